/*
 * Checks how dispatch treats page arguments, first with chosen cases and then with random hostile
 * ones against the real handlers. One app and one temporary folder serve the whole run, so notes
 * and settings written by earlier tests are still there when the fuzzing starts. Tests that need a
 * different handler pass dispatch an altered copy of the table and leave the app's own alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../test/fakes/host';
import { fuzzAsync } from '../../../test/fuzz';
import { hostileArgs } from '../../../test/fuzz/hostile';
import { MEMBER_ROWS, type RequestChannel } from '../../bridge/members';
import { PENDING, type HandlerTable } from '../platform/handlerTable';
import { startApp, type App } from './app';
import { BridgeArgumentError, BridgeError, dispatch } from './dispatch';

let dir: string;
let app: App;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-dispatch-'));
  // The settings' side effects would start programs and fetches; they are not under test here.
  const effects = { syncPhone: () => undefined, setMeetingDetection: () => undefined };
  const started = await startApp(new FakeHost({ appData: dir }), {
    env: { MERVO_USERDATA: dir, MERVO_NO_POLL: '1' },
    effects,
    log: () => undefined,
  });
  app = started!;
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function tableWith(channel: RequestChannel, fn: (...a: unknown[]) => unknown): HandlerTable {
  return { ...app.handlers, [channel]: fn } as HandlerTable;
}

describe('dispatch reads the arguments before the handler runs', () => {
  it('hands the handler the converted parameters, exactly as many as the row has', async () => {
    const seen = vi.fn(() => 'ok');
    // Three values come out of four: the number 7 turns into text, null into an empty string,
    // '2500' into a number, and the surplus 'extra' is dropped.
    await dispatch(tableWith('trainer.turn', seen), 'trainer.turn', [7, null, '2500', 'extra']);
    expect(seen).toHaveBeenCalledWith('7', '', 2500);
    expect(seen.mock.calls[0]).toHaveLength(3);
  });

  it('refuses unsafe arguments without calling the handler, with the sentence as the message', async () => {
    const never = vi.fn();
    const refused = dispatch(tableWith('call.start', never), 'call.start', ['abc', 'p', true, false]);
    await expect(refused).rejects.toBeInstanceOf(BridgeArgumentError);
    await expect(refused).rejects.toThrow(/^The prospect must be an object\.$/);
    // Neither error class sets a name, so the printed form starts with plain Error instead of the
    // class name.
    expect(String(await refused.catch((e: unknown) => e))).toBe('Error: The prospect must be an object.');
    expect(never).not.toHaveBeenCalled();
  });

  it('refuses a bad argument of an operation not built yet, and answers a good one as not built', async () => {
    // Every operation is built now; a table with one left out stands for a module still to come.
    const handlers: HandlerTable = { ...app.handlers, 'prep.get': PENDING };
    await expect(dispatch(handlers, 'tracker.add', [new Uint8Array(1)])).rejects.toThrow(
      'The entry must not be binary data.',
    );
    // This argument passes the schema, so the call gets as far as the PENDING comparison; an
    // unknown channel fails with the same wording before its arguments are read.
    const pending = dispatch(handlers, 'prep.get', ['no-such-event']);
    await expect(pending).rejects.toBeInstanceOf(BridgeError);
    await expect(pending).rejects.toThrow("No handler registered for 'prep.get'");
    await expect(dispatch(app.handlers, 'no.such', [])).rejects.toThrow(
      "No handler registered for 'no.such'",
    );
  });

  it('writes nothing for a refused settings patch', async () => {
    const file = path.join(dir, 'settings.json');
    // Puts a known language on disk first; if the refused patch were saved even in part, 'en'
    // would replace 'hi' and the comparison would fail.
    await dispatch(app.handlers, 'settings.set', [{ language: 'hi' }]);
    const before = fs.readFileSync(file, 'utf8');
    // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
    // prototype and leave no such key to find.
    const patch = JSON.parse('{"language":"en","__proto__":{"invisible":false}}');
    await expect(dispatch(app.handlers, 'settings.set', [patch])).rejects.toThrow(
      'The patch may not hold the key "__proto__".',
    );
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('keeps the notes store’s answers: a bad path, and a note over 60,000 characters', async () => {
    await expect(dispatch(app.handlers, 'brain.write', [5, 'x'])).rejects.toThrow('Bad note path: 5');
    // One character past the limit fails and exactly 60,000 passes, which pins the limit as
    // inclusive.
    await expect(dispatch(app.handlers, 'brain.write', ['Notes/big.md', 'x'.repeat(60_001)])).rejects.toThrow(
      /^Note too large$/,
    );
    expect(await dispatch(app.handlers, 'brain.write', ['Notes/big.md', 'x'.repeat(60_000)])).toBe(true);
  });
});

// Channels whose work would reach a service or a program, or end the run, are fuzzed at the
// schema only (schemas.fuzz.test.ts); every other request runs its real handler here.
const OUTSIDE = new Set([
  'auth.signUp',
  'auth.signIn',
  'brain.ask',
  'agent.plan',
  'genesis.draft',
  'call.start',
  'meeting.start',
  'research',
  'trainer.start',
  'trainer.transcribe',
  'trainer.speak',
  'coachAsk',
  'assistant.chat',
]);
/**
 * Taken from the bridge's own rows, so a new request with parameters is fuzzed without being added
 * here; one that reaches a service or a program has to be put in OUTSIDE.
 */
