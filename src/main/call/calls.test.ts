/*
 * Runs the call store against a real temporary folder, made afresh for each test, and judges it by
 * the files left there and the notices it sent. `storeOf` opens a store on that folder, and a
 * second one on the same folder plays the next start of the program. `faulty` makes chosen
 * file-system calls fail, so one read or write can go wrong while the others stay real. A change
 * resolves once it is in memory, so a test has to await `flush`, or call `flushSync`, before it
 * looks at the disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallRecord } from '../../bridge/types';
import type { NoticeInput } from '../platform/notices';
import { createCallStore, type CallStore, type CallStoreOptions, type CallsFs } from './calls';

/**
 * Both are replaced before each test, so the path helpers below are functions that read `dir` when
 * called, not constants.
 */
let dir: string;
let notices: NoticeInput[];
const file = () => path.join(dir, 'calls.json');
const unsaved = () => path.join(dir, 'calls.json.unsaved');
const names = () => fs.readdirSync(dir).sort();

/**
 * Holds accents, quotes, a line break, Japanese and an emoji, so any slip in escaping or in
 * cutting multi-byte text shows in a comparison. It also fills the parts a summary leaves out,
 * such as segments, cards and screen. `extra` is spread last and replaces whole top-level members.
 */
const call = (id: string, userId = 'u1', extra: Partial<CallRecord> = {}): CallRecord =>
  ({
    id,
    userId,
    prospect: {
      name: `Prīya ${id}`,
      company: 'Acme "Q"\nLine — 東京',
      notes: '',
      goal: '',
      brief: 'Long research.',
    },
    playbookId: 'mervo-method',
    startedAt: 1,
    endedAt: 2,
    segments: [{ channel: 'prospect', text: 'Kitna lagega? 💸', startMs: 0, endMs: 900, isFinal: true }],
    cards: [{ id: 'k', kind: 'PRICING', say: 'Anchor on value.' }],
    metrics: {
      windows: [{ t: 0, words: 3, fillers: 0, stutters: 0, wpm: 120, confidence: 80 }],
      fillers: 0,
      stutters: 0,
      avgWpm: 120,
      confidence: 80,
      talkRepPct: 40,
      drops: [],
      fillerList: [{ word: 'um', n: 1 }],
    },
    screen: [{ at: 5, text: 'Pricing page', img: 'data:image/jpeg;base64,AAAA' }],
    consent: true,
    ...extra,
  }) as CallRecord;

const onDisk = (): unknown => JSON.parse(fs.readFileSync(file(), 'utf8'));
/**
 * The code is in the message as well as in `code`, so `toThrow('ENOSPC')` can match it.
 */
const errno = (code: string) => Object.assign(new Error(`${code}: injected`), { code });

/** The real file system with some of its calls made to fail. */
function faulty(over: Partial<CallsFs['promises']> & Partial<Omit<CallsFs, 'promises'>> = {}): CallsFs {
  // The five names taken out here override the promise versions; whatever remains, such as
  // `renameSync`, overrides the top-level synchronous calls.
  const { stat, open, rename, rm, readdir, ...sync } = over;
  return {
    ...fs,
    ...sync,
    promises: {
      ...fs.promises,
      ...(stat ? { stat } : {}),
      ...(open ? { open } : {}),
      ...(rename ? { rename } : {}),
      ...(rm ? { rm } : {}),
      ...(readdir ? { readdir } : {}),
    },
  } as CallsFs;
}

/**
 * The store falls back to the real file system when `fs` is undefined, so a table row without one
 * can pass it straight through.
 */
