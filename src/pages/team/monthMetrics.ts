// The payments page's figures for the current calendar month, computed on the page from the
// fetched rows and the rep's rate, and the page's text forms of amounts and ages. Money counts
// in dollars: USD as it is, INR at the rate; other currencies are counted apart, never converted.
import type { PaymentRow, PaymentSource } from '../../bridge/types';

export interface SourceMoney {
  usd: number;
  count: number;
}

export type DayMoney = Record<PaymentSource, number>;

export interface MonthMetrics {
  usdTotal: number;
  inrTotal: number;
  other: number;
  bySrc: Record<PaymentSource, SourceMoney>;
  /** One entry per day of the month; entry 0 is the 1st. */
  days: DayMoney[];
  /** Today's day of the month. */
  day: number;
  prevUsd: number;
  failed: number;
  refunded: number;
  count: number;
  attempts: number;
  peak: number;
  avg: number;
  latest: PaymentRow[];
  hasInr: boolean;
}

/** What a payment kept: its amount less refunds, never below 0. */
export const net = (r: Pick<PaymentRow, 'amount' | 'refunded'>): number => Math.max(0, r.amount - r.refunded);

export function toUsd(amount: number, currency: string, rate: number): number | undefined {
  if (currency === 'USD') return amount;
  if (currency === 'INR' && rate > 0) return amount / rate;
  return undefined;
}

export function monthMetrics(rows: PaymentRow[], rate: number, now: number): MonthMetrics {
  const today = new Date(now);
  const y = today.getFullYear();
  const mo = today.getMonth();
  const day = today.getDate();
  const start = new Date(y, mo, 1).getTime();
  // No provider sends a payment from the future; one dated after the month counts nowhere.
  const end = new Date(y, mo + 1, 1).getTime();
  const daysInMonth = new Date(y, mo + 1, 0).getDate();
  const prevStart = new Date(y, mo - 1, 1).getTime();
  const prevEnd = Math.min(new Date(y, mo - 1, day + 1).getTime(), start);

  const days: DayMoney[] = Array.from({ length: daysInMonth }, () => ({ razorpay: 0, stripe: 0 }));
  const bySrc: Record<PaymentSource, SourceMoney> = {
    razorpay: { usd: 0, count: 0 },
    stripe: { usd: 0, count: 0 },
  };
  let usdTotal = 0;
  let inrTotal = 0;
  let other = 0;
  let count = 0;
  let failed = 0;
  let refunded = 0;
  let attempts = 0;
  let prevUsd = 0;

  for (const r of rows) {
    if (r.status === 'paid' && r.at >= prevStart && r.at < prevEnd) {
      prevUsd += toUsd(net(r), r.currency, rate) ?? 0;
    }
    if (r.at < start || r.at >= end) continue;
    attempts += 1;
    if (r.status === 'failed') failed += 1;
    if (r.status === 'refunded' || r.refunded > 0) refunded += 1;
    if (r.status !== 'paid') continue;
    count += 1;
    const n = net(r);
    if (r.currency === 'INR') inrTotal += n;
    const u = toUsd(n, r.currency, rate);
    if (u === undefined) {
      other += 1;
      continue;
    }
    usdTotal += u;
    const src = bySrc[r.source];
    // A source the page does not know still counts in the total, just in no split.
    if (src) {
      src.usd += u;
      src.count += 1;
      days[new Date(r.at).getDate() - 1][r.source] += u;
    }
  }

  const peak = Math.max(1, ...days.map((d) => d.razorpay + d.stripe));
  return {
    usdTotal,
    inrTotal,
    other,
    bySrc,
    days,
    day,
    prevUsd,
    failed,
    refunded,
    count,
    attempts,
    peak,
    avg: count > 0 ? usdTotal / Math.max(1, count - other) : 0,
    latest: rows.slice(0, 9),
    hasInr: rows.some((r) => r.currency === 'INR'),
  };
}

/** "+12% vs same days last month", or null when last month had nothing to compare with. */
export function comparison(m: Pick<MonthMetrics, 'usdTotal' | 'prevUsd'>): string | null {
  if (!(m.prevUsd > 0)) return null;
  const change = (m.usdTotal - m.prevUsd) / m.prevUsd;
  const pct = Math.round(change * 100);
  // A fall under half a percent rounds to -0, shown as 0 without a sign.
  return `${change >= 0 ? '+' : ''}${pct === 0 ? 0 : pct}% vs same days last month`;
}

// ---------------------------------------------------------------------------------------------
// Text forms

function group(digits: string, indian: boolean): string {
  if (!indian) return digits.replace(/\B(?=(\d{3})+$)/g, ',');
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',');
  return `${head},${digits.slice(-3)}`;
}

function whole(value: number, indian: boolean): string {
  const n = Math.round(value);
  const sign = n < 0 ? '-' : '';
  return sign + group(String(Math.abs(n)), indian);
}

export const usd = (v: number): string => `$${whole(v, false)}`;
export const inr = (v: number): string => `₹${whole(v, true)}`;

/** A payment's amount in its own currency. */
export function native(r: Pick<PaymentRow, 'amount' | 'currency'>): string {
  if (r.currency === 'INR') return inr(r.amount);
  if (r.currency === 'USD') {
    const [int, frac] = Math.abs(r.amount).toFixed(2).split('.');
    return `${r.amount < 0 ? '-' : ''}$${group(int, false)}.${frac}`;
  }
  const shown = r.amount.toLocaleString('en-US', { maximumFractionDigits: 3 });
  return `${shown} ${r.currency}`;
}

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** How long ago: minutes, hours, days, then the date. */
export function ago(at: number, now: number): string {
  const m = Math.round((now - at) / 60_000);
  if (m < 60) return `${Math.max(1, m)}m ago`;
  if (m < 1_440) return `${Math.round(m / 60)}h ago`;
  if (m < 7 * 1_440) return `${Math.round(m / 1_440)}d ago`;
  const d = new Date(at);
  return `${SHORT_MONTHS[d.getMonth()]} ${d.getDate()}`;
}
