// The product's backend server: its address, the local-keys switch, the one sign-in (kept in
// session.bin, encrypted by the operating system) and the bearer-token request that every
// relayed model and speech request goes through.
import fs from 'node:fs';
import type { AuthResult, ModeInfo, SignInRecord, User } from '../../bridge/types';
import { text, type HandlerTable } from '../platform/handlerTable';
import type { Endpoints } from '../platform/endpoints';
import type { ProtectedStorage } from '../platform/host/host';
import { isPlainObject, writeFileAtomic, type Store } from '../platform/store';

export const SESSION_FILE = 'session.bin';
export const SIGN_IN_FIRST = 'Sign in first.';
export const SESSION_EXPIRED = 'Your session expired. Sign in again.';
export const COULD_NOT_SIGN_IN = 'Could not sign in.';
export const UNREACHABLE = 'Could not reach the Quorvel server. Check your connection.';
export const AUTH_TIMEOUT_MS = 20_000;
export const LOCAL_EMAIL = 'dev@local.quorvel.app';

export interface BackendDeps {
  store: Pick<Store, 'path'>;
  /** The OS's protected storage; without it the sign-in lasts for the run only. */
  storage?: ProtectedStorage | null;
  endpoints: Pick<Endpoints, 'endpoint' | 'devVariable'>;
}

export interface CallOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit;
  signal?: AbortSignal;
}

