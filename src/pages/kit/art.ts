// The illustration registry: every WebP in the assets' art folder, looked up by name, and the
// dark picture the generator drew beside each (art/dark/), shown in the dark theme.
import type { Theme } from './theme';

export { ART_NAMES, LOADING, type ArtName } from './artNames';

/** File path → address of every picture the build found. */
export const FILES: Readonly<Record<string, string>> = import.meta.glob('../../assets/art/*.webp', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** The dark pictures, by the same names; a folder of their own keeps them out of `FILES`. */
export const DARK_FILES: Readonly<Record<string, string>> = import.meta.glob('../../assets/art/dark/*.webp', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** The address of the first file whose path ends in "/<name>.webp", or "". */
export function findArt(files: Readonly<Record<string, string>>, name: string): string {
  const tail = `/${name}.webp`;
  for (const [path, url] of Object.entries(files)) if (path.endsWith(tail)) return url;
  return '';
}

export function art(name: string): string {
  return findArt(FILES, name);
}

/** The picture to show in a theme: the dark one in the dark theme where there is one. */
export function artFor(name: string, theme: Theme): string {
  const light = art(name);
  if (!light || theme !== 'dark') return light;
  return findArt(DARK_FILES, name) || light;
}
