/*
 * Tests the monthly payment figures and the text forms built from them. The month tests run once
 * in each of two time zones, because month starts and day slots depend on local time. Each test
 * builds payments with row, dates them with local and passes its own value for now, so the real
 * clock plays no part. The text forms need no zone and are tested separately.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PaymentRow } from '../../bridge/types';
import { ago, comparison, inr, monthMetrics, native, net, usd } from './monthMetrics';

/**
 * The default is a paid, unrefunded payment of 100 USD dated at the epoch, so a test that wants it
 * inside a month must set its time.
 */
function row(over: Partial<PaymentRow>): PaymentRow {
  return {
    id: 'r',
    source: 'stripe',
    amount: 100,
    refunded: 0,
    currency: 'USD',
    status: 'paid',
    method: 'card visa',
    who: 'Someone',
    at: 0,
    ...over,
  };
}

const ZONE = process.env.TZ;

/** A local time of the zone under test. */
const local = (y: number, mo: number, d: number, h = 12, min = 0) => new Date(y, mo - 1, d, h, min).getTime();

describe.each(['Asia/Kolkata', 'America/New_York'])('month metrics in %s', (tz) => {
  // The tables below are built while the tests are collected, so the zone is set then too.
  process.env.TZ = tz;
  // Collection runs through both zones before any test starts, which leaves the last zone set.
  // Each group therefore sets its own again before its tests run.
  beforeAll(() => {
    process.env.TZ = tz;
  });
  afterAll(() => {
    process.env.TZ = ZONE;
  });

  it('counts refunds against their payment', () => {
    const now = local(2026, 6, 20);
    const m = monthMetrics(
      [
        row({ amount: 500, refunded: 200, at: local(2026, 6, 3) }),
        row({ amount: 300, refunded: 300, status: 'refunded', at: local(2026, 6, 4) }),
      ],
      84,
      now,
    );
    // The first payment nets 500 - 200 = 300 and the second nets 0. The fully refunded one still
    // counts as an attempt and a refund, but not among the paid, so the average is 300 / 1.
    expect(m).toMatchObject({ usdTotal: 300, refunded: 2, attempts: 2, count: 1, avg: 300 });
    // Day slots count from zero, so index 2 is 3 June.
    expect(m.days[2]).toEqual({ razorpay: 0, stripe: 300 });
    expect(m.days[3]).toEqual({ razorpay: 0, stripe: 0 });
    expect(m.days).toHaveLength(30);
  });

  it.each([
    [84, 100],
    [80, 105],
  ])('₹8,400 at the rate %d is $%d and ₹8,400 in rupees', (rate, dollars) => {
    // The rate is rupees per dollar: 8400 / 84 = 100 and 8400 / 80 = 105. The payment falls
    // exactly on local midnight of the 1st, so it also checks the first day slot.
    const now = local(2026, 6, 20);
    const m = monthMetrics(
      [row({ source: 'razorpay', amount: 8400, currency: 'INR', at: local(2026, 6, 1, 0, 0) })],
      rate,
      now,
    );
    expect(m.usdTotal).toBe(dollars);
    expect(m.inrTotal).toBe(8400);
    expect(m.bySrc.razorpay).toEqual({ usd: dollars, count: 1 });
    expect(m.days[0].razorpay).toBe(dollars);
    expect(m.hasInr).toBe(true);
  });

  it('keeps EUR out of every dollar figure and the divisor of the average', () => {
    const now = local(2026, 6, 20);
    const eur = row({ amount: 12.5, currency: 'EUR', at: local(2026, 6, 2) });
    const alone = monthMetrics([eur], 84, now);
    expect(alone).toMatchObject({
      count: 1,
      other: 1,
      attempts: 1,
      usdTotal: 0,
      avg: 0,
      peak: 1,
      hasInr: false,
    });
    expect(alone.bySrc.stripe).toEqual({ usd: 0, count: 0 });
    const mixed = monthMetrics(
      [eur, row({ amount: 90, at: local(2026, 6, 5) }), row({ amount: 30, at: local(2026, 6, 5) })],
      84,
      now,
    );
    // Of three paid payments one is in euros, so the average divides by two: 120 / 2 = 60. The two
    // dollar payments share a day, which makes the peak 120 and not 90.
    expect(mixed).toMatchObject({ count: 3, other: 1, usdTotal: 120, avg: 60, peak: 120 });
  });

  it('has no money, an average of 0 and a peak of 1 without paid payments', () => {
    const now = local(2026, 2, 10);
    const m = monthMetrics(
      [row({ status: 'failed', at: local(2026, 2, 9) }), row({ status: 'pending', at: local(2026, 2, 8) })],
      84,
      now,
    );
    // Failed and pending payments are attempts without being paid. The peak stays at 1 even with
    // no money.
    expect(m).toMatchObject({ usdTotal: 0, avg: 0, peak: 1, failed: 1, count: 0, attempts: 2, day: 10 });
    expect(m.days).toHaveLength(28);
    expect(m.days.every((d) => d.razorpay === 0 && d.stripe === 0)).toBe(true);
  });

  it('starts the month at local midnight on the 1st and counts nothing dated after its end', () => {
    const now = local(2026, 6, 20);
    // The amounts are powers of two, so the total reveals which rows were counted. A total of 1
    // means just the row at midnight on the 1st.
    const m = monthMetrics(
      [
        row({ amount: 1, at: local(2026, 6, 1, 0, 0) }),
        row({ amount: 2, at: local(2026, 6, 1, 0, 0) - 1 }),
        row({ amount: 4, at: local(2026, 7, 1, 0, 0) }),
        row({ amount: 8, status: 'failed', at: local(2026, 7, 2) }),
      ],
      84,
      now,
    );
    expect(m).toMatchObject({ usdTotal: 1, attempts: 1, failed: 0, count: 1 });
  });

  it.each([
    // 31 March after a February of 28 and of 29 days: the whole of February.
    ['31 March, non-leap', local(2026, 3, 31), local(2026, 2, 28, 23, 59), local(2026, 3, 1, 0, 0)],
    ['31 March, leap', local(2028, 3, 31), local(2028, 2, 29, 23, 59), local(2028, 3, 1, 0, 0)],
    // The 15th: the 1st to the 15th of last month, whole days.
    ['the 15th', local(2026, 5, 15, 9), local(2026, 4, 15, 23, 59), local(2026, 4, 16, 0, 0)],
  ])('compares with last month on %s', (_, now, lastIn, firstOut) => {
    const prevMonthFirst = new Date(new Date(now).getFullYear(), new Date(now).getMonth() - 1, 1).getTime();
    const m = monthMetrics(
      [
        row({ amount: 50, at: now - 60_000 }),
        row({ amount: 10, at: lastIn }),
        row({ amount: 20, at: prevMonthFirst }),
        row({ amount: 40, at: firstOut }),
        row({ amount: 80, at: prevMonthFirst - 1 }),
        row({ amount: 160, status: 'failed', at: lastIn }),
      ],
      84,
      now,
    );
    // The sum 10 + 20 takes the last minute and the first instant of the compared span. The row
    // just after it, the one before the month and the failed one stay out.
    expect(m.prevUsd).toBe(30);
    // After the 31st, the first moment outside the span is already 1 March, so its 40 joins the
    // current month: 50 + 40 = 90. On the 15th it is 16 April, which belongs to neither figure.
    expect(m.usdTotal).toBe(
      firstOut >= new Date(new Date(now).getFullYear(), new Date(now).getMonth(), 1).getTime() ? 90 : 50,
    );
  });

  it('keeps the nine newest rows of the whole list as latest, last month and failed ones too', () => {
    const now = local(2026, 6, 2);
    // The rows step back one day each from 2 June, so the third and later ones fall in May, and
    // every second one is failed.
    const rows = Array.from({ length: 12 }, (_, i) =>
      row({ id: `r${i}`, status: i % 2 ? 'failed' : 'paid', at: now - i * 86_400_000 }),
    );
    expect(monthMetrics(rows, 84, now).latest.map((r) => r.id)).toEqual(rows.slice(0, 9).map((r) => r.id));
  });

  // Anything under a minute shows as 1m. Hours round to the nearest, so 90 minutes is 2h and 23 h
  // 50 min is 24h, and eight days back shows a date.
  it.each([
    [20_000, '1m ago'],
    [0, '1m ago'],
    [90 * 60_000, '2h ago'],
    [(23 * 60 + 50) * 60_000, '24h ago'],
    [3.4 * 86_400_000, '3d ago'],
    [8 * 86_400_000, 'Jun 3'],
  ])('ago of %d ms is %s', (back, want) => {
    const now = local(2026, 6, 11, 12);
    expect(ago(now - back, now)).toBe(want);
  });
});

