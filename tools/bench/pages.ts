// Frame times of the main window's pages in headless Chromium, through the page rig's fake
// bridge: the overview at rest and the live page during a scripted call (levels every 20 ms as
// the capture sends them, interim words and final lines, cards, metrics every 3 s), each with
// and without reduced motion, and each two ways:
//
//   kept      the page is told a hardware renderer, so it keeps the glass blur and the drift
//   fallback  the page's own reading of this machine (here a software compositor)
//
// A frame time is the gap between two animation frames the page was given, over the measured
// seconds after a settling second. A bare page's frames in the same run are the reference: the
// ratio column is how far a page's p95 stands above what this machine gives an empty page,
// which keeps a busy machine's share out of the comparison.
//
// Goal (a bound, this machine, headless): the live page's and the overview's frame p95 within
// 20 ms.
//
//   node --import tsx tools/bench/pages.ts [seconds]      (default 10)
import { build as bundle } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import type { Card, LiveMetrics, LiveState, Segment } from '../../src/bridge/types';
import { pack } from '../../src/bridge/wire';
import { FakeBridge } from '../../test/rig/bridge';
import { servePages } from '../../test/rig/server';
import { LIVE, PASSED, answerShell, callOf } from '../../test/rig/shellFixtures';

const SECONDS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 10;
const SETTLE_MS = 1000;
const GOAL_MS = 20;
const ROOT = path.resolve(import.meta.dirname, '../..');
const SITE = path.join(ROOT, 'dist/bench-pages');
const BRIDGE = path.join(ROOT, 'dist/bench-pages-bridge.js');
const VIEWPORT = { width: 1280, height: 820 };

type Mode = 'kept' | 'fallback';
type Motion = 'full' | 'reduced';
type Target = 'bare' | 'overview' | 'live';

async function buildPages(): Promise<void> {
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: SITE, emptyOutDir: true },
  });
  await bundle({
    entryPoints: [path.join(ROOT, 'test/rig/page-bridge.ts')],
    outfile: BRIDGE,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

// What a machine with a graphics card reports; plain text, as the page's init scripts are.
const CLAIM_HARDWARE = `(() => {
  for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
    const real = proto.getParameter;
    proto.getParameter = function (p) {
      if (p === 0x9246 || p === 0x1f01) return 'ANGLE (Bench, claimed hardware renderer)';
      return real.call(this, p);
    };
  }
})();`;

/** One push of the scripted call: when (ms from the start), which channel, the packed payload. */
type Push = [number, string, string];

function scriptedCall(ms: number): Push[] {
  const out: Push[] = [];
  const at = (t: number, channel: string, payload: unknown) => out.push([t, channel, pack(payload)]);
  const lines: [Segment['channel'], string][] = [
    ['rep', 'Hi Priya, thanks for making the time today.'],
    ['prospect', 'Happy to. We have ten reps and our follow up is a mess.'],
    ['rep', 'Got it. What happens to a lead after the first call today?'],
    ['prospect', 'Honestly, it sits in a spreadsheet until someone remembers it.'],
    ['rep', 'That is exactly what we fix. Every rep gets a coach on every call.'],
    ['prospect', 'So how much does this cost for a team of ten?'],
    ['rep', 'It is $49 a seat each month, billed yearly.'],
    ['prospect', 'That sounds expensive. Our budget is tight this quarter.'],
  ];
  const turn = 2500;
  // Levels as the capture sends them, the speaker's side loud.
  for (let t = 0; t < ms; t += 20) {
    const who = lines[Math.floor(t / turn) % lines.length][0];
    const loud = 0.35 + 0.3 * Math.abs(Math.sin(t / 90));
    const quiet = 0.02 + 0.02 * Math.abs(Math.sin(t / 70));
    at(t, 'call.onLevel', who === 'rep' ? [loud, quiet] : [quiet, loud]);
  }
  // Interim words every 250 ms, then the final line at the end of each turn.
  for (let i = 0; i * turn < ms; i++) {
    const [channel, text] = lines[i % lines.length];
    const words = text.split(' ');
    const start = i * turn;
    for (let t = 250; t < turn - 250; t += 250) {
      const shown = words.slice(0, Math.ceil((words.length * t) / (turn - 250))).join(' ');
      at(start + t, 'call.onSegment', {
        channel,
        text: shown,
        startMs: start,
        endMs: start + t,
        isFinal: false,
      });
    }
    at(start + turn - 200, 'call.onSegment', {
      channel,
      text,
      startMs: start,
      endMs: start + turn - 200,
      isFinal: true,
    } satisfies Segment);
  }
  for (let t = 1000, n = 0; t < ms; t += 3000, n++) {
    at(t, 'call.onMetrics', {
      confidence: 70 + n,
      fillers: n,
      stutters: 0,
      wpm: 140 + n * 3,
      talkRepPct: 40 + n * 2,
      mood: n % 2 ? 'curious' : 'neutral',
      interest: 55 + n * 4,
    } satisfies LiveMetrics);
  }
  for (let t = 2000, n = 0; t < ms; t += 4000, n++) {
    at(t, 'call.onCard', {
      id: `bench-${n}`,
      kind: n % 2 ? 'PRICING' : 'DISCOVER',
      phase: n % 2 ? 'Price' : 'Discovery',
      say: 'Give the number plainly, then stop talking and let them react.',
      points: ['Say it once', 'No discount before they react'],
      ask: 'Is that in the range you had in mind?',
      at: Date.now(),
      latencyMs: 900,
    } satisfies Card);
  }
  return out.sort((a, b) => a[0] - b[0]);
}

/**
 * Runs the pushes on the page's own clock and records the gaps between its animation frames.
 * Plain text: a function handed to the page would carry the loader's helpers with it.
 */
const MEASURE = `({ pushes, ms }) => new Promise((resolve) => {
  const t0 = performance.now();
  for (const [t, channel, packed] of pushes) setTimeout(() => globalThis.__rigPush?.(channel, packed), t);
  const gaps = [];
  let last = -1;
  const tick = (now) => {
    if (last >= 0) gaps.push(now - last);
    last = now;
    if (now - t0 < ms) requestAnimationFrame(tick);
    else resolve(gaps);
  };
  requestAnimationFrame(tick);
})`;

async function measure(page: Page, pushes: Push[], ms: number): Promise<number[]> {
  const run = await page.evaluateHandle(MEASURE);
  try {
    return (await run.evaluate((fn, arg) => (fn as (a: unknown) => Promise<number[]>)(arg), {
      pushes,
      ms,
    })) as number[];
  } finally {
    await run.dispose();
  }
}

interface Row {
  target: Target;
  motion: Motion;
  mode: Mode | '';
  compositor: string;
  gaps: number[];
}

const quantile = (sorted: number[], q: number): number =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;

async function run(
  browser: Browser,
  origin: string,
  script: string,
  target: Target,
  motion: Motion,
  mode: Mode | '',
): Promise<Row> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    reducedMotion: motion === 'reduced' ? 'reduce' : 'no-preference',
  });
  try {
    const page = await context.newPage();
    if (target === 'bare') {
      await page.setContent('<!doctype html><title>bare</title>');
      await page.waitForTimeout(SETTLE_MS);
      return { target, motion, mode, compositor: '', gaps: await measure(page, [], SECONDS * 1000) };
    }
    const bridge = new FakeBridge();
    answerShell(bridge, { settings: PASSED, calls: [callOf('c2', 'Dana Lee')] });
    await bridge.attach(page, script);
    if (mode === 'kept') await page.addInitScript({ content: CLAIM_HARDWARE });
    page.on('pageerror', (err) => console.error(`[bench] ${target}: ${err.message}`));
    await page.goto(`${origin}/index.html`);
    await page.locator('.splash').waitFor({ state: 'detached', timeout: 15_000 });
    let pushes: Push[] = [];
    if (target === 'live') {
      const state: LiveState = { ...LIVE, startedAt: Date.now() - 95_000 };
      await bridge.push('call.onState', state);
      await page.locator('.live').waitFor();
      await bridge.waitForListener('call.onLevel');
      pushes = scriptedCall(SECONDS * 1000);
    } else {
      await page.locator('.home').waitFor();
    }
    await page.waitForTimeout(SETTLE_MS);
    const compositor = (await page.evaluate(() => document.documentElement.dataset.compositor)) ?? '-';
    return { target, motion, mode, compositor, gaps: await measure(page, pushes, SECONDS * 1000) };
  } finally {
    await context.close();
  }
}

