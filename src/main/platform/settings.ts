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

/**
 * What the settings may hold in all, counted as JSON text. Far above any real use; a record
 * much larger makes every read slow, and every service reads the settings at each use.
 */
export const SETTINGS_LIMIT_BYTES = 1_000_000;
export const TOO_LARGE =
  'Settings can hold about 1 MB in all, and this change would take them past it, so nothing was saved.';
export const KEYS_LOCKED =
  "Your saved keys could not be read from the system's protected storage, so no key can be changed now and nothing was saved. Unlock the keyring (or allow Quorvel in the keychain prompt) and try again.";
const keysUnreadable = (why: string): string =>
  `Quorvel's record of keys could not be read (${why}), so no key can be changed now and nothing was saved. Check the data folder's permissions, then restart Quorvel.`;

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
   * failure leaves settings.json as it was. While the protected record cannot be read it is
   * left as it is, and a record that would change a credential is refused.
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

const isSecretKey = (k: string): k is SecretKey => (SECRET_KEYS as readonly string[]).includes(k);

/**
 * The length in bytes of a value written as JSON, near enough, counted only until it passes
 * `limit`: a huge value costs no more than the limit to measure.
 */
export function jsonBytesUpTo(value: unknown, limit: number): number {
  let n = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0 && n <= limit) {
    const v = stack.pop();
    if (typeof v === 'string') n += Buffer.byteLength(v) + 2;
    else if (typeof v === 'number' || typeof v === 'boolean') n += String(v).length;
    else if (Array.isArray(v)) {
      n += 2 + v.length;
      for (const x of v) stack.push(x);
    } else if (typeof v === 'object' && v !== null) {
      const entries = Object.entries(v);
      n += 2 + entries.length;
      for (const [k, x] of entries) {
        n += Buffer.byteLength(k) + 3;
        stack.push(x);
      }
    } else n += 4;
  }
  return n;
}

/** The defaults in their order, each replaced whole by a stored value, then the file's other keys. */
export function mergeOverDefaults(stored: Record<string, unknown>): Settings {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(DEFAULTS)) out[k] = k in stored ? stored[k] : structuredClone(v);
  // Own keys only: a stored "toString" or "valueOf" is a key of the file like any other.
  for (const [k, v] of Object.entries(stored)) if (!Object.hasOwn(out, k)) out[k] = v;
  return out as Settings;
}

/** The protected record as one read found it. */
interface CredentialsRead {
  creds: Credentials;
  /**
   * While a record exists that cannot be read (a locked keyring, a refused prompt, a folder
   * it may not read): why a write that would change a key is refused. Null otherwise.
   */
  refusal: string | null;
}

/** settings.json and the protected record, read once, for one read or one write. */
interface Snapshot {
  file: Record<string, unknown>;
  credentials: CredentialsRead;
}

