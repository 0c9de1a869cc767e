// Live transcription of a call: one WebSocket to the speech service (straight, with a local key,
// or through the backend's relay with the sign-in), the call's stereo audio in, a `Segment` per
// result out, interim and final, for each of the two channels.
import { EventEmitter } from 'node:events';
import WebSocket, { type RawData } from 'ws';
import type { Segment } from '../../bridge/types';
import { isPlainObject } from '../platform/store';

export const KEEPALIVE_MS = 8_000;
export const CONNECT_TIMEOUT_MS = 10_000;
/** How long a close waits for the service's last results after asking for them. */
export const CLOSE_WAIT_MS = 3_000;
export const UNREACHABLE_TEXT = 'Could not reach the transcription service.';
const CALL_GOES_ON = 'the call goes on, but nothing more is transcribed';
/** Said when the connection ended with nothing more to go by. */
export const CLOSED_TEXT = `the speech service closed the connection; ${CALL_GOES_ON}.`;
const CLOSED_EARLY_TEXT = 'The transcription was closed before it connected.';
const KEEPALIVE = JSON.stringify({ type: 'KeepAlive' });
const CLOSE_STREAM = JSON.stringify({ type: 'CloseStream' });

/** The live endpoint's query, in the order the service is asked. */
export function listenQuery(language: string): string {
  return new URLSearchParams([
    ['model', 'nova-3'],
    ['encoding', 'linear16'],
    ['sample_rate', '16000'],
    ['channels', '2'],
    ['multichannel', 'true'],
    ['interim_results', 'true'],
    ['punctuate', 'true'],
    ['smart_format', 'true'],
    // Mixed-language speech pauses inside sentences less; end utterances sooner.
    ['endpointing', language === 'multi' ? '100' : '350'],
    ['filler_words', 'true'],
    ['language', language],
  ]).toString();
}

/** The speech service's live endpoint with the query (local-keys mode). */
export function listenUrl(liveAddress: string, language: string): string {
  return `${liveAddress.replace(/^http/, 'ws')}/v1/listen?${listenQuery(language)}`;
}

/** How a stream reaches the speech service. */
export interface SpeechRoute {
  /** Straight to the service with a local key, else through the backend's relay. */
  localKeys: boolean;
  /** The service's live address, without trailing "/" (local keys). */
  liveAddress: string;
  /** The relay's socket address for a language, with the sign-in. */
  relayUrl: (language: string) => string;
}

const seconds = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/** Seconds as whole milliseconds; a time too large to count in them counts as absent. */
function millis(s: number): number {
  const ms = Math.round(s * 1000);
  return Number.isFinite(ms) ? ms : 0;
}

/** One service message as a segment, or null when it is not a result with words in it. */
export function segmentOf(raw: string): Segment | null {
  let msg: unknown;
  try {
    msg = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isPlainObject(msg) || msg.type !== 'Results') return null;
  const channel = msg.channel;
  if (!isPlainObject(channel) || !Array.isArray(channel.alternatives)) return null;
  const first: unknown = channel.alternatives[0];
  if (!isPlainObject(first) || typeof first.transcript !== 'string' || !first.transcript) return null;
  const index = Array.isArray(msg.channel_index) ? msg.channel_index[0] : undefined;
  const start = seconds(msg.start);
  const duration = seconds(msg.duration);
  return {
    channel: index === 0 ? 'rep' : 'prospect',
    text: first.transcript,
    startMs: millis(start),
    endMs: millis(start + duration),
    isFinal: msg.is_final === true,
  };
}

// What the service's reason codes mean for the rep; others are shown by their code alone.
const CLOSE_REASONS: Record<string, string> = {
  'NET-0001': 'the speech service closed the connection after receiving no audio for too long',
  'DATA-0000': 'the speech service closed the connection because it could not read the audio',
};

/**
 * One plain sentence for a close nobody asked for: the service, what failed, that the call goes
 * on, and the service's short reason code when it gave one. The whole reason is for the log.
 */
export function closedText(code: number, reason: string): string {
  const short = /\b[A-Z]{2,}-\d{3,}\b/.exec(reason)?.[0];
  const what =
    (short && Object.hasOwn(CLOSE_REASONS, short) ? CLOSE_REASONS[short] : undefined) ??
    (code === 1006 && !reason
      ? 'the connection to the speech service was lost'
      : 'the speech service closed the connection');
  return `${what}; ${CALL_GOES_ON}${short ? ` (${short})` : ''}.`;
}

/** The same for a failure of the open connection, with the system's short code when it has one. */
export function failedText(err: Error): string {
  const code = (err as NodeJS.ErrnoException).code;
  const short = typeof code === 'string' && /^[A-Z][A-Z0-9_]{1,30}$/.test(code) ? ` (${code})` : '';
  return `the connection to the speech service failed; ${CALL_GOES_ON}${short}.`;
}

interface StreamEvents {
  segment: [segment: Segment];
  error: [failure: Error];
  close: [];
}

export class DeepgramStream extends EventEmitter<StreamEvents> {
  private ws: WebSocket | null = null;
  private open = false;
  private keepAlive: ReturnType<typeof setInterval> | null = null;
  private connecting: Promise<void> | null = null;
  private closing: Promise<void> | null = null;
  private abortConnect: ((err: Error) => void) | null = null;
  private errorReported = false;