const f1 = (v: number): string => (Number.isFinite(v) ? v.toFixed(1) : '-');

async function main(): Promise<void> {
  await buildPages();
  const server = await servePages(SITE);
  const script = fs.readFileSync(BRIDGE, 'utf8');
  const browser = await chromium.launch({
    executablePath: process.env.MERVO_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  const version = browser.version();
  const loadBefore = os.loadavg();
  const rows: Row[] = [];
  try {
    for (const motion of ['full', 'reduced'] as const) {
      rows.push(await run(browser, server.origin, script, 'bare', motion, ''));
      for (const target of ['overview', 'live'] as const)
        for (const mode of ['kept', 'fallback'] as const)
          rows.push(await run(browser, server.origin, script, target, motion, mode));
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const loadAfter = os.loadavg();

  console.log(
    `\nChromium ${version} headless, --disable-gpu, ${VIEWPORT.width}x${VIEWPORT.height}, ${SECONDS} s a row after ${SETTLE_MS / 1000} s settling`,
  );
  console.log(
    `machine: ${os.cpus().length} cores, load average ${loadBefore.map(f1).join(' ')} before, ${loadAfter.map(f1).join(' ')} after`,
  );
  console.log(`goal: frame p95 <= ${GOAL_MS} ms on the overview and on the live page\n`);
  console.log(
    '| page | motion | way | compositor | frames | fps | p50 ms | p95 ms | p99 ms | max ms | p95 / bare p95 | goal |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    const s = [...r.gaps].sort((a, b) => a - b);
    const bare = rows.find((b) => b.target === 'bare' && b.motion === r.motion)!;
    const bareP95 = quantile(
      [...bare.gaps].sort((a, b) => a - b),
      0.95,
    );
    const p95 = quantile(s, 0.95);
    const total = r.gaps.reduce((a, b) => a + b, 0);
    const fps = total > 0 ? (r.gaps.length * 1000) / total : NaN;
    const goal = r.target === 'bare' ? '' : p95 <= GOAL_MS ? 'met' : 'missed';
    console.log(
      `| ${r.target} | ${r.motion} | ${r.mode || '-'} | ${r.compositor || '-'} | ${r.gaps.length} | ${f1(fps)} | ${f1(quantile(s, 0.5))} | ${f1(p95)} | ${f1(quantile(s, 0.99))} | ${f1(s[s.length - 1])} | ${f1(p95 / bareP95)} | ${goal} |`,
    );
  }
}

await main();
