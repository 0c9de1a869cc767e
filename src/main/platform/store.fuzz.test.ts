/*
 * Feeds generated bytes to the store's JSON reader and checks the outcome against `expectedValue`,
 * a small model that parses the same bytes on its own and answers with a value or with nothing
 * usable. From that answer the properties know whether a file must stay in place or reappear, byte
 * for byte, under a set-aside name. The cases share one temporary folder, so each starts with
 * `store.empty()`; without it, files left by the case before would be counted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fuzz, jsonText } from '../../../test/fuzz';
import { createStore, isList, isPlainObject, type ShapeCheck, type Store } from './store';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-store-fuzz-'));
  // Every file set aside is announced; thousands of them say nothing here.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterAll(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

let current: Store;
/** The store in one place: an empty user-data folder, and one read of a file in it. */
const store = {
  // A new store goes with the empty folder, since refusals and the folder's identity are
  // remembered per store and would carry over to the next case.
  empty(): void {
    for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { recursive: true, force: true });
    current = createStore(dir);
  },
  read: <T>(name: string, fallback: T, shape?: ShapeCheck): T => current.readJson(name, fallback, shape),
};

const files = () => fs.readdirSync(dir).sort();
/**
 * Open at the end, so a name with a number after the time, as in `.bad-1700000000000-2`, is
 * counted too.
 */
const setAside = (name: string) => files().filter((f) => new RegExp(`^${name}\\.bad-\\d+`).test(f));

/** File contents: JSON (often damaged), other bytes, a byte-order mark, invalid UTF-8. */
const content = fc.oneof(
  { weight: 4, arbitrary: jsonText(['calls', 'id']).map((t) => Buffer.from(t, 'utf8')) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 24 }).map((b) => Buffer.from(b)) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom('\ufeff', ' \n', '\u0000', '"\xff'), jsonText())
      .map(([a, t]) => Buffer.from(a + t, a === '"\xff' ? 'latin1' : 'utf8')),
  },
);
const shapes: [string, ShapeCheck | undefined][] = [
  ['none', undefined],
  ['list', isList],
  ['object', isPlainObject],
];

/** What the documented reader must make of these bytes: the value, or nothing usable. */
function expectedValue(bytes: Buffer, shape: ShapeCheck | undefined): { value: unknown } | null {
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    // A usable value is wrapped because the text `null` is valid JSON: without a shape it gives `{
    // value: null }`, which stays apart from the bare null for an unusable file.
    return shape && !shape(value) ? null : { value };
  } catch {
    return null;
  }
}

describe('JSON store fuzz', () => {
  it('reads any file as its value or as the fallback, setting a bad file aside byte for byte', () => {
    fuzz(
      fc.property(content, fc.constantFrom(...shapes), (bytes, [, shape]) => {
        store.empty();
        fs.writeFileSync(path.join(dir, 'calls.json'), bytes);
        const fallback = ['fallback'];
        const got = store.read('calls.json', fallback, shape);
        const want = expectedValue(bytes, shape);
        if (want) {
          expect(got).toEqual(want.value);
          expect(files()).toEqual(['calls.json']);
          expect(fs.readFileSync(path.join(dir, 'calls.json')).equals(bytes)).toBe(true);
        } else {
          expect(got).toBe(fallback);
          const aside = setAside('calls.json');
          // One file in all, and it is the one set aside: `calls.json` itself is gone.
          expect([files().length, aside.length]).toEqual([1, 1]);
          expect(fs.readFileSync(path.join(dir, aside[0])).equals(bytes)).toBe(true);
        }
      }),
      2_000,
    );
  });

  it('keeps every bad file it ever set aside, however quickly they follow each other', () => {
    fuzz(
      fc.property(fc.array(content, { minLength: 1, maxLength: 8 }), (contents) => {
        store.empty();
        const bad: string[] = [];
        for (const bytes of contents) {
          fs.writeFileSync(path.join(dir, 'settings.json'), bytes);
          store.read('settings.json', {}, isPlainObject);
          if (!expectedValue(bytes, isPlainObject)) bad.push(bytes.toString('hex'));
        }
        const kept = setAside('settings.json').map((f) => fs.readFileSync(path.join(dir, f)).toString('hex'));
        // Compared as sorted lists with repeats kept: if the same bad bytes come twice, two files
        // must hold them. A good file is simply replaced by the next write.
        expect(kept.sort()).toEqual(bad.sort());
      }),
      500,
    );
  });

  // Found by the property above: the second rename replaced the first file set aside.
  it('keeps two bad files set aside within one millisecond', () => {
    store.empty();
    // `asideName` takes its time from here, so both files ask for the same name and the second
    // must get `-2`.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    for (const text of ['{"a":', '[1,']) {
      fs.writeFileSync(path.join(dir, 'settings.json'), text);
      store.read('settings.json', {});
    }
    // Restores the clock alone; the silenced `console.warn` lasts until `afterAll`.
    vi.mocked(Date.now).mockRestore();
    expect(files()).toEqual(['settings.json.bad-1700000000000', 'settings.json.bad-1700000000000-2']);
    expect(files().map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))).toEqual(['{"a":', '[1,']);
  });
});
