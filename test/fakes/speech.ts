// A loopback fake of the speech service's live transcription (a WebSocket on /v1/listen) and of
// the backend's relay of it (/v1/dg/stream). It is a FakeServer, so every kit script works on it.
//
//   const speech = await new FakeSpeech().start();   MERVO_DEEPGRAM_WS = speech.wsUrl
//   speech.script = [{ channel: 0, text: 'Hi there, thanks for joining.', startMs: 200, endMs: 1400 }]
//   const conn = await speech.nextConnection();     conn.query, conn.headers, conn.audioMs
//   conn.keepAlives, conn.closeStream, conn.send({...}) / conn.send('not json'), conn.cut()
//   speech.refuseNext(401) / speech.hangNext()      the next upgrade is answered with HTTP 401 / never
//   speech.idleMs = 300                             closes a socket that gets neither audio nor a
//                                                   KeepAlive for that long (1011, "NET-0001 …")
//   speech.timers = { setTimeout, clearTimeout }    the idle close on the test's (fake) clock
//   speech.pace = { interimMs: [250, 300] }         results timed like the live service (below)
//   relaySpeech(backend, speech)                    the backend fake relays /v1/dg/stream to it
//
// The upgrade is checked the way the service checks it: "Token <key>" in Authorization (401),
// and every query parameter against the service's documented names and value forms (400, with
// the service's error body and its dg-error header). A misspelt or unknown parameter is refused
// too, so that a client cannot believe it asked for something the service never heard.
//
// What was asked is honoured: the byte rate comes from encoding, sample_rate and channels;
// without filler_words=true the service strips "uh" and "um"; without punctuate or smart_format
// it answers lower case without punctuation; without interim_results=true no interim result is
// sent; without multichannel=true every result belongs to channel 0 of 1.
//
// Timeline: results follow the audio received. By default each script line sends one interim
// result (its first half of words) once half its stretch has been heard, and a final one once all
// of it has. With `pace`, words arrive evenly over the line, an interim result of the words heard
// so far goes every `interimMs` of audio while the line lasts, and the final one once the
// endpointing pause the client asked for (the service's 10 ms when it asked none) has been heard
// after the last word. Stretches without speech get final results with an empty transcript, one
// per second of audio, as the service sends them during silence. CloseStream finishes every
// started line, sends Metadata and closes, as the service does; so does an empty binary frame.
import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { type RawData } from 'ws';
import { spokenMp3 } from '../../tools/media-fixtures';
import type { FakeBackend } from './backend';
import {
  FakeServer,
  hang,
  json,
  realClearTimeout,
  realSetTimeout,
  type RecordedRequest,
  type Reply,
} from './kit';

/** Bytes of audio per millisecond in the format the app streams: 16 kHz, two channels of 16 bits. */
export const BYTES_PER_MS = 64;
export const LISTEN_PATH = '/v1/listen';
export const RELAY_PATH = '/v1/dg/stream';
/** The backend's relays of recorded speech and of text to speech. */
export const RECORDED_RELAY_PATH = '/v1/dg/listen';
export const SPEAK_RELAY_PATH = '/v1/dg/speak';
/** The speech service's own idle limit. */
const SERVICE_IDLE_MS = 10_000;
export const IDLE_REASON = 'NET-0001: no audio or message received within the timeout window';
/** Audio covered by each empty result during silence. */
export const SILENCE_RESULT_MS = 1_000;
/** The service's endpointing pause when the client names none. */
const DEFAULT_ENDPOINTING_MS = 10;

export interface ScriptLine {
  channel: 0 | 1;
  text: string;
  startMs: number;
  endMs: number;
}

/** Results timed like the live service (see the head of this file). */
export interface SpeechPace {
  /** The audio between two interim results while words arrive, drawn evenly from this range. */
  interimMs: [number, number];
}

/** Timer functions; the idle close uses these. */
export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

const REAL_TIMERS: Timers = {
  setTimeout: (fn, ms) => realSetTimeout(fn, ms),
  clearTimeout: (h) => realClearTimeout(h as ReturnType<typeof realSetTimeout>),
};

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
  /** Everything sent to the client, in order, and when (performance.now) each one went. */
  sent: unknown[];
  sentAt: number[];
  /** For each script line (by index), when (performance.now) its last word had been heard. */
  lastWordAt: Map<number, number>;
  /** Resolves with the close code once the socket has closed. */
  closed: Promise<number>;
  send(message: unknown): void;
  /** Drops the connection without a close frame. */
  cut(): void;
  close(code?: number, reason?: string): void;
}

