// Every language-model request of the system: one request budget for the whole run, the choice
// between the service itself (local keys) and the backend's relay, the per-model thinking
// setting the service accepts, and the text helpers callers apply to replies.
import type { Backend } from './backend';
import type { Endpoints } from '../platform/endpoints';

export interface AskOptions {
  model: string;
  system: string;
  user: string;
  maxTokens: number;
  /** Time for the whole request, stream included; default 20,000 ms. */
  timeoutMs?: number;
  /** Tool definitions passed on unchanged (plain requests only). */
  tools?: unknown[];
  /** One JPEG picture, placed before the text (plain requests only). */
  imageJpegBase64?: string;
}

export const VERSION = '2026-10-21';
export const DEFAULT_TIMEOUT_MS = 20_000;
export const RUN_LIMIT_TEXT = 'API call limit for this run reached. Paused to protect your budget.';
export const MINUTE_LIMIT_TEXT = 'Too many requests this minute. Paused for a moment to protect your budget.';
export const NO_LOCAL_KEY_TEXT = 'No Anthropic key for local dev mode.';

/** Replaces every given secret in a text, so a service that echoes one never leaks it. */
export function scrub(textIn: string, secrets: string[]): string {
  let out = textIn;
  for (const s of secrets) if (s.length >= 4) out = out.split(s).join('[hidden]');
  return out;
}

interface Limits {
  rpm: number;
  run: number;
}

/** A limit variable counts only as a positive whole number; anything else is the default. */
export function readLimit(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n >= 1 ? n : fallback;
}

function readLimits(env: Readonly<Record<string, string | undefined>>, localKeys: boolean): Limits {
  return {
    rpm: readLimit(env.MERVO_MAX_RPM, 30),
    run: readLimit(env.MERVO_MAX_CALLS, localKeys ? 300 : 5_000),
  };
}

export interface ModelClientDeps {
  endpoints: Pick<Endpoints, 'endpoint' | 'env'>;
  /** Local keys or the relay, and the relay's signed-in request. */
  backend: Pick<Backend, 'localKeys' | 'call'>;
  /** The model service's key, looked up afresh for every request (local keys). */
  key: () => string;
  /** Every secret of the run, kept out of failure texts. */
  secrets: () => string[];
  /** Where the limits are read; the build's environment unless a test gives another. */
  env?: Readonly<Record<string, string | undefined>>;
  now?: () => number;
}

/** A streamed request; `onText` gets the whole text so far each time it grows. */
export type StreamAsk = (o: AskOptions, onText: (textSoFar: string) => void) => Promise<string>;

/** The run's one model client, shared by every subsystem that asks the model. */
export interface ModelClient {
  /** The Messages endpoint of the model service. */
  readonly api: string;
  /** A plain request; retried once with the other thinking setting when the service names it. */
  ask(o: AskOptions): Promise<string>;
  askStream: StreamAsk;
  /** What the budget has admitted so far (for status lines and tests). */
  budgetUsed(): { lastMinute: number; run: number };
}

interface Attempt {
  signal: AbortSignal;
  /** Ends the attempt's timer; safe to call more than once. */
  done: () => void;
  send: (payload: string) => Promise<Response>;
}

/** The text of every text block of a reply, in order. */
function replyText(reply: unknown): string {
  const content = (reply as { content?: unknown } | null)?.content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((b): b is { type: 'text'; text: string } => b?.type === 'text' && typeof b.text === 'string')
    .map((b) => b.text)
    .join('');
}

function handOn(onText: (textSoFar: string) => void, textSoFar: string): void {
  try {
    onText(textSoFar);
  } catch {
    // The caller's own failure must not end the stream.
  }
}

function streamFailure(message: string, secrets: () => string[]): Error {
  return new Error(scrub(`Claude stream error: ${message}`, secrets()));
}

/**
 * Reads an event stream reply: the text so far to `onText` as it grows, the whole text at its
 * end. A failure's text has every one of `secrets` replaced.
 */
