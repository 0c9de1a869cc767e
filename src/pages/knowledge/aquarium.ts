// The aquarium prompt's world: spawning, one step of the fish, bubbles and ripples, and the
// drawing of a frame into a pixel buffer a quarter of the layout size. Pure apart from the
// random source, the clock and the sizes it is handed, so it runs the same in Node.

/** One buffer pixel covers PX × PX layout pixels. */
export const PX = 4;

/** The 4 × 4 ordered-dither matrix, each entry m stored as m/16 − 0.5. */
export const BAYER: readonly (readonly number[])[] = [
  [0, 8, 2, 10],
  [12, 4, 14, 6],
  [3, 11, 1, 9],
  [15, 7, 13, 5],
].map((row) => row.map((m) => m / 16 - 0.5));

type Rgb = readonly [number, number, number];

/**
 * The colours and proportions serve paintFish; the length also sets how much room stepWorld keeps
 * between fish.
 */
export interface Species {
  look: string;
  body: Rgb;
  belly: Rgb;
  fin: Rgb;
  /**
   * Null for a species without bands, in which case paintFish skips that step.
   */
  stripe: Rgb | null;
  /** Length in buffer pixels. */
  length: number;
  /** Height as a fraction of the length. */
  height: number;
  /**
   * The most fish spawned together in one round; the last school may be cut short.
   */
  school: number;
  /**
   * Scales both the top and the lowest swimming speed.
   */
  speed: number;
}

/**
 * The order matters: a fish refers to its species by index, and spawning goes through the list
 * from the start.
 */
export const SPECIES: readonly Species[] = [
  {
    look: 'orange with two white bands',
    body: [255, 128, 34],
    belly: [255, 170, 80],
    fin: [214, 82, 16],
    stripe: [255, 255, 255],
    length: 13,
    height: 0.5,
    school: 3,
    speed: 1,
  },
  {
    look: 'blue with yellow fins',
    body: [36, 92, 220],
    belly: [70, 140, 240],
    fin: [255, 214, 40],
    stripe: null,
    length: 14,
    height: 0.55,
    school: 4,
    speed: 1.05,
  },
  {
    look: 'yellow',
    body: [255, 214, 32],
    belly: [255, 236, 110],
    fin: [240, 180, 0],
    stripe: null,
    length: 10,
    height: 0.62,
    school: 4,
    speed: 1.1,
  },
  {
    look: 'small silver-blue',
    body: [170, 206, 228],
    belly: [222, 240, 250],
    fin: [120, 160, 190],
    stripe: null,
    length: 7,
    height: 0.38,
    school: 10,
    speed: 1.35,
  },
];

/**
 * Positions are in layout pixels and velocities in layout pixels per sixtieth of a second, while
 * species lengths are in buffer pixels. Code that mixes them has to convert by PX.
 */
export interface Fish {
  x: number;
  y: number;
  vx: number;
  vy: number;
  species: number;
  /**
   * Scales the drawing. The spacing between fish goes by the species length and ignores it.
   */
  size: number;
  /** Tail-wag angle. */
  phase: number;
  /** Flight excitement, 0 to 1. */
  dart: number;
  /** How far eaten, 0 to 1. */
  gone: number;
}

export interface Bubble {
  x: number;
  y: number;
  /** 1 or 2 buffer pixels. */
  r: number;
  /**
   * Upward speed in layout pixels per sixtieth of a second.
   */
  v: number;
  /**
   * Angle of the sideways sway. It shifts where the bubble is drawn and leaves x unchanged.
   */
  wob: number;
}

/**
 * The three "at" times must come from the same millisecond clock as the "now" given to stepWorld
 * and drawWorld, since ages are found by subtraction.
 */
export interface World {
  fish: Fish[];
  bubbles: Bubble[];
  ripples: { x: number; y: number; at: number }[];
  pointer: { x: number; y: number; on: boolean };
  caret: { x: number; y: number; at: number };
  gulp: { x: number; y: number; at: number };
  W: number;
  H: number;
}

/** How long the fish gather at the caret, and how long a gulp lasts, in ms. */
export const TYPING_MS = 1600;
export const GULP_MS = 1400;

