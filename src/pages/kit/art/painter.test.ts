/*
 * Pins the painter's arithmetic to known numbers, then checks the order and sharing of requests in
 * the queue. The picture tests run a job to its end with one helper and look at its bytes or its
 * step count. Most queue tests use a second helper that replaces animation frames and the clock
 * with ones the test moves by hand, so the finishing order does not depend on real time.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import {
  ART_PRESETS,
  createArtJob,
  hashString,
  hexToRgb,
  makeFbm,
  recipeOf,
  rng,
  upsampleField,
  type ArtRecipe,
} from './painter';
import { createArtQueue } from './queue';

/**
 * The count starts at 1 because the step that returns true ends the loop without reaching its
 * body.
 */
const finish = (w: number, h: number, recipe: ArtRecipe, seed: number) => {
  const job = createArtJob(w, h, recipe, seed);
  let steps = 1;
  while (!job.step(4)) steps++;
  return { job, steps };
};

describe('the seeded generator and the text hash', () => {
  test.for([
    [0, [0.26642920868471265, 0.0003297457005828619, 0.2232720274478197]],
    [1, [0.6270739405881613, 0.002735721180215478, 0.5274470399599522]],
    [2 ** 32 - 1, [0.8964226141106337, 0.189478256739676, 0.7156526781618595]],
    // A negative seed is taken modulo 2^32: -5 is 4294967291.
    [-5, [0.48384718922898173, 0.05296749505214393, 0.9390332337934524]],
    [4294967291, [0.48384718922898173, 0.05296749505214393, 0.9390332337934524]],
  ] as const)('rng(%d)', ([seed, draws]) => {
    // The array is built left to right, and each call advances the generator, so this compares the
    // first three draws in order. The comparison is exact, since a draw is a 32-bit integer
    // divided by 2^32.
    const r = rng(seed);
    expect([r(), r(), r()]).toEqual(draws);
  });

  test.for([
    ['', 2166136261],
    ['é', 1812687940],
    // One emoji is two UTF-16 units, each combined whole (not its four UTF-8 bytes).
    ['😀', 3409036472],
  ] as const)('hashString(%j)', ([text, hash]) => {
    expect(hashString(text)).toBe(hash);
  });

  // Three digits are doubled, so "#abc" reads as aa, bb, cc, which is 170, 187, 204. The hash sign
  // and outer spaces are optional, while a wrong length or a non-hex digit gives the middle grey.
  test.for([
    ['#abc', [170, 187, 204]],
    [' #AbCdEf ', [171, 205, 239]],
    ['abc', [170, 187, 204]],
    ['#abcd', [128, 128, 128]],
    ['', [128, 128, 128]],
    ['#ggg', [128, 128, 128]],
  ] as const)('hexToRgb(%j)', ([text, rgb]) => {
    expect(hexToRgb(text)).toEqual(rgb);
  });
});

