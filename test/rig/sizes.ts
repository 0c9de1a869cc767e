// The main window's sizes: the size it opens at and the smallest it can be made.
export const SIZES = [
  { width: 1040, height: 700 },
  { width: 1280, height: 820 },
] as const;
