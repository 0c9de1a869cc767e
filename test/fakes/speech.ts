// A loopback fake of the speech service's live transcription (a WebSocket on /v1/listen) and of
// the backend's relay of it (/v1/dg/stream). It is a FakeServer, so every kit script works on it.
//
//   const speech = await new FakeSpeech().start();   MERVO_DEEPGRAM_WS = speech.wsUrl
//   speech.script = [{ channel: 0, text: 'Hi there, thanks for joining.', startMs: 200, endMs: 1400 }]
//   const conn = await speech.nextConnection();     conn.query, conn.headers, conn.audioMs
//   conn.keepAlives, conn.closeStream, conn.send({...}) / conn.send('not json'), conn.cut()
//   speech.refuseNext(401) / speech.hangNext()      the next upgrade is answered with HTTP 401 / never
//   speech.idleMs = 300                             closes a socket that gets neither audio nor a
//                                                   KeepAlive for that long (code 1011)
//   relaySpeech(backend, speech)                     the backend fake relays /v1/dg/stream to it
//
// Timeline: results follow the audio received, counted at 16 kHz, two channels, 16 bits. Each
// script line sends an interim result (its first half of words) once half its stretch has been
// heard, and a final one once all of it has; CloseStream finishes every started line, sends
// Metadata and closes, as the service does. Messages have the service's "Results" shape.
import type { IncomingHttpHeaders } from 'node:http';
import WebSocket, { type RawData } from 'ws';
import type { FakeBackend } from './backend';
import { FakeServer, hang, json, realClearTimeout, realSetTimeout, type RecordedRequest } from './kit';

/** Bytes of audio per millisecond: 16 kHz, two channels of 16 bits. */
export const BYTES_PER_MS = 64;
export const LISTEN_PATH = '/v1/listen';
export const RELAY_PATH = '/v1/dg/stream';
/** The speech service's own idle limit. */
const SERVICE_IDLE_MS = 10_000;

export interface ScriptLine {
  channel: 0 | 1;
  text: string;
  startMs: number;
  endMs: number;
}

export interface SpeechConnection {
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  request: RecordedRequest;
  /** Audio bytes received so far, and the milliseconds of audio they hold. */
  audioBytes: number;
  readonly audioMs: number;
  /** Arrival times (Date.now) of each KeepAlive. */
  keepAlives: number[];
  /** Every text message received, parsed when it is JSON. */
  control: unknown[];
  closeStream: boolean;
  /** Everything sent to the client, in order. */
  sent: unknown[];
  /** Resolves with the close code once the socket has closed. */
  closed: Promise<number>;
  send(message: unknown): void;
  /** Drops the connection without a close frame. */
  cut(): void;
  close(code?: number, reason?: string): void;
}

interface LineState {
  interim: boolean;
  final: boolean;
}

const words = (t: string) => t.split(/\s+/).filter(Boolean);

/** A result message in the service's shape. */
export function resultMessage(
  channel: number,
  transcript: string,
  startMs: number,
  endMs: number,
  isFinal: boolean,
): Record<string, unknown> {
  return {
    type: 'Results',
    channel_index: [channel, 2],
    duration: (endMs - startMs) / 1000,
    start: startMs / 1000,
    is_final: isFinal,
    speech_final: isFinal,
    channel: {
      alternatives: [
        {
          transcript,
          confidence: 0.97,
          words: words(transcript).map((w) => ({ word: w.toLowerCase(), punctuated_word: w })),
        },
      ],
    },
    metadata: { request_id: 'fake-request', model_info: { name: 'fake' } },
    from_finalize: false,
  };
}

export class FakeSpeech extends FakeServer {
  /** Keys accepted as "Token <key>"; any key when empty. */
  keys = new Set(['dg-test-key']);
  script: ScriptLine[] = [];
  idleMs = SERVICE_IDLE_MS;
  readonly connections: SpeechConnection[] = [];
  private waiting: Array<(c: SpeechConnection) => void> = [];

  constructor() {
    super('speech');
    this.ws(LISTEN_PATH, (socket, req) => this.serve(socket, req));
    this.guard();
  }

  private guard(): void {
    this.when(
      (req) => req.upgrade && req.path === LISTEN_PATH && !this.authorized(req),
      json({ err_code: 'INVALID_AUTH', err_msg: 'Invalid credentials.' }, { status: 401 }),
    );
  }

  private authorized(req: RecordedRequest): boolean {
    const auth = typeof req.headers.authorization === 'string' ? req.headers.authorization : '';
    if (!auth.startsWith('Token ') || auth.length <= 6) return false;
    return this.keys.size === 0 || this.keys.has(auth.slice(6));
  }

  override reset(): void {
    super.reset();
    this.guard();
    this.script = [];
    this.idleMs = SERVICE_IDLE_MS;
    this.connections.length = 0;
  }

  /** The next upgrade to the live endpoint is answered with this HTTP status. */
  refuseNext(status: number, body: unknown = { err_code: 'REFUSED', err_msg: 'Refused.' }): void {
    this.when((req) => req.upgrade && req.path === LISTEN_PATH, json(body, { status }), { times: 1 });
  }

  /** The next upgrade gets no answer at all. */
  hangNext(): void {
    this.when((req) => req.upgrade && req.path === LISTEN_PATH, hang(), { times: 1 });
  }

  /** The next connection made (or the latest one, when `index` names it). */
  nextConnection(index = this.connections.length): Promise<SpeechConnection> {
    if (this.connections[index]) return Promise.resolve(this.connections[index]);
    return new Promise((resolve) => {
      const want = (c: SpeechConnection) => {
        if (this.connections.indexOf(c) === index) resolve(c);
        else this.waiting.push(want);
      };
      this.waiting.push(want);
    });
  }

