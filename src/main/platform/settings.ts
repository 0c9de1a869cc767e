// settings.json merged over the built-in defaults, with credentials kept apart in a record
// encrypted by the operating system. Every writer of settings.json goes through
// `writeRecord`, so no path can leave a credential in plain text.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULTS } from '../../bridge/defaults';
import type { Settings } from '../../bridge/types';
import type { ProtectedStorage } from './host/host';
import type { Notify } from './notices';
import { asideName, isPlainObject, writeFileAtomic, type Store } from './store';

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

type Credentials = Partial<Record<SecretKey, string>>;

export interface SettingsDeps {
  store: Pick<Store, 'path' | 'readJson' | 'writeJson' | 'refusal'>;
  /** The OS's protected storage; without it (or while it answers "unavailable") credentials stay in memory. */
  storage?: ProtectedStorage | null;
  /** Runs after every save from a page (the island re-applies its protection). */
  onSaved?: (s: Settings) => void;
  /** Tells the user of keys that could not be read. */
  notify?: Notify;
}

/** The settings of one run. */
export interface SettingsService {
  /** The settings record, read afresh at every call. */
  get(): Settings;
  /**
   * The stored keys of settings.json, without the defaults, with the protected credentials laid
   * over them. The one way to read the stored settings; services that apply their own
   * fallbacks use this.
   */
  stored(): Record<string, unknown>;
  /**
   * Writes a whole settings record: credentials to the protected record (or memory), the rest
   * to settings.json with each credential as the empty text. The credentials go first, so a
   * failure leaves settings.json as it was.
   */
  writeRecord(record: Record<string, unknown>): void;
  /** Sets keys of the stored file only (no defaults added), as the single-key writers do. */
  patchStored(patch: Record<string, unknown>): void;
  /** Merges a page's patch over the settings, writes the whole record, re-applies the island. */
  save(patch: unknown): Settings;
}

function withoutUnsafeKeys(rec: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rec)) if (!UNSAFE_KEYS.has(k)) out[k] = v;
  return out;
}

/** The defaults in their order, each replaced whole by a stored value, then the file's other keys. */
export function mergeOverDefaults(stored: Record<string, unknown>): Settings {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(DEFAULTS)) out[k] = k in stored ? stored[k] : structuredClone(v);
  // Own keys only: a stored "toString" or "valueOf" is a key of the file like any other.
  for (const [k, v] of Object.entries(stored)) if (!Object.hasOwn(out, k)) out[k] = v;
  return out as Settings;
}

export function createSettings(deps: SettingsDeps): SettingsService {
  const { store } = deps;
  const storage = deps.storage ?? null;
  /** Credentials held for the run where the OS offers no protected storage. */
  let memoryCredentials: Credentials = {};
  /** Why the protected record could not be read (permission, I/O): it must not be replaced. */
  let credentialsRefused: string | null = null;
  const notify = deps.notify ?? (() => undefined);

  function storageAvailable(): boolean {
    try {
      return storage?.available() ?? false;
    } catch {
      return false;
    }
  }

  function readCredentials(): Credentials {
    if (!storage || !storageAvailable()) return { ...memoryCredentials };
    const file = store.path(CREDENTIALS_FILE);
    let data: Buffer;
    try {
      data = fs.readFileSync(file);
      credentialsRefused = null;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        credentialsRefused = null;
        return { ...memoryCredentials };
      }
      const told = credentialsRefused !== null;
      credentialsRefused = (err as Error).message;
      if (told) return { ...memoryCredentials };
      notify({
        kind: 'keys-unreadable',
        title: 'Your saved service keys could not be read',
        body: `Quorvel could not read its protected record of keys (${credentialsRefused}), so the keys in it are not used, and it is left as it is.`,
        todo: "Check the Quorvel data folder's permissions, then restart Quorvel.",
        path: file,
        key: `keys-unreadable:${file}`,
      });
      return { ...memoryCredentials };
    }
    try {
      const parsed: unknown = JSON.parse(storage.decrypt(data));
      const out: Credentials = {};
      if (isPlainObject(parsed)) {
        for (const k of SECRET_KEYS)
          if (typeof parsed[k] === 'string' && parsed[k]) out[k] = parsed[k] as string;
      }
      return out;
    } catch (err) {
      // The system cannot open it (its keychain changed, or the file is damaged): it is kept
      // aside, so the next save of a key cannot destroy the others.
      const why = (err as Error).message;
      const aside = asideName(file, (p) => fs.existsSync(p));
      try {
        fs.renameSync(file, aside);
      } catch (moveErr) {
        credentialsRefused = why;
        console.warn(
          `[settings] the protected credentials could not be set aside: ${(moveErr as Error).message}`,
        );
      }
      console.warn(`[settings] the protected credentials could not be read: ${why}`);
      notify({
        kind: 'keys-unreadable',
        title: 'Your saved service keys could not be read',
        body: `The system could not open Quorvel's protected record of keys (${why}). ${credentialsRefused ? 'It is left as it is.' : `It was kept as ${path.basename(aside)}.`}`,
        todo: 'Enter your keys again in Settings.',
        path: credentialsRefused ? file : aside,
        key: `keys-unreadable:${file}`,
      });
      return {};
    }
  }

  function writeCredentials(creds: Credentials): void {
    if (credentialsRefused !== null) {
      throw new Error(
        `Quorvel's record of keys could not be read (${credentialsRefused}), so it will not write over it. Check the data folder's permissions, then restart Quorvel.`,
      );
    }
    if (!storage || !storageAvailable()) {
      memoryCredentials = { ...creds };
      return;
    }
    const file = store.path(CREDENTIALS_FILE);
    if (Object.keys(creds).length === 0) {
      fs.rmSync(file, { force: true });
    } else {
      writeFileAtomic(file, storage.encrypt(JSON.stringify(creds)));
    }
    memoryCredentials = {};
  }

  function stored(): Record<string, unknown> {
    const file = withoutUnsafeKeys(store.readJson<Record<string, unknown>>(SETTINGS_FILE, {}, isPlainObject));
    const creds = readCredentials();
    for (const k of SECRET_KEYS) {
      // A plain value from an earlier build counts while the protected record holds none.
      if (creds[k]) file[k] = creds[k];
    }
    return file;
  }

  function writeRecord(record: Record<string, unknown>): void {
    const clean = withoutUnsafeKeys(record);
    const creds: Credentials = {};
    for (const k of SECRET_KEYS) {
      const v = clean[k];
      if (typeof v === 'string' && v) creds[k] = v;
      if (k in clean) clean[k] = '';
    }
    // Nothing is written while settings.json could not be read: not even the keys.
    const refused = store.refusal(SETTINGS_FILE);
    if (refused) throw new Error(refused);
    writeCredentials(creds);
    store.writeJson(SETTINGS_FILE, clean);
  }

  return {
    get: () => mergeOverDefaults(stored()),
    stored,
    writeRecord,
    patchStored(patch) {
      writeRecord({ ...stored(), ...withoutUnsafeKeys(patch) });
    },
    save(patch) {
      if (!isPlainObject(patch))
        throw new Error('Settings can only be changed with a set of keys and values.');
      const merged = mergeOverDefaults({ ...stored(), ...withoutUnsafeKeys(patch) });
      writeRecord(merged);
      deps.onSaved?.(merged);
      return merged;
    },
  };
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
