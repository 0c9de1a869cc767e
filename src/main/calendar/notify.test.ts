/*
 * Exercises both halves of the notice code: createPush, which posts over real HTTP to a local fake
 * ntfy server, and Reminders, which decides what is due and hands it to a push function. Most
 * Reminders cases go through rig, whose push and calendar fetch are in-memory functions a test can
 * hold open, and whose clock moves only when the test moves it. Each test gets its own temporary
 * directory and store, so files left by one test cannot reach the next. Two rigs built in one test
 * share that store, which is how a restart is played out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { calendarEvent } from '../../../test/builders';
import { FakeNtfy } from '../../../test/fakes/ntfy';
import type { CalendarEvent, CalendarResult } from '../../bridge/types';
import { appendCustomReminder } from '../knowledge/customReminders';
import { createEndpoints } from '../platform/endpoints';
import type { NoticeOptions } from '../platform/host/host';
import { createStore, type Store } from '../platform/store';
import { createPush, headerText, Reminders, type Push, type Pushed } from './notify';

let dir: string;
let store: Store;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-notify-'));
  store = createStore(dir);
});
afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('push', () => {
  let ntfy: FakeNtfy;
  beforeAll(async () => {
    ntfy = await new FakeNtfy().start();
  });
  afterAll(() => ntfy.close());
  beforeEach(() => {
    ntfy.reset();
  });
  // shown is what the desktop notice reports back, so false plays a host that could not display
  // it. notices records each call either way.
  const pushWith = (settings: Record<string, unknown>, shown = true) => {
    const notices: NoticeOptions[] = [];
    const push = createPush({
      stored: () => settings,
      endpoints: createEndpoints({ packaged: false, env: { MERVO_NTFY: ntfy.url } }),
      notify: (n) => {
        notices.push(n);
        return shown;
      },
      log: () => undefined,
    });
    return { push, notices };
  };

  // A topic is 3 to 64 letters, digits, underscores or hyphens, so both limits are tried on each
  // side: 3 and 64 post, 2 and 65 do not. A slash matters because the topic becomes part of the
  // URL path. Checking the server's messages as well as the answer shows that a refused topic
  // delivers nothing.
  it.each([
    ['a valid topic', 'rep_topic-01', true],
    ['three characters', 'abc', true],
    ['64 characters', 'a'.repeat(64), true],
    ['two characters', 'ab', false],
    ['65 characters', 'a'.repeat(65), false],
    ['a space', 'my topic', false],
    ['a slash', 'a/b/c', false],
    ['no topic', '', false],
  ])('posts to ntfy only for %s', async (_, topic, posted) => {
    const { push } = pushWith({ ntfyTopic: topic });
    const answer = await push('Hello', 'Body');
    expect(answer.phone).toBe(posted);
    expect(ntfy.messages.map((m) => m.topic)).toEqual(posted ? [topic] : []);
  });

  // All titles but the last hold a character outside printable ASCII, so headerText sends them as
  // base64 encoded-words. The long Hindi one needs several, joined by spaces that decoding must
  // drop, or the title would come back with extra gaps.
  it.each([
    'Call in 5 min: Priya’s demo',
    'Call in 5 min: Q3 review — pricing',
    'Call in 5 min: 🚀 launch',
    'Call in 5 min: नमस्ते टीम के साथ एक लंबी बैठक जिसका शीर्षक पचहत्तर अक्षरों से कहीं अधिक लंबा है',
    'Call in 5 min: plain ASCII',
  ])('carries the title %s as written', async (title) => {
    const { push } = pushWith({ ntfyTopic: 'reps' });
    expect(await push(title, 'Open Quorvel, add context, press start.')).toEqual({
      desktop: true,
      phone: true,
    });
    expect(ntfy.messages[0]).toMatchObject({
      title,
      message: 'Open Quorvel, add context, press start.',
      tags: ['telephone_receiver'],
    });
  });

  // The wrapper takes 12 of the 75 characters and leaves 63 for base64, which grows in fours and
  // so stops at 60, or 45 bytes of text. Each repeat here is 19 bytes, so the 570 bytes need many
  // words. Splitting at spaces works because base64 contains none.
  it('keeps every encoded-word within 75 characters', () => {
    const words = headerText('नमस्ते '.repeat(30)).split(' ');
    expect(words.length).toBeGreaterThan(1);
    for (const w of words) expect(w.length).toBeLessThanOrEqual(75);
  });

  it('answers which channels carried the notice', async () => {
    // A 500 leaves res.ok false, so phone is false even though the server answered. With
    // notifyDesktop false the host is not even asked, hence the empty notices.
    ntfy.when({ method: 'POST' }, { status: 500, chunks: ['{}'] });
    const off = pushWith({ notifyDesktop: false, ntfyTopic: 'reps' });
    expect(await off.push('T', 'B')).toEqual({ desktop: false, phone: false });
    expect(off.notices).toEqual([]);
    const unsupported = pushWith({}, false);
    expect(await unsupported.push('T', 'B')).toEqual({ desktop: false, phone: false });
  });

  it('gives up on a hung ntfy after 8 s and never rejects', async () => {
    ntfy.hangAll();
    // Only the timeout functions are faked, because the request still needs the real event loop.
    // This has to come before push is called, since push arms its abort timer with whichever
    // setTimeout is in place then.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { push } = pushWith({ ntfyTopic: 'reps' });
    let settled = false;
    const answer = push('T', 'B').finally(() => (settled = true));
    // Waits for the request to reach the server, so the abort hits one in flight. At 7,900 ms the
    // answer is pending; the next 100 ms reach 8,000, fetch rejects, and push turns that into
    // phone false while desktop stays true.
    await ntfy.received(1);
    await vi.advanceTimersByTimeAsync(7_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await expect(answer).resolves.toEqual({ desktop: true, phone: false });
  });
});

// ---------------------------------------------------------------------------------------------

const NOW = Date.parse('2026-03-02T10:00:00Z');

interface Rig {
  reminders: Reminders;
  alerts: Array<[string, number]>;
  pushes: Array<{ title: string; body: string; click?: () => void }>;
  opened: CalendarEvent[];
  fetches: number;
  settings: Record<string, unknown>;
  /** Sets what the next fetches answer. */
  answer: (r: Partial<CalendarResult>) => void;
  /** Holds every push until released. */
  holdPushes: () => () => void;
  /** Holds every fetch until released. */
  holdFetches: () => (r?: Partial<CalendarResult>) => void;
  /**
   * An object rather than a bare number, so a change a test makes to now is seen by the Reminders
   * built earlier.
   */
  clock: { now: number };
}

