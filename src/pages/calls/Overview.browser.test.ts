/// <reference types="node" />
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expect, test, type Rig } from '../../../test/rig/fixture';
import { expectAccessible, expectFits, SIZES } from '../../../test/rig/checks';
import type {
  CalendarEvent,
  CallRecord,
  Debrief,
  IntegrationStatus,
  Settings,
  TrackerEntry,
} from '../../bridge/types';
import { summarize } from '../../bridge/summary';
import { T0, answerShell, openMain } from '../../../test/rig/shellFixtures';
import {
  calendarEvent,
  callRecord,
  permissions,
  playbook,
  prospect,
  repProfile,
  settings,
  user,
} from '../../../test/builders';

// Nine in the morning wherever the browser's clock runs.
const NINE = new Date(2025, 0, 6, 9, 0).getTime();
/**
 * Times in these tests are milliseconds offset from NINE: NINE + 2 * H + 7 * MIN is 11:07.
 */
const MIN = 60_000;
const H = 60 * MIN;
/**
 * The base that a test's status is spread over. Giving `status: {}` therefore means a read that
 * succeeds with nothing connected, which differs from leaving status out, where the read fails.
 */
const NO_SOURCES: IntegrationStatus = {
  ics: false,
  calendly: false,
  calcom: false,
  fathom: false,
  serpapi: false,
  phoneUrl: '',
  phoneError: '',
};

/**
 * A debrief with nothing remarkable in it; the talk share of 30 lies inside the 25 to 35% target
 * band the page prints. The cast through unknown switches off type checking for the filler report
 * alone.
 */
const debrief = (over: Partial<Debrief> = {}): Debrief => ({
  fumbles: [],
  talkRatioRep: 30,
  fillerReport: { total: 0, perMinute: 0, top: [] } as unknown as Debrief['fillerReport'],
  ...over,
});
/**
 * A call lasting ten minutes, which is the "10:00" seen in the rows. Overrides are spread last, so
 * they can replace the end time as well as add a kind or a debrief.
 */
const callAt = (id: string, name: string, startedAt: number, over: Partial<CallRecord> = {}) =>
  callRecord({
    id,
    prospect: prospect({ name, company: 'Acme' }),
    startedAt,
    endedAt: startedAt + 10 * MIN,
    ...over,
  });
/**
 * One finished tracker row; a list holding it is enough to bring up the tiles and to complete the
 * tracker step of the setup.
 */
const entry = (over: Partial<TrackerEntry> = {}): TrackerEntry => ({
  id: 't1',
  date: '2025-01-05',
  prospect: 'Dana',
  source: 'Referral',
  outcome: 'closed',
  showed: true,
  value: 150_000,
  cash: 50_000,
  notes: '',
  ...over,
});

/**
 * Leaving a field out is not the same as giving an empty one. Without calls the list is answered
 * as empty, but without events, status or tracker the matching read fails.
 */
interface Setup {
  calls?: CallRecord[];
  events?: CalendarEvent[];
  status?: Partial<IntegrationStatus>;
  tracker?: TrackerEntry[];
  settings?: Partial<Settings>;
  clock?: number;
  reducedMotion?: boolean;
  query?: string;
}

