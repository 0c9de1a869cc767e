// The stored calls as a rep with months or years of calls meets them, through the real app on
// the Chromium host: generated 160 kB calls with non-ASCII text, then for each size
//   - the first read of calls.json (a store of its own, the same reader the app uses),
//   - a reload of the main window until the library shows every row, and the part of it from
//     the page's calls.list request until the rows are drawn,
//   - the calls.list payload (bytes of its JSON) and its round trip from the page,
//   - the calls.get round trip of one call from the page,
//   - the call.stop answer of a live call (speech fixture, speech and model fakes),
//   - the longest main-loop stall in each of these, and resident memory against the file size.
// It prints measurements side by side with the file size; the goals at 1,000 calls are a list
// within 500 ms of the request, a payload under 5 MB, call.stop within 250 ms, no stall over
// 100 ms, and resident memory under twice the file size.
//
//   npm run build && node --expose-gc --import tsx tools/bench/library.ts [sizes...]   (default 10 100 1000)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createCallStore } from '../../src/main/call/calls';
import { tapPushes } from '../push-tap';
import type { CallRecord } from '../../src/bridge/types';
import { launchCallApp } from '../../test/e2e/callApp';
import { generatedCall, writeGeneratedCalls } from './generatedCalls';

// The first read alone runs in a child process of its own, so that its memory is not counted
// with the app's below (memory freed by a worker thread stays with the process).
if (process.argv[2] === '--first-read') {
  const folder = process.argv[3];
  const store = createCallStore({ path: (name) => path.join(folder, name) });
  const read = await stallOf(() => store.load());
  process.stdout.write(JSON.stringify({ ms: read.ms, stall: read.stall }));
  process.exit(0);
}

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const COUNTS = sizes.length ? sizes : [10, 100, 1000];
const CALL_BYTES = 160_000;
const LOCAL = { MERVO_LOCAL_KEYS: '1', ANTHROPIC_API_KEY: 'sk-ant-bench', DEEPGRAM_API_KEY: 'dg-test-key' };
const PASSED = { onboarded: true, termsAccepted: { version: '2025-06-01', at: 1 }, genesisSkipped: true };

const gc = (globalThis as { gc?: () => void }).gc;
const mb = (bytes: number) => bytes / 1_048_576;

/** The longest stall of the main loop while `run` runs, in ms, with its result. */
async function stallOf<T>(run: () => Promise<T>): Promise<{ value: T; stall: number; ms: number }> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  // A ticking timer makes every stall visible to the histogram.
  const tick = setInterval(() => undefined, 5);
  h.enable();
  const t0 = performance.now();
  const value = await run();
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 20));
  h.disable();
  clearInterval(tick);
  return { value, stall: h.max / 1e6, ms };
}

interface Row {
  calls: number;
  fileMb: number;
  firstRead: number;
  firstReadStall: number;
  reloadToList: number;
  requestToList: number;
  listStall: number;
  payloadMb: number;
  listTrip: number;
  getTrip: number;
  getStall: number;
  stop: number;
  stopStall: number;
  /** From the teardown's start (the transcription's last results among it) to the record queued. */
  stopTeardown: number;
  afterStall: number;
  rssMb: number;
}

