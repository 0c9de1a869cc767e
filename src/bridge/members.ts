// The one table of the bridge between pages and the main process. The page object, the
// main-side handler table and the `Bridge` type are all derived from it, so adding an
// operation is one row here plus one handler, and the compiler finds a missing handler.
import type * as T from './types';

/** A request: positional parameters in, one promised answer out. */
export interface Req<A extends unknown[], R> {
  /**
   * The run-time tag. page.ts picks the kind of page function by it, and `isMember` tells a row
   * from a group by its presence, so no group may hold an operation named `kind`: the whole group
   * would be read as one row.
   */
  readonly kind: 'R';
  /**
   * Names in argument order. page.ts forwards exactly as many arguments as there are names here
   * and fills those the caller left out with undefined, so a missing name would drop an argument.
   */
  readonly params: readonly string[];
  /** Type-only: never set at run time. */
  readonly sig?: (...args: A) => R;
}
/** A subscription to one pushed event. */
export interface Sub<P> {
  readonly kind: 'S';
  /**
   * Carries P for the compiler and is not set by `sub`. Types are compared by structure, so
   * without a field that uses P, subscriptions with different payloads would look alike.
   */
  readonly payload?: (p: P) => void;
}
/** A one-way send with one argument and no answer. */
export interface Snd<A> {
  readonly kind: 'D';
  readonly params: readonly string[];
  readonly arg?: (a: A) => void;
}
/**
 * Function parameters are compared in the opposite direction, and `never` fits every type, so a
 * row with any arguments or payload is assignable here. With `unknown` in its place a
 * `Sub<string>` would not fit.
 */
export type Member = Req<never, unknown> | Sub<never> | Snd<never>;

/**
 * The mapped tuple asks for one string per element of A, so a row typed with two parameters but
 * given one name does not compile. Only the number of names is checked, not that they match the
 * tuple's labels.
 */
const req = <A extends unknown[], R>(...params: { [K in keyof A]: string }): Req<A, R> => ({
  kind: 'R',
  params: params as readonly string[],
});
/**
 * At run time every subscription is the same bare tag without `params`, which is why readers of
 * the table fall back to an empty list or a length of 0.
 */
const sub = <P>(): Sub<P> => ({ kind: 'S' });
const snd = <A>(param: string): Snd<A> => ({ kind: 'D', params: [param] });

type Bytes = Uint8Array | ArrayBuffer;

/**
 * A key holds either a row, which gives a channel such as `mode`, or a group of rows, which gives
 * channels such as `call.start`. Groups do not nest further: MEMBER_ROWS throws on an entry inside
 * a group that has no `kind`. Channel names are made from the keys, so renaming a key renames the
 * channel and the page's method together.
 */
