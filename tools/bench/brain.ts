// Frame times of the Brain page in headless Chromium through the page rig's fake bridge, with
// 500 notes rich in links (the first 150 drawn) and both drawings on screen: the note graph and
// the aquarium prompt. Beside the page's frame intervals, each drawing's own work per frame is
// timed side by side in the same run: every display-frame callback is timed, and its time goes
// to the drawing whose canvas it painted. A bare page's frames in the same run are the reference.
//
// Goals (this machine, headless): the graph's step and drawing at p95 within 8 ms; the page's
// frame interval at p95 within 33 ms.
//
//   node --import tsx tools/bench/brain.ts [seconds]      (default 10)
import { build as bundle } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import type { Note } from '../../src/bridge/types';
import { FakeBridge } from '../../test/rig/bridge';
import { servePages } from '../../test/rig/server';
import { PASSED, answerShell } from '../../test/rig/shellFixtures';

/**
 * Builds the site and the bridge script, measures a bare page and then the Brain page in one
 * browser for the same length of time, and prints two tables. ATTRIBUTE is installed before the
 * Brain page loads and sorts callback times by canvas; MEASURE switches that recording on through
 * globalThis.__benchOn and returns the collected times with the frame gaps. The bare page has no
 * such hook, so its work is null and only its gaps are used. A missing, non-numeric or
 * non-positive argument gives 10 seconds.
 */
const SECONDS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 10;
const SETTLE_MS = 2000;
const ROOT = path.resolve(import.meta.dirname, '../..');
const SITE = path.join(ROOT, 'dist/bench-brain');
const BRIDGE = path.join(ROOT, 'dist/bench-brain-bridge.js');
// Tall enough that the prompt and the graph are both in view.
const VIEWPORT = { width: 1280, height: 2000 };
/**
 * Notes take these in turn, and '/' adds no prefix to the path: Note 0 is 'Note 0.md', Note 1 is
 * 'Prospects/Note 1.md', and Note 7 is at the root again.
 */
const FOLDERS = ['/', 'Prospects', 'Calls', 'Team', 'Playbooks', 'Deals', 'Notes'];

function notesAndTexts(n: number): { notes: Note[]; texts: Map<string, string> } {
  let seed = 7;
  // A fixed seed gives the same notes and links on every run, so results can be compared. Values
  // lie from 0 up to but not including 1; the first is about 0.597, which makes the first size 400
  // + 3582 = 3982. Adding or moving a call shifts all values after it.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const notes: Note[] = Array.from({ length: n }, (_, i) => {
    const folder = FOLDERS[i % FOLDERS.length];
    const title = `Note ${i}`;
    return {
      path: folder === '/' ? `${title}.md` : `${folder}/${title}.md`,
      title,
      folder,
      size: 400 + Math.floor(random() * 6000),
      mtime: 0,
    };
  });
  const texts = new Map<string, string>();
  for (const note of notes) {
    // Each link draws a target and then one of two forms, by path without '.md' or by title with a
    // label: '[[Prospects/Note 1]]' or '[[Note 1|see]]'. Targets may repeat or be the note itself,
    // so a note can have fewer than eight distinct neighbours.
    const links = Array.from({ length: 8 }, () => {
      const to = notes[Math.floor(random() * n)];
      return random() < 0.5 ? `[[${to.path.replace(/\.md$/, '')}]]` : `[[${to.title}|see]]`;
    });
    // Keyed by path, which is what the brain.read answer looks up. The note's size is a random
    // number and isn't the length of this text.
    texts.set(note.path, `# ${note.title}\n\nSee ${links.join(', ')}.\n`);
  }
  return { notes, texts };
}

async function buildPages(): Promise<void> {
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: SITE, emptyOutDir: true },
  });
  // Written next to the site's folder, not into it, so emptying that folder doesn't remove it. An
  // IIFE needs no module loader, and main() reads the result back as plain text.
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

// Times each display-frame callback and files it under the canvases it asked for a context.
const ATTRIBUTE = `(() => {
  const work = { graph: [], fish: [], other: [] };
  let painted = null;
  const real = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (...a) {
    if (painted) {
      if (this.classList.contains('brain-graph-canvas')) painted.add('graph');
      else if (this.classList.contains('aquarium-canvas')) painted.add('fish');
    }
    return real.apply(this, a);
  };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (fn) => raf((now) => {
    painted = new Set();
    const t = performance.now();
    try { fn(now); } finally {
      const ms = performance.now() - t;
      const into = painted.has('graph') ? 'graph' : painted.has('fish') ? 'fish' : 'other';
      if (globalThis.__benchOn) work[into].push(ms);
      painted = null;
    }
  });
  globalThis.__benchWork = work;
})();`;

/**
 * Source text of a function that runs in the page. The first tick only sets the starting time, so
 * n ticks give n - 1 gaps. With the hook installed these ticks are timed as well and land in
 * 'other', not in either drawing's figures.
 */
const MEASURE = `(ms) => new Promise((resolve) => {
  const t0 = performance.now();
  const gaps = [];
  let last = -1;
  globalThis.__benchOn = true;
  const tick = (now) => {
    if (last >= 0) gaps.push(now - last);
    last = now;
    if (now - t0 < ms) requestAnimationFrame(tick);
    else { globalThis.__benchOn = false; resolve({ gaps, work: globalThis.__benchWork ?? null }); }
  };
  requestAnimationFrame(tick);
})`;

/**
 * All times are in milliseconds. work is null on a page where ATTRIBUTE wasn't installed.
 */
interface Result {
  gaps: number[];
  work: { graph: number[]; fish: number[]; other: number[] } | null;
}

