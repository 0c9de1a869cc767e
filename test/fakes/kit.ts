// The base every loopback fake is built on: an HTTP (and WebSocket) server on 127.0.0.1 with an
// ephemeral port that records what it receives and answers from a per-test script.
//
//   const s = await new FakeServer('thing').start();   s.url  -> "http://127.0.0.1:<port>"
//   s.route('POST', '/v1/x', (req) => json({ ok: true }));   default answer of a path
//   s.queue(json({ a: 1 }), { path: '/v1/x' });             next matching request gets this, once
//   s.when({ path: '/v1/x', method: 'POST' }, text('no', { status: 500 }), { times: 2 })
//   s.when((req) => req.json?.model === 'm', (req) => json(...))   a rule on the request
//   s.requests       every request, in order: method, path, query, headers, rawHeaders, body, json
//   s.refuse() / s.resume()   stop listening on the same port (connections are refused) and back
//   await s.close()  destroys open sockets (hung answers included)
//   s.ws('/v1/stream', (socket, req) => ...)   accept WebSocket upgrades on a path (ws package);
//                    a rule or queued reply that matches an upgrade answers it with plain HTTP instead
//   refusedUrl()     an address on which nothing listens
//
// Answers are plain `Reply` records, built with json(), text(), sse(), hang(), drop() or by hand:
// status, headers, body pieces, where to split the bytes (splitAt / chunkBytes: inside a multi-byte
// character, inside "data:"), a delay before the first byte and between pieces, and how it ends
// ("end", "cut" the connection after the pieces, or "hang" with the connection open).
//
// Rule order: `when` rules (newest first), then the queue (oldest first, skipping entries whose
// filter does not match), then the path's route, else 404. The fakes' own timers come from
// node:timers, so a test's fake timers do not freeze them.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { setTimeout as later, clearTimeout as unlater } from 'node:timers';
import { WebSocketServer, type WebSocket } from 'ws';

export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  /** Query keys and values (first value of each key). */
  query: Record<string, string>;
  /** The request line's target, query included. */
  target: string;
  /** Lower-cased header names, as Node gives them. */
  headers: http.IncomingHttpHeaders;
  /** Names and values in the order and letter case they arrived. */
  rawHeaders: string[];
  /** The raw body as UTF-8 text, exactly as sent. */
  body: string;
  bytes: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** True for a WebSocket upgrade request. */
  upgrade: boolean;
  at: number;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** Body pieces, each written as its own chunk (strings are UTF-8). */
  chunks?: Array<string | Uint8Array>;
  /** Re-split the whole body at these byte offsets (or the offsets a function picks from the
   *  body's bytes) instead of the pieces' own bounds. */
  splitAt?: number[] | ((body: Buffer) => number[]);
  /** Re-split the whole body into pieces of this many bytes. */
  chunkBytes?: number;
  /** Wait this long before the status line. */
  firstByteDelayMs?: number;
  /** Wait this long before every piece after the first. */
  chunkDelayMs?: number;
  /** When each piece (by index) goes, in ms after the status line and headers, which go at
   *  once; in place of `chunkDelayMs`. */
  pieceAtMs?: number[];
  /** Told of each piece once it is written, with performance.now() (benchmarks time the fakes). */
  onPiece?: (piece: Buffer, at: number) => void;
  /** "end" (default) finishes the answer; "cut" destroys the connection after the pieces;
   *  "hang" writes the pieces and keeps the connection open without ending. */
  end?: 'end' | 'cut' | 'hang';
  /** Never answer at all, keep the connection open. */
  hang?: boolean;
  /** Destroy the connection before any byte of an answer. */
  drop?: boolean;
}

export type Responder = (req: RecordedRequest) => Reply | Promise<Reply>;
export type Rule = ((req: RecordedRequest) => boolean) | RuleShape;
export interface RuleShape {
  method?: string;
  /** Exact path, or a pattern tested against the path. */
  path?: string | RegExp;
}

