/*
 * Pins down what parseIcs returns for a text, a time window and the zone standing for the
 * computer's own. Hand-written calendars built by cal cover single rules, and most of those cases
 * run under two zones so that a result leaning on the wrong one shows up. A real export then
 * checks the rules in combination, followed by odd input. The last test compares the worker-thread
 * reader with the same reading done in place. Expected times are mostly UTC strings, made
 * comparable through iso and starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseIcs } from './ics';

const FIXTURES = path.join(import.meta.dirname, '__fixtures__');
const ZONES = ['Asia/Kolkata', 'America/New_York'];
const at = (iso: string) => Date.parse(iso);
/**
 * Ten years, spread as the from and to arguments where a test is not about the window.
 */
const WIDE = [at('2020-01-01T00:00:00Z'), at('2030-01-01T00:00:00Z')] as const;

/** A calendar of hand-written event bodies, CRLF-terminated as every exporter writes it. */
function cal(...events: string[][]): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//EN'];
  for (const e of events) lines.push('BEGIN:VEVENT', ...e, 'END:VEVENT');
  lines.push('END:VCALENDAR');
  return lines.join('\r\n') + '\r\n';
}
/**
 * Drops only a zero millisecond part, so a start that is off by some milliseconds still fails the
 * comparison.
 */
const iso = (ms: number) => new Date(ms).toISOString().replace('.000', '');
const starts = (text: string, zone: string, from = WIDE[0], to = WIDE[1]) =>
  parseIcs(text, from, to, zone).map((e) => iso(e.start));