export const MEMBERS = {
  auth: {
    session: req<[], T.User | null>(),
    signUp: req<[email: string, password: string, name: string], T.AuthResult>('email', 'password', 'name'),
    signIn: req<[email: string, password: string], T.AuthResult>('email', 'password'),
    signOut: req<[], void>(),
  },
  perms: {
    status: req<[], T.PermissionStatus>(),
    request: req<[name: string], T.PermissionStatus>('name'),
    relaunch: req<[], void>(),
  },
  settings: {
    get: req<[], T.Settings>(),
    set: req<[patch: Partial<T.Settings>], T.Settings>('patch'),
  },
  mode: req<[], T.ModeInfo>(),
  keys: {
    status: req<[], T.KeyStatus>(),
    test: req<[], T.KeyStatus>(),
  },
  audioAvailable: req<[], boolean>(),
  playbooks: req<[], T.Playbook[]>(),
  call: {
    start: req<
      [prospect: T.Prospect, playbookId: string, consented: boolean, remember: boolean],
      T.StartResult
    >('prospect', 'playbookId', 'consented', 'remember'),
    stop: req<[], T.CallRecord | null>(),
    state: req<[], T.LiveState>(),
    onState: sub<T.LiveState>(),
    onSegment: sub<T.Segment>(),
    onCard: sub<T.Card>(),
    onLevel: sub<T.Level>(),
    onEnded: sub<string>(),
    onDebrief: sub<string>(),
    onMetrics: sub<T.LiveMetrics>(),
    onScreen: sub<T.ScreenPush>(),
  },
  calls: {
    list: req<[], T.CallSummary[]>(),
    get: req<[id: string], T.CallRecord | null>('id'),
    remove: req<[id: string], true>('id'),
    debrief: req<[id: string], boolean>('id'),
    onFailed: sub<T.CallStepFailure>(),
  },
  integrations: {
    status: req<[], T.IntegrationStatus>(),
  },
  fathom: {
    list: req<[pages: number], T.FathomMeetingPage>('pages'),
    import: req<[ids: number[]], T.ImportResult>('ids'),
    recording: req<[callId: string], string>('callId'),
  },
  prep: {
    get: req<[eventId: string], T.PrepBrief | null>('eventId'),
    on: sub<T.PrepBrief>(),
  },
  calendar: {
    list: req<[], T.CalendarResult>(),
    refresh: req<[], T.CalendarResult>(),
    onUpdate: sub<null>(),
    onOpen: sub<T.CalendarEvent>(),
  },
  notifyTest: req<[], T.NotifyTestResult>(),
  brain: {
    list: req<[], T.Note[]>(),
    read: req<[path: string], string>('path'),
    write: req<[path: string, content: string], true>('path', 'content'),
    ask: req<[question: string], T.BrainAnswer>('question'),
    open: req<[], string>(),
  },
  agent: {
    plan: req<[goal: string], T.AgentPlan>('goal'),
    execute: req<[planId: string], T.ActionResult[]>('planId'),
  },
  trainer: {
    start: req<[scenario: T.TrainerScenario], T.TrainerStart>('scenario'),
    turn: req<[sessionId: string, text: string, durationMs: number], string>(
      'sessionId',
      'text',
      'durationMs',
    ),
    transcribe: req<[audio: Bytes, mimeType: string], string>('audio', 'mimeType'),
    speak: req<[text: string], string>('text'),
    finish: req<[sessionId: string], T.CallRecord | null>('sessionId'),
  },
  coachAsk: req<[question: string], T.Card>('question'),
  history: req<[name: string, company: string], T.ProspectHistory>('name', 'company'),
  research: req<[prospect: T.Prospect, offer: string], T.ResearchResult>('prospect', 'offer'),
  meeting: {
    start: req<[ack: T.MeetingAck], T.StartResult>('ack'),
    dismiss: req<[], true>(),
    on: sub<T.MeetingPrompt | null>(),
  },
  replay: {
    list: req<[], T.ReplaySummary[]>(),
    load: req<[slug: string], T.Replay | null>('slug'),
  },
  island: {
    ignore: req<[flag: boolean], true>('flag'),
    focus: req<[], true>(),
    onToggle: sub<null>(),
    onCursor: sub<{ x: number; y: number }>(),
    onAlert: sub<T.CallAlert>(),
    nav: req<[pageId: string], true>('pageId'),
    onNav: sub<string>(),
  },
  assistant: {
    chat: req<[message: string, history: T.ChatTurn[]], T.ChatReply>('message', 'history'),
  },
  genesis: {
    load: req<[], T.GenesisRecord>(),
    draft: req<[kind: string, input: unknown], unknown>('kind', 'input'),
    save: req<[data: Partial<T.GenesisRecord>], T.GenesisSaved>('data'),
  },
  tracker: {
    list: req<[], T.TrackerEntry[]>(),
    add: req<[entry: Partial<T.TrackerEntry>], T.TrackerEntry>('entry'),
    update: req<[id: string, entry: Partial<T.TrackerEntry>], T.TrackerEntry | null>('id', 'entry'),
    remove: req<[id: string], true>('id'),
  },
  members: {
    list: req<[], T.TeamMember[]>(),
    add: req<[member: Partial<T.TeamMember>], T.TeamMember>('member'),
    remove: req<[id: string], true>('id'),
  },
  team: {
    docs: req<[], T.KitDoc[]>(),
    render: req<[docId: string, fields: T.KitFields], string>('docId', 'fields'),
    export: req<[docId: string, fields: T.KitFields], string>('docId', 'fields'),
  },
  overlay: {
    toggle: req<[], void>(),
  },
  postcall: {
    recording: req<[callId: string], T.RecordingLink | null>('callId'),
    fillers: req<[callId: string], T.FillerReport | null>('callId'),
    draftProposal: req<[callId: string], T.ProposalDraftResult>('callId'),
    openProposal: req<[path: string], boolean>('path'),
    revealProposal: req<[path: string], boolean>('path'),
    onRecording: sub<T.RecordingEvent>(),
  },
  payments: {
    status: req<[], T.PaymentsStatus>(),
    list: req<[options: T.PaymentsOptions], T.PaymentList>('options'),
    summary: req<[options: T.PaymentsOptions], T.PaymentSummary>('options'),
  },
  openExternal: req<[url: string], void | false>('url'),
  consentSession: req<[], boolean>(),
  privacy: {
    defaults: req<[], T.ImproveDefault>(),
    wipe: req<[], T.WipeResult>(),
  },
  notices: {
    list: req<[], T.Notice[]>(),
    on: sub<T.Notice>(),
  },
  capture: {
    frame: snd<Bytes>('audio'),
    error: snd<string>('message'),
    log: snd<string>('message'),
  },
} as const;

type Table = typeof MEMBERS;
/**
 * The type-level twin of `isMember`. The two must agree on what a row is, or the channel types and
 * MEMBER_ROWS would describe different channels.
 */
type IsMember<M> = M extends { kind: 'R' | 'S' | 'D' } ? true : false;

/** What a page sees of one member. */
type Face<M> =
  M extends Req<infer A, infer R>
    ? (...args: A) => Promise<Awaited<R>>
    : M extends Sub<infer P>
      ? (callback: (payload: P) => void) => () => void
      : M extends Snd<infer A>
        ? (arg: A) => void
        : { readonly [K in keyof M]: Face<M[K]> };

