// Refreshing a busy calendar: a generated 5,000-event secret-address export (old open series,
// overrides, zones) served over HTTPS by the calendar fake, fetched through the calendar
// sources the way the reminders fetch it. Side by side in one run: the longest main-loop
// stall while it refreshes (the text read in a worker thread) against the stall of reading
// the same text on the main loop, and the whole refresh against the read alone.
// Goal: no stall over 50 ms during a refresh.
// Run: node --import tsx tools/bench/calendar.ts [events]   (default 5000)
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { FakeIcsHost } from '../../test/fakes/calendars';
import { createCalendar } from '../../src/main/calendar/calendar';
import { readIcs } from '../../src/main/calendar/ics';
import { createEndpoints } from '../../src/main/platform/endpoints';
// @ts-expect-error: a plain script, shared with scripts/ensure.mjs
import { ensureTestCa } from '../test-ca.mjs';
import { calendarExport } from '../calendar-export';

const here = fileURLToPath(import.meta.url);
const ca = path.join(ensureTestCa(), 'ca.pem');
// Node trusts an extra authority only from the start of a process: run again with it.
if (process.env.NODE_EXTRA_CA_CERTS !== ca) {
  const r = spawnSync(process.execPath, [...process.execArgv, here, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, NODE_EXTRA_CA_CERTS: ca },
  });
  process.exit(r.status ?? 1);
}

const count = Number(process.argv[2] ?? 5_000);
const now = Date.now();
const bytes = calendarExport(count, now);
const DAY = 86_400_000;

/** The work's time and the longest gap between the turns of a 2 ms timer while it ran. */
async function stallOf<T>(work: () => Promise<T> | T): Promise<{ result: T; ms: number; stallMs: number }> {
  let last = performance.now();
  let stallMs = 0;
  const timer = setInterval(() => {
    const t = performance.now();
    stallMs = Math.max(stallMs, t - last);
    last = t;
  }, 2);
  await new Promise((r) => setTimeout(r, 20));
  last = performance.now();
  const t = performance.now();
  const result = await work();
  const ms = performance.now() - t;
  // One more turn, so a stall at the very end is counted.
  await new Promise((r) => setTimeout(r, 20));
  clearInterval(timer);
  return { result, ms, stallMs };
}

const host = await new FakeIcsHost().start();
try {
  const link = host.publish('rep@acme.io', bytes);
  const calendar = createCalendar({
    stored: () => ({ icsUrl: link }),
    endpoints: createEndpoints({ packaged: false, env: {} }),
    now: () => now,
    zone: () => 'Asia/Kolkata',
  });
  // Warm both paths once (the worker's loader, the parser's first compile).
  await calendar.fetchEvents();
  readIcs(bytes, now - 3_600_000, now + 7 * DAY, 'Asia/Kolkata');

  const stats = { steps: 0 };
  const inline = await stallOf(() => readIcs(bytes, now - 3_600_000, now + 7 * DAY, 'Asia/Kolkata', stats));
  const refresh = await stallOf(() => calendar.fetchEvents());
  const events = refresh.result.events.length;
  const f = (n: number) => n.toFixed(1);
  console.log(
    `export: ${count} events, ${(bytes.length / 1e6).toFixed(2)} MB, ${events} occurrences in the window`,
  );
  console.log(`read on the main loop: ${f(inline.ms)} ms, longest stall ${f(inline.stallMs)} ms`);
  console.log(`refresh (read in a worker): ${f(refresh.ms)} ms, longest stall ${f(refresh.stallMs)} ms`);
  console.log(
    `stall ratio refresh/inline: ${(refresh.stallMs / inline.stallMs).toFixed(3)}; refresh/read time: ${(refresh.ms / inline.ms).toFixed(2)}`,
  );
  console.log(
    `recurrence steps walked: ${stats.steps}, ${f((inline.ms * 1000) / stats.steps)} µs of the whole read per step`,
  );
  console.log(
    `per event of the export: ${f((inline.ms * 1000) / count)} µs; goal: refresh stall <= 50 ms: ${refresh.stallMs <= 50 ? 'met' : 'NOT met'}`,
  );
  if (refresh.result.errors.length) console.log(`errors: ${refresh.result.errors.join('; ')}`);
} finally {
  await host.close();
}
