/*
 * Drives the fake model over HTTP, first directly and then through the fake backend's relay, and
 * checks answers, streams, pacing, request checks and error mapping. Both servers start once and
 * are shared by all the tests, with the backend pointed at the model before the first one runs. A
 * test scripts the model with calls such as `reply` or `fail`, sends a request through `post` or
 * `relay`, and reads the response or the model's recorded requests. Scripts are used up one per
 * request, so a test queues as many as it will send.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend, MODEL_RELAY_KEY, MODEL_RELAY_VERSION } from './backend';
import { FakeModel } from './model';

let m: FakeModel;
let backend: FakeBackend;
beforeAll(async () => {
  m = await new FakeModel().start();
  backend = await new FakeBackend().start();
  backend.model = m;
});
afterAll(async () => {
  await m.close();
  await backend.close();
});
// Tests below count on starting with no leftover script: one expects exactly one queued answer
// after a single `reply`, another expects the unscripted "ok".
beforeEach(() => backend.reset());

const HEADERS = {
  'x-api-key': 'sk-any',
  'anthropic-version': '2026-10-21',
  'content-type': 'application/json',
};
const BODY = { model: 'mm', max_tokens: 20, messages: [{ role: 'user', content: 'Hi' }] };
/**
 * Sends a valid request with the given changes laid over the defaults. A string body goes out
 * untouched, which allows broken JSON. In an object, a field set to undefined disappears in
 * `JSON.stringify`, so `{ model: undefined }` sends no model at all.
 */
const post = (body: unknown = {}, headers: Record<string, string | null | undefined> = {}) => {
  const h: Record<string, string> = {};
  // The overrides are merged first, so a null replaces the default value and then leaves the
  // header out.
  for (const [k, v] of Object.entries({ ...HEADERS, ...headers })) if (v !== null) h[k] = v;
  return fetch(`${m.url}/v1/messages`, {
    method: 'POST',
    headers: h,
    body: typeof body === 'string' ? body : JSON.stringify({ ...BODY, ...(body as object) }),
  });
};
/** The event names and the data of an event stream, in order. */
const events = (body: string) =>
  body
    .split('\n\n')
    .filter(Boolean)
    .map((frame) => {
      // Takes the first data line of a frame; `slice(6)` removes the "data: " prefix. A malformed
      // payload makes `JSON.parse` throw, so streams with broken lines have to be checked as raw
      // text.
      const data = frame.split('\n').find((l) => l.startsWith('data: '));
      return JSON.parse(data!.slice(6)) as { type: string; index?: number; delta?: Record<string, unknown> };
    });

