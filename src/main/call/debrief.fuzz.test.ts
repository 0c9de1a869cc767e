/*
 * Property test for `readDebrief`: it generates replies that are mostly well formed but wrong in
 * places, and rebuilds each one with a fixed talk ratio of 30 and one shared filler report. The
 * result goes to `problems` together with the reply it came from, since some rules compare the
 * two. That function returns the rules the debrief breaks, and the test passes when the list stays
 * empty for each generated reply.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyText, fuzz, jsonValue, longText } from '../../../test/fuzz';
import type { Debrief, FillerReport } from '../../bridge/types';
import { readDebrief } from './debrief';

/**
 * Output must use one of these tags. The generator also feeds in ' Monologue ' and 'rambled',
 * which are not in the list as written, so a tag copied through unchanged fails.
 */
const TAGS = [
  'pitched-early',
  'stacked-questions',
  'talked-over',
  'caved-on-price',
  'no-next-step',
  'weak-discovery',
  'monologue',
  'missed-buying-signal',
  'defended-objection',
  'lost-confidence',
  'other',
];
const KEYS = ['summary', 'score', 'objections', 'wins', 'misses', 'nextSteps', 'followUp', 'fumbles'];
const INNER = ['objection', 'handled', 'better', 'tag', 'quote', 'issue', 'talkRatioRep', 'fillerReport'];

const short = anyText(20);
/** Texts around the limits of list items (300 to 600 units) and of the two long texts. */
const words = fc.oneof({ weight: 4, arbitrary: short }, longText(250, 650));
/**
 * The upper range straddles both long limits, 1,500 for the summary and 2,000 for the follow-up,
 * so cut and uncut texts both occur.
 */
const long = fc.oneof(words, longText(1_400, 2_100));
const mostly = <T>(right: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: right }, jsonValue(INNER, 2));
/**
 * Wrong types can appear at two levels, in place of the whole list or of a single item. Up to 15
 * items exceeds the caps of 12 and 10 checked below.
 */
const list = <T>(item: fc.Arbitrary<T>) => mostly(fc.array(mostly(item), { maxLength: 15 }));

/** A debrief reply of the asked shape, each member sometimes of another type or missing. */
const reply = fc.oneof(
  fc.record(
    {
      summary: mostly(long),
      score: mostly(fc.oneof(fc.double(), fc.integer({ min: -50, max: 150 }), fc.constant(' 72 '))),
      objections: list(
        fc.record({
          objection: mostly(words),
          handled: mostly(fc.constantFrom(true, 'TRUE', 'no')),
          better: mostly(words),
        }),
      ),
      wins: list(words),
      misses: mostly(words),
      nextSteps: list(words),
      followUp: mostly(long),
      fumbles: list(
        fc.record(
          {
            tag: mostly(fc.constantFrom(...TAGS, ' Monologue ', 'rambled')),
            quote: mostly(words),
            issue: mostly(words),
            better: mostly(words),
          },
          { requiredKeys: [] },
        ),
      ),
      talkRatioRep: jsonValue(),
      extra: jsonValue(),
    },
    { requiredKeys: [] },
  ),
  jsonValue([...KEYS, ...INNER]).filter((v) => v !== null && typeof v === 'object' && !Array.isArray(v)),
) as fc.Arbitrary<Record<string, unknown>>;

const REPORT: FillerReport = {
  total: 3,
  perMin: 1.5,
  minutes: 2,
  byWord: [],
  worst: [],
  line: '',
  hindi: false,
};

const text = (v: unknown, max: number) => typeof v === 'string' && v.length <= max;
const filled = (v: unknown, max: number) => text(v, max) && v !== '';

const KNOWN = [...KEYS, 'talkRatioRep', 'fillerReport'];
/**
 * Left out of the expected members, so a debrief that carries one of these as its own key fails
 * the member check.
 */
const UNSAFE = ['__proto__', 'constructor', 'prototype'];

/** What is wrong with the debrief of a reply, as a list of complaints (empty when nothing is). */
function problems(d: Debrief, r: Record<string, unknown>): string[] {
  const out: string[] = [];
  // Collects instead of throwing, so one failing reply can show several broken rules at once.
  const must = (ok: boolean, what: string) => {
    if (!ok) out.push(what);
  };
  // The known members, and the reply's others as the model wrote them.
  const others = Object.keys(r).filter((k) => !KNOWN.includes(k) && !UNSAFE.includes(k));
  must(Object.keys(d).sort().join() === [...KNOWN, ...others].sort().join(), 'members');
  // Compared by identity: a nested object or array must be the same reference, not an equal copy.
  must(
    others.every((k) => (d as unknown as Record<string, unknown>)[k] === r[k]),
    'other members unchanged',
  );
  must(text(d.summary, 1_500) && text(d.followUp, 2_000), 'summary or follow-up');
  must(Number.isInteger(d.score) && d.score! >= 0 && d.score! <= 100, 'score');
  // The generator gives `misses` as a bare text rather than a list, yet an array is still required
  // here.
  for (const name of ['wins', 'misses', 'nextSteps'] as const) {
    const items = d[name];
    must(Array.isArray(items) && items.length <= 12 && items.every((t) => filled(t, 400)), name);
  }
  const objections = d.objections ?? [];
  must(objections.length <= 12, 'objection count');
  for (const o of objections) {
    must(Object.keys(o).sort().join() === 'better,handled,objection', 'objection members');
    must(
      text(o.objection, 400) && text(o.better, 600) && (o.objection !== '' || o.better !== ''),
      'objection',
    );
    must(typeof o.handled === 'boolean', 'handled');
  }
  must(d.fumbles.length <= 10, 'fumble count');
  for (const f of d.fumbles) {
    must(Object.keys(f).sort().join() === 'better,issue,quote,tag', 'fumble members');
    must(TAGS.includes(f.tag), `tag ${f.tag}`);
    must(text(f.quote, 300) && text(f.issue, 400) && text(f.better, 600), 'fumble texts');
    // One non-empty text is enough to keep a fumble; a tag alone is not.
    must(f.quote !== '' || f.issue !== '' || f.better !== '', 'empty fumble');
  }
  // The two computed figures replace whatever the model wrote for them.
  must(d.talkRatioRep === 30 && d.fillerReport === REPORT, 'computed figures');
  return out;
}

describe('debrief reply fuzz', () => {
  it('rebuilds any reply into a debrief of the right types within its limits', () => {
    fuzz(
      fc.property(reply, (r) => {
        expect(problems(readDebrief(r, 30, REPORT), r)).toEqual([]);
      }),
    );
  });
});
