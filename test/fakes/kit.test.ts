/*
 * Checks the fake server over real loopback connections: each test scripts answers on its own
 * instance, calls it with `fetch` or a `ws` client, then compares what the client got with what
 * the server recorded. Instances go through `server`, which starts them and lists them in `open`,
 * and the hook after each test closes whatever is listed there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakeServer, hang, json, refusedUrl, splitBytes, text, drop } from './kit';

const open: FakeServer[] = [];
async function server<T extends FakeServer>(s: T): Promise<T> {
  open.push(await s.start());
  return s;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its items, so no server is closed again after a
  // later test. One that a test closed itself is harmless here: `shut` returns early when nothing
  // is listening.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/** Reads a response's body as the raw pieces the client got. */
async function pieces(res: Response): Promise<Buffer[]> {
  const out: Buffer[] = [];
  const reader = res.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return out;
    out.push(Buffer.from(value));
  }
}

describe('FakeServer', () => {
  it('records the raw body and headers, and answers rules, then the queue, then routes', async () => {
    const s = await server(new FakeServer('t'));
    s.route('POST', '/a', json({ from: 'route' }));
    s.queue(json({ from: 'queue' }), { path: '/a' });
    // Scripted in reverse order of precedence, so registration order cannot explain the result.
    // The rule is spent after one match and the queue entry is removed when used, which leaves the
    // route for the third request.
    s.when({ path: '/a' }, json({ from: 'rule' }), { times: 1 });
    const post = () =>
      fetch(`${s.url}/a?x=1`, { method: 'POST', headers: { 'X-Thing': 'v' }, body: '{"b": 2, "a":1}' }).then(
        (r) => r.json(),
      );
    expect([await post(), await post(), await post()]).toEqual([
      { from: 'rule' },
      { from: 'queue' },
      { from: 'route' },
    ]);
    expect(s.requests[0]).toMatchObject({
      method: 'POST',
      path: '/a',
      query: { x: '1' },
      body: '{"b": 2, "a":1}',
    });
    expect(s.requests[0].json).toEqual({ b: 2, a: 1 });
    expect(s.requests[0].rawHeaders).toContain('X-Thing');
    expect((await fetch(`${s.url}/nothing`)).status).toBe(404);
  });

  it('splits bytes anywhere, inside a multi-byte character too', () => {
    // "data: " takes 6 bytes and "é" takes 2, so the offset 7 falls between the two bytes of the
    // character: 2 + 5 + 1 = 8.
    const parts = splitBytes(['data: é'], [2, 7]);
    expect(parts.map((p) => p.length)).toEqual([2, 5, 1]);
    expect(Buffer.concat(parts).toString()).toBe('data: é');
    expect(splitBytes(['abcde'], 2).map(String)).toEqual(['ab', 'cd', 'e']);
  });

  it('delivers the split pieces as separate chunks', async () => {
    const s = await server(new FakeServer('t'));
    // The delay keeps the pieces apart on the wire; written back to back, they could reach the
    // reader merged.
    s.queue({ ...text('data: é\n'), splitAt: [3, 7], chunkDelayMs: 20 });
    const got = await pieces(await fetch(s.url));
    expect(got.map((p) => p.length)).toEqual([3, 4, 2]);
  });

  it.each([
    ['cut', { ...text('partial'), end: 'cut' as const }],
    ['drop', drop()],
  ])('fails the client when the connection is %s', async (_name, reply) => {
    const s = await server(new FakeServer('t'));
    // The promised 100 bytes never come, so the cut body counts as incomplete. A drop ends before
    // any header is sent.
    s.queue({ ...reply, chunks: reply.chunks, headers: { ...reply.headers, 'content-length': '100' } });
    await expect(fetch(s.url).then((r) => r.text())).rejects.toThrow();
  });

  it('hangs until the client gives up, and close() ends the hung connection', async () => {
    const s = await server(new FakeServer('t'));
    s.queue(hang());
    await expect(fetch(s.url, { signal: AbortSignal.timeout(100) })).rejects.toThrow();
    s.queue(hang());
    const pending = fetch(s.url);
    // The count includes the request that timed out above, so 2 means the second one has arrived
    // and is hanging.
    await s.received(2);
    await s.close();
    await expect(pending).rejects.toThrow();
  });

  it('refuses connections while refused, and answers again on the same port after resume', async () => {
    const s = await server(new FakeServer('t'));
    s.route('GET', '/', json({ ok: true }));
    await s.refuse();
    await expect(fetch(s.url)).rejects.toThrow();
    await s.resume();
    expect(await (await fetch(s.url)).json()).toEqual({ ok: true });
    await expect(fetch(await refusedUrl())).rejects.toThrow();
  });

  it('accepts WebSocket upgrades on a path, or answers them with a scripted refusal', async () => {
    const s = await server(new FakeServer('t'));
    s.ws('/live', (socket, req) => socket.send(`hello ${req.query.language}`));
    const first = await new Promise<string>((resolve, reject) => {
      const c = new WebSocket(`${s.wsUrl}/live?language=en`);
      c.on('message', (m) => resolve(String(m)));
      c.on('error', reject);
    });
    expect(first).toBe('hello en');
    // The filter is needed: an upgrade skips queue entries without one and would go on to the
    // `/live` handler.
    s.queue(text('nope', { status: 401 }), { path: '/live' });
    const status = await new Promise<number>((resolve) => {
      const c = new WebSocket(`${s.wsUrl}/live`);
      c.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // Resolving with -1 turns a plain connection error into a failed comparison instead of a
      // test that waits for its timeout.
      c.on('error', () => resolve(-1));
    });
    expect(status).toBe(401);
    expect(s.requests.map((r) => r.upgrade)).toEqual([true, true]);
  });
});
