// iCalendar text to calendar events, on ical.js's component API and recurrence iterator (its
// Event wrapper grows quadratically with overrides). Series are expanded in wall-clock time and
// placed in their zone occurrence by occurrence, so a 09:00 meeting stays at 09:00 across a
// clock change; EXDATE, RDATE, UNTIL and RECURRENCE-ID are applied here by instant.
import ICAL from 'ical.js';
import type { CalendarEvent, EventPerson } from '../../bridge/types';
import { wallMs, zonePlacers, type Placer } from './zones';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** Bounds on one series, far above any real calendar's window: steps, and time walking it. */
const MAX_STEPS = 50_000;
const SERIES_BUDGET_MS = 200;
/** No calendar app makes these; stepping seconds through a filter can take minutes, so such a
 *  series is read as its first occurrence (and its RDATEs). */
const SUB_DAILY = new Set(['HOURLY', 'MINUTELY', 'SECONDLY']);

type Placers = ReturnType<typeof zonePlacers>;

interface Read {
  /** The instant, and the wall-clock reading in its zone. */
  at: number;
  wall: number;
  allDay: boolean;
  place: Placer;
}

/** Removes each fold (a line break followed by one space or tab) before the bytes are decoded,
 *  so a fold inside a multi-byte character joins the character again. */
function unfoldBytes(bytes: Uint8Array): string {
  const out = new Uint8Array(bytes.length);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === 0x0d && bytes[i + 1] === 0x0a && (bytes[i + 2] === 0x20 || bytes[i + 2] === 0x09)) {
      i += 2;
      continue;
    }
    if (b === 0x0a && (bytes[i + 1] === 0x20 || bytes[i + 1] === 0x09)) {
      i += 1;
      continue;
    }
    out[n++] = b;
  }
  return new TextDecoder('utf-8').decode(out.subarray(0, n));
}

function timeOf(prop: ICAL.Property | null, placers: Placers): Read | null {
  if (!prop) return null;
  const v = prop.getFirstValue();
  if (!(v instanceof ICAL.Time)) return null;
  return timeValue(v, prop.getParameter('tzid'), placers);
}

function timeValue(v: ICAL.Time, tzid: unknown, placers: Placers): Read | null {
  const wall = wallMs({
    year: v.year,
    month: v.month,
    day: v.day,
    hour: v.isDate ? 0 : v.hour,
    minute: v.isDate ? 0 : v.minute,
    second: v.isDate ? 0 : v.second,
  });
  if (!Number.isFinite(wall)) return null;
  const utc = v.zone === ICAL.Timezone.utcTimezone;
  const place = v.isDate || utc ? (utc ? placers.utc : placers.local) : placers.zone(tzid as string);
  return { at: place(wall), wall, allDay: v.isDate, place };
}

