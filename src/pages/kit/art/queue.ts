// The page-wide artwork queue and cache: painting runs in small steps between display frames
// within a budget, backs ahead of sheets, and a picture once painted is shared by every later
// request for it. Frame source, clock and the finished result are injected so the same queue
// runs under a test's hand.
import { artKey, createArtJob, type ArtJob, type ArtRecipe } from './painter';

/** Milliseconds of steps per display frame; a frame may overrun it by one step. */
export const FRAME_BUDGET_MS = 7;
/** Grid rows per step. */
export const STEP_ROWS = 4;

export interface ArtQueueDeps<R> {
  /** Calls back on the next display frame. */
  frame(callback: () => void): void;
  now(): number;
  /** Turns a finished job into the shared result (an off-screen canvas in the page). */
  finish(job: ArtJob): R;
  /** Told of every step's duration, for the benchmark. */
  onStep?(ms: number, job: ArtJob, finished: boolean): void;
  onFrame?(ms: number): void;
}

interface Entry<R> {
  job: ArtJob;
  priority: number;
  resolve(result: R): void;
}

export interface ArtQueue<R> {
  paint(recipe: ArtRecipe, seed: number, width: number, height: number, priority: number): Promise<R>;
  /** Jobs waiting or running, first the one being worked on. */
  readonly waiting: number;
}

/** A recipe that cannot be read paints the fallback ramp rather than failing the request. */
function makeJob(recipe: ArtRecipe, seed: number, width: number, height: number): ArtJob {
  try {
    return createArtJob(width, height, recipe, seed);
  } catch {
    return createArtJob(width, height, { colors: [] }, 0);
  }
}

export function createArtQueue<R>(deps: ArtQueueDeps<R>): ArtQueue<R> {
  const queue: Entry<R>[] = [];
  const cache = new Map<string, Promise<R>>();
  let running = false;

  const tick = () => {
    const start = deps.now();
    while (queue.length > 0 && deps.now() - start < FRAME_BUDGET_MS) {
      const entry = queue[0];
      const t0 = deps.now();
      let finished: boolean;
      try {
        finished = entry.job.step(STEP_ROWS);
      } catch {
        // A job that cannot go on still answers, with what it has, so no caller waits forever.
        finished = true;
      }
      deps.onStep?.(deps.now() - t0, entry.job, finished);
      if (finished) {
        queue.shift();
        entry.resolve(deps.finish(entry.job));
      }
    }
    deps.onFrame?.(deps.now() - start);
    if (queue.length > 0) deps.frame(tick);
    else running = false;
  };

  const pump = () => {
    if (running) return;
    running = true;
    deps.frame(tick);
  };

  return {
    get waiting() {
      return queue.length;
    },
    paint(recipe, seed, width, height, priority) {
      const key = artKey(recipe, seed, width, height);
      const known = cache.get(key);
      if (known) return known;
      const prio = typeof priority === 'number' && !Number.isNaN(priority) ? priority : 1;
      let resolve!: (r: R) => void;
      const result = new Promise<R>((res) => (resolve = res));
      const entry: Entry<R> = { job: makeJob(recipe, seed, width, height), priority: prio, resolve };
      queue.push(entry);
      // Move ahead of greater priority numbers, never past the entry being worked on.
      for (let i = queue.length - 1; i > 1 && queue[i - 1].priority > prio; i--) {
        queue[i] = queue[i - 1];
        queue[i - 1] = entry;
      }
      cache.set(key, result);
      pump();
      return result;
    },
  };
}
