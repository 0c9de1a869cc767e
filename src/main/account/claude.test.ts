/*
 * Runs the model client against fake backend and model servers and checks what it sends, what it
 * returns and how it fails. The fakes start once for the whole file, while run() builds new
 * services into the shared variable r, so a test needs run() or its own accountServices call
 * before it asks anything. Requests go straight to the model fake in local mode and through the
 * backend fake in relay mode, and the shared blocks hold both modes to the same results. Time for
 * the budget comes from the variable clock, which tests move by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  accountServices,
  hang,
  json,
  startFakes,
  text,
  type AccountServices,
  type Fakes,
} from '../../../test/fakes';
import {
  MINUTE_LIMIT_TEXT,
  NO_LOCAL_KEY_TEXT,
  RUN_LIMIT_TEXT,
  clip,
  languageNote,
  parseJson,
  readLimit,
  type AskOptions,
} from './claude';

let fakes: Fakes<'backend' | 'model'>;
/**
 * Stands still unless a test adds to it, so the minute window depends on the test and not on how
 * fast it runs.
 */
let clock = 1_000_000;
/**
 * Not reset between tests, so each relay run signs in with an address that no earlier run used.
 */
let accounts = 0;
/** The run under test. */
let r: AccountServices;
/**
 * Looks up r at call time, so it reaches the services built last.
 */
const ask = (o: AskOptions) => r.claude.ask(o);
const askStream = (o: AskOptions, onText: (t: string) => void) => r.claude.askStream(o, onText);
const budgetUsed = () => r.claude.budgetUsed();
const token = () => r.backend.token();

beforeAll(async () => {
  fakes = await startFakes({ backend: true, model: true });
});
afterAll(() => fakes.close());

type Mode = 'local' | 'relay';

async function run(mode: Mode, env: Record<string, string> = {}): Promise<void> {
  // The test's own values come last and win: passing ANTHROPIC_API_KEY as '' takes away the key
  // that local mode sets.
  const all = {
    ...fakes.env,
    ...(mode === 'local' ? { MERVO_LOCAL_KEYS: '1', ANTHROPIC_API_KEY: 'sk-test-key' } : {}),
    ...env,
  };
  // A new client starts with an empty budget and no remembered thinking settings, so neither
  // carries over from one test to the next.
  r = accountServices({ env: all, now: () => clock });
  if (mode === 'relay') {
    const email = `rep${++accounts}@b.co`;
    fakes.backend.addUser({ email, password: 'pw' });
    await r.backend.signIn(email, 'pw');
    // Drops the sign-in from the record, so that requests[0] of the backend is the model request.
    fakes.backend.reset();
  }
}

const base: AskOptions = { model: 'm-live', system: 'Be brief.', user: 'Hi "you"', maxTokens: 50 };
/**
 * Gives the first recorded request and does not prove that it was the only one; tests that depend
 * on the count check the length themselves.
 */
const only = () => fakes.model.requests[0];

beforeEach(() => {
  fakes.backend.reset();
  clock = 1_000_000;
});
// Without this, a test that fakes setTimeout would leave it faked for the tests after it, and
// their request timers would not run.
afterEach(() => vi.useRealTimers());

