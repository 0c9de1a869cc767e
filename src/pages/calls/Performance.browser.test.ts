/*
 * Checks the performance page and its trend chart in a real browser against a faked bridge. Calls
 * are built with fixed dates, turned into summaries and set as the bridge's answers before the
 * page opens, and the tests then read the drawn text back. The page tests go through perf, which
 * also moves the fake clock on before handing the page over, while the chart tests open a view
 * that draws the chart by itself. The expected figures are worked out by hand from the built
 * calls, so a change to a call's numbers must be followed through to them.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { callRecord, prospect } from '../../../test/builders';
import { expectAccessible, expectFits, SIZES } from '../../../test/rig/checks';
import { expect, test, type Rig } from '../../../test/rig/fixture';
import { summarize } from '../../bridge/summary';
import type { CallMetrics, CallRecord, Debrief } from '../../bridge/types';

/**
 * The page's clock and the call dates both start from this instant, so results do not depend on
 * the day of the run. Months count from 0 in Date.UTC, so this is 6 January.
 */
const NOON = Date.UTC(2025, 0, 6, 12);

/**
 * Builds a call with a debrief, where a higher i means a later call: i = 0 starts ten days before
 * NOON and i = 9 one day before. Fields in d are spread last and replace the defaults. Metrics are
 * added only when given, so a call without them uses whatever callRecord supplies. The casts let a
 * test name just the fields it needs.
 */
function debriefed(i: number, d: Partial<Debrief>, metrics?: Partial<CallMetrics>): CallRecord {
  return callRecord({
    id: `c${i}`,
    prospect: prospect({ name: `Prospect ${i}` }),
    startedAt: NOON - (10 - i) * 86_400_000,
    debrief: {
      score: 70,
      talkRatioRep: 30,
      objections: [],
      fumbles: [],
      fillerReport: {} as Debrief['fillerReport'],
      ...d,
    } as Debrief,
    ...(metrics ? { metrics: { fillers: 0, confidence: 70, drops: [], ...metrics } as CallMetrics } : {}),
  });
}

/**
 * Waits for the heading, then runs 1200 ms of fake time, so timed work within that span is
 * finished before a test reads the figures.
 */
async function perf(rig: Rig, calls: CallRecord[], viewport?: { width: number; height: number }) {
  // The answers must be set before the page opens, because it may ask for them while loading.
  rig.bridge.answer('calls.list', calls.map(summarize)).answer('tracker.list', []).answer('island.nav', true);
  const { page } = await rig.open('calls.html?view=performance', { clock: NOON, viewport });
  await page.getByRole('heading', { name: 'Performance', level: 2 }).waitFor();
  await page.clock.runFor(1200);
  return page;
}

/**
 * Finds a tile by the data-stat attribute, which Stat fills with its label, and returns the pair
 * [value, line]. Renaming a label in Performance therefore breaks these lookups. A missing child
 * makes the evaluate call throw instead of returning an empty text.
 */
const stat = (page: Page, label: string) =>
  page
    .locator(`[data-stat="${label}"]`)
    .evaluate((el) => [
      el.querySelector('.perf-stat-value')!.textContent,
      el.querySelector('.perf-stat-line')!.textContent,
    ]);

