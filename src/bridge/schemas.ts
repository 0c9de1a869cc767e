// How the main process reads the arguments of every request and send. Each parameter has a
// schema that makes it the type its row declares, with the operation's own conversion (text
// of, flag of, a clamped number, a cut) and nothing more: every answer an operation gives for
// odd input stays the same. Only unsafe input is refused, before any work, with a sentence
// that names the field: a wrong container, binary data where none belongs, keys that reach
// the prototype, and nesting or sizes far above any use.
//
// Pages never import this file, so zod stays out of their bundles.
import { z } from 'zod';
import { amountOf } from './fields';
import { MEMBER_ROWS, type ArgsOf, type RequestChannel, type SendArgOf, type SendChannel } from './members';
import type * as T from './types';

/** Bounds far above any use; the longest cut an operation makes is 60,000 characters. */
export const LIMITS = {
  /** UTF-16 units of one text, anywhere in an argument. */
  text: 1_000_000,
  /** Items of one list, or keys of one object. */
  items: 10_000,
  /** Containers nested in each other. */
  depth: 32,
  /** Values of one argument, counted as visited (a shared list counts each time). */
  values: 100_000,
  /** Bytes where bytes belong. */
  bytes: 64 * 1024 * 1024,
} as const;

const UNSAFE_KEYS = ['__proto__', 'constructor', 'prototype'] as const;

// ---------------------------------------------------------------------------------------
// Refusals

type Where = readonly (string | number)[];

type Kind =
  | 'object'
  | 'list'
  | 'bytes'
  | 'binary'
  | 'plain'
  | 'key'
  | 'deep'
  | 'large'
  | 'long'
  | 'many'
  | 'text'
  | 'invalid'
  | 'sentence';

class Refusal {
  constructor(
    readonly kind: Kind,
    readonly where: Where = [],
    /** The key for 'key', the whole sentence for 'sentence'. */
    readonly detail = '',
  ) {}
}