/** The backend as one run sees it. */
export interface Backend {
  /** The backend's base address, without trailing "/". */
  readonly base: string;
  /** Model and speech services called directly with local keys (unpackaged builds only). */
  readonly localKeys: boolean;
  /** The current sign-in, or null. */
  session(): SignInRecord | null;
  /**
   * Makes the sign-in current. The file is written first: when it cannot be, this throws and
   * the previous sign-in stays as it was.
   */
  saveSession(token: string, user: User): void;
  clearSession(): void;
  token(): string;
  /** A request to the backend with the sign-in; only a 401 fails it, every other answer is returned. */
  call(path: string, opts?: CallOptions): Promise<Response>;
  /**
   * The live-transcription relay's socket address. The token travels in the query because the
   * backend reads it there; the address must never be logged.
   */
  streamRelayUrl(language: string): string;
  /** Sign-up and sign-in: the user, or a sentence for the user. Never rejects. */
  passwordAuth(path: string, payload: Record<string, string>): Promise<AuthResult>;
  signUp(email: string, password: string, name: string): Promise<AuthResult>;
  signIn(email: string, password: string): Promise<AuthResult>;
  signOut(): void;
  currentUser(): User | null;
  mode(): ModeInfo;
  readonly handlers: ReturnType<typeof authHandlers>;
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** A user the rest of the system can rely on: a plain record with a non-empty text id. */
export function isUser(v: unknown): v is User {
  return isPlainObject(v) && nonEmptyText(v.id);
}

/** The fixed user of local-keys mode. */
export function localUser(): User {
  return { id: 'local', email: LOCAL_EMAIL, name: 'Dev', createdAt: Date.now() };
}

function answerError(body: unknown): string {
  return isPlainObject(body) && nonEmptyText(body.error) ? body.error : COULD_NOT_SIGN_IN;
}

function authHandlers(b: Omit<Backend, 'handlers'>) {
  return {
    'auth.session': () => b.currentUser(),
    'auth.signUp': (email: unknown, password: unknown, name: unknown) =>
      b.signUp(text(email), text(password), text(name)),
    'auth.signIn': (email: unknown, password: unknown) => b.signIn(text(email), text(password)),
    'auth.signOut': () => b.signOut(),
    mode: () => b.mode(),
  } satisfies Partial<HandlerTable>;
}

export function createBackend(deps: BackendDeps): Backend {
  const { store } = deps;
  const storage = deps.storage ?? null;
  const base = deps.endpoints.endpoint('backend');
  const localKeys = deps.endpoints.devVariable('MERVO_LOCAL_KEYS') === '1';
  // `loaded` is false until the sign-in is known for this run: read from disk while the
  // encryption was available, or set by a sign-in or sign-out.
  let cache: { loaded: boolean; record: SignInRecord | null } = { loaded: false, record: null };

  function encryptionAvailable(): boolean {
    try {
      return storage?.available() ?? false;
    } catch {
      return false;
    }
  }

  function readSessionFile(): SignInRecord | null {
    try {
      const raw = fs.readFileSync(store.path(SESSION_FILE));
      const parsed: unknown = JSON.parse(storage!.decrypt(raw));
      if (isPlainObject(parsed) && nonEmptyText(parsed.token) && isUser(parsed.user)) {
        return { token: parsed.token, user: parsed.user };
      }
    } catch {
      // Missing, damaged or undecryptable: signed out.
    }
    return null;
  }

  function removeSessionFile(): void {
    try {
      fs.rmSync(store.path(SESSION_FILE), { force: true });
    } catch {
      // A file that cannot be removed still counts as signed out for this run.
    }
  }

  function session(): SignInRecord | null {
    if (!cache.loaded) {
      // Before the shell is ready the encryption may answer "unavailable"; that answer is not
      // kept, so a stored sign-in is still found once it is ready.
      if (!encryptionAvailable()) return cache.record;
      cache = { loaded: true, record: readSessionFile() };
    }
    return cache.record;
  }

  function saveSession(token: string, user: User): void {
    const record: SignInRecord = { token, user };
    if (encryptionAvailable()) {
      writeFileAtomic(store.path(SESSION_FILE), storage!.encrypt(JSON.stringify(record)));
    } else {
      // An older file would bring the previous account back at the next start.
      removeSessionFile();
    }
    cache = { loaded: true, record };
  }

  function clearSession(): void {
    cache = { loaded: true, record: null };
    removeSessionFile();
  }

  const token = (): string => session()?.token ?? '';

  async function call(path: string, opts: CallOptions = {}): Promise<Response> {
    const sent = token();
    if (!sent) throw new Error(SIGN_IN_FIRST);
    const headers = new Headers(opts.headers);
    headers.set('authorization', `Bearer ${sent}`);
    const res = await fetch(base + path, {
      method: opts.method ?? 'GET',
      headers,
      body: opts.body,
      signal: opts.signal,
    });
    if (res.status === 401) {
      await res.body?.cancel().catch(() => undefined);
      // A late answer to a request sent before the user signed in again must not sign the new
      // user out: only the token this request carried is cleared.
      if (token() === sent) clearSession();
      throw new Error(SESSION_EXPIRED);
    }
    return res;
  }

  async function passwordAuth(path: string, payload: Record<string, string>): Promise<AuthResult> {
    let status: number;
    let body: unknown;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), AUTH_TIMEOUT_MS);
    try {
      const res = await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(payload),
        signal: abort.signal,
      });
      status = res.status;
      body = JSON.parse(await res.text());
    } catch {
      return { error: UNREACHABLE };
    } finally {
      clearTimeout(timer);
    }
    const ok = status >= 200 && status < 300;
    if (!ok || !isPlainObject(body) || !nonEmptyText(body.token) || !isUser(body.user)) {
      return { error: answerError(body) };
    }
    try {
      saveSession(body.token, body.user);
    } catch (err) {
      return { error: `Could not save your sign-in on this computer: ${(err as Error).message}` };
    }
    return { user: body.user };
  }

  const backend: Omit<Backend, 'handlers'> = {
    base,
    localKeys,
    session,
    saveSession,
    clearSession,
    token,
    call,
    streamRelayUrl(language) {
      const q = new URLSearchParams({ language, token: token() });
      return `${base.replace(/^http/, 'ws')}/v1/dg/stream?${q.toString()}`;
    },
    passwordAuth,
    signUp: (email, password, name) => passwordAuth('/v1/auth/signup', { email, password, name }),
    signIn: (email, password) => passwordAuth('/v1/auth/login', { email, password }),
    signOut: () => clearSession(),
    currentUser: () => (localKeys ? localUser() : (session()?.user ?? null)),
    mode: () => ({ local: localKeys, server: base }),
  };
  return { ...backend, handlers: authHandlers(backend) };
}