const storeOf = (options: CallStoreOptions = {}): CallStore =>
  createCallStore({ path: (n) => path.join(dir, n) }, { notify: (n) => notices.push(n), ...options });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-calls-'));
  notices = [];
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Undone here and not in the tests, so a test that fails halfway does not leave a fake clock to
  // the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Restores the owner's rights on the folder first, since files cannot be removed from a folder
  // that is not writable.
  fs.chmodSync(dir, 0o700);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('calls.json', () => {
  it('keeps its format: the two-space list, newest first, owner-only, and "[]" when empty', async () => {
    const calls = storeOf();
    await calls.prependCall(call('a'));
    await calls.prependCall(call('b', 'u2'));
    await calls.updateCall('a', (r) => ({ ...r, recordingPath: '/r/a.mp3' }));
    await calls.flush();
    // The comparison is of text, so key order counts: `recordingPath` comes last here just as the
    // spread in the update puts it last.
    const want = [call('b', 'u2'), { ...call('a'), recordingPath: '/r/a.mp3' }];
    expect(fs.readFileSync(file(), 'utf8')).toBe(JSON.stringify(want, null, 2));
    // The mask drops the file-type bits and leaves the permissions.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    await calls.removeCall('a');
    await calls.removeCall('b');
    await calls.flush();
    expect(fs.readFileSync(file(), 'utf8')).toBe('[]');
    // Also shows that no temporary, unsaved or set-aside file stays behind after ordinary writes.
    expect(names()).toEqual(['calls.json']);
  });

  it('lists light summaries and hands out one whole record, never another user’s', async () => {
    fs.writeFileSync(file(), JSON.stringify([call('x', 'u2'), call('y', 'u1'), 'junk', null, 7]));
    const calls = storeOf();
    const [y] = await calls.userCalls('u1');
    expect(y).toEqual({
      id: 'y',
      userId: 'u1',
      prospect: { name: 'Prīya y', company: 'Acme "Q"\nLine — 東京', notes: '', goal: '' },
      playbookId: 'mervo-method',
      startedAt: 1,
      endedAt: 2,
      metrics: { fillers: 0, stutters: 0, avgWpm: 120, confidence: 80, talkRepPct: 40, drops: [] },
      consent: true,
      cardCount: 1,
      hasSpeech: true,
    });
    // `toEqual` does not notice freezing. The nested object is checked because a shallow freeze
    // would leave it open to change, and the store hands out the same summary each time.
    expect(Object.isFrozen(y.prospect)).toBe(true);
    expect(await calls.myCall('y', 'u1')).toEqual(call('y', 'u1'));
    expect(await calls.myCall('x', 'u1')).toBeNull();
    expect(await calls.callById('x')).toEqual(call('x', 'u2'));
    // A record handed out is a copy: changing it changes nothing stored.
    (await calls.callById('x'))!.segments.length = 0;
    // Each request parses the stored text again, so the emptied array belonged to the first copy
    // alone.
    expect((await calls.callById('x'))!.segments).toHaveLength(1);
    expect(await calls.updateCall('nope', (r) => r)).toBe(false);
    expect(await calls.removeCall('nope')).toBe(false);
  });

  it('keeps every change when many land while a write is under way, with one writer', async () => {
    const calls = storeOf();
    // With the list in memory, a prepend joins it in the same turn instead of waiting for the
    // first read.
    await calls.load();
    const opens = vi.spyOn(fs.promises, 'open');
    const changes: Promise<unknown>[] = [];
    // Nothing is awaited in these loops. The first prepend starts the writer with a snapshot of
    // `c0` alone, and everything after it lands while that write is under way.
    for (let i = 0; i < 50; i++) changes.push(calls.prependCall(call(`c${i}`)));
    for (let i = 0; i < 50; i += 2) changes.push(calls.updateCall(`c${i}`, (r) => ({ ...r, endedAt: 99 })));
    await Promise.all(changes);
    await calls.flush();
    const stored = onDisk() as CallRecord[];
    // Newest first: index 0 is `c49` and index 49 is `c0`.
    expect(stored.map((c) => c.id)).toEqual(Array.from({ length: 50 }, (_, i) => `c${49 - i}`));
    // The second loop touches the even numbers from 0 to 48, which makes 25 calls.
    expect(stored.filter((c) => c.endedAt === 99)).toHaveLength(25);
    // One temporary file and the folder per pass; the changes made during the first pass fold into one more.
    expect(opens.mock.calls.filter(([p]) => String(p).endsWith('.tmp')).length).toBeLessThanOrEqual(2);
  });

  it('re-sorts with summaries standing for the calls they summarise, and takes new records whole', async () => {
    const calls = storeOf();
    // The character codes give start times 97, 98 and 99, and prepending leaves the list as c, b,
    // a.
    for (const id of ['a', 'b', 'c'])
      await calls.prependCall(call(id, 'u1', { startedAt: id.charCodeAt(0) }));
    const kept = await calls.userCalls('u1');
    // The store keeps the order it is given, so the sort happens here: d (1), a (97), b (98), c
    // (99). The kept summaries are matched by object identity, so they must be the very objects
    // the store handed out; `d` is a full record and is encoded anew.
    await calls.replaceCalls(
      [...kept, call('d', 'u1', { startedAt: 1 })].sort((p, q) => p.startedAt - q.startedAt),
    );
    await calls.flush();
    expect((onDisk() as CallRecord[]).map((c) => c.id)).toEqual(['d', 'a', 'b', 'c']);
    // Though only a summary of `a` was passed in, its segments, cards and screen are still on
    // disk.
    expect((onDisk() as CallRecord[])[1]).toEqual(call('a', 'u1', { startedAt: 97 }));
  });

  it('reads a large file in a worker thread to the same list, and writes it back unchanged', async () => {
    const list = Array.from({ length: 40 }, (_, i) => call(`w${i}`, i % 3 ? 'u1' : 'u2'));
    const text = JSON.stringify(list, null, 2);
    fs.writeFileSync(file(), text);
    const here = storeOf();
    // With a threshold of one byte this store reads in the worker, while `here` keeps the default
    // of 4 MiB, far above this file's size.
    const there = storeOf({ workerAt: 1 });
    expect(await there.userCalls('u1')).toEqual(await here.userCalls('u1'));
    expect(await there.callById('w7')).toEqual(list[7]);
    // A change that alters nothing still parses and encodes `w7` again and queues a write of the
    // whole list, so equal text proves both the layout and the round trip.
    await there.updateCall('w7', (r) => r);
    await there.flush();
    expect(fs.readFileSync(file(), 'utf8')).toBe(text);
  });
});

