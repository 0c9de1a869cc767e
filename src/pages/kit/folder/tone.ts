import { useTheme } from '../theme';

export type Tone = 'light' | 'dark';

/** The main window's theme as a folder tone, redrawing its component whenever the mark flips. */
export function useTone(): Tone {
  return useTheme();
}

/** Evenly spaced slots from −1 (the oldest shown sheet) to 1 (the newest); one sheet sits at 0. */
export function fanSlot(i: number, n: number): number {
  return n <= 1 ? 0 : (i / (n - 1)) * 2 - 1;
}
