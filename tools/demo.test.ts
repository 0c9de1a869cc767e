/*
 * Runs the demo's rule table against user messages built by the coach's real prompt code, so a
 * change in how that prompt marks the prospect's lines shows up here. Script lines become
 * segments, segments become a request, and the card picked for that request is compared with the
 * expected kind and phase. No app or fake server is started.
 */
import { describe, expect, it } from 'vitest';
import type { Segment } from '../src/bridge/types';
import { prospect, segment } from '../test/builders';
import { buildCoachPrompt } from '../src/main/call/prompt';
import { COACH_RULES, DEMO_LINES, coachCardFor } from './demo';

const seg = (who: 'rep' | 'prospect', text: string, isFinal = true) =>
  segment({ channel: who, text, isFinal });

/** The user message the live coach sends, built by the coach's own prompt code. */
const request = (finals: Segment[], extra?: Segment) =>
  buildCoachPrompt({
    playbookId: 'mervo-method',
    language: 'en',
    prospect: prospect({ name: 'Priya Shah', company: 'Northwind Logistics' }),
    screen: '',
    rep: {},
    weaknesses: [],
    state: { confidence: 90, fillers: 0, wpm: 150, talkRepPct: 50 },
    recent: [],
    asks: [],
    finals,
    extra,
    trigger: 'prospect',
  }).user;

describe('the demo coach', () => {
  it('answers each prospect line of the script with its own fitting card', () => {
    // Each request holds the transcript up to and including one prospect line, as in a growing
    // call, so earlier matching lines are present and must lose to the newest.
    const cards = DEMO_LINES.flatMap((line, i) =>
      line.who === 'prospect'
        ? [coachCardFor(request(DEMO_LINES.slice(0, i + 1).map((l) => seg(l.who, l.text))))]
        : [],
    );
    expect(cards.map((c) => `${String(c.kind)} ${String(c.phase)}`)).toEqual([
      'DISCOVER Discovery',
      'DISCOVER Pain',
      'PRICING Price',
      'OBJECTION Objection',
      'CLOSE Next step',
    ]);
    // The coach drops a card whose line repeats the last one.
    expect(new Set(cards.map((c) => String(c.say).slice(0, 24).toLowerCase())).size).toBe(cards.length);
  });

  it('reads the latest prospect line, an unfinished question included, and stays quiet otherwise', () => {
    // The rep speaks last and says "budget", which the objection rule would match if rep lines
    // were read.
    const price = [
      seg('prospect', 'So how much does this cost?'),
      seg('rep', 'It is $49 a seat, on a budget.'),
    ];
    expect(coachCardFor(request(price)).kind).toBe('PRICING');
    // The interim line goes in as `extra`, after the finals, and its "expensive" outranks the
    // earlier "cost".
    expect(
      coachCardFor(request(price, seg('prospect', 'Is that not too expensive for us?', false))).kind,
    ).toBe('OBJECTION');
    expect(coachCardFor(request([seg('prospect', 'The weather is lovely today.')])).fire).toBe(false);
    expect(coachCardFor(request([seg('rep', 'Send me your budget.')])).fire).toBe(false);
  });

  it('writes "fire", "say" and "ask" first, where the coach reads its early card', () => {
    for (const rule of COACH_RULES)
      expect(Object.keys(rule.card).slice(0, 3)).toEqual(['fire', 'say', 'ask']);
  });
});
