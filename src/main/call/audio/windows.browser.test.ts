// The Windows road end to end on the stand-in host: a real hidden capture window running the
// built capture page with Chromium's fake media devices, its sends arriving through the host.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ChromiumHost } from '../../platform/host/chromium';
import { Windows } from '../../platform/windows';
import { createAudio, type AudioCaptures } from './process';

/**
 * Filled in by `beforeAll` in dependency order: `windows` and `audio` both take the host, and the
 * tracking callback reads `windows` only when a capture window opens.
 */
let host: ChromiumHost;
let audio: AudioCaptures;
let windows: Windows;
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-capture-win-'));

beforeAll(async () => {
  host = new ChromiumHost({
    platform: 'win32',
    env: { ...process.env, MERVO_FAKE_MEDIA: '1' },
    exitProcess: false,
    runDesktopPrograms: false,
    headless: true,
  });
  host.setUserDataPath(userData);
  await host.whenReady();
  host.installGuards({
    permission: (p) => p === 'media',
    capturePermission: (p) => p === 'media',
    navigation: () => true,
  });
  windows = new Windows({ host, env: {}, settings: () => ({ invisible: true, overlayOpacity: 1 }) });
  audio = createAudio({ host, trackWindow: (win) => windows.track(win) });
  // This is the one route from the capture page back to `audio`. Without it the window would still
  // open, but no frame, log or fatal message would reach the test.
  host.handleSend((ev) => audio.receiveSend(ev.channel, ev.arg, ev.windowId));
});
afterAll(async () => {
  host.quit();
  // The browser must be gone before its user-data folder is deleted, since it may still write
  // there until it has closed.
  await host.closed;
  fs.rmSync(userData, { recursive: true, force: true });
});

it('captures through a hidden window and stops by closing it', async () => {
  expect(audio.available()).toBe(true);
  const a = audio.capture();
  const sizes: number[] = [];
  const logs: unknown[] = [];
  const fatal: string[] = [];
  let exited = false;
  a.on('frame', (f) => sizes.push(f.length));
  a.on('log', (l) => logs.push(l));
  a.on('fatal', (m) => fatal.push(m));
  a.on('exit', () => (exited = true));
  a.start();
  // Frames come in real time, so the test polls for up to 15 seconds. The checks below then have
  // at least ten sizes to work on.
  await expect.poll(() => sizes.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(10);
  expect(fatal).toEqual([]);
  expect(logs).toContainEqual({ event: 'log', message: 'capture started at 16000 Hz' });
  // The set folds equal sizes together, so a single frame of another length would add a second
  // member and fail here.
  expect(new Set(sizes)).toEqual(new Set([4096]));
  const win = host.allWindows().find((w) => w.role === 'capture')!;
  expect(win.options).toMatchObject({
    show: false,
    focusable: false,
    partition: 'mervo-capture',
    backgroundThrottling: false,
  });

  // While it is open, the capture window is one of the windows every push reaches.
  await win.page.evaluate(() => {
    const w = window as unknown as { ended: unknown[] };
    w.ended = [];
    window.mervo.call.onEnded((id) => w.ended.push(id));
  });
  windows.broadcast('call.onEnded', 'c-1');
  await expect
    .poll(() => win.page.evaluate(() => (window as unknown as { ended: unknown[] }).ended))
    .toEqual(['c-1']);

  a.stop();
  await expect.poll(() => exited, { timeout: 5000 }).toBe(true);
  expect(win.isDestroyed()).toBe(true);
  const after = sizes.length;
  // The count is taken after the exit; the pause gives a late frame the time to show up.
  await new Promise((r) => setTimeout(r, 200));
  expect(sizes.length).toBe(after);
});
