// A loopback fake of the language-model service's Messages API (POST /v1/messages), answering
// in JSON or as an event stream framed the way the service frames it (message_start,
// content_block_start, ping, content_block_delta, content_block_stop, message_delta,
// message_stop, and error events).
//
//   const model = await new FakeModel().start();            model.url is the service's base address
//   model.reply('Hello')              next request: JSON, or a stream of word deltas when it asked for one
//   model.replyStream(['Hel', 'lo'])  next request: an event stream with exactly these deltas
//   model.replyJson('Hi')             next request: a JSON message even if it asked for a stream
//   model.fail(529, 'Overloaded')     next request: that status with the service's error body
//   model.streamError(['Hel'], 'Overloaded')   deltas, then an error event, then the stream ends
//   model.when((req) => ..., answer)  every matching request gets `answer` (an answer record, a
//                                     kit Reply, or a function of the request returning either)
//   model.replyContent([...blocks])   next request: a JSON message with these content blocks
//   model.raw(hang()) / model.raw(text('<html>', { status: 502 }))   any kit reply, in turn
//   model.requests / model.bodies()   what arrived (relayed requests too): raw body, JSON, headers
//   model.received(n)                 resolves once n requests have arrived
// The answers above are used in order, after the `when` rules; `model.queue(reply)` (the kit's)
// answers ahead of all of them.
//
// Stream options (second argument of reply/replyStream/streamError): `firstByteDelayMs`,
// `chunkDelayMs` (between events), `splitAt` / `chunkBytes` (re-split the bytes anywhere),
// `malformed` (lines inserted after the first delta), `ending`: "stop" (default), "none" (no
// message_stop, clean end), "cut" (connection destroyed), "hang" (left open), `events` to edit
// the event list. With no script the fake answers "ok". Requests are not checked for a key
// unless `requireKey` is set; the relay of the backend fake answers through `answer()`.
import {
  FakeServer,
  json,
  matches,
  sse,
  sseFrames,
  type RecordedRequest,
  type Reply,
  type Responder,
  type Rule,
  type SseEvent,
} from './kit';

export interface StreamOptions {
  firstByteDelayMs?: number;
  chunkDelayMs?: number;
  splitAt?: Reply['splitAt'];
  chunkBytes?: number;
  /** Raw lines written after the first delta (e.g. "data: {broken"). */
  malformed?: string[];
  ending?: 'stop' | 'none' | 'cut' | 'hang';
  /** Edit the event list before framing. */
  events?: (events: SseEvent[]) => SseEvent[];
  /** Extra response headers. */
  headers?: Record<string, string>;
}

export type ModelAnswer =
  | { kind: 'text'; text: string; opts?: StreamOptions }
  | { kind: 'stream'; deltas: string[]; opts?: StreamOptions }
  | { kind: 'json'; content: unknown[]; opts?: StreamOptions }
  | { kind: 'fail'; status: number; message: string; errorType?: string; opts?: StreamOptions }
  | { kind: 'streamError'; deltas: string[]; message: string; errorType?: string; opts?: StreamOptions }
  | { kind: 'raw'; reply: Reply };

type AnswerFn = (req: RecordedRequest) => ModelAnswer | Reply | Promise<ModelAnswer | Reply>;
type AnswerSource = ModelAnswer | Reply | AnswerFn;

/** The service's error type for each status. */
export const ERROR_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  404: 'not_found_error',
  413: 'request_too_large',
  429: 'rate_limit_error',
  500: 'api_error',
  529: 'overloaded_error',
};

export function errorBody(status: number, message: string, errorType?: string): unknown {
  return { type: 'error', error: { type: errorType ?? ERROR_TYPES[status] ?? 'api_error', message } };
}

let ids = 0;
const messageId = (): string => `msg_fake${String(++ids).padStart(6, '0')}`;

const requestModel = (req: RecordedRequest): string => {
  const m = (req.json as { model?: unknown } | undefined)?.model;
  return typeof m === 'string' ? m : 'unknown-model';
};

export const wantsStream = (req: RecordedRequest): boolean =>
  (req.json as { stream?: unknown } | undefined)?.stream === true;