export async function readStream(
  res: Response,
  onText: (textSoFar: string) => void,
  secrets: () => string[],
): Promise<string> {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let soFar = '';
  let stopped = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pending += decoder.decode(value, { stream: true });
    let nl: number;
    while ((nl = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, nl).trim();
      pending = pending.slice(nl + 1);
      if (!line.startsWith('data:')) continue;
      let event: { type?: unknown; delta?: { text?: unknown }; error?: { message?: unknown } } | null;
      try {
        event = JSON.parse(line.slice(5)) as typeof event;
      } catch {
        continue;
      }
      if (!event || typeof event !== 'object') continue;
      if (event.type === 'content_block_delta') {
        const piece = event.delta?.text;
        if (typeof piece === 'string' && piece !== '') {
          soFar += piece;
          handOn(onText, soFar);
        }
      } else if (event.type === 'message_stop') {
        stopped = true;
      } else if (event.type === 'error') {
        await reader.cancel().catch(() => undefined);
        const m = event.error?.message;
        throw streamFailure(typeof m === 'string' && m ? m : 'the service reported an error', secrets);
      }
    }
  }
  // A reply that ends without its closing event is cut short, not complete.
  if (!stopped) throw streamFailure('the reply ended before it was complete', secrets);
  return soFar;
}

/**
 * The client of one run: limits from the environment, an empty budget and no remembered
 * thinking settings. Start-up makes one and hands it to every caller.
 */
export function createModelClient(deps: ModelClientDeps): ModelClient {
  const { backend } = deps;
  const api = `${deps.endpoints.endpoint('anthropic')}/v1/messages`;
  const limits = readLimits(deps.env ?? deps.endpoints.env, backend.localKeys);
  const now = deps.now ?? (() => Date.now());
  const starts: number[] = [];
  let runCount = 0;
  const thinkingMode = new Map<string, 'between_tools'>();

  /** The budget step that opens every request, retries and fallbacks included. */
  function spend(): void {
    const t = now();
    while (starts.length > 0 && t - starts[0] > 60_000) starts.shift();
    if (runCount >= limits.run) throw new Error(RUN_LIMIT_TEXT);
    if (starts.length >= limits.rpm) throw new Error(MINUTE_LIMIT_TEXT);
    starts.push(t);
    runCount += 1;
  }

  function body(o: AskOptions, stream: boolean): string {
    const thinking = { type: thinkingMode.get(o.model) ?? 'disabled' };
    const system = [{ type: 'text', text: o.system, cache_control: { type: 'ephemeral' } }];
    const image = !stream && typeof o.imageJpegBase64 === 'string' && o.imageJpegBase64 !== '';
    const content = image
      ? [
          { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: o.imageJpegBase64 } },
          { type: 'text', text: o.user },
        ]
      : o.user;
    const messages = [{ role: 'user', content }];
    if (stream)
      return JSON.stringify({
        model: o.model,
        max_tokens: o.maxTokens,
        stream: true,
        thinking,
        system,
        messages,
      });
    return JSON.stringify({
      model: o.model,
      max_tokens: o.maxTokens,
      thinking,
      system,
      ...(o.tools !== undefined ? { tools: o.tools } : {}),
      messages,
    });
  }

  /** Budget, key and timer: the opening steps shared by plain and streamed requests. */
  function open(o: AskOptions): Attempt {
    spend();
    let key = '';
    if (backend.localKeys) {
      key = deps.key();
      if (!key) throw new Error(NO_LOCAL_KEY_TEXT);
    }
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), o.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const send = (payload: string): Promise<Response> =>
      backend.localKeys
        ? fetch(api, {
            method: 'POST',
            headers: { 'x-api-key': key, 'anthropic-version': VERSION, 'content-type': 'application/json' },
            body: payload,
            signal: abort.signal,
          })
        : backend.call('/v1/claude', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: payload,
            signal: abort.signal,
          });
    return { signal: abort.signal, done: () => clearTimeout(timer), send };
  }

  function failure(status: number, start: string): Error {
    return new Error(scrub(`Claude ${status}: ${start}`, deps.secrets()));
  }

  /** One plain request. */
  async function plain(o: AskOptions): Promise<string> {
    const a = open(o);
    try {
      const res = await a.send(body(o, false));
      const raw = await res.text();
      if (res.status < 200 || res.status >= 300) throw failure(res.status, raw.slice(0, 200));
      return replyText(JSON.parse(raw));
    } finally {
      a.done();
    }
  }

  async function ask(o: AskOptions): Promise<string> {
    try {
      return await plain(o);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (!message.includes('between_tools') || thinkingMode.get(o.model) === 'between_tools') throw err;
      thinkingMode.set(o.model, 'between_tools');
      return plain(o);
    }
  }

  async function askStream(o: AskOptions, onText: (textSoFar: string) => void): Promise<string> {
    const a = open(o);
    try {
      const res = await a.send(body(o, true));
      if (res.status < 200 || res.status >= 300) {
        const start = (await res.text()).slice(0, 200);
        if (res.status !== 400 || !start.toLowerCase().includes('unsupported field'))
          throw failure(res.status, start);
      } else if (!(res.headers.get('content-type') ?? '').includes('event-stream')) {
        const whole = replyText(JSON.parse(await res.text()));
        handOn(onText, whole);
        return whole;
      } else {
        return await readStream(res, onText, () => deps.secrets());
      }
    } finally {
      a.done();
    }
    // The relay or service cannot stream this request: one plain request instead.
    const whole = await plain(o);
    handOn(onText, whole);
    return whole;
  }

  return {
    api,
    ask,
    askStream,
    budgetUsed() {
      const t = now();
      return { lastMinute: starts.filter((s) => t - s <= 60_000).length, run: runCount };
    },
  };
}