export function createWorld(): World {
  return {
    fish: [],
    bubbles: [],
    ripples: [],
    pointer: { x: -999, y: -999, on: false },
    // Never rather than a time near zero: a monotonic clock starts near zero, and a prompt shown
    // early must not begin mid-gulp.
    caret: { x: 0, y: 0, at: -Infinity },
    gulp: { x: 0, y: 0, at: -Infinity },
    W: 0,
    H: 0,
  };
}

/** Fills an empty world with n fish in schools, in species order. */
export function spawnFish(world: World, n: number, random: () => number): void {
  const { W, H } = world;
  // Goes round the species list until n fish exist; a world that already has n gets none.
  for (let s = 0; world.fish.length < n; s = (s + 1) % SPECIES.length) {
    const sp = SPECIES[s];
    // The margins keep school centres off the walls. In an 800 × 300 tank they fall between 40 and
    // 760 across and 40 and 250 down, with more room left at the bottom, where the sand is.
    const cx = 40 + random() * (W - 80);
    const cy = 40 + random() * (H - 90);
    // One direction for the whole school, so its members set off together.
    const dir = random() < 0.5 ? -1 : 1;
    for (let m = 0; m < sp.school && world.fish.length < n; m++) {
      world.fish.push({
        x: cx + (random() - 0.5) * 60,
        y: cy + (random() - 0.5) * 40,
        vx: dir * (0.6 + 0.5 * random()),
        vy: (random() - 0.5) * 0.3,
        species: s,
        size: 0.85 + 0.3 * random(),
        phase: 6.28 * random(),
        dart: 0,
        gone: 0,
      });
    }
  }
}

export function addBubble(world: World, x: number, y: number, v: number, random: () => number): void {
  // The random source is drawn in the order radius, speed, sway. Changing that order changes every
  // seeded run that adds a bubble.
  world.bubbles.push({ x, y, r: 1 + Math.round(random()), v: v + 0.4 * random(), wob: 6 * random() });
}

/** The caret moved or was clicked: the fish gather there, and a bubble rises from it. */
export function touchCaret(world: World, x: number, y: number, now: number, random: () => number): void {
  world.caret = { x, y, at: now };
  // The bubble starts 10 px above the caret and up to 3 px to either side.
  world.bubbles.push({
    x: x + 6 * (random() - 0.5),
    y: y - 10,
    r: 1 + Math.round(random()),
    v: 0.5 + 0.4 * random(),
    wob: 6 * random(),
  });
}

