/*
 * Pins down the aquarium module: how fish are spawned, what one step does to them, the exact
 * pixels drawn and which text a send hands on. Randomness comes from seeded generators and time is
 * passed in as plain numbers, so two worlds built and stepped alike can be compared field by
 * field. The step tests mostly place fish by hand at chosen distances and then check values on
 * either side of a limit. The drawing tests read the pixel buffer directly.
 */
import { describe, expect, it } from 'vitest';
import { acceptSend, createWorld, drawWorld, frameFor, spawnFish, stepWorld, type World } from './aquarium';

/**
 * A small repeatable generator. The state is kept as an unsigned 32-bit number, and dividing by 2
 * to the power 32 gives values from 0 up to but not including 1, the range Math.random has.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The size must be set before spawning, because the school positions are worked out from it.
 */
function world(n = 22, W = 800, H = 300, seed = 1): World {
  const w = createWorld();
  w.W = W;
  w.H = H;
  spawnFish(w, n, seeded(seed));
  return w;
}

/**
 * At this length the step's scale factor is 1, so the per-step constants of stepWorld can be read
 * straight off the results.
 */
const FRAME = 1 / 60;

describe('spawning', () => {
  it('gives 22 fish 4, 4, 4 and 10 by species, in schools of 3, 4, 4, 10 and 1', () => {
    const w = world();
    // The first round of schools makes 3 + 4 + 4 + 10 = 21 fish, so the 22nd starts a second round
    // with the first species.
    expect(w.fish.map((f) => f.species).join('')).toBe('000' + '1111' + '2222' + '3333333333' + '0');
    const count = [0, 1, 2, 3].map((s) => w.fish.filter((f) => f.species === s).length);
    expect(count).toEqual([4, 4, 4, 10]);
    expect(w.fish.every((f) => f.gone === 0 && f.dart === 0)).toBe(true);
  });
});

describe('a step', () => {
  it('fades a fish within 26 px of the gulp out in about 0.15 s, then brings it in from a side edge', () => {
    const w = world(1);
    const f = w.fish[0];
    f.x = 400;
    f.y = 150;
    // The fish is 5 px from the gulp, well inside the 26 px limit.
    w.gulp = { x: 405, y: 150, at: 10_000 };
    let now = 10_000;
    let frames = 0;
    // Each step adds 0.12, so 8 steps reach 0.96 and the 9th reaches 1: 9 / 60 = 0.15 s. The cap
    // of 60 keeps the loop from hanging if the fish is not eaten.
    while (f.gone < 1 && frames < 60) {
      now += 1000 / 60;
      stepWorld(w, FRAME, now, seeded(frames));
      frames++;
    }
    expect(frames / 60).toBeGreaterThan(0.12);
    expect(frames / 60).toBeLessThanOrEqual(0.16);
    // The gulp test is a strict "less than", so at exactly 1400 ms the gulp is over and the return
    // begins.
    now = 10_000 + 1400;
    stepWorld(w, FRAME, now, seeded(9));
    expect(f.gone).toBeCloseTo(0.97, 9);
    // The fish is put 20 px outside an edge with a speed of 1 towards the tank, then moved within
    // the same step.
    expect([-20 + 1 * 1, 820 - 1 * 1]).toContainEqual(expect.closeTo(f.x, 0));
    expect(f.y).toBeGreaterThanOrEqual(40 - 2);
    expect(f.y).toBeLessThanOrEqual(40 + 180 + 2);
  });

  it('ignores the pointer and the caret while gulping', () => {
    // Each call builds the same world from the same seed, so a difference between two results
    // comes from the switches alone.
    const run = (pointer: boolean, caret: boolean, gulping: boolean) => {
      const w = world(22, 800, 300, 3);
      const now = 50_000;
      if (pointer) w.pointer = { x: w.fish[0].x + 5, y: w.fish[0].y, on: true };
      if (caret) w.caret = { x: 100, y: 100, at: now - 100 };
      if (gulping) w.gulp = { x: 400, y: 100, at: now - 200 };
      for (let i = 0; i < 10; i++) stepWorld(w, FRAME, now + i * 16, seeded(i));
      return w.fish.map((f) => [f.x, f.y, f.dart]);
    };
    expect(run(true, true, true)).toEqual(run(false, false, true));
    // These two controls show that the pointer and the caret do move fish when there is no gulp.
    // Without them the equality above would prove little.
    expect(run(true, false, false)).not.toEqual(run(false, false, false));
    expect(run(false, true, false)).not.toEqual(run(false, false, false));
  });

  it('scatters fish within 160 px of a ripple for 0.6 s, and drops the ripple after 1.2 s', () => {
    const darts = (age: number) => {
      const w = world(2, 800, 300, 5);
      w.fish[0].x = 300;
      w.fish[0].y = 150;
      w.fish[1].x = 300 + 170;
      w.fish[1].y = 150;
      const now = 20_000;
      // The ripple is 10 px from the first fish and exactly 160 px from the second, which is just
      // outside the strict limit.
      w.ripples.push({ x: 300 + 10, y: 150, at: now - age });
      stepWorld(w, FRAME, now, seeded(1));
      return { dart: w.fish.map((f) => f.dart), ripples: w.ripples.length };
    };
    // Dart is set to 1 and then fades by 0.02 in the same step.
    expect(darts(600)).toEqual({ dart: [0.98, 0], ripples: 1 });
    // At 700 ms the ripple no longer scatters fish but is still kept, because it is drawn for
    // longer than it acts.
    expect(darts(700)).toEqual({ dart: [0, 0], ripples: 1 });
    expect(darts(1199).ripples).toBe(1);
    expect(darts(1200).ripples).toBe(0);
  });

  it('does not start mid-gulp or gathering at the caret on a clock that starts near zero', () => {
    const fresh = world(22, 800, 300, 6);
    const calm = world(22, 800, 300, 6);
    calm.gulp.at = -1e9;
    calm.caret.at = -1e9;
    // At 500 ms a start time of zero would fall inside both the gulp and the typing window.
    // Matching the world whose times lie far in the past shows that neither is active.
    stepWorld(fresh, FRAME, 500, seeded(3));
    stepWorld(calm, FRAME, 500, seeded(3));
    expect(fresh.fish).toEqual(calm.fish);
    expect(fresh.fish.every((f) => f.gone === 0)).toBe(true);
  });

  it('never covers more than 0.05 s', () => {
    const a = world(22, 800, 300, 8);
    const b = world(22, 800, 300, 8);
    stepWorld(a, 2, 30_000, seeded(2));
    stepWorld(b, 0.05, 30_000, seeded(2));
    expect(a.fish).toEqual(b.fish);
  });
});

