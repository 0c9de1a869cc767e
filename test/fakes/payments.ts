// Loopback fakes of the two payment providers' list endpoints, as their API references describe
// them:
//   Razorpay  GET /v1/payments  ?count (1-100, default 10) &skip &from &to (unix seconds); HTTP
//             Basic with the key id and secret; newest first; {entity:"collection", count, items};
//             errors {error:{code, description, source, step, reason}}.
//   Stripe    GET /v1/charges   ?limit (1-100, default 10) &created[gte] &starting_after; a bearer
//             secret key (or Basic with the key as user name); newest first;
//             {object:"list", data, has_more, url}; errors {error:{type, message, param?}}.
//
//   const rzp = await new FakeRazorpay().start();   rzp.keyId / rzp.keySecret are what it accepts
//   rzp.add(rzpPayment({ amount: 250000 }))        payments it lists (any raw objects)
//   rzp.fail(500, 'Server error')                  next request: that status with the error body
//   rzp.raw(hang()) / rzp.raw(text('<html>'))      next request: any kit reply (delay, malformed)
//   rzp.requests                                    what arrived, with query and headers
import { FakeServer, json, type RecordedRequest, type Reply } from './kit';

let serial = 0;
const nextId = (prefix: string): string => `${prefix}${(++serial).toString(36).padStart(14, '0')}`;
const nowSec = (): number => Math.floor(Date.now() / 1000);

/** A Razorpay payment entity with plausible defaults (amounts in paise). */
export function rzpPayment(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: nextId('pay_'),
    entity: 'payment',
    amount: 100000,
    currency: 'INR',
    status: 'captured',
    order_id: null,
    method: 'upi',
    amount_refunded: 0,
    refund_status: null,
    captured: true,
    description: null,
    email: 'buyer@example.com',
    contact: '+919876543210',
    notes: { name: 'Test Buyer' },
    fee: 2360,
    tax: 360,
    error_code: null,
    error_description: null,
    vpa: 'buyer@okaxis',
    created_at: nowSec(),
    ...over,
  };
}

/** A Stripe charge object with plausible defaults (amounts in cents). */
export function stripeCharge(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: nextId('ch_'),
    object: 'charge',
    amount: 19700,
    amount_refunded: 0,
    currency: 'usd',
    status: 'succeeded',
    paid: true,
    refunded: false,
    captured: true,
    billing_details: {
      name: 'Test Buyer',
      email: 'buyer@example.com',
      phone: '+1 555 123 4567',
      address: { line1: '1 Main St', city: 'Springfield', postal_code: '12345', country: 'US' },
    },
    receipt_email: 'buyer@example.com',
    receipt_url: 'https://pay.stripe.com/receipts/x',
    payment_method_details: {
      type: 'card',
      card: { brand: 'visa', last4: '4242', fingerprint: 'Xt5EWLLDS7FJjR1c', exp_month: 12, exp_year: 2030 },
    },
    created: nowSec(),
    livemode: false,
    ...over,
  };
}

const intParam = (v: string | undefined): number | null =>
  v !== undefined && /^\d+$/.test(v) ? Number(v) : null;

const createdOf = (p: Record<string, unknown>, field: string): number =>
  typeof p[field] === 'number' ? (p[field] as number) : 0;

/** Newest first, as both providers list. */
const newestFirst = (list: Array<Record<string, unknown>>, field: string) =>
  [...list].sort((a, b) => createdOf(b, field) - createdOf(a, field));

abstract class FakeProvider extends FakeServer {
  /** The objects it lists; tests add and edit them between requests. */
  readonly items: Array<Record<string, unknown>> = [];

  add(...items: Array<Record<string, unknown>>): this {
    this.items.push(...items);
    return this;
  }

  /** Next request: this status with the provider's error body. */
  fail(status: number, message: string): this {
    return this.raw(this.errorReply(status, message));
  }

  /** Next request: any kit reply. */
  raw(reply: Reply): this {
    this.queue(reply);
    return this;
  }

  /** The requests to the list endpoint. */
  lists(): RecordedRequest[] {
    return this.requests.filter((r) => r.path === this.listPath);
  }