/** One step of dt seconds (at most 0.05) at time `now` (ms). */
export function stepWorld(world: World, dt: number, now: number, random: () => number): void {
  // The number of sixtieths this step covers: 1 at 60 frames a second and at most 3. The cap keeps
  // fish from leaping after a long pause between frames.
  const k = 60 * Math.min(dt, 0.05);
  const { W, H, fish, pointer, caret, gulp } = world;
  const typing = now - caret.at < TYPING_MS;
  const gulping = now - gulp.at < GULP_MS;
  const ts = now / 1000;
  const n = fish.length;
  // Fish are moved in place one after another, so later fish react to the new positions of earlier
  // ones. Every fish looks at every other, so the cost grows with the square of the count.
  for (let i = 0; i < n; i++) {
    const f = fish[i];
    const sp = SPECIES[f.species];
    let ax = 0;
    let ay = 0;
    let count = 0;
    let mx = 0;
    let my = 0;
    let mvx = 0;
    let mvy = 0;
    for (let j = 0; j < n; j++) {
      if (j === i) continue;
      const o = fish[j];
      const dx = o.x - f.x;
      const dy = o.y - f.y;
      const d2 = dx * dx + dy * dy;
      // The factor 4 turns buffer pixels into layout pixels. Two of the first species keep (13 +
      // 13) × 4 × 0.56, about 58 px, between their centres.
      const minD = (sp.length + SPECIES[o.species].length) * 4 * 0.56;
      // The lower bound avoids dividing by a distance of nearly zero when two fish share a spot.
      if (d2 > 0.01 && d2 < minD * minD) {
        const d = Math.sqrt(d2);
        const push = (minD - d) * 0.012;
        ax -= (dx / d) * push;
        ay -= (dy / d) * push;
      }
      // Fish of one species within 70 px are summed up, so that the fish can be drawn to their
      // centre and turned to their common heading.
      if (o.species === f.species && d2 < 70 * 70) {
        count++;
        mx += o.x;
        my += o.y;
        mvx += o.vx;
        mvy += o.vy;
      }
    }
    // A fish without neighbours would otherwise divide zero by zero and get NaN as its position.
    if (count > 0) {
      ax += (mx / count - f.x) * 0.0005 + (mvx / count - f.vx) * 0.022;
      ay += (my / count - f.y) * 0.0005 + (mvy / count - f.vy) * 0.022;
    }
    const s = f.species;
    // Each species is drawn to its own slowly moving point, which stays between 12 and 88 per cent
    // of the width and 18 and 74 per cent of the height.
    ax += (W * (0.5 + 0.38 * Math.sin(0.07 * ts + 1.9 * s)) - f.x) * 0.00035;
    ay += (H * (0.46 + 0.28 * Math.cos(0.09 * ts + 2.7 * s)) - f.y) * 0.00035;
    f.phase += (0.18 + 0.12 * Math.hypot(f.vx, f.vy)) * k;
    // A small drift that differs by index, so fish of one school do not move in step.
    ax += 0.012 * Math.sin(0.0007 * now + 1.7 * i);
    ay += 0.008 * Math.cos(0.0009 * now + 2.3 * i);
    // The walls push harder the further a fish is past the margin, but do not clamp it. That lets
    // a returning fish start outside the tank and swim in.
    if (f.x < 36) ax += (36 - f.x) * 0.006;
    if (f.x > W - 36) ax -= (f.x - (W - 36)) * 0.006;
    if (f.y < 36) ay += (36 - f.y) * 0.006;
    if (f.y > H - 66) ay -= (f.y - (H - 66)) * 0.008;
    if (pointer.on && !gulping) {
      const dx = f.x - pointer.x;
      const dy = f.y - pointer.y;
      const d = Math.hypot(dx, dy);
      if (d > 0.1 && d < 110) {
        // Rises from 0 at 110 px to nearly 1 at the pointer; at 55 px it is 0.5.
        const p = (110 - d) / 110;
        ax += (dx / d) * 0.6 * p;
        ay += (dy / d) * 0.6 * p;
        // Takes the larger value, so a weak scare does not calm a fish that is already fleeing.
        f.dart = Math.max(f.dart, p);
      }
    }
    for (const r of world.ripples) {
      // A ripple acts for half of its life. Unlike the pointer and the caret, it also works during
      // a gulp.
      if (now - r.at > 600) continue;
      const dx = f.x - r.x;
      const dy = f.y - r.y;
      const d = Math.hypot(dx, dy) || 1;
      if (d < 160) {
        ax += (dx / d) * 0.5 * (1 - d / 160);
        ay += (dy / d) * 0.5 * (1 - d / 160);
        f.dart = 1;
      }
    }
    if (typing && !gulping) {
      const dx = caret.x - f.x;
      const dy = caret.y - f.y;
      const d = Math.hypot(dx, dy) || 1;
      // Each fish aims for a ring 46 to 82 px from the caret, by index. Inside its ring the pull
      // is negative and pushes it out, so the fish do not pile up on the caret. The pull fades to
      // zero as the typing window ends.
      const pull = (d - (46 + 9 * (i % 5))) * 0.0016 * (1 - (now - caret.at) / TYPING_MS);
      ax += (dx / d) * pull;
      ay += (dy / d) * pull;
    }
    if (gulping) {
      const dx = gulp.x - f.x;
      const dy = gulp.y - f.y;
      const d = Math.hypot(dx, dy) || 1;
      ax += (dx / d) * 0.32;
      ay += (dy / d) * 0.32;
      // At 60 frames a second a fish that stays this close is fully gone after 9 steps.
      if (d < 26) f.gone = Math.min(1, f.gone + 0.12 * k);
    } else if (f.gone > 0) {
      f.gone = Math.max(0, f.gone - 0.03 * k);
      // A fully eaten fish goes 0.97, 0.94, 0.91 in its first steps at 60 frames a second and is
      // placed at an edge in each of them, while it is almost invisible. One eaten to 0.9 or less
      // fades back in where it is.
      if (f.gone > 0.9) {
        const left = random() < 0.5;
        f.x = left ? -20 : W + 20;
        f.vx = left ? 1 : -1;
        f.y = 40 + random() * (H - 120);
      }
    }
    f.dart = Math.max(0, f.dart - 0.02 * k);
    // For the first species the limit is 1.25 when calm and 1.25 × 3.2 = 4 at full dart; a gulp
    // raises it further.
    const maxV = 1.25 * sp.speed * (1 + 2.2 * f.dart + (gulping ? 1.6 : 0));
    const minV = 0.35 * sp.speed;
    f.vx += ax * k;
    f.vy += ay * k;
    const v = Math.hypot(f.vx, f.vy);
    if (v > maxV) {
      f.vx *= maxV / v;
      f.vy *= maxV / v;
    } else if (v < minV) {
      // Keeps the division finite for a fish that is standing still.
      const m = Math.max(v, 0.01);
      f.vx *= minV / m;
      f.vy *= minV / m;
    }
    // Damps climbing and diving after the speed limits are applied, so fish tend to level out.
    f.vy *= 0.985;
    f.x += f.vx * k;
    f.y += f.vy * k;
  }
  // About 2.4 bubbles a second on average, whatever the frame rate up to the step cap.
  if (random() < 0.04 * k) addBubble(world, W * (0.08 + 0.84 * random()), H - 20, 0.35, random);
  // The filter also moves each bubble, so it must run once per step. A bubble is dropped 10 px
  // above the top edge.
  world.bubbles = world.bubbles.filter((b) => {
    b.y -= b.v * k;
    b.wob += 0.08 * k;
    return b.y > -10;
  });
  world.ripples = world.ripples.filter((r) => now - r.at < 1200);
}

