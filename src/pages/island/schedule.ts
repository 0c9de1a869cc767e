// The rep's next calendar event, as the folded bar and the idle view name it.
import type { CalendarEvent } from '../../bridge/types';

const MINUTE = 60_000;

/** Events not yet ended, earliest first; the list may be a minute old. */
export function upcoming(events: readonly CalendarEvent[], now: number): CalendarEvent[] {
  return events.filter((e) => e.end > now).sort((a, b) => a.start - b.start);
}

/** The first event that started less than five minutes ago or starts later. */
export function nextEvent(events: readonly CalendarEvent[], now: number): CalendarEvent | null {
  return upcoming(events, now).find((e) => e.start > now - 5 * MINUTE) ?? null;
}

/** Whole minutes to `start`, halves rounded up; negative once it has started. */
export function minutesTo(start: number, now: number): number {
  return Math.round((start - now) / MINUTE);
}

/** Close enough to stand in for the word "Quorvel" on the folded bar. */
export function isSoon(mins: number): boolean {
  return mins <= 30 && mins > -5;
}

/** When the event is, as the idle view says it: "in 12 min", "in 2 h" or "now". */
export function whenText(mins: number): string {
  if (mins < 0) return 'now';
  if (mins < 60) return `in ${mins} min`;
  return `in ${Math.round(mins / 60)} h`;
}
