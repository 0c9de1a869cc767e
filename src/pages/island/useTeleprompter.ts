// The teleprompter's cursor for the shown card. It hears the rep's transcript on its own
// subscription, for the page's whole life, whether or not a call runs.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { Card, Segment } from '../../bridge/types';
import { api } from '../kit';
import { freshPrompter, hear, norm, sayWords } from './teleprompter';

function createPrompterStore() {
  let p = freshPrompter(null);
  let script: string[] = [];
  const listeners = new Set<() => void>();
  const emit = () => {
    for (const fn of [...listeners]) fn();
  };
  return {
    /** The card shown now; a new id starts over, a completed line only changes what is matched. */
    show(id: string | null, say: string): void {
      script = sayWords(say).map(norm);
      if (id === p.id) return;
      p = freshPrompter(id);
      emit();
    },
    hear(seg: Segment): void {
      const before = p.cursor;
      p = hear(p, seg, script);
      if (p.cursor !== before) emit();
    },
    cursorFor: (id: string | null): number => (p.id === id ? p.cursor : 0),
    subscribe(fn: () => void): () => void {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

/** Index of the next word of `card.say` to speak. */
export function useTeleprompter(card: Card | null): number {
  const [store] = useState(createPrompterStore);
  const id = card?.id ?? null;
  const say = typeof card?.say === 'string' ? card.say : '';
  useLayoutEffect(() => store.show(id, say), [store, id, say]);
  useEffect(() => api.call.onSegment((seg) => store.hear(seg)), [store]);
  return useSyncExternalStore(store.subscribe, () => store.cursorFor(id));
}
