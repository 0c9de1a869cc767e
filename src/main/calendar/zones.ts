// Wall-clock times made instants in a named zone. ical.js knows no IANA zone, so a series is
// expanded in wall-clock time and each occurrence is placed in its zone here: through Intl for
// the names it knows, else through the file's own VTIMEZONE.
import ICAL from 'ical.js';

const DAY_MS = 86_400_000;

export interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** A wall-clock time as if it were UTC: the arithmetic base of every conversion. */
export const wallMs = (w: Wall): number => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);

/** Turns a wall-clock time (as `wallMs`) into an instant; one per zone per parse. */
export type Placer = (wall: number) => number;

function intlOffsetter(zone: string): ((utc: number) => number) | null {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  } catch {
    return null;
  }
  return (utc) => {
    const p: Record<string, number> = {};
    for (const part of format.formatToParts(new Date(utc))) {
      if (part.type !== 'literal') p[part.type] = Number(part.value);
    }
    const seen = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
    return seen - Math.floor(utc / 1000) * 1000;
  };
}

/**
 * Offsets read once per UTC day: a day whose first and last second share an offset has it
 * throughout (no zone changes its clock twice in a day), and only a day with a change is
 * asked second by second. Keeps Intl, which is slow, off the path of most occurrences.
 */
function byDay(offsetAt: (utc: number) => number): (utc: number) => number {
  const days = new Map<number, number | null>();
  return (utc) => {
    const day = Math.floor(utc / DAY_MS);
    let known = days.get(day);
    if (known === undefined) {
      const first = offsetAt(day * DAY_MS);
      known = first === offsetAt((day + 1) * DAY_MS - 1000) ? first : null;
      days.set(day, known);
    }
    return known ?? offsetAt(utc);
  };
}

/**
 * A placer from an offset function. Across a clock change the earlier reading wins (RFC 5545:
 * a repeated hour is its first occurrence), and a time inside a gap takes the offset before it.
 */
function fromOffsets(offsetAt: (utc: number) => number): Placer {
  return (wall) => {
    const before = offsetAt(wall - DAY_MS);
    const after = offsetAt(wall + DAY_MS);
    if (before === after) return wall - before;
    const early = wall - before;
    const late = wall - after;
    const earlyOk = offsetAt(early) === before;
    const lateOk = offsetAt(late) === after;
    if (earlyOk && lateOk) return Math.min(early, late);
    if (earlyOk) return early;
    if (lateOk) return late;
    return early;
  };
}

function fromVtimezone(component: ICAL.Component): Placer | null {
  let zone: ICAL.Timezone;
  try {
    zone = new ICAL.Timezone(component);
  } catch {
    return null;
  }
  return (wall) => {
    const d = new Date(wall);
    const t = ICAL.Time.fromData({
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      isDate: false,
    });
    return wall - zone.utcOffset(t) * 1000;
  };
}

/**
 * The placers of one parse: a TZID is looked up in Intl (also after dropping a vendor prefix
 * such as "/mozilla.org/20070129_1/"), then in the file's VTIMEZONEs; a TZID neither knows, and
 * every floating time or date, is read in the computer's own zone.
 */
export function zonePlacers(vtimezones: ICAL.Component[], localZone: string) {
  const cache = new Map<string, Placer>();
  const files = new Map<string, ICAL.Component>();
  for (const vtz of vtimezones) {
    const id = vtz.getFirstPropertyValue('tzid');
    if (typeof id === 'string' && id) files.set(id, vtz);
  }
  const intl = (zone: string) => {
    const offsets = intlOffsetter(zone);
    return offsets && byDay(offsets);
  };
  const local = fromOffsets(intl(localZone) ?? (() => 0));
  const lookup = (tzid: string): Placer => {
    const parts = tzid.split('/').filter(Boolean);
    for (let i = 0; i < parts.length; i++) {
      const offsets = intl(parts.slice(i).join('/'));
      if (offsets) return fromOffsets(offsets);
    }
    const file = files.get(tzid);
    return (file && fromVtimezone(file)) || local;
  };
  return {
    local,
    utc: ((wall) => wall) as Placer,
    zone(tzid: string | null | undefined): Placer {
      if (!tzid) return local;
      let p = cache.get(tzid);
      if (!p) {
        p = lookup(tzid);
        cache.set(tzid, p);
      }
      return p;
    },
  };
}
