// calls.json: the stored calls of every user on this machine, newest first. The file grows
// with use (a long call is ~180 kB), so the list is kept in memory with each record's
// serialized text, and the file is written from those parts in the background by a single
// writer: storing one call costs the same whether 10 or 1,000 are stored. The file keeps its
// format: a two-space pretty-printed list, replaced atomically, owner-only.
import fs from 'node:fs';
import type { CallRecord } from '../../bridge/types';
import { isList, isPlainObject, writeFileAtomic } from '../platform/store';

export const CALLS_FILE = 'calls.json';
/** Bytes of text handed to one write call; keeps each step off the loop short. */
const CHUNK = 1 << 20;

/** The JSON files of the user-data folder, as the stored calls reach them. */
export interface JsonFiles {
  path(name: string): string;
  /** The parsed file or the fallback; a damaged file is set aside, never overwritten. */
  readJson<T>(name: string, fallback: T, shape?: (v: unknown) => boolean): T;
}

/** The stored calls; the records it hands out are live: change them only through it. */
export interface CallStore {
  /** Where the list is written. */
  file(): string;
  /** Every stored call, newest first. */
  all(): readonly CallRecord[];
  /** The calls of one user, in the file's order (newest first). */
  ofUser(userId: string): CallRecord[];
  /** The stored call with this id that belongs to `userId`; another user's call counts as unknown. */
  mine(id: string, userId: string): CallRecord | null;
  byId(id: string): CallRecord | null;
  /** Puts a call at the head of the list and schedules the write. */
  prepend(rec: CallRecord): void;
  /** Changes one stored call in place; false when it is not stored (removed meanwhile). */
  update(id: string, change: (rec: CallRecord) => CallRecord): boolean;
  /** Removes one stored call; false when it was not there. */
  remove(id: string): boolean;
  /** Replaces the whole list (an import re-sorts it). */
  replace(list: CallRecord[]): void;
  /** Writes what is pending, then forgets the list, so the next read goes to the file. */
  forget(): Promise<void>;
  /** Drops the list held in memory without writing it (the file was just moved away). */
  dropMemory(): void;
  /** Resolves when every change made so far is on disk; rejects with the last write failure. */
  flush(): Promise<void>;
  /** Writes the list at once, blocking: only for quitting, when no later turn of the loop comes. */
  flushSync(): void;
}

interface Entry {
  rec: CallRecord;
  /** The record as it stands inside the file's list (indented one level), or null when stale. */
  text: string | null;
}

function textOf(e: Entry): string {
  e.text ??= JSON.stringify(e.rec, null, 2).replace(/\n/g, '\n  ');
  return e.text;
}

async function writeOut(file: string, parts: string[]): Promise<void> {
  const tmp = `${file}.tmp`;
  await fs.promises.rm(tmp, { force: true });
  const fh = await fs.promises.open(tmp, 'wx', 0o600);
  try {
    await fh.chmod(0o600);
    if (parts.length === 0) {
      await fh.write('[]');
    } else {
      let buf = '[\n  ';
      for (let i = 0; i < parts.length; i++) {
        buf += (i ? ',\n  ' : '') + parts[i];
        if (buf.length >= CHUNK) {
          await fh.write(buf);
          buf = '';
        }
      }
      await fh.write(buf + '\n]');
    }
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
}

/** The stored calls of `files`' calls.json, read on first use. */
export function createCallStore(files: JsonFiles, name: string = CALLS_FILE): CallStore {
  let entries: Entry[] | null = null;
  let writing: Promise<void> | null = null;
  let dirty = false;
  let lastError: Error | null = null;

  const load = (): Entry[] => {
    if (!entries) {
      const list = files.readJson<unknown[]>(name, [], isList);
      entries = list.filter(isPlainObject).map((rec) => ({ rec: rec as unknown as CallRecord, text: null }));
    }
    return entries;
  };
  const indexOf = (id: string): number => load().findIndex((e) => e.rec.id === id);

  const schedule = (): void => {
    dirty = true;
    if (writing) return;
    writing = (async () => {
      try {
        while (dirty) {
          dirty = false;
          // Snapshot the parts now; changes made while writing mark the list dirty for one more pass.
          await writeOut(files.path(name), load().map(textOf));
        }
      } finally {
        writing = null;
      }
    })().catch((err: Error) => {
      lastError = err;
      console.error(`[calls] ${name} could not be written: ${err.message}`);
    });
  };

  const flush = async (): Promise<void> => {
    while (writing) await writing;
    if (lastError) {
      const err = lastError;
      lastError = null;
      throw err;
    }
  };

  return {
    file: () => files.path(name),
    all: () => load().map((e) => e.rec),
    ofUser: (userId) =>
      load()
        .filter((e) => e.rec.userId === userId)
        .map((e) => e.rec),
    mine: (id, userId) => {
      if (!id) return null;
      return load().find((e) => e.rec.id === id && e.rec.userId === userId)?.rec ?? null;
    },
    byId: (id) => load().find((e) => e.rec.id === id)?.rec ?? null,
    prepend(rec) {
      load().unshift({ rec, text: null });
      schedule();
    },
    update(id, change) {
      const i = indexOf(id);
      if (i < 0) return false;
      const list = load();
      list[i] = { rec: change(list[i].rec), text: null };
      schedule();
      return true;
    },
    remove(id) {
      const i = indexOf(id);
      if (i < 0) return false;
      load().splice(i, 1);
      schedule();
      return true;
    },
    replace(list) {
      const known = new Map(load().map((e) => [e.rec, e.text]));
      entries = list.map((rec) => ({ rec, text: known.get(rec) ?? null }));
      schedule();
    },
    async forget() {
      await flush();
      entries = null;
    },
    dropMemory() {
      entries = null;
      dirty = false;
    },
    flush,
    flushSync() {
      const list = load();
      dirty = false;
      writeFileAtomic(
        files.path(name),
        list.length === 0 ? '[]' : `[\n  ${list.map(textOf).join(',\n  ')}\n]`,
      );
    },
  };
}
