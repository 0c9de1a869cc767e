// The one live call: the refusals, the start, routing audio, transcript, cards and screen
// readings to the pages and the record, the stop that stores the call, and the recording and
// debrief that follow in the background. The LiveState changes only through setState.
import crypto from 'node:crypto';
import type {
  CallRecord,
  Card,
  ConsentEntry,
  LiveState,
  Mood,
  PermissionStatus,
  Prospect,
  RepProfile,
  ScreenContext,
  Segment,
  Settings,
  StartResult,
  StartSource,
} from '../../bridge/types';
import type { Broadcast } from '../../bridge/members';
import { currentUser, LOCAL_KEYS, token } from '../account/backend';
import fs from 'node:fs';
import path from 'node:path';
import { flag, text, type HandlerTable } from '../platform/handlerTable';
import {
  allCalls,
  callById,
  dropCallsMemory,
  flushCalls,
  flushCallsSync,
  myCall,
  prependCall,
  removeCall,
  updateCall,
  userCalls,
} from './calls';
import { computeMetrics, liveMetrics, liveWindow, talkShare, transcriptNow } from './metrics';
import { settings } from '../platform/settings';
import { dataPath, isList, readJson, writeJson } from '../platform/store';

export const ALREADY_RUNNING = 'A call is already running.';
export const NEED_CONSENT =
  'Tick the box to confirm you have told the people on this call that Quorvel is listening, where your local law requires it.';
export const NEED_PERMISSIONS = 'Microphone and Screen & System Audio access are required.';
export const NO_LOCAL_KEYS = 'No keys for local dev mode.';
export const SIGN_IN_TO_START = 'Sign in to start a call.';
export const STOPPED_WHILE_STARTING = 'The call was stopped before it could start.';
const CONSENT_FILE = 'consent-log.json';
const CONSENT_ROWS = 5000;
const METRICS_EVERY_MS = 3000;
const QUIET_AFTER_CALL_MS = 20_000;

/** The live transcription as the session uses it. */
export interface LiveTranscription {
  connect(): Promise<void>;
  send(frame: Buffer): void;
  close(): Promise<void> | void;
  on(event: 'segment', fn: (seg: Segment) => void): unknown;
  on(event: 'error', fn: (err: Error | string) => void): unknown;
  on(event: 'close', fn: () => void): unknown;
}

export interface AudioCapture {
  start(): void;
  stop(): void;
  on(event: 'frame', fn: (frame: Buffer) => void): unknown;
  on(event: 'fatal', fn: (message: string) => void): unknown;
  on(event: 'exit', fn: (code: number | null) => void): unknown;
}

export interface LiveCoach {
  start(): void;
  stop(): void;
  ingest(seg: Segment): void;
  setScreen(text: string): void;
  on(event: 'card', fn: (card: Card) => void): unknown;
  on(event: 'mood', fn: (m: { mood: Mood; interest: number }) => void): unknown;
  on(event: 'error', fn: (message: string) => void): unknown;
}

export interface CallRecorder {
  write(frame: Uint8Array): void;
  abort(): void;
  finish(callId: string): Promise<string | null>;
}

export interface LiveScreenReader {
  start(model: string): void;
  stop(): void;
  on(event: 'context', fn: (text: string, picture: string) => void): unknown;
}

export interface CoachSetup {
  model: string;
  playbookId: string;
  prospect: Prospect & { history: string };
  rep: Partial<RepProfile>;
  weaknesses: string[];
  language: string;
  reading: () => { confidence: number; fillers: number; stutters: number; wpm: number; talkRepPct: number };
}

