/*
 * Runs the live transcription stream over real sockets against a fake speech service, straight or
 * through a fake backend's relay. The fakes start once and are reset before each test; `configure`
 * then builds the services for one mode and sets `r` and `Stream`, so it has to run before a
 * stream is made. Tests connect a stream, feed it silent audio, and compare the events gathered by
 * `listen` with what the fake recorded. Timing tests fake only the timers they name, which leaves
 * socket traffic running in real time. The message and sentence helpers are also checked directly,
 * without a socket.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Segment } from '../../bridge/types';
import {
  accountServices,
  refusedUrl,
  startFakes,
  type AccountServices,
  type Fakes,
} from '../../../test/fakes';
import {
  BYTES_PER_MS,
  FakeSpeech,
  relaySpeech,
  resultMessage,
  type SpeechConnection,
} from '../../../test/fakes/speech';
import { computeMetrics } from './metrics';
import {
  DeepgramStream,
  UNREACHABLE_TEXT,
  closedText,
  failedText,
  segmentOf,
  streamOn,
  type BoundStream,
} from './transcription';

let fakes: Fakes<'backend'>;
let speech: FakeSpeech;
/**
 * Not reset between tests, so each relay sign-in gets an address of its own: rep1, then rep2, and
 * so on.
 */
let accounts = 0;
/** The run under test, and its streams as start-up makes them. */
let r: AccountServices;
let Stream: BoundStream;
/**
 * Read at the moment of the call, because `configure` replaces `r` for each test.
 */
const token = () => r.backend.token();

beforeAll(async () => {
  fakes = await startFakes({ backend: true });
  speech = await new FakeSpeech().start();
  relaySpeech(fakes.backend, speech);
});
afterAll(async () => {
  await fakes.close();
  await speech.close();
});

type Mode = 'local' | 'relay';

/**
 * `env` is spread last, so a test can override any setting, such as pointing the service's address
 * at a port that refuses connections.
 */
async function configure(mode: Mode, env: Record<string, string> = {}): Promise<void> {
  r = accountServices({
    env: {
      ...fakes.env,
      MERVO_DEEPGRAM_WS: speech.wsUrl,
      ...(mode === 'local' ? { MERVO_LOCAL_KEYS: '1' } : {}),
      ...env,
    },
  });
  Stream = streamOn({
    localKeys: r.backend.localKeys,
    liveAddress: r.endpoints.endpoint('deepgramLive'),
    // A function rather than a fixed string: the stream calls it when it connects, so it picks up
    // the sign-in made further down, or a session saved later by the test.
    relayUrl: (language) => r.backend.streamRelayUrl(language),
  });
  if (mode === 'relay') {
    const email = `rep${++accounts}@b.co`;
    fakes.backend.addUser({ email, password: 'pw' });
    await r.backend.signIn(email, 'pw');
  }
}

beforeEach(() => {
  speech.reset();
  fakes.backend.reset();
});
// Runs even when a test fails halfway, so faked timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

interface Heard {
  segments: Segment[];
  errors: string[];
  closes: number;
}

/**
 * Call it before `connect` so that no event is missed. The error listener matters too: the stream
 * emits "error" only when somebody listens for it.
 */
function listen(s: DeepgramStream): Heard {
  const heard: Heard = { segments: [], errors: [], closes: 0 };
  s.on('segment', (seg) => heard.segments.push(seg));
  s.on('error', (e) => heard.errors.push(e.message));
  s.on('close', () => heard.closes++);
  return heard;
}

/** Sends this much audio in 20 ms frames. */
function feed(s: DeepgramStream, ms: number): void {
  // All frames go out in one synchronous run, so no socket event can fall between them. A length
  // that is not a multiple of 20 is rounded up to the next whole frame.
  for (let sent = 0; sent < ms; sent += 20) s.send(new Uint8Array(20 * BYTES_PER_MS));
}

