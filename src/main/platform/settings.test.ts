/*
 * Runs the settings service over a real temporary folder and compares what it returns with what
 * lies in settings.json and credentials.bin. Each test starts with an empty folder; building
 * another service over the same folder stands for a restart, so only what reached the disk carries
 * over. Faults come in through the store's file functions, through the protected storage or
 * through a spy on `fs`, depending on which layer has to fail. A recurring rule is that a refused
 * save leaves the files byte for byte as they were.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProtectedStorage } from './host/host';
import {
  DEFAULTS,
  SECRET_KEYS,
  blankSecrets,
  createSettings,
  improveDefault,
  type SettingsDeps,
} from './settings';
import type { NoticeInput } from './notices';
import { createStore, type StoreFs } from './store';

let dir: string;
/**
 * A function and not a constant, because `dir` gets its value only in beforeEach.
 */
const file = () => path.join(dir, 'settings.json');
/**
 * Reads past the service, so a test sees the blanks left in place of credentials. It throws when
 * the file is missing.
 */
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;

/** Reversible stand-in for the OS facility; tests only look at whether plain text leaks. */
function fakeStorage(available = true): ProtectedStorage & { available: () => boolean } {
  return {
    available: () => available,
    // XOR with the same byte twice gives the first value back: "a" is 0x61, stored as 0x3b, and
    // 0x3b ^ 0x5a is 0x61 again. The stored bytes therefore differ from the plain text, which is
    // what the leak checks need.
    encrypt: (t) => Buffer.from(t, 'utf8').map((b) => b ^ 0x5a) as Buffer,
    decrypt: (d) => Buffer.from(d.map((b) => b ^ 0x5a)).toString('utf8'),
  };
}

/**
 * The service under test. Tests replace it in mid-course to act out a restart, so helpers and
 * closures must read this variable when they run and not keep an old copy.
 */
let svc: ReturnType<typeof createSettings>;
/** A fresh run over the test's folder. */
const run = (opts: Omit<SettingsDeps, 'store'>) =>
  (svc = createSettings({ store: createStore(dir), ...opts }));

beforeEach(() => {
  // The folder has to exist before `run`, which hands its path to the store.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-settings-'));
  run({ storage: fakeStorage() });
});
afterEach(() => {
  // Spies on `fs` and `console` sit on shared objects and would leak into the next test, so they
  // go before the folder is removed.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('merge over the defaults', () => {
  it('has 35 keys in order and ten credentials', () => {
    expect(Object.keys(DEFAULTS)).toHaveLength(35);
    // The order is fixed as well as the count, because a read lists the default keys in this order
    // before any extra ones.
    expect(Object.keys(DEFAULTS).slice(0, 5)).toEqual([
      'onboarded',
      'playbookId',
      'invisible',
      'overlayOpacity',
      'anthropicKey',
    ]);
    expect(Object.keys(DEFAULTS).at(-1)).toBe('usdInr');
    expect(SECRET_KEYS).toHaveLength(10);
  });

  // A string is written to the file as it stands, so it can be broken JSON; an object is
  // serialised first; null means no file. The repProfile row shows that the merge is shallow: a
  // stored object replaces the default one and its missing fields are not filled in.
  it.each([
    ['missing file', null, {}],
    ['invalid JSON', '{"onboarded": tru', {}],
    ['a list instead of a record', '[1,2]', {}],
    [
      'partial repProfile replaces the default whole',
      { repProfile: { experience: 'veteran' } },
      {
        repProfile: { experience: 'veteran' },
      },
    ],
    [
      'stored values are taken as they are',
      { overlayOpacity: 'x', language: 'fr' },
      {
        overlayOpacity: 'x',
        language: 'fr',
      },
    ],
  ])('%s', (_label, stored, expected) => {
    if (stored !== null)
      fs.writeFileSync(file(), typeof stored === 'string' ? stored : JSON.stringify(stored));
    const s = svc.get();
    // toEqual ignores key order, so the order needs this check of its own.
    expect(Object.keys(s).slice(0, 35)).toEqual(Object.keys(DEFAULTS));
    expect(s).toEqual({ ...DEFAULTS, ...expected });
  });

  it('keeps extra keys after the defaults, in the file order', () => {
    // `zeta` comes before `onboarded` in the file, yet `onboarded` keeps its default place. Only
    // the two unknown keys land from index 35 on.
    fs.writeFileSync(
      file(),
      JSON.stringify({ zeta: 1, onboarded: true, termsAccepted: { version: 'v1', at: 5 } }),
    );
    const keys = Object.keys(svc.get());
    expect(keys.slice(35)).toEqual(['zeta', 'termsAccepted']);
    expect(svc.get().onboarded).toBe(true);
  });

  it('saving over a broken file keeps the broken file aside and writes defaults plus the patch', () => {
    fs.writeFileSync(file(), '{broken');
    svc.save({ language: 'hi' });
    expect(onDisk()).toEqual({ ...DEFAULTS, language: 'hi' });
    expect(fs.readdirSync(dir).some((f) => f.startsWith('settings.json.bad-'))).toBe(true);
  });
});

