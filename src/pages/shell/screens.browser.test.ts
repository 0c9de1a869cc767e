// Every screen of the main window as a reader meets it, at the window's opening size and at
// its smallest, in both themes: what axe-core finds, the heading outline, and what must be in
// view without scrolling. The pages come from the page table, so a page added there is
// walked here without being named.
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expectAccessible, expectFits, SIZES } from '../../../test/rig/checks';
import { expect, test, type Rig } from '../../../test/rig/fixture';
import { IDLE, LIVE, PASSED, answerShell, callOf, openMain, T0 } from '../../../test/rig/shellFixtures';
import type { Card, LiveMetrics, Segment } from '../../bridge/types';
import { PAGES } from './pages';

/**
 * A plain string asks that the element be in view; the object form also asks that its text stay on
 * one line, so a title that wraps fails.
 */
const TOP_BAR = [{ css: '.topbar-title', oneLine: true }, '.theme-switch'];

/** What must be in view on each page, on top of the top bar and the page's own sidebar entry. */
const PAGE_TARGETS: Record<string, string[]> = {
  home: ['.home-greeting', '.start-go'],
  live: ['.state-card-title', '.state-card-actions'],
  vault: ['.vt-head h2', '.vt-search', '.vt-slot[data-folder="Rebuttal wall"]'],
  setup: ['.gn-where', '.gn-panel h2', '.gn-panel .btn-primary'],
};

/**
 * The label has to be the exact sidebar text from PAGES. The wait is for the page area as such,
 * not for a certain page.
 */
async function go(page: Page, label: string): Promise<void> {
  await page.locator('.sidebar-nav').getByRole('button', { name: label, exact: true }).click();
  await page.locator('.page-view').waitFor();
}

