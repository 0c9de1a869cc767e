// The page kit every page of the main window and the island imports.
import './fonts';
import './kit.css';

export { api } from './api';
export { Art, type ArtProps } from './Art';
export { ART_NAMES, DARK_FILES, FILES, LOADING, art, artFor, findArt, type ArtName } from './art';
export { LogoMark, Wordmark } from './brand';
export { CameraPreview, type CameraPreviewProps } from './CameraPreview';
export { ErrorBoundary, VIEW_FAILED_TEXT, VIEW_FAILED_TITLE, type ErrorBoundaryProps } from './ErrorBoundary';
export { SIGNAL, THEME_ROLES } from './colours';
export { cleanInvokeMessage, fieldText, fmtDate, fmtDur, stripInvokePrefix } from './format';
export { EXTRA_ICONS, Icon, type IconName, type IconProps } from './Icon';
export { BUBBLE, P, type KitIconName } from './icons';
export { Lightbox, type LightboxProps } from './Lightbox';
export {
  CARDS_KEPT,
  EMPTY_FEED,
  SEGMENTS_KEPT,
  idle,
  liveReducer,
  startsCall,
  type LiveEvent,
} from './liveFeed';
export { LoadingScene, LOADING_STEP_MS, type LoadingSceneProps } from './LoadingScene';
export { Panel, type PanelProps } from './Panel';
export { useReducedMotion } from './reducedMotion';
export { Scene } from './Scene';
export { Splash } from './Splash';
export { StateCard, type CardAction, type StateCardProps } from './StateCard';
export {
  THEME_KEY,
  applyTheme,
  followSavedTheme,
  getTheme,
  saveTheme,
  savedTheme,
  useTheme,
  type Theme,
} from './theme';
export { Toggle, type ToggleProps } from './Toggle';
export { liveStore, useLevel, useLive, type LiveStore } from './useLive';
export { useNow } from './useNow';
export { useVoice, type VoiceOptions } from './useVoice';
export {
  ART_PRESETS,
  ArtCanvas,
  createArtJob,
  createArtQueue,
  hashString,
  hexToRgb,
  makeFbm,
  paint,
  recipeOf,
  rng,
  step,
  type ArtCanvasProps,
  type ArtJob,
  type ArtPreset,
  type ArtRecipe,
  type ArtSurface,
} from './art/index';
export {
  GlassFolder,
  SAMPLE_FILES,
  fanSlot,
  useTone,
  type FolderFile,
  type FolderMenuEntry,
  type GlassFolderProps,
  type Tone,
} from './folder';
export {
  Count,
  CountUp,
  PerfBento,
  moneyText,
  salesFigures,
  type CountProps,
  type CountUpProps,
  type SalesFigures,
} from './tiles';
