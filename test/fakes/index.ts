// Starts the fakes a test needs and gives the environment that points the app at them.
//
//   const f = await startFakes({ backend: true, model: true });
//   const run = accountServices({ env: { ...f.env, MERVO_LOCAL_KEYS: '1' } });
//   f.model.reply('Hi');  f.backend.addUser({ email: 'a@b.c' });  ...  await f.close();
//
// With both the backend and the model fake, the backend's relay answers as the model fake, so a
// test scripts the model once and reads `f.model.requests` in relay and local mode alike (a
// relayed request as the service got it: the app's body, the backend's key and API version;
// what the app itself sent is in `f.backend.requests`). With the speech fake too, the backend
// relays its live socket to it.
// Another service's fake joins by adding one row to FAKES.
import type { EndpointName } from '../../src/main/platform/endpoints';
import { redirectEnv } from '../../src/main/platform/endpoints';
import { FakeBackend } from './backend';
import type { FakeServer } from './kit';
import { FakeModel } from './model';
import { FakeRazorpay, FakeStripe } from './payments';
import { FakeSpeech, relaySpeech } from './speech';
import { FakeCalcom, FakeCalendly, FakeIcsHost } from './calendars';
import { FakeNtfy } from './ntfy';
import { FakeSerpApi } from './serpapi';
import { FakeFathom, FakeMediaHost } from './fathom';

interface FakeRow<T extends FakeServer> {
  start: () => Promise<T>;
  /** The service address this fake stands for (none for an address the user gives). */
  endpoint?: EndpointName;
  /** Other addresses of the same service it answers too. */
  also?: EndpointName[];
}

const FAKES = {
  backend: { start: () => new FakeBackend().start(), endpoint: 'backend' } as FakeRow<FakeBackend>,
  model: { start: () => new FakeModel().start(), endpoint: 'anthropic' } as FakeRow<FakeModel>,
  speech: {
    start: () => new FakeSpeech().start(),
    endpoint: 'deepgramLive',
    also: ['deepgram'],
  } as FakeRow<FakeSpeech>,
  razorpay: { start: () => new FakeRazorpay().start(), endpoint: 'razorpay' } as FakeRow<FakeRazorpay>,
  stripe: { start: () => new FakeStripe().start(), endpoint: 'stripe' } as FakeRow<FakeStripe>,
  /** The Google secret calendar address (HTTPS): `publish` gives the link to save as icsUrl. */
  ics: { start: () => new FakeIcsHost().start() } as FakeRow<FakeIcsHost>,
  calendly: { start: () => new FakeCalendly().start(), endpoint: 'calendly' } as FakeRow<FakeCalendly>,
  calcom: { start: () => new FakeCalcom().start(), endpoint: 'calcom' } as FakeRow<FakeCalcom>,
  ntfy: { start: () => new FakeNtfy().start(), endpoint: 'ntfy' } as FakeRow<FakeNtfy>,
  serpapi: { start: () => new FakeSerpApi().start(), endpoint: 'serpapi' } as FakeRow<FakeSerpApi>,
  fathom: { start: () => new FakeFathom().start(), endpoint: 'fathom' } as FakeRow<FakeFathom>,
  /** The recorder's media over HTTPS: `publish` gives the address a download ends with. */
  fathomMedia: { start: () => new FakeMediaHost().start() } as FakeRow<FakeMediaHost>,
};

type FakeName = keyof typeof FAKES;
type FakeOf<N extends FakeName> = (typeof FAKES)[N] extends FakeRow<infer T> ? T : never;

export type Fakes<N extends FakeName> = { [K in N]: FakeOf<K> } & {
  /** Redirect variables for every started fake (MERVO_API, ...). */
  env: Record<string, string>;
  close: () => Promise<void>;
};

export async function startFakes<N extends FakeName>(want: Partial<Record<N, boolean>>): Promise<Fakes<N>> {
  const names = (Object.keys(want) as N[]).filter((n) => want[n]);
  const started = await Promise.all(names.map((n) => FAKES[n].start()));
  const out: Record<string, unknown> = {};
  const urls: Partial<Record<EndpointName, string>> = {};
  names.forEach((n, i) => {
    out[n] = started[i];
    const row: FakeRow<FakeServer> = FAKES[n];
    for (const name of [row.endpoint, ...(row.also ?? [])]) if (name) urls[name] = started[i].url;
  });
  const backend = out.backend as FakeBackend | undefined;
  const model = out.model as FakeModel | undefined;
  if (backend && model) backend.model = model;
  const speech = out.speech as FakeSpeech | undefined;
  if (backend && speech) relaySpeech(backend, speech);
  return {
    ...out,
    env: redirectEnv(urls),
    close: async () => {
      await Promise.all(started.map((s) => s.close()));
    },
  } as Fakes<N>;
}

export { FakeBackend, FakeModel, FakeSpeech, FakeRazorpay, FakeStripe };
export { FakeIcsHost, FakeCalendly, FakeCalcom, FakeNtfy, FakeSerpApi };
export { rzpPayment, stripeCharge } from './payments';
export { FakeFathom, FakeMediaHost, fathomMeeting, type FakeMeeting } from './fathom';
export * from './kit';
export { fakeStorage, type FakeStorage } from './storage';
export { accountServices, type AccountOptions, type AccountServices } from './services';
