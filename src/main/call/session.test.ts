/*
 * Drives a call session from refused starts to the work done after a call, with the real stores in
 * a temporary folder and fakes for capture, transcription, coaching and recording. Each test gets
 * a new folder, dependency object and session. The factories put their fakes in `made`, so a test
 * can emit events on them as a service would. What the session tells the page collects in
 * `pushes`, and what it shuts down collects in `ends`. Some tests replace members of `deps` later,
 * so the session must look them up at use.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULTS } from '../../bridge/defaults';
import type { CallRecord, Card, Debrief, Prospect, Segment, Settings } from '../../bridge/types';
import { createCallStore, type CallStore, type CallsFs } from './calls';
import {
  ALREADY_RUNNING,
  NEED_CONSENT,
  NEED_PERMISSIONS,
  NO_LOCAL_KEYS,
  SIGN_IN_TO_START,
  WIPE_DURING_CALL,
  WIPE_DURING_ENCODING,
  createSession,
  levels,
  repForCall,
  weakSpots,
  type CoachSetup,
  type Session,
  type SessionDeps,
} from './session';
import type { NoticeInput } from '../platform/notices';
import { createStore } from '../platform/store';

/** What the fakes were told to stop, finish or abort, across all of them, in order. */
let ends: string[];

/**
 * The transcription stream. `connect` comes in from outside so that a test can make the connection
 * fail or hang; `sent` counts the audio frames passed on, whatever their bytes. Closing is
 * synchronous here, and a test that needs a slow close replaces `close` on the instance.
 */
class FakeDg extends EventEmitter {
  sent = 0;
  closed = false;
  constructor(public connect: () => Promise<void> = async () => undefined) {
    super();
  }
  send() {
    this.sent++;
  }
  close() {
    this.closed = true;
    ends.push('transcription');
  }
}
class FakeAudio extends EventEmitter {
  started = false;
  stopped = false;
  start() {
    this.started = true;
  }
  stop() {
    this.stopped = true;
    ends.push('audio capture');
  }
}
/**
 * Keeps the setup it was made with and each segment it is given, interim ones included, so that
 * both can be compared later. Cards, moods and errors come from the test through `emit`.
 */
class FakeCoach extends EventEmitter {
  seen: Segment[] = [];
  stopped = false;
  screen = '';
  constructor(public setup: CoachSetup) {
    super();
  }
  start() {}
  stop() {
    this.stopped = true;
    ends.push('coach');
  }
  ingest(s: Segment) {
    this.seen.push(s);
  }
  setScreen(t: string) {
    this.screen = t;
  }
}
class FakeRecorder {
  frames = 0;
  aborted = false;
  /**
   * A mock on each instance, so one test can make the encoding hang or fail after the start has
   * made the recorder. It enters itself in `ends`, because finishing must come after the services
   * have stopped, while an abort comes before them.
   */
  finish = vi.fn(async (id: string): Promise<string | null> => {
    ends.push('recorder finish');
    return `/rec/${id}.mp3`;
  });
  write() {
    this.frames++;
  }
  abort() {
    this.aborted = true;
    ends.push('recorder abort');
  }
}

let dir: string;
let pushes: Array<[string, unknown]>;
let made: { dg: FakeDg[]; audio: FakeAudio[]; coach: FakeCoach[]; recorder: FakeRecorder[] };
let deps: SessionDeps;
let connect: () => Promise<void>;
let stored: Partial<Settings>;
let user: string;
let token: string;
let local: boolean;
let calls: CallStore;
let session: Session;
let notices: NoticeInput[];
/** The stored calls of the signed-in rep, as the list answers them. */
const listed = () => calls.userCalls('u1');

const prospect: Prospect = { name: 'Priya', company: 'Acme', notes: '', goal: 'Close' };
const seg = (channel: 'rep' | 'prospect', t: string, startMs: number, isFinal = true): Segment => ({
  channel,
  text: t,
  startMs,
  endMs: startMs + 900,
  isFinal,
});
const states = () =>
  pushes.filter(([c]) => c === 'call.onState').map(([, s]) => (s as { status: string }).status);
/**
 * Two samples for each of two interleaved 16-bit channels: a, b, then -a, 0. The first channel's
 * second sample is capped because an a of -32768 would give 32768, one more than a signed 16-bit
 * value holds, and the write would throw.
 */
