/*
 * Exercises the Fathom client, its handlers and the media download against a fake API and a fake
 * media host, with real stores on disk. Both fakes start once and are shared, so every test begins
 * by resetting them and by making a new folder and call store. Waits run on a virtual clock that
 * the injected sleep moves and the injected now reads, which lets minutes of rate limiting be
 * checked to the millisecond without passing. The groups follow the data: the request queue,
 * listing, conversion to a call record, importing, finding a recording's address and downloading
 * it. Importing depends on listing, since the same client must have listed an id before it accepts
 * it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { drop, json, text, type Reply } from '../../../test/fakes/kit';
import { FakeFathom, FakeMediaHost, fathomMeeting } from '../../../test/fakes/fathom';
import type { CallRecord } from '../../bridge/types';
import { createCallStore, type CallStore } from '../call/calls';
import { createRecordings } from '../call/recorder';
import { createEndpoints } from '../platform/endpoints';
import { createSettings } from '../platform/settings';
import { createStore } from '../platform/store';
import { createFathom, fathomHandlers, hms, mediaExt, toCallRecord, type FathomDeps } from './fathom';
import { fetchMedia, isPrivateAddress } from './media';

const RATE = 'Fathom kept rate limiting. Try again in a minute.';
const REJECTED = 'Fathom rejected the API key. Make a new one in Fathom, Settings, API Access.';

let api: FakeFathom;
let media: FakeMediaHost;
beforeAll(async () => {
  [api, media] = await Promise.all([new FakeFathom().start(), new FakeMediaHost().start()]);
});
afterAll(() => Promise.all([api.close(), media.close()]));

let dir: string;
let calls: CallStore;
/** The virtual clock: a wait moves it on after a turn of the loop, as a timer would. */
let t: number;
/**
 * The expected times are differences from this start, so they read as elapsed milliseconds from
 * zero.
 */
