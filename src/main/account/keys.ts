// The service keys of local-keys mode: where each comes from (the settings, the environment,
// or the developer's credentials folder), and a test that both services answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { KeySource, KeySources, KeyTestResults } from '../../bridge/types';
import type { Backend } from './backend';
import type { HandlerTable } from '../platform/handlerTable';
import { scrub, type ModelClient } from './claude';
import type { Endpoints } from '../platform/endpoints';
import type { SettingsService } from '../platform/settings';

export interface KeyLookup {
  key: string;
  from: Exclude<KeySource, 'backend'>;
}

export const HEALTH_TIMEOUT_MS = 8_000;
export const SPEECH_CHECK_TIMEOUT_MS = 8_000;
export const KEY_TEST_TIMEOUT_MS = 10_000;

export interface KeysDeps {
  endpoints: Pick<Endpoints, 'packaged' | 'env' | 'endpoint'>;
  settings: Pick<SettingsService, 'get' | 'stored'>;
  backend: Pick<Backend, 'localKeys' | 'base' | 'token'>;
  /** The folder holding the developer credentials folder; the user's home unless a test gives one. */
  homeDir?: string;
}

/** The key test asks the model through the run's client. */
export type KeyTestModel = Pick<ModelClient, 'ask'>;

export interface Keys {
  /** The value of `name` in one file of the developer credentials folder, or "". */
  pool(file: string, name: string): string;
  anthropicKey(): KeyLookup;
  deepgramKey(): KeyLookup;
  keyStatus(): KeySources;
  /** The secrets this run knows: the sign-in token and both service keys. */
  knownSecrets(): string[];
  /** Tests the model service, then the speech service. Never rejects. */
  testKeys(model: KeyTestModel): Promise<KeyTestResults>;
  handlers(model: KeyTestModel): ReturnType<typeof keysHandlers>;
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

function keysHandlers(keys: Pick<Keys, 'keyStatus' | 'testKeys'>, localKeys: boolean, model: KeyTestModel) {
  return {
    'keys.status': (): KeySources =>
      localKeys ? keys.keyStatus() : { anthropic: 'backend', deepgram: 'backend' },
    'keys.test': () => keys.testKeys(model),
  } satisfies Partial<HandlerTable>;
}

export function createKeys(deps: KeysDeps): Keys {
  const { endpoints, settings, backend } = deps;
  const home = (): string => deps.homeDir ?? os.homedir();

  function pool(file: string, name: string): string {
    if (endpoints.packaged) return '';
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
      const v = settings.stored()[name];
      return typeof v === 'string' ? v : '';
    } catch {
      return '';
    }
  }

  function lookup(setting: 'anthropicKey' | 'deepgramKey', variable: string, file: string): KeyLookup {
    const fromSettings = storedKey(setting);
    if (fromSettings) return { key: fromSettings, from: 'settings' };
    const fromEnv = endpoints.env[variable];
    if (fromEnv) return { key: fromEnv, from: 'env' };
    const fromPool = pool(file, variable);
    if (fromPool) return { key: fromPool, from: 'pool' };
    return { key: '', from: 'missing' };
  }

  const anthropicKey = (): KeyLookup => lookup('anthropicKey', 'ANTHROPIC_API_KEY', 'anthropic-mervo.env');
  const deepgramKey = (): KeyLookup => lookup('deepgramKey', 'DEEPGRAM_API_KEY', 'deepgram.env');
  const knownSecrets = (): string[] =>
    [backend.token(), anthropicKey().key, deepgramKey().key].filter(Boolean);

  async function backendHealth(): Promise<string> {
    let answer: { ok: boolean; body: string };
    try {
      answer = await getWithin(`${backend.base}/healthz`, {}, HEALTH_TIMEOUT_MS);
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
        `${endpoints.endpoint('deepgram')}/v1/auth/token`,
        { authorization: `Token ${key}` },
        SPEECH_CHECK_TIMEOUT_MS,
      );
      return answer.ok ? 'ok' : `HTTP ${answer.status}`;
    } catch {
      return 'unreachable';
    }
  }

  async function testKeys(model: KeyTestModel): Promise<KeyTestResults> {
    const out: KeyTestResults = { anthropic: 'missing', deepgram: 'missing' };
    try {
      await model.ask({
        model: settings.get().liveModel,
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
    if (!backend.localKeys) {
      out.deepgram = await backendHealth();
      return out;
    }
    const speech = deepgramKey();
    if (speech.key) out.deepgram = await speechKeyCheck(speech.key);
    return out;
  }

  const keyStatus = (): KeySources => ({ anthropic: anthropicKey().from, deepgram: deepgramKey().from });
  const keys = { pool, anthropicKey, deepgramKey, keyStatus, knownSecrets, testKeys };
  return { ...keys, handlers: (model) => keysHandlers(keys, backend.localKeys, model) };
}
