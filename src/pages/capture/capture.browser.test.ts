// The capture page in Chromium with fake media devices, under its own content security policy,
// with a recording stand-in for the bridge.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

/**
 * The reserved .invalid domain never resolves, so the pages can only come from the route handler
 * in open(). It is https because browsers expose navigator.mediaDevices only in a secure context.
 */
const ORIGIN = 'https://capture.quorvel.invalid';
const here = path.dirname(new URL(import.meta.url).pathname);

let browser: Browser;
/**
 * The bundle and the markup are made once in beforeAll and served unchanged to each page that
 * open() creates.
 */
let script = '';
let html = '';

beforeAll(async () => {
  // The bundle stays in memory. The esm format keeps the module's exports, which the last test
  // needs to import toBlock from /capture.js.
  const out = await build({
    entryPoints: [path.join(here, 'main.ts')],
    bundle: true,
    format: 'esm',
    write: false,
    target: 'chrome120',
  });
  script = out.outputFiles[0].text;
  // The markup points at the TypeScript source, which a browser cannot run, so the reference is
  // swapped for the path under which the bundle is served.
  html = fs
    .readFileSync(path.join(here, '..', 'capture.html'), 'utf8')
    .replace('./capture/main.ts', '/capture.js');
  // The flags replace the microphone with a synthetic one, answer the permission prompt without a
  // person, and let an audio context run without a click first.
  browser = await chromium.launch({
    executablePath: process.env.MERVO_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
});
// The browser is still undefined here if the build or the launch failed, hence the optional call.
afterAll(() => browser?.close());

/** How the test's page answers the media requests. */
interface Media {
  /** getUserMedia for the microphone: fake device, refused, or slow (ms). */
  mic?: 'device' | 'refused' | number;
  /** The screen capture: a synthetic stream with a tone and a video track, one without audio, or refused. */
  screen?: 'tone' | 'silent' | 'refused';
  /** The desktop-source fallback. */
  desktop?: 'refused' | 'tone';
  /** The audio graph cannot be made. */
  noGraph?: boolean;
}

interface Sent {
  frames: Array<[number, number]>;
  firstBlocks: number[][];
  errors: string[];
  logs: string[];
}

let page: Page | null = null;
// Closing the context rather than the page alone also drops its routes, init script and
// permission, so the next test begins with zeroed counters.
afterEach(async () => {
  await page?.context().close();
  page = null;
});

/**
 * Opens the capture page in a fresh context and returns once its start function exists. The order
 * matters: routes and the init script must be registered before the page loads, or the capture
 * code could meet the real media functions and no bridge.
 */
async function open(media: Media = {}): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(['microphone'], { origin: ORIGIN });
  await context.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    // No policy header is sent, so the content security policy in force is the one the markup
    // itself carries.
    if (url.pathname === '/capture.html') return route.fulfill({ body: html, contentType: 'text/html' });
    if (url.pathname === '/capture.js')
      return route.fulfill({ body: script, contentType: 'text/javascript' });
    // Other requests end here with a 404 instead of going out to the network.
    return route.fulfill({ status: 404, body: '' });
  });
  // Playwright serialises this function and runs it in the page before the page's own scripts. It
  // cannot reach variables of this test file, so the media options come in as an argument.
  await context.addInitScript((m: Media) => {
    const w = window as unknown as Record<string, unknown>;
    const sent: Sent = { frames: [], firstBlocks: [], errors: [], logs: [] };
    const opened: MediaStream[] = [];
    const calls = { mic: 0, screen: 0, desktop: 0 };
    Object.assign(w, { __sent: sent, __opened: opened, __calls: calls });
    w.mervo = {
      capture: {
        frame: (b: Uint8Array) => {
          sent.frames.push([performance.now(), b.byteLength]);
          // Eight 16-bit values are the first four sample frames of a block, with channel 0 at
          // even and channel 1 at odd positions. The cap of 40 blocks keeps the record small.
          if (sent.firstBlocks.length < 40)
            sent.firstBlocks.push(Array.from(new Int16Array(b.buffer, b.byteOffset, 8)));
        },
        error: (msg: string) => sent.errors.push(msg),
        log: (msg: string) => sent.logs.push(msg),
      },
    };
    const md = navigator.mediaDevices;
    // The native method fails when called without its MediaDevices object, so it is bound before
    // being replaced.
    const realUserMedia = md.getUserMedia.bind(md);
    // Saved before noGraph swaps the global class, so tone() can still make a stream when the page
    // cannot make a graph.
    const RealAudioContext = AudioContext;
    // Stands in for a screen capture: an oscillator supplies the audio track and a canvas the
    // video track, so the page has a video track to stop.
    const tone = () => {
      const ctx = new RealAudioContext();
      const osc = ctx.createOscillator();
      const dest = ctx.createMediaStreamDestination();
      osc.connect(dest);
      osc.start();
      const canvas = document.createElement('canvas');
      const video = canvas.captureStream(1).getVideoTracks()[0];
      return new MediaStream([...dest.stream.getAudioTracks(), video]);
    };
    // Records the stream, then returns it. Streams the page discards stay listed, so tracks() can
    // show whether they were stopped.
    const keep = (s: MediaStream) => (opened.push(s), s);
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      // The page uses getUserMedia for both the microphone and the desktop fallback; the
      // chromeMediaSource constraint tells the two apart.
      const desktop = JSON.stringify(c ?? {}).includes('chromeMediaSource');
      if (desktop) {
        calls.desktop++;
        if (m.desktop !== 'tone') throw new DOMException('Desktop source refused', 'NotAllowedError');
        return keep(tone());
      }
      // Counted before any refusal, so failed attempts show up in the counters too.
      calls.mic++;
      if (m.mic === 'refused') throw new DOMException('Permission denied', 'NotAllowedError');
      // The wait holds the start open, leaving time for a second start or a stop to arrive in the
      // middle of it.
      if (typeof m.mic === 'number') await new Promise((r) => setTimeout(r, m.mic as number));
      return keep(await realUserMedia(c));
    };
    md.getDisplayMedia = async () => {
      calls.screen++;
      if (m.screen === 'refused') throw new DOMException('Screen refused', 'NotAllowedError');
      const s = tone();
      // Taking the audio tracks out leaves a capture that succeeded but has only video, which is a
      // different case from a refusal.
      if (m.screen === 'silent') for (const t of s.getAudioTracks()) s.removeTrack(t);
      return keep(s);
    };
    if (m.noGraph) {
      w.AudioContext = class {
        constructor() {
          throw new DOMException('No audio device', 'NotSupportedError');
        }
      };
    }
  }, media);
  page = await context.newPage();
  const violations: string[] = [];
  // Attached before navigation, so policy violations raised while the page loads are collected as
  // well.
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) violations.push(msg.text());
  });
  await page.goto(`${ORIGIN}/capture.html`);
  await page.waitForFunction(() => typeof window.__mervoStart === 'function');
  expect(violations).toEqual([]);
  expect(await page.title()).toBe('Quorvel audio');
  return page;
}

