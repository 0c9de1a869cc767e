// Run settings and shared inputs of every property test (the *.fuzz.test.ts files, and the
// bridge's handlers through dispatch).
//
//   npx vitest run --project unit fuzz                  the fixed seed, as CI runs them
//   FUZZ_SEED=123 npx vitest run --project unit fuzz    another seed, or a failure's again
//   FUZZ_RUNS=50000 npx vitest run --project unit fuzz  more runs per property (never fewer;
//                                                       Vitest's test time limit is then off)
//
// A failure names the seed and the counterexample's path: the seed replays the whole run,
// and fc.assert's `path` parameter with it goes straight to the counterexample.
import { Worker } from 'node:worker_threads';
import fc from 'fast-check';
import { expect, vi } from 'vitest';

export const DEFAULT_SEED = 20_261_021;
/** Runs per property unless a property asks for another count. */
export const DEFAULT_RUNS = 3_000;
/** A property that takes longer than this fails: a parser that slows down this much is broken. */
export const TIME_LIMIT_MS = 15_000;

function whole(name: string, text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`${name} must be a whole number, not "${text}".`);
  return n;
}

export const seed = whole('FUZZ_SEED', process.env.FUZZ_SEED) ?? DEFAULT_SEED;
const runsFloor = whole('FUZZ_RUNS', process.env.FUZZ_RUNS) ?? 0;
// More runs take longer than Vitest's usual limit; the time limits below still hold.
if (runsFloor > 0) vi.setConfig({ testTimeout: 0 });

export interface FuzzOptions {
  /** Asynchronous properties: a run that takes longer than this fails (default 2,000 ms). */
  perRunMs?: number;
  /**
   * False where a counterexample may be huge (a text of a million characters): the first
   * failing input is reported as found, since shrinking it would take most of the time limit.
   */
  shrink?: boolean;
}

/**
 * The parameters of one property: the run's seed, `runs` runs (FUZZ_RUNS when that is more),
 * a time limit for the whole property, and a report with every long line cut short.
 */
export function fuzzParams<Ts>(runs = DEFAULT_RUNS, options: FuzzOptions = {}): fc.Parameters<Ts> {
  const numRuns = Math.max(runs, runsFloor);
  const plugins: fc.Plugin<Ts>[] = [
    fc.interruptAfterTimeLimit(limitMs(runs), { failOnInterrupt: true }) as fc.Plugin<Ts>,
    shortReport<Ts>(),
  ];
  if (options.perRunMs !== undefined) plugins.push(fc.timeout(options.perRunMs) as fc.Plugin<Ts>);
  return { seed, numRuns, endOnFailure: options.shrink === false, plugins };
}

const limitMs = (runs: number) => TIME_LIMIT_MS * (Math.max(runs, runsFloor) / runs);

const cutLines = (text: string) => text.replace(/(.{300})[^\n]{200,}/g, '$1…');

// A counterexample may hold a text of a million characters: the report, and the failure it
// carries as its cause, keep the start of each long line.
function shortReport<Ts>(): fc.Plugin<Ts> {
  return () => ({
    onAllRunsComplete(details) {
      if (!details.failed) return;
      const cause = details.errorInstance;
      if (cause instanceof Error) cause.message = cutLines(cause.message);
      throw new Error(cutLines(fc.defaultReportMessage(details) ?? 'The property failed.'), { cause });
    },
  });
}

/** Checks a property with the shared parameters. */
export function fuzz<Ts extends [unknown, ...unknown[]]>(
  property: fc.IProperty<Ts>,
  runs = DEFAULT_RUNS,
  options: Pick<FuzzOptions, 'shrink'> = {},
): void {
  const done = watchdog(limitMs(runs));
  try {
    fc.assert(property, fuzzParams<Ts>(runs, options));
  } catch (err) {
    throw withSeed(err);
  } finally {
    done();
  }
}

/** Checks an asynchronous property; each run must settle within `perRunMs`. */
export async function fuzzAsync<Ts extends [unknown, ...unknown[]]>(
  property: fc.IAsyncProperty<Ts>,
  runs = DEFAULT_RUNS,
  { perRunMs = 2_000, shrink }: FuzzOptions = {},
): Promise<void> {
  const done = watchdog(limitMs(runs));
  try {
    await fc.assert(property, fuzzParams<Ts>(runs, { perRunMs, shrink }));
  } catch (err) {
    throw withSeed(err);
  } finally {
    done();
  }
}

// fast-check names the seed in its own report; this keeps it there whatever else fails.
function withSeed(err: unknown): unknown {
  if (err instanceof Error && !err.message.includes(`seed: ${seed}`)) {
    err.message = `${err.message}\n{ seed: ${seed} } (replay with FUZZ_SEED=${seed})`;
  }
  return err;
}

