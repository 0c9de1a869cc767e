// The one live call: the refusals, the start, routing audio, transcript, cards and screen
// readings to the pages and the record, the stop that stores the call, and the recording and
// debrief that follow in the background. The LiveState changes only through setState.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  CallRecord,
  CallStep,
  CallSummary,
  Card,
  ConsentEntry,
  ConsentFrom,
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
  WipeResult,
} from '../../bridge/types';
import type { Broadcast } from '../../bridge/members';
import { flag, text, type HandlerTable } from '../platform/handlerTable';
import type { Notify } from '../platform/notices';
import { isList, type ShapeCheck } from '../platform/store';
import type { CallStore } from './calls';
import { Disposables } from './disposables';
import { CLOSED_TEXT } from './transcription';
import { coachFailureText } from './failureText';
import { computeMetrics, liveMetrics, liveWindow, talkShare, transcriptNow } from './metrics';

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
export const WIPE_DURING_CALL = 'End the call before deleting call data.';
export const WIPE_DURING_ENCODING = 'A recording is still being saved. Try again in a moment.';
export const QUIT_BEFORE_RECORDING = 'Quorvel quit before the recording was saved.';
export const QUIT_BEFORE_DEBRIEF =
  'Quorvel quit before the debrief was written. Re-run it from the call library.';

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

/** The user-data folder's JSON files, as the session reaches them. */
export interface SessionFiles {
  path(name: string): string;
  /** The parsed file or the fallback; a damaged file is set aside, never overwritten. */
  readJson<T>(name: string, fallback: T, shape?: ShapeCheck): T;
  writeJson(name: string, value: unknown): void;
}

/** Everything the session reaches outside itself; start-up supplies the real ones. */
export interface SessionDeps {
  settings: () => Settings;
  /** The signed-in user's id, empty when nobody is ("local" in local-keys mode). */
  userId: () => string;
  /** A sign-in token is held (the backend's services can be used). */
  signedIn: () => boolean;
  /** Local-keys mode: the services are reached with the machine's own keys. */
  localKeys: () => boolean;
  speechKey: () => string;
  modelKey: () => string;
  permissions: () => PermissionStatus;
  audioAvailable: () => boolean;
  audioMissingText: string;
  store: SessionFiles;
  calls: CallStore;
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
  /** `MERVO_USERDATA` named the user-data folder: the wipe leaves the replays alone. */
  userDataNamed: boolean;
  /** The phone page's live feed, when it runs. */
  phone?: (event: 'card' | 'metrics', payload: unknown) => void;
  /** Tells the user something about their data (a consent row that could not be written). */
  notify?: Notify;
  now: () => number;
}

/** The one live call of the run, and the stored calls' operations that go with it. */
export interface Session {
  /** Starts a call; routine refusals and failures come back as {ok: false, error}. */
  start(
    prospect: Prospect,
    playbookId: string,
    consented: unknown,
    source?: StartSource,
    remember?: boolean,
    consentFrom?: ConsentFrom,
  ): Promise<StartResult>;
  /** Stops the running call and stores it; the stored record, or null when no call ran. */
  stop(): Promise<CallRecord | null>;
  state(): LiveState;
  /** A read-only view of the running call, for the live self-check; null when none runs. */
  view(): LiveView | null;
  /** The running call's final segments in order; none when no call runs. */
  transcript(): Segment[];
  /** Whether a call is starting, live or stopping (the privacy wipe waits for none). */
  running(): boolean;
  /** The rep asked to remember the consent during this run. */
  consentRemembered(): boolean;
  /** Settles when the recording, debrief and Brain note of a stopped call are done. */
  background(callId: string): Promise<void>;
  /** Asks the model again for one own call's debrief; false when the id is not one. */
  rerunDebrief(id: string): Promise<boolean>;
  /** Moves the call data to the Trash: calls.json, the recordings and (unless named) the replays. */
  wipe(): Promise<WipeResult>;
  /**
   * Quitting: a running call's services stop and its record is kept from what has arrived, at
   * any stage of its stop (no recording or debrief then; the debrief can be re-run later);
   * work after earlier calls that the quit cuts short is noted on their records; everything
   * is written before the process ends.
   */
  storeOnQuit(): void;
  handlers: {
    'call.start': (
      prospect: unknown,
      playbookId: unknown,
      consented: unknown,
      remember: unknown,
    ) => Promise<StartResult>;
    'call.stop': () => Promise<CallRecord | null>;
    'call.state': () => LiveState;
    'calls.list': () => Promise<CallSummary[]>;
    'calls.get': (id: unknown) => Promise<CallRecord | null>;
    'calls.remove': (id: unknown) => Promise<true>;
    'calls.debrief': (id: unknown) => Promise<boolean>;
    consentSession: () => boolean;
    'privacy.wipe': () => Promise<WipeResult>;
  };
}

