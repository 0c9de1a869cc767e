// The first read of a large calls.json, in a worker thread: the file is read in slices and
// each record parsed alone, so neither the main loop nor the memory holds the whole file as
// one value. Each record's bytes are handed over (moved, not copied) in batches.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { DamagedList, ListSplitter, entryOfElement, type StoredEntry } from './callsFile';
import type { LoadJob, LoadReply } from './callsLoad';

const SLICE = 1 << 20;
const BATCH = 64;

function post(reply: LoadReply, transfer: ArrayBuffer[] = []): void {
  parentPort!.postMessage(reply, transfer);
}

function run(job: LoadJob): void {
  let fd: number;
  try {
    fd = fs.openSync(job.file, 'r');
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    post(
      e.code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable', code: e.code, message: e.message },
    );
    return;
  }
  const splitter = new ListSplitter();
  let batch: StoredEntry[] = [];
  let strays = 0;
  const send = () => {
    if (batch.length === 0) return;
    post(
      { kind: 'entries', entries: batch },
      batch.map((e) => e.bytes.buffer as ArrayBuffer),
    );
    batch = [];
  };
  try {
    const slice = Buffer.allocUnsafe(SLICE);
    for (;;) {
      let n: number;
      try {
        n = fs.readSync(fd, slice, 0, SLICE, null);
      } catch (err) {
        const e = err as NodeJS.ErrnoException;
        post({ kind: 'unreadable', code: e.code, message: e.message });
        return;
      }
      if (n === 0) break;
      for (const element of splitter.feed(slice.subarray(0, n))) {
        const entry = entryOfElement(element);
        if (entry) batch.push(entry);
        else strays++;
        if (batch.length >= BATCH) send();
      }
    }
    splitter.end();
    send();
    post({ kind: 'done', strays });
  } catch (err) {
    if (err instanceof DamagedList) post({ kind: 'damaged', message: err.message });
    else post({ kind: 'unreadable', message: (err as Error).message });
  } finally {
    fs.closeSync(fd);
  }
}

run(workerData as LoadJob);
