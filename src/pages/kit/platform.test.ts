/*
 * Checks which settings app name systemSettings returns for each platform, undoing the stubbed
 * navigator after every row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemSettings } from './platform';

afterEach(() => vi.unstubAllGlobals());

describe('the system’s settings app', () => {
  it.each([
    ['MacIntel', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)', 'System Settings'],
    ['Win32', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Windows Settings'],
    ['Linux x86_64', 'Mozilla/5.0 (X11; Linux x86_64)', 'Settings'],
  ])('on %s', (platform, userAgent, name) => {
    // Stubbing after the import works because navigator is read on each call.
    vi.stubGlobal('navigator', { platform, userAgent });
    expect(systemSettings()).toBe(name);
  });
});
