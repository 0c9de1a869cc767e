// The settings record as the pages and settings.json see it: the 35 keys with their defaults in
// their order, and the ten credentials that never leave the main process and never reach the
// file in plain text. Written out here, so that a change to the defaults table or to the
// credential list shows as a failing row.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../../test/fakes/host';
import { fakeStorage } from '../../../test/fakes/storage';
import { startApp, type App } from './app';
import { dispatch } from './dispatch';

const DEFAULTS_TABLE: Array<[string, unknown]> = [
  ['onboarded', false],
  ['playbookId', 'mervo-method'],
  ['invisible', true],
  ['overlayOpacity', 1],
  ['anthropicKey', ''],
  ['deepgramKey', ''],
  ['liveModel', 'claude-haiku-5-5'],
  ['debriefModel', 'claude-sonnet-5-5'],
  ['language', 'en'],
  ['screenRead', true],
  ['icsUrl', ''],
  ['calendlyToken', ''],
  ['calcomKey', ''],
  ['fathomKey', ''],
  ['serpApiKey', ''],
  ['researchBeforeMeetings', true],
  ['ntfyTopic', ''],
  ['remindMinutes', 10],
  ['notifyDesktop', true],
  ['phoneCompanion', false],
  ['phoneToken', ''],
  ['keepScreens', false],
  ['genesisDone', false],
  ['genesisSkipped', false],
  ['autoDetect', true],
  ['autoStart', false],
  ['offers', []],
  ['activeOfferId', ''],
  ['heardFrom', ''],
  [
    'repProfile',
    {
      set: false,
      experience: 'some',
      intensity: 'balanced',
      weaknesses: [],
      style: '',
      offer: '',
      pricing: '',
    },
  ],
  ['recordCalls', true],
  ['razorpayKeyId', ''],
  ['razorpayKeySecret', ''],
  ['stripeKey', ''],
  ['usdInr', 84],
];

const CREDENTIALS = [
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

let dir: string;
let app: App;
const onDisk = () =>
  JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;
const get = async () => (await dispatch(app.handlers, 'settings.get', [])) as Record<string, unknown>;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-settings-record-'));
  const host = new FakeHost({ appData: dir, storage: fakeStorage() });
  app = (await startApp(host, { env: { MERVO_USERDATA: dir }, log: () => undefined }))!;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the settings record', () => {
  it('is the 35 defaults in their order when nothing is stored', async () => {
    const s = await get();
    expect(Object.entries(s)).toEqual(DEFAULTS_TABLE);
  });

  it('after a save, settings.json holds the 35 keys in that order', async () => {
    await dispatch(app.handlers, 'settings.set', [{ heardFrom: 'a friend' }]);
    expect(Object.keys(onDisk())).toEqual(DEFAULTS_TABLE.map(([k]) => k));
  });

  it('keeps the ten credentials blank for the pages and in settings.json, and every other key as saved', async () => {
    const patch: Record<string, string> = {};
    for (const [key, value] of DEFAULTS_TABLE) if (typeof value === 'string') patch[key] = `value of ${key}`;
    await dispatch(app.handlers, 'settings.set', [patch]);

    const blank = Object.fromEntries(CREDENTIALS.map((k) => [k, '']));
    // A page cannot set the phone link's token (only ask for a new one with ""): it is dropped.
    const others = Object.fromEntries(
      Object.entries(patch).filter(([k]) => !CREDENTIALS.includes(k) && k !== 'phoneToken'),
    );
    const expected = { ...Object.fromEntries(DEFAULTS_TABLE), ...others, ...blank };
    expect(await get()).toEqual(expected);
    expect(onDisk()).toEqual(expected);
    const file = fs.readFileSync(path.join(dir, 'settings.json'), 'utf8');
    for (const k of CREDENTIALS) expect(file).not.toContain(`value of ${k}`);
    // The main process itself still reads them.
    for (const k of CREDENTIALS) expect(app.services.settings.get()[k as 'stripeKey']).toBe(`value of ${k}`);
  });
});
