// The phone companion: a small HTTP server on the local network that serves one page under a
// secret path and mirrors the live card and metrics to it over a server-sent event stream.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';

export type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** A fresh page token: 12 random bytes as 24 lower-case hexadecimal characters. */
export function newToken(): string {
  return randomBytes(12).toString('hex');
}

/** An address as it is compared: IPv4-mapped IPv6 forms become plain IPv4, zones are dropped. */
export function plainAddress(address: string): string {
  let a = address.trim().toLowerCase();
  if (a.startsWith('[') && a.endsWith(']')) a = a.slice(1, -1);
  const zone = a.indexOf('%');
  if (zone >= 0) a = a.slice(0, zone);
  const mapped = /^(?:0{0,4}:){0,5}(?:0{0,4}:)?ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped && net.isIPv4(mapped[1]!)) return mapped[1]!;
  // ::ffff:c0a8:0105, the hexadecimal spelling of the same thing
  const hex = /^(?:0{0,4}:){0,5}(?:0{0,4}:)?ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(a);
  if (hex && net.isIPv6(a)) {
    const hi = parseInt(hex[1]!, 16);
    const lo = parseInt(hex[2]!, 16);
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  return a;
}

const PRIVATE = new net.BlockList();
PRIVATE.addSubnet('127.0.0.0', 8, 'ipv4');
PRIVATE.addSubnet('10.0.0.0', 8, 'ipv4');
PRIVATE.addSubnet('172.16.0.0', 12, 'ipv4');
PRIVATE.addSubnet('192.168.0.0', 16, 'ipv4');
PRIVATE.addSubnet('169.254.0.0', 16, 'ipv4');
PRIVATE.addAddress('::1', 'ipv6');
PRIVATE.addSubnet('fe80::', 10, 'ipv6');
PRIVATE.addSubnet('fc00::', 7, 'ipv6');

const familyOf = (a: string): 'ipv4' | 'ipv6' | null =>
  net.isIPv4(a) ? 'ipv4' : net.isIPv6(a) ? 'ipv6' : null;

function eachInterface(ifaces: Interfaces): os.NetworkInterfaceInfo[] {
  return Object.values(ifaces).flatMap((list) => list ?? []);
}

/**
 * Whether a request's source may see the page: loopback, private and link-local addresses, and
 * any address on one of the computer's own subnets (a phone on a carrier-grade or public LAN).
 */
export function sourceAllowed(remote: string | undefined, ifaces: Interfaces): boolean {
  if (!remote) return false;
  const a = plainAddress(remote);
  const family = familyOf(a);
  if (!family) return false;
  if (PRIVATE.check(a, family)) return true;
  for (const i of eachInterface(ifaces)) {
    const cidr = i.cidr ? i.cidr.split('/') : null;
    if (!cidr) continue;
    const base = plainAddress(cidr[0]!);
    const bits = Number(cidr[1]);
    const f = familyOf(base);
    if (f !== family || !Number.isInteger(bits)) continue;
    const own = new net.BlockList();
    own.addSubnet(base, bits, f);
    if (own.check(a, family)) return true;
  }
  return false;
}

/**
 * Whether a Host header names this computer and the server's port, so a page of another site
 * that rebinds its name to this address cannot read the stream.
 */
export function hostAllowed(host: string | undefined, port: number, ifaces: Interfaces): boolean {
  if (!host) return false;
  const m = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(host.trim());
  if (!m || Number(m[2]) !== port) return false;
  const name = m[1]!.toLowerCase();
  if (name === 'localhost') return true;
  const a = plainAddress(name);
  if (!familyOf(a)) return false;
  if (a === '127.0.0.1' || a === '::1') return true;
  return eachInterface(ifaces).some((i) => plainAddress(i.address) === a);
}

/** The page's address: the first external IPv4 address in the system's order, else localhost. */
export function pageUrl(port: number, token: string, ifaces: Interfaces): string {
  const first = eachInterface(ifaces).find((i) => i.family === 'IPv4' && !i.internal);
  return `http://${first ? first.address : 'localhost'}:${port}/c/${token}/`;
}

// The page's script and style are inline and allowed by their hashes alone.
const PAGE_STYLE = `
:root{color-scheme:light dark;--bg:#0d0f14;--panel:#171a22;--text:#f3f4f7;--muted:#9aa1b1;--accent:#7c9cff}
*{box-sizing:border-box}
html,body{margin:0;background:var(--bg);color:var(--text);font:16px/1.4 -apple-system,system-ui,sans-serif}
body{padding:max(16px,env(safe-area-inset-top)) max(16px,env(safe-area-inset-right)) max(16px,env(safe-area-inset-bottom)) max(16px,env(safe-area-inset-left))}
main{display:grid;gap:14px;max-width:560px;margin:0 auto}
section{background:var(--panel);border-radius:18px;padding:16px}
h1{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)}
#pill{display:inline-block;padding:3px 10px;border-radius:999px;background:#263052;color:#cdd8ff;font-size:13px;font-weight:600}
#say{margin:12px 0 0;font-size:24px;font-weight:650;white-space:pre-wrap;overflow-wrap:anywhere}
#points{margin:10px 0 0;padding-left:20px;color:var(--muted)}
#points li{overflow-wrap:anywhere}
#ask{margin-top:12px;padding:10px 12px;border-radius:12px;background:#1f2a1f;color:#d5f5d5;overflow-wrap:anywhere}
#ask[hidden]{display:none}
.tiles{display:grid;grid-template-columns:repeat(4,1fr);gap:8px;text-align:center}
.tile b{display:block;font-size:26px}
.tile span{font-size:12px;color:var(--muted)}
`;