describe('text forms', () => {
  it.each([
    [usd(1234567.5), '$1,234,568'],
    [usd(0.4), '$0'],
    [usd(999.5), '$1,000'],
    [inr(12345678), '₹1,23,45,678'],
    [inr(8400), '₹8,400'],
    [inr(999), '₹999'],
    [native({ amount: 1500, currency: 'USD' }), '$1,500.00'],
    [native({ amount: 10.99, currency: 'USD' }), '$10.99'],
    [native({ amount: 250000, currency: 'INR' }), '₹2,50,000'],
    [native({ amount: 12.5, currency: 'EUR' }), '12.5 EUR'],
    [native({ amount: 1234.56789, currency: 'KWD' }), '1,234.568 KWD'],
    [native({ amount: 500, currency: 'JPY' }), '500 JPY'],
  ])('%s is %s', (got, want) => {
    expect(got).toBe(want);
  });

  it('writes the comparison with its sign', () => {
    expect(comparison({ usdTotal: 150, prevUsd: 100 })).toBe('+50% vs same days last month');
    expect(comparison({ usdTotal: 100, prevUsd: 100 })).toBe('+0% vs same days last month');
    expect(comparison({ usdTotal: 60, prevUsd: 100 })).toBe('-40% vs same days last month');
    // A drop of 0.3% rounds to zero and is written without a sign, unlike an exact match, which
    // gets a plus.
    expect(comparison({ usdTotal: 99.7, prevUsd: 100 })).toBe('0% vs same days last month');
    // With nothing last month there is no base for a percentage, so the result is null.
    expect(comparison({ usdTotal: 100, prevUsd: 0 })).toBeNull();
    expect(net({ amount: 5, refunded: 9 })).toBe(0);
  });
});
