import { describe, expect, it } from 'vitest';
import type { Segment } from '../../bridge/types';
import {
  computeMetrics,
  confidenceOf,
  countFillers,
  countStutters,
  liveMetrics,
  liveWindow,
  transcriptNow,
  wordCount,
} from './metrics';

const rep = (startMs: number, endMs: number, text: string, isFinal = true): Segment => ({
  channel: 'rep',
  text,
  startMs,
  endMs,
  isFinal,
});
const prospect = (startMs: number, endMs: number, text: string, isFinal = true): Segment => ({
  ...rep(startMs, endMs, text, isFinal),
  channel: 'prospect',
});
/** n distinct words, so that no two neighbours read as a stutter. */
const words = (n: number, stem = 'word'): string =>
  Array.from({ length: n }, (_, i) => `${stem}${i}`).join(' ');

describe('confidenceOf', () => {
  it.each([
    [50, 2, 1, 190, 62],
    [5, 4, 3, 300, 100],
    [40, 4, 0, 150, 55],
    [20, 0, 0, 90, 93],
    [20, 0, 0, 0, 100],
    [20, 0, 0, 105, 100],
    [20, 0, 0, 175, 100],
    [6, 6, 6, 400, 0],
    [0, 0, 0, 0, 100],
  ])('%i words, %i fillers, %i stutters at %i wpm give %i', (w, f, s, wpm, expected) => {
    expect(confidenceOf(w, f, s, wpm)).toBe(expected);
  });
});

describe('the counters', () => {
  it.each([
    ['  one  two\nthree\t', 3],
    ['', 0],
    ['   ', 0],
  ])('wordCount(%j) is %i', (t, n) => {
    expect(wordCount(t)).toBe(n);
  });

  it.each([
    ['Um, so, uh, it is, um, it depends', ['um', 'uh', 'um']],
    ['Umm', ['umm']],
    ['It works, right? So we start', ['right?']],
    ['what kind of business', ['kind of']],
    ['You know, basically er, I mean, um', ['er', 'um', 'you know', 'basically', 'i mean']],
    ['hmmm MMM erm ahh errr uhh Sort of', ['hmmm', 'mmm', 'erm', 'ahh', 'errr', 'uhh', 'sort of']],
    ['umbrella summer error aha hm m alright? um_ um2 you knowing', []],
    ['right?!', ['right?']],
  ])('countFillers(%j)', (t, expected) => {
    expect(countFillers(t)).toEqual({ n: expected.length, words: expected });
  });

  it.each([
    ['I I think the the price', 2],
    ['th-that', 1],
    ['co-op', 1],
    ['we we we', 1],
    ['the, the plan', 1],
    ['The the', 1],
    ['I-I mean, so so, the the,, the', 3],
    ['the theory then-there well-known', 0],
    ['nothing repeated here', 0],
  ])('countStutters(%j) is %i', (t, n) => {
    expect(countStutters(t)).toBe(n);
  });
});