const PAGE_SCRIPT = `
(function () {
  var $ = function (id) { return document.getElementById(id); };
  var str = function (v) { return typeof v === 'string' ? v : ''; };
  var read = function (e) {
    try { var v = JSON.parse(e.data); return v && typeof v === 'object' ? v : null; } catch (_) { return null; }
  };
  var es = new EventSource('events');
  es.addEventListener('card', function (e) {
    var c = read(e);
    if (!c) return;
    $('pill').textContent = str(c.phase) || str(c.kind);
    $('say').textContent = (str(c.calm) ? str(c.calm) + '  ' : '') + str(c.say);
    var list = $('points');
    list.replaceChildren();
    (Array.isArray(c.points) ? c.points : []).forEach(function (p) {
      var li = document.createElement('li');
      li.textContent = str(p);
      list.appendChild(li);
    });
    var ask = str(c.ask);
    $('ask').textContent = ask;
    $('ask').hidden = ask === '';
    if (navigator.vibrate) { try { navigator.vibrate(30); } catch (_) {} }
  });
  es.addEventListener('metrics', function (e) {
    var m = read(e);
    if (!m) return;
    ['confidence', 'interest', 'fillers', 'talkRepPct'].forEach(function (k) {
      var v = m[k];
      $(k).textContent = typeof v === 'number' || typeof v === 'string' ? String(v) : '-';
    });
  });
})();
`;

const sha256 = (s: string) => `'sha256-${createHash('sha256').update(s, 'utf8').digest('base64')}'`;