describe.each<Mode>(['local', 'relay'])('requests in %s mode', (mode) => {
  beforeEach(() => run(mode));

  // Bodies are compared as strings, so key order matters as well as content. JSON.stringify writes
  // keys in the order they were set, so reordering fields in the client's body() breaks these
  // tests.
  const SYSTEM = '"system":[{"type":"text","text":"Be brief.","cache_control":{"type":"ephemeral"}}]';
  it.each([
    {
      kind: 'plain',
      opts: base,
      body: `{"model":"m-live","max_tokens":50,"thinking":{"type":"disabled"},${SYSTEM},"messages":[{"role":"user","content":"Hi \\"you\\""}]}`,
    },
    {
      kind: 'tools',
      opts: { ...base, tools: [{ type: 'web_search_20250305', name: 'web_search', max_uses: 3 }] },
      body: `{"model":"m-live","max_tokens":50,"thinking":{"type":"disabled"},${SYSTEM},"tools":[{"type":"web_search_20250305","name":"web_search","max_uses":3}],"messages":[{"role":"user","content":"Hi \\"you\\""}]}`,
    },
    {
      kind: 'image',
      opts: { ...base, imageJpegBase64: '/9j/AAA=' },
      body: `{"model":"m-live","max_tokens":50,"thinking":{"type":"disabled"},${SYSTEM},"messages":[{"role":"user","content":[{"type":"image","source":{"type":"base64","media_type":"image/jpeg","data":"/9j/AAA="}},{"type":"text","text":"Hi \\"you\\""}]}]}`,
    },
  ])('sends the exact $kind body', async ({ opts, body }) => {
    fakes.model.reply('fine');
    expect(await ask(opts)).toBe('fine');
    // The body is read at the model fake in both modes, so a relayed one has to arrive there
    // character for character.
    expect(only().body).toBe(body);
  });

  it('sends the exact stream body, without tools or image', async () => {
    fakes.model.replyStream(['ok']);
    // The tools and the picture are passed in on purpose: a streamed body leaves both out without
    // failing.
    await askStream({ ...base, tools: [{ name: 'x' }], imageJpegBase64: 'AAAA' }, () => undefined);
    expect(only().body).toBe(
      `{"model":"m-live","max_tokens":50,"stream":true,"thinking":{"type":"disabled"},${SYSTEM},"messages":[{"role":"user","content":"Hi \\"you\\""}]}`,
    );
  });

  it('sends the headers of its mode', async () => {
    await ask(base);
    // What left the app: straight to the service, or to the backend's relay.
    const sent = mode === 'local' ? only() : fakes.backend.requests[0];
    const h = sent.headers;
    expect(h['content-type']).toBe('application/json');
    if (mode === 'local') {
      expect(sent.path).toBe('/v1/messages');
      expect([h['x-api-key'], h['anthropic-version'], h.authorization]).toEqual([
        'sk-test-key',
        '2026-10-21',
        undefined,
      ]);
    } else {
      expect(sent.path).toBe('/v1/claude');
      // The relay request carries the user's token and neither the key nor the version header.
      expect([h['x-api-key'], h['anthropic-version'], h.authorization]).toEqual([
        undefined,
        undefined,
        `Bearer ${token()}`,
      ]);
    }
  });

  it('joins the text blocks only, and gives "" for a reply without content', async () => {
    fakes.model.replyContent([
      { type: 'text', text: 'A' },
      { type: 'server_tool_use', id: 't', name: 'web_search', input: {} },
      { type: 'text', text: 'B' },
      { type: 'text', text: 7 },
    ]);
    expect(await ask(base)).toBe('AB');
    fakes.model.raw(json({ id: 'x', type: 'message' }));
    expect(await ask(base)).toBe('');
  });

  it("reads past the service's thinking: its deltas in a stream, its block in JSON", async () => {
    fakes.model.reply('{"say": "Hold."}', { thinking: 'They asked about price twice.' });
    const seen: string[] = [];
    expect(await askStream(base, (t) => seen.push(t))).toBe('{"say": "Hold."}');
    // The thinking deltas add no call, because the reader takes only a string found in delta.text.
    expect(seen).toEqual(['{"say":', '{"say": "Hold."}']);
    fakes.model.reply('Plain.', { thinking: 'Short.' });
    expect(await ask(base)).toBe('Plain.');
  });

  it.each([400, 429, 500, 529])('fails a %i with its status and the start of the body', async (status) => {
    fakes.model.fail(status, 'x'.repeat(300));
    const err = await ask(base).catch((e: Error) => e);
    // Rebuilds the error body as far as its message, because the 200-character cut covers the raw
    // JSON and not only the message. The "Claude 429: " in front is not part of the 200.
    const start = `{"type":"error","error":{"type":"${status === 400 ? 'invalid_request_error' : status === 429 ? 'rate_limit_error' : status === 500 ? 'api_error' : 'overloaded_error'}","message":"`;
    expect((err as Error).message).toBe(`Claude ${status}: ${(start + 'x'.repeat(300)).slice(0, 200)}`);
  });

  it('fails an HTML gateway page the same way, and a 2xx that is not JSON with the reader failure', async () => {
    fakes.model.raw(text('<html>Bad gateway</html>', { status: 502, contentType: 'text/html' }));
    await expect(ask(base)).rejects.toThrow('Claude 502: <html>Bad gateway</html>');
    fakes.model.raw(text('not json'));
    // The parser's own error comes through unchanged: ask() retries only when the message contains
    // "between_tools".
    await expect(ask(base)).rejects.toThrow(SyntaxError);
  });

  it('retries once with "between_tools" and keeps it for that model only', async () => {
    fakes.model.fail(400, 'thinking.type: Input should be between_tools for this model');
    expect(await ask(base)).toBe('ok');
    await ask(base);
    await askStream(base, () => undefined);
    await ask({ ...base, model: 'm-other' });
    // The first ask makes two requests, the refused one and its retry. The next ask and the stream
    // then start with the remembered setting, while another model still starts with "disabled".
    expect(fakes.model.bodies().map((b) => [b.model, (b.thinking as { type: string }).type])).toEqual([
      ['m-live', 'disabled'],
      ['m-live', 'between_tools'],
      ['m-live', 'between_tools'],
      ['m-live', 'between_tools'],
      ['m-other', 'disabled'],
    ]);
    // The retry is paid for like any request: 2 for the first ask and 1 for each of the other
    // three.
    expect(budgetUsed().run).toBe(5);
    // This refusal names the setting too, but the model already uses it, so ask() throws instead
    // of retrying without end. One more request makes six.
    fakes.model.fail(400, 'between_tools is not allowed here');
    await expect(ask(base)).rejects.toThrow(/^Claude 400: /);
    expect(fakes.model.requests).toHaveLength(6);
  });

  it('does not retry other failures', async () => {
    fakes.model.fail(500, 'boom');
    await expect(ask(base)).rejects.toThrow('Claude 500');
    expect(fakes.model.requests).toHaveLength(1);
  });
});

