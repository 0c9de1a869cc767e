/*
 * Exercises the speech fake and the backend's relay to it over real loopback sockets and HTTP, so
 * the wire behaviour other tests rely on is itself pinned down. One pair of servers serves the
 * whole run and is reset before each test. A test sets the script, pace or timers on the shared
 * fake first and connects afterwards, because a connection copies them when it is made. It then
 * feeds silent audio, whose length alone drives the results, and polls what the client received or
 * what the fake recorded for that connection.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { FakeBackend } from './backend';
import { FakeSpeech, relaySpeech, type SpeechConnection } from './speech';

let speech: FakeSpeech;
let backend: FakeBackend;
beforeAll(async () => {
  speech = await new FakeSpeech().start();
  backend = await new FakeBackend().start();
  // Once is enough: this also wraps the backend's reset so that the relay's token check is put
  // back after each one.
  relaySpeech(backend, speech);
});
afterAll(async () => {
  await speech.close();
  await backend.close();
});
// Resetting empties the list of connections, which is why index 0 below means the first connection
// of the current test. Script, pace and timers go back to their defaults too.
beforeEach(() => {
  speech.reset();
  backend.reset();
});
// Runs after a failed test as well, so a frozen setTimeout cannot leak from the idle tests into
// the next one.
afterEach(() => vi.useRealTimers());

const APP_QUERY =
  'model=nova-3&encoding=linear16&sample_rate=16000&channels=2&multichannel=true&interim_results=true' +
  '&punctuate=true&smart_format=true&endpointing=350&filler_words=true&language=en';
/** The app's query with some parameters changed or left out (null). */
const queryWith = (change: Record<string, string | null>) => {
  const q = new URLSearchParams(APP_QUERY);
  // A name the query lacks is added at the end: changing `fillerwords` leaves the correct
  // `filler_words=true` in place, so the misspelt name is the sole reason for a refusal.
  for (const [k, v] of Object.entries(change)) {
    if (v === null) q.delete(k);
    else q.set(k, v);
  }
  return q.toString();
};

