// The account services of one run, wired the way start-up wires them, for tests that talk to
// the fakes: the files in a fresh user-data folder, the settings, the sign-in, the service keys
// and the run's model client.
//
//   const f = await startFakes({ backend: true, model: true });
//   const run = accountServices({ env: { ...f.env, MERVO_LOCAL_KEYS: '1' } });
//   await run.claude.ask({ ... });
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBackend, type Backend } from '../../src/main/account/backend';
import { createModelClient, type ModelClient } from '../../src/main/account/claude';
import { createKeys, type Keys } from '../../src/main/account/keys';
import { createEndpoints, type Endpoints } from '../../src/main/platform/endpoints';
import type { ProtectedStorage } from '../../src/main/platform/host/host';
import { createSettings, type SettingsService } from '../../src/main/platform/settings';
import { createStore, type Store } from '../../src/main/platform/store';
import { fakeStorage } from './storage';

export interface AccountOptions {
  env?: Record<string, string | undefined>;
  /** An unpackaged build unless told otherwise. */
  packaged?: boolean;
  /** The user-data folder; a fresh one when not given. */
  dir?: string;
  /** The protected storage of the sign-in and the credentials; a fake one that works when not given. */
  storage?: ProtectedStorage | null;
  /** The developer's home folder (its key pool); a fresh empty one when not given. */
  homeDir?: string;
  /** The model client's clock. */
  now?: () => number;
}

export interface AccountServices {
  dir: string;
  store: Store;
  endpoints: Endpoints;
  settings: SettingsService;
  backend: Backend;
  keys: Keys;
  claude: ModelClient;
}

const tmp = (prefix: string): string => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

export function accountServices(opts: AccountOptions = {}): AccountServices {
  const dir = opts.dir ?? tmp('qv-run-');
  const storage = opts.storage === undefined ? fakeStorage() : opts.storage;
  const store = createStore(dir);
  const endpoints = createEndpoints({ packaged: opts.packaged ?? false, env: opts.env ?? {} });
  const settings = createSettings({ store, storage });
  const backend = createBackend({ store, storage, endpoints });
  const keys = createKeys({ endpoints, settings, backend, homeDir: opts.homeDir ?? tmp('qv-home-') });
  const claude = createModelClient({
    endpoints,
    backend,
    key: () => keys.anthropicKey().key,
    secrets: () => keys.knownSecrets(),
    now: opts.now,
  });
  return { dir, store, endpoints, settings, backend, keys, claude };
}
