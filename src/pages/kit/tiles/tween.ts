/** Cubic ease-out: fast at first, slowing to the end. */
export const easeOutCubic = (p: number): number => 1 - (1 - p) ** 3;

/** Carries a value from `from` to `to` over `ms` on display frames; returns the way to stop it. */
export function tween(
  from: number,
  to: number,
  ms: number,
  onFrame: (value: number) => void,
  onEnd?: () => void,
): () => void {
  const start = performance.now();
  let raf = requestAnimationFrame(function tick() {
    const p = Math.min(1, Math.max(0, (performance.now() - start) / ms));
    onFrame(from + (to - from) * easeOutCubic(p));
    if (p < 1) raf = requestAnimationFrame(tick);
    else onEnd?.();
  });
  return () => cancelAnimationFrame(raf);
}
