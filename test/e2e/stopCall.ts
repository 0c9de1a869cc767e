// The app runs one call at a time, so a test that fails half-way through a call (or forgets to
// end it) would leave every later test answered "A call is already running.". After each test
// the running call, if any, is stopped through the bridge as a page stops it.
import type { Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';

const isActive = (page: Page) => page.evaluate(() => window.mervo.call.state().then((s) => s.active));

/**
 * Stops the call running in the app of `page` and waits until no call is active (the state
 * then reads "idle", or "error" when the stop itself failed to store the call).
 */
export async function stopRunningCall(page: Page | null | undefined): Promise<void> {
  if (!page || page.isClosed() || !(await isActive(page))) return;
  await page.evaluate(() => window.mervo.call.stop());
  await expect.poll(() => isActive(page), { timeout: 30_000 }).toBe(false);
}

/** Stops any running call after each test of the file; `page` names the app's main window then. */
export function stopCallsAfterEach(page: () => Page | null | undefined): void {
  afterEach(() => stopRunningCall(page()));
}
