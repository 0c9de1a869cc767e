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
// answers ahead of all of them, unchecked.
//
// Stream options (second argument of reply/replyStream/streamError): `firstByteDelayMs`,
// `chunkDelayMs` (between events), `splitAt` / `chunkBytes` (re-split the bytes anywhere),
// `malformed` (lines inserted after the first delta), `ending`: "stop" (default), "none" (no
// message_stop, clean end), "cut" (connection destroyed), "hang" (left open), `events` to edit
// the event list, `thinking` (a thinking block before the text: thinking and signature deltas
// in a stream, a thinking block with its signature in JSON), `pace` (the text streamed token by
// token: the first after `firstTokenMs`, then `tokensPerSecond`), `onPiece` (told when each
// piece is written). With no script the fake answers "ok".
//
// Requests are checked as the service checks them, before any script: an `x-api-key` (any one,
// or exactly `requireKey` when set; 401), the `anthropic-version` header with a published
// version (400), and a JSON body with `model`, `max_tokens` and `messages` (400). Every error
// body has the service's shape with its `request_id`, which the `request-id` header repeats.
// The backend fake's relay asks through `answer()` with its own key and version.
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

/** The versions the service accepts in `anthropic-version`; the app sends the last one. */
export const API_VERSIONS = ['2023-01-01', '2023-06-01', '2026-10-21'];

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
  /** A thinking block with this text comes before the answer's text. */
  thinking?: string;
  /** The text streamed token by token at the service's pace. */
  pace?: { firstTokenMs: number; tokensPerSecond: number };
  /** Told of each piece once it is written (performance.now()). */
  onPiece?: Reply['onPiece'];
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
  402: 'billing_error',
  403: 'permission_error',
  404: 'not_found_error',
  413: 'request_too_large',
  429: 'rate_limit_error',
  500: 'api_error',
  504: 'timeout_error',
  529: 'overloaded_error',
};

let ids = 0;
const messageId = (): string => `msg_fake${String(++ids).padStart(6, '0')}`;
let requestIds = 0;
const requestId = (): string => `req_fake${String(++requestIds).padStart(6, '0')}`;

/** The service's error body; an HTTP error carries its request id, a stream's error event none. */
export function errorBody(status: number, message: string, errorType?: string, reqId?: string): unknown {
  return {
    type: 'error',
    error: { type: errorType ?? ERROR_TYPES[status] ?? 'api_error', message },
    ...(reqId ? { request_id: reqId } : {}),
  };
}

const requestModel = (req: RecordedRequest): string => {
  const m = (req.json as { model?: unknown } | undefined)?.model;
  return typeof m === 'string' ? m : 'unknown-model';
};

export const wantsStream = (req: RecordedRequest): boolean =>
  (req.json as { stream?: unknown } | undefined)?.stream === true;

/** Whether the request turned thinking on, so that the service would think before answering. */
const asksThinking = (req: RecordedRequest): boolean => {
  const t = (req.json as { thinking?: { type?: unknown } } | undefined)?.thinking?.type;
  return t === 'enabled' || t === 'adaptive';
};

/** Splits a reply into word-sized deltas (spaces stay with the word after them). */
export const wordDeltas = (t: string): string[] => t.match(/\s*\S+|\s+$/g) ?? (t ? [t] : []);

/** Splits a text into pieces about the size of the service's tokens: words, numbers of up to
 *  three digits, and single marks, each with the spaces before it. */
export const tokenPieces = (t: string): string[] =>
  t.match(/\s*[A-Za-z]+|\s*\d{1,3}|\s*[^\sA-Za-z\d]|\s+$/g) ?? (t ? [t] : []);

const FAKE_SIGNATURE = 'EqQBCgIYAhIM1gbcDa9GJwZA2b3hGgxBdjrkzLoky3dl1pkiMOYds';

function messageJson(model: string, content: unknown[], thinking?: string): unknown {
  const outText = content.map((b) => ((b as { text?: unknown }).text as string) ?? '').join('');
  const blocks = thinking ? [{ type: 'thinking', thinking, signature: FAKE_SIGNATURE }, ...content] : content;
  return {
    id: messageId(),
    type: 'message',
    role: 'assistant',
    model,
    content: blocks,
    stop_reason: 'end_turn',
    stop_sequence: null,
    usage: { input_tokens: 12, output_tokens: Math.max(1, Math.ceil(outText.length / 4)) },
  };
}