async function measure(page: Page, ms: number): Promise<Result> {
  // Evaluating the string gives a handle to the function, which the next call runs with ms. That
  // call waits for the page's promise, so measure() takes at least as long as the measured time.
  const fn = await page.evaluateHandle(MEASURE);
  try {
    return (await fn.evaluate((f, a) => (f as (x: number) => Promise<Result>)(a), ms)) as Result;
  } finally {
    await fn.dispose();
  }
}

/**
 * Sorts a copy, so the caller's order is kept, and takes the element at floor(p * length), capped
 * at the last. Ten values at 0.95 give index 9, the longest. An empty list gives NaN, which prints
 * as '-' and fails any goal comparison.
 */
const q = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))] : NaN;
};
/**
 * The finite check also catches the -Infinity that Math.max() returns for an empty list.
 */
const f1 = (v: number): string => (Number.isFinite(v) ? v.toFixed(1) : '-');
const f2 = (v: number): string => (Number.isFinite(v) ? v.toFixed(2) : '-');

async function main(): Promise<void> {
  // Has to finish first: the server serves the built folder and the next lines read the built
  // bridge script.
  await buildPages();
  const server = await servePages(SITE);
  const script = fs.readFileSync(BRIDGE, 'utf8');
  const browser = await chromium.launch({
    executablePath: process.env.MERVO_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  const loadBefore = os.loadavg();
  const { notes, texts } = notesAndTexts(500);
  let bare: Result;
  let brain: Result;
  try {
    const blank = await browser.newContext({ viewport: VIEWPORT });
    const bp = await blank.newPage();
    await bp.setContent('<!doctype html><title>bare</title>');
    await bp.waitForTimeout(SETTLE_MS);
    bare = await measure(bp, SECONDS * 1000);
    // Closed before the Brain page opens, so the reference page isn't running during the second
    // measurement.
    await blank.close();

    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    const bridge = new FakeBridge();
    answerShell(bridge, { settings: PASSED });
    // A path without a text is answered with an empty string.
    bridge.answer('brain.list', notes).answer('brain.read', (p) => texts.get(String(p)) ?? '');
    await bridge.attach(page, script);
    // Init scripts run before a page's own scripts, so this has to be added before goto(). Added
    // later, callbacks already requested and contexts already taken would go past the wrappers.
    await page.addInitScript({ content: ATTRIBUTE });
    page.on('pageerror', (err) => console.error(`[bench] ${err.message}`));
    await page.goto(`${server.origin}/index.html`);
    await page.locator('.splash').waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('.sidebar-nav').getByRole('button', { name: 'Brain', exact: true }).click();
    await page.locator('.brain-note').first().waitFor();
    // The pattern needs a count above zero: '0 links' keeps waiting, '12 links' passes. Without
    // this wait the measurement could start before the graph has its links.
    await page.locator('.brain-graph-head p', { hasText: /[1-9]\d* links/ }).waitFor({ timeout: 15_000 });
    const header = await page.locator('.brain-graph-head p').textContent();
    await page.waitForTimeout(SETTLE_MS);
    brain = await measure(page, SECONDS * 1000);
    console.log(`graph header: ${header}`);
    await context.close();
  } finally {
    // Runs after a failure too, so neither the browser nor the server is left open. In that case
    // the error leaves main() before the tables read bare and brain.
    await browser.close();
    await server.close();
  }
  const loadAfter = os.loadavg();
  console.log(
    `\nChromium ${browser.version()} headless, --disable-gpu, ${VIEWPORT.width}x${VIEWPORT.height}, ${SECONDS} s after ${SETTLE_MS / 1000} s settling`,
  );
  console.log(
    `machine: ${os.cpus().length} cores, load average ${loadBefore.map(f1).join(' ')} before, ${loadAfter.map(f1).join(' ')} after\n`,
  );
  console.log('| frames of | count | p50 ms | p95 ms | longest ms | p95 / bare p95 | goal |');
  console.log('|---|---|---|---|---|---|---|');
  // The reference for the ratio column: a bare p95 of 16.7 ms and a page p95 of 25.0 ms print as
  // 1.50.
  const bareP95 = q(bare.gaps, 0.95);
  for (const [name, r, goal] of [
    ['bare page', bare, ''],
    ['Brain page', brain, q(brain.gaps, 0.95) <= 33 ? 'met (33 ms)' : 'missed (33 ms)'],
  ] as const) {
    console.log(
      `| ${name} | ${r.gaps.length} | ${f1(q(r.gaps, 0.5))} | ${f1(q(r.gaps, 0.95))} | ${f1(Math.max(...r.gaps))} | ${f2(q(r.gaps, 0.95) / bareP95)} | ${goal} |`,
    );
  }
  // Not null here, because the hook was installed on this page before it loaded.
  const work = brain.work!;
  console.log('\n| own work per frame | frames | p50 ms | p95 ms | longest ms | share of p95 frame | goal |');
  console.log('|---|---|---|---|---|---|---|');
  // The share column sets a drawing's p95 against the page's p95 interval: 6 ms of work against 20
  // ms prints as 0.30. The two can come from different frames, so it is a ratio of percentiles and
  // not the share within one frame.
  const frameP95 = q(brain.gaps, 0.95);
  for (const [name, xs, goal] of [
    ['note graph (step + drawing)', work.graph, q(work.graph, 0.95) <= 8 ? 'met (8 ms)' : 'missed (8 ms)'],
    ['aquarium (step + drawing)', work.fish, ''],
  ] as const) {
    console.log(
      `| ${name} | ${xs.length} | ${f2(q(xs, 0.5))} | ${f2(q(xs, 0.95))} | ${f2(Math.max(...xs))} | ${f2(q(xs, 0.95) / frameP95)} | ${goal} |`,
    );
  }
}

await main();
