// The knowledge pages: the Brain, the playbooks, the getting-started guide, the guided setup
// and the vault.
export { Brain } from './Brain';
export { TOOL_LABEL } from './plan';
export { Guide } from './Guide';
export { Playbooks, type PlaybooksProps } from './Playbooks';
export { Genesis, STEPS, includedItems, type GenesisProps } from './Genesis';
export { FolderSlot, Vault, matches, mineCard, type FolderSlotProps, type VaultProps } from './Vault';
