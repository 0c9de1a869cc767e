/*
 * Runs the calendar against local HTTP fakes of the three services and checks the merged events,
 * error lines and owners. The fakes start once for the whole file, while the settings folder is
 * new for each test and the fakes' data is cleared before it. A test publishes or scripts data on
 * a fake, saves the matching keys through the settings, and calls `fetchEvents` on a calendar
 * whose clock is fixed at `NOW`. The last group calls `calcomEvent` directly, with no server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  accountServices,
  hang,
  json,
  startFakes,
  text,
  type AccountServices,
  type Fakes,
} from '../../../test/fakes';
import { calcomEvent, createCalendar } from './calendar';

const NOW = Date.parse('2026-03-02T10:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();
const H = 3_600_000;

/**
 * The event starts at 12:00 UTC, which is `NOW` plus two hours, the same start the first test
 * gives its Calendly and Cal.com entries. iCalendar lines end in CRLF, hence the join.
 */
const ICS = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'BEGIN:VEVENT',
  'UID:g1@google.com',
  `DTSTART:20260302T120000Z`,
  'DTEND:20260302T123000Z',
  'SUMMARY:Google call',
  'ATTENDEE;CN=Dana:mailto:dana@prospect.co',
  'END:VEVENT',
  'END:VCALENDAR',
].join('\r\n');

let fakes: Fakes<'ics' | 'calendly' | 'calcom'>;
let run: AccountServices;
beforeAll(async () => {
  fakes = await startFakes({ ics: true, calendly: true, calcom: true });
});
afterAll(() => fakes.close());
// The form goes back to 'list' because the test of both answer forms leaves it at 'nested'.
beforeEach(() => {
  run = accountServices({ env: fakes.env });
  for (const f of [fakes.ics, fakes.calendly, fakes.calcom]) f.reset();
  fakes.calendly.events = [];
  fakes.calendly.invitees = {};
  fakes.calcom.bookings = [];
  fakes.calcom.form = 'list';
});
// Real timers come back here even if the hanging-calendar test fails before its end.
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(run.dir, { recursive: true, force: true });
});

/**
 * Settings are read through a function, and a new calendar is made on each call, so it works on
 * the `run` of the current test.
 */
const calendar = () =>
  createCalendar({ stored: () => run.settings.stored(), endpoints: run.endpoints, now: () => NOW });
const save = (patch: Record<string, unknown>) => run.settings.save(patch);
/**
 * A 30-minute accepted booking. `over` is spread last, so a test can replace any field, such as
 * the status or the hosts.
 */
const booking = (uid: string, startMs: number, over: Record<string, unknown> = {}) => ({
  uid,
  title: `Booking ${uid}`,
  start: iso(startMs),
  end: iso(startMs + 30 * 60_000),
  status: 'accepted',
  attendees: [{ name: 'Asha', email: 'asha@client.in', timeZone: 'Asia/Kolkata' }],
  hosts: [{ id: 1, name: 'Rep', email: 'Rep@Acme.io' }],
  ...over,
});

