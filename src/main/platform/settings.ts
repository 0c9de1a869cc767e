// settings.json merged over the built-in defaults, with credentials kept apart in a record
// encrypted by the operating system. Every writer of settings.json goes through
// `writeSettingsRecord`, so no path can leave a credential in plain text.
import fs from 'node:fs';
import { DEFAULTS } from '../../bridge/defaults';
import type { Settings } from '../../bridge/types';
import type { ProtectedStorage } from './host/host';
import { dataPath, isPlainObject, readJson, writeFileAtomic, writeJson } from './store';

export const PHONE_PORT = 47321;

export { DEFAULTS } from '../../bridge/defaults';

export const SECRET_KEYS = [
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
] as const;
export type SecretKey = (typeof SECRET_KEYS)[number];

const SETTINGS_FILE = 'settings.json';
const CREDENTIALS_FILE = 'credentials.bin';
// Keys that would reach the prototype when a record is rebuilt from outside data.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

let protectedStorage: ProtectedStorage | null = null;
/** Credentials held for the run where the OS offers no protected storage. */
let memoryCredentials: Partial<Record<SecretKey, string>> = {};
let onSaved: ((s: Settings) => void) | null = null;

export function configureSettings(opts: {
  storage: ProtectedStorage;
  onSaved?: (s: Settings) => void;
}): void {
  protectedStorage = opts.storage;
  onSaved = opts.onSaved ?? null;
  memoryCredentials = {};
}

function storageAvailable(): boolean {
  try {
    return protectedStorage?.available() ?? false;
  } catch {
    return false;
  }
}

function readCredentials(): Partial<Record<SecretKey, string>> {
  if (!storageAvailable()) return { ...memoryCredentials };
  let data: Buffer;
  try {
    data = fs.readFileSync(dataPath(CREDENTIALS_FILE));
  } catch {
    return { ...memoryCredentials };
  }
  try {
    const parsed: unknown = JSON.parse(protectedStorage!.decrypt(data));
    const out: Partial<Record<SecretKey, string>> = {};
    if (isPlainObject(parsed)) {
      for (const k of SECRET_KEYS)
        if (typeof parsed[k] === 'string' && parsed[k]) out[k] = parsed[k] as string;
    }
    return out;
  } catch (err) {
    console.warn(`[settings] the protected credentials could not be read: ${(err as Error).message}`);
    return {};
  }
}

function writeCredentials(creds: Partial<Record<SecretKey, string>>): void {
  if (!storageAvailable()) {
    memoryCredentials = { ...creds };
    return;
  }
  const file = dataPath(CREDENTIALS_FILE);
  if (Object.keys(creds).length === 0) {
    fs.rmSync(file, { force: true });
  } else {
    writeFileAtomic(file, protectedStorage!.encrypt(JSON.stringify(creds)));
  }
  memoryCredentials = {};
}

function withoutUnsafeKeys(rec: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rec)) if (!UNSAFE_KEYS.has(k)) out[k] = v;
  return out;
}

/**
 * The stored keys of settings.json, without the defaults, with the protected credentials laid
 * over them. The one way to read the stored settings; services that apply their own
 * fallbacks use this.
 */
export function storedSettings(): Record<string, unknown> {
  const file = withoutUnsafeKeys(readJson<Record<string, unknown>>(SETTINGS_FILE, {}, isPlainObject));
  const creds = readCredentials();
  for (const k of SECRET_KEYS) {
    // A plain value from an earlier build counts while the protected record holds none.
    if (creds[k]) file[k] = creds[k];
  }
  return file;
}

/** The defaults in their order, each replaced whole by a stored value, then the file's other keys. */
export function mergeOverDefaults(stored: Record<string, unknown>): Settings {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(DEFAULTS)) out[k] = k in stored ? stored[k] : structuredClone(v);
  // Own keys only: a stored "toString" or "valueOf" is a key of the file like any other.
  for (const [k, v] of Object.entries(stored)) if (!Object.hasOwn(out, k)) out[k] = v;
  return out as Settings;
}

/** The settings record, read afresh at every call. */
export function settings(): Settings {
  return mergeOverDefaults(storedSettings());
}

/**
 * Writes a whole settings record: credentials to the protected record (or memory), the rest
 * to settings.json with each credential as the empty text. The credentials go first, so a
 * failure leaves settings.json as it was.
 */
export function writeSettingsRecord(record: Record<string, unknown>): void {
  const clean = withoutUnsafeKeys(record);
  const creds: Partial<Record<SecretKey, string>> = {};
  for (const k of SECRET_KEYS) {
    const v = clean[k];
    if (typeof v === 'string' && v) creds[k] = v;
    if (k in clean) clean[k] = '';
  }
  writeCredentials(creds);
  writeJson(SETTINGS_FILE, clean);
}

/** Sets keys of the stored file only (no defaults added), as the single-key writers do. */
export function patchStoredSettings(patch: Record<string, unknown>): void {
  writeSettingsRecord({ ...storedSettings(), ...withoutUnsafeKeys(patch) });
}

/** Merges a page's patch over the settings, writes the whole record, re-applies the island. */
export function saveSettings(patch: unknown): Settings {
  if (!isPlainObject(patch)) throw new Error('Settings can only be changed with a set of keys and values.');
  const merged = mergeOverDefaults({ ...storedSettings(), ...withoutUnsafeKeys(patch) });
  writeSettingsRecord(merged);
  onSaved?.(merged);
  return merged;
}

/** The record a page may see: every credential blanked. */
export function blankSecrets(s: Settings): Settings {
  const out: Settings = { ...s };
  for (const k of SECRET_KEYS) out[k] = '';
  return out;
}

const EUROPEAN_ATLANTIC = ['Atlantic/Canary', 'Atlantic/Madeira', 'Atlantic/Azores', 'Atlantic/Reykjavik'];

/** Whether the help-improve switch starts on: off for European time zones. */
export function improveDefault(timeZone: string | undefined = systemTimeZone()): boolean {
  if (!timeZone) return true;
  return !(timeZone.startsWith('Europe/') || EUROPEAN_ATLANTIC.some((z) => timeZone.startsWith(z)));
}

function systemTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}
