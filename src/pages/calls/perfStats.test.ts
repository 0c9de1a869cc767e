/*
 * Feeds small hand-made call lists through perfStats and checks the figures that come out. Each
 * test describes its calls oldest first; the calls helper fills in whatever a spec leaves out and
 * reverses the list, because perfStats takes newest first and turns the order back itself.
 * Expected arrays such as scores therefore read in the order the specs were written. Much of the
 * input is deliberately malformed, to pin that a bad field drops out of its own figure and leaves
 * the others intact.
 */
import { describe, expect, test } from 'vitest';
import type { CallSummary } from '../../bridge/types';
import { FUMBLE_LABEL, avg, fumbleLabel, perfStats } from './perfStats';

type Fum = { tag: string; quote?: string; better?: string };
/**
 * Figures are typed unknown so a test can pass a string, null or NaN where a number belongs.
 * Metrics that are null or left out give a call without the metrics key, and only an explicit
 * debrief: false leaves the debrief out.
 */
interface Spec {
  name?: string;
  score?: unknown;
  talk?: unknown;
  objections?: unknown[];
  fumbles?: Fum[];
  metrics?: { confidence?: unknown; fillers?: unknown; drops?: unknown[] } | null;
  debrief?: boolean;
}

/** Calls given oldest first, handed over newest first as the shell holds them. */
function calls(...specs: Spec[]): CallSummary[] {
  // Score and talk are tested with "in" rather than ??, so an explicit null reaches perfStats as
  // null. Only a spec without the key gets the defaults, 70 and 30.
  return specs
    .map(
      (s, i) =>
        ({
          id: `c${i}`,
          userId: 'u',
          prospect: { name: s.name ?? `P${i}`, company: '', notes: '', goal: '' },
          playbookId: 'mervo',
          startedAt: i,
          endedAt: i + 1,
          consent: true,
          cardCount: 0,
          hasSpeech: true,
          ...(s.metrics ? { metrics: s.metrics } : {}),
          ...(s.debrief === false
            ? {}
            : {
                debrief: {
                  score: 'score' in s ? s.score : 70,
                  talkRatioRep: 'talk' in s ? s.talk : 30,
                  objections: s.objections,
                  fumbles: s.fumbles ?? [],
                },
              }),
        }) as unknown as CallSummary,
    )
    .reverse();
}

describe('the score and its change', () => {
  // The change is the rounded mean of the last three scores minus that of up to three before them.
  // Six scores give 90 - 60 = 30. Five leave only 90 and 80 as the earlier group, so 60 - 85 =
  // -25. Four compare 30 (from 30.33) with the single 10. With three or fewer there is no change
  // at all.
  test.for([
    [[50, 60, 70, 80, 90, 100], 75, 30],
    [[90, 80, 70, 60, 50], 70, -25],
    [[40, 60, 80], 60, null],
    [[10, 20, 30, 41], 25, 20],
    [[71], 71, null],
  ] as const)('scores %j', ([scores, score, change]) => {
    const s = perfStats(calls(...scores.map((score) => ({ score }))));
    expect([s.score, s.change]).toEqual([score, change]);
  });

  test('halves round upwards', () => {
    // Math.round takes a half towards positive infinity, so 1.5 becomes 2 but -1.5 becomes -1.
    expect([avg([1, 2]), avg([-1, -2]), avg([])]).toEqual([2, -1, null]);
  });

  test('a debrief entry without a number is left out of that figure only', () => {
    // All three calls count as debriefed, yet only one has a usable score. The third spec gives no
    // talk, so it brings the default 30, and the talk mean is (40 + 30) / 2 = 35.
    const s = perfStats(calls({ score: 80, talk: 'x' }, { score: null, talk: 40 }, { score: Number.NaN }));
    expect(s.count).toBe(3);
    expect(s.score).toBe(80);
    expect(s.talk).toBe(35);
    expect(s.scores.map((p) => p.value)).toEqual([80]);
    expect(s.talkShares.map((p) => p.value)).toEqual([40, 30]);
  });
});

