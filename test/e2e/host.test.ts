import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumHost } from '../../src/main/platform/host/chromium';
import { endChild } from '../../src/main/platform/proc';
import { FakeServer, text } from '../fakes';
import { launchApp, type Running } from './app';
import { stopRunningCall } from './stopCall';

let run: Running | null = null;
afterEach(async () => {
  await stopRunningCall(run?.main);
  await run?.close();
  run = null;
});

describe('the Chromium host', () => {
  it('places the island at the top centre of a display with a non-zero origin', async () => {
    run = await launchApp({ display: { x: -1920, y: 40, width: 1920, height: 1080 } });
    expect(run.app.overlay!.bounds()).toEqual({ x: -1290, y: 40, width: 660, height: 600 });
    expect(run.island.viewportSize()).toEqual({ width: 660, height: 600 });
    expect(run.main.viewportSize()).toEqual({ width: 1280, height: 820 });
    expect(await run.island.evaluate(() => [document.title, document.body.className])).toEqual([
      'Quorvel live card',
      'overlay-body',
    ]);
    expect(await run.main.title()).toBe('Quorvel');
  });

  it('a second launch tells the first to show its main window; the profile lives in the user-data folder', async () => {
    run = await launchApp();
    run.app.main!.hide();
    const second = new ChromiumHost({ env: { MERVO_USERDATA: run.userData }, exitProcess: false });
    second.setUserDataPath(run.userData);
    expect(await second.requestSingleInstance(() => undefined)).toBe(false);
    await expect.poll(() => run!.app.main!.isVisible()).toBe(true);
    expect(fs.existsSync(path.join(run.userData, 'chromium-profile'))).toBe(true);
  });

  it('keeps local storage in the profile across a restart', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-restart-'));
    try {
      run = await launchApp({ userData });
      await run.main.evaluate(() => localStorage.setItem('theme', 'dark'));
      await run.close();
      run = await launchApp({ userData });
      expect(await run.main.evaluate(() => localStorage.getItem('theme'))).toBe('dark');
    } finally {
      await run?.close();
      run = null;
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });

  it('MERVO_DEV_SERVER: the pages come from the development server and speak to the app', async () => {
    const dev = await new FakeServer('dev server').start();
    const pages = path.resolve('dist', 'pages');
    dev.route('GET', /.*/, (req) => {
      const file = path.join(pages, req.path === '/' ? 'index.html' : decodeURIComponent(req.path));
      if (!file.startsWith(pages) || !fs.existsSync(file)) return text('', { status: 404 });
      const type = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }[path.extname(file)];
      return {
        status: 200,
        headers: { 'content-type': type ?? 'application/octet-stream' },
        chunks: [fs.readFileSync(file)],
      };
    });
    try {
      run = await launchApp({ env: { MERVO_DEV_SERVER: dev.url } });
      expect([run.main.url(), run.island.url()]).toEqual([
        `${dev.url}/index.html`,
        `${dev.url}/overlay.html`,
      ]);
      expect(await run.main.title()).toBe('Quorvel');
      // The app takes its requests as its own pages'.
      const s = await run.main.evaluate(() => window.mervo.settings.get());
      expect(s.playbookId).toBe('mervo-method');
      expect(dev.requests.some((r) => r.path.endsWith('.js'))).toBe(true);
      const outside = await run.main.evaluate(() =>
        fetch('https://example.com/').then(
          () => 'reached',
          () => 'failed',
        ),
      );
      expect(outside).toBe('failed');
    } finally {
      await dev.close();
    }
  });

  it('scales a JPEG picture in the browser, its height in proportion', async () => {
    run = await launchApp();
    const shot = await run.main.screenshot({ type: 'jpeg', quality: 70 });
    expect(jpegSize(shot)).toEqual({ width: 1280, height: 820 });
    const scaled = await run.host.scalePicture(shot, 960, 60);
    expect(jpegSize(scaled!)).toEqual({ width: 960, height: 615 });
    expect(await run.host.scalePicture(Buffer.from('not a picture'), 960, 60)).toBeNull();
  });

  it('serves only the page folder, and every outside request fails', async () => {
    run = await launchApp();
    const res = await run.main.evaluate(async () => {
      const get = (u: string) =>
        fetch(u).then(
          (r) => r.status,
          () => 'failed',
        );
      return {
        own: await get('/index.html'),
        climb: await get('/..%2f..%2fpackage.json'),
        missing: await get('/nope.js'),
        outside: await get('https://example.com/'),
      };
    });
    expect(res).toEqual({ own: 200, climb: 404, missing: 404, outside: 'failed' });
  });
});

