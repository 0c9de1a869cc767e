import { useEffect, useState } from 'react';

// A quarter-second tick keeps a whole-seconds display no more than 250 ms late.
const TICK_MS = 250;

/** The current time; while `enabled`, the caller renders again on a steady tick. */
export function useNow(enabled: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!enabled) return;
    const tick = () => setNow(Date.now());
    // Catch up at once when the clock is switched on, then keep ticking.
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, TICK_MS);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [enabled]);
  return now;
}