describe('the noise field', () => {
  test('noise vanishes at whole coordinates', () => {
    // At a whole coordinate the offset from the nearest corner is zero, and so are the weights of
    // the other corners. Only one octave is asked for, because the next one is shifted by
    // fractions and would not vanish.
    const fbm = makeFbm(42);
    // Negative values and values from 256 up also exercise the wrap of the 256-cell lattice.
    for (const [x, y] of [
      [0, 0],
      [3, 7],
      [-4, 255],
      [256, -1],
      [1000, 12],
    ])
      expect(fbm(x, y, 1)).toBe(0);
    expect(fbm(0.5, 0.25, 1)).not.toBe(0);
  });

  test('the 4-tap rule is exact at even pixels and reproduces a cubic between them', () => {
    const w = 9;
    const h = 7;
    // Of the three extra columns, one lies before the picture and two cover the taps past its far
    // edge.
    const gw = Math.ceil(w / 2) + 3;
    const gh = Math.ceil(h / 2) + 3;
    // Grid point (i, j) stands for pixel (2(i − 1), 2(j − 1)).
    const cubic = (x: number, y: number) => 0.01 * x ** 3 - 0.2 * x + 0.05 * y ** 2 + 1;
    const G = new Float32Array(gw * gh);
    const GQ = new Float32Array(gw * gh);
    for (let j = 0; j < gh; j++)
      for (let i = 0; i < gw; i++) {
        G[j * gw + i] = cubic(2 * (i - 1), 2 * (j - 1));
        // A plane that differs along both axes would reveal swapped rows and columns.
        GQ[j * gw + i] = i + 10 * j;
      }
    const F = new Float32Array(w * h);
    const Q = new Float32Array(w * h);
    upsampleField({ G, GQ, gw, gh, w, h, T: new Float32Array(w * gh), F, Q });
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // Even pixels are copied from the grid without arithmetic, so they must match to the last
        // bit; the others only come close because of 32-bit rounding.
        if (x % 2 === 0 && y % 2 === 0) expect(F[y * w + x]).toBe(G[(y / 2 + 1) * gw + x / 2 + 1]);
        expect(F[y * w + x]).toBeCloseTo(cubic(x, y), 4);
        // Q is bilinear in the grid: at pixel (x, y) that is x/2 + 1 + 10 (y/2 + 1).
        expect(Q[y * w + x]).toBeCloseTo(x / 2 + 1 + 10 * (y / 2 + 1), 5);
      }
  });
});