/** The overview with the given reads answered; every read left out fails, as an unregistered one does. */
async function openOverview(rig: Rig, s: Setup = {}): Promise<Page> {
  // The answers have to be in place before the page opens, since it starts reading as it loads.
  // The settings overrides come after the filled profile, so a test can replace that too.
  rig.bridge
    .answer('auth.session', user())
    .answer('settings.get', settings({ repProfile: repProfile({ set: true }), ...s.settings }))
    .answer('consentSession', false)
    .answer('playbooks', [playbook()])
    .answer('perms.status', permissions())
    .answer('keys.status', { anthropic: 'backend', deepgram: 'backend' })
    .answer('calls.list', (s.calls ?? []).map(summarize));
  const b = rig.bridge;
  // An empty array is truthy, so `events: []` is answered as an empty calendar and only a missing
  // value makes the read fail. The same holds for status and tracker below.
  if (s.events) b.answer('calendar.list', { events: s.events, errors: [], owners: [] });
  else b.fail('calendar.list', "No handler registered for 'calendar.list'");
  if (s.status) b.answer('integrations.status', { ...NO_SOURCES, ...s.status });
  else b.fail('integrations.status', "No handler registered for 'integrations.status'");
  if (s.tracker) b.answer('tracker.list', s.tracker);
  else b.fail('tracker.list', "No handler registered for 'tracker.list'");
  // Counted before opening because some tests open several pages on one rig. Waiting for one more
  // than the earlier count waits for this page's own read; a fixed count of 1 would already be met
  // by the page before.
  const reads = b.callsTo('tracker.list').length;
  const statuses = b.callsTo('integrations.status').length;
  const { page } = await rig.open(`calls.html?view=home${s.query ?? ''}`, {
    clock: s.clock ?? NINE,
    reducedMotion: s.reducedMotion ?? true,
  });
  await page.getByRole('heading', { name: 'Start closing' }).waitFor();
  // These waits cover the requests, not the drawing of their answers, so tests that depend on the
  // answers poll or wait for an element.
  await b.waitForCall('tracker.list', reads + 1);
  await b.waitForCall('integrations.status', statuses + 1);
  return page;
}

/**
 * Text is taken raw, without trimming, so the expected strings keep the leading space that each
 * chip has.
 */
const dayChips = (page: Page) => page.locator('.home-day .chip').allTextContents();
/**
 * Reads where the page last asked to go, as JSON text of a view and an id, such as ["calls","c2"].
 * The id is null when no single item is meant.
 */