const FUZZED = MEMBER_ROWS.filter(
  (r) => r.kind === 'R' && r.params.length > 0 && !OUTSIDE.has(r.channel),
).map((r) => r.channel as RequestChannel);

/** Failures an operation documents for odd input: the notes store's, and the file system's. */
const DOCUMENTED: Partial<Record<RequestChannel, RegExp>> = {
  'brain.read': /^(Bad note path: |E[A-Z]+: )/,
  'brain.write': /^(Bad note path: |Note too large$|E[A-Z]+: )/,
  'agent.execute': /^Plan expired\. Ask the agent again\.$/,
  'members.add': /^(Name is required|That email does not look right)$/,
  'team.export': /^(Unknown document$|E[A-Z]+: )/,
  // No conversation was started here.
  'trainer.turn': /^Session ended$/,
  'fathom.list': /^Add your Fathom API key first\.$/,
  'fathom.recording': /^This call was not imported from Fathom$/,
};

/**
 * Losing the race does not cancel p: a slow handler keeps running after the error is reported. The
 * timer is not cleared either, but its late rejection goes unnoticed because the race is already
 * attached to it.
 */
const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([
    p,
    new Promise<never>((_, no) => setTimeout(() => no(new Error(`no answer in ${ms} ms`)), ms)),
  ]);

describe('fuzzing the real handlers through dispatch', () => {
  it('answers, or fails with a refusal, "not built" or a documented failure; never another throw or a hang', async () => {
    await fuzzAsync(
      fc.asyncProperty(fc.constantFrom(...FUZZED), hostileArgs, async (channel, args) => {
        try {
          await within(dispatch(app.handlers, channel, args), 2_000);
        } catch (err) {
          if (err instanceof BridgeArgumentError) return;
          const msg = (err as Error).message;
          // A BridgeError is accepted only when the table marks the channel as PENDING; for a
          // built handler it falls through to the check below.
          if (err instanceof BridgeError && app.handlers[channel] === PENDING) return;
          // A channel without an entry in DOCUMENTED gives undefined, which becomes false, so a
          // failure that got this far fails the run with the channel named.
          expect(DOCUMENTED[channel]?.test(msg) ?? false, `${channel}: ${String(err)}`).toBe(true);
        }
      }),
      2_000,
      // Longer than `within`'s limit, so that a hang is reported with its channel.
      { perRunMs: 4_000, shrink: false },
    );
  });
});
