// The service keys of local-keys mode: where each comes from (the settings, the environment,
// or the developer's credentials folder), and a test that both services answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { KeySource, KeySources, KeyTestResults } from '../../bridge/types';
import { LOCAL_KEYS, BASE, token } from './backend';
import type { HandlerTable } from '../platform/handlerTable';
import { ask } from './claude';
import { buildEnv, endpoint, isPackaged } from '../platform/endpoints';
import { settings, storedSettings } from '../platform/settings';

export interface KeyLookup {
  key: string;
  from: Exclude<KeySource, 'backend'>;
}

export const HEALTH_TIMEOUT_MS = 8_000;
export const SPEECH_CHECK_TIMEOUT_MS = 8_000;
export const KEY_TEST_TIMEOUT_MS = 10_000;

let home = (): string => os.homedir();

/** Tests point the developer credentials folder at a folder of their own. */
export function configureKeys(cfg: { homeDir?: string }): void {
  if (cfg.homeDir !== undefined) {
    const dir = cfg.homeDir;
    home = () => dir;
  }
}

/** The value of `name` in one file of the developer credentials folder, or "". */
export function pool(file: string, name: string): string {
  if (isPackaged()) return '';
  let content: string;
  try {
    content = fs.readFileSync(path.join(home(), '.agents', 'credentials', file), 'utf8');
  } catch {
    return '';
  }
  const prefix = `${name}=`;
  for (const raw of content.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.startsWith(prefix) && line.length > prefix.length) return line.slice(prefix.length).trim();
  }
  return '';
}

function storedKey(name: 'anthropicKey' | 'deepgramKey'): string {
  try {
    const v = storedSettings()[name];
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

function lookup(setting: 'anthropicKey' | 'deepgramKey', variable: string, file: string): KeyLookup {
  const fromSettings = storedKey(setting);
  if (fromSettings) return { key: fromSettings, from: 'settings' };
  const fromEnv = buildEnv()[variable];
  if (fromEnv) return { key: fromEnv, from: 'env' };
  const fromPool = pool(file, variable);
  if (fromPool) return { key: fromPool, from: 'pool' };
  return { key: '', from: 'missing' };
}

export const anthropicKey = (): KeyLookup =>
  lookup('anthropicKey', 'ANTHROPIC_API_KEY', 'anthropic-mervo.env');
export const deepgramKey = (): KeyLookup => lookup('deepgramKey', 'DEEPGRAM_API_KEY', 'deepgram.env');

export function keyStatus(): KeySources {
  return { anthropic: anthropicKey().from, deepgram: deepgramKey().from };
}

/** Replaces every given secret in a text, so a service that echoes one never leaks it. */
export function scrub(textIn: string, secrets: string[]): string {
  let out = textIn;
  for (const s of secrets) if (s.length >= 4) out = out.split(s).join('[hidden]');
  return out;
}

/** The secrets this run knows: the sign-in token and both service keys. */
export function knownSecrets(): string[] {
  return [token(), anthropicKey().key, deepgramKey().key].filter(Boolean);
}

/** One GET with a limit on the whole answer, body included. */
async function getWithin(url: string, headers: Record<string, string>, ms: number) {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ms);
  try {
    const res = await fetch(url, { headers, signal: abort.signal });
    return { status: res.status, ok: res.ok, body: await res.text() };
  } finally {
    clearTimeout(timer);
  }
}

async function backendHealth(): Promise<string> {
  let answer: { ok: boolean; body: string };
  try {
    answer = await getWithin(`${BASE}/healthz`, {}, HEALTH_TIMEOUT_MS);
  } catch {
    return 'unreachable';
  }
  if (!answer.ok) return 'server not ready';
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.body);
  } catch {
    return 'unreachable';
  }
  return (parsed as { deepgram?: unknown } | null)?.deepgram === true ? 'ok' : 'server not ready';
}

async function speechKeyCheck(key: string): Promise<string> {
  try {
    const answer = await getWithin(
      `${endpoint('deepgram')}/v1/auth/token`,
      { authorization: `Token ${key}` },
      SPEECH_CHECK_TIMEOUT_MS,
    );
    return answer.ok ? 'ok' : `HTTP ${answer.status}`;
  } catch {
    return 'unreachable';
  }
}

/** Tests the model service, then the speech service. Never rejects. */
export async function testKeys(): Promise<KeyTestResults> {
  const out: KeyTestResults = { anthropic: 'missing', deepgram: 'missing' };
  try {
    await ask({
      model: settings().liveModel,
      system: 'Reply ok.',
      user: 'ok',
      maxTokens: 8,
      timeoutMs: KEY_TEST_TIMEOUT_MS,
    });
    out.anthropic = 'ok';
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    out.anthropic = message ? scrub(message, knownSecrets()) : 'failed';
  }
  if (!LOCAL_KEYS) {
    out.deepgram = await backendHealth();
    return out;
  }
  const speech = deepgramKey();
  if (speech.key) out.deepgram = await speechKeyCheck(speech.key);
  return out;
}

export const keysHandlers = {
  'keys.status': (): KeySources => (LOCAL_KEYS ? keyStatus() : { anthropic: 'backend', deepgram: 'backend' }),
  'keys.test': () => testKeys(),
} satisfies Partial<HandlerTable>;