describe.each(ZONES)('parseIcs with the computer in %s', (zone) => {
  // New York's -05:00 holds in winter only. The cases that use this offset all fall on 15 January;
  // a summer date would need -04:00.
  const localOffset = zone === 'Asia/Kolkata' ? '+05:30' : '-05:00';

  it.each([
    ['a UTC time', 'DTSTART:20260115T090000Z', '2026-01-15T09:00:00Z'],
    ['a TZID without VTIMEZONE', 'DTSTART;TZID=Asia/Kolkata:20260115T090000', '2026-01-15T03:30:00Z'],
    ['a TZID in New York', 'DTSTART;TZID=America/New_York:20260115T090000', '2026-01-15T14:00:00Z'],
    [
      'a vendor-prefixed TZID',
      'DTSTART;TZID=/mozilla.org/20070129_1/Europe/Berlin:20260115T090000',
      '2026-01-15T08:00:00Z',
    ],
    ['a floating time', 'DTSTART:20260115T090000', `2026-01-15T09:00:00${localOffset}`],
    [
      'an unknown TZID (floating)',
      'DTSTART;TZID=Nowhere/Special:20260115T090000',
      `2026-01-15T09:00:00${localOffset}`,
    ],
    ['a date', 'DTSTART;VALUE=DATE:20260115', `2026-01-15T00:00:00${localOffset}`],
  ])('reads %s', (_, line, want) => {
    const [e] = parseIcs(cal(['UID:x', line, 'SUMMARY:A']), ...WIDE, zone);
    expect(e.start).toBe(at(want));
  });

  // The expected time is 09:00 less the +05:30 stated in the VTIMEZONE block. Only the New York
  // run tells this from a floating reading, which would give 14:00Z there but the same 03:30Z in
  // Kolkata.
  it("reads a zone only the file's VTIMEZONE names", () => {
    const text = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'BEGIN:VTIMEZONE',
      'TZID:India Standard Time',
      'BEGIN:STANDARD',
      'DTSTART:16010101T000000',
      'TZOFFSETFROM:+0530',
      'TZOFFSETTO:+0530',
      'END:STANDARD',
      'END:VTIMEZONE',
      'BEGIN:VEVENT',
      'UID:o',
      'DTSTART;TZID=India Standard Time:20260115T090000',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    expect(starts(text, zone)).toEqual(['2026-01-15T03:30:00Z']);
  });

  // New York clocks go forward on 8 March 2026, so 09:00 local moves from 14:00Z to 13:00Z from
  // that day on. Stepping by a fixed 24 hours would leave the last two at 14:00Z.
  it('keeps a 09:00 daily series at 09:00 across the clock change, in its own zone', () => {
    const text = cal(['UID:d', 'DTSTART;TZID=America/New_York:20260306T090000', 'RRULE:FREQ=DAILY;COUNT=4']);
    expect(starts(text, zone)).toEqual([
      '2026-03-06T14:00:00Z',
      '2026-03-07T14:00:00Z',
      '2026-03-08T13:00:00Z',
      '2026-03-09T13:00:00Z',
    ]);
  });

  // 5 January 2026 is a Monday and 13 January the second Tuesday, so each start is itself the
  // first occurrence and uses up one of COUNT. UNTIL is inclusive: the bare date 20260119 still
  // admits the 10:00 occurrence of that day.
  it.each([
    ['DAILY;INTERVAL=2;COUNT=3', '20260105', ['2026-01-05', '2026-01-07', '2026-01-09']],
    ['WEEKLY;BYDAY=MO,WE;COUNT=4', '20260105', ['2026-01-05', '2026-01-07', '2026-01-12', '2026-01-14']],
    ['WEEKLY;INTERVAL=2;UNTIL=20260202T235959Z', '20260105', ['2026-01-05', '2026-01-19', '2026-02-02']],
    ['WEEKLY;UNTIL=20260119', '20260105', ['2026-01-05', '2026-01-12', '2026-01-19']],
    ['MONTHLY;BYDAY=2TU;COUNT=3', '20260113', ['2026-01-13', '2026-02-10', '2026-03-10']],
    ['MONTHLY;BYMONTHDAY=-1;COUNT=3', '20260131', ['2026-01-31', '2026-02-28', '2026-03-31']],
    ['YEARLY;INTERVAL=2;COUNT=3', '20260105', ['2026-01-05', '2028-01-05', '2030-01-05']],
    ['YEARLY;BYMONTH=1,7;BYMONTHDAY=5;COUNT=3', '20260105', ['2026-01-05', '2026-07-05', '2027-01-05']],
  ])('expands FREQ=%s', (rule, day, days) => {
    const text = cal(['UID:r', `DTSTART;TZID=Asia/Kolkata:${day}T100000`, `RRULE:FREQ=${rule}`]);
    // WIDE ends on 1 January 2030, which would cut off the two-yearly rule's third occurrence on 5
    // January 2030.
    const to = at('2030-12-31T00:00:00Z');
    // 10:00 in Kolkata is 04:30Z all year, so one suffix fits every date.
    expect(starts(text, zone, WIDE[0], to)).toEqual(days.map((d) => `${d}T04:30:00Z`));
  });

  // COUNT=4 covers 5 to 8 January before anything is excluded. The first EXDATE, 04:30Z, is 10:00
  // in Kolkata and removes the 6th; the second removes the 7th, and no further days are added to
  // make up for them. The RDATE line adds two dates, 08:00 in New York being 13:00Z.
  it('applies EXDATE and RDATE by instant, whatever zone they are written in', () => {
    const text = cal([
      'UID:e',
      'DTSTART;TZID=Asia/Kolkata:20260105T100000',
      'RRULE:FREQ=DAILY;COUNT=4',
      'EXDATE:20260106T043000Z',
      'EXDATE;TZID=Asia/Kolkata:20260107T100000',
      'RDATE;TZID=America/New_York:20260110T080000,20260111T080000',
    ]);
    expect(starts(text, zone)).toEqual([
      '2026-01-05T04:30:00Z',
      '2026-01-08T04:30:00Z',
      '2026-01-10T13:00:00Z',
      '2026-01-11T13:00:00Z',
    ]);
  });

  it('yields the window of a series begun three years ago, daily, weekly and monthly', () => {
    const now = at('2026-03-02T00:00:00Z');
    // The window runs from one hour before now to seven days after it. The daily series therefore
    // gives 2 to 8 March, seven starts, and Monday 9 March falls outside the weekly one.
    const from = now - 3_600_000;
    const to = now + 604_800_000;
    const text = cal(
      ['UID:daily', 'DTSTART;TZID=America/New_York:20230301T090000', 'RRULE:FREQ=DAILY'],
      ['UID:weekly', 'DTSTART;TZID=America/New_York:20230306T110000', 'RRULE:FREQ=WEEKLY;BYDAY=MO,TH'],
      ['UID:monthly', 'DTSTART;TZID=America/New_York:20230303T120000', 'RRULE:FREQ=MONTHLY'],
    );
    const events = parseIcs(text, from, to, zone);
    const byUid = (p: string) => events.filter((e) => e.id.startsWith(p + '-')).map((e) => iso(e.start));
    expect(byUid('daily')).toHaveLength(7);
    expect(byUid('daily')[0]).toBe('2026-03-02T14:00:00Z');
    expect(byUid('weekly')).toEqual(['2026-03-02T16:00:00Z', '2026-03-05T16:00:00Z']);
    expect(byUid('monthly')).toEqual(['2026-03-03T17:00:00Z']);
    expect(events.find((e) => e.id.startsWith('daily'))?.id).toBe(`daily-${at('2026-03-02T14:00:00Z')}`);
  });

  // Lengths are compared as elapsed time. In the last case 10:00 in Kolkata is 04:30Z, so an end
  // at 05:00Z makes 30 minutes. An all-day DTEND is exclusive: the 15th to the 17th is two days,
  // not three.
  it.each([
    ['DTEND', ['DTSTART:20260115T090000Z', 'DTEND:20260115T094500Z'], 45 * 60_000],
    ['DURATION', ['DTSTART:20260115T090000Z', 'DURATION:PT1H30M'], 90 * 60_000],
    ['a timed start with neither', ['DTSTART:20260115T090000Z'], 3_600_000],
    ['an all-day start with neither', ['DTSTART;VALUE=DATE:20260115'], 86_400_000],
    [
      'an all-day DTEND two days on',
      ['DTSTART;VALUE=DATE:20260115', 'DTEND;VALUE=DATE:20260117'],
      2 * 86_400_000,
    ],
    [
      'a DTEND in another zone',
      ['DTSTART;TZID=Asia/Kolkata:20260115T100000', 'DTEND:20260115T050000Z'],
      30 * 60_000,
    ],
  ])('ends at %s', (_, lines, length) => {
    const [e] = parseIcs(cal(['UID:x', ...lines]), ...WIDE, zone);
    expect(e.end - e.start).toBe(length);
    expect(e.allDay).toBe(lines[0].includes('VALUE=DATE'));
  });

  // A single event's id is its bare UID, while an occurrence adds a dash and its start in ms. The
  // series falls on 14, 15 and 16 January at 11:30Z, and only the last of these starts inside the
  // window.
  it('keeps single events that overlap the window, repeats that start in it', () => {
    const now = at('2026-01-15T12:00:00Z');
    const text = cal(
      ['UID:single', 'DTSTART:20260115T113000Z', 'DTEND:20260115T123000Z'],
      ['UID:series', 'DTSTART:20260114T113000Z', 'DTEND:20260114T123000Z', 'RRULE:FREQ=DAILY;COUNT=3'],
    );
    // "began 30 minutes ago": with the window opening now, the single event still runs and
    // stays; the repeat that began then is dropped and the next one stays.
    expect(parseIcs(text, now, now + 604_800_000, zone).map((e) => e.id)).toEqual([
      'single',
      `series-${at('2026-01-16T11:30:00Z')}`,
    ]);
  });
});