/** Waits on real time for a condition the sockets bring about. */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  // Relies on `Date` and `setImmediate`, which no test here fakes, so the wait and its time limit
  // still work while `setTimeout` and `setInterval` stand still.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Spelled out by hand instead of calling `listenQuery`, so a changed value or order there makes
 * the test fail.
 */
const QUERY = (endpointing: string, language: string) =>
  `model=nova-3&encoding=linear16&sample_rate=16000&channels=2&multichannel=true&interim_results=true` +
  `&punctuate=true&smart_format=true&endpointing=${endpointing}&filler_words=true&language=${language}`;

describe('opening the stream', () => {
  it.each([
    ['en', '350'],
    ['hi', '350'],
    ['multi', '100'],
  ])(
    'local mode, language %s: the exact query and the key in the Authorization header',
    async (language, ep) => {
      // The key in the environment differs from the one given to the constructor; the header must
      // carry the constructor's.
      await configure('local', { DEEPGRAM_API_KEY: 'unused' });
      const s = new Stream('dg-test-key', language);
      await s.connect();
      const conn = await speech.nextConnection(0);
      expect(conn.request.target).toBe(`/v1/listen?${QUERY(ep, language)}`);
      expect(conn.headers.authorization).toBe('Token dg-test-key');
      await s.close();
    },
  );

  it('relay mode: the backend path with the language and the sign-in token only, no header of its own', async () => {
    await configure('relay');
    const s = new Stream('placeholder', 'hi');
    await s.connect();
    // The sign-in is among the recorded requests as well, so the WebSocket upgrade has to be
    // picked out.
    const req = fakes.backend.requests.find((r) => r.upgrade)!;
    expect(req.target).toBe(`/v1/dg/stream?language=hi&token=${token()}`);
    expect(req.headers.authorization).toBeUndefined();
    // Searches the names and values of all headers, since the key given to the stream has no use
    // in relay mode and must not travel.
    expect(JSON.stringify(req.rawHeaders)).not.toContain('placeholder');
    // The relay reached the service with the backend's own key and the rep's language.
    expect((await speech.nextConnection(0)).query.language).toBe('hi');
    await s.close();
  });

  it('relay mode: a token with URL characters travels encoded', async () => {
    await configure('relay');
    // Replaces the token that `configure` got by signing in. The backend does not know this one,
    // so the upgrade is refused with 401, yet the request is still recorded for the checks below.
    r.backend.saveSession('a+b/c=d&e f', { id: 'u', email: 'x@y.z', name: '', createdAt: 0 });
    const s = new Stream('placeholder');
    await expect(s.connect()).rejects.toThrow('Deepgram rejected the connection (HTTP 401)');
    const req = fakes.backend.requests.find((r) => r.upgrade)!;
    // A bare "+" in a query reads as a space, so the token's own "+" has to become %2B, while its
    // space may be written as "+".
    expect(req.target).toBe('/v1/dg/stream?language=en&token=a%2Bb%2Fc%3Dd%26e+f');
    expect(req.query.token).toBe('a+b/c=d&e f');
  });

  it.each([
    {
      name: 'a refused upgrade',
      script: () => speech.refuseNext(403),
      want: 'Deepgram rejected the connection (HTTP 403)',
    },
    {
      name: 'a wrong key',
      // Nothing to script: the fake service refuses the unknown key by itself.
      script: () => undefined,
      key: 'dg-wrong',
      want: 'Deepgram rejected the connection (HTTP 401)',
    },
    { name: 'nothing listening', refused: true, want: /ECONNREFUSED/ },
  ])('fails connect on $name', async ({ script, key, refused, want }) => {
    await configure('local', refused ? { MERVO_DEEPGRAM_WS: await refusedUrl() } : {});
    script?.();
    const s = new Stream(key ?? 'dg-test-key');
    const heard = listen(s);
    await expect(s.connect()).rejects.toThrow(want);
    // A connection that never opened is reported through the rejected promise alone. The stream's
    // close handler returns early in that case, so no "error" or "close" event follows.
    expect(heard).toEqual({ segments: [], errors: [], closes: 0 });
  });

  it('gives up on a service that never answers after 10 seconds', async () => {
    await configure('local');
    speech.hangNext();
    // Must come before `connect`, which starts the 10-second limit; a timer started earlier would
    // run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = new Stream('dg-test-key');
    // Both outcomes are handled at once, so the rejection is not left unhandled while the clock is
    // moved by hand.
    const result = s.connect().then(
      () => 'connected',
      (e: Error) => e.message,
    );
    // Makes sure the request has reached the service before time moves, so it is the missing
    // answer that is tested.
    await speech.received(1);
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void result.then(() => (settled = true));
    // Gives pending promise callbacks a turn; without it `settled` could still be false although
    // the connect had ended at 9,999 ms.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(UNREACHABLE_TEXT);
  });

  it('a close while connecting leaves no connection behind', async () => {
    await configure('local');
    speech.hangNext();
    const s = new Stream('dg-test-key');
    const result = s.connect().catch((e: Error) => e.message);
    await speech.received(1);
    // The socket is still connecting, so `close` goes through `abortConnect`: it rejects the
    // waiting `connect` with its own text and terminates the socket.
    await s.close();
    expect(await result).toBe('The transcription was closed before it connected.');
    expect(speech.connections).toHaveLength(0);
  });
});