describe('saveSettings', () => {
  it('writes all 35 keys owner-only and re-applies the island', () => {
    const saved: unknown[] = [];
    // `onSaved` is called with the merged settings, and the list also proves that one save calls
    // it once.
    run({ storage: fakeStorage(), onSaved: (s) => saved.push(s.overlayOpacity) });
    const s = svc.save({ overlayOpacity: 0.7 });
    expect(s.overlayOpacity).toBe(0.7);
    expect(Object.keys(onDisk())).toHaveLength(35);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(saved).toEqual([0.7]);
  });

  // An array passes a plain `typeof` object test, so it has a row of its own beside null and the
  // primitives.
  it.each([null, 5, 'text', [1, 2]])('refuses the patch %j and writes nothing', (patch) => {
    expect(() => svc.save(patch)).toThrow(/set of keys/);
    expect(fs.existsSync(file())).toBe(false);
  });

  it('drops keys that would reach the prototype', () => {
    // The patch must come from JSON.parse. In an object literal `__proto__` would set the
    // prototype, while JSON.parse makes it an own key, as data from outside would.
    const patch = JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1, "heardFrom": "a friend"}');
    const s = svc.save(patch);
    expect(s.heardFrom).toBe('a friend');
    expect(Object.keys(onDisk())).not.toContain('constructor');
    // A fresh object would show `polluted` if the merge had written through to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype.hasOwnProperty.call(onDisk(), '__proto__')).toBe(false);
  });
});

