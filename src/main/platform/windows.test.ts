/*
 * Checks the island window against a fake host: what is applied at each showing, and when the
 * cursor feed sends. Each test builds its own windows through a helper, drives them by firing
 * ready, hiding and toggling, then reads the outcome off the fake window. The stored settings stay
 * mutable, so a test can change them between two showings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, type FakeWindow } from '../../../test/fakes/host';
import type { Settings } from '../../bridge/types';
import { Windows } from './windows';

afterEach(() => vi.useRealTimers());

type Protection = Pick<Settings, 'invisible' | 'overlayOpacity'>;

/** A run's windows over settings that a test changes without saving them. */
function island(env: NodeJS.ProcessEnv = {}) {
  const host = new FakeHost();
  const stored: Protection = { invisible: true, overlayOpacity: 1 };
  const windows = new Windows({ host, env, settings: () => ({ ...stored }) });
  windows.createOverlay();
  const win = host.windowByRole('overlay') as FakeWindow;
  return { host, stored, windows, win };
}

describe('the island window', () => {
  it('re-applies protection and opacity at each showing, from the settings of that moment', () => {
    const { stored, windows, win } = island();
    win.fireReady();
    expect([win.visible, win.contentProtection, win.opacity]).toEqual([true, true, 1]);
    for (const next of [
      { invisible: false, overlayOpacity: 0.7 },
      { invisible: true, overlayOpacity: 0.55 },
    ]) {
      // Hidden first, because toggleOverlay re-applies protection only when the island is not
      // visible.
      win.hide();
      Object.assign(stored, next);
      expect([win.contentProtection, win.opacity]).not.toEqual([next.invisible, next.overlayOpacity]);
      windows.toggleOverlay();
      expect([win.visible, win.contentProtection, win.opacity]).toEqual([
        true,
        next.invisible,
        next.overlayOpacity,
      ]);
    }
  });

  it('feeds the cursor every 100 ms while shown, and not at all while hidden', () => {
    // Faked before the window is made, since createOverlay starts the interval.
    vi.useFakeTimers();
    const { host, windows, win } = island();
    host.cursor = { x: 500, y: 40 };
    const feed = () => win.sent.filter((s) => s.channel === 'island.onCursor');
    // Made hidden: nothing until it shows.
    vi.advanceTimersByTime(1_000);
    expect(feed()).toHaveLength(0);
    win.fireReady();
    // The interval runs from creation, so the 1,000 ms spent hidden end on a tick and the next one
    // falls exactly 100 ms after showing.
    vi.advanceTimersByTime(99);
    expect(feed()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // Relative to the window: 500 minus the island's left edge at 390 gives 110; its top edge is
    // 0.
    expect(feed()).toEqual([{ channel: 'island.onCursor', payload: { x: 110, y: 40 } }]);
    vi.advanceTimersByTime(200);
    expect(feed()).toHaveLength(3);
    win.hide();
    vi.advanceTimersByTime(5_000);
    expect(feed()).toHaveLength(3);
    windows.toggleOverlay();
    vi.advanceTimersByTime(100);
    expect(feed()).toHaveLength(4);
    windows.stopCursorFeed();
  });
});
