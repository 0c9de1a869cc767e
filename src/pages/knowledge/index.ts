// The knowledge pages: the Brain, the playbooks, the getting-started guide, role-play, the
// call replay, the guided setup and the vault.
import './knowledge.css';

export { Brain } from './Brain';
export { TOOL_LABEL } from './plan';
export { Guide } from './Guide';
export { Playbooks, type PlaybooksProps } from './Playbooks';
export { DIFFICULTIES, PERSONAS, Trainer, type TrainerProps, type TrainerScenario } from './Trainer';
export { ReplayPage, mmss, type ReplayCard } from './ReplayPage';
export { Genesis, STEPS, includedItems, type GenesisProps } from './Genesis';
export { FolderSlot, Vault, matches, mineCard, type FolderSlotProps, type VaultProps } from './Vault';
