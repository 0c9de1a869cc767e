// The main process's notices about the user's data, each shown once as a banner with what to
// do, until the user puts it away. Put-away notices are remembered for the window's session,
// so a reload does not show them again; the main process keeps them for its run only.
import { useCallback, useEffect, useState } from 'react';
import type { Notice } from '../../bridge/types';
import { api } from '../kit';

const SEEN_KEY = 'quorvel.notices.seen';

function seenIds(): Set<string> {
  try {
    const v: unknown = JSON.parse(sessionStorage.getItem(SEEN_KEY) ?? '[]');
    return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  } catch {
    return new Set();
  }
}

function rememberSeen(id: string): void {
  try {
    sessionStorage.setItem(SEEN_KEY, JSON.stringify([...seenIds(), id].slice(-50)));
  } catch {
    // Without storage a reload shows it once more; nothing else is lost.
  }
}

const isNotice = (v: unknown): v is Notice =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as Notice).id === 'string' &&
  typeof (v as Notice).title === 'string';

/** The notices not put away yet, oldest first, and the way to put one away. */
export function useNotices(): { notices: Notice[]; dismiss: (id: string) => void } {
  const [notices, setNotices] = useState<Notice[]>([]);
  useEffect(() => {
    let open = true;
    const add = (n: unknown) => {
      if (!open || !isNotice(n) || seenIds().has(n.id)) return;
      setNotices((list) => (list.some((x) => x.id === n.id) ? list : [...list, n]));
    };
    const off = api.notices.on(add);
    api.notices.list().then(
      (list) => (Array.isArray(list) ? list : []).forEach(add),
      () => undefined,
    );
    return () => {
      open = false;
      off();
    };
  }, []);
  const dismiss = useCallback((id: string) => {
    rememberSeen(id);
    setNotices((list) => list.filter((n) => n.id !== id));
  }, []);
  return { notices, dismiss };
}

/** The banners: in the page's flow in the shell, floating over the gate screens. */
export function NoticeBanners({
  notices,
  dismiss,
  floating = false,
}: {
  notices: Notice[];
  dismiss: (id: string) => void;
  floating?: boolean;
}) {
  if (notices.length === 0) return null;
  return (
    <div className={floating ? 'notices notices-floating' : 'notices'} aria-label="Notices">
      {notices.map((n) => (
        <div key={n.id} className="notice panel rise" role="alert" data-kind={n.kind}>
          <div>
            <b>{n.title}</b>
            <p>{n.body}</p>
            <p className="muted">{n.todo}</p>
          </div>
          <button type="button" className="btn btn-glass" onClick={() => dismiss(n.id)}>
            Got it
          </button>
        </div>
      ))}
    </div>
  );
}
