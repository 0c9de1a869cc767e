import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeBackend,
  fakeStorage,
  hang,
  json,
  refusedUrl,
  text,
  type FakeStorage,
} from '../../../test/fakes';
import {
  COULD_NOT_SIGN_IN,
  SESSION_EXPIRED,
  SIGN_IN_FIRST,
  UNREACHABLE,
  createBackend,
  type Backend,
} from './backend';
import { createEndpoints, type BuildInfo } from '../platform/endpoints';
import { createStore } from '../platform/store';

let backend: FakeBackend;
let storage: FakeStorage;
let dir: string;
/** The run under test. */
let b: Backend;

beforeAll(async () => {
  backend = await new FakeBackend().start();
});
afterAll(() => backend.close());

/** A fresh run of the app against the fake backend. */
function run(
  opts: { env?: Record<string, string>; storage?: FakeStorage; keepDir?: boolean; build?: BuildInfo } = {},
): Backend {
  if (!opts.keepDir) dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-backend-'));
  storage = opts.storage ?? fakeStorage();
  const build = opts.build ?? { packaged: false, env: { MERVO_API: backend.url, ...opts.env } };
  b = createBackend({ store: createStore(dir), storage, endpoints: createEndpoints(build) });
  return b;
}

const sessionFile = () => path.join(dir, 'session.bin');

beforeEach(() => {
  backend.reset();
  run();
});
afterEach(() => vi.useRealTimers());

describe('build switches', () => {
  it.each([
    {
      packaged: false,
      env: { MERVO_API: 'http://127.0.0.1:9/api//' },
      base: 'http://127.0.0.1:9/api',
      local: false,
    },
    {
      packaged: false,
      env: { MERVO_API: '', MERVO_LOCAL_KEYS: '1' },
      base: 'https://api.quorvel.app',
      local: true,
    },
    { packaged: false, env: { MERVO_LOCAL_KEYS: 'true' }, base: 'https://api.quorvel.app', local: false },
    {
      packaged: true,
      env: { MERVO_API: 'http://127.0.0.1:9', MERVO_LOCAL_KEYS: '1' },
      base: 'https://api.quorvel.app',
      local: false,
    },
  ])('$env (packaged $packaged) -> $base, local $local', ({ packaged, env, base, local }) => {
    const built = run({ build: { packaged, env } });
    expect([built.base, built.localKeys]).toEqual([base, local]);
    expect(built.handlers.mode()).toEqual({ local, server: base });
  });
});

