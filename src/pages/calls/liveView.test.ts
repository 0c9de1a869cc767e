/*
 * Pins down how the live page turns feed data into labels, colours, figures and lists. Much of the
 * input comes from a model, so the cases mix proper values with unknown words, wrong types and
 * names every object inherits. The functions keep no state, and each case stands alone.
 */
import { describe, expect, it } from 'vitest';
import type { LiveState } from '../../bridge/types';
import { card, liveState, prospect } from '../../../test/builders';
import {
  RING_CIRCUMFERENCE,
  callTitle,
  kindLabel,
  kindTone,
  meterPct,
  moodOf,
  phaseLine,
  ringColour,
  ringOffset,
  statusLine,
  trackOf,
} from './liveView';

describe('tables', () => {
  // constructor and __proto__ exist on any plain object, so a bare lookup would find something;
  // only the table's own keys may choose a tone.
  it.each([
    ['OPEN', 'blue'],
    ['BUY_SIGNAL', 'green'],
    ['COMPETITOR', 'amber'],
    ['SILENCE', 'plain'],
    ['RAPPORT', 'plain'],
    ['constructor', 'plain'],
    ['__proto__', 'plain'],
    [undefined, 'plain'],
  ])('kind %s draws %s', (kind, tone) => {
    expect(kindTone(kind)).toBe(tone);
  });

  it.each([
    ['warm', 'Warm', 'green'],
    ['hostile', 'Hostile', 'red'],
    ['furious', 'Neutral', 'plain'],
    ['toString', 'Neutral', 'plain'],
    [null, 'Neutral', 'plain'],
  ])('mood %s reads %s', (mood, label, tone) => {
    expect(moodOf(mood)).toEqual({ label, tone });
  });

  // The phase wins when a card has one; the spelled-out kind stands in without it, and no card at
  // all reads as listening.
  it('spells kinds with spaces and falls back to the kind for an early card', () => {
    expect(kindLabel('BUY_SIGNAL')).toBe('BUY SIGNAL');
    expect(phaseLine(card({ kind: 'BUY_SIGNAL' }))).toBe('BUY SIGNAL');
    expect(phaseLine(card({ phase: 'Discovery' }))).toBe('Discovery');
    expect(phaseLine(null)).toBe('Listening');
  });
});

describe('figures', () => {
  // A level is multiplied by 260 and capped at 100, so 0.1 fills 26 % and anything from about
  // 0.385 up is full. Zero, negative and NaN levels draw an empty meter.
  it.each([
    [0.5, 100],
    [100 / 260, 100],
    [0.1, 26],
    [0.2, 52],
    [0, 0],
    [-0.3, 0],
    [Number.NaN, 0],
  ])('a level of %d fills %d %%', (level, pct) => {
    expect(meterPct(level)).toBe(pct);
  });

  // The offset is the undrawn part of the circle: at 75 a quarter is left out. 75 and 55 are the
  // lowest values of green and amber.
  it.each([
    [100, 'green', 0],
    [75, 'green', RING_CIRCUMFERENCE * 0.25],
    [74, 'amber', RING_CIRCUMFERENCE * 0.26],
    [55, 'amber', RING_CIRCUMFERENCE * 0.45],
    [54, 'red', RING_CIRCUMFERENCE * 0.46],
    [50, 'red', RING_CIRCUMFERENCE / 2],
  ])('confidence %i draws a %s ring', (value, colour, offset) => {
    expect(ringColour(value)).toBe(colour);
    expect(ringOffset(value)).toBeCloseTo(offset, 6);
  });

  // 140 is treated as 100 and -5 as 0; unclamped, the offset would turn negative or exceed the
  // circumference.
  it('keeps the arc inside the circle for values outside 0 to 100', () => {
    expect(ringOffset(140)).toBe(0);
    expect(ringOffset(-5)).toBeCloseTo(RING_CIRCUMFERENCE, 6);
  });
});

describe('head row', () => {
  it.each([
    [{ name: 'Priya', company: 'Acme' }, 'Priya · Acme'],
    [{ name: '', company: 'Acme' }, 'Live call · Acme'],
    [{ name: 'Priya', company: '' }, 'Priya'],
    [null, 'Live call'],
  ])('titles %j as %s', (who, title) => {
    // A null prospect is passed on as null, not built into an empty one.
    expect(callTitle(who && prospect(who))).toBe(title);
  });

  const state = (status: LiveState['status'], message = '') =>
    liveState({ startedAt: 1_000, prospect: null, status, message });
  it.each([
    [state('live'), { main: '1:05', clock: true, message: '' }],
    [
      state('live', 'Transcription: Speech is down.'),
      { main: '1:05', clock: true, message: 'Transcription: Speech is down.' },
    ],
    [state('starting', 'Connecting'), { main: 'starting', clock: false, message: 'Connecting' }],
    [state('stopping', 'Wrapping up'), { main: 'stopping', clock: false, message: 'Wrapping up' }],
  ])('shows %j', (s, line) => {
    // 66,900 less the start at 1,000 is 65.9 seconds, shown as 1:05 because part seconds are
    // dropped. Other states show their own word and no clock.
    expect(statusLine(s, 66_900)).toEqual(line);
  });
});

describe('the call track', () => {
  it('lists each objection once, in the order first raised, with the newest status', () => {
    // Newest first, as in the feed. Reading from the end meets card 1 before card 3, which sets
    // the order; card 4 then differs from card 1 only in case, so it updates that entry to
    // resolved.
    const cards = [
      card({ id: '4', objection: { text: 'Too EXPENSIVE', status: 'resolved' } }),
      card({ id: '3', objection: { text: 'We use a rival', status: 'raised' } }),
      card({ id: '2' }),
      card({ id: '1', objection: { text: 'too expensive', status: 'raised' } }),
    ];
    expect(trackOf(cards).objections).toEqual([
      { text: 'too expensive', status: 'resolved' },
      { text: 'we use a rival', status: 'raised' },
    ]);
  });

  it('names the moves of the four newest cards that used one', () => {
    // The empty play sits among the newest cards to show that it is skipped without using up one
    // of the four places; Move 1 is the one cut off.
    const cards = ['5', '4', '', '3', '2', '1'].map((m, i) =>
      card({ id: String(i), play: m && `Move ${m}` }),
    );
    expect(trackOf(cards).moves).toEqual(['Move 5', 'Move 4', 'Move 3', 'Move 2']);
    expect(trackOf([card({ id: '1' }), card({ id: '2', phase: '' })])).toEqual({ objections: [], moves: [] });
  });
});
