// The performance figures, as one pure function of the call list the shell holds. Debriefs
// come from the model and older builds: an entry that lacks a number is left out of that
// figure only, so no average ever reads "NaN".
import type { CallSummary } from '../../bridge/types';

export const FUMBLE_LABEL: Readonly<Record<string, string>> = {
  'pitched-early': 'Pitched too early',
  'stacked-questions': 'Stacked questions',
  'talked-over': 'Talked over them',
  'caved-on-price': 'Caved on price',
  'no-next-step': 'No next step booked',
  'weak-discovery': 'Weak discovery',
  monologue: 'Monologued',
  'missed-buying-signal': 'Missed a buying signal',
  'defended-objection': 'Defended instead of isolating',
  'lost-confidence': 'Lost confidence',
  other: 'Other',
};

/** A tag's label; a tag outside the table (even "constructor") reads as itself. */
export function fumbleLabel(tag: string): string {
  return Object.hasOwn(FUMBLE_LABEL, tag) ? FUMBLE_LABEL[tag] : tag;
}

/** The mean rounded to a whole number, halves upwards; none for no numbers. */
export function avg(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  return Math.round(values.reduce((a, b) => a + b, 0) / values.length);
}

export interface Point {
  value: number;
  label: string;
}

export interface FumblePattern {
  tag: string;
  label: string;
  count: number;
  quote: string;
  better: string;
}

export interface PerfStats {
  /** Debriefed calls. */
  count: number;
  score: number | null;
  /** Recent three against the up to three before, from four debriefed scores on. */
  change: number | null;
  confidence: number | null;
  talk: number | null;
  handled: number | null;
  objections: number;
  scores: Point[];
  talkShares: Point[];
  confidences: number[];
  fumbles: FumblePattern[];
  lost: { text: string; count: number }[];
  fillers: number;
  drops: number;
}

type Loose = Record<string, unknown>;
const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function perfStats(calls: readonly CallSummary[]): PerfStats {
  const debriefed = (Array.isArray(calls) ? calls : [])
    .filter((c) => isObject(c) && isObject(c.debrief))
    .reverse();
  const scores: Point[] = [];
  const talkShares: Point[] = [];
  const confidences: number[] = [];
  let fillers = 0;
  let drops = 0;
  let objections = 0;
  let handledCount = 0;
  const fumbles = new Map<string, FumblePattern>();
  const lost = new Map<string, { text: string; count: number }>();

  for (const call of debriefed) {
    const d = call.debrief as unknown as Loose;
    const label = text(isObject(call.prospect) ? call.prospect.name : '');
    if (isNum(d.score)) scores.push({ value: d.score, label });
    if (isNum(d.talkRatioRep)) talkShares.push({ value: d.talkRatioRep, label });
    const m: unknown = call.metrics;
    if (isObject(m)) {
      if (isNum(m.confidence)) confidences.push(m.confidence);
      if (isNum(m.fillers)) fillers += m.fillers;
      if (Array.isArray(m.drops)) drops += m.drops.length;
    }
    for (const o of Array.isArray(d.objections) ? d.objections : []) {
      if (!isObject(o)) continue;
      objections++;
      if (o.handled === true) {
        handledCount++;
        continue;
      }
      const said = text(o.objection).trim().toLowerCase();
      if (!said) continue;
      const seen = lost.get(said);
      if (seen) seen.count++;
      else lost.set(said, { text: said, count: 1 });
    }
    for (const f of Array.isArray(d.fumbles) ? d.fumbles : []) {
      if (!isObject(f) || typeof f.tag !== 'string' || !f.tag) continue;
      const seen = fumbles.get(f.tag);
      if (seen) {
        seen.count++;
        seen.quote ||= text(f.quote);
        seen.better ||= text(f.better);
      } else {
        fumbles.set(f.tag, {
          tag: f.tag,
          label: fumbleLabel(f.tag),
          count: 1,
          quote: text(f.quote),
          better: text(f.better),
        });
      }
    }
  }

  const values = scores.map((p) => p.value);
  const recent = values.length >= 4 ? avg(values.slice(-3)) : null;
  const prior = values.length >= 4 ? avg(values.slice(Math.max(0, values.length - 6), -3)) : null;
  // Sorting is stable: equal counts keep the order first met.
  const byCount = <T extends { count: number }>(m: Map<string, T>) =>
    [...m.values()].sort((a, b) => b.count - a.count).slice(0, 6);

  return {
    count: debriefed.length,
    score: avg(values),
    change: recent !== null && prior !== null ? recent - prior : null,
    confidence: avg(confidences),
    talk: avg(talkShares.map((p) => p.value)),
    handled: objections ? Math.round((handledCount / objections) * 100) : null,
    objections,
    scores,
    talkShares,
    confidences,
    fumbles: byCount(fumbles),
    lost: byCount(lost),
    fillers,
    drops,
  };
}