export function createSettings(deps: SettingsDeps): SettingsService {
  const { store } = deps;
  const storage = deps.storage ?? null;
  /** Credentials held for the run where the OS offers no protected storage. */
  let memoryCredentials: Credentials = {};
  /** Why the protected record could not be read at the last read, so it is told once. */
  let unreadableWhy: string | null = null;
  const notify = deps.notify ?? (() => undefined);

  function storageAvailable(): boolean {
    try {
      return storage?.available() ?? false;
    } catch {
      return false;
    }
  }

  const readable = (creds: Credentials): CredentialsRead => {
    unreadableWhy = null;
    return { creds, refusal: null };
  };

  // Like a damaged JSON file, a record that cannot be read is never rewritten or deleted: the
  // keyring may only be locked for now, and the keys in it are the user's.
  function unreadable(file: string, why: string, locked: boolean): CredentialsRead {
    if (unreadableWhy === null) {
      console.warn(
        `[settings] the protected credentials could not be read (${why}); they are kept as they are`,
      );
      notify({
        kind: 'keys-unreadable',
        title: 'Your saved service keys could not be read',
        body: locked
          ? `The system's protected storage did not open Quorvel's record of keys (${why}), so Quorvel runs without them for now. The record is kept as it is.`
          : `Quorvel could not read its protected record of keys (${why}), so the keys in it are not used, and it is left as it is.`,
        todo: locked
          ? `Unlock the keyring (or allow Quorvel in the keychain prompt), then restart Quorvel; keys cannot be changed until then. Keys saved on another computer or user account cannot be opened here: move ${path.basename(file)} out of the data folder and enter them again.`
          : "Check the Quorvel data folder's permissions, then restart Quorvel; keys cannot be changed until then.",
        path: file,
        key: `keys-unreadable:${file}`,
      });
    }
    unreadableWhy = why;
    return { creds: {}, refusal: locked ? KEYS_LOCKED : keysUnreadable(why) };
  }

  function readCredentials(): CredentialsRead {
    if (!storage || !storageAvailable()) return readable({ ...memoryCredentials });
    const file = store.path(CREDENTIALS_FILE);
    let data: Buffer;
    try {
      data = fs.readFileSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return readable({ ...memoryCredentials });
      return unreadable(file, (err as Error).message, false);
    }
    let text: string;
    try {
      text = storage.decrypt(data);
    } catch (err) {
      return unreadable(file, (err as Error).message, true);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isPlainObject(parsed)) {
      // It opened but holds no record: it never will, so it goes aside and new keys can be saved.
      const aside = asideName(file, (p) => fs.existsSync(p));
      try {
        fs.renameSync(file, aside);
      } catch (err) {
        return unreadable(file, `it is damaged and could not be set aside: ${(err as Error).message}`, false);
      }
      console.warn(`[settings] the protected credentials were damaged; kept as ${path.basename(aside)}`);
      notify({
        kind: 'keys-unreadable',
        title: 'Your saved service keys were damaged',
        body: `Quorvel's record of keys opened but held no keys it could read. It was kept as ${path.basename(aside)}.`,
        todo: 'Enter your keys again in Settings.',
        path: aside,
        key: `keys-damaged:${aside}`,
      });
      return readable({ ...memoryCredentials });
    }
    const out: Credentials = {};
    for (const k of SECRET_KEYS) if (typeof parsed[k] === 'string' && parsed[k]) out[k] = parsed[k] as string;
    return readable(out);
  }

  function writeCredentials(creds: Credentials): void {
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

  function snapshot(): Snapshot {
    return {
      file: withoutUnsafeKeys(store.readJson<Record<string, unknown>>(SETTINGS_FILE, {}, isPlainObject)),
      credentials: readCredentials(),
    };
  }

  function storedOf(snap: Snapshot): Record<string, unknown> {
    const out = { ...snap.file };
    for (const k of SECRET_KEYS) {
      // A plain value from an earlier build counts while the protected record holds none.
      const v = snap.credentials.creds[k];
      if (v) out[k] = v;
    }
    return out;
  }

  /**
   * Writes a record read against `snap`. `changing` names the credentials the caller sets;
   * without it, those whose value differs from what the snapshot reads.
   */
  function persist(record: Record<string, unknown>, snap: Snapshot, changing?: readonly SecretKey[]): void {
    const clean = withoutUnsafeKeys(record);
    const creds: Credentials = {};
    for (const k of SECRET_KEYS) {
      const v = clean[k];
      if (typeof v === 'string' && v) creds[k] = v;
    }
    // Nothing is written while settings.json could not be read: not even the keys.
    const refused = store.refusal(SETTINGS_FILE);
    if (refused) throw new Error(refused);
    const locked = snap.credentials.refusal;
    if (locked !== null) {
      const now = storedOf(snap);
      const sets = changing ?? SECRET_KEYS.filter((k) => (creds[k] ?? '') !== (now[k] || ''));
      if (sets.length > 0) throw new Error(locked);
      // Plain values of an earlier build stay where they are until the record can be rewritten.
      for (const k of SECRET_KEYS) if (k in clean) clean[k] = snap.file[k] ?? '';
      store.writeJson(SETTINGS_FILE, clean);
      return;
    }
    for (const k of SECRET_KEYS) if (k in clean) clean[k] = '';
    writeCredentials(creds);
    store.writeJson(SETTINGS_FILE, clean);
  }

  /** A patch from outside: its credentials must be text. */
  function checkedPatch(patch: Record<string, unknown>): {
    clean: Record<string, unknown>;
    secrets: SecretKey[];
  } {
    const clean = withoutUnsafeKeys(patch);
    const secrets = Object.keys(clean).filter(isSecretKey);
    for (const k of secrets) {
      if (typeof clean[k] !== 'string')
        throw new Error(`The setting ${k} holds a key and must be text; nothing was saved.`);
    }
    return { clean, secrets };
  }

  return {
    get: () => mergeOverDefaults(storedOf(snapshot())),
    stored: () => storedOf(snapshot()),
    writeRecord(record) {
      persist(record, snapshot());
    },
    patchStored(patch) {
      const { clean, secrets } = checkedPatch(patch);
      const snap = snapshot();
      persist({ ...storedOf(snap), ...clean }, snap, secrets);
    },
    save(patch) {
      if (!isPlainObject(patch))
        throw new Error('Settings can only be changed with a set of keys and values.');
      const { clean, secrets } = checkedPatch(patch);
      const limit = SETTINGS_LIMIT_BYTES;
      if (jsonBytesUpTo(clean, limit) > limit) throw new Error(TOO_LARGE);
      const snap = snapshot();
      const before = storedOf(snap);
      const merged = mergeOverDefaults({ ...before, ...clean });
      // Past the limit, only a change that leaves the record no larger is taken: a record that
      // an earlier build let grow can still be cut down.
      if (
        jsonBytesUpTo(merged, limit) > limit &&
        jsonBytesUpTo(merged, Infinity) > jsonBytesUpTo(mergeOverDefaults(before), Infinity)
      )
        throw new Error(TOO_LARGE);
      persist(merged, snap, secrets);
      deps.onSaved?.(merged);
      return merged;
    },
  };
}

/**
 * The record a page may see: every credential blanked, and the phone page's token, which is
 * no credential at rest but opens the live cards to whoever holds the link.
 */
export function blankSecrets(s: Settings): Settings {
  const out: Settings = { ...s };
  for (const k of SECRET_KEYS) out[k] = '';
  out.phoneToken = '';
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