export const PAGE_CSP = [
  "default-src 'none'",
  `script-src ${sha256(PAGE_SCRIPT)}`,
  `style-src ${sha256(PAGE_STYLE)}`,
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const HEADERS: http.OutgoingHttpHeaders = {
  'Content-Security-Policy': PAGE_CSP,
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/** The phone page, its first texts naming the system the app runs on. */
export function phonePage(platform: NodeJS.Platform): string {
  const machine = platform === 'darwin' ? 'Mac' : 'computer';
  const tile = (id: string, label: string) =>
    `<div class="tile"><b id="${id}">-</b><span>${label}</span></div>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>Quorvel</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<main>
<h1>Quorvel</h1>
<section aria-label="Card">
<span id="pill">Waiting</span>
<p id="say">Start a call on your ${machine}.</p>
<ul id="points"></ul>
<div id="ask" hidden></div>
</section>
<section aria-label="Metrics" class="tiles">
${tile('confidence', 'Confidence')}${tile('interest', 'Interest')}${tile('fillers', 'Fillers')}${tile('talkRepPct', 'Your talk %')}
</section>
</main>
<script>${PAGE_SCRIPT}</script>
</body>
</html>
`;
}

/** Names the interface list in unpackaged builds, so tests reach no address but loopback. */
export const INTERFACES_VAR = 'MERVO_NET_INTERFACES';

/** The system's interface list, or in an unpackaged build the one the environment names as JSON. */
export function interfacesFrom(env: NodeJS.ProcessEnv, packaged: boolean): () => Interfaces {
  const named = packaged ? undefined : env[INTERFACES_VAR];
  if (!named) return () => os.networkInterfaces();
  let parsed: unknown;
  try {
    parsed = JSON.parse(named);
  } catch {
    parsed = null;
  }
  const list =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Interfaces) : {};
  return () => list;
}

export interface CompanionOptions {
  /** The network interfaces, as the system lists them. */
  interfaces?: () => Interfaces;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
}

const frame = (event: string, json: string) => `event: ${event}\ndata: ${json}\n\n`;

/** The one phone companion of a run. */
export class Companion {
  token = newToken();
  private server: http.Server | null = null;
  private readonly clients = new Set<http.ServerResponse>();
  private readonly last = new Map<string, string>();
  private listening = false;
  private failure = '';
  private starting: Promise<void> = Promise.resolve();
  private readonly interfaces: () => Interfaces;
  private readonly page: string;
  private readonly log: (line: string) => void;

  constructor(opts: CompanionOptions = {}) {
    this.interfaces = opts.interfaces ?? (() => os.networkInterfaces());
    this.page = phonePage(opts.platform ?? process.platform);
    this.log = opts.log ?? ((line) => console.error(line));
  }

  /** Whether the server is listening. */
  get running(): boolean {
    return this.listening;
  }

  /** Why the last start did not open the server, or "". */
  get error(): string {
    return this.failure;
  }

  /** Resolves once the last start has opened the server or failed. */
  ready(): Promise<void> {
    return this.starting;
  }

  /** Starts the server on all interfaces; nothing when it already runs or is opening. */
  start(port: number, token?: string): Promise<void> {
    if (this.server) return this.starting;
    if (token) this.token = token;
    const server = http.createServer((req, res) => this.handle(req, res, port));
    this.server = server;
    this.failure = '';
    this.starting = new Promise<void>((resolve) => {
      server.once('listening', () => {
        // Stopped while it was opening: it must not stay open.
        if (this.server === server) this.listening = true;
        else server.close();
        resolve();
      });
      server.once('error', (err: NodeJS.ErrnoException) => {
        if (this.server === server) {
          this.server = null;
          this.listening = false;
          this.failure =
            err.code === 'EADDRINUSE'
              ? `Port ${port} is in use by another program, so the phone page is not running.`
              : `The phone page could not start (${err.code ?? err.message}).`;
          this.log(`[phone] ${this.failure}`);
        }
        resolve();
      });
    });
    server.listen(port, '0.0.0.0');
    return this.starting;
  }

  /** Ends every stream and closes the server. Harmless when off. */
  stop(): void {
    for (const res of this.clients) res.end();
    this.clients.clear();
    const server = this.server;
    this.server = null;
    this.listening = false;
    this.failure = '';
    if (server) {
      server.close();
      server.closeAllConnections();
    }
  }

  /** Remembers the data as the event's last value and sends it to every connected page. */
  emit(event: string, data: unknown): void {
    const json = JSON.stringify(data) ?? 'null';
    this.last.set(event, json);
    const text = frame(event, json);
    for (const res of this.clients) this.send(res, text);
  }

  url(port: number): string {
    return pageUrl(port, this.token, this.interfaces());
  }

  private send(res: http.ServerResponse, text: string): void {
    try {
      res.write(text);
    } catch {
      this.clients.delete(res);
    }
  }

  private tokenMatches(candidate: string): boolean {
    const a = Buffer.from(candidate, 'utf8');
    const b = Buffer.from(this.token, 'utf8');
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse, port: number): void {
    const ifaces = this.interfaces();
    const empty = (status: number, extra: http.OutgoingHttpHeaders = {}) => {
      res.writeHead(status, { ...HEADERS, 'Content-Length': 0, ...extra });
      res.end();
    };
    if (!sourceAllowed(req.socket.remoteAddress, ifaces) || !hostAllowed(req.headers.host, port, ifaces))
      return empty(403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return empty(405, { Allow: 'GET, HEAD' });
    const path = (req.url ?? '').split('?')[0]!;
    const m = /^\/c\/([^/]+)(\/|\/events)?$/.exec(path);
    if (!m || !this.tokenMatches(m[1]!)) return empty(404);
    if (m[2] === '/events') {
      res.writeHead(200, {
        ...HEADERS,
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-cache',
        Connection: 'keep-alive',
      });
      if (req.method === 'HEAD') return void res.end();
      // The phone's stream opens now, not at the first event.
      res.flushHeaders();
      for (const [event, json] of this.last) res.write(frame(event, json));
      this.clients.add(res);
      const drop = () => this.clients.delete(res);
      res.on('close', drop);
      res.on('error', drop);
      return;
    }
    const body = Buffer.from(this.page, 'utf8');
    res.writeHead(200, {
      ...HEADERS,
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}

export interface PhoneDeps {
  settings: {
    get(): { phoneCompanion?: unknown; phoneToken?: unknown };
    patchStored(p: Record<string, unknown>): void;
  };
  companion: Companion;
  port: number;
}

const TOKEN = /^[0-9a-f]{24}$/;

/**
 * Follows the `phoneCompanion` setting: the first switch-on stores the companion's token, a
 * stored token that differs from the one served restarts the server with it.
 */
export function syncPhone({ settings, companion, port }: PhoneDeps): Promise<void> {
  const s = settings.get();
  if (s.phoneCompanion !== true) {
    companion.stop();
    return Promise.resolve();
  }
  let token = typeof s.phoneToken === 'string' && TOKEN.test(s.phoneToken) ? s.phoneToken : '';
  if (!token) {
    token = companion.running ? newToken() : companion.token;
    settings.patchStored({ phoneToken: token });
  }
  if (companion.token !== token) companion.stop();
  return companion.start(port, token);
}

/** The phone page's part of the integrations status. */
export async function phoneStatus(
  companion: Companion,
  on: boolean,
  port: number,
): Promise<{ phoneUrl: string; phoneError: string }> {
  if (!on) return { phoneUrl: '', phoneError: '' };
  await companion.ready();
  if (companion.running) return { phoneUrl: companion.url(port), phoneError: '' };
  return { phoneUrl: '', phoneError: companion.error || 'The phone page is not running.' };
}
