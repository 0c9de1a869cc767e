// Following the rep through the card's line: which words of `say` have been spoken, judged
// from the rep's transcript. Pure, so every rule can be checked without a page.
import type { Segment } from '../../bridge/types';

// A curly apostrophe between two letters or digits is an apostrophe ("don’t"); the
// transcript writes it straight, so it becomes one. Anywhere else it is a quotation mark
// and goes with the other punctuation.
const INNER_CURLY = /(?<=[\p{L}\p{N}])[\u2018\u2019\u02BC](?=[\p{L}\p{N}])/gu;
// Kept: a to z, 0 to 9, the apostrophe and Devanagari without its two full stops.
// The Devanagari ranges hold vowel signs, which are meant to stand alone in the class.
// eslint-disable-next-line no-misleading-character-class
const DROPPED = /[^a-z0-9'\u0900-\u0963\u0966-\u097F]/g;

/** A word as the matcher compares it; empty when nothing of it can be matched. */
export function norm(word: string): string {
  return word.normalize('NFC').toLowerCase().replace(INNER_CURLY, "'").replace(DROPPED, '');
}

/** The words of a line as they are shown. */
export function sayWords(say: string): string[] {
  return say.split(/\s+/).filter((w) => w !== '');
}

/** The normalised, non-empty words of some transcript text. */
export function heardWords(text: string): string[] {
  return sayWords(text)
    .map(norm)
    .filter((w) => w !== '');
}

/** Whether heard word `b` counts as saying script word `a`. */
export function same(a: string, b: string): boolean {
  if (a === '' || b === '') return false;
  if (a === b) return true;
  if (a.length > 3 && b.length > 3 && (a.startsWith(b) || b.startsWith(a))) return true;
  if (a.length > 4 && Math.abs(a.length - b.length) <= 1) {
    let i = 0;
    let j = 0;
    let misses = 0;
    while (i < a.length && j < b.length) {
      if (a[i] === b[j]) {
        i++;
        j++;
        continue;
      }
      if (++misses > 1) return false;
      if (a.length > b.length) i++;
      else if (b.length > a.length) j++;
      else {
        i++;
        j++;
      }
    }
    return misses + (a.length - i) + (b.length - j) <= 1;
  }
  return false;
}

/** How far into script the rep has come, looking at most four words ahead of each match. */
export function reach(script: readonly string[], words: readonly string[]): number {
  let c = 0;
  for (const w of words) {
    const end = Math.min(c + 4, script.length);
    for (let k = c; k < end; k++) {
      if (same(script[k], w)) {
        c = k + 1;
        break;
      }
    }
  }
  return c;
}

/** What the teleprompter holds for the card it follows. */
export interface Prompter {
  /** The card followed; null while no card is shown. */
  id: string | null;
  heard: string[];
  interim: string;
  /** Index of the next word to say. */
  cursor: number;
}

export const freshPrompter = (id: string | null): Prompter => ({ id, heard: [], interim: '', cursor: 0 });

/** The prompter after one pushed segment, matched against the shown card's normalised words. */
export function hear(p: Prompter, seg: Segment, script: readonly string[]): Prompter {
  if (typeof seg !== 'object' || seg === null || seg.channel !== 'rep' || typeof seg.text !== 'string')
    return p;
  const heard = seg.isFinal ? [...p.heard, ...heardWords(seg.text)] : p.heard;
  const interim = seg.isFinal ? '' : seg.text;
  const c = reach(script, [...heard, ...heardWords(interim)]);
  // Interim results are replaced whole and may shrink: the cursor never goes back.
  return { id: p.id, heard, interim, cursor: Math.max(p.cursor, c) };
}
