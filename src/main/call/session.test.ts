import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeStorage as memoryStorage } from '../../../test/fakes/storage';
import type { CallRecord, Card, Debrief, Prospect, Segment } from '../../bridge/types';
import { clearSession, configureBackend, saveSession } from '../account/backend';
import { allCalls, flushCalls, removeCall, resetCallsForTests } from './calls';
import {
  ALREADY_RUNNING,
  NEED_CONSENT,
  NEED_PERMISSIONS,
  NO_LOCAL_KEYS,
  SIGN_IN_TO_START,
  WIPE_DURING_CALL,
  configureSession,
  isConsentRemembered,
  levels,
  liveState,
  repForCall,
  rerunDebrief,
  resetSessionForTests,
  startCall,
  stopCall,
  storeOnQuit,
  weakSpots,
  wipeCallData,
  type CoachSetup,
  type SessionDeps,
} from './session';
import { DEFAULTS, configureSettings, saveSettings } from '../platform/settings';
import { setDataDir } from '../platform/store';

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
  }
}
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
  finish = vi.fn(async (id: string): Promise<string | null> => `/rec/${id}.mp3`);
  write() {
    this.frames++;
  }
  abort() {
    this.aborted = true;
  }
}

let dir: string;
let pushes: Array<[string, unknown]>;
let made: { dg: FakeDg[]; audio: FakeAudio[]; coach: FakeCoach[]; recorder: FakeRecorder[] };
let deps: SessionDeps;
let connect: () => Promise<void>;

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
  setDataDir(dir);
  configureSettings({ storage: memoryStorage() });
  configureBackend({ storage: memoryStorage(), build: { packaged: false, env: {} } });
  saveSession('tok-1', { id: 'u1', email: 'rep@example.com', name: 'Rep', createdAt: 1 });
  resetCallsForTests();
  resetSessionForTests();
  pushes = [];
  made = { dg: [], audio: [], coach: [], recorder: [] };
  connect = async () => undefined;
  deps = {
    permissions: () => ({ accessibility: 'granted', microphone: 'granted', screen: 'granted' }),
    audioAvailable: () => true,
    audioMissingText: 'Audio helper missing. Run: build it',
    speechKey: () => 'dg-key',
    modelKey: () => 'ak-key',
    makeTranscription: () => {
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
    makeScreenReader: () => Object.assign(new EventEmitter(), { start() {}, stop() {} }),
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
    now: () => 1_000_000,
  };
  configureSession(deps);
});
afterEach(async () => {
  vi.useRealTimers();
  await flushCalls().catch(() => undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

const consentRows = () =>
  fs.existsSync(path.join(dir, 'consent-log.json'))
    ? (JSON.parse(fs.readFileSync(path.join(dir, 'consent-log.json'), 'utf8')) as unknown[])
    : [];

describe('refusals', () => {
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
      if (c.signedOut) clearSession();
      if (c.local) {
        configureBackend({ build: { packaged: false, env: { MERVO_LOCAL_KEYS: '1' } } });
        deps.speechKey = () => '';
      }
      expect(await startCall(prospect, 'spin', 'consent' in c ? c.consent : true)).toEqual({
        ok: false,
        error: want,
      });
      expect(consentRows()).toEqual([]);
      expect(liveState().status).toBe('idle');
    },
  );

  it('refuses a second start while a call runs, without a consent row', async () => {
    await startCall(prospect, 'spin', true);
    expect(await startCall(prospect, 'spin', true)).toEqual({ ok: false, error: ALREADY_RUNNING });
    expect(consentRows()).toHaveLength(1);
  });
});

describe('a call from start to stored record', () => {
  it('routes segments, cards, levels and metrics, then stores, records and debriefs', async () => {
    vi.useFakeTimers();
    saveSettings({ language: 'hi', offers: [{ id: 'o1', name: 'Pro', offer: 'Coaching', pricing: '$99' }] });
    const result = await startCall({ ...prospect, offerId: 'o1' }, 'spin', true, 'manual', true);
    expect(result).toEqual({ ok: true });
    expect(isConsentRemembered()).toBe(true);
    expect(consentRows()).toEqual([
      { callId: expect.any(String), at: 1_000_000, source: 'manual', remembered: true },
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
    coach.emit('card', early);
    coach.emit('card', { ...early, say: 'It pays for itself.' });
    coach.emit('mood', { mood: 'warm', interest: 70 });
    audio.emit('frame', frame(16384, -32768));
    expect(dg.sent).toBe(1);
    expect(rec.frames).toBe(1);
    expect(pushes.find(([c]) => c === 'call.onLevel')?.[1]).toEqual([0.5, 1]);
    expect(coach.seen).toHaveLength(3);
    vi.advanceTimersByTime(3000);
    expect(pushes.find(([c]) => c === 'call.onMetrics')?.[1]).toMatchObject({ mood: 'warm', interest: 70 });

    const record = (await stopCall())!;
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

    await vi.waitFor(() => expect(pushes.some(([c]) => c === 'call.onDebrief')).toBe(true));
    await vi.waitFor(() => expect(pushes.some(([c]) => c === 'postcall.onRecording')).toBe(true));
    expect(deps.debrief).toHaveBeenCalledWith(
      expect.objectContaining({ id: record.id }),
      DEFAULTS.debriefModel,
      'hi',
    );
    expect(deps.ingestCall).toHaveBeenCalledWith(
      expect.objectContaining({ id: record.id, debrief: expect.anything() }),
    );
    expect(allCalls()[0]).toMatchObject({
      id: record.id,
      recordingPath: `/rec/${record.id}.mp3`,
      debrief: { summary: 'ok' },
    });
    await flushCalls();
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'calls.json'), 'utf8'))[0].id).toBe(record.id);
  });

  it('a call without final segments is stored, but asks for no debrief; recordCalls false makes no recorder', async () => {
    saveSettings({ recordCalls: false });
    await startCall(prospect, 'spin', true);
    made.dg[0].emit('segment', seg('prospect', 'hello', 0, false));
    const record = (await stopCall())!;
    expect(record.segments).toEqual([]);
    expect(made.recorder).toHaveLength(0);
    await new Promise((r) => setTimeout(r, 10));
    expect(deps.debrief).not.toHaveBeenCalled();
    expect(allCalls()[0].recordingPath).toBeUndefined();
  });

  it('a failing transcription connection ends in error, with nothing left running', async () => {
    connect = async () => {
      throw new Error('Deepgram refused the connection (401).');
    };
    const r = await startCall(prospect, 'spin', true, 'manual', true);
    expect(r).toEqual({ ok: false, error: 'Deepgram refused the connection (401).' });
    expect(liveState()).toMatchObject({
      active: false,
      status: 'error',
      message: 'Deepgram refused the connection (401).',
    });
    expect(made.dg[0].closed).toBe(true);
    expect(made.recorder).toHaveLength(0);
    expect(isConsentRemembered()).toBe(true);
    expect(consentRows()).toHaveLength(1);
    expect(await stopCall()).toBeNull();
  });

  it('a stop during the start stores once, and the start learns it was stopped', async () => {
    let open!: () => void;
    connect = () => new Promise<void>((r) => (open = r));
    const starting = startCall(prospect, 'spin', true);
    await Promise.resolve();
    const [a, b] = [stopCall(), stopCall()];
    expect(a).toBe(b);
    await a;
    open();
    expect((await starting).ok).toBe(false);
    expect(made.coach).toHaveLength(0);
    expect(made.audio).toHaveLength(0);
    expect(allCalls()).toHaveLength(1);
    expect(liveState()).toMatchObject({ active: false, status: 'idle' });
  });

  it('a fatal capture message goes error, stopping, and stays readable after the call is stored', async () => {
    await startCall(prospect, 'spin', true);
    made.audio[0].emit('fatal', 'Audio capture failed: device unplugged');
    await vi.waitFor(() => expect(allCalls()).toHaveLength(1));
    expect(states()).toEqual(['starting', 'live', 'error', 'stopping', 'error']);
    expect(liveState()).toMatchObject({
      active: false,
      status: 'error',
      message: 'Audio capture failed: device unplugged',
    });
  });

  it('says so when the capture program or the transcription ends mid-call; errors only change the message', async () => {
    await startCall(prospect, 'spin', true);
    made.coach[0].emit('error', 'Your session expired. Sign in again.');
    expect(liveState()).toMatchObject({
      status: 'live',
      message: 'Quorvel: Your session expired. Sign in again.',
    });
    made.dg[0].emit('close');
    expect(liveState().message).toBe('Transcription: the connection closed.');
    made.audio[0].emit('exit', 0);
    expect(liveState()).toMatchObject({ status: 'live', message: 'Audio capture stopped.' });
  });

  it('files the call under the user who started it, even if the sign-in lapses', async () => {
    await startCall(prospect, 'spin', true);
    clearSession();
    expect((await stopCall())!.userId).toBe('u1');
  });

  it('a call removed while its recording and debrief are made does not come back', async () => {
    let finishRec!: () => void;
    let finishDebrief!: () => void;
    deps.debrief = vi.fn(() => new Promise<Debrief>((r) => (finishDebrief = () => r({} as Debrief))));
    await startCall(prospect, 'spin', true);
    made.recorder[0].finish = vi.fn(
      () => new Promise<string | null>((r) => (finishRec = () => r('/rec/x.mp3'))),
    );
    made.dg[0].emit('segment', seg('prospect', 'Price?', 0));
    const record = (await stopCall())!;
    removeCall(record.id);
    finishRec();
    finishDebrief();
    await new Promise((r) => setTimeout(r, 10));
    expect(allCalls()).toEqual([]);
    expect(deps.removeRecording).toHaveBeenCalledWith(record.id);
    expect(deps.ingestCall).not.toHaveBeenCalled();
    expect(pushes.some(([c]) => c === 'postcall.onRecording' || c === 'call.onDebrief')).toBe(false);
  });

  it('quitting during a call stores the record at once, without recording or debrief', async () => {
    await startCall(prospect, 'spin', true);
    made.dg[0].emit('segment', seg('rep', 'Hello there', 0));
    storeOnQuit();
    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, 'calls.json'), 'utf8')) as CallRecord[];
    expect(onDisk[0].segments[0].text).toBe('Hello there');
    expect(made.recorder[0].aborted).toBe(true);
    expect(deps.debrief).not.toHaveBeenCalled();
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
    expect(repForCall(s, { ...prospect, offerId: 'a' })).toMatchObject({ offer: 'A: Alpha', pricing: '$5' });
    expect(repForCall(s, prospect)).toMatchObject({ offer: 'B: Beta', pricing: '$9' });
    expect(repForCall({ ...s, activeOfferId: '' }, prospect)).toMatchObject({ offer: 'Own', pricing: '$5' });
    expect(s.repProfile.offer).toBe('Own');
  });

  it('levels are the peaks of each channel over 32768', () => {
    expect(levels(frame(0, 0))).toEqual([0, 0]);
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
    fs.writeFileSync(path.join(dir, 'consent-log.json'), JSON.stringify(rows));
    await startCall(prospect, 'spin', true);
    const after = consentRows() as Array<{ callId: string }>;
    expect(after).toHaveLength(5000);
    expect(after[0].callId).toBe('c1');
  });

  it('the re-run of a debrief changes only that call, and not one removed meanwhile', async () => {
    await startCall(prospect, 'spin', true);
    made.dg[0].emit('segment', seg('prospect', 'Price?', 0));
    const record = (await stopCall())!;
    await vi.waitFor(() => expect(pushes.some(([c]) => c === 'call.onDebrief')).toBe(true));
    let answer!: () => void;
    deps.debrief = vi.fn(
      () => new Promise<Debrief>((r) => (answer = () => r({ summary: 'again' } as Debrief))),
    );
    const rerun = rerunDebrief(record.id);
    await Promise.resolve();
    removeCall(record.id);
    answer();
    expect(await rerun).toBe(false);
    expect(allCalls()).toEqual([]);
    expect(await rerunDebrief('someone-elses')).toBe(false);
  });

  it('the wipe is refused during a call, and reports what it could not move', async () => {
    await startCall(prospect, 'spin', true);
    await expect(wipeCallData({})).rejects.toThrow(WIPE_DURING_CALL);
    await stopCall();
    await flushCalls();
    fs.mkdirSync(path.join(dir, 'recordings'));
    deps.trash = vi.fn(async (t: string) => {
      if (t.endsWith('recordings')) throw new Error('EPERM');
      fs.rmSync(t, { force: true });
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await wipeCallData({})).toEqual({ moved: ['calls.json'], failed: ['recordings'] });
    expect(allCalls()).toEqual([]);
    expect(pushes.at(-1)).toEqual(['calls.onChanged', null]);
  });
});