describe.each<Mode>(['local', 'relay'])('a call in %s mode', (mode) => {
  // The file-level hook runs first, so the account is added after the backend's reset and is not
  // wiped by it.
  beforeEach(() => configure(mode));

  it("turns the service's results into interim and final segments per channel; early frames are dropped", async () => {
    speech.script = [
      { channel: 0, text: 'Thanks for joining today.', startMs: 100, endMs: 900 },
      { channel: 1, text: 'Happy to be here.', startMs: 1000, endMs: 1600 },
    ];
    const s = new Stream('dg-test-key');
    const heard = listen(s);
    const connecting = s.connect();
    // The connect is not awaited yet, so the stream is not open and `send` drops these 400 ms.
    // That is why the service counts 2000 ms at the end and not 2400.
    feed(s, 400);
    await connecting;
    const conn = await speech.nextConnection(0);
    feed(s, 2000);
    // Two scripted lines, each giving one interim and one final result.
    await until(() => heard.segments.length === 4);
    expect(heard.segments).toEqual([
      { channel: 'rep', text: 'Thanks for', startMs: 100, endMs: 500, isFinal: false },
      { channel: 'rep', text: 'Thanks for joining today.', startMs: 100, endMs: 900, isFinal: true },
      { channel: 'prospect', text: 'Happy to', startMs: 1000, endMs: 1300, isFinal: false },
      { channel: 'prospect', text: 'Happy to be here.', startMs: 1000, endMs: 1600, isFinal: true },
    ]);
    await s.close();
    expect(conn.audioMs).toBe(2000);
  });

  it('closing asks for the last results and waits for them before the connection goes', async () => {
    // The line ends at 5000 ms but only 3000 ms are fed, so its final result cannot arrive until
    // the stream asks for the rest by closing.
    speech.script = [{ channel: 1, text: 'And what does it cost?', startMs: 200, endMs: 5000 }];
    const s = new Stream('dg-test-key');
    const heard = listen(s);
    await s.connect();
    feed(s, 3000);
    await until(() => heard.segments.length === 1);
    await s.close();
    expect(heard.segments.map((x) => [x.text, x.isFinal])).toEqual([
      ['And what does', false],
      ['And what does it cost?', true],
    ]);
    // `close` marks the stream as closing before the socket goes, so the end counts as asked for:
    // one "close" event and no error.
    expect(heard.closes).toBe(1);
    expect(heard.errors).toEqual([]);
    const conn = speech.connections[0];
    expect(conn.control).toContainEqual({ type: 'CloseStream' });
    // Frames after the close go nowhere.
    feed(s, 200);
    // A second call returns the promise of the first and sends nothing more.
    await s.close();
    expect(conn.audioMs).toBe(3000);
  });

  it('keeps the fillers the metrics count', async () => {
    speech.script = [{ channel: 0, text: 'Um, so the price is, uh, fair.', startMs: 0, endMs: 800 }];
    const s = new Stream('dg-test-key');
    const heard = listen(s);
    await s.connect();
    feed(s, 1000);
    await until(() => heard.segments.some((x) => x.isFinal));
    expect(heard.segments.at(-1)?.text).toBe('Um, so the price is, uh, fair.');
    // The whole list is passed, not just the finals, and the expected count is one "Um" and one
    // "uh".
    expect(computeMetrics(heard.segments).fillers).toBe(2);
    await s.close();
  });

  it('never sends an empty frame, which the service reads as the end of the audio', async () => {
    const s = new Stream('dg-test-key');
    const heard = listen(s);
    await s.connect();
    const conn = await speech.nextConnection(0);
    s.send(new Uint8Array(0));
    feed(s, 100);
    // Messages on a socket keep their order, so once these 100 ms have arrived, an empty frame
    // sent before them would have arrived too.
    await until(() => conn.audioMs === 100);
    expect([conn.closeStream, heard.closes, heard.errors]).toEqual([false, 0, []]);
    await s.close();
  });

  it('reports a close nobody asked for as an error, once', async () => {
    const s = new Stream('dg-test-key');
    const heard = listen(s);
    await s.connect();
    (await speech.nextConnection(0)).cut();
    // The stream reports the error before it emits "close", so waiting for the close is enough to
    // have both.
    await until(() => heard.closes === 1);
    // Cut without a close frame; the relay passes the cut on as a close of its own.
    expect(heard.errors).toEqual([
      mode === 'local'
        ? 'the connection to the speech service was lost; the call goes on, but nothing more is transcribed.'
        : 'the speech service closed the connection; the call goes on, but nothing more is transcribed.',
    ]);
    feed(s, 100);
    // The socket is already gone, so this resolves at once and must not emit a second "close".
    await s.close();
    expect(heard.closes).toBe(1);
  });
});