/** Everything the session reaches outside itself; start-up supplies the real ones. */
export interface SessionDeps {
  permissions: () => PermissionStatus;
  audioAvailable: () => boolean;
  audioMissingText: string;
  speechKey: () => string;
  modelKey: () => string;
  makeTranscription: (key: string, language: string) => LiveTranscription;
  makeAudio: () => AudioCapture;
  makeCoach: (setup: CoachSetup) => LiveCoach;
  makeScreenReader: () => LiveScreenReader;
  makeRecorder: (onAbort: (err: Error) => void) => CallRecorder;
  history: (name: string, company: string) => string;
  debrief: (call: CallRecord, model: string, language: string) => Promise<CallRecord['debrief']>;
  ingestCall: (call: CallRecord) => void;
  removeRecording: (callId: string) => void;
  broadcast: Broadcast;
  showIsland: () => void;
  quietMeetings: (ms: number) => void;
  /** How many recordings are being encoded. */
  encodingsRunning: () => number;
  trash: (target: string) => Promise<void>;
  /** The replays folder, which the wipe moves too unless the user-data folder was named. */
  replaysFolder: () => string | null;
  /** The phone page's live feed, when it runs. */
  phone?: (event: 'card' | 'metrics', payload: unknown) => void;
  now: () => number;
}

let deps: SessionDeps | null = null;

export function configureSession(d: SessionDeps): void {
  deps = d;
}

function need(): SessionDeps {
  if (!deps) throw new Error('The call session is not configured.');
  return deps;
}

const IDLE: LiveState = {
  active: false,
  startedAt: 0,
  prospect: null,
  playbookId: '',
  status: 'idle',
  message: '',
};

/** The running call's services and lists; a new start makes a new one. */
interface Call {
  id: string;
  userId: string;
  consent: boolean;
  segments: Segment[];
  cards: Card[];
  screens: ScreenContext[];
  mood: { mood: Mood; interest: number };
  keepScreens: boolean;
  dg: LiveTranscription | null;
  coach: LiveCoach | null;
  screenReader: LiveScreenReader | null;
  audio: AudioCapture | null;
  recorder: CallRecorder | null;
  metricsTimer: ReturnType<typeof setInterval> | null;
  stopping: Promise<CallRecord | null> | null;
  /** Why the call ends in error rather than idle (a fatal capture message). */
  fatal: string | null;
  /** Set once the record is made: nothing more joins it. */
  recordMade: boolean;
}

let state: LiveState = { ...IDLE };
let current: Call | null = null;
let consentRemembered = false;

export const liveState = (): LiveState => ({ ...state });
export const isConsentRemembered = (): boolean => consentRemembered;

/** Merges a patch into the LiveState and pushes the whole state to every window. */
export function setState(patch: Partial<LiveState>): void {
  state = { ...state, ...patch };
  need().broadcast('call.onState', liveState());
}

/** The pair [rep peak, prospect peak] of one interleaved 16-bit stereo frame, each 0 to 1. */
export function levels(frame: Uint8Array): [number, number] {
  let rep = 0;
  let prospect = 0;
  const n = frame.length & ~3;
  const view = new DataView(frame.buffer, frame.byteOffset, n);
  for (let i = 0; i < n; i += 4) {
    const a = view.getInt16(i, true);
    const b = view.getInt16(i + 2, true);
    const aa = a < 0 ? -a : a;
    const bb = b < 0 ? -b : b;
    if (aa > rep) rep = aa;
    if (bb > prospect) prospect = bb;
  }
  return [rep / 32768, prospect / 32768];
}

/** Appends one row to consent-log.json, keeping the newest 5,000. */
export function logConsent(callId: string, source: StartSource, remembered: boolean): void {
  const rows = readJson<unknown[]>(CONSENT_FILE, [], isList);
  const entry: ConsentEntry = { callId, at: need().now(), source, remembered };
  rows.push(entry);
  writeJson(CONSENT_FILE, rows.slice(-CONSENT_ROWS));
}

