/*
 * Stacks all loading pictures at once and moves a current marker from one to the next on a timer,
 * wrapping at the end. Reduced motion stops both the timer and the floating, leaving the present
 * picture marked.
 */
import { useEffect, useState } from 'react';
import { Art } from './Art';
import { LOADING } from './art';
import { useReducedMotion } from './reducedMotion';

export const LOADING_STEP_MS = 3200;

export interface LoadingSceneProps {
  label?: string;
  size?: number;
  seed?: number;
}

/**
 * The remainder takes the sign of n, so m is added back: -1 with m = 5 gives 4. Fractions are cut
 * first to keep the index whole.
 */
const mod = (n: number, m: number): number => ((Math.trunc(n) % m) + m) % m;

/** A waiting indicator cycling the loading pictures; still under reduced animation. */
export function LoadingScene({ label = 'Getting things ready', size = 200, seed = 0 }: LoadingSceneProps) {
  // Read on the first render only; a later seed does not move the picture.
  const [index, setIndex] = useState(() => mod(Number.isFinite(seed) ? seed : 0, LOADING.length));
  const still = useReducedMotion();

  useEffect(() => {
    if (still) return;
    const timer = setInterval(() => setIndex((i) => (i + 1) % LOADING.length), LOADING_STEP_MS);
    return () => clearInterval(timer);
  }, [still]);

  return (
    <div className="loading" role="status" aria-live="polite">
      <div className="loading-stage" style={{ width: size, height: size }}>
        {LOADING.map((name, i) => (
          <div key={name} className="loading-frame" data-current={i === index ? '' : undefined}>
            <Art name={name} width={size} float={!still} />
          </div>
        ))}
      </div>
      <div className="loading-label">{label}</div>
      <div className="loading-bar" />
    </div>
  );
}
