/*
 * Checks the two payment fakes over real HTTP: each suite starts one server, seeds it once with
 * objects of known times, and sends list requests through a shared helper that returns status and
 * parsed body. The tests only read the seeded items, so they can run in any order; a test that
 * adds items would change what the others see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeRazorpay, FakeStripe, rzpPayment, stripeCharge } from './payments';

/**
 * Without an authorization argument no such header is sent, which the missing-key case needs. The
 * body must be JSON, or the call rejects.
 */
const get = async (url: string, authorization?: string) => {
  const res = await fetch(url, { headers: authorization ? { authorization } : {} });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('the Razorpay fake', () => {
  let rzp: FakeRazorpay;
  let auth: string;
  beforeAll(async () => {
    rzp = await new FakeRazorpay().start();
    auth = `Basic ${Buffer.from(`${rzp.keyId}:${rzp.keySecret}`).toString('base64')}`;
    // Added out of time order, so the listing passes only if the fake sorts by created_at.
    rzp.add(
      rzpPayment({ id: 'pay_old', created_at: 1_000 }),
      rzpPayment({ id: 'pay_new', created_at: 3_000 }),
      rzpPayment({ id: 'pay_mid', created_at: 2_000 }),
    );
  });
  afterAll(() => rzp.close());

  it('lists newest first by count, skip and from', async () => {
    // from=1500 drops pay_old, leaving pay_new then pay_mid; skip=1 passes over pay_new.
    const { body } = await get(`${rzp.url}/v1/payments?count=1&skip=1&from=1500`, auth);
    expect(body).toMatchObject({ entity: 'collection', count: 1 });
    expect((body.items as Array<{ id: string }>).map((p) => p.id)).toEqual(['pay_mid']);
    const all = await get(`${rzp.url}/v1/payments`, auth);
    expect((all.body.items as Array<{ id: string }>).map((p) => p.id)).toEqual([
      'pay_new',
      'pay_mid',
      'pay_old',
    ]);
  });

  it('answers like the service: a wrong key, a count above 100', async () => {
    const wrong = await get(
      `${rzp.url}/v1/payments`,
      `Basic ${Buffer.from(`${rzp.keyId}:nope`).toString('base64')}`,
    );
    expect(wrong).toMatchObject({ status: 401, body: { error: { code: 'BAD_REQUEST_ERROR' } } });
    expect(typeof (wrong.body.error as { description?: unknown }).description).toBe('string');
    // Needs the valid credentials, since the key is checked before count.
    expect((await get(`${rzp.url}/v1/payments?count=101`, auth)).status).toBe(400);
  });
});

describe('the Stripe fake', () => {
  let stripe: FakeStripe;
  beforeAll(async () => {
    stripe = await new FakeStripe().start();
    stripe.add(...[5, 4, 3, 2, 1].map((t) => stripeCharge({ id: `ch_${t}`, created: t * 1_000 })));
  });
  afterAll(() => stripe.close());

  it('pages by limit, created[gte] and starting_after, with has_more', async () => {
    const first = await get(`${stripe.url}/v1/charges?limit=2&created%5Bgte%5D=2000`, `Bearer ${stripe.key}`);
    expect(first.body).toMatchObject({ object: 'list', has_more: true });
    expect((first.body.data as Array<{ id: string }>).map((c) => c.id)).toEqual(['ch_5', 'ch_4']);
    // The key is the Basic user name with an empty password, so the trailing colon is required.
    const next = await get(
      `${stripe.url}/v1/charges?limit=2&created%5Bgte%5D=2000&starting_after=ch_4`,
      `Basic ${Buffer.from(`${stripe.key}:`).toString('base64')}`,
    );
    expect((next.body.data as Array<{ id: string }>).map((c) => c.id)).toEqual(['ch_3', 'ch_2']);
    // After ch_4 exactly two charges remain, which equals the limit; ch_1 at 1000 falls below
    // created[gte].
    expect(next.body.has_more).toBe(false);
  });

  it('answers like the service: no key, a wrong key, an unknown cursor', async () => {
    expect(await get(`${stripe.url}/v1/charges`)).toMatchObject({
      status: 401,
      body: { error: { type: 'invalid_request_error' } },
    });
    const wrong = await get(`${stripe.url}/v1/charges`, 'Bearer sk_test_wrong1234');
    expect(wrong.status).toBe(401);
    // Only the last four characters of the key sent are echoed.
    expect((wrong.body.error as { message: string }).message).toBe(
      'Invalid API Key provided: sk_test_****1234',
    );
    const lost = await get(`${stripe.url}/v1/charges?starting_after=ch_9`, `Bearer ${stripe.key}`);
    expect(lost).toMatchObject({ status: 400, body: { error: { param: 'starting_after' } } });
  });
});
