import { useLayoutEffect, useRef } from 'react';
import { tween } from './tween';

export interface CountProps {
  to: number;
  fmt: (n: number) => string;
  className?: string;
}

/** A number shown through `fmt`, counting from the last target to each new one. */
export function Count({ to, fmt, className }: CountProps) {
  const ref = useRef<HTMLSpanElement>(null);
  // The last target and where its tween began, so a remount for the same target replays it.
  const last = useRef({ from: 0, to: 0 });
  const format = useRef(fmt);
  useLayoutEffect(() => {
    format.current = fmt;
  });

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const target = Number.isFinite(to) ? to : 0;
    const from = last.current.to === target ? last.current.from : last.current.to;
    el.textContent = format.current(from);
    const stop = tween(from, target, 900, (v) => {
      el.textContent = format.current(v);
    });
    last.current = { from, to: target };
    return stop;
  }, [to]);

  return <span ref={ref} className={className} />;
}
