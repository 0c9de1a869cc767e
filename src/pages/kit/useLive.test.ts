/*
 * Drives the live store with a fake bridge whose pushes and state answer are delivered by hand.
 * This lets the tests fix the order of events: pushes before the answer, an answer after its
 * connection ended, many level pushes within one frame. They then look at what the feed and level
 * listeners saw and how many subscriptions remain.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Bridge } from '../../bridge/members';
import type { LiveState } from '../../bridge/types';
import { idleLiveState, liveState, segment } from '../../../test/builders';
import { createLiveStore } from './useLive';

// Just the call members the feed uses, with pushes the test delivers by hand.
function fakeCall() {
  const subs = new Map<string, Set<(p: unknown) => void>>();
  // Set when `state()` is called, so a test must connect a store before it answers.
  let answer!: (s: LiveState) => void;
  const on = (name: string) => (fn: (p: unknown) => void) => {
    if (!subs.has(name)) subs.set(name, new Set());
    subs.get(name)!.add(fn);
    return () => subs.get(name)!.delete(fn);
  };
  const call = {
    state: vi.fn(() => new Promise<LiveState>((r) => (answer = r))),
    onState: on('onState'),
    onSegment: on('onSegment'),
    onCard: on('onCard'),
    onLevel: on('onLevel'),
    onMetrics: on('onMetrics'),
    onScreen: on('onScreen'),
  };
  return {
    bridge: { call } as unknown as Bridge,
    push: (name: string, p: unknown) => subs.get(name)?.forEach((fn) => fn(p)),
    listeners: () => [...subs.values()].reduce((n, s) => n + s.size, 0),
    // Reads the variable at call time; handing out `answer` itself here would pass on undefined,
    // as no promise exists yet.
    answer: (s: LiveState) => answer(s),
  };
}

const live = liveState({ startedAt: 1 });

describe('the live store', () => {
  it('keeps level pushes away from the feed and hands them to the meters once per frame', async () => {
    const store = createLiveStore();
    const fake = fakeCall();
    const off = store.connect(fake.bridge);
    const feedSeen = vi.fn();
    const levelSeen = vi.fn();
    store.subscribeFeed(feedSeen);
    store.subscribeLevel(levelSeen);
    for (let i = 1; i <= 50; i++) fake.push('onLevel', [i / 100, 0]);
    expect(feedSeen).not.toHaveBeenCalled();
    // Where requestAnimationFrame is missing, the store flushes levels in a microtask. That was
    // queued before this await, so the flush has run when the test goes on.
    await Promise.resolve();
    expect(levelSeen).toHaveBeenCalledTimes(1);
    expect(store.level()).toEqual([0.5, 0]);
    fake.push('onSegment', segment({ text: 'hi' }));
    expect(feedSeen).toHaveBeenCalledTimes(1);
    off();
  });

  it('resets the levels when a new call starts', async () => {
    const store = createLiveStore();
    const fake = fakeCall();
    store.connect(fake.bridge);
    fake.push('onLevel', [0.8, 0.6]);
    fake.push('onState', live);
    await Promise.resolve();
    expect(store.level()).toEqual([0, 0]);
  });

  it('asks before subscribing, takes a late answer as it is, and stops listening when the last user leaves', async () => {
    const store = createLiveStore();
    const fake = fakeCall();
    const offA = store.connect(fake.bridge);
    const offB = store.connect(fake.bridge);
    expect(fake.bridge.call.state).toHaveBeenCalledTimes(1);
    expect(fake.listeners()).toBe(6);
    fake.push('onState', live);
    fake.push('onSegment', segment({ text: 'kept' }));
    fake.answer({ ...live, startedAt: 7 });
    await Promise.resolve();
    expect(store.feed().state.startedAt).toBe(7);
    expect(store.feed().segments).toHaveLength(1);
    offA();
    // A second call of the same stop function must not count as another user leaving, or B would
    // lose its subscriptions.
    offA();
    expect(fake.listeners()).toBe(6);
    offB();
    expect(fake.listeners()).toBe(0);
  });

  it('starts afresh on the next connection and drops the old answer', async () => {
    const store = createLiveStore();
    const first = fakeCall();
    // Connects and leaves at once, which makes this connection's pending answer stale before the
    // second one begins.
    store.connect(first.bridge)();
    const second = fakeCall();
    store.connect(second.bridge);
    first.answer(live);
    await Promise.resolve();
    expect(store.feed().state).toEqual(idleLiveState());
    second.answer(live);
    await Promise.resolve();
    // `toBe` checks identity: the store holds the answered object itself.
    expect(store.feed().state).toBe(live);
  });
});
