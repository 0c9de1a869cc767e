import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMBER_ROWS } from '../../src/bridge/members';
import type { HandlerTable } from '../../src/main/platform/handlerTable';
import { launchApp, type Running } from './app';
import { stopCallsAfterEach } from './stopCall';

let run: Running;
beforeAll(async () => {
  run = await launchApp({ env: { MERVO_NO_POLL: '' } });
});
afterAll(async () => {
  await run?.close();
});
stopCallsAfterEach(() => run?.main);

/** Replaces a handler for one test; the transport is what is under test. */
function swap(channel: keyof HandlerTable, fn: (...a: unknown[]) => unknown): () => void {
  const table = run.app.handlers as unknown as Record<string, unknown>;
  const before = table[channel];
  table[channel] = fn;
  return () => {
    table[channel] = before;
  };
}

describe('the mervo object in a real page', () => {
  it('has exactly the members of the table, in order, with their kinds', async () => {
    const seen = await run.main.evaluate(() => {
      const out: Array<[string, string]> = [];
      for (const [k, v] of Object.entries(window.mervo)) {
        if (typeof v === 'function') out.push([k, 'fn']);
        else for (const [n, f] of Object.entries(v as object)) out.push([`${k}.${n}`, typeof f]);
      }
      return {
        out,
        frozen: Object.isFrozen(window.mervo),
        writable: Object.getOwnPropertyDescriptor(window, 'mervo')?.writable,
      };
    });
    expect(seen.out).toHaveLength(101);
    expect(seen.out.map(([c]) => c)).toEqual(MEMBER_ROWS.map((r) => r.channel));
    expect(seen.out.every(([, t]) => t === 'function' || t === 'fn')).toBe(true);
    expect(seen).toMatchObject({ frozen: true, writable: false });
  });

  it('round-trips settings through the real bridge into MERVO_USERDATA', async () => {
    const out = await run.main.evaluate(async () => {
      const before = await window.mervo.settings.get();
      const after = await window.mervo.settings.set({ language: 'hi', stripeKey: 'sk_live_x' });
      const again = await window.mervo.settings.get();
      return { before: before.language, after: after.language, again: again.language, key: again.stripeKey };
    });
    expect(out).toEqual({ before: 'en', after: 'hi', again: 'hi', key: '' });
    const file = JSON.parse(fs.readFileSync(path.join(run.userData, 'settings.json'), 'utf8'));
    expect(file.language).toBe('hi');
    expect(fs.statSync(path.join(run.userData, 'settings.json')).mode & 0o777).toBe(0o600);
  });

  it('passes only the listed parameters, as copies of plain data', async () => {
    const got: unknown[][] = [];
    const restore = [
      swap('calls.list', (...a) => {
        got.push(a);
        return [];
      }),
      swap('trainer.transcribe', (...a) => {
        got.push(a);
        return 'ok';
      }),
    ];
    try {
      await run.main.evaluate(async () => {
        const m = window.mervo as unknown as Record<
          string,
          Record<string, (...a: unknown[]) => Promise<unknown>>
        >;
        await m.calls.list(1, 2, 3, 4);
        await m.trainer.transcribe(new Uint8Array([1, 2, 255]), 'audio/webm', 'extra');
      });
    } finally {
      restore.forEach((r) => r());
    }
    expect(got[0]).toEqual([]);
    expect(got[1]).toHaveLength(2);
    expect(Array.from(got[1][0] as Uint8Array)).toEqual([1, 2, 255]);
    expect(got[1][1]).toBe('audio/webm');
  });

  it('a failing handler rejects with the shell text', async () => {
    const restore = swap('team.docs', () => {
      throw new Error('Unknown document');
    });
    try {
      const msg = await run.main.evaluate(() =>
        window.mervo.team.docs().then(
          () => 'resolved',
          (e: Error) => e.message,
        ),
      );
      expect(msg).toBe("Error invoking remote method 'team.docs': Error: Unknown document");
    } finally {
      restore();
    }
    // A proposal this run did not write is never shown, whatever its name says.
    const revealed = await run.main.evaluate(() =>
      window.mervo.postcall.revealProposal('/nowhere/Proposal - x.md').then(
        (ok) => ok,
        (e: Error) => e.message,
      ),
    );
    expect(revealed).toBe(false);
  });

  it('subscribing twice gives two listeners; each unsubscribe removes one, a second call nothing', async () => {
    await run.main.evaluate(() => {
      const w = window as unknown as { hits: string[]; offs: Array<() => void> };
      w.hits = [];
      const cb = (id: string) => w.hits.push(id);
      w.offs = [window.mervo.island.onNav(cb), window.mervo.island.onNav(cb)];
    });
    const hits = () => run.main.evaluate(() => (window as unknown as { hits: string[] }).hits);
    run.app.services.windows.broadcast('island.onNav', 'a');
    await expect.poll(hits).toEqual(['a', 'a']);
    await run.main.evaluate(() => {
      const w = window as unknown as { offs: Array<() => void> };
      w.offs[0]();
      w.offs[0]();
    });
    run.app.services.windows.broadcast('island.onNav', 'b');
    await expect.poll(hits).toEqual(['a', 'a', 'b']);
  });

  it('a push reaches every window in order; the cursor feed reaches the island only', async () => {
    const listen = (p: typeof run.main) =>
      p.evaluate(() => {
        const w = window as unknown as { seen: unknown[] };
        w.seen = [];
        window.mervo.call.onEnded((id) => w.seen.push(id));
        window.mervo.island.onCursor((pt) => w.seen.push(pt));
      });
    // The pointer is placed first, so every tick the island hears already sees it.
    run.host.setCursor({ x: 400, y: 20 });
    await Promise.all([listen(run.main), listen(run.island)]);
    for (let i = 0; i < 20; i++) run.app.services.windows.broadcast('call.onEnded', `c${i}`);
    const seen = (p: typeof run.main) => p.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    const want = Array.from({ length: 20 }, (_, i) => `c${i}`);
    await expect.poll(() => seen(run.main)).toEqual(want);
    await expect
      .poll(async () => (await seen(run.island)).some((x) => typeof x === 'object'), { timeout: 3000 })
      .toBe(true);
    const island = await seen(run.island);
    expect(island.filter((x) => typeof x === 'string')).toEqual(want);
    expect(island.filter((x) => typeof x === 'object').every((p) => (p as { x: number }).x === 10)).toBe(
      true,
    );
    expect(island.find((x) => typeof x === 'object')).toEqual({ x: 10, y: 20 });
    expect((await seen(run.main)).some((x) => typeof x === 'object')).toBe(false);
  });
});

