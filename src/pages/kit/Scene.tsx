import { useLayoutEffect, useSyncExternalStore, type CSSProperties } from 'react';
import { markCompositor } from './compositor';

// Four soft discs, each drifting on its own phase (a negative delay starts it part-way).
const DISCS: readonly {
  x: string;
  y: string;
  d: number;
  c: string;
  dx: number;
  dy: number;
  delay: number;
}[] = [
  { x: '-8%', y: '-14%', d: 560, c: '#b9cdfb', dx: 70, dy: 40, delay: 0 },
  { x: '62%', y: '-10%', d: 480, c: '#cfe6f5', dx: -60, dy: 55, delay: -7 },
  { x: '8%', y: '58%', d: 520, c: '#d9d3f4', dx: 55, dy: -45, delay: -13 },
  { x: '70%', y: '62%', d: 440, c: '#c8eddc', dx: -50, dy: -60, delay: -19 },
];

function onVisibility(onChange: () => void): () => void {
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

/**
 * The decorative background behind every main-window screen. Its drift rests while the window
 * is hidden; before the first paint it reads the compositor, so a software one never shows the
 * glass it cannot keep up with.
 */
export function Scene() {
  const hidden = useSyncExternalStore(
    onVisibility,
    () => document.hidden,
    () => false,
  );
  useLayoutEffect(() => {
    markCompositor();
  }, []);
  return (
    <div className="scene" aria-hidden="true" data-resting={hidden ? 'hidden' : undefined}>
      {DISCS.map((disc, i) => (
        <div
          key={i}
          className="scene-disc"
          style={
            {
              left: disc.x,
              top: disc.y,
              width: disc.d,
              height: disc.d,
              background: disc.c,
              animationDelay: `${disc.delay}s`,
              '--dx': `${disc.dx}px`,
              '--dy': `${disc.dy}px`,
            } as CSSProperties
          }
        />
      ))}
    </div>
  );
}