/** The event list of a streamed text reply, with a thinking block first when one is given. */
export function streamEvents(
  model: string,
  deltas: string[],
  ending: 'stop' | 'none' = 'stop',
  thinking?: string,
): SseEvent[] {
  const text = thinking ? 1 : 0;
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
  ];
  if (thinking) {
    events.push(
      {
        event: 'content_block_start',
        data: { type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '' } },
      },
      ...wordDeltas(thinking).map((d) => ({
        event: 'content_block_delta',
        data: { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: d } },
      })),
      {
        event: 'content_block_delta',
        data: {
          type: 'content_block_delta',
          index: 0,
          delta: { type: 'signature_delta', signature: FAKE_SIGNATURE },
        },
      },
      { event: 'content_block_stop', data: { type: 'content_block_stop', index: 0 } },
    );
  }
  events.push(
    {
      event: 'content_block_start',
      data: { type: 'content_block_start', index: text, content_block: { type: 'text', text: '' } },
    },
    { event: 'ping', data: { type: 'ping' } },
    ...deltas.map((d) => ({
      event: 'content_block_delta',
      data: { type: 'content_block_delta', index: text, delta: { type: 'text_delta', text: d } },
    })),
    { event: 'content_block_stop', data: { type: 'content_block_stop', index: text } },
    {
      event: 'message_delta',
      data: {
        type: 'message_delta',
        delta: { stop_reason: 'end_turn', stop_sequence: null },
        usage: { output_tokens: Math.max(1, deltas.length) },
      },
    },
  );
  if (ending === 'stop') events.push({ event: 'message_stop', data: { type: 'message_stop' } });
  return events;
}

const isTextDelta = (e: SseEvent): boolean =>
  e.event === 'content_block_delta' &&
  (e.data as { delta?: { type?: unknown } }).delta?.type === 'text_delta';

function streamReply(events: SseEvent[], opts: StreamOptions = {}, reqId = requestId()): Reply {
  const edited = opts.events ? opts.events(events) : events;
  let frames = sseFrames(edited);
  if (opts.malformed?.length) {
    const firstDelta = edited.findIndex((e) => e.event === 'content_block_delta');
    const at = firstDelta >= 0 ? firstDelta + 1 : frames.length;
    frames.splice(at, 0, opts.malformed.map((l) => `${l}\n`).join('') + '\n');
  }
  let pieceAtMs: number[] | undefined;
  if (opts.pace) {
    // Everything before the first text goes at once, each text delta at its token's time, and
    // the closing events with the last one.
    const first = edited.findIndex(isTextDelta);
    const last = edited.length - 1 - [...edited].reverse().findIndex(isTextDelta);
    if (first >= 0 && !opts.malformed?.length) {
      const each = 1000 / opts.pace.tokensPerSecond;
      frames = [frames.slice(0, first).join(''), ...frames.slice(first, last), frames.slice(last).join('')];
      pieceAtMs = [0, ...frames.slice(1).map((_, i) => opts.pace!.firstTokenMs + i * each)];
    }
  }
  const ending = opts.ending ?? 'stop';
  return sse(frames, {
    headers: { 'request-id': reqId, ...opts.headers },
    firstByteDelayMs: opts.firstByteDelayMs,
    chunkDelayMs: opts.chunkDelayMs,
    pieceAtMs,
    onPiece: opts.onPiece,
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
    onPiece: opts?.onPiece,
  };
}

const isAnswer = (a: ModelAnswer | Reply): a is ModelAnswer =>
  typeof (a as { kind?: unknown }).kind === 'string';

/** Turns an answer into bytes on the wire for this request. */
export function render(answer: ModelAnswer | Reply, req: RecordedRequest): Reply {
  if (!isAnswer(answer)) return answer;
  const model = requestModel(req);
  const reqId = requestId();
  const ending = answer.kind !== 'raw' ? (answer.opts?.ending ?? 'stop') : 'stop';
  const thinking =
    answer.kind !== 'raw'
      ? (answer.opts?.thinking ?? (asksThinking(req) ? 'Weighing it.' : undefined))
      : undefined;
  const headers = (opts?: StreamOptions) => ({ 'request-id': reqId, ...opts?.headers });
  switch (answer.kind) {
    case 'raw':
      return answer.reply;
    case 'text': {
      if (wantsStream(req)) {
        const deltas = answer.opts?.pace ? tokenPieces(answer.text) : wordDeltas(answer.text);
        return streamReply(
          streamEvents(model, deltas, ending === 'none' ? 'none' : 'stop', thinking),
          answer.opts,
          reqId,
        );
      }
      return json(messageJson(model, [{ type: 'text', text: answer.text }], thinking), {
        ...transport(answer.opts),
        headers: headers(answer.opts),
      });
    }
    case 'stream':
      return streamReply(
        streamEvents(model, answer.deltas, ending === 'none' ? 'none' : 'stop', thinking),
        answer.opts,
        reqId,
      );
    case 'json':
      return json(messageJson(model, answer.content, thinking), {
        ...transport(answer.opts),
        headers: headers(answer.opts),
      });
    case 'fail':
      return json(errorBody(answer.status, answer.message, answer.errorType, reqId), {
        ...transport(answer.opts),
        status: answer.status,
        headers: headers(answer.opts),
      });
    case 'streamError': {
      const events = streamEvents(model, answer.deltas, 'none', thinking).filter(
        (e) => e.event !== 'content_block_stop' && e.event !== 'message_delta',
      );
      events.push({
        event: 'error',
        data: errorBody(529, answer.message, answer.errorType ?? 'overloaded_error'),
      });
      return streamReply(events, { ...answer.opts, ending: answer.opts?.ending ?? 'none' }, reqId);
    }
  }
}

/** The service's refusal of a request it cannot take, or null when it takes it. */
function refusal(req: RecordedRequest, requireKey: string): ModelAnswer | null {
  const header = (name: string) => {
    const v = req.headers[name];
    return typeof v === 'string' ? v : '';
  };
  const fail = (status: number, message: string): ModelAnswer => ({ kind: 'fail', status, message });
  const key = header('x-api-key');
  if (!key) return fail(401, 'x-api-key header is required');
  if (requireKey && key !== requireKey) return fail(401, 'invalid x-api-key');
  const version = header('anthropic-version');
  if (!version) return fail(400, 'anthropic-version: header is required');
  if (!API_VERSIONS.includes(version))
    return fail(400, `anthropic-version: "${version}" is not a valid version`);
  const body = req.json;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return fail(400, 'The request body is not valid JSON.');
  }
  const b = body as Record<string, unknown>;
  if (typeof b.model !== 'string' || !b.model) return fail(400, 'model: Field required');
  if (!Number.isInteger(b.max_tokens) || (b.max_tokens as number) < 1) {
    return fail(400, 'max_tokens: Field required');
  }
  if (!Array.isArray(b.messages) || b.messages.length === 0) {
    return fail(400, 'messages: at least one message is required');
  }
  return null;
}