async function measure(n: number): Promise<Row> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-library-'));
  fs.writeFileSync(path.join(folder, 'settings.json'), JSON.stringify(PASSED), { mode: 0o600 });
  const file = path.join(folder, 'calls.json');
  const fileBytes = writeGeneratedCalls(file, n, 'local', CALL_BYTES);

  // The first read, alone: the same store and reader as the app's.
  const first = JSON.parse(
    execFileSync(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), '--first-read', folder],
      {
        encoding: 'utf8',
      },
    ),
  ) as { ms: number; stall: number };

  const app = await launchCallApp({
    card: { fire: true, kind: 'PRICING', phase: 'Price', say: 'Hold the number.', points: [], ask: '' },
    debrief: {
      summary: 'ok',
      score: 70,
      objections: [],
      wins: [],
      misses: [],
      nextSteps: [],
      followUp: '',
      fumbles: [],
    },
    env: LOCAL,
    userData: folder,
  });
  try {
    const { main } = app.run;
    const { broadcast } = app.run.app.services.windows;
    await app.run.app.call.calls.load();
    const table = app.run.app.handlers as unknown as Record<string, (...a: unknown[]) => unknown>;
    let listAskedAt = 0;
    let payload = 0;
    const list = table['calls.list'];
    table['calls.list'] = async (...a: unknown[]) => {
      listAskedAt = Date.now();
      const answer = await list(...a);
      payload = Buffer.byteLength(JSON.stringify(answer));
      return answer;
    };

    // Reload until every row is drawn; the library is opened as the page starts, so the rows
    // appear as soon as the list arrives (the splash may still cover them).
    const reload = await stallOf(async () => {
      const reloadAt = Date.now();
      await main.reload({ waitUntil: 'commit' });
      await main.waitForFunction(() => 'mervo' in window);
      for (
        let i = 0;
        i < 200 && !(await main.evaluate(() => document.querySelector('.sidebar-nav') !== null));
        i++
      ) {
        broadcast('island.onNav', 'calls');
        await new Promise((r) => setTimeout(r, 10));
      }
      broadcast('island.onNav', 'calls');
      // The page's own clock when the rows are all drawn (checked on every frame).
      const shown = await main.waitForFunction(
        (count) => document.querySelectorAll('.placeholder-list li').length >= count && Date.now(),
        n,
        { polling: 'raf', timeout: 120_000 },
      );
      const shownAt = (await shown.jsonValue()) as number;
      return { reloadAt, shownAt, askedAt: listAskedAt };
    });

    const listTrip = await main.evaluate(async () => {
      const t0 = performance.now();
      await window.mervo.calls.list();
      return performance.now() - t0;
    });
    const middle = generatedCall(Math.floor(n / 2), 'local', CALL_BYTES).id;
    const get = await stallOf(() =>
      main.evaluate(async (id) => {
        const t0 = performance.now();
        const rec = await window.mervo.calls.get(id);
        if (!rec) throw new Error(`calls.get answered nothing for ${id}`);
        return performance.now() - t0;
      }, middle),
    );

    // A live call: its stop answers once the record is in memory and queued.
    await main.evaluate(() => {
      const w = window as unknown as { finals: number };
      w.finals = 0;
      window.mervo.call.onSegment((s) => {
        if (s.isFinal) w.finals++;
      });
    });
    const started = await main.evaluate(() =>
      window.mervo.call.start(
        { name: 'Priya', company: 'Acme', notes: '', goal: '' },
        'mervo-method',
        true,
        false,
      ),
    );
    if (!started.ok) throw new Error(`The call did not start: ${started.error}`);
    for (let i = 0; i < 300; i++) {
      if ((await main.evaluate(() => (window as unknown as { finals: number }).finals)) >= 2) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // The stop's own moments, on the main process's clock: the teardown begins ("stopping"),
    // the record is in memory and queued ("idle").
    const moments: Record<string, number> = {};
    const tap = tapPushes(app.run.app.services.windows, (channel, payload, at) => {
      const status = channel === 'call.onState' ? (payload as { status?: string }).status : '';
      if (status === 'stopping' || status === 'idle') moments[status] ??= at;
    });
    const stop = await stallOf(() =>
      main.evaluate(async () => {
        const t0 = performance.now();
        const rec = (await window.mervo.call.stop()) as CallRecord | null;
        return { ms: performance.now() - t0, id: rec?.id ?? '' };
      }),
    );
    tap.close();
    // The recording, the debrief and the writes of the whole file that follow the call.
    const after = await stallOf(async () => {
      await app.run.app.call.session.background(stop.value.id);
      await app.run.app.call.calls.flush();
    });
    gc?.();
    const { rss } = process.memoryUsage();
    return {
      calls: n,
      fileMb: mb(fileBytes),
      firstRead: first.ms,
      firstReadStall: first.stall,
      reloadToList: reload.value.shownAt - reload.value.reloadAt,
      requestToList: reload.value.shownAt - reload.value.askedAt,
      listStall: reload.stall,
      payloadMb: mb(payload),
      listTrip,
      getTrip: get.value,
      getStall: get.stall,
      stop: stop.value.ms,
      stopStall: stop.stall,
      stopTeardown: moments.idle - moments.stopping,
      afterStall: after.stall,
      rssMb: mb(rss),
    };
  } finally {
    await app.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
console.log(
  `node ${process.version}, ${os.cpus().length} cores, load average ${load()}${gc ? '' : ' (no --expose-gc)'}`,
);
const rows: Row[] = [];
for (const n of COUNTS) rows.push(await measure(n));
const f = (v: number, d = 0) => v.toFixed(d);
console.log(
  [
    '| calls | file MB | first read ms (stall) | reload → list ms | list after request ms | list stall ms | calls.list MB | calls.list trip ms | calls.get trip ms (stall) | call.stop ms (stall) | of it, teardown and record ms | after the call: stall ms | RSS MB | RSS / file | RSS above the first row, / file |',
    '|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...rows.map(
      (r) =>
        `| ${r.calls} | ${f(r.fileMb, 1)} | ${f(r.firstRead)} (${f(r.firstReadStall)}) | ${f(r.reloadToList)} | ${f(r.requestToList)} | ${f(r.listStall)} | ${f(r.payloadMb, 2)} | ${f(r.listTrip)} | ${f(r.getTrip)} (${f(r.getStall)}) | ${f(r.stop)} (${f(r.stopStall)}) | ${f(r.stopTeardown)} | ${f(r.afterStall)} | ${f(r.rssMb)} | ${f(r.rssMb / r.fileMb, 2)} | ${f(r.rssMb - rows[0].rssMb)} MB, ${r === rows[0] ? '–' : f((r.rssMb - rows[0].rssMb) / (r.fileMb - rows[0].fileMb), 2)} |`,
    ),
  ].join('\n'),
);
console.log(`load average at the end ${load()}`);
process.exit(0);