describe('what counts', () => {
  test('calls without a debrief count nowhere, even for the voice', () => {
    const s = perfStats(
      calls(
        { debrief: false, metrics: { confidence: 10, fillers: 50, drops: [1, 2] } },
        { name: 'Asha', score: 64, talk: 41, metrics: null },
      ),
    );
    // The first call's confidence, fillers and drops would show up here if metrics were read
    // without a debrief. With no objections raised, handled is null rather than 0.
    expect(s).toMatchObject({ count: 1, score: 64, change: null, confidence: null, fillers: 0, drops: 0 });
    expect(s.scores).toEqual([{ value: 64, label: 'Asha' }]);
    expect(s.talkShares).toEqual([{ value: 41, label: 'Asha' }]);
    expect([s.handled, s.objections, s.lost, s.fumbles]).toEqual([null, 0, [], []]);
  });

  test('metrics add to the voice where present, oldest first', () => {
    const s = perfStats(
      calls(
        { metrics: { confidence: 60, fillers: 4, drops: [{}, {}] } },
        {},
        { metrics: { confidence: 81, fillers: 'many', drops: [{}] } },
      ),
    );
    // Confidence is 70.5 rounded up. The middle call has no metrics and adds no entry, and the
    // text 'many' is skipped while that call's confidence and drop still count.
    expect(s).toMatchObject({ confidence: 71, confidences: [60, 81], fillers: 4, drops: 3 });
  });
});

describe('objections and fumbles', () => {
  test('lost objections group by lower case text, equal counts in the order first met', () => {
    const s = perfStats(
      calls(
        {
          objections: [
            { objection: 'Need to think', handled: false },
            { objection: 'Too expensive', handled: false },
            { objection: 'Timing', handled: true },
          ],
        },
        {
          objections: [
            { objection: 'too expensive', handled: false },
            { objection: 'No budget', handled: 'yes' },
            { handled: false },
            'junk',
          ],
        },
      ),
    );
    // Anything but a strict true counts as lost, so 'yes' puts "no budget" here. The two spellings
    // of "too expensive" merge and move ahead of "need to think", which was met first.
    expect(s.lost).toEqual([
      { text: 'too expensive', count: 2 },
      { text: 'need to think', count: 1 },
      { text: 'no budget', count: 1 },
    ]);
    // The entry without a text still counts as raised though it can't be listed, and 'junk' is no
    // object and counts nowhere. One handled out of six is 16.67, rounded to 17.
    expect([s.objections, s.handled]).toEqual([6, 17]);
  });

  test('tags order by count, ties by first meeting; the oldest fumble gives the quote', () => {
    const s = perfStats(
      calls(
        {
          fumbles: [
            { tag: 'monologue', quote: 'first monologue', better: '' },
            { tag: 'constructor', quote: 'odd', better: 'b' },
          ],
        },
        {
          fumbles: [
            { tag: 'caved-on-price', quote: 'fine, 20% off', better: 'Hold the price' },
            { tag: 'monologue', quote: 'later monologue', better: 'Ask, then stop' },
            { tag: 'caved-on-price', quote: 'newer', better: 'newer fix' },
          ],
        },
      ),
    );
    // The empty better of the first monologue is filled from the later one, while its quote stays
    // because it already had text. For the same reason 'newer' never replaces the first
    // caved-on-price quote.
    expect(s.fumbles).toEqual([
      { tag: 'monologue', label: 'Monologued', count: 2, quote: 'first monologue', better: 'Ask, then stop' },
      {
        tag: 'caved-on-price',
        label: 'Caved on price',
        count: 2,
        quote: 'fine, 20% off',
        better: 'Hold the price',
      },
      { tag: 'constructor', label: 'constructor', count: 1, quote: 'odd', better: 'b' },
    ]);
  });

  // Names that every plain object inherits must come back as themselves. A bare index lookup on
  // the table would return a function or the prototype object instead of a label.
  test.for([
    ['pitched-early', 'Pitched too early'],
    ['defended-objection', 'Defended instead of isolating'],
    ['no-next-step', 'No next step booked'],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
    ['toString', 'toString'],
    ['made-up', 'made-up'],
  ] as const)('the label of %j', ([tag, label]) => {
    expect(fumbleLabel(tag)).toBe(label);
  });

  test('eleven labels', () => {
    expect(Object.keys(FUMBLE_LABEL)).toHaveLength(11);
  });

  test('at most six fumble patterns and six lost objections', () => {
    const tags = Array.from({ length: 9 }, (_, i) => ({ tag: `t${i}` }));
    const lost = Array.from({ length: 9 }, (_, i) => ({ objection: `o${i}`, handled: false }));
    const s = perfStats(calls({ fumbles: tags, objections: lost }));
    // All nine tags have a count of one, so the cut at six keeps the first ones met.
    expect(s.fumbles.map((f) => f.tag)).toEqual(['t0', 't1', 't2', 't3', 't4', 't5']);
    expect(s.lost).toHaveLength(6);
  });
});
