// The money that came in through Razorpay and Stripe: both providers' payments fetched with the
// rep's keys, normalised into one row shape, kept for two minutes, or made-up rows for the page's
// sample switch; and the model's short summary of the last 30 days, which never sees an e-mail
// address or a phone number. Requests go through an HTTP client the caller may replace, so tests
// and the self-check use their own without touching anything process-wide.
import { createHash } from 'node:crypto';
import type {
  PaymentKeys,
  PaymentList,
  PaymentRow,
  PaymentSources,
  PaymentStatus,
  PaymentSummary,
  PaymentsOptions,
  PaymentsStatus,
  PaymentTruncated,
  Settings,
} from '../../bridge/types';
import { clip, type AskOptions } from '../account/claude';
import type { Endpoints } from '../platform/endpoints';
import { flag, type Handler } from '../platform/handlerTable';

export const DAY = 86_400_000;
export const CACHE_MS = 2 * 60_000;
export const MAX_PAGES = 20;
export const PAGE_SIZE = 100;
export const REQUEST_TIMEOUT_MS = 15_000;
export const DEFAULT_RATE = 84;
export const KEY_REJECTED = 'Key rejected (401). Check it in Settings.';
export const NOTHING_TO_SUMMARISE = 'No payments in the last 30 days, so there is nothing to summarise yet.';

/** Currencies the providers give in whole units rather than hundredths. */
export const ZERO_DEC: ReadonlySet<string> = new Set([
  'BIF',
  'CLP',
  'DJF',
  'GNF',
  'JPY',
  'KMF',
  'KRW',
  'MGA',
  'PYG',
  'RWF',
  'UGX',
  'VND',
  'VUV',
  'XAF',
  'XOF',
  'XPF',
]);

// ---------------------------------------------------------------------------------------------
// Reading the providers' answers

const rec = (v: unknown): Record<string, unknown> | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

/** A text field, trimmed; anything that is not text counts as missing. */
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

const idText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

/** Minor units to major ones: hundredths, except for the whole-unit currencies. */
export function major(amount: unknown, currency: string): number {
  const n = num(amount);
  return ZERO_DEC.has(currency) ? n : n / 100;
}

/** One page of Razorpay's payment list. */
export function parseRazorpay(page: unknown): PaymentRow[] {
  const items = rec(page)?.items;
  if (!Array.isArray(items)) return [];
  const rows: PaymentRow[] = [];
  for (const raw of items) {
    const p = rec(raw);
    if (!p || p.entity !== 'payment') continue;
    const currency = str(p.currency).toUpperCase() || 'INR';
    const status = str(p.status);
    const notes = rec(p.notes);
    const named = notes ? [notes.name, notes.customer_name, notes.full_name].map(str).find((t) => t) : '';
    rows.push({
      id: idText(p.id),
      source: 'razorpay',
      amount: major(p.amount, currency),
      refunded: major(p.amount_refunded, currency),
      currency,
      status:
        status === 'failed'
          ? 'failed'
          : status === 'refunded' || str(p.refund_status) === 'full'
            ? 'refunded'
            : status === 'captured'
              ? 'paid'
              : 'pending',
      method: str(p.method) || 'unknown',
      who: named || str(p.email) || 'Unknown',
      at: num(p.created_at) * 1000,
    });
  }
  return rows;
}