const frame = (a: number, b: number) => {
  const f = Buffer.alloc(8);
  f.writeInt16LE(a, 0);
  f.writeInt16LE(b, 2);
  f.writeInt16LE(Math.min(32767, -a), 4);
  f.writeInt16LE(0, 6);
  return f;
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-session-'));
  stored = {};
  [user, token, local] = ['u1', 'tok-1', false];
  const store = createStore(dir);
  calls = createCallStore(store, { notify: (n) => notices.push(n) });
  notices = [];
  pushes = [];
  ends = [];
  made = { dg: [], audio: [], coach: [], recorder: [] };
  connect = async () => undefined;
  deps = {
    // Worked out anew at each call, so a test can set `stored` before a start without rebuilding
    // the session; the same holds for the user, the token and the local-keys flag below.
    settings: () => ({ ...DEFAULTS, ...stored }),
    userId: () => user,
    signedIn: () => token !== '',
    localKeys: () => local,
    store,
    calls,
    permissions: () => ({ accessibility: 'granted', microphone: 'granted', screen: 'granted' }),
    audioAvailable: () => true,
    audioMissingText: 'Audio helper missing. Run: build it',
    speechKey: () => 'dg-key',
    modelKey: () => 'ak-key',
    makeTranscription: () => {
      // The outer arrow looks `connect` up when the stream is opened, not when `deps` is built, so
      // a test may replace it until then.
      const d = new FakeDg(() => connect());
      made.dg.push(d);
      return d;
    },
    makeAudio: () => {
      const a = new FakeAudio();
      made.audio.push(a);
      return a;
    },
    makeCoach: (setup) => {
      const c = new FakeCoach(setup);
      made.coach.push(c);
      return c;
    },
    makeScreenReader: () =>
      Object.assign(new EventEmitter(), {
        start() {},
        stop() {
          ends.push('screen reading');
        },
      }),
    makeRecorder: () => {
      const r = new FakeRecorder();
      made.recorder.push(r);
      return r;
    },
    history: () => 'Spoke twice before.',
    debrief: vi.fn(async () => ({ summary: 'ok', fumbles: [], talkRatioRep: 40 }) as unknown as Debrief),
    ingestCall: vi.fn(),
    removeRecording: vi.fn(),
    broadcast: (c: string, p: unknown) => {
      pushes.push([c, p]);
    },
    showIsland: vi.fn(),
    quietMeetings: vi.fn(),
    encodingsRunning: () => 0,
    trash: vi.fn(async (t: string) => fs.rmSync(t, { recursive: true, force: true })),
    replaysFolder: () => null,
    userDataNamed: false,
    notify: (n) => notices.push(n),
    now: () => 1_000_000,
  };
  session = createSession(deps);
});
afterEach(async () => {
  // Real timers come back first, so that the flush cannot hang on a clock nobody advances. The
  // flush then ends before the folder goes, or a pending write could land in a removed folder; its
  // own failure must not fail the test that just ended.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await calls.flush().catch(() => undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Counts the clearing of the metrics timer among the ends. */
const countMetricsStop = () => {
  // Taken before the spy is set, otherwise the mock would call itself without end. The spy counts
  // each interval cleared while it is in place, so tests set it after the start and before the
  // shutdown they measure.
  const clear = globalThis.clearInterval;
  vi.spyOn(globalThis, 'clearInterval').mockImplementation((id) => {
    ends.push('metrics');
    clear(id);
  });
};

/**
 * No file means no rows, so a refused start can be compared with an empty list. The file is read
 * from disk, which shows that a row is written by the time the start has answered.
 */
const consentRows = () =>
  fs.existsSync(path.join(dir, 'consent-log.json'))
    ? (JSON.parse(fs.readFileSync(path.join(dir, 'consent-log.json'), 'utf8')) as unknown[])
    : [];

describe('refusals', () => {
  // Several rows break more than one condition, which fixes the order of the checks: consent comes
  // first, then permissions, then the audio program, then the sign-in. The second row fails on
  // four counts and still gets the consent message. The text 'yes' is refused although it is
  // truthy.
  it.each([
    ['consent tick not exactly true', { consent: 'yes' }, NEED_CONSENT],
    [
      'consent checked before everything else',
      { consent: false, perms: false, audio: false, signedOut: true },
      NEED_CONSENT,
    ],
    ['permissions', { perms: false, audio: false }, NEED_PERMISSIONS],
    ['no audio program', { audio: false, signedOut: true }, 'Audio helper missing. Run: build it'],
    ['nobody signed in', { signedOut: true }, SIGN_IN_TO_START],
    ['local keys missing', { local: true }, NO_LOCAL_KEYS],
  ])(
    '%s',
    async (
      _l,
      c: { consent?: unknown; perms?: boolean; audio?: boolean; signedOut?: boolean; local?: boolean },
      want,
    ) => {
      if (c.perms === false)
        deps.permissions = () => ({ accessibility: 'granted', microphone: 'denied', screen: 'granted' });
      if (c.audio === false) deps.audioAvailable = () => false;
      if (c.signedOut) [user, token] = ['', ''];
      if (c.local) {
        local = true;
        deps.speechKey = () => '';
      }
      expect(await session.start(prospect, 'spin', 'consent' in c ? c.consent : true)).toEqual({
        ok: false,
        error: want,
      });
      expect(consentRows()).toEqual([]);
      expect(session.state().status).toBe('idle');
    },
  );

  it('refuses a second start while a call runs, without a consent row', async () => {
    await session.start(prospect, 'spin', true);
    expect(await session.start(prospect, 'spin', true)).toEqual({ ok: false, error: ALREADY_RUNNING });
    expect(consentRows()).toHaveLength(1);
  });
});

describe('a call from start to stored record', () => {
  it('routes segments, cards, levels and metrics, then stores, records and debriefs', async () => {
    vi.useFakeTimers();
    stored = { language: 'hi', offers: [{ id: 'o1', name: 'Pro', offer: 'Coaching', pricing: '$99' }] };
    const result = await session.start({ ...prospect, offerId: 'o1' }, 'spin', true, 'manual', true);
    expect(result).toEqual({ ok: true });
    expect(session.consentRemembered()).toBe(true);
    expect(consentRows()).toEqual([
      { callId: expect.any(String), at: 1_000_000, source: 'manual', remembered: true, consentFrom: 'tick' },
    ]);
    const [dg, audio, coach, rec] = [made.dg[0], made.audio[0], made.coach[0], made.recorder[0]];
    expect(coach.setup).toMatchObject({
      playbookId: 'spin',
      language: 'hi',
      prospect: { name: 'Priya', history: 'Spoke twice before.' },
      rep: { offer: 'Pro: Coaching', pricing: '$99' },
    });
    expect(audio.started).toBe(true);
    expect(states()).toEqual(['starting', 'live']);

    // The interim segment reaches the coach but not the record: three segments are seen, two are
    // stored.
    dg.emit('segment', seg('prospect', 'what does', 0, false));
    dg.emit('segment', seg('prospect', 'What does it cost?', 0));
    dg.emit('segment', seg('rep', 'It is ninety nine a month, um, honestly.', 2000));
    const early: Card = {
      id: 'k1',
      kind: 'PRICING',
      phase: 'Price',
      say: 'It',
      points: [],
      ask: '',
      at: 1,
      latencyMs: 5,
    };
    // Two cards with the same id: the second is the fuller form of the first and takes its place,
    // so the record ends up with one card saying "It pays for itself."
    coach.emit('card', early);
    coach.emit('card', { ...early, say: 'It pays for itself.' });
    coach.emit('mood', { mood: 'warm', interest: 70 });
    // The peaks are 16384 and 32768; divided by 32768 they give the pushed levels 0.5 and 1.
    audio.emit('frame', frame(16384, -32768));
    expect(dg.sent).toBe(1);
    expect(rec.frames).toBe(1);
    expect(pushes.find(([c]) => c === 'call.onLevel')?.[1]).toEqual([0.5, 1]);
    expect(coach.seen).toHaveLength(3);
    // Metrics come from a timer, so time has to pass before a push can be found; mood and interest
    // in it are those the coach raised above.
    vi.advanceTimersByTime(3000);
    expect(pushes.find(([c]) => c === 'call.onMetrics')?.[1]).toMatchObject({ mood: 'warm', interest: 70 });

    const record = (await session.stop())!;
    expect(deps.quietMeetings).toHaveBeenCalledWith(20_000);
    expect(states()).toEqual(['starting', 'live', 'stopping', 'idle']);
    expect(record.segments.map((s) => s.text)).toEqual([
      'What does it cost?',
      'It is ninety nine a month, um, honestly.',
    ]);
    expect(record.cards).toEqual([{ ...early, say: 'It pays for itself.' }]);
    expect(record).toMatchObject({ userId: 'u1', playbookId: 'spin', startedAt: 1_000_000, consent: true });
    expect(record.metrics?.fillers).toBeGreaterThan(0);
    expect([dg.closed, audio.stopped, coach.stopped]).toEqual([true, true, true]);
    expect(pushes.filter(([c]) => c === 'call.onEnded')).toEqual([['call.onEnded', record.id]]);

    // The stop answers before the recording and the debrief are done. This wait ends when both
    // have been dealt with, and the checks below depend on it.
    await session.background(record.id);
    expect(pushes.map(([c]) => c)).toEqual(
      expect.arrayContaining(['call.onDebrief', 'postcall.onRecording']),
    );
    expect(deps.debrief).toHaveBeenCalledWith(
      expect.objectContaining({ id: record.id }),
      DEFAULTS.debriefModel,
      'hi',
    );
    expect(deps.ingestCall).toHaveBeenCalledWith(
      expect.objectContaining({ id: record.id, debrief: expect.anything() }),
    );
    expect(await calls.callById(record.id)).toMatchObject({
      recordingPath: `/rec/${record.id}.mp3`,
      debrief: { summary: 'ok' },
    });
    await calls.flush();
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'calls.json'), 'utf8'))[0].id).toBe(record.id);
  });

  it('a call without final segments is stored, but asks for no debrief; recordCalls false makes no recorder', async () => {
    stored = { recordCalls: false };
    await session.start(prospect, 'spin', true);
    // Interim text alone leaves the record without segments, and with nothing final said there is
    // nothing to debrief.
    made.dg[0].emit('segment', seg('prospect', 'hello', 0, false));
    const record = (await session.stop())!;
    expect(record.segments).toEqual([]);
    expect(made.recorder).toHaveLength(0);
    await session.background(record.id);
    expect(deps.debrief).not.toHaveBeenCalled();
    expect((await listed())[0].recordingPath).toBeUndefined();
  });

  it('a failing transcription connection ends in error, with nothing left running', async () => {
    connect = async () => {
      throw new Error('Deepgram refused the connection (401).');
    };
    const r = await session.start(prospect, 'spin', true, 'manual', true);
    expect(r).toEqual({ ok: false, error: 'Deepgram refused the connection (401).' });
    expect(session.state()).toMatchObject({
      active: false,
      status: 'error',
      message: 'Deepgram refused the connection (401).',
    });
    expect(made.dg[0].closed).toBe(true);
    // The recorder is made only after the connection stands, so a refused connection leaves none
    // to abort. The consent, however, was given: it stays remembered and its row stays in the log.
    // The stop finds no call and answers null.
    expect(made.recorder).toHaveLength(0);
    expect(session.consentRemembered()).toBe(true);
    expect(consentRows()).toHaveLength(1);
    expect(await session.stop()).toBeNull();
  });

  it('a stop during the start stores once, and the start learns it was stopped', async () => {
    let open!: () => void;
    connect = () => new Promise<void>((r) => (open = r));
    const starting = session.start(prospect, 'spin', true);
    await Promise.resolve();
    const [a, b] = [session.stop(), session.stop()];
    // A second stop gets the promise of the first, so the call cannot be stored twice.
    expect(a).toBe(b);
    // The stop must finish while the connection still hangs; opening it only afterwards shows that
    // the start then sees it was stopped and makes no coach and no audio capture.
    await a;
    open();
    expect((await starting).ok).toBe(false);
    expect(made.coach).toHaveLength(0);
    expect(made.audio).toHaveLength(0);
    expect(await listed()).toHaveLength(1);
    expect(ends).toEqual(['transcription']);
    expect(session.state()).toMatchObject({ active: false, status: 'idle' });
  });

  it('a fatal capture message goes error, stopping, and stays readable after the call is stored', async () => {
    await session.start(prospect, 'spin', true);
    made.audio[0].emit('fatal', 'Audio capture failed: device unplugged');
    // Nobody calls stop here: the fatal message ends the call by itself, so the test waits for the
    // stored record. The last state is error and not idle, or the reason would vanish from the
    // page as soon as the call was stored.
    await vi.waitFor(async () => expect(await listed()).toHaveLength(1));
    expect(states()).toEqual(['starting', 'live', 'error', 'stopping', 'error']);
    expect(session.state()).toMatchObject({
      active: false,
      status: 'error',
      message: 'Audio capture failed: device unplugged',
    });
  });

  it('says so when the capture program or the transcription ends mid-call; errors only change the message', async () => {
    await session.start(prospect, 'spin', true);
    // The status stays live throughout and just the message changes. The close that follows the
    // stream's own error leaves that sentence in place, while the exit of the audio capture
    // replaces it.
    made.coach[0].emit('error', 'Your session expired. Sign in again.');
    expect(session.state()).toMatchObject({
      status: 'live',
      message: 'Quorvel: Your session expired. Sign in again.',
    });
    // The stream says why before it closes; its sentence stays.
    made.dg[0].emit(
      'error',
      new Error('the speech service closed the connection; the call goes on (NET-0001).'),
    );
    made.dg[0].emit('close');
    expect(session.state().message).toBe(
      'Transcription: the speech service closed the connection; the call goes on (NET-0001).',
    );
    made.audio[0].emit('exit', 0);
    expect(session.state()).toMatchObject({ status: 'live', message: 'Audio capture stopped.' });
  });

  it('a transcription that closes without a word says so in a plain sentence', async () => {
    await session.start(prospect, 'spin', true);
    // A message from the coach is already showing, so the close cannot just leave any message
    // alone: only the stream's own sentence counts as the reason for its closing.
    made.coach[0].emit('error', 'Your session expired. Sign in again.');
    made.dg[0].emit('close');
    expect(session.state()).toMatchObject({
      status: 'live',
      message:
        'Transcription: the speech service closed the connection; the call goes on, but nothing more is transcribed.',
    });
  });

  it('files the call under the user who started it, even if the sign-in lapses', async () => {
    await session.start(prospect, 'spin', true);
    // The sign-in is gone before the stop, so the record's owner has to come from the start;
    // otherwise the call would be stored under the empty user id.
    [user, token] = ['', ''];
    expect((await session.stop())!.userId).toBe('u1');
  });

  it('a call removed while its recording and debrief are made does not come back', async () => {
    let finishRec!: () => void;
    let finishDebrief!: () => void;
    deps.debrief = vi.fn(() => new Promise<Debrief>((r) => (finishDebrief = () => r({} as Debrief))));
    await session.start(prospect, 'spin', true);
    // Both late results are held back until the call has been removed. The recorder's finish is
    // replaced after the start, since the recorder does not exist before it.
    made.recorder[0].finish = vi.fn(
      () => new Promise<string | null>((r) => (finishRec = () => r('/rec/x.mp3'))),
    );
    made.dg[0].emit('segment', seg('prospect', 'Price?', 0));
    const record = (await session.stop())!;
    await calls.removeCall(record.id);
    finishRec();
    finishDebrief();
    await session.background(record.id);
    expect(await listed()).toEqual([]);
    // The MP3 finished after the removal has no record pointing to it, so it is removed as well.
    expect(deps.removeRecording).toHaveBeenCalledWith(record.id);
    expect(deps.ingestCall).not.toHaveBeenCalled();
    expect(pushes.some(([c]) => c === 'postcall.onRecording' || c === 'call.onDebrief')).toBe(false);
  });

  it('quitting during a call stores the record at once, without recording or debrief', async () => {
    await session.start(prospect, 'spin', true);
    made.dg[0].emit('segment', seg('rep', 'Hello there', 0));
    countMetricsStop();
    session.storeOnQuit();
    // Read straight after the call with no await between: quitting leaves no time for promises, so
    // the record has to be on disk when `storeOnQuit` returns.
    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, 'calls.json'), 'utf8')) as CallRecord[];
    expect(onDisk[0].segments[0].text).toBe('Hello there');
    expect(onDisk[0]).toMatchObject({
      recordingError: 'Quorvel quit before the recording was saved.',
      debriefError: 'Quorvel quit before the debrief was written. Re-run it from the call library.',
    });
    // The recorder goes first, and by abort instead of finish; the rest follows in the same order
    // as at a normal stop.
    expect(ends).toEqual([
      'recorder abort',
      'screen reading',
      'metrics',
      'coach',
      'audio capture',
      'transcription',
    ]);
    expect(session.state()).toMatchObject({ active: false, status: 'idle' });
    expect(deps.debrief).not.toHaveBeenCalled();
  });
});

