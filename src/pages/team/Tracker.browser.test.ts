/// <reference types="node" />
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expectAccessible, expectFits, SIZES } from '../../../test/rig/checks';
import { expect, test, type Rig } from '../../../test/rig/fixture';
import { answerShell, openMain } from '../../../test/rig/shellFixtures';
import type { TrackerEntry } from '../../bridge/types';

/**
 * Shared by the whole file and never reset, so the ids differ between tests and no test should
 * count on a particular number.
 */
let n = 0;
/**
 * Builds a complete row from the few values a test cares about. `over` is spread last, so it wins,
 * even over the id. `showed` stays true unless a test sets it, whatever the outcome.
 */
const entry = (over: Partial<TrackerEntry>): TrackerEntry => ({
  id: `t${++n}`,
  date: '2026-03-01',
  prospect: 'Acme',
  source: '',
  outcome: 'followup',
  showed: true,
  value: 0,
  cash: 0,
  notes: '',
  ...over,
});

/**
 * Opens the window and goes to the tracker with `rows` as the stored log. The list has to be
 * answered before the window opens, because rows set later could miss the first read.
 */
async function openTracker(
  rig: Rig,
  rows: TrackerEntry[],
  viewport = { width: 1280, height: 820 },
): Promise<Page> {
  answerShell(rig.bridge);
  rig.bridge.answer('tracker.list', rows);
  const { page } = await openMain(rig, { viewport });
  // The exact match keeps out other buttons whose names merely contain the word.
  await page.locator('.sidebar-nav').getByRole('button', { name: 'Tracker', exact: true }).click();
  await page.locator('.tracker-tiles').waitFor();
  await rig.bridge.waitForCall('tracker.list');
  return page;
}

/** Each tile as "label|value|line". */
const tiles = (page: Page) =>
  page
    .locator('.tracker-tile')
    .evaluateAll((els) => els.map((el) => [...el.children].map((c) => c.textContent).join('|')));