/** One page of Stripe's charge list. */
export function parseStripe(page: unknown): PaymentRow[] {
  const data = rec(page)?.data;
  if (!Array.isArray(data)) return [];
  const rows: PaymentRow[] = [];
  for (const raw of data) {
    const c = rec(raw);
    if (!c || c.object !== 'charge') continue;
    const currency = str(c.currency).toUpperCase() || 'USD';
    const status = str(c.status);
    const details = rec(c.payment_method_details);
    const type = str(details?.type);
    const brand = type === 'card' ? str(rec(details?.card)?.brand) : '';
    const billing = rec(c.billing_details);
    rows.push({
      id: idText(c.id),
      source: 'stripe',
      amount: major(c.amount, currency),
      refunded: major(c.amount_refunded, currency),
      currency,
      status:
        status === 'failed'
          ? 'failed'
          : c.refunded === true
            ? 'refunded'
            : status === 'succeeded'
              ? 'paid'
              : 'pending',
      method: brand ? `card ${brand}` : type || 'unknown',
      who: str(billing?.name) || str(billing?.email) || str(c.receipt_email) || 'Unknown',
      at: num(c.created) * 1000,
    });
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// Requests

export interface HttpAnswer {
  status: number;
  body: string;
}

/** A GET that sends only the authorisation header. */
export type HttpGet = (url: string, authorization: string) => Promise<HttpAnswer>;

/** The real client: only the authorisation header, and a time limit per request. */
export function realHttp(timeoutMs = REQUEST_TIMEOUT_MS): HttpGet {
  return async (url, authorization) => {
    const abort = new AbortController();
    // A plain timer rather than AbortSignal.timeout, so a test's clock can run it out.
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const res = await fetch(url, { headers: { authorization }, signal: abort.signal, redirect: 'error' });
      return { status: res.status, body: await res.text() };
    } catch (err) {
      if (abort.signal.aborted) throw new Error(`No answer within ${Math.round(timeoutMs / 1000)} s.`);
      const cause = (err as { cause?: { code?: unknown; message?: unknown } }).cause;
      const why = typeof cause?.code === 'string' ? cause.code : str(cause?.message);
      throw new Error(why ? `Network error (${why}).` : `Network error: ${(err as Error).message}`);
    } finally {
      clearTimeout(timer);
    }
  };
}

/** GET and read JSON; an answer outside 200-299 fails with the provider's own error text. */
export async function getJson(http: HttpGet, url: string, authorization: string): Promise<unknown> {
  const res = await http(url, authorization);
  let body: unknown;
  try {
    body = JSON.parse(res.body);
  } catch {
    body = undefined;
  }
  if (res.status < 200 || res.status > 299) {
    if (res.status === 401) throw new Error(KEY_REJECTED);
    const error = rec(rec(body)?.error);
    const said = str(error?.description) || str(error?.message);
    throw new Error(`HTTP ${res.status}${said ? `: ${clip(said, 120)}` : ''}`);
  }
  if (body === undefined) throw new Error(`Unreadable answer (HTTP ${res.status}, not JSON).`);
  return body;
}

export interface Fetched {
  rows: PaymentRow[];
  /** The page limit cut the fetch: older payments exist that are not in `rows`. */
  truncated: boolean;
}

/** Keeps the first row of each id: offset paging shifts while new payments arrive. */
function addUnique(into: PaymentRow[], seen: Set<string>, rows: PaymentRow[]): void {
  for (const r of rows) {
    if (r.id && seen.has(r.id)) continue;
    if (r.id) seen.add(r.id);
    into.push(r);
  }
}

export async function fetchRazorpay(
  http: HttpGet,
  base: string,
  keyId: string,
  keySecret: string,
  fromSec: number,
): Promise<Fetched> {
  const auth = `Basic ${Buffer.from(`${keyId}:${keySecret}`, 'utf8').toString('base64')}`;
  const rows: PaymentRow[] = [];
  const seen = new Set<string>();
  for (let page = 0; page < MAX_PAGES; page++) {
    const url = `${base}/v1/payments?count=${PAGE_SIZE}&skip=${PAGE_SIZE * page}&from=${fromSec}`;
    const body = await getJson(http, url, auth);
    addUnique(rows, seen, parseRazorpay(body));
    const items = rec(body)?.items;
    const n = Array.isArray(items) ? items.length : 0;
    if (n < PAGE_SIZE) return { rows, truncated: false };
  }
  return { rows, truncated: true };
}

export async function fetchStripe(
  http: HttpGet,
  base: string,
  key: string,
  fromSec: number,
): Promise<Fetched> {
  const auth = `Bearer ${key}`;
  const rows: PaymentRow[] = [];
  const seen = new Set<string>();
  let after = '';
  for (let page = 0; page < MAX_PAGES; page++) {
    const cursor = after ? `&starting_after=${encodeURIComponent(after)}` : '';
    const url = `${base}/v1/charges?limit=${PAGE_SIZE}&created%5Bgte%5D=${fromSec}${cursor}`;
    const body = await getJson(http, url, auth);
    const charges = parseStripe(body);
    addUnique(rows, seen, charges);
    const last = charges.at(-1)?.id ?? '';
    if (rec(body)?.has_more !== true || !last) return { rows, truncated: false };
    after = last;
  }
  return { rows, truncated: true };
}

// ---------------------------------------------------------------------------------------------
// Money and the model's view of it

/** Dollars of an amount: USD as it is, INR at the rate; other currencies have none. */
export function toUsd(amount: number, currency: string, rate: number): number | undefined {
  if (currency === 'USD') return amount;
  if (currency === 'INR' && rate > 0) return amount / rate;
  return undefined;
}

/** The rate in force: the given one when above 0, else the default. */
export const rateOf = (usdInr: unknown): number =>
  typeof usdInr === 'number' && Number.isFinite(usdInr) && usdInr > 0 ? usdInr : DEFAULT_RATE;

/**
 * The customer as the model may see it: only the domain of an e-mail address, and "unknown"
 * for anything holding six or more digits in all (a phone number however it is written).
 */
export function safeWho(who: string): string {
  const t = str(who);
  const at = t.lastIndexOf('@');
  const shown = at >= 0 ? `@${t.slice(at + 1).toLowerCase()}` : clip(t, 40);
  if ((t.slice(at + 1).match(/\d/g) ?? []).length >= 6) return 'unknown';
  return shown && shown !== '@' ? shown : 'unknown';
}

const utcDate = (at: number): string => new Date(at).toISOString().slice(0, 10);
const inLast30 = (r: PaymentRow, now: number): boolean => r.at >= now - 30 * DAY;

/** The model's lines of the last 30 days: date, amount, currency, dollars, status, customer. */
export function rowsForModel(rows: PaymentRow[], rate: number, now: number): string {
  return rows
    .filter((r) => inLast30(r, now))
    .map((r) => {
      const usd = toUsd(r.amount, r.currency, rate);
      return [
        utcDate(r.at),
        r.amount.toFixed(2),
        r.currency,
        usd === undefined ? '' : usd.toFixed(2),
        r.status,
        safeWho(r.who),
      ].join(',');
    })
    .join('\n');
}

const paidUsd = (r: PaymentRow, rate: number): number =>
  toUsd(Math.max(0, r.amount - r.refunded), r.currency, rate) ?? 0;

export const SUMMARY_SYSTEM =
  "You read a business owner's payment list and answer in plain words. Write at most 4 short sentences, " +
  'no headings, no bullet symbols, no em dashes, money in USD first. Cover: the biggest customer by paid ' +
  'amount, the trend versus the previous 30 days with the percent change, and the failed payments worth ' +
  'chasing (name them). Use the totals given as they are, never re-add rows and never say you would ' +
  'verify anything. Only use the numbers given. Never invent customers.';

/** The user text of the summary request, or null when the last 30 days hold no payment. */
export function summaryRequest(list: PaymentList, now: number): string | null {
  const rate = rateOf(list.usdInr);
  const recent = list.rows.filter((r) => inLast30(r, now));
  if (recent.length === 0) return null;
  const sumPaid = (from: number, to: number, toIncluded: boolean): number =>
    list.rows
      .filter((r) => r.status === 'paid' && r.at >= from && (toIncluded ? r.at <= to : r.at < to))
      .reduce((s, r) => s + paidUsd(r, rate), 0);
  const current = sumPaid(now - 30 * DAY, now, true);
  const previous = sumPaid(now - 60 * DAY, now - 30 * DAY, false);
  // Map keeps first-seen order, and the stable sort keeps it among equal sums.
  const byWho = new Map<string, number>();
  for (const r of recent) {
    if (r.status !== 'paid') continue;
    const who = safeWho(r.who);
    byWho.set(who, (byWho.get(who) ?? 0) + paidUsd(r, rate));
  }
  const top = [...byWho.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([who, usd]) => `${who} $${usd.toFixed(2)}`);
  const failed = recent
    .filter((r) => r.status === 'failed')
    .map((r) => `${safeWho(r.who)} ${r.amount.toFixed(2)} ${r.currency} on ${utcDate(r.at)}`);
  return (
    'Payments for the last 30 days, one per line as date,amount,currency,usd,status,customer:\n' +
    `${rowsForModel(list.rows, rate, now)}\n\n` +
    `Paid total in USD, last 30 days: ${current.toFixed(2)}. Previous 30 days: ${previous.toFixed(2)}. ` +
    `Rate used: 1 USD = ${rate} INR.${list.sample ? ' (This is sample data.)' : ''}\n` +
    `Top customers by paid USD, already summed: ${top.length ? top.join('; ') : 'none'}.\n` +
    `Failed payments: ${failed.length ? failed.join('; ') : 'none'}.`
  );
}

// ---------------------------------------------------------------------------------------------
// Sample data

const SAMPLE_CUSTOMERS = [
  'Priya Sharma',
  'Rahul Verma',
  'Ananya Iyer',
  'Sam Carter',
  'Maria Lopez',
  'Arjun Mehta',
  'Brightline Studio',
  'Northwind Labs',
  'Kaveri Foods',
  'Summit Coaching',
];
const SAMPLE_INR = [4999, 15000, 25000, 49000, 110000];
const SAMPLE_USD = [97, 197, 497, 1500];
const SAMPLE_METHODS = ['upi', 'card', 'netbanking'];

/** Made-up payments of the last 62 days: the same all UTC day, only their times follow the clock. */
export function sampleRows(now: number = Date.now()): PaymentRow[] {
  let state = Math.floor(now / DAY);
  const draw = (): number => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(draw() * list.length)];
  const rows: PaymentRow[] = [];
  for (let d = 61; d >= 0; d--) {
    const count = Math.floor(draw() * 3.2);
    for (let k = 0; k < count; k++) {
      const r = draw();
      const razorpay = r < 0.62;
      const status: PaymentStatus = r > 0.95 ? 'refunded' : r > 0.88 ? 'failed' : 'paid';
      const amount = pick(razorpay ? SAMPLE_INR : SAMPLE_USD);
      const method = razorpay ? pick(SAMPLE_METHODS) : 'card visa';
      const who = pick(SAMPLE_CUSTOMERS);
      const hours = Math.floor(draw() * 8);
      rows.push({
        id: `sample_${d}_${k}`,
        source: razorpay ? 'razorpay' : 'stripe',
        amount,
        refunded: status === 'refunded' ? amount : 0,
        currency: razorpay ? 'INR' : 'USD',
        status,
        method,
        who,
        at: now - d * DAY - hours * 3_600_000,
      });
    }
  }
  return rows.sort((a, b) => b.at - a.at);
}