describe('credentials at rest', () => {
  it('keeps a saved credential out of settings.json but in settings', () => {
    svc.save({ stripeKey: 'sk_test_123' });
    expect(onDisk().stripeKey).toBe('');
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('sk_test_123');
    // latin1 turns each byte into one character, so the search works on binary content without
    // decoding errors.
    expect(fs.readFileSync(path.join(dir, 'credentials.bin')).toString('latin1')).not.toContain(
      'sk_test_123',
    );
    expect(svc.get().stripeKey).toBe('sk_test_123');
    // `stored` gives the credential back too, so the blank is a matter of the file alone. Code
    // that needs a copy without secrets has to pass it through `blankSecrets`.
    expect(svc.stored().stripeKey).toBe('sk_test_123');
    expect(blankSecrets(svc.get()).stripeKey).toBe('');
    // A later unrelated save keeps it; an explicit empty value clears it.
    svc.save({ language: 'multi' });
    expect(svc.get().stripeKey).toBe('sk_test_123');
    svc.save({ stripeKey: '' });
    expect(svc.get().stripeKey).toBe('');
  });

  it('reads a legacy plain value, then moves it on the next save', () => {
    // Written straight to the file, since a save through the service would already have moved the
    // key out.
    fs.writeFileSync(file(), JSON.stringify({ fathomKey: 'fk-legacy' }));
    expect(svc.get().fathomKey).toBe('fk-legacy');
    svc.save({ onboarded: true });
    expect(onDisk().fathomKey).toBe('');
    expect(svc.get().fathomKey).toBe('fk-legacy');
  });

  it('single-key writers split credentials too', () => {
    svc.patchStored({ playbookId: 'spin', serpApiKey: 'serp-1' });
    // The exact match shows that `patchStored` writes just the patched keys, with no defaults
    // filled in, unlike `save`, which writes all 35.
    expect(onDisk()).toEqual({ playbookId: 'spin', serpApiKey: '' });
    expect(svc.stored().serpApiKey).toBe('serp-1');
  });

  it('without protected storage keeps credentials in memory only', () => {
    run({ storage: fakeStorage(false) });
    svc.save({ anthropicKey: 'ak-1' });
    // The key is kept out of the file even when there is no protected place for it; plain text is
    // not used as a fallback.
    expect(onDisk().anthropicKey).toBe('');
    expect(fs.existsSync(path.join(dir, 'credentials.bin'))).toBe(false);
    expect(svc.get().anthropicKey).toBe('ak-1');
    // A new run (fresh configuration) has lost it, as the OS offers nothing to keep it in.
    run({ storage: fakeStorage(false) });
    expect(svc.get().anthropicKey).toBe('');
  });

  it('a failing credential write leaves settings.json untouched', () => {
    svc.save({ language: 'en' });
    const before = fs.readFileSync(file(), 'utf8');
    // The new service shares the folder but cannot encrypt. The patch below mixes a plain setting
    // with a key, so if settings.json were written before the key was stored, `language` would
    // already be "hi" when the error came.
    run({
      storage: {
        ...fakeStorage(),
        encrypt: () => {
          throw new Error('keychain locked');
        },
      },
    });
    expect(() => svc.save({ language: 'hi', deepgramKey: 'dg' })).toThrow('keychain locked');
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
  });
});

