import type { CSSProperties } from 'react';
import { artFor } from './art';
import { useTheme } from './theme';

export interface ArtProps {
  name: string;
  /** Pixels, or any width the layout accepts ("40%"). */
  width?: number | string;
  wide?: boolean;
  className?: string;
  float?: boolean;
}

/**
 * A decorative illustration by name; nothing at all for a name that is not registered. The
 * theme picks the drawing; the disc and floor behind it are the theme's too (kit.css).
 */
export function Art({ name, width = 260, wide = false, className = '', float = false }: ArtProps) {
  const src = artFor(name, useTheme());
  if (!src) return null;
  const cls = ['art', wide ? 'art-wide' : 'art-spot', float ? 'art-float' : '', className]
    .filter(Boolean)
    .join(' ');
  const style: CSSProperties = { width };
  return (
    <img
      className={cls}
      src={src}
      alt=""
      aria-hidden="true"
      draggable={false}
      style={style}
      data-art={name}
    />
  );
}