describe('the sales tracker', () => {
  // With no calls both rates would divide by zero, so this pins them to 0% and not to NaN.
  test('an empty log shows zeros and the empty card', async ({ rig }) => {
    const page = await openTracker(rig, []);
    expect(await tiles(page)).toEqual([
      'BOOKED|0|0 closed',
      'SHOW RATE|0%|of booked calls',
      'CLOSE RATE|0%|of calls held',
      'CASH COLLECTED|0|0 contract value',
    ]);
    expect(await page.getByText('Nothing logged yet').count()).toBe(1);
  });

  // The close rate divides by calls held, not by calls booked. Two no-shows leave 0 held and must
  // give 0%; 2 of 3 is 66.7 and shows as 67%; 1 of 8 is 12.5 and shows as 13%, which pins the
  // rounding of halves upwards.
  test.for([
    [
      'only no-shows',
      [entry({ outcome: 'noshow', showed: false }), entry({ outcome: 'noshow', showed: false })],
      '0%',
      '0%',
    ],
    [
      '2 closed of 3 held',
      [entry({ outcome: 'closed' }), entry({ outcome: 'closed' }), entry({ outcome: 'lost' })],
      '100%',
      '67%',
    ],
    [
      '1 closed of 8 held',
      [entry({ outcome: 'closed' }), ...Array.from({ length: 7 }, () => entry({ outcome: 'bad' }))],
      '100%',
      '13%',
    ],
  ] as const)('%s', async ([, rows, show, close], { rig }) => {
    // The spread makes a mutable copy, since `as const` turns the rows into a readonly tuple that
    // openTracker does not accept.
    const page = await openTracker(rig, [...rows]);
    const t = await tiles(page);
    expect(t[1]).toBe(`SHOW RATE|${show}|of booked calls`);
    expect(t[2]).toBe(`CLOSE RATE|${close}|of calls held`);
  });

  test('lists by date, equal dates in store order, with cash forms and the tabs', async ({ rig }) => {
    // The rows go in out of date order: 'Older' is stored first and must come out last. 'First'
    // and 'Second' share a date, so their order shows that ties keep the order of the store.
    const page = await openTracker(rig, [
      entry({ id: 'a', date: '2026-02-01', prospect: 'Older', outcome: 'bad', cash: 0 }),
      entry({
        id: 'b',
        date: '2026-03-05',
        prospect: 'First',
        outcome: 'closed',
        cash: 150_000,
        value: 200_000,
      }),
      entry({
        id: 'c',
        date: '2026-03-05',
        prospect: 'Second',
        source: 'Referral',
        notes: 'Call back',
        cash: 45_000,
      }),
      entry({ id: 'd', date: '2026-02-10', prospect: 'Ghost', outcome: 'noshow', showed: false }),
    ]);
    const names = () => page.locator('.tracker-item .team-name').allTextContents();
    expect(await names()).toEqual(['First', 'Second', 'Ghost', 'Older']);
    // 150,000 is shortened to 1.5L, in units of 100,000, while 45,000 is below one unit and is
    // written out. Rows without cash show a dash.
    expect(await page.locator('.tracker-cash').allTextContents()).toEqual(['1.5L', '45,000', '-', '-']);
    expect(await page.locator('.tracker-item').nth(1).textContent()).toContain('Referral · Call back');
    // The tile adds up all rows: 150,000 + 45,000 is 195,000, or 1.95L, against a contract value
    // of 200,000, or 2L.
    expect((await tiles(page))[3]).toBe('CASH COLLECTED|1.95L|2L contract value');
    await page.getByRole('button', { name: 'Bad calls' }).click();
    expect(await names()).toEqual(['Older']);
    // Going straight from one tab to the other must replace the filter; if the two combined, no
    // row would match.
    await page.getByRole('button', { name: 'No shows' }).click();
    expect(await names()).toEqual(['Ghost']);
  });

  test('sends what was typed, commas dropped, and keeps the form through Cancel', async ({ rig }) => {
    const page = await openTracker(rig, []);
    // Collects what the page sends. The answer runs it through `entry`, so the page gets back a
    // full row with an id.
    const saved: unknown[] = [];
    rig.bridge.answer('tracker.add', (e) => {
      saved.push(e);
      return entry(e as Partial<TrackerEntry>);
    });
    await page.getByRole('button', { name: 'Log a call' }).click();
    // Saving without a prospect is refused, and the line it leaves is looked for again after
    // Cancel.
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await page.locator('.team-error').textContent()).toBe('Add the prospect name.');
    await page.getByLabel('Prospect').fill('  Dana Lee  ');
    // The commas stand at 1,00,000, not in groups of three, so the amount comes out as 100000 only
    // if they are dropped wherever they are.
    await page.getByLabel('Contract value').fill('1,00,000');
    await page.getByLabel('Cash collected').fill('1,000');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Log a call' }).click();
    // Cancel hides the form without clearing it: the text returns with its outer spaces, and the
    // error line is still there.
    expect(await page.getByLabel('Prospect').inputValue()).toBe('  Dana Lee  ');
    expect(await page.locator('.team-error').textContent()).toBe('Add the prospect name.');
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(await page.getByLabel('Date').inputValue()).toBe(today);
    // Only the outcome is chosen here, so `showed: false` in the saved entry has to follow from
    // it.
    await page.getByLabel('Outcome').selectOption('noshow');
    // Counted from here: the overview the window opens on reads the tracker too.
    const lists = rig.bridge.callsTo('tracker.list').length;
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => saved.length).toBe(1);
    // The prospect keeps its spaces, the amounts are numbers and not text, and no id is sent.
    expect(saved[0]).toEqual({
      date: today,
      prospect: '  Dana Lee  ',
      source: '',
      outcome: 'noshow',
      showed: false,
      value: 100000,
      cash: 1000,
      notes: '',
    });
    await expect.poll(() => page.getByLabel('Prospect').count()).toBe(0);
    // One more list request after the save shows that the page reads the log again.
    await expect.poll(() => rig.bridge.callsTo('tracker.list').length).toBe(lists + 1);
  });

  // One value below the range, one that is no number, and one equal to the upper bound, which is
  // itself excluded.
  test.for([
    ['Contract value', '-5'],
    ['Contract value', 'abc'],
    ['Cash collected', '10000000000'],
  ] as const)('refuses %s "%s" with its line, sending nothing', async ([field, text], { rig }) => {
    const page = await openTracker(rig, []);
    // With an answer ready, a request that got past the check would succeed and be recorded, so
    // the empty call list shows that the refusal comes before the bridge.
    rig.bridge.answer('tracker.add', entry({}));
    await page.getByRole('button', { name: 'Log a call' }).click();
    await page.getByLabel('Prospect').fill('Dana');
    await page.getByLabel(field).fill(text);
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await page.locator('.team-error').textContent()).toBe(
      `${field} must be a number of 0 or more, below 10,000,000,000.`,
    );
    expect(rig.bridge.callsTo('tracker.add')).toEqual([]);
  });

  test('shows a failed save and deletes a row at once', async ({ rig }) => {
    const page = await openTracker(rig, [entry({ id: 'x1', prospect: 'Gone soon' })]);
    // The failed save must leave its message on the open form, and the row above is then deleted
    // with that form still showing.
    rig.bridge.fail('tracker.add', 'Disk full');
    await page.getByRole('button', { name: 'Log a call' }).click();
    await page.getByLabel('Prospect').fill('Dana');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.locator('.team-error').textContent()).toBe('Error: Disk full');
    rig.bridge.answer('tracker.remove', true);
    // The emptied list is set before the click, so a read that follows the removal finds no rows.
    rig.bridge.answer('tracker.list', []);
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.getByText('Nothing logged yet').count()).toBe(1);
    // A single click is enough, with no confirming step, and the bridge gets one call holding just
    // the row's id.
    expect(rig.bridge.callsTo('tracker.remove')).toEqual([['x1']]);
  });
});

describe.each(SIZES)('the sales tracker at $width by $height', (size) => {
  test('reads well with rows and the open form', async ({ rig }) => {
    // One row carries a source, notes and cash and the other has none of them, so a full and a
    // sparse row are both laid out at each size.
    const page = await openTracker(
      rig,
      [
        entry({ outcome: 'closed', cash: 150_000, source: 'Referral', notes: 'Paid half' }),
        entry({ outcome: 'noshow' }),
      ],
      size,
    );
    // Opening the form adds its fields to the page, so fit and accessibility are checked with form
    // and rows together.
    await page.getByRole('button', { name: 'Log a call' }).click();
    await expectFits(page, size, ['.team-title', '.tracker-tiles', '.tracker-actions']);
    await expectAccessible(page);
  });
});
