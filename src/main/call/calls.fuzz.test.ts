import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { summarize } from '../../bridge/summary';
import type { CallRecord } from '../../bridge/types';
import { fuzzAsync, jsonText, jsonValue } from '../../../test/fuzz';
import { createStore } from '../platform/store';
import { createCallStore, type CallStore } from './calls';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-calls-fuzz-'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterAll(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

let current: CallStore;
/** The stored calls in one place: an empty user-data folder, and the reads of the list. */
const calls = {
  empty(): void {
    for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { recursive: true, force: true });
    current = createCallStore(createStore(dir));
  },
  ofUser: (userId: string) => current.userCalls(userId),
  one: (id: string, userId: string) => current.myCall(id, userId),
};

const file = () => path.join(dir, 'calls.json');
const aside = () => fs.readdirSync(dir).filter((f) => f.startsWith('calls.json.bad-'));

const id = fc.constantFrom('c1', 'c2', '');
const user = fc.constantFrom('u1', 'u2');
/** A stored call: the members the list is searched by, each sometimes of another type. */
const record = fc.record(
  {
    id: fc.oneof(id, jsonValue([], 1)),
    userId: fc.oneof(user, jsonValue([], 1)),
    segments: jsonValue(['text', 'isFinal'], 2),
    extra: jsonValue(),
  },
  { requiredKeys: [] },
);
/** A calls.json: usually a list of calls and other values; sometimes any JSON or none. */
const content = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.array(fc.oneof(record, jsonValue([], 1)), { maxLength: 5 }).map((l) => JSON.stringify(l)),
  },
  { weight: 2, arbitrary: jsonText(['id', 'userId']) },
);

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** A value as it comes back from the file's text (-0 is written as 0). */
const again = (v: unknown): unknown => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

describe('calls.json fuzz', () => {
  it('reads any file as its stored calls or as none, keeping a bad file aside byte for byte', async () => {
    await fuzzAsync(
      fc.asyncProperty(content, id, user, async (text, wantId, wantUser) => {
        calls.empty();
        const bytes = Buffer.from(text, 'utf8');
        fs.writeFileSync(file(), bytes);
        const list = parsed(bytes.toString('utf8'));
        const got = await calls.ofUser(wantUser);
        if (!Array.isArray(list)) {
          expect(got).toEqual([]);
          expect(aside().map((f) => fs.readFileSync(path.join(dir, f)).equals(bytes))).toEqual([true]);
          return;
        }
        // Values that are not records are no calls.
        const stored = list.filter(isObject) as unknown as CallRecord[];
        expect(got).toEqual(again(stored.filter((c) => c.userId === wantUser).map(summarize)));
        const mine = stored.find((c) => c.id === wantId && c.userId === wantUser);
        expect(await calls.one(wantId, wantUser)).toEqual(wantId === '' ? null : (again(mine) ?? null));
        // Reading never changes the file; values that are not calls get the file as read kept
        // aside once, since the next write of the list would leave them out.
        expect(fs.readFileSync(file()).equals(bytes)).toBe(true);
        const strays = list.length - stored.length;
        expect(aside().map((f) => fs.readFileSync(path.join(dir, f)).equals(bytes))).toEqual(
          strays > 0 ? [true] : [],
        );
      }),
      // Each run reads a file through the store, a few milliseconds even on a busy machine.
      500,
    );
  });
});
