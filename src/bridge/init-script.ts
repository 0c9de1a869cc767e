// The Chromium stand-in's transport: run in every page before its own scripts, it builds
// the same `mervo` object the shell's preload gives, over two bindings the host exposes.
import { buildBridge, invokeErrorMessage } from './page';
import { pack, unpack } from './wire';

type Reply = { ok: true; value: string } | { ok: false; error: string };

declare global {
  // Bindings exposed by the host; they are not part of the page's API.
  var __mervoInvoke: (channel: string, args: string) => Promise<Reply>;
  var __mervoSend: (channel: string, arg: string) => Promise<void>;
}

const listeners = new Map<string, Set<{ fn: (payload: unknown) => void }>>();

function deliver(channel: string, packed: string): void {
  const set = listeners.get(channel);
  if (!set) return;
  for (const entry of [...set]) {
    // Each listener gets its own copy, and one that throws does not stop the others.
    try {
      entry.fn(unpack(packed));
    } catch (err) {
      console.error(err);
    }
  }
}

const bridge = buildBridge({
  async invoke(channel, args) {
    let reply: Reply;
    try {
      reply = await globalThis.__mervoInvoke(channel, pack(args));
    } catch (err) {
      throw new Error(invokeErrorMessage(channel, String(err)));
    }
    if (!reply.ok) throw new Error(invokeErrorMessage(channel, reply.error));
    return unpack(reply.value);
  },
  subscribe(channel, fn) {
    const entry = { fn };
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  },
  send(channel, arg) {
    let packed: string;
    try {
      packed = pack(arg);
    } catch {
      return;
    }
    globalThis.__mervoSend(channel, packed).catch(() => undefined);
  },
});

Object.defineProperty(globalThis, 'mervo', {
  value: bridge,
  enumerable: true,
  writable: false,
  configurable: false,
});
Object.defineProperty(globalThis, '__mervoPush', {
  value: deliver,
  enumerable: false,
  writable: false,
  configurable: false,
});
