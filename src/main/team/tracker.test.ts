/*
 * Runs the sales log against a real folder on disk: a fresh store and tracker are made for each
 * test, rows go in through `add` or `update`, and the results are compared with the returned row,
 * the listing or the JSON file itself. The first group feeds a table of odd inputs to `add` and
 * expects the cleaned row. The second covers row order, patching, removal and a damaged file.
 * Clock and time zone are fixed before any tracker runs, because a bad date falls back to the
 * local day.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from '../platform/store';
import { createTracker, type Tracker } from './tracker';

// 20:00 UTC on 15 March is already 16 March in India: a bad date takes the local day.
const NOW = Date.UTC(2026, 2, 15, 20, 0, 0);
/**
 * India is 5 hours 30 minutes ahead of UTC, so NOW is 01:30 on the 16th there; a fallback to the
 * UTC day would give 2026-03-15 and fail.
 */
const TODAY = '2026-03-16';
const EMOJI = '😀'; // two UTF-16 units

let dir: string;
let tracker: Tracker;
let zoneBefore: string | undefined;
beforeAll(() => {
  zoneBefore = process.env.TZ;
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-tracker-'));
  tracker = createTracker({ store: createStore(dir), now: () => NOW });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the disk without going through the tracker, so a row that was returned but not written is
 * noticed.
 */
const file = () => JSON.parse(fs.readFileSync(path.join(dir, 'tracker.json'), 'utf8')) as unknown[];

describe('cleaning a tracker entry', () => {
  const base = { prospect: 'Priya', outcome: 'closed', showed: true, value: 0, cash: 0 };
  type Case = [string, Record<string, unknown>, Record<string, unknown>];
  // The third part of a case names just the fields that differ from the base row. Text limits
  // count UTF-16 units but do not split a pair: 119 letters plus an emoji make 121 units, and
  // cutting at 120 would halve the emoji, so 119 remain, while 118 plus 2 fits exactly. Amounts
  // that are negative, too large or not plain decimals become 0.
  const cases: Case[] = [
    ['a real date', { date: '2026-03-15' }, { date: '2026-03-15' }],
    ['30 February', { date: '2026-02-30' }, { date: TODAY }],
    ['a thirteenth month', { date: '2026-13-01' }, { date: TODAY }],
    ['29 February of a leap year', { date: '2028-02-29' }, { date: '2028-02-29' }],
    ['a day-first date', { date: '15/03/2026' }, { date: TODAY }],
    ['no date', { date: undefined }, { date: TODAY }],
    ['"won"', { outcome: 'won' }, { outcome: 'followup' }],
    ['"Closed"', { outcome: 'Closed' }, { outcome: 'followup' }],
    ...['closed', 'lost', 'followup', 'bad'].map((o): Case => [`"${o}"`, { outcome: o }, { outcome: o }]),
    ['noshow with showed true', { outcome: 'noshow', showed: true }, { outcome: 'noshow', showed: false }],
    ['showed false', { showed: false }, { showed: false }],
    ['showed 0', { showed: 0 }, { showed: true }],
    ['showed missing', { showed: undefined }, { showed: true }],
    ['1500', { value: 1500 }, { value: 1500 }],
    ['"1500"', { value: '1500', cash: '1500' }, { value: 1500, cash: 1500 }],
    ['" 12.5 "', { value: ' 12.5 ' }, { value: 12.5 }],
    ['""', { value: '' }, { value: 0 }],
    ['"-5"', { value: '-5' }, { value: 0 }],
    ['"abc"', { value: 'abc' }, { value: 0 }],
    ['1e10', { value: 1e10 }, { value: 0 }],
    ['9999999999.5', { cash: 9_999_999_999.5 }, { cash: 9_999_999_999.5 }],
    ['true', { value: true }, { value: 0 }],
    ['[5]', { value: [5] }, { value: 0 }],
    ['"0x10"', { cash: '0x10' }, { cash: 0 }],
    ['"1e3"', { cash: '1e3' }, { cash: 0 }],
    ['"1,500"', { cash: '1,500' }, { cash: 0 }],
    ['".5"', { cash: '.5' }, { cash: 0.5 }],
    ['a prospect of 130', { prospect: 'p'.repeat(130) }, { prospect: 'p'.repeat(120) }],
    ['an emoji at 120', { prospect: 'p'.repeat(119) + EMOJI }, { prospect: 'p'.repeat(119) }],
    ['an emoji that fits', { prospect: 'p'.repeat(118) + EMOJI }, { prospect: 'p'.repeat(118) + EMOJI }],
    ['a source of 61', { source: 's'.repeat(59) + EMOJI }, { source: 's'.repeat(59) }],
    ['notes of 700', { notes: 'n'.repeat(700) }, { notes: 'n'.repeat(600) }],
    ['notes with an emoji at 600', { notes: 'n'.repeat(599) + EMOJI }, { notes: 'n'.repeat(599) }],
    ['a prospect not trimmed', { prospect: '  Priya ' }, { prospect: '  Priya ' }],
    ['a callId', { callId: 'c'.repeat(70) }, { callId: 'c'.repeat(60) }],
    ['an empty callId', { callId: '' }, {}],
  ];
  it.each(cases)('%s', (_, given, want) => {
    const row = tracker.add({ ...base, ...given });
    // Later spreads win, so `want` overrides the base row, and a case without a date expects the
    // fallback day.
    const expected = { id: row.id, date: TODAY, ...base, source: '', notes: '', ...want };
    // The strict form also fails on a key holding undefined, which is how the empty callId case
    // proves the key is absent.
    expect(row).toStrictEqual(expected);
    expect(file()).toEqual([row]);
  });

  it('keeps only its own fields, in order, with a fresh id', () => {
    // Cleaning copies known fields and leaves out `id`, so the random one made by `add` cannot be
    // replaced by the caller.
    const row = tracker.add({ id: 'forged', userId: 'u1', __extra: 1, prospect: 'A' });
    expect(row.id).not.toBe('forged');
    expect(row.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(Object.keys(row)).toEqual([
      'id',
      'date',
      'prospect',
      'source',
      'outcome',
      'showed',
      'value',
      'cash',
      'notes',
    ]);
    // callId is set when it has text, which is why the key list above lacks it.
    expect(tracker.add({ callId: 'call-1' })).toHaveProperty('callId', 'call-1');
  });

  it('reads a missing or empty entry as an empty row', () => {
    for (const given of [undefined, null, 5, 'x', []]) {
      expect(tracker.add(given)).toMatchObject({ prospect: '', outcome: 'followup', showed: true, value: 0 });
    }
  });
});

describe('the tracker file', () => {
  it('puts new rows first, and lists them in file order', () => {
    const a = tracker.add({ prospect: 'A' });
    const b = tracker.add({ prospect: 'B' });
    expect(tracker.list()).toEqual([b, a]);
    expect(fs.statSync(path.join(dir, 'tracker.json')).mode & 0o777).toBe(0o600);
  });

  it('keeps a stored no-show as not showed through an update, unless the patch says it showed', () => {
    const row = tracker.add({ prospect: 'A', outcome: 'noshow', value: 100 });
    // The stored `showed: false` is merged under the patch before cleaning, and cleaning keeps an
    // explicit false even though the outcome is no longer a no-show.
    const moved = tracker.update(row.id, { outcome: 'followup' });
    expect(moved).toEqual({ ...row, outcome: 'followup', showed: false });
    expect(tracker.update(row.id, { showed: true, prospect: undefined })).toEqual({
      ...row,
      outcome: 'followup',
      showed: true,
    });
    expect(tracker.list()).toEqual([{ ...row, outcome: 'followup', showed: true }]);
  });

  it('cleans the merged row again and keeps the row in place', () => {
    const a = tracker.add({ prospect: 'A' });
    const b = tracker.add({ prospect: 'B' });
    // Unknown fields and the patch's id are dropped, 121 letters are cut to 120, and the hex text
    // becomes 0.
    const got = tracker.update(a.id, { value: '0x10', prospect: 'q'.repeat(121), id: 'other', extra: 1 });
    expect(got).toEqual({ ...a, prospect: 'q'.repeat(120), value: 0 });
    expect(tracker.list()).toEqual([b, got]);
  });

  it('answers null for an unknown id and changes no row', () => {
    const a = tracker.add({ prospect: 'A' });
    const before = fs.readFileSync(path.join(dir, 'tracker.json'), 'utf8');
    expect(tracker.update('nope', { prospect: 'Z' })).toBeNull();
    // The file is rewritten even when nothing matches, so this compares its text, not its write
    // time.
    expect(fs.readFileSync(path.join(dir, 'tracker.json'), 'utf8')).toBe(before);
    expect(tracker.list()).toEqual([a]);
  });

  it('removes every row of an id, and answers true for an unknown one', () => {
    const a = tracker.add({ prospect: 'A' });
    const b = tracker.add({ prospect: 'B' });
    expect(tracker.remove('nope')).toBe(true);
    expect(tracker.list()).toEqual([b, a]);
    expect(tracker.remove(a.id)).toBe(true);
    expect(tracker.list()).toEqual([b]);
  });

  it('sets a damaged file aside instead of overwriting it', () => {
    fs.writeFileSync(path.join(dir, 'tracker.json'), '{"not":"a list"}');
    expect(tracker.list()).toEqual([]);
    const row = tracker.add({ prospect: 'A' });
    expect(file()).toEqual([row]);
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('tracker.json.bad-'));
    // Both `list` and `add` read the file, yet the damaged content must be set aside once.
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('{"not":"a list"}');
  });
});