describe('the page guards in a real page', () => {
  it('cancels navigation away from the app and opens https new-window requests in the browser only', async () => {
    await run.main.evaluate(() => {
      location.href = 'https://example.com/elsewhere';
    });
    await run.main.waitForTimeout(300);
    expect(new URL(run.main.url()).origin).toBe('https://app.quorvel.invalid');
    await run.main.evaluate(() => window.open('https://quorvel.example/pricing'));
    await run.island.evaluate(() => window.open('https://quorvel.example/from-island'));
    await expect
      .poll(() => run.host.actions.map((a) => a.target))
      .toContain('https://quorvel.example/pricing');
    await run.main.waitForTimeout(300);
    expect(run.host.actions.map((a) => a.target)).not.toContain('https://quorvel.example/from-island');
    // A denied new window may exist for a moment before the host closes it.
    await expect.poll(() => run.main.context().pages().length).toBe(2);
  });

  it.each(['about:blank', 'blob'])(
    'brings the main window back to its page after a top-level navigation to %s, which needs no request',
    async (to) => {
      await run.main.evaluate((target) => {
        location.href =
          target === 'blob' ? URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' })) : target;
      }, to);
      await run.main.waitForFunction(
        () => location.href === 'https://app.quorvel.invalid/index.html' && 'mervo' in window,
      );
      await run.main.locator('#root > *').first().waitFor();
      expect(await run.main.evaluate(() => window.mervo.settings.get().then((s) => typeof s))).toBe('object');
    },
  );

  it('answers no request from a frame that is not an app page', async () => {
    await run.main.evaluate(() => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>x</p>';
      document.body.append(f);
    });
    await expect.poll(() => run.main.frames().length).toBe(2);
    const frame = run.main.frames()[1];
    const msg = await frame.evaluate(() =>
      (window as unknown as { mervo: typeof window.mervo }).mervo.settings.get().then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    expect(msg).toBe(
      "Error invoking remote method 'settings.get': Error: This request did not come from a Quorvel page.",
    );
  });
});