describe('calendar sources against the fakes', () => {
  it('reaches every fake with keys saved through the settings, while settings.json holds ""', async () => {
    const link = fakes.ics.publish('rep@acme.io', ICS);
    save({ icsUrl: link, calendlyToken: fakes.calendly.token, calcomKey: fakes.calcom.key });
    const file = JSON.parse(fs.readFileSync(path.join(run.dir, 'settings.json'), 'utf8'));
    // The file holds blanks while the requests below succeed, so the keys must reach the calendar
    // from `stored()`, not from settings.json.
    expect([file.icsUrl, file.calendlyToken, file.calcomKey]).toEqual(['', '', '']);
    const start = NOW + 2 * H;
    fakes.calendly.events = [fakes.calendly.event('EV1', 'Calendly call', iso(start), iso(start + H))];
    // The second invitee has no name, so the address stands in for it in the attendees.
    fakes.calendly.invitees.EV1 = [{ name: 'Bo', email: 'bo@x.io' }, { email: 'cy@x.io' }];
    fakes.calcom.bookings = [booking('b1', start)];
    const result = await calendar().fetchEvents();
    expect(result.errors).toEqual([]);
    // Equal starts keep the order Google, Calendly, Cal.com.
    expect(result.events.map((e) => [e.source, e.title, e.attendees])).toEqual([
      ['google', 'Google call', ['Dana']],
      ['calendly', 'Calendly call', ['Bo', 'cy@x.io']],
      ['calcom', 'Booking b1', ['Asha']],
    ]);
    expect(result.events[1].id).toBe(`${fakes.calendly.url}/scheduled_events/EV1`);
    expect(result.owners).toEqual(['rep@acme.io']);
    const list = fakes.calendly.requests.find((r) => r.path === '/scheduled_events')!;
    // The window runs from one hour before `NOW` to seven days after it: 7 × 24 × 3,600,000 =
    // 604,800,000 ms. Here that is 09:00 UTC on 2 March to 10:00 UTC on 9 March.
    expect(list.query).toMatchObject({
      user: fakes.calendly.userUri(),
      status: 'active',
      min_start_time: iso(NOW - H),
      max_start_time: iso(NOW + 604_800_000),
      sort: 'start_time:asc',
      count: '30',
    });
    const cal = fakes.calcom.requests[0];
    expect(cal.query).toMatchObject({
      afterStart: iso(NOW - H),
      beforeEnd: iso(NOW + 604_800_000),
      sortStart: 'asc',
      take: '50',
    });
    expect(cal.headers['cal-api-version']).toBe('2026-05-01');
  });

  it('names each calendar owner the sources give', async () => {
    fakes.calendly.user.email = 'Rep.Calendly@Acme.io';
    save({
      icsUrl: fakes.ics.publish('owner+x@acme.io', ICS),
      calendlyToken: fakes.calendly.token,
      calcomKey: fakes.calcom.key,
    });
    fakes.calcom.bookings = [booking('b1', NOW + H, { hosts: [{ email: 'host@acme.io' }] })];
    // Three different addresses give three owners, in the order Google, Calendly, Cal.com, with
    // capitals lowered and the `+x` part kept.
    expect((await calendar().fetchEvents()).owners).toEqual([
      'owner+x@acme.io',
      'rep.calendly@acme.io',
      'host@acme.io',
    ]);
    // Put back by hand, because the setup before each test assigns events and invitees but not the
    // user's address.
    fakes.calendly.user.email = 'rep@acme.io';
  });

  // The links are functions because the table is built while tests are collected, before
  // `beforeAll` has started the fakes; `fakes.ics.url` can be read only later.
  it.each([
    [
      'an http link',
      () => 'http://calendar.example/basic.ics',
      'Google: Calendar link must start with https://',
    ],
    [
      'a link the service does not know',
      () => `${fakes.ics.url}/calendar/ical/x/private-0/basic.ics`,
      'Google: Google Calendar link returned 404',
    ],
  ])('reports %s and still brings the other sources', async (_, link, line) => {
    save({ icsUrl: link(), calcomKey: fakes.calcom.key });
    fakes.calcom.bookings = [booking('b1', NOW + H)];
    const result = await calendar().fetchEvents();
    expect(result.errors).toEqual([line]);
    // One failing source costs only its own events: the booking still arrives beside the error
    // line.
    expect(result.events.map((e) => e.id)).toEqual(['calcom-b1']);
  });

  it('gives up on a calendar that hangs after 15 s', async () => {
    fakes.ics.when({ method: 'GET' }, hang());
    save({ icsUrl: fakes.ics.publish('rep@acme.io', ICS) });
    // Only these two timer functions are faked. The request to the fake server is real and needs
    // the rest of Node's scheduling to keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const result = calendar()
      .fetchEvents()
      .finally(() => (done = true));
    // Waits until the request has arrived, so the clock does not move before the fetch is under
    // way.
    await fakes.ics.received(1);
    // 14,900 ms leaves the fetch pending, and the next 100 complete the 15,000 ms limit.
    await vi.advanceTimersByTimeAsync(14_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect((await result).errors).toEqual(['Google: no answer within 15 s']);
  });

  // The scripts are functions for the same reason as the links above: the fakes do not exist yet
  // when the table is built.
  it.each([
    [
      'a rejected token',
      () => fakes.calendly.when({ path: '/users/me' }, json({ title: 'Unauthenticated' }, { status: 401 })),
      'Calendly: Calendly token rejected',
    ],
    [
      'a list outside 2xx',
      () => fakes.calendly.when({ path: '/scheduled_events' }, json({}, { status: 500 })),
      'Calendly: HTTP 500',
    ],
    [
      'a Cal.com key rejected',
      () => fakes.calcom.when({ path: '/v2/bookings' }, json({}, { status: 403 })),
      'Cal.com: Cal.com key rejected',
    ],
    [
      'Cal.com outside 2xx',
      () => fakes.calcom.when({ path: '/v2/bookings' }, text('busy', { status: 503 })),
      'Cal.com: Cal.com returned 503',
    ],
  ])('reports %s as its line', async (_, script, line) => {
    script();
    save({ calendlyToken: fakes.calendly.token, calcomKey: fakes.calcom.key });
    // Both keys are saved in every row, so an exact match on one line also shows that the other
    // source reported nothing.
    expect((await calendar().fetchEvents()).errors).toEqual([line]);
  });

  it('follows Calendly and Cal.com pages, and says when the list was cut off', async () => {
    const at = (i: number) => iso(NOW + H + i * 60_000);
    // Ten pages of 30 hold 300 events, so 301 is the smallest list that gets cut. The starts lie a
    // minute apart and end six hours after `NOW`, well inside the window.
    fakes.calendly.events = Array.from({ length: 301 }, (_, i) =>
      fakes.calendly.event(`E${i}`, `C${i}`, at(i), at(i + 1)),
    );
    fakes.calcom.bookings = Array.from({ length: 120 }, (_, i) => booking(`b${i}`, NOW + H + i * 60_000));
    save({ calendlyToken: fakes.calendly.token, calcomKey: fakes.calcom.key });
    const result = await calendar().fetchEvents();
    expect(result.errors).toEqual(['Calendly: the list was cut off after 10 pages']);
    expect(result.events.filter((e) => e.source === 'calendly')).toHaveLength(300);
    expect(result.events.filter((e) => e.source === 'calcom')).toHaveLength(120);
    // 120 bookings at 50 a page take three requests, the last bringing 20. This is checked before
    // the second fetch adds requests of its own.
    expect(fakes.calcom.requests.map((r) => r.query.skip)).toEqual(['0', '50', '100']);
    // One more than ten pages of 50 can hold.
    fakes.calcom.bookings = Array.from({ length: 501 }, (_, i) => booking(`b${i}`, NOW + H));
    const cut = await calendar().fetchEvents();
    // `toContain` is used because the Calendly list is still too long and reports its own line
    // again.
    expect(cut.errors).toContain('Cal.com: the list was cut off after 10 pages');
  });

  it('reads both forms of the Cal.com answer and drops cancelled or rejected bookings', async () => {
    save({ calcomKey: fakes.calcom.key });
    for (const form of ['list', 'nested'] as const) {
      fakes.calcom.form = form;
      // One status is in capitals and the other in small letters, so dropping both depends on
      // ignoring case.
      fakes.calcom.bookings = [
        booking('keep', NOW + H),
        booking('c', NOW + H, { status: 'CANCELLED' }),
        booking('r', NOW + H, { status: 'rejected' }),
      ];
      expect((await calendar().fetchEvents()).events.map((e) => e.id)).toEqual(['calcom-keep']);
    }
  });

  it('keeps keys and the calendar address out of every error line', async () => {
    // The JSON breaks off inside a string that holds the token. Parser messages can quote their
    // input, which is how a key could end up in an error line.
    fakes.calendly.when({ path: '/users/me' }, text(`{"echo": "${fakes.calendly.token}`, { status: 200 }));
    const link = fakes.ics.publish('rep@acme.io', ICS, 'secret-part-9f');
    // The body is HTML under a calendar content type and repeats the private link, so an error
    // line that quoted the body would show it.
    fakes.ics.when({ method: 'GET' }, text(`<html>${link}</html>`, { contentType: 'text/calendar' }));
    save({ icsUrl: link, calendlyToken: fakes.calendly.token });
    const { errors } = await calendar().fetchEvents();
    // Without this count the loop below would pass on an empty list.
    expect(errors).toHaveLength(2);
    for (const line of errors) {
      expect(line).not.toContain(fakes.calendly.token);
      expect(line).not.toContain('secret-part-9f');
    }
  });

  it('gives no events and no errors with no calendar set', async () => {
    expect(await calendar().fetchEvents()).toEqual({ events: [], errors: [], owners: [] });
    // A source with no key is not contacted at all.
    expect(fakes.calendly.requests).toHaveLength(0);
  });
});

describe('calcomEvent', () => {
  // Each row takes the next fallback for the length: an explicit end, the older field names, a
  // numeric duration, and 30 minutes when the duration is not a number.
  it.each([
    ['an end', { uid: 'u', start: '2026-03-02T10:00:00Z', end: '2026-03-02T10:20:00Z' }, 20],
    [
      'startTime and endTime',
      { id: 7, startTime: '2026-03-02T10:00:00Z', endTime: '2026-03-02T11:00:00Z' },
      60,
    ],
    ['duration 45', { start: '2026-03-02T10:00:00Z', duration: 45 }, 45],
    ['no end and no duration', { start: '2026-03-02T10:00:00Z', duration: 'x' }, 30],
  ])('ends from %s', (_, b, minutes) => {
    const e = calcomEvent(b)!;
    expect((e.end - e.start) / 60_000).toBe(minutes);
  });

  it('names a booking by uid, else id, else start, and "Cal.com booking" without a title', () => {
    expect(calcomEvent({ uid: 'u1', start: '2026-03-02T10:00:00Z' })).toMatchObject({
      id: 'calcom-u1',
      title: 'Cal.com booking',
    });
    expect(calcomEvent({ id: 7, start: '2026-03-02T10:00:00Z' })?.id).toBe('calcom-7');
    // The start is the same instant as `NOW`, so the id carries that time in milliseconds.
    expect(calcomEvent({ start: '2026-03-02T10:00:00Z' })?.id).toBe(`calcom-${NOW}`);
    // A start that cannot be read as a date gives null, not an event with an invalid time.
    expect(calcomEvent({ start: 'soon' })).toBeNull();
    expect(calcomEvent(null)).toBeNull();
  });
});
