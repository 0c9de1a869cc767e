/*
 * Exercises `IslandFrame` without a page: pointer samples are plain coordinates, time is moved by
 * fake timers, and a stub element reports the box that fits the current state. `setup()` builds a
 * fresh frame for a test and records what the frame tells the window about clicks. The cases cover
 * the pointer's reach, the folding timers, the card feed, and the pin and Close controls, read
 * mostly through `snapshot()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { card } from '../../../test/builders';
import { FOLD_MS, IslandFrame, pointerInside } from './frame';

// The island as the page draws it in the 660-wide window: a 340×40 pill, a 620×560 panel.
const FOLDED = { left: 160, top: 0, right: 500, bottom: 40 };
const OPEN = { left: 20, top: 0, right: 640, bottom: 560 };
/**
 * Inside the folded pill and the open panel alike, so unfolding does not put the pointer outside.
 */
const ON = [330, 18] as const;
/**
 * Outside both boxes, even with the margin `pointerInside` adds around them.
 */
const AWAY = [10, 590] as const;

function setup() {
  const ignored: boolean[] = [];
  let picks = 0;
  const frame = new IslandFrame({
    ignore: (flag) => ignored.push(flag),
    // Picks alternate between 0 and 1 and are counted, so a test can tell a fresh greeting from
    // one that was kept.
    pickGreeting: () => ({ band: 0, pick: (picks++ % 2) as 0 | 1 }),
  });
  // The box has to follow the frame's own state, since the reach of the pointer depends on whether
  // the pill or the panel is drawn.
  frame.attach({
    getBoundingClientRect: () => (frame.snapshot().open ? OPEN : FOLDED),
  } as unknown as Element);
  const at = (p: readonly [number, number]) => frame.sample(p[0], p[1]);
  const open = () => frame.snapshot().open;
  return { frame, ignored, at, open, picks: () => picks };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// Pairs of points on both sides of each edge. Folded, the reach is 4 pixels beyond the box: 160 -
// 4 = 156 is in, 155 is out. Open it is 6: 20 - 6 = 14 is in, 13 is out. Nothing is added above
// the top, so y = -1 is out.
describe('pointerInside', () => {
  it.each([
    [FOLDED, false, 156, 20, true],
    [FOLDED, false, 155, 20, false],
    [FOLDED, false, 504, 20, true],
    [FOLDED, false, 505, 20, false],
    [FOLDED, false, 330, 44, true],
    [FOLDED, false, 330, 45, false],
    [FOLDED, false, 330, -1, false],
    [FOLDED, false, 330, 0, true],
    [OPEN, true, 14, 300, true],
    [OPEN, true, 13, 300, false],
    [OPEN, true, 646, 300, true],
    [OPEN, true, 330, 566, true],
    [OPEN, true, 330, 567, false],
  ])('%o open=%s at (%i, %i) → %s', (box, open, x, y, want) => {
    expect(pointerInside(box, open, x, y)).toBe(want);
  });
});

describe('the pointer handshake', () => {
  it('at start tells the window once that clicks pass through, then only changes', () => {
    const { frame, ignored, at } = setup();
    frame.start();
    frame.start();
    at(AWAY);
    expect(ignored).toEqual([true]);
    at(ON);
    expect(ignored).toEqual([true, false]);
  });

  // Without `start()`, a first sample outside sends nothing, as it changes nothing. Entering sends
  // false and leaving sends true, once each, however many samples follow.
  it('tells the window only when the answer changes, and unfolds under the pointer', () => {
    const { ignored, at, open } = setup();
    at(AWAY);
    at(AWAY);
    expect(ignored).toEqual([]);
    at(ON);
    expect(open()).toBe(true);
    // Open, the panel reaches this far: still inside.
    at([40, 500]);
    at(ON);
    at(AWAY);
    at(AWAY);
    at([-500, -500]);
    expect(ignored).toEqual([false, true]);
  });

  it('folds 450 ms after the pointer leaves, unless it comes back first', () => {
    const { at, open } = setup();
    at(ON);
    at(AWAY);
    vi.advanceTimersByTime(449);
    // Back with 1 ms to spare, this sample must cancel the timer; the full 450 ms that follow
    // would otherwise fold the island.
    at(ON);
    vi.advanceTimersByTime(450);
    expect(open()).toBe(true);
    at(AWAY);
    vi.advanceTimersByTime(200);
    // Later samples outside do not push the fold back.
    at([0, 0]);
    // 200 + 250 = 450 ms counted from the first sample outside.
    vi.advanceTimersByTime(250);
    expect(open()).toBe(false);
  });

  // The timer starts on leaving, and leaving happened during the hold. Ending the hold does not
  // make up for it, so even a minute later the island is open.
  it('starts no leave timer while held, and none when the hold ends with the pointer away', () => {
    const { frame, at, open } = setup();
    at(ON);
    frame.setInputHold(true);
    at(AWAY);
    frame.setInputHold(false);
    vi.advanceTimersByTime(60_000);
    expect(open()).toBe(true);
  });

  it('leaves the island open when the hold begins after the leave timer started', () => {
    const { frame, at, open } = setup();
    at(ON);
    at(AWAY);
    // The timer is already running, so the hold is checked when it fires. It is then used up, and
    // releasing the hold does not arm it again.
    frame.setInputHold(true);
    vi.advanceTimersByTime(450);
    expect(open()).toBe(true);
    frame.setInputHold(false);
    vi.advanceTimersByTime(60_000);
    expect(open()).toBe(true);
  });

  it('stays folded after Close while the pointer stays, and unfolds on the next entry', () => {
    const { frame, at, open } = setup();
    at(ON);
    frame.close();
    expect(frame.snapshot()).toMatchObject({ open: false, dismissed: true });
    at(ON);
    at(ON);
    expect(open()).toBe(false);
    // A sample outside is what lifts the dismissal; until then samples on the pill leave it
    // folded.
    at(AWAY);
    expect(frame.snapshot().dismissed).toBe(false);
    at(ON);
    expect(open()).toBe(true);
  });
});

describe('the fold timer', () => {
  it('keeps a new card up 14 s without the pointer, the last arming winning', () => {
    const { frame, open } = setup();
    frame.feed('c1', true);
    vi.advanceTimersByTime(13_999);
    expect(open()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(open()).toBe(false);

    frame.feed('c2', true);
    vi.advanceTimersByTime(5000);
    // Replaces what was left of the card's 14 seconds: 9 more would have folded the island, but it
    // now stays for the prompt's full 30.
    frame.wake(FOLD_MS.prompt);
    vi.advanceTimersByTime(29_999);
    expect(open()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(open()).toBe(false);
  });

  it('folds with the pointer resting on the island; the next sample there unfolds it again', () => {
    const { frame, at, open, ignored } = setup();
    at(ON);
    frame.wake(FOLD_MS.alert);
    vi.advanceTimersByTime(25_000);
    expect(open()).toBe(false);
    at(ON);
    expect(open()).toBe(true);
    // The pointer is inside before and after the fold, so the window hears nothing new.
    expect(ignored).toEqual([false]);
  });

  it('is spent when it fires on a held island', () => {
    const { frame, open } = setup();
    // The pin is what holds the island when the timer fires at 14 seconds. Unpinning afterwards
    // does not bring that timer back.
    frame.flipPin();
    frame.wake(FOLD_MS.card);
    vi.advanceTimersByTime(14_000);
    frame.flipPin();
    vi.advanceTimersByTime(60_000);
    expect(open()).toBe(true);
  });

  it('opens for a card also after a dismissal, and the card drops the asked one', () => {
    const { frame } = setup();
    frame.close();
    frame.setAsked(card({ id: 'asked' }));
    frame.feed('c1', true);
    expect(frame.snapshot()).toMatchObject({ open: true, asked: null });
  });
});

describe('the live feed', () => {
  it('counts a new head id as a new card, not the same id completed or an emptied feed', () => {
    const { frame, open } = setup();
    const seen: boolean[] = [];
    for (const [head, active] of [
      ['c1', true],
      ['c1', true],
      [null, true],
      ['c1', true],
      ['c2', true],
    ] as const) {
      // Folding before each feed means `open()` tells whether this very feed opened the island.
      // The emptied feed forgets the last id, so "c1" counts as new again in the fourth step.
      frame.collapse();
      frame.feed(head, active);
      seen.push(open());
    }
    expect(seen).toEqual([true, false, false, true, true]);
  });

  it('sends the last card away when the call ends and keeps the asked card', () => {
    const { frame } = setup();
    frame.feed(null, false);
    frame.feed('c1', true);
    frame.setAsked(card({ id: 'asked' }));
    // The head id is unchanged and only `active` drops, which marks the end of the call. A repeat
    // of the same feed must keep the ended card's id.
    frame.feed('c1', false);
    expect(frame.snapshot()).toMatchObject({ endedCardId: 'c1', asked: { id: 'asked' } });
    frame.feed('c1', false);
    expect(frame.snapshot().endedCardId).toBe('c1');
  });
});

describe('pin, shortcut and Close', () => {
  it('follows the table of controls', () => {
    const { frame, open } = setup();
    const cleared = vi.fn();
    frame.onClose(cleared);
    const state = () => [open(), frame.snapshot().pinned];
    frame.toggle();
    expect(state()).toEqual([true, true]);
    frame.toggle();
    expect(state()).toEqual([false, false]);
    frame.expand();
    frame.flipPin();
    expect(state()).toEqual([true, true]);
    frame.flipPin();
    expect(state()).toEqual([true, false]);
    frame.flipPin();
    frame.close();
    expect(state()).toEqual([false, false]);
    // The earlier `toggle()` also folded the island, yet the listener ran once: it hears Close,
    // not folding as such.
    expect(cleared).toHaveBeenCalledTimes(1);
  });

  it('picks a greeting when it unfolds, keeps it while open and drops it when it folds', () => {
    const { frame, picks } = setup();
    frame.expand();
    const first = frame.snapshot().greeting;
    frame.expand();
    frame.wake(FOLD_MS.card);
    // Compared by identity, so neither a second `expand()` nor a `wake()` may pick anew while the
    // island is open.
    expect(frame.snapshot().greeting).toBe(first);
    frame.collapse();
    expect(frame.snapshot().greeting).toBeNull();
    frame.expand();
    expect(picks()).toBe(2);
  });
});