const sent = (p: Page) => p.evaluate(() => (window as unknown as { __sent: Sent }).__sent);
const calls = (p: Page) =>
  p.evaluate(() => (window as unknown as { __calls: Record<string, number> }).__calls);
/** readyState of every track of every stream the page was given, in order. */
const tracks = (p: Page) =>
  p.evaluate(() =>
    (window as unknown as { __opened: MediaStream[] }).__opened.map((s) =>
      s.getTracks().map((t) => `${t.kind}:${t.readyState}`),
    ),
  );

describe('the capture page', () => {
  it('sends 4,096-byte blocks about every 64 ms with both channels, stops, and starts again anew', async () => {
    const p = await open({ screen: 'tone' });
    await p.evaluate(() => window.__mervoStart!());
    // This second start finds the graph already running and returns at once, so the counters below
    // stay at one.
    await p.evaluate(() => window.__mervoStart!());
    expect(await calls(p)).toEqual({ mic: 1, screen: 1, desktop: 0 });
    // The screen's video is stopped at once; the audio tracks run.
    expect(await tracks(p)).toEqual([['audio:live'], ['audio:live', 'video:ended']]);
    await p.waitForFunction(() => (window as unknown as { __sent: Sent }).__sent.frames.length >= 25, null, {
      timeout: 10_000,
    });
    const s = await sent(p);
    expect(s.logs).toEqual(['capture started at 16000 Hz']);
    expect(s.errors).toEqual([]);
    // 1,024 sample frames of two channels at two bytes each make 4,096 bytes.
    expect(new Set(s.frames.map(([, n]) => n))).toEqual(new Set([4096]));
    const steady = s.frames.slice(5);
    // The first five blocks are left out as start-up. With 25 blocks, 20 remain and the span is
    // divided by 19 gaps; 1,024 frames at 16,000 Hz should give 64 ms, and 51.2 to 76.8 ms passes.
    const every = (steady[steady.length - 1][0] - steady[0][0]) / (steady.length - 1);
    expect(every).toBeGreaterThan(64 * 0.8);
    expect(every).toBeLessThan(64 * 1.2);
    // The tone plays on the prospect's channel.
    expect(s.firstBlocks.slice(5).some((b) => b[1] !== 0 || b[3] !== 0)).toBe(true);

    await p.evaluate(() => window.__mervoStop!());
    expect(await tracks(p)).toEqual([['audio:ended'], ['audio:ended', 'video:ended']]);
    const stoppedAt = (await sent(p)).frames.length;
    await p.waitForTimeout(300);
    // One more block is tolerated, since a callback may already be under way when the count is
    // read.
    expect((await sent(p)).frames.length).toBeLessThanOrEqual(stoppedAt + 1);

    await p.evaluate(() => window.__mervoStart!());
    expect(await calls(p)).toEqual({ mic: 2, screen: 2, desktop: 0 });
    // Starting from stoppedAt + 1 keeps that tolerated late block from passing as output of the
    // second capture.
    await p.waitForFunction(
      (n) => (window as unknown as { __sent: Sent }).__sent.frames.length > n + 3,
      stoppedAt + 1,
    );
  });

  it('keeps one start in progress at a time, and a stop during the start cancels it', async () => {
    const p = await open({ mic: 300, screen: 'tone' });
    await p.evaluate(() => {
      void window.__mervoStart!();
      void window.__mervoStart!();
    });
    await p.evaluate(() => window.__mervoStart!());
    expect(await calls(p)).toEqual({ mic: 1, screen: 1, desktop: 0 });
    await p.evaluate(() => window.__mervoStop!());

    // Deliberately not awaited: the stop must land inside the 300 ms microphone wait. It changes
    // the generation, so the run stops its microphone when it arrives and never asks for the
    // screen.
    const started = p.evaluate(() => window.__mervoStart!());
    await p.evaluate(() => window.__mervoStop!());
    await started;
    await p.waitForTimeout(200);
    const before = (await sent(p)).frames.length;
    await p.waitForTimeout(300);
    const s = await sent(p);
    // A running capture would add four or so blocks in 300 ms, so an unchanged count shows that
    // the cancelled start built no graph.
    expect(s.frames.length).toBe(before);
    expect(s.errors).toEqual([]);
    expect(s.logs).toEqual(['capture started at 16000 Hz']);
    expect((await tracks(p)).flat().every((t) => t.endsWith(':ended'))).toBe(true);
  });

  it('stopping before any start does nothing harmful', async () => {
    const p = await open();
    await p.evaluate(() => window.__mervoStop!());
    expect(await sent(p)).toEqual({ frames: [], firstBlocks: [], errors: [], logs: [] });
  });

  it('falls back to the desktop source when the screen capture is refused', async () => {
    const p = await open({ screen: 'refused', desktop: 'tone' });
    await p.evaluate(() => window.__mervoStart!());
    const s = await sent(p);
    expect(s.errors).toEqual([]);
    expect(s.logs[0]).toBe('screen capture failed (Screen refused); trying the desktop source');
    // The refused screen request still counts, and the microphone is not asked for again by the
    // fallback.
    expect(await calls(p)).toEqual({ mic: 1, screen: 1, desktop: 1 });
    await p.evaluate(() => window.__mervoStop!());
  });

  // In these cases the start promise resolves and the failure travels over the bridge as an error
  // message.
  it.each([
    {
      name: 'microphone refused',
      media: { mic: 'refused' },
      error: 'Microphone unavailable: Permission denied',
    },
    {
      name: 'system audio refused both ways',
      media: { screen: 'refused', desktop: 'refused' },
      error: 'Call audio unavailable: Desktop source refused',
    },
    {
      name: 'system audio without an audio track',
      media: { screen: 'silent' },
      error: 'Call audio unavailable: Windows returned no system audio track.',
    },
  ] as Array<{ name: string; media: Media; error: string }>)(
    '$name: sends the error and leaves nothing open',
    async ({ media, error }) => {
      const p = await open(media);
      await p.evaluate(() => window.__mervoStart!());
      const s = await sent(p);
      expect(s.errors).toEqual([error]);
      expect(s.frames).toEqual([]);
      // With the microphone refused no stream was opened, and every() on an empty list is true, so
      // the check holds there too.
      expect((await tracks(p)).flat().every((t) => t.endsWith(':ended'))).toBe(true);
    },
  );

  it('a graph that cannot be built fails the start and stops the tracks it opened', async () => {
    const p = await open({ screen: 'tone', noGraph: true });
    // The outcome is turned into a string inside the page, because here the start promise is
    // expected to reject.
    const failure = await p.evaluate(() =>
      window.__mervoStart!().then(
        () => 'started',
        (e: Error) => e.message,
      ),
    );
    expect(failure).toBe('No audio device');
    expect(await tracks(p)).toEqual([['audio:ended'], ['audio:ended', 'video:ended']]);
    // This failure is reported by the rejection alone; the bridge gets no error message.
    expect((await sent(p)).errors).toEqual([]);
  });

  it('turns samples into 16-bit values: clamped, scaled by 32,767 and cut toward zero', async () => {
    const p = await open();
    // A string, so the test runner leaves the page's own dynamic import alone.
    const block = await p.evaluate(`import('/capture.js').then((m) =>
      Array.from(m.toBlock(Float32Array.of(1.5, -1, 0.5, -0.25), Float32Array.of(-1.5, 0, -0.5, 0.99999))))`);
    // The channels alternate, so 1.5 and -1.5 come first, clamped to 32767 and -32767. Then 0.5
    // gives 16383.5 and is cut to 16383, -0.25 gives -8191.75 and becomes -8191, and 0.99999
    // becomes 32766.
    expect(block).toEqual([32767, -32767, -32767, 0, 16383, -16383, -8191, 32766]);
  });
});
