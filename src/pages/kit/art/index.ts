export {
  ART_PRESETS,
  artKey,
  artSize,
  createArtJob,
  fullRecipe,
  hashString,
  hexToRgb,
  makeFbm,
  recipeOf,
  rng,
  step,
  upsampleField,
  type FieldBuffers,
  type ArtJob,
  type ArtPreset,
  type ArtRecipe,
  type Fbm,
  type FullRecipe,
} from './painter';
export { FRAME_BUDGET_MS, STEP_ROWS, createArtQueue, type ArtQueue, type ArtQueueDeps } from './queue';
export { ArtCanvas, paint, type ArtCanvasProps, type ArtSurface } from './ArtCanvas';
