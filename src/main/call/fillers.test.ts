/*
 * Pins which words count as fillers and how the post-call report turns them into counts, worst
 * moments, a hotspot and a sentence. Segments are written in seconds, converted to the
 * milliseconds the report reads and passed straight to pure functions, so no test needs a clock or
 * shared state. The expected values lean on the report's exact limits: 20 s after a prospect line,
 * the first two minutes, a 40 percent share and the rates of 0.5 and 2 a minute.
 */
import { describe, expect, it } from 'vitest';
import type { Segment } from '../../bridge/types';
import { fillerReport, fillersIn } from './fillers';

/**
 * Final by default, because the report drops segments that are not.
 */
const seg = (
  channel: Segment['channel'],
  startS: number,
  endS: number,
  text: string,
  isFinal = true,
): Segment => ({
  channel,
  text,
  startMs: startS * 1000,
  endMs: endS * 1000,
  isFinal,
});
const rep = (startS: number, endS: number, text: string, isFinal = true) =>
  seg('rep', startS, endS, text, isFinal);
const prospect = (startS: number, endS: number, text: string) => seg('prospect', startS, endS, text);
const MIN = 60_000;

describe('fillersIn', () => {
  // Ums come before Hindi words whatever their place in the line, so "matlab um" gives um, matlab.
  // In the second row hm lacks a second m, and the underscore in errr_ is a word character, so no
  // boundary follows the r. A bare na counts only beside a Hinglish marker such as bhi, which is
  // why "say na." gives nothing.
  it.each([
    ['Umm, uhh, ERRM, erm, er, ahh, hmmm, mmm', false, ['um', 'uh', 'erm', 'erm', 'er', 'ah', 'hmm', 'mm']],
    ['umbrella hm summer errr_ you know basically right?', false, []],
    ['Matlab um haan', false, ['um']],
    ['matlab um', true, ['um', 'matlab']],
    ['Haan, ACHA accha achha Toh na', true, ['haan', 'achha', 'achha', 'achha', 'toh', 'na']],
    ['I want to go to the site and say na.', true, []],
    ['Yes na, the plan is good, bhi', true, ['na']],
    ['मतलब तो नाम अच्छा हाँ हां अछा ना', true, ['matlab', 'toh', 'achha', 'haan', 'haan', 'achha', 'na']],
    ['तोड़ना मतलबी', true, []],
    ['panama tohfa nahin', true, []],
  ])('%j (Hindi %s)', (line, hindi, expected) => {
    expect(fillersIn(line, hindi)).toEqual(expected);
  });
});

