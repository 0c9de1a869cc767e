// Telling the rep something is due: a desktop notice and, with a topic, a phone push through
// ntfy; and the reminders, which keep the calendar list, fire the rep's own reminders and
// alert once per meeting shortly before it starts.
import type { CalendarEvent, CalendarResult } from '../../bridge/types';
import type { NoticeOptions } from '../platform/host/host';
import type { Endpoints } from '../platform/endpoints';
import { isList, type Store } from '../platform/store';
import { takeDueReminders } from '../knowledge/customReminders';

export const NTFY_TIMEOUT_MS = 8_000;
export const TICK_MS = 30_000;
export const REFETCH_MS = 600_000;
export const REMINDED_FILE = 'reminded.json';
export const REMINDED_KEEP = 200;
const TOPIC = /^[A-Za-z0-9_-]{3,64}$/;

export interface NotifyDeps {
  /** The stored settings without the defaults, read at every notice. */
  stored: () => Record<string, unknown>;
  endpoints: Pick<Endpoints, 'endpoint'>;
  /** The host's desktop notice: whether one was shown. */
  notify: (n: NoticeOptions) => boolean;
  log?: (line: string) => void;
}

/** Which channels carried a notice: shown on the desktop, and posted to ntfy with a 2xx. */
export interface Pushed {
  desktop: boolean;
  phone: boolean;
}

/**
 * A header value as HTTP may carry it: plain when it is printable ASCII, else RFC 2047
 * encoded-words (UTF-8, base64), each at most 75 characters and never splitting a character,
 * which ntfy decodes back to the text as written.
 */
export function headerText(value: string): string {
  const clean = value.replace(/[\r\n]+/g, ' ');
  if (/^[\x20-\x7e]*$/.test(clean)) return clean;
  const words: string[] = [];
  let chunk = '';
  const room = 75 - '=?UTF-8?B??='.length;
  const fits = (s: string) => Math.ceil(Buffer.byteLength(s, 'utf8') / 3) * 4 <= room;
  for (const ch of clean) {
    if (chunk && !fits(chunk + ch)) {
      words.push(chunk);
      chunk = '';
    }
    chunk += ch;
  }
  if (chunk) words.push(chunk);
  return words.map((w) => `=?UTF-8?B?${Buffer.from(w, 'utf8').toString('base64')}?=`).join(' ');
}

/** The one way any part of the system tells the rep something is due. Never rejects. */
export function createPush(deps: NotifyDeps) {
  const log = deps.log ?? ((line: string) => console.error(line));
  return async function push(title: string, body: string, onClick?: () => void): Promise<Pushed> {
    const s = deps.stored();
    let desktop = false;
    if (s.notifyDesktop !== false) {
      try {
        desktop = deps.notify({ title, body, onClick });
      } catch (err) {
        log(`[notify] desktop notice: ${(err as Error).message}`);
      }
    }
    const topic = typeof s.ntfyTopic === 'string' ? s.ntfyTopic : '';
    if (!TOPIC.test(topic)) return { desktop, phone: false };
    let phone = false;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), NTFY_TIMEOUT_MS);
    try {
      const res = await fetch(`${deps.endpoints.endpoint('ntfy')}/${topic}`, {
        method: 'POST',
        body,
        headers: { Title: headerText(title), Tags: 'telephone_receiver' },
        signal: abort.signal,
      });
      phone = res.ok;
      await res.body?.cancel();
      if (!res.ok) log(`[notify] phone push: HTTP ${res.status}`);
    } catch (err) {
      // The topic is the rep's private channel: the log names neither it nor the address.
      log(`[notify] phone push failed: ${(err as Error).name}`);
    } finally {
      clearTimeout(timer);
    }
    return { desktop, phone };
  };
}

export type Push = ReturnType<typeof createPush>;

export interface RemindersDeps {
  store: Store;
  stored: () => Record<string, unknown>;
  fetchEvents: () => Promise<CalendarResult>;
  push: Push;
  /** The rep clicked an event's notice. */
  onOpen: (event: CalendarEvent) => void;
  /** An event's alert fired, with the whole minutes left. */
  onAlert: (event: CalendarEvent, mins: number) => void;
  now?: () => number;
}