describe('keep-alive and idle', () => {
  it('sends a KeepAlive every 8 seconds while open, and none after the service has closed', async () => {
    await configure('local');
    // Has to precede `connect`, because the interval is created when the socket opens.
    // `setTimeout` stays real here.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = new Stream('dg-test-key');
    const heard = listen(s);
    await s.connect();
    const conn = await speech.nextConnection(0);
    // Waits for at least `n` but returns the real count, so a KeepAlive too many shows up as a
    // mismatch.
    const sent = async (n: number) =>
      until(() => conn.keepAlives.length >= n).then(() => conn.keepAlives.length);
    await vi.advanceTimersByTimeAsync(7_999);
    // Audio sent now arrives after anything sent before it.
    s.send(new Uint8Array(64));
    await until(() => conn.audioBytes > 0);
    expect(conn.control).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await sent(1)).toBe(1);
    // From 8 s to 24 s the interval fires twice, at 16 s and 24 s, which makes three in all.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(await sent(3)).toBe(3);
    expect(conn.control).toEqual(Array(3).fill({ type: 'KeepAlive' }));

    conn.close(1000);
    await until(() => heard.closes === 1);
    // Time for three more KeepAlives, had the interval not been cleared when the service closed.
    await vi.advanceTimersByTimeAsync(24_000);
    await s.close();
    expect(conn.keepAlives).toHaveLength(3);
    expect(heard.errors).toEqual([
      'the speech service closed the connection; the call goes on, but nothing more is transcribed.',
    ]);
  });

  it("a quiet call outlives the service's 10 s idle close, a KeepAlive going every 8 s", async () => {
    await configure('local');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Puts the fake service's idle timer on the same faked clock as the stream's interval. The
    // wrappers look up the global functions when called, so they reach the faked ones.
    speech.timers = {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    const s = new Stream('dg-test-key');
    const heard = listen(s);
    await s.connect();
    const conn = await speech.nextConnection(0);
    // The clock moves in steps because each KeepAlive crosses a real socket. Moving 60 s in one go
    // could let the service's idle timer run out before any had arrived.
    for (let t = 1_000; t <= 60_000; t += 1_000) {
      await vi.advanceTimersByTimeAsync(1_000);
      // After 7 s the expected count is 0, after 8 s it is 1, and after 60 s it is 7. The check on
      // `closes` ends the wait early if the service hangs up, so the failure shows in the
      // assertion below and not as a timeout.
      await until(() => conn.keepAlives.length === Math.floor(t / 8_000) || heard.closes > 0);
    }
    expect([heard.closes, heard.errors, conn.keepAlives.length]).toEqual([0, [], 7]);
    await s.close();
  });

  it('a stream left idle is closed by the service and reported in a sentence with its code, the whole reason logged', async () => {
    await configure('local');
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    speech.idleMs = 150;
    // This stream gets no listeners on purpose. Node throws an "error" event that nobody listens
    // for, so the stream must notice that and not emit it.
    const quiet = new Stream('dg-test-key');
    const s = new Stream('dg-test-key');
    const heard = listen(s);
    await Promise.all([quiet.connect(), s.connect()]);
    const codes = await Promise.all(speech.connections.map((c) => c.closed));
    expect(codes).toEqual([1011, 1011]);
    // The service knows its close code before the client has handled the close, so the client's
    // own event is awaited separately.
    await until(() => heard.closes === 1);
    expect(heard.errors).toEqual([
      'the speech service closed the connection after receiving no audio for too long; the call goes on, but nothing more is transcribed (NET-0001).',
    ]);
    expect(log.mock.calls.flat().join('\n')).toContain(
      '1011: NET-0001: no audio or message received within the timeout window',
    );
    expect(quiet.isOpen).toBe(false);
  });

  it('closing waits at most 3 seconds for a service that does not finish', async () => {
    await configure('local');
    const s = new Stream('dg-test-key');
    await s.connect();
    const conn = await speech.nextConnection(0);
    // This service takes the CloseStream and then says nothing more.
    conn.close = () => undefined;
    // Installed after the connection is open and before `close` starts its 3-second timer, so that
    // timer is the one moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const closing = s.close().then(() => (done = true));
    // The CloseStream must have arrived first, so the remaining wait is purely for the service's
    // answer.
    await until(() => conn.closeStream);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    expect(done).toBe(true);
  });
});

