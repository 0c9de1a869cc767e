/*
 * Checks the store against real files: what a read returns and leaves behind, whether a write may
 * follow it, and what a failed write does to the old file. Each test starts with a fresh temporary
 * folder and a plain store on it. Tests that need notices or failing reads build another store
 * with a collecting `notify` or an injected `fs`. Refusals live in the store instance, so a read
 * and the write it decides must go through the same one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoticeInput } from './notices';
import { createStore, isList, isPlainObject, userDataFolder, type Store, type StoreFs } from './store';

let dir: string;
let store: Store;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-store-'));
  store = createStore(dir);
});
afterEach(() => {
  // Puts back the clock and `renameSync` where a test replaced them, so the next test runs on the
  // real ones.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (f: string) => fs.statSync(path.join(dir, f)).mode & 0o777;

describe('user-data folder', () => {
  it.each([
    [{ MERVO_USERDATA: '/tmp/qv-x' }, '/tmp/qv-x'],
    [{ MERVO_USERDATA: '' }, '/app-data/Mervo'],
    [{ MERVO_USERDATA: '  ' }, '/app-data/Mervo'],
    [{}, '/app-data/Mervo'],
  ])('%o gives %s', (env, want) => {
    // An absolute path comes through `path.resolve` unchanged on POSIX, and a value of spaces
    // counts as unset because it is trimmed before it is judged.
    expect(userDataFolder(env, '/app-data')).toBe(want);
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
    // This write is the one that would have destroyed the damaged text had it stayed under
    // `calls.json`; now it makes a new file beside the one kept.
    store.writeJson('calls.json', []);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
  });
});

describe('what a read found decides what may be written', () => {
  // The reader branches on `code`, not on the message: ENOENT gives the fallback quietly, any
  // other code leads to a refusal.
  const errno = (code: string) => Object.assign(new Error(`${code}: injected`), { code });
  /** The real file system, whose reads of one file fail with `code`. */
  const failingReads = (code: string): StoreFs => ({
    ...fs,
    readFileSync: ((p: fs.PathOrFileDescriptor, o?: unknown) => {
      // Matches on the end of the path, so a `settings.json.bad-…` file would still be read
      // normally.
      if (String(p).endsWith('settings.json')) throw errno(code);
      return fs.readFileSync(p, o as BufferEncoding);
    }) as typeof fs.readFileSync,
  });

  it.each<{ name: string; text?: string; fs?: StoreFs; aside: boolean; refused: boolean; notice?: string }>([
    { name: 'not found', aside: false, refused: false },
    {
      name: 'permission denied',
      text: '{"a":1}',
      fs: failingReads('EACCES'),
      aside: false,
      refused: true,
      notice: 'file-unreadable',
    },
    {
      name: 'an I/O error',
      text: '{"a":1}',
      fs: failingReads('EIO'),
      aside: false,
      refused: true,
      notice: 'file-unreadable',
    },
    { name: 'a folder in its place', aside: false, refused: true, notice: 'file-unreadable' },
    { name: 'damaged', text: '{"a":', aside: true, refused: false, notice: 'file-set-aside' },
    { name: 'of the wrong shape', text: '[1]', aside: true, refused: false, notice: 'file-set-aside' },
  ])('$name: nothing is lost', (t) => {
    const notices: NoticeInput[] = [];
    const target = path.join(dir, 'settings.json');
    if (t.text !== undefined) fs.writeFileSync(target, t.text);
    // The row's name doubles as the switch here, so renaming the row means changing this line too.
    // Reading a folder fails with a code other than ENOENT, which puts it among the refused files.
    if (t.name === 'a folder in its place') fs.mkdirSync(target);
    const s = createStore(dir, { fs: t.fs, notify: (n) => notices.push(n) });
    expect(s.readJson('settings.json', { fallback: true }, isPlainObject)).toEqual({ fallback: true });
    // The whole list is compared, so a second notice for the same read would fail, as would any
    // notice for a missing file.
    expect(notices.map((n) => n.kind)).toEqual(t.notice ? [t.notice] : []);
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('settings.json.bad-'));
    expect(aside).toHaveLength(t.aside ? 1 : 0);
    if (t.aside) {
      expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(t.text);
      // The notice must lead the user to the file that was kept, not to the name it had before.
      expect(notices[0].path).toBe(path.join(dir, aside[0]));
    }
    if (t.refused) {
      expect(s.refusal('settings.json')).toMatch(
        /^settings\.json could not be read \(.+\), so Quorvel will not write over it\./,
      );
      // The error thrown and the answer of `refusal` are the same text, so a caller may ask first
      // or catch afterwards.
      expect(() => s.writeJson('settings.json', { b: 2 })).toThrow(s.refusal('settings.json')!);
      // Left exactly as it was.
      if (t.text !== undefined) expect(fs.readFileSync(target, 'utf8')).toBe(t.text);
      else expect(fs.statSync(target).isDirectory()).toBe(true);
    } else {
      // Setting the file aside frees its name: nothing is left there to lose, so the write goes
      // ahead.
      expect(s.refusal('settings.json')).toBeNull();
      s.writeJson('settings.json', { b: 2 });
      expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toEqual({ b: 2 });
    }
  });

  it('a file refused once may be written again after it reads', () => {
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"a":1}');
    // Looked up at each read, so one store can meet the failure first and the recovery later.
    let denied = true;
    const s = createStore(dir, {
      fs: {
        ...fs,
        readFileSync: ((p: string, o: BufferEncoding) => {
          if (denied) throw errno('EACCES');
          return fs.readFileSync(p, o);
        }) as typeof fs.readFileSync,
      },
    });
    s.readJson('settings.json', {});
    expect(s.refusal('settings.json')).not.toBeNull();
    denied = false;
    // This read is what lifts the refusal. `writeJson` does not try the file itself, so without a
    // successful read in between it would still throw.
    expect(s.readJson('settings.json', {})).toEqual({ a: 1 });
    s.writeJson('settings.json', { a: 2 });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'))).toEqual({ a: 2 });
  });

  it('two damaged files set aside within one millisecond keep both', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    for (const text of ['{one', '{two']) {
      // Each text is read before the next is written, since a second write would otherwise replace
      // the first text before it was set aside.
      fs.writeFileSync(path.join(dir, 'a.json'), text);
      store.readJson('a.json', null);
    }
    const kept = fs.readdirSync(dir).sort();
    expect(kept).toEqual(['a.json.bad-1234', 'a.json.bad-1234-2']);
    expect(kept.map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))).toEqual(['{one', '{two']);
  });

  it('tells when the user-data folder had to be made again, but not at a first start', () => {
    const notices: NoticeInput[] = [];
    // Not there yet, so the first write has to make it; a store that has not seen its folder
    // before takes that as a first start.
    const folder = path.join(dir, 'Mervo');
    const s = createStore(folder, { notify: (n) => notices.push(n) });
    s.writeJson('a.json', 1);
    s.writeJson('a.json', 2);
    expect(notices).toEqual([]);
    fs.rmSync(folder, { recursive: true });
    // A write alone must notice the loss: asking for the file's path makes the folder again and
    // compares it with the one seen earlier.
    s.writeJson('a.json', 3);
    expect(notices.map((n) => [n.kind, n.path])).toEqual([['folder-recreated', folder]]);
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
    // The mode given when the file is made is narrowed by the umask, for example to 0o644 under
    // 0o022, so it is set again explicitly.
    fs.chmodSync(path.join(dir, 'a.json.tmp'), 0o666);
    store.writeJson('a.json', 1);
    expect(mode('a.json')).toBe(0o600);
  });

  it('a full disk leaves the old file and no empty temporary file', () => {
    store.writeJson('a.json', { old: true });
    // Opening still works here and only the writing fails, so an empty `a.json.tmp` is on disk by
    // then and has to be cleaned up.
    const full = createStore(dir, {
      fs: {
        ...fs,
        writeFileSync: (() => {
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        }) as typeof fs.writeFileSync,
      },
    });
    expect(() => full.writeJson('a.json', { old: false })).toThrow(/ENOSPC/);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'a.json'), 'utf8'))).toEqual({ old: true });
    expect(fs.readdirSync(dir)).toEqual(['a.json']);
  });

  it('leaves the old file intact when the replace fails, and reports it', () => {
    store.writeJson('a.json', { old: true });
    // The plain store calls the same `fs` object, so the spy reaches it. By this step the new
    // content is complete in the temporary file, and the old one is still untouched.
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
    // Creating a store touches nothing on disk; the folder appears with the first use of a path in
    // it.
    expect(fs.existsSync(deep.dir)).toBe(false);
    deep.writeJson('b.json', {});
    expect(fs.existsSync(path.join(dir, 'deep', 'er', 'b.json'))).toBe(true);
  });
});