const IDLE: LiveState = {
  active: false,
  startedAt: 0,
  prospect: null,
  playbookId: '',
  status: 'idle',
  message: '',
};

/** The call's services, in the order the teardown stops them; the recorder is not one. */
type Service = 'screen reading' | 'metrics' | 'coach' | 'audio capture' | 'transcription';
const TEARDOWN_ORDER: readonly Service[] = [
  'screen reading',
  'metrics',
  'coach',
  'audio capture',
  'transcription',
];

/** What the live self-check reads of the running call: copies, never the call's own lists. */
export interface LiveView {
  finals: readonly Segment[];
  cards: readonly Card[];
  mood: { mood: Mood; interest: number };
  /** An audio capture is running for the call. */
  audio: boolean;
}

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
  recorder: CallRecorder | null;
  /** Emptied once by the teardown, in TEARDOWN_ORDER. */
  services: Disposables<Service>;
  stopping: Promise<CallRecord | null> | null;
  /** The recorder the stop took, until it hands it to the work after the call. */
  stopRecorder: CallRecorder | null;
  /** Why the call ends in error rather than idle (a fatal capture message). */
  fatal: string | null;
  /** The call's audio capture has started and not exited. */
  audioUp: boolean;
  /** Set once the record is made (by the stop or the quit): nothing more joins it. */
  recordMade: boolean;
  record: CallRecord | null;
}

/** The work still to do after a stored call, until each step is done. */
interface AfterWork {
  recording: boolean;
  debrief: boolean;
}

const FAILURE_MEMBER: Record<CallStep, 'recordingError' | 'debriefError' | 'brainNoteError'> = {
  recording: 'recordingError',
  debrief: 'debriefError',
  brainNote: 'brainNoteError',
};
const QUIET_FAILURE = {
  recording: 'call.onRecordingFailed',
  debrief: 'call.onDebriefFailed',
  brainNote: 'call.onBrainNoteFailed',
} as const;

