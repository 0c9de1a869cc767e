// calls.json: the stored calls of every user on this machine, newest first. A year of calls is
// hundreds of megabytes, so the store keeps each record as its UTF-8 text in the file's layout
// beside its summary, answers lists from the summaries and parses one record only when asked.
// The first read runs off the main loop; one queued writer writes the file from those texts in
// the background, retrying a failed write with back-off, and at quit writes at once.
//
// What the first read found decides what may be written: a missing file is an empty list; a
// damaged one is set aside as "calls.json.bad-<time>" (and told as a notice); one that cannot
// be read (permission, I/O) is never replaced: the calls of this run go to "calls.json.unsaved"
// instead, and join the list at the first start that can read calls.json again.
//
// The file keeps its format: a two-space list, replaced atomically, owner-only.
import nodeFs from 'node:fs';
import path from 'node:path';
import type { CallRecord, CallSummary } from '../../bridge/types';
import type { Notify } from '../platform/notices';
import { asideName, writeFileAtomic } from '../platform/store';
import { entryOf, fileParts, type StoredEntry } from './callsFile';
import { readCallsFile, readCallsFileSync, type CallsFs, type ReadResult } from './callsLoad';

export const CALLS_FILE = 'calls.json';
export type { CallsFs } from './callsLoad';

/** Bytes handed to one write call; keeps each step off the loop short. */
const CHUNK = 1 << 20;
/** From this size on the first read runs in a worker thread. */
const WORKER_AT = 4 << 20;
/** Waits before the next try of a failed write, by failures in a row; the last one repeats. */
const RETRY_MS = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000];

/** Where the stored calls live. */
export interface CallFiles {
  /** The path of a file of the user-data folder. */
  path(name: string): string;
}

export interface CallStoreOptions {
  fs?: CallsFs;
  notify?: Notify;
  /** From this size (bytes) on, the first read runs in a worker thread. */
  workerAt?: number;
  /** Waits between tries of a failed write (ms), by failures in a row. */
  retryMs?: readonly number[];
}

/** The stored calls. Records handed out are copies; summaries are frozen. */
export interface CallStore {
  /** Where the list is written. */
  file(): string;
  /** Starts the first read, if it has not begun; resolves once the list is in memory. */
  load(): Promise<void>;
  /** The summaries of one user's calls, in the file's order (newest first). */
  userCalls(userId: string): Promise<CallSummary[]>;
  /** The stored call with this id that belongs to `userId`; another user's call counts as unknown. */
  myCall(id: string, userId: string): Promise<CallRecord | null>;
  /** The summaries of every user's calls, in the file's order. */
  allCalls(): Promise<CallSummary[]>;
  callById(id: string): Promise<CallRecord | null>;
  /** Puts a call at the head of the list; resolves once it is in memory and its write queued. */
  prependCall(rec: CallRecord): Promise<void>;
  /** Changes one stored call; false when it is not stored (removed or wiped meanwhile). */
  updateCall(id: string, change: (rec: CallRecord) => CallRecord): Promise<boolean>;
  /** Removes one stored call; false when it was not there. */
  removeCall(id: string): Promise<boolean>;
  /**
   * Replaces the whole list (an import re-sorts it). A summary this store handed out stands
   * for its stored call, so a re-sort need not parse the calls it keeps.
   */
  replaceCalls(list: ReadonlyArray<CallRecord | CallSummary>): Promise<void>;
  /**
   * Adds the calls whose ids are not stored yet and sorts the whole list by start, newest
   * first (imported calls take their place by date). Answers the calls it added.
   */
  addCalls(recs: readonly CallRecord[]): Promise<CallRecord[]>;
  /**
   * For the privacy wipe: waits for the write under way, stops the writer and drops the list,
   * so nothing can write the file back while it is moved. Every operation waits until the
   * returned function is called; the list is then read afresh from what is left.
   */
  suspend(): Promise<() => void>;
  /** The files of the stored calls: the list, its set-aside copies and the unsaved calls. */
  files(): string[];
  /** Resolves when every change made so far is on disk; rejects with the last write failure. */
  flush(): Promise<void>;
  /** Quitting: puts a call at the head of the list at once (the file is read first when it was not). */
  prependCallSync(rec: CallRecord): void;
  /** Quitting: changes one stored call at once; false when it is not stored. */
  updateCallSync(id: string, change: (rec: CallRecord) => CallRecord): boolean;
  /**
   * Quitting: writes what is not on disk yet, at once, blocking; then the writer stops, since
   * no later turn of the loop comes.
   */
  flushSync(): void;
}

