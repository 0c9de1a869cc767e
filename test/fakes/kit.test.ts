import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakeServer, hang, json, refusedUrl, splitBytes, text, drop } from './kit';
import { FakeModel } from './model';

const open: FakeServer[] = [];
async function server<T extends FakeServer>(s: T): Promise<T> {
  open.push(await s.start());
  return s;
}
afterEach(async () => {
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
    const parts = splitBytes(['data: é'], [2, 7]);
    expect(parts.map((p) => p.length)).toEqual([2, 5, 1]);
    expect(Buffer.concat(parts).toString()).toBe('data: é');
    expect(splitBytes(['abcde'], 2).map(String)).toEqual(['ab', 'cd', 'e']);
  });

  it('delivers the split pieces as separate chunks', async () => {
    const s = await server(new FakeServer('t'));
    s.queue({ ...text('data: é\n'), splitAt: [3, 7], chunkDelayMs: 20 });
    const got = await pieces(await fetch(s.url));
    expect(got.map((p) => p.length)).toEqual([3, 4, 2]);
  });

  it.each([
    ['cut', { ...text('partial'), end: 'cut' as const }],
    ['drop', drop()],
  ])('fails the client when the connection is %s', async (_name, reply) => {
    const s = await server(new FakeServer('t'));
    s.queue({ ...reply, chunks: reply.chunks, headers: { ...reply.headers, 'content-length': '100' } });
    await expect(fetch(s.url).then((r) => r.text())).rejects.toThrow();
  });

  it('hangs until the client gives up, and close() ends the hung connection', async () => {
    const s = await server(new FakeServer('t'));
    s.queue(hang());
    await expect(fetch(s.url, { signal: AbortSignal.timeout(100) })).rejects.toThrow();
    s.queue(hang());
    const pending = fetch(s.url);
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
    s.queue(text('nope', { status: 401 }), { path: '/live' });
    const status = await new Promise<number>((resolve) => {
      const c = new WebSocket(`${s.wsUrl}/live`);
      c.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      c.on('error', () => resolve(-1));
    });
    expect(status).toBe(401);
    expect(s.requests.map((r) => r.upgrade)).toEqual([true, true]);
  });
});

describe('FakeModel', () => {
  const post = (m: FakeModel, body: unknown) =>
    fetch(`${m.url}/v1/messages`, { method: 'POST', body: JSON.stringify(body) });

  it('answers JSON in the service shape, or a stream when asked for one', async () => {
    const m = await server(new FakeModel());
    m.reply('Hello there').reply('Hello there');
    const plain = (await (await post(m, { model: 'mm' })).json()) as { content: unknown; type: string };
    expect(plain.type).toBe('message');
    expect(plain.content).toEqual([{ type: 'text', text: 'Hello there' }]);
    const res = await post(m, { model: 'mm', stream: true });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const body = await res.text();
    const types = body
      .split('\n')
      .filter((l) => l.startsWith('event: '))
      .map((l) => l.slice(7));
    expect(types).toEqual([
      'message_start',
      'content_block_start',
      'ping',
      'content_block_delta',
      'content_block_delta',
      'content_block_stop',
      'message_delta',
      'message_stop',
    ]);
    expect(body).toContain('"delta":{"type":"text_delta","text":" there"}');
  });

  it.each([400, 401, 429, 500, 529])('fails with %i in the error shape', async (status) => {
    const m = await server(new FakeModel());
    m.fail(status, 'nope');
    const res = await post(m, {});
    expect(res.status).toBe(status);
    expect(((await res.json()) as { type: string; error: { message: string } }).error.message).toBe('nope');
  });

  it('streams an error event without message_stop, and inserts malformed lines', async () => {
    const m = await server(new FakeModel());
    m.streamError(['Hel'], 'Overloaded', { malformed: ['data: {broken'] });
    const body = await (await post(m, { stream: true })).text();
    expect(body).toContain('data: {broken\n');
    expect(body).toContain(
      'event: error\ndata: {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}',
    );
    expect(body).not.toContain('message_stop');
  });

  it('rules win over the queue, and requireKey answers 401 without a matching key', async () => {
    const m = await server(new FakeModel());
    m.reply('queued');
    m.when((r) => (r.json as { model?: string }).model === 'special', { kind: 'text', text: 'ruled' });
    const textOf = async (body: unknown) =>
      ((await (await post(m, body)).json()) as { content: Array<{ text: string }> }).content[0].text;
    expect(await textOf({ model: 'special' })).toBe('ruled');
    expect(await textOf({ model: 'other' })).toBe('queued');
    expect(await textOf({ model: 'other' })).toBe('ok');
    m.requireKey = 'k';
    expect((await post(m, {})).status).toBe(401);
  });
});
