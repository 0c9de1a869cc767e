import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, isList, userDataFolder, type Store } from './store';

let dir: string;
let store: Store;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-store-'));
  store = createStore(dir);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const mode = (f: string) => fs.statSync(path.join(dir, f)).mode & 0o777;

describe('user-data folder', () => {
  it.each([
    [{ MERVO_USERDATA: '/tmp/qv-x' }, '/tmp/qv-x'],
    [{ MERVO_USERDATA: '' }, '/app-data/Mervo'],
    [{ MERVO_USERDATA: '  ' }, '/app-data/Mervo'],
    [{}, '/app-data/Mervo'],
  ])('%o gives %s', (env, want) => {
    expect(userDataFolder(env, '/app-data')).toBe(want);
  });
});

describe('the folder', () => {
  const folderMode = (d: string) => fs.statSync(d).mode & 0o777;

  it('is made owner-only with its parents, and an existing one is tightened', () => {
    const nested = path.join(dir, 'app-data', 'Mervo');
    createStore(nested).open();
    expect([folderMode(path.dirname(nested)), folderMode(nested)]).toEqual([0o700, 0o700]);
    fs.chmodSync(nested, 0o755);
    createStore(nested).open();
    expect(folderMode(nested)).toBe(0o700);
  });

  it('made again after a removal while running is owner-only, and each removal is told once', () => {
    const ud = path.join(dir, 'ud');
    const told = vi.fn();
    const s = createStore(ud, { onRecreated: told });
    s.open();
    s.writeJson('settings.json', {});
    expect(told).not.toHaveBeenCalled();
    fs.rmSync(ud, { recursive: true });
    s.writeJson('settings.json', { a: 1 });
    s.writeJson('calls.json', []);
    expect(told).toHaveBeenCalledOnce();
    expect([folderMode(ud), mode('ud/settings.json'), mode('ud/calls.json')]).toEqual([0o700, 0o600, 0o600]);
    // Made again by another program, with its own mode.
    fs.rmSync(ud, { recursive: true });
    fs.mkdirSync(ud, { mode: 0o755 });
    fs.chmodSync(ud, 0o755);
    s.path('calls.json');
    expect(told).toHaveBeenCalledTimes(2);
    expect(folderMode(ud)).toBe(0o700);
  });
});

describe('readJson', () => {
  it('gives the fallback for a missing file without creating anything', () => {
    expect(store.readJson('calls.json', [])).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['not JSON', '{"a":', undefined],
    ['wrong shape for its reader', '{"a":1}', isList],
  ])('sets a file that is %s aside instead of letting a write destroy it', (_label, text, shape) => {
    fs.writeFileSync(path.join(dir, 'calls.json'), text);
    expect(store.readJson('calls.json', ['fallback'], shape)).toEqual(['fallback']);
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('calls.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
    store.writeJson('calls.json', []);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
  });
});

describe('writeJson', () => {
  it('writes two-space JSON without a trailing newline, owner-only', () => {
    store.writeJson('a.json', { x: [1] });
    expect(fs.readFileSync(path.join(dir, 'a.json'), 'utf8')).toBe('{\n  "x": [\n    1\n  ]\n}');
    expect(mode('a.json')).toBe(0o600);
    expect(fs.existsSync(path.join(dir, 'a.json.tmp'))).toBe(false);
  });

  it('keeps 0600 even over a stale temporary file with a wider mode', () => {
    fs.writeFileSync(path.join(dir, 'a.json.tmp'), 'stale', { mode: 0o666 });
    fs.chmodSync(path.join(dir, 'a.json.tmp'), 0o666);
    store.writeJson('a.json', 1);
    expect(mode('a.json')).toBe(0o600);
  });

  it('leaves the old file intact when the replace fails, and reports it', () => {
    store.writeJson('a.json', { old: true });
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('EXDEV: cross-device link not permitted');
    });
    expect(() => store.writeJson('a.json', { old: false })).toThrow(/EXDEV/);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'a.json'), 'utf8'))).toEqual({ old: true });
    expect(fs.existsSync(path.join(dir, 'a.json.tmp'))).toBe(false);
  });

  it('creates the user-data folder with its parents', () => {
    const deep = createStore(path.join(dir, 'deep', 'er'));
    expect(deep.dir).toBe(path.join(dir, 'deep', 'er'));
    expect(fs.existsSync(deep.dir)).toBe(false);
    deep.writeJson('b.json', {});
    expect(fs.existsSync(path.join(dir, 'deep', 'er', 'b.json'))).toBe(true);
  });
});
