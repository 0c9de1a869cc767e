// The post-call report on the rep's ums: how many, how often, which words, the worst moments
// with what the prospect had just said, where they cluster and a one-line verdict. It counts
// only um-like sounds (and, for Hindi calls, the Hindi fillers), not the soft English phrases
// of the speech metrics. Pure and never failing.
import type { FillerHotspot, FillerMoment, FillerReport, Segment, WordCount } from '../../bridge/types';
import { wordCount } from './metrics';

const AFTER_MS = 20_000;
const EARLY_MS = 120_000;
const WORST = 5;
const MOMENT_TEXT = 240;
const AFTER_TEXT = 160;
const EARLY: FillerHotspot = 'in the first two minutes';

// Without the u flag, \b is the ASCII word boundary the ums are matched against.
const UMS = /\b(?:um+|uh+|er+m?|ah+|hmm+|mm+)\b/gi;
// Hindi words stand alone when no letter or combining mark of any script touches them, which
// keeps "ना" out of "नाम" and "तो" out of "तोड़".
const HINDI =
  /(?<![\p{L}\p{M}])(?:matlab|haan|achha|acha|accha|toh|na|मतलब|हाँ|हां|अच्छा|अछा|तो|ना)(?![\p{L}\p{M}])/giu;
const HINGLISH =
  /[\u0900-\u097F]|\b(?:hai|hain|kya|nahi|nahin|aap|hum|matlab|achha|acha|haan|karte|karna|bhi|toh|yeh|woh)\b/i;
/** Common English words that are Hindi fillers only inside a Hinglish line. */
const HINGLISH_ONLY = new Set(['toh', 'na']);

const HINDI_NORMAL: Record<string, string> = {
  acha: 'achha',
  accha: 'achha',
  मतलब: 'matlab',
  हाँ: 'haan',
  हां: 'haan',
  अच्छा: 'achha',
  अछा: 'achha',
  तो: 'toh',
  ना: 'na',
};

function normalUm(match: string): string {
  const m = match.toLowerCase();
  switch (m[0]) {
    case 'u':
      return m[1] === 'm' ? 'um' : 'uh';
    case 'a':
      return 'ah';
    case 'h':
      return 'hmm';
    case 'm':
      return 'mm';
    default:
      return m.endsWith('m') ? 'erm' : 'er';
  }
}

/** The normalised filler words of one line: ums first, then (with Hindi on) the Hindi fillers. */
export function fillersIn(text: string, hindi: boolean): string[] {
  const out = Array.from(text.matchAll(UMS), (m) => normalUm(m[0]));
  if (!hindi) return out;
  const hinglish = HINGLISH.test(text);
  for (const m of text.matchAll(HINDI)) {
    const lower = m[0].toLowerCase();
    const word = Object.hasOwn(HINDI_NORMAL, lower) ? HINDI_NORMAL[lower] : lower;
    if (hinglish || !HINGLISH_ONLY.has(word)) out.push(word);
  }
  return out;
}

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function topic(
  label: FillerHotspot,
  words: string[],
  devanagari: string[] = [],
): (line: string) => FillerHotspot | null {
  const re = new RegExp(`\\b(?:${words.map(escape).join('|')})\\b`, 'i');
  return (line) => (re.test(line) || devanagari.some((d) => line.includes(d)) ? label : null);
}

/** The situations a filler can come in, tried in this order on the prospect's line before it. */
export const TOPICS: ReadonlyArray<(line: string) => FillerHotspot | null> = [
  topic(
    'right after they asked about price',
    [
      'price',
      'pricing',
      'cost',
      'costs',
      'how much',
      'expensive',
      'budget',
      'fee',
      'fees',
      'charge',
      'invoice',
      'discount',
      'afford',
      'kitna',
      'kitne',
      'paisa',
      'paise',
      'mehenga',
      'mehnga',
      'rate',
    ],
    ['कितना', 'पैसे', 'महंगा'],
  ),
  topic(
    'right after they pushed back',
    [
      'not sure',
      'think about it',
      'talk to my',
      'partner',
      'boss',
      'not interested',
      'later',
      'maybe',
      'we tried',
      'didnt work',
      "didn't work",
      'too much',
      'sochna',
      'baad mein',
      'dekhte',
    ],
    ['सोचना', 'बाद में'],
  ),
  topic('right after they mentioned a competitor', [
    'competitor',
    'already use',
    'already have',
    'other vendor',
    'other agency',
    'other company',
    'cheaper',
    'vs.',
    'vs',
    'versus',
  ]),
  topic('right after they asked about timing', [
    'how long',
    'when can',
    'timeline',
    'start date',
    'deadline',
    'by when',
    'kab tak',
    'kitne din',
  ]),
  (line) => (/\?\s*$/.test(line) ? 'right after a direct question' : null),
];