describe('parseIcs over a real export', () => {
  const bytes = fs.readFileSync(path.join(FIXTURES, 'google-export.ics'));
  // Parsed once while the tests are being collected and shared by the three below, which only read
  // it.
  const events = parseIcs(
    new Uint8Array(bytes),
    at('2026-03-01T00:00:00Z'),
    at('2026-03-20T00:00:00Z'),
    'Asia/Kolkata',
  );
  const series = events.filter((e) => e.id.startsWith('standup-7f3a@google.com-'));

  it('applies UNTIL, EXDATE, RDATE and the moved occurrence once', () => {
    expect(series.map((e) => [iso(e.start), e.title])).toEqual([
      ['2026-03-05T14:00:00Z', 'Stand-up, daily; quick\nagenda \\ notes'],
      ['2026-03-06T14:00:00Z', 'Stand-up, daily; quick\nagenda \\ notes'],
      ['2026-03-08T13:00:00Z', 'Stand-up, daily; quick\nagenda \\ notes'],
      ['2026-03-09T13:00:00Z', 'Stand-up, daily; quick\nagenda \\ notes'],
      ['2026-03-10T20:00:00Z', 'Stand-up (moved)'],
      ['2026-03-11T13:00:00Z', 'Stand-up, daily; quick\nagenda \\ notes'],
      ['2026-03-12T13:00:00Z', 'Stand-up, daily; quick\nagenda \\ notes'],
      ['2026-03-14T15:00:00Z', 'Stand-up, daily; quick\nagenda \\ notes'],
    ]);
    expect(series[4].end - series[4].start).toBe(30 * 60_000);
    // The moved occurrence starts at 20:00Z, but its id carries 13:00Z, the slot it was moved
    // from. The id thus stays the same when a meeting is rescheduled.
    expect(series[4].id).toBe(`standup-7f3a@google.com-${at('2026-03-10T13:00:00Z')}`);
  });

  // `attendees` holds one display text per person, the name or else the address, while `people`
  // keeps both fields. The comma inside "Lee, Dana" must not split the name, and the address keeps
  // its capitals.
  it('reads attendees from the event, never from its alarm or its organizer', () => {
    expect(series[0].attendees).toEqual(['Lee, Dana', 'ops@prospect.co']);
    expect(series[0].people).toEqual([
      { name: 'Lee, Dana', email: 'Dana.Lee@Prospect.co' },
      { name: '', email: 'ops@prospect.co' },
    ]);
  });

  it('reads an all-day event, DURATION, the fold inside a character, and drops CANCELLED only', () => {
    const byId = Object.fromEntries(events.map((e) => [e.id, e]));
    // All-day bounds are midnights in the zone passed to parseIcs, here +05:30, rather than UTC
    // midnights.
    expect(byId['offsite-22@google.com']).toMatchObject({
      allDay: true,
      start: at('2026-03-09T00:00:00+05:30'),
      end: at('2026-03-11T00:00:00+05:30'),
    });
    // A fold may fall between the bytes of one UTF-8 character. Such a title comes out whole only
    // if folds are removed before decoding, which is why the export goes in as bytes.
    expect(byId['demo-91@google.com']).toMatchObject({
      title: 'Demo with Priyá — नमस्ते टीम',
      end: at('2026-03-09T15:45:00Z'),
      allDay: false,
    });
    expect(byId['gone-3@google.com']).toBeUndefined();
  });
});

