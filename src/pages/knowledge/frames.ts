// A display-frame loop that runs only while its drawing is in view and the page is visible.
import { useEffect, useRef, type RefObject } from 'react';

/** What a drawing exposes on its canvas for the page tests: how many frames it has drawn. */
export interface Counted {
  framesDrawn?: number;
}

/**
 * Calls `frame(now)` on every display frame while `on`, the element is at least partly in view
 * and the page is not hidden. The callback may change between renders without restarting.
 */
export function useFrames(
  target: RefObject<Element | null>,
  on: boolean,
  frame: (now: number) => void,
): void {
  const latest = useRef(frame);
  useEffect(() => {
    latest.current = frame;
  });
  useEffect(() => {
    const el = target.current;
    if (!on || !el) return;
    let inView = false;
    let id = 0;
    const tick = (now: number) => {
      id = requestAnimationFrame(tick);
      latest.current(now);
    };
    const update = () => {
      const run = inView && !document.hidden;
      if (run && id === 0) id = requestAnimationFrame(tick);
      if (!run && id !== 0) {
        cancelAnimationFrame(id);
        id = 0;
      }
    };
    const watch = new IntersectionObserver((entries) => {
      inView = entries[entries.length - 1].isIntersecting;
      update();
    });
    watch.observe(el);
    document.addEventListener('visibilitychange', update);
    return () => {
      watch.disconnect();
      document.removeEventListener('visibilitychange', update);
      cancelAnimationFrame(id);
    };
  }, [target, on]);
}

/** The display's pixel ratio, capped at 2 (1 when it reports none). */
export function pixelRatio(): number {
  const r = window.devicePixelRatio;
  return Number.isFinite(r) && r > 0 ? Math.min(2, r) : 1;
}