describe('files that cannot be read', () => {
  // Real file functions, except that reading a path with this ending fails. The other files stay
  // readable, so a test can tell which file caused the refusal.
  const denied = (name: string): StoreFs => ({
    ...fs,
    readFileSync: ((p: fs.PathOrFileDescriptor, o?: unknown) => {
      if (String(p).endsWith(name))
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return fs.readFileSync(p, o as BufferEncoding);
    }) as typeof fs.readFileSync,
  });

  it('an unreadable settings.json reads as the defaults, refuses settings.set and keeps the keys', () => {
    svc.save({ language: 'hi', stripeKey: 'sk_test_1' });
    // Raw bytes and not parsed values, so even a rewrite with equal content in another format
    // would be noticed.
    const [settingsBefore, keysBefore] = [
      fs.readFileSync(file()),
      fs.readFileSync(path.join(dir, 'credentials.bin')),
    ];
    const notices: NoticeInput[] = [];
    // `notify` goes to the store here and not to the settings service, so the notice counted below
    // is one the store raises.
    svc = createSettings({
      store: createStore(dir, { fs: denied('settings.json'), notify: (n) => notices.push(n) }),
      storage: fakeStorage(),
    });
    expect(svc.get().language).toBe(DEFAULTS.language);
    // Saving would merge the patch over defaults and wipe settings that are still on the disk, so
    // a file that exists but cannot be read must block the write. A broken file differs: its bytes
    // can be set aside first.
    expect(() => svc.save({ language: 'multi' })).toThrow(
      "settings.json could not be read (EACCES: permission denied), so Quorvel will not write over it. Check the data folder's permissions, then restart Quorvel.",
    );
    expect(fs.readFileSync(file())).toEqual(settingsBefore);
    expect(fs.readFileSync(path.join(dir, 'credentials.bin'))).toEqual(keysBefore);
    expect(notices.map((n) => n.kind)).toEqual(['file-unreadable']);
  });

  it('a key record the system will not open at start is kept where it is and told; the next run that can open it has every key', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    svc.save({ stripeKey: 'sk_test_1', deepgramKey: 'dg-1' });
    const before = fs.readFileSync(path.join(dir, 'credentials.bin'));
    const notices: NoticeInput[] = [];
    svc = createSettings({
      store: createStore(dir),
      storage: {
        ...fakeStorage(),
        // The record's bytes can be read but not opened. That may pass, for example with a locked
        // keyring, so the record must not be treated as damaged.
        decrypt: () => {
          throw new Error('Error while decrypting the ciphertext provided');
        },
      },
      notify: (n) => notices.push(n),
    });
    expect(svc.get().stripeKey).toBe('');
    svc.save({ onboarded: true });
    expect(() => svc.save({ deepgramKey: 'dg-2' })).toThrow(/no key can be changed now/);
    // The prefix would also match a copy set aside as credentials.bin.bad-, so a single entry
    // proves that the record was neither moved nor copied.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('credentials.bin'))).toEqual(['credentials.bin']);
    expect(fs.readFileSync(path.join(dir, 'credentials.bin'))).toEqual(before);
    expect(notices.map((n) => [n.kind, n.path])).toEqual([
      ['keys-unreadable', path.join(dir, 'credentials.bin')],
    ]);
    run({ storage: fakeStorage() });
    // Both keys come back along with `onboarded`, which was saved while they could not be opened.
    expect(svc.get()).toMatchObject({ stripeKey: 'sk_test_1', deepgramKey: 'dg-1', onboarded: true });
  });

  it('a key record that cannot be read at all is left as it is, and no save replaces it', () => {
    svc.save({ stripeKey: 'sk_test_1' });
    const before = fs.readFileSync(path.join(dir, 'credentials.bin'));
    const notices: NoticeInput[] = [];
    svc = createSettings({ store: createStore(dir), storage: fakeStorage(), notify: (n) => notices.push(n) });
    // Taken before the spy is set; calling `fs.readFileSync` inside the mock would call the mock
    // again without end.
    const real = fs.readFileSync;
    vi.spyOn(fs, 'readFileSync').mockImplementation(((p: fs.PathOrFileDescriptor, o?: unknown) => {
      if (String(p).endsWith('credentials.bin'))
        throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      return real(p, o as BufferEncoding);
    }) as typeof fs.readFileSync);
    expect(svc.get().stripeKey).toBe('');
    expect(() => svc.save({ deepgramKey: 'dg-2' })).toThrow(
      /record of keys could not be read \(EIO: i\/o error\)/,
    );
    // The spy also hits the test's own reads, so it has to go before the record is compared.
    vi.restoreAllMocks();
    expect(fs.readFileSync(path.join(dir, 'credentials.bin'))).toEqual(before);
    expect(notices.map((n) => n.kind)).toEqual(['keys-unreadable']);
  });
});

describe('improveDefault', () => {
  // The Atlantic zones fall on both sides: Reykjavik and Canary give false, Bermuda gives true.
  // The region prefix alone therefore cannot decide.
  it.each([
    ['Europe/Berlin', false],
    ['Atlantic/Reykjavik', false],
    ['Atlantic/Canary', false],
    ['Asia/Kolkata', true],
    ['America/New_York', true],
    ['Atlantic/Bermuda', true],
    [undefined, true],
  ])('%s → %s', (tz, want) => {
    // A missing time zone is passed as empty text, and the expected answer for it is true.
    expect(improveDefault(tz ?? '')).toBe(want);
  });
});