/** What the client asked for, read from the upgrade's query. */
export interface ListenOptions {
  bytesPerMs: number;
  channels: number;
  multichannel: boolean;
  interim: boolean;
  fillers: boolean;
  punctuated: boolean;
  endpointingMs: number;
}

// The live endpoint's documented query parameters and the form of each value.
const BOOL = /^(true|false)$/;
const INT = /^\d+$/;
const TEXT = /^[\s\S]*$/;
const PARAMS: Record<string, RegExp> = {
  callback: TEXT,
  callback_method: /^(GET|POST|PUT)$/,
  channels: /^[1-9]\d*$/,
  diarize: BOOL,
  dictation: BOOL,
  encoding: /^(linear16|linear32|flac|alaw|mulaw|amr-nb|amr-wb|opus|ogg-opus|speex|g729)$/,
  endpointing: /^(\d+|false)$/,
  extra: TEXT,
  filler_words: BOOL,
  interim_results: BOOL,
  keyterm: TEXT,
  keywords: TEXT,
  language: /^(multi|[a-z]{2,3}(-[A-Za-z0-9]{2,8})*)$/,
  mip_opt_out: BOOL,
  model: /^(nova-3|nova-2|nova|enhanced|base)(-[a-z]+)?$/,
  multichannel: BOOL,
  numerals: BOOL,
  profanity_filter: BOOL,
  punctuate: BOOL,
  redact: TEXT,
  replace: TEXT,
  sample_rate: /^[1-9]\d*$/,
  search: TEXT,
  smart_format: BOOL,
  tag: TEXT,
  utterance_end_ms: INT,
  vad_events: BOOL,
  version: TEXT,
};
/** Bytes per sample of the raw encodings this fake can count; it decodes nothing else. */
const SAMPLE_BYTES: Record<string, number> = { linear16: 2, linear32: 4, alaw: 1, mulaw: 1 };

/** The listen options of a query, or the service's reason for refusing it. */
export function listenOptions(target: string): ListenOptions | { refused: string } {
  const q = new URL(target, 'http://fake').searchParams;
  for (const [name, value] of q) {
    const form = PARAMS[name];
    if (!form) return { refused: `Unknown query parameter: ${name}.` };
    if (!form.test(value)) return { refused: `Invalid value for ${name}: "${value}".` };
  }
  const encoding = q.get('encoding');
  const rate = q.get('sample_rate');
  if (encoding && !rate) return { refused: 'sample_rate is required when encoding is set.' };
  if (!encoding || !SAMPLE_BYTES[encoding]) {
    return { refused: 'This fake service decodes raw audio only: name a raw encoding and its sample_rate.' };
  }
  if (q.has('utterance_end_ms') && q.get('interim_results') !== 'true') {
    return { refused: 'utterance_end_ms requires interim_results=true.' };
  }
  const channels = Number(q.get('channels') ?? '1');
  const endpointing = q.get('endpointing');
  return {
    bytesPerMs: (Number(rate) * channels * SAMPLE_BYTES[encoding]) / 1000,
    channels,
    multichannel: q.get('multichannel') === 'true',
    interim: q.get('interim_results') === 'true',
    fillers: q.get('filler_words') === 'true',
    punctuated: q.get('punctuate') === 'true' || q.get('smart_format') === 'true',
    endpointingMs:
      endpointing === 'false' ? Infinity : endpointing ? Number(endpointing) : DEFAULT_ENDPOINTING_MS,
  };
}

/** The two fillers the service strips unless filler words are asked for. */
export function withoutFillers(text: string): string {
  const kept: string[] = [];
  let capital = false;
  for (const w of text.split(/\s+/).filter(Boolean)) {
    if (/^(uh|um)[,.!?]*$/i.test(w)) {
      if (kept.length === 0) capital = true;
      continue;
    }
    kept.push(capital ? w.charAt(0).toUpperCase() + w.slice(1) : w);
    capital = false;
  }
  return kept.join(' ');
}

/** What the service writes when it is asked for neither punctuation nor formatting. */
const unpunctuated = (text: string): string =>
  text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s'-]/gu, '')
    .replace(/\s+/g, ' ')
    .trim();