describe('the first read', () => {
  const STORED = JSON.stringify([call('old')], null, 2);

  // A row without `content` has no file at all. `keeps` says what becomes of the original: left
  // where it is, renamed aside, or never there. A row without `notice` expects none.
  it.each<{
    name: string;
    content?: string;
    fs?: () => CallsFs;
    keeps: 'in place' | 'aside' | 'none';
    notice?: string;
  }>([
    { name: 'not found', keeps: 'none' },
    {
      name: 'permission denied',
      content: STORED,
      // Only calls.json is refused. The unsaved file and the temporary files still open, so the
      // new call has somewhere to go.
      fs: () =>
        faulty({
          open: async (p, ...rest) =>
            String(p) === file() ? Promise.reject(errno('EACCES')) : fs.promises.open(p, ...rest),
        }),
      keeps: 'in place',
      notice: 'file-unreadable',
    },
    {
      name: 'I/O error while reading',
      content: STORED,
      fs: () =>
        faulty({
          // Here the open succeeds and the read fails. The wrapper inherits the rest from the real
          // handle, and `close` goes to that handle so the descriptor is released.
          open: async (p, ...rest) => {
            const fh = await fs.promises.open(p, ...rest);
            if (String(p) !== file()) return fh;
            return Object.assign(Object.create(fh) as typeof fh, {
              read: () => Promise.reject(errno('EIO')),
              close: () => fh.close(),
            });
          },
        }),
      keeps: 'in place',
      notice: 'file-unreadable',
    },
    { name: 'damaged', content: STORED.slice(0, -20), keeps: 'aside', notice: 'file-set-aside' },
    {
      name: 'a list entry that is not JSON',
      content: '[{"id": "old"}, {bad}]',
      keeps: 'aside',
      notice: 'file-set-aside',
    },
    { name: 'of the wrong shape', content: '{"calls": []}', keeps: 'aside', notice: 'file-set-aside' },
    { name: 'empty', content: '', keeps: 'aside', notice: 'file-set-aside' },
    {
      name: 'damaged, and it cannot be set aside',
      content: '[{"id": "old"',
      fs: () =>
        faulty({
          // Setting aside is a synchronous rename. When it throws, the store treats the damaged
          // file like an unreadable one and leaves it in place.
          renameSync: () => {
            throw errno('EPERM');
          },
        }),
      keeps: 'in place',
      notice: 'file-unreadable',
    },
  ])('$name: nothing is lost', async (t) => {
    // Compared with undefined because the empty string is a case of its own: a plain truth test
    // would turn "empty" into "not found".
    if (t.content !== undefined) fs.writeFileSync(file(), t.content);
    const calls = storeOf({ fs: t.fs?.() });
    expect(await calls.userCalls('u1')).toEqual([]);
    await calls.prependCall(call('new'));
    await calls.flush();
    // The whole list is compared, so a second notice of the same kind would fail too.
    expect(notices.map((n) => n.kind)).toEqual(t.notice ? [t.notice] : []);

    const aside = names().filter((n) => n.startsWith('calls.json.bad-'));
    if (t.keeps === 'aside') {
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(t.content);
      expect(notices[0].path).toBe(path.join(dir, aside[0]));
    } else expect(aside).toEqual([]);
    if (t.keeps === 'in place') {
      // Never replaced: the new call waits beside it, and joins the list once the file reads.
      expect(fs.readFileSync(file(), 'utf8')).toBe(t.content);
      expect((JSON.parse(fs.readFileSync(unsaved(), 'utf8')) as CallRecord[]).map((c) => c.id)).toEqual([
        'new',
      ]);
      // This store has the real file system, so the fault is gone, as at a later start. Loading
      // merges the unsaved call and queues a write, which `flush` then waits for.
      const next = storeOf();
      await next.load();
      await next.flush();
      // A file that was merely unreadable gives its old call back behind the new one. The damaged
      // one can now be renamed aside, so only the new call is left in the list.
      expect((onDisk() as CallRecord[]).map((c) => c.id)).toEqual(
        t.name.startsWith('damaged') ? ['new'] : ['new', 'old'],
      );
      // The unsaved file is removed only after the merged list is in calls.json, so the call is on
      // disk throughout.
      expect(fs.existsSync(unsaved())).toBe(false);
    } else {
      expect((onDisk() as CallRecord[]).map((c) => c.id)).toEqual(['new']);
    }
    expect(names().filter((n) => n.endsWith('.tmp') || n.endsWith('.unsaved'))).toEqual([]);
  });

  it.each([
    ['on the main loop', undefined],
    ['in a worker thread', 1],
  ])(
    'entries that are not calls, read %s: the file as read is kept aside before the list is written',
    async (_how, workerAt) => {
      // Four strays beside one call, in a layout the store would not write itself. Equal text
      // below therefore shows a copy of the original, not a rewritten list.
      const content = `[\n  ${JSON.stringify(call('old'))},\n  7,\n  "a note",\n  null,\n  [1]\n]`;
      fs.writeFileSync(file(), content);
      const calls = storeOf({ workerAt });
      expect((await calls.userCalls('u1')).map((c) => c.id)).toEqual(['old']);
      await calls.prependCall(call('new'));
      await calls.flush();

      const aside = names().filter((n) => n.startsWith('calls.json.bad-'));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
      expect(fs.statSync(path.join(dir, aside[0])).mode & 0o777).toBe(0o600);
      expect(notices.map((n) => [n.kind, n.path])).toEqual([['file-set-aside', path.join(dir, aside[0])]]);
      // Once the copy exists the list goes to calls.json as usual, without the strays.
      expect((onDisk() as CallRecord[]).map((c) => c.id)).toEqual(['new', 'old']);
    },
  );

  it('entries that are not calls, and no copy can be made: the file is left as it is', async () => {
    const content = `[${JSON.stringify(call('old'))}, 7]`;
    fs.writeFileSync(file(), content);
    // The spy sits on the real module because the store makes this copy through `node:fs`
    // directly, not through its `fs` option.
    vi.spyOn(fs, 'copyFileSync').mockImplementation(() => {
      throw errno('ENOSPC');
    });
    const calls = storeOf();
    await calls.prependCall(call('new'));
    await calls.flush();
    // Without a copy, writing the list would lose the 7, so the store treats the file as blocked
    // and writes the new call to the unsaved file.
    expect(fs.readFileSync(file(), 'utf8')).toBe(content);
    expect(notices.map((n) => n.kind)).toEqual(['file-unreadable']);
  });

  it('tells of an unreadable file once, however often the list is asked for or changed', async () => {
    fs.writeFileSync(file(), STORED);
    const denied = faulty({
      open: async (p, ...rest) =>
        String(p) === file() ? Promise.reject(errno('EACCES')) : fs.promises.open(p, ...rest),
    });
    const calls = storeOf({ fs: denied });
    await calls.userCalls('u1');
    await calls.prependCall(call('a'));
    await calls.prependCall(call('b'));
    await calls.removeCall('a');
    await calls.flush();
    expect(notices.map((n) => n.kind)).toEqual(['file-unreadable']);
    expect(notices[0].path).toBe(file());
    expect(fs.readFileSync(file(), 'utf8')).toBe(STORED);
    // Changes still apply in memory while calls.json is blocked: `a` was added and removed again,
    // so only `b` remains in the unsaved file.
    expect((JSON.parse(fs.readFileSync(unsaved(), 'utf8')) as CallRecord[]).map((c) => c.id)).toEqual(['b']);
  });
});