describe('fillerReport', () => {
  it.each([
    ['en', 'Clean. Zero ums in 12 minutes. Keep it that way.', false],
    ['hi', 'Clean. Zero ums and fillers in 12 minutes. Keep it that way.', true],
  ])('reads clean without rep fillers (%s)', (language, line, hindi) => {
    // The prospect's two ums and the rep's unfinished one must all be left out.
    const segments = [
      prospect(0, 5, 'um, well, uh'),
      rep(6, 9, 'Happy to walk you through it.'),
      rep(10, 11, 'um', false),
    ];
    expect(fillerReport(segments, 12 * MIN, language)).toEqual({
      total: 0,
      perMin: 0,
      minutes: 12,
      byWord: [],
      worst: [],
      line,
      hindi,
    });
  });

  it('counts a 10-second call as half a minute and one minute of span', () => {
    // The length is raised to the floor of 0.5 minutes, so 1 / 0.5 = 2 a minute, just enough for
    // the closing rate sentence. The span in the sentence is rounded and held to at least 1.
    const r = fillerReport([rep(1, 3, 'Um, hello')], 10_000, 'en');
    expect([r.total, r.minutes, r.perMin]).toEqual([1, 0.5, 2]);
    expect(r.line).toBe('Cut the ums. 1 in 1 minute. That is 2 a minute, they hear every one.');
  });

  it('finds the price hotspot of a 22-minute English call', () => {
    const r = fillerReport(
      [
        rep(30, 34, 'Um, thanks for making the time.'),
        prospect(300, 305, 'What does it cost per month?'),
        rep(306, 315, 'Um, well, uh, it is, er, about, um, two thousand.'),
        prospect(600, 605, '  And the price for the whole team?  '),
        rep(610, 620, 'Umm, so, uh, the team plan is, er, hmm, more.'),
        prospect(900, 905, 'Is there a cost for onboarding?'),
        rep(924, 930, 'Ah, no, uh, um, none.'),
      ],
      22 * MIN,
      'en',
    );
    // The last three rep lines hold 4 + 4 + 3 = 11 of the 12 fillers, and each follows a price
    // question; the one at 924 s just fits, as its window runs to 905 + 20 = 925 s. The rate 12 /
    // 22 rounds to 0.5, which is no longer below the limit for the tight verdict.
    expect(r).toEqual({
      total: 12,
      perMin: 0.5,
      minutes: 22,
      byWord: [
        { word: 'um', n: 5 },
        { word: 'uh', n: 3 },
        { word: 'er', n: 2 },
        { word: 'hmm', n: 1 },
        { word: 'ah', n: 1 },
      ],
      worst: [
        { t: 30_000, text: 'Um, thanks for making the time.', fillers: ['um'] },
        {
          t: 306_000,
          text: 'Um, well, uh, it is, er, about, um, two thousand.',
          fillers: ['um', 'uh', 'er', 'um'],
          after: 'What does it cost per month?',
        },
        {
          t: 610_000,
          text: 'Umm, so, uh, the team plan is, er, hmm, more.',
          fillers: ['um', 'uh', 'er', 'hmm'],
          after: 'And the price for the whole team?',
        },
        {
          t: 924_000,
          text: 'Ah, no, uh, um, none.',
          fillers: ['ah', 'uh', 'um'],
          after: 'Is there a cost for onboarding?',
        },
      ],
      hotspot: 'right after they asked about price',
      line: 'Cut the ums. 12 in 22 minutes, mostly right after they asked about price.',
      hindi: false,
    });
  });

  describe('a 3-minute Hinglish call', () => {
    // Given out of order: the report orders by start.
    const segments = [
      rep(126, 133, 'मतलब तो देखिए'),
      prospect(90, 100, 'Kitna hoga total?'),
      rep(101, 110, 'Um matlab achha toh price thoda na flexible hai'),
    ];

    it('counts the Hindi fillers when the language is multi', () => {
      // The line at 101 s gives five fillers, with toh and na allowed by hai, and the line at 126
      // s adds two.
      const r = fillerReport(segments, 3 * MIN, 'multi');
      expect(r.total).toBe(7);
      expect(r.byWord).toEqual([
        { word: 'matlab', n: 2 },
        { word: 'toh', n: 2 },
        { word: 'um', n: 1 },
        { word: 'achha', n: 1 },
        { word: 'na', n: 1 },
      ]);
      // The prospect's window closed at 120 s, as did the first two minutes, so the fillers at 126
      // s belong to no situation and price keeps 5 of 7.
      expect(r.worst.map((m) => [m.t, m.after])).toEqual([
        [101_000, 'Kitna hoga total?'],
        [126_000, undefined],
      ]);
      expect(r.hotspot).toBe('right after they asked about price');
      expect(r.perMin).toBe(2.3);
      expect(r.line).toBe(
        'Cut the ums and fillers. 7 in 3 minutes, mostly right after they asked about price. That is 2.3 a minute, they hear every one.',
      );
    });

    it.each([['en'], [undefined], ['fr']])('counts English ums only for language %j', (language) => {
      const r = fillerReport(segments, 3 * MIN, language);
      // Only the um is left, and a total below 3 names no hotspot although it followed a price
      // question.
      expect([r.total, r.hindi, r.hotspot]).toEqual([1, false, undefined]);
    });
  });

  describe('situations', () => {
    // At 306 s the rep is past the first two minutes, so the prospect's words alone decide the
    // hotspot.
    const situation = (before: string) =>
      fillerReport([prospect(300, 305, before), rep(306, 310, 'um, uh, um, so')], 10 * MIN, 'en').hotspot;

    // Some lines fit two topics and pin their order: "How much would that be?" is also a direct
    // question, but price is tried first. The last two rows hold price and rate inside longer
    // words, which the word boundaries reject.
    it.each([
      ['How much would that be?', 'right after they asked about price'],
      ['Send it over, maybe later?', 'right after they pushed back'],
      ["We tried that and it didn't work.", 'right after they pushed back'],
      ['Is it cheaper vs. the others?', 'right after they mentioned a competitor'],
      ['We already have a vendor.', 'right after they mentioned a competitor'],
      ['What is the timeline?', 'right after they asked about timing'],
      ['Does it sync with our CRM?  ', 'right after a direct question'],
      ['पैसे कितने लगेंगे', 'right after they asked about price'],
      ['ठीक है, बाद में बात करते हैं', 'right after they pushed back'],
      ['The pricelist looks fine. Tell me about support', undefined],
      ['Overrated vendors everywhere', undefined],
    ])('%j gives %j', (before, expected) => {
      expect(situation(before)).toBe(expected);
    });

    it('takes a prospect line as "after" until 20 s past its end, also when the rep started over it', () => {
      // The window excludes its end at 310 + 20 = 330 s: a start at 329 s still belongs to the
      // question, one at 330 s does not.
      const r = fillerReport(
        [
          prospect(300, 310, 'What does it cost?'),
          rep(305, 309, 'um um um'),
          rep(329, 330, 'uh uh uh'),
          rep(330, 331, 'er er er'),
        ],
        10 * MIN,
        'en',
      );
      expect(r.worst.map((m) => m.after)).toEqual(['What does it cost?', 'What does it cost?', undefined]);
      // 6 of 9 after the price question; the last three have no situation at all after two minutes.
      expect(r.hotspot).toBe('right after they asked about price');
    });

    it('gives a tie to the situation that received fillers first, and needs 40 percent of at least 3', () => {
      const tie = fillerReport(
        [
          rep(10, 12, 'um, um, hello'),
          prospect(300, 305, 'Are you cheaper than them?'),
          rep(306, 308, 'uh, uh, yes'),
        ],
        10 * MIN,
        'en',
      );
      expect(tie.hotspot).toBe('in the first two minutes');

      // The first line is early and the others, from 200 s on with no prospect before them, add to
      // the total alone. Two early fillers of 5 meet 0.4 * 5 = 2, of 6 they miss 2.4, and a total
      // of 2 is below the minimum of 3.
      const thin = (lines: string[]) =>
        fillerReport(
          [rep(10, 12, lines[0]), ...lines.slice(1).map((l, i) => rep(200 + i * 60, 202 + i * 60, l))],
          10 * MIN,
          'en',
        ).hotspot;
      expect(thin(['um um', 'uh', 'uh', 'er'])).toBe('in the first two minutes');
      expect(thin(['um um', 'uh', 'uh', 'er', 'er'])).toBeUndefined();
      expect(thin(['um um'])).toBeUndefined();
    });
  });

  it('keeps the five worst moments in time order, earlier first on equal scores, with clipped texts', () => {
    const long = `  um ${'x'.repeat(300)} a b c  `;
    // A moment scores its fillers plus its fillers per word: 3 + 3/4 at 40 s, 2 + 2/2 at 10 s, 1 +
    // 1/1 at 20 s, 1 + 1/2 at 50 s. The lines at 0 s and 30 s tie at 1.25 for fifth place and the
    // earlier wins.
    const r = fillerReport(
      [
        rep(0, 1, 'um one two three'),
        rep(10, 11, 'um um'),
        rep(20, 21, 'um'),
        rep(30, 31, 'um one two three'),
        prospect(35, 39, `  ${'y'.repeat(200)}`),
        rep(40, 41, 'uh uh uh one'),
        rep(50, 51, 'um one'),
        rep(60, 61, long),
      ],
      2 * MIN,
      'en',
    );
    expect(r.worst.map((m) => m.t / 1000)).toEqual([0, 10, 20, 40, 50]);
    const last = fillerReport([prospect(35, 39, `  ${'y'.repeat(200)}`), rep(40, 41, long)], MIN, 'en')
      .worst[0];
    // Trimming comes before clipping, so "um " and 237 letters fill the 240 characters.
    expect([last.text, last.after]).toEqual([`um ${'x'.repeat(237)}`, 'y'.repeat(160)]);
  });

  it('writes the tight verdict below half a filler a minute', () => {
    const r = fillerReport(
      [prospect(300, 305, 'And the price?'), rep(306, 310, 'um, uh, it is, er, fair')],
      10 * MIN,
      'en',
    );
    expect(r.line).toBe(
      'Tight. 3 in 10 minutes, and most came right after they asked about price. Barely noticeable.',
    );
    expect(fillerReport([rep(300, 305, 'um')], 20 * MIN).line).toBe(
      'Tight. 1 in 20 minutes. Barely noticeable.',
    );
  });

  it('measures the call by the later of its length and its last segment', () => {
    // A length that is not a number counts as 0, so the last segment's end at 150 s gives 2.5
    // minutes and 1 / 2.5 = 0.4 a minute; the sentence rounds 2.5 up to 3.
    const r = fillerReport([rep(0, 5, 'um'), prospect(60, 150, 'long answer')], Number.NaN, 'en');
    expect([r.minutes, r.perMin, r.line]).toEqual([2.5, 0.4, 'Tight. 1 in 3 minutes. Barely noticeable.']);
    expect(fillerReport([rep(0, 5, 'um um um')], 100 * MIN).minutes).toBe(100);
  });
});
