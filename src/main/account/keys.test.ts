import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeServer,
  accountServices,
  hang,
  json,
  refusedUrl,
  startFakes,
  text,
  type AccountServices,
  type Fakes,
} from '../../../test/fakes';
import type { AskOptions } from './claude';

let fakes: Fakes<'backend' | 'model'>;
let speech: FakeServer;
let home: string;
/** The run under test. */
let r: AccountServices;
const keysHandlers = () => r.keys.handlers(r.claude);

beforeAll(async () => {
  fakes = await startFakes({ backend: true, model: true });
  // The speech service's token check: 200 for the one key it knows, 401 for any other.
  speech = await new FakeServer('speech').start();
  speech.route('GET', '/v1/auth/token', (req) =>
    req.headers.authorization === 'Token dg-good'
      ? json({ access_token: 'short-lived', expires_in: 30 })
      : json({ err_code: 'INVALID_AUTH', err_msg: 'Invalid credentials.' }, { status: 401 }),
  );
});
afterAll(async () => {
  await fakes.close();
  await speech.close();
});

function run(opts: { local?: boolean; packaged?: boolean; env?: Record<string, string> } = {}): void {
  r = accountServices({
    packaged: opts.packaged ?? false,
    homeDir: home,
    env: {
      ...fakes.env,
      MERVO_DEEPGRAM_API: speech.url,
      ...(opts.local ? { MERVO_LOCAL_KEYS: '1' } : {}),
      ...opts.env,
    },
  });
}

function writePool(file: string, content: string): void {
  fs.mkdirSync(path.join(home, '.agents', 'credentials'), { recursive: true });
  fs.writeFileSync(path.join(home, '.agents', 'credentials', file), content);
}

beforeEach(() => {
  fakes.backend.reset();
  speech.reset();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-home-'));
  run();
});
afterEach(() => vi.useRealTimers());

describe('key lookup', () => {
  it.each([
    { content: 'DEEPGRAM_API_KEY=\nDEEPGRAM_API_KEY=later\n', want: 'later' },
    { content: 'DEEPGRAM_API_KEY=   \nDEEPGRAM_API_KEY=later\n', want: '' },
    { content: 'DEEPGRAM_API_KEY=  spaced  \r\nOTHER=x', want: 'spaced' },
    { content: 'export DEEPGRAM_API_KEY=x\nDEEPGRAM_API_KEYS=y\n# DEEPGRAM_API_KEY=z', want: '' },
    { content: 'A=1\r\nDEEPGRAM_API_KEY=crlf\r\n', want: 'crlf' },
    { content: 'DEEPGRAM_API_KEY=a=b', want: 'a=b' },
  ])('pool reads $content as "$want"', ({ content, want }) => {
    writePool('deepgram.env', content);
    expect(r.keys.pool('deepgram.env', 'DEEPGRAM_API_KEY')).toBe(want);
  });

  it('pool answers nothing for a missing file or folder', () => {
    expect(r.keys.pool('deepgram.env', 'DEEPGRAM_API_KEY')).toBe('');
  });

  it('takes the settings, then the environment, then the pool', () => {
    writePool('anthropic-mervo.env', 'ANTHROPIC_API_KEY=from-pool\n');
    expect(r.keys.anthropicKey()).toEqual({ key: 'from-pool', from: 'pool' });
    run({ env: { ANTHROPIC_API_KEY: 'from-env' } });
    expect(r.keys.anthropicKey()).toEqual({ key: 'from-env', from: 'env' });
    r.settings.save({ anthropicKey: 'from-settings' });
    expect(r.keys.anthropicKey()).toEqual({ key: 'from-settings', from: 'settings' });
    expect(r.keys.deepgramKey()).toEqual({ key: '', from: 'missing' });
  });

  it('a packaged build never reads the pool', () => {
    writePool('deepgram.env', 'DEEPGRAM_API_KEY=from-pool\n');
    run({ packaged: true });
    expect(r.keys.deepgramKey().from).toBe('missing');
  });

  it('status names the sources with local keys, else the backend', async () => {
    writePool('deepgram.env', 'DEEPGRAM_API_KEY=from-pool\n');
    expect(await keysHandlers()['keys.status']()).toEqual({ anthropic: 'backend', deepgram: 'backend' });
    run({ local: true, env: { ANTHROPIC_API_KEY: 'k' } });
    expect(await keysHandlers()['keys.status']()).toEqual({ anthropic: 'env', deepgram: 'pool' });
  });
});

