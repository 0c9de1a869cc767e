/*
 * Runs the counting text and the sales tiles in a real browser page, on a clock that the tests
 * move themselves. The counting tests pass their texts in the page's address and read the figure
 * partway and at the end. The tile tests set the bridge's answer first, then open the page, wait
 * for the tracker call and let the figures settle before reading them.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expect, test, type Rig } from '../../../../test/rig/fixture';
import type { TrackerEntry } from '../../../bridge/types';

// Noon UTC, 6 January 2025.
const NOON = Date.UTC(2025, 0, 6, 12);

const counted = (page: Page) => page.locator('.g-count').textContent();

/**
 * The texts travel as one "|"-joined query value, encoded so that "$", "%" and "₹" survive the
 * address. The helper returns without moving the clock, so a test decides how far the count has
 * got.
 */
async function countUp(rig: Rig, texts: string[], reducedMotion = false) {
  const q = encodeURIComponent(texts.join('|'));
  const { page } = await rig.open(`gallery.html?piece=countup&texts=${q}`, { clock: NOON, reducedMotion });
  await page.locator('.g-count').waitFor();
  return page;
}

describe('CountUp', () => {
  test.for([
    ['$1,500', true],
    ['12.5%', true],
    ['3 of 5', true],
    ['-', false],
    ['-12', true],
    ['1500', true],
    ['₹1,24,500', true],
  ] as const)('%j counts and ends on the text itself', async ([text, movesMidway], { rig }) => {
    const page = await countUp(rig, [text]);
    await page.clock.runFor(300);
    const mid = await counted(page);
    // Midway a number is on its way; "-" holds none and never counts.
    expect(mid === text).toBe(!movesMidway);
    await page.clock.runFor(700);
    expect(await counted(page)).toBe(text);
  });

  test('the same text twice does not count again', async ({ rig }) => {
    const page = await countUp(rig, ['$1,500', '$1,500']);
    await page.clock.runFor(1000);
    await page.getByRole('button', { name: 'Next' }).click();
    // Just 50 ms after the press, a count that had started again would still be on its way and
    // would not read "$1,500".
    await page.clock.runFor(50);
    expect(await counted(page)).toBe('$1,500');
  });

  test('a change mid-tween shows the old text, then counts on from its target', async ({ rig }) => {
    const page = await countUp(rig, ['$1,500', '$3,000']);
    await page.clock.runFor(300);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.clock.runFor(50);
    // "$" and commas are stripped so that the text on the way can be compared as a number,
    // "$1,642" as 1642.
    const value = Number((await counted(page))!.replace(/[$,]/g, ''));
    expect(value).toBeGreaterThanOrEqual(1500);
    expect(value).toBeLessThan(3000);
    await page.clock.runFor(1000);
    expect(await counted(page)).toBe('$3,000');
  });

  test('under reduced animation the text shows at once', async ({ rig }) => {
    const page = await countUp(rig, ['$1,500'], true);
    expect(await counted(page)).toBe('$1,500');
  });
});

const entry = (date: string, outcome: string, value = 0, cash = 0): TrackerEntry =>
  ({
    id: date + outcome,
    date,
    prospect: 'P',
    source: '',
    outcome,
    showed: true,
    value,
    cash,
    notes: '',
  }) as TrackerEntry;

/**
 * `null` stands for a failing list call. The answer has to be in place before the page opens,
 * because the tiles ask once, on mount.
 */
async function tiles(rig: Rig, entries: TrackerEntry[] | null) {
  if (entries) rig.bridge.answer('tracker.list', entries);
  else rig.bridge.fail('tracker.list', 'No tracker yet.');
  const { page } = await rig.open('gallery.html?piece=tiles', { clock: NOON });
  await page.locator('.perf-bento').waitFor();
  await rig.bridge.waitForCall('tracker.list');
  await page.clock.runFor(1000);
  return page;
}

/**
 * Gives a pair of figure and line per tile, in page order: cash, close rate, show rate, contract
 * value.
 */
const tileTexts = (page: Page) =>
  page
    .locator('.pb-tile')
    .evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('.pb-figure')!.textContent,
        el.querySelector('.pb-line')!.textContent,
      ]),
    );

describe('the sales tiles', () => {
  test('an empty or unreadable tracker leaves the empty figures', async ({ rig }) => {
    for (const list of [[], null]) {
      const page = await tiles(rig, list);
      expect(await tileTexts(page)).toEqual([
        ['0', '0 closed deals'],
        ['0%', 'of calls held'],
        ['0%', '0 calls booked'],
        ['0', 'closed in period'],
      ]);
      expect(await page.locator('.pb-caption').textContent()).toBe('SALES, FROM YOUR TRACKER');
    }
  });

  test('the periods count from a fixed clock; one closed deal reads "1 closed deals"', async ({ rig }) => {
    const page = await tiles(rig, [
      entry('2025-01-06', 'closed', 150000, 45000),
      entry('2024-12-31', 'noshow', 0, 5000),
      entry('2024-12-30', 'followup'),
      entry('1998-01-01', 'closed', 2500000, 1000000),
      // More than 9,999 days back: in no period.
      entry('1997-08-15', 'closed', 1, 1),
    ]);
    const group = page.getByRole('group', { name: 'Period' });
    expect(await group.getByRole('button', { name: '30D' }).getAttribute('aria-pressed')).toBe('true');
    // Three entries fall within 30 days. Two were held and one of them closed, giving 50%; two
    // held of three booked gives 67%. Cash is 45,000 plus the no-show's 5,000.
    expect(await tileTexts(page)).toEqual([
      ['50,000', '1 closed deals'],
      ['50%', 'of calls held'],
      ['67%', '3 calls booked'],
      ['1.5L', 'closed in period'],
    ]);
    // Seven days back from noon on the 6th reaches noon on 30 December: the 30th is out.
    await group.getByRole('button', { name: '7D' }).click();
    await page.clock.runFor(1000);
    // Without the follow-up, one call of two was held and it closed, so the close rate rises to
    // 100% while the show rate falls to 50%.
    expect(await tileTexts(page)).toEqual([
      ['50,000', '1 closed deals'],
      ['100%', 'of calls held'],
      ['50%', '2 calls booked'],
      ['1.5L', 'closed in period'],
    ]);
    await group.getByRole('button', { name: 'All' }).click();
    await page.clock.runFor(1000);
    // The 1998 deal adds 1,000,000 to the 50,000, and 1,050,000 reads as 10.5L.
    expect((await tileTexts(page))[0]).toEqual(['10.5L', '2 closed deals']);
  });
});