/** The record without one of its failure notes. */
function cleared(rec: CallRecord, step: CallStep): CallRecord {
  const { [FAILURE_MEMBER[step]]: _gone, ...rest } = rec;
  return rest;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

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

/** The rep's recurring fumbles over their last ten debriefed calls. */
export function weakSpots(
  calls: ReadonlyArray<Pick<CallSummary, 'userId' | 'debrief'>>,
  userId: string,
): string[] {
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

export function createSession(d: SessionDeps): Session {
  let state: LiveState = { ...IDLE };
  let current: Call | null = null;
  let consentRemembered = false;
  /** The quit has stored what it could: nothing more is stored this run. */
  let quitting = false;
  /** The work after each stopped call, until it is done. */
  const background = new Map<string, Promise<void>>();
  /** What each stored call still waits for, so a quit can say what it cut short. */
  const unfinished = new Map<string, AfterWork>();

  const liveState = (): LiveState => ({ ...state });

  /** Merges a patch into the LiveState and pushes the whole state to every window. */
  const setState = (patch: Partial<LiveState>): void => {
    state = { ...state, ...patch };
    d.broadcast('call.onState', liveState());
  };

  /** Appends one row to consent-log.json, keeping the newest 5,000. */
  const logConsent = (
    callId: string,
    source: StartSource,
    remembered: boolean,
    consentFrom: ConsentFrom,
  ): void => {
    const rows = d.store.readJson<unknown[]>(CONSENT_FILE, [], isList);
    const entry: ConsentEntry = { callId, at: d.now(), source, remembered, consentFrom };
    rows.push(entry);
    d.store.writeJson(CONSENT_FILE, rows.slice(-CONSENT_ROWS));
  };

  const refusal = (consented: unknown): string | null => {
    if (state.active) return ALREADY_RUNNING;
    if (consented !== true) return NEED_CONSENT;
    const perms = d.permissions();
    if (perms.microphone !== 'granted' || perms.screen !== 'granted') return NEED_PERMISSIONS;
    if (!d.audioAvailable()) return d.audioMissingText;
    if (d.localKeys()) {
      if (!d.speechKey() || !d.modelKey()) return NO_LOCAL_KEYS;
    } else if (!d.signedIn()) return SIGN_IN_TO_START;
    return null;
  };

  /** Stops and drops the call's services, in order; never touches the recorder. */
  const teardown = (call: Call | null): Promise<void> => (call ? call.services.dispose() : Promise.resolve());

  async function start(
    prospect: Prospect,
    playbookId: string,
    consented: unknown,
    source: StartSource = 'manual',
    remember = false,
    consentFrom: ConsentFrom = source === 'auto' ? 'remembered' : 'tick',
  ): Promise<StartResult> {
    const refused = refusal(consented);
    if (refused) return { ok: false, error: refused };

    const call: Call = {
      id: crypto.randomUUID(),
      // The call belongs to whoever started it, even if the sign-in lapses meanwhile.
      userId: d.userId(),
      consent: true,
      segments: [],
      cards: [],
      screens: [],
      mood: { mood: 'neutral', interest: 50 },
      keepScreens: false,
      dg: null,
      coach: null,
      recorder: null,
      services: new Disposables(TEARDOWN_ORDER, (name, err) =>
        console.error(`[session] stopping ${name}: ${messageOf(err)}`),
      ),
      stopping: null,
      stopRecorder: null,
      fatal: null,
      audioUp: false,
      recordMade: false,
      record: null,
    };
    current = call;
    if (remember) consentRemembered = true;
    const live = () => current === call && !call.stopping;
    try {
      logConsent(call.id, source, source === 'auto' ? consentRemembered : remember, consentFrom);
    } catch (err) {
      // The call still starts: the rep confirmed consent; the log is the record of it.
      console.error(`[session] consent log: ${messageOf(err)}`);
      d.notify?.({
        kind: 'consent-log',
        title: 'A consent record could not be written',
        body: `Quorvel could not add this call to consent-log.json (${messageOf(err)}). The call goes on.`,
        todo: 'Free some disk space, or check that Quorvel may write to its data folder, so the next calls are logged.',
        path: d.store.path(CONSENT_FILE),
        key: `consent-log:${messageOf(err)}`,
      });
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
      const s = d.settings();
      const language = s.language === 'multi' || s.language === 'hi' ? s.language : 'en';
      call.keepScreens = s.keepScreens === true;

      // Read beside the connection, which stays the start's one wait: calls still being read
      // from disk when it connects give no weak spots to this call.
      let earlier: CallSummary[] = [];
      void d.calls.userCalls(call.userId).then(
        (list) => (earlier = list),
        (err: unknown) => console.error(`[session] earlier calls: ${messageOf(err)}`),
      );

      const dg = d.makeTranscription(d.localKeys() ? d.speechKey() : 'backend', language);
      call.dg = dg;
      call.services.add('transcription', () => {
        call.dg = null;
        // Closed with its end-of-stream message; the close bounds its own wait for the last results.
        return dg.close();
      });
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
        // The stream says why before it closes; this is for a close it said nothing about.
        if (live() && state.status === 'live' && !state.message.startsWith('Transcription: '))
          setState({ message: `Transcription: ${CLOSED_TEXT}` });
      });
      await dg.connect();
      const weaknesses = weakSpots(earlier, call.userId);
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
        weaknesses,
        language,
        reading: () => {
          const w = liveWindow(call.segments, transcriptNow(call.segments));
          return { ...w, talkRepPct: talkShare(call.segments) };
        },
      });
      call.coach = coach;
      call.services.add('coach', () => {
        call.coach = null;
        coach.stop();
      });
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
        console.error(`[session] coach: ${message}`);
        if (live()) setState({ message: coachFailureText(message) });
      });
      coach.start();

      if (s.screenRead !== false) {
        const reader = d.makeScreenReader();
        call.services.add('screen reading', () => reader.stop());
        reader.on('context', (text, picture) => {
          if (!live()) return;
          const img = `data:image/jpeg;base64,${picture}`;
          call.screens.push(call.keepScreens ? { at: d.now(), text, img } : { at: d.now(), text });
          call.coach?.setScreen(text);
          d.broadcast('call.onScreen', { text, img });
        });
        reader.start(String(s.liveModel));
      }

      const metricsTimer = setInterval(() => {
        if (!live()) return;
        const m = liveMetrics(call.segments, call.mood);
        d.broadcast('call.onMetrics', m);
        d.phone?.('metrics', m);
      }, METRICS_EVERY_MS);
      call.services.add('metrics', () => clearInterval(metricsTimer));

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
      call.services.add('audio capture', () => audio.stop());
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
        void stop();
      });
      audio.on('exit', () => {
        call.audioUp = false;
        if (live() && state.status === 'live') setState({ message: 'Audio capture stopped.' });
      });
      audio.start();
      call.audioUp = true;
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
      void teardown(call);
      current = null;
      setState({ active: false, status: 'error', message });
      return { ok: false, error: message };
    }
  }

  const recordOf = (call: Call): CallRecord => {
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
      endedAt: d.now(),
      segments: call.segments,
      cards: call.cards,
      ...(metrics ? { metrics } : {}),
      screen: call.screens,
      consent: call.consent,
    };
  };

  function stop(): Promise<CallRecord | null> {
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
      call.stopRecorder = call.recorder;
      call.recorder = null;
      await teardown(call);
      // The quit stored the call from what had arrived: nothing more is stored.
      if (call.record) return call.record;
      call.recordMade = true;
      const record = recordOf(call);
      call.record = record;
      const recorder = call.stopRecorder;
      unfinished.set(record.id, {
        recording: recorder !== null,
        debrief: record.segments.some((s) => s.isFinal),
      });
      let stored = true;
      try {
        // Answers once the record is in memory and its write is queued.
        await d.calls.prependCall(record);
      } catch (err) {
        stored = false;
        call.fatal ??= `The call could not be saved: ${messageOf(err)}`;
      }
      if (quitting) return record;
      call.stopRecorder = null;
      current = null;
      setState(
        call.fatal
          ? { active: false, status: 'error', message: call.fatal }
          : { active: false, status: 'idle', message: '' },
      );
      if (stored) {
        d.broadcast('call.onEnded', record.id);
        const work = afterCall(record, recorder);
        background.set(record.id, work);
        void work.then(() => {
          if (background.get(record.id) === work) background.delete(record.id);
        });
      } else {
        unfinished.delete(record.id);
        recorder?.abort();
      }
      return record;
    });
    return call.stopping;
  }

  const finished = (id: string, step: keyof AfterWork): void => {
    const left = unfinished.get(id);
    if (!left) return;
    left[step] = false;
    if (!left.recording && !left.debrief) unfinished.delete(id);
  };

  /**
   * A step of the work after a call failed: kept on the record (while the call is stored) and
   * told to the pages, on the step's own quiet push and on the subscription for them all.
   */
  const failedStep = async (id: string, step: CallStep, err: unknown): Promise<void> => {
    const error = messageOf(err);
    if (quitting) return;
    try {
      await d.calls.updateCall(id, (r) => ({ ...r, [FAILURE_MEMBER[step]]: error }));
    } catch (e) {
      console.error(`[session] the ${step} failure could not be kept: ${messageOf(e)}`);
    }
    d.broadcast(QUIET_FAILURE[step], { id, error });
    d.broadcast('calls.onFailed', { id, step, error });
  };

  /** Writes the call's Brain note; a failure is kept on the record and told. */
  const writeNote = async (id: string, hadFailed: boolean): Promise<void> => {
    try {
      const full = await d.calls.callById(id);
      if (!full || quitting) return;
      d.ingestCall(full);
    } catch (err) {
      await failedStep(id, 'brainNote', err);
      return;
    }
    if (hadFailed) await d.calls.updateCall(id, (r) => cleared(r, 'brainNote'));
  };

  /** The recording and the debrief after a stop, side by side, each announced on its own. */
  const afterCall = (record: CallRecord, recorder: CallRecorder | null): Promise<void> => {
    const recording = async (): Promise<void> => {
      if (!recorder) return;
      let file: string | null;
      try {
        file = await recorder.finish(record.id);
      } catch (err) {
        finished(record.id, 'recording');
        await failedStep(record.id, 'recording', err);
        return;
      }
      finished(record.id, 'recording');
      if (!file || quitting) return;
      // A call removed or wiped meanwhile does not come back, and keeps no recording.
      if (!(await d.calls.updateCall(record.id, (r) => ({ ...r, recordingPath: file })))) {
        d.removeRecording(record.id);
        return;
      }
      d.broadcast('postcall.onRecording', { id: record.id, path: file });
    };
    const debriefing = async (): Promise<void> => {
      if (!record.segments.some((s) => s.isFinal)) return;
      let result: CallRecord['debrief'];
      try {
        const s = d.settings();
        result = await d.debrief(record, String(s.debriefModel), String(s.language ?? 'en'));
      } catch (err) {
        finished(record.id, 'debrief');
        await failedStep(record.id, 'debrief', err);
        return;
      }
      finished(record.id, 'debrief');
      if (quitting) return;
      if (!(await d.calls.updateCall(record.id, (r) => ({ ...cleared(r, 'debrief'), debrief: result }))))
        return;
      d.broadcast('call.onDebrief', record.id);
      await writeNote(record.id, false);
    };
    // Each step announces its own failures; whatever still escapes is only logged.
    return Promise.all([recording(), debriefing()]).then(
      () => undefined,
      (err: unknown) => console.error(`[session] after the call: ${messageOf(err)}`),
    );
  };

  function storeOnQuit(): void {
    quitting = true;
    const call = current;
    if (call && state.active && !call.record) {
      for (const recorder of [call.recorder, call.stopRecorder]) {
        try {
          recorder?.abort();
        } catch {
          // Removed at the next start-up.
        }
      }
      const hadRecorder = call.recorder !== null || call.stopRecorder !== null;
      call.recorder = null;
      call.stopRecorder = null;
      void teardown(call);
      call.recordMade = true;
      const record = recordOf(call);
      if (hadRecorder) record.recordingError = QUIT_BEFORE_RECORDING;
      if (record.segments.some((s) => s.isFinal)) record.debriefError = QUIT_BEFORE_DEBRIEF;
      call.record = record;
      try {
        d.calls.prependCallSync(record);
      } catch (err) {
        console.error(`[session] the running call could not be saved at quit: ${messageOf(err)}`);
      }
    } else {
      void teardown(call);
    }
    // The work the quit cuts short is said on each record, so the library shows why it is missing.
    for (const [id, left] of unfinished) {
      try {
        d.calls.updateCallSync(id, (r) => ({
          ...r,
          ...(left.recording ? { recordingError: QUIT_BEFORE_RECORDING } : {}),
          ...(left.debrief ? { debriefError: QUIT_BEFORE_DEBRIEF } : {}),
        }));
      } catch (err) {
        console.error(`[session] the work cut short could not be noted: ${messageOf(err)}`);
      }
    }
    unfinished.clear();
    try {
      d.calls.flushSync();
    } catch (err) {
      console.error(`[session] the stored calls could not be written at quit: ${messageOf(err)}`);
    }
    current = null;
    state = { ...state, active: false, status: 'idle', message: '' };
  }

  async function rerunDebrief(id: string): Promise<boolean> {
    const call = await d.calls.myCall(id, d.userId());
    if (!call) return false;
    const s = d.settings();
    const result = await d.debrief(call, String(s.debriefModel), String(s.language ?? 'en'));
    // The list may have changed during the wait: change only this call, and only if still there.
    // A call whose debrief or note failed has no Brain note yet; the re-run writes it.
    let noteMissing = false;
    const stored = await d.calls.updateCall(call.id, (r) => {
      noteMissing = Boolean(r.debriefError || r.brainNoteError);
      return { ...cleared(r, 'debrief'), debrief: result };
    });
    if (!stored) return false;
    d.broadcast('call.onDebrief', call.id);
    if (noteMissing) await writeNote(call.id, true);
    return true;
  }

  async function wipe(): Promise<WipeResult> {
    if (state.active) throw new Error(WIPE_DURING_CALL);
    if (d.encodingsRunning() > 0) throw new Error(WIPE_DURING_ENCODING);
    // Nothing may write calls.json back while it is moved: the writer stops and the list is
    // dropped first, and work that lands meanwhile waits, then finds its call gone.
    const resume = await d.calls.suspend();
    const moved: string[] = [];
    const failed: string[] = [];
    try {
      const targets = [...d.calls.files(), d.store.path('recordings')];
      const replays = d.userDataNamed ? null : d.replaysFolder();
      if (replays) targets.push(replays);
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
    } finally {
      resume();
    }
    d.broadcast('calls.onChanged', null);
    return { moved, failed };
  }

  return {
    start,
    stop,
    state: liveState,
    view: () =>
      current
        ? {
            finals: current.segments.filter((seg) => seg.isFinal).map((seg) => ({ ...seg })),
            cards: current.cards.map((c) => ({ ...c })),
            mood: { ...current.mood },
            audio: current.audioUp,
          }
        : null,
    transcript: () => (current && state.active ? [...current.segments] : []),
    running: () => state.active,
    consentRemembered: () => consentRemembered,
    background: (callId) => background.get(callId) ?? Promise.resolve(),
    rerunDebrief,
    wipe,
    storeOnQuit,
    handlers: {
      'call.start': (prospect: unknown, playbookId: unknown, consented: unknown, remember: unknown) =>
        start(prospect as Prospect, playbookId as string, consented, 'manual', flag(remember)),
      'call.stop': () => stop(),
      'call.state': () => liveState(),
      'calls.list': () => d.calls.userCalls(d.userId()),
      'calls.get': (id: unknown) => d.calls.myCall(text(id), d.userId()),
      'calls.remove': async (id: unknown) => {
        const call = await d.calls.myCall(text(id), d.userId());
        if (call && (await d.calls.removeCall(call.id))) d.removeRecording(call.id);
        return true as const;
      },
      'calls.debrief': (id: unknown) => rerunDebrief(text(id)),
      consentSession: () => consentRemembered,
      'privacy.wipe': () => wipe(),
    } satisfies Partial<HandlerTable>,
  };
}