describe('parseIcs on odd input', () => {
  // The start lies in January but the rule allows February only, so a search by seconds would take
  // about 1.4 million steps to reach the next match. The start itself is still returned, with an
  // occurrence's id, and the time limit catches a return to stepping.
  it('reads a sub-daily series as its first occurrence, since stepping seconds can take minutes', () => {
    const text = cal(['UID:s', 'DTSTART:20260115T090000Z', 'RRULE:FREQ=SECONDLY;BYMONTH=2']);
    const started = performance.now();
    expect(parseIcs(text, ...WIDE, 'UTC').map((e) => e.id)).toEqual([`s-${at('2026-01-15T09:00:00Z')}`]);
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  it.each([
    ['text that is not iCalendar', 'hello'],
    ['an empty text', ''],
    ['an event without DTSTART', cal(['UID:x', 'SUMMARY:No time'])],
  ])('gives no events for %s', (_, text) => {
    expect(parseIcs(text, ...WIDE, 'UTC')).toEqual([]);
  });

  // Without a UID the id is the start in ms alone, with no dash before it.
  it('names an event without SUMMARY "Untitled" and one without UID by its start', () => {
    const [e] = parseIcs(cal(['DTSTART:20260115T090000Z']), ...WIDE, 'UTC');
    expect(e).toMatchObject({ title: 'Untitled', id: String(at('2026-01-15T09:00:00Z')), source: 'google' });
  });

  // The space around the address is trimmed while its capitals are kept.
  it('reads a quoted CN and MAILTO: in any case', () => {
    const [e] = parseIcs(
      cal([
        'UID:x',
        'DTSTART:20260115T090000Z',
        'ATTENDEE;CN="Ann O\'Neil":MaIlTo: Ann@X.io ',
        'ATTENDEE:urn:uuid:1',
      ]),
      ...WIDE,
      'UTC',
    );
    // An attendee with neither a name nor an address is no one to show.
    expect(e.people).toEqual([{ name: "Ann O'Neil", email: 'Ann@X.io' }]);
    expect(e.attendees).toEqual(["Ann O'Neil"]);
  });
});

describe('reading a large export off the main loop', () => {
  it('gives in a worker thread what the main loop gives, and its failure', async () => {
    const { readIcsOffLoop } = await import('./icsOffLoop');
    const { readIcs } = await import('./ics');
    const { calendarExport } = await import('../../../tools/calendar-export');
    const now = at('2026-03-02T10:00:00Z');
    const bytes = new Uint8Array(calendarExport(1_200, now));
    const job = { bytes, from: now - 3_600_000, to: now + 604_800_000, zone: 'America/New_York' };
    const here = readIcs(bytes, job.from, job.to, job.zone);
    // Guards the comparison below, which two empty lists would also pass.
    expect(here.length).toBeGreaterThan(1_000);
    expect(here.find((e) => e.id.startsWith('gen-0@'))?.title).toBe(
      'Meeting 0 with the प्रॉस्पेक्ट team, agenda ; notes — keep it short and on point',
    );
    expect(await readIcsOffLoop(job)).toEqual(here);
    // A failure inside the worker has to reach the caller as a rejected promise. This differs from
    // parseIcs, which answers text that is no calendar with an empty list.
    await expect(
      readIcsOffLoop({ ...job, bytes: new TextEncoder().encode('not a calendar') }),
    ).rejects.toThrow();
  }, 30_000);
});
