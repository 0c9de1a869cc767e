// Notices: what the user should know about their data (a file kept aside or unreadable, a
// write that failed, keys that could not be read, the data folder made again), each with what
// to do. Any service raises one; the main window shows each once as a banner. They live for
// the run: the conditions behind them are found again at the next start.
import crypto from 'node:crypto';
import type { Broadcast } from '../../bridge/members';
import type { Notice } from '../../bridge/types';

/** A notice as a service raises it; `key` names the condition, so it is told only once a run. */
export type NoticeInput = Omit<Notice, 'id' | 'at'> & { key?: string };

/** How a service raises a notice. */
export type Notify = (notice: NoticeInput) => void;

export interface Notices {
  /** Raises a notice and pushes it; null when its condition was already told this run. */
  add(notice: NoticeInput): Notice | null;
  /** The notices of the run, oldest first, at most the newest 20. */
  list(): Notice[];
  handlers: { 'notices.list': () => Notice[] };
}

const KEEP = 20;

export function createNotices(deps: { broadcast: Broadcast; now?: () => number }): Notices {
  const now = deps.now ?? Date.now;
  const told = new Set<string>();
  let kept: Notice[] = [];

  const add = (input: NoticeInput): Notice | null => {
    const { key, ...rest } = input;
    const condition = key ?? `${rest.kind}:${rest.path ?? ''}:${rest.title}`;
    if (told.has(condition)) return null;
    told.add(condition);
    const notice: Notice = { id: crypto.randomUUID(), at: now(), ...rest };
    kept = [...kept, notice].slice(-KEEP);
    console.warn(`[notice] ${notice.title}: ${notice.body}`);
    try {
      deps.broadcast('notices.on', notice);
    } catch (err) {
      // The notice stays listed; the page reads the list when it opens.
      console.error(`[notice] could not be pushed: ${(err as Error).message}`);
    }
    return notice;
  };
  const list = (): Notice[] => kept.map((n) => ({ ...n }));
  return { add, list, handlers: { 'notices.list': list } };
}
