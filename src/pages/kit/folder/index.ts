export {
  GlassFolder,
  SAMPLE_FILES,
  sheetJitter,
  type FolderFile,
  type FolderMenuEntry,
  type GlassFolderProps,
} from './GlassFolder';
export { fanSlot, useTone, type Tone } from './tone';
