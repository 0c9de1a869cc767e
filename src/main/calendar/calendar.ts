// The rep's upcoming meetings from up to three calendars (a Google secret iCalendar address,
// Calendly, Cal.com), merged into one list with one error line per failed source. No state:
// each fetch reads the stored settings afresh, so a new link or key counts from the next one.
import type { CalendarEvent, CalendarResult, EventPerson } from '../../bridge/types';
import { scrub } from '../account/claude';
import type { Endpoints } from '../platform/endpoints';
import { isPlainObject } from '../platform/store';
import { systemZone } from './ics';
import { readIcsOffLoop } from './icsOffLoop';

export { parseIcs } from './ics';

/**
 * One hour in milliseconds. The window opens this far before now, so a meeting that began a short
 * while ago is still inside it.
 */
export const WINDOW_BEFORE_MS = 3_600_000;
/**
 * Seven days in milliseconds, counted from now and not from the start of the window.
 */
export const WINDOW_AFTER_MS = 604_800_000;
/**
 * The limit for one request, not for a whole source: a list of several pages gets this much time
 * again for each page.
 */
const TIMEOUT_MS = 15_000;
/**
 * Shorter than the general limit because these requests run one after another, one per Calendly
 * event, and a missing answer costs the names alone.
 */
const INVITEES_TIMEOUT_MS = 10_000;
/** Pages of one list followed before the rest is left out (and said so). */
export const MAX_PAGES = 10;
export const CALCOM_VERSION = '2026-05-01';

export interface CalendarDeps {
  /** The stored settings with the credentials laid over them, read at every fetch. */
  stored: () => Record<string, unknown>;
  endpoints: Pick<Endpoints, 'endpoint'>;
  now?: () => number;
  /** The zone floating times and dates are read in (the computer's own by default). */
  zone?: () => string;
}

/** One source's answer: its events, the calendar owners it names, and a note when the list was cut. */
export interface SourceResult {
  events: CalendarEvent[];
  owners: string[];
  cutOff?: string;
}

export interface Calendar {
  /**
   * Resolves even when a source fails, with the failure turned into an error line. The three
   * single-source methods below reject instead.
   */
  fetchEvents(): Promise<CalendarResult>;
  google(): Promise<SourceResult>;
  calendly(): Promise<SourceResult>;
  calcom(): Promise<SourceResult>;
}

/**
 * Numbers become text so that a numeric id is usable. Anything else gives an empty string, which
 * lets callers chain fallbacks with ||.
 */
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * One shared object, returned for a source that is not set up and for one that failed. Callers
 * must not push into its arrays.
 */
const EMPTY: SourceResult = { events: [], owners: [] };

/**
 * Turns an abort into a message naming the limit, so 15_000 reads "no answer within 15 s". Other
 * errors pass through unchanged, and a thrown non-error is wrapped.
 */
function timedOut(err: unknown, ms: number): Error {
  const e = err as Error;
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError')
    return new Error(`no answer within ${ms / 1000} s`);
  return e instanceof Error ? e : new Error(String(err));
}

/** One GET whose time limit covers the answer's body too; the body comes back whole. */
async function get(
  url: string,
  headers: Record<string, string>,
  ms: number,
): Promise<{ res: Response; body: Uint8Array }> {
  const abort = new AbortController();
  // The abort reason becomes the rejection of fetch, and its name is what timedOut looks for.
  const timer = setTimeout(() => abort.abort(new DOMException('timed out', 'TimeoutError')), ms);
  try {
    const res = await fetch(url, { headers, signal: abort.signal, redirect: 'follow' });
    // The body is read before the timer is cleared, so a server that sends headers and then stalls
    // is still aborted.
    return { res, body: new Uint8Array(await res.arrayBuffer()) };
  } catch (err) {
    throw timedOut(err, ms);
  } finally {
    clearTimeout(timer);
  }
}

const jsonOf = (body: Uint8Array): unknown => JSON.parse(new TextDecoder().decode(body)) as unknown;

