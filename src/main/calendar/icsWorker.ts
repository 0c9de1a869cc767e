// Reads a large calendar text in a worker thread, so the main loop (the bridge, the audio
// path, the timers) never waits on a whole secret-address export.
import { parentPort, workerData } from 'node:worker_threads';
import { readIcs } from './ics';
import type { IcsJob, IcsReply } from './icsOffLoop';

// Events go over in batches, the next only when the main loop asks for it: messages that
// arrive together are all taken in one turn of the main loop.
const BATCH = 500;

const job = workerData as IcsJob;
const post = (reply: IcsReply) => parentPort!.postMessage(reply);
try {
  const events = readIcs(job.bytes, job.from, job.to, job.zone);
  let at = 0;
  const next = () => {
    if (at >= events.length) {
      post({ kind: 'done' });
      return;
    }
    post({ kind: 'events', events: events.slice(at, at + BATCH) });
    at += BATCH;
  };
  parentPort!.on('message', next);
  next();
} catch (err) {
  post({ kind: 'failed', message: (err as Error).message });
}