export class FakeModel extends FakeServer {
  /** When set, requests without exactly this x-api-key get the service's 401. */
  requireKey = '';

  constructor() {
    super('model');
    this.route('POST', '/v1/messages', (req) => this.answer(req));
  }

  /** What the service answers to `req` (the backend fake's relay answers through this too). */
  async answer(req: RecordedRequest): Promise<Reply> {
    // A relayed request is recorded here too, so a test reads the same list in both modes.
    if (!this.requests.includes(req)) this.note(req);
    const refused = refusal(req, this.requireKey);
    if (refused) return render(refused, req);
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

/**
 * The content blocks of a reply that used the web search tool, as the service sends them:
 * narration, a `server_tool_use` block, its `web_search_tool_result`, a cited text block, and
 * then the final text (often JSON, with narration around it).
 */
export function webSearchContent(
  finalText: string,
  opts: { query?: string; narration?: string } = {},
): unknown[] {
  const id = 'srvtoolu_01fake';
  const url = 'https://example.com/about';
  return [
    { type: 'text', text: opts.narration ?? "I'll look up the company first. " },
    { type: 'server_tool_use', id, name: 'web_search', input: { query: opts.query ?? 'Acme Corp' } },
    {
      type: 'web_search_tool_result',
      tool_use_id: id,
      content: [
        {
          type: 'web_search_result',
          url,
          title: 'About Acme',
          encrypted_content: 'EqgfCioIARgB',
          page_age: 'April 30, 2025',
        },
      ],
    },
    {
      type: 'text',
      text: 'Acme sells anvils. ',
      citations: [
        {
          type: 'web_search_result_location',
          url,
          title: 'About Acme',
          encrypted_index: 'Eo8BCioIAhgB',
          cited_text: 'Acme Corp makes anvils for every road runner.',
        },
      ],
    },
    { type: 'text', text: finalText },
  ];
}
