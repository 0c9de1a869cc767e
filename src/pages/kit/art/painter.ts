// The marbled artwork: seeded noise, a domain-warped field on a half-resolution grid, 4-tap
// upsampling, then colour, relief, gloss, silk and veins. Pure arithmetic on byte buffers, so
// one recipe, seed and size give the same bytes in Node and in the page.

export interface ArtRecipe {
  /** "streak" draws long strokes; anything else a marbled swirl. */
  style?: string;
  /** The ramp from the field's low end to its high end, as "#rgb" or "#rrggbb" texts. */
  colors: string[];
  /**
   * Multiplies the noise coordinates, so a larger value fits more and smaller shapes into the
   * picture.
   */
  scale?: number;
  /**
   * How far the earlier noise layers push the point at which the next one is read; 0 leaves the
   * noise unwarped.
   */
  warp?: number;
  /**
   * In radians; the seed adds a turn of up to a quarter radian either way.
   */
  angle?: number;
  /**
   * Strength of the highlight, which is added to all three channels alike and so tends to white.
   */
  gloss?: number;
  /**
   * Share of darkening along the veins: at 1 a vein's centre loses 60 percent of its light, at 0
   * there are none.
   */
  veins?: number;
}

export type ArtPreset = 'aurora' | 'ember' | 'dusk' | 'glacier' | 'verdant';

export const ART_PRESETS: Readonly<Record<ArtPreset, ArtRecipe>> = {
  aurora: {
    style: 'streak',
    colors: ['#f4efe9', '#e9c2b8', '#c2433f', '#2a1e2a', '#22395e', '#6f97c2', '#e5edf4'],
    scale: 0.7,
    warp: 1.4,
    angle: -0.62,
    gloss: 0.18,
    veins: 0,
  },
  ember: {
    style: 'marble',
    colors: ['#07090c', '#16252c', '#3d5f68', '#1a1416', '#a3201a', '#ef4a2b', '#ff8a5c'],
    scale: 0.62,
    warp: 3.2,
    angle: -0.5,
    gloss: 0.55,
    veins: 0.6,
  },
  dusk: {
    style: 'marble',
    colors: ['#120c18', '#3e2850', '#8f6c9c', '#2b1a24', '#b3502f', '#eab08a', '#fbe7d2'],
    scale: 0.75,
    warp: 3.6,
    angle: 0.8,
    gloss: 0.5,
    veins: 0.5,
  },
  glacier: {
    style: 'streak',
    colors: ['#f7f8fa', '#d9e2ea', '#9fb4c7', '#e8edf2', '#bccbd8', '#ffffff'],
    scale: 0.7,
    warp: 1.6,
    angle: 0.35,
    gloss: 0.25,
    veins: 0,
  },
  verdant: {
    style: 'marble',
    colors: ['#070b08', '#173024', '#4f7a5a', '#141812', '#a7843a', '#e9cf87', '#fbf3d6'],
    scale: 0.7,
    warp: 3.4,
    angle: 2.1,
    gloss: 0.5,
    veins: 0.5,
  },
};

const FALLBACK_COLORS = ['#111111', '#eeeeee'];

/** A preset by name (own names only, so "constructor" is no preset), or the recipe itself. */
export function recipeOf(art: unknown): ArtRecipe {
  if (typeof art === 'string') {
    return Object.hasOwn(ART_PRESETS, art) ? ART_PRESETS[art as ArtPreset] : { colors: [] };
  }
  // The object is passed on unchecked; `fullRecipe` later replaces each field it cannot use.
  if (typeof art === 'object' && art !== null && !Array.isArray(art)) return art as ArtRecipe;
  return { colors: [] };
}

