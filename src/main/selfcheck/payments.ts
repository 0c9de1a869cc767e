// The payments self-check: parsing, paging, caching, the privacy of the model's rows,
// conversion and the sample data, without the providers. The checks are tables over the
// implementation they are given, so the suite runs the same entries one by one.
import type { PaymentRow } from '../../bridge/types';
import {
  createPayments,
  parseRazorpay,
  parseStripe,
  rowsForModel,
  sampleRows,
  toUsd,
  type HttpGet,
  type Payments,
  type PaymentsDeps,
} from '../payments/payments';
import type { Endpoints } from '../platform/endpoints';
import { Checks, printer, type CheckEntry, type Out } from './lines';
import * as F from './fixtures/payments';

export const PAYMENTS_TAG = '[selftest:payments]';

/**
 * Gathers the functions under test into one value. The tables below call through it and not
 * through the imports, so a caller can replace a single member and see which named check fails.
 */
export interface PaymentsImpl {
  parseRazorpay: (page: unknown) => PaymentRow[];
  parseStripe: (page: unknown) => PaymentRow[];
  rowsForModel: (rows: PaymentRow[], rate: number, now: number) => string;
  toUsd: (amount: number, currency: string, rate: number) => number | undefined;
  sampleRows: (now?: number) => PaymentRow[];
  createPayments: (deps: PaymentsDeps) => Payments;
}

export const REAL_PAYMENTS: PaymentsImpl = {
  parseRazorpay,
  parseStripe,
  rowsForModel,
  toUsd,
  sampleRows,
  createPayments,
};

/**
 * Leaves the digits alone, so '+1 555-0100' becomes '15550100'. The privacy checks search for this
 * form, because a number kept without its punctuation would not match the punctuated spelling.
 */
const digits = (s: string) => s.replace(/\D/g, '');
/**
 * Parsing is repeated at each call, so an entry can run alone or in another order without rows
 * prepared beforehand.
 */
const rz = (impl: PaymentsImpl) => impl.parseRazorpay(F.razorpayPage());
const st = (impl: PaymentsImpl) => impl.parseStripe(F.stripePage());

/**
 * Entries address rows by position and so depend on the row order of the fixture pages: a row
 * inserted there shifts what indexes 0 to 3 mean. Times are expected in milliseconds,
 * 1,606,985,209 seconds becoming 1,606,985,209,000.
 */
export const PARSE_CHECKS: readonly CheckEntry<PaymentsImpl>[] = [
  { name: 'razorpay: 4 rows parsed', pass: (i) => rz(i).length === 4 },
  {
    name: 'razorpay: paise to rupees, captured = paid, notes.name used',
    // Paise are hundredths of a rupee, so 2,500,000 of them give the 25,000 expected here.
    pass: (i) => {
      const a = rz(i)[0];
      return a.amount === 25_000 && a.currency === 'INR' && a.status === 'paid' && a.who === F.BUSINESS_NAME;
    },
  },
  {
    name: 'razorpay: failed status, email fallback',
    pass: (i) => rz(i)[1]?.status === 'failed' && rz(i)[1]?.who === F.EMAIL_B,
  },
  {
    name: 'razorpay: refunded with amount_refunded',
    pass: (i) => rz(i)[2]?.status === 'refunded' && rz(i)[2]?.refunded === 10,
  },
  {
    name: 'razorpay: authorized = pending',
    pass: (i) => rz(i)[3]?.status === 'pending' && rz(i)[3]?.method === 'netbanking',
  },
  { name: 'razorpay: created_at seconds to ms', pass: (i) => rz(i)[0]?.at === 1_606_985_209_000 },
  {
    name: 'razorpay: contact phone never kept',
    // Searches the whole serialised list and not one field, so a phone number copied into any
    // property fails the check.
    pass: (i) => !JSON.stringify(rz(i)).includes(digits(F.RZP_PHONE)),
  },
  { name: 'stripe: 4 rows parsed', pass: (i) => st(i).length === 4 },
  {
    name: 'stripe: cents to dollars, succeeded = paid, billing name, card brand',
    // 1,099 cents divided by 100 give 10.99. The method is expected as one string, the payment
    // type followed by the card brand.
    pass: (i) => {
      const r = st(i)[0];
      return (
        r.amount === 10.99 &&
        r.currency === 'USD' &&
        r.status === 'paid' &&
        r.who === F.BILLING_NAME &&
        r.method === 'card visa'
      );
    },
  },
  {
    name: 'stripe: failed, receipt_email fallback',
    pass: (i) => st(i)[1]?.status === 'failed' && st(i)[1]?.who === F.EMAIL_2,
  },
  {
    name: 'stripe: refunded flag',
    pass: (i) => st(i)[2]?.status === 'refunded' && st(i)[2]?.refunded === 10.99,
  },
  { name: 'stripe: zero-decimal JPY not divided', pass: (i) => st(i)[3]?.amount === 500 },
  {
    name: 'stripe: no last4, fingerprint or phone kept',
    // Six leading characters of the fingerprint are enough to fail the check, so a shortened copy
    // is caught as well as a full one.
    pass: (i) => {
      const text = JSON.stringify(st(i));
      return (
        !text.includes(F.LAST4) &&
        !text.includes(digits(F.STRIPE_PHONE)) &&
        !text.includes(F.FINGERPRINT.slice(0, 6))
      );
    },
  },
];