  private serve(socket: WebSocket, req: RecordedRequest): void {
    const script = this.script.map((l) => ({ ...l }));
    const states: LineState[] = script.map(() => ({ interim: false, final: false }));
    let idle: ReturnType<typeof realSetTimeout> | null = null;
    const idleMs = this.idleMs;
    let resolveClosed!: (code: number) => void;
    const conn: SpeechConnection = {
      query: req.query,
      headers: req.headers,
      request: req,
      audioBytes: 0,
      get audioMs() {
        return Math.floor(this.audioBytes / BYTES_PER_MS);
      },
      keepAlives: [],
      control: [],
      closeStream: false,
      sent: [],
      closed: new Promise((r) => (resolveClosed = r)),
      send(message) {
        conn.sent.push(message);
        if (socket.readyState === WebSocket.OPEN) {
          socket.send(typeof message === 'string' ? message : JSON.stringify(message));
        }
      },
      cut: () => socket.terminate(),
      close: (code = 1000, reason = '') => socket.close(code, reason),
    };
    const armIdle = () => {
      if (idle) realClearTimeout(idle);
      idle = realSetTimeout(() => {
        conn.close(1011, 'NET-0001: no audio or message received within the timeout window');
      }, idleMs);
    };
    const advance = (flushAll: boolean) => {
      const heard = conn.audioMs;
      script.forEach((line, i) => {
        const st = states[i];
        if (st.final) return;
        const mid = (line.startMs + line.endMs) / 2;
        if (!st.interim && heard >= mid && heard < line.endMs) {
          st.interim = true;
          const w = words(line.text);
          conn.send(
            resultMessage(
              line.channel,
              w.slice(0, Math.max(1, Math.ceil(w.length / 2))).join(' '),
              line.startMs,
              heard,
              false,
            ),
          );
        }
        if (heard >= line.endMs || (flushAll && heard > line.startMs)) {
          st.final = true;
          conn.send(resultMessage(line.channel, line.text, line.startMs, line.endMs, true));
        }
      });
    };

    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        conn.audioBytes += byteLength(data);
        armIdle();
        advance(false);
        return;
      }
      const textIn = Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
      let parsed: unknown = textIn;
      try {
        parsed = JSON.parse(textIn);
      } catch {
        // kept as text
      }
      conn.control.push(parsed);
      const type =
        parsed !== null && typeof parsed === 'object' ? (parsed as { type?: unknown }).type : undefined;
      if (type === 'KeepAlive') {
        conn.keepAlives.push(Date.now());
        armIdle();
      } else if (type === 'CloseStream') {
        conn.closeStream = true;
        advance(true);
        conn.send({
          type: 'Metadata',
          request_id: 'fake-request',
          duration: conn.audioMs / 1000,
          channels: 2,
        });
        conn.close(1000);
      }
    });
    socket.on('close', (code) => {
      if (idle) realClearTimeout(idle);
      resolveClosed(code);
    });
    armIdle();
    this.connections.push(conn);
    const waiters = this.waiting.splice(0);
    for (const w of waiters) w(conn);
  }
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return Buffer.isBuffer(data) ? data.length : (data as ArrayBuffer).byteLength;
}

/** The backend's own key with the speech service, used by its relay. */
export const RELAY_KEY = 'dg-backend-key';

/**
 * Makes the backend fake relay its live-transcription socket to the speech fake, as the real
 * backend does: the sign-in token from the query is checked at the upgrade (401 without a known
 * one); the language is passed on; audio, control messages and results are piped both ways.
 */
export function relaySpeech(backend: FakeBackend, speech: FakeSpeech): void {
  speech.keys.add(RELAY_KEY);
  const guard = () =>
    backend.when(
      (req) => req.upgrade && req.path === RELAY_PATH && !backend.userFor(req),
      json({ error: 'Invalid or expired session.' }, { status: 401 }),
    );
  guard();
  const reset = backend.reset.bind(backend);
  backend.reset = () => {
    reset();
    guard();
  };
  backend.ws(RELAY_PATH, (client, req) => {
    const query = new URLSearchParams({
      model: 'nova-3',
      encoding: 'linear16',
      sample_rate: '16000',
      channels: '2',
      multichannel: 'true',
      interim_results: 'true',
      language: req.query.language ?? 'en',
    });
    const upstream = new WebSocket(`${speech.wsUrl}${LISTEN_PATH}?${query.toString()}`, {
      headers: { Authorization: `Token ${RELAY_KEY}` },
    });
    const early: Array<{ data: RawData; isBinary: boolean }> = [];
    client.on('message', (data, isBinary) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary: isBinary });
      else early.push({ data, isBinary });
    });
    upstream.on('open', () => {
      for (const m of early.splice(0)) upstream.send(m.data, { binary: m.isBinary });
    });
    upstream.on('message', (data, isBinary) => {
      if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
    });
    const closeCode = (code: number) => (code === 1000 || (code >= 3000 && code < 5000) ? code : 1011);
    upstream.on('close', (code) => {
      if (client.readyState === WebSocket.OPEN) client.close(closeCode(code));
    });
    upstream.on('error', () => {
      if (client.readyState === WebSocket.OPEN) client.close(1011, 'upstream failed');
    });
    client.on('close', () => {
      if (upstream.readyState === WebSocket.OPEN) upstream.close(1000);
      else if (upstream.readyState === WebSocket.CONNECTING) upstream.terminate();
    });
  });
}