describe('a protected record that cannot be read', () => {
  const creds = () => path.join(dir, 'credentials.bin');
  /** The OS facility with a keyring that can be locked: reading then fails, as it does for real. */
  function lockable() {
    // `decrypt` looks at `ring.locked` on each call, so a test can lock and unlock the same
    // running service. Encrypting still works while locked, which means a careless save could
    // replace the record with one that lacks the unread keys.
    const base = fakeStorage();
    const ring = {
      locked: false,
      notices: [] as NoticeInput[],
      storage: {
        ...base,
        decrypt: (d: Buffer) => {
          if (ring.locked) throw new Error('Error while decrypting the ciphertext provided');
          return base.decrypt(d);
        },
      },
    };
    // Also replaces `svc`, so the calls that follow in a test go to the service tied to this ring.
    run({ storage: ring.storage, notify: (n) => ring.notices.push(n) });
    return ring;
  }
  const KEYS = { anthropicKey: 'ak-1', deepgramKey: 'dg-1', stripeKey: 'sk-1' };

  it('keeps every key through saves while locked, refuses to change one, and tells the user once', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ring = lockable();
    svc.save(KEYS);
    // Taken while unlocked; the later comparisons use these bytes to show that no write touched
    // the record.
    const record = fs.readFileSync(creds());
    ring.locked = true;
    expect(svc.get()).toMatchObject({ anthropicKey: '', deepgramKey: '', stripeKey: '' });
    // A save that touches no key goes through and leaves the record alone.
    expect(svc.save({ language: 'hi' }).language).toBe('hi');
    svc.patchStored({ playbookId: 'spin' });
    // While locked, `get` returns the keys as empty text, and this call passes those blanks back.
    // They must not count as a wish to clear the keys, or a harmless rewrite of the record would
    // lose them all.
    svc.writeRecord({ ...svc.get(), phoneToken: 'tok' });
    expect(fs.readFileSync(creds())).toEqual(record);
    // Setting, clearing or rewriting a key would need the record: refused, nothing written.
    const before = fs.readFileSync(file(), 'utf8');
    // One case for each way to touch a key: setting it beside a plain setting, clearing it,
    // patching it and rewriting the whole record. In the first case `language` must be held back
    // too, as a half-done save would show in the file comparison.
    for (const write of [
      () => svc.save({ stripeKey: 'sk-2', language: 'multi' }),
      () => svc.save({ stripeKey: '' }),
      () => svc.patchStored({ serpApiKey: 'serp' }),
      () => svc.writeRecord({ ...svc.get(), fathomKey: 'fk' }),
    ])
      expect(write).toThrow(
        "Your saved keys could not be read from the system's protected storage, so no key can be changed now and nothing was saved. Unlock the keyring (or allow Quorvel in the keychain prompt) and try again.",
      );
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(fs.readFileSync(creds())).toEqual(record);
    // One entry in spite of the many reads and refused writes above. The `key` holds the record's
    // path, so the condition is named the same way each time.
    expect(ring.notices).toEqual([
      {
        kind: 'keys-unreadable',
        title: 'Your saved service keys could not be read',
        body: expect.stringContaining('The record is kept as it is.'),
        todo: expect.stringContaining('Unlock the keyring'),
        path: creds(),
        key: `keys-unreadable:${creds()}`,
      },
    ]);

    ring.locked = false;
    // The three keys return without being typed in again, together with the settings saved while
    // locked.
    expect(svc.get()).toMatchObject({ ...KEYS, language: 'hi', playbookId: 'spin', phoneToken: 'tok' });
    // Locked again later in the run: told again.
    ring.locked = true;
    svc.get();
    // This list gathers each call to `notify` directly, without the filter by `key` that
    // createNotices applies. The count shows that a successful read in between makes the service
    // report the next failure.
    expect(ring.notices).toHaveLength(2);
  });

  it('leaves a plain key of an earlier build in settings.json until the record can be rewritten', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ring = lockable();
    svc.save({ stripeKey: 'sk-1' });
    ring.locked = true;
    // Puts a plain key into the file while the record is locked, the state in which moving it is
    // impossible.
    fs.writeFileSync(file(), JSON.stringify({ ...onDisk(), fathomKey: 'fk-legacy' }));
    svc.save({ onboarded: true });
    // Blanking `fathomKey` now would destroy its only copy, so it stays in plain text while the
    // rest of the save goes through.
    expect(onDisk()).toMatchObject({ fathomKey: 'fk-legacy', stripeKey: '', onboarded: true });
    expect(svc.get().fathomKey).toBe('fk-legacy');
    ring.locked = false;
    // The patch names no key, yet this save moves the old one, because the record can be opened
    // again. The check below also shows that the move added to the record and kept `stripeKey`.
    svc.save({ language: 'en' });
    expect(onDisk().fathomKey).toBe('');
    expect(svc.get()).toMatchObject({ fathomKey: 'fk-legacy', stripeKey: 'sk-1' });
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is not a record', '["ak"]'],
  ])('sets aside a record that opens to %s, so new keys can be saved', (_label, inside) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ring = lockable();
    // Encrypted properly, so opening it succeeds and only the content is wrong. That is what
    // separates a damaged record, which unlocking cannot mend, from a locked one, which must stay
    // in place.
    fs.writeFileSync(creds(), ring.storage.encrypt(inside));
    expect(svc.get().anthropicKey).toBe('');
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('credentials.bin.bad-'));
    expect(aside).toHaveLength(1);
    // The copy set aside still opens to the same text, so nothing in it was lost.
    expect(ring.storage.decrypt(fs.readFileSync(path.join(dir, aside[0])))).toBe(inside);
    expect(ring.notices).toMatchObject([
      {
        kind: 'keys-unreadable',
        title: 'Your saved service keys were damaged',
        path: path.join(dir, aside[0]),
      },
    ]);
    svc.save({ anthropicKey: 'ak-new' });
    expect(svc.get().anthropicKey).toBe('ak-new');
  });
});