const unsavedName = (name: string) => `${name}.unsaved`;

function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const value of Object.values(v)) deepFreeze(value);
  }
  return v;
}

const parse = (e: StoredEntry): CallRecord => JSON.parse(e.bytes.toString('utf8')) as CallRecord;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The parts joined into chunks of about CHUNK bytes, made one at a time as they are taken. */
function* chunksOf(parts: Iterable<Buffer>): Generator<Buffer> {
  let batch: Buffer[] = [];
  let size = 0;
  for (const part of parts) {
    batch.push(part);
    size += part.length;
    if (size >= CHUNK) {
      yield Buffer.concat(batch, size);
      batch = [];
      size = 0;
    }
  }
  if (size > 0) yield Buffer.concat(batch, size);
}

export function createCallStore(
  files: CallFiles,
  options: CallStoreOptions = {},
  name: string = CALLS_FILE,
): CallStore {
  const fsx: CallsFs = options.fs ?? nodeFs;
  const notify = options.notify ?? (() => undefined);
  const workerAt = options.workerAt ?? WORKER_AT;
  const retryMs = options.retryMs ?? RETRY_MS;
  const mainFile = () => files.path(name);
  const unsavedFile = () => files.path(unsavedName(name));

  let entries: StoredEntry[] | null = null;
  let loading: Promise<void> | null = null;
  /** Calls put at the head before the list was read; they join it once it is. */
  const pending: StoredEntry[] = [];
  /** calls.json could not be read: it is left alone and the writer writes the unsaved file. */
  let blocked: string | null = null;
  /** Neither file may be written (the unsaved file could not be read either). */
  let frozen = false;
  /** The unsaved calls were merged into the list: the file goes once the list is written. */
  let unsavedMerged = false;
  let gate: Promise<void> | null = null;
  let closed = false;

  let writing: Promise<void> | null = null;
  let dirty = false;
  let lastError: Error | null = null;
  let failures = 0;
  let retry: ReturnType<typeof setTimeout> | null = null;

  const setAside = (file: string, why: string): boolean => {
    const aside = asideName(file, (p) => nodeFs.existsSync(p));
    try {
      fsx.renameSync(file, aside);
    } catch (err) {
      console.error(`[calls] ${path.basename(file)} could not be set aside: ${messageOf(err)}`);
      return false;
    }
    console.warn(
      `[calls] ${path.basename(file)} could not be read (${why}); kept as ${path.basename(aside)}`,
    );
    notify({
      kind: 'file-set-aside',
      title: 'Older calls were kept aside',
      body: `Your saved calls could not be read (${why}), so Quorvel kept the file as ${path.basename(aside)} and started a fresh list. Nothing in it was deleted.`,
      todo: `The file is in your Quorvel data folder: ${aside}. Keep it until support has looked at it.`,
      path: aside,
    });
    return true;
  };

  /**
   * The list leaves out elements that are not records, and its next write would lose them: a
   * copy of the file as read is kept aside first, as for a damaged file. False when it cannot be.
   */
  const copyAside = (file: string, strays: number): boolean => {
    const aside = asideName(file, (p) => nodeFs.existsSync(p));
    try {
      nodeFs.copyFileSync(file, aside, nodeFs.constants.COPYFILE_EXCL);
      nodeFs.chmodSync(aside, 0o600);
    } catch (err) {
      console.error(`[calls] ${path.basename(file)} could not be copied aside: ${messageOf(err)}`);
      return false;
    }
    const what = strays === 1 ? 'one entry that is not a call' : `${strays} entries that are not calls`;
    console.warn(
      `[calls] ${path.basename(file)} holds ${what}; the file as read is kept as ${path.basename(aside)}`,
    );
    notify({
      kind: 'file-set-aside',
      title: 'A copy of your saved calls was kept aside',
      body: `${path.basename(file)} holds ${what}, which the list leaves out. Quorvel kept the file as it was as ${path.basename(aside)} before writing the list again. Your calls are all there.`,
      todo: `The copy is in your Quorvel data folder: ${aside}. Keep it until support has looked at it.`,
      path: aside,
    });
    return true;
  };

  /** What the reads found, made into the list and the rules for writing it. */
  const settle = (main: ReadResult, extra: ReadResult): StoredEntry[] => {
    let list: StoredEntry[] = [];
    blocked = null;
    frozen = false;
    if (main.kind === 'ok') {
      list = main.entries;
      if (main.strays > 0 && !copyAside(mainFile(), main.strays))
        blocked = 'entries that are not calls could not be kept aside';
    } else if (main.kind === 'damaged') {
      if (!setAside(mainFile(), main.message)) blocked = main.message;
    } else if (main.kind === 'unreadable') blocked = main.message;
    if (blocked !== null) {
      notify({
        kind: 'file-unreadable',
        title: 'Your saved calls could not be read',
        body: `Quorvel could not read ${name} (${blocked}), so it shows only the calls of this session and leaves the file untouched. New calls are kept in ${unsavedName(name)} until then.`,
        todo: 'Check that your user account may read and write the Quorvel data folder, then restart Quorvel: the new calls join the list.',
        path: mainFile(),
        key: `unreadable:${mainFile()}`,
      });
    }
    let extraList: StoredEntry[] = [];
    if (extra.kind === 'ok') extraList = extra.entries;
    else if (extra.kind === 'damaged') setAside(unsavedFile(), extra.message);
    else if (extra.kind === 'unreadable') {
      console.error(`[calls] ${unsavedName(name)} could not be read: ${extra.message}`);
      // It may hold the only copy of some calls: neither file is written this run.
      if (blocked !== null) frozen = true;
    }
    if (extraList.length) {
      const known = new Set(list.map((e) => e.id));
      list = [...extraList.filter((e) => !known.has(e.id)), ...list];
      if (blocked === null) {
        unsavedMerged = true;
        dirty = true;
      }
    }
    for (const e of list) deepFreeze(e.summary);
    return list;
  };

  const joinPending = (list: StoredEntry[]): void => {
    if (pending.length === 0) return;
    for (const e of pending.splice(0)) {
      const i = list.findIndex((x) => x.id === e.id);
      if (i >= 0) list.splice(i, 1);
      list.unshift(e);
    }
    dirty = true;
  };

  const loadNow = async (): Promise<void> => {
    const main = await readCallsFile(fsx, mainFile(), workerAt);
    const extra = await readCallsFile(fsx, unsavedFile(), workerAt);
    if (entries || closed) return; // read at once by a quit meanwhile
    entries = settle(main, extra);
    joinPending(entries);
    if (dirty) schedule();
  };

  const loadSync = (): StoredEntry[] => {
    if (!entries) {
      entries = settle(readCallsFileSync(fsx, mainFile()), readCallsFileSync(fsx, unsavedFile()));
    }
    joinPending(entries);
    return entries;
  };

  /** The list, once it is read and no wipe holds it. */
  const ready = async (): Promise<StoredEntry[]> => {
    for (;;) {
      if (gate) await gate;
      else if (!entries) {
        loading ??= loadNow().finally(() => {
          loading = null;
        });
        await loading;
      } else return entries;
    }
  };

  const writeAsync = async (file: string, list: readonly StoredEntry[]): Promise<void> => {
    const tmp = `${file}.tmp`;
    const removeTmp = () => fsx.promises.rm(tmp, { force: true }).catch(() => undefined);
    fsx.mkdirSync(path.dirname(file), { recursive: true });
    // A stale temporary file keeps its old mode when opened for writing, so start afresh.
    await fsx.promises.rm(tmp, { force: true });
    try {
      const fh = await fsx.promises.open(tmp, 'wx', 0o600);
      try {
        await fh.chmod(0o600);
        // One chunk is made and written at a time: the list is never copied whole, and no
        // step of the loop handles more than a chunk.
        for (const chunk of chunksOf(fileParts(list))) {
          let done = 0;
          while (done < chunk.length) done += (await fh.write(chunk, done, chunk.length - done)).bytesWritten;
        }
        await fh.sync();
      } finally {
        await fh.close().catch(() => undefined);
      }
      // The quit wrote the list at once meanwhile; this older text must not replace it.
      if (closed) throw new Error('superseded');
      await fsx.promises.rename(tmp, file);
    } catch (err) {
      // A full disk leaves an empty or partial temporary file: it goes, the old list stays.
      await removeTmp();
      if (closed) return;
      throw err;
    }
    await syncFolder(path.dirname(file));
  };

  /** Makes the rename itself durable; systems that cannot sync a folder skip it. */
  const syncFolder = async (dir: string): Promise<void> => {
    let fh: nodeFs.promises.FileHandle | null = null;
    try {
      fh = await fsx.promises.open(dir, 'r');
      await fh.sync();
    } catch {
      // Not offered here (Windows, some network folders): the rename stands all the same.
    } finally {
      await fh?.close().catch(() => undefined);
    }
  };

  const writeSync = (file: string, list: readonly StoredEntry[]): void => {
    fsx.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomic(file, chunksOf(fileParts(list)), fsx);
  };

  const target = (): string | null => (frozen ? null : blocked !== null ? unsavedFile() : mainFile());

  const wrote = (file: string): void => {
    failures = 0;
    lastError = null;
    if (unsavedMerged && file === mainFile()) {
      unsavedMerged = false;
      try {
        fsx.rmSync(unsavedFile(), { force: true });
      } catch (err) {
        console.error(`[calls] ${unsavedName(name)} could not be removed: ${messageOf(err)}`);
      }
    }
  };

  const failed = (err: Error, file: string): void => {
    lastError = err;
    failures++;
    console.error(`[calls] ${path.basename(file)} could not be written: ${err.message}`);
    // Told once for a run of failures; the retries go on quietly.
    if (failures > 1) return;
    notify({
      kind: 'write-failed',
      title: 'Your calls are not saved to disk yet',
      body: `Quorvel could not write ${path.basename(file)} (${err.message}). Your calls are kept while Quorvel is open, and it keeps trying.`,
      todo: 'Free some disk space, or check that Quorvel may write to its data folder. Quit Quorvel only once there is room again: it saves everything on the way out.',
      path: file,
      key: `write-failed:${file}`,
    });
  };

  function schedule(): void {
    dirty = true;
    if (writing || retry || closed || gate || !entries) return;
    writing = (async () => {
      try {
        while (dirty && entries && !closed) {
          dirty = false;
          const file = target();
          if (!file) return;
          // The entries are never changed in place, so a copy of the list is a snapshot.
          const snapshot = entries.slice();
          try {
            await writeAsync(file, snapshot);
            if (!closed) wrote(file);
          } catch (err) {
            dirty = true;
            failed(err as Error, file);
            const wait = retryMs[Math.min(failures, retryMs.length) - 1] ?? 1_000;
            retry = setTimeout(() => {
              retry = null;
              if (dirty) schedule();
            }, wait);
            retry.unref?.();
            return;
          }
        }
      } finally {
        writing = null;
      }
    })();
  }

  const indexOf = (list: StoredEntry[], id: string): number => (id ? list.findIndex((e) => e.id === id) : -1);

  const change = (list: StoredEntry[], i: number, fn: (rec: CallRecord) => CallRecord): void => {
    const next = entryOf(fn(parse(list[i])));
    deepFreeze(next.summary);
    list[i] = next;
  };

  return {
    file: mainFile,
    async load() {
      await ready();
    },
    async userCalls(userId) {
      return (await ready()).filter((e) => e.userId === userId).map((e) => e.summary);
    },
    async myCall(id, userId) {
      const list = await ready();
      const e = id ? list.find((x) => x.id === id && x.userId === userId) : undefined;
      return e ? parse(e) : null;
    },
    async allCalls() {
      return (await ready()).map((e) => e.summary);
    },
    async callById(id) {
      const list = await ready();
      const e = list[indexOf(list, id)];
      return e ? parse(e) : null;
    },
    async prependCall(rec) {
      const entry = entryOf(rec);
      deepFreeze(entry.summary);
      pending.push(entry);
      if (entries && !gate) {
        joinPending(entries);
        schedule();
        return;
      }
      const list = await ready();
      joinPending(list);
      schedule();
    },
    async updateCall(id, fn) {
      const list = await ready();
      const i = indexOf(list, id);
      if (i < 0) return false;
      change(list, i, fn);
      schedule();
      return true;
    },
    async removeCall(id) {
      const list = await ready();
      const i = indexOf(list, id);
      if (i < 0) return false;
      list.splice(i, 1);
      schedule();
      return true;
    },
    async replaceCalls(next) {
      const list = await ready();
      const bySummary = new Map<CallSummary, StoredEntry>(list.map((e) => [e.summary, e]));
      entries = next.map((item) => {
        const kept = bySummary.get(item as CallSummary);
        if (kept) return kept;
        const e = entryOf(item as CallRecord);
        deepFreeze(e.summary);
        return e;
      });
      schedule();
    },
    async addCalls(recs) {
      const list = await ready();
      const taken = new Set(list.map((e) => e.id));
      const added = recs.filter((r) => !taken.has(r.id) && taken.add(r.id));
      if (added.length === 0) return [];
      const fresh = added.map((r) => {
        const e = entryOf(r);
        deepFreeze(e.summary);
        return e;
      });
      const at = (e: StoredEntry): number => (Number.isFinite(e.summary.startedAt) ? e.summary.startedAt : 0);
      entries = [...fresh, ...list].sort((a, b) => at(b) - at(a));
      schedule();
      return added;
    },
    async suspend() {
      let open!: () => void;
      while (gate) await gate;
      gate = new Promise<void>((resolve) => (open = resolve));
      if (loading) await loading.catch(() => undefined);
      if (retry) clearTimeout(retry);
      retry = null;
      while (writing) await writing;
      entries = null;
      dirty = false;
      lastError = null;
      failures = 0;
      unsavedMerged = false;
      return () => {
        gate = null;
        open();
      };
    },
    files() {
      const dir = path.dirname(mainFile());
      let names: string[];
      try {
        names = fsx.readdirSync(dir);
      } catch {
        return [];
      }
      return names
        .filter((n) => n === name || n.startsWith(`${name}.`))
        .sort()
        .map((n) => path.join(dir, n));
    },
    async flush() {
      while (writing) await writing;
      if (lastError) throw lastError;
    },
    prependCallSync(rec) {
      const entry = entryOf(rec);
      deepFreeze(entry.summary);
      pending.push(entry);
      loadSync();
    },
    updateCallSync(id, fn) {
      const list = loadSync();
      const i = indexOf(list, id);
      if (i < 0) return false;
      change(list, i, fn);
      dirty = true;
      return true;
    },
    flushSync() {
      if (pending.length) loadSync();
      const unwritten = dirty || writing !== null || lastError !== null;
      if (retry) clearTimeout(retry);
      retry = null;
      closed = true;
      const file = target();
      if (!unwritten || !entries || !file) return;
      dirty = false;
      writeSync(file, entries);
      wrote(file);
    },
  };
}
