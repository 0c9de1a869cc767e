/*
 * Checks the pure figure functions without a page: splitting a text around its number, writing
 * money in lakhs, and summing tracker entries over a period. The period tests pass `now` in
 * explicitly, so their results do not depend on the day they run. Two moments on either side of
 * UTC midnight show where an entry drops out of a period.
 */
import { describe, expect, test } from 'vitest';
import type { TrackerEntry } from '../../../bridge/types';
import { countParts, moneyText, salesFigures, usNumber } from './figures';

describe('the counting text', () => {
  // In the rupee row the commas go before the number is read: "1,24,500.25" becomes 124500.25, and
  // the two digits after the dot give 2 decimals.
  test.for([
    ['$1,500', '$', '1,500', '', 1500, 0],
    ['12.5%', '', '12.5', '%', 12.5, 1],
    ['3 of 5', '', '3', ' of 5', 3, 0],
    ['-12', '', '-12', '', -12, 0],
    ['+30 vs previous 3', '+', '30', ' vs previous 3', 30, 0],
    ['₹1,24,500.25 total', '₹', '1,24,500.25', ' total', 124500.25, 2],
  ] as const)('%j', ([text, prefix, number, rest, target, decimals]) => {
    expect(countParts(text)).toEqual({ prefix, number, rest, target, decimals });
  });

  // The prefix stops at a minus, and a digit has to follow that minus directly, so "- 5" fails on
  // the space and "$-" on the end of the text.
  test.for(['-', '', 'average', '- 5', '$-'])('%j holds no number', (text) => {
    expect(countParts(text)).toBeNull();
  });

  test('intermediate values are grouped en-US with the text’s decimals', () => {
    expect(usNumber(1234.567, 1)).toBe('1,234.6');
    expect(usNumber(1499.6, 0)).toBe('1,500');
    expect(usNumber(-0.2, 0)).toBe('0');
  });
});

describe('the money text', () => {
  test.for([
    [45000, '45,000'],
    [100000, '1L'],
    [110000, '1.1L'],
    [150000, '1.5L'],
    [1000000, '10L'],
    [2500000, '25L'],
    [123456, '1.23L'],
    [0, '0'],
    [999.5, '1,000'],
    [1234567, '12.3L'],
    // Just below ten lakh, the lakh value rounds to ten at two decimals.
    [999999, '10L'],
    // Less than half a unit below 100,000: rounded up, yet below the threshold.
    [99999.6, '1,00,000'],
    [Number.NaN, '0'],
  ] as const)('%d', ([n, text]) => {
    // 1,234,567 is above ten lakh and keeps one decimal, 12.3; 123,456 is below it and keeps two,
    // 1.23. Trailing zeros are then cut, so "1.50" reads 1.5L.
    expect(moneyText(n)).toBe(text);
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

describe('the tiles over a period', () => {
  // 05:29 in Kolkata on 13 January 2025 is 23:59 UTC on the 12th.
  const beforeHalfFive = Date.UTC(2025, 0, 12, 23, 59);
  const afterHalfFive = Date.UTC(2025, 0, 13, 0, 1);
  // Local calendar days back from 13 January, as the tracker page writes them there.
  const back = (days: number) => new Date(Date.UTC(2025, 0, 13 - days)).toISOString().slice(0, 10);

  test.for([
    [0, [true, true, true, true]],
    [6, [true, true, true, true]],
    [8, [false, true, true, true]],
    [9998, [false, false, false, true]],
  ] as const)('an entry %d days back', ([days, inPeriods]) => {
    // Entry days count as UTC midnight. Eight days back is 5 January 00:00, before the 7-day
    // cutoff of 5 January 23:59, so it is out. Zero days back lies one minute after `now` and
    // still counts, as there is no upper limit.
    const list = [entry(back(days), 'closed', 5, 2)];
    expect([7, 30, 90, 9999].map((p) => salesFigures(list, p, beforeHalfFive).booked === 1)).toEqual(
      inPeriods,
    );
  });

  test('in Asia/Kolkata an entry 7 days back is in 7D only until 05:30', () => {
    const list = [entry(back(7), 'followup')];
    expect(salesFigures(list, 7, beforeHalfFive).booked).toBe(1);
    // The cutoff has moved to 6 January 00:01, one minute past the entry's midnight.
    expect(salesFigures(list, 7, afterHalfFive).booked).toBe(0);
    expect(salesFigures(list, 30, afterHalfFive).booked).toBe(1);
  });

  test('an empty tracker', () => {
    expect(salesFigures([], 30, beforeHalfFive)).toEqual({
      booked: 0,
      held: 0,
      closed: 0,
      showRate: 0,
      closeRate: 0,
      cash: 0,
      contract: 0,
    });
  });

  test('only no-shows: nothing held, yet their cash counts', () => {
    const list = [entry(back(1), 'noshow', 900, 300), entry(back(2), 'noshow', 0, 200)];
    expect(salesFigures(list, 30, beforeHalfFive)).toMatchObject({
      booked: 2,
      held: 0,
      showRate: 0,
      closeRate: 0,
      cash: 500,
      contract: 0,
    });
  });

  test('rates round, contract value counts closed entries only, bad rows count nowhere', () => {
    const list = [
      entry(back(1), 'closed', 150000, 50000),
      entry(back(2), 'followup', 99999, 1000),
      entry(back(3), 'followup'),
      entry(back(4), 'noshow'),
      entry('2025-02-30', 'closed', 1, 1),
      entry('yesterday', 'closed', 1, 1),
      { ...entry(back(1), 'closed'), value: 'lots', cash: null } as unknown as TrackerEntry,
      null as unknown as TrackerEntry,
    ];
    // Five rows count: both closed entries with real dates, the two follow-ups and the no-show.
    // Held is 4 of 5, or 80%, and closed 2 of 4, or 50%. The row with the value "lots" is booked
    // and closed but adds 0 to the sums; 30 February, "yesterday" and null are skipped.
    expect(salesFigures(list, 30, beforeHalfFive)).toEqual({
      booked: 5,
      held: 4,
      closed: 2,
      showRate: 80,
      closeRate: 50,
      cash: 51000,
      contract: 150000,
    });
  });
});