describe('service messages', () => {
  // Replaces top-level members only. A member set to undefined is left out by `JSON.stringify`,
  // which is how the rows below make one go missing.
  const ok = (over: Record<string, unknown>) =>
    JSON.stringify({ ...resultMessage(1, 'Yes.', 0, 500, true), ...over });
  // The timed row adds before rounding: 1.234 s + 0.5 s = 1.734 s, so 1734 ms. In the last row
  // "soon" and null both count as 0 seconds, and the text "true" is not the boolean, so the
  // segment stays interim.
  it.each([
    { name: 'not JSON', raw: 'not json', want: null },
    { name: 'null', raw: 'null', want: null },
    { name: 'a number', raw: '42', want: null },
    { name: 'an array', raw: '[{"type":"Results"}]', want: null },
    { name: 'another type', raw: ok({ type: 'Metadata' }), want: null },
    { name: 'no channel', raw: ok({ channel: null }), want: null },
    {
      name: 'alternatives not a list',
      raw: ok({ channel: { alternatives: { transcript: 'x' } } }),
      want: null,
    },
    {
      name: 'a transcript that is not text',
      raw: ok({ channel: { alternatives: [{ transcript: 5 }] } }),
      want: null,
    },
    { name: 'an empty transcript', raw: ok({ channel: { alternatives: [{ transcript: '' }] } }), want: null },
    {
      name: 'start 1.234 s, duration 0.5 s, channel 1, no is_final',
      raw: ok({ start: 1.234, duration: 0.5, is_final: undefined }),
      want: { channel: 'prospect', text: 'Yes.', startMs: 1234, endMs: 1734, isFinal: false },
    },
    {
      name: 'channel 0, final',
      raw: ok({ channel_index: [0, 2] }),
      want: { channel: 'rep', text: 'Yes.', startMs: 0, endMs: 500, isFinal: true },
    },
    {
      name: 'no channel index, no times, is_final as text',
      raw: ok({ channel_index: undefined, start: 'soon', duration: null, is_final: 'true' }),
      want: { channel: 'prospect', text: 'Yes.', startMs: 0, endMs: 0, isFinal: false },
    },
  ])('$name', ({ raw, want }) => {
    expect(segmentOf(raw)).toEqual(want);
  });

  it('messages of the wrong shape on the socket change nothing', async () => {
    await configure('local');
    const s = new Stream('dg-test-key');
    const heard = listen(s);
    await s.connect();
    const conn: SpeechConnection = await speech.nextConnection(0);
    // The fourth one has the right type and fails only at its channel, which is a list and not an
    // object.
    for (const m of ['null', '7', '[]', '{"type":"Results","channel":[1]}', 'garbage']) conn.send(m);
    conn.send(resultMessage(0, 'Still here.', 0, 400, true));
    // The good message was sent last, so when its segment arrives the five before it have been
    // handled without producing one.
    await until(() => heard.segments.length === 1);
    expect(heard.segments[0].text).toBe('Still here.');
    expect(heard.errors).toEqual([]);
    await s.close();
  });
});

