// The prep watcher: before each calendar meeting that starts within 30 minutes, it researches
// the first attendee who is not the rep nor a calendar or meeting service, and stores the brief
// (or why it failed) in prep-briefs.json for the island's alert.
import type { CalendarEvent, PrepBrief, Prospect, ResearchBrief } from '../../bridge/types';
import { text, type Handler } from '../platform/handlerTable';
import { isList, isPlainObject, type Store } from '../platform/store';
import { isFreeMail } from './freeMail';

export const PREP_FILE = 'prep-briefs.json';
/**
 * New rows go in front, so once the file holds 60 the row written longest ago falls off the end.
 */
export const PREP_KEEP = 60;
/**
 * Thirty minutes, inclusive: a meeting that starts exactly 1,800,000 ms after the pass began is
 * still taken.
 */
export const LEAD_MS = 1_800_000;
export const FIRST_PASS_MS = 15_000;
export const PASS_MS = 60_000;
export const SERP_TIMEOUT_MS = 20_000;

/** Calendar resources and groups, the scheduling services, the video service and the recorder. */
export const SKIP_DOMAINS = [
  'resource.calendar.google.com',
  'group.calendar.google.com',
  'calendar.google.com',
  'calendly.com',
  'cal.com',
  'zoom.us',
  'fathom.video',
];

export interface Me {
  emails: string[];
  names: string[];
}

export interface Attendee {
  name: string;
  email: string;
  domain: string;
}

/**
 * Matches a listed domain and its subdomains. The added dot matters: `us02.zoom.us` ends with
 * `.zoom.us` and is skipped, while `notzoom.us` is not.
 */
const skipped = (domain: string) => SKIP_DOMAINS.some((d) => domain === d || domain.endsWith(`.${d}`));
const domainOf = (email: string) => {
  const at = email.indexOf('@');
  return at < 0
    ? ''
    : email
        .slice(at + 1)
        .trim()
        .toLowerCase();
};

/** The outside person of a meeting, or null when every attendee is the rep or a service. */
export function externalAttendee(event: CalendarEvent, me: Me): Attendee | null {
  const myEmails = new Set(me.emails.map((e) => e.trim().toLowerCase()).filter(Boolean));
  const myNames = new Set(me.names.map((n) => n.trim().toLowerCase()).filter(Boolean));
  // Domains that `isFreeMail` accepts are left out. Otherwise a rep with an address on such a
  // domain would make everyone else on it look like a colleague.
  const myDomains = new Set([...myEmails].map(domainOf).filter((d) => d && !isFreeMail(d)));
  // `people` is used when it has entries. Otherwise each plain attendee string becomes an email if
  // it contains `@` and a name if not.
  const candidates = event.people.length
    ? event.people
    : event.attendees.map((a) => (a.includes('@') ? { name: '', email: a } : { name: a, email: '' }));
  for (const c of candidates) {
    const email = String(c.email ?? '')
      .trim()
      .toLowerCase();
    const name = String(c.name ?? '').trim();
    const domain = domainOf(email);
    if (!email && !name) continue;
    if (email && myEmails.has(email)) continue;
    if (name && myNames.has(name.toLowerCase())) continue;
    // Drops colleagues and services by domain. A candidate known only by name has an empty domain,
    // so this check lets it through.
    if (domain && (myDomains.has(domain) || skipped(domain))) continue;
    // Without a name, the part before the `@` serves as one, with dots, underscores and hyphens
    // turned into spaces: `dana.lee` becomes `dana lee`.
    return {
      name:
        name ||
        email
          .split('@')[0]
          .replace(/[._-]+/g, ' ')
          .trim(),
      email,
      domain,
    };
  }
  return null;
}

/** Up to eight result lines from SerpApi; empty without a key or on an answer outside 2xx. */
export async function serpContext(query: string, key: string, address: string): Promise<string> {
  if (!key) return '';
  const q = new URLSearchParams({ engine: 'google', q: query, num: '8', api_key: key });
  // A timeout, a network failure or a body that isn't JSON rejects the promise. `researchEvent`
  // catches that and goes on without context.
  const res = await fetch(`${address}/search.json?${q}`, { signal: AbortSignal.timeout(SERP_TIMEOUT_MS) });
  if (!res.ok) {
    // The unread body is cancelled so the connection isn't held open by it.
    await res.body?.cancel();
    return '';
  }
  const body = JSON.parse(await res.text()) as unknown;
  const results = isPlainObject(body) && Array.isArray(body.organic_results) ? body.organic_results : [];
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  // The cut to eight comes before the filter, so an entry that isn't an object shortens the list
  // instead of pulling in the ninth.
  return results
    .slice(0, 8)
    .filter(isPlainObject)
    .map((r) => `- ${str(r.title)} | ${str(r.link)} | ${str(r.snippet).slice(0, 220)}`)
    .join('\n');
}

export interface PrepDeps {
  /** The reminders' current list. */
  events: () => CalendarEvent[];
  /** The rep's own addresses and names, read at every pass. */
  me: () => Me;
  model: () => string;
  /**
   * Called for error rows as well as ready ones, so the receiver has to look at `status`.
   */
  onReady: (row: PrepBrief) => void;
  store: Store;
  /** The stored settings with the credentials laid over them. */
  stored: () => Record<string, unknown>;
  brief: (prospect: Partial<Prospect>, offer: string, model: string) => Promise<ResearchBrief>;
  briefForCoach: (b: ResearchBrief) => string;
  /** SerpApi's address. */
  serpAddress: () => string;
  now?: () => number;
  log?: (line: string) => void;
}

const asPrep = (v: unknown): v is PrepBrief => isPlainObject(v) && typeof v.eventId === 'string';