/** A frame buffer of lw × lh pixels, red, green, blue and opacity. */
export interface Frame {
  data: Uint8ClampedArray;
  lw: number;
  lh: number;
}

export function frameFor(W: number, H: number): Frame {
  // Rounds up so the buffer covers a size that is not a multiple of 4, and keeps at least one
  // pixel for a size of zero: 801 gives 201, 0 gives 1.
  const lw = Math.max(1, Math.ceil(W / PX));
  const lh = Math.max(1, Math.ceil(H / PX));
  return { data: new Uint8ClampedArray(lw * lh * 4), lw, lh };
}

function put(f: Frame, x: number, y: number, c: Rgb): void {
  // Without this check an x past the right edge would land at the start of the next row. Callers
  // can therefore draw over the edges freely.
  if (x < 0 || y < 0 || x >= f.lw || y >= f.lh) return;
  const o = (y * f.lw + x) * 4;
  f.data[o] = Math.round(c[0]);
  f.data[o + 1] = Math.round(c[1]);
  f.data[o + 2] = Math.round(c[2]);
  f.data[o + 3] = 255;
}

function lighten(f: Frame, x: number, y: number, a: number): void {
  if (x < 0 || y < 0 || x >= f.lw || y >= f.lh) return;
  const o = (y * f.lw + x) * 4;
  // Moves each channel the fraction a of the way to white, so 100 at 0.75 becomes 216. Opacity is
  // left as the water set it.
  for (let c = 0; c < 3; c++) f.data[o + c] = Math.round(f.data[o + c] + (255 - f.data[o + c]) * a);
}

function blend(f: Frame, x: number, y: number, c: Rgb, a: number): void {
  if (x < 0 || y < 0 || x >= f.lw || y >= f.lh) return;
  const o = (y * f.lw + x) * 4;
  for (let i = 0; i < 3; i++) f.data[o + i] = Math.round(f.data[o + i] + (c[i] - f.data[o + i]) * a);
}

