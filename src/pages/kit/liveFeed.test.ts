/*
 * Folds lists of events through liveReducer and compares the resulting feed, with no bridge or
 * hook involved. The cases cover the size limits, the interim texts, the point where a new call
 * clears the feed, and payloads that must change nothing. Several of them start from one shared
 * feed of a running call, which works because the reducer returns new objects instead of changing
 * the one it is given.
 */
import { describe, expect, it } from 'vitest';
import type { LiveFeed, LiveState } from '../../bridge/types';
import { card, idleLiveState, liveMetrics, liveState, segment } from '../../../test/builders';
import { EMPTY_FEED, liveReducer, type LiveEvent } from './liveFeed';

const idle = idleLiveState();
const live = liveState({ startedAt: 1000 });
const seg = (text: string, channel: 'rep' | 'prospect' = 'rep', isFinal = true) =>
  segment({ text, channel, isFinal });
const cardOf = (id: string, say = id) => card({ id, say });
const run = (events: LiveEvent[], from: LiveFeed = EMPTY_FEED): LiveFeed => events.reduce(liveReducer, from);

describe('liveReducer', () => {
  // Of s0 to s99 the last 81 stay, so the first one kept is s19 (100 - 81 = 19).
  it('keeps the last 81 final pieces, oldest first', () => {
    const feed = run(Array.from({ length: 100 }, (_, i) => ({ type: 'segment', segment: seg(`s${i}`) })));
    expect(feed.segments).toHaveLength(81);
    expect(feed.segments[0].text).toBe('s19');
    expect(feed.segments[80].text).toBe('s99');
  });

  it('tracks interim text per channel until that channel turns final', () => {
    const feed = run([
      { type: 'segment', segment: seg('hel', 'rep', false) },
      { type: 'segment', segment: seg('we use', 'prospect', false) },
      { type: 'segment', segment: seg('hello there', 'rep', true) },
    ]);
    // A final piece sets its own channel to an empty string rather than removing the key, and
    // leaves the other speaker's unfinished text alone.
    expect(feed.interim).toEqual({ rep: '', prospect: 'we use' });
    expect(feed.segments.map((s) => s.text)).toEqual(['hello there']);
  });

  // Expected ids run newest first. In the first row b is put ahead of a, and the second a then
  // overwrites index 1, so the order stays b, a and only the text changes.
  it.each<[string, LiveEvent[], string[], string]>([
    [
      'a completion replaces its early card in place',
      [
        { type: 'card', card: cardOf('a', 'early') },
        { type: 'card', card: cardOf('b') },
        { type: 'card', card: cardOf('a', 'done') },
      ],
      ['b', 'a'],
      'done',
    ],
    [
      'a new id goes first',
      [
        { type: 'card', card: cardOf('a') },
        { type: 'card', card: cardOf('b') },
      ],
      ['b', 'a'],
      'a',
    ],
  ])('%s', (_, events, ids, sayOfA) => {
    const feed = run(events);
    expect(feed.cards.map((c) => c.id)).toEqual(ids);
    expect(feed.cards.find((c) => c.id === 'a')?.say).toBe(sayOfA);
  });

  // After c0 to c29 the oldest card, c0, sits at index 29. Sending c0 again replaces it there,
  // while c30 goes to the front and pushes c0 off the end.
  it('keeps 30 cards, dropping the oldest for a new id and none for a known one', () => {
    const thirty = run(Array.from({ length: 30 }, (_, i) => ({ type: 'card', card: cardOf(`c${i}`) })));
    const known = liveReducer(thirty, { type: 'card', card: cardOf('c0', 'again') });
    expect(known.cards).toHaveLength(30);
    expect(known.cards[29]).toMatchObject({ id: 'c0', say: 'again' });
    const fresh = liveReducer(thirty, { type: 'card', card: cardOf('c30') });
    expect(fresh.cards).toHaveLength(30);
    expect(fresh.cards[0].id).toBe('c30');
    expect(fresh.cards.some((c) => c.id === 'c0')).toBe(false);
  });

  // Fills every field of the feed, so a reset that forgets one shows up in the comparison. The
  // active state has to come first: arriving after the others, it would start a call and wipe
  // them.
  const lastCall = run([
    { type: 'state', state: live },
    { type: 'segment', segment: seg('old words') },
    { type: 'segment', segment: seg('half', 'prospect', false) },
    { type: 'card', card: cardOf('x') },
    { type: 'level', level: [0.4, 0.7] },
    { type: 'metrics', metrics: liveMetrics({ mood: 'warm', interest: 5 }) },
    { type: 'screen', screen: { text: 'deck', img: 'data:image/jpeg;base64,' } },
  ]);

  it('starts a new call empty, interim texts and levels included', () => {
    // Going inactive keeps the finished call's content; the clearing waits for the next active
    // push.
    const ended = liveReducer(lastCall, { type: 'state', state: { ...live, active: false, status: 'idle' } });
    expect(ended.segments).toHaveLength(1);
    expect(ended.cards).toHaveLength(1);
    // The reset follows from the active flag alone, as neither the status nor the start time is
    // looked at.
    const next = liveReducer(ended, {
      type: 'state',
      state: { ...live, startedAt: 9000, status: 'starting' },
    });
    expect(next).toEqual({ ...EMPTY_FEED, state: { ...live, startedAt: 9000, status: 'starting' } });
  });

  // Extract narrows the rows to events that carry a state, so event.state type-checks below. The
  // held call is already active, so a changed message or start time is no new call.
  it.each<[string, Extract<LiveEvent, { state: LiveState }>]>([
    ['a push that keeps the call active', { type: 'state', state: { ...live, message: 'Reconnecting' } }],
    ['the first answer, even when it is active', { type: 'answer', state: { ...live, startedAt: 5 } }],
  ])('%s clears nothing', (_, event) => {
    const after = liveReducer(lastCall, event);
    expect(after.state).toBe(event.state);
    expect(after).toEqual({ ...lastCall, state: event.state });
  });

  // The inactive answer replaces the active state pushed earlier, yet the segment that came with
  // it stays.
  it('takes the first answer over pushes that came before it, without a reset', () => {
    const pushedFirst = run([
      { type: 'state', state: live },
      { type: 'segment', segment: seg('hi') },
    ]);
    const answered = liveReducer(pushedFirst, { type: 'answer', state: idle });
    expect(answered.state).toBe(idle);
    expect(answered.segments).toHaveLength(1);
    // The answer made the held state inactive, so the next active push is a new call.
    expect(liveReducer(answered, { type: 'state', state: live }).segments).toEqual([]);
  });

  // Typed unknown because most rows break the event type on purpose. The last row is well formed
  // but repeats the interim text the shared feed already holds for that channel.
  it.each<[string, unknown]>([
    ['a segment on an unknown channel', { type: 'segment', segment: { ...seg('x'), channel: 'both' } }],
    ['a segment without text', { type: 'segment', segment: { channel: 'rep', isFinal: true } }],
    ['a card without an id', { type: 'card', card: { say: 'x' } }],
    ['a null state', { type: 'state', state: null }],
    ['a level that is not a pair', { type: 'level', level: 0.5 }],
    ['the same interim text again', { type: 'segment', segment: seg('half', 'prospect', false) }],
  ])('ignores %s', (_, event) => {
    // Compares identity, so even an equal copy fails: an ignored event must hand back the same
    // object.
    expect(liveReducer(lastCall, event as LiveEvent)).toBe(lastCall);
  });

  it('keeps levels within 0 to 1', () => {
    // 1.7 is clamped to 1. NaN would pass through min and max unchanged, so the finite check turns
    // it into 0.
    expect(liveReducer(EMPTY_FEED, { type: 'level', level: [1.7, Number.NaN] }).level).toEqual([1, 0]);
  });
});