describe('a failed write', () => {
  /** Opening the temporary file fails `times` times (a full disk), then works. */
  const fullDisk = (times: number) => {
    let left = times;
    // The time of each attempt; under a fake `Date` the differences are exactly the waits.
    const tries: number[] = [];
    const x = faulty({
      open: async (p, ...rest) => {
        if (String(p).endsWith('.tmp')) {
          tries.push(Date.now());
          // Tested before it is lowered: with 3, the attempts see 3, 2 and 1 and fail, and the
          // fourth sees 0 and works. Infinity never runs down.
          if (left-- > 0) {
            // As a full disk does: the file is made, then nothing fits in it.
            await fs.promises.writeFile(String(p), '');
            throw errno('ENOSPC');
          }
        }
        return fs.promises.open(p, ...rest);
      },
    });
    return { fs: x, tries };
  };

  it('is retried with back-off, told once, and leaves no empty temporary file', async () => {
    // Only these two are faked, so the real file operations in between can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const disk = fullDisk(3);
    const calls = storeOf({ fs: disk.fs, retryMs: [1000, 2000, 5000] });
    await calls.prependCall(call('a'));
    // `flush` rejects with the failure as soon as the attempt ends; it does not wait for the
    // retry.
    await expect(calls.flush()).rejects.toThrow('ENOSPC');
    expect(names()).toEqual([]);
    for (const wait of [1000, 2000, 5000]) {
      // One millisecond short of the wait nothing may have happened yet; the next one fires the
      // retry.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(fs.existsSync(file())).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // The next timer is set only when an attempt has failed, so it must end before the clock
      // moves on. The first two retries reject here, hence the catch.
      await calls.flush().catch(() => undefined);
    }
    // The waits add up: 1000, then 1000 + 2000 = 3000, then 3000 + 5000 = 8000.
    expect(disk.tries.map((t) => t - disk.tries[0])).toEqual([0, 1000, 3000, 8000]);
    expect((onDisk() as CallRecord[]).map((c) => c.id)).toEqual(['a']);
    expect(notices.map((n) => n.kind)).toEqual(['write-failed']);
    expect(names()).toEqual(['calls.json']);
  });

  it('is written at once at quit, and the writer then stops', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const disk = fullDisk(Infinity);
    const calls = storeOf({ fs: disk.fs });
    await calls.prependCall(call('a'));
    await expect(calls.flush()).rejects.toThrow('ENOSPC');
    // The quit writes through synchronous calls, which the fault on the promise version of `open`
    // does not touch.
    calls.flushSync();
    expect((onDisk() as CallRecord[]).map((c) => c.id)).toEqual(['a']);
    const tries = disk.tries.length;
    // Two minutes is twice the longest default wait, so a retry timer left running would have
    // fired.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(disk.tries).toHaveLength(tries);
  });

  it('a failed rename keeps the old file and no temporary one', async () => {
    // The temporary file is written in full before the rename fails, so this checks the clean-up
    // at the last step.
    const calls = storeOf({ fs: faulty({ rename: () => Promise.reject(errno('EIO')) }) });
    fs.writeFileSync(file(), '[]');
    await calls.prependCall(call('b'));
    await expect(calls.flush()).rejects.toThrow('EIO');
    expect(fs.readFileSync(file(), 'utf8')).toBe('[]');
    expect(names()).toEqual(['calls.json']);
  });
});