interface Client {
  ws: WebSocket;
  got: Array<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Resolves once the upgrade is accepted. A refused upgrade rejects with an error that carries the
 * status in its message, plus the response body and the dg-error header.
 */
function connect(query: string, key = 'dg-test-key'): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${speech.wsUrl}/v1/listen?${query}`, {
      headers: { Authorization: `Token ${key}` },
    });
    // The listeners are attached before the socket opens, so that no early result or close is
    // missed.
    const got: Client['got'] = [];
    const closed = new Promise<{ code: number; reason: string }>((r) =>
      ws.on('close', (code, reason) => r({ code, reason: reason.toString() })),
    );
    ws.on('message', (m) => got.push(JSON.parse(String(m)) as Record<string, unknown>));
    ws.on('open', () => resolve({ ws, got, closed }));
    // With this listener, ws hands over the refused response instead of raising its own error,
    // which would not include the body. The rejection waits for the end of the body so that it is
    // complete.
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c));
      res.on('end', () =>
        reject(
          Object.assign(new Error(`HTTP ${res.statusCode}`), { body, dgError: res.headers['dg-error'] }),
        ),
      );
    });
    // Covers a connection that fails outright. After the open it changes nothing, as the promise
    // is already settled, but it keeps a late socket error from being thrown as unhandled.
    ws.on('error', reject);
  });
}

/** Sends this much audio of the app's format (16 kHz, two channels, 16 bits) in 20 ms frames. */
const feed = (c: Client, ms: number) => {
  // One frame is 20 ms * 64 bytes = 1280 bytes. A length that is no multiple of 20 is rounded up
  // to the next frame.
  for (let sent = 0; sent < ms; sent += 20) c.ws.send(Buffer.alloc(20 * 64));
};
/**
 * Polls with setImmediate and Date.now, neither of which the idle tests replace, so it keeps
 * working and can still time out while setTimeout is frozen.
 */
const until = async (cond: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setImmediate(r));
  }
};
/**
 * Flattens each result to [channel, transcript, final, start, duration] and leaves out other
 * messages such as Metadata.
 */
const transcripts = (c: Client) =>
  c.got
    .filter((m) => m.type === 'Results')
    .map((m) => {
      const alt = (m.channel as { alternatives: Array<{ transcript: string }> }).alternatives[0];
      return [(m.channel_index as number[])[0], alt.transcript, m.is_final, m.start, m.duration];
    });

describe('the upgrade', () => {
  // Each row breaks one thing in an otherwise valid query, so the reason can be compared word for
  // word.
  it.each([
    ['an unknown parameter', queryWith({ fillerwords: 'true' }), 'Unknown query parameter: fillerwords.'],
    ['a flag as a number', queryWith({ filler_words: '1' }), 'Invalid value for filler_words: "1".'],
    ['endpointing as text', queryWith({ endpointing: 'soon' }), 'Invalid value for endpointing: "soon".'],
    ['a rate without a number', queryWith({ sample_rate: '16k' }), 'Invalid value for sample_rate: "16k".'],
    [
      'an encoding without its rate',
      queryWith({ sample_rate: null }),
      'sample_rate is required when encoding is set.',
    ],
    ['an unknown model', queryWith({ model: 'whisper' }), 'Invalid value for model: "whisper".'],
  ])('refuses %s with 400, the reason in the body and in dg-error', async (_name, query, reason) => {
    // Turns the rejection into a value so its fields can be checked. Had the upgrade succeeded,
    // this would be a Client without a message and the next check would fail.
    const err = (await connect(query).catch((e: unknown) => e)) as Error & { body: string; dgError: string };
    expect(err.message).toBe('HTTP 400');
    expect(JSON.parse(err.body)).toMatchObject({ err_code: 'Bad Request', err_msg: reason });
    expect(err.dgError).toBe(reason);
  });

  it('checks the key before the query, and takes the app query as it is', async () => {
    // Both the key and the query are wrong here, so a 401 rather than a 400 shows which is looked
    // at first.
    await expect(connect(queryWith({ bogus: '1' }), 'dg-wrong')).rejects.toThrow('HTTP 401');
    const c = await connect(APP_QUERY);
    // The refused upgrade left no connection behind, so the accepted one has index 0. Naming the
    // index also works when it has already been made; without one, the call would wait for a later
    // connection.
    expect((await speech.nextConnection(0)).request.target).toBe(`/v1/listen?${APP_QUERY}`);
    c.ws.close();
  });
});

describe('what the client asked for is honoured', () => {
  const LINE = {
    channel: 1 as const,
    text: 'Um, so what does it cost, uh, per seat?',
    startMs: 0,
    endMs: 1000,
  };
  // Stripping the leading "Um," moves its capital to the next word, giving "So what". Either
  // punctuate or smart_format keeps the punctuation, so that row turns both off; its fillers stay
  // because filler_words is still true. Without multichannel, the line scripted for channel 1 is
  // reported as channel 0 of 1.
  it.each([
    ['the app query', APP_QUERY, 'Um, so what does it cost, uh, per seat?', [1, 2]],
    ['no filler words', queryWith({ filler_words: null }), 'So what does it cost, per seat?', [1, 2]],
    ['filler words off', queryWith({ filler_words: 'false' }), 'So what does it cost, per seat?', [1, 2]],
    [
      'no punctuation or formatting',
      queryWith({ punctuate: null, smart_format: 'false' }),
      'um so what does it cost uh per seat',
      [1, 2],
    ],
    [
      'one mixed channel',
      queryWith({ multichannel: null }),
      'Um, so what does it cost, uh, per seat?',
      [0, 1],
    ],
  ])('%s: the final line and its channel', async (_name, query, final, index) => {
    speech.script = [LINE];
    const c = await connect(query);
    feed(c, 1400);
    await until(() => c.got.some((m) => m.is_final === true && m.start === 0 && m.duration === 1));
    // With two channels, the silent channel 0 also gets an empty final result from 0 to 1 s. The
    // fake sends finished lines before silence on each frame, so the first match is the spoken
    // line.
    const last = c.got.find((m) => m.is_final === true && m.start === 0 && m.duration === 1)!;
    expect((last.channel as { alternatives: Array<{ transcript: string }> }).alternatives[0].transcript).toBe(
      final,
    );
    expect(last.channel_index).toEqual(index);
    c.ws.close();
  });

  it('sends no interim result unless interim results were asked for', async () => {
    speech.script = [LINE];
    const c = await connect(queryWith({ interim_results: 'false' }));
    feed(c, 1400);
    // An interim result would have gone out at 500 ms, halfway through the line. Messages arrive
    // in order, so once the final one is here the absence of an earlier interim is conclusive.
    await until(() => c.got.some((m) => m.is_final === true && m.duration === 1));
    expect(c.got.filter((m) => m.is_final === false)).toEqual([]);
    c.ws.close();
  });

  it('counts the audio at the rate of the encoding, sample rate and channels asked for', async () => {
    const c = await connect(queryWith({ sample_rate: '8000', channels: '1', multichannel: null }));
    // 8000 samples of 2 bytes on one channel make 16 bytes per millisecond, so these 16000 bytes
    // are 1000 ms. Counted at the app's 64 bytes per millisecond they would be just 250.
    c.ws.send(Buffer.alloc(8000 * 2));
    const conn = await speech.nextConnection(0);
    await until(() => conn.audioBytes === 16000);
    expect(conn.audioMs).toBe(1000);
    c.ws.close();
  });
});

describe('the timeline', () => {
  it('answers silence with empty final results, one per second of audio and channel, up to the speech', async () => {
    speech.script = [{ channel: 0, text: 'Hello there.', startMs: 1500, endMs: 2000 }];
    const c = await connect(APP_QUERY);
    feed(c, 2500);
    // The interim result is due at the middle of the line, 1750 ms; the first 20 ms frame to reach
    // it ends at 1760, hence the duration of 0.26 s. The next empty results would be due at 3000
    // ms, so 2500 ms of audio yields exactly six messages.
    await until(() => c.got.length === 6);
    // [channel, transcript, final, start s, duration s]: each channel's results tile its timeline.
    expect(transcripts(c)).toEqual([
      [0, '', true, 0, 1],
      [1, '', true, 0, 1],
      [0, '', true, 1, 0.5],
      [0, 'Hello', false, 1.5, 0.26],
      [0, 'Hello there.', true, 1.5, 0.5],
      [1, '', true, 1, 1],
    ]);
    c.ws.close();
  });

  it('paced: an interim result every 250 to 300 ms while words arrive, the final after the endpointing pause', async () => {
    speech.pace = { interimMs: [250, 300] };
    // Eight words over 1750 ms take 218.75 ms each. That is less than the shortest interim gap of
    // 250 ms, so each interim result has at least one new word and none is skipped.
    speech.script = [{ channel: 1, text: 'So how much does this cost for ten?', startMs: 0, endMs: 1750 }];
    const c = await connect(APP_QUERY);
    const conn = await speech.nextConnection(0);
    // 1740 ms is the last whole frame before the final word ends at 1750, so no line counts as
    // fully heard yet.
    feed(c, 1740);
    await until(() => conn.audioMs === 1740);
    expect(conn.lastWordAt.size).toBe(0);
    // Brings the audio to 2080 ms, one frame short of 1750 + 350 = 2100, where the final result is
    // due. Interim results are at most 300 ms apart, so the one holding the last word has been
    // sent by 2050.
    feed(c, 340);
    await until(() => conn.audioMs === 2080);
    // The key is the index of the script line, not its channel, which is 1 here.
    expect(conn.lastWordAt.has(0)).toBe(true);
    // The fake has sent its answers to what it heard; wait until the last of them is here.
    await until(() =>
      transcripts(c).some(
        (r) =>
          r[2] === false && r[0] === 1 && Math.round(((r[3] as number) + (r[4] as number)) * 1000) === 1750,
      ),
    );
    // 2080 ms heard: the last word ended at 1750, the pause of 350 ms has not passed yet.
    const interims = transcripts(c).filter((r) => r[2] === false && r[0] === 1);
    expect(transcripts(c).some((r) => r[2] === true && r[1] !== '')).toBe(false);
    const ends = interims.map((r) => Math.round(((r[3] as number) + (r[4] as number)) * 1000));
    // The last gap may be shorter than 250 ms, because an interim result drawn after the end of
    // the line is cut back to 1750. It is therefore left out of the range check.
    const gaps = ends.slice(1).map((e, i) => e - ends[i]);
    // The last one holds the last word, at the line's end.
    expect(gaps.slice(0, -1).every((g) => g >= 250 && g <= 300)).toBe(true);
    expect(ends.at(-1)).toBe(1750);
    expect(interims.at(-1)![1]).toBe('So how much does this cost for ten?');
    // Equal to its own sorted copy, so the number of words never drops from one interim result to
    // the next.
    expect(interims.map((r) => (r[1] as string).split(' ').length)).toEqual(
      [...interims.map((r) => (r[1] as string).split(' ').length)].sort((a, b) => a - b),
    );
    // This frame reaches 2100 ms and completes the endpointing pause.
    feed(c, 20);
    await until(() => transcripts(c).some((r) => r[2] === true && r[1] !== ''));
    c.ws.close();
  });
});

describe('the end of a stream', () => {
  it.each([
    ['CloseStream', (c: Client) => c.ws.send(JSON.stringify({ type: 'CloseStream' }))],
    ['an empty binary frame', (c: Client) => c.ws.send(Buffer.alloc(0))],
  ])('%s finishes the started line, sends Metadata and closes normally', async (_name, end) => {
    // The line has started but is far from over at 1000 ms, and its interim result would come at
    // 1550. Its final result can therefore come only from ending the stream.
    speech.script = [{ channel: 1, text: 'And the price?', startMs: 100, endMs: 3000 }];
    const c = await connect(APP_QUERY);
    feed(c, 1000);
    await until(() => c.got.length > 0);
    end(c);
    // The close follows the last message on the same socket, so `got` is complete from here on.
    expect((await c.closed).code).toBe(1000);
    expect(c.got.at(-2)).toMatchObject({ type: 'Results', is_final: true, start: 0.1 });
    expect(c.got.at(-1)).toMatchObject({ type: 'Metadata', channels: 2, duration: 1 });
  });

  describe('the idle close, on the test clock', () => {
    let conn: SpeechConnection;
    let c: Client;
    beforeEach(async () => {
      // Freezes just these two functions; sockets, setImmediate and Date stay real, so messages
      // still travel while the idle clock stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The fake uses the real timers by default. These wrappers look up the global functions at
      // each call and so reach the frozen ones. They must be set before connecting, as the idle
      // timer is armed during the upgrade.
      speech.timers = {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      };
      c = await connect(APP_QUERY);
      conn = await speech.nextConnection(0);
    });

    it('closes with 1011 and NET-0001 after 10 s with neither audio nor KeepAlive', async () => {
      await vi.advanceTimersByTimeAsync(9_999);
      expect(c.ws.readyState).toBe(WebSocket.OPEN);
      await vi.advanceTimersByTimeAsync(1);
      const closed = await c.closed;
      expect(closed.code).toBe(1011);
      expect(closed.reason).toMatch(/^NET-0001/);
    });

    it('a KeepAlive starts the 10 s again', async () => {
      await vi.advanceTimersByTimeAsync(9_000);
      c.ws.send(JSON.stringify({ type: 'KeepAlive' }));
      // The KeepAlive crosses a real socket, so the clock may move on only after the fake has
      // recorded it and restarted the timer. Otherwise the old timer would fire 1000 ms later.
      await until(() => conn.keepAlives.length === 1);
      await vi.advanceTimersByTimeAsync(9_999);
      expect(c.ws.readyState).toBe(WebSocket.OPEN);
      await vi.advanceTimersByTimeAsync(1);
      expect((await c.closed).code).toBe(1011);
    });
  });
});

describe('the relay', () => {
  // The language `multi` selects an endpointing of 100 instead of 350. `language` is already part
  // of the relay's query and is not repeated, while `tag` is appended at the end.
  it('asks the service with the whole query for the language, passes other parameters on, never the token', async () => {
    const { token } = backend.addUser({ email: 'a@b.co' });
    const ws = new WebSocket(`${backend.wsUrl}/v1/dg/stream?language=multi&token=${token}&tag=call-7`);
    await new Promise((r) => ws.on('open', r));
    const conn = await speech.nextConnection(0);
    expect(conn.request.target).toBe(
      '/v1/listen?model=nova-3&encoding=linear16&sample_rate=16000&channels=2&multichannel=true' +
        '&interim_results=true&punctuate=true&smart_format=true&endpointing=100&filler_words=true' +
        '&language=multi&tag=call-7',
    );
    expect(conn.headers.authorization).toBe('Token dg-backend-key');
    ws.close();
  });

  it("passes the service's close reason on to the app", async () => {
    const { token } = backend.addUser({ email: 'b@b.co' });
    const ws = new WebSocket(`${backend.wsUrl}/v1/dg/stream?language=en&token=${token}`);
    const closed = new Promise<[number, string]>((r) =>
      ws.on('close', (code, why) => r([code, String(why)])),
    );
    await new Promise((r) => ws.on('open', r));
    // The relay forwards 1000 and codes from 3000 to 4999 as they are and turns others into 1011,
    // so this code arrives unchanged along with its reason.
    (await speech.nextConnection(0)).close(1011, 'NET-0001: idle');
    expect(await closed).toEqual([1011, 'NET-0001: idle']);
  });
});

describe('recorded speech and text to speech', () => {
  const post = (base: string, target: string, headers: Record<string, string>, body: BodyInit) =>
    fetch(`${base}${target}`, { method: 'POST', headers, body });
  const TOKEN = { Authorization: 'Token dg-test-key' };

  // The checks run in the order key, query, content type, body, and each row passes those before
  // the one it is meant to fail. `interim_results` is valid on the live socket but absent from the
  // parameters for recorded speech.
  it.each([
    ['no key', '/v1/listen?model=nova-3', { 'Content-Type': 'audio/webm' }, 401],
    ['an unknown parameter', '/v1/listen?modle=nova-3', { ...TOKEN, 'Content-Type': 'audio/webm' }, 400],
    [
      'a live-only parameter',
      '/v1/listen?interim_results=true',
      { ...TOKEN, 'Content-Type': 'audio/webm' },
      400,
    ],
    ['a body that is no audio', '/v1/listen', { ...TOKEN, 'Content-Type': 'text/plain' }, 415],
    ['an unknown voice', '/v1/speak?model=thalia', { ...TOKEN, 'Content-Type': 'application/json' }, 400],
  ])('refuses %s as the service does', async (_what, target, headers, status) => {
    const body = target.startsWith('/v1/speak') ? JSON.stringify({ text: 'hi' }) : new Uint8Array([1, 2]);
    const res = await post(speech.url, target, headers, body);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { err_msg: string }).err_msg).toBeTruthy();
  });

  it('answers a transcript where the service puts it, and MP3 bytes for a text', async () => {
    speech.transcript = 'Hello there.';
    const heard = await post(
      speech.url,
      '/v1/listen?model=nova-3&language=en',
      { ...TOKEN, 'Content-Type': 'audio/ogg' },
      new Uint8Array([1]),
    );
    expect(
      ((await heard.json()) as { results: { channels: { alternatives: { transcript: string }[] }[] } })
        .results.channels[0].alternatives[0].transcript,
    ).toBe('Hello there.');
    const spoken = await post(
      speech.url,
      '/v1/speak?model=aura-2-thalia-en&encoding=mp3',
      { ...TOKEN, 'Content-Type': 'application/json' },
      JSON.stringify({ text: 'Hi' }),
    );
    expect(spoken.headers.get('content-type')).toBe('audio/mpeg');
    const bytes = Buffer.from(await spoken.arrayBuffer());
    // An MP3 frame sync or an ID3 tag at the start.
    expect(
      bytes.subarray(0, 3).toString('latin1') === 'ID3' || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0),
    ).toBe(true);
    // One character over the limit of 2000. No query is needed, since the voice is checked only
    // when named.
    const long = await post(
      speech.url,
      '/v1/speak',
      { ...TOKEN, 'Content-Type': 'application/json' },
      JSON.stringify({ text: 'a'.repeat(2001) }),
    );
    expect(long.status).toBe(413);
  });

  it('relays both through the backend with the bearer token only, with its own query and key', async () => {
    const refused = await post(
      backend.url,
      '/v1/dg/listen',
      { 'content-type': 'audio/webm' },
      new Uint8Array([1]),
    );
    expect(refused.status).toBe(401);
    const { token } = backend.addUser({ email: 'r@x.io' });
    speech.transcript = 'Relayed.';
    const res = await post(
      backend.url,
      '/v1/dg/listen',
      { authorization: `Bearer ${token}`, 'content-type': 'audio/webm' },
      new Uint8Array([1]),
    );
    expect(res.status).toBe(200);
    // The request to the backend had no query, so the model seen here was added by the relay, and
    // the app's bearer token was replaced by the backend's key.
    const upstream = speech.requests.filter((r) => r.path === '/v1/listen').at(-1)!;
    expect(upstream.headers.authorization).toBe('Token dg-backend-key');
    expect(upstream.query.model).toBe('nova-3');
    const voice = await post(
      backend.url,
      '/v1/dg/speak',
      { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      JSON.stringify({ text: 'Hi' }),
    );
    // The fake keeps its voice once made, so asking for the bytes again gives the same recording
    // and shows that the relay passed it on unaltered.
    expect(Buffer.from(await voice.arrayBuffer()).equals(await speech.voiceBytes())).toBe(true);
  });
});
