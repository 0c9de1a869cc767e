// Reading calls.json into the store's entries: a small file on the main loop in short slices,
// a large one in a worker thread, and at quit at once. What the read found decides what the
// store may do with the file: only a missing file counts as an empty list.
import type fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { DamagedList, ListSplitter, entryOfElement, type StoredEntry } from './callsFile';

/** The file system as the stored calls use it; tests hand in one that fails. */
export interface CallsFs {
  promises: Pick<typeof fs.promises, 'stat' | 'open' | 'rename' | 'rm' | 'readdir'>;
  openSync: typeof fs.openSync;
  readSync: typeof fs.readSync;
  writeSync: typeof fs.writeSync;
  writeFileSync: typeof fs.writeFileSync;
  fsyncSync: typeof fs.fsyncSync;
  fchmodSync: typeof fs.fchmodSync;
  closeSync: typeof fs.closeSync;
  renameSync: typeof fs.renameSync;
  rmSync: typeof fs.rmSync;
  readdirSync: typeof fs.readdirSync;
  mkdirSync: typeof fs.mkdirSync;
}

/** What one read of the file found. */
export type ReadResult =
  /** `strays`: elements that are not records, which the list leaves out. */
  | { kind: 'ok'; entries: StoredEntry[]; strays: number }
  | { kind: 'missing' }
  /** The file is there but could not be read (permission, I/O): it must not be replaced. */
  | { kind: 'unreadable'; code?: string; message: string }
  /** The file does not hold a list of JSON values: it is set aside, never overwritten. */
  | { kind: 'damaged'; message: string };

export interface LoadJob {
  file: string;
}

export type LoadReply =
  | { kind: 'entries'; entries: StoredEntry[] }
  | { kind: 'done'; strays: number }
  | { kind: 'missing' }
  | { kind: 'unreadable'; code?: string; message: string }
  | { kind: 'damaged'; message: string };

const SLICE = 1 << 20;
/** Main-loop time spent parsing before the read lets other work run. */
const TURN_MS = 8;

const failure = (err: unknown): ReadResult => {
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'ENOENT') return { kind: 'missing' };
  return { kind: 'unreadable', code: e?.code, message: e?.message ?? String(err) };
};

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Reads the file on the main loop, a slice at a time, parsing in turns of a few milliseconds. */
async function readHere(fsx: CallsFs, file: string): Promise<ReadResult> {
  let fh: fs.promises.FileHandle;
  try {
    fh = await fsx.promises.open(file, 'r');
  } catch (err) {
    return failure(err);
  }
  const splitter = new ListSplitter();
  const entries: StoredEntry[] = [];
  let strays = 0;
  try {
    const slice = Buffer.allocUnsafe(SLICE);
    let turn = performance.now();
    for (;;) {
      let n: number;
      try {
        ({ bytesRead: n } = await fh.read(slice, 0, SLICE, null));
      } catch (err) {
        return failure(err);
      }
      if (n === 0) break;
      for (const element of splitter.feed(slice.subarray(0, n))) {
        const entry = entryOfElement(element);
        if (entry) entries.push(entry);
        else strays++;
        if (performance.now() - turn > TURN_MS) {
          await nextTurn();
          turn = performance.now();
        }
      }
    }
    splitter.end();
    return { kind: 'ok', entries, strays };
  } catch (err) {
    if (err instanceof DamagedList) return { kind: 'damaged', message: err.message };
    throw err;
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/** Reads the file at once, blocking: only for quitting, when no later turn of the loop comes. */
export function readCallsFileSync(fsx: CallsFs, file: string): ReadResult {
  let fd: number;
  try {
    fd = fsx.openSync(file, 'r');
  } catch (err) {
    return failure(err);
  }
  try {
    const splitter = new ListSplitter();
    const entries: StoredEntry[] = [];
    let strays = 0;
    const slice = Buffer.allocUnsafe(SLICE);
    for (;;) {
      let n: number;
      try {
        n = fsx.readSync(fd, slice, 0, SLICE, null);
      } catch (err) {
        return failure(err);
      }
      if (n === 0) break;
      for (const element of splitter.feed(slice.subarray(0, n))) {
        const entry = entryOfElement(element);
        if (entry) entries.push(entry);
        else strays++;
      }
    }
    splitter.end();
    return { kind: 'ok', entries, strays };
  } catch (err) {
    if (err instanceof DamagedList) return { kind: 'damaged', message: err.message };
    throw err;
  } finally {
    fsx.closeSync(fd);
  }
}

function workerFor(job: LoadJob): Worker {
  // From the sources (tests, tools) the worker is TypeScript and needs the loader; built
  // code ships the worker as callsWorker.js beside this module.
  const source = import.meta.url.endsWith('.ts');
  const url = new URL(source ? './callsWorker.ts' : './callsWorker.js', import.meta.url);
  if (!source) return new Worker(url, { workerData: job });
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(boot, { eval: true, workerData: job });
}

/** Reads the file in a worker thread; the records' bytes are moved over, not copied. */
function readInWorker(file: string): Promise<ReadResult> {
  return new Promise<ReadResult>((resolve, reject) => {
    const entries: StoredEntry[] = [];
    let settled = false;
    let worker: Worker;
    const settle = (result: ReadResult | Error) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    try {
      worker = workerFor({ file });
    } catch (err) {
      reject(err as Error);
      return;
    }
    worker.on('message', (reply: LoadReply) => {
      if (reply.kind === 'entries') {
        for (const e of reply.entries) {
          const b = e.bytes as Uint8Array;
          entries.push({ ...e, bytes: Buffer.from(b.buffer, b.byteOffset, b.byteLength) });
        }
      } else if (reply.kind === 'done') settle({ kind: 'ok', entries, strays: reply.strays });
      else settle(reply);
    });
    worker.once('error', (err) => settle(err));
    worker.once('exit', (code) =>
      settle(new Error(`The calls reader stopped unexpectedly (exit code ${code}).`)),
    );
  });
}

/**
 * Reads calls.json: from `workerAt` bytes on in a worker thread (falling back to the main
 * loop when no worker can run), below that on the main loop in short turns.
 */
export async function readCallsFile(fsx: CallsFs, file: string, workerAt: number): Promise<ReadResult> {
  let size: number;
  try {
    size = (await fsx.promises.stat(file)).size;
  } catch (err) {
    return failure(err);
  }
  if (size >= workerAt) {
    try {
      return await readInWorker(file);
    } catch (err) {
      console.error(`[calls] reading in a worker failed, reading here: ${(err as Error).message}`);
    }
  }
  return readHere(fsx, file);
}
