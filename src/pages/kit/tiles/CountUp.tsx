import { useLayoutEffect, useRef } from 'react';
import { useReducedMotion } from '../reducedMotion';
import { countParts, usNumber } from './figures';
import { tween } from './tween';

export interface CountUpProps {
  text: string;
  className?: string;
}

/** Shows a text whose first number counts up from the last value this element showed. */
export function CountUp({ text, className }: CountUpProps) {
  const ref = useRef<HTMLSpanElement>(null);
  // The last target, and the tween that set it, so a remount for the same text replays it.
  const last = useRef({ text: '', from: 0, to: 0 });
  const reduced = useReducedMotion();

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const shown = String(text ?? '');
    const show = () => {
      el.textContent = shown;
    };
    const parts = countParts(shown);
    if (!parts || reduced) {
      if (parts) last.current = { text: shown, from: parts.target, to: parts.target };
      show();
      return;
    }
    const from = last.current.text === shown ? last.current.from : last.current.to;
    last.current = { text: shown, from, to: parts.target };
    if (from === parts.target) {
      show();
      return;
    }
    const stop = tween(
      from,
      parts.target,
      800,
      (v) => {
        el.textContent = parts.prefix + usNumber(v, parts.decimals) + parts.rest;
      },
      show,
    );
    // Cut short, the element still ends on the text itself, never on a rewritten number.
    return () => {
      stop();
      show();
    };
  }, [text, reduced]);

  return <span ref={ref} className={className} />;
}