/** The rep's recurring fumbles over their last ten debriefed calls. */
export function weakSpots(calls: readonly CallRecord[], userId: string): string[] {
  const debriefed = calls.filter((c) => c.userId === userId && c.debrief).slice(0, 10);
  const counts = new Map<string, number>();
  for (const c of debriefed) {
    const tags = new Set<string>();
    for (const f of Array.isArray(c.debrief?.fumbles) ? c.debrief!.fumbles : []) {
      if (f && typeof f.tag === 'string' && f.tag) tags.add(f.tag);
    }
    for (const t of tags) counts.set(t, (counts.get(t) ?? 0) + 1);
  }
  return [...counts.entries()]
    .filter(([, n]) => n >= 2)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([tag, n]) => `${tag} (${n} of last ${debriefed.length} calls)`);
}

/** The rep profile the coach gets: the call's offer laid over the stored profile. */
export function repForCall(s: Settings, prospect: Prospect): Partial<RepProfile> {
  const rep: Partial<RepProfile> =
    typeof s.repProfile === 'object' && s.repProfile ? { ...s.repProfile } : {};
  const offers = Array.isArray(s.offers) ? s.offers : [];
  const offer =
    offers.find((o) => o && prospect.offerId && o.id === prospect.offerId) ??
    offers.find((o) => o && s.activeOfferId && o.id === s.activeOfferId);
  if (!offer) return rep;
  return { ...rep, offer: `${offer.name}: ${offer.offer}`, pricing: offer.pricing || rep.pricing || '' };
}