describe('computeMetrics', () => {
  const EMPTY = {
    windows: [],
    fillers: 0,
    stutters: 0,
    avgWpm: 0,
    confidence: 100,
    talkRepPct: 0,
    drops: [],
    fillerList: [],
  };

  it('has no windows, full confidence and no talk share without final rep speech', () => {
    expect(computeMetrics([])).toEqual(EMPTY);
    expect(computeMetrics([rep(0, 1000, 'um um uh', false), prospect(0, 2000, 'only them talking')])).toEqual(
      EMPTY,
    );
  });

  it('gives the rep all of the talk when only the rep spoke, and ignores interim pieces', () => {
    const finals = [rep(0, 2000, 'hello there'), rep(40_000, 41_000, 'um yes')];
    const m = computeMetrics(finals);
    expect(m.talkRepPct).toBe(100);
    const withInterim = [
      prospect(500, 900, 'lots of interim prospect words here', false),
      ...finals,
      rep(41_000, 42_000, 'um um um', false),
    ];
    expect(computeMetrics(withInterim)).toEqual(m);
    expect(computeMetrics([rep(0, 1000, words(3)), prospect(0, 1000, words(7))]).talkRepPct).toBe(30);
  });

  it('counts a zero-length segment as 500 ms of speaking', () => {
    expect(computeMetrics([rep(10_000, 10_000, 'one two three')]).windows[0].wpm).toBe(360);
  });

  it('windows the rep speech by segment start and joins each window in the given order', () => {
    const m = computeMetrics([
      rep(65_000, 75_000, 'third window one'),
      rep(1_000, 11_000, 'the'),
      prospect(12_000, 20_000, 'the prospect is not counted in windows'),
      // Starts inside the first window although it ends in the next one.
      rep(29_000, 39_000, 'the plan um'),
      rep(31_000, 31_000, 'right? yes'),
    ]);
    expect(m.windows).toEqual([
      // "the the plan um": one stutter across the two segments, 4 words in 20 s.
      { t: 0, words: 4, fillers: 1, stutters: 1, wpm: 12, confidence: 100 },
      { t: 30_000, words: 2, fillers: 1, stutters: 0, wpm: 240, confidence: 100 },
      { t: 60_000, words: 3, fillers: 0, stutters: 0, wpm: 18, confidence: 100 },
    ]);
    expect(m.fillers).toBe(2);
    expect(m.stutters).toBe(1);
    expect(m.avgWpm).toBe(90);
  });

  it('weights the call confidence by the words of each window', () => {
    // 45 words with one um (90) and 12 words at 45 wpm (70): (90*45 + 70*12) / 57 = 85.8.
    const m = computeMetrics([rep(0, 20_000, `um ${words(44)}`), rep(30_000, 46_000, words(12))]);
    expect(m.windows.map((w) => [w.words, w.confidence])).toEqual([
      [45, 90],
      [12, 70],
    ]);
    expect(m.confidence).toBe(86);
  });

  describe('drops', () => {
    const first = rep(0, 20_000, `um ${words(44)}`);
    it.each([
      [
        '12 words, 90 to 70',
        [rep(300_000, 308_000, words(6, 'first')), rep(308_000, 316_000, words(6))],
        70,
        true,
      ],
      ['12 words, 90 to 72: a fall of exactly 18', [rep(300_000, 314_694, words(12, 'first'))], 72, true],
      ['11 words, 90 to 70', [rep(300_000, 314_667, words(11))], 70, false],
      ['12 words, 90 to 73: a fall of 17', [rep(300_000, 314_118, words(12))], 73, false],
    ])('%s', (_name, second, to, dropped) => {
      const m = computeMetrics([first, ...second]);
      expect(m.windows.map((w) => w.confidence)).toEqual([90, to]);
      // The window before lies minutes earlier; the quote is the first segment of this window only.
      expect(m.drops).toEqual(dropped ? [{ t: 300_000, from: 90, to, quote: second[0].text }] : []);
    });

    it('quotes at most 140 characters', () => {
      const long = `${'x'.repeat(150)} ${words(11)}`;
      const m = computeMetrics([first, rep(30_000, 46_000, long)]);
      expect(m.drops[0].quote).toBe('x'.repeat(140));
    });
  });

  it('lists the six most frequent fillers, spelling kept, ties with ums before phrases', () => {
    const m = computeMetrics([
      rep(0, 5_000, 'basically you know um umm'),
      prospect(5_000, 6_000, 'um um um'),
      rep(40_000, 45_000, 'you know uh er ah hmm umm'),
    ]);
    expect(m.fillerList).toEqual([
      { word: 'umm', n: 2 },
      { word: 'you know', n: 2 },
      { word: 'um', n: 1 },
      { word: 'uh', n: 1 },
      { word: 'er', n: 1 },
      { word: 'ah', n: 1 },
    ]);
  });

  it('stays one fast pass on a long call', () => {
    const segments: Segment[] = [];
    for (let i = 0; i < 3_000; i++) {
      const t = i * 1_200;
      segments.push(
        i % 2
          ? prospect(t, t + 1_000, 'so what would that cost us per seat, roughly?')
          : rep(t, t + 1_000, 'um I I think we could, you know, start with th-the pilot right?'),
      );
    }
    const t0 = performance.now();
    const m = computeMetrics(segments);
    liveWindow(segments, transcriptNow(segments));
    expect(performance.now() - t0).toBeLessThan(250);
    expect(m.windows).toHaveLength(120);
    expect(m.fillers).toBe(1_500 * 3);
  });
});

describe('the last minute', () => {
  it('takes the final rep segments that start strictly after now minus 60 s', () => {
    const segments = [
      rep(0, 10_000, 'um um um um um um um'),
      rep(40_000, 50_000, 'um we start with the pilot and then'),
      prospect(50_000, 70_000, 'ok'),
      rep(95_000, 99_000, 'grow, right?', false),
    ];
    expect(transcriptNow(segments)).toBe(70_000);
    // now 100 s: the segment at exactly 40 s is out.
    expect(liveWindow(segments, 100_000)).toEqual({ confidence: 100, fillers: 0, stutters: 0, wpm: 0 });
    // now 99.999 s: it is in; 8 words in 10 s is 48 wpm with one um.
    expect(liveWindow(segments, 99_999)).toEqual({ confidence: 15, fillers: 1, stutters: 0, wpm: 48 });
  });

  it('builds the live metrics on the transcript clock with the coach read or its defaults', () => {
    const segments = [
      rep(0, 6_000, 'um so we we start small here'),
      prospect(70_000, 80_000, 'tell me more'),
    ];
    expect(Object.entries(liveMetrics(segments))).toEqual([
      ['confidence', 100],
      ['fillers', 0],
      ['stutters', 0],
      ['wpm', 0],
      ['talkRepPct', 70],
      ['mood', 'neutral'],
      ['interest', 50],
    ]);
    const early = liveMetrics(segments.slice(0, 1), { mood: 'warm', interest: 72 });
    expect(early).toEqual({
      confidence: 0,
      fillers: 1,
      stutters: 1,
      wpm: 70,
      talkRepPct: 100,
      mood: 'warm',
      interest: 72,
    });
  });
});