interface LineState {
  interim: boolean;
  final: boolean;
  /** Paced: the audio time of the next interim result. */
  nextInterimMs: number;
  /** Paced: the words already sent in an interim result. */
  sentWords: number;
}

const words = (t: string) => t.split(/\s+/).filter(Boolean);

/** A result message in the service's shape. */
export function resultMessage(
  channel: number,
  transcript: string,
  startMs: number,
  endMs: number,
  isFinal: boolean,
  opts: { channels?: number; speechFinal?: boolean } = {},
): Record<string, unknown> {
  const w = words(transcript);
  const each = w.length ? (endMs - startMs) / w.length : 0;
  return {
    type: 'Results',
    channel_index: [channel, opts.channels ?? 2],
    duration: (endMs - startMs) / 1000,
    start: startMs / 1000,
    is_final: isFinal,
    speech_final: opts.speechFinal ?? isFinal,
    channel: {
      alternatives: [
        {
          transcript,
          confidence: w.length ? 0.97 : 0,
          words: w.map((word, i) => ({
            word: word.toLowerCase().replace(/[^\p{L}\p{N}'-]/gu, ''),
            start: (startMs + i * each) / 1000,
            end: (startMs + (i + 1) * each) / 1000,
            confidence: 0.97,
            punctuated_word: word,
          })),
        },
      ],
    },
    metadata: {
      request_id: 'fake-request',
      model_info: { name: 'general-nova-3', version: 'fake', arch: 'nova-3' },
      model_uuid: 'fake-model',
    },
    from_finalize: false,
  };
}

/** A seeded sequence of draws from a range, so a paced run repeats itself. */
function draws([lo, hi]: [number, number]): () => number {
  let x = 12345;
  return () => {
    x = (x * 48271) % 2147483647;
    return lo + (x % (hi - lo + 1));
  };
}

export class FakeSpeech extends FakeServer {
  /** Keys accepted as "Token <key>"; any key when empty. */
  keys = new Set(['dg-test-key']);
  script: ScriptLine[] = [];
  idleMs = SERVICE_IDLE_MS;
  timers: Timers = REAL_TIMERS;
  pace: SpeechPace | null = null;
  readonly connections: SpeechConnection[] = [];
  private waiting: Array<(c: SpeechConnection) => void> = [];

  /** The transcript of recorded speech (POST /v1/listen); empty leaves it out of the answer. */
  transcript = '';
  /** The MP3 that text to speech answers; a spoken line made on first use when not set. */
  voice: Buffer | null = null;

  constructor() {
    super('speech');
    this.ws(LISTEN_PATH, (socket, req) => this.serve(socket, req));
    this.route('POST', LISTEN_PATH, (req) => this.listenRecorded(req));
    this.route('POST', SPEAK_PATH, (req) => this.speak(req));
    this.guard();
  }

  /** The bytes text to speech answers with. */
  async voiceBytes(): Promise<Buffer> {
    this.voice ??= await sampleVoice();
    return this.voice;
  }

  /** The next request to this path (POST /v1/listen or /v1/speak) is answered with this status. */
  failNext(path: string, status: number): void {
    this.queue(
      json({ err_code: 'FAILED', err_msg: `Failed with ${status}.`, request_id: 'fake-request' }, { status }),
      {
        path,
        method: 'POST',
      },
    );
  }

  /** The next request to this path gets no answer at all. */
  hangNextPost(path: string): void {
    this.queue(hang(), { path, method: 'POST' });
  }

  private listenRecorded(req: RecordedRequest): Reply {
    if (!this.authorized(req)) return refusal(401, 'INVALID_AUTH', 'Invalid credentials.');
    const refused = recordedRefusal(req.target, RECORDED_PARAMS);
    if (refused) return refusal(400, 'Bad Request', refused);
    if (!String(req.headers['content-type'] ?? '').startsWith('audio/')) {
      return refusal(415, 'UNSUPPORTED_MEDIA_TYPE', 'Content-Type must name an audio type.');
    }
    if (req.bytes.length === 0) return refusal(400, 'Bad Request', 'The request body holds no audio.');
    const alternative: Record<string, unknown> = { confidence: 0.98, words: [] };
    if (this.transcript) alternative.transcript = this.transcript;
    return json({
      metadata: { request_id: 'fake-request', channels: 1, duration: req.bytes.length / 16_000 },
      results: { channels: [{ alternatives: [alternative] }] },
    });
  }

  private async speak(req: RecordedRequest): Promise<Reply> {
    if (!this.authorized(req)) return refusal(401, 'INVALID_AUTH', 'Invalid credentials.');
    const refused = recordedRefusal(req.target, SPEAK_PARAMS);
    if (refused) return refusal(400, 'Bad Request', refused);
    const said = (req.json as { text?: unknown } | undefined)?.text;
    if (
      !String(req.headers['content-type'] ?? '').startsWith('application/json') ||
      typeof said !== 'string'
    ) {
      return refusal(400, 'Bad Request', 'The body must be JSON with a text field.');
    }
    if (said.length > SPEAK_LIMIT)
      return refusal(413, 'PAYLOAD_TOO_LARGE', `Text is longer than ${SPEAK_LIMIT} characters.`);
    return { status: 200, headers: { 'content-type': 'audio/mpeg' }, chunks: [await this.voiceBytes()] };
  }

  private guard(): void {
    // Rules added later are tried first: the key is checked before the query.
    this.when(
      (req) => req.upgrade && req.path === LISTEN_PATH && 'refused' in listenOptions(req.target),
      (req) => refusal(400, 'Bad Request', (listenOptions(req.target) as { refused: string }).refused),
    );
    this.when(
      (req) => req.upgrade && req.path === LISTEN_PATH && !this.authorized(req),
      () => refusal(401, 'INVALID_AUTH', 'Invalid credentials.'),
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
    this.timers = REAL_TIMERS;
    this.pace = null;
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
    // The guard has refused every query that does not read.
    const asked = listenOptions(req.target) as ListenOptions;
    const said = (t: string) => {
      const text = asked.fillers ? t : withoutFillers(t);
      return asked.punctuated ? text : unpunctuated(text);
    };
    const script = this.script.map((l) => ({ ...l, text: said(l.text) }));
    const states: LineState[] = script.map((l) => ({
      interim: false,
      final: false,
      nextInterimMs: l.startMs,
      sentWords: 0,
    }));
    const pace = this.pace;
    const nextGap = pace ? draws(pace.interimMs) : () => 0;
    for (const st of states) st.nextInterimMs += nextGap();
    const timers = this.timers;
    const idleMs = this.idleMs;
    const channelOf = (line: ScriptLine) => (asked.multichannel ? line.channel : 0);
    const indexOf = (c: number): [number, number] => (asked.multichannel ? [c, asked.channels] : [0, 1]);
    /** Per result channel, the audio already covered by results. */
    const covered = new Map<number, number>();
    let idle: unknown = null;
    let ended = false;
    let resolveClosed!: (code: number) => void;
    const conn: SpeechConnection = {
      query: req.query,
      headers: req.headers,
      request: req,
      audioBytes: 0,
      get audioMs() {
        return Math.floor(this.audioBytes / asked.bytesPerMs);
      },
      keepAlives: [],
      control: [],
      closeStream: false,
      sent: [],
      sentAt: [],
      lastWordAt: new Map(),
      closed: new Promise((r) => (resolveClosed = r)),
      send(message) {
        conn.sent.push(message);
        conn.sentAt.push(performance.now());
        if (socket.readyState === WebSocket.OPEN) {
          socket.send(typeof message === 'string' ? message : JSON.stringify(message));
        }
      },
      cut: () => socket.terminate(),
      close: (code = 1000, reason = '') => socket.close(code, reason),
    };
    const result = (
      line: ScriptLine,
      transcript: string,
      startMs: number,
      endMs: number,
      isFinal: boolean,
    ) => {
      const [c, channels] = indexOf(channelOf(line));
      conn.send(resultMessage(c, transcript, startMs, endMs, isFinal, { channels }));
    };
    const armIdle = () => {
      if (idle !== null) timers.clearTimeout(idle);
      idle = timers.setTimeout(() => conn.close(1011, IDLE_REASON), idleMs);
    };
    const finish = (i: number, heard: number) => {
      const line = script[i];
      states[i].final = true;
      result(line, line.text, line.startMs, line.endMs, true);
      const c = channelOf(line);
      covered.set(c, Math.max(covered.get(c) ?? 0, Math.min(heard, line.endMs)));
    };
    const advancePlain = (heard: number) => {
      script.forEach((line, i) => {
        const st = states[i];
        if (st.final) return;
        const mid = (line.startMs + line.endMs) / 2;
        if (asked.interim && !st.interim && heard >= mid && heard < line.endMs) {
          st.interim = true;
          const w = words(line.text);
          result(
            line,
            w.slice(0, Math.max(1, Math.ceil(w.length / 2))).join(' '),
            line.startMs,
            heard,
            false,
          );
        }
        if (heard >= line.endMs) finish(i, heard);
      });
    };
    const advancePaced = (heard: number) => {
      script.forEach((line, i) => {
        const st = states[i];
        if (st.final) return;
        const w = words(line.text);
        const wordMs = w.length ? (line.endMs - line.startMs) / w.length : 0;
        const heardWords = (ms: number) =>
          wordMs ? Math.min(w.length, Math.floor((ms - line.startMs) / wordMs + 1e-9)) : 0;
        const finalAt = line.endMs + asked.endpointingMs;
        while (asked.interim && st.nextInterimMs <= Math.min(heard, finalAt - 1)) {
          const n = heardWords(st.nextInterimMs);
          if (n > st.sentWords) {
            st.sentWords = n;
            result(
              line,
              w.slice(0, n).join(' '),
              line.startMs,
              Math.min(st.nextInterimMs, line.endMs),
              false,
            );
          }
          st.nextInterimMs += nextGap();
        }
        if (heard >= finalAt) finish(i, heard);
      });
    };
    const silence = (heard: number) => {
      const channels = asked.multichannel ? [0, 1].filter((c) => c < asked.channels) : [0];
      for (const c of channels) {
        for (;;) {
          const from = covered.get(c) ?? 0;
          const speechAt = Math.min(
            Infinity,
            ...script
              .filter((l, i) => channelOf(l) === c && !states[i].final && l.endMs > from)
              .map((l) => l.startMs),
          );
          const to = Math.min(from + SILENCE_RESULT_MS, speechAt);
          if (to <= from || heard < to) break;
          const [ci, n] = indexOf(c);
          conn.send(resultMessage(ci, '', from, to, true, { channels: n }));
          covered.set(c, to);
        }
      }
    };
    const advance = () => {
      const heard = conn.audioMs;
      script.forEach((line, i) => {
        if (!conn.lastWordAt.has(i) && heard >= line.endMs) conn.lastWordAt.set(i, performance.now());
      });
      if (pace) advancePaced(heard);
      else advancePlain(heard);
      silence(heard);
    };
    const endStream = () => {
      if (ended) return;
      ended = true;
      conn.closeStream = true;
      const heard = conn.audioMs;
      script.forEach((line, i) => {
        if (!states[i].final && heard > line.startMs) finish(i, heard);
      });
      conn.send({
        type: 'Metadata',
        transaction_key: 'deprecated',
        request_id: 'fake-request',
        created: new Date().toISOString(),
        duration: heard / 1000,
        channels: asked.channels,
      });
      conn.close(1000);
    };

    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (ended) return;
      if (isBinary) {
        const n = byteLength(data);
        // The service reads an empty binary message as the end of the audio.
        if (n === 0) return endStream();
        conn.audioBytes += n;
        armIdle();
        advance();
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
        endStream();
      }
    });
    socket.on('close', (code) => {
      if (idle !== null) timers.clearTimeout(idle);
      resolveClosed(code);
    });
    armIdle();
    this.connections.push(conn);
    const waiters = this.waiting.splice(0);
    for (const w of waiters) w(conn);
  }
}

export const SPEAK_PATH = '/v1/speak';
/** The service's longest text to speak. */
const SPEAK_LIMIT = 2_000;
// The documented query parameters of recorded speech and of text to speech.
const RECORDED_PARAMS: Record<string, RegExp> = {
  ...Object.fromEntries(
    Object.entries(PARAMS).filter(
      ([name]) =>
        ![
          'channels',
          'sample_rate',
          'encoding',
          'endpointing',
          'interim_results',
          'utterance_end_ms',
          'vad_events',
        ].includes(name),
    ),
  ),
  detect_language: BOOL,
  paragraphs: BOOL,
  utterances: BOOL,
  summarize: TEXT,
  topics: BOOL,
};
const SPEAK_PARAMS: Record<string, RegExp> = {
  model: /^aura(-2)?-[a-z]+-[a-z]{2}$/,
  encoding: /^(linear16|mulaw|alaw|mp3|opus|flac|aac)$/,
  container: /^(none|wav|ogg)$/,
  sample_rate: INT,
  bit_rate: INT,
  callback: TEXT,
  callback_method: /^(GET|POST|PUT)$/,
  mip_opt_out: BOOL,
  tag: TEXT,
};

function recordedRefusal(target: string, params: Record<string, RegExp>): string {
  for (const [name, value] of new URL(target, 'http://fake').searchParams) {
    const form = params[name];
    if (!form) return `Unknown query parameter: ${name}.`;
    if (!form.test(value)) return `Invalid value for ${name}: "${value}".`;
  }
  return '';
}

let voiceMade: Promise<Buffer> | null = null;

/** A short spoken MP3, made once per process. */
function sampleVoice(): Promise<Buffer> {
  voiceMade ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-voice-'));
    const file = await spokenMp3(path.join(dir, 'voice.mp3'), 'Hello, this is the prospect.');
    return fs.readFileSync(file);
  })();
  return voiceMade;
}

