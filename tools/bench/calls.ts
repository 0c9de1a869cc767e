// Storing a call as the number of stored calls grows: the main-loop cost of one store and the
// longest stall of the loop while it is written, for the in-memory store, side by side with
// reading, parsing, serializing and writing calls.json whole on the loop.
// Run: npx tsx tools/bench/calls.ts [sizes...]   (default 10 100 1000)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { CallRecord, Card, Segment } from '../../src/bridge/types';
import { createCallStore } from '../../src/main/call/calls';
import { createStore } from '../../src/main/platform/store';

const words =
  'so what we are looking at is the pricing for the team plan and how it rolls out across the org'.split(' ');
const sentence = (i: number, n: number) =>
  Array.from({ length: n }, (_, k) => words[(i * 7 + k) % words.length]).join(' ');

/** A 45-minute call: 600 final segments, 40 cards, 90 metric windows, 67 screen texts, a debrief. */
function realisticCall(i: number): CallRecord {
  const segments: Segment[] = Array.from({ length: 600 }, (_, k) => ({
    channel: k % 2 ? 'prospect' : 'rep',
    text: sentence(k, 28),
    startMs: k * 4500,
    endMs: k * 4500 + 4000,
    isFinal: true,
  }));
  const cards = Array.from({ length: 40 }, (_, k) => ({
    id: `card-${i}-${k}`,
    kind: 'PRICING',
    phase: 'Price',
    say: sentence(k, 24),
    points: [sentence(k + 1, 12), sentence(k + 2, 12)],
    ask: sentence(k + 3, 14),
    at: 1_700_000_000_000 + k * 60_000,
    latencyMs: 900 + k,
    mood: 'warm',
    calm: sentence(k + 4, 8),
    plan: [{ move: sentence(k + 5, 8), then: sentence(k + 6, 8) }],
  })) as unknown as Card[];
  const windows = Array.from({ length: 90 }, (_, k) => ({
    t: k * 30_000,
    words: 80,
    fillers: 3,
    stutters: 1,
    wpm: 150,
    confidence: 70,
  }));
  return {
    id: `call-${i}`,
    userId: 'u1',
    prospect: { name: `Prospect ${i}`, company: 'Acme', notes: sentence(i, 40), goal: 'Close the team plan' },
    playbookId: 'mervo-method',
    startedAt: 1_700_000_000_000 + i,
    endedAt: 1_700_000_000_000 + i + 2_700_000,
    segments,
    cards,
    metrics: {
      windows,
      fillers: 120,
      stutters: 30,
      avgWpm: 148,
      confidence: 71,
      talkRepPct: 44,
      drops: [],
      fillerList: [{ word: 'um', count: 40 }],
    },
    screen: Array.from({ length: 67 }, (_, k) => ({ at: k * 40_000, text: sentence(k, 30) })),
    consent: true,
    debrief: {
      summary: sentence(i, 120),
      score: 72,
      objections: [],
      wins: [sentence(1, 20)],
      misses: [sentence(2, 20)],
      nextSteps: [sentence(3, 20)],
      followUp: sentence(4, 200),
      fumbles: [],
      talkRatioRep: 44,
    },
  } as unknown as CallRecord;
}

async function measure(
  _label: string,
  run: () => void | Promise<void>,
): Promise<{ ms: number; stall: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  // A ticking timer makes the loop's stalls visible to the histogram.
  const tick = setInterval(() => undefined, 1);
  const t0 = performance.now();
  await run();
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 5));
  clearInterval(tick);
  h.disable();
  return { ms, stall: h.max / 1e6 };
}

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const counts = sizes.length ? sizes : [10, 100, 1000];
const bytes = Buffer.byteLength(JSON.stringify(realisticCall(0)));
console.log(`one call is ${(bytes / 1024).toFixed(0)} kB of JSON`);
console.log(
  'stored | ours: store on loop, longest stall | whole file: store on loop (= stall) | stall ratio',
);

for (const n of counts) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-calls-'));
  const store = createStore(dir);
  fs.writeFileSync(
    path.join(dir, 'calls.json'),
    JSON.stringify(
      Array.from({ length: n }, (_, i) => realisticCall(i)),
      null,
      2,
    ),
  );

  const calls = createCallStore(store);
  await calls.prependCall(realisticCall(-1)); // first touch loads the file once, as at start-up
  await calls.flush();
  const ours = await measure('ours', async () => {
    await calls.prependCall(realisticCall(n + 1));
    await calls.flush();
  });
  const oursStore = await measure('ours-store', () => calls.prependCall(realisticCall(n + 2)));
  await calls.flush();

  const whole = await measure('whole', () => {
    const list = store.readJson<CallRecord[]>('calls.json', []);
    list.unshift(realisticCall(n + 3));
    store.writeJson('calls.json', list);
  });
  console.log(
    `${String(n).padStart(6)} | ${oursStore.ms.toFixed(1).padStart(7)} ms, ${ours.stall.toFixed(1).padStart(7)} ms | ` +
      `${whole.ms.toFixed(1).padStart(9)} ms | ${(whole.ms / Math.max(ours.stall, 0.1)).toFixed(0)}x`,
  );
  fs.rmSync(dir, { recursive: true, force: true });
}