/** The eight parsed rows with their times one day apart, newest first. */
function datedRows(impl: PaymentsImpl, now: number): PaymentRow[] {
  // Row k lies k days before now: the first Razorpay row is at now itself, the last Stripe row 7 ×
  // 86,400,000 ms earlier. Spreading into a new object leaves the parsed rows unchanged.
  return [...rz(impl), ...st(impl)].map((r, k) => ({ ...r, at: now - k * 86_400_000 }));
}

const EMAILS = [F.EMAIL_B, F.EMAIL_2, F.BILLING_EMAIL, F.RZP_EMAIL];

/**
 * The text is built once by runPayments and shared by these entries; impl comes along for the
 * checks that call a function directly and need no text.
 */
export const MODEL_CHECKS: readonly CheckEntry<{ impl: PaymentsImpl; text: string }>[] = [
  {
    name: 'model rows: emails reduced to domains',
    // The part before the @ must be gone while the domain stays. Both halves are needed: text that
    // dropped the addresses altogether would pass the first condition and fail the other two.
    pass: ({ text }) =>
      EMAILS.every((e) => !text.includes(e.split('@')[0])) &&
      text.includes('@example.in') &&
      text.includes('@example.org'),
  },
  {
    name: 'model rows: no phones, card digits, ids or methods',
    pass: ({ text }) =>
      !text.includes(digits(F.RZP_PHONE)) &&
      !text.includes(digits(F.STRIPE_PHONE)) &&
      !text.includes(F.LAST4) &&
      !text.includes('pay_') &&
      !text.includes('ch_') &&
      !/upi|visa/i.test(text),
  },
  {
    name: 'toUsd: INR rate, USD passthrough, others excluded',
    // 8,400 rupees at 84 to the dollar are 100 dollars. A currency without a rate must give
    // undefined and not 0, so that a caller can tell an excluded row from a free one.
    pass: ({ impl }) =>
      impl.toUsd(8400, 'INR', 84) === 100 &&
      impl.toUsd(5, 'USD', 84) === 5 &&
      impl.toUsd(5, 'EUR', 84) === undefined,
  },
  { name: 'sample data generated', pass: ({ impl }) => impl.sampleRows().length > 30 },
];

