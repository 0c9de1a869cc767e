// Loopback fakes of the three calendar services the app reads.
//
// FakeIcsHost: a Google Calendar secret address over HTTPS (signed by the test authority of
// tools/test-ca.mjs): GET /calendar/ical/<calendar id>/private-<secret>/basic.ics answers the
// published iCalendar bytes with text/calendar; a wrong secret is 404, as the service answers.
//   const ics = await new FakeIcsHost().start();  const url = ics.publish('rep@acme.io', bytes)
//
// FakeCalendly: the Calendly API v2 with a personal access token (Bearer; 401 with the service's
// body otherwise): GET /users/me, GET /scheduled_events (needs `user`; `count` up to 100;
// `pagination.next_page` is the next page's full address), GET /scheduled_events/<uuid>/invitees.
//   calendly.token = 't';  calendly.user = {...};  calendly.events = [...];  calendly.invitees[uuid] = [...]
//
// FakeCalcom: the Cal.com API v2 bookings list: GET /v2/bookings with a Bearer key (401) and
// the `cal-api-version` header (400 without it); `take` (at most 250) and `skip` page the list,
// with `pagination.hasNextPage`. `form` "list" answers `data` as the list (the current API),
// "nested" as `data.bookings` (older versions).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeServer, json, text, type RecordedRequest } from './kit';

const CA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '.ca');

/** The 127.0.0.1 certificate the test authority signed. */
export function testCertificate(): { key: Buffer; cert: Buffer } {
  try {
    return {
      key: fs.readFileSync(path.join(CA_DIR, 'server-key.pem')),
      cert: fs.readFileSync(path.join(CA_DIR, 'server.pem')),
    };
  } catch {
    throw new Error(
      'The test certificate is missing: run `node tools/test-ca.mjs` (scripts/ensure.mjs --test does).',
    );
  }
}

export class FakeIcsHost extends FakeServer {
  private calendars = new Map<string, Uint8Array | string>();

  constructor() {
    super('google-ics', testCertificate());
    this.route('GET', /^\/calendar\/ical\//, (req) => {
      const body = this.calendars.get(req.path);
      if (body === undefined)
        return text('Not Found', { status: 404, contentType: 'text/html; charset=UTF-8' });
      return { status: 200, headers: { 'content-type': 'text/calendar; charset=UTF-8' }, chunks: [body] };
    });
  }

  /** Publishes a calendar and answers its secret address. */
  publish(calendarId: string, body: Uint8Array | string, secret = 'a1b2c3d4e5f6'): string {
    const p = `/calendar/ical/${encodeURIComponent(calendarId)}/private-${secret}/basic.ics`;
    this.calendars.set(p, body);
    return `${this.url}${p}`;
  }
}

export interface CalendlyEvent {
  uri: string;
  name: string;
  start_time: string;
  end_time: string;
  status?: string;
}

const calendlyError = (status: number, title: string, message: string) =>
  json({ title, message }, { status });

export class FakeCalendly extends FakeServer {
  token = 'calendly-test-token';
  user = { uri: '', name: 'Rep Person', email: 'rep@acme.io' };
  events: CalendlyEvent[] = [];
  invitees: Record<string, Array<{ name?: string; email?: string }>> = {};

  constructor() {
    super('calendly');
    const authed = (req: RecordedRequest) => req.headers.authorization === `Bearer ${this.token}`;
    const unauthenticated = () => calendlyError(401, 'Unauthenticated', 'The access token is invalid');
    this.route('GET', '/users/me', (req) => {
      if (!authed(req)) return unauthenticated();
      return json({ resource: { ...this.user, uri: this.userUri() } });
    });
    this.route('GET', '/scheduled_events', (req) => {
      if (!authed(req)) return unauthenticated();
      if (!req.query.user)
        return calendlyError(400, 'Invalid Argument', 'The supplied parameters are invalid.');
      const count = Math.min(100, Number(req.query.count ?? 20) || 20);
      const start = Number(req.query.page_token ?? 0) || 0;
      const page = this.events.slice(start, start + count);
      const next = start + count < this.events.length ? start + count : null;
      const q = new URLSearchParams(req.query);
      if (next !== null) q.set('page_token', String(next));
      return json({
        collection: page,
        pagination: {
          count: page.length,
          next_page: next === null ? null : `${this.url}/scheduled_events?${q}`,
          next_page_token: next === null ? null : String(next),
        },
      });
    });
    this.route('GET', /^\/scheduled_events\/[^/]+\/invitees$/, (req) => {
      if (!authed(req)) return unauthenticated();
      const uuid = req.path.split('/')[2];
      return json({ collection: this.invitees[uuid] ?? [], pagination: { count: 0, next_page: null } });
    });
  }

  userUri(): string {
    return this.user.uri || `${this.url}/users/AAAA1111`;
  }

  event(uuid: string, name: string, startIso: string, endIso: string): CalendlyEvent {
    return {
      uri: `${this.url}/scheduled_events/${uuid}`,
      name,
      start_time: startIso,
      end_time: endIso,
      status: 'active',
    };
  }
}

export class FakeCalcom extends FakeServer {
  key = 'cal_test_key';
  bookings: unknown[] = [];
  form: 'list' | 'nested' = 'list';

  constructor() {
    super('calcom');
    this.route('GET', '/v2/bookings', (req) => {
      if (req.headers.authorization !== `Bearer ${this.key}`) {
        return json(
          { status: 'error', error: { code: 'UNAUTHORIZED', message: 'Invalid API key' } },
          { status: 401 },
        );
      }
      if (!req.headers['cal-api-version']) {
        return json(
          { status: 'error', error: { code: 'BAD_REQUEST', message: 'cal-api-version header is required' } },
          { status: 400 },
        );
      }
      const take = Math.min(250, Number(req.query.take ?? 100) || 100);
      const skip = Number(req.query.skip ?? 0) || 0;
      const page = this.bookings.slice(skip, skip + take);
      const hasNextPage = skip + take < this.bookings.length;
      const pagination = {
        totalItems: this.bookings.length,
        returnedItems: page.length,
        itemsPerPage: take,
        hasNextPage,
      };
      return json({ status: 'success', data: this.form === 'list' ? page : { bookings: page }, pagination });
    });
  }
}
