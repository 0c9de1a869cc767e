/*
 * Checks the address rules as plain functions over invented interface lists, then drives a running
 * `Companion` over loopback with Node's HTTP client. Server tests get a free port, start the
 * companion under a fixed token and talk to it in two ways: `request` for answers that end,
 * `stream` for the event stream that stays open. Started companions are collected in a shared
 * list, which is emptied and stopped after each test, so a failed expectation does not leave a
 * port open. Stream tests wait by polling for received text or headers, since emitted events
 * arrive asynchronously.
 */
import http from 'node:http';
import net from 'node:net';
import type os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { Companion, hostAllowed, pageUrl, sourceAllowed, type Interfaces } from './companion';

/**
 * The family follows from the colon in the address. The companion reads `address`, `cidr`,
 * `family` and `internal`; the other fields just complete the type.
 */
const iface = (address: string, cidr: string, internal = false): os.NetworkInterfaceInfo =>
  ({
    address,
    cidr,
    internal,
    family: address.includes(':') ? 'IPv6' : 'IPv4',
    netmask: '',
    mac: '00:00:00:00:00:00',
    ...(address.includes(':') ? { scopeid: 0 } : {}),
  }) as os.NetworkInterfaceInfo;

const IFACES: Interfaces = {
  lo: [iface('127.0.0.1', '127.0.0.1/8', true)],
  wlan0: [iface('100.70.1.20', '100.70.1.20/24'), iface('fe80::1', 'fe80::1/64')],
  eth0: [iface('203.0.113.7', '203.0.113.7/28')],
};
const LOOPBACK: Interfaces = { lo: [iface('127.0.0.1', '127.0.0.1/8', true)] };

describe('who may reach the phone page', () => {
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['10.4.5.6', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.40', true],
    ['169.254.3.3', true],
    ['fe80::abcd', true],
    ['fc00::1', true],
    ['fdff::1', true],
    ['::ffff:192.168.1.40', true],
    ['::ffff:c0a8:0128', true],
    ['::ffff:8.8.8.8', false],
    ['100.70.1.99', true], // carrier-grade, on an own subnet
    ['100.70.2.99', false], // carrier-grade, elsewhere
    ['203.0.113.9', true], // public, on an own subnet
    ['203.0.113.30', false],
    ['8.8.8.8', false],
    ['2001:db8::1', false],
    ['', false],
    ['not an address', false],
  ])('source %s: %s', (address, allowed) => {
    expect(sourceAllowed(address, IFACES)).toBe(allowed);
  });

  it.each([
    ['192.168.1.40:47321', { lo: [iface('192.168.1.40', '192.168.1.40/24')] }, true],
    ['localhost:47321', IFACES, true],
    ['127.0.0.1:47321', IFACES, true],
    ['[::1]:47321', IFACES, true],
    ['100.70.1.20:47321', IFACES, true],
    ['[fe80::1]:47321', IFACES, true],
    ['100.70.1.20:80', IFACES, false],
    ['100.70.1.20', IFACES, false],
    ['evil.example:47321', IFACES, false],
    ['192.168.9.9:47321', IFACES, false],
    ['', IFACES, false],
  ])('Host %s: %s', (host, ifaces, allowed) => {
    expect(hostAllowed(host, 47321, ifaces)).toBe(allowed);
  });

  it('names the first external IPv4 address in the system order, else localhost', () => {
    // `lo` is skipped as internal, then wlan0 comes before eth0.
    expect(pageUrl(47321, 'ab', IFACES)).toBe('http://100.70.1.20:47321/c/ab/');
    expect(pageUrl(47321, 'ab', LOOPBACK)).toBe('http://localhost:47321/c/ab/');
  });
});

/**
 * Awaiting the close matters: the port must be released before the companion, or the blocking
 * server in the last test, binds it.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((ok) => s.listen(0, '0.0.0.0', ok));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((ok) => s.close(ok));
  return port;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(port: number, path: string, opts: { method?: string; host?: string } = {}): Promise<Answer> {
  return new Promise((ok, no) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: opts.method ?? 'GET',
        headers: { host: opts.host ?? `127.0.0.1:${port}` },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', no);
    req.end();
  });
}

/** An open event stream with what it has received so far. */
function stream(port: number, token: string) {
  // The callbacks below update these variables, and the returned object exposes them through
  // getters so that a test reads the current value and not the one at creation.
  let text = '';
  let ended = false;
  let res: http.IncomingMessage | null = null;
  const req = http.get({ host: '127.0.0.1', port, path: `/c/${token}/events` }, (r) => {
    res = r;
    r.setEncoding('utf8');
    r.on('data', (c: string) => (text += c));
    r.on('end', () => (ended = true));
  });
  req.on('error', () => (ended = true));
  // Polls up to 200 times, 10 ms apart, so it gives up after roughly two seconds and shows the
  // text received so far.
  const until = async (test: () => boolean) => {
    for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
    if (!test()) throw new Error(`the stream did not get there; it holds ${JSON.stringify(text)}`);
  };
  return {
    get text() {
      return text;
    },
    get ended() {
      return ended;
    },
    // Undefined until the response begins. The server registers the stream in the same synchronous
    // run that flushes the headers, so seeing them means later events will be sent to it.
    get headers() {
      return (res as http.IncomingMessage | null)?.headers;
    },
    until,
    untilHas: (s: string) => until(() => text.includes(s)),
    close: () => req.destroy(),
  };
}

const TOKEN = '0123456789abcdef01234567';
const running: Companion[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items. Stopping a companion that a test
  // already stopped does nothing.
  for (const c of running.splice(0)) c.stop();
});

