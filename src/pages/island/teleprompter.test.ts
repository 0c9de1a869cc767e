/*
 * Checks the line-following rules from the smallest up: normalising a word, comparing two words,
 * reaching into a script, then whole runs of segments. The tables call one pure function per row.
 * The runs go through a helper that threads one prompter through successive pushes, so an expected
 * array reads as the history of the cursor.
 */
import { describe, expect, it } from 'vitest';
import type { Segment } from '../../bridge/types';
import { segment } from '../../../test/builders';
import { freshPrompter, hear, norm, reach, same, sayWords, type Prompter } from './teleprompter';

const seg = (text: string, isFinal: boolean, channel: Segment['channel'] = 'rep') =>
  segment({ channel, text, isFinal });

/** Feeds segments in order to a prompter following `say`; answers the cursor after each. */
function follow(say: string, segments: Segment[], start: Prompter = freshPrompter('c1')): number[] {
  // Words that normalise to nothing keep their slot here, so the cursor still counts words as
  // displayed.
  const script = sayWords(say).map(norm);
  const cursors: number[] = [];
  let p = start;
  for (const s of segments) {
    p = hear(p, s, script);
    cursors.push(p.cursor);
  }
  return cursors;
}

describe('norm', () => {
  // Both spellings of café give "caf" because NFC first joins the e and its accent into one
  // letter, which is then dropped; without it the second would give "cafe".
  it.each([
    ['Monday,', 'monday'],
    ['"Great!"', 'great'],
    ["Don't", "don't"],
    ['don\u2019t', "don't"],
    ['I\u2019ll', "i'll"],
    ['\u2018yes\u2019,', 'yes'],
    ['goin\u2019', 'goin'],
    ['café', 'caf'],
    ['cafe\u0301', 'caf'],
    ['२०२५', '२०२५'],
    ['बात।', 'बात'],
    ['॥', ''],
    ['٣', ''],
    ['—', ''],
    ['₹4,999', '4999'],
  ])('%s → %s', (word, want) => {
    expect(norm(word)).toBe(want);
  });
});

describe('same', () => {
  // "thrity" has two mismatches at equal length, one over the slack; "cut" has one, but the slack
  // needs a script word of at least five characters.
  it.each([
    ['monday', 'monday', true],
    ['presentation', 'present', true],
    ['present', 'presentation', true],
    ['then', 'the', false],
    ['the', 'then', false],
    ["don't", 'dont', true],
    ['form', 'from', false],
    ['price', 'prize', true],
    ['price', 'prices', true],
    ['pricing', 'prcing', true],
    ['thirty', 'thrity', false],
    ['start', 'stars', true],
    ['start', 'sturt', true],
    ['start', 'strat', false],
    ['', '', false],
    ['yes', '', false],
    ['cat', 'cut', false],
  ])('%s / %s → %s', (a, b, want) => {
    expect(same(a, b)).toBe(want);
  });
});

describe('reach', () => {
  // In "so look this" the cursor goes 1, 4, 7. In "so it this" it stays at 1, since "it" at index
  // 5 lies outside the window of indexes 1 to 4.
  it.each([
    ['we can start on monday', 'we can start monday', 5],
    ['we can start on monday', 'monday', 0],
    ['so if we look at it this way', 'so it this', 1],
    ['so if we look at it this way', 'so look this', 7],
    ['one two three four five six', 'one six', 1],
    ['ok so ok so', 'ok ok ok', 3],
    ['', 'anything at all', 0],
  ])('script "%s", heard "%s" → %i', (script, heard, want) => {
    expect(reach(sayWords(script).map(norm), sayWords(heard).map(norm))).toBe(want);
  });
});

describe('following the rep', () => {
  const say = 'Totally fair. What would make this a no-brainer for you?';

  it('moves with interim results, keeps final words, and never goes back when an interim shrinks', () => {
    // The third push alone reaches only 2, yet 3 stands. "what would" is then matched after the
    // two kept words, giving 4.
    expect(
      follow(say, [
        seg('totally fair what', false),
        seg('totally', false),
        seg('totally fair.', true),
        seg('what would', false),
        seg('', false),
        seg('what would make this', true),
      ]),
    ).toEqual([3, 3, 3, 4, 4, 6]);
  });

  it('ignores the prospect and malformed pushes', () => {
    expect(
      follow(say, [
        seg('totally fair what would make', true, 'prospect'),
        { channel: 'rep', text: 42 } as unknown as Segment,
        null as unknown as Segment,
        seg('totally', false),
      ]),
    ).toEqual([0, 0, 0, 1]);
  });

  it('marks a curly-apostrophe line as said from the straight transcript', () => {
    // A short word at the end: neither the look-ahead nor the one-letter slack can cover it.
    expect(follow('Honestly, we can\u2019t', [seg("honestly we can't", true)])).toEqual([3]);
    expect(follow('I don\u2019t', [seg("I don't", false)])).toEqual([2]);
  });

  it('keeps the cursor at 0 on an empty line or one of punctuation only', () => {
    expect(follow('', [seg('anything', true)])).toEqual([0]);
    expect(follow('— … !', [seg('anything', true)])).toEqual([0]);
  });

  // An interim carries the utterance so far, so a prompter with nothing heard still counts both
  // words.
  it('counts an utterance under way again once its next interim arrives after a new card', () => {
    const fresh = freshPrompter('c2');
    expect(follow('price is fine for now', [seg('price is', false)], fresh)).toEqual([2]);
  });
});
