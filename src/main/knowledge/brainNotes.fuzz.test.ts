import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyText, fuzz, jsonValue, longText } from '../../../test/fuzz';
import type { CallRecord } from '../../bridge/types';
import { callNoteText } from './brainNotes';

const LIMIT = 60_000;
const DEBRIEF = ['summary', 'score', 'talkRatioRep', 'fumbles', 'objections', 'nextSteps', 'followUp'];
const INNER = ['tag', 'quote', 'issue', 'better', 'objection', 'handled', 'confidence', 'fillers', 'avgWpm'];

const mostly = <T>(right: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: right }, jsonValue(INNER, 2));
const words = anyText(16);

const segment = fc.record(
  {
    channel: mostly(fc.constantFrom('rep', 'prospect')),
    text: mostly(fc.oneof(words, longText(100, 700))),
    isFinal: mostly(fc.boolean()),
  },
  { requiredKeys: [] },
);

/**
 * A stored call as calls.json may hold it: the members the note reads, each sometimes of
 * another type; the transcript sometimes long enough (a few lines repeated) to pass the limit.
 */
const call = fc.record(
  {
    kind: mostly(fc.constantFrom('live', 'training')),
    playbookId: mostly(words),
    prospect: mostly(fc.record({ name: mostly(words), company: mostly(words) }, { requiredKeys: [] })),
    debrief: mostly(fc.dictionary(fc.constantFrom(...DEBRIEF), jsonValue(INNER, 2), { maxKeys: 7 })),
    metrics: mostly(
      fc.dictionary(fc.constantFrom('confidence', 'fillers', 'stutters', 'avgWpm'), jsonValue([], 1)),
    ),
    segments: mostly(
      fc
        .tuple(fc.array(segment, { maxLength: 6 }), fc.integer({ min: 1, max: 300 }))
        .map(([lines, times]) => Array.from({ length: times }, () => lines).flat()),
    ),
  },
  { requiredKeys: [] },
) as fc.Arbitrary<CallRecord>;

const NOTICE =
  /\n_The transcript was cut to fit the note size limit: the first (\d+) of (\d+) lines are kept\._$/;

describe('call note fuzz', () => {
  it('writes any stored call as a note within the size limit, cutting only the transcript', () => {
    fuzz(
      fc.property(call, fc.constantFrom('Dana Reyes', 'Unnamed prospect'), (c, who) => {
        const note = callNoteText(c, who, '2026-12-01');
        expect(note).toMatch(new RegExp(`^# (Call|Training): ${who}`));
        expect(note.length).toBeLessThanOrEqual(LIMIT);
        const finals = (Array.isArray(c.segments) ? c.segments : []).filter(
          (s) => (s as { isFinal?: unknown } | null)?.isFinal === true,
        ).length;
        const cut = NOTICE.exec(note);
        if (cut) expect([Number(cut[1]) < finals, Number(cut[2])]).toEqual([true, finals]);
        else expect(note.length).toBeLessThan(LIMIT + 1);
      }),
      2_000,
    );
  });

  // Found by the property above: String() of such a member threw, and no note was written.
  it('writes members without a text form as empty', () => {
    const c = JSON.parse(
      '{"prospect":{"company":{"toString":null}},"metrics":{"confidence":{"toString":null}},' +
        '"debrief":{"summary":{"valueOf":1,"toString":2},"nextSteps":[{"toString":0}]}}',
    ) as CallRecord;
    const note = callNoteText(c, 'Dana Reyes', '2026-12-01');
    expect(note).toMatch(/^# Call: Dana Reyes\n/);
    expect(note).toContain('\n## Summary\n\n');
    expect(note).toContain('\nConfidence /100, ');
    expect(note).toContain('\n## Next steps\n- \n');
  });
});
