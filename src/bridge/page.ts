// Builds the page's `mervo` object from the members table over any transport. Both
// transports (the shell's preload and the Chromium init script) use this, so pages get
// the same members, the same argument forwarding and the same listener semantics.
import { MEMBERS, type Bridge } from './members';

export interface Transport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Adds one listener; the returned function removes exactly that listener. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  send(channel: string, arg: unknown): void;
}

function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

function face(channel: string, m: { kind: string; params?: readonly string[] }, t: Transport): unknown {
  if (m.kind === 'R') {
    const n = m.params?.length ?? 0;
    // Exactly the listed parameters cross; extra arguments stay in the page.
    return (...args: unknown[]) =>
      t.invoke(
        channel,
        Array.from({ length: n }, (_, i) => args[i]),
      );
  }
  if (m.kind === 'S') {
    return (callback: (payload: unknown) => void) => {
      if (typeof callback !== 'function') throw new TypeError('A subscription needs a callback.');
      return once(t.subscribe(channel, (payload) => callback(payload)));
    };
  }
  return (arg: unknown) => {
    t.send(channel, arg);
  };
}

export function buildBridge(t: Transport): Bridge {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(MEMBERS)) {
    if ('kind' in value) {
      out[key] = face(key, value, t);
      continue;
    }
    const group: Record<string, unknown> = {};
    for (const [name, m] of Object.entries(
      value as Record<string, { kind: string; params?: readonly string[] }>,
    )) {
      group[name] = face(`${key}.${name}`, m, t);
    }
    out[key] = Object.freeze(group);
  }
  return Object.freeze(out) as unknown as Bridge;
}

/** The rejection text the shell's IPC gives a page, reproduced for other transports. */
export function invokeErrorMessage(channel: string, failure: string): string {
  return `Error invoking remote method '${channel}': ${failure}`;
}