// ---------------------------------------------------------------------------------------------
// The service

/** Where the window of a fetch starts: the earlier of the previous month's 1st and 62 days ago. */
export function windowStart(now: number): number {
  const d = new Date(now);
  const prevMonth = new Date(d.getFullYear(), d.getMonth() - 1, 1).getTime();
  return Math.floor(Math.min(prevMonth, now - 62 * DAY) / 1000);
}

/** Every key takes part, so a rotated secret of the same length is never served from the cache. */
export const keyFp = (k: PaymentKeys): string =>
  createHash('sha256')
    .update(JSON.stringify([k.razorpayKeyId, k.razorpayKeySecret, k.stripeKey]))
    .digest('hex');

export interface PaymentsDeps {
  endpoints: Pick<Endpoints, 'endpoint'>;
  /** The model request of the run's model client. */
  ask: (o: AskOptions) => Promise<string>;
  /** The HTTP client of both providers; the real one when not given. */
  http?: HttpGet;
  now?: () => number;
}

export interface Payments {
  list(keys: PaymentKeys, opts?: PaymentsOptions): Promise<PaymentList>;
  summary(list: PaymentList, model: string): Promise<PaymentSummary>;
}

const LONG_DASH = /[\u2014\u2013]/g;

const failureText = (err: unknown): string => str((err as Error | null)?.message) || 'failed';