/** The size a JPEG's frame header gives. */
function jpegSize(jpeg: Buffer): { width: number; height: number } | null {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  for (let i = 2; i + 9 < jpeg.length;) {
    if (jpeg[i] !== 0xff) return null;
    const marker = jpeg[i + 1];
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: jpeg.readUInt16BE(i + 5), width: jpeg.readUInt16BE(i + 7) };
    i += 2 + jpeg.readUInt16BE(i + 2);
  }
  return null;
}

/** Where the single-instance lock of a user-data folder listens. */
const lockSocket = (userData: string) =>
  path.join(
    os.tmpdir(),
    `quorvel-${crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16)}.sock`,
  );

describe('npm start', () => {
  it('a second launch while the first is still starting leaves the first running', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-start-'));
    const env = { ...process.env, MERVO_USERDATA: userData, MERVO_HEADLESS: '1' };
    const first = spawn(process.execPath, ['dist/main/index.js'], { env, stdio: 'pipe' });
    let firstErr = '';
    first.stderr.on('data', (d) => (firstErr += d));
    try {
      // The lock is taken well before the browser is up: a second launch asks the moment it is.
      await expect
        .poll(() => fs.existsSync(lockSocket(userData)), { interval: 2, timeout: 20_000 })
        .toBe(true);
      const second = new ChromiumHost({ env, exitProcess: false });
      second.setUserDataPath(userData);
      expect(await second.requestSingleInstance(() => undefined)).toBe(false);
      expect(fs.existsSync(path.join(userData, 'chromium-profile', 'Default'))).toBe(false);
      await expect
        .poll(() => fs.existsSync(path.join(userData, 'chromium-profile')), { timeout: 20_000 })
        .toBe(true);
      await new Promise((r) => setTimeout(r, 2000));
      expect(firstErr).toBe('');
      expect(first.exitCode).toBeNull();
      const exited = new Promise<number | null>((r) => first.once('exit', (c) => r(c)));
      endChild(first);
      expect(await exited).toBe(0);
    } finally {
      if (first.exitCode === null) endChild(first, 'SIGKILL');
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });

  it('runs the built app; a second launch exits at once and the first keeps running', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-start-'));
    const env = { ...process.env, MERVO_USERDATA: userData, MERVO_HEADLESS: '1' };
    const first = spawn(process.execPath, ['dist/main/index.js'], { env, stdio: 'pipe' });
    let firstErr = '';
    let firstOut = '';
    first.stderr.on('data', (d) => (firstErr += d));
    first.stdout.on('data', (d) => (firstOut += d));
    const noDisplay = !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    const line =
      `Quorvel runs on the stand-in host (Chromium, headless), user data in ${userData}. Ctrl+C quits.` +
      (noDisplay ? ' No display here: `npm run demo` shows a whole call.' : '') +
      '\n';
    try {
      await expect.poll(() => firstOut, { timeout: 20_000 }).not.toBe('');
      expect(firstOut).toBe(line);
      expect(fs.existsSync(path.join(userData, 'chromium-profile'))).toBe(true);
      await new Promise((r) => setTimeout(r, 1500));
      const started = Date.now();
      const code = await new Promise<number | null>((resolve) => {
        const second = spawn(process.execPath, ['dist/main/index.js'], { env, stdio: 'ignore' });
        second.on('exit', resolve);
      });
      expect(code).toBe(0);
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(first.exitCode).toBeNull();
      expect([firstOut, firstErr]).toEqual([line, '']);
      // A termination signal quits through the app (its quit hooks run), not by the driver.
      const exited = new Promise<number | null>((r) => first.once('exit', (c) => r(c)));
      endChild(first);
      expect(await exited).toBe(0);
    } finally {
      if (first.exitCode === null) endChild(first, 'SIGKILL');
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
