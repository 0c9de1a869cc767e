// The knowledge and setup screens the main window's shell mounts: the guided setup and the vault.
export { Genesis, STEPS, includedItems, type GenesisProps } from './Genesis';
export { FolderSlot, Vault, matches, mineCard, type FolderSlotProps, type VaultProps } from './Vault';
