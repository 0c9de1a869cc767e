/** The version of the terms this build asks the user to accept; written with every acceptance. */
export const TERMS_VERSION = '2026-12-01';

/** The acceptance as the settings store it. */
export function acceptance(now = Date.now()): { version: string; at: number } {
  return { version: TERMS_VERSION, at: now };
}
