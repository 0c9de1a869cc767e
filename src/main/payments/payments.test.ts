import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PaymentKeys, PaymentList, PaymentRow } from '../../bridge/types';
import { settings as settingsFrom } from '../../../test/builders';
import {
  accountServices,
  hang,
  rzpPayment,
  startFakes,
  stripeCharge,
  text,
  type Fakes,
} from '../../../test/fakes';
import { createEndpoints } from '../platform/endpoints';
import {
  createPayments,
  getJson,
  parseRazorpay,
  parseStripe,
  payKeys,
  paymentHandlers,
  realHttp,
  rowsForModel,
  safeWho,
  sampleRows,
  toUsd,
  windowStart,
  type HttpGet,
} from './payments';

const DAY = 86_400_000;
const sec = (ms: number) => Math.floor(ms / 1000);

describe('parsing one page', () => {
  it.each([
    [
      'paise to rupees, the name from notes',
      {
        amount: 2500000,
        currency: 'inr',
        status: 'captured',
        notes: { name: ' Asha Rao ' },
        created_at: 1_700_000_000,
      },
      { amount: 25000, currency: 'INR', status: 'paid', who: 'Asha Rao', at: 1_700_000_000_000, refunded: 0 },
    ],
    [
      'notes given as a list are ignored',
      { amount: 100, status: 'captured', notes: ['x'], email: 'a@b.in' },
      { who: 'a@b.in', currency: 'INR' },
    ],
    [
      'customer_name when name is empty',
      { notes: { name: '', customer_name: 'Ravi' }, status: 'captured' },
      { who: 'Ravi' },
    ],
    [
      'a full refund',
      { amount_refunded: 1000, refund_status: 'full', status: 'captured' },
      { status: 'refunded', refunded: 10 },
    ],
    [
      'a partial refund stays paid',
      { amount_refunded: 500, refund_status: 'partial', status: 'captured' },
      { status: 'paid', refunded: 5 },
    ],
    ['authorized is pending', { status: 'authorized' }, { status: 'pending' }],
    [
      'a failed payment with the e-mail as customer',
      { status: 'failed', notes: {}, email: 'x@y.com' },
      { status: 'failed', who: 'x@y.com' },
    ],
    ['nothing to name', { notes: null, email: 42 }, { who: 'Unknown', method: 'upi' }],
    [
      'missing and non-text values',
      { amount: '100', method: 7, currency: null, created_at: 'x' },
      { amount: 0, method: 'unknown', currency: 'INR', at: 0 },
    ],
  ])('Razorpay: %s', (_, over, want) => {
    const [row] = parseRazorpay({ items: [rzpPayment(over)] });
    expect(row).toMatchObject({ source: 'razorpay', ...want });
  });

  it.each([
    [
      'cents to dollars',
      { amount: 1099, currency: 'usd' },
      { amount: 10.99, currency: 'USD', method: 'card visa' },
    ],
    ['a zero-decimal currency', { amount: 500, currency: 'jpy' }, { amount: 500, currency: 'JPY' }],
    [
      'a non-card type',
      { payment_method_details: { type: 'us_bank_account' } },
      { method: 'us_bank_account' },
    ],
    ['a card with no brand', { payment_method_details: { type: 'card', card: {} } }, { method: 'card' }],
    ['refunded', { refunded: true, amount_refunded: 19700 }, { status: 'refunded', refunded: 197 }],
    ['failed beats refunded', { status: 'failed', refunded: true }, { status: 'failed' }],
    ['pending', { status: 'pending' }, { status: 'pending' }],
    [
      'the receipt e-mail when billing has none',
      { billing_details: { name: null, email: '' }, receipt_email: 'r@shop.io' },
      { who: 'r@shop.io' },
    ],
    [
      'missing and non-text values',
      {
        amount: null,
        currency: 5,
        payment_method_details: null,
        billing_details: 'x',
        receipt_email: null,
        created: null,
      },
      { amount: 0, currency: 'USD', method: 'unknown', who: 'Unknown', at: 0 },
    ],
  ])('Stripe: %s', (_, over, want) => {
    const [row] = parseStripe({ data: [stripeCharge(over)] });
    expect(row).toMatchObject({ source: 'stripe', ...want });
  });

  it('keeps only payments and charges, and no phone, card digits, fingerprint, address or receipt link', () => {
    const rows = [
      ...parseRazorpay({
        items: [rzpPayment({ contact: '+91 98765 43210' }), { entity: 'refund', id: 'rfnd_1' }, null],
      }),
      ...parseStripe({ data: [stripeCharge(), { object: 'refund' }, 7] }),
    ];
    expect(rows).toHaveLength(2);
    const all = JSON.stringify(rows);
    for (const leak of ['98765', '4242', 'Xt5EWLLDS7FJjR1c', 'Main St', 'receipts', '555', 'okaxis']) {
      expect(all).not.toContain(leak);
    }
    for (const r of rows)
      expect(Object.keys(r).sort()).toEqual([
        'amount',
        'at',
        'currency',
        'id',
        'method',
        'refunded',
        'source',
        'status',
        'who',
      ]);
  });

  it('reads a page that is not the expected shape as no rows', () => {
    for (const page of [null, [], 'x', { items: {} }, { data: 'x' }]) {
      expect(parseRazorpay(page)).toEqual([]);
      expect(parseStripe(page)).toEqual([]);
    }
  });
});