/** "With Ann, Bo. " before the notice's body, from the first two attendees. */
const withWhom = (e: CalendarEvent) =>
  e.attendees.length ? `With ${e.attendees.slice(0, 2).join(', ')}. ` : '';

/**
 * The calendar list and the alerts. Passes may overlap (each waits on notices of up to 8 s),
 * so every claim is a synchronous read-modify-write of its file before any wait: a custom
 * reminder is marked done, an event's id is written to reminded.json, and only then is the
 * rep told. A fetch never holds a pass up; a finished fetch runs the alert check at once.
 */
export class Reminders {
  private timer: ReturnType<typeof setInterval> | null = null;
  private events: CalendarEvent[] = [];
  private errors: string[] = [];
  private owners: string[] = [];
  private lastFetch = 0;
  /** Fetches begun, and the newest begun whose result is kept: an older one never replaces it. */
  private begun = 0;
  private kept = 0;
  private timed: Promise<CalendarResult> | null = null;
  /** Ids alerted this run, also when reminded.json cannot be written. */
  private alerted = new Set<string>();
  private readonly now: () => number;

  constructor(private readonly deps: RemindersDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  start(): void {
    this.stop();
    void this.tick();
    this.timer = setInterval(() => void this.tick(), TICK_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Fetches every calendar and keeps the result, unless a later-begun fetch already finished. */
  async refresh(): Promise<CalendarResult> {
    const mine = ++this.begun;
    const result = await this.deps.fetchEvents();
    if (mine > this.kept) {
      this.kept = mine;
      this.events = result.events;
      this.errors = result.errors;
      this.owners = result.owners;
      this.lastFetch = this.now();
      void this.alerts().catch(() => undefined);
    }
    const t = this.now();
    return { ...result, events: result.events.filter((e) => e.end > t) };
  }

  /** The kept events that have not ended, earliest first. */
  list(): CalendarEvent[] {
    const t = this.now();
    return this.events.filter((e) => e.end > t).sort((a, b) => a.start - b.start);
  }

  /** The list with the last fetch's error lines and owners. */
  result(): CalendarResult {
    return { events: this.list(), errors: [...this.errors], owners: [...this.owners] };
  }

  /** The calendar owners the last fetch named: the rep's own addresses. */
  calendarOwners(): string[] {
    return [...this.owners];
  }

  /** One pass: a refetch when due (not waited for), the custom reminders, the event alerts. */
  async tick(): Promise<void> {
    if (this.now() - this.lastFetch > REFETCH_MS && !this.timed) {
      this.timed = this.refresh().finally(() => {
        this.timed = null;
      });
      this.timed.catch(() => undefined);
    }
    for (const row of takeDueReminders(this.deps.store, this.now())) {
      await this.deps.push('Reminder', row.title);
    }
    await this.alerts();
  }

  private leadMs(): number {
    const v = this.deps.stored().remindMinutes;
    const mins = typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 10;
    return mins * 60_000;
  }

  /** Claims an id in reminded.json from a fresh read; false when it was already claimed. */
  private claim(id: string): boolean {
    if (this.alerted.has(id)) return false;
    const { store } = this.deps;
    const ids = store
      .readJson<unknown[]>(REMINDED_FILE, [], isList)
      .filter((x): x is string => typeof x === 'string');
    if (ids.includes(id)) return false;
    this.alerted.add(id);
    ids.push(id);
    try {
      store.writeJson(REMINDED_FILE, ids.slice(-REMINDED_KEEP));
    } catch (err) {
      console.error(`[reminders] reminded.json not written: ${(err as Error).message}`);
    }
    return true;
  }

  private async alerts(): Promise<void> {
    const lead = this.leadMs();
    if (lead <= 0) return;
    for (const event of this.list()) {
      const ahead = event.start - this.now();
      if (event.allDay || ahead <= 0 || ahead > lead) continue;
      if (!this.claim(event.id)) continue;
      const mins = Math.max(1, Math.round(ahead / 60_000));
      try {
        this.deps.onAlert(event, mins);
      } catch (err) {
        console.error(`[reminders] alert: ${(err as Error).message}`);
      }
      await this.deps.push(
        `Call in ${mins} min: ${event.title}`,
        `${withWhom(event)}Open Quorvel, add context, press start.`,
        () => this.deps.onOpen(event),
      );
    }
  }
}