describe('teardown', () => {
  it('stops the services once, in order, and leaves the recorder to the stop', async () => {
    await session.start(prospect, 'spin', true);
    countMetricsStop();
    const record = (await session.stop())!;
    await session.background(record.id);
    // After a finished stop the quit has nothing left to shut down, so the list below has each end
    // once and no abort.
    session.storeOnQuit();
    expect(ends).toEqual([
      'screen reading',
      'metrics',
      'coach',
      'audio capture',
      'transcription',
      'recorder finish',
    ]);
  });

  it('goes on past a service that fails to stop, and still stores the call', async () => {
    await session.start(prospect, 'spin', true);
    made.coach[0].stop = () => {
      throw new Error('stuck');
    };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    countMetricsStop();
    await session.stop();
    expect(ends.slice(0, 4)).toEqual(['screen reading', 'metrics', 'audio capture', 'transcription']);
    expect(logged).toHaveBeenCalledWith('[session] stopping coach: stuck');
    expect(await listed()).toHaveLength(1);
    expect(session.state()).toMatchObject({ active: false, status: 'idle' });
  });
});

describe('helpers of the session', () => {
  const debriefed = (id: string, userId: string, tags: string[]): CallRecord =>
    ({ id, userId, debrief: { fumbles: tags.map((tag) => ({ tag })) } }) as unknown as CallRecord;

  it('weak spots count each tag once per call, over the user’s last ten debriefed calls', () => {
    const calls = [
      debriefed('1', 'u1', ['talked-over', 'talked-over', 'caved-on-price']),
      debriefed('x', 'u2', ['rambled', 'rambled']),
      debriefed('2', 'u1', ['talked-over', 'rambled']),
      debriefed('3', 'u1', ['talked-over', 'caved-on-price']),
      { id: '4', userId: 'u1' } as CallRecord,
    ];
    // talked-over occurs in three of the user's calls, its repeat in the first counting once, and
    // caved-on-price in two. rambled occurs in one of them and is left out; the other user's call
    // adds nothing. The fourth call has no debrief, so the text says 3 calls and not 4.
    expect(weakSpots(calls, 'u1')).toEqual([
      'talked-over (3 of last 3 calls)',
      'caved-on-price (2 of last 3 calls)',
    ]);
    expect(weakSpots(calls, 'nobody')).toEqual([]);
  });

  it('the call offer replaces the profile offer for the coach only', () => {
    const s = {
      ...DEFAULTS,
      repProfile: { ...DEFAULTS.repProfile, offer: 'Own', pricing: '$5' },
      activeOfferId: 'b',
      offers: [
        { id: 'a', name: 'A', offer: 'Alpha', pricing: '' },
        { id: 'b', name: 'B', offer: 'Beta', pricing: '$9' },
      ],
    };
    // Offer a has no price, so the profile's $5 stays. Without an offer in the prospect the active
    // one, b, is used, and without an active one the profile's own.
    expect(repForCall(s, { ...prospect, offerId: 'a' })).toMatchObject({ offer: 'A: Alpha', pricing: '$5' });
    expect(repForCall(s, prospect)).toMatchObject({ offer: 'B: Beta', pricing: '$9' });
    expect(repForCall({ ...s, activeOfferId: '' }, prospect)).toMatchObject({ offer: 'Own', pricing: '$5' });
    expect(s.repProfile.offer).toBe('Own');
  });

  it('levels are the peaks of each channel over 32768', () => {
    expect(levels(frame(0, 0))).toEqual([0, 0]);
    // Peaks are absolute values: 32768 / 32768 is 1 and 8192 / 32768 is 0.25. Three bytes are not
    // enough for one sample of both channels, and give silence instead of an error.
    expect(levels(frame(-32768, 8192))).toEqual([1, 0.25]);
    expect(levels(Buffer.alloc(3))).toEqual([0, 0]);
  });

  it('the consent log keeps the newest 5,000 rows', async () => {
    const rows = Array.from({ length: 5000 }, (_, i) => ({
      callId: `c${i}`,
      at: i,
      source: 'manual',
      remembered: false,
    }));
    // With 5,000 rows on disk the start's own row makes 5,001, so the oldest, c0, is dropped and
    // c1 becomes the first.
    fs.writeFileSync(path.join(dir, 'consent-log.json'), JSON.stringify(rows));
    await session.start(prospect, 'spin', true);
    const after = consentRows() as Array<{ callId: string }>;
    expect(after).toHaveLength(5000);
    expect(after[0].callId).toBe('c1');
  });

  it('the re-run of a debrief changes only that call, and not one removed meanwhile', async () => {
    await session.start(prospect, 'spin', true);
    made.dg[0].emit('segment', seg('prospect', 'Price?', 0));
    const record = (await session.stop())!;
    await session.background(record.id);
    expect(pushes.some(([c]) => c === 'call.onDebrief')).toBe(true);
    let answer!: () => void;
    deps.debrief = vi.fn(
      () => new Promise<Debrief>((r) => (answer = () => r({ summary: 'again' } as Debrief))),
    );
    const rerun = session.rerunDebrief(record.id);
    // The call is removed only once the re-run is under way; earlier, the re-run would not find
    // the call and would answer false without reaching the case under test.
    await vi.waitFor(() => expect(deps.debrief).toHaveBeenCalled());
    await calls.removeCall(record.id);
    answer();
    expect(await rerun).toBe(false);
    expect(await listed()).toEqual([]);
    expect(await session.rerunDebrief('someone-elses')).toBe(false);
  });

  it('the wipe is refused during a call, and reports what it could not move', async () => {
    await session.start(prospect, 'spin', true);
    await expect(session.wipe()).rejects.toThrow(WIPE_DURING_CALL);
    await session.stop();
    await calls.flush();
    fs.mkdirSync(path.join(dir, 'recordings'));
    deps.trash = vi.fn(async (t: string) => {
      if (t.endsWith('recordings')) throw new Error('EPERM');
      fs.rmSync(t, { force: true });
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await session.wipe()).toEqual({ moved: ['calls.json'], failed: ['recordings'] });
    expect(await listed()).toEqual([]);
    expect(pushes.at(-1)).toEqual(['calls.onChanged', null]);
  });

  it('the wipe waits for no encoding, and moves the replays only when the user-data folder was not named', async () => {
    deps.encodingsRunning = () => 1;
    await expect(session.wipe()).rejects.toThrow(WIPE_DURING_ENCODING);
    deps.encodingsRunning = () => 0;
    const replays = path.join(dir, 'elsewhere', 'Mervo-replays');
    deps.replaysFolder = () => replays;
    // The named case runs first: the replays folder has to survive it, and just the second pass
    // may take it away. The files are written anew in each pass because the pass before moved
    // them. The answer gives the last part of the path, so the replays appear without their parent
    // folder.
    for (const [named, moved] of [
      [true, ['calls.json', 'recordings']],
      [false, ['calls.json', 'recordings', 'Mervo-replays']],
    ] as const) {
      fs.writeFileSync(path.join(dir, 'calls.json'), '[]');
      fs.mkdirSync(path.join(dir, 'recordings'), { recursive: true });
      fs.mkdirSync(replays, { recursive: true });
      deps.userDataNamed = named;
      expect(await session.wipe()).toEqual({ moved, failed: [] });
    }
    expect(fs.existsSync(replays)).toBe(false);
  });
});

/** A promise and the function that settles it. */
function held<T>() {
  let settle!: (v: T) => void;
  const promise = new Promise<T>((r) => (settle = r));
  return { promise, settle };
}
const storedOnDisk = () => JSON.parse(fs.readFileSync(path.join(dir, 'calls.json'), 'utf8')) as CallRecord[];
const QUIT_RECORDING = 'Quorvel quit before the recording was saved.';
const QUIT_DEBRIEF = 'Quorvel quit before the debrief was written. Re-run it from the call library.';

describe('quitting at each stage of the stop', () => {
  it('before the transcription’s last results: the call is stored from what has arrived, and the stop stores nothing more', async () => {
    const closing = held<void>();
    await session.start(prospect, 'spin', true);
    const dg = made.dg[0];
    // A close that returns a promise: the stop waits for it, since the last results may still
    // arrive. Holding it keeps the stop from reaching the point where it stores the call.
    dg.close = () => {
      dg.closed = true;
      return closing.promise;
    };
    dg.emit('segment', seg('prospect', 'What does it cost?', 0));
    const stopping = session.stop();
    await vi.waitFor(() => expect(dg.closed).toBe(true));
    session.storeOnQuit();
    expect(storedOnDisk()).toEqual([
      expect.objectContaining({
        segments: [expect.objectContaining({ text: 'What does it cost?' })],
        recordingError: QUIT_RECORDING,
        debriefError: QUIT_DEBRIEF,
      }),
    ]);
    expect(made.recorder[0].aborted).toBe(true);
    // The last results still come, and the close ends: nothing joins the stored call.
    dg.emit('segment', seg('rep', 'Late words.', 2000));
    closing.settle();
    // The stop still answers with the record, but the quit has already stored it: the late segment
    // is not added, and there is no recording, debrief or ended push.
    const record = (await stopping)!;
    expect(record.segments).toHaveLength(1);
    expect(storedOnDisk()).toHaveLength(1);
    expect(made.recorder[0].finish).not.toHaveBeenCalled();
    expect(deps.debrief).not.toHaveBeenCalled();
    expect(pushes.some(([c]) => c === 'call.onEnded')).toBe(false);
  });

  it('during the record, while the first read of calls.json runs: the call is there once', async () => {
    fs.writeFileSync(path.join(dir, 'calls.json'), JSON.stringify([{ id: 'older', userId: 'u1' }]));
    const reading = held<void>();
    // Only the asynchronous `stat` is held, which blocks the store's first read. Everything else
    // passes through to the real module, so the quit can still get at the older call.
    const slow: CallsFs = {
      ...fs,
      promises: {
        ...fs.promises,
        stat: (async (p: fs.PathLike) => {
          await reading.promise;
          return fs.promises.stat(p);
        }) as typeof fs.promises.stat,
      },
    };
    calls = createCallStore(deps.store, { fs: slow });
    session = createSession({ ...deps, calls });
    await session.start(prospect, 'spin', true);
    made.dg[0].emit('segment', seg('prospect', 'Price?', 0));
    const stopping = session.stop();
    await vi.waitFor(() => expect(made.dg[0].closed).toBe(true));
    await new Promise((r) => setTimeout(r, 10));
    session.storeOnQuit();
    // The new call goes in front of the older one. If the quit wrote the list without reading the
    // file, the older call would be lost.
    expect(storedOnDisk().map((c) => [c.id, c.debriefError, c.recordingError])).toEqual([
      [expect.any(String), QUIT_DEBRIEF, QUIT_RECORDING],
      ['older', undefined, undefined],
    ]);
    reading.settle();
    await stopping;
    await new Promise((r) => setTimeout(r, 10));
    expect(storedOnDisk()).toHaveLength(2);
    expect(deps.debrief).not.toHaveBeenCalled();
  });

  it('during the encoding: the record says the recording was cut short, and the late file is not linked', async () => {
    const encoding = held<string | null>();
    await session.start(prospect, 'spin', true);
    made.recorder[0].finish = vi.fn(() => encoding.promise);
    const record = (await session.stop())!;
    // The stop has returned while the encoding still runs, so the quit can do no more than mark
    // the recording as cut short. No debrief was due, as nothing final was said, hence no debrief
    // error.
    session.storeOnQuit();
    expect(storedOnDisk()[0]).toMatchObject({ id: record.id, recordingError: QUIT_RECORDING });
    expect(storedOnDisk()[0].debriefError).toBeUndefined();
    encoding.settle(`/rec/${record.id}.mp3`);
    await session.background(record.id);
    // The file may be complete by now, but the record already says the recording was not saved,
    // and a path beside that error would contradict it.
    expect(storedOnDisk()[0].recordingPath).toBeUndefined();
    expect(pushes.some(([c]) => c === 'postcall.onRecording')).toBe(false);
  });
});

describe('work after a call that fails', () => {
  const failures = () => pushes.filter(([c]) => c === 'calls.onFailed').map(([, p]) => p);

  // Each row gives the step that fails, the record's member that keeps the message, and the push
  // meant for that step. The second push, `calls.onFailed`, is the same for the three and carries
  // the step's name.
  it.each([
    ['recording', 'recordingError', 'call.onRecordingFailed', 'Disk full'],
    ['debrief', 'debriefError', 'call.onDebriefFailed', 'Debrief came back unreadable.'],
    ['brainNote', 'brainNoteError', 'call.onBrainNoteFailed', 'Note too large'],
  ] as const)(
    'a failed %s is kept on the record and told on its push and the failures subscription',
    async (step, member, quiet, error) => {
      await session.start(prospect, 'spin', true);
      made.dg[0].emit('segment', seg('prospect', 'Price?', 0));
      if (step === 'recording') made.recorder[0].finish = vi.fn(async () => Promise.reject(new Error(error)));
      if (step === 'debrief') deps.debrief = vi.fn(async () => Promise.reject(new Error(error)));
      if (step === 'brainNote')
        deps.ingestCall = vi.fn(() => {
          throw new Error(error);
        });
      const record = (await session.stop())!;
      await session.background(record.id);
      expect((await listed())[0][member]).toBe(error);
      expect(pushes).toContainEqual([quiet, { id: record.id, error }]);
      expect(failures()).toEqual([{ id: record.id, step, error }]);
      expect(pushes.some(([c]) => c === 'call.onDebrief')).toBe(step !== 'debrief');
    },
  );

  it('a re-run after a failed debrief stores it, writes the missing Brain note, and leaves the times alone', async () => {
    deps.debrief = vi.fn(async () => Promise.reject(new Error('Debrief came back unreadable.')));
    await session.start(prospect, 'spin', true);
    made.dg[0].emit('segment', seg('prospect', 'Price?', 0));
    const record = (await session.stop())!;
    await session.background(record.id);
    expect(deps.ingestCall).not.toHaveBeenCalled();
    const before = (await calls.callById(record.id))!;

    deps.debrief = vi.fn(
      async () => ({ summary: 'again', fumbles: [], talkRatioRep: 30 }) as unknown as Debrief,
    );
    pushes = [];
    expect(await session.rerunDebrief(record.id)).toBe(true);
    const after = (await calls.callById(record.id))!;
    expect(after.debrief).toMatchObject({ summary: 'again' });
    expect(after.debriefError).toBeUndefined();
    // `before` loses its debrief error too, while `after` keeps one if it had any. The comparison
    // therefore fails for a leftover error as well as for a changed end time.
    const { debrief: _a, debriefError: _b, ...rest } = before;
    const { debrief: _c, ...restAfter } = after;
    expect(restAfter).toEqual(rest);
    expect(pushes).toEqual([['call.onDebrief', record.id]]);
    expect(deps.ingestCall).toHaveBeenCalledTimes(1);
    expect(deps.ingestCall).toHaveBeenCalledWith(
      expect.objectContaining({ debrief: { summary: 'again', fumbles: [], talkRatioRep: 30 } }),
    );

    // A call that has its note keeps it: a second re-run writes none.
    expect(await session.rerunDebrief(record.id)).toBe(true);
    expect(deps.ingestCall).toHaveBeenCalledTimes(1);
  });

  it('a failed re-run rejects with its message and changes nothing', async () => {
    await session.start(prospect, 'spin', true);
    made.dg[0].emit('segment', seg('prospect', 'Price?', 0));
    const record = (await session.stop())!;
    await session.background(record.id);
    const before = await calls.callById(record.id);
    pushes = [];
    deps.debrief = vi.fn(async () => Promise.reject(new Error('Debrief came back unreadable.')));
    // A first debrief that fails is stored on the record and pushed; a failed re-run is told to
    // its caller alone, and the debrief the call already has stays.
    await expect(session.rerunDebrief(record.id)).rejects.toThrow('Debrief came back unreadable.');
    expect(await calls.callById(record.id)).toEqual(before);
    expect(pushes).toEqual([]);
  });
});

describe('the stored calls through the bridge', () => {
  const own = async (id = 'mine', userId = 'u1') => {
    await calls.prependCall({
      id,
      userId,
      prospect,
      playbookId: 'spin',
      startedAt: 5,
      endedAt: 6,
      segments: [seg('rep', 'Hello', 0)],
      cards: [],
      consent: true,
    });
  };

  it('calls.get answers a whole own call, and null for another user’s or an unknown id', async () => {
    await own('mine', 'u1');
    await own('theirs', 'u2');
    const get = session.handlers['calls.get'];
    expect(await get('mine')).toMatchObject({
      id: 'mine',
      segments: [expect.objectContaining({ text: 'Hello' })],
    });
    // Another user's call and an unknown id get the same answer, so the page cannot tell that the
    // first exists.
    expect(await get('theirs')).toBeNull();
    expect(await get('nope')).toBeNull();
    expect((await session.handlers['calls.list']()).map((c) => c.id)).toEqual(['mine']);
  });

  it('calls.remove takes an own call with its MP3, and leaves another user’s alone', async () => {
    await own('mine', 'u1');
    await own('theirs', 'u2');
    // The answer is true although nothing is removed, so a caller cannot read a removal from it;
    // that the call stayed is checked at the end.
    expect(await session.handlers['calls.remove']('theirs')).toBe(true);
    expect(deps.removeRecording).not.toHaveBeenCalled();
    expect(await session.handlers['calls.remove']('mine')).toBe(true);
    expect(deps.removeRecording).toHaveBeenCalledWith('mine');
    expect(await calls.callById('mine')).toBeNull();
    expect(await calls.callById('theirs')).not.toBeNull();
  });
});

describe('the wipe', () => {
  it('a debrief that lands while the files are moved writes nothing back', async () => {
    const debriefing = held<Debrief>();
    deps.debrief = vi.fn(() => debriefing.promise);
    await session.start(prospect, 'spin', true);
    made.dg[0].emit('segment', seg('prospect', 'Price?', 0));
    const record = (await session.stop())!;
    fs.writeFileSync(path.join(dir, 'calls.json.bad-1'), '[{');
    const trashing = held<void>();
    const trash = deps.trash as ReturnType<typeof vi.fn>;
    // The move stands still until `trashing` is settled, which opens a window for the debrief to
    // land in the middle of the wipe.
    trash.mockImplementation(async (t: string) => {
      await trashing.promise;
      fs.rmSync(t, { recursive: true, force: true });
    });
    const wiping = session.wipe();
    await vi.waitFor(() => expect(trash).toHaveBeenCalled());
    debriefing.settle({ summary: 'late' } as Debrief);
    await new Promise((r) => setTimeout(r, 10));
    trashing.settle();
    expect(await wiping).toEqual({ moved: ['calls.json', 'calls.json.bad-1'], failed: [] });
    await session.background(record.id);
    // A flush would write out a list still waiting in memory, so the folder is checked only after
    // it.
    await calls.flush();
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('calls.json'))).toEqual([]);
    expect(pushes.some(([c]) => c === 'call.onDebrief')).toBe(false);
    expect(deps.ingestCall).not.toHaveBeenCalled();
    expect(await listed()).toEqual([]);
  });

  it('a calls.json it could not move is still the list afterwards', async () => {
    await session.start(prospect, 'spin', true);
    const record = (await session.stop())!;
    await calls.flush();
    deps.trash = vi.fn(async () => Promise.reject(new Error('EPERM')));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The file is still in place, so its calls have to stay in the list; an empty list would hide
    // calls that are still on disk.
    expect(await session.wipe()).toEqual({ moved: [], failed: ['calls.json'] });
    expect((await listed()).map((c) => c.id)).toEqual([record.id]);
  });
});