/** Mulberry32 over the seed taken modulo 2^32. */
export function rng(seed: number): () => number {
  // The shift also drops any fraction, and a seed that is not finite becomes 0.
  let state = Number.isFinite(seed) ? seed >>> 0 : 0;
  return () => {
    state = (state + 1831565813) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; an ordinary multiplication could exceed
    // 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before the division, so a draw lies from 0 up to but not
    // including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** FNV-1a 32-bit over the text's UTF-16 code units, each unit combined whole. */
export function hashString(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

const GREY: [number, number, number] = [128, 128, 128];

/**
 * Text it cannot read gives grey instead of an error. It hands out a fresh copy of the grey, so a
 * caller that changes its result cannot alter the shared one.
 */
export function hexToRgb(color: string): [number, number, number] {
  if (typeof color !== 'string') return [...GREY];
  let hex = color.trim();
  if (hex.startsWith('#')) hex = hex.slice(1);
  if (!/^(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(hex)) return [...GREY];
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

export type Fbm = (x: number, y: number, octaves: number) => number;

/** Seeded gradient noise summed over octaves, each at twice the frequency and turned. */
export function makeFbm(seed: number): Fbm {
  // The shuffle and then the gradient angles draw from this one generator, so their order and
  // number of draws are part of what a seed means.
  const r = rng(seed);
  const p = new Uint8Array(256);
  for (let i = 0; i < 256; i++) p[i] = i;
  // A Fisher-Yates shuffle: each place from the end swaps with a random one at or below it, so `p`
  // still holds each value from 0 to 255 once.
  for (let i = 255; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    const t = p[i];
    p[i] = p[j];
    p[j] = t;
  }
  // The table is repeated so that the corner lookups need no second wrap: the largest index is 255
  // + 1 + 255 = 511.
  const perm = new Uint8Array(512);
  for (let i = 0; i < 512; i++) perm[i] = p[i & 255];
  const gx = new Float32Array(256);
  const gy = new Float32Array(256);
  for (let i = 0; i < 256; i++) {
    const a = r() * Math.PI * 2;
    gx[i] = Math.cos(a);
    gy[i] = Math.sin(a);
  }
  const noise = (x: number, y: number): number => {
    const xf = Math.floor(x);
    const yf = Math.floor(y);
    // Wraps the cell into 0 to 255, also for negative numbers (-1 becomes 255), so the noise
    // repeats every 256 units.
    const X = xf & 255;
    const Y = yf & 255;
    const fx = x - xf;
    const fy = y - yf;
    const r0 = perm[Y];
    const r1 = perm[Y + 1];
    const g00 = perm[X + r0];
    const g10 = perm[X + 1 + r0];
    const g01 = perm[X + r1];
    const g11 = perm[X + 1 + r1];
    // Each corner contributes the dot product of its gradient with the offset from that corner to
    // the point.
    const n00 = gx[g00] * fx + gy[g00] * fy;
    const n10 = gx[g10] * (fx - 1) + gy[g10] * fy;
    const n01 = gx[g01] * fx + gy[g01] * (fy - 1);
    const n11 = gx[g11] * (fx - 1) + gy[g11] * (fy - 1);
    // This curve runs from 0 to 1 with a flat slope at both ends, so neighbouring cells join
    // without a crease; at 0.5 it gives 0.125 * 4 = 0.5.
    const u = fx * fx * fx * (fx * (fx * 6 - 15) + 10);
    const v = fy * fy * fy * (fy * (fy * 6 - 15) + 10);
    const a = n00 + (n10 - n00) * u;
    const b = n01 + (n11 - n01) * u;
    return a + (b - a) * v;
  };
  return (x, y, octaves) => {
    let sum = 0;
    let amp = 0.5;
    for (let o = 0; o < octaves; o++) {
      sum += amp * noise(x, y);
      // The factors 1.6 and 1.2 form a rotation with length 2, which doubles the frequency. The
      // new x waits in `nx` because the next line still needs the old one.
      const nx = 1.6 * x + 1.2 * y + 7.1;
      y = -1.2 * x + 1.6 * y + 3.3;
      x = nx;
      amp *= 0.5;
    }
    return sum;
  };
}

/** A recipe with every field read and defaulted: what the picture actually depends on. */
export interface FullRecipe {
  style: 'streak' | 'marble';
  colors: [number, number, number][];
  scale: number;
  warp: number;
  angle: number;
  gloss: number;
  veins: number;
}

/**
 * Zero and negative numbers count as given; only a missing, non-numeric or non-finite value takes
 * the fallback.
 */
const num = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

export function fullRecipe(recipe: ArtRecipe): FullRecipe {
  const r: Partial<ArtRecipe> = typeof recipe === 'object' && recipe !== null ? recipe : {};
  // A ramp needs two stops, because the colouring divides by the number of stops minus one.
  const texts = Array.isArray(r.colors) && r.colors.length >= 2 ? r.colors : FALLBACK_COLORS;
  return {
    style: r.style === 'streak' ? 'streak' : 'marble',
    colors: texts.map((c) => hexToRgb(c)),
    scale: num(r.scale, 0.7),
    warp: num(r.warp, 3),
    angle: num(r.angle, 0),
    gloss: num(r.gloss, 0.4),
    veins: num(r.veins, 0),
  };
}

/** The size a request paints: rounded, at least one pixel. */
export function artSize(n: number): number {
  // NaN, the infinities and sizes that round below 1 all become 1, so buffers made from the result
  // are never empty.
  const r = Math.round(n);
  return Number.isFinite(r) && r >= 1 ? r : 1;
}

/** The cache key: the seven fields in their fixed order, then seed and size. */
export function artKey(recipe: ArtRecipe, seed: number, width: number, height: number): string {
  // Building the key from the completed recipe lets two spellings of one picture share it. JSON
  // writes a seed that is not finite as null, which suits the painter, since it treats all such
  // seeds alike.
  const f = fullRecipe(recipe);
  return JSON.stringify([
    f.style,
    f.colors,
    f.scale,
    f.warp,
    f.angle,
    f.gloss,
    f.veins,
    seed,
    artSize(width),
    artSize(height),
  ]);
}

/** The half-resolution grids and the full-size buffers the 4-tap rule fills. */
export interface FieldBuffers {
  /**
   * The colour field, and in `GQ` the length of the first warp. Both have `gw` x `gh` points, with
   * a margin around the picture for the taps.
   */
  G: Float32Array;
  GQ: Float32Array;
  gw: number;
  gh: number;
  w: number;
  h: number;
  /**
   * Holds the result between the two passes: already full width, but still with `gh` rows.
   */
  T: Float32Array;
  F: Float32Array;
  Q: Float32Array;
}

/** Brings the grid to full size: exact at even pixels, (−1, 9, 9, −1)/16 between them. */
export function upsampleField({ G, GQ, gw, gh, w, h, T, F, Q }: FieldBuffers): void {
  // The first pass widens every grid row, margin rows included, because the second pass reads them
  // as its outer taps.
  for (let j = 0; j < gh; j++) {
    const g = j * gw;
    const t = j * w;
    for (let x = 0; x < w; x++) {
      // The added 1 skips the margin column. Pixel 5 gives c = 3, and its taps are columns 2 to 5.
      const c = g + (x >> 1) + 1;
      T[t + x] = x & 1 ? (-G[c - 1] + 9 * G[c] + 9 * G[c + 1] - G[c + 2]) / 16 : G[c];
    }
  }
  for (let y = 0; y < h; y++) {
    const r = (y >> 1) + 1;
    const odd = y & 1;
    const o = y * w;
    const t0 = (r - 1) * w;
    const t1 = r * w;
    const t2 = (r + 1) * w;
    const t3 = (r + 2) * w;
    const q0 = r * gw;
    const q1 = (r + 1) * gw;
    for (let x = 0; x < w; x++) {
      F[o + x] = odd ? (-T[t0 + x] + 9 * T[t1 + x] + 9 * T[t2 + x] - T[t3 + x]) / 16 : T[t1 + x];
      const c = (x >> 1) + 1;
      // The warp length is averaged from two or four neighbours, so unlike the 4-tap result it
      // cannot leave their range.
      let q = x & 1 ? (GQ[q0 + c] + GQ[q0 + c + 1]) / 2 : GQ[q0 + c];
      if (odd) q = (q + (x & 1 ? (GQ[q1 + c] + GQ[q1 + c + 1]) / 2 : GQ[q1 + c])) / 2;
      Q[o + x] = q;
    }
  }
}

export interface ArtJob {
  readonly width: number;
  readonly height: number;
  /** RGBA rows from the top; complete once `step` has reported the picture finished. */
  readonly pixels: Uint8ClampedArray;
  /** Grid rows in the whole job, and the next one to compute. */
  readonly gridRows: number;
  readonly nextRow: number;
  /** Computes the next max(1, rows) grid rows; the step that ends the grid also finishes the picture. */
  step(rows: number): boolean;
}

/**
 * Sets up everything the seed and recipe decide, then leaves the work to `step`, which fills the
 * grid row by row and colours the picture at the end. The order of the three draws from `r2` is
 * part of the picture. Later changes to the recipe's fields do not reach the job, since it works
 * from its own completed copy.
 */
export function createArtJob(width: number, height: number, recipe: ArtRecipe, seed: number): ArtJob {
  const w = artSize(width);
  const h = artSize(height);
  // Dividing both axes by the shorter side keeps the pattern from stretching in a picture that is
  // not square.
  const m = Math.min(w, h);
  const rec = fullRecipe(recipe);
  const fbm = makeFbm(seed * 977 + 13);
  const r2 = rng(seed + 1);
  const ox = 50 * r2();
  const oy = 50 * r2();
  const theta = rec.angle + (r2() - 0.5) * 0.5;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  const gw = Math.ceil(w / 2) + 3;
  const gh = Math.ceil(h / 2) + 3;
  const G = new Float32Array(gw * gh);
  const GQ = new Float32Array(gw * gh);
  const F = new Float32Array(w * h);
  const Q = new Float32Array(w * h);
  const T = new Float32Array(w * gh);
  const pixels = new Uint8ClampedArray(w * h * 4);
  const streak = rec.style === 'streak';
  const k = rec.warp;
  let row = 0;
  let done = false;

  const gridRow = (j: number) => {
    // Grid row j stands for pixel row 2 (j - 1). With h = 100 and w = 200, row 51 is pixel row 100
    // and gives (100 - 50) / 100 = 0.5.
    const v = (2 * (j - 1) - h / 2) / m;
    for (let i = 0; i < gw; i++) {
      const u = (2 * (i - 1) - w / 2) / m;
      let px = (u * cos - v * sin) * rec.scale;
      let py = (u * sin + v * cos) * rec.scale;
      // Applied after the turn, so the strokes follow the angle: slow change along one axis draws
      // the shapes long, fast change across the other makes them thin.
      if (streak) {
        px *= 0.14;
        py *= 2.2;
      }
      px += ox;
      py += oy;
      // Noise is read in three stages: q at the plain point, s at the point moved by q, and the
      // field at the point moved by s. The constant offsets give the two components of a pair
      // different noise.
      const qx = fbm(px, py, 3);
      const qy = fbm(px + 5.2, py + 1.3, 3);
      const sx = fbm(px + k * qx + 1.7, py + k * qy + 9.2, 3);
      const sy = fbm(px + k * qx + 8.3, py + k * qy + 2.8, 3);
      G[j * gw + i] = fbm(px + k * sx, py + k * sy, 4);
      GQ[j * gw + i] = Math.sqrt(qx * qx + qy * qy);
    }
  };

  const upsample = () => upsampleField({ G, GQ, gw, gh, w, h, T, F, Q });

  const colour = () => {
    const n = w * h;
    // Samples about 4096 pixels of a large picture: 340 x 230 is 78200 pixels, so every 19th is
    // read, 4116 in all.
    const s = Math.max(1, Math.floor(n / 4096));
    const samples = new Float32Array(Math.ceil(n / s));
    for (let i = 0, at = 0; at < n; i++, at += s) samples[i] = F[at];
    // A typed array sorts by number without a comparator.
    samples.sort();
    // Taking the ends at 2 and 98 percent keeps a few extreme values from squeezing the rest into
    // the middle of the ramp; what lies outside is clamped below.
    const lo = samples[Math.floor(samples.length * 0.02)];
    const hi = samples[Math.floor(samples.length * 0.98)];
    // A flat field has no range, and 1 avoids the division by zero.
    const K = hi === lo ? 1 : 1 / (hi - lo);
    // Neighbouring pixels differ less in a larger picture, and the factor `m` makes up for it, so
    // the relief looks alike at different sizes.
    const slope = K * m * 0.012;
    const stops = rec.colors;
    const last = stops.length - 1;
    const gloss = rec.gloss * 255;
    const veins = rec.veins;
    for (let y = 0; y < h; y++) {
      const o = y * w;
      const up = y > 0 ? o - w : o;
      const down = y < h - 1 ? o + w : o;
      for (let x = 0; x < w; x++) {
        const i = o + x;
        const f0 = F[i];
        let t = (f0 - lo) * K;
        t = t < 0 ? 0 : t > 1 ? 1 : t;
        let b = 1;
        // Finds the pair of stops around t. With seven stops and t = 0.4, b stops at 3 since 3/6
        // is the first bound not below it; f is then (0.4 - 2/6) / (1/6) = 0.4, which the
        // smoothing turns into 0.352.
        while (b < last && b / last < t) b++;
        const A = stops[b - 1];
        const B = stops[b];
        const pa = (b - 1) / last;
        let f = (t - pa) / (b / last - pa);
        f = f < 0 ? 0 : f > 1 ? 1 : f;
        f = f * f * (3 - 2 * f);
        // At an edge the pixel itself stands in for the missing neighbour, so the slope there is
        // taken over one pixel and not two.
        const gx = ((x < w - 1 ? F[i + 1] : f0) - (x > 0 ? F[i - 1] : f0)) * slope;
        const gy = (F[down + x] - F[up + x]) * slope;
        const nd = (0.55 * gx + 0.65 * gy + 0.52) / Math.sqrt(gx * gx + gy * gy + 1);
        let spec = 0;
        // The power below is even, so without this test a surface turned away from the light would
        // shine too.
        if (nd > 0) {
          const n2 = nd * nd;
          const n4 = n2 * n2;
          const n8 = n4 * n4;
          // Three eighth powers multiplied give the 24th, which keeps the highlight small and
          // sharp.
          spec = n8 * n8 * n8 * gloss;
        }
        const q = Q[i];
        const silk = 1 + 0.035 * Math.sin(150 * t + 24 * q);
        // Positive only where q is within 1/14, about 0.071, of 0.42, which makes the vein a
        // narrow line.
        const vd = 1 - 14 * Math.abs(q - 0.42);
        const vein = veins * (vd > 0 ? vd : 0) * 0.6;
        const lit = (0.82 + 0.28 * nd) * silk * (1 - vein);
        const p = i * 4;
        // The sum may pass 255; the clamped array limits and rounds it on storing.
        pixels[p] = (A[0] + (B[0] - A[0]) * f) * lit + spec;
        pixels[p + 1] = (A[1] + (B[1] - A[1]) * f) * lit + spec;
        pixels[p + 2] = (A[2] + (B[2] - A[2]) * f) * lit + spec;
        pixels[p + 3] = 255;
      }
    }
  };

  return {
    width: w,
    height: h,
    pixels,
    gridRows: gh,
    // A getter, because a plain property would keep the 0 that `row` held when the object was
    // made.
    get nextRow() {
      return row;
    },
    step(rows: number) {
      if (done) return true;
      const n = Math.max(1, Math.floor(Number.isFinite(rows) ? rows : 1));
      const end = Math.min(gh, row + n);
      for (; row < end; row++) gridRow(row);
      // The closing step costs more than the others, since it also covers the full-size picture.
      // Upsampling must come first, as the colouring reads the buffers it fills.
      if (row >= gh) {
        upsample();
        colour();
        done = true;
      }
      return done;
    },
  };
}

/** One step of a job: see `ArtJob.step`. */
export function step(job: ArtJob, rows: number): boolean {
  return job.step(rows);
}