describe.each<Mode>(['local', 'relay'])('streams in %s mode', (mode) => {
  beforeEach(() => run(mode));

  const collect = () => {
    const seen: string[] = [];
    return { seen, onText: (t: string) => void seen.push(t) };
  };

  it.each([
    { name: 'whole events', split: {} },
    {
      name: 'cuts inside "data:" and inside characters',
      split: {
        // Returns byte offsets, searched from the first delta event on. The cuts fall after "dat",
        // after one byte of the two in é, after one and two of the three in 世, and after one and
        // three of the four in 🎉. The reader must hold an incomplete character until its remaining
        // bytes arrive.
        splitAt: (b: Buffer) => {
          const at = (s: string, plus: number) => b.indexOf(s, b.indexOf('content_block_delta')) + plus;
          return [at('data:', 3), at('é', 1), at('世', 1), at('世', 2), at('🎉', 1), at('🎉', 3)];
        },
        // A pause between pieces makes each arrive as its own read.
        chunkDelayMs: 15,
      },
    },
  ])('hands on the growing text across $name', async ({ split }) => {
    const { seen, onText } = collect();
    // The malformed lines fail in different ways: broken JSON, a data line with nothing after the
    // colon, and a line without the prefix. The reader skips each and goes on.
    fakes.model.replyStream(['Hé', 'llo ', '世界 🎉'], {
      ...split,
      malformed: ['data: {not json', 'data:', 'garbage'],
    });
    expect(await askStream(base, onText)).toBe('Héllo 世界 🎉');
    expect(seen).toEqual(['Hé', 'Héllo ', 'Héllo 世界 🎉']);
  });

  it('keeps reading when onText throws', async () => {
    fakes.model.replyStream(['a', 'b']);
    const seen: string[] = [];
    // The caller's exception is swallowed at each call, so the second piece still arrives and the
    // full text is returned.
    const result = await askStream(base, (t) => {
      seen.push(t);
      throw new Error('page gone');
    });
    expect([result, seen]).toEqual(['ab', ['a', 'ab']]);
  });

  it('fails on an error event, keeping the text already handed on', async () => {
    const { seen, onText } = collect();
    fakes.model.streamError(['Hel'], 'Overloaded');
    await expect(askStream(base, onText)).rejects.toThrow('Claude stream error: Overloaded');
    // Text is handed on before the error is read, so a caller may hold part of a reply whose
    // promise rejects.
    expect(seen).toEqual(['Hel']);
  });

  it.each([
    { name: 'ends without message_stop', ending: 'none' as const },
    { name: 'is cut off', ending: 'cut' as const },
  ])('fails when the stream $name', async ({ ending }) => {
    const { seen, onText } = collect();
    fakes.model.replyStream(['Hel', 'lo'], { ending });
    // No message is checked, because the endings can fail in different places: a missing
    // message_stop in the reader's last check, a broken connection already while reading.
    await expect(askStream(base, onText)).rejects.toThrow();
    expect(seen).toEqual(['Hel', 'Hello']);
  });

  it('an empty but complete stream is the empty text, without onText', async () => {
    const { seen, onText } = collect();
    fakes.model.replyStream([]);
    expect(await askStream(base, onText)).toBe('');
    // onText runs only when a delta adds text. The JSON and fallback paths differ: they call it
    // once with the whole reply, whatever that is.
    expect(seen).toEqual([]);
  });

  // The client lowercases the start of the body before it looks for "unsupported field", so the
  // second spelling counts too.
  it.each(['Unsupported field: stream', 'unsupported FIELD "stream"'])(
    'falls back to a plain request on a 400 "%s"',
    async (message) => {
      const { seen, onText } = collect();
      fakes.model.fail(400, message).reply('whole reply');
      expect(await askStream(base, onText)).toBe('whole reply');
      expect(seen).toEqual(['whole reply']);
      expect(fakes.model.bodies().map((b) => b.stream)).toEqual([true, undefined]);
      // The fallback opens a second attempt with its own budget step and its own timer, so one
      // call can use two requests.
      expect(budgetUsed().run).toBe(2);
    },
  );

  it('fails other refusals without a fallback', async () => {
    fakes.model.fail(400, 'max_tokens: too large');
    await expect(askStream(base, () => undefined)).rejects.toThrow(/^Claude 400: .*max_tokens/);
    expect(fakes.model.requests).toHaveLength(1);
  });

  it('reads a JSON answer to a stream request as one reply', async () => {
    const { seen, onText } = collect();
    // The client decides by content type: a 2xx answer that is not an event stream is parsed as
    // one JSON reply and handed on in a single call.
    fakes.model.replyJson('all at once');
    expect(await askStream(base, onText)).toBe('all at once');
    expect(seen).toEqual(['all at once']);
  });

  it('times out over the whole stream, not only its start', async () => {
    // Only these two are faked; the other timers and the network stay real, so the fakes can still
    // answer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { seen, onText } = collect();
    fakes.model.replyStream(['Hel'], { ending: 'hang' });
    // The catch is attached at once, so the rejection has a handler when the timer fires further
    // down.
    const pending = askStream({ ...base, timeoutMs: 5_000 }, onText).catch((e: Error) => e);
    // Once text has arrived, the response has started and its body is being read. A timer cleared
    // at the headers would never end this request.
    await vi.waitUntil(() => seen.length === 1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(((await pending) as Error).name).toBe('AbortError');
    expect(seen).toEqual(['Hel']);
  });
});

describe('failures before the service', () => {
  it('a plain request times out with the cancellation failure', async () => {
    await run('local');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fakes.model.raw(hang());
    const pending = ask(base).catch((e: Error) => e);
    await fakes.model.received(1);
    // base sets no timeoutMs, so the default of 20,000 ms applies. Waiting for the request first
    // makes sure it is under way when the timer fires.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(((await pending) as Error).name).toBe('AbortError');
  });

  it('local mode without a key fails at once and still counts', async () => {
    await run('local', { ANTHROPIC_API_KEY: '' });
    await expect(ask(base)).rejects.toThrow(NO_LOCAL_KEY_TEXT);
    // The budget step comes before the key check, so the attempt counts although nothing was sent.
    expect([fakes.model.requests.length, budgetUsed().run]).toEqual([0, 1]);
  });

  it('relay mode signed out fails "Sign in first." without a request', async () => {
    // Built without run(), which would sign a user in.
    r = accountServices({ env: fakes.env });
    await expect(askStream(base, () => undefined)).rejects.toThrow('Sign in first.');
    expect(fakes.backend.requests).toHaveLength(0);
  });

  it('a relay 401 clears the sign-in', async () => {
    await run('relay');
    fakes.backend.revoke(token());
    await expect(ask(base)).rejects.toThrow('Your session expired. Sign in again.');
    // A 401 from the backend itself means that the session is no longer valid, so it is dropped.
    // The next test shows the case that must not do this.
    expect(r.backend.session()).toBeNull();
  });

  it("the service refusing the backend's key is the server's failure, not the user's sign-in", async () => {
    await run('relay');
    fakes.model.fail(401, 'invalid x-api-key');
    // The model's 401 reaches the client as a 502 from the relay. Were the 401 passed on as it is,
    // it would look like an expired session and sign the user out.
    await expect(ask(base)).rejects.toThrow(/^Claude 502: .*invalid x-api-key/);
    expect(r.backend.session()).not.toBeNull();
  });

  it('never shows the key or token a service echoes back', async () => {
    await run('relay');
    const t = token();
    fakes.model.fail(500, `bad token ${t}`);
    const err = (await ask(base).catch((e: Error) => e)) as Error;
    expect(err.message).toMatch(/^Claude 500: /);
    expect(err.message).not.toContain(t);
    // The stream error builds its message on a separate path from the plain failure, so the
    // replacement has to be checked on both.
    fakes.model.streamError([], `token ${t}`);
    const err2 = (await askStream(base, () => undefined).catch((e: Error) => e)) as Error;
    expect(err2.message).not.toContain(t);
  });
});

describe('budget', () => {
  // Without a key no request leaves the process, yet each one is admitted and counted.
  const attempt = () => ask(base).catch((e: Error) => e.message);

  it('admits 30 a minute, refuses the 31st without counting it, and frees up after 60 s', async () => {
    await run('local', { ANTHROPIC_API_KEY: '' });
    for (let i = 0; i < 30; i++) {
      // The 30 starts lie at 1,001,000 to 1,030,000, one second apart.
      clock += 1_000;
      expect(await attempt()).toBe(NO_LOCAL_KEY_TEXT);
    }
    expect(await attempt()).toBe(MINUTE_LIMIT_TEXT);
    // A refused request is neither counted nor given a start time, so repeated tries do not
    // lengthen the wait.
    expect(budgetUsed().run).toBe(30);
    clock += 60_000 - 29_000; // the first start is now exactly 60 s old: still inside the minute
    expect(await attempt()).toBe(MINUTE_LIMIT_TEXT);
    clock += 1;
    // Now the first start is 60,001 ms old and is dropped, which frees exactly one place.
    expect(await attempt()).toBe(NO_LOCAL_KEY_TEXT);
    expect(budgetUsed().run).toBe(31);
  });

  it('reports the run limit first when both are reached', async () => {
    await run('local', { ANTHROPIC_API_KEY: '', MERVO_MAX_RPM: '2', MERVO_MAX_CALLS: '2' });
    await attempt();
    await attempt();
    // Both limits are 2 here, and the run limit is checked first.
    expect(await attempt()).toBe(RUN_LIMIT_TEXT);
    // Two minutes empty the minute window, but the run count never goes down during the client's
    // life.
    clock += 120_000;
    expect(await attempt()).toBe(RUN_LIMIT_TEXT);
  });

  it.each([
    { value: undefined, want: 30 },
    { value: '', want: 30 },
    { value: '12', want: 12 },
    { value: ' 7 ', want: 7 },
    { value: '2.9', want: 2 },
    { value: '0', want: 30 },
    { value: '-5', want: 30 },
    { value: '0.5', want: 30 },
    { value: 'abc', want: 30 },
    { value: 'Infinity', want: 30 },
  ])('reads the limit $value as $want', ({ value, want }) => {
    // The value is rounded down before it is compared with 1: "2.9" gives 2, while "0.5" becomes 0
    // and falls back to 30. Spaces around a number do no harm.
    expect(readLimit(value, 30)).toBe(want);
  });

  it.each([
    { mode: 'local' as const, env: {}, run: 300 },
    { mode: 'relay' as const, env: {}, run: 5_000 },
    { mode: 'local' as const, env: { MERVO_MAX_CALLS: 'none' }, run: 300 },
  ])('the run limit in $mode mode with $env is $run', async ({ mode, env, run: limit }) => {
    // Signed out in relay mode, keyless in local mode: every attempt is counted, none is sent.
    const all = {
      ...fakes.env,
      ...env,
      MERVO_MAX_RPM: '100000',
      ...(mode === 'local' ? { MERVO_LOCAL_KEYS: '1' } : {}),
    };
    // Calls accountServices directly, because run() would supply a key or a sign-in and the
    // attempts would then be sent. The clock stands still, so all attempts share one minute, and
    // the high MERVO_MAX_RPM keeps that limit out of the way.
    r = accountServices({ env: all, now: () => clock });
    let last = '';
    // Makes limit + 1 attempts, so the last one is the first to be refused.
    for (let i = 0; i <= limit; i++) last = await attempt();
    expect(last).toBe(RUN_LIMIT_TEXT);
    expect(budgetUsed().run).toBe(limit);
  });
});

describe('text helpers', () => {
  it.each([
    { input: 'Sure! {"a": {"b": 1}} Hope that helps.', want: { a: { b: 1 } } },
    { input: '```json\n{"x": [1, 2]}\n```', want: { x: [1, 2] } },
    { input: '{"a":1} and {"b":2}', want: null },
    { input: '} before {', want: null },
    { input: 'no braces', want: null },
    { input: '{not json}', want: null },
  ])('parseJson($input)', ({ input, want }) => {
    // The slice runs from the first "{" to the last "}". Two objects with words between them are
    // therefore taken as one piece, which is not valid JSON and gives null.
    expect(parseJson(input)).toEqual(want);
  });

  it.each([
    { value: '  thirteen ch  ', n: 20, want: 'thirteen ch' },
    { value: 'alpha beta gamma delta', n: 12, want: 'alpha beta…' },
    { value: 'a'.repeat(30), n: 10, want: 'aaaaaa…' },
    { value: 'one two, three four', n: 10, want: 'one two…' },
    { value: 'ab cd. ef gh', n: 8, want: 'ab cd…' },
    { value: null, n: 5, want: '' },
    { value: 12345678, n: 5, want: '123…' },
    { value: 'ab😀😀😀😀', n: 5, want: 'ab…' },
    { value: 'abc😀def', n: 5, want: 'abc…' },
  ])('clip($value, $n) -> $want', ({ value, n, want }) => {
    // The cut falls at the last space within n units, or at 60% of n if that is further on. For
    // 'alpha beta gamma delta' and 12, the space at 10 beats 7; thirty a's with 10 have no space
    // and keep 6. Trailing punctuation goes before the ellipsis is added. For 'ab😀😀😀😀' and 5, a
    // cut at 3 would split the first pair, so it moves back to 2.
    const out = clip(value, n);
    expect(out).toBe(want);
    expect(out.length).toBeLessThanOrEqual(Math.max(n, 0));
    // Matches a high surrogate with no low one after it, which is half a character.
    expect(out).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });

  it('languageNote gives one block for Hindi and multi, nothing otherwise', () => {
    expect(languageNote('en')).toBe('');
    expect(languageNote('')).toBe('');
    const note = languageNote('hi');
    expect(languageNote('multi')).toBe(note);
    // The block brings its own blank line in front, so it can be appended directly to a prompt,
    // and the empty text for other languages adds nothing.
    expect(note.startsWith('\n\nLANGUAGE (this call may be in Hindi or Hinglish):\n- ')).toBe(true);
    expect(note.split('\n').filter((l) => l.startsWith('- '))).toHaveLength(6);
    expect(note).toContain('LANGUAGE MATCH IS MANDATORY.');
  });
});