describe('sign-in', () => {
  const user = { id: 'u_9', email: 'a@b.co', name: 'Asha Rao', createdAt: 1700000000000 };

  it.each([
    {
      name: '401 with the server text',
      reply: json({ error: 'Wrong email or password.' }, { status: 401 }),
      error: 'Wrong email or password.',
    },
    { name: '200 without token', reply: json({ user }), error: COULD_NOT_SIGN_IN },
    {
      name: '200 without token but with error',
      reply: json({ user, error: 'Verify your email first.' }),
      error: 'Verify your email first.',
    },
    {
      name: '200 whose user has no id',
      reply: json({ token: 't1', user: { email: 'a@b.co' } }),
      error: COULD_NOT_SIGN_IN,
    },
    {
      name: '200 whose user id is empty',
      reply: json({ token: 't1', user: { ...user, id: '' } }),
      error: COULD_NOT_SIGN_IN,
    },
    {
      name: '200 whose user id is a number',
      reply: json({ token: 't1', user: { ...user, id: 7 } }),
      error: COULD_NOT_SIGN_IN,
    },
    { name: '200 whose user is null', reply: json({ token: 't1', user: null }), error: COULD_NOT_SIGN_IN },
    {
      name: '500 with a non-text error',
      reply: json({ error: { code: 1 } }, { status: 500 }),
      error: COULD_NOT_SIGN_IN,
    },
    {
      name: '502 HTML page',
      reply: text('<html>Bad gateway</html>', { status: 502, contentType: 'text/html' }),
      error: UNREACHABLE,
    },
    { name: 'connection dropped', reply: { drop: true }, error: UNREACHABLE },
  ])('$name -> "$error", nothing stored', async ({ reply, error }) => {
    backend.queue(reply, { path: '/v1/auth/login' });
    expect(await b.signIn('a@b.co', 'pw')).toEqual({ error });
    expect(b.session()).toBeNull();
    expect(fs.existsSync(sessionFile())).toBe(false);
  });

  it('stores the answer encrypted with owner-only permissions and finds it in the next run', async () => {
    const { user: made } = backend.addUser({ email: 'a@b.co', password: 'pw', name: 'Asha' });
    const result = await b.signIn('a@b.co', 'pw');
    expect(result).toEqual({ user: made });
    expect(backend.requests[0].body).toBe('{"email":"a@b.co","password":"pw"}');
    expect(backend.requests[0].headers['content-type']).toBe('application/json');
    const raw = fs.readFileSync(sessionFile());
    expect(raw.toString('utf8')).not.toContain(b.token());
    expect(fs.statSync(sessionFile()).mode & 0o777).toBe(0o600);
    run({ keepDir: true });
    expect(b.session()).toEqual({ token: expect.stringMatching(/^tok_/), user: made });
    expect(await b.handlers['auth.session']()).toEqual(made);
  });

  it('signs up with the name given, or the empty text', async () => {
    await b.handlers['auth.signUp']('new@b.co', 'pw', undefined);
    expect(backend.requests[0]).toMatchObject({
      path: '/v1/auth/signup',
      body: '{"email":"new@b.co","password":"pw","name":""}',
    });
    expect(b.session()?.user.email).toBe('new@b.co');
  });

  it('reports an unreachable server when refused, or silent for 20 seconds', async () => {
    run({ keepDir: true, env: { MERVO_API: await refusedUrl() } });
    expect(await b.signIn('a@b.co', 'pw')).toEqual({ error: UNREACHABLE });

    run();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backend.queue(hang(), { path: '/v1/auth/login' });
    const pending = b.signIn('a@b.co', 'pw');
    await backend.received(1);
    await vi.advanceTimersByTimeAsync(19_999);
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ error: UNREACHABLE });
  });

  it('reports a disk failure as such and keeps the earlier sign-in', async () => {
    backend.addUser({ email: 'a@b.co', password: 'pw' });
    await b.signIn('a@b.co', 'pw');
    const before = b.session();
    // A folder where the temporary file must go makes the write fail.
    fs.mkdirSync(`${sessionFile()}.tmp`);
    fs.writeFileSync(path.join(`${sessionFile()}.tmp`, 'x'), '');
    const result = await b.signIn('a@b.co', 'pw');
    expect(result.error).toMatch(/^Could not save your sign-in on this computer: /);
    expect(result.error).not.toContain(UNREACHABLE);
    expect(b.session()).toEqual(before);
  });

  it('without encryption keeps the sign-in in memory only, and removes an older file', async () => {
    fs.writeFileSync(sessionFile(), 'older');
    run({ keepDir: true, storage: fakeStorage(false) });
    backend.addUser({ email: 'a@b.co', password: 'pw' });
    expect((await b.signIn('a@b.co', 'pw')).user?.email).toBe('a@b.co');
    expect(b.token()).toMatch(/^tok_/);
    expect(fs.existsSync(sessionFile())).toBe(false);
    run({ keepDir: true, storage: fakeStorage(false) });
    expect(await b.handlers['auth.session']()).toBeNull();
  });

  it('does not keep an "unavailable" answer given before the shell was ready', async () => {
    backend.addUser({ email: 'a@b.co', password: 'pw' });
    await b.signIn('a@b.co', 'pw');
    const late = fakeStorage(false);
    run({ keepDir: true, storage: late });
    expect(b.session()).toBeNull();
    late.isAvailable = true;
    expect(b.session()?.user.email).toBe('a@b.co');
  });

  it('counts a damaged file as signed out and leaves it on disk', () => {
    fs.writeFileSync(sessionFile(), 'not encrypted');
    run({ keepDir: true });
    expect(b.session()).toBeNull();
    expect(fs.readFileSync(sessionFile(), 'utf8')).toBe('not encrypted');
  });

  it('in local-keys mode reports the fixed local user whoever signed in', async () => {
    run({ env: { MERVO_LOCAL_KEYS: '1' } });
    expect(await b.handlers['auth.session']()).toMatchObject({ id: 'local', name: 'Dev' });
    backend.addUser({ email: 'a@b.co', password: 'pw' });
    await b.signIn('a@b.co', 'pw');
    expect((await b.handlers['auth.session']())?.id).toBe('local');
  });
});