/**
 * Takes the offer whose id equals `activeOfferId`. If none matches, or its text is empty, the rep
 * profile's offer is used, and failing that an empty string.
 */
function offerText(s: Record<string, unknown>): string {
  const offers = Array.isArray(s.offers) ? s.offers.filter(isPlainObject) : [];
  const active = offers.find((o) => typeof o.id === 'string' && o.id === s.activeOfferId);
  if (active && typeof active.offer === 'string' && active.offer) return active.offer;
  const profile = isPlainObject(s.repProfile) ? s.repProfile : {};
  return typeof profile.offer === 'string' ? profile.offer : '';
}

export class PrepWatcher {
  /**
   * Ids of meetings being researched right now. One brief can outlast the 60-second interval, so
   * the next pass may start while the row is not stored yet, and this set keeps it from
   * researching the same meeting twice.
   */
  private readonly running = new Set<string>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: PrepDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.log = deps.log ?? ((line) => console.error(line));
  }

  start(): void {
    // Clears an earlier interval first, so a second `start` does not leave two running.
    this.stop();
    setTimeout(() => void this.tick(), FIRST_PASS_MS);
    this.timer = setInterval(() => void this.tick(), PASS_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * The entries stay `unknown` because the file's content isn't checked row by row here; readers
   * test each one with `asPrep`.
   */
  private rows(): unknown[] {
    return this.deps.store.readJson<unknown[]>(PREP_FILE, [], isList);
  }

  /** The stored brief of an event. */
  cached(eventId: string): PrepBrief | null {
    return (this.rows().find((r) => asPrep(r) && r.eventId === eventId) as PrepBrief | undefined) ?? null;
  }

  readonly handlers: { 'prep.get': Handler<'prep.get'> } = {
    'prep.get': (eventId) => this.cached(text(eventId)),
  };

  /** One pass over the meetings that start within 30 minutes. */
  async tick(now = this.now()): Promise<void> {
    const s = this.deps.stored();
    // Only an explicit `false` switches the watcher off; a missing setting counts as on.
    if (s.researchBeforeMeetings === false) return;
    const offer = offerText(s);
    const serpKey = typeof s.serpApiKey === 'string' ? s.serpApiKey.trim() : '';
    for (const event of this.deps.events()) {
      // `now` is fixed for the whole pass, so later meetings are measured from its start even when
      // an earlier brief took minutes.
      const lead = event.start - now;
      if (event.allDay || lead <= 0 || lead > LEAD_MS) continue;
      // A stored error row counts as cached too, so a failed brief is not tried again while its
      // row is in the file.
      if (this.running.has(event.id) || this.cached(event.id)) continue;
      const attendee = externalAttendee(event, this.deps.me());
      if (!attendee) continue;
      // No `await` stands between the check above and this line, so two overlapping passes can't
      // both claim the meeting.
      this.running.add(event.id);
      try {
        const row = await this.researchEvent(event, attendee, { offer, model: this.deps.model(), serpKey });
        this.deps.onReady(row);
      } catch (err) {
        this.log(`[prep] ${(err as Error).message}`);
      } finally {
        // Released only after `researchEvent` has had its turn at storing the row, so from then on
        // the cached row does the blocking.
        this.running.delete(event.id);
      }
    }
  }

  /** Researches one meeting's attendee and stores the row; a failed brief is a row too. */
  async researchEvent(
    event: CalendarEvent,
    attendee: Attendee,
    opts: { offer: string; model: string; serpKey: string },
  ): Promise<PrepBrief> {
    const at = this.now();
    const bare = attendee.domain.replace(/^www\./, '');
    const company = attendee.domain && !isFreeMail(attendee.domain) ? bare : '';
    let context = '';
    if (opts.serpKey) {
      const query = `"${attendee.name}"${company ? ` ${company}` : ''}`;
      try {
        context = await serpContext(query, opts.serpKey, this.deps.serpAddress());
      } catch (err) {
        // Logs only the error's name, because the request URL carries the API key and a message
        // could quote that URL.
        this.log(`[prep] search context left out: ${(err as Error).name}`);
      }
    }
    const notes = [
      `Meeting title: ${event.title}`,
      attendee.email ? `Attendee email domain: ${attendee.domain}` : '',
      context
        ? `Public search results (SerpAPI), use only if clearly the same person or company:\n${context}`
        : '',
    ].filter(Boolean);
    const prospect: Partial<Prospect> = {
      name: attendee.name,
      company: company || 'unknown, the attendee uses a personal email',
      website: company ? `https://${company}` : '',
      linkedin: '',
      goal: `Prepare for the meeting: ${event.title}`,
      notes: notes.join('\n'),
    };
    const head = { eventId: event.id, title: event.title, who: attendee.name, startsAt: event.start, at };
    let row: PrepBrief;
    // `briefForCoach` runs inside the same `try`, so a failure there also ends in an error row.
    try {
      const brief = await this.deps.brief(prospect, opts.offer, opts.model);
      row = { ...head, status: 'ready', brief, text: this.deps.briefForCoach(brief) };
    } catch (err) {
      row = { ...head, status: 'error', error: (err as Error).message };
    }
    // A fresh read: another pass or event may have stored its row meanwhile.
    const rows = this.rows().filter((r) => !(asPrep(r) && r.eventId === event.id));
    try {
      // Nothing is awaited between the read above and this write, so another pass can't store a
      // row in between and have it overwritten.
      this.deps.store.writeJson(PREP_FILE, [row, ...rows].slice(0, PREP_KEEP));
    } catch (err) {
      this.log(`[prep] ${PREP_FILE} not written: ${(err as Error).message}`);
    }
    return row;
  }
}
