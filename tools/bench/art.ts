// The artwork painter through its real queue in headless Chromium: four folder backs at the
// largest size a folder asks for (width 340 at pixel ratio 1.5: 546 x 444, priority 0) and four
// picture sheets (340 x 230, priority 1), painted between display frames as the page does.
// Every step's time and every frame's painting time are recorded in the page.
//
// Goal (a bound, this machine, headless): the finishing step (the last grid rows, upsampling,
// range and colouring) within 16 ms at 546 x 444, and no other step over 7 ms. Each round uses
// fresh seeds, so nothing comes from the cache; the first round carries the engine's warm-up.
//
//   node --import tsx tools/bench/art.ts [rounds]      (default 5)
import { build as bundle } from 'esbuild';
import path from 'node:path';
import { chromium } from 'playwright-core';

const ROUNDS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 5;
const ROOT = path.resolve(import.meta.dirname, '../..');

// The page side: the kit's queue with its own clock and frames, and hooks that record.
const PAGE = `
import { ART_PRESETS, createArtQueue } from './src/pages/kit/art/index';
const names = Object.keys(ART_PRESETS);
window.paintRound = async (round) => {
  const steps = [];
  const frames = [];
  const queue = createArtQueue({
    frame: (cb) => requestAnimationFrame(() => cb()),
    now: () => performance.now(),
    finish: (job) => {
      const c = new OffscreenCanvas(job.width, job.height);
      c.getContext('2d').putImageData(new ImageData(new Uint8ClampedArray(job.pixels), job.width, job.height), 0, 0);
      return c;
    },
    onStep: (ms, job, finished) => steps.push({ ms, w: job.width, h: job.height, finished }),
    onFrame: (ms) => frames.push(ms),
  });
  const t0 = performance.now();
  const asks = [];
  for (let i = 0; i < 4; i++) asks.push(queue.paint(ART_PRESETS[names[i]], 1000 * round + i, 340, 230, 1));
  for (let i = 0; i < 4; i++) asks.push(queue.paint(ART_PRESETS[names[(i + 1) % 5]], 1000 * round + 10 + i, 546, 444, 0));
  await Promise.all(asks);
  return { steps, frames, wall: performance.now() - t0 };
};
`;

interface Step {
  ms: number;
  w: number;
  h: number;
  finished: boolean;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? 0;
};
const f1 = (n: number) => n.toFixed(1).padStart(6);

async function main(): Promise<void> {
  const built = await bundle({
    stdin: { contents: PAGE, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const browser = await chromium.launch({
    executablePath: process.env.MERVO_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.goto('about:blank');
    await page.addScriptTag({ content: built.outputFiles[0].text });
    console.log(
      'round  finish 546x444  finish 340x230  longest other step  frame p95  frame max  steps ms  wall ms',
    );
    const all: Step[] = [];
    const allFrames: number[] = [];
    for (let r = 1; r <= ROUNDS; r++) {
      const got = (await page.evaluate(
        (round) => (window as unknown as { paintRound(n: number): unknown }).paintRound(round),
        r,
      )) as {
        steps: Step[];
        frames: number[];
        wall: number;
      };
      const big = got.steps.filter((s) => s.finished && s.w === 546).map((s) => s.ms);
      const small = got.steps.filter((s) => s.finished && s.w !== 546).map((s) => s.ms);
      const other = got.steps.filter((s) => !s.finished).map((s) => s.ms);
      const total = got.steps.reduce((a, s) => a + s.ms, 0);
      console.log(
        `${String(r).padStart(5)}  ${f1(Math.max(...big))} max ${f1(pct(big, 0.5))} med  ${f1(Math.max(...small))} max  ${f1(Math.max(...other)).padStart(18)}  ${f1(pct(got.frames, 0.95)).padStart(9)}  ${f1(Math.max(...got.frames)).padStart(9)}  ${f1(total).padStart(8)}  ${f1(got.wall).padStart(7)}`,
      );
      if (r > 1) {
        all.push(...got.steps);
        allFrames.push(...got.frames);
      }
    }
    if (all.length) {
      const big = all.filter((s) => s.finished && s.w === 546).map((s) => s.ms);
      const small = all.filter((s) => s.finished && s.w !== 546).map((s) => s.ms);
      const other = all.filter((s) => !s.finished).map((s) => s.ms);
      console.log(
        `after warm-up: finishing step 546x444 median ${pct(big, 0.5).toFixed(1)} ms (max ${Math.max(...big).toFixed(1)}), ` +
          `340x230 median ${pct(small, 0.5).toFixed(1)} ms; longest other step ${Math.max(...other).toFixed(1)} ms; ` +
          `frame p95 ${pct(allFrames, 0.95).toFixed(1)} ms. Goal: 16 ms, 7 ms.`,
      );
    }
  } finally {
    await browser.close();
  }
}

void main();
