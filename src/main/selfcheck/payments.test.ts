/*
 * Tests the payments self-check from both sides: its check tables must pass on the real module,
 * and the named check must fail when one function is replaced by a faulty one. The tables are run
 * entry by entry and again through runPayments, whose printed lines and exit code are compared. A
 * shared helper collects those lines, with a fixed answer in place of the model. The last group
 * checks the fixtures themselves, since the privacy checks mean something only if the marker
 * digits appear nowhere else.
 */
import { describe, expect, it } from 'vitest';
import { createEndpoints } from '../platform/endpoints';
import { createPayments, parseRazorpay, parseStripe, rowsForModel } from '../payments/payments';
import type { PaymentRow } from '../../bridge/types';
import { MODEL_CHECKS, PARSE_CHECKS, REAL_PAYMENTS, runPayments, type PaymentsImpl } from './payments';
import { razorpayPage, RZP_PHONE, stripePage, fetchKeys } from './fixtures/payments';

const endpoints = createEndpoints({ packaged: false, env: {} });
/**
 * The answer holds no em dash on purpose, because the summary check fails on one.
 */
const ask = async () => 'A calm summary, without long dashes.';

/**
 * Builds a new payments service for every run, so two runs do not share an instance, and returns
 * the exit code together with all printed lines.
 */
async function run(impl: PaymentsImpl, localKeys = false) {
  const lines: string[] = [];
  const code = await runPayments({
    impl,
    endpoints,
    ask,
    payments: createPayments({ endpoints, ask }),
    localKeys,
    out: (l) => lines.push(l),
  });
  return { code, lines };
}

describe('payments check table on the real module', () => {
  // Each entry is paired with its name so that the test title is the same text the run prints.
  it.each(PARSE_CHECKS.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    expect(await c.pass(REAL_PAYMENTS)).toBe(true);
  });

  // Fixed once, so the row dates and the text made from them are measured from the same moment.
  const now = Date.now();
  // Replaces the fixture dates with one row per day going back: row 0 is now, row 3 is three days
  // or 259,200,000 ms earlier. The rows stay recent whenever the tests run.
  const rows = [...parseRazorpay(razorpayPage()), ...parseStripe(stripePage())].map((r, k) => ({
    ...r,
    at: now - k * 86_400_000,
  }));
  const text = rowsForModel(rows, 84, now);
  it.each(MODEL_CHECKS.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    expect(await c.pass({ impl: REAL_PAYMENTS, text })).toBe(true);
  });

  it('the whole run prints the same entries and ends ALL PASS, with the summary check under local keys', async () => {
    const { code, lines } = await run(REAL_PAYMENTS, true);
    expect(code).toBe(0);
    expect(lines.at(-1)).toBe('[selftest:payments] ALL PASS');
    for (const c of [...PARSE_CHECKS, ...MODEL_CHECKS])
      expect(lines).toContain(`[selftest:payments] PASS ${c.name}`);
    expect(lines).toContain('[selftest:payments] PASS razorpay: paginated with count/skip (100 + 7)');
    expect(lines).toContain('[selftest:payments] PASS list: second call within 2 minutes served from cache');
    // Matched by pattern because this description carries the error text; only its fixed start and
    // the 401 are required.
    expect(
      lines.some((l) => /^\[selftest:payments\] PASS list: rejected key reported per source: .*401/.test(l)),
    ).toBe(true);
    expect(lines.some((l) => l.startsWith('[selftest:payments] SUMMARY (sample data, '))).toBe(true);
    expect(lines).toContain('[selftest:payments] PASS summary: Claude answered on sample data, no em dashes');
    // Without local keys the summary check must be absent altogether, neither PASS nor FAIL.
    const without = await run(REAL_PAYMENTS, false);
    expect(without.lines.some((l) => l.includes('summary:'))).toBe(false);
  });
});

describe('payments check table on broken implementations', () => {
  // Each faulty version spreads the real module and overrides one function, so a failing check can
  // be traced to that change.
  const keepsPhone: PaymentsImpl = {
    ...REAL_PAYMENTS,
    parseRazorpay: (page) =>
      parseRazorpay(page).map((r): PaymentRow => ({ ...r, who: `${r.who} ${RZP_PHONE}` })),
  };
  // A yen amount of 5000 would come out as 50 here, while other currencies pass through unchanged.
  const divideYen: PaymentsImpl = {
    ...REAL_PAYMENTS,
    parseStripe: (page) =>
      parseStripe(page).map((r) => (r.currency === 'JPY' ? { ...r, amount: r.amount / 100 } : r)),
  };
  // Forces every list call, so a second one in a row is fetched again instead of being served from
  // the cache.
  const noCache: PaymentsImpl = {
    ...REAL_PAYMENTS,
    createPayments: (deps) => {
      const inner = createPayments(deps);
      return { ...inner, list: (k, o) => inner.list(k, { ...o, force: true }) };
    },
  };
  const leaksEmail: PaymentsImpl = { ...REAL_PAYMENTS, rowsForModel: (rows) => JSON.stringify(rows) };

  it.each([
    ['a parser that keeps the phone', keepsPhone, 'razorpay: contact phone never kept'],
    ['a parser that divides yen', divideYen, 'stripe: zero-decimal JPY not divided'],
    ['a list without its cache', noCache, 'list: second call within 2 minutes served from cache'],
    ['model rows with whole e-mail addresses', leaksEmail, 'model rows: emails reduced to domains'],
  ])('%s prints FAIL and ends with 1', async (_label, impl, failing) => {
    // The named check must be among the failures, but the verdict pattern accepts any number of
    // them, as one fault may break several checks.
    const { code, lines } = await run(impl);
    expect(lines).toContain(`[selftest:payments] FAIL ${failing}`);
    expect(lines.at(-1)).toMatch(/^\[selftest:payments\] \d+ FAILED$/);
    expect(code).toBe(1);
  });
});

describe('the fixtures', () => {
  it('draw made-up keys at run time, each run its own', () => {
    const a = fetchKeys();
    const b = fetchKeys();
    expect(a.razorpayKeyId).toMatch(/^rzp_test_[0-9a-f]{14}$/);
    expect(a.stripeKey).toMatch(/^sk_test_[0-9a-f]{24}$/);
    expect(a.stripeKey).not.toBe(b.stripeKey);
  });

  // Takes out the contact field, where the number belongs, and searches the rest for its bare
  // digits. A stray match elsewhere would make the check on kept phones fail for the wrong reason.
  it('keep the sentinel digits out of every other field', () => {
    const phone = RZP_PHONE.replace(/\D/g, '');
    const page = razorpayPage() as { items: Record<string, unknown>[] };
    for (const item of page.items) {
      const { contact: _c, ...rest } = item;
      expect(JSON.stringify(rest)).not.toContain(phone);
    }
    const charges = (stripePage() as { data: Array<Record<string, unknown>> }).data;
    for (const c of charges) {
      // The same for charges: the card and billing details are set aside, and neither marker may
      // remain in what is left.
      const { payment_method_details: _p, billing_details: _b, ...rest } = c;
      expect(JSON.stringify(rest)).not.toMatch(/4242|4155550143/);
    }
  });
});
