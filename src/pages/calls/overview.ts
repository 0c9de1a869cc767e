// The overview page's figures as plain functions of the calls, the events and the time of
// the drawing. Stored calls and calendar answers are outside data: a list that is not a list
// counts as empty, and a number that is not finite or a text that is not text is left out,
// so no panel ever shows "NaN" or "undefined".
import type {
  CalendarEvent,
  CallSummary,
  DebriefObjection,
  IntegrationStatus,
  PageId,
  Prospect,
  Settings,
} from '../../bridge/types';
import { fmtDate, fmtDur } from '../kit';

type Call = Pick<CallSummary, 'id' | 'prospect' | 'startedAt' | 'endedAt' | 'kind' | 'debrief'>;

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;
const EVENTS_SHOWN = 4;
const TITLE_CHARS = 34;

const isText = (v: unknown): v is string => typeof v === 'string';
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const debriefOf = (c: Call) =>
  c.debrief && typeof c.debrief === 'object' ? (c.debrief as Record<string, unknown>) : null;
const isPractice = (c: Call) => c.kind === 'training';
const mean = (xs: number[]): number | null =>
  xs.length ? Math.round(xs.reduce((a, b) => a + b, 0) / xs.length) : null;

/** Cut by code points, so a cut never splits a surrogate pair. */
const cut = (s: string, n: number) => Array.from(s).slice(0, n).join('');

