// Every illustration by name.
import type { ArtName } from '../../src/pages/kit/artNames';
import { EMPTY_SCENES } from './scenes-empty';
import { LOAD_SCENES } from './scenes-load';
import { ONB_SCENES } from './scenes-onb';
import { STATE_SCENES } from './scenes-state';

/**
 * Merges the scene tables into one; a repeated key would take the later table's function, and
 * Record makes a missing name a type error.
 */
export const SCENES: Record<ArtName, () => string> = {
  ...EMPTY_SCENES,
  ...STATE_SCENES,
  ...LOAD_SCENES,
  ...ONB_SCENES,
};