function isBytes(v: unknown): v is ArrayBuffer | ArrayBufferView {
  if (ArrayBuffer.isView(v)) return true;
  const tag = Object.prototype.toString.call(v);
  return tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]';
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || isBytes(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * The first unsafe thing in one argument, or null. Iterative, so a cyclic or very deep
 * value cannot overflow the stack, and counted, so a value that shares one big list many
 * times cannot make the walk long.
 */
function inspect(root: unknown, bytesHere: boolean): Refusal | null {
  let visited = 0;
  const stack: Array<{ v: unknown; where: Where; depth: number }> = [{ v: root, where: [], depth: 0 }];
  while (stack.length > 0) {
    const { v, where, depth } = stack.pop()!;
    if (++visited > LIMITS.values) return new Refusal('large');
    if (typeof v === 'string') {
      if (v.length > LIMITS.text) return new Refusal('long', where);
      continue;
    }
    if (typeof v === 'function' || typeof v === 'symbol' || typeof v === 'bigint') {
      return new Refusal('plain', where);
    }
    if (typeof v !== 'object' || v === null) continue;
    if (isBytes(v)) {
      if (!bytesHere || where.length > 0) return new Refusal('binary', where);
      if (v.byteLength > LIMITS.bytes) return new Refusal('large');
      continue;
    }
    if (depth >= LIMITS.depth) return new Refusal('deep');
    for (const k of UNSAFE_KEYS) if (Object.hasOwn(v, k)) return new Refusal('key', where, k);
    if (Array.isArray(v)) {
      if (v.length > LIMITS.items) return new Refusal('many', where);
      for (let i = v.length - 1; i >= 0; i--) stack.push({ v: v[i], where: [...where, i], depth: depth + 1 });
      continue;
    }
    if (!isPlainRecord(v)) return new Refusal('plain', where);
    const keys = Object.keys(v);
    if (keys.length > LIMITS.items) return new Refusal('many', where);
    for (let i = keys.length - 1; i >= 0; i--) {
      if (keys[i].length > LIMITS.text) return new Refusal('long', where);
      stack.push({ v: v[keys[i]], where: [...where, keys[i]], depth: depth + 1 });
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------
// Conversions. They run after `inspect`, so every object they meet is a plain record or a
// list of bounded size, and none may throw.

/** The length `String` would give a list, stopping once it passes the text limit. */
function joinedLength(list: readonly unknown[]): number {
  let n = Math.max(0, list.length - 1);
  for (const x of list) {
    if (n > LIMITS.text) break;
    if (x === undefined || x === null) continue;
    if (typeof x === 'string') n += x.length;
    else if (Array.isArray(x)) n += joinedLength(x);
    else if (typeof x === 'object') n += 15;
    else n += 24;
  }
  return n;
}

/** `String(v)` where that cannot go wrong; a refusal where it can. */
function stringOf(v: unknown): string | Refusal {
  if (typeof v === 'string') return v;
  if (Array.isArray(v) && joinedLength(v) > LIMITS.text) return new Refusal('long');
  try {
    return String(v);
  } catch {
    // A record whose own toString or valueOf is data, not a function.
    return new Refusal('text');
  }
}

/** Text of a value: missing and null are the empty text, anything else its text form. */
function textOf(v: unknown): string | Refusal {
  return v === undefined || v === null ? '' : stringOf(v);
}

function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (Array.isArray(v) && joinedLength(v) > LIMITS.text) return NaN;
  try {
    return Number(v);
  } catch {
    return NaN;
  }
}

function copyBytes(v: ArrayBuffer | ArrayBufferView): Uint8Array {
  return viewOf(v).slice();
}

function viewOf(v: ArrayBuffer | ArrayBufferView): Uint8Array {
  return ArrayBuffer.isView(v) ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : new Uint8Array(v);
}

function issue(ctx: z.core.$RefinementCtx, input: unknown, r: Refusal): typeof z.NEVER {
  ctx.addIssue({ code: 'custom', message: r.kind, input, params: { refusal: r } });
  return z.NEVER;
}

/** A schema from a conversion and the schema its result must meet. */
function conv<S extends z.ZodType>(fn: (v: unknown) => unknown, out: S) {
  return z.preprocess((v, ctx) => {
    const r = fn(v);
    return r instanceof Refusal ? issue(ctx, v, r) : r;
  }, out);
}

const cutOf = (n: number) => (v: unknown) => {
  const s = textOf(v);
  return typeof s === 'string' ? s.slice(0, n) : s;
};

/** Text of the argument. */
const text = conv(textOf, z.string());
/** Text of the argument, cut to its first n characters. */
const cut = (n: number) => conv(cutOf(n), z.string());
/** Flag of the argument: empty, zero, null and missing values are false. */
const flag = conv((v) => Boolean(v), z.boolean());
/** Only the value true counts; the consent of a call is never inferred. */
const onlyTrue = conv((v) => v === true, z.boolean());
/** A text passed on unchanged; anything else is the empty text. */
const textOnly = conv((v) => (typeof v === 'string' ? v : ''), z.string());
/** Bytes, copied into a buffer of the main process. */
const bytesCopy = conv((v) => (isBytes(v) ? copyBytes(v) : new Refusal('bytes')), z.instanceof(Uint8Array));
/** Bytes, read in place. */
const bytesView = conv((v) => (isBytes(v) ? viewOf(v) : new Refusal('bytes')), z.instanceof(Uint8Array));

/** A Brain note path: the notes store refuses anything but text with its own sentence. */
const notePath = conv((v) => {
  if (typeof v === 'string') return v;
  const shown = v === undefined ? 'undefined' : stringOf(v);
  return shown instanceof Refusal ? shown : new Refusal('sentence', [], `Bad note path: ${shown}`);
}, z.string());

/** Taken as a number, 1 when it is not a number or zero, then held between 1 and 5. */
const pageCount = conv((v) => {
  const n = numberOf(v);
  return Number.isNaN(n) || n === 0 ? 1 : Math.min(5, Math.max(1, n));
}, z.number());

/** A number, or `fallback` when the value is not a finite one. */
const finiteOr = (fallback: number) =>
  conv((v) => {
    const n = numberOf(v);
    return Number.isFinite(n) ? n : fallback;
  }, z.number());

/** An amount of the tracker: a number from 0 up to (not including) ten billion, else 0. */
const amount = conv(amountOf, z.number());

/** A record; missing or null is the empty record, so its fields take their defaults. */
const record = <S extends z.ZodRawShape>(shape: S) => z.preprocess((v) => v ?? {}, z.object(shape));
/** A record whose other keys are kept, for stores that keep them. */
const looseRecord = <S extends z.ZodRawShape>(shape: S) => z.preprocess((v) => v ?? {}, z.looseObject(shape));

interface ParamOptions {
  /** Bytes belong here (the argument itself, never inside it). */
  bytes?: boolean;
  /** The sentence for an argument that is not a plain record, where the operation has its own. */
  notRecord?: string;
}

/** One parameter: refused when unsafe, then converted. */
function param<S extends z.ZodType>(schema: S, opts: ParamOptions = {}) {
  return z.preprocess((v, ctx) => {
    // The container comes first: a list of bytes is no audio, whatever it holds.
    if (opts.notRecord !== undefined && !isPlainRecord(v)) {
      return issue(ctx, v, new Refusal('sentence', [], opts.notRecord));
    }
    if (opts.bytes === true && !isBytes(v)) return issue(ctx, v, new Refusal('bytes'));
    const r = inspect(v, opts.bytes === true);
    return r ? issue(ctx, v, r) : v;
  }, schema);
}

type Outputs<P extends readonly z.ZodType[]> = { -readonly [K in keyof P]: z.output<P[K]> };

/** The argument list of one request: each parameter checked and converted, in order. */
function args<const P extends readonly [z.ZodType, ...z.ZodType[]]>(...params: P): z.ZodType<Outputs<P>> {
  const checked = params.map((p) => param(p)) as unknown as [z.ZodType, ...z.ZodType[]];
  // `param` keeps each schema's output, so the tuple's output is the parameters' outputs.
  return z.tuple(checked) as unknown as z.ZodType<Outputs<P>>;
}

// ---------------------------------------------------------------------------------------
// The records pages send

const prospect = record({
  name: text,
  company: text,
  notes: text,
  goal: text,
  linkedin: text.optional(),
  website: text.optional(),
  offerId: text.optional(),
  brief: text.optional(),
});

// As for a start from the overview, only the value true is consent.
const ack = record({ consent: onlyTrue, remember: flag });

const scenario = record({
  persona: text,
  offer: text,
  // A typed level ("2") counts as its number; anything that is no number plays the tough prospect.
  difficulty: conv((v) => {
    const n = v === undefined || v === null ? NaN : numberOf(v);
    return Number.isFinite(n) ? n : 3;
  }, z.number()),
  playbookId: text,
});

/**
 * The chat before this message: the last six turns, each text cut to 300 characters. A value
 * that is not a list is no history, and an entry that is not a {role, text} record is dropped.
 */
const chatHistory = conv(
  (v) => {
    if (!Array.isArray(v)) return [];
    const turns: T.ChatTurn[] = [];
    for (const e of v as unknown[]) {
      if (!isPlainRecord(e) || !('role' in e) || !('text' in e)) continue;
      const t = cutOf(300)(e.text);
      if (t instanceof Refusal) return t;
      turns.push({ role: e.role === 'user' ? 'user' : 'bot', text: t });
    }
    return turns.slice(-6);
  },
  z.array(z.object({ role: z.enum(['user', 'bot']), text: z.string() })),
);

const OUTCOMES = ['closed', 'lost', 'followup', 'noshow', 'bad'] as const;
type Outcome = (typeof OUTCOMES)[number];
const isOutcome = (s: string): s is Outcome => (OUTCOMES as readonly string[]).includes(s);

// A field the page leaves out stays out, so an update keeps the stored value. The tracker
// cuts the texts itself, never through half of a surrogate pair.
const trackerEntry = record({
  date: text.optional(),
  prospect: text.optional(),
  source: text.optional(),
  outcome: conv((v) => {
    const s = textOf(v);
    if (s instanceof Refusal) return s;
    return isOutcome(s) ? s : 'followup';
  }, z.enum(OUTCOMES)).optional(),
  // Only exactly false is false: a tracked prospect showed unless told otherwise.
  showed: conv((v) => v !== false, z.boolean()).optional(),
  value: amount.optional(),
  cash: amount.optional(),
  notes: text.optional(),
  callId: text.optional(),
});

const teamMember = record({ name: text, role: text, email: text });

const kitFields = record({
  company: text.optional(),
  role: text.optional(),
  person: text.optional(),
  city: text.optional(),
  date: text.optional(),
  offer: text.optional(),
  comp: text.optional(),
  term: text.optional(),
  notice: text.optional(),
});

/**
 * A save of the guided setup: its parts are checked for their containers only. The save
 * tells a missing field from an empty one, and stores every other key it is given, so the
 * values go on as they came.
 */
const genesisPatch = looseRecord({
  offer: z
    .looseObject({
      includes: z.array(z.unknown()).nullish(),
      firstThreeCustomers: z.array(z.unknown()).nullish(),
    })
    .nullish(),
  pitch: z.looseObject({}).nullish(),
  vault: z.array(z.looseObject({})).nullish(),
  objections: z.array(z.looseObject({})).nullish(),
}).transform((v) => v as Partial<T.GenesisRecord>);

/** Ids of listed meetings: numbers of a list only, finite ones, the first 50. */
const meetingIds = conv(
  (v) => (Array.isArray(v) ? v.map(numberOf).filter(Number.isFinite).slice(0, 50) : []),
  z.array(z.number()),
);

// The settings module merges the patch, drops nothing a page may set and checks no value.
const SETTINGS_NOT_RECORD = 'Settings can only be changed with a set of keys and values.';
const settingsPatch = z.custom<Partial<T.Settings>>(() => true);

// ---------------------------------------------------------------------------------------
// The tables

type RequestSchemas = { readonly [C in RequestChannel]: z.ZodType<ArgsOf<C>> };
type SendSchemas = { readonly [C in SendChannel]: z.ZodType<SendArgOf<C>> };

const none = z.tuple([]);

export const REQUEST_SCHEMAS: RequestSchemas = {
  'auth.session': none,
  'auth.signUp': args(text, text, text),
  'auth.signIn': args(text, text),
  'auth.signOut': none,
  'perms.status': none,
  'perms.request': args(textOnly),
  'perms.relaunch': none,
  'settings.get': none,
  'settings.set': z.tuple([param(settingsPatch, { notRecord: SETTINGS_NOT_RECORD })]),
  mode: none,
  'keys.status': none,
  'keys.test': none,
  audioAvailable: none,
  playbooks: none,
  'call.start': args(prospect, text, onlyTrue, flag),
  'call.stop': none,
  'call.state': none,
  'calls.list': none,
  'calls.get': args(text),
  'calls.remove': args(text),
  'calls.debrief': args(text),
  'integrations.status': none,
  'fathom.list': args(pageCount),
  'fathom.import': args(meetingIds),
  'fathom.recording': args(text),
  'prep.get': args(text),
  'calendar.list': none,
  'calendar.refresh': none,
  notifyTest: none,
  'brain.list': none,
  'brain.read': args(notePath),
  'brain.write': args(notePath, text),
  'brain.ask': args(text),
  'brain.open': none,
  'agent.plan': args(text),
  'agent.execute': args(text),
  'trainer.start': args(scenario),
  'trainer.turn': args(text, text, finiteOr(0)),
  'trainer.transcribe': z.tuple([param(bytesCopy, { bytes: true }), param(text)]),
  'trainer.speak': args(cut(600)),
  'trainer.finish': args(text),
  coachAsk: args(cut(500)),
  history: args(text, text),
  research: args(prospect, text),
  'meeting.start': args(ack),
  'meeting.dismiss': none,
  'replay.list': none,
  'replay.load': args(text),
  'island.ignore': args(flag),
  'island.focus': none,
  'island.nav': args(text),
  'assistant.chat': args(cut(400), chatHistory),
  'genesis.load': none,
  'genesis.draft': args(text, looseRecord({})),
  'genesis.save': args(genesisPatch),
  'tracker.list': none,
  'tracker.add': args(trackerEntry),
  'tracker.update': args(text, trackerEntry),
  'tracker.remove': args(text),
  'members.list': none,
  'members.add': args(teamMember),
  'members.remove': args(text),
  'team.docs': none,
  'team.render': args(text, kitFields),
  'team.export': args(text, kitFields),
  'overlay.toggle': none,
  'postcall.recording': args(text),
  'postcall.fillers': args(text),
  'postcall.draftProposal': args(text),
  'postcall.openProposal': args(textOnly),
  'postcall.revealProposal': args(textOnly),
  'payments.status': none,
  'payments.list': args(record({ sample: flag, force: flag })),
  'payments.summary': args(record({ sample: flag })),
  openExternal: args(text),
  consentSession: none,
  'privacy.defaults': none,
  'privacy.wipe': none,
  'notices.list': none,
};

export const SEND_SCHEMAS: SendSchemas = {
  'capture.frame': param(bytesView, { bytes: true }),
  'capture.error': param(cut(300)),
  'capture.log': param(cut(300)),
};

// ---------------------------------------------------------------------------------------
// Parsing and the sentences of refusals

export type Parsed<V> = { ok: true; value: V } | { ok: false; message: string };

const PARAMS = new Map(MEMBER_ROWS.map((r) => [r.channel, r.params]));

/** What a parameter is called in a sentence, where its name alone would not read well. */
const PARAM_NAMES: Record<string, string> = {
  consented: 'consent',
  remember: 'remember choice',
  pages: 'page count',
  ids: 'list of ids',
  durationMs: 'duration',
  mimeType: 'type of the audio',
  ack: 'acknowledgement',
  docId: 'document id',
  url: 'address',
};

function wordsOf(key: string): string {
  if (!/^[A-Za-z][A-Za-z0-9]*$/.test(key)) return `field "${key.slice(0, 40)}"`;
  return key
    .slice(0, 40)
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase();
}

/** "the name of the prospect", "the text of entry 4 of the history", "a value inside the patch". */
function placeOf(paramName: string, where: Where): string {
  const root = `the ${PARAM_NAMES[paramName] ?? wordsOf(paramName)}`;
  if (where.length > 3) return `a value inside ${root}`;
  const parts = where.map((w) => (typeof w === 'number' ? `entry ${w + 1}` : `the ${wordsOf(w)}`));
  return [...parts.reverse(), root].join(' of ');
}

const n = (x: number) => x.toLocaleString('en-US');

function sentenceOf(r: Refusal, place: string): string {
  const P = place.charAt(0).toUpperCase() + place.slice(1);
  switch (r.kind) {
    case 'sentence':
      return r.detail;
    case 'object':
      return `${P} must be an object.`;
    case 'list':
      return `${P} must be a list.`;
    case 'bytes':
      return `${P} must be binary data.`;
    case 'binary':
      return `${P} must not be binary data.`;
    case 'plain':
      return `${P} must be plain data.`;
    case 'key':
      return `${P} may not hold the key "${r.detail}".`;
    case 'deep':
      return `${P} may be nested at most ${LIMITS.depth} levels deep.`;
    case 'large':
      return `There is too much data in ${place}.`;
    case 'long':
      return `${P} may be at most ${n(LIMITS.text)} characters long.`;
    case 'many':
      return `${P} may hold at most ${n(LIMITS.items)} items.`;
    case 'text':
      return `${P} must be text.`;
    case 'invalid':
      return `${P} is not valid.`;
  }
}

function refusalOf(i: z.core.$ZodIssue): Refusal {
  if (i.code === 'custom' && i.params?.refusal instanceof Refusal) return i.params.refusal;
  if (i.code === 'invalid_type' && i.expected === 'object') return new Refusal('object');
  if (i.code === 'invalid_type' && i.expected === 'array') return new Refusal('list');
  return new Refusal('invalid');
}

function messageOf(name: string, path: readonly PropertyKey[], i: z.core.$ZodIssue): string {
  const r = refusalOf(i);
  const where = [...path, ...r.where].filter((w): w is string | number => typeof w !== 'symbol');
  return sentenceOf(r, placeOf(name, where));
}

/** The arguments of one request as its handler receives them: exactly the row's parameters. */
export function parseRequestArgs<C extends RequestChannel>(
  channel: C,
  given: readonly unknown[],
): Parsed<ArgsOf<C>> {
  const names = PARAMS.get(channel) ?? [];
  const padded = Array.from({ length: names.length }, (_, i) => given[i]);
  const schema: z.ZodType<ArgsOf<C>> = REQUEST_SCHEMAS[channel];
  const out = schema.safeParse(padded);
  if (out.success) return { ok: true, value: out.data };
  const first = out.error.issues[0];
  const [index, ...rest] = first.path;
  return { ok: false, message: messageOf(names[Number(index)] ?? 'argument', rest, first) };
}

/** The argument of one send, read the same way; a refused send is dropped by its receiver. */
export function parseSendArg<C extends SendChannel>(channel: C, given: unknown): Parsed<SendArgOf<C>> {
  const schema: z.ZodType<SendArgOf<C>> = SEND_SCHEMAS[channel];
  const out = schema.safeParse(given);
  if (out.success) return { ok: true, value: out.data };
  const first = out.error.issues[0];
  return { ok: false, message: messageOf(PARAMS.get(channel)?.[0] ?? 'argument', first.path, first) };
}

export function isSendChannel(channel: string): channel is SendChannel {
  return Object.hasOwn(SEND_SCHEMAS, channel);
}