/** Draws the world into the frame; `t` is seconds since the prompt started, `now` the step's clock (ms). */
export function drawWorld(world: World, frame: Frame, t: number, now: number): void {
  // Layers are painted from back to front: water, sand, weed, bubbles, ripples, fish. The water
  // writes every pixel, so the frame needs no clearing, and the later blends have a colour to work
  // on.
  const { data, lw, lh } = frame;
  for (let y = 0; y < lh; y++) {
    const gy = y / lh;
    const row = BAYER[y % 4];
    for (let x = 0; x < lw; x++) {
      const c1 =
        Math.sin(0.21 * x + 0.9 * t + 1.6 * Math.sin(0.17 * y + 0.6 * t)) +
        Math.sin(0.19 * y - 0.7 * t + 1.4 * Math.sin(0.13 * x - 0.5 * t));
      const patch = c1 > 1.25 ? 1 - 0.7 * gy : 0;
      // The sixth power narrows the wave into thin slanted rays, which fade out towards the
      // bottom.
      const rays = Math.max(0, Math.sin(0.09 * (x - 0.55 * y) + 0.15 * t)) ** 6 * (1 - gy) * 0.5;
      // Rounds the depth to seven levels, with the matrix shifting pixels near a border either
      // way. At a depth of 0.25, 6 × 0.25 = 1.5 becomes 1.23 or 1.74 at the extremes, so levels 1
      // and 2 mix.
      const level = Math.round(6 * Math.min(1, Math.max(0, gy + 0.09 * row[x % 4]))) / 6;
      const a = 0.22 * patch + 0.35 * rays;
      const o = (y * lw + x) * 4;
      const r = 168 - 120 * level;
      const g = 236 - 62 * level;
      const b = 242 - 46 * level;
      data[o] = Math.round(r + (255 - r) * a);
      data[o + 1] = Math.round(g + (255 - g) * a);
      data[o + 2] = Math.round(b + (255 - b) * a);
      data[o + 3] = 255;
    }
  }
  const sandTop = lh - 6;
  // In a frame under 6 pixels high sandTop is negative, so the loop starts at row 0.
  for (let y = Math.max(0, sandTop); y < lh; y++) {
    for (let x = 0; x < lw; x++) {
      // Leaves the water showing above a wavy sand surface.
      if (y < sandTop + 2 + 0.8 * Math.sin(0.3 * x) + 1.4 * Math.sin(0.11 * x)) continue;
      const shade = ((7 * x + 13 * y) % 5 === 0 ? 18 : 0) + 3 * (y - sandTop);
      put(frame, x, y, [236 - shade, 214 - shade, 170 - shade]);
    }
  }
  // Offset and height come from the position, so each weed stays the same from frame to frame. At
  // s = 11 the base is 11 + 2 = 13 and the height 8 + 8 = 16.
  for (let s = 0; s < lw; s += 11) {
    const base = s + ((7 * s) % 5);
    const tall = 8 + ((13 * s) % 9);
    for (let k = 0; k < tall; k++) {
      // The sway grows with k, so the root stays put while the tip moves.
      const x = Math.round(base + Math.sin(1.3 * t + s + 0.35 * k) * 0.12 * k);
      put(frame, x, sandTop + 2 - k, k % 3 === 0 ? [34, 130, 96] : [52, 160, 110]);
    }
  }
  for (const b of world.bubbles) {
    const cx = Math.round((b.x + 3 * Math.sin(b.wob)) / PX);
    const cy = Math.round(b.y / PX);
    const r2 = b.r * b.r;
    for (let dy = -b.r; dy <= b.r; dy++) {
      for (let dx = -b.r; dx <= b.r; dx++) {
        const d2 = dx * dx + dy * dy;
        if (d2 > r2 + 0.5) continue;
        // A bubble of radius 2 gets a bright rim and a faint middle; one of radius 1 is too small
        // for that and is bright all over.
        lighten(frame, cx + dx, cy + dy, d2 >= r2 - 0.5 || b.r === 1 ? 0.75 : 0.25);
      }
    }
  }
  for (const rp of world.ripples) {
    const age = (now - rp.at) / 1000;
    // Skips a ripple stamped later than the drawing clock, which would give a negative radius.
    if (age < 0 || age >= 1.2) continue;
    const radius = (140 * age) / PX;
    const strength = 0.6 * (1 - age / 1.2);
    // About six points per pixel of radius, close to the circumference, so the ring stays closed
    // as it grows. At 0.6 s the radius is 21 and the ring has 126 points.
    const points = Math.max(12, Math.round(6 * radius));
    for (let j = 0; j < points; j++) {
      const a = (2 * Math.PI * j) / points;
      lighten(
        frame,
        Math.round(rp.x / PX + Math.cos(a) * radius),
        Math.round(rp.y / PX + 0.8 * Math.sin(a) * radius),
        strength,
      );
    }
  }
  for (const f of world.fish) paintFish(frame, f);
}

