import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyText, fuzz, jsonValue, longText } from '../../../test/fuzz';
import type { Card, Mood } from '../../bridge/types';
import { replyCard } from './coach';

const KEYS = ['fire', 'say', 'ask', 'kind', 'phase', 'points', 'calm', 'energy', 'plan', 'play', 'objection'];
const MORE = ['interest', 'mood', 'prospectStyle', 'move', 'then', 'text', 'status'];

// Texts around every limit (40 to 150 units).
const words = fc.oneof(anyText(20), longText(30, 170));
const mostly = <T>(right: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: right }, jsonValue(MORE, 2));

/** A reply of the coach's shape, each member sometimes of another type or missing. */
const reply = fc.oneof(
  fc.record(
    {
      fire: mostly(fc.constantFrom(true, 'true', ' TRUE ', false)),
      say: mostly(words),
      ask: mostly(words),
      kind: mostly(fc.constantFrom('DISCOVER', 'CLOSE', 'NEW_KIND', '')),
      phase: mostly(words),
      points: mostly(fc.array(mostly(words), { maxLength: 4 })),
      calm: mostly(words),
      energy: mostly(words),
      plan: mostly(
        fc.array(mostly(fc.record({ move: mostly(words), then: mostly(words) })), { maxLength: 4 }),
      ),
      play: mostly(words),
      objection: mostly(
        fc.record({ text: mostly(words), status: mostly(fc.constantFrom('raised', 'resolved', 'gone')) }),
      ),
      interest: mostly(fc.oneof(fc.double(), fc.integer({ min: -10, max: 200 }), fc.constant('65'))),
      prospectStyle: mostly(words),
    },
    { requiredKeys: [] },
  ),
  jsonValue([...KEYS, ...MORE]).filter(
    (v): v is Record<string, unknown> => v !== null && typeof v === 'object',
  ),
);

const CARD_KEYS = [
  'id',
  'kind',
  'phase',
  'say',
  'points',
  'ask',
  'mood',
  'calm',
  'energy',
  'plan',
  'prospectStyle',
  'play',
  'objection',
  'interest',
  'at',
  'latencyMs',
];
const text = (v: unknown, max = Infinity) => typeof v === 'string' && v.length <= max;
const filled = (v: unknown, max = Infinity) => text(v, max) && v !== '';

/** What is wrong with a card, as a list of complaints (empty when nothing is). */
function problems(card: Card, mood: Mood | null): string[] {
  const out: string[] = [];
  const must = (ok: boolean, what: string) => {
    if (!ok) out.push(what);
  };
  for (const k of Object.keys(card)) must(CARD_KEYS.includes(k), `unknown member ${k}`);
  must(card.id === 'card-1' && card.at === 1_000 && card.latencyMs === 40, 'id, at or latency changed');
  must(
    filled(card.kind) && text(card.phase) && text(card.say) && text(card.ask),
    'a text member is not text',
  );
  must(card.points.length <= 2 && card.points.every((p) => filled(p)), 'points');
  must(card.mood === (mood ?? undefined), 'mood');
  // The optional members are absent rather than empty.
  must(!('calm' in card) || filled(card.calm, 110), 'calm');
  must(!('energy' in card) || filled(card.energy, 48), 'energy');
  must(!('play' in card) || filled(card.play, 40), 'play');
  must(!('prospectStyle' in card) || filled(card.prospectStyle), 'prospectStyle');
  const plan = card.plan ?? [];
  must(!('plan' in card) || Array.isArray(card.plan), 'plan');
  must(plan.length <= 2, 'plan length');
  for (const step of plan) {
    must(Object.keys(step).sort().join() === 'move,then', 'plan step members');
    must(text(step.move, 110) && text(step.then, 150), 'plan step texts');
  }
  const o = card.objection;
  must(!('objection' in card) || (o !== undefined && filled(o.text, 70)), 'objection text');
  must(o === undefined || o.status === 'raised' || o.status === 'resolved', 'objection status');
  const interest = card.interest;
  must(
    !('interest' in card) || (typeof interest === 'number' && interest > 0 && interest <= 100),
    'interest',
  );
  return out;
}

describe('coach reply fuzz', () => {
  it('makes a card of the right types within its limits from any reply', () => {
    fuzz(
      fc.property(reply, fc.constantFrom<Mood | null>('warm', null), (r, mood) => {
        expect(problems(replyCard(r, 'card-1', 1_000, 40, mood), mood)).toEqual([]);
      }),
    );
  });
});