/**
 * Builds a Reminders on the current test's store, with every callback recorded. A null gate is
 * open; a held call waits on the promise it found when it arrived.
 */
function rig(events: CalendarEvent[] = [], settings: Record<string, unknown> = {}): Rig {
  const clock = { now: NOW };
  let result: CalendarResult = { events, errors: [], owners: [] };
  let pushGate: Promise<void> | null = null;
  let fetchGate: Promise<Partial<CalendarResult> | undefined> | null = null;
  const r: Rig = {
    alerts: [],
    pushes: [],
    opened: [],
    fetches: 0,
    settings,
    clock,
    answer: (a) => (result = { ...result, ...a }),
    holdPushes: () => {
      let release!: () => void;
      pushGate = new Promise((res) => (release = res));
      return () => {
        // Cleared before the waiters resume, so the pushes that resumed passes go on to make are
        // not held again.
        pushGate = null;
        release();
      };
    },
    holdFetches: () => {
      let release!: (x?: Partial<CalendarResult>) => void;
      fetchGate = new Promise((res) => (release = res));
      return (x) => {
        fetchGate = null;
        release(x);
      };
    },
    reminders: null as unknown as Reminders,
  };
  const push: Push = async (title, body, click): Promise<Pushed> => {
    // Recorded before the wait, so a test can see a notice that is still held.
    r.pushes.push({ title, body, click });
    if (pushGate) await pushGate;
    return { desktop: true, phone: false };
  };
  r.reminders = new Reminders({
    store,
    stored: () => r.settings,
    fetchEvents: async () => {
      r.fetches++;
      // The answer is fixed when the fetch begins; whatever the release passes in is laid over it.
      const snapshot = result;
      if (fetchGate) {
        const over = await fetchGate;
        return { ...snapshot, ...over };
      }
      return snapshot;
    },
    push,
    onOpen: (e) => r.opened.push(e),
    onAlert: (e, mins) => r.alerts.push([e.id, mins]),
    now: () => clock.now,
  });
  return r;
}

/**
 * A negative inMs gives a meeting that has already begun. Each lasts 30 minutes, and over comes
 * last so it can replace any field.
 */
const soon = (id: string, inMs: number, over: Partial<CalendarEvent> = {}) =>
  calendarEvent({ id, title: `Meeting ${id}`, start: NOW + inMs, end: NOW + inMs + 1_800_000, ...over });
/**
 * setImmediate fires after pending promise callbacks have run, so one settle carries the passes
 * forward to their next real wait, such as a held gate.
 */
const settle = () => new Promise((res) => setImmediate(res));
const reminded = () => JSON.parse(fs.readFileSync(path.join(dir, 'reminded.json'), 'utf8')) as string[];