// Everything in this block runs once for each window size, the gates and the debriefed call
// included.
describe.each(SIZES)('at $width by $height', (size) => {
  // test.for hands the pair over as one argument and the fixtures as the second, which is why the
  // id and label are unpacked from an array.
  test.for(PAGES.map((p) => [p.id, p.label] as const))('the page "%s"', async ([id, label], { rig }) => {
    answerShell(rig.bridge, { calls: [callOf('c1', 'Dana Lee')] });
    const { page } = await openMain(rig, { viewport: size });
    await go(page, label);
    // The targets add up: the top bar, the page's own sidebar entry, then its row in PAGE_TARGETS.
    // A page without a row, such as "calls", must show a first or second level heading in its
    // place.
    await expectFits(page, size, [
      ...TOP_BAR,
      `.nav-item[data-page="${id}"]`,
      ...(PAGE_TARGETS[id] ?? ['.page-view :is(h1, h2)']),
    ]);
    await expectAccessible(page);
  });

  // Each gate with what must be in view: its heading and the action it waits for.
  const GATES: [string, (rig: Rig) => void, ((page: Page, rig: Rig) => Promise<void>) | null, string[]][] = [
    [
      'sign-up',
      (r) => answerShell(r.bridge, { user: null }),
      null,
      ['.auth-headline', '.auth-card [type="submit"]'],
    ],
    [
      'sign-in',
      (r) => answerShell(r.bridge, { user: null }),
      (page) => page.getByRole('button', { name: 'Sign in', exact: true }).click(),
      ['.auth-heading', '.auth-card [type="submit"]'],
    ],
    [
      'onboarding, a permission step',
      (r) => {
        // The page asks for its settings while it starts, so a gate is chosen by what is stored:
        // onboarded false stops the start at onboarding.
        answerShell(r.bridge, { settings: { onboarded: false } });
        // With microphone and screen denied, a permission step shows. The next gate differs in
        // leaving this answer out, and there the last step shows.
        r.bridge.answer('perms.status', { accessibility: 'granted', microphone: 'denied', screen: 'denied' });
      },
      null,
      ['.onb-head h1', '.onb-steps .btn-primary'],
    ],
    [
      'onboarding, the last step',
      (r) => answerShell(r.bridge, { settings: { onboarded: false } }),
      null,
      ['.onb-head h1', '.check-row'],
    ],
    [
      'terms',
      (r) => answerShell(r.bridge, { settings: { onboarded: true, genesisSkipped: true } }),
      null,
      ['.terms-card h1', '.terms-card .btn-primary'],
    ],
    [
      'guided-setup gate',
      (r) => answerShell(r.bridge, { settings: { onboarded: true, termsAccepted: PASSED.termsAccepted } }),
      null,
      ['.genesis-gate h1', '.genesis-gate .btn-primary'],
    ],
    [
      'boot that failed',
      (r) => {
        // The failure is set after the usual answers, so it has the last word on settings.get.
        answerShell(r.bridge);
        r.bridge.fail('settings.get', 'settings.json could not be read.');
      },
      null,
      ['.gate-screen h1', '.gate-screen .btn-primary'],
    ],
    [
      'boot again, waiting',
      (r) => {
        // The start is the same failed boot as in the gate before; what differs is the action that
        // follows once the window is open.
        answerShell(r.bridge);
        r.bridge.fail('settings.get', 'settings.json could not be read.');
      },
      async (page, r) => {
        // The answer is held before the click, so the second attempt stays pending and the loading
        // sign remains while it is measured. With the order turned round, the attempt could be
        // over before the check.
        r.bridge.hold('settings.get');
        await page.getByRole('button', { name: 'Try again' }).click();
        await page.locator('.gate-screen .loading').waitFor();
      },
      ['.gate-screen .loading'],
    ],
  ];

  test.for(GATES)('the gate screen: %s', async ([, setup, act, targets], { rig }) => {
    // The answers must be in place before the window opens, because its start reads them. The
    // action, where a gate has one, needs the open page and so comes after.
    setup(rig);
    const { page } = await openMain(rig, { viewport: size });
    await act?.(page, rig);
    await expectFits(page, size, targets);
    await expectAccessible(page);
  });

  test('one call in the library, just ended and debriefed', async ({ rig }) => {
    // The members below are laid over a plain stored call, giving it one spoken line and a debrief
    // with every list filled, so the finished view has something to draw in each part.
    const ended = {
      ...callOf('c1', 'Dana Lee', T0 - 700_000),
      segments: [{ channel: 'rep' as const, text: 'Forty a seat.', startMs: 0, endMs: 900, isFinal: true }],
      debrief: {
        summary: 'Held the price.',
        score: 76,
        talkRatioRep: 33,
        objections: [{ objection: 'Too pricey', handled: true, better: 'Anchor on value.' }],
        wins: ['Clear opener'],
        misses: ['No next step'],
        nextSteps: ['Send terms'],
        followUp: 'Hi Dana, thanks for today.',
        fumbles: [{ tag: 'caved-on-price', quote: 'we can do less', issue: 'Gave ground.', better: 'Hold.' }],
      } as never,
    };
    // The call is stored first and then announced as ended by the same id, so the library can find
    // the record it is told to open.
    answerShell(rig.bridge, { calls: [ended] });
    const { page } = await openMain(rig, { viewport: size });
    await rig.bridge.push('call.onEnded', 'c1');
    // The library opens a moment after the push, so the debrief notice is awaited before anything
    // is measured.
    await page.getByText('Debrief ready').waitFor();
    await expectFits(page, size, ['.library-head', '.postcall-recording h3']);
    await expectAccessible(page);
  });
});

/**
 * The given members are spread last and win over the defaults. A card that names just its kind and
 * line still has empty points and an empty question.
 */
const card = (id: string, over: Partial<Card>): Card => ({
  id,
  kind: 'DISCOVER',
  phase: 'Discovery',
  say: '',
  points: [],
  ask: '',
  at: T0,
  latencyMs: 900,
  ...over,
});

// A call well under way: a long name, a full transcript, two objections, three moves, and a
// current card with every part.
const CARDS: Card[] = [
  card('k1', { kind: 'OPEN', say: 'Thank them and set a tight agenda.', play: 'Agenda first' }),
  card('k2', {
    say: 'Ask how many leads go cold each week.',
    objection: { text: 'We tried an agency before', status: 'raised' },
    play: 'Quantify the pain',
  }),
  card('k3', {
    kind: 'PRICING',
    phase: 'Pricing',
    prospectStyle: 'driver',
    calm: 'Breathe. You have earned the number.',
    say: 'It is ₹1.5L a month, and most teams make that back from leads they already paid for.',
    points: ['Tie it to the 4,000 cold leads', 'Then stop talking'],
    ask: 'How many of those leads would you need back to call it a win?',
    plan: [{ move: 'Offer a 30-day pilot', then: 'If they hesitate, shrink the pilot to one product line' }],
    objection: { text: 'Is it worth the price', status: 'raised' },
    play: 'Anchor on payback',
  }),
];
const METRICS: LiveMetrics = {
  confidence: 62,
  fillers: 3,
  stutters: 1,
  wpm: 152,
  talkRepPct: 47,
  mood: 'cooling',
  interest: 68,
};
const LINES: [Segment['channel'], string][] = [
  ['rep', 'Hi Priya, thanks for making the time today.'],
  ['prospect', 'Sure. I have about fifteen minutes, so let us keep it tight.'],
  ['rep', 'Of course. What made you take this call now?'],
  ['prospect', 'Our follow-up is slow. Leads go cold before anyone calls them back.'],
  ['rep', 'How many leads a month are we talking about?'],
  ['prospect', 'Around four thousand. Honestly though, what does this cost?'],
];

