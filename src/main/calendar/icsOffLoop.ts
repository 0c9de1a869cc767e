// Where a calendar text is read: in a worker thread, so neither a large export nor a rule
// that takes long to walk holds the main loop (on the main loop only when no worker can run).
import { Worker } from 'node:worker_threads';
import type { CalendarEvent } from '../../bridge/types';
import { readIcs } from './ics';

export interface IcsJob {
  bytes: Uint8Array;
  from: number;
  to: number;
  zone: string;
}

export type IcsReply =
  { kind: 'events'; events: CalendarEvent[] } | { kind: 'done' } | { kind: 'failed'; message: string };

type Outcome = { ok: true; events: CalendarEvent[] } | { ok: false; message: string };

/** A read that takes longer is given up: no real calendar needs it. */
export const READ_LIMIT_MS = 30_000;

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
    const limit = setTimeout(
      () => settle({ ok: false, message: `the calendar took over ${READ_LIMIT_MS / 1000} s to read` }),
      READ_LIMIT_MS,
    );
    limit.unref?.();
    worker.once('exit', () => clearTimeout(limit));
  });
}

/** The events of a calendar's bytes in the window; throws when they are not iCalendar. */
export async function readIcsOffLoop(job: IcsJob): Promise<CalendarEvent[]> {
  let reply: Outcome | null = null;
  try {
    reply = await inWorker(job);
  } catch (err) {
    console.error(`[calendar] reading in a worker failed, reading here: ${(err as Error).message}`);
  }
  if (!reply) return readIcs(job.bytes, job.from, job.to, job.zone);
  if (!reply.ok) throw new Error(reply.message);
  return reply.events;
}
