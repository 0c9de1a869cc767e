// A fake of the main process's side of the bridge for page tests, made from the members
// table: answers a test holds for each request, pushes delivered in order, and a record of
// every call and send a page made.
import type { Page } from 'playwright-core';
import {
  MEMBER_ROWS,
  type PayloadOf,
  type PushChannel,
  type RequestChannel,
  type ResultOf,
  type SendChannel,
} from '../../src/bridge/members';
import { pack, unpack } from '../../src/bridge/wire';

type Reply = { ok: true; value: string } | { ok: false; error: string };
type Answer = (args: unknown[]) => unknown;

export interface RecordedCall {
  channel: string;
  args: unknown[];
  /** Order among all calls and sends. */
  seq: number;
}

/** A request whose answers wait until the test releases them. */
export interface Held<C extends RequestChannel> {
  /** Calls waiting for an answer, oldest first. */
  readonly waiting: number;
  resolve(value: ResultOf<C>): void;
  reject(message: string): void;
  /** Resolves once `count` calls are waiting. */
  until(count?: number): Promise<void>;
}

class Failure extends Error {}

const KIND = new Map(MEMBER_ROWS.map((r) => [r.channel, r.kind]));

function expectKind(channel: string, kind: 'R' | 'S' | 'D'): void {
  if (KIND.get(channel) !== kind) {
    const what = { R: 'request', S: 'push', D: 'send' }[kind];
    throw new Error(`"${channel}" is not a ${what} of the bridge table.`);
  }
}

export class FakeBridge {
  readonly calls: RecordedCall[] = [];
  readonly sends: RecordedCall[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly listeners = new Map<string, number>();
  private readonly watchers = new Set<() => void>();
  private page: Page | null = null;
  private seq = 0;
  private pushing: Promise<unknown> = Promise.resolve();

  /** Every later call of `channel` answers this value, or what the function makes of the arguments. */
  answer<C extends RequestChannel>(
    channel: C,
    value: ResultOf<C> | ((...args: unknown[]) => ResultOf<C> | Promise<ResultOf<C>>),
  ): this {
    expectKind(channel, 'R');
    this.answers.set(
      channel,
      typeof value === 'function' ? (args) => (value as (...a: unknown[]) => unknown)(...args) : () => value,
    );
    return this;
  }

  /** Every later call of `channel` fails the way a handler that threw `new Error(message)` does. */
  fail(channel: RequestChannel, message: string): this {
    expectKind(channel, 'R');
    this.answers.set(channel, () => {
      throw new Failure(message);
    });
    return this;
  }

  /** Later calls of `channel` wait until the test answers them, one by one. */
  hold<C extends RequestChannel>(channel: C): Held<C> {
    expectKind(channel, 'R');
    const queue: { ok: (v: unknown) => void; no: (e: Error) => void }[] = [];
    this.answers.set(
      channel,
      () =>
        new Promise((ok, no) => {
          queue.push({ ok, no });
          this.wake();
        }),
    );
    const next = () => {
      const first = queue.shift();
      if (!first) throw new Error(`No call of "${channel}" is waiting.`);
      return first;
    };
    return {
      get waiting() {
        return queue.length;
      },
      resolve: (value) => next().ok(value),
      reject: (message) => next().no(new Failure(message)),
      until: (count = 1) =>
        this.waitFor(() => queue.length >= count, `${count} waiting call(s) of "${channel}"`),
    };
  }

  /** The argument lists of every call of `channel`, in order. */
  callsTo(channel: RequestChannel): unknown[][] {
    return this.calls.filter((c) => c.channel === channel).map((c) => c.args);
  }

  sendsTo(channel: SendChannel): unknown[] {
    return this.sends.filter((c) => c.channel === channel).map((c) => c.args[0]);
  }

  /** Resolves once `channel` has been called `count` times in all. */
  waitForCall(channel: RequestChannel, count = 1): Promise<void> {
    return this.waitFor(() => this.callsTo(channel).length >= count, `${count} call(s) of "${channel}"`);
  }

  listenerCount(channel: PushChannel): number {
    return this.listeners.get(channel) ?? 0;
  }

  waitForListener(channel: PushChannel): Promise<void> {
    return this.waitFor(() => this.listenerCount(channel) > 0, `a listener on "${channel}"`);
  }

  /**
   * Delivers one push to the page's listeners, after every earlier push. By default it waits
   * until the page listens on the channel; `{ now: true }` delivers at once, to whoever listens.
   * Resolves with the number of listeners that received it.
   */
  push<C extends PushChannel>(
    channel: C,
    payload: PayloadOf<C>,
    opts: { now?: boolean } = {},
  ): Promise<number> {
    expectKind(channel, 'S');
    const run = this.pushing.then(async () => {
      if (!opts.now) await this.waitForListener(channel);
      return this.deliver(channel, payload);
    });
    this.pushing = run.catch(() => undefined);
    return run;
  }

  private async deliver(channel: string, payload: unknown): Promise<number> {
    if (!this.page) throw new Error('The fake bridge is not attached to a page.');
    const packed = pack(payload);
    return this.page.evaluate(
      ([c, p]) => (globalThis as unknown as { __rigPush: (c: string, p: string) => number }).__rigPush(c, p),
      [channel, packed] as const,
    );
  }

  /** Installs the page side: bindings, then the bridge script that runs before the page's own. */
  async attach(page: Page, script: string): Promise<void> {
    this.page = page;
    await page.exposeFunction('__rigInvoke', (channel: string, packed: string) =>
      this.onInvoke(channel, packed),
    );
    await page.exposeFunction('__rigSend', (channel: string, packed: string) => {
      this.sends.push({ channel, args: [unpack(packed)], seq: this.seq++ });
      this.wake();
    });
    await page.exposeFunction('__rigListeners', (channel: string, count: number) => {
      this.listeners.set(channel, count);
      this.wake();
    });
    await page.addInitScript({ content: script });
  }

  private async onInvoke(channel: string, packed: string): Promise<Reply> {
    const args = unpack(packed);
    this.calls.push({ channel, args: Array.isArray(args) ? args : [], seq: this.seq++ });
    this.wake();
    const answer = this.answers.get(channel);
    try {
      if (!answer) throw new Failure(`No answer is held for ${channel}.`);
      return { ok: true, value: pack(await answer(Array.isArray(args) ? args : [])) };
    } catch (err) {
      // What the shell's IPC reports for a handler's error: its text form, "Error: <message>".
      return { ok: false, error: err instanceof Error ? `Error: ${err.message}` : String(err) };
    }
  }

  private wake(): void {
    for (const fn of [...this.watchers]) fn();
  }

  private waitFor(done: () => boolean, what: string, ms = 5000): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        this.watchers.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.watchers.delete(check);
        reject(new Error(`Waited ${ms} ms for ${what}.`));
      }, ms);
      this.watchers.add(check);
    });
  }
}