describe('a job', () => {
  // Only the height counts. For 230 rows the grid has 115 + 3 = 118 rows, and 118 / 4 = 29.5
  // rounds up to 30 steps.
  test.for([
    [1, 1, 1],
    [10, 10, 2],
    [340, 230, 30],
    [546, 444, 57],
  ] as const)('%d x %d takes ⌈(⌈h/2⌉ + 3)/4⌉ = %d steps of four rows, the last finishing it', ([w, h, n]) => {
    const { job, steps } = finish(w, h, ART_PRESETS.aurora, 1);
    expect(steps).toBe(n);
    // A finished job keeps answering true and computes nothing more.
    expect(job.step(4)).toBe(true);
  });

  test('a step of zero or fewer rows still computes one', () => {
    // Four pixel rows need 2 + 3 = 5 grid rows, so neither step below can finish the job.
    const job = createArtJob(4, 4, ART_PRESETS.dusk, 2);
    job.step(0);
    expect(job.nextRow).toBe(1);
    job.step(-3);
    expect(job.nextRow).toBe(2);
  });

  test('a 1 x 1 picture is the first stop, lit by the flat normal, worked out by hand', () => {
    // The warp has no effect on this picture: it only moves the field value, and a single sample
    // always maps to the start of the ramp.
    const recipe: ArtRecipe = { colors: ['#204060', '#ffffff'], gloss: 0.5, veins: 0.8, scale: 1.3, warp: 2 };
    const seed = 9;
    // The one grid point that reaches the pixel stands for picture position (0, 0).
    const fbm = makeFbm(seed * 977 + 13);
    // The draws must come in the job's own order: x offset, y offset, then the turn.
    const r = rng(seed + 1);
    const ox = 50 * r();
    const oy = 50 * r();
    const theta = 0 + (r() - 0.5) * 0.5;
    // Pixel 0 in a picture one pixel wide lies at (0 - 1/2) / 1 = -0.5.
    const [u, v] = [-0.5, -0.5];
    const px = (u * Math.cos(theta) - v * Math.sin(theta)) * 1.3 + ox;
    const py = (u * Math.sin(theta) + v * Math.cos(theta)) * 1.3 + oy;
    const qx = fbm(px, py, 3);
    const qy = fbm(px + 5.2, py + 1.3, 3);
    // The job keeps this length in a 32-bit float array, so the hand calculation rounds it in the
    // same way.
    const Q = Math.fround(Math.hypot(qx, qy));
    // One sample: lo equals hi, K = 1, t = 0 gives the first stop; no neighbours, so nd = 0.52.
    const nd = 0.52;
    const spec = nd ** 24 * 0.5 * 255;
    // The job's sine also contains 150 t, which drops out here because t is 0.
    const silk = 1 + 0.035 * Math.sin(24 * Q);
    const vein = 0.8 * Math.max(0, 1 - 14 * Math.abs(Q - 0.42)) * 0.6;
    const lit = (0.82 + 0.28 * nd) * silk * (1 - vein);
    const expected = [0x20, 0x40, 0x60].map((c) => Math.min(255, Math.max(0, c * lit + spec)));
    const { job } = finish(1, 1, recipe, seed);
    expect(job.pixels.length).toBe(4);
    expect(job.pixels[3]).toBe(255);
    // Storing into the clamped byte array rounds to the nearest whole number, which moves a value
    // by at most one half.
    for (let c = 0; c < 3; c++) expect(Math.abs(job.pixels[c] - expected[c])).toBeLessThanOrEqual(0.5);
  });

  test('fewer than two colours, a sub-pixel size or an unknown preset paints the grey ramp', () => {
    const ramp = finish(12, 9, { colors: ['#111111', '#eeeeee'] }, 4).job.pixels;
    expect(finish(12, 9, { colors: ['#ff0000'] }, 4).job.pixels).toEqual(ramp);
    // These names exist on every plain object through its prototype, so a simple property lookup
    // would find something that is not a recipe.
    expect(finish(12, 9, recipeOf('constructor'), 4).job.pixels).toEqual(ramp);
    expect(finish(12, 9, recipeOf('__proto__'), 4).job.pixels).toEqual(ramp);
    expect(recipeOf('toString')).toEqual({ colors: [] });
    // The width 0.2 rounds to 0, and both 0 and -3 are raised to one pixel.
    const tiny = createArtJob(0.2, -3, ART_PRESETS.ember, 1);
    expect([tiny.width, tiny.height, tiny.pixels.length]).toEqual([1, 1, 4]);
  });

  test('every preset paints the same bytes every time, and another seed another picture', () => {
    // Each value is the start of a digest over the whole picture, so a deliberate change to the
    // arithmetic or a preset means new values here.
    const golden: Record<string, string> = {
      aurora: '3e185150b0fa89b7',
      ember: '82569a81937e3de3',
      dusk: '0ad82cda81592bbc',
      glacier: '4c1b40f5085be8c2',
      verdant: 'b3c658758e4c8d73',
    };
    const hash = (p: Uint8ClampedArray) => createHash('sha256').update(p).digest('hex').slice(0, 16);
    for (const name of Object.keys(golden))
      expect(hash(finish(24, 16, recipeOf(name), 3).job.pixels), name).toBe(golden[name]);
    expect(hash(finish(24, 16, recipeOf('ember'), 4).job.pixels)).not.toBe(golden.ember);
  });
});

/** A queue on a hand-turned frame source and a clock that moves only with the steps. */
function handQueue(stepMs = 1) {
  // Requested frames pile up here until a test takes one out and calls it.
  const frames: (() => void)[] = [];
  let clock = 0;
  const order: string[] = [];
  const queue = createArtQueue({
    frame: (cb) => frames.push(cb),
    now: () => clock,
    finish: (job) => job,
    // Time passes only when a step has run, so the frame budget is used up after a predictable
    // number of steps.
    onStep: () => (clock += stepMs),
  });
  const run = async () => {
    while (frames.length) {
      frames.shift()!();
      // Gives promise callbacks a turn between frames, so finished pictures can record their names
      // in order.
      await Promise.resolve();
    }
  };
  const ask = (name: string, recipe: ArtRecipe, seed: number, w: number, h: number, priority: number) =>
    queue.paint(recipe, seed, w, h, priority).then((job) => {
      order.push(name);
      return job;
    });
  return { queue, frames, run, ask, order };
}