describe('quitting', () => {
  it('stores a call and changes another at once, reading the file first when it was not read', () => {
    fs.writeFileSync(file(), JSON.stringify([call('old')], null, 2));
    const calls = storeOf();
    // Neither call here writes anything; they change the list in memory and `flushSync` puts it on
    // disk.
    calls.prependCallSync(call('now'));
    expect(calls.updateCallSync('old', (r) => ({ ...r, debriefError: 'Quit.' }))).toBe(true);
    expect(calls.updateCallSync('gone', (r) => r)).toBe(false);
    calls.flushSync();
    expect(onDisk()).toEqual([call('now'), { ...call('old'), debriefError: 'Quit.' }]);
  });

  it('writes a call queued while the first read runs, and nothing when nothing changed', async () => {
    fs.writeFileSync(file(), JSON.stringify([call('old')], null, 2));
    const calls = storeOf();
    // Not awaited on purpose: the call is still waiting for the first read when the quit comes.
    // `flushSync` reads the file itself and puts the queued call at its head.
    const stored = calls.prependCall(call('queued'));
    calls.flushSync();
    expect((onDisk() as CallRecord[]).map((c) => c.id)).toEqual(['queued', 'old']);
    // The overtaken read finds the list already there and leaves it alone, so the pending promise
    // still resolves.
    await stored;
    const quiet = storeOf();
    await quiet.load();
    const writes = vi.spyOn(fs, 'openSync');
    quiet.flushSync();
    expect(writes).not.toHaveBeenCalled();
  });
});