/** Splits a reply into word-sized deltas (spaces stay with the word after them). */
export const wordDeltas = (t: string): string[] => t.match(/\s*\S+|\s+$/g) ?? (t ? [t] : []);

function messageJson(model: string, content: unknown[]): unknown {
  const outText = content.map((b) => ((b as { text?: unknown }).text as string) ?? '').join('');
  return {
    id: messageId(),
    type: 'message',
    role: 'assistant',
    model,
    content,
    stop_reason: 'end_turn',
    stop_sequence: null,
    usage: { input_tokens: 12, output_tokens: Math.max(1, Math.ceil(outText.length / 4)) },
  };
}

/** The event list of a streamed text reply. */
export function streamEvents(model: string, deltas: string[], ending: 'stop' | 'none' = 'stop'): SseEvent[] {
  const events: SseEvent[] = [
    {
      event: 'message_start',
      data: {
        type: 'message_start',
        message: {
          id: messageId(),
          type: 'message',
          role: 'assistant',
          model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { input_tokens: 12, output_tokens: 1 },
        },
      },
    },
    {
      event: 'content_block_start',
      data: { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
    },
    { event: 'ping', data: { type: 'ping' } },
    ...deltas.map((d) => ({
      event: 'content_block_delta',
      data: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: d } },
    })),
    { event: 'content_block_stop', data: { type: 'content_block_stop', index: 0 } },
    {
      event: 'message_delta',
      data: {
        type: 'message_delta',
        delta: { stop_reason: 'end_turn', stop_sequence: null },
        usage: { output_tokens: Math.max(1, deltas.length) },
      },
    },
  ];
  if (ending === 'stop') events.push({ event: 'message_stop', data: { type: 'message_stop' } });
  return events;
}

function streamReply(events: SseEvent[], opts: StreamOptions = {}): Reply {
  const edited = opts.events ? opts.events(events) : events;
  const frames = sseFrames(edited);
  if (opts.malformed?.length) {
    const firstDelta = edited.findIndex((e) => e.event === 'content_block_delta');
    const at = firstDelta >= 0 ? firstDelta + 1 : frames.length;
    frames.splice(at, 0, opts.malformed.map((l) => `${l}\n`).join('') + '\n');
  }
  const ending = opts.ending ?? 'stop';
  return sse(frames, {
    headers: { 'request-id': `req_fake${ids}`, ...opts.headers },
    firstByteDelayMs: opts.firstByteDelayMs,
    chunkDelayMs: opts.chunkDelayMs,
    splitAt: opts.splitAt,
    chunkBytes: opts.chunkBytes,
    end: ending === 'cut' ? 'cut' : ending === 'hang' ? 'hang' : 'end',
  });
}

function transport(opts: StreamOptions | undefined): Partial<Reply> {
  return {
    firstByteDelayMs: opts?.firstByteDelayMs,
    chunkDelayMs: opts?.chunkDelayMs,
    splitAt: opts?.splitAt,
    chunkBytes: opts?.chunkBytes,
  };
}

const isAnswer = (a: ModelAnswer | Reply): a is ModelAnswer =>
  typeof (a as { kind?: unknown }).kind === 'string';

/** Turns an answer into bytes on the wire for this request. */
export function render(answer: ModelAnswer | Reply, req: RecordedRequest): Reply {
  if (!isAnswer(answer)) return answer;
  const model = requestModel(req);
  const ending = answer.kind !== 'raw' ? (answer.opts?.ending ?? 'stop') : 'stop';
  switch (answer.kind) {
    case 'raw':
      return answer.reply;
    case 'text':
      if (wantsStream(req)) {
        return streamReply(
          streamEvents(model, wordDeltas(answer.text), ending === 'none' ? 'none' : 'stop'),
          answer.opts,
        );
      }
      return json(messageJson(model, [{ type: 'text', text: answer.text }]), {
        ...transport(answer.opts),
        headers: { 'request-id': `req_fake${ids}`, ...answer.opts?.headers },
      });
    case 'stream':
      return streamReply(
        streamEvents(model, answer.deltas, ending === 'none' ? 'none' : 'stop'),
        answer.opts,
      );
    case 'json':
      return json(messageJson(model, answer.content), {
        ...transport(answer.opts),
        headers: { 'request-id': `req_fake${ids}`, ...answer.opts?.headers },
      });
    case 'fail':
      return json(errorBody(answer.status, answer.message, answer.errorType), {
        ...transport(answer.opts),
        status: answer.status,
        headers: { 'request-id': `req_fake${ids}`, ...answer.opts?.headers },
      });
    case 'streamError': {
      const events = streamEvents(model, answer.deltas, 'none').filter(
        (e) => e.event !== 'content_block_stop' && e.event !== 'message_delta',
      );
      events.push({
        event: 'error',
        data: errorBody(529, answer.message, answer.errorType ?? 'overloaded_error'),
      });
      return streamReply(events, { ...answer.opts, ending: answer.opts?.ending ?? 'none' });
    }
  }
}

