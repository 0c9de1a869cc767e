import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeHost } from '../../../test/fakes/host';
import { pendingChannels } from '../platform/handlerTable';
import { buildServices, wireCall, wirePractice } from './app';
import { buildHandlers } from './handlers';

// Operations whose modules are not built yet. When one lands, take it off this list: the
// list may only shrink, and nothing may be forgotten on it.
const STILL_PENDING: string[] = [];

describe('handler table', () => {
  it('answers every request but the ones still pending', () => {
    const host = new FakeHost();
    const services = buildServices(host, {}, fs.mkdtempSync(path.join(os.tmpdir(), 'qv-handlers-')));
    const wired = wireCall(host, services, { env: {} });
    const practice = wirePractice(services, wired);
    expect(pendingChannels(buildHandlers({ host, services, call: wired.handlers, practice }))).toEqual(
      STILL_PENDING,
    );
  });
});
