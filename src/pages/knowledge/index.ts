// The practice screens the main window's shell mounts: role-play and the call replay.
import './knowledge.css';

export { DIFFICULTIES, PERSONAS, Trainer, type TrainerProps, type TrainerScenario } from './Trainer';
export { ReplayPage, mmss, type ReplayCard } from './ReplayPage';