export class FakeModel extends FakeServer {
  /** When set, requests without this x-api-key get the service's 401. */
  requireKey = '';

  constructor() {
    super('model');
    this.route('POST', '/v1/messages', (req) => this.answer(req));
  }

  /** What the service answers to `req` (the backend fake's relay answers through this too). */
  async answer(req: RecordedRequest): Promise<Reply> {
    // A relayed request is recorded here too, so a test reads the same list in both modes.
    if (!this.requests.includes(req)) this.note(req);
    if (this.requireKey && req.headers['x-api-key'] !== this.requireKey) {
      return render({ kind: 'fail', status: 401, message: 'invalid x-api-key' }, req);
    }
    const picked = this.pickAnswer(req);
    return render(picked ? await picked(req) : { kind: 'text', text: 'ok' }, req);
  }

  private script: Array<{ rule?: Rule; source: AnswerSource; times: number }> = [];

  private pickAnswer(req: RecordedRequest): AnswerFn | null {
    const i = this.script.findIndex((s) => s.times > 0 && matches(s.rule, req));
    if (i < 0) return null;
    const s = this.script[i];
    s.times -= 1;
    if (s.times <= 0) this.script.splice(i, 1);
    const src = s.source;
    return typeof src === 'function' ? src : () => src;
  }

  private push(source: AnswerSource): this {
    // Queued answers go after the rules and after earlier queued answers.
    this.script.push({ source, times: 1 });
    return this;
  }

  reply(text: string, opts?: StreamOptions): this {
    return this.push({ kind: 'text', text, opts });
  }

  replyStream(deltas: string[], opts?: StreamOptions): this {
    return this.push({ kind: 'stream', deltas, opts });
  }

  replyJson(text: string, opts?: StreamOptions): this {
    return this.push({ kind: 'json', content: [{ type: 'text', text }], opts });
  }

  /** A JSON message with these content blocks (tool use, several text blocks). */
  replyContent(content: unknown[], opts?: StreamOptions): this {
    return this.push({ kind: 'json', content, opts });
  }

  fail(status: number, message: string, errorType?: string, opts?: StreamOptions): this {
    return this.push({ kind: 'fail', status, message, errorType, opts });
  }

  streamError(deltas: string[], message: string, opts?: StreamOptions & { errorType?: string }): this {
    return this.push({ kind: 'streamError', deltas, message, errorType: opts?.errorType, opts });
  }

  /** Any kit reply for the next request (hang(), drop(), text('<html>', { status: 502 }) ...). */
  raw(reply: Reply): this {
    return this.push({ kind: 'raw', reply });
  }

  /** Every matching request gets `source`, ahead of the queued answers. */
  override when(rule: Rule, source: AnswerSource | Responder, opts: { times?: number } = {}): this {
    this.script.unshift({ rule, source, times: opts.times ?? Infinity });
    return this;
  }

  override reset(): void {
    super.reset();
    this.script = [];
    this.requireKey = '';
  }

  /** Queued answers not used yet. */
  override get queued(): number {
    return this.script.filter((s) => s.times !== Infinity).length;
  }

  /** The parsed JSON bodies of the model requests (direct or relayed), in order. */
  bodies(): Array<Record<string, unknown>> {
    return this.requests.map((r) => r.json as Record<string, unknown>);
  }
}