const went = (page: Page) => page.locator('output[data-went]').getAttribute('data-went');
/**
 * Exact matching keeps a short label such as "Company" from also matching a longer one that
 * contains it.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

describe('the day chips', () => {
  // In the second case the practice call is left out and the old one began at 23:00 the evening
  // before, so of three calls only Dana's at 07:00 counts. In the third, the event begun at 08:55
  // is already under way and so is not "next", and the long title is cut to its first 34
  // characters.
  test.for([
    {
      name: 'no calls, no calendar',
      calls: [],
      status: undefined,
      events: undefined,
      chips: [' No calls yet today', ' Calendar not connected'],
    },
    {
      name: 'one call today (and one yesterday, one practice), Calendly alone connected',
      calls: [
        callAt('p', 'Practice', NINE - H, { kind: 'training' }),
        callAt('a', 'Dana', NINE - 2 * H),
        callAt('y', 'Old', NINE - 10 * H),
      ],
      status: { calendly: true },
      events: [],
      chips: [' 1 call today', ' Nothing else on your calendar'],
    },
    {
      name: 'several calls and a long title',
      calls: [callAt('a', 'Dana', NINE - H), callAt('b', 'Ben', NINE - 2 * H)],
      status: { ics: true },
      events: [
        calendarEvent({ id: 'now', title: 'Under way', start: NINE - 5 * MIN, end: NINE + 25 * MIN }),
        calendarEvent({
          id: 'n',
          title: 'Quarterly review with the Kaveri Looms board',
          start: NINE + 2 * H + 7 * MIN,
          end: NINE + 3 * H,
        }),
      ],
      chips: [' 2 calls today', ' Next: Quarterly review with the Kaveri L at 11:07 am'],
    },
  ])('$name', async ({ calls, status, events, chips }, { rig }) => {
    // The first case passes undefined for status and events, which openOverview treats just like
    // leaving them out.
    const page = await openOverview(rig, { calls, status, events });
    await expect.poll(() => dayChips(page)).toEqual(chips);
  });

  test('with every read failing the page shows no error, and the greeting turns at 12:00', async ({
    rig,
  }) => {
    // Starts two seconds before noon, so running the clock for 2.5 seconds lands just after
    // 12:00:00 and the greeting has to change without a reload.
    const page = await openOverview(rig, { clock: new Date(2025, 0, 6, 11, 59, 58).getTime() });
    expect(await page.locator('.home-greeting').textContent()).toBe('Good morning, Asha.');
    expect(await dayChips(page)).toEqual([' No calls yet today', ' Calendar not connected']);
    expect(await page.locator('.ov-event').count()).toBe(0);
    expect(await page.locator('.perf-bento').count()).toBe(0);
    await page.clock.runFor(2500);
    await expect.poll(() => page.locator('.home-greeting').textContent()).toBe('Good afternoon, Asha.');
    // Checked last, when the failed reads have had time to show a message if the page were to
    // print one.
    expect(await page.getByText(/error|failed|No answer/i).count()).toBe(0);
  });

  test('calls today and the next event follow the clock past midnight and past a start', async ({ rig }) => {
    // The event starts at 23:59:30 and the call began at 22:59. After 61 seconds it is 00:00:01 on
    // the 7th: the call belongs to yesterday and the event has started. The answers stay the same
    // throughout, so the change in the chips comes from the clock alone.
    const late = new Date(2025, 0, 6, 23, 59, 0).getTime();
    const page = await openOverview(rig, {
      clock: late,
      calls: [callAt('a', 'Dana', late - H)],
      status: { ics: true },
      events: [calendarEvent({ title: 'Standup', start: late + 30_000, end: late + 2 * H })],
    });
    await expect.poll(() => dayChips(page)).toEqual([' 1 call today', ' Next: Standup at 11:59 pm']);
    await page.clock.runFor(61_000);
    await expect
      .poll(() => dayChips(page))
      .toEqual([' No calls yet today', ' Nothing else on your calendar']);
    expect(await page.locator('.home-date').textContent()).toBe('Tuesday, 7 January');
  });
});

describe('coming up and Prep', () => {
  // The first event has three attendees, of whom a row names two; the second is there for the row
  // that falls back to its source.
  const EVENTS = [
    calendarEvent({
      id: 'e1',
      title: 'Pilot review',
      start: NINE + H,
      end: NINE + 2 * H,
      attendees: ['Priya Raman', 'Dev Iyer', 'Third'],
    }),
    calendarEvent({
      id: 'e2',
      title: 'Intro call',
      start: NINE + 3 * H,
      end: NINE + 4 * H,
      source: 'calcom',
    }),
  ];

  test('rows with attendees or the source, and Prep fills only name and an empty goal', async ({ rig }) => {
    const page = await openOverview(rig, { events: EVENTS, status: { calcom: true } });
    const rows = page.locator('.ov-event');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.allInnerTexts()).toEqual([
      '10:00 am\nPilot review\nPriya Raman, Dev Iyer\nPrep',
      '12:00 pm\nIntro call\ncalcom\nPrep',
    ]);
    expect(await page.locator('.ov-coming .ov-caption').textContent()).toBe('Coming up');

    // Filled in before any Prep click so that the last two checks can show both fields were left
    // alone.
    await field(page, 'Company').fill('Kaveri Looms');
    await field(page, 'What you already know').fill('Notes');
    // No attendees: the name stays; an empty goal takes the title.
    await field(page, 'Prospect').fill('Asha typed');
    // The second row goes first on purpose: the goal is still empty then and takes "Intro call".
    // The later click on the first row finds a goal in place and may change only the name.
    await rows.nth(1).getByRole('button', { name: 'Prep' }).click();
    expect(await field(page, 'Prospect').inputValue()).toBe('Asha typed');
    expect(await field(page, 'What do you want out of this call?').inputValue()).toBe('Intro call');
    // A goal already there stays; the first attendee becomes the name.
    await rows.nth(0).getByRole('button', { name: 'Prep' }).click();
    expect(await field(page, 'Prospect').inputValue()).toBe('Priya Raman');
    expect(await field(page, 'What do you want out of this call?').inputValue()).toBe('Intro call');
    expect(await field(page, 'Company').inputValue()).toBe('Kaveri Looms');
    expect(await field(page, 'What you already know').inputValue()).toBe('Notes');
  });

  test('a pushed notice click fills the form', async ({ rig }) => {
    const page = await openOverview(rig);
    // No events were given, so the calendar read fails and there are no rows; the form must be
    // filled from the pushed event itself.
    await rig.bridge.push('calendar.onOpen', EVENTS[0]);
    await expect.poll(() => field(page, 'Prospect').inputValue()).toBe('Priya Raman');
    expect(await field(page, 'What do you want out of this call?').inputValue()).toBe('Pilot review');
  });

  test('reloads every 60 s and on each update push, and stops when the page is left', async ({ rig }) => {
    // The answer function reads this variable on each request, so assigning a new list changes
    // what the next reload receives without registering the answer again.
    let served = [EVENTS[0]];
    const page = await openOverview(rig, { events: [] });
    rig.bridge.answer('calendar.list', () => ({ events: served, errors: [], owners: [] }));
    await rig.bridge.waitForCall('calendar.list');
    const count = () => rig.bridge.callsTo('calendar.list').length;
    // The baseline is taken once the opening read has been made, and later counts are compared
    // with it rather than with a fixed number.
    const first = count();
    // One second short of the interval there must be no new read; the further second below
    // completes the 60.
    await page.clock.runFor(59_000);
    expect(count()).toBe(first);
    served = EVENTS;
    await page.clock.runFor(1000);
    await expect.poll(count).toBe(first + 1);
    await expect.poll(() => page.locator('.ov-event').count()).toBe(2);
    served = [EVENTS[1]];
    await rig.bridge.push('calendar.onUpdate', null);
    await expect.poll(count).toBe(first + 2);
    await expect.poll(() => page.locator('.ov-event-title').allTextContents()).toEqual(['Intro call']);

    // Has the rig take the page away while the browser stays open, so leftover timers and
    // listeners could still act and be noticed.
    await page.evaluate(() => dispatchEvent(new Event('rig-leave')));
    await page.locator('[data-left]').waitFor();
    expect(rig.bridge.listenerCount('calendar.onUpdate')).toBe(0);
    expect(rig.bridge.listenerCount('calendar.onOpen')).toBe(0);
    // Five minutes would bring five more reads if the interval were still running. The push that
    // follows must report 0 and leave the count where it was, at two above the baseline.
    await page.clock.runFor(5 * 60_000);
    expect(await rig.bridge.push('calendar.onUpdate', null, { now: true })).toBe(0);
    expect(count()).toBe(first + 2);
  });

  test('an earlier answer released after a newer one changes nothing', async ({ rig }) => {
    // Each request parks its own resolver here, in the order asked, which lets the test choose the
    // order of the answers.
    const pending: ((events: CalendarEvent[]) => void)[] = [];
    const page = await openOverview(rig, { events: [] });
    rig.bridge.answer(
      'calendar.list',
      () => new Promise((ok) => pending.push((events) => ok({ events, errors: [], owners: [] }))),
    );
    await rig.bridge.push('calendar.onUpdate', null);
    // Waiting for each request before the next push keeps the indexes tied to the order of asking:
    // 0 is the older request, 1 the newer.
    await expect.poll(() => pending.length).toBe(1);
    await rig.bridge.push('calendar.onUpdate', null);
    await expect.poll(() => pending.length).toBe(2);
    pending[1]([EVENTS[1]]);
    await expect.poll(() => page.locator('.ov-event-title').allTextContents()).toEqual(['Intro call']);
    // The older request is answered last with a different event; were it accepted, the title would
    // turn to "Pilot review".
    pending[0]([EVENTS[0]]);
    // Real time, for the answer to cross to the page; the page's own clock stands still.
    await new Promise((r) => setTimeout(r, 300));
    // A plain check after the pause, because a poll would succeed at once on the old text, before
    // the late answer could do any harm.
    expect(await page.locator('.ov-event-title').allTextContents()).toEqual(['Intro call']);
  });
});

describe('recent calls, the week, the tiles and the setup', () => {
  // Calls at 08:00, 07:00 and so on back to 03:00, newest first. Only the first has a debrief,
  // which gives one row with a score and others still waiting for theirs.
  const SIX = [0, 1, 2, 3, 4, 5].map((i) =>
    callAt(`c${i}`, `Rep ${i}`, NINE - (i + 1) * H, i === 0 ? { debrief: debrief({ score: 82 }) } : {}),
  );

  test('five rows without events, three with them, each opening its call', async ({ rig }) => {
    const page = await openOverview(rig, { calls: SIX });
    const rows = page.locator('.ov-call');
    await expect.poll(() => rows.count()).toBe(5);
    // The lines are the initial, the name with the company, the start with the length, and the
    // score in the pill.
    expect(await rows.first().innerText()).toBe('R\nRep 0 · Acme\n6 Jan, 8:00 am · 10:00\n82');
    expect(await rows.first().locator('.pill').getAttribute('class')).toContain('pill-green');
    expect(await rows.nth(1).locator('.pill').textContent()).toBe('Debrief soon');
    // The third row is c2, so this shows that a row passes on its own id, while the "All" button
    // below passes null.
    await rows.nth(2).click();
    expect(await went(page)).toBe('["calls","c2"]');
    await page.getByRole('button', { name: 'All', exact: true }).click();
    expect(await went(page)).toBe('["calls",null]');
  });

  test('three rows under the coming events', async ({ rig }) => {
    const page = await openOverview(rig, {
      calls: SIX,
      events: [calendarEvent({ start: NINE + H, end: NINE + 2 * H })],
    });
    // The event has to be on the page before the calls are counted: without events the list shows
    // five rows, and the count below does not retry.
    await expect.poll(() => page.locator('.ov-event').count()).toBe(1);
    expect(await page.locator('.ov-call').count()).toBe(3);
  });

  test('both empty states, and "See all calls" only when there are calls', async ({ rig }) => {
    const page = await openOverview(rig);
    await page.getByRole('heading', { name: 'No calls yet' }).waitFor();
    await page.getByRole('heading', { name: 'Nothing to measure yet' }).waitFor();
    expect(await page.getByRole('button', { name: 'See all calls' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'All', exact: true }).count()).toBe(0);
    await page.locator('.ov-recent').getByRole('button', { name: 'Practice a call' }).click();
    expect(await went(page)).toBe('["trainer",null]');

    // A second page on the same rig, now with one debriefed call from eight days ago. A call
    // exists, so the button that was absent above must be offered.
    const old = await openOverview(rig, {
      calls: [callAt('o', 'Old', NINE - 8 * 24 * H, { debrief: debrief() })],
    });
    await old.getByRole('button', { name: 'See all calls' }).click();
    expect(await went(old)).toBe('["calls",null]');
  });

  test('the week figures, with objections none of which was handled', async ({ rig }) => {
    // The talk share is the mean of both calls, (31 + 40) / 2 = 35.5, shown as 36%. Two objections
    // with none handled give "0 / 2" and a bar of 0%. The practice call counts here, unlike in the
    // chip for today's calls.
    const calls = [
      callAt('a', 'Dana', NINE - H, {
        debrief: debrief({
          wins: ['Named the price', 'Booked a date'],
          objections: [
            { objection: 'Price', handled: false, better: '' },
            { objection: 'Timing', handled: false, better: '' },
          ],
          talkRatioRep: 31,
        }),
      }),
      callAt('b', 'Ben', NINE - 3 * 24 * H, { kind: 'training', debrief: debrief({ talkRatioRep: 40 }) }),
    ];
    const page = await openOverview(rig, { calls });
    await page.locator('.ov-figures').waitFor();
    expect(await page.locator('.ov-week-count').textContent()).toBe('2 calls debriefed');
    expect(await page.locator('.ov-figure-value').allTextContents()).toEqual(['2', '0 / 2', '36%']);
    // Reads the inline style instead of the measured width, so the percentages compare exactly
    // whatever the size of the bar or the state of its transition.
    const widths = await page
      .locator('.ov-bar-fill')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).style.width));
    expect(widths).toEqual(['0%', '36%']);
    expect(await page.locator('.ov-talk .ov-figure-note').textContent()).toBe('target band 25 to 35%');
    expect(await page.locator('.ov-focus-from').textContent()).toBe('Closing habit');
  });

  test('the bars move over a second, at once under reduced animation', async ({ rig }) => {
    const calls = [callAt('a', 'Dana', NINE - H, { debrief: debrief() })];
    // The setting is passed outright in both rounds, as openOverview otherwise opens pages with
    // reduced motion.
    for (const [reducedMotion, duration] of [
      [false, '1s'],
      [true, '0s'],
    ] as const) {
      const page = await openOverview(rig, { calls, reducedMotion });
      // Attached rather than visible, since Playwright does not count an element of zero width as
      // visible and a bar at 0% would never pass.
      await page.locator('.ov-bar-fill').first().waitFor({ state: 'attached' });
      expect(
        await page
          .locator('.ov-bar-fill')
          .first()
          .evaluate((e) => getComputedStyle(e).transitionDuration),
      ).toBe(duration);
    }
  });

  test('the tiles only with tracker rows; a failed read leaves step 5 open', async ({ rig }) => {
    // Stays the same for the three pages below, as do the calls, so what differs between them is
    // the tracker and calendar reads.
    const done: Partial<Settings> = { genesisDone: true };
    const calls = [callAt('a', 'Dana', NINE - H)];
    const page = await openOverview(rig, {
      calls,
      tracker: [entry()],
      status: { ics: true },
      settings: done,
    });
    await page.locator('.perf-bento').waitFor();
    // Every step done: no setup card.
    expect(await page.locator('.ov-setup').count()).toBe(0);

    // Only the tracker list has changed, to an empty one, and that alone brings the setup card
    // back and removes the tiles.
    const empty = await openOverview(rig, { calls, tracker: [], status: { ics: true }, settings: done });
    await empty.locator('.ov-setup').waitFor();
    expect(await empty.locator('.perf-bento').count()).toBe(0);

    // The tracker read fails here, and the status read succeeds with no source connected. That
    // leaves two of the five steps open, and the failed read must not count as a finished step.
    const failed = await openOverview(rig, { calls, status: {}, settings: done });
    await failed.locator('.ov-setup').waitFor();
    expect(await failed.locator('.perf-bento').count()).toBe(0);
    expect(await failed.locator('.ov-setup-count').textContent()).toBe('3 of 5');
    // A locator is looked up afresh at each use, so the two clicks below also act on steps that
    // are open at that moment.
    const open = failed.locator('.ov-step:not([data-done="true"])');
    expect(await open.locator('.ov-step-title').allTextContents()).toEqual([
      'Connect your calendar',
      'Log your first call',
    ]);
    await open.getByRole('button', { name: 'Open tracker' }).click();
    expect(await went(failed)).toBe('["tracker",null]');
    await open.getByRole('button', { name: 'Connect' }).click();
    expect(await went(failed)).toBe('["settings",null]');
  });

  test('"4 of 5" with only the calendar open', async ({ rig }) => {
    // Status is left out, so that read fails; the calendar step has to stay open just as it does
    // when the answer says nothing is connected.
    const page = await openOverview(rig, {
      calls: [callAt('a', 'Dana', NINE - H)],
      tracker: [entry()],
      settings: { genesisDone: true },
    });
    await expect.poll(() => page.locator('.ov-setup-count').textContent()).toBe('4 of 5');
    expect(await page.locator('.ov-step-go').allTextContents()).toEqual(['Connect']);
  });
});

describe('the overview filled', () => {
  // Shared by the size checks and the screenshots. It mixes a debriefed call, a practice one and
  // one with neither a name nor a debrief, so the different kinds of row appear together.
  const FULL: Setup = {
    calls: [
      callAt('a', 'Priya Raman', NINE - H, {
        debrief: debrief({
          score: 74,
          wins: ['Price held'],
          misses: ['Pitched before the gap was confirmed.'],
          objections: [{ objection: 'Price', handled: true, better: '' }],
        }),
      }),
      callAt('b', 'Dev Iyer', NINE - 26 * H, {
        kind: 'training',
        debrief: debrief({ score: 52, talkRatioRep: 44 }),
      }),
      callAt('c', '', NINE - 50 * H),
    ],
    events: [
      calendarEvent({
        title: 'Pilot review',
        start: NINE + 40 * MIN,
        end: NINE + H,
        attendees: ['Priya Raman'],
      }),
      calendarEvent({
        id: 'e2',
        title: 'Intro call',
        start: NINE + 4 * H,
        end: NINE + 5 * H,
        source: 'calendly',
      }),
    ],
    status: { ics: true },
    tracker: [entry()],
  };

  test.for(SIZES)('in the main window, fits and reads well at $width by $height', async (size, { rig }) => {
    // Moves a time from NINE to T0 and keeps its distance, so NINE - H becomes T0 - H. This test
    // opens the main window without openOverview, which is what sets the clock to NINE elsewhere.
    const at = (ms: number) => T0 + (ms - NINE);
    answerShell(rig.bridge, {
      calls: FULL.calls!.map((c) => ({ ...c, startedAt: at(c.startedAt), endedAt: at(c.endedAt) })),
    });
    // Registered before the window opens, for the same reason as in openOverview: the page reads
    // them while loading.
    rig.bridge
      .answer('calendar.list', {
        events: FULL.events!.map((e) => ({ ...e, start: at(e.start), end: at(e.end) })),
        errors: [],
        owners: [],
      })
      .answer('integrations.status', { ...NO_SOURCES, ics: true })
      .answer('tracker.list', FULL.tracker!);
    const { page } = await openMain(rig, { viewport: size });
    // The tiles and the events arrive after the first drawing; measuring sooner would check a
    // shorter page than the filled one.
    await page.locator('.perf-bento').waitFor();
    await page.locator('.ov-event').first().waitFor();
    await expectFits(page, size, ['.home-greeting', '.home-day', '.start-go']);
    await expectAccessible(page);
  });

  test.for(['light', 'dark'])('screenshot, %s theme', async (theme, { rig }) => {
    // The query is added to an address that already has a parameter, hence the leading ampersand.
    const page = await openOverview(rig, { ...FULL, query: `&theme=${theme}` });
    await page.locator('.perf-bento').waitFor();
    // The page's clock moves only when it is run, so this lets timed changes finish before the
    // picture is taken.
    await page.clock.runFor(2000);
    // Waits for the fonts to load, as the picture could otherwise show fallback letters with other
    // widths.
    await page.evaluate(() => document.fonts.ready);
    const dir = path.resolve(import.meta.dirname, '../../../test-results/calls');
    // With recursive set, missing parent folders are made and an existing folder is no error. Each
    // theme has its own file name, so a new run replaces the earlier picture of that theme.
    fs.mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: path.join(dir, `overview-${theme}.png`), fullPage: true });
  });
});