function refusal(consented: unknown): string | null {
  const d = need();
  if (state.active) return ALREADY_RUNNING;
  if (consented !== true) return NEED_CONSENT;
  const perms = d.permissions();
  if (perms.microphone !== 'granted' || perms.screen !== 'granted') return NEED_PERMISSIONS;
  if (!d.audioAvailable()) return d.audioMissingText;
  if (LOCAL_KEYS) {
    if (!d.speechKey() || !d.modelKey()) return NO_LOCAL_KEYS;
  } else if (!token()) return SIGN_IN_TO_START;
  return null;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Starts a call; routine refusals and failures come back as {ok: false, error}. */
export async function startCall(
  prospect: Prospect,
  playbookId: string,
  consented: unknown,
  source: StartSource = 'manual',
  remember = false,
): Promise<StartResult> {
  const d = need();
  const refused = refusal(consented);
  if (refused) return { ok: false, error: refused };

  const call: Call = {
    id: crypto.randomUUID(),
    // The call belongs to whoever started it, even if the sign-in lapses meanwhile.
    userId: currentUser()?.id ?? '',
    consent: true,
    segments: [],
    cards: [],
    screens: [],
    mood: { mood: 'neutral', interest: 50 },
    keepScreens: false,
    dg: null,
    coach: null,
    screenReader: null,
    audio: null,
    recorder: null,
    metricsTimer: null,
    stopping: null,
    fatal: null,
    recordMade: false,
  };
  current = call;
  if (remember) consentRemembered = true;
  const live = () => current === call && !call.stopping;
  try {
    logConsent(call.id, source, source === 'auto' ? consentRemembered : remember);
  } catch (err) {
    console.error(`[session] consent log: ${messageOf(err)}`);
  }
  setState({
    active: true,
    status: 'starting',
    message: 'Connecting',
    startedAt: d.now(),
    prospect,
    playbookId,
  });

  try {
    const s = settings();
    const language = s.language === 'multi' || s.language === 'hi' ? s.language : 'en';
    call.keepScreens = s.keepScreens === true;

    const dg = d.makeTranscription(LOCAL_KEYS ? d.speechKey() : 'backend', language);
    call.dg = dg;
    dg.on('segment', (seg) => {
      // The last words can still arrive while the stop waits for the stream to finish.
      if (current !== call && !call.stopping) return;
      if (call.recordMade) return;
      if (seg.isFinal) call.segments.push(seg);
      d.broadcast('call.onSegment', seg);
      if (live()) call.coach?.ingest(seg);
    });
    dg.on('error', (err) => {
      if (live()) setState({ message: `Transcription: ${messageOf(err)}` });
    });
    dg.on('close', () => {
      if (live() && state.status === 'live') setState({ message: 'Transcription: the connection closed.' });
    });
    await dg.connect();
    if (!live()) throw new Error(STOPPED_WHILE_STARTING);

    let history = '';
    try {
      history = d.history(prospect?.name ?? '', prospect?.company ?? '');
    } catch (err) {
      console.error(`[session] prospect history: ${messageOf(err)}`);
    }
    const coach = d.makeCoach({
      model: String(s.liveModel),
      playbookId,
      prospect: { ...prospect, history },
      rep: repForCall(s, prospect),
      weaknesses: weakSpots(allCalls(), call.userId),
      language,
      reading: () => {
        const w = liveWindow(call.segments, transcriptNow(call.segments));
        return { ...w, talkRepPct: talkShare(call.segments) };
      },
    });
    call.coach = coach;
    coach.on('mood', (m) => {
      if (live()) call.mood = { mood: m.mood, interest: m.interest };
    });
    coach.on('card', (card) => {
      if (!live()) return;
      const i = call.cards.findIndex((c) => c.id === card.id);
      if (i >= 0) call.cards[i] = card;
      else call.cards.push(card);
      d.broadcast('call.onCard', card);
      d.phone?.('card', card);
      d.showIsland();
    });
    coach.on('error', (message) => {
      if (live()) setState({ message: `Quorvel: ${message}` });
    });
    coach.start();

    if (s.screenRead !== false) {
      const reader = d.makeScreenReader();
      call.screenReader = reader;
      reader.on('context', (text, picture) => {
        if (!live()) return;
        const img = `data:image/jpeg;base64,${picture}`;
        call.screens.push(call.keepScreens ? { at: d.now(), text, img } : { at: d.now(), text });
        call.coach?.setScreen(text);
        d.broadcast('call.onScreen', { text, img });
      });
      reader.start(String(s.liveModel));
    }

    call.metricsTimer = setInterval(() => {
      if (!live()) return;
      const m = liveMetrics(call.segments, call.mood);
      d.broadcast('call.onMetrics', m);
      d.phone?.('metrics', m);
    }, METRICS_EVERY_MS);

    if (s.recordCalls !== false) {
      try {
        call.recorder = d.makeRecorder((err) => {
          if (current === call) call.recorder = null;
          if (live()) setState({ message: `Recording: ${err.message}` });
        });
      } catch (err) {
        console.error(`[session] recording off for this call: ${messageOf(err)}`);
      }
    }

    const audio = d.makeAudio();
    call.audio = audio;
    audio.on('frame', (frame) => {
      if (current !== call) return;
      call.dg?.send(frame);
      call.recorder?.write(frame);
      d.broadcast('call.onLevel', levels(frame));
    });
    audio.on('fatal', (message) => {
      if (!live()) return;
      call.fatal = message;
      setState({ status: 'error', message });
      void stopCall();
    });
    audio.on('exit', () => {
      if (live() && state.status === 'live') setState({ message: 'Audio capture stopped.' });
    });
    audio.start();
    d.showIsland();
    setState({ status: 'live', message: '' });
    return { ok: true };
  } catch (err) {
    const message = messageOf(err);
    if (call.stopping) {
      // A stop came while we waited; it owns the state and the record.
      return { ok: false, error: message };
    }
    try {
      call.recorder?.abort();
    } catch {
      // The temporary file is removed with the leftovers at the next start-up.
    }
    call.recorder = null;
    void teardown();
    current = null;
    setState({ active: false, status: 'error', message });
    return { ok: false, error: message };
  }
}

/**
 * Stops and drops the call's services, in order; never touches the recorder. Resolves when
 * the transcription has handed over its last results (it bounds that wait itself).
 */
export function teardown(): Promise<void> {
  const call = current;
  if (!call) return Promise.resolve();
  let closing: Promise<void> | void = undefined;
  const steps: Array<[string, () => void]> = [
    ['screen reading', () => call.screenReader?.stop()],
    ['metrics', () => call.metricsTimer && clearInterval(call.metricsTimer)],
    ['coach', () => call.coach?.stop()],
    ['audio capture', () => call.audio?.stop()],
    ['transcription', () => void (closing = call.dg?.close())],
  ];
  for (const [name, fn] of steps) {
    try {
      fn();
    } catch (err) {
      console.error(`[session] stopping ${name}: ${messageOf(err)}`);
    }
  }
  call.screenReader = null;
  call.metricsTimer = null;
  call.coach = null;
  call.audio = null;
  call.dg = null;
  return Promise.resolve(closing).catch(() => undefined);
}

function recordOf(call: Call): CallRecord {
  let metrics: CallRecord['metrics'];
  try {
    metrics = computeMetrics(call.segments);
  } catch (err) {
    console.error(`[session] metrics: ${messageOf(err)}`);
  }
  return {
    id: call.id,
    userId: call.userId,
    prospect: state.prospect ?? { name: '', company: '', notes: '', goal: '' },
    playbookId: state.playbookId,
    startedAt: state.startedAt,
    endedAt: need().now(),
    segments: call.segments,
    cards: call.cards,
    ...(metrics ? { metrics } : {}),
    screen: call.screens,
    consent: call.consent,
  };
}

/** Stops the running call and stores it; the stored record, or null when no call ran. */
export function stopCall(): Promise<CallRecord | null> {
  const d = need();
  try {
    d.quietMeetings(QUIET_AFTER_CALL_MS);
  } catch (err) {
    console.error(`[session] meeting quiet: ${messageOf(err)}`);
  }
  const call = current;
  if (!call || !state.active) return Promise.resolve(null);
  // A second stop during a stop gets the same answer instead of storing the call twice.
  if (call.stopping) return call.stopping;
  // Started on the next microtask so that a second stop in the same turn gets this promise.
  call.stopping = Promise.resolve().then(async () => {
    setState({ status: 'stopping', message: 'Wrapping up' });
    const recorder = call.recorder;
    call.recorder = null;
    await teardown();
    call.recordMade = true;
    const record = recordOf(call);
    let stored = true;
    try {
      prependCall(record);
    } catch (err) {
      stored = false;
      call.fatal ??= `The call could not be saved: ${messageOf(err)}`;
    }
    current = null;
    setState(
      call.fatal
        ? { active: false, status: 'error', message: call.fatal }
        : { active: false, status: 'idle', message: '' },
    );
    if (stored) {
      d.broadcast('call.onEnded', record.id);
      afterCall(record, recorder);
    } else {
      recorder?.abort();
    }
    return record;
  });
  return call.stopping;
}

/** The recording and the debrief after a stop, side by side, each announced on its own. */
function afterCall(record: CallRecord, recorder: CallRecorder | null): void {
  const d = need();
  if (recorder) {
    void (async () => {
      try {
        const file = await recorder.finish(record.id);
        if (!file) return;
        // A call removed or wiped meanwhile does not come back, and keeps no recording.
        if (!updateCall(record.id, (r) => ({ ...r, recordingPath: file }))) {
          d.removeRecording(record.id);
          return;
        }
        d.broadcast('postcall.onRecording', { id: record.id, path: file });
      } catch (err) {
        d.broadcast('call.onRecordingFailed', { id: record.id, error: messageOf(err) });
      }
    })();
  }
  if (!record.segments.some((s) => s.isFinal)) return;
  void (async () => {
    let debriefed: CallRecord;
    try {
      const s = settings();
      const result = await d.debrief(record, String(s.debriefModel), String(s.language ?? 'en'));
      if (!updateCall(record.id, (r) => ({ ...r, debrief: result }))) return;
      debriefed = callById(record.id) ?? { ...record, debrief: result };
      d.broadcast('call.onDebrief', record.id);
    } catch (err) {
      d.broadcast('call.onDebriefFailed', { id: record.id, error: messageOf(err) });
      return;
    }
    try {
      if (callById(record.id)) d.ingestCall(debriefed);
    } catch (err) {
      d.broadcast('call.onBrainNoteFailed', { id: record.id, error: messageOf(err) });
    }
  })();
}

/**
 * Quitting during a call: the services stop and the record is kept (no recording or debrief
 * then; the debrief can be re-run later), written before the process ends.
 */
export function storeOnQuit(): void {
  const call = current;
  if (!call || !state.active || call.stopping) {
    void teardown();
    return;
  }
  try {
    call.recorder?.abort();
  } catch {
    // Removed at the next start-up.
  }
  call.recorder = null;
  void teardown();
  try {
    prependCall(recordOf(call));
    flushCallsSync();
  } catch (err) {
    console.error(`[session] the running call could not be saved at quit: ${messageOf(err)}`);
  }
  current = null;
  state = { ...state, active: false, status: 'idle', message: '' };
}

/** Whether a call is starting, live or stopping (the privacy wipe waits for none). */
export const callRunning = (): boolean => state.active;

/** Test hook: a fresh run. */
export function resetSessionForTests(): void {
  current = null;
  state = { ...IDLE };
  consentRemembered = false;
}

const uid = (): string => currentUser()?.id ?? '';

/** Asks the model again for one own call's debrief; false when the id is not one. */
export async function rerunDebrief(id: string): Promise<boolean> {
  const d = need();
  const call = myCall(id, uid());
  if (!call) return false;
  const s = settings();
  const result = await d.debrief(call, String(s.debriefModel), String(s.language ?? 'en'));
  // The list may have changed during the wait: change only this call, and only if still there.
  if (!updateCall(call.id, (r) => ({ ...r, debrief: result }))) return false;
  d.broadcast('call.onDebrief', call.id);
  return true;
}

export const WIPE_DURING_CALL = 'End the call before deleting call data.';
export const WIPE_DURING_ENCODING = 'A recording is still being saved. Try again in a moment.';

/** Moves the call data to the Trash: calls.json, the recordings and (unless named) the replays. */
export async function wipeCallData(env: NodeJS.ProcessEnv): Promise<{ moved: string[]; failed: string[] }> {
  const d = need();
  if (callRunning()) throw new Error(WIPE_DURING_CALL);
  if (d.encodingsRunning() > 0) throw new Error(WIPE_DURING_ENCODING);
  await flushCalls().catch(() => undefined);
  const targets = [dataPath('calls.json'), dataPath('recordings')];
  const replays = env.MERVO_USERDATA ? null : d.replaysFolder();
  if (replays) targets.push(replays);
  const moved: string[] = [];
  const failed: string[] = [];
  for (const target of targets) {
    if (!fs.existsSync(target)) continue;
    try {
      await d.trash(target);
      moved.push(path.basename(target));
    } catch (err) {
      console.error(`[wipe] ${path.basename(target)}: ${messageOf(err)}`);
      failed.push(path.basename(target));
    }
  }
  dropCallsMemory();
  d.broadcast('calls.onChanged', null);
  return { moved, failed };
}

export function sessionHandlers(env: NodeJS.ProcessEnv) {
  return {
    'call.start': (prospect: unknown, playbookId: unknown, consented: unknown, remember: unknown) =>
      startCall(prospect as Prospect, playbookId as string, consented, 'manual', flag(remember)),
    'call.stop': () => stopCall(),
    'call.state': () => liveState(),
    'calls.list': () => userCalls(uid()),
    'calls.remove': (id: unknown) => {
      const call = myCall(text(id), uid());
      if (call) {
        removeCall(call.id);
        need().removeRecording(call.id);
      }
      return true as const;
    },
    'calls.debrief': (id: unknown) => rerunDebrief(text(id)),
    consentSession: () => consentRemembered,
    'privacy.wipe': () => wipeCallData(env),
  } satisfies Partial<HandlerTable>;
}
