// The call library's smart folders and their sheets, built from the light call list. Stored
// calls come from a file: a field of the wrong type counts as missing.
import type { CallSummary } from '../../bridge/types';
import { fieldText, fmtDur, type FolderFile } from '../kit';

const WEEK_MS = 7 * 86_400_000;
const SHEET_ART = ['dusk', 'glacier', 'ember', 'aurora'] as const;

type Loose = Record<string, unknown>;
export const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);
export const num = (v: unknown): number => (typeof v === 'number' ? v : NaN);

/** The debrief's score, when the call has a debrief with a number for one. */
export function scoreOf(c: CallSummary): number | null {
  const s = isObject(c.debrief) ? c.debrief.score : undefined;
  return typeof s === 'number' && Number.isFinite(s) ? s : null;
}

export const hasDebrief = (c: CallSummary): boolean => isObject(c.debrief);

export type ScoreTone = 'green' | 'amber' | 'red';

export function scoreTone(score: number): ScoreTone {
  return score >= 70 ? 'green' : score >= 45 ? 'amber' : 'red';
}

export const prospectText = (c: CallSummary, key: 'name' | 'company'): string =>
  fieldText(isObject(c.prospect) ? c.prospect[key] : undefined);
export const nameOf = (c: CallSummary): string => prospectText(c, 'name') || 'Unnamed prospect';
export const lengthOf = (c: CallSummary): string => fmtDur(num(c.endedAt) - num(c.startedAt));

/** One call's sheet; only the folder's newest call carries artwork, picked by its start. */
export function file(c: CallSummary, newest: boolean): FolderFile {
  const score = scoreOf(c);
  const meta = hasDebrief(c) && score !== null ? `${score} · ${lengthOf(c)}` : lengthOf(c);
  const start = num(c.startedAt);
  const art = Number.isFinite(start)
    ? SHEET_ART[(((Math.trunc(start) % 4) + 4) % 4) as 0 | 1 | 2 | 3]
    : undefined;
  return newest && art ? { name: nameOf(c), meta, art } : { name: nameOf(c), meta };
}

export interface SmartFolder {
  label: string;
  art: string;
  seed: number;
  /** Oldest first. */
  calls: CallSummary[];
  /** The mean score of its debriefed calls, rounded; null when none has a score. */
  avg: number | null;
  meta: string;
  files: FolderFile[];
}

const drops = (c: CallSummary): boolean =>
  isObject(c.metrics) && Array.isArray(c.metrics.drops) && c.metrics.drops.length > 0;

/** The four smart folders, drawn anew from the whole list; a call may sit in several. */
export function folders(calls: readonly CallSummary[], now: number): SmartFolder[] {
  const table: [string, string, number, (c: CallSummary) => boolean][] = [
    ['This week', 'aurora', 3, (c) => num(c.startedAt) > now - WEEK_MS],
    ['Strong calls', 'verdant', 8, (c) => hasDebrief(c) && (scoreOf(c) ?? -Infinity) >= 70],
    ['Needs work', 'ember', 13, (c) => hasDebrief(c) && scoreOf(c) !== null && (scoreOf(c) as number) < 70],
    ['Confidence drops', 'dusk', 18, drops],
  ];
  return table.map(([label, art, seed, holds]) => {
    const inside = calls
      .filter(holds)
      .map((c, i) => ({ c, i }))
      // Oldest first; a start that is no number sorts first, and ties keep the list's order.
      .sort((a, b) => (num(a.c.startedAt) || 0) - (num(b.c.startedAt) || 0) || b.i - a.i)
      .map(({ c }) => c);
    const scores = inside
      .filter(hasDebrief)
      .map(scoreOf)
      .filter((s): s is number => s !== null);
    const avg = scores.length ? Math.round(scores.reduce((a, b) => a + b, 0) / scores.length) : null;
    return {
      label,
      art,
      seed,
      calls: inside,
      avg,
      meta: `${inside.length} ${inside.length === 1 ? 'call' : 'calls'}`,
      files: inside.map((c, i) => file(c, i === inside.length - 1)),
    };
  });
}
