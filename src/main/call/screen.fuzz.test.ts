import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyText, fuzz, jsonValue } from '../../../test/fuzz';
import { parseJson } from '../account/claude';
import { contextLine } from './screen';

const KEYS = ['people', 'company', 'topics', 'chat', 'summary', 'name'];
const mostly = <T>(right: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: right }, jsonValue(KEYS, 2));
// No "|" inside, so that the line's parts can be told apart.
const words = fc
  .oneof(anyText(12), fc.constantFrom('', '  ', ' Pricing review '))
  .map((t) => t.replace(/\|/g, '/'));

/** An answer of the asked shape, each member sometimes of another type or missing. */
const answer = fc.oneof(
  fc.record(
    {
      people: mostly(fc.array(mostly(fc.record({ name: mostly(words) })), { maxLength: 3 })),
      company: mostly(words),
      topics: mostly(fc.array(words, { maxLength: 2 })),
      chat: mostly(words),
      summary: mostly(words),
    },
    { requiredKeys: [] },
  ),
  jsonValue(KEYS),
);
const prose = fc.constantFrom('', 'Sure: ', '```json\n', '\n```');

describe('screen reading reply fuzz', () => {
  it('gives one line that opens with the summary, or nothing without one', () => {
    fuzz(
      fc.property(prose, answer, prose, (before, a, after) => {
        const read = parseJson(`${before}${JSON.stringify(a)}${after}`);
        const line = contextLine(read);
        const summary = (read as { summary?: unknown } | null)?.summary;
        const said = typeof summary === 'string' ? summary.trim() : '';
        expect(typeof line).toBe('string');
        if (said === '') {
          expect(line).toBe('');
          return;
        }
        expect(line.startsWith(said)).toBe(true);
        // Every further part is one of the three named ones, none of them empty.
        for (const part of line.slice(said.length).split(' | ').slice(1)) {
          expect(part).toMatch(/^(Names on screen|Company|Chat): \S/s);
        }
      }),
    );
  });
});