describe('the queue and the cache', () => {
  test('a back of priority 0 lands behind the running sheet and ahead of waiting sheets', async () => {
    // The later requests are far smaller, so the expected order comes from the queue and not from
    // the amount of work.
    const q = handQueue();
    void q.ask('sheet1', ART_PRESETS.aurora, 1, 200, 200, 1);
    void q.ask('sheet2', ART_PRESETS.aurora, 2, 40, 40, 1);
    void q.ask('sheet3', ART_PRESETS.aurora, 3, 40, 40, 1);
    // One frame: the first sheet is running and not finished.
    q.frames.shift()!();
    void q.ask('back', ART_PRESETS.ember, 1, 40, 40, 0);
    await q.run();
    expect(q.order).toEqual(['sheet1', 'back', 'sheet2', 'sheet3']);
  });

  test('equal priorities finish in the order they were asked for', async () => {
    const q = handQueue();
    for (const seed of [5, 1, 4, 2]) void q.ask(`s${seed}`, ART_PRESETS.dusk, seed, 20, 20, 1);
    void q.ask('b', ART_PRESETS.dusk, 9, 20, 20, 0);
    await q.run();
    // The first request runs at once; the back goes ahead of the rest.
    expect(q.order).toEqual(['s5', 'b', 's1', 's4', 's2']);
  });

  test('a frame stops stepping once 7 ms have passed, one step over at most', () => {
    const frames: (() => void)[] = [];
    let clock = 0;
    const steps: number[] = [];
    const queue = createArtQueue({
      frame: (cb) => frames.push(cb),
      now: () => clock,
      finish: (job) => job,
      onStep: () => {
        clock += 3;
        steps.push(clock);
      },
    });
    void queue.paint(ART_PRESETS.glacier, 1, 200, 200, 1);
    expect(frames).toHaveLength(1);
    frames.shift()!();
    // Steps start at 0, 3 and 6 ms; the test before a fourth finds 9 ms gone.
    expect(steps).toEqual([3, 6, 9]);
    // The unfinished job must have asked for exactly one further frame, and it still counts as
    // waiting.
    expect(frames).toHaveLength(1);
    expect(queue.waiting).toBe(1);
  });

  test('equal requests share one job and one result, before and after it resolves', async () => {
    const q = handQueue();
    // Spells out the default of each field left out below, in another order, so both recipes
    // describe the same picture.
    const spelled: ArtRecipe = {
      veins: 0,
      gloss: 0.4,
      colors: ['#123456', '#abcdef'],
      angle: 0,
      warp: 3,
      scale: 0.7,
      style: 'marble',
    };
    const a = q.queue.paint({ colors: ['#123456', '#abcdef'] }, 7, 30, 20, 1);
    // The size rounds to 30 x 20, and the different priority is no part of a picture's identity.
    const b = q.queue.paint(spelled, 7, 30.4, 19.6, 0);
    expect(b).toBe(a);
    expect(q.queue.waiting).toBe(1);
    await q.run();
    // An unknown style counts as marble and hex digits ignore case, so this too equals the first
    // request.
    const c = q.queue.paint({ style: 'swirl', colors: ['#123456', '#ABCDEF'] }, 7, 30, 20, 1);
    expect(c).toBe(a);
    expect(await c).toBe(await a);
    expect(q.frames).toHaveLength(0);
    expect(q.queue.paint(spelled, 8, 30, 20, 1)).not.toBe(a);
  });

  test('a recipe that cannot be read still answers', async () => {
    const q = handQueue();
    // Colours that are not a list give the fallback ramp, and a scale that is not a number gives
    // the default scale.
    const bad = { colors: 'nope', scale: 'big', style: null } as unknown as ArtRecipe;
    const job = q.queue.paint(bad, Number.NaN, Number.NaN, 3, Number.NaN);
    await q.run();
    expect((await job).width).toBe(1);
  });
});