describe('the performance page', () => {
  // Two calls without a debrief count as none, so the page must show its empty state although the
  // list is not empty.
  test('no debriefed call: the empty state, whose button opens the trainer through the main process', async ({
    rig,
  }) => {
    const page = await perf(rig, [callRecord({ id: 'a' }), callRecord({ id: 'b' })]);
    expect(await page.getByText('Scores, talk share and the patterns that cost you deals.').count()).toBe(1);
    await page.getByRole('heading', { name: 'Your trends start after one debriefed call' }).waitFor();
    expect(await page.locator('.perf-bento').count()).toBe(1);
    await page.getByRole('button', { name: 'Practice a call' }).click();
    // The click can return before the bridge has recorded the request, so the test waits for it
    // before comparing.
    await rig.bridge.waitForCall('island.nav');
    // Each entry is the argument list of one call, so this also proves that the button navigated
    // exactly once.
    expect(rig.bridge.callsTo('island.nav')).toEqual([['trainer']]);
  });

  // The fumble tag is "constructor" on purpose: a label lookup in a plain object would find the
  // inherited Object function under that name. The page must fall back to showing the tag itself.
  test('one debriefed call: the singular, "average", and the one-value lines', async ({ rig }) => {
    const page = await perf(rig, [
      debriefed(1, {
        score: 64,
        talkRatioRep: 41,
        fumbles: [{ tag: 'constructor', quote: 'q', better: 'b', issue: '' }],
      }),
      callRecord({ id: 'plain' }),
    ]);
    // Two calls go in but one is counted, since the plain one has no debrief.
    expect(await page.getByText('Across 1 debriefed call.').count()).toBe(1);
    expect(await stat(page, 'Playbook score')).toEqual(['64', 'average']);
    expect(await stat(page, 'Confidence')).toEqual(['-', 'average, from your voice']);
    expect(await stat(page, 'Your talk share')).toEqual(['41%', 'target 25 to 35%']);
    // With nothing faced there is no share to give, so the tile shows a dash and not 0%.
    expect(await stat(page, 'Objections handled')).toEqual(['-', '0 faced']);
    // The charts come in page order: score, talk share, confidence. The first two have one value
    // each and name it; the third has none.
    const lines = await page.locator('.trend-empty').allTextContents();
    expect(lines).toEqual([
      '64. Need more data points for a trend.',
      '41. Need more data points for a trend.',
      'No data yet.',
    ]);
    expect(await page.locator('.perf-fumble strong').first().textContent()).toBe('constructor');
    expect(await page.getByText('None missed. Keep it up.').count()).toBe(1);
  });

  // The scores average 450 / 6 = 75, and the later three average 90 against 60 for the earlier
  // three, hence +30. Confidence is (60 + 70) / 2 = 65 from the two calls with metrics, which also
  // give 3 + 3 = 6 fillers and 2 drops. One objection of six was handled, 16.7% rounded to 17%,
  // and the five missed ones merge across both spellings.
  test('six calls: the change, fumbles, lost objections and the voice', async ({ rig }) => {
    // The scores are listed oldest first, then reversed so that the page gets the newest call
    // first. Without the fixed dates and this order, the sign of the change could not be checked.
    const calls = [50, 60, 70, 80, 90, 100]
      .map((score, i) =>
        debriefed(
          i,
          {
            score,
            objections: [
              { objection: i % 2 ? 'Too expensive' : 'too expensive', handled: i === 0, better: '' },
            ],
            fumbles: [{ tag: 'monologue', quote: `quote ${i}`, better: 'Ask, then stop', issue: '' }],
          },
          i < 2 ? { fillers: 3, confidence: 60 + i * 10, drops: [{} as never] } : undefined,
        ),
      )
      .reverse();
    const page = await perf(rig, calls);
    expect(await page.getByText('Across 6 debriefed calls.').count()).toBe(1);
    expect(await stat(page, 'Playbook score')).toEqual(['75', '+30 vs previous 3']);
    expect(await stat(page, 'Confidence')).toEqual(['65', 'average, from your voice']);
    expect(await stat(page, 'Objections handled')).toEqual(['17%', '6 faced']);
    // The query returns nodes in document order with a parent before its child, so the "Instead:"
    // inside the last paragraph appears again as a separate final entry.
    const cards = await page
      .locator('.perf-fumble')
      .evaluateAll((els) =>
        els.map((el) => [...el.querySelectorAll('strong, .pill, p')].map((n) => n.textContent)),
      );
    expect(cards).toEqual([['Monologued', '6x', '"quote 0"', 'Instead: Ask, then stop', 'Instead:']]);
    // innerText follows the layout and puts the count on its own line; textContent would run the
    // two together as "too expensive5x".
    expect(await page.locator('.perf-lost li').allInnerTexts()).toEqual(['too expensive\n5x']);
    expect(await page.locator('.perf-voice dd').allTextContents()).toEqual(['6', '2']);
  });

  for (const size of SIZES)
    test(`filled, at ${size.width} by ${size.height}: readable and in view`, async ({ rig }) => {
      const calls = [1, 2, 3].map((i) => debriefed(i, { score: 60 + i }, { confidence: 70 }));
      const page = await perf(rig, calls, size);
      // Lets time flow by itself again, so the layout and accessibility checks run on a live page.
      await page.clock.resume();
      await expectFits(page, size, ['.perf-head h2', '.pb-head .seg', '.perf-stats']);
      await expectAccessible(page);
    });
});

/** Every dot's on-screen size and the line's drawn width, in a box of this width. */
async function trend(rig: Rig, width: number, values = '20,40,60') {
  const { page } = await rig.open(`calls.html?view=trend&values=${values}&band=1&height=128&width=${width}`);
  await page.locator('.trend').waitFor();
  return page;
}

describe('Trend', () => {
  // test.for passes the width first and the test context second, which is how rig is reached here.
  test.for([200, 640, 1100])(
    'at width %d the dots stay round and the line keeps its width',
    async (width, { rig }) => {
      const page = await trend(rig, width);
      const dots = await page.locator('.trend-dot circle').evaluateAll((els) =>
        els.map((c) => {
          // Measured on screen after any scaling, so a chart stretched sideways would show up as a
          // width different from the height.
          const r = c.getBoundingClientRect();
          return [
            Math.round(r.width * 100) / 100,
            Math.round(r.height * 100) / 100,
            c.getAttribute('stroke-width'),
          ];
        }),
      );
      expect(dots).toEqual([
        [7, 7, '2'],
        [7, 7, '2'],
        [7, 7, '2'],
      ]);
      // The attribute keeps the stroke at 2.6px however far the drawing is stretched to fill its
      // box.
      const line = await page
        .locator('.trend-line')
        .evaluate((el) => [getComputedStyle(el).strokeWidth, el.getAttribute('vector-effect')]);
      expect(line).toEqual(['2.6px', 'non-scaling-stroke']);
    },
  );

  test('values 20 and 40 both lie outside the 25 to 35 band', async ({ rig }) => {
    const page = await trend(rig, 500, '20,40');
    const band = (await page.locator('.trend-band').boundingBox())!;
    // Screen y grows downwards, so a lower value has a larger centre: 20 must lie past the band's
    // bottom edge and 40 before its top edge.
    const centres = await page.locator('.trend-dot circle').evaluateAll((els) =>
      els.map((c) => {
        const r = c.getBoundingClientRect();
        return r.y + r.height / 2;
      }),
    );
    expect(centres).toHaveLength(2);
    // 20 lies below the band's lower edge, 40 above its upper edge.
    expect(centres[0]).toBeGreaterThan(band.y + band.height);
    expect(centres[1]).toBeLessThan(band.y);
    // The band covers 10 of 100 points, and 128 - 36 = 92 pixels are left for plotting, so it
    // should be about 9.2 pixels high.
    expect(band.height).toBeCloseTo((10 / 100) * (128 - 36), 1);
  });
});