/**
 * Goes over a square of pixels around the fish and turns each into the fish's own axes, where u
 * runs towards the nose and v towards the belly. The shape is then decided by formulas in u and v,
 * so no sprite is needed for each angle.
 */
function paintFish(frame: Frame, f: Fish): void {
  const sp = SPECIES[f.species];
  const L = sp.length * f.size;
  const T = L * sp.height;
  const cx = f.x / PX;
  const cy = f.y / PX;
  const facing = f.vx >= 0 ? 1 : -1;
  // Limits the slope to 0.6 radians, so a fish moving almost straight up or down does not stand on
  // end.
  const tilt = Math.min(0.6, Math.max(-0.6, Math.atan2(f.vy, Math.abs(f.vx) + 0.001))) * facing;
  const wag = 0.35 * Math.sin(f.phase);
  // The tail ends 0.42 + 0.32 = 0.74 of a length behind the centre, so this reach just takes it
  // in.
  const R = Math.ceil(0.75 * L);
  const alpha = 1 - f.gone;
  if (alpha <= 0.02) return;
  const cos = Math.cos(-tilt);
  const sin = Math.sin(-tilt);
  for (let py = Math.floor(cy - R); py <= cy + R; py++) {
    for (let px = Math.floor(cx - R); px <= cx + R; px++) {
      // Mirrors the pixel for a fish swimming left, so the nose is at positive u in both
      // directions. The half puts the sample at the pixel's centre.
      const dx = (px + 0.5 - cx) * facing;
      const dy = py + 0.5 - cy;
      const u = dx * cos - dy * sin * facing;
      const v = dx * sin * facing + dy * cos;
      let colour: Rgb | null = null;
      if ((u / (L / 2)) ** 2 + (v / (T / 2)) ** 2 <= 1) {
        // Rows count downwards, so a positive v is the lower side: belly below, fin colour along
        // the back, body between.
        colour = v > 0.12 * T ? sp.belly : v < -0.22 * T ? sp.fin : sp.body;
        if (sp.stripe && (Math.abs(u - 0.12 * L) < 0.9 || Math.abs(u + 0.18 * L) < 0.8)) colour = sp.stripe;
        // The eye comes after the stripe, so a band cannot cover it.
        if (Math.abs(u - 0.3 * L) < 0.75 && Math.abs(v + 0.08 * T) < 0.75) colour = [18, 22, 30];
      } else {
        // Distance behind the tail's root. The fin widens with it, and the wag shifts it sideways
        // in proportion, so the root stays joined to the body.
        const tu = -u - 0.42 * L;
        if (tu >= 0 && tu <= 0.32 * L && Math.abs(v - wag * tu) < 0.95 * tu + 0.4) colour = sp.fin;
        else if (
          u > -0.15 * L &&
          u < 0.15 * L &&
          v > -0.45 * T - 0.9 * (0.15 * L - Math.abs(u)) &&
          v < -0.45 * T
        )
          colour = sp.fin;
      }
      if (colour) blend(frame, px, py, colour, alpha);
    }
  }
}

/** The text a send hands on: trimmed, or null when it is blank or the prompt is busy. */
export function acceptSend(text: string, busy: boolean): string | null {
  const t = text.trim();
  // An empty string is falsy, so blank text and a busy prompt both end in null.
  return t && !busy ? t : null;
}
