// Runs in every rig page before its own scripts: the same `mervo` object the app's
// transports build, over bindings that the rig's fake bridge answers from Node. It also
// reports each page's listeners and every content-security violation back to the rig.
import { buildBridge, invokeErrorMessage } from '../../src/bridge/page';
import { pack, unpack } from '../../src/bridge/wire';

type Reply = { ok: true; value: string } | { ok: false; error: string };

declare global {
  var __rigInvoke: (channel: string, args: string) => Promise<Reply>;
  var __rigSend: (channel: string, arg: string) => Promise<void>;
  var __rigListeners: (channel: string, count: number) => Promise<void>;
  var __rigViolation: (report: string) => Promise<void>;
}

const listeners = new Map<string, Set<{ fn: (payload: unknown) => void }>>();

const bridge = buildBridge({
  async invoke(channel, args) {
    // Arguments and results cross as packed strings. A failure comes back as data in the reply and
    // is thrown here, so page code sees a rejected promise.
    const reply = await globalThis.__rigInvoke(channel, pack(args));
    if (!reply.ok) throw new Error(invokeErrorMessage(channel, reply.error));
    return unpack(reply.value);
  },
  subscribe(channel, fn) {
    // A fresh wrapper for each subscription: the same function subscribed twice makes two entries,
    // and each returned unsubscribe removes its own.
    const entry = { fn };
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(entry);
    // Reports the new total, not a change; the fake bridge stores it and by default holds a push
    // until it is above zero.
    void globalThis.__rigListeners(channel, set.size);
    return () => {
      set.delete(entry);
      void globalThis.__rigListeners(channel, set.size);
    };
  },
  send(channel, arg) {
    let packed: string;
    try {
      // A value that pack refuses is dropped quietly: the caller sees no throw and the fake bridge
      // records no send.
      packed = pack(arg);
    } catch {
      return;
    }
    void globalThis.__rigSend(channel, packed);
  },
});

Object.defineProperty(globalThis, 'mervo', { value: bridge, enumerable: true });
Object.defineProperty(globalThis, '__rigPush', {
  value(channel: string, packed: string): number {
    const set = listeners.get(channel);
    if (!set) return 0;
    // Looping over a copy keeps this delivery to the entries present at its start, even if a
    // listener subscribes another. Each gets its own unpacked payload, and a throw is logged
    // without stopping the rest.
    for (const entry of [...set]) {
      try {
        entry.fn(unpack(packed));
      } catch (err) {
        console.error(err);
      }
    }
    return set.size;
  },
});

document.addEventListener('securitypolicyviolation', (e) => {
  void globalThis.__rigViolation(
    JSON.stringify({
      directive: e.effectiveDirective,
      blocked: e.blockedURI,
      source: e.sourceFile,
      line: e.lineNumber,
      sample: e.sample,
    }),
  );
});
