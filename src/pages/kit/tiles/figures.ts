// The pure side of the sales tiles and the counting figures: how a text's number is found,
// how money is written, and the tracker's figures over a period.
import type { TrackerEntry } from '../../../bridge/types';

export interface CountParts {
  prefix: string;
  /** The number as written, commas and all. */
  number: string;
  rest: string;
  target: number;
  decimals: number;
}

/** Splits "$1,500" into "$", 1500 and ""; none when the text holds no number where one may start. */
export function countParts(text: string): CountParts | null {
  if (typeof text !== 'string') return null;
  const prefix = /^[^0-9-]*/.exec(text)![0];
  const m = /^-?[\d,]*\.?\d+/.exec(text.slice(prefix.length));
  if (!m) return null;
  const number = m[0];
  const plain = number.replace(/,/g, '');
  const target = Number(plain);
  if (!Number.isFinite(target)) return null;
  const dot = plain.indexOf('.');
  return {
    prefix,
    number,
    rest: text.slice(prefix.length + number.length),
    target,
    decimals: dot < 0 ? 0 : plain.length - dot - 1,
  };
}

const usFormats = new Map<number, Intl.NumberFormat>();

/** A value with en-US grouping and exactly that many fraction digits. */
export function usNumber(value: number, decimals: number): string {
  let f = usFormats.get(decimals);
  if (!f) {
    f = new Intl.NumberFormat('en-US', { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    usFormats.set(decimals, f);
  }
  // A value a hair below zero on its way up would otherwise read "-0".
  const text = f.format(value);
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

const inFormat = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });

/** Lakhs with "L" from 100,000 on, else whole rupees grouped the Indian way; no currency sign. */
export function moneyText(n: number): string {
  const amount = Number.isFinite(n) ? n : 0;
  if (amount >= 100000) {
    let text = (amount / 100000).toFixed(amount < 1000000 ? 2 : 1);
    text = text.replace(/\.?0+$/, '');
    return `${text}L`;
  }
  return inFormat.format(Math.round(amount));
}

export const PERIODS: readonly { label: string; days: number }[] = [
  { label: '7D', days: 7 },
  { label: '30D', days: 30 },
  { label: '90D', days: 90 },
  { label: 'All', days: 9999 },
];

export interface SalesFigures {
  booked: number;
  held: number;
  closed: number;
  showRate: number;
  closeRate: number;
  cash: number;
  contract: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const amount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The entry's calendar day as UTC midnight, or none for a date that is not a real day. */
function dayOf(date: unknown): number | null {
  if (typeof date !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  return back.getUTCMonth() === mo - 1 && back.getUTCDate() === d ? t : null;
}

/** The tiles' figures for the entries dated within the last `days` days of `now`. */
export function salesFigures(entries: readonly TrackerEntry[], days: number, now: number): SalesFigures {
  const cutoff = now - days * DAY_MS;
  let booked = 0;
  let held = 0;
  let closed = 0;
  let cash = 0;
  let contract = 0;
  for (const e of Array.isArray(entries) ? entries : []) {
    if (typeof e !== 'object' || e === null) continue;
    const day = dayOf(e.date);
    if (day === null || day < cutoff) continue;
    booked++;
    if (e.outcome !== 'noshow') held++;
    cash += amount(e.cash);
    if (e.outcome === 'closed') {
      closed++;
      contract += amount(e.value);
    }
  }
  return {
    booked,
    held,
    closed,
    showRate: booked ? Math.round((held / booked) * 100) : 0,
    closeRate: held ? Math.round((closed / held) * 100) : 0,
    cash,
    contract,
  };
}