function situationOf(after: string | undefined): FillerHotspot | null {
  if (after === undefined) return null;
  for (const t of TOPICS) {
    const label = t(after);
    if (label) return label;
  }
  return null;
}

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const textOf = (s: Segment): string => (typeof s.text === 'string' ? s.text : '');
const round1 = (x: number): number => Math.round(Math.round(x * 1e6) / 1e5) / 10;

interface ScoredMoment {
  moment: FillerMoment;
  score: number;
  order: number;
}

/**
 * The filler report of a call. Hindi fillers count when the language is "multi" or "hi"; a
 * call without a language (practice calls) counts English ums only.
 */
export function fillerReport(
  segments: readonly Segment[],
  durationMs: number,
  language?: string,
): FillerReport {
  const hindi = language === 'multi' || language === 'hi';
  const finals = segments
    .filter((s) => !!s && s.isFinal === true && (s.channel === 'rep' || s.channel === 'prospect'))
    .sort((a, b) => finite(a.startMs) - finite(b.startMs));
  const lastEnd = finals.length ? finite(finals[finals.length - 1].endMs) : 0;
  const minutes = Math.max(0.5, Math.max(finite(durationMs), lastEnd) / 60_000);

  let total = 0;
  const byWord = new Map<string, number>();
  const situations = new Map<FillerHotspot, number>();
  const moments: ScoredMoment[] = [];
  let prospect: { text: string; end: number } | null = null;

  for (const s of finals) {
    const text = textOf(s);
    if (s.channel === 'prospect') {
      prospect = { text, end: finite(s.endMs) };
      continue;
    }
    const found = fillersIn(text, hindi);
    if (found.length === 0) continue;
    const n = found.length;
    total += n;
    for (const w of found) byWord.set(w, (byWord.get(w) ?? 0) + 1);
    const start = finite(s.startMs);
    const after = prospect && start < prospect.end + AFTER_MS ? prospect.text.trim() : undefined;
    const situation = situationOf(after) ?? (start < EARLY_MS ? EARLY : null);
    if (situation) situations.set(situation, (situations.get(situation) ?? 0) + n);
    const moment: FillerMoment = { t: start, text: text.trim().slice(0, MOMENT_TEXT), fillers: found };
    if (after !== undefined) moment.after = after.slice(0, AFTER_TEXT);
    moments.push({ moment, score: n + n / Math.max(1, wordCount(text)), order: moments.length });
  }

  const worst = [...moments]
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, WORST)
    .sort((a, b) => a.order - b.order)
    .map((m) => m.moment);

  let hotspot: FillerHotspot | undefined;
  let most = 0;
  // Map order is the order in which situations first received fillers, so a tie keeps the first.
  for (const [label, n] of situations) {
    if (n > most) [hotspot, most] = [label, n];
  }
  if (total < 3 || most < 0.4 * total) hotspot = undefined;

  const perMin = round1(total / minutes);
  const report: FillerReport = {
    total,
    perMin,
    minutes: round1(minutes),
    byWord: rank(byWord),
    worst,
    line: verdict(total, perMin, minutes, hotspot, hindi),
    hindi,
  };
  if (hotspot) report.hotspot = hotspot;
  return report;
}

function rank(counts: Map<string, number>): WordCount[] {
  // A stable sort keeps first-occurrence order among equal counts.
  return [...counts].map(([word, n]) => ({ word, n })).sort((a, b) => b.n - a.n);
}

function verdict(
  total: number,
  perMin: number,
  minutes: number,
  hotspot: FillerHotspot | undefined,
  hindi: boolean,
): string {
  const whole = Math.max(1, Math.round(minutes));
  const span = `${whole} minute${whole === 1 ? '' : 's'}`;
  const noun = hindi ? 'ums and fillers' : 'ums';
  if (total === 0) return `Clean. Zero ${noun} in ${span}. Keep it that way.`;
  if (perMin < 0.5)
    return `Tight. ${total} in ${span}${hotspot ? `, and most came ${hotspot}` : ''}. Barely noticeable.`;
  const rate = perMin >= 2 ? ` That is ${perMin} a minute, they hear every one.` : '';
  return `Cut the ${noun}. ${total} in ${span}${hotspot ? `, mostly ${hotspot}` : ''}.${rate}`;
}
