/*
 * Tests the figures and texts of the overview page: today's calls, the next event, the week, the
 * focus tip, recent calls, call preparation and setup. Calls are built as full records and
 * summarized first, so the functions see the light form the page receives. Rules that depend on
 * local midnight or local hours run once in each of two time zones; the other groups run in
 * whatever zone the process has. The current time is passed in wherever a rule needs it, which
 * keeps the edges exact to the millisecond.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CallRecord, Debrief, Settings } from '../../bridge/types';
import { summarize } from '../../bridge/summary';
import { calendarEvent, callRecord, repProfile, settings } from '../../../test/builders';
import {
  calendarChip,
  calendarConnected,
  callsChip,
  callsToday,
  eventsOf,
  focusTip,
  lastMiss,
  nextEvent,
  prepProspect,
  recentRows,
  setupSteps,
  weekOf,
} from './overview';

const H = 3_600_000;
/**
 * Holds no wins, objections, misses or score, so a test that cares about one of them must add it,
 * and the others stay missing.
 */
const debrief = (over: Partial<Debrief> = {}): Debrief => ({
  fumbles: [],
  talkRatioRep: 30,
  fillerReport: { total: 0, perMinute: 0, top: [] } as unknown as Debrief['fillerReport'],
  ...over,
});
const call = (over: Partial<CallRecord>) => summarize(callRecord(over));
/**
 * Months count from 0. The result depends on the zone at the moment of the call, so use it inside
 * a test: in a describe body it would run before beforeAll has switched the zone.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  new Date(y, m, d, h, min, s).getTime();

// The page reads local hours and local midnight; both zones must agree on every rule.
describe.for(['Asia/Kolkata', 'America/New_York'])('in %s', (zone) => {
  const before = process.env.TZ;
  // Runs before the tests of this zone's group, each of which builds its dates afterwards.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  // Without this check, a zone that failed to apply would leave the tests below running twice in
  // the host's zone. The offset is UTC minus local time in minutes, so Kolkata, ahead of UTC, is
  // negative; 300 is New York's winter value.
  test('the zone is in force', () => {
    const offset = { 'Asia/Kolkata': -330, 'America/New_York': 300 }[zone];
    expect(new Date(2025, 0, 6).getTimezoneOffset()).toBe(offset);
  });

  test('calls today start at the last local midnight and leave practice calls out', () => {
    const midnight = local(2025, 0, 6);
    // Midnight itself belongs to the new day and the millisecond before it to the old one, so of
    // these three just a counts.
    const calls = [
      call({ id: 'p', startedAt: midnight + 60_000, kind: 'training' }),
      call({ id: 'a', startedAt: midnight }),
      call({ id: 'b', startedAt: midnight - 1 }),
    ];
    expect(callsToday(calls, midnight + 2 * H)).toBe(1);
    // Seen one millisecond before midnight, the call just before it is today's.
    expect(callsToday([calls[2]], midnight - 1)).toBe(1);
    expect(callsToday([calls[2]], midnight)).toBe(0);
    expect(callsToday([calls[0]], midnight + 2 * H)).toBe(0);
    // The practice call still counts for the setup step.
    const { steps } = setupSteps(settings(), [calls[0]], false, 0);
    expect(steps[3].done).toBe(true);
    // One call takes the singular, and zero has wording of its own.
    expect([0, 1, 2].map(callsChip)).toEqual(['No calls yet today', '1 call today', '2 calls today']);
  });

  test('the next event is the first that has not started', () => {
    const now = local(2025, 0, 6, 10);
    const under = calendarEvent({ id: 'u', title: 'Under way', start: now - 60_000, end: now + H });
    const later = calendarEvent({ id: 'l', title: 'Later', start: now + H, end: now + 2 * H });
    expect(nextEvent([under, later], now)?.id).toBe('l');
    // An event starting at this very moment already counts as started.
    expect(nextEvent([calendarEvent({ start: now })], now)).toBeNull();
    // Four under way fill the list, so the fifth, later one is never listed.
    const listed = eventsOf({ events: [under, under, under, under, later] });
    // The list is cut to four before the next event is looked for, so events under way can use up
    // all the places.
    expect(listed).toHaveLength(4);
    expect(nextEvent(listed, now)).toBeNull();
    expect(calendarChip(null, true)).toBe('Nothing else on your calendar');
    expect(calendarChip(null, false)).toBe('Calendar not connected');
    // The chip keeps the first 34 characters of this title, ending inside Looms. The event is
    // shown even though the connected flag is false; the flag decides the wording only when there
    // is no event.
    const long = calendarEvent({
      title: 'Quarterly review with the Kaveri Looms board',
      start: local(2025, 0, 6, 15, 7),
    });
    expect(calendarChip(long, false)).toBe('Next: Quarterly review with the Kaveri L at 3:07 pm');
  });

  test('the week reaches back 7 × 24 hours, to the second', () => {
    const now = local(2025, 0, 6, 9);
    // The window is a plain span of hours back from now, not a count of calendar days, so local
    // midnight plays no part.
    const week = 7 * 24 * H;
    const inside = call({ startedAt: now - week + 1000, debrief: debrief({ wins: ['a'] }) });
    // One second too old. Its two wins would push the total past the expected 2 if it were let in.
    const outside = call({ startedAt: now - week - 1000, debrief: debrief({ wins: ['b', 'c'] }) });
    const edge = call({ startedAt: now - week, debrief: debrief({ wins: ['d'] }) });
    const practice = call({ startedAt: now - H, kind: 'training', debrief: debrief({ wins: ['e'] }) });
    // Recent but without a debrief, so it adds neither a call nor a win to the week.
    const bare = call({ startedAt: now - H });
    expect(weekOf([bare, practice, inside, edge, outside], now)).toMatchObject({ calls: 2, wins: 2 });
  });
});

describe('the week figures', () => {
  const now = Date.UTC(2025, 0, 6, 9);
  // Each case names just the fields it is about, since toMatchObject ignores the rest. In the
  // first, shares of 41 and 30 average 35.5 and show as 36; in the second, two of three is 66.7
  // and shows as 67. In the malformed case both calls still count, but only the one text among the
  // wins and the one object among the objections do. handled: 'yes' is not true, and neither NaN
  // nor the text '40' is a usable share.
  test.for([
    {
      name: 'objections, none handled',
      debriefs: [
        debrief({ objections: [{ objection: 'price', handled: false, better: '' }], talkRatioRep: 41 }),
        debrief({ objections: [{ objection: 'time', handled: false, better: '' }], talkRatioRep: 30 }),
      ],
      week: { calls: 2, objections: 2, handled: 0, handledPct: 0, talkShare: 36 },
    },
    {
      name: 'two of three handled',
      debriefs: [
        debrief({
          objections: [
            { objection: 'a', handled: true, better: '' },
            { objection: 'b', handled: true, better: '' },
            { objection: 'c', handled: false, better: '' },
          ],
        }),
      ],
      week: { objections: 3, handled: 2, handledPct: 67, talkShare: 30 },
    },
    {
      name: 'missing and malformed lists count as empty',
      debriefs: [
        { talkRatioRep: Number.NaN, wins: 'many', objections: { a: 1 }, misses: null },
        { talkRatioRep: '40', wins: [1, 'real', null], objections: [null, 7, { handled: 'yes' }] },
      ] as unknown as Debrief[],
      week: { calls: 2, wins: 1, objections: 1, handled: 0, handledPct: 0, talkShare: null },
    },
  ])('$name', ({ debriefs, week }) => {
    // Puts the calls one hour apart, all well inside the week, so the age rule cannot affect these
    // figures.
    const calls = debriefs.map((d, i) => call({ id: `c${i}`, startedAt: now - H * (i + 1), debrief: d }));
    expect(weekOf(calls, now)).toMatchObject(week);
  });

  test('a missing call list counts as empty', () => {
    const none = undefined as unknown as CallRecord[];
    // With no objections the percentage is 0 and not the NaN of 0 / 0, while the talk share is
    // null, which tells no data apart from a real zero.
    expect(weekOf(none, now)).toEqual({
      calls: 0,
      wins: 0,
      objections: 0,
      handled: 0,
      handledPct: 0,
      talkShare: null,
    });
    expect(callsToday(none, now)).toBe(0);
    expect(recentRows(none, false)).toEqual([]);
    expect(setupSteps(settings(), none, false, 0).done).toBe(0);
  });
});

describe('the focus tip', () => {
  // 6 January 2025 was a Monday.
  const monday = new Date(2025, 0, 6, 9).getTime();
  const day = 24 * H;
  test('the newest miss, past a newer debrief without misses', () => {
    // Newest first. The first call has an empty list and the second holds only a number and an
    // empty text, so the search moves on to the third and takes the first entry of its list.
    const calls = [
      call({ id: 'new', debrief: debrief({ misses: [] }) }),
      call({ id: 'no', debrief: debrief({ misses: [42, ''] as unknown as string[] }) }),
      call({ id: 'old', debrief: debrief({ misses: ['Rushed the price.', 'Second'] }) }),
      call({ id: 'older', debrief: debrief({ misses: ['Older miss.'] }) }),
    ];
    expect(lastMiss(calls)).toBe('Rushed the price.');
    expect(focusTip(calls, monday)).toEqual({ text: 'Rushed the price.', caption: 'From your last debrief' });
  });

  test('the talk share tip needs an average above 40', () => {
    // None of these debriefs lists a miss, so a miss cannot supply the tip instead.
    const at = (shares: number[]) =>
      shares.map((s, i) => call({ id: `c${i}`, debrief: debrief({ talkRatioRep: s }) }));
    // The mean here is 40.2, which shows as 40 once rounded and is not enough; the 41 below is.
    expect(focusTip(at([40, 40.4]), monday).caption).toBe('Closing habit');
    expect(focusTip(at([41, 41]), monday)).toEqual({
      text: 'Your talk share averages 41%. Ask one more question before every answer today.',
      caption: 'From your calls',
    });
  });

  test('the closing habit follows the weekday, Sunday first', () => {
    // The days run from Sunday the 5th to Sunday the 12th, so index 0 and index 7 share a weekday.
    // Starting at nine in the morning keeps each 24-hour step well away from midnight.
    const tips = [-1, 0, 1, 2, 3, 4, 5, 6].map((d) => focusTip([], monday + d * day));
    expect(tips.every((t) => t.caption === 'Closing habit')).toBe(true);
    // Leaves out the first Sunday, so the seven tips from Monday to Sunday must all differ.
    expect(new Set(tips.slice(1).map((t) => t.text)).size).toBe(7);
    // Sunday's tip is the price one; the next Sunday repeats it.
    expect(tips[0].text).toMatch(/price/i);
    expect(tips[7].text).toBe(tips[0].text);
    // Index 4 is Thursday.
    expect(tips[4].text).toMatch(/next step/i);
  });
});

describe('recent rows', () => {
  test('badges, names, lines and pills', () => {
    // Built in local time because the rows print local time, so the expected 3:07 pm holds in any
    // zone.
    const start = new Date(2025, 2, 5, 15, 7).getTime();
    const calls = [
      call({
        id: 'a',
        prospect: { name: 'priya Raman', company: 'Kaveri', notes: '', goal: '' },
        startedAt: start,
        endedAt: start + 65_000,
        debrief: debrief({ score: 70 }),
      }),
      call({
        id: 'b',
        prospect: { name: '', company: '', notes: '', goal: '' },
        startedAt: start,
        endedAt: start + 5000,
        kind: 'training',
      }),
      call({ id: 'c', debrief: debrief({ score: 44.6 }) }),
      call({ id: 'd', debrief: debrief({ score: Number.NaN }) }),
      call({ id: 'e' }),
      call({ id: 'f' }),
    ];
    const rows = recentRows(calls, false);
    // Six calls go in and five rows come out, in the list's own order; passing true shortens the
    // list to three.
    expect(rows.map((r) => r.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(recentRows(calls, true)).toHaveLength(3);
    // Only the badge letter is put in upper case; the title keeps the name as it was typed.
    expect(rows[0]).toEqual({
      id: 'a',
      letter: 'P',
      title: 'priya Raman · Kaveri',
      line: '5 Mar, 3:07 pm · 1:05',
      score: 70,
    });
    // With no name the badge is a question mark, and with no company the title has no separator.
    // The practice mark goes at the end of the line.
    expect(rows[1]).toMatchObject({
      letter: '?',
      title: 'Unnamed prospect',
      line: '5 Mar, 3:07 pm · 0:05 · practice',
      score: 'soon',
    });
    // 44.6 is rounded to 45. A debrief with an unusable score gives null, whereas a call with no
    // debrief gives 'soon', so the row can tell the two apart.
    expect(rows.slice(2, 5).map((r) => r.score)).toEqual([45, null, 'soon']);
  });
});

describe('prep and the workspace setup', () => {
  // Has two attendees, and the first is the one whose name is taken.
  const ev = calendarEvent({ title: 'Pilot review', attendees: ['Priya Raman', 'Dev'], source: 'calendly' });
  const blank = { name: '', company: 'Kaveri', notes: 'n', goal: '' };
  test.for([
    {
      name: 'with an attendee, goal empty',
      p: blank,
      e: ev,
      out: { ...blank, name: 'Priya Raman', goal: 'Pilot review' },
    },
    {
      name: 'without attendees',
      p: { ...blank, name: 'Asha' },
      e: { ...ev, attendees: [] },
      out: { ...blank, name: 'Asha', goal: 'Pilot review' },
    },
    {
      name: 'a goal already typed',
      p: { ...blank, goal: 'Close' },
      e: ev,
      out: { ...blank, name: 'Priya Raman', goal: 'Close' },
    },
  ])('$name', ({ p, e, out }) => {
    // The event's title becomes the goal only where none was typed, and a missing attendee leaves
    // the name alone. Company and notes pass through unchanged in each case.
    expect(prepProspect(p, e)).toEqual(out);
  });

  test('any calendar source connects the calendar', () => {
    // Each source is switched on alone in the loop, so one that was ignored would fail by itself.
    const none = { ics: false, calendly: false, calcom: false };
    expect(calendarConnected({ ...none })).toBe(false);
    expect(calendarConnected(null)).toBe(false);
    for (const key of ['ics', 'calendly', 'calcom'] as const)
      expect(calendarConnected({ ...none, [key]: true })).toBe(true);
  });

  test('"4 of 5" with only the calendar open', () => {
    // The profile and genesis flags, one call and a last argument of 1 settle four steps, leaving
    // the calendar, whose flag is false.
    const s: Settings = settings({ genesisDone: true, repProfile: repProfile({ set: true }) });
    const { steps, done } = setupSteps(s, [call({})], false, 1);
    expect(done).toBe(4);
    expect(steps.filter((x) => !x.done).map((x) => [x.title, x.button, x.opens])).toEqual([
      ['Connect your calendar', 'Connect', 'settings'],
    ]);
    // All five steps stay in the list in a fixed order, whether done or not. Other tests rely on
    // this when they pick a step by its index, as with the practice step at 3.
    expect(setupSteps(s, [], false, 0).steps.map((x) => x.opens)).toEqual([
      'setup',
      'settings',
      'settings',
      'trainer',
      'tracker',
    ]);
  });
});