/** The service's refusal of an upgrade: its error body, and the reason in dg-error. */
function refusal(status: number, code: string, message: string): Reply {
  return json(
    { err_code: code, err_msg: message, request_id: 'fake-request' },
    { status, headers: { 'dg-error': message, 'dg-request-id': 'fake-request' } },
  );
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return Buffer.isBuffer(data) ? data.length : (data as ArrayBuffer).byteLength;
}

/** The backend's own key with the speech service, used by its relay. */
export const RELAY_KEY = 'dg-backend-key';

/**
 * The service query the backend's relay asks for a rep's language: the audio the app streams
 * and the transcript every figure of the app is computed from (punctuated, formatted, with
 * its fillers), as the app asks for it itself with local keys.
 */
export function relayQuery(language: string): URLSearchParams {
  return new URLSearchParams({
    model: 'nova-3',
    encoding: 'linear16',
    sample_rate: '16000',
    channels: '2',
    multichannel: 'true',
    interim_results: 'true',
    punctuate: 'true',
    smart_format: 'true',
    endpointing: language === 'multi' ? '100' : '350',
    filler_words: 'true',
    language,
  });
}

/**
 * Makes the backend fake relay its live-transcription socket to the speech fake, as the real
 * backend does: the sign-in token from the query is checked at the upgrade (401 without a known
 * one); the service is asked with the whole query of `relayQuery` for the rep's language, and any
 * other parameter the app sends goes along as it came (the token never does); audio, control
 * messages, results and the service's close reason are piped both ways.
 */