describe('FakeModel answers', () => {
  it('in JSON in the service shape, or as a stream when asked for one', async () => {
    // Two copies, because the plain request and the streamed one each use up an answer.
    m.reply('Hello there').reply('Hello there');
    const plain = (await (await post()).json()) as { content: unknown; type: string };
    expect(plain.type).toBe('message');
    expect(plain.content).toEqual([{ type: 'text', text: 'Hello there' }]);
    const res = await post({ stream: true });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const body = await res.text();
    expect(events(body).map((e) => e.type)).toEqual([
      'message_start',
      'content_block_start',
      'ping',
      'content_block_delta',
      'content_block_delta',
      'content_block_stop',
      'message_delta',
      'message_stop',
    ]);
    // The space travels with the second word, so joining the deltas gives back the exact text.
    expect(body).toContain('"delta":{"type":"text_delta","text":" there"}');
  });

  it.each([400, 401, 429, 500, 529])(
    'fails with %i in the error shape, with its request id',
    async (status) => {
      m.fail(status, 'nope');
      const res = await post();
      expect(res.status).toBe(status);
      const body = (await res.json()) as { type: string; error: { message: string }; request_id: string };
      expect(body).toMatchObject({ type: 'error', error: { message: 'nope' } });
      expect(body.request_id).toMatch(/^req_/);
      // The same id must appear in the header and the body, so either one can be used to trace a
      // failed request.
      expect(res.headers.get('request-id')).toBe(body.request_id);
    },
  );

  it('streams an error event without message_stop, and inserts malformed lines', async () => {
    // The answer breaks off after "Hel". By then the stream is under way, so the failure has to
    // arrive as an event in the body and not as an HTTP status.
    m.streamError(['Hel'], 'Overloaded', { malformed: ['data: {broken'] });
    const body = await (await post({ stream: true })).text();
    expect(body).toContain('data: {broken\n');
    expect(body).toContain(
      'event: error\ndata: {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}',
    );
    expect(body).not.toContain('message_stop');
  });

  it('thinks first when told to: thinking and signature deltas in a stream, a signed block in JSON', async () => {
    m.reply('Fine.', { thinking: 'The rep asked twice.' }).reply('Fine.', { thinking: 'Hm.' });
    const streamed = events(await (await post({ stream: true })).text());
    // Index 0 is the thinking block and index 1 the text block. The four words of the thought make
    // four deltas, the signature closes that block, and "Fine." is a single text delta.
    expect(
      streamed.filter((e) => e.type === 'content_block_delta').map((e) => [e.index, e.delta?.type]),
    ).toEqual([
      [0, 'thinking_delta'],
      [0, 'thinking_delta'],
      [0, 'thinking_delta'],
      [0, 'thinking_delta'],
      [0, 'signature_delta'],
      [1, 'text_delta'],
    ]);
    const plain = (await (await post()).json()) as { content: Array<{ type: string }> };
    expect(plain.content.map((b) => b.type)).toEqual(['thinking', 'text']);
  });

  it('paces a stream: the first token after firstTokenMs, then tokensPerSecond', async () => {
    const at: number[] = [];
    m.reply('{"say": "Ask what it costs them."}', {
      pace: { firstTokenMs: 200, tokensPerSecond: 50 },
      // The times come from the sending side, so delays in the client's reading do not count
      // towards the pace.
      onPiece: (_p, t) => at.push(t),
    });
    const sent = performance.now();
    const body = await (await post({ stream: true })).text();
    const deltas = events(body).filter((e) => e.type === 'content_block_delta');
    expect(deltas.map((e) => e.delta?.text).join('')).toBe('{"say": "Ask what it costs them."}');
    // The preamble at once, one piece per token, the closing events with the last token.
    expect(at).toHaveLength(deltas.length + 1);
    // `at[0]` is the preamble, so `at[1]` is the first token. The 5 ms below the 200 allow for
    // timer rounding; there is no upper bound here because the request's own travel time is
    // included.
    expect(at[1] - sent).toBeGreaterThanOrEqual(195);
    const last = at.at(-1)! - at[1];
    // 50 tokens per second is one every 20 ms, and n tokens have n - 1 gaps. Seven tokens would
    // give 120 ms, accepted from 115 up to 270; the wider upper margin absorbs a busy machine.
    expect(last).toBeGreaterThanOrEqual((deltas.length - 1) * 20 - 5);
    expect(last).toBeLessThan((deltas.length - 1) * 20 + 150);
  });

  it('answers the rules before the queue, "ok" without a script', async () => {
    m.reply('queued');
    // The rule is added after the queued answer and still wins for its model. That request leaves
    // the queue alone, so "queued" is there for the next one, and the third finds nothing
    // scripted.
    m.when((r) => (r.json as { model?: string }).model === 'special', { kind: 'text', text: 'ruled' });
    const textOf = async (body: unknown) =>
      ((await (await post(body)).json()) as { content: Array<{ text: string }> }).content[0].text;
    expect(await textOf({ model: 'special' })).toBe('ruled');
    expect(await textOf({ model: 'other' })).toBe('queued');
    expect(await textOf({ model: 'other' })).toBe('ok');
  });
});

