// Generated arguments for the bridge's fuzz tests: plain data a page could send, with the
// fields the records use, and the unsafe kinds mixed in (binary data, prototype keys, deep,
// cyclic, shared and huge values, values whose text conversion throws). A counterexample may
// hold a text of a million characters, so the properties over them run without shrinking.
import fc from 'fast-check';

const FIELDS = [
  'name',
  'company',
  'notes',
  'goal',
  'linkedin',
  'text',
  'role',
  'email',
  'sample',
  'force',
  'consent',
  'remember',
  'offer',
  'includes',
  'vault',
  'items',
  'prospect',
  'value',
  'cash',
  'outcome',
  'showed',
  'callId',
  'date',
  'persona',
  'difficulty',
  'playbookId',
  'language',
  'autoDetect',
  'toString',
  'valueOf',
  '__proto__',
  'constructor',
  'prototype',
  '',
  'a b',
];

const WORDS = [
  '',
  ' ',
  'user',
  'bot',
  'microphone',
  'accessibility',
  'noshow',
  'closed',
  'Closed',
  '2024-01-31',
  '1500',
  '-5',
  'abc',
  'Notes/fuzz.md',
  '../escape.md',
  '\\..\\up.md',
  'Welcome.md/inner.md',
  'https://quorvel.example/x',
  'http://quorvel.example/x',
  'job-post',
  '__proto__',
];

function nested(levels: number): unknown {
  let v: unknown = 'leaf';
  for (let i = 0; i < levels; i++) v = i % 2 ? [v] : { v };
  return v;
}

function shared(levels: number): unknown {
  let v: unknown = ['x'];
  for (let i = 0; i < levels; i++) v = [v, v];
  return v;
}

const loop: Record<string, unknown> = { a: 1 };
loop.self = loop;

/** Values that must be refused, each a fixed sample so the run stays quick. */
const unsafe = fc.constantFrom<unknown>(
  'x'.repeat(1_000_001),
  Array.from({ length: 10_001 }, (_, i) => i),
  nested(33),
  nested(32),
  loop,
  shared(20),
  new Uint8Array([1, 2, 3]),
  new Int16Array([1, -1]),
  new Float64Array([0.5]),
  new ArrayBuffer(4),
  new DataView(new ArrayBuffer(2)),
  JSON.parse('{"__proto__":{"polluted":true},"name":"p"}'),
  { constructor: { prototype: { polluted: true } } },
  { toString: 1 },
  { toString: 'x', valueOf: 'y' },
  [{ toString: 1 }],
  new Date(0),
  new Map([['a', 1]]),
  new Set([1]),
  Object.create(null),
);

const leaf = fc.oneof(
  { arbitrary: fc.constantFrom(...WORDS), weight: 4 },
  { arbitrary: fc.string({ maxLength: 40 }), weight: 2 },
  { arbitrary: fc.string({ minLength: 290, maxLength: 720 }), weight: 1 },
  { arbitrary: fc.double(), weight: 2 },
  { arbitrary: fc.integer({ min: -10, max: 100 }), weight: 2 },
  { arbitrary: fc.constantFrom(true, false, null, undefined, 0, -0, NaN, Infinity, 1e10), weight: 3 },
);

/** One argument: mostly plain data shaped like the records, sometimes unsafe. */
export const hostileValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { arbitrary: leaf, weight: 6 },
    { arbitrary: unsafe, weight: 2 },
    { arbitrary: fc.array(tie('value'), { maxLength: 6 }), weight: 2 },
    { arbitrary: fc.dictionary(fc.constantFrom(...FIELDS), tie('value'), { maxKeys: 6 }), weight: 3 },
    {
      arbitrary: fc.anything({
        key: fc.constantFrom(...FIELDS),
        maxDepth: 3,
        withTypedArray: true,
        withDate: true,
        withMap: true,
        withSet: true,
        withNullPrototype: true,
        withSparseArray: true,
        withBoxedValues: true,
      }),
      weight: 2,
    },
  ),
})).value;

/** An argument list, shorter or longer than any row. */
export const hostileArgs = fc.array(hostileValue, { maxLength: 5 });

// Every refusal of an argument is one of these sentences; a catch-all or a library's wording
// would be a fault.
const PLACE = String.raw`(The [a-z "A-Z0-9]+|Entry \d+ of .+|A value inside the [a-z ]+)`;
const REFUSALS = [
  new RegExp(
    `^${PLACE} (must be an object|must be a list|must be binary data|must not be binary data|` +
      `must be plain data|must be text|may not hold the key "(__proto__|constructor|prototype)"|` +
      `may be nested at most 32 levels deep|may be at most 1,000,000 characters long|` +
      `may hold at most 10,000 items)\\.$`,
  ),
  /^There is too much data in the [a-z ]+\.$/,
  /^Bad note path: /,
  /^Settings can only be changed with a set of keys and values\.$/,
];

export function isRefusalSentence(message: string): boolean {
  return REFUSALS.some((r) => r.test(message));
}