describe('what a close nobody asked for says', () => {
  const goesOn = 'the call goes on, but nothing more is transcribed';
  // The third row has a well-formed code without a sentence of its own, so it gets the general one
  // plus the code. A reason with no such code gets no brackets, and 1006 counts as a lost
  // connection only when the reason is empty.
  it.each([
    [
      1011,
      'NET-0001: no audio or message received within the timeout window',
      `the speech service closed the connection after receiving no audio for too long; ${goesOn} (NET-0001).`,
    ],
    [
      1011,
      'DATA-0000 The payload cannot be decoded as audio.',
      `the speech service closed the connection because it could not read the audio; ${goesOn} (DATA-0000).`,
    ],
    [
      1011,
      'NET-0000 Internal server error',
      `the speech service closed the connection; ${goesOn} (NET-0000).`,
    ],
    [4000, 'something went wrong', `the speech service closed the connection; ${goesOn}.`],
    [1000, '', `the speech service closed the connection; ${goesOn}.`],
    [1006, '', `the connection to the speech service was lost; ${goesOn}.`],
  ])('close %i %j', (code, reason, sentence) => {
    expect(closedText(code, reason)).toBe(sentence);
  });

  it('a failure of the open connection gives the system code only', () => {
    // The message holds an address the rep should not see; the sentence takes just the error's
    // `code` member.
    const reset = Object.assign(new Error('read ECONNRESET at 10.0.0.1:443'), { code: 'ECONNRESET' });
    expect(failedText(reset)).toBe(`the connection to the speech service failed; ${goesOn} (ECONNRESET).`);
    // An error without a `code` gets the same sentence with no brackets, and its message is left
    // out.
    expect(failedText(new Error('Invalid WebSocket frame: invalid opcode 7'))).toBe(
      `the connection to the speech service failed; ${goesOn}.`,
    );
  });
});