describe('money and privacy', () => {
  it('converts to dollars at the rate', () => {
    expect(toUsd(8400, 'INR', 84)).toBe(100);
    expect(toUsd(5, 'USD', 84)).toBe(5);
    expect(toUsd(5, 'EUR', 84)).toBeUndefined();
    expect(toUsd(8400, 'INR', 0)).toBeUndefined();
  });

  it.each([
    ['Asha.Rao@Gmail.COM', '@gmail.com'],
    ['a@b@Corp.in', '@corp.in'],
    ['+91 98765 43210', 'unknown'],
    ['555.123.4567', 'unknown'],
    ['(555) 123-4567', 'unknown'],
    ['555/123/4567', 'unknown'],
    ['Call 12 34 56', 'unknown'],
    ['Flat 12, Block 345', 'Flat 12, Block 345'],
    ['   ', 'unknown'],
    ['A very long business name that keeps going on and on', 'A very long business name that keeps…'],
  ])('safeWho(%j) is %j', (who, want) => {
    expect(safeWho(who)).toBe(want);
  });

  it('makes the model lines of the last 30 days only, without ids, methods or raw customers', () => {
    const now = Date.UTC(2026, 11, 30, 12);
    const rows: PaymentRow[] = [
      row({
        id: 'pay_SECRETID',
        amount: 8400,
        currency: 'INR',
        who: 'asha@gmail.com',
        at: now - DAY,
        method: 'upi',
      }),
      row({ amount: 12.5, currency: 'EUR', who: '+1 (555) 123-4567', at: now - 30 * DAY, status: 'failed' }),
      row({ amount: 99, currency: 'USD', who: 'Old', at: now - 30 * DAY - 1 }),
    ];
    expect(rowsForModel(rows, 84, now)).toBe(
      '2026-12-29,8400.00,INR,100.00,paid,@gmail.com\n2026-11-30,12.50,EUR,,failed,unknown',
    );
  });

  it('reads the keys fresh from the settings, the rate 84 when missing, zero or no number', () => {
    const base = settingsFrom({ razorpayKeyId: 'id', razorpayKeySecret: 's', stripeKey: 'sk' });
    for (const [usdInr, want] of [
      [80, 80],
      [0, 84],
      ['abc', 84],
      [undefined, 84],
      [-3, 84],
      ['83.5', 83.5],
    ] as const) {
      expect(payKeys({ ...base, usdInr: usdInr as number }).usdInr).toBe(want);
    }
    let s = { ...base, razorpayKeySecret: '' };
    const h = paymentHandlers(createPayments({ endpoints: createEndpoints(), ask: vi.fn() }), () => s);
    expect(h['payments.status']()).toEqual({ razorpay: false, stripe: true });
    s = { ...base, stripeKey: '' };
    expect(h['payments.status']()).toEqual({ razorpay: true, stripe: false });
  });
});

