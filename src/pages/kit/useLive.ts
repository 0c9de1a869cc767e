// The window's live feed, kept outside React: the shell re-renders when the call state, the
// transcript, the cards, the metrics or the screen reading change, while the audio levels
// (one push per captured frame) reach only the meters that read them, once per display frame.
import { useEffect, useSyncExternalStore } from 'react';
import type { Bridge } from '../../bridge/members';
import type { Level, LiveFeed } from '../../bridge/types';
import { api } from './api';
import { EMPTY_FEED, liveReducer, type LiveEvent } from './liveFeed';

type Listener = () => void;

export interface LiveStore {
  /** The feed as the page renders it; its `level` is as of the feed's last other change. */
  feed(): LiveFeed;
  level(): Level;
  subscribeFeed(fn: Listener): () => void;
  subscribeLevel(fn: Listener): () => void;
  /** Starts a fresh feed from the bridge; the returned function stops listening. */
  connect(bridge: Bridge): () => void;
  dispatch(event: LiveEvent): void;
}

const nextFrame = (fn: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else queueMicrotask(fn);
};

export function createLiveStore(): LiveStore {
  let truth = EMPTY_FEED;
  let shown = EMPTY_FEED;
  const feedListeners = new Set<Listener>();
  const levelListeners = new Set<Listener>();
  let levelPending = false;
  let generation = 0;

  const notify = (set: Set<Listener>) => {
    for (const fn of [...set]) fn();
  };
  const flushLevel = () => {
    levelPending = false;
    notify(levelListeners);
  };

  function dispatch(event: LiveEvent): void {
    const next = liveReducer(truth, event);
    if (next === truth) return;
    const levelMoved = next.level !== truth.level;
    truth = next;
    if (event.type !== 'level') {
      shown = next;
      notify(feedListeners);
    }
    if (levelMoved && !levelPending) {
      levelPending = true;
      nextFrame(flushLevel);
    }
  }

  let users = 0;
  let stop: (() => void) | null = null;

  function listen(bridge: Bridge): () => void {
    const mine = ++generation;
    truth = shown = EMPTY_FEED;
    notify(feedListeners);
    notify(levelListeners);
    const live = () => mine === generation;
    const call = bridge.call;
    // Ask first, then subscribe: the answer is taken whenever it comes, even after pushes.
    call.state().then(
      (state) => live() && dispatch({ type: 'answer', state }),
      () => undefined,
    );
    const offs = [
      call.onState((state) => live() && dispatch({ type: 'state', state })),
      call.onSegment((segment) => live() && dispatch({ type: 'segment', segment })),
      call.onCard((card) => live() && dispatch({ type: 'card', card })),
      call.onLevel((level) => live() && dispatch({ type: 'level', level })),
      call.onMetrics((metrics) => live() && dispatch({ type: 'metrics', metrics })),
      call.onScreen((screen) => live() && dispatch({ type: 'screen', screen })),
    ];
    return () => {
      generation++;
      for (const off of offs) off();
    };
  }

  // Components of one window share the feed; the last to leave ends it, and the next
  // to come starts a fresh one.
  function connect(bridge: Bridge): () => void {
    if (users++ === 0) stop = listen(bridge);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (--users === 0) {
        stop?.();
        stop = null;
      }
    };
  }

  return {
    feed: () => shown,
    level: () => truth.level,
    subscribeFeed(fn) {
      feedListeners.add(fn);
      return () => feedListeners.delete(fn);
    },
    subscribeLevel(fn) {
      levelListeners.add(fn);
      return () => levelListeners.delete(fn);
    },
    connect,
    dispatch,
  };
}

/** The page's one live store: every window runs its own copy of the pages' code. */
export const liveStore = createLiveStore();

/**
 * Follows the running call. Mounting starts a fresh feed (idle, then the main process's
 * answer); unmounting removes the six subscriptions.
 */
export function useLive(): LiveFeed {
  useEffect(() => liveStore.connect(api), []);
  return useSyncExternalStore(liveStore.subscribeFeed, liveStore.feed, liveStore.feed);
}

/** The latest audio levels [rep, prospect], re-rendering its caller at most once per frame. */
export function useLevel(): Level {
  return useSyncExternalStore(liveStore.subscribeLevel, liveStore.level, liveStore.level);
}