/** The JSON object in a reply, from its first "{" to its last "}", or null. */
export function parseJson(textIn: string): unknown {
  const s = String(textIn ?? '');
  const first = s.indexOf('{');
  const last = s.lastIndexOf('}');
  if (first < 0 || last < first) return null;
  try {
    return JSON.parse(s.slice(first, last + 1)) as unknown;
  } catch {
    return null;
  }
}

/** A value as text; nothing, or an object without a text form (parsed {"toString": 0}), is empty. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** A text shortened to at most n UTF-16 units, cut at a word where it can be, with "…". */
export function clip(value: unknown, n: number): string {
  const t = asText(value).trim();
  if (t.length <= n) return t;
  if (n < 1) return '';
  const head = t.slice(0, n);
  const least = Math.floor(0.6 * n);
  let cut = Math.max(head.lastIndexOf(' '), least);
  // Never leave half of a surrogate pair before the ellipsis.
  const unit = head.charCodeAt(cut - 1);
  if (cut > 0 && unit >= 0xd800 && unit <= 0xdbff) cut -= 1;
  return head.slice(0, cut).replace(/[\s,;:.]+$/, '') + '…';
}

const LANGUAGE_NOTE = [
  '',
  '',
  'LANGUAGE (this call may be in Hindi or Hinglish):',
  '- The prospect may speak Hindi, English or Hinglish (Hindi mixed with English). The transcript may be in Devanagari, Roman letters or a mix, and speech-to-text may mishear words. Understand it fully and judge mood and interest from the meaning.',
  '- LANGUAGE MATCH IS MANDATORY. When the prospect\'s latest lines contain any Hindi or Hinglish word (kitna, mehenga, haan, matlab, sochna padega and the like), the "say" line must be Hinglish written in Roman letters, mixing Hindi and English the way the prospect does, for example: "Haan, price ka sawaal bilkul fair hai. Aapka budget roughly kitna hai?" Never answer a Hinglish prospect in plain English. Use Devanagari only when the prospect\'s lines are in Devanagari, and English only when the prospect speaks plain English.',
  '- The "ask" follows the language of "say". "points", "energy", "plan", "phase" and "play" stay short and in English so the rep can scan them.',
  '- Every card stays short, with the same JSON shape, the same word limits and no extra keys.',
  '- Hindi filler and discourse words are not content; ignore them when judging the moment: matlab, haan, achha, acha, toh, na, ji, bas, arre, yaar, woh, kya.',
  '- Common Hinglish business terms: kitna (how much), mehenga (expensive), sochna padega (need to think), baad mein baat karte hain (talk later), decision lene wale (decision maker), thoda time (a little time), discount, budget.',
].join('\n');

/** The Hindi and Hinglish block for prompts; empty for every other language. */
export function languageNote(language: string): string {
  return language === 'multi' || language === 'hi' ? LANGUAGE_NOTE : '';
}
