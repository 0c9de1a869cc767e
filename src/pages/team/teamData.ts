// The team board's figures: periods split into buckets, the owner's counts from the tracker
// and the calls, the made-up sample team, and the assembled board record. Pure: the present
// moment is passed in and dates are read in the local calendar.
import type { TeamMember, TrackerEntry } from '../../bridge/types';

export const PERIODS = ['1M', '3M', '1Y', 'All'] as const;
export type Period = (typeof PERIODS)[number];

export const PERIOD_TEXT: Record<Period, string> = {
  '1M': 'last 30 days',
  '3M': 'last 3 months',
  '1Y': 'last 12 months',
  All: 'all time',
};

export const DAY = 86_400_000;
const HOUR = 3_600_000;

export type RepStatus = 'call' | 'practice' | 'idle' | 'none';

export interface PeriodBuckets {
  start: number;
  edges: number[];
  label: (t: number) => string;
}

export interface RepRow {
  id: string;
  name: string;
  role: string;
  status: RepStatus;
  booked: number;
  held: number;
  closed: number;
  cash: number;
  callHours: number;
  practiceHours: number;
  talkShare: number | null;
  showRate: number | null;
  closeRate: number | null;
  spark: number[];
}

export interface TeamKpi {
  cash: number;
  prevCash: number;
  closeRate: number | null;
  showRate: number | null;
  cashPerHour: number | null;
  callHours: number;
  practiceHours: number;
  booked: number;
  held: number;
  closed: number;
  costPerBooked: number | null;
  spend: number | null;
}

export interface HistoryPoint {
  label: string;
  values: number[];
}

export interface TeamData {
  sample: boolean;
  periodLabel: string;
  reps: RepRow[];
  history: HistoryPoint[];
  kpi: TeamKpi;
}

/** A stored call as the board reads it: any field may be missing or of the wrong type. */
export interface CallLike {
  startedAt?: unknown;
  endedAt?: unknown;
  kind?: unknown;
  metrics?: unknown;
}

/** A tracker row as the board reads it. */
export type RowLike = Partial<Pick<TrackerEntry, 'date' | 'showed' | 'outcome' | 'cash'>>;

export const SAMPLE_REPS = [
  {
    name: 'Aarav Sharma',
    role: 'Senior rep',
    status: 'call',
    perDay: 2.1,
    show: 0.78,
    close: 0.31,
    deal: 1800,
    talk: 0.41,
    practice: 0.25,
  },
  {
    name: 'Diya Iyer',
    role: 'Rep',
    status: 'practice',
    perDay: 1.6,
    show: 0.71,
    close: 0.24,
    deal: 1500,
    talk: 0.46,
    practice: 0.5,
  },
  {
    name: 'Kabir Mehta',
    role: 'Setter',
    status: 'idle',
    perDay: 1.2,
    show: 0.64,
    close: 0.17,
    deal: 1200,
    talk: 0.55,
    practice: 0.8,
  },
] as const;

const roundHalfUp = (n: number) => Math.floor(n + 0.5);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Noon, local time, of a year-month-day date; NaN for anything else. */
export function ts(date: unknown): number {
  const m = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
  if (!m) return NaN;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12).getTime();
}

/** A live call; role-play practice is not one. Imported calls are. */
export const isCall = (c: CallLike): boolean => c.kind !== 'training';

// Made per split, so a label always follows the zone the calendar is read in.
const fmt = (opts: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('en-US', opts);
const monthDay = () => fmt({ month: 'short', day: 'numeric' });
const month = () => fmt({ month: 'short' });
const monthYear = () => fmt({ month: 'short', year: '2-digit' });

/** The local first instant of the month `back` months before the one holding `t`. */
const monthStart = (t: number, back: number) => {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth() - back, 1).getTime();
};

/** Equal buckets, for the periods labelled by day. */
function equalBuckets(start: number, now: number, n: number, form: Intl.DateTimeFormat): PeriodBuckets {
  const edges = Array.from({ length: n }, (_, i) =>
    i === n - 1 ? now : start + ((now - start) * (i + 1)) / n,
  );
  return { start, edges, label: (t) => form.format(t) };
}

