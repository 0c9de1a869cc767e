/*
 * Checks the list splitter against JSON.parse on generated texts cut at random byte positions. One
 * helper runs a text through the splitter and gives its elements or "damaged"; the other gives the
 * same verdict from a single parse of the whole text. The properties require the two to agree, for
 * valid lists and for broken ones.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzz } from '../../../test/fuzz';
import { DamagedList, ListSplitter, entryOfElement } from './callsFile';

/** The splitter's elements of a text fed in the given slices, parsed; or "damaged". */
function split(text: string, cuts: number[]): unknown[] | 'damaged' {
  const bytes = Buffer.from(text);
  // The modulo keeps each cut within 0 to the byte length: for "[1]" (3 bytes), cuts 7 and 4
  // become 3 and 0, so empty slices are fed too.
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const splitter = new ListSplitter();
  const out: unknown[] = [];
  try {
    let from = 0;
    for (const to of [...points, bytes.length]) {
      // The same memory for every slice, as the file reader uses it.
      const slice = Buffer.alloc(to - from);
      bytes.copy(slice, 0, from, to);
      for (const el of splitter.feed(slice)) {
        // Throws DamagedList for an element that is not JSON, so the plain parse below never
        // raises a SyntaxError that would escape the catch.
        entryOfElement(el);
        out.push(JSON.parse(el.toString('utf8')));
        // Wiping the slice spoils any later element that still shares its memory.
        slice.fill(0);
      }
      from = to;
    }
    splitter.end();
  } catch (err) {
    if (err instanceof DamagedList) return 'damaged';
    throw err;
  }
  return out;
}

/** What the whole text means as JSON: its list, or "damaged" when it is no JSON list. */
function whole(text: string): unknown[] | 'damaged' {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : 'damaged';
  } catch {
    return 'damaged';
  }
}

const value = fc.jsonValue({ maxDepth: 3 });
const slices = fc.array(fc.nat(), { maxLength: 6 });

describe('splitting calls.json into its records', () => {
  it('gives the elements JSON.parse gives, however the bytes are sliced, in any layout', () => {
    fuzz(
      fc.property(fc.array(value, { maxLength: 6 }), fc.constantFrom(0, 2), slices, (list, indent, cuts) => {
        const text = JSON.stringify(list, null, indent);
        expect(split(text, cuts)).toEqual(JSON.parse(text));
      }),
      2000,
    );
  });

  it('calls a text damaged exactly when it is not a JSON list', () => {
    const broken = fc
      .tuple(
        fc.array(value, { maxLength: 4 }),
        fc.nat(),
        fc.constantFrom('', ',', ']', '[', '"', '}', 'x', ' '),
      )
      .map(([list, at, junk]) => {
        const text = JSON.stringify(list, null, 2);
        const i = at % (text.length + 1);
        // An odd `at` replaces one character and an even one inserts: on "[]" with ",", 1 gives
        // "[," and 4 gives "[,]".
        return text.slice(0, i) + junk + text.slice(i + (at % 2));
      });
    fuzz(
      fc.property(
        fc.oneof(
          broken,
          fc.string(),
          value.map((v) => JSON.stringify(v)),
        ),
        slices,
        (text, cuts) => {
          expect(split(text, cuts)).toEqual(whole(text));
        },
      ),
      3000,
    );
  });
});
