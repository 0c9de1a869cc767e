// The product's backend server: its address, the local-keys switch, the one sign-in (kept in
// session.bin, encrypted by the operating system) and the bearer-token request that every
// relayed model and speech request goes through.
import fs from 'node:fs';
import type { AuthResult, ModeInfo, SignInRecord, User } from '../../bridge/types';
import { text, type HandlerTable } from '../platform/handlerTable';
import { configureEndpoints, devVariable, endpoint, type BuildInfo } from '../platform/endpoints';
import type { ProtectedStorage } from '../platform/host/host';
import { dataPath, isPlainObject, writeFileAtomic } from '../platform/store';

export const SESSION_FILE = 'session.bin';
export const SIGN_IN_FIRST = 'Sign in first.';
export const SESSION_EXPIRED = 'Your session expired. Sign in again.';
export const COULD_NOT_SIGN_IN = 'Could not sign in.';
export const UNREACHABLE = 'Could not reach the Quorvel server. Check your connection.';
export const AUTH_TIMEOUT_MS = 20_000;
export const LOCAL_EMAIL = 'dev@local.quorvel.app';

/** The backend's base address, without trailing "/". Fixed at start-up by `configureBackend`. */
export let BASE = endpoint('backend');
/** Model and speech services called directly with local keys (unpackaged builds only). */
export let LOCAL_KEYS = false;

let storage: ProtectedStorage | null = null;
// `loaded` is false until the sign-in is known for this run: read from disk while the
// encryption was available, or set by a sign-in or sign-out.
let cache: { loaded: boolean; record: SignInRecord | null } = { loaded: false, record: null };

export interface BackendConfig {
  storage?: ProtectedStorage | null;
  /** The build's kind and environment; also configures every other outside address. */
  build?: BuildInfo;
}

/** Called once at start-up; tests call it again for a fresh run. */
export function configureBackend(cfg: BackendConfig): void {
  if (cfg.build) configureEndpoints(cfg.build);
  if (cfg.storage !== undefined) storage = cfg.storage;
  BASE = endpoint('backend');
  LOCAL_KEYS = devVariable('MERVO_LOCAL_KEYS') === '1';
  cache = { loaded: false, record: null };
}

function encryptionAvailable(): boolean {
  try {
    return storage?.available() ?? false;
  } catch {
    return false;
  }
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** A user the rest of the system can rely on: a plain record with a non-empty text id. */
export function isUser(v: unknown): v is User {
  return isPlainObject(v) && nonEmptyText(v.id);
}

function readSessionFile(): SignInRecord | null {
  try {
    const raw = fs.readFileSync(dataPath(SESSION_FILE));
    const parsed: unknown = JSON.parse(storage!.decrypt(raw));
    if (isPlainObject(parsed) && nonEmptyText(parsed.token) && isUser(parsed.user)) {
      return { token: parsed.token, user: parsed.user };
    }
  } catch {
    // Missing, damaged or undecryptable: signed out.
  }
  return null;
}

/** The current sign-in, or null. */
export function session(): SignInRecord | null {
  if (!cache.loaded) {
    // Before the shell is ready the encryption may answer "unavailable"; that answer is not
    // kept, so a stored sign-in is still found once it is ready.
    if (!encryptionAvailable()) return cache.record;
    cache = { loaded: true, record: readSessionFile() };
  }
  return cache.record;
}

/**
 * Makes the sign-in current. The file is written first: when it cannot be, this throws and
 * the previous sign-in stays as it was.
 */
export function saveSession(token: string, user: User): void {
  const record: SignInRecord = { token, user };
  if (encryptionAvailable()) {
    writeFileAtomic(dataPath(SESSION_FILE), storage!.encrypt(JSON.stringify(record)));
  } else {
    // An older file would bring the previous account back at the next start.
    removeSessionFile();
  }
  cache = { loaded: true, record };
}

function removeSessionFile(): void {
  try {
    fs.rmSync(dataPath(SESSION_FILE), { force: true });
  } catch {
    // A file that cannot be removed still counts as signed out for this run.
  }
}

export function clearSession(): void {
  cache = { loaded: true, record: null };
  removeSessionFile();
}

export function token(): string {
  return session()?.token ?? '';
}

export interface CallOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit;
  signal?: AbortSignal;
}

/** A request to the backend with the sign-in; only a 401 fails it, every other answer is returned. */
export async function call(path: string, opts: CallOptions = {}): Promise<Response> {
  const sent = token();
  if (!sent) throw new Error(SIGN_IN_FIRST);
  const headers = new Headers(opts.headers);
  headers.set('authorization', `Bearer ${sent}`);
  const res = await fetch(BASE + path, {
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

/**
 * The live-transcription relay's socket address. The token travels in the query because the
 * backend reads it there; the address must never be logged.
 */
export function streamRelayUrl(language: string): string {
  const q = new URLSearchParams({ language, token: token() });
  return `${BASE.replace(/^http/, 'ws')}/v1/dg/stream?${q.toString()}`;
}

function answerError(body: unknown): string {
  return isPlainObject(body) && nonEmptyText(body.error) ? body.error : COULD_NOT_SIGN_IN;
}

/** Sign-up and sign-in: the user, or a sentence for the user. Never rejects. */
export async function passwordAuth(path: string, payload: Record<string, string>): Promise<AuthResult> {
  let status: number;
  let body: unknown;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), AUTH_TIMEOUT_MS);
  try {
    const res = await fetch(BASE + path, {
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

export const signUp = (email: string, password: string, name: string): Promise<AuthResult> =>
  passwordAuth('/v1/auth/signup', { email, password, name });

export const signIn = (email: string, password: string): Promise<AuthResult> =>
  passwordAuth('/v1/auth/login', { email, password });

export function signOut(): void {
  clearSession();
}

/** The fixed user of local-keys mode. */
export function localUser(): User {
  return { id: 'local', email: LOCAL_EMAIL, name: 'Dev', createdAt: Date.now() };
}

export function currentUser(): User | null {
  return LOCAL_KEYS ? localUser() : (session()?.user ?? null);
}

export function mode(): ModeInfo {
  return { local: LOCAL_KEYS, server: BASE };
}

export const authHandlers = {
  'auth.session': () => currentUser(),
  'auth.signUp': (email: unknown, password: unknown, name: unknown) =>
    signUp(text(email), text(password), text(name)),
  'auth.signIn': (email: unknown, password: unknown) => signIn(text(email), text(password)),
  'auth.signOut': () => signOut(),
  mode: () => mode(),
} satisfies Partial<HandlerTable>;
