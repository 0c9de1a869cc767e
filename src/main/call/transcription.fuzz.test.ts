/*
 * Feeds generated service messages to `segmentOf` and checks what comes back. The first property
 * takes JSON text of any shape and asks only that the result is null or a complete segment. The
 * second builds a nearly right result object, works out the expected segment from that object, and
 * compares it with what `segmentOf` reads from its JSON. A small table then pins two times that
 * overflow.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyText, fuzz, jsonText, jsonValue } from '../../../test/fuzz';
import { segmentOf } from './transcription';

/** A member that is usually right and sometimes anything else. */
const mostly = <T>(right: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 3, arbitrary: right }, { weight: 1, arbitrary: jsonValue([], 1) });

/**
 * The second branch also yields NaN and the infinities. JSON has no form for them, so they reach
 * `segmentOf` as null and count as 0.
 */
const seconds = fc.oneof(fc.double({ min: 0, max: 7_200, noNaN: true }), fc.double());

/** A result message in the service's shape, with any member of it possibly wrong or missing. */
const nearResult = fc.record(
  {
    type: mostly(fc.constant('Results')),
    channel_index: mostly(fc.tuple(fc.integer({ min: -1, max: 2 }), fc.constant(2))),
    start: mostly(seconds),
    duration: mostly(seconds),
    is_final: mostly(fc.boolean()),
    channel: mostly(
      fc.record({
        alternatives: mostly(
          fc.array(
            fc.record({ transcript: mostly(anyText(20)), confidence: fc.double() }, { requiredKeys: [] }),
            { maxLength: 2 },
          ),
        ),
      }),
    ),
  },
  { requiredKeys: [] },
);

const message = fc.oneof(
  { weight: 3, arbitrary: nearResult.map((m) => JSON.stringify(m)) },
  { weight: 1, arbitrary: jsonText(['type', 'channel', 'alternatives', 'transcript']) },
);

describe('speech service message fuzz', () => {
  it('turns any message into a well-formed segment or into nothing', () => {
    fuzz(
      fc.property(message, (raw) => {
        const seg = segmentOf(raw);
        if (seg === null) return;
        // The keys are sorted before comparing, so an extra member fails as surely as a missing
        // one.
        expect(Object.keys(seg).sort()).toEqual(['channel', 'endMs', 'isFinal', 'startMs', 'text']);
        expect(['rep', 'prospect']).toContain(seg.channel);
        expect(typeof seg.text === 'string' && seg.text !== '').toBe(true);
        // Whole milliseconds (never an infinity, which calls.json would hold as null).
        expect([seg.startMs, seg.endMs].every(Number.isInteger)).toBe(true);
        expect(typeof seg.isFinal).toBe('boolean');
      }),
    );
  });

  it('reads a result with words as documented', () => {
    fuzz(
      fc.property(nearResult, (m) => {
        // Any level may hold a value of another type, hence the optional chaining down to the
        // first alternative.
        const alt: unknown = (m.channel as { alternatives?: unknown[] } | undefined)?.alternatives?.[0];
        const words = (alt as { transcript?: unknown } | undefined)?.transcript;
        const seg = segmentOf(JSON.stringify(m));
        if (m.type !== 'Results' || typeof words !== 'string' || words === '') {
          expect(seg).toBeNull();
          return;
        }
        expect(seg?.text).toBe(words);
        // Only the number 0 means the rep; -1, 1, 2 or a missing index all give the prospect.
        expect(seg?.channel).toBe(
          Array.isArray(m.channel_index) && m.channel_index[0] === 0 ? 'rep' : 'prospect',
        );
        expect(seg?.isFinal).toBe(m.is_final === true);
      }),
    );
  });

  // Found by the first property: such times became infinities, which calls.json stores as null.
  it.each([
    ['a start too large to count in milliseconds', { start: -1.797693134862316e305 }, [0, 0]],
    ['an end too large to count in milliseconds', { start: 1e305, duration: 1.7e308 }, [1e308, 0]],
  ])('%s', (_name, times, [startMs, endMs]) => {
    // -1.797693134862316e305 s times 1000 passes the largest double, so start and end both become
    // 0. In the second row 1e305 s still fits as 1e308 ms, but the summed end does not, so the end
    // falls to 0, before the start.
    const raw = JSON.stringify({
      type: 'Results',
      channel_index: [1, 2],
      ...times,
      channel: { alternatives: [{ transcript: 'Hi.' }] },
    });
    expect(segmentOf(raw)).toMatchObject({ startMs, endMs });
  });
});