  constructor(
    private readonly route: SpeechRoute,
    private readonly key: string,
    readonly language = 'en',
  ) {
    super();
  }

  /** Whether frames are passed on now. */
  get isOpen(): boolean {
    return this.open;
  }

  connect(): Promise<void> {
    this.connecting ??= this.openSocket();
    return this.connecting;
  }

  private openSocket(): Promise<void> {
    if (this.closing) return Promise.reject(new Error(CLOSED_EARLY_TEXT));
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let opened = false;
      const settle = (err: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        this.abortConnect = null;
        if (err) reject(err);
        else resolve();
      };
      let ws: WebSocket;
      try {
        ws = this.route.localKeys
          ? new WebSocket(listenUrl(this.route.liveAddress, this.language), {
              headers: { Authorization: `Token ${this.key}` },
              perMessageDeflate: false,
            })
          : new WebSocket(this.route.relayUrl(this.language), { perMessageDeflate: false });
      } catch {
        // The relay's address carries the sign-in token: never repeat it.
        reject(new Error("The transcription service's address is not valid."));
        return;
      }
      this.ws = ws;
      // A service that takes the connection and never answers must not leave the call starting.
      const limit = setTimeout(() => {
        settle(new Error(UNREACHABLE_TEXT));
        ws.terminate();
      }, CONNECT_TIMEOUT_MS);
      this.abortConnect = (err) => {
        settle(err);
        ws.terminate();
      };

      ws.on('unexpected-response', (_req, res) => {
        settle(new Error(`Deepgram rejected the connection (HTTP ${res.statusCode ?? 0})`));
        res.resume();
        ws.terminate();
      });
      ws.on('open', () => {
        if (settled) return;
        opened = true;
        this.open = true;
        this.keepAlive = setInterval(() => {
          if (this.open) this.sendText(KEEPALIVE);
        }, KEEPALIVE_MS);
        settle(null);
      });
      ws.on('message', (data: RawData, isBinary: boolean) => {
        if (!isBinary) this.onMessage(rawText(data));
      });
      ws.on('error', (err: Error) => {
        if (!settled) settle(err);
        else if (opened && !this.closing) {
          console.warn(`[transcription] the connection failed: ${err.message}`);
          this.report(new Error(failedText(err)));
        }
      });
      ws.on('close', (code: number, reason: Buffer) => {
        settle(new Error(UNREACHABLE_TEXT));
        if (!opened) return;
        this.open = false;
        this.stopKeepAlive();
        // Nobody asked for this: the call must not look as if it were still being heard.
        if (!this.closing) {
          const why = reason.toString('utf8');
          console.warn(
            `[transcription] the speech service closed the connection (${code}${why ? `: ${why}` : ''})`,
          );
          this.report(new Error(closedText(code, why)));
        }
        this.emit('close');
      });
    });
  }

  private report(err: Error): void {
    if (this.errorReported) return;
    this.errorReported = true;
    // Unheard, an "error" event would be thrown into the main loop.
    if (this.listenerCount('error') > 0) this.emit('error', err);
  }

  private stopKeepAlive(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
  }

  private sendText(message: string): void {
    try {
      this.ws?.send(message);
    } catch {
      // The socket reports its own failures.
    }
  }

  /** One binary audio frame; dropped unless the connection is open. */
  send(frame: Uint8Array): void {
    const ws = this.ws;
    // The service reads an empty binary message as the end of the audio and closes the stream.
    if (!this.open || !ws || ws.readyState !== WebSocket.OPEN || frame.length === 0) return;
    ws.send(frame, { binary: true }, () => undefined);
  }

  /**
   * Ends the stream: asks the service for its last results, takes them as they come (at most
   * `CLOSE_WAIT_MS`), then closes. Resolves when that is done; calling it again is harmless.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.open = false;
    this.stopKeepAlive();
    const ws = this.ws;
    if (!ws) {
      this.closing = Promise.resolve();
      return this.closing;
    }
    if (ws.readyState === WebSocket.CONNECTING) {
      this.closing = Promise.resolve();
      this.abortConnect?.(new Error(CLOSED_EARLY_TEXT));
      this.ws = null;
      return this.closing;
    }
    this.closing = new Promise<void>((resolve) => {
      if (ws.readyState !== WebSocket.OPEN) {
        this.ws = null;
        resolve();
        return;
      }
      const done = () => {
        clearTimeout(timer);
        ws.off('close', done);
        if (ws.readyState === WebSocket.OPEN) ws.close(1000);
        this.ws = null;
        resolve();
      };
      const timer = setTimeout(done, CLOSE_WAIT_MS);
      ws.on('close', done);
      this.sendText(CLOSE_STREAM);
    });
    return this.closing;
  }

  /** One message of the service: results become segments, everything else is passed over. */
  onMessage(raw: string): void {
    const seg = segmentOf(raw);
    if (seg) this.emit('segment', seg);
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** The stream with its route fixed: the key and the language, as start-up hands it to its users. */
export type BoundStream = new (key: string, language?: string) => DeepgramStream;

export function streamOn(route: SpeechRoute): BoundStream {
  return class extends DeepgramStream {
    constructor(key: string, language = 'en') {
      super(route, key, language);
    }
  };
}