describe('keys test through the backend', () => {
  const signedIn = async () => {
    fakes.backend.addUser({ email: 'a@b.co', password: 'pw' });
    await r.backend.signIn('a@b.co', 'pw');
  };

  it.each([
    { name: 'deepgram ready', health: json({ ok: true, deepgram: true }), deepgram: 'ok' },
    { name: 'deepgram false', health: json({ deepgram: false }), deepgram: 'server not ready' },
    { name: 'deepgram as text', health: json({ deepgram: 'true' }), deepgram: 'server not ready' },
    { name: 'JSON null', health: json(null), deepgram: 'server not ready' },
    { name: '503', health: json({ deepgram: true }, { status: 503 }), deepgram: 'server not ready' },
    { name: '200 not JSON', health: text('<html>up</html>'), deepgram: 'unreachable' },
    { name: 'dropped', health: { drop: true }, deepgram: 'unreachable' },
  ])('$name -> $deepgram', async ({ health, deepgram }) => {
    await signedIn();
    fakes.backend.queue(health, { path: '/healthz' });
    expect(await keysHandlers()['keys.test']()).toEqual({ anthropic: 'ok', deepgram });
    const relayed = fakes.backend.requests.find((r) => r.path === '/v1/claude');
    expect(relayed?.json).toMatchObject({
      model: 'claude-haiku-5-5',
      max_tokens: 8,
      system: [{ text: 'Reply ok.' }],
    });
  });

  it('reports the model failure text, "Sign in first." when signed out', async () => {
    expect((await keysHandlers()['keys.test']()).anthropic).toBe('Sign in first.');
    await signedIn();
    fakes.model.fail(529, 'Overloaded');
    expect((await keysHandlers()['keys.test']()).anthropic).toMatch(/^Claude 529: \{"type":"error"/);
  });

  it('asks the model for at most 8 tokens within 10 seconds, and gives up on a silent one then', async () => {
    await signedIn();
    const asked: AskOptions[] = [];
    const model = { ask: (o: AskOptions) => (asked.push(o), r.claude.ask(o)) };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fakes.model.raw(hang());
    const pending = r.keys.handlers(model)['keys.test']();
    await fakes.model.received(1);
    expect(asked).toEqual([
      { model: 'claude-haiku-5-5', system: 'Reply ok.', user: 'ok', maxTokens: 8, timeoutMs: 10_000 },
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    const result = await pending;
    expect(result.anthropic).not.toMatch(/^(ok|missing)$/);
    expect(result.deepgram).toBe('ok');
  });

  it('gives up on a silent health address after 8 seconds', async () => {
    await signedIn();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fakes.backend.queue(hang(), { path: '/healthz' });
    const pending = keysHandlers()['keys.test']();
    await vi.waitUntil(() => fakes.backend.requests.some((r) => r.path === '/healthz'));
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await pending).toEqual({ anthropic: 'ok', deepgram: 'unreachable' });
  });

  it('an unreachable backend fails both', async () => {
    await signedIn();
    run({ env: { MERVO_API: await refusedUrl() } });
    const result = await keysHandlers()['keys.test']();
    expect(result.deepgram).toBe('unreachable');
    expect(result.anthropic).not.toBe('ok');
  });
});

describe('keys test with local keys', () => {
  it.each([
    { name: 'no speech key', env: {} as Record<string, string>, deepgram: 'missing', asked: 0 },
    { name: 'good key', env: { DEEPGRAM_API_KEY: 'dg-good' }, deepgram: 'ok', asked: 1 },
    { name: 'rejected key', env: { DEEPGRAM_API_KEY: 'dg-bad' }, deepgram: 'HTTP 401', asked: 1 },
  ])('$name -> $deepgram', async ({ env, deepgram, asked }) => {
    run({ local: true, env: { ANTHROPIC_API_KEY: 'sk-local', ...env } });
    expect(await keysHandlers()['keys.test']()).toEqual({ anthropic: 'ok', deepgram });
    expect(speech.requests).toHaveLength(asked);
    expect(fakes.model.requests.at(-1)?.headers['x-api-key']).toBe('sk-local');
  });

  it('without a model key reports it, and an unreachable speech service is "unreachable"', async () => {
    run({ local: true, env: { DEEPGRAM_API_KEY: 'dg-good', MERVO_DEEPGRAM_API: await refusedUrl() } });
    expect(await keysHandlers()['keys.test']()).toEqual({
      anthropic: 'No Anthropic key for local dev mode.',
      deepgram: 'unreachable',
    });
  });

  it('gives up on a silent speech service after 8 seconds', async () => {
    run({ local: true, env: { ANTHROPIC_API_KEY: 'sk-local', DEEPGRAM_API_KEY: 'dg-good' } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    speech.queue(hang());
    const pending = keysHandlers()['keys.test']();
    await speech.received(1);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await pending).toEqual({ anthropic: 'ok', deepgram: 'unreachable' });
  });

  it('never shows a key that the service echoes back', async () => {
    run({ local: true, env: { ANTHROPIC_API_KEY: 'sk-secret-123' } });
    fakes.model.fail(401, 'invalid x-api-key: sk-secret-123');
    const result = await keysHandlers()['keys.test']();
    expect(result.anthropic).toMatch(/^Claude 401: /);
    expect(result.anthropic).not.toContain('sk-secret-123');
  });
});