/**
 * Calendar-month buckets: the edges before the last are the first instants of the last n - 1
 * months, the last is now, and each point is named by the month that ends at it.
 */
function monthBuckets(start: number, now: number, n: number, form: Intl.DateTimeFormat): PeriodBuckets {
  const edges = Array.from({ length: n }, (_, i) => (i === n - 1 ? now : monthStart(now, n - 2 - i)));
  return { start, edges, label: (t) => form.format(t === now ? t : t - 1) };
}

/** The split of a period; `earliest` (the oldest record) only matters for All. */
export function buckets(period: Period, earliest: number, now: number): PeriodBuckets {
  switch (period) {
    case '1M':
      return equalBuckets(now - 30 * DAY, now, 10, monthDay());
    case '3M':
      return equalBuckets(now - 91 * DAY, now, 13, monthDay());
    case '1Y':
      return monthBuckets(now - 365 * DAY, now, 12, month());
    default: {
      const start = Math.min(earliest, now - 30 * DAY);
      const months = Math.min(24, Math.max(4, roundHalfUp((now - start) / (30.4 * DAY))));
      return months > 11
        ? monthBuckets(start, now, months, monthYear())
        : equalBuckets(start, now, months, monthDay());
    }
  }
}

export interface WindowStats {
  booked: number;
  held: number;
  closed: number;
  cash: number;
  callHours: number;
  practiceHours: number;
  talkShare: number | null;
}

const inWindow = (t: number, from: number, to: number, withStart: boolean) =>
  (withStart ? t >= from : t > from) && t <= to;

const callLength = (c: CallLike) => {
  const start = num(c.startedAt);
  const end = num(c.endedAt) || start;
  return Math.max(0, end - start);
};

const talkOf = (c: CallLike): number | null => {
  const m = c.metrics;
  if (typeof m !== 'object' || m === null) return null;
  const v = (m as { talkRepPct?: unknown }).talkRepPct;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};

/** Tracker cash of the window. */
function cashIn(rows: readonly RowLike[], from: number, to: number, withStart: boolean): number {
  let cash = 0;
  for (const r of rows) if (inWindow(ts(r.date), from, to, withStart)) cash += num(r.cash);
  return cash;
}

/** The counts of a window (from, to]; `withStart` takes in records at `from` too. */
export function realStats(
  rows: readonly RowLike[],
  calls: readonly CallLike[],
  from: number,
  to: number,
  withStart = false,
): WindowStats {
  const s: WindowStats = {
    booked: 0,
    held: 0,
    closed: 0,
    cash: 0,
    callHours: 0,
    practiceHours: 0,
    talkShare: null,
  };
  for (const r of rows) {
    if (!inWindow(ts(r.date), from, to, withStart)) continue;
    s.booked += 1;
    if (r.showed === true) s.held += 1;
    if (r.outcome === 'closed') s.closed += 1;
    s.cash += num(r.cash);
  }
  const talks: number[] = [];
  for (const c of calls) {
    if (!inWindow(num(c.startedAt), from, to, withStart)) continue;
    const hours = callLength(c) / HOUR;
    if (isCall(c)) {
      s.callHours += hours;
      const t = talkOf(c);
      if (t !== null) talks.push(t);
    } else s.practiceHours += hours;
  }
  // Stored in whole percent, so even a call at 1 % is a hundredth, never all the talking.
  if (talks.length) s.talkShare = talks.reduce((a, b) => a + b, 0) / talks.length / 100;
  return s;
}

const rate = (part: number, whole: number) => (whole > 0 ? part / whole : null);

/** The board record from its rep rows. */
export function assemble(
  reps: RepRow[],
  b: PeriodBuckets,
  sample: boolean,
  prevCash: number,
  spend: number | null,
  periodLabel: string,
): TeamData {
  const sum = (k: 'booked' | 'held' | 'closed' | 'cash' | 'callHours' | 'practiceHours') =>
    reps.reduce((a, r) => a + r[k], 0);
  const booked = sum('booked');
  const held = sum('held');
  const closed = sum('closed');
  const cash = sum('cash');
  const callHours = sum('callHours');
  const history: HistoryPoint[] = [
    { label: '', values: reps.map(() => 0) },
    ...b.edges.map((t, k) => ({ label: b.label(t), values: reps.map((r) => r.spark[k] ?? 0) })),
  ];
  return {
    sample,
    periodLabel,
    reps,
    history,
    kpi: {
      cash,
      prevCash,
      closeRate: rate(closed, held),
      showRate: rate(held, booked),
      cashPerHour: callHours > 0.05 ? cash / callHours : null,
      callHours,
      practiceHours: sum('practiceHours'),
      booked,
      held,
      closed,
      costPerBooked: spend !== null && booked > 0 ? spend / booked : null,
      spend,
    },
  };
}