export function matches(rule: Rule | undefined, req: RecordedRequest): boolean {
  if (!rule) return true;
  if (typeof rule === 'function') return rule(req);
  if (rule.method && rule.method.toUpperCase() !== req.method) return false;
  if (rule.path !== undefined) {
    if (typeof rule.path === 'string' ? rule.path !== req.path : !rule.path.test(req.path)) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Reply builders

export function json(value: unknown, opts: Omit<Reply, 'chunks'> = {}): Reply {
  return {
    ...opts,
    headers: { 'content-type': 'application/json', ...opts.headers },
    chunks: [JSON.stringify(value)],
  };
}

export function text(body: string, opts: Omit<Reply, 'chunks'> & { contentType?: string } = {}): Reply {
  const { contentType, ...rest } = opts;
  return {
    ...rest,
    headers: { 'content-type': contentType ?? 'text/plain; charset=utf-8', ...rest.headers },
    chunks: [body],
  };
}

export interface SseEvent {
  /** The "event:" line; left out when undefined. */
  event?: string;
  /** The "data:" payload; objects are written as JSON. */
  data: unknown;
}

/** Frames events the way an event stream does: "event: x\ndata: {...}\n\n", one piece per event. */
export function sseFrames(events: SseEvent[]): string[] {
  return events.map((e) => {
    const data = typeof e.data === 'string' ? e.data : JSON.stringify(e.data);
    return `${e.event !== undefined ? `event: ${e.event}\n` : ''}data: ${data}\n\n`;
  });
}

export function sse(frames: string[], opts: Omit<Reply, 'chunks'> = {}): Reply {
  return {
    ...opts,
    headers: {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      ...opts.headers,
    },
    chunks: frames,
  };
}

export const hang = (): Reply => ({ hang: true });
export const drop = (): Reply => ({ drop: true });

/** Splits the bytes of `chunks` at the given offsets (or every `size` bytes). */
export function splitBytes(chunks: Array<string | Uint8Array>, at: number[] | number): Buffer[] {
  const all = Buffer.concat(
    chunks.map((c) => (typeof c === 'string' ? Buffer.from(c, 'utf8') : Buffer.from(c))),
  );
  const cuts =
    typeof at === 'number'
      ? Array.from(
          { length: Math.ceil(all.length / Math.max(1, at)) - 1 },
          (_, i) => (i + 1) * Math.max(1, at),
        )
      : [...at].filter((n) => n > 0 && n < all.length).sort((a, b) => a - b);
  const out: Buffer[] = [];
  let from = 0;
  for (const c of cuts) {
    if (c > from) out.push(all.subarray(from, c));
    from = Math.max(from, c);
  }
  out.push(all.subarray(from));
  return out;
}

// ---------------------------------------------------------------------------------------------
// The server

interface RuleEntry {
  rule: Rule;
  responder: Responder;
  times: number;
}

interface QueueEntry {
  rule?: Rule;
  responder: Responder;
}

interface WsRoute {
  path: string;
  handler: (socket: WebSocket, req: RecordedRequest) => void;
}

const asResponder = (r: Reply | Responder): Responder => (typeof r === 'function' ? r : () => r);

const wait = (ms: number): Promise<void> =>
  ms > 0 ? new Promise((resolve) => later(resolve, ms)) : Promise.resolve();

export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  private server: http.Server;
  private sockets = new Set<Socket>();
  private routes: Array<{ method: string; path: string | RegExp; responder: Responder }> = [];
  private rules: RuleEntry[] = [];
  private pending: QueueEntry[] = [];
  private wsRoutes: WsRoute[] = [];
  private wss: WebSocketServer | null = null;
  private boundPort = 0;
  private waiters: Array<{ n: number; resolve: () => void }> = [];

  /** With `tls`, the fake speaks HTTPS with that certificate (see `testCertificate`). */
  constructor(
    readonly name: string,
    private readonly tls?: { key: string | Buffer; cert: string | Buffer },
  ) {
    this.server = tls ? https.createServer({ key: tls.key, cert: tls.cert }) : http.createServer();
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    this.server.on('request', (req, res) => void this.onRequest(req, res));
    this.server.on('upgrade', (req, socket, head) => void this.onUpgrade(req, socket as Socket, head));
  }

  /** Listens on 127.0.0.1 with an ephemeral port (or the given one). */
  async start(port = 0): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.boundPort = (this.server.address() as AddressInfo).port;
    return this;
  }

  get port(): number {
    return this.boundPort;
  }

  get url(): string {
    return `${this.tls ? 'https' : 'http'}://127.0.0.1:${this.boundPort}`;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.boundPort}`;
  }

  /** The default answer of a path (the service fakes set these). */
  route(method: string, path: string | RegExp, responder: Reply | Responder): this {
    this.routes.push({ method: method.toUpperCase(), path, responder: asResponder(responder) });
    return this;
  }

  /** Answers every request the rule matches (at most `times` times), ahead of queue and routes. */
  when(rule: Rule, reply: Reply | Responder, opts: { times?: number } = {}): this {
    this.rules.unshift({ rule, responder: asResponder(reply), times: opts.times ?? Infinity });
    return this;
  }

  /** One answer for the next request that matches `filter` (any request without one). */
  queue(reply: Reply | Responder, filter?: Rule): this {
    this.pending.push({ rule: filter, responder: asResponder(reply) });
    return this;
  }

  /** Forgets scripted answers and recorded requests; routes stay. */
  reset(): void {
    this.rules = [];
    this.pending = [];
    this.requests.length = 0;
  }

  /** Queued answers not used yet. */
  get queued(): number {
    return this.pending.length;
  }

  /** Resolves once `n` requests in all have arrived. */
  received(n: number): Promise<void> {
    if (this.requests.length >= n) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ n, resolve }));
  }

  /** Accepts WebSocket upgrades on `path`. */
  ws(path: string, handler: WsRoute['handler']): this {
    this.wsRoutes.push({ path, handler });
    this.wss ??= new WebSocketServer({ noServer: true });
    return this;
  }

  /** Stops listening (connections to the port are refused) and drops open connections. */
  async refuse(): Promise<void> {
    await this.shut();
  }

  /** Listens again on the same port after `refuse`. */
  async resume(): Promise<void> {
    await this.start(this.boundPort);
  }

  async close(): Promise<void> {
    for (const c of this.wss?.clients ?? []) c.terminate();
    this.wss?.close();
    await this.shut();
  }

  private async shut(): Promise<void> {
    if (!this.server.listening) return;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    await closed;
  }

  /** Picks the answer for a request: rules, then the queue, then routes. */
  protected pick(req: RecordedRequest): Responder | null {
    for (const r of this.rules) {
      if (r.times > 0 && matches(r.rule, req)) {
        r.times -= 1;
        return r.responder;
      }
    }
    const i = this.pending.findIndex((q) => matches(q.rule, req));
    if (i >= 0) return this.pending.splice(i, 1)[0].responder;
    for (const r of this.routes) {
      if ((r.method === '*' || r.method === req.method) && matches({ path: r.path }, req)) return r.responder;
    }
    return null;
  }

  private record(req: http.IncomingMessage, bytes: Buffer, upgrade: boolean): RecordedRequest {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = bytes.toString('utf8');
    let parsed: unknown;
    try {
      parsed = body ? JSON.parse(body) : undefined;
    } catch {
      parsed = undefined;
    }
    const rec: RecordedRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      path: u.pathname,
      query: Object.fromEntries(u.searchParams.entries()),
      target: req.url ?? '/',
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body,
      bytes,
      json: parsed,
      upgrade,
      at: Date.now(),
    };
    this.note(rec);
    return rec;
  }

  /** Adds a request to `requests` (a fake that answers for another, like a relay, uses it too). */
  protected note(rec: RecordedRequest): void {
    this.requests.push(rec);
    this.waiters = this.waiters.filter((w) => {
      if (this.requests.length < w.n) return true;
      w.resolve();
      return false;
    });
  }

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    const complete = await new Promise<boolean>((resolve) => {
      req.on('end', () => resolve(true));
      req.on('error', () => resolve(false));
      req.on('close', () => resolve(req.complete));
    });
    if (!complete) return;
    const rec = this.record(req, Buffer.concat(parts), false);
    const responder = this.pick(rec);
    let reply: Reply;
    try {
      reply = responder
        ? await responder(rec)
        : json({ error: `no route for ${rec.method} ${rec.path}` }, { status: 404 });
    } catch (e) {
      reply = text(`fake ${this.name} failed: ${(e as Error).message}`, { status: 500 });
    }
    await this.write(res, reply);
  }

  private async write(res: http.ServerResponse, reply: Reply): Promise<void> {
    const socket = res.socket;
    if (reply.drop) {
      socket?.destroy();
      return;
    }
    if (reply.hang) return;
    await wait(reply.firstByteDelayMs ?? 0);
    if (res.destroyed) return;
    const chunks = reply.chunks ?? [];
    const whole = () =>
      Buffer.concat(chunks.map((c) => (typeof c === 'string' ? Buffer.from(c, 'utf8') : Buffer.from(c))));
    const pieces =
      reply.splitAt !== undefined
        ? splitBytes(chunks, typeof reply.splitAt === 'function' ? reply.splitAt(whole()) : reply.splitAt)
        : reply.chunkBytes !== undefined
          ? splitBytes(chunks, reply.chunkBytes)
          : chunks.map((c) => (typeof c === 'string' ? Buffer.from(c, 'utf8') : Buffer.from(c)));
    res.writeHead(reply.status ?? 200, reply.headers ?? {});
    // Send the headers now, so a delayed or hanging body is seen as such by the client.
    res.flushHeaders();
    // Paced pieces keep their schedule from here, whatever each write costs.
    const startedAt = performance.now();
    const waitUntil = (ms: number) => wait(startedAt + ms - performance.now());
    for (let i = 0; i < pieces.length; i++) {
      if (reply.pieceAtMs) await waitUntil(reply.pieceAtMs[i] ?? 0);
      else if (i > 0) await wait(reply.chunkDelayMs ?? 0);
      if (res.destroyed) return;
      await new Promise<void>((resolve) => res.write(pieces[i], () => resolve()));
      reply.onPiece?.(pieces[i], performance.now());
    }
    const end = reply.end ?? 'end';
    if (end === 'end') res.end();
    else if (end === 'cut') {
      // Let the client read what was written first: a stream reader drops chunks still queued
      // when the connection error reaches it.
      await wait(20);
      socket?.destroy();
    }
  }

  private async onUpgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): Promise<void> {
    const rec = this.record(req, Buffer.alloc(0), true);
    const scripted = this.pickScripted(rec);
    if (scripted) {
      const reply = await scripted(rec);
      if (reply.drop) return void socket.destroy();
      if (reply.hang) return;
      await wait(reply.firstByteDelayMs ?? 0);
      const body = Buffer.concat(
        (reply.chunks ?? []).map((c) => (typeof c === 'string' ? Buffer.from(c) : Buffer.from(c))),
      );
      const status = reply.status ?? 400;
      const headers = { ...reply.headers, 'content-length': String(body.length), connection: 'close' };
      const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}`);
      socket.end(
        Buffer.concat([
          Buffer.from(
            `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n${lines.join('\r\n')}\r\n\r\n`,
          ),
          body,
        ]),
      );
      return;
    }
    const route = this.wsRoutes.find((r) => r.path === rec.path);
    if (!route || !this.wss) {
      socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => route.handler(ws, rec));
  }

  /** Rules and queue only: an upgrade falls through to its WebSocket route otherwise. */
  private pickScripted(req: RecordedRequest): Responder | null {
    for (const r of this.rules) {
      if (r.times > 0 && matches(r.rule, req)) {
        r.times -= 1;
        return r.responder;
      }
    }
    const i = this.pending.findIndex((q) => q.rule !== undefined && matches(q.rule, req));
    return i >= 0 ? this.pending.splice(i, 1)[0].responder : null;
  }
}

/** An address on 127.0.0.1 where nothing listens (connections are refused). */
export async function refusedUrl(): Promise<string> {
  const s = await new FakeServer('refused').start();
  const url = s.url;
  await s.close();
  return url;
}

export { later as realSetTimeout, unlater as realClearTimeout };
