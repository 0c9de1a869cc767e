import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeHost } from '../../../test/fakes/host';
import { pendingChannels } from '../platform/handlerTable';
import { buildServices, wireCall } from './app';
import { buildHandlers } from './handlers';

// Operations whose modules are not built yet. When one lands, take it off this list: the
// list may only shrink, and nothing may be forgotten on it.
const STILL_PENDING = [
  'integrations.status',
  'fathom.list',
  'fathom.import',
  'fathom.recording',
  'prep.get',
  'calendar.list',
  'calendar.refresh',
  'notifyTest',
  'trainer.start',
  'trainer.turn',
  'trainer.transcribe',
  'trainer.speak',
  'trainer.finish',
  'coachAsk',
  'research',
  'assistant.chat',
  'genesis.load',
  'genesis.draft',
  'genesis.save',
  'payments.status',
  'payments.list',
  'payments.summary',
];

describe('handler table', () => {
  it('answers every request but the ones still pending', () => {
    const host = new FakeHost();
    const services = buildServices(host, {}, fs.mkdtempSync(path.join(os.tmpdir(), 'qv-handlers-')));
    const call = wireCall(host, services, { env: {} }).handlers;
    expect(pendingChannels(buildHandlers({ host, services, call }))).toEqual(STILL_PENDING);
  });
});