/**
 * A run stuck in a synchronous loop can be stopped by nothing in its own thread, neither
 * fast-check nor Vitest: a second thread waits, and past the limit (with some slack) names
 * the property and the seed and ends the test process, so the hang fails instead of lasting.
 */
function watchdog(ms: number): () => void {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const name = expect.getState().currentTestName ?? 'a fuzz property';
  const message = `${name}: still running after ${Math.round(ms / 1000) + 4} s; { seed: ${seed} }`;
  const thread = new Worker(
    `const { workerData: d } = require('node:worker_threads');
     if (Atomics.wait(d.flag, 0, 0, d.ms) === 'timed-out') {
       require('node:fs').writeSync(2, d.message + '\\n');
       process.kill(process.pid, 'SIGKILL');
     }`,
    { eval: true, workerData: { flag, ms: ms + 4_000, message } },
  );
  thread.unref();
  return () => {
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
  };
}

// Characters of every kind: mostly printable ASCII, control characters, the rest of Unicode
// (two-unit ones included) and, unless the text must be well formed, half of a surrogate pair
// now and then, as a JSON escape can give. Built here because fast-check's own all-of-Unicode
// unit takes more than a second to start in every test file.
const codePoint = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 0x20, max: 0x7e }) },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 0x1f }) },
  { weight: 2, arbitrary: fc.integer({ min: 0x80, max: 0xd7ff }) },
  { weight: 2, arbitrary: fc.integer({ min: 0xe000, max: 0x10ffff }) },
);
const char = codePoint.map((c) => String.fromCodePoint(c));
const charOrHalf = fc.oneof(
  { weight: 11, arbitrary: char },
  { weight: 1, arbitrary: fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)) },
);

/** Any text of at most `maxLength` characters; `wellFormed` leaves out halves of pairs. */
export const anyText = (maxLength: number, wellFormed = false): fc.Arbitrary<string> =>
  fc.string({ unit: wellFormed ? char : charOrHalf, maxLength });

/** Keys that trip up code which treats parsed JSON as an ordinary object. */
export const TRICKY_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty'];

/** Any JSON value, small, whose objects sometimes carry the tricky keys or the given ones. */
export function jsonValue(keys: readonly string[] = [], maxDepth = 3): fc.Arbitrary<unknown> {
  const key = fc.oneof(
    { weight: 3, arbitrary: fc.string({ maxLength: 6 }) },
    { weight: 1, arbitrary: fc.constantFrom(...TRICKY_KEYS) },
    ...(keys.length > 0 ? [{ weight: 4, arbitrary: fc.constantFrom(...keys) }] : []),
  );
  const { value } = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', maxDepth },
      fc.constant(null),
      fc.boolean(),
      fc.double(),
      fc.integer(),
      anyText(12),
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(key, tie('value'), { maxKeys: 5 }),
    ),
  }));
  // Through JSON text, so that the value is exactly what a parser of that text would see
  // ("__proto__" an own key, -0 and non-finite numbers as JSON writes them).
  return value.map((v) => JSON.parse(JSON.stringify(v) ?? 'null') as unknown);
}

/** A JSON text of `jsonValue`, sometimes cut short, sometimes any text at all. */
export function jsonText(keys: readonly string[] = []): fc.Arbitrary<string> {
  return fc.oneof(
    jsonValue(keys).map((v) => JSON.stringify(v)),
    fc.tuple(jsonValue(keys), fc.nat()).map(([v, n]) => {
      const t = JSON.stringify(v);
      return t.slice(0, n % (t.length + 1));
    }),
    anyText(40),
  );
}

/**
 * Texts of `min` to `max` units for testing limits: a letter over and over, with a few places
 * to cut at a word (spaces, commas, full stops), the letter sometimes one of two units.
 */
export function longText(min: number, max: number): fc.Arbitrary<string> {
  return fc
    .tuple(
      fc.integer({ min, max }),
      fc.constantFrom('a', '😀'),
      fc.array(fc.tuple(fc.nat(), fc.constantFrom(' ', ', ', '. ', '  ')), { maxLength: 6 }),
    )
    .map(([n, letter, gaps]) => {
      let out = letter.repeat(n);
      for (const [at, gap] of gaps) out = out.slice(0, at % n) + gap + out.slice((at % n) + gap.length);
      return out.slice(0, n);
    });
}

/** Cuts a stream at `cuts` (any numbers; taken modulo its length), in order. */
export function pieces(stream: Uint8Array, cuts: readonly number[]): Uint8Array[] {
  const at = [...new Set(cuts.map((c) => (stream.length === 0 ? 0 : c % (stream.length + 1))))].sort(
    (a, b) => a - b,
  );
  const out: Uint8Array[] = [];
  let from = 0;
  for (const c of [...at, stream.length]) {
    out.push(stream.subarray(from, c));
    from = c;
  }
  return out;
}