describe('the bridge handlers', () => {
  it('read the keys at every request, pass the flags, and summarise an unforced list with liveModel', async () => {
    const calls: unknown[][] = [];
    const listed = { rows: [], sample: true } as unknown as PaymentList;
    const fake = {
      list: async (...a: unknown[]) => (calls.push(['list', ...a]), listed),
      summary: async (...a: unknown[]) => (calls.push(['summary', ...a]), { text: 'ok' }),
    };
    let s = settingsFrom({ stripeKey: 'sk_1', usdInr: 80, liveModel: 'claude-live' });
    const h = paymentHandlers(fake, () => s);
    await h['payments.list']({ sample: false, force: true });
    s = { ...s, stripeKey: 'sk_2' };
    expect(await h['payments.summary']({ sample: true, force: true })).toEqual({ text: 'ok' });
    const keys = (stripeKey: string) => ({ razorpayKeyId: '', razorpayKeySecret: '', stripeKey, usdInr: 80 });
    expect(calls).toEqual([
      ['list', keys('sk_1'), { sample: false, force: true }],
      ['list', keys('sk_2'), { sample: true }],
      ['summary', listed, 'claude-live'],
    ]);
  });
});

describe('sample data', () => {
  it('is the same all UTC day, moves only its times, and has Razorpay paid in INR', () => {
    const morning = Date.UTC(2026, 5, 3, 1);
    const a = sampleRows(morning);
    const b = sampleRows(morning + 5 * 3_600_000);
    expect(a.length).toBeGreaterThan(30);
    expect(b.map((r) => [r.id, r.amount, r.who, r.status])).toEqual(
      a.map((r) => [r.id, r.amount, r.who, r.status]),
    );
    expect(a.every((r, i) => i === 0 || a[i - 1].at >= r.at)).toBe(true);
    expect(
      a.filter((r) => r.source === 'razorpay').every((r) => r.status === 'paid' && r.currency === 'INR'),
    ).toBe(true);
    expect(
      a.filter((r) => r.status !== 'paid').every((r) => r.source === 'stripe' && r.currency === 'USD'),
    ).toBe(true);
    expect(a.filter((r) => r.status === 'refunded').every((r) => r.refunded === r.amount)).toBe(true);
    expect(sampleRows(morning + DAY).map((r) => r.id)).not.toEqual(a.map((r) => r.id));
  });
});

function row(over: Partial<PaymentRow>): PaymentRow {
  return {
    id: 'r',
    source: 'razorpay',
    amount: 100,
    refunded: 0,
    currency: 'USD',
    status: 'paid',
    method: 'card',
    who: 'Someone',
    at: 0,
    ...over,
  };
}

describe('the window of a fetch', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });
  // The previous month's 1st is at most 62 days back (a 31-day month before the 31st), so
  // 62 days back is the start; these pin the rounding to whole seconds and both zones.
  it.each([
    ['Asia/Kolkata', '2026-03-01T10:00:00.999+05:30', Date.parse('2025-12-29T10:00:00+05:30')],
    ['Asia/Kolkata', '2026-08-31T23:59:59.500+05:30', Date.parse('2026-06-30T23:59:59+05:30')],
    ['America/New_York', '2026-03-31T10:00:00.250-04:00', Date.parse('2026-01-28T09:00:00-05:00')],
    ['America/New_York', '2026-01-15T23:30:00-05:00', Date.parse('2025-11-14T23:30:00-05:00')],
  ])('in %s at %s', (tz, at, want) => {
    process.env.TZ = tz;
    expect(windowStart(Date.parse(at))).toBe(Math.floor(want / 1000));
  });
});