/** The last local midnight at or before `now`. */
export function midnightBefore(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Calls that started since the last local midnight, practice calls left out. */
export function callsToday(calls: readonly Call[], now: number): number {
  const from = midnightBefore(now);
  return listOf(calls).filter((c): c is Call => {
    const call = c as Call;
    return !!call && finite(call.startedAt) && call.startedAt >= from && !isPractice(call);
  }).length;
}

/** The calendar answer's events as the page keeps them: the first four usable ones. */
export function eventsOf(result: unknown): CalendarEvent[] {
  const events = result && typeof result === 'object' ? (result as { events?: unknown }).events : null;
  const out: CalendarEvent[] = [];
  for (const e of listOf(events)) {
    if (out.length === EVENTS_SHOWN) break;
    const ev = eventOf(e);
    if (ev) out.push(ev);
  }
  return out;
}

/** One pushed or listed event, field by field; none without a usable start. */
export function eventOf(e: unknown): CalendarEvent | null {
  if (!e || typeof e !== 'object') return null;
  const r = e as Record<string, unknown>;
  if (!finite(r.start)) return null;
  return {
    id: isText(r.id) ? r.id : '',
    title: isText(r.title) ? r.title : '',
    start: r.start,
    end: finite(r.end) ? r.end : r.start,
    attendees: listOf(r.attendees).filter(isText),
    people: [],
    source: (isText(r.source) ? r.source : '') as CalendarEvent['source'],
    allDay: r.allDay === true,
  };
}

/** The first listed event that has not started yet; one under way is never the next. */
export function nextEvent(events: readonly CalendarEvent[], now: number): CalendarEvent | null {
  return events.find((e) => e.start > now) ?? null;
}

/** "3:07 pm": the local time with the hour as a number and two-digit minutes. */
export function timeText(ms: number): string {
  const parts: Record<string, string> = {};
  const format = new Intl.DateTimeFormat('en-IN', { hour: 'numeric', minute: '2-digit', hour12: true });
  for (const p of format.formatToParts(ms)) parts[p.type] = p.value;
  return `${parts.hour}:${parts.minute} ${(parts.dayPeriod ?? '').toLowerCase()}`;
}

export function callsChip(count: number): string {
  if (count === 0) return 'No calls yet today';
  return `${count} ${count === 1 ? 'call' : 'calls'} today`;
}

export function calendarChip(next: CalendarEvent | null, connected: boolean): string {
  if (next) return `Next: ${cut(next.title, TITLE_CHARS)} at ${timeText(next.start)}`;
  return connected ? 'Nothing else on your calendar' : 'Calendar not connected';
}

/** Any of the three calendar sources counts: each fills the list the same way. */
export function calendarConnected(status: Partial<IntegrationStatus> | null | undefined): boolean {
  return !!status && (status.ics === true || status.calendly === true || status.calcom === true);
}

/** What a row under "Coming up" says below the title. */
export function eventWho(e: CalendarEvent): string {
  return e.attendees.length ? e.attendees.slice(0, 2).join(', ') : e.source;
}

/** The start form after "Prep": the first attendee as the name, the title as an empty goal. */
export function prepProspect(p: Prospect, e: CalendarEvent): Prospect {
  const name = e.attendees[0];
  return {
    ...p,
    name: name ? name : p.name,
    goal: p.goal ? p.goal : e.title,
  };
}

export interface Week {
  calls: number;
  wins: number;
  objections: number;
  handled: number;
  /** Handled over raised as a whole percentage; 0 with no objections. */
  handledPct: number;
  /** None when no debrief of the week holds a usable share. */
  talkShare: number | null;
}

const objectionsOf = (d: Record<string, unknown>) =>
  listOf(d.objections).filter((o): o is DebriefObjection => !!o && typeof o === 'object');

/** Debriefed calls that started less than seven days ago, practice calls included. */
export function weekOf(calls: readonly Call[], now: number): Week {
  const week = listOf(calls).filter((c): c is Call => {
    const call = c as Call;
    return !!call && !!debriefOf(call) && finite(call.startedAt) && now - call.startedAt < WEEK_MS;
  });
  let wins = 0;
  let objections = 0;
  let handled = 0;
  const shares: number[] = [];
  for (const c of week) {
    const d = debriefOf(c)!;
    wins += listOf(d.wins).filter(isText).length;
    const raised = objectionsOf(d);
    objections += raised.length;
    handled += raised.filter((o) => o.handled === true).length;
    if (finite(d.talkRatioRep)) shares.push(d.talkRatioRep);
  }
  return {
    calls: week.length,
    wins,
    objections,
    handled,
    handledPct: objections ? Math.round((handled / objections) * 100) : 0,
    talkShare: mean(shares),
  };
}

/** The mean talk share over every debriefed call; none when no call has one. */
export function averageTalkShare(calls: readonly Call[]): number | null {
  const shares: number[] = [];
  for (const c of listOf(calls) as Call[]) {
    const d = c ? debriefOf(c) : null;
    if (d && finite(d.talkRatioRep)) shares.push(d.talkRatioRep);
  }
  return mean(shares);
}

/** The newest debrief's first miss, looking past debriefs without one. */
export function lastMiss(calls: readonly Call[]): string | null {
  for (const c of listOf(calls) as Call[]) {
    const d = c ? debriefOf(c) : null;
    const miss = d ? listOf(d.misses).find((m): m is string => isText(m) && m.trim() !== '') : undefined;
    if (miss) return miss;
  }
  return null;
}

/** One habit per weekday, Sunday first. */
export const CLOSING_HABITS = [
  'Name the price once, then stay silent for ten seconds.',
  'Get them to confirm the gap in their own words before you pitch.',
  'When they want to think it over, ask which part they need to think about.',
  'Ask one question at a time, then let the silence work.',
  'Book the next step with a date and time before you hang up.',
  'Ask what doing nothing costs them, and have them say the number aloud.',
  'Ask whether there is anything else, and clear the whole list before you answer.',
] as const;

export interface Tip {
  text: string;
  caption: string;
}

export function focusTip(calls: readonly Call[], now: number): Tip {
  const miss = lastMiss(calls);
  if (miss) return { text: miss, caption: 'From your last debrief' };
  const avg = averageTalkShare(calls);
  if (avg !== null && avg > 40)
    return {
      text: `Your talk share averages ${avg}%. Ask one more question before every answer today.`,
      caption: 'From your calls',
    };
  return { text: CLOSING_HABITS[new Date(now).getDay() % 7], caption: 'Closing habit' };
}

export type ScoreTone = 'green' | 'amber' | 'red';

export function scoreTone(score: number): ScoreTone {
  return score >= 70 ? 'green' : score >= 45 ? 'amber' : 'red';
}

export interface RecentRow {
  id: string;
  letter: string;
  title: string;
  line: string;
  /** The debrief's score, "soon" while the call has no debrief, none for a debrief without one. */
  score: number | 'soon' | null;
}

/** The newest calls as rows: three under the "Coming up" rows, five without them. */
export function recentRows(calls: readonly Call[], withEvents: boolean): RecentRow[] {
  return (listOf(calls) as Call[])
    .filter((c) => !!c && typeof c === 'object')
    .slice(0, withEvents ? 3 : 5)
    .map((c) => {
      const p = c.prospect && typeof c.prospect === 'object' ? c.prospect : null;
      const name = isText(p?.name) ? p.name.trim() : '';
      const company = isText(p?.company) ? p.company.trim() : '';
      const first = Array.from(name)[0];
      const d = debriefOf(c);
      const when = finite(c.startedAt) ? fmtDate(c.startedAt) : '';
      const dur = fmtDur(finite(c.endedAt) && finite(c.startedAt) ? c.endedAt - c.startedAt : 0);
      return {
        id: isText(c.id) ? c.id : '',
        letter: first ? first.toUpperCase() : '?',
        title: (name || 'Unnamed prospect') + (company ? ` · ${company}` : ''),
        line: `${when} · ${dur}${isPractice(c) ? ' · practice' : ''}`,
        score: !d ? 'soon' : finite(d.score) ? Math.round(d.score) : null,
      };
    });
}

export interface SetupStep {
  n: number;
  title: string;
  description: string;
  done: boolean;
  button: string;
  opens: PageId;
}

export function setupSteps(
  settings: Settings,
  calls: readonly Call[],
  connected: boolean,
  tracked: number,
): { steps: SetupStep[]; done: number } {
  const steps: SetupStep[] = [
    {
      n: 1,
      title: 'Finish the guided setup',
      description: 'Your expertise, offer, pitch, answer vault and rebuttal wall.',
      done: settings?.genesisDone === true,
      button: 'Open',
      opens: 'setup',
    },
    {
      n: 2,
      title: 'Tell Quorvel about you',
      description: 'Experience, intensity and style so every line sounds like you.',
      done: settings?.repProfile?.set === true,
      button: 'Set up',
      opens: 'settings',
    },
    {
      n: 3,
      title: 'Connect your calendar',
      description: 'Quorvel pings you before every meeting.',
      done: connected,
      button: 'Connect',
      opens: 'settings',
    },
    {
      n: 4,
      title: 'Run a practice call',
      description: 'Roleplay a skeptical buyer before a real one.',
      done: listOf(calls).length > 0,
      button: 'Practice',
      opens: 'trainer',
    },
    {
      n: 5,
      title: 'Log your first call',
      description: 'Track show rate, close rate and cash in the tracker.',
      done: tracked >= 1,
      button: 'Open tracker',
      opens: 'tracker',
    },
  ];
  return { steps, done: steps.filter((s) => s.done).length };
}