function attendeesOf(vevent: ICAL.Component): { attendees: string[]; people: EventPerson[] } {
  const attendees: string[] = [];
  const people: EventPerson[] = [];
  for (const prop of vevent.getAllProperties('attendee')) {
    const raw = String(prop.getFirstValue() ?? '');
    const email = /^mailto:/i.test(raw) ? raw.slice(7).trim() : '';
    const cnValue = prop.getParameter('cn');
    const cn = typeof cnValue === 'string' ? cnValue.replace(/"/g, '') : '';
    const name = cn || email;
    if (!name) continue;
    attendees.push(name);
    people.push({ name: name === email ? '' : name, email });
  }
  return { attendees, people };
}

/** The instants of every value of every property of a name (EXDATE, RDATE), a PERIOD by its start. */
function instantsOf(vevent: ICAL.Component, name: string, placers: Placers): Read[] {
  const out: Read[] = [];
  for (const prop of vevent.getAllProperties(name)) {
    for (const value of prop.getValues()) {
      const t = value instanceof ICAL.Period ? value.start : value;
      if (!(t instanceof ICAL.Time)) continue;
      const r = timeValue(t, prop.getParameter('tzid'), placers);
      if (r) out.push(r);
    }
  }
  return out;
}

interface Master {
  vevent: ICAL.Component;
  uid: string;
  start: Read;
  lengthMs: number;
  /** For all-day events: the length in whole days, kept in wall-clock days. */
  days: number;
}

function endOf(vevent: ICAL.Component, start: Read, placers: Placers): { lengthMs: number; days: number } {
  const dtend = timeOf(vevent.getFirstProperty('dtend'), placers);
  if (dtend && dtend.at >= start.at) {
    return {
      lengthMs: dtend.at - start.at,
      days: start.allDay ? Math.round((dtend.wall - start.wall) / DAY_MS) : 0,
    };
  }
  const duration = vevent.getFirstPropertyValue('duration');
  if (duration instanceof ICAL.Duration) {
    const secs = duration.toSeconds();
    if (secs >= 0) {
      // Whole days of a duration are calendar days in the event's zone.
      const wallEnd = start.wall + secs * 1000;
      return {
        lengthMs: start.place(wallEnd) - start.at,
        days: start.allDay ? Math.round(secs / 86_400) : 0,
      };
    }
  }
  return start.allDay ? { lengthMs: DAY_MS, days: 1 } : { lengthMs: HOUR_MS, days: 0 };
}

function endAt(m: Master, startWall: number, startAt: number): number {
  if (m.start.allDay) return m.start.place(startWall + m.days * DAY_MS);
  return startAt + m.lengthMs;
}

function event(m: Master, vevent: ICAL.Component, id: string, start: number, end: number): CalendarEvent {
  const summary = vevent.getFirstPropertyValue('summary');
  return {
    id,
    title: typeof summary === 'string' && summary ? summary : 'Untitled',
    start,
    end,
    allDay: m.start.allDay,
    ...attendeesOf(vevent),
    source: 'google',
  };
}

const cancelled = (vevent: ICAL.Component): boolean => vevent.getFirstPropertyValue('status') === 'CANCELLED';

/**
 * Where an open DAILY or WEEKLY series may begin its walk: a whole number of periods after its
 * start, just before the window, so a series begun years ago costs a few steps. A rule with
 * COUNT must be walked from its start, as must every other frequency.
 */
function startNear(
  rule: ICAL.Recur,
  dtstart: ICAL.Time,
  startAt: number,
  from: number,
  reach: number,
): ICAL.Time {
  if (rule.count || rule.parts.BYSETPOS || rule.parts.BYWEEKNO || rule.parts.BYYEARDAY) return dtstart;
  const interval = Math.max(1, rule.interval || 1);
  const gapDays = Math.floor((from - reach - startAt) / DAY_MS) - 2;
  if (gapDays <= 0) return dtstart;
  const moved = dtstart.clone();
  if (rule.freq === 'DAILY' || rule.freq === 'WEEKLY') {
    const periodDays = (rule.freq === 'WEEKLY' ? 7 : 1) * interval;
    const periods = Math.floor(gapDays / periodDays);
    if (periods <= 0) return dtstart;
    moved.adjust(periods * periodDays, 0, 0, 0);
    return moved;
  }
  // Months and years are moved only where the start's day exists in every month (or the rule
  // names its own days), so the moved start is still one of the series' own dates.
  const daysFromRule = Boolean(rule.parts.BYDAY || rule.parts.BYMONTHDAY);
  if (!daysFromRule && dtstart.day > 28) return dtstart;
  const monthsPer = rule.freq === 'MONTHLY' ? interval : rule.freq === 'YEARLY' ? 12 * interval : 0;
  if (!monthsPer) return dtstart;
  const periods = Math.floor(gapDays / 31 / monthsPer);
  if (periods <= 0) return dtstart;
  const total = dtstart.month - 1 + periods * monthsPer;
  moved.year = dtstart.year + Math.floor(total / 12);
  moved.month = (total % 12) + 1;
  // With its days from the rule, the walk starts at the month's first day (never past one).
  if (daysFromRule) moved.day = 1;
  return moved;
}

function untilOf(rule: ICAL.Recur, m: Master, placers: Placers): number {
  const until = rule.until;
  if (!until) return Infinity;
  const r = timeValue(until, null, placers);
  if (!r) return Infinity;
  // A date UNTIL takes in that whole day, also for a timed series.
  if (until.isDate && !m.start.allDay) return m.start.place(r.wall + DAY_MS) - 1;
  if (until.zone !== ICAL.Timezone.utcTimezone) return m.start.place(r.wall);
  return r.at;
}

function expand(
  m: Master,
  overrides: Map<number, ICAL.Component>,
  placers: Placers,
  from: number,
  to: number,
  stats: ReadStats,
): CalendarEvent[] {
  const { vevent, uid } = m;
  // The walk runs on a floating copy of DTSTART: a time that names its TZID makes ical.js look
  // the zone up through the whole calendar at every step, which grows with the file.
  const d = new Date(m.start.wall);
  const dtstart = ICAL.Time.fromData({
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    isDate: m.start.allDay,
  });
  const reach = Math.max(m.lengthMs, DAY_MS);
  const slots = new Map<number, number>();
  const add = (at: number, wall: number) => {
    if (!slots.has(at)) slots.set(at, wall);
  };
  for (const rule of vevent.getAllProperties('rrule').map((p) => p.getFirstValue())) {
    if (!(rule instanceof ICAL.Recur) || SUB_DAILY.has(rule.freq)) continue;
    const until = untilOf(rule, m, placers);
    const walk = rule.clone();
    walk.until = null;
    const begin = startNear(walk, dtstart, m.start.at, from, reach);
    let it: ICAL.RecurIterator;
    try {
      it = walk.iterator(begin);
    } catch {
      continue;
    }
    const began = performance.now();
    for (let step = 0; step < MAX_STEPS; step++) {
      // A rule no date can meet (the 30th of February on a Monday) walks years per step.
      if (performance.now() - began > SERIES_BUDGET_MS) break;
      const t = it.next();
      stats.steps++;
      if (!t) break;
      const wall = wallMs(t);
      const at = m.start.place(wall);
      if (at > to || at > until) break;
      if (at >= from - reach) add(at, wall);
    }
  }
  // The first occurrence is DTSTART itself, whatever the rule says.
  add(m.start.at, m.start.wall);
  for (const r of instantsOf(vevent, 'rdate', placers)) add(r.at, r.wall);
  for (const r of instantsOf(vevent, 'exdate', placers)) slots.delete(r.at);

  const out: CalendarEvent[] = [];
  for (const [at, wall] of [...slots].sort((a, b) => a[0] - b[0])) {
    const moved = overrides.get(at);
    if (moved) continue;
    if (at < from || at > to) continue;
    out.push(event(m, vevent, `${uid}-${at}`, at, endAt(m, wall, at)));
  }
  for (const [slot, vev] of overrides) {
    if (!slots.has(slot) || cancelled(vev)) continue;
    const start = timeOf(vev.getFirstProperty('dtstart'), placers) ?? {
      ...m.start,
      at: slot,
      wall: slots.get(slot)!,
    };
    const { lengthMs, days } =
      vev.hasProperty('dtend') || vev.hasProperty('duration') ? endOf(vev, start, placers) : m;
    const end = start.allDay ? start.place(start.wall + days * DAY_MS) : start.at + lengthMs;
    if (start.at < from || start.at > to) continue;
    out.push(event({ ...m, start }, vev, `${uid}-${slot}`, start.at, end));
  }
  return out.sort((a, b) => a.start - b.start);
}

/** The events of an iCalendar text in the window; throws when the text is not iCalendar. */
/** What a read cost, for the benchmark: the recurrence steps walked. */
export interface ReadStats {
  steps: number;
}

export function readIcs(
  input: string | Uint8Array,
  from: number,
  to: number,
  localZone: string,
  stats: ReadStats = { steps: 0 },
): CalendarEvent[] {
  const textIn = typeof input === 'string' ? input : unfoldBytes(input);
  const parsed = ICAL.parse(textIn);
  const roots = (Array.isArray(parsed[0]) ? parsed : [parsed]) as unknown[];
  const out: CalendarEvent[] = [];
  for (const root of roots) {
    const cal = new ICAL.Component(root as never);
    const placers = zonePlacers(cal.getAllSubcomponents('vtimezone'), localZone);
    // Each event is read on its own, without its calendar as parent: with a parent, ical.js
    // looks every TZID up through all of the calendar's blocks, which grows with the square
    // of the file.
    const children = ((root as unknown[])[2] ?? []) as unknown[];
    const vevents = children
      .filter((c) => Array.isArray(c) && c[0] === 'vevent')
      .map((c) => new ICAL.Component(c as never));
    const masters: Master[] = [];
    const overrides = new Map<string, Map<number, ICAL.Component>>();
    const orphans: Array<{ vevent: ICAL.Component; uid: string }> = [];
    for (const vevent of vevents) {
      const uid = String(vevent.getFirstPropertyValue('uid') ?? '');
      const recurrence = timeOf(vevent.getFirstProperty('recurrence-id'), placers);
      if (recurrence && uid) {
        const byUid = overrides.get(uid) ?? new Map<number, ICAL.Component>();
        byUid.set(recurrence.at, vevent);
        overrides.set(uid, byUid);
        orphans.push({ vevent, uid });
        continue;
      }
      const start = timeOf(vevent.getFirstProperty('dtstart'), placers);
      if (!start || cancelled(vevent)) continue;
      masters.push({ vevent, uid, start, ...endOf(vevent, start, placers) });
    }
    const seriesUids = new Set<string>();
    for (const m of masters) {
      const repeats = m.vevent.hasProperty('rrule') || m.vevent.hasProperty('rdate');
      if (repeats) {
        seriesUids.add(m.uid);
        const id = m.uid || String(m.start.at);
        out.push(...expand({ ...m, uid: id }, overrides.get(m.uid) ?? new Map(), placers, from, to, stats));
        continue;
      }
      const end = endAt(m, m.start.wall, m.start.at);
      if (end >= from && m.start.at <= to)
        out.push(event(m, m.vevent, m.uid || String(m.start.at), m.start.at, end));
    }
    // An occurrence sent on its own (an invite to one meeting of someone else's series).
    for (const { vevent, uid } of orphans) {
      if (seriesUids.has(uid) || cancelled(vevent)) continue;
      const start = timeOf(vevent.getFirstProperty('dtstart'), placers);
      const slot = timeOf(vevent.getFirstProperty('recurrence-id'), placers);
      if (!start || !slot) continue;
      const m: Master = { vevent, uid, start, ...endOf(vevent, start, placers) };
      const end = endAt(m, start.wall, start.at);
      if (end >= from && start.at <= to) out.push(event(m, vevent, `${uid}-${slot.at}`, start.at, end));
    }
  }
  return out;
}

/** The computer's own zone, where floating times and dates are read. */
export const systemZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

/**
 * The events of an iCalendar text (or its bytes) that fall in the window: a single event that
 * overlaps it, a repeat that starts in it. Pure; never throws (a text that is not iCalendar
 * has no events).
 */
export function parseIcs(
  input: string | Uint8Array,
  from: number,
  to: number,
  localZone: string = systemZone(),
): CalendarEvent[] {
  try {
    return readIcs(input, from, to, localZone);
  } catch {
    return [];
  }
}
