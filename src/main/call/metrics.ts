// How the rep speaks, measured from the transcript alone: words, fillers, stutters, pace and a
// confidence score, per 30-second window over a whole call and over the rep's last minute.
// Everything here is pure and runs in one pass over the segments: the call session calls it
// every few seconds and at every coach request, over the whole call so far.
import type {
  CallMetrics,
  ConfidenceDrop,
  LiveMetrics,
  MetricsWindow,
  Mood,
  OrText,
  Segment,
  WordCount,
} from '../../bridge/types';

export const WINDOW_MS = 30_000;
export const LIVE_WINDOW_MS = 60_000;
/** A segment counts at least this long, so one of zero length cannot make the pace infinite. */
export const MIN_SEGMENT_MS = 500;
const DROP_POINTS = 18;
const DROP_MIN_WORDS = 12;
const DROP_QUOTE = 140;
const FILLER_LIST = 6;

// Without the u flag, \b is the ASCII word boundary (letters, digits, underscore).
const HARD_FILLERS = /\b(?:um+|uh+|er+|erm|ah+|hmm+|mm+)\b/gi;
const SOFT_FILLERS = /\b(?:you know|i mean|sort of|kind of|basically)\b|\bright\?/gi;
const REPEATED_WORD = /\b([A-Za-z']{1,12})(?:[ ,]+\1)+\b/gi;
const WORD_FRAGMENT = /\b[A-Za-z]{1,3}-[A-Za-z]/g;

/** The live figures of the rep's last minute. */
export interface LiveWindow {
  confidence: number;
  fillers: number;
  stutters: number;
  wpm: number;
}

/** The coach's latest read of the prospect, which the live metrics carry beside the rep's figures. */
export interface ProspectRead {
  mood: OrText<Mood>;
  interest: number;
}

export const NO_READ: ProspectRead = Object.freeze({ mood: 'neutral', interest: 50 });

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const textOf = (s: Segment): string => (typeof s.text === 'string' ? s.text : '');
// Segments may come from a stored file, so a hole in the list must not throw.
const isFinalOf = (s: Segment | null | undefined, channel: Segment['channel']): boolean =>
  !!s && s.isFinal === true && s.channel === channel;

export function wordCount(text: string): number {
  let n = 0;
  for (const piece of text.split(/\s+/)) if (piece !== '') n += 1;
  return n;
}

export function countFillers(text: string): { n: number; words: string[] } {
  const words: string[] = [];
  for (const m of text.matchAll(HARD_FILLERS)) words.push(m[0].toLowerCase());
  for (const m of text.matchAll(SOFT_FILLERS)) words.push(m[0].toLowerCase());
  return { n: words.length, words };
}

export function countStutters(text: string): number {
  return (text.match(REPEATED_WORD)?.length ?? 0) + (text.match(WORD_FRAGMENT)?.length ?? 0);
}

/** Rounds halves up, after removing the float noise that would turn 62.5 into 62.4999…. */
const roundHalfUp = (x: number): number => Math.round(Math.round(x * 1e6) / 1e6);

export function confidenceOf(words: number, fillers: number, stutters: number, wpm: number): number {
  if (!(words >= 6)) return 100;
  let c = 100 - (4.5 * fillers * 100) / words - (7 * stutters * 100) / words;
  if (wpm > 175) c -= 0.4 * (wpm - 175);
  if (wpm > 0 && wpm < 105) c -= 0.5 * (105 - wpm);
  return roundHalfUp(Math.min(100, Math.max(0, c)));
}

/** Words a minute over the speaking time of the segments (each at least 500 ms); 0 without time. */
function pace(words: number, speakingMs: number): number {
  return speakingMs > 0 ? Math.round(words / (speakingMs / 60_000)) : 0;
}

const speakingMsOf = (s: Segment): number => Math.max(MIN_SEGMENT_MS, finite(s.endMs) - finite(s.startMs));

/** The rep's share of all final words, in percent; 0 when nobody spoke. */
export function talkShare(segments: readonly Segment[]): number {
  let rep = 0;
  let prospect = 0;
  for (const s of segments) {
    if (isFinalOf(s, 'rep')) rep += wordCount(textOf(s));
    else if (isFinalOf(s, 'prospect')) prospect += wordCount(textOf(s));
  }
  return rep + prospect === 0 ? 0 : Math.round((rep * 100) / (rep + prospect));
}

interface WindowAcc {
  n: number;
  texts: string[];
  speakingMs: number;
}

export function computeMetrics(segments: readonly Segment[]): CallMetrics {
  const byNumber = new Map<number, WindowAcc>();
  const repTexts: string[] = [];
  let repWords = 0;
  let prospectWords = 0;
  for (const s of segments) {
    if (isFinalOf(s, 'prospect')) {
      prospectWords += wordCount(textOf(s));
      continue;
    }
    if (!isFinalOf(s, 'rep')) continue;
    const t = textOf(s);
    repTexts.push(t);
    repWords += wordCount(t);
    const n = Math.floor(finite(s.startMs) / WINDOW_MS);
    let w = byNumber.get(n);
    if (!w) byNumber.set(n, (w = { n, texts: [], speakingMs: 0 }));
    w.texts.push(t);
    w.speakingMs += speakingMsOf(s);
  }

  const accs = [...byNumber.values()].sort((a, b) => a.n - b.n);
  const windows: MetricsWindow[] = accs.map((a) => {
    const joined = a.texts.join(' ');
    const words = wordCount(joined);
    const fillers = countFillers(joined).n;
    const stutters = countStutters(joined);
    const wpm = pace(words, a.speakingMs);
    return {
      t: a.n * WINDOW_MS,
      words,
      fillers,
      stutters,
      wpm,
      confidence: confidenceOf(words, fillers, stutters, wpm),
    };
  });

  let fillers = 0;
  let stutters = 0;
  let wpmSum = 0;
  let weighted = 0;
  let weight = 0;
  const drops: ConfidenceDrop[] = [];
  windows.forEach((w, i) => {
    fillers += w.fillers;
    stutters += w.stutters;
    wpmSum += w.wpm;
    weighted += w.confidence * w.words;
    weight += w.words;
    const before = windows[i - 1];
    if (before && before.confidence - w.confidence >= DROP_POINTS && w.words >= DROP_MIN_WORDS) {
      drops.push({
        t: w.t,
        from: before.confidence,
        to: w.confidence,
        quote: accs[i].texts[0].slice(0, DROP_QUOTE),
      });
    }
  });

  return {
    windows,
    fillers,
    stutters,
    avgWpm: windows.length ? Math.round(wpmSum / windows.length) : 0,
    confidence: weight === 0 ? 100 : Math.round(weighted / weight),
    talkRepPct:
      repWords + prospectWords === 0 ? 0 : Math.round((repWords * 100) / (repWords + prospectWords)),
    drops,
    fillerList: topFillers(repTexts.join(' ')),
  };
}

function topFillers(text: string): WordCount[] {
  const counts = new Map<string, number>();
  for (const w of countFillers(text).words) counts.set(w, (counts.get(w) ?? 0) + 1);
  // The sort is stable, so equal counts keep the order of first appearance.
  return [...counts]
    .map(([word, n]) => ({ word, n }))
    .sort((a, b) => b.n - a.n)
    .slice(0, FILLER_LIST);
}

/** The rep's last minute on the transcript's clock: final rep segments starting after now - 60 s. */
export function liveWindow(segments: readonly Segment[], now: number): LiveWindow {
  const from = now - LIVE_WINDOW_MS;
  const texts: string[] = [];
  let speakingMs = 0;
  for (const s of segments) {
    if (!isFinalOf(s, 'rep') || !(finite(s.startMs) > from)) continue;
    texts.push(textOf(s));
    speakingMs += speakingMsOf(s);
  }
  const joined = texts.join(' ');
  const words = wordCount(joined);
  const fillers = countFillers(joined).n;
  const stutters = countStutters(joined);
  const wpm = pace(words, speakingMs);
  return { confidence: confidenceOf(words, fillers, stutters, wpm), fillers, stutters, wpm };
}

/** The transcript's own clock: the end of the last final segment of either side, 0 before any. */
export function transcriptNow(segments: readonly Segment[]): number {
  for (let i = segments.length - 1; i >= 0; i--) {
    const s = segments[i];
    if (s && s.isFinal === true && (s.channel === 'rep' || s.channel === 'prospect')) return finite(s.endMs);
  }
  return 0;
}

/** What the call session pushes every few seconds: the rep's last minute, the call's talk share and the coach's read. */
export function liveMetrics(segments: readonly Segment[], read: ProspectRead = NO_READ): LiveMetrics {
  const w = liveWindow(segments, transcriptNow(segments));
  return {
    confidence: w.confidence,
    fillers: w.fillers,
    stutters: w.stutters,
    wpm: w.wpm,
    talkRepPct: talkShare(segments),
    mood: read.mood,
    interest: read.interest,
  };
}