export function createPayments(deps: PaymentsDeps): Payments {
  const http = deps.http ?? realHttp();
  const now = deps.now ?? Date.now;
  let cache: { fp: string; at: number; list: PaymentList } | null = null;

  async function list(keys: PaymentKeys, opts: PaymentsOptions = {}): Promise<PaymentList> {
    const rate = rateOf(keys.usdInr);
    const t = now();
    const none: PaymentTruncated = { razorpay: false, stripe: false };
    if (opts.sample) {
      const sources = { razorpay: 'ok', stripe: 'ok' };
      return { rows: sampleRows(t), sample: true, sources, truncated: none, fetchedAt: t, usdInr: rate };
    }
    const fp = keyFp(keys);
    if (!opts.force && cache && cache.fp === fp && t - cache.at < CACHE_MS) {
      return { ...cache.list, usdInr: rate };
    }
    const from = windowStart(t);
    const sources: PaymentSources = { razorpay: 'missing', stripe: 'missing' };
    const truncated: PaymentTruncated = { ...none };
    const got: Record<keyof PaymentSources, PaymentRow[]> = { razorpay: [], stripe: [] };
    let failed = false;
    const run = async (src: keyof PaymentSources, fetchIt: () => Promise<Fetched>): Promise<void> => {
      try {
        const f = await fetchIt();
        got[src] = f.rows;
        truncated[src] = f.truncated;
        sources[src] = 'ok';
      } catch (err) {
        sources[src] = failureText(err);
        failed = true;
      }
    };
    const jobs: Array<Promise<void>> = [];
    if (keys.razorpayKeyId && keys.razorpayKeySecret) {
      const base = deps.endpoints.endpoint('razorpay');
      jobs.push(
        run('razorpay', () => fetchRazorpay(http, base, keys.razorpayKeyId, keys.razorpayKeySecret, from)),
      );
    }
    if (keys.stripeKey) {
      const base = deps.endpoints.endpoint('stripe');
      jobs.push(run('stripe', () => fetchStripe(http, base, keys.stripeKey, from)));
    }
    await Promise.all(jobs);
    // Array.prototype.sort is stable: equal times keep Razorpay's rows first.
    const rows = [...got.razorpay, ...got.stripe].sort((a, b) => b.at - a.at);
    const answer: PaymentList = { rows, sample: false, sources, truncated, fetchedAt: t, usdInr: rate };
    if (jobs.length > 0 && !failed) cache = { fp, at: t, list: answer };
    return answer;
  }

  async function summary(pl: PaymentList, model: string): Promise<PaymentSummary> {
    const user = summaryRequest(pl, now());
    if (user === null) return { text: NOTHING_TO_SUMMARISE };
    try {
      const reply = await deps.ask({
        model,
        system: SUMMARY_SYSTEM,
        user,
        maxTokens: 300,
        timeoutMs: 30_000,
      });
      return { text: reply.replace(LONG_DASH, ',').trim() };
    } catch (err) {
      return { text: '', error: str((err as Error | null)?.message) || 'Summary failed' };
    }
  }

  return { list, summary };
}

