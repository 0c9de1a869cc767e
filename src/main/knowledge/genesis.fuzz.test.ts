import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fuzz, fuzzAsync, jsonText, jsonValue } from '../../../test/fuzz';
import { createSettings } from '../platform/settings';
import { createStore } from '../platform/store';
import { createBrain } from './brain';
import { createGenesis, type Genesis } from './genesis';

const KEYS = [
  'expertise',
  'offer',
  'pitch',
  'vault',
  'objections',
  'options',
  'items',
  'name',
  'promise',
  'includes',
  'pricing',
  'firstThreeCustomers',
  'short',
  'question',
  'answer',
  'objection',
  'isolate',
  'noteErrors',
  'updatedAt',
];
const KINDS = ['expertise', 'offer', 'pitch', 'vault', 'objections'] as const;

const isText = (v: unknown) => typeof v === 'string';
const textList = (v: unknown) => Array.isArray(v) && v.every(isText);
const records = (v: unknown, fields: string[]) =>
  Array.isArray(v) &&
  v.every(
    (r) =>
      Object.keys(r as object)
        .sort()
        .join() === [...fields].sort().join() &&
      fields.every((f) => isText((r as Record<string, unknown>)[f])),
  );

/** Every known part of a record in its type, wherever it is present. */
function expectTyped(r: Record<string, unknown>): void {
  expect(Object.hasOwn(r, '__proto__')).toBe(false);
  expect(Object.hasOwn(r, 'noteErrors')).toBe(false);
  if ('expertise' in r) expect(isText(r.expertise)).toBe(true);
  if ('offer' in r) {
    const o = r.offer as Record<string, unknown>;
    for (const f of ['name', 'promise', 'guarantee', 'pricing']) expect(isText(o[f])).toBe(true);
    expect(textList(o.includes)).toBe(true);
    if ('firstThreeCustomers' in o) expect(textList(o.firstThreeCustomers)).toBe(true);
  }
  if ('pitch' in r) {
    const p = r.pitch as Record<string, unknown>;
    for (const f of ['pitch', 'short', 'closingQuestion']) expect(isText(p[f])).toBe(true);
  }
  if ('vault' in r) expect(records(r.vault, ['question', 'meaning', 'answer', 'loopBack'])).toBe(true);
  if ('objections' in r)
    expect(records(r.objections, ['objection', 'realConcern', 'isolate', 'reframe', 'close'])).toBe(true);
  if ('updatedAt' in r) expect(Number.isFinite(r.updatedAt)).toBe(true);
}

let dir: string;
let genesis: Genesis;
let reply = '';
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-genesis-fuzz-'));
  const store = createStore(dir);
  genesis = createGenesis({
    store,
    brain: createBrain({ store }),
    model: { ask: () => Promise.resolve(reply) },
    settings: createSettings({ store }),
  });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const notes = () => {
  const setup = path.join(dir, 'Brain', 'Setup');
  return fs.existsSync(setup)
    ? fs.readdirSync(setup).map((n) => fs.readFileSync(path.join(setup, n), 'utf8'))
    : [];
};

describe('the guided setup over any input', () => {
  it('answers a draft of any reply in its shape, or with the one sentence', async () => {
    await fuzzAsync(
      fc.asyncProperty(fc.constantFrom(...KINDS), jsonText(KEYS), async (kind, text) => {
        reply = text;
        let out: unknown;
        try {
          out = await genesis.draft(kind, {}, 'claude-test');
        } catch (err) {
          expect((err as Error).message).toBe('The draft came back unreadable. Try again.');
          return;
        }
        const r = out as Record<string, unknown>;
        if (kind === 'expertise') expect(textList(r.options)).toBe(true);
        if (kind === 'offer') expectTyped({ offer: r });
        if (kind === 'pitch') expectTyped({ pitch: r });
        if (kind === 'vault') expectTyped({ vault: r.items });
        if (kind === 'objections') expectTyped({ objections: r.items });
      }),
      400,
    );
  });

  it('saves any patch into a typed record and notes without "[object Object]"', () => {
    fuzz(
      fc.property(jsonValue(KEYS, 4), (patch) => {
        const out = genesis.save(patch) as unknown as Record<string, unknown>;
        expect(out.noteErrors).toEqual([]);
        const { noteErrors: _n, ...record } = out;
        expectTyped(record);
        expect(genesis.load()).toEqual(record);
        for (const text of notes()) expect(text).not.toContain('[object Object]');
      }),
      300,
    );
  });
});
