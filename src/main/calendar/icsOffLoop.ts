// Where a calendar text is read: a small one on the main loop at once, a large one in a
// worker thread (on the main loop only when no worker can run).
import { Worker } from 'node:worker_threads';
import type { CalendarEvent } from '../../bridge/types';
import { readIcs } from './ics';

/** Texts from this size on are read in a worker: below it a read takes a few milliseconds. */
export const WORKER_FROM_BYTES = 64 * 1024;

export interface IcsJob {
  bytes: Uint8Array;
  from: number;
  to: number;
  zone: string;
}

export type IcsReply =
  { kind: 'events'; events: CalendarEvent[] } | { kind: 'done' } | { kind: 'failed'; message: string };

type Outcome = { ok: true; events: CalendarEvent[] } | { ok: false; message: string };

function workerFor(job: IcsJob): Worker {
  // From the sources (tests, tools) the worker is TypeScript and needs the loader; built
  // code ships it as icsWorker.js beside this module.
  const source = import.meta.url.endsWith('.ts');
  const url = new URL(source ? './icsWorker.ts' : './icsWorker.js', import.meta.url);
  if (!source) return new Worker(url, { workerData: job });
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(boot, { eval: true, workerData: job });
}

function inWorker(job: IcsJob): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = workerFor(job);
    } catch (err) {
      reject(err as Error);
      return;
    }
    let settled = false;
    const events: CalendarEvent[] = [];
    const settle = (r: Outcome | Error) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      if (r instanceof Error) reject(r);
      else resolve(r);
    };
    worker.on('message', (r: IcsReply) => {
      if (r.kind === 'events') {
        events.push(...r.events);
        // The next batch is asked for on a later turn, so other work runs in between.
        setImmediate(() => worker.postMessage('next'));
      } else if (r.kind === 'done') settle({ ok: true, events });
      else settle({ ok: false, message: r.message });
    });
    worker.once('error', (err) => settle(err));
    worker.once('exit', (code) => settle(new Error(`The calendar reader stopped (exit code ${code}).`)));
  });
}

/** The events of a calendar's bytes in the window; throws when they are not iCalendar. */
export async function readIcsOffLoop(job: IcsJob, workerFrom = WORKER_FROM_BYTES): Promise<CalendarEvent[]> {
  if (job.bytes.length >= workerFrom) {
    let reply: Outcome | null = null;
    try {
      reply = await inWorker(job);
    } catch (err) {
      console.error(`[calendar] reading in a worker failed, reading here: ${(err as Error).message}`);
    }
    if (reply) {
      if (!reply.ok) throw new Error(reply.message);
      return reply.events;
    }
  }
  return readIcs(job.bytes, job.from, job.to, job.zone);
}