async function started(port?: number): Promise<{ c: Companion; port: number }> {
  const c = new Companion({ interfaces: () => LOOPBACK, platform: 'darwin', log: () => undefined });
  // Registered before the start, so it is cleaned up even if starting fails.
  running.push(c);
  const p = port ?? (await freePort());
  await c.start(p, TOKEN);
  return { c, port: p };
}

describe('the companion server', () => {
  it('answers the page and its stream under the token only, with an empty 404 elsewhere', async () => {
    const { port } = await started();
    for (const path of [`/c/${TOKEN}`, `/c/${TOKEN}/`, `/c/${TOKEN}/?x=1`]) {
      const a = await request(port, path);
      expect(a.status, path).toBe(200);
      expect(a.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(a.headers['cache-control']).toBe('no-store');
      expect(a.body).toContain('<title>Quorvel</title>');
    }
    // Same length as the token with just the last character changed, so the byte comparison must
    // refuse it; `${TOKEN}x` is refused by its length.
    const wrong = `${TOKEN.slice(0, -1)}8`;
    for (const path of [`/c/${TOKEN}x`, `/c/${TOKEN}/x`, '/', `/c/${wrong}/`, `/c/${wrong}/events`, '/c/']) {
      const a = await request(port, path);
      // The path is part of the compared array so that a failure names it.
      expect([path, a.status, a.body]).toEqual([path, 404, '']);
    }
    const s = stream(port, TOKEN);
    // No event has been emitted, so this wait ends because the server flushes the headers at once.
    await s.until(() => s.headers !== undefined);
    expect(s.headers).toMatchObject({
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    });
    s.close();
  });

  it('sends a strict policy, no referrer and no sniffing on every answer, and takes only GET and HEAD', async () => {
    const { port } = await started();
    const page = await request(port, `/c/${TOKEN}/`);
    const missing = await request(port, '/nothing');
    for (const a of [page, missing]) {
      expect(a.headers['content-security-policy']).toMatch(/default-src 'none'; script-src 'sha256-[^']+'/);
      expect(a.headers['content-security-policy']).not.toContain('unsafe-inline');
      expect(a.headers['referrer-policy']).toBe('no-referrer');
      expect(a.headers['x-content-type-options']).toBe('nosniff');
    }
    const head = await request(port, `/c/${TOKEN}/`, { method: 'HEAD' });
    expect([head.status, head.body]).toEqual([200, '']);
    const post = await request(port, `/c/${TOKEN}/`, { method: 'POST' });
    expect([post.status, post.body, post.headers.allow]).toEqual([405, '', 'GET, HEAD']);
  });

  it('refuses a Host that is not this computer (DNS rebinding)', async () => {
    const { port } = await started();
    expect((await request(port, `/c/${TOKEN}/`, { host: `evil.example:${port}` })).status).toBe(403);
    expect((await request(port, `/c/${TOKEN}/`, { host: `localhost:${port}` })).status).toBe(200);
  });

  it('replays the last value of each event in first-emitted order, then streams', async () => {
    const { c, port } = await started();
    c.emit('card', { say: 'one' });
    c.emit('metrics', { confidence: 50 });
    c.emit('card', { say: 'two' });
    const s = stream(port, TOKEN);
    await s.untilHas('confidence');
    // Setting an existing Map key keeps its place, so `card` stays first although it was emitted
    // last, and "one" is not replayed.
    expect(s.text).toBe('event: card\ndata: {"say":"two"}\n\nevent: metrics\ndata: {"confidence":50}\n\n');
    c.emit('metrics', { confidence: 60 });
    await s.untilHas('60');
    s.close();
  });

  it('keeps the other phones going when one drops', async () => {
    const { c, port } = await started();
    const a = stream(port, TOKEN);
    const b = stream(port, TOKEN);
    // Either stream may still be connecting here; it then gets this card from the replay.
    c.emit('card', { say: 'first' });
    await a.untilHas('first');
    await b.untilHas('first');
    a.close();
    // Gives the server time to notice the closed connection before the next events.
    await new Promise((r) => setTimeout(r, 30));
    c.emit('card', { say: 'second' });
    c.emit('card', { say: 'third' });
    await b.untilHas('third');
    expect(b.text.indexOf('second')).toBeLessThan(b.text.indexOf('third'));
    b.close();
  });

  it('remembers while off, ends every stream on stop and serves the same address again', async () => {
    const { c, port } = await started();
    const s = stream(port, TOKEN);
    await s.until(() => s.headers !== undefined);
    c.stop();
    // The second call finds no server and no clients, and must not throw.
    c.stop();
    await s.until(() => s.ended);
    expect(c.running).toBe(false);
    c.emit('card', { say: 'while off' });
    // Without a token argument the companion keeps the one it has, so the old path still works.
    await c.start(port);
    expect(c.running).toBe(true);
    const again = stream(port, TOKEN);
    await again.untilHas('while off');
    again.close();
  });

  it('stays up on a taken port, says why, and starts once the port is free', async () => {
    const port = await freePort();
    const other = net.createServer();
    await new Promise<void>((ok) => other.listen(port, '0.0.0.0', ok));
    const c = new Companion({ interfaces: () => LOOPBACK, log: () => undefined });
    running.push(c);
    // A failed start resolves instead of rejecting; the outcome is read from `running` and
    // `error`.
    await c.start(port, TOKEN);
    expect(c.running).toBe(false);
    expect(c.error).toBe(`Port ${port} is in use by another program, so the phone page is not running.`);
    await new Promise((ok) => other.close(ok));
    c.stop();
    // The failed attempt had already stored TOKEN, so this start serves the same path, and it
    // clears the error.
    await c.start(port);
    expect([c.running, c.error]).toEqual([true, '']);
    expect((await request(port, `/c/${TOKEN}/`)).status).toBe(200);
  });
});