describe('what a page may save', () => {
  // An explicit undefined is refused like the other values; it is not read as a key left out of
  // the patch. Only text, the empty string included, is a valid credential.
  it.each([12345678, null, true, { key: 'sk' }, ['sk'], undefined])(
    'refuses the credential %j when it is not text, and writes nothing',
    (value) => {
      // Stores a good key first, so the test can show that a refused value neither replaces nor
      // clears it.
      svc.save({ stripeKey: 'sk-kept' });
      const before = fs.readFileSync(file(), 'utf8');
      expect(() => svc.save({ stripeKey: value, language: 'hi' })).toThrow(
        'The setting stripeKey holds a key and must be text; nothing was saved.',
      );
      expect(fs.readFileSync(file(), 'utf8')).toBe(before);
      expect(svc.get().stripeKey).toBe('sk-kept');
    },
  );

  it('holds about 1 MB in all: a larger patch, or one that grows the settings past it, is refused', () => {
    const refusal =
      'Settings can hold about 1 MB in all, and this change would take them past it, so nothing was saved.';
    // Counted as written: 400,000 three-byte characters are 1.2 MB.
    expect(() => svc.save({ ntfyTopic: '€'.repeat(400_000) })).toThrow(refusal);
    // Two values that pass one by one, but not together.
    const half = 'x'.repeat(600_000);
    // Each value is 600,000 bytes, but together they make 1.2 MB, so the limit has to be measured
    // on the merged settings and not value by value.
    expect(() => svc.save({ heardFrom: half, ntfyTopic: half })).toThrow(refusal);
    expect(fs.existsSync(file())).toBe(false);
    svc.save({ heardFrom: half });
    // The patch holds about 600,000 bytes and would fit alone; added to the `heardFrom` already
    // stored it does not. The text sits inside an offer, so nested values count too.
    expect(() => svc.save({ offers: [{ id: 'o1', name: 'n', offer: half, pricing: '' }] })).toThrow(refusal);
    expect(svc.get().ntfyTopic).toBe('');
    // 600,000 stored plus 300,000 new is about 900,000 bytes, still under the limit, so the
    // earlier refusals did not block later saves.
    svc.save({ ntfyTopic: 'x'.repeat(300_000) });
    expect(svc.get().ntfyTopic).toHaveLength(300_000);
  });

  it('lets settings that an earlier build let grow past the limit be cut down', () => {
    // Written directly to the file, because a save would refuse 1.5 MB.
    fs.writeFileSync(file(), JSON.stringify({ heardFrom: 'x'.repeat(1_500_000) }));
    expect(() => svc.save({ ntfyTopic: 'more' })).toThrow(/about 1 MB/);
    // What counts is the size after the merge: replacing the long text brings the total far below
    // the limit, so the same `ntfyTopic` that was just refused now goes through.
    expect(svc.save({ heardFrom: 'a friend', ntfyTopic: 'more' })).toMatchObject({
      heardFrom: 'a friend',
      ntfyTopic: 'more',
    });
  });
});