describe('FakeModel checks the request as the service does', () => {
  it.each([
    { name: 'no key', headers: { 'x-api-key': null }, status: 401, message: 'x-api-key header is required' },
    {
      name: 'no version',
      headers: { 'anthropic-version': null },
      status: 400,
      message: 'anthropic-version: header is required',
    },
    {
      name: 'an unknown version',
      headers: { 'anthropic-version': '2024-13-01' },
      status: 400,
      message: 'anthropic-version: "2024-13-01" is not a valid version',
    },
    {
      name: 'no max_tokens',
      body: { max_tokens: undefined },
      status: 400,
      message: 'max_tokens: Field required',
    },
    { name: 'no model', body: { model: undefined }, status: 400, message: 'model: Field required' },
    {
      name: 'no messages',
      body: { messages: [] },
      status: 400,
      message: 'messages: at least one message is required',
    },
    {
      name: 'a body that is not JSON',
      body: '{"model":',
      status: 400,
      message: 'The request body is not valid JSON.',
    },
  ])('$name: $status, "$message", before any script', async ({ headers, body, status, message }) => {
    // This answer would be served if the request got past the checks. Finding it still queued at
    // the end shows that a rejected request does not use up a script.
    m.reply('never');
    const res = await post(body ?? {}, headers ?? {});
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({
      type: 'error',
      error: { message },
      request_id: expect.any(String),
    });
    expect(m.queued).toBe(1);
  });

  it('takes only the required key when one is set', async () => {
    // The other tests get by with the made-up key in `HEADERS`; once a key is set, only that exact
    // value is accepted.
    m.requireKey = 'k';
    expect((await post({}, { 'x-api-key': 'other' })).status).toBe(401);
    expect((await post({}, { 'x-api-key': 'k' })).status).toBe(200);
  });
});

describe("the backend's model relay", () => {
  // Calls the backend as the app would, with a session token and neither a model key nor a version
  // header.
  const relay = (token: string, body: unknown = BODY) =>
    fetch(`${backend.url}/v1/claude`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it("asks the service with the app's body and the backend's own key and version", async () => {
    const { token } = backend.addUser({ email: 'a@b.co' });
    m.reply('Relayed.');
    const res = await relay(token);
    expect(((await res.json()) as { content: Array<{ text: string }> }).content[0].text).toBe('Relayed.');
    // Takes the latest request, since the shared model may have recorded others before it.
    const asked = m.requests.at(-1)!;
    expect([asked.path, asked.headers['x-api-key'], asked.headers['anthropic-version']]).toEqual([
      '/v1/messages',
      MODEL_RELAY_KEY,
      MODEL_RELAY_VERSION,
    ]);
    // Compared as text, not as parsed JSON, so even a change of key order or spacing on the way
    // would fail. The user's session token must stay behind at the backend.
    expect(asked.body).toBe(JSON.stringify(BODY));
    expect(asked.headers.authorization).toBeUndefined();
  });

  // A 401 or 403 from the service concerns the backend's own key. Passed on as it is, a 401 would
  // look to the app like an expired session, so both become 502, while 429 and 529 keep their
  // meaning for the app.
  it.each([
    [401, 502],
    [403, 502],
    [429, 429],
    [529, 529],
  ])(
    'a service %i reaches the app as %i, the body unchanged: only the sign-in answers 401',
    async (from, to) => {
      const { token } = backend.addUser({ email: `s${from}@b.co` });
      m.fail(from, 'from the service');
      const res = await relay(token);
      expect(res.status).toBe(to);
      expect(await res.json()).toMatchObject({ error: { message: 'from the service' } });
    },
  );

  it('answers 401 for a token it does not know, without asking the service', async () => {
    // Compares against the count so far, not zero, because the model is shared; an equal count
    // afterwards shows that the token was checked before anything was relayed.
    const before = m.requests.length;
    const res = await relay('tok_unknown');
    expect([res.status, await res.json()]).toEqual([401, { error: 'Invalid or expired session.' }]);
    expect(m.requests.length).toBe(before);
  });
});