  protected abstract listPath: string;
  protected abstract errorReply(status: number, message: string): Reply;
}

export class FakeRazorpay extends FakeProvider {
  keyId = 'rzp_test_fakeKeyId01';
  keySecret = 'fakeRazorpaySecret0123456';
  protected listPath = '/v1/payments';

  constructor() {
    super('razorpay');
    this.route('GET', '/v1/payments', (req) => this.list(req));
  }

  protected errorReply(status: number, description: string): Reply {
    const code = status === 401 ? 'BAD_REQUEST_ERROR' : status >= 500 ? 'SERVER_ERROR' : 'BAD_REQUEST_ERROR';
    return json(
      { error: { code, description, source: 'NA', step: 'NA', reason: 'NA', metadata: {} } },
      { status },
    );
  }

  private list(req: RecordedRequest): Reply {
    const want = `Basic ${Buffer.from(`${this.keyId}:${this.keySecret}`).toString('base64')}`;
    if (req.headers.authorization !== want) {
      return this.errorReply(401, 'The api key provided is invalid');
    }
    const count = req.query.count === undefined ? 10 : intParam(req.query.count);
    const skip = req.query.skip === undefined ? 0 : intParam(req.query.skip);
    if (count === null || count < 1 || count > 100) {
      return this.errorReply(400, 'The count must be between 1 and 100.');
    }
    if (skip === null) return this.errorReply(400, 'The skip must be an integer.');
    const from = req.query.from === undefined ? 0 : intParam(req.query.from);
    const to = req.query.to === undefined ? Infinity : intParam(req.query.to);
    if (from === null || to === null) return this.errorReply(400, 'The from must be an integer.');
    const inWindow = newestFirst(this.items, 'created_at').filter((p) => {
      const at = createdOf(p, 'created_at');
      return at >= from && at <= to;
    });
    const items = inWindow.slice(skip, skip + count);
    return json({ entity: 'collection', count: items.length, items });
  }
}

export class FakeStripe extends FakeProvider {
  key = 'sk_test_fakeStripeSecretKey0123456789';
  protected listPath = '/v1/charges';

  constructor() {
    super('stripe');
    this.route('GET', '/v1/charges', (req) => this.list(req));
  }

  protected errorReply(status: number, message: string, param?: string): Reply {
    const type = status >= 500 ? 'api_error' : 'invalid_request_error';
    return json({ error: { type, message, ...(param ? { param } : {}) } }, { status });
  }

  private authorised(header: string | undefined): boolean {
    if (header === `Bearer ${this.key}`) return true;
    const basic = header?.startsWith('Basic ') ? Buffer.from(header.slice(6), 'base64').toString() : '';
    return basic === `${this.key}:`;
  }

  private list(req: RecordedRequest): Reply {
    if (!req.headers.authorization) {
      return this.errorReply(
        401,
        "You did not provide an API key. You need to provide your API key in the Authorization header, using Bearer auth (e.g. 'Authorization: Bearer YOUR_SECRET_KEY').",
      );
    }
    if (!this.authorised(req.headers.authorization)) {
      const shown = req.headers.authorization.replace(/^Bearer /, '').slice(-4);
      return this.errorReply(401, `Invalid API Key provided: sk_test_****${shown}`);
    }
    const limit = req.query.limit === undefined ? 10 : intParam(req.query.limit);
    if (limit === null || limit < 1 || limit > 100) {
      return this.errorReply(400, 'This value must be less than or equal to 100.', 'limit');
    }
    const gte = req.query['created[gte]'] === undefined ? 0 : intParam(req.query['created[gte]']);
    if (gte === null) return this.errorReply(400, 'Invalid integer: created[gte]', 'created[gte]');
    let list = newestFirst(this.items, 'created').filter((c) => createdOf(c, 'created') >= gte);
    const after = req.query.starting_after;
    if (after !== undefined) {
      const i = list.findIndex((c) => c.id === after);
      if (i < 0) return this.errorReply(400, `No such charge: '${after}'`, 'starting_after');
      list = list.slice(i + 1);
    }
    const data = list.slice(0, limit);
    return json({ object: 'list', data, has_more: list.length > limit, url: '/v1/charges' });
  }
}