describe('requests with the sign-in', () => {
  beforeEach(() => {
    backend.route('POST', '/v1/echo', (req) => json({ got: req.headers.authorization }));
  });

  it('fails "Sign in first." without a request when signed out', async () => {
    await expect(b.call('/v1/echo', { method: 'POST' })).rejects.toThrow(SIGN_IN_FIRST);
    expect(backend.requests).toHaveLength(0);
  });

  it('sends the bearer token over any authorization the caller gave', async () => {
    backend.addUser({ email: 'a@b.co', password: 'pw' });
    await b.signIn('a@b.co', 'pw');
    const res = await b.call('/v1/echo', { method: 'POST', headers: { Authorization: 'Basic xyz' } });
    expect(await res.json()).toEqual({ got: `Bearer ${b.token()}` });
    backend.queue(text('busy', { status: 503 }));
    expect((await b.call('/v1/echo', { method: 'POST' })).status).toBe(503);
  });

  it('a 401 signs out and deletes the file; the next request does not reach the network', async () => {
    backend.addUser({ email: 'a@b.co', password: 'pw' });
    await b.signIn('a@b.co', 'pw');
    backend.queue(json({ error: 'expired' }, { status: 401 }), { path: '/v1/echo' });
    await expect(b.call('/v1/echo', { method: 'POST' })).rejects.toThrow(SESSION_EXPIRED);
    expect(fs.existsSync(sessionFile())).toBe(false);
    const seen = backend.requests.length;
    await expect(b.call('/v1/echo', { method: 'POST' })).rejects.toThrow(SIGN_IN_FIRST);
    expect(backend.requests).toHaveLength(seen);
  });

  it('a late 401 for an older sign-in does not sign out the user who signed in since', async () => {
    backend.addUser({ email: 'old@b.co', password: 'pw' });
    backend.addUser({ email: 'new@b.co', password: 'pw' });
    await b.signIn('old@b.co', 'pw');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    backend.queue(
      async () => {
        await gate;
        return json({ error: 'expired' }, { status: 401 });
      },
      { path: '/v1/echo' },
    );
    const late = b.call('/v1/echo', { method: 'POST' });
    await backend.received(2);
    await b.signIn('new@b.co', 'pw');
    release();
    await expect(late).rejects.toThrow(SESSION_EXPIRED);
    expect(b.session()?.user.email).toBe('new@b.co');
    expect(fs.existsSync(sessionFile())).toBe(true);
  });

  it('sign-out forgets the user and removes the file', async () => {
    backend.addUser({ email: 'a@b.co', password: 'pw' });
    await b.signIn('a@b.co', 'pw');
    await b.handlers['auth.signOut']();
    expect([b.session(), b.token(), fs.existsSync(sessionFile())]).toEqual([null, '', false]);
    expect(backend.requests.map((r) => r.path)).toEqual(['/v1/auth/login']);
  });
});

describe('speech stream relay address', () => {
  it('turns the base into a socket address and carries language and token in the query', async () => {
    backend.addUser({ email: 'a@b.co', password: 'pw' });
    await b.signIn('a@b.co', 'pw');
    const url = new URL(b.streamRelayUrl('multi'));
    expect([url.protocol, url.host, url.pathname]).toEqual([
      'ws:',
      new URL(backend.url).host,
      '/v1/dg/stream',
    ]);
    expect(Object.fromEntries(url.searchParams)).toEqual({ language: 'multi', token: b.token() });
  });
});