export interface PaymentsRunDeps {
  impl?: PaymentsImpl;
  endpoints: Pick<Endpoints, 'endpoint'>;
  ask: PaymentsDeps['ask'];
  /** The run's own payments module, for the sample summary. */
  payments: Payments;
  /**
   * When false, the summary stage is passed over without a check, so it can neither fail the run
   * nor count as tried.
   */
  localKeys: boolean;
  out: Out;
}

/**
 * Runs the stages in a fixed order, since the fetching checks share one payments module and one
 * fake client: first a forced list, then a cached one, then a refused one. Returns the verdict of
 * the collected checks.
 */
export async function runPayments(d: PaymentsRunDeps): Promise<number> {
  const impl = d.impl ?? REAL_PAYMENTS;
  const print = printer(PAYMENTS_TAG, d.out);
  const checks = new Checks(PAYMENTS_TAG, d.out);
  await checks.table(PARSE_CHECKS, impl);

  // Fetching: the fake client is passed into this module of its own, never swapped in for the process.
  const rzpHost = new URL(d.endpoints.endpoint('razorpay')).host;
  const fake = F.fakePaymentsHttp(rzpHost);
  const http: HttpGet = (url, auth) => fake.http(url, auth);
  const pay = impl.createPayments({ endpoints: d.endpoints, ask: d.ask, http });
  const keys = F.fetchKeys();
  const first = await pay.list(keys, { force: true });
  const from = (src: string) => first.rows.filter((r) => r.source === src).length;
  checks.check('list: both sources ok', first.sources.razorpay === 'ok' && first.sources.stripe === 'ok');
  checks.check('razorpay: paginated with count/skip (100 + 7)', from('razorpay') === 107);
  checks.check('stripe: paginated with starting_after', from('stripe') === 2);
  // A noted request is one string holding the address and ending in the authorisation scheme, so a
  // single entry must satisfy all the conditions together.
  checks.check(
    'razorpay: basic auth + skip=100 page',
    fake.noted.some(
      (n) => n.includes('/v1/payments') && n.includes('count=100&skip=100') && n.endsWith(' Basic'),
    ),
  );
  checks.check(
    'stripe: bearer auth + starting_after cursor',
    fake.noted.some((n) => n.includes('starting_after=ch_x') && n.endsWith(' Bearer')),
  );
  // An unchanged request count proves that the second call sent nothing. It has to follow the
  // forced call, which fills the cache.
  const before = fake.noted.length;
  await pay.list(keys);
  checks.check('list: second call within 2 minutes served from cache', fake.noted.length === before);
  // Comes after the paging and cache checks, which need good answers. The next list is forced, or
  // the cached rows could hide the refusal.
  fake.reject();
  const rejected = await pay.list({ ...keys, stripeKey: F.fetchKeys().stripeKey }, { force: true });
  // The refusal is read from the returned state: list is expected to resolve with a message for
  // the source and not to reject.
  const stripeState = rejected.sources.stripe;
  checks.check(`list: rejected key reported per source: ${stripeState}`, stripeState.includes('401'));

  // One reading of the clock serves both the row dates and rowsForModel, so the ages cannot shift
  // between the two calls.
  const now = Date.now();
  const text = impl.rowsForModel(datedRows(impl, now), 84, now);
  print('MODEL ROWS\n' + text);
  await checks.table(MODEL_CHECKS, { impl, text });

  if (d.localKeys) {
    const t0 = Date.now();
    const sample = await d.payments.list(
      { razorpayKeyId: '', razorpayKeySecret: '', stripeKey: '', usdInr: 84 },
      {
        sample: true,
      },
    );
    const s = await d.payments.summary(sample, 'claude-haiku-5-5');
    // Shows the error when there is no text, so the log explains the failed check that follows.
    print(`SUMMARY (sample data, ${Date.now() - t0}ms): ${s.text || s.error || ''}`);
    checks.check(
      'summary: Claude answered on sample data, no em dashes',
      s.text !== '' && !/[\u2014\u2013]/.test(s.text),
    );
  }
  return checks.verdict();
}
