import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeStorage } from '../../../test/fakes';
import { fuzz, jsonText, jsonValue } from '../../../test/fuzz';
import { createSettings, type SettingsService } from './settings';
import { createStore } from './store';

const KEYS = [
  'onboarded',
  'playbookId',
  'invisible',
  'overlayOpacity',
  'anthropicKey',
  'deepgramKey',
  'liveModel',
  'debriefModel',
  'language',
  'screenRead',
  'icsUrl',
  'calendlyToken',
  'calcomKey',
  'fathomKey',
  'serpApiKey',
  'researchBeforeMeetings',
  'ntfyTopic',
  'remindMinutes',
  'notifyDesktop',
  'phoneCompanion',
  'phoneToken',
  'keepScreens',
  'genesisDone',
  'genesisSkipped',
  'autoDetect',
  'autoStart',
  'offers',
  'activeOfferId',
  'heardFrom',
  'repProfile',
  'recordCalls',
  'razorpayKeyId',
  'razorpayKeySecret',
  'stripeKey',
  'usdInr',
];
const SECRET = [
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
];
// Rebuilding a record from outside data must not reach the prototype through these.
const DROPPED = ['__proto__', 'constructor', 'prototype'];

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-settings-fuzz-'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterAll(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

let current: SettingsService;
/** The settings in one place: an empty user-data folder, a read and a save. */
const store = {
  empty(): void {
    for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { recursive: true, force: true });
    current = createSettings({ store: createStore(dir), storage: fakeStorage() });
  },
  read: () => current.get(),
  save: (patch: Record<string, unknown>) => current.save(patch),
};

const file = () => path.join(dir, 'settings.json');
const aside = () => fs.readdirSync(dir).filter((f) => f.startsWith('settings.json.bad-'));

/** A settings.json: usually an object of known, extra and tricky keys; sometimes anything. */
const content = fc.oneof(
  {
    weight: 3,
    arbitrary: fc
      .dictionary(
        fc.oneof(
          fc.constantFrom(...KEYS),
          fc.string({ maxLength: 6 }),
          fc.constantFrom(...DROPPED, 'toString', 'valueOf', 'hasOwnProperty'),
        ),
        jsonValue([], 2),
        { maxKeys: 6 },
      )
      .map((o) => JSON.stringify(o)),
  },
  { weight: 2, arbitrary: jsonText(KEYS) },
);

/** The file's keys when it holds a JSON object, else null. */
function storedObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

let bare: Record<string, unknown> | null = null;
/** The settings of a folder without settings.json. */
function withoutFile(): Record<string, unknown> {
  if (!bare) {
    store.empty();
    bare = { ...store.read() };
  }
  return bare;
}

describe('settings.json fuzz', () => {
  it('reads any file as the defaults with the stored keys laid over, and keeps a bad one aside', () => {
    fuzz(
      fc.property(content, (text) => {
        const defaults = withoutFile();
        store.empty();
        const bytes = Buffer.from(text, 'utf8');
        fs.writeFileSync(file(), bytes);
        const s = store.read() as Record<string, unknown>;
        const rec = storedObject(bytes.toString('utf8'));
        if (rec === null) {
          expect(s).toEqual(defaults);
          expect(aside().map((f) => fs.readFileSync(path.join(dir, f)).equals(bytes))).toEqual([true]);
          return;
        }
        // The default keys in their order, each with its stored value when the file has one,
        // then the file's other keys in its order.
        const want = Object.fromEntries(KEYS.map((k) => [k, Object.hasOwn(rec, k) ? rec[k] : defaults[k]]));
        for (const [k, v] of Object.entries(rec)) if (!DROPPED.includes(k)) want[k] = v;
        expect(Object.keys(s)).toEqual(Object.keys(want));
        expect(s).toEqual(want);
        // Reading never writes.
        expect(fs.readFileSync(file()).equals(bytes)).toBe(true);
        expect(aside()).toEqual([]);
      }),
      2_000,
    );
  });

  // Each run is an atomic write with its fsync, so this property gets fewer runs.
  it('loses no stored key when the settings are saved again', () => {
    fuzz(
      fc.property(content, (text) => {
        store.empty();
        fs.writeFileSync(file(), text);
        store.save({});
        const after = JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;
        const stored = storedObject(text) ?? {};
        for (const k of Object.keys(stored).filter((key) => !DROPPED.includes(key))) {
          // Credentials go to the protected record and stand empty in the file.
          expect([k, after[k]]).toEqual([k, SECRET.includes(k) ? '' : stored[k]]);
        }
      }),
      400,
    );
  });

  // Found by the first property: a stored key that Object.prototype also has was left out of
  // the record, and so out of the file at the next save.
  it.each(['toString', 'valueOf', 'hasOwnProperty'])('keeps a stored key named %s', (key) => {
    store.empty();
    fs.writeFileSync(file(), JSON.stringify({ [key]: 1 }));
    expect(Object.hasOwn(store.read(), key)).toBe(true);
    store.save({ language: 'hi' });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toMatchObject({ [key]: 1, language: 'hi' });
  });
});