/** The `mervo` object every page is given. */
export type Bridge = { readonly [K in keyof Table]: Face<Table[K]> };

/** [channel, member] for every leaf of the table; a channel is "group.name" or "name". */
type Leaves<M, P extends string = ''> = {
  /**
   * For `mode` the prefix is empty and the result is ['mode', its row]; for `call` it recurses
   * with the prefix `call.` and yields ['call.start', its row] and its siblings. Indexing the
   * mapped type by its own keys turns the object into a union of pairs, and `& string` is needed
   * for a key to stand in a template literal.
   */
  [K in keyof M & string]: IsMember<M[K]> extends true ? [`${P}${K}`, M[K]] : Leaves<M[K], `${K}.`>;
}[keyof M & string];
type AllLeaves = Leaves<Table>;

/**
 * Keeps the pairs whose row has the wanted kind and takes the channel name from each. So
 * `call.start` is a request, `call.onState` a push and `capture.frame` a send, and passing one
 * where another belongs does not compile.
 */
export type RequestChannel = Extract<AllLeaves, [string, { kind: 'R' }]>[0];
export type PushChannel = Extract<AllLeaves, [string, { kind: 'S' }]>[0];
export type SendChannel = Extract<AllLeaves, [string, { kind: 'D' }]>[0];

/** Pushes no page subscribes to: failures of the work after a call, and the wipe's notice. */
export interface QuietPushes {
  'call.onRecordingFailed': { id: string; error: string };
  'call.onDebriefFailed': { id: string; error: string };
  'call.onBrainNoteFailed': { id: string; error: string };
  'calls.onChanged': null;
}

/** Every channel the main process pushes on: the table's subscriptions and the quiet ones. */
export type AnyPushChannel = PushChannel | keyof QuietPushes;
/**
 * The table is asked first and the quiet pushes second. For `calls.onChanged`, which has no row,
 * the first test fails and the second gives null.
 */
export type AnyPayloadOf<C extends AnyPushChannel> = C extends PushChannel
  ? PayloadOf<C>
  : C extends keyof QuietPushes
    ? QuietPushes[C]
    : never;
/** Sends one pushed event to every open window, typed by its channel. */
export type Broadcast = <C extends AnyPushChannel>(channel: C, payload: AnyPayloadOf<C>) => void;

/**
 * Finds the row of one channel by the first element of its pair: for `calls.get` this is the
 * request that takes an id and answers a call record or null.
 */
type LeafOf<C extends string> = Extract<AllLeaves, [C, unknown]>[1];
/** The parameters of one request, in the row's order: what its handler receives once parsed. */
export type ArgsOf<C extends RequestChannel> = LeafOf<C> extends Req<infer A, unknown> ? A : never;
/**
 * `never` in the parameter position matches a request whatever arguments it takes. Awaited unwraps
 * a promised result, so a row may name either the value or a promise of it; `Face` adds the one
 * promise the page sees.
 */
export type ResultOf<C extends RequestChannel> = LeafOf<C> extends Req<never, infer R> ? Awaited<R> : never;
export type PayloadOf<C extends PushChannel> = LeafOf<C> extends Sub<infer P> ? P : never;
export type SendArgOf<C extends SendChannel> = LeafOf<C> extends Snd<infer A> ? A : never;

/** One row of the flattened table, in the object's order. */
export interface MemberRow {
  readonly channel: string;
  /**
   * Null for a row at the top of the table, whose `name` then equals its `channel`.
   */
  readonly group: string | null;
  readonly name: string;
  readonly kind: 'R' | 'S' | 'D';
  /**
   * Empty for a subscription. For a request its length is the number of values a handler is given,
   * which the schema tests check.
   */
  readonly params: readonly string[];
}

/**
 * Looks only for the presence of `kind`, not its value. `params` is optional in the narrowed type
 * because subscriptions carry none.
 */
function isMember(v: unknown): v is { kind: 'R' | 'S' | 'D'; params?: readonly string[] } {
  return typeof v === 'object' && v !== null && 'kind' in v;
}

/**
 * Built once, when the module loads, in the order the keys are written. The row `mode` becomes
 * channel `mode` with a null group; `start` inside `call` becomes channel `call.start`, group
 * `call`, name `start`.
 */
export const MEMBER_ROWS: readonly MemberRow[] = Object.entries(MEMBERS).flatMap(
  ([key, value]): MemberRow[] => {
    // This test has to come first. A row is an object too, and walking into it would take its
    // `kind` and `params` for members and end in the throw below.
    if (isMember(value))
      return [{ channel: key, group: null, name: key, kind: value.kind, params: value.params ?? [] }];
    return Object.entries(value as Record<string, unknown>).map(([name, m]): MemberRow => {
      // Fails while the module loads, so page.ts, which imports it, cannot build a page object
      // from a bad table. The loop there has no such check and would turn an entry without `kind`
      // into a one-way send.
      if (!isMember(m)) throw new Error(`Bridge table row ${key}.${name} is malformed`);
      return { channel: `${key}.${name}`, group: key, name, kind: m.kind, params: m.params ?? [] };
    });
  },
);
