// calls.json: the stored calls of every user on this machine, newest first. The file grows
// with use (a long call is ~180 kB), so the list is kept in memory with each record's
// serialized text, and the file is written from those parts in the background by a single
// writer: storing one call costs the same whether 10 or 1,000 are stored. The file keeps its
// format: a two-space pretty-printed list, replaced atomically, owner-only.
import fs from 'node:fs';
import type { CallRecord } from '../../bridge/types';
import { dataPath, isList, isPlainObject, readJson, writeFileAtomic } from '../platform/store';

const FILE = 'calls.json';
/** Bytes of text handed to one write call; keeps each step off the loop short. */
const CHUNK = 1 << 20;

interface Entry {
  rec: CallRecord;
  /** The record as it stands inside the file's list (indented one level), or null when stale. */
  text: string | null;
}

let entries: Entry[] | null = null;
/** The file the list was read from; another user-data folder (tests) means another list. */
let loadedFrom = '';
let writing: Promise<void> | null = null;
let dirty = false;
let lastError: Error | null = null;

function load(): Entry[] {
  const from = dataPath(FILE);
  if (!entries || loadedFrom !== from) {
    loadedFrom = from;
    const list = readJson<unknown[]>(FILE, [], isList);
    entries = list.filter(isPlainObject).map((rec) => ({ rec: rec as unknown as CallRecord, text: null }));
  }
  return entries;
}

function textOf(e: Entry): string {
  e.text ??= JSON.stringify(e.rec, null, 2).replace(/\n/g, '\n  ');
  return e.text;
}

/** Every stored call, newest first. The records are live: change them only through this module. */
export function allCalls(): readonly CallRecord[] {
  return load().map((e) => e.rec);
}

/** The calls of one user, in the file's order (newest first). */
export function userCalls(userId: string): CallRecord[] {
  return load()
    .filter((e) => e.rec.userId === userId)
    .map((e) => e.rec);
}

/** The stored call with this id that belongs to `userId`; another user's call counts as unknown. */
export function myCall(id: string, userId: string): CallRecord | null {
  if (!id) return null;
  return load().find((e) => e.rec.id === id && e.rec.userId === userId)?.rec ?? null;
}

export function callById(id: string): CallRecord | null {
  return load().find((e) => e.rec.id === id)?.rec ?? null;
}

/** Puts a call at the head of the list and schedules the write. */
export function prependCall(rec: CallRecord): void {
  load().unshift({ rec, text: null });
  schedule();
}

/** Changes one stored call in place; false when it is not stored (removed meanwhile). */
export function updateCall(id: string, change: (rec: CallRecord) => CallRecord): boolean {
  const list = load();
  const i = list.findIndex((e) => e.rec.id === id);
  if (i < 0) return false;
  list[i] = { rec: change(list[i].rec), text: null };
  schedule();
  return true;
}

/** Removes one stored call; false when it was not there. */
export function removeCall(id: string): boolean {
  const list = load();
  const i = list.findIndex((e) => e.rec.id === id);
  if (i < 0) return false;
  list.splice(i, 1);
  schedule();
  return true;
}

/** Replaces the whole list (an import re-sorts it). */
export function replaceCalls(list: CallRecord[]): void {
  const known = new Map(load().map((e) => [e.rec, e.text]));
  entries = list.map((rec) => ({ rec, text: known.get(rec) ?? null }));
  loadedFrom = dataPath(FILE);
  schedule();
}

/** Forgets the list held in memory, so the next read goes to the file (after a wipe). */
export async function forgetCalls(): Promise<void> {
  await flushCalls();
  entries = null;
}

/** Drops the list held in memory without writing it (the file was just moved away). */
export function dropCallsMemory(): void {
  entries = null;
  dirty = false;
}

/** Resolves when every change made so far is on disk; rejects with the last write failure. */
export async function flushCalls(): Promise<void> {
  while (writing) await writing;
  if (lastError) {
    const err = lastError;
    lastError = null;
    throw err;
  }
}

function schedule(): void {
  dirty = true;
  if (writing) return;
  writing = (async () => {
    try {
      while (dirty) {
        dirty = false;
        await writeOut(load());
      }
    } finally {
      writing = null;
    }
  })().catch((err: Error) => {
    lastError = err;
    console.error(`[calls] calls.json could not be written: ${err.message}`);
  });
}

async function writeOut(list: Entry[]): Promise<void> {
  // Snapshot the parts now; changes made while writing mark the list dirty for one more pass.
  const parts = list.map(textOf);
  const file = dataPath(FILE);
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

/** Writes the list at once, blocking: only for quitting, when no later turn of the loop comes. */
export function flushCallsSync(): void {
  const list = load();
  dirty = false;
  writeFileAtomic(dataPath(FILE), list.length === 0 ? '[]' : `[\n  ${list.map(textOf).join(',\n  ')}\n]`);
}

/** Test and start-up hook: drop the memory of calls.json without touching the file. */
export function resetCallsForTests(): void {
  entries = null;
  dirty = false;
  writing = null;
  lastError = null;
}