export function relaySpeech(backend: FakeBackend, speech: FakeSpeech): void {
  speech.keys.add(RELAY_KEY);
  const guard = () =>
    backend.when(
      (req) => req.upgrade && req.path === RELAY_PATH && !backend.userFor(req),
      json({ error: 'Invalid or expired session.' }, { status: 401 }),
    );
  guard();
  // Recorded speech and text to speech: the body as it came, the server's own query and key.
  const forward =
    (target: string) =>
    async (req: RecordedRequest): Promise<Reply> => {
      const res = await fetch(`${speech.url}${target}`, {
        method: 'POST',
        headers: {
          Authorization: `Token ${RELAY_KEY}`,
          'Content-Type': String(req.headers['content-type'] ?? ''),
        },
        body: new Uint8Array(req.bytes),
      });
      const body = Buffer.from(await res.arrayBuffer());
      return {
        status: res.status,
        headers: { 'content-type': res.headers.get('content-type') ?? '' },
        chunks: [body],
      };
    };
  backend.authorized(
    RECORDED_RELAY_PATH,
    forward(`${LISTEN_PATH}?model=nova-3&smart_format=true&filler_words=true`),
  );
  backend.authorized(SPEAK_RELAY_PATH, forward(`${SPEAK_PATH}?model=aura-2-thalia-en&encoding=mp3`));
  const reset = backend.reset.bind(backend);
  backend.reset = () => {
    reset();
    guard();
  };
  backend.ws(RELAY_PATH, (client, req) => {
    const sent = new URL(req.target, 'http://fake').searchParams;
    const query = relayQuery(sent.get('language') || 'en');
    for (const [name, value] of sent) if (name !== 'token' && !query.has(name)) query.append(name, value);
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
    upstream.on('close', (code, reason) => {
      if (client.readyState === WebSocket.OPEN) client.close(closeCode(code), reason);
    });
    upstream.on('unexpected-response', (_r, res) => {
      res.resume();
      if (client.readyState === WebSocket.OPEN)
        client.close(1011, `upstream refused (HTTP ${res.statusCode})`);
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
