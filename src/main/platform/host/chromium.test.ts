/*
 * Checks the text and paths a ChromiumHost works out from its environment alone: the start line,
 * page addresses and the downloads folder. Each case builds a new host with its own env object,
 * which replaces process.env, so the machine's display settings do not leak in. No case calls
 * whenReady, so no browser is started.
 */
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumHost, PAGE_ORIGIN } from './chromium';

// Without this, the silenced console.error would stay in place for later tests.
afterEach(() => vi.restoreAllMocks());

describe('the line npm start prints', () => {
  it.each([
    [
      'no display',
      {},
      'Quorvel runs on the stand-in host (Chromium, headless), user data in /d/Mervo. Ctrl+C quits. No display here: `npm run demo` shows a whole call.',
    ],
    [
      'a display',
      { DISPLAY: ':0' },
      'Quorvel runs on the stand-in host (Chromium, on the display), user data in /d/Mervo. Ctrl+C quits.',
    ],
    [
      'a Wayland display, asked to stay headless',
      { WAYLAND_DISPLAY: 'wayland-0', MERVO_HEADLESS: '1' },
      'Quorvel runs on the stand-in host (Chromium, headless), user data in /d/Mervo. Ctrl+C quits.',
    ],
    [
      'a development server',
      { DISPLAY: ':0', MERVO_DEV_SERVER: 'http://localhost:5173' },
      'Quorvel runs on the stand-in host (Chromium, on the display, pages from http://localhost:5173), user data in /d/Mervo. Ctrl+C quits.',
    ],
  ])('with %s', (_name, env, line) => {
    // MERVO_HEADLESS changes the mode but not the demo hint, which depends on the display
    // variables alone; hence the Wayland row has no hint.
    expect(new ChromiumHost({ env }).startedLine('/d/Mervo')).toBe(line);
  });
});

describe('where the pages come from', () => {
  it.each([
    [undefined, `${PAGE_ORIGIN}/overlay.html`],
    ['http://localhost:5173', 'http://localhost:5173/overlay.html'],
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/overlay.html'],
    ['http://localhost:5173/pages', 'http://localhost:5173/pages/overlay.html'],
  ])('MERVO_DEV_SERVER %j: %s', (dev, url) => {
    // A slash is added to the base first; otherwise resolving overlay.html against /pages would
    // drop that folder.
    expect(new ChromiumHost({ env: { MERVO_DEV_SERVER: dev } }).pageUrl('overlay')).toBe(url);
  });

  // localhost:5173 parses as a URL with the scheme localhost:, so the protocol check rejects it,
  // while "not a url" makes the URL constructor throw.
  it.each(['localhost:5173', 'file:///tmp/pages', 'not a url'])(
    'a development server %j that is not an http address is reported, and the built pages serve',
    (dev) => {
      // The spy comes first because the constructor reads and reports the address, not pageUrl.
      const said = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(new ChromiumHost({ env: { MERVO_DEV_SERVER: dev } }).pageUrl('index')).toBe(
        `${PAGE_ORIGIN}/index.html`,
      );
      expect(said).toHaveBeenCalledWith(expect.stringContaining('MERVO_DEV_SERVER is not an http address'));
    },
  );
});

describe('the Downloads folder', () => {
  it.each([
    [{ XDG_DOWNLOAD_DIR: '/tmp/qv-dl' }, '/tmp/qv-dl'],
    [{ XDG_DOWNLOAD_DIR: ' /tmp/qv-dl ' }, '/tmp/qv-dl'],
    [{ XDG_DOWNLOAD_DIR: 'relative/dl' }, path.join(os.homedir(), 'Downloads')],
    [{ XDG_DOWNLOAD_DIR: '' }, path.join(os.homedir(), 'Downloads')],
    [{}, path.join(os.homedir(), 'Downloads')],
  ])('%o gives %s', (env, want) => {
    // The value is trimmed before the absolute-path test, so padding is accepted but a relative
    // path falls back.
    expect(new ChromiumHost({ env }).downloadsPath()).toBe(want);
  });
});