describe('the consent log', () => {
  it.each([
    ['the meeting prompt’s tick', 'meeting', false, 'tick', false],
    ['remembered consent at the meeting prompt', 'meeting', false, 'remembered', false],
    ['remembered consent, asked again to remember', 'meeting', true, 'remembered', true],
    ['an automatic start', 'auto', false, 'remembered', true],
  ] as const)('%s', async (_name, source, remember, consentFrom, remembered) => {
    // Remembered earlier in the run, by a start that asked to.
    await session.start(prospect, 'spin', true, 'manual', true);
    await session.stop();
    // `remembered` in the row tells whether this start asked to remember, not whether consent was
    // remembered before: the second row starts from remembered consent and still gives false. An
    // automatic start is written as true though it passes false.
    await session.start(prospect, 'spin', true, source, remember, consentFrom);
    expect(consentRows().at(-1)).toEqual({
      callId: expect.any(String),
      at: 1_000_000,
      source,
      remembered: source === 'auto' ? true : remembered,
      consentFrom,
    });
  });

  it('a row that cannot be written is told once, and the call still starts', async () => {
    // A folder in the log's place makes the write fail. The call goes on without its row, and the
    // one notice names the path that could not be written.
    fs.mkdirSync(path.join(dir, 'consent-log.json'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await session.start(prospect, 'spin', true)).toEqual({ ok: true });
    expect(notices).toEqual([
      expect.objectContaining({ kind: 'consent-log', path: path.join(dir, 'consent-log.json') }),
    ]);
  });
});