/** FNV-1a over the bytes. */
function hash(bytes: Uint8ClampedArray): string {
  let h = 0x811c9dc5;
  // Math.imul keeps the product to 32 bits, which ordinary multiplication would lose to rounding.
  for (const b of bytes) h = Math.imul(h ^ b, 0x01000193) >>> 0;
  return h.toString(16);
}

describe('the drawing', () => {
  it('paints the water, dither, sand and weed by the formulas', () => {
    // No fish, bubbles or ripples, so the buffer holds the background alone.
    const w = createWorld();
    w.W = 64;
    w.H = 64;
    const f = frameFor(64, 64);
    expect([f.lw, f.lh]).toEqual([16, 16]);
    drawWorld(w, f, 0, 0);
    const px = (x: number, y: number) => Array.from(f.data.slice((y * 16 + x) * 4, (y * 16 + x) * 4 + 4));
    // Top left at t = 0: no light patch, no ray, level 0.
    expect(px(0, 0)).toEqual([168, 236, 242, 255]);
    // The bottom row is sand: shade 3 × 5 = 15 (plus 18 where (7x + 13y) mod 5 = 0: x = 0, y = 15 → 195).
    expect(px(0, 15)).toEqual([236 - 33, 214 - 33, 170 - 33, 255]);
    expect(px(1, 15)).toEqual([236 - 15, 214 - 15, 170 - 15, 255]);
    // The first weed stands at x = 0 from y = sandTop + 2 = 12 upward; k = 0 is the dark green.
    expect(px(0, 12)).toEqual([34, 130, 96, 255]);
    // One pixel up is k = 1, which takes the lighter green; the sway there is far below half a
    // pixel, so x stays 0.
    expect(px(0, 11)).toEqual([52, 160, 110, 255]);
  });

  it('draws the same small scenes as before (golden hashes)', () => {
    const scene = (seed: number) => {
      const w = world(6, 96, 64, seed);
      w.bubbles.push({ x: 40, y: 30, r: 2, v: 0.5, wob: 1 }, { x: 10, y: 10, r: 1, v: 0.5, wob: 0 });
      // The ripple is 300 ms old at the drawing time, so its ring is partly spread: 140 × 0.3 / 4
      // = 10.5 buffer pixels.
      w.ripples.push({ x: 48, y: 32, at: 4_700 });
      w.fish.push({ x: 48, y: 24, vx: -1, vy: 0.3, species: 0, size: 1, phase: 1, dart: 0, gone: 0.4 });
      const f = frameFor(96, 64);
      drawWorld(w, f, 2.5, 5_000);
      return hash(f.data);
    };
    // A change to any drawing formula is likely to change these values, so replace them just when
    // the new picture is intended.
    expect([scene(1), scene(2)]).toEqual(['84755dbd', 'f40e4a49']);
  });

  it('paints a fish at 1 − gone of its colours, and nothing once nearly gone', () => {
    const paint = (gone: number | null) => {
      const w = createWorld();
      w.W = 96;
      w.H = 64;
      if (gone !== null)
        w.fish.push({ x: 48, y: 24, vx: 1, vy: 0, species: 2, size: 1, phase: 0, dart: 0, gone });
      const f = frameFor(96, 64);
      drawWorld(w, f, 0, 0);
      return f.data;
    };
    const water = paint(null);
    // Layout point (48, 24) is buffer pixel (12, 6), and a 96 px wide frame has 24 pixels to a
    // row.
    const o = (6 * 24 + 12) * 4;
    // The yellow body's centre pixel: the body colour (255, 214, 32) at full strength, half at gone 0.5.
    expect(Array.from(paint(0).slice(o, o + 3))).toEqual([255, 214, 32]);
    const half = Array.from(paint(0.5).slice(o, o + 3));
    expect(half).toEqual(
      [0, 1, 2].map((c) => Math.round(water[o + c] + ([255, 214, 32][c] - water[o + c]) * 0.5)),
    );
    // At 0.99 the strength left is 0.01, under the 0.02 cut-off, so the buffer must equal plain
    // water byte for byte.
    expect(paint(0.99)).toEqual(water);
  });
});

describe('sending', () => {
  it.each([
    ['  who called Acme?  ', false, 'who called Acme?'],
    ['   ', false, null],
    ['', false, null],
    ['a question', true, null],
  ])('%j with busy %s hands on %j', (text, busy, want) => {
    // The last row of the table shows that a busy prompt refuses text that would otherwise pass.
    expect(acceptSend(text, busy)).toBe(want);
  });
});