/** The calendar id in a Google secret address (".../calendar/ical/<id>/private-.../basic.ics"). */
export function googleOwner(url: string): string {
  const m = /\/calendar\/ical\/([^/?#]+)\//.exec(url);
  if (!m) return '';
  try {
    const id = decodeURIComponent(m[1]).trim().toLowerCase();
    return id.includes('@') ? id : '';
  } catch {
    return '';
  }
}

function person(v: unknown): EventPerson {
  const o = isPlainObject(v) ? v : {};
  return { name: asText(o.name), email: asText(o.email) };
}

const attendeeText = (p: EventPerson): string => p.name || p.email;

/** One Cal.com booking as an event, or nothing when it has no readable start. */
export function calcomEvent(booking: unknown): CalendarEvent | null {
  if (!isPlainObject(booking)) return null;
  // The older field name is tried when the first is empty. Date.parse of an empty string is NaN,
  // so a booking with neither is dropped below.
  const start = Date.parse(asText(booking.start) || asText(booking.startTime));
  if (!Number.isFinite(start)) return null;
  let end = Date.parse(asText(booking.end) || asText(booking.endTime));
  if (!Number.isFinite(end)) {
    // Without a readable end the length comes from the duration in minutes: 45 adds 2_700_000 ms.
    // A missing, zero or negative duration counts as 30 minutes.
    const minutes = Number(booking.duration);
    end = start + (Number.isFinite(minutes) && minutes > 0 ? minutes : 30) * 60_000;
  }
  const people = (Array.isArray(booking.attendees) ? booking.attendees : []).map(person);
  const key = asText(booking.uid) || asText(booking.id) || String(start);
  const title = asText(booking.title);
  return {
    id: `calcom-${key}`,
    title: title || 'Cal.com booking',
    start,
    end,
    allDay: false,
    attendees: people.map(attendeeText),
    people,
    source: 'calcom',
  };
}

const lower = (list: string[]): string[] => [
  ...new Set(list.map((s) => s.trim().toLowerCase()).filter(Boolean)),
];

export function createCalendar(deps: CalendarDeps): Calendar {
  const now = deps.now ?? (() => Date.now());
  const setting = (key: string): string => {
    const v = deps.stored()[key];
    return typeof v === 'string' ? v.trim() : '';
  };
  // Both ends come from one reading of the clock, so the span is exactly the two constants added
  // together.
  const windowNow = () => {
    const t = now();
    return { from: t - WINDOW_BEFORE_MS, to: t + WINDOW_AFTER_MS };
  };
  const iso = (ms: number) => new Date(ms).toISOString();

  async function google(): Promise<SourceResult> {
    const url = setting('icsUrl');
    if (!url) return EMPTY;
    // Checked before the request, so a link of another scheme fails with this message and is not
    // fetched.
    if (!url.startsWith('https://')) throw new Error('Calendar link must start with https://');
    const { from, to } = windowNow();
    const { res, body: bytes } = await get(url, { accept: 'text/calendar' }, TIMEOUT_MS);
    if (!res.ok) throw new Error(`Google Calendar link returned ${res.status}`);
    let events: CalendarEvent[];
    try {
      // The bytes go over undecoded, together with the window and the zone for times that carry
      // none.
      events = await readIcsOffLoop({ bytes, from, to, zone: deps.zone?.() ?? systemZone() });
    } catch (err) {
      throw new Error(`the calendar could not be read (${(err as Error).message})`);
    }
    const owner = googleOwner(url);
    return { events, owners: owner ? [owner] : [] };
  }

  async function calendly(): Promise<SourceResult> {
    const token = setting('calendlyToken');
    if (!token) return EMPTY;
    const api = deps.endpoints.endpoint('calendly');
    const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
    // The event list is filtered by the user's uri, so the account has to be looked up first. Its
    // e-mail later names the calendar owner.
    const me = await get(`${api}/users/me`, headers, TIMEOUT_MS);
    const meBody = me.res.ok ? jsonOf(me.body) : null;
    const resource = isPlainObject(meBody) && isPlainObject(meBody.resource) ? meBody.resource : {};
    const userUri = asText(resource.uri);
    if (!userUri) throw new Error('Calendly token rejected');
    const { from, to } = windowNow();
    const query = new URLSearchParams({
      user: userUri,
      status: 'active',
      min_start_time: iso(from),
      max_start_time: iso(to),
      sort: 'start_time:asc',
      count: '30',
    });
    let next: string | null = `${api}/scheduled_events?${query}`;
    const collection: unknown[] = [];
    let pages = 0;
    while (next && pages < MAX_PAGES) {
      const { res, body: raw } = await get(next, headers, TIMEOUT_MS);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const body = jsonOf(raw);
      pages++;
      if (!isPlainObject(body)) break;
      if (Array.isArray(body.collection)) collection.push(...body.collection);
      const pagination = isPlainObject(body.pagination) ? body.pagination : {};
      const link = asText(pagination.next_page);
      // The token goes only to the API's own address, whatever a page names.
      next = link && new URL(link, api).origin === new URL(api).origin ? link : null;
    }
    const events: CalendarEvent[] = [];
    for (const item of collection) {
      if (!isPlainObject(item)) continue;
      const uri = asText(item.uri);
      const start = Date.parse(asText(item.start_time));
      const end = Date.parse(asText(item.end_time));
      if (!uri || !Number.isFinite(start)) continue;
      // The last path segment of the uri is the event's id. The invitees address is rebuilt on the
      // configured endpoint instead of following the uri, which keeps the token on that host.
      const id = uri.split('/').filter(Boolean).pop() ?? '';
      let people: EventPerson[] = [];
      try {
        const { res, body: raw } = await get(
          `${api}/scheduled_events/${encodeURIComponent(id)}/invitees`,
          headers,
          INVITEES_TIMEOUT_MS,
        );
        const body = res.ok ? jsonOf(raw) : null;
        if (isPlainObject(body) && Array.isArray(body.collection)) people = body.collection.map(person);
      } catch {
        // An event keeps its place without its invitees.
      }
      // An event without a readable end is kept with zero length, its end equal to its start.
      events.push({
        id: uri,
        title: asText(item.name),
        start,
        end: Number.isFinite(end) ? end : start,
        allDay: false,
        attendees: people.map(attendeeText),
        people,
        source: 'calendly',
      });
    }
    const owners = lower([asText(resource.email)]);
    return next
      ? { events, owners, cutOff: `the list was cut off after ${MAX_PAGES} pages` }
      : { events, owners };
  }

  async function calcom(): Promise<SourceResult> {
    const key = setting('calcomKey');
    if (!key) return EMPTY;
    const api = deps.endpoints.endpoint('calcom');
    const { from, to } = windowNow();
    const headers = {
      authorization: `Bearer ${key}`,
      'cal-api-version': CALCOM_VERSION,
      accept: 'application/json',
    };
    const bookings: unknown[] = [];
    let more = true;
    let pages = 0;
    while (more && pages < MAX_PAGES) {
      // The offset is the number of entries received so far, not pages times 50: after pages of 50
      // and 20 the next request skips 70, so short pages leave no gap.
      const query = new URLSearchParams({
        afterStart: iso(from),
        beforeEnd: iso(to),
        sortStart: 'asc',
        take: '50',
        skip: String(bookings.length),
      });
      const { res, body: raw } = await get(`${api}/v2/bookings?${query}`, headers, TIMEOUT_MS);
      if (res.status === 401 || res.status === 403) throw new Error('Cal.com key rejected');
      if (!res.ok) throw new Error(`Cal.com returned ${res.status}`);
      const body = jsonOf(raw);
      pages++;
      const data = isPlainObject(body) ? body.data : undefined;
      // Two answer shapes are accepted, a bare array or an object holding a bookings array. Any
      // other shape counts as an empty page.
      const list = Array.isArray(data)
        ? data
        : isPlainObject(data) && Array.isArray(data.bookings)
          ? data.bookings
          : [];
      bookings.push(...list);
      const pagination = isPlainObject(body) && isPlainObject(body.pagination) ? body.pagination : {};
      // An empty page ends the loop even if it claims a successor, since the offset would not move
      // and the same request would repeat.
      more = pagination.hasNextPage === true && list.length > 0;
    }
    const events: CalendarEvent[] = [];
    const owners: string[] = [];
    for (const b of bookings) {
      if (!isPlainObject(b)) continue;
      // Matches both spellings, "canceled" and "cancelled", in any case. It comes before the
      // owners are gathered, so a dropped booking adds no owner either.
      if (/cancel|reject/i.test(asText(b.status))) continue;
      for (const host of Array.isArray(b.hosts) ? b.hosts : []) owners.push(person(host).email);
      if (isPlainObject(b.user)) owners.push(person(b.user).email);
      const ev = calcomEvent(b);
      if (ev) events.push(ev);
    }
    const result = { events, owners: lower(owners) };
    return more ? { ...result, cutOff: `the list was cut off after ${MAX_PAGES} pages` } : result;
  }

  async function fetchEvents(): Promise<CalendarResult> {
    const secrets = () => ['icsUrl', 'calendlyToken', 'calcomKey'].map(setting).filter(Boolean);
    const errors: string[] = [];
    // Both outcomes resolve, so Promise.all below cannot be rejected by a failing source and the
    // other calendars still show. Error lines stand in the order the sources finish.
    const run = (label: string, source: () => Promise<SourceResult>): Promise<SourceResult> =>
      source().then(
        (r) => {
          if (r.cutOff) errors.push(`${label}: ${r.cutOff}`);
          return r;
        },
        (err: unknown) => {
          const message = err instanceof Error ? err.message : String(err);
          errors.push(scrub(`${label}: ${message}`, secrets()));
          return EMPTY;
        },
      );
    const parts = await Promise.all([
      run('Google', google),
      run('Calendly', calendly),
      run('Cal.com', calcom),
    ]);
    // A stable sort: equal starts keep the order Google, Calendly, Cal.com.
    const events = parts.flatMap((p) => p.events).sort((a, b) => a.start - b.start);
    // Each source has already normalized its owners; this second pass removes an address that
    // several sources share.
    return { events, errors, owners: lower(parts.flatMap((p) => p.owners)) };
  }

  return { fetchEvents, google, calendly, calcom };
}