/** The made-up sample team of a period; the same period always gives the same figures. */
export function sampleData(period: Period, now: number): TeamData {
  const b = buckets(period, now - 540 * DAY, now);
  const days = (now - b.start) / DAY;
  const n = b.edges.length;
  const reps: RepRow[] = SAMPLE_REPS.map((s, i) => {
    const booked = roundHalfUp(s.perDay * days);
    const held = roundHalfUp(booked * s.show);
    const closed = roundHalfUp(held * s.close);
    const cash = closed * s.deal;
    const spark = Array.from({ length: n }, (_, k) =>
      roundHalfUp(cash * Math.min(1, ((k + 1) / n) * (0.9 + 0.12 * Math.sin(1.3 * k + i)))),
    );
    spark[n - 1] = cash;
    for (let k = 1; k < n; k++) spark[k] = Math.max(spark[k], spark[k - 1]);
    return {
      id: `sample${i}`,
      name: s.name,
      role: s.role,
      status: s.status,
      booked,
      held,
      closed,
      cash,
      callHours: held * 0.75,
      practiceHours: (days * s.practice) / 7,
      talkShare: s.talk,
      showRate: rate(held, booked),
      closeRate: rate(closed, held),
      spark,
    };
  });
  const total = reps.reduce((a, r) => a + r.cash, 0);
  return assemble(reps, b, true, 0.84 * total, roundHalfUp(days * 95), PERIOD_TEXT[period]);
}

export interface TeamInput {
  period: Period;
  /** Null while the roster has not been read. */
  roster: readonly Pick<TeamMember, 'id' | 'name' | 'role'>[] | null;
  /** Null while the switch is not known. */
  sample: boolean | null;
  rows: readonly RowLike[];
  calls: readonly CallLike[];
  ownerName: string;
  ownerStatus: RepStatus;
  spend: number | null;
  now: number;
}

/** The board record, or nothing while the roster or the sample switch is not known. */
export function buildTeamData(input: TeamInput): TeamData | undefined {
  const { period, roster, sample, rows, calls, now } = input;
  if (roster === null || sample === null) return undefined;
  if (sample) return sampleData(period, now);
  let earliest = now;
  for (const r of rows) {
    const t = ts(r.date);
    if (t < earliest) earliest = t;
  }
  for (const c of calls) {
    const t = num(c.startedAt);
    if (t > 0 && t < earliest) earliest = t;
  }
  const b = buckets(period, earliest, now);
  // All takes in its start, so the records of the first day count.
  const withStart = period === 'All';
  const s = realStats(rows, calls, b.start, now, withStart);
  const owner: RepRow = {
    id: 'me',
    name: input.ownerName,
    role: 'Owner',
    status: input.ownerStatus,
    ...s,
    showRate: rate(s.held, s.booked),
    closeRate: rate(s.closed, s.held),
    spark: b.edges.map((t) => cashIn(rows, b.start, t, withStart)),
  };
  const members: RepRow[] = roster.map((m) => ({
    id: m.id,
    name: m.name,
    role: m.role,
    status: 'none',
    booked: 0,
    held: 0,
    closed: 0,
    cash: 0,
    callHours: 0,
    practiceHours: 0,
    talkShare: null,
    showRate: null,
    closeRate: null,
    spark: b.edges.map(() => 0),
  }));
  const len = now - b.start;
  const prevCash = period === 'All' ? 0 : cashIn(rows, b.start - len, b.start, false);
  return assemble([owner, ...members], b, false, prevCash, input.spend, PERIOD_TEXT[period]);
}
