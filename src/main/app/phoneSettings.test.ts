/*
 * Drives the settings and status handlers through `dispatch`, with real services over a temporary
 * folder and a companion served on a real port. Each test calls `run()` for its own folder, port
 * and services, then works through the helpers it returns. A patch goes in through `set`, reaches
 * the companion by way of the `syncPhone` effect, and is judged from three sides: the answer a
 * page gets, the content of settings.json, and what the phone address returns over HTTP. Stop
 * functions gather in `stops` and run after each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../../test/fakes/host';
import type { Settings } from '../../bridge/types';
import { syncPhone } from '../phone/companion';
import { buildServices, wireCall, wirePractice } from './app';
import { dispatch } from './dispatch';
import { buildHandlers } from './handlers';

const LOOPBACK = JSON.stringify({
  lo: [{ address: '127.0.0.1', cidr: '127.0.0.1/8', family: 'IPv4', internal: false, netmask: '255.0.0.0' }],
});

/**
 * Listening on port 0 lets the system pick an unused port. The server is closed before the number
 * is returned, so that the companion, or the blocking server of the port test, can bind it.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((ok) => s.listen(0, '0.0.0.0', ok));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((ok) => s.close(ok));
  return port;
}

const stops: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the functions over, so a later test does not stop an
  // earlier run again.
  for (const s of stops.splice(0)) s();
});

/** The settings and phone handlers of one run, its companion on a free port of loopback. */
async function run() {
  const host = new FakeHost();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-phone-'));
  const services = buildServices(host, { MERVO_NET_INTERFACES: LOOPBACK }, dir);
  // Registered before a test can switch the companion on, so its server is stopped even when an
  // assertion fails midway.
  stops.push(() => services.companion.stop());
  const port = await freePort();
  const sync = () => syncPhone({ settings: services.settings, companion: services.companion, port });
  const wired = wireCall(host, services, { env: {} });
  const table = buildHandlers({
    host,
    services,
    call: wired.handlers,
    practice: wirePractice(services, wired),
    effects: { syncPhone: () => void sync() },
  });
  const h = {
    get: async () => (await dispatch(table, 'settings.get', [])) as Settings,
    status: () => dispatch(table, 'integrations.status', []),
  };
  const set = async (patch: Partial<Settings>) => {
    const answer = await dispatch(table, 'settings.set', [patch]);
    // The effect starts `sync()` without awaiting it, so the handler can answer before the port is
    // open or closed. Without this wait the tests would race the server.
    await services.companion.ready();
    return answer as Settings;
  };
  // Reads the file afresh on each call. This is where tests get the token, since the answers to a
  // page carry it blank.
  const stored = () => JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Settings;
  const address = () => services.companion.url(port);
  const status = async (url: string) => (await fetch(url)).status;
  return { h, set, stored, address, status, services, port };
}

describe('the phone page link', () => {
  it('is stored on the first switch-on, kept in settings.json and never answered to a page', async () => {
    const r = await run();
    const answer = await r.set({ phoneCompanion: true, stripeKey: 'sk_live_x' });
    const token = r.stored().phoneToken;
    expect(token).toMatch(/^[0-9a-f]{24}$/);
    expect(answer.phoneToken).toBe('');
    expect((await r.h.get()).phoneToken).toBe('');
    // Only `stripeKey` was given a value above, so its row shows a set credential staying out of
    // the file; the other rows cover unset ones.
    for (const k of [
      'anthropicKey',
      'deepgramKey',
      'calendlyToken',
      'icsUrl',
      'calcomKey',
      'fathomKey',
      'serpApiKey',
      'razorpayKeyId',
      'razorpayKeySecret',
      'stripeKey',
    ])
      expect(r.stored()[k as keyof Settings], k).toBe('');
    expect(r.address()).toContain(`/c/${token}/`);
    expect(await r.status(r.address())).toBe(200);
    const status = await r.h.status();
    expect(status).toMatchObject({ phoneError: '' });
  });

  // Both rows send the same thing in the end: `settings.get` answers `phoneToken` as "", so a
  // record sent back whole also asks for a new token.
  it.each([
    ['a patch with phoneToken ""', async (r: Awaited<ReturnType<typeof run>>) => r.set({ phoneToken: '' })],
    [
      'a record from settings.get sent back whole',
      async (r: Awaited<ReturnType<typeof run>>) => r.set(await r.h.get()),
    ],
  ])('is renewed by %s: the old address answers 404, the new one the page', async (_, renew) => {
    const r = await run();
    await r.set({ phoneCompanion: true });
    const before = r.stored().phoneToken;
    const old = r.address();
    await renew(r);
    const after = r.stored().phoneToken;
    expect(after).toMatch(/^[0-9a-f]{24}$/);
    expect(after).not.toBe(before);
    expect(await r.status(old)).toBe(404);
    expect(r.address()).toContain(after);
    expect(await r.status(r.address())).toBe(200);
  });

  it('ignores any other value a page sends for it', async () => {
    const r = await run();
    await r.set({ phoneCompanion: true });
    const token = r.stored().phoneToken;
    // The first value is 24 hex digits, the form of a real token, so being well formed is not
    // enough to be accepted.
    for (const v of ['0123456789abcdef01234567', 'mine', 5, null] as unknown[])
      await r.set({ phoneToken: v } as Partial<Settings>);
    expect(r.stored().phoneToken).toBe(token);
  });

  it('keeps the address across switching off and on, and reports no address while off', async () => {
    const r = await run();
    await r.set({ phoneCompanion: true });
    const first = r.address();
    await r.set({ phoneCompanion: false });
    expect(await r.h.status()).toMatchObject({ phoneUrl: '', phoneError: '' });
    // `fetch` rejects only when no HTTP answer comes; a 404 would resolve. This shows that the
    // server itself has stopped.
    await expect(fetch(first)).rejects.toThrow();
    await r.set({ phoneCompanion: true });
    expect(r.address()).toBe(first);
    expect(await r.status(first)).toBe(200);
  });
});

describe('a taken phone port', () => {
  it('keeps the app up, says why in the status, and starts once the port is free', async () => {
    const r = await run();
    const other = net.createServer();
    // Takes the run's port before the switch-on, so the companion finds it occupied.
    await new Promise<void>((ok) => other.listen(r.port, '0.0.0.0', ok));
    await r.set({ phoneCompanion: true });
    const why = `Port ${r.port} is in use by another program, so the phone page is not running.`;
    expect(await r.h.status()).toMatchObject({ phoneUrl: '', phoneError: why });
    await new Promise((ok) => other.close(ok));
    await r.set({ phoneCompanion: false });
    await r.set({ phoneCompanion: true });
    expect(await r.h.status()).toMatchObject({
      phoneUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:/),
      phoneError: '',
    });
    expect(await r.status(r.address())).toBe(200);
  });
});

describe('the integrations status', () => {
  it('says which credentials are set without handing any to the page', async () => {
    const r = await run();
    await r.set({ icsUrl: 'https://calendar.example/basic.ics', serpApiKey: 'serp' });
    // `toEqual` compares the whole answer, so an extra field carrying a credential would fail
    // here. `phoneUrl` is "" because the companion is off by default.
    expect(await r.h.status()).toEqual({
      ics: true,
      calendly: false,
      calcom: false,
      fathom: false,
      serpapi: true,
      phoneUrl: '',
      phoneError: '',
    });
  });
});