// ---------------------------------------------------------------------------------------------
// The bridge's side

const setting = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The keys and rate of the settings, read fresh at every request. */
export function payKeys(s: Settings): PaymentKeys {
  const rate = Number(s.usdInr);
  return {
    razorpayKeyId: setting(s.razorpayKeyId),
    razorpayKeySecret: setting(s.razorpayKeySecret),
    stripeKey: setting(s.stripeKey),
    usdInr: Number.isFinite(rate) && rate > 0 ? rate : DEFAULT_RATE,
  };
}

export function paymentsStatus(k: PaymentKeys): PaymentsStatus {
  return { razorpay: k.razorpayKeyId !== '' && k.razorpayKeySecret !== '', stripe: k.stripeKey !== '' };
}

type PaymentChannel = 'payments.status' | 'payments.list' | 'payments.summary';
type PaymentHandlers = { [C in PaymentChannel]: Handler<C> };

export function paymentHandlers(payments: Payments, settings: () => Settings): PaymentHandlers {
  return {
    'payments.status': () => paymentsStatus(payKeys(settings())),
    'payments.list': (opts) =>
      payments.list(payKeys(settings()), { sample: flag(opts?.sample), force: flag(opts?.force) }),
    'payments.summary': async (opts) => {
      const s = settings();
      const pl = await payments.list(payKeys(s), { sample: flag(opts?.sample) });
      return payments.summary(pl, setting(s.liveModel));
    },
  };
}