const T0 = 1_800_000_000_000;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-fathom-'));
  calls = createCallStore(createStore(dir));
  t = T0;
  api.reset();
  // Tests change these fields directly, and reset alone does not restore them: the listing test
  // resets midway and still finds its meetings.
  api.meetings = [];
  api.pageSize = 10;
  api.form = 'nested';
  api.failDownloads = false;
  api.pollsBeforeReady = 1;
  media.reset();
});
afterEach(async () => {
  // Pending writes must land before the folder goes, or a late one would hit a directory that no
  // longer exists.
  await calls.flush();
  fs.rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number) =>
  new Promise<void>((resolve) =>
    setImmediate(() => {
      t += ms;
      resolve();
    }),
  );

/**
 * Builds a client on the fakes. The overrides are spread last, so a test can replace any
 * dependency, and extra environment entries are laid over the API address.
 */
function make(over: Partial<FathomDeps> = {}, env: Record<string, string> = {}) {
  return createFathom({
    endpoints: createEndpoints({ packaged: false, env: { MERVO_FATHOM_API: api.url, ...env } }),
    stored: () => ({ fathomKey: api.key }),
    calls,
    recordingsFolder: () => path.join(dir, 'recordings'),
    now: () => t,
    sleep,
    ...over,
  });
}

/** Queues answers for the next requests, noting the virtual time at which each arrives. */
function script(replies: Reply[]): number[] {
  // The array is returned empty and fills as requests arrive, so it is to be read after the calls
  // have been awaited.
  const seen: number[] = [];
  for (const reply of replies)
    api.queue(() => {
      // The reply is queued as a function because the clock has to be read when the request
      // arrives, not when the script is written.
      seen.push(t - T0);
      return reply;
    });
  return seen;
}

/**
 * Without an argument the header is left out altogether, which is a different case from sending
 * "0".
 */
const limited = (retryAfter?: string): Reply =>
  json(
    { error: 'rate limited' },
    { status: 429, headers: retryAfter === undefined ? {} : { 'retry-after': retryAfter } },
  );
const ok = json({ ok: true });

describe('the request queue', () => {
  // Each row gives the replies in order, one heavy flag per call and the expected arrival times. A
  // row with more replies than calls spends the extra one on a retry. In the first row the gaps
  // add up: 1_100, then 1_100 + 2_200 = 3_300. In the last, the 1 s asked for by the server is
  // shorter than the 2.2 s spacing of heavy requests, so the spacing wins.
  it.each([
    [
      'first at once, then 1.1 s, then 2.2 s before a heavy one',
      [ok, ok, ok],
      [false, false, true],
      [0, 1_100, 3_300],
    ],
    ['Retry-After "3" waits 3 s', [limited('3'), ok], [false], [0, 3_000]],
    ['a date form waits 10 s', [limited('Wed, 21 Oct 2015 07:28:00 GMT'), ok], [false], [0, 10_000]],
    ['"0" waits 10 s', [limited('0'), ok], [false], [0, 10_000]],
    ['no Retry-After waits 10 s', [limited(), ok], [false], [0, 10_000]],
    ['"3600" waits the 60 s cap', [limited('3600'), ok], [false], [0, 60_000]],
    ['a heavy retry after 1 s is still spaced 2.2 s', [limited('1'), ok], [true], [0, 2_200]],
  ])('%s', async (_name, replies, heavies, times) => {
    const seen = script(replies);
    const fathom = make();
    // The calls are made together, so any gap between arrivals comes from the client's queue and
    // not from the test.
    await Promise.all(heavies.map((heavy, i) => fathom.call('GET', `/meetings?n=${i}`, heavy)));
    expect(seen).toEqual(times);
  });

  // The attempts arrive at 0, 60, 120 and 180 s, each wait cut from 3_600 s to 60 s. The fourth
  // 429 fails the call at once, without a further wait, but its pause still applies to the queue,
  // so the second call goes out at 240 s.
  it('four 429s fail at the fourth answer; the capped wait still holds the next request', async () => {
    const seen = script([limited('3600'), limited('3600'), limited('3600'), limited('3600'), ok]);
    const fathom = make();
    let failedAt = -1;
    // The catch is attached straight away, so it notes the virtual time of the failure before the
    // second call's wait moves the clock on.
    const first = fathom.call('GET', '/meetings', false).catch((err: Error) => {
      failedAt = t - T0;
      return err.message;
    });
    const second = fathom.call('GET', '/meetings', false);
    expect(await first).toBe(RATE);
    expect(failedAt).toBe(180_000);
    await second;
    expect(seen).toEqual([0, 60_000, 120_000, 180_000, 240_000]);
  });

  it.each([
    ['401', json({ error: 'Unauthorized' }, { status: 401 }), REJECTED],
    ['403', json({ error: 'Forbidden' }, { status: 403 }), REJECTED],
    ['500', text('oops', { status: 500 }), 'Fathom returned 500'],
    ['an HTML body', text('<html><body>Bad gateway</body></html>', { contentType: 'text/html' }), /JSON/],
  ])('%s fails once, without a retry', async (_name, reply, message) => {
    // The spare good reply would be taken by a retry, which would make the call succeed and leave
    // two arrivals instead of one.
    const seen = script([reply, ok]);
    await expect(make().call('GET', '/meetings')).rejects.toThrow(message);
    expect(seen).toHaveLength(1);
  });

  it('a reset connection fails with the client message and is not retried', async () => {
    api.queue(drop());
    const fathom = make();
    await expect(fathom.call('GET', '/meetings')).rejects.toThrow(/\S/);
    // Counted here, before the next call adds a request of its own.
    expect(api.requests).toHaveLength(1);
    // The queue goes on after a failure.
    await expect(fathom.call('GET', '/meetings')).resolves.toMatchObject({ items: [] });
  });

  it('an empty body gives {}', async () => {
    // A 200 without any bytes counts as an empty answer, whereas a body that is there but is not
    // JSON is an error.
    api.queue({ status: 200, chunks: [] });
    await expect(make().call('POST', '/x')).resolves.toEqual({});
  });

  it('an attempt that does not answer in time fails', async () => {
    api.queue({ hang: true });
    // The limit is cut to 200 ms, which the message gives in seconds.
    await expect(make({ attemptMs: 200 }).call('GET', '/meetings')).rejects.toThrow(
      'Fathom did not answer within 0.2 s',
    );
  });

  it('the key: none asks nothing, an override wins, a saved one is sent', async () => {
    // A missing key and an empty one are treated alike, and both fail before a request is made, as
    // the count of zero below shows.
    await expect(make({ stored: () => ({}) }).listMeetings()).rejects.toThrow(
      'Add your Fathom API key first.',
    );
    await expect(make({ stored: () => ({ fathomKey: '' }) }).recordingUrl(5)).rejects.toThrow(
      'Add your Fathom API key first.',
    );
    expect(api.requests).toHaveLength(0);

    // Just the header that arrives matters, so the outcome of the call is discarded.
    await make({ stored: () => ({ fathomKey: 'stored' }) })
      .call('GET', '/meetings', false, 'override')
      .catch(() => undefined);
    expect(api.requests[0].headers['x-api-key']).toBe('override');
    expect(api.requests[0].headers.accept).toBe('application/json');

    // Goes through the real settings on the same folder, so the key is followed from saving to the
    // request header.
    const settings = createSettings({ store: createStore(dir) });
    settings.save({ fathomKey: 'saved-key' });
    await make({ stored: () => settings.stored() })
      .call('GET', '/meetings')
      .catch(() => undefined);
    expect(api.requests[1].headers['x-api-key']).toBe('saved-key');
  });
});

describe('listing', () => {
  it('stops at a page without a cursor; offers more after the pages asked for', async () => {
    // Fifteen meetings at ten a page make two pages. The second has no cursor, so the third page
    // that was allowed is not requested.
    api.meetings = Array.from({ length: 15 }, (_, i) => fathomMeeting(i + 1));
    const three = await make().listMeetings(3);
    expect(api.requests).toHaveLength(2);
    expect(three.more).toBe(false);
    expect(three.meetings.map((m) => m.id)).toEqual(api.meetings.map((m) => m.recording_id));
    expect(api.requests[0].query).toEqual({ include_transcript: 'true', include_summary: 'true' });

    // Clears the recorded requests but not the meetings. One page now leaves five behind, hence
    // more is true.
    api.reset();
    const one = await make().listMeetings(1);
    expect(api.requests).toHaveLength(1);
    expect(one).toMatchObject({ more: true });
    expect(one.meetings).toHaveLength(10);
  });

  it('sends the cursor encoded', async () => {
    api.meetings = Array.from({ length: 12 }, (_, i) => fathomMeeting(i + 1));
    const cursor = api.cursorAt(10);
    // These three checks make sure the cursor contains characters that a query string would alter
    // or misread. With a plain cursor the test would pass even without encoding.
    expect(cursor).toMatch(/\+/);
    expect(cursor).toMatch(/\//);
    expect(cursor).toMatch(/=/);
    // Meetings 11 and 12 come from the second page, so they appear only if the fake gets back the
    // cursor it gave out.
    const page = await make().listMeetings(2);
    expect(api.requests[1].target).toContain(`cursor=${encodeURIComponent(cursor)}`);
    expect(page.meetings.map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  it('builds the rows', async () => {
    api.meetings = [
      fathomMeeting(7),
      fathomMeeting(8, {
        meeting_title: '',
        title: 'Plain title',
        transcript: undefined,
        calendar_invitees: [{ email: 'only@mail.io' }, {}, { name: 'Named', email: 'n@x.io' }],
      }),
      fathomMeeting(9, {
        meeting_title: undefined,
        title: undefined,
        recording_start_time: 'not a date',
        recording_end_time: undefined,
      }),
    ];
    // Stored under another user, yet row 7 below is marked as imported: the flag does not depend
    // on who holds the call.
    await calls.prependCall({ ...toCallRecord(fathomMeeting(7), 'someone-else', ''), id: 'fathom-7' });
    const { meetings } = await make().listMeetings();
    // Row 8 falls back from the empty meeting_title to title, counts no lines for the missing
    // transcript, shows an e-mail where there is no name and drops the blank invitee. Row 9 turns
    // an unreadable start into 0 for both start and duration.
    expect(meetings).toEqual([
      {
        id: 7,
        title: 'Discovery call 7',
        start: Date.parse('2026-11-03T22:00:30.000Z'),
        durationMin: 30,
        attendees: ['Rep Person', 'Dana Lead'],
        imported: true,
        lines: 3,
      },
      {
        id: 8,
        title: 'Plain title',
        start: Date.parse('2026-11-03T23:00:30.000Z'),
        durationMin: 30,
        attendees: ['only@mail.io', 'Named'],
        imported: false,
        lines: 0,
      },
      {
        id: 9,
        title: 'Untitled meeting',
        start: 0,
        durationMin: 0,
        attendees: ['Rep Person', 'Dana Lead'],
        imported: false,
        lines: 3,
      },
    ]);
  });
});

describe('hms and toCallRecord', () => {
  // The parts count from the right, so "1:02" is 60 + 2 seconds and a lone "5" is five seconds.
  // Fractions are kept, and unreadable, empty or missing stamps give 0 instead of NaN.
  it.each([
    ['1:02', 62_000],
    ['5', 5_000],
    ['x', 0],
    ['00:00:04.5', 4_500],
    ['01:00:00', 3_600_000],
    ['', 0],
    [undefined, 0],
  ])('hms(%j) is %d ms', (stamp, ms) => {
    expect(hms(stamp)).toBe(ms);
  });

  // The e-mail key is left out when none is given, so such a line can be matched by its speaker
  // name alone.
  const line = (who: string, words: string, timestamp: string, email?: string) => ({
    speaker: { display_name: who, ...(email ? { matched_calendar_invitee_email: email } : {}) },
    text: words,
    timestamp,
  });

  // Each row leaves one way to recognize the rep. E-mails and names are compared without regard to
  // case or outer spaces. In the last row the invitee with the recorder's e-mail supplies the name
  // "Rep (Laptop)", which then matches the speaker.
  it.each([
    [
      'by e-mail',
      { recorded_by: { email: 'REP@acme.io ' } },
      {},
      line('Whoever', 'hi', '0:01', 'rep@acme.io'),
    ],
    ['by name', { recorded_by: {} }, { name: ' rep person' }, line('Rep Person', 'hi', '0:01')],
    [
      'by the matched speaker name',
      {
        recorded_by: { email: 'rep@acme.io' },
        calendar_invitees: [{ email: 'rep@acme.io', matched_speaker_display_name: 'Rep (Laptop)' }],
      },
      {},
      line('Rep (Laptop)', 'hi', '0:01'),
    ],
  ])('tells the rep %s', (_name, over, me, repLine) => {
    const rec = toCallRecord(
      fathomMeeting(3, { ...over, transcript: [repLine, line('Dana', 'hello', '0:05')] }),
      'u1',
      'pb',
      me,
    );
    // A speaker who does not match becomes the prospect, so a failed match would show here as two
    // prospect lines.
    expect(rec.segments.map((s) => s.channel)).toEqual(['rep', 'prospect']);
  });

  it('makes the record: segments, lead, company, notes', () => {
    const rec = toCallRecord(fathomMeeting(42), 'u1', 'pb-1', { name: 'Rep Person', email: 'rep@acme.io' });
    expect(rec).toMatchObject({
      id: 'fathom-42',
      userId: 'u1',
      playbookId: 'pb-1',
      startedAt: Date.parse('2026-11-05T09:00:30.000Z'),
      endedAt: Date.parse('2026-11-05T09:30:30.000Z'),
      cards: [],
      kind: 'call',
      consent: true,
      source: 'fathom',
      fathomId: 42,
      prospect: {
        name: 'Dana Lead',
        company: 'globex.com',
        goal: '',
        notes:
          'Imported from Fathom: Discovery call 42\nFathom link: https://fathom.video/calls/42\nFathom summary:\n## Summary\nRenewals are manual.',
      },
    });
    // A segment ends where the next one starts. The last has no successor and runs to the end of
    // the meeting, 30 minutes or 1_800_000 ms after the start.
    expect(rec.segments.map((s) => [s.startMs, s.endMs, s.channel])).toEqual([
      [4_000, 9_000, 'rep'],
      [9_000, 14_000, 'prospect'],
      [14_000, 1_800_000, 'rep'],
    ]);
    expect(rec.segments.every((s) => s.isFinal)).toBe(true);
    expect(rec.metrics?.talkRepPct).toBeGreaterThan(0);
    // toMatchObject above ignores extra fields, so the exact set of keys is compared as well. A
    // field added to the record has to be added here too.
    expect(Object.keys(rec).sort()).toEqual(
      [
        'id',
        'userId',
        'prospect',
        'playbookId',
        'startedAt',
        'endedAt',
        'segments',
        'cards',
        'metrics',
        'kind',
        'consent',
        'source',
        'fathomId',
      ].sort(),
    );
  });

  // The starts that remain are 20, 10 and 5 s. The first two are followed by an earlier start and
  // get the 500 ms minimum; the last, with no meeting end to run to, gets 3_000 ms. Blank lines go
  // before the ends are worked out, or the first segment would run to 0:25 and last 5_000 ms.
  it('keeps every segment at least 500 ms when timestamps go backwards; drops blank lines', () => {
    const rec = toCallRecord(
      fathomMeeting(1, {
        recording_end_time: undefined,
        scheduled_end_time: undefined,
        transcript: [
          line('A', 'one', '0:20'),
          line('B', '   ', '0:25'),
          line('C', 'two', '0:10'),
          line('D', 'three', '0:05'),
        ],
      }),
      'u',
      '',
    );
    expect(rec.segments.map((s) => s.text)).toEqual(['one', 'two', 'three']);
    expect(rec.segments.map((s) => s.endMs - s.startMs)).toEqual([500, 500, 3_000]);
  });

  // The lead is the external invitee who is not the rep, and failing that the first other speaker,
  // who brings no company. The company is the e-mail's domain unless it is a free-mail one,
  // compared without regard to case.
  it.each([
    [
      'a free-mail lead: no company, the name kept',
      [{ name: 'Gia', email: 'gia@Gmail.com', is_external: true }],
      'Gia',
      '',
    ],
    ['no external invitee: the first other speaker', [{ name: 'Rep', email: 'rep@acme.io' }], 'Dana', ''],
    [
      'the domain from the e-mail',
      [{ name: 'Bo', email: 'bo@initech.com', is_external: true }],
      'Bo',
      'initech.com',
    ],
    [
      'the rep marked external is not the lead',
      [{ name: 'Rep', email: 'rep@acme.io', is_external: true }],
      'Dana',
      '',
    ],
  ])('%s', (_name, invitees, name, company) => {
    const rec = toCallRecord(fathomMeeting(2, { calendar_invitees: invitees }), 'u', '');
    expect(rec.prospect).toMatchObject({ name, company });
  });

  it('names an unknown prospect, leaves out empty notes lines and cuts the summary', () => {
    const rec = toCallRecord(
      fathomMeeting(2, {
        calendar_invitees: [],
        transcript: [line('Rep Person', 'only me', '0:01')],
        url: undefined,
        meeting_title: undefined,
        title: undefined,
        default_summary: { markdown_formatted: `  ${'s'.repeat(3_100)}  ` },
      }),
      'u',
      '',
    );
    expect(rec.prospect.name).toBe('Unknown prospect');
    // Trimming comes before the cut: cutting first would spend two of the 3_000 characters on the
    // leading spaces and leave 2_998 letters.
    expect(rec.prospect.notes).toBe(
      `Imported from Fathom: Untitled meeting\nFathom summary:\n${'s'.repeat(3_000)}`,
    );
    const bare = toCallRecord(
      fathomMeeting(2, { transcript: [], default_summary: undefined, url: '' }),
      'u',
      '',
    );
    expect(bare.prospect.notes).toBe('Imported from Fathom: Discovery call 2');
    expect(bare.segments).toEqual([]);
    // The key itself must be absent, not present with the value undefined, so the test uses "in"
    // instead of comparing the value.
    expect('metrics' in bare).toBe(false);
  });

  it('refuses a meeting without a readable start', () => {
    // created_at is a valid date here, and the meeting is still refused: it does not stand in for
    // a start time.
    const m = fathomMeeting(5, {
      recording_start_time: '',
      scheduled_start_time: 'soon',
      created_at: '2026-01-01',
    });
    expect(() => toCallRecord(m, 'u', '')).toThrow('This Fathom meeting has no readable start time');
  });
});

describe('importing', () => {
  // Returns the client that did the listing, because importing takes only ids that client has
  // seen. The page size of 100 lets the longest list used here, 60 ids, fit on one page.
  const list = async (ids: number[], over: Record<number, object> = {}) => {
    api.meetings = ids.map((id) => fathomMeeting(id, over[id] ?? {}));
    api.pageSize = 100;
    const fathom = make();
    await fathom.listMeetings();
    return fathom;
  };

  it('skips ids never listed, stored or repeated, and sorts the list by start', async () => {
    // A call with no link to Fathom, built from meeting 2 so that its start falls between those of
    // meetings 1 and 3 in the order checked below.
    const live: CallRecord = {
      ...toCallRecord(fathomMeeting(2), 'u1', ''),
      id: 'live-1',
      fathomId: undefined,
      source: undefined,
    };
    // Belongs to another user, and id 1 is skipped all the same: a meeting is imported once for
    // the whole store.
    await calls.prependCall(toCallRecord(fathomMeeting(1), 'other-user', ''));
    await calls.prependCall(live);
    const fathom = await list([1, 3, 4, 5], {
      5: { recording_start_time: 'nope', scheduled_start_time: '' },
    });
    // 99 was not listed, 1 is stored, the second 3 is a repeat and 5 has no readable start, so 3
    // and 4 remain. The skipped ids keep the order in which they were asked for.
    const out = await fathom.importMeetings([99, 1, 3, 3, 4, 5], 'u1', 'pb', { email: 'rep@acme.io' });
    expect(out.imported.map((r) => r.id)).toEqual(['fathom-3', 'fathom-4']);
    expect(out.skipped).toEqual([99, 1, 3, 5]);
    // The latest start comes first, so the imports are merged around the live call and not simply
    // put on top.
    expect((await calls.allCalls()).map((c) => c.id)).toEqual(['fathom-4', 'fathom-3', 'live-1', 'fathom-1']);
  });

  it('writes nothing when nothing is imported', async () => {
    const fathom = await list([1]);
    // Stores meeting 1, which gives the file its content and makes the same id a skip in the next
    // import.
    await fathom.importMeetings([1], 'u', '');
    await calls.flush();
    const before = fs.readFileSync(path.join(dir, 'calls.json'), 'utf8');
    const out = await fathom.importMeetings([1, 77], 'u', '');
    await calls.flush();
    expect(out).toEqual({ imported: [], skipped: [1, 77] });
    expect(fs.readFileSync(path.join(dir, 'calls.json'), 'utf8')).toBe(before);
  });

  const handlers = (fathom: ReturnType<typeof make>, ingestCall: (c: CallRecord) => void = () => undefined) =>
    fathomHandlers({
      fathom,
      user: () => ({ id: 'u1', name: 'Rep Person', email: 'rep@acme.io' }),
      // The playbook and the user come from these callbacks, not from the caller, and are checked
      // on every stored call further down.
      playbookId: () => 'pb-9',
      myCall: (id, user) => calls.myCall(id, user),
      ingestCall,
    });

  it('the operation: the first 50 ids, a non-list none, each note on its own', async () => {
    // Ten more than one operation takes. The "x" added at the end lies beyond the first 50
    // entries, so it is cut off and does not count as skipped.
    const ids = Array.from({ length: 60 }, (_, i) => i + 1);
    const fathom = await list(ids);
    const noted: string[] = [];
    const h = handlers(fathom, (c) => {
      // One failing note must not undo the import or stop the others: all 50 calls are stored, 49
      // notes are taken, and the error is listed under the prospect's name.
      if (c.id === 'fathom-2') throw new Error('disk full');
      noted.push(c.id);
    });
    expect(await h['fathom.import']('12')).toEqual({ imported: 0, skipped: 0, noteErrors: [] });
    const out = await h['fathom.import']([...ids.map(String), 'x']);
    expect(out).toEqual({ imported: 50, skipped: 0, noteErrors: ['Dana Lead: disk full'] });
    expect(noted).toHaveLength(49);
    const stored = await calls.allCalls();
    expect(stored).toHaveLength(50);
    expect(stored.every((c) => c.userId === 'u1' && c.playbookId === 'pb-9')).toBe(true);
    expect(stored.some((c) => c.fathomId === 51)).toBe(false);
  });

  it('recording of another user\'s call is "not imported"', async () => {
    await calls.prependCall(toCallRecord(fathomMeeting(4), 'someone', ''));
    await expect(handlers(make())['fathom.recording']('fathom-4')).rejects.toThrow(
      'This call was not imported from Fathom',
    );
    // An id that is not text gets the same refusal as another user's call.
    await expect(handlers(make())['fathom.recording'](42)).rejects.toThrow(
      'This call was not imported from Fathom',
    );
  });
});

describe('recordingUrl', () => {
  beforeEach(() => {
    api.meetings = [fathomMeeting(5)];
    api.media = { 5: { audio: 'https://media.example/a.m4a', video: 'https://media.example/v.mp4' } };
  });

  // 2 ** 60 is a whole number but beyond the range JavaScript holds exactly. Every row is refused
  // before a request goes out.
  it.each([0, -5, 'abc', 2 ** 60, Number.NaN])('refuses the id %j', async (id) => {
    await expect(make().recordingUrl(id)).rejects.toThrow('Bad recording id');
    expect(api.requests).toHaveLength(0);
  });

  it.each(['nested', 'flat'] as const)('prefers audio over video (%s answer)', async (form) => {
    api.form = form;
    await expect(make().recordingUrl('5')).resolves.toEqual({
      url: 'https://media.example/a.m4a',
      kind: 'audio',
    });
    // One request starts the download and two ask for its state, because the fake is set to answer
    // one poll before it is ready. The id given as the text "5" ends up in the path like a number.
    expect(api.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /external/v1/recordings/5/download',
      expect.stringMatching(/^GET \/external\/v1\/recordings\/5\/downloads\/dl_5_\d+$/),
      expect.stringMatching(/^GET \/external\/v1\/recordings\/5\/downloads\/dl_5_\d+$/),
    ]);
  });

  it('falls back to video', async () => {
    api.media = { 5: { video: 'https://media.example/v.mp4' } };
    await expect(make().recordingUrl(5)).resolves.toEqual({
      url: 'https://media.example/v.mp4',
      kind: 'video',
    });
  });

  it('without a download id, on "FAILED" and after 40 polls', async () => {
    // An answer without a download id leaves nothing to poll, so this fails at the first step.
    api.queue(json({ status: 'queued' }));
    await expect(make().recordingUrl(5)).rejects.toThrow('Fathom did not start the download');
    api.failDownloads = true;
    await expect(make().recordingUrl(5)).rejects.toThrow('Fathom could not prepare the recording');
    api.failDownloads = false;
    api.pollsBeforeReady = 1_000;
    // Clears the earlier requests, so the count below covers the last attempt alone: one to start
    // and 40 polls make 41.
    api.reset();
    await expect(make().recordingUrl(5)).rejects.toThrow(
      'The recording is still being prepared. Try again in a few minutes.',
    );
    expect(api.requests).toHaveLength(41);
  });
});

describe('downloadRecording', () => {
  // The extension in the address wins over the content type: "rec.MP3?sig=1" sent as audio/mp4 is
  // saved as mp3, in lower case and without the query. The type decides when the address has no
  // extension, and an unknown type falls back to m4a.
  it.each([
    ['https://m/x/rec.MP3?sig=1', 'audio/mp4', 'mp3'],
    ['https://m/x/rec.webm', '', 'webm'],
    ['https://m/x/rec', 'audio/mpeg', 'mp3'],
    ['https://m/x/rec', 'video/mp4', 'mp4'],
    ['https://m/x/rec', 'audio/mp4', 'm4a'],
    ['https://m/x/rec', 'audio/aac', 'm4a'],
    ['https://m/x/rec', 'audio/x-wav', 'wav'],
    ['https://m/x/rec', 'application/octet-stream', 'm4a'],
  ])('%s (%s) is saved as .%s', (address, type, ext) => {
    expect(mediaExt(address, type)).toBe(ext);
  });

  // Puts the call in the store as an import would have left it, without going through listing,
  // which the download does not need.
  const imported = async (id = 5, over: Partial<CallRecord> = {}) => {
    const rec = { ...toCallRecord(fathomMeeting(id), 'u1', ''), ...over };
    await calls.prependCall(rec);
    api.meetings = [fathomMeeting(id)];
    return rec;
  };

  it('streams through ".part" (0600) to the call\'s name, and a call stored meanwhile survives', async () => {
    const rec = await imported(5);
    const bytes = Buffer.alloc(200_000, 7);
    api.media = { 5: { audio: media.publish('/files/audio-5', 'audio/mp4', bytes) } };
    const fathom = make();
    const folder = path.join(dir, 'recordings');
    const seen: string[] = [];
    // Notes the file names that appear during the transfer. The check at the end allows just the
    // part name and the final name.
    const watch = setInterval(() => {
      if (fs.existsSync(folder)) seen.push(...fs.readdirSync(folder));
    }, 1);
    const download = fathom.downloadRecording(rec.id);
    // Stored while the transfer runs. Finishing must change the one call's path in the current
    // list; writing back a list read earlier would lose this call.
    await calls.prependCall({ ...toCallRecord(fathomMeeting(6), 'u1', ''), id: 'live-meanwhile' });
    const saved = await download;
    clearInterval(watch);
    expect(saved).toBe(path.join(folder, 'fathom-5.m4a'));
    expect(fs.readFileSync(saved)).toEqual(bytes);
    // The mask removes the file type bits and leaves the permissions, here read and write for the
    // owner alone.
    expect(fs.statSync(saved).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${saved}.part`)).toBe(false);
    expect((await calls.callById(rec.id))?.recordingPath).toBe(saved);
    expect(await calls.callById('live-meanwhile')).not.toBeNull();
    expect(seen.every((name) => name === 'fathom-5.m4a.part' || name === 'fathom-5.m4a')).toBe(true);
  });

  it('a 404 gives "Download failed: 404" and keeps the old path', async () => {
    const rec = await imported(5, { recordingPath: '/old/path.m4a' });
    api.media = { 5: { audio: `${media.url}/files/missing.m4a` } };
    await expect(make().downloadRecording(rec.id)).rejects.toThrow('Download failed: 404');
    expect((await calls.callById(rec.id))?.recordingPath).toBe('/old/path.m4a');
    const folder = path.join(dir, 'recordings');
    // The folder may or may not have been created by the time the download is refused; both count
    // as nothing left behind.
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });

  it('a second ask joins the transfer under way; a call deleted meanwhile keeps no media', async () => {
    const rec = await imported(5);
    // Three chunks 60 ms apart keep the transfer open long enough for the call to be removed in
    // the middle of it.
    media.when(
      { path: '/files/slow.m4a' },
      { status: 200, headers: { 'content-type': 'audio/mp4' }, chunks: ['a', 'b', 'c'], chunkDelayMs: 60 },
    );
    api.media = { 5: { audio: `${media.url}/files/slow.m4a` } };
    const fathom = make();
    const first = fathom.downloadRecording(rec.id);
    const again = fathom.downloadRecording(rec.id);
    // The very same promise is expected, not just an equal result. An async function returns a new
    // promise at each call, so making downloadRecording async would break this.
    expect(again).toBe(first);
    // Waits until the media host has the request, so the removal falls during the transfer and not
    // before it.
    await media.received(1);
    await calls.removeCall(rec.id);
    await expect(first).rejects.toThrow('The call was deleted while its recording downloaded');
    expect(fs.readdirSync(path.join(dir, 'recordings'))).toEqual([]);
    expect(api.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('a transfer cut midway leaves no file and the old path', async () => {
    const rec = await imported(5, { recordingPath: '/old/path.m4a' });
    // The header promises 100_000 bytes and the connection ends after three, so the transfer must
    // count as failed although some data came.
    media.when(
      { path: '/files/cut.m4a' },
      {
        status: 200,
        headers: { 'content-type': 'audio/mp4', 'content-length': '100000' },
        chunks: ['abc'],
        end: 'cut',
      },
    );
    api.media = { 5: { audio: `${media.url}/files/cut.m4a` } };
    await expect(make().downloadRecording(rec.id)).rejects.toThrow();
    expect(fs.readdirSync(path.join(dir, 'recordings'))).toEqual([]);
    expect((await calls.callById(rec.id))?.recordingPath).toBe('/old/path.m4a');
  });

  it('a call without a fathom id is not imported', async () => {
    // The call exists in the store, but without a fathomId there is no recording to ask for.
    const rec = await imported(5, { fathomId: undefined, id: 'plain' });
    await expect(make().downloadRecording(rec.id)).rejects.toThrow('This call was not imported from Fathom');
  });

  // The addresses are functions because the table is built while tests are being collected, before
  // beforeAll has started the media host and given it a port.
  it.each([
    ['http', () => media.url.replace('https:', 'http:') + '/files/a.m4a', /insecure/],
    ['a private address', () => 'https://10.1.2.3/files/a.m4a', /not a public internet address/],
    ['a loopback name', () => `https://localhost:${media.port}/files/a.m4a`, /not a public internet address/],
    [
      'a redirect to a private address',
      () => media.redirect('/hop', 'https://192.168.1.9/x.m4a'),
      /not a public/,
    ],
    ['a redirect to http', () => media.redirect('/hop2', 'http://example.com/x.m4a'), /insecure/],
  ])('refuses %s before any byte', async (_name, address, message) => {
    const rec = await imported(5);
    media.publish('/files/a.m4a', 'audio/mp4', 'secret');
    api.media = { 5: { audio: address() } };
    const before = media.requests.length;
    await expect(make().downloadRecording(rec.id)).rejects.toThrow(message);
    expect(media.requests.filter((r) => r.path === '/files/a.m4a')).toHaveLength(0);
    // The one request allowed is the redirect itself. Its target has to be checked before it is
    // followed, so no second request is made.
    expect(media.requests.length - before).toBeLessThanOrEqual(1);
  });

  it("the fakes' host is taken only while the recorder address is redirected to it", async () => {
    const address = media.publish('/files/a.mp4', 'video/mp4', 'bytes');
    // The same loopback address is refused first and taken once its host is named, so the
    // difference comes from allowHost alone.
    await expect(fetchMedia(address, { limitMs: 5_000 })).rejects.toThrow(/not a public internet address/);
    const got = await fetchMedia(address, { limitMs: 5_000, allowHost: '127.0.0.1' });
    // Reads the unused body to its end, so the connection does not stay open and hold up the
    // closing of the fake.
    got.body.resume();
    expect(got.contentType).toBe('video/mp4');
  });

  it.each([
    ['127.0.0.1', true],
    ['10.0.0.8', true],
    ['172.20.1.1', true],
    ['192.168.0.1', true],
    ['169.254.169.254', true],
    ['::1', true],
    ['fe80::1', true],
    ['fd00::2', true],
    ['::ffff:127.0.0.1', true],
    ['8.8.8.8', false],
    ['2606:4700::1111', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it('removing the call deletes its media; leftovers of every kind are cleared', async () => {
    const folder = path.join(dir, 'recordings');
    fs.mkdirSync(folder, { recursive: true });
    for (const name of [
      'fathom-5.m4a',
      'fathom-5.mp3',
      'fathom-6.mp4',
      'a.m4a.part',
      'b.mp4.part',
      'c.wav.part',
      'keep.txt',
    ])
      fs.writeFileSync(path.join(folder, name), 'x');
    const recordings = createRecordings({
      folder: () => folder,
      userId: () => 'u1',
      // No call is found here, and remove still deletes the files: it works from the id alone.
      myCall: async () => null,
      schemes: { handleScheme: () => undefined, schemeUrl: () => '' },
    });
    // Takes both files of the call, whatever their extension, and leaves fathom-6 alone.
    recordings.remove('fathom-5');
    // Returns the names it deleted. Unfinished ".part" files go whatever call they belonged to,
    // while finished recordings and unrelated files stay. The names are sorted because the order
    // of a directory listing is not guaranteed.
    expect(recordings.removeLeftovers().sort()).toEqual(['a.m4a.part', 'b.mp4.part', 'c.wav.part']);
    expect(fs.readdirSync(folder).sort()).toEqual(['fathom-6.mp4', 'keep.txt']);
  });
});
