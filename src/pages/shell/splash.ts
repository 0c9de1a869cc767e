// The start-up splash over the main window: how long it stays after the boot, and the one
// screen drawn without it.
import type { Gate } from './gates';

export type SplashPhase = 'showing' | 'leaving' | 'gone';

/** The splash stays at least this long after the page mounted… */
export const SPLASH_MIN_MS = 1300;
/** …and is gone this long after it starts to fade. */
export const SPLASH_GONE_MS = 480;

/** How long after the boot answered (at `now`) the splash starts to fade, and is gone. */
export function splashTimes(mountedAt: number, now: number): { leave: number; gone: number } {
  const leave = Math.max(0, SPLASH_MIN_MS - (now - mountedAt));
  return { leave, gone: leave + SPLASH_GONE_MS };
}

/**
 * The phase once `gate` is drawn: the guided-setup gate has no splash, so a boot that leads
 * there drops it at once, with no fade, and it never comes back for the screens after it.
 */
export function splashPhaseOn(gate: Gate, phase: SplashPhase): SplashPhase {
  return gate === 'genesis' ? 'gone' : phase;
}

export function splashShown(gate: Gate, phase: SplashPhase): boolean {
  return phase !== 'gone' && gate !== 'genesis';
}
