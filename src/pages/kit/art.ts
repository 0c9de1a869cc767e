// The illustration registry: every WebP in the assets' art folder, looked up by name.
export { ART_NAMES, LOADING, type ArtName } from './artNames';

/** File path → address of every picture the build found. */
export const FILES: Readonly<Record<string, string>> = import.meta.glob('../../assets/art/*.webp', {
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