describe('Reminders', () => {
  // The default lead is 10 minutes and its edge counts: 600,000 ms alerts, 601,000 does not.
  // Minutes are rounded but never below 1, so 580,000 ms gives 9.67 and says 10, while 20,000 ms
  // gives 0.33 and says 1. The string '30' is not a number, so the default applies.
  it.each([
    ['9 min 40 s ahead', soon('a', 580_000), {}, [['a', 10]]],
    ['20 s ahead', soon('a', 20_000), {}, [['a', 1]]],
    ['10 min ahead exactly', soon('a', 600_000), {}, [['a', 10]]],
    ['10 min 1 s ahead', soon('a', 601_000), {}, []],
    ['already started', soon('a', -60_000), {}, []],
    ['an all-day event', soon('a', 300_000, { allDay: true }), {}, []],
    ['remindMinutes 0', soon('a', 300_000), { remindMinutes: 0 }, []],
    ['remindMinutes 30, 25 min ahead', soon('a', 1_500_000), { remindMinutes: 30 }, [['a', 25]]],
    ['a wrong-typed remindMinutes (10)', soon('a', 580_000), { remindMinutes: '30' }, [['a', 10]]],
  ])('alerts %s as the timing table says', async (_, event, settings, want) => {
    const r = rig([event], settings);
    await r.reminders.refresh();
    // refresh has already run an alert check, so this second check also shows that an alert is not
    // repeated.
    await r.reminders.tick();
    expect(r.alerts).toEqual(want);
  });

  it('pushes the alert with its title, attendees and a click that opens the event', async () => {
    // Three attendees, because the body names only the first two.
    const e = soon('a', 300_000, { attendees: ['Ann', 'Bo', 'Cy'] });
    const r = rig([e]);
    await r.reminders.refresh();
    await settle();
    expect(r.pushes.map((p) => [p.title, p.body])).toEqual([
      ['Call in 5 min: Meeting a', 'With Ann, Bo. Open Quorvel, add context, press start.'],
    ]);
    r.pushes[0].click?.();
    expect(r.opened.map((x) => x.id)).toEqual(['a']);
  });

  it('alerts each id once, also across a restart, and forgets only beyond the last 200', async () => {
    // All 201 start at the same moment and sorting keeps their order, so ids are claimed from e0
    // to e200. The last claim makes 201 entries, and cutting to 200 drops e0. Within this run e0
    // still stays silent, because the in-memory set keeps every id.
    const ids = Array.from({ length: 201 }, (_, i) => `e${i}`);
    const first = rig(ids.map((id) => soon(id, 300_000)));
    await first.reminders.refresh();
    await first.reminders.tick();
    await first.reminders.tick();
    expect(first.alerts).toHaveLength(201);
    expect(reminded()).toHaveLength(200);
    expect(reminded()[0]).toBe('e1');
    // A new Reminders has an empty in-memory set, so only reminded.json can hold back an id here.
    const again = rig(['e0', 'e5', 'e200'].map((id) => soon(id, 300_000)));
    await again.reminders.refresh();
    await again.reminders.tick();
    // Only the oldest, pushed out of the file by the 201st, alerts again after the restart.
    expect(again.alerts.map(([id]) => id)).toEqual(['e0']);
  });

  it('never waits on a fetch: custom reminders fire while the calendar hangs', async () => {
    const r = rig([soon('a', 300_000)]);
    // Nothing has been fetched yet, so the first tick finds a refetch due and starts one that
    // hangs. The tick must still resolve, or the await below would never return.
    const release = r.holdFetches();
    appendCustomReminder(store, NOW - 30_000, 'Send the deck');
    await r.reminders.tick();
    expect(r.pushes.map((p) => [p.title, p.body])).toEqual([['Reminder', 'Send the deck']]);
    // A second pass during the same hung fetch starts no other timed fetch.
    await r.reminders.tick();
    expect(r.fetches).toBe(1);
    release();
    await settle();
    await settle();
    // The finished fetch runs the alert check at once.
    expect(r.alerts).toEqual([['a', 5]]);
  });

  it('keeps an older result out when it finishes after a newer one', async () => {
    // Resolved by hand after the newer fetch is done. refresh calls fetchEvents before its first
    // wait, so the first call takes this promise and the second takes the ready one.
    let finishOld!: (v: CalendarResult) => void;
    const answers = [
      new Promise<CalendarResult>((res) => (finishOld = res)),
      Promise.resolve<CalendarResult>({
        events: [soon('new', 3_000_000)],
        errors: [],
        owners: ['rep@acme.io'],
      }),
    ];
    const reminders = new Reminders({
      store,
      stored: () => ({}),
      fetchEvents: () => answers.shift()!,
      push: async () => ({ desktop: true, phone: false }),
      onOpen: () => undefined,
      onAlert: () => undefined,
      now: () => NOW,
    });
    const older = reminders.refresh();
    await reminders.refresh();
    // This fetch is number 1 and number 2 is already kept, so its events, error line and empty
    // owners must all be ignored. Both meetings are 50 minutes out, beyond the lead, so no alert
    // interferes.
    finishOld({ events: [soon('old', 3_000_000)], errors: ['Google: HTTP 500'], owners: [] });
    await older;
    expect(reminders.result()).toEqual({
      events: [soon('new', 3_000_000)],
      errors: [],
      owners: ['rep@acme.io'],
    });
  });

  it('overlapping passes on slow notices fire nothing twice, lose no reminder, keep both passes\u2019 ids', async () => {
    const s = rig([soon('a', 300_000), soon('b', 400_000)]);
    const release = s.holdPushes();
    // The alert check started here claims a and then waits on its held notice. Event b is not
    // claimed until a pass gets beyond its own wait.
    await s.reminders.refresh();
    appendCustomReminder(store, NOW - 1_000, 'First');
    const one = s.reminders.tick();
    await settle();
    // A reminder the agent adds while the first pass waits on its notice.
    const late = appendCustomReminder(store, NOW, 'Added meanwhile');
    s.clock.now += 30_000;
    // Starts while the first pass still waits on 'First'. That reminder was marked done before its
    // notice, so this pass picks up only the late one.
    const two = s.reminders.tick();
    await settle();
    release();
    await Promise.all([one, two]);
    await s.reminders.tick();
    const titles = s.pushes.map((p) => p.body);
    expect(titles.filter((t) => t === 'First')).toHaveLength(1);
    expect(titles.filter((t) => t === 'Added meanwhile')).toHaveLength(1);
    expect(s.alerts.map(([id]) => id).sort()).toEqual(['a', 'b']);
    expect(reminded().sort()).toEqual(['a', 'b']);
    // Read from disk: both rows must be there and done, which would fail if a pass wrote back a
    // list read before its wait.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'custom-reminders.json'), 'utf8'))).toEqual([
      expect.objectContaining({ title: 'First', done: true }),
      expect.objectContaining({ id: late.id, done: true }),
    ]);
  });

  it('a reminder added while a pass waits on a slow ntfy fake survives and fires next pass', async () => {
    const ntfy = await new FakeNtfy().start();
    try {
      const release = ntfy.hold();
      const push = createPush({
        stored: () => ({ ntfyTopic: 'reps' }),
        endpoints: createEndpoints({ packaged: false, env: { MERVO_NTFY: ntfy.url } }),
        notify: () => true,
        log: () => undefined,
      });
      // No now is given, so due times are compared with the system clock, and the reminders below
      // are dated with Date.now().
      const reminders = new Reminders({
        store,
        stored: () => ({ ntfyTopic: 'reps' }),
        fetchEvents: async () => ({ events: [], errors: [], owners: [] }),
        push,
        onOpen: () => undefined,
        onAlert: () => undefined,
      });
      appendCustomReminder(store, Date.now() - 1_000, 'Before');
      const first = reminders.tick();
      // The first post must be in flight at the held server before the next reminder is added;
      // otherwise the passes would not overlap.
      await ntfy.received(1);
      appendCustomReminder(store, Date.now(), 'Meanwhile');
      const second = reminders.tick();
      await ntfy.received(2);
      release();
      await Promise.all([first, second]);
      await reminders.tick();
      expect(ntfy.messages.map((m) => m.message)).toEqual(['Before', 'Meanwhile']);
    } finally {
      await ntfy.close();
    }
  });

  it('runs a pass at once and every 30 s, refetching after 10 minutes', async () => {
    vi.useFakeTimers({ now: NOW });
    const r = rig([]);
    r.clock.now = NOW;
    r.reminders.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.fetches).toBe(1);
    // Twenty passes bring the clock to exactly 600,000 ms after the fetch. A refetch needs more
    // than that, so it comes with the 21st pass, at 630,000. The rig's clock is moved before the
    // timers, so each pass sees the new time.
    for (let i = 0; i < 20; i++) {
      r.clock.now += 30_000;
      await vi.advanceTimersByTimeAsync(30_000);
    }
    expect(r.fetches).toBe(1);
    r.clock.now += 30_000;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.fetches).toBe(2);
    r.reminders.stop();
  });

  it('lists only events that have not ended, earliest first', async () => {
    // Being listed depends on the end, not the start: 'now' began a minute ago and has 29 left,
    // while 'over' ended half an hour ago.
    const r = rig([soon('later', 7_200_000), soon('over', -3_600_000), soon('now', -60_000)]);
    await r.reminders.refresh();
    expect(r.reminders.list().map((e) => e.id)).toEqual(['now', 'later']);
  });
});