/**
 * Brings a window to the middle of a call and returns its page. The answers come before the window
 * opens, the call state before the transcript, and the cards in their order, since each step
 * builds on the one before.
 */
async function midCall(rig: Rig, size: { width: number; height: number }): Promise<Page> {
  answerShell(rig.bridge, { calls: [callOf('c1', 'Dana Lee')] });
  rig.bridge.answer('call.stop', null);
  const { page } = await openMain(rig, { viewport: size });
  const b = rig.bridge;
  // The live page is mounted while the state is active, so this push has to come first and .live
  // is awaited before segments and cards follow.
  await b.push('call.onState', {
    ...LIVE,
    prospect: {
      name: 'Priya Shah-Venkataraman',
      company: 'Northwind Traders International',
      notes: '',
      goal: '',
    },
    startedAt: T0 - 95_000,
  });
  await page.locator('.live').waitFor();
  // The index sets the times: each line starts three seconds after the last and runs for two and a
  // half, so the third one, i = 2, spans 6000 to 8500. Awaiting each push keeps the lines in
  // order.
  for (const [i, [channel, text]] of LINES.entries())
    await b.push('call.onSegment', {
      channel,
      text,
      startMs: i * 3000,
      endMs: i * 3000 + 2500,
      isFinal: true,
    });
  // This last segment is not final, so the transcript also holds a sentence that is still being
  // spoken.
  await b.push('call.onSegment', {
    channel: 'prospect',
    text: 'because the last agency',
    startMs: 0,
    endMs: 1,
    isFinal: false,
  });
  // Sent in order, the third card ends up as the current one and the first two as earlier ones.
  for (const c of CARDS) await b.push('call.onCard', c);
  await b.push('call.onMetrics', METRICS);
  // Waiting for the third card's line keeps a caller from measuring while an earlier card is still
  // on show.
  await expect.poll(() => page.locator('.coach-say').textContent()).toBe(CARDS[2].say);
  return page;
}

describe('the call screens', () => {
  test('mid-call, the current card says and asks, and "End call" stands on one line, at every size', async ({
    rig,
  }) => {
    // One call is set up once and the same page is checked at each size, so the content does not
    // differ between sizes.
    const page = await midCall(rig, SIZES[1]);
    const inView = ['.coach-say', '.coach-ask', { css: '.live-end', oneLine: true }, '.live-title'];
    // Three larger windows are added here for the fit alone; the loop after this one leaves them
    // out.
    for (const size of [
      ...SIZES,
      { width: 1120, height: 760 },
      { width: 1600, height: 1000 },
      { width: 1920, height: 1200 },
    ])
      await expectFits(page, size, inView);
    for (const size of SIZES) {
      // expectAccessible takes no size of its own, so the fit check for a size runs directly
      // before it.
      await expectFits(page, size, inView);
      await expectAccessible(page);
    }
  });

  test('the card after a call ends, plain and with the reason a call stopped', async ({ rig }) => {
    const page = await midCall(rig, SIZES[0]);
    // NoCall shows a reason when the status is "error" and the message is text, so both are laid
    // over the idle state.
    await rig.bridge.push('call.onState', { ...IDLE, status: 'error', message: 'Transcription: HTTP 402' });
    await page.locator('.no-call-reason').waitFor();
    const targets = ['.no-call .state-card-title', '.no-call-reason', '.no-call .state-card-actions'];
    for (const size of SIZES) {
      await expectFits(page, size, targets);
      await expectAccessible(page);
    }
    await rig.bridge.push('call.onState', IDLE);
    // The old reason must be gone before the second round, or the plain card would be measured
    // with the pill still in it.
    await expect.poll(() => page.locator('.no-call-reason').count()).toBe(0);
    for (const size of SIZES) {
      // Without the pill two targets are left, the title and the actions.
      await expectFits(
        page,
        size,
        targets.filter((t) => t !== '.no-call-reason'),
      );
      await expectAccessible(page);
    }
  });
});