describe('suspending for the wipe', () => {
  it('waits for the write under way, holds every change until resumed, then reads afresh', async () => {
    const calls = storeOf();
    await calls.prependCall(call('a'));
    const resume = await calls.suspend();
    // There was no `flush` before, so the file exists only because `suspend` let the running write
    // finish.
    expect(fs.existsSync(file())).toBe(true);
    fs.rmSync(file());
    // Three states: null while the update is held, then true or false once it has settled.
    let landed: boolean | null = null;
    void calls
      .updateCall('a', (r) => ({ ...r, debrief: { summary: 'late' } as never }))
      .then((v) => (landed = v));
    await new Promise((r) => setTimeout(r, 20));
    expect(landed).toBeNull();
    resume();
    // The list is read again after resuming. The file is gone, so `a` is unknown and the late
    // debrief is dropped instead of bringing the wiped call back.
    await vi.waitFor(() => expect(landed).toBe(false));
    await calls.flush();
    expect(fs.existsSync(file())).toBe(false);
    expect(await calls.userCalls('u1')).toEqual([]);
  });

  it('names the list, its set-aside copies and the unsaved calls as its files', () => {
    for (const n of [
      'calls.json',
      'calls.json.bad-1',
      'calls.json.unsaved',
      'calls.jsonl',
      'settings.json',
    ]) {
      fs.writeFileSync(path.join(dir, n), '[]');
    }
    // `calls.jsonl` shares the first letters but is left out, since a name must be the list's own
    // or go on with a dot.
    expect(
      storeOf()
        .files()
        .map((f) => path.basename(f)),
    ).toEqual(['calls.json', 'calls.json.bad-1', 'calls.json.unsaved']);
  });
});
