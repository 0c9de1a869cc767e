import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { artKey, artSize, recipeOf, type ArtJob, type ArtRecipe } from './painter';
import { createArtQueue } from './queue';

export type ArtSurface = OffscreenCanvas | HTMLCanvasElement;

function surfaceOf(job: ArtJob): ArtSurface {
  const canvas =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(job.width, job.height)
      : Object.assign(document.createElement('canvas'), { width: job.width, height: job.height });
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  ctx?.putImageData(new ImageData(new Uint8ClampedArray(job.pixels), job.width, job.height), 0, 0);
  return canvas;
}

// One queue and cache for the whole page: every folder and vault shares finished pictures.
const pageQueue = createArtQueue<ArtSurface>({
  frame: (cb) => requestAnimationFrame(() => cb()),
  now: () => performance.now(),
  finish: surfaceOf,
});

/** The pending picture of a recipe, seed and size, shared by every equal request of the page. */
export function paint(
  recipe: ArtRecipe,
  seed: number,
  width: number,
  height: number,
  priority: number,
): Promise<ArtSurface> {
  return pageQueue.paint(recipe, seed, width, height, priority);
}

export interface ArtCanvasProps {
  art: string | ArtRecipe;
  seed: number;
  /** Shown size in page pixels. */
  w: number;
  h: number;
  /** Picture pixels per page pixel. */
  density?: number;
  priority?: number;
  className?: string;
}

export function ArtCanvas({ art, seed, w, h, density = 1, priority = 1, className }: ArtCanvasProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  // The request whose picture is drawn; a newer request drops the mark until its own arrives.
  const [drawn, setDrawn] = useState('');
  const recipe = recipeOf(art);
  const pw = artSize(w * density);
  const ph = artSize(h * density);
  const key = artKey(recipe, seed, pw, ph);
  const ask = useEffectEvent(() => paint(recipe, seed, pw, ph, priority));

  const request = `${key}|${priority}`;
  const ready = drawn === request;

  useEffect(() => {
    let current = true;
    void ask().then((picture) => {
      const canvas = ref.current;
      // A late answer to an older request, or for a canvas that is gone, is only cached.
      if (!current || !canvas) return;
      canvas.width = picture.width;
      canvas.height = picture.height;
      canvas.getContext('2d')?.drawImage(picture, 0, 0);
      setDrawn(request);
    });
    return () => {
      current = false;
    };
  }, [request]);

  const size = { width: w, height: h, minWidth: w, maxWidth: w, minHeight: h, maxHeight: h };
  return (
    <canvas
      ref={ref}
      aria-hidden="true"
      className={className}
      data-ready={ready ? '' : undefined}
      style={{ ...size, display: 'block', flex: 'none' }}
    />
  );
}