describe('fetching from the providers', () => {
  let f: Fakes<'razorpay' | 'stripe'>;
  let clock: number;
  beforeAll(async () => {
    f = await startFakes({ razorpay: true, stripe: true });
  });
  afterAll(() => f.close());
  beforeEach(() => {
    f.razorpay.reset();
    f.stripe.reset();
    f.razorpay.items.length = 0;
    f.stripe.items.length = 0;
    clock = Date.now();
  });

  const make = (http?: HttpGet) =>
    createPayments({
      endpoints: createEndpoints({ packaged: false, env: f.env }),
      ask: vi.fn(),
      http,
      now: () => clock,
    });
  const keys = (over: Partial<PaymentKeys> = {}): PaymentKeys => ({
    razorpayKeyId: f.razorpay.keyId,
    razorpayKeySecret: f.razorpay.keySecret,
    stripeKey: f.stripe.key,
    usdInr: 84,
    ...over,
  });
  const rzpMany = (n: number, startSec: number) =>
    Array.from({ length: n }, (_, i) => rzpPayment({ created_at: startSec - i * 60 }));

  it('pages Razorpay by 100 with skip, from and Basic authorisation', async () => {
    f.razorpay.add(...rzpMany(107, sec(clock)));
    const got = await make().list(keys({ stripeKey: '' }));
    expect(got.rows).toHaveLength(107);
    expect(got.sources).toEqual({ razorpay: 'ok', stripe: 'missing' });
    expect(got.truncated).toEqual({ razorpay: false, stripe: false });
    const q = f.razorpay.lists().map((r) => r.query);
    expect(q).toEqual([
      { count: '100', skip: '0', from: String(windowStart(clock)) },
      { count: '100', skip: '100', from: String(windowStart(clock)) },
    ]);
    const basic = Buffer.from(`${f.razorpay.keyId}:${f.razorpay.keySecret}`).toString('base64');
    expect(f.razorpay.requests[0].headers.authorization).toBe(`Basic ${basic}`);
    expect(f.stripe.requests).toHaveLength(0);
  });

  it('pages Stripe with the encoded cursor and the literal created%5Bgte%5D', async () => {
    f.stripe.add(
      ...Array.from({ length: 150 }, (_, i) => stripeCharge({ id: `ch_${i}+/x`, created: sec(clock) - i })),
    );
    const got = await make().list(keys({ razorpayKeyId: '' }));
    expect(got.rows).toHaveLength(150);
    const targets = f.stripe.lists().map((r) => r.target);
    expect(targets).toEqual([
      `/v1/charges?limit=100&created%5Bgte%5D=${windowStart(clock)}`,
      `/v1/charges?limit=100&created%5Bgte%5D=${windowStart(clock)}&starting_after=ch_99%2B%2Fx`,
    ]);
    expect(f.stripe.requests[0].headers.authorization).toBe(`Bearer ${f.stripe.key}`);
    expect(f.stripe.requests[0].headers.cookie).toBeUndefined();
  });

  it('joins both providers newest first, Razorpay first on equal times', async () => {
    const t = sec(clock) - 100;
    f.razorpay.add(
      rzpPayment({ id: 'pay_a', created_at: t }),
      rzpPayment({ id: 'pay_b', created_at: t - 50 }),
    );
    f.stripe.add(stripeCharge({ id: 'ch_a', created: t }), stripeCharge({ id: 'ch_b', created: t + 10 }));
    const got = await make().list(keys());
    expect(got.rows.map((r) => r.id)).toEqual(['ch_b', 'pay_a', 'ch_a', 'pay_b']);
  });

  it('says where the page limit cut a provider', async () => {
    // 20 full pages and more behind them.
    f.razorpay.add(...rzpMany(2_050, sec(clock)));
    f.stripe.add(...Array.from({ length: 2_001 }, (_, i) => stripeCharge({ created: sec(clock) - i })));
    const got = await make().list(keys());
    expect(f.razorpay.lists()).toHaveLength(20);
    expect(f.stripe.lists()).toHaveLength(20);
    expect(got.rows).toHaveLength(4_000);
    expect(got.sources).toEqual({ razorpay: 'ok', stripe: 'ok' });
    expect(got.truncated).toEqual({ razorpay: true, stripe: true });
  });

  it('counts a payment that shows on two pages once', async () => {
    const items = rzpMany(150, sec(clock));
    f.razorpay.add(...items);
    const http = realHttp();
    let first = true;
    const shifting: HttpGet = async (url, auth) => {
      const got = await http(url, auth);
      // A new payment arrives between the pages: the old 100th is now the 101st.
      if (first) f.razorpay.add(rzpPayment({ created_at: sec(clock) + 1 }));
      first = false;
      return got;
    };
    const got = await make(shifting).list(keys({ stripeKey: '' }));
    expect(got.rows).toHaveLength(150);
    expect(new Set(got.rows.map((r) => r.id)).size).toBe(150);
  });

  it('answers from the cache for two minutes with the same keys, at the new rate', async () => {
    f.razorpay.add(rzpPayment());
    const p = make();
    const first = await p.list(keys());
    clock += 119_000;
    const again = await p.list(keys({ usdInr: 80 }));
    expect(f.razorpay.lists()).toHaveLength(1);
    expect(again).toEqual({ ...first, usdInr: 80 });
    clock += 2_000;
    await p.list(keys());
    expect(f.razorpay.lists()).toHaveLength(2);
    await p.list(keys(), { force: true });
    expect(f.razorpay.lists()).toHaveLength(3);
  });

  it('fetches again for other keys, even a rotated secret of the same length', async () => {
    const p = make();
    await p.list(keys());
    const rotated = f.razorpay.keySecret.replace(/.$/, (c) => (c === 'x' ? 'y' : 'x'));
    const got = await p.list(keys({ razorpayKeySecret: rotated }));
    expect(f.razorpay.lists()).toHaveLength(2);
    expect(got.sources.razorpay).toBe('Key rejected (401). Check it in Settings.');
    const s = f.stripe.key;
    await p.list(keys({ stripeKey: `sk_live_other${s.slice(-6)}` }));
    expect(f.stripe.lists()).toHaveLength(3);
  });

  it('does not cache a list with a failed provider, nor samples', async () => {
    f.stripe.add(stripeCharge());
    const p = make();
    const bad = await p.list(keys({ stripeKey: 'sk_test_wrong' }));
    expect(bad.sources).toEqual({ razorpay: 'ok', stripe: 'Key rejected (401). Check it in Settings.' });
    expect(bad.rows).toEqual([]);
    await p.list(keys({ stripeKey: 'sk_test_wrong' }));
    expect(f.stripe.lists()).toHaveLength(2);
    const sample = await p.list(keys(), { sample: true });
    expect(sample).toMatchObject({ sample: true, sources: { razorpay: 'ok', stripe: 'ok' } });
    const real = await p.list(keys());
    expect(real.sample).toBe(false);
    expect(f.stripe.lists()).toHaveLength(3);
    expect(f.razorpay.lists()).toHaveLength(3);
  });

  it('makes no request and caches nothing without keys', async () => {
    const p = make();
    const got = await p.list(keys({ razorpayKeyId: '', stripeKey: '' }));
    expect(got).toMatchObject({ rows: [], sources: { razorpay: 'missing', stripe: 'missing' } });
    expect(f.razorpay.requests.length + f.stripe.requests.length).toBe(0);
  });

  it.each([
    [
      'a 500 with description',
      'razorpay',
      () => f.razorpay.fail(500, 'We are facing some trouble'),
      'HTTP 500: We are facing some trouble',
    ],
    [
      'a long message clipped at a word',
      'stripe',
      () => f.stripe.fail(429, `Too many requests ${'hit the API too quickly '.repeat(8)}`),
      'HTTP 429: Too many requests hit the API too quickly hit the API too quickly hit the API too quickly hit the API too quickly hit…',
    ],
    [
      'a body without an error text',
      'stripe',
      () => f.stripe.raw(text('<html>bad gateway</html>', { status: 502 })),
      'HTTP 502',
    ],
    [
      'a malformed 200',
      'razorpay',
      () => f.razorpay.raw(text('{"items": [', { status: 200 })),
      'Unreadable answer (HTTP 200, not JSON).',
    ],
  ] as const)('reports %s', async (_, src, script, want) => {
    script();
    const got = await make().list(keys());
    expect(got.sources[src]).toBe(want);
    expect(got.sources[src === 'razorpay' ? 'stripe' : 'razorpay']).toBe('ok');
  });

  it('gives up on a provider that does not answer within 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      f.stripe.raw(hang());
      const pending = make().list(keys());
      await f.stripe.received(1);
      await vi.advanceTimersByTimeAsync(15_000);
      const got = await pending;
      expect(got.sources).toEqual({ razorpay: 'ok', stripe: 'No answer within 15 s.' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('clips the provider text and never throws for a non-JSON error', async () => {
    const answer = { status: 400, body: JSON.stringify({ error: { description: 7, message: 'bad param' } }) };
    await expect(getJson(async () => answer, 'u', 'a')).rejects.toThrow('HTTP 400: bad param');
    await expect(getJson(async () => ({ status: 401, body: 'x' }), 'u', 'a')).rejects.toThrow(
      'Key rejected (401). Check it in Settings.',
    );
    await expect(getJson(async () => ({ status: 200, body: 'null' }), 'u', 'a')).resolves.toBeNull();
  });
});

describe('the summary', () => {
  let f: Fakes<'model'>;
  beforeAll(async () => {
    f = await startFakes({ model: true });
  });
  afterAll(() => f.close());
  beforeEach(() => f.model.reset());

  const now = Date.UTC(2026, 11, 30, 12);
  const make = () => {
    const run = accountServices({
      env: { ...f.env, MERVO_LOCAL_KEYS: '1', ANTHROPIC_API_KEY: 'sk-ant-test' },
    });
    return createPayments({ endpoints: run.endpoints, ask: (o) => run.claude.ask(o), now: () => now });
  };
  const listOf = (rows: PaymentRow[], over: Partial<PaymentList> = {}): PaymentList => ({
    rows,
    sample: false,
    sources: { razorpay: 'ok', stripe: 'ok' },
    truncated: { razorpay: false, stripe: false },
    fetchedAt: now,
    usdInr: 84,
    ...over,
  });

  it('sends totals, the top three with ties in first-seen order and the failed list, and nothing private', async () => {
    const rows: PaymentRow[] = [
      row({
        id: 'pay_ID1',
        who: 'priya.local@gmail.com',
        amount: 8400,
        currency: 'INR',
        at: now - DAY,
        method: 'upi',
      }),
      row({ id: 'ch_ID2', who: 'Tie Two', amount: 50, at: now - 2 * DAY, method: 'card visa' }),
      row({ who: 'Tie Three', amount: 50, at: now - 3 * DAY }),
      row({ who: 'Big', amount: 500, refunded: 100, at: now - 4 * DAY }),
      row({ who: '+91 98765 43210', amount: 10, at: now - 5 * DAY }),
      row({ who: '98765-43210', amount: 20, status: 'failed', at: now - 6 * DAY }),
      row({ who: 'Dan', amount: 12.5, currency: 'EUR', status: 'failed', at: now - 7 * DAY }),
      row({ who: 'Prev', amount: 200, at: now - 45 * DAY }),
      row({ who: 'Older', amount: 999, at: now - 61 * DAY }),
    ];
    f.model.reply('Big paid most \u2014 up 66% \u2013 chase Dan.');
    const got = await make().summary(listOf(rows, { usdInr: 83.5 }), 'claude-test');
    expect(got).toEqual({ text: 'Big paid most , up 66% , chase Dan.' });
    const [body] = f.model.bodies();
    expect(body).toMatchObject({ model: 'claude-test', max_tokens: 300 });
    expect(body.tools).toBeUndefined();
    const user = JSON.stringify(body.messages);
    const parts = String((body.messages as Array<{ content: unknown }>)[0].content);
    expect(parts).toContain(
      'Paid total in USD, last 30 days: 0.00.'.replace('0.00', (8400 / 83.5 + 50 + 50 + 400 + 10).toFixed(2)),
    );
    expect(parts).toContain('Previous 30 days: 200.00. Rate used: 1 USD = 83.5 INR.\n');
    expect(parts).toContain(
      'Top customers by paid USD, already summed: Big $400.00; @gmail.com $100.60; Tie Two $50.00.',
    );
    expect(parts).toContain('Failed payments: unknown 20.00 USD on 2026-12-24; Dan 12.50 EUR on 2026-12-23.');
    for (const leak of ['priya.local', '98765', 'pay_ID1', 'ch_ID2', 'upi', 'card visa', 'Older']) {
      expect(user).not.toContain(leak);
    }
    expect(JSON.stringify(body.system)).toContain('Never invent customers.');
  });

  it('marks sample data and says "none" for empty lists', async () => {
    f.model.reply('ok');
    await make().summary(listOf([row({ status: 'pending', at: now - DAY })], { sample: true }), 'm');
    const parts = String((f.model.bodies()[0].messages as Array<{ content: unknown }>)[0].content);
    expect(parts).toContain(
      ' INR. (This is sample data.)\nTop customers by paid USD, already summed: none.\nFailed payments: none.',
    );
  });

  it('gives the fixed sentence without a request when the last 30 days hold nothing', async () => {
    const got = await make().summary(listOf([row({ at: now - 31 * DAY })]), 'm');
    expect(got).toEqual({ text: 'No payments in the last 30 days, so there is nothing to summarise yet.' });
    expect(f.model.requests).toHaveLength(0);
  });

  it('reports a model failure with an empty text', async () => {
    f.model.fail(500, 'Internal server error');
    const got = await make().summary(listOf([row({ at: now - DAY })]), 'm');
    expect(got.text).toBe('');
    expect(got.error).toMatch(/500/);
  });
});
