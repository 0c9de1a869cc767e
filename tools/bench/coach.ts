// The live coach's own overhead. The model fake on 127.0.0.1 answers every request at once with
// a streamed card; each round times, side by side:
//   coach:  ingest of a prospect question -> the coach's early card event
//   model:  the same streamed request made directly -> its say line has streamed in
// The difference is what the coach itself adds (gates, prompt, reading the stream, the event).
// Because two network timings differ by their own noise, the coach is also timed alone, with an
// in-process model that streams the same reply at once: that is its own share, measured directly.
//
//   npx tsx tools/bench/coach.ts [rounds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FakeModel, wordDeltas } from '../../test/fakes/model';
import { accountServices } from '../../test/fakes/services';
import type { ModelClient } from '../../src/main/account/claude';
import { Coach, type StreamAsk } from '../../src/main/call/coach';
import { redirectEnv } from '../../src/main/platform/endpoints';
import type { Segment } from '../../src/bridge/types';

const ROUNDS = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 400;
const WARMUP = 40;

const REPLY = JSON.stringify({
  fire: true,
  say: 'Fair question. It depends on scope, so let me ask one thing first.',
  ask: 'What budget did you set aside for this?',
  mood: 'neutral',
  interest: 55,
  prospectStyle: 'analytical',
  kind: 'PRICING',
  phase: 'Metrics',
  calm: '',
  energy: 'calm and slow',
  points: ['Anchor on their outcome first', 'Ask before you quote'],
  play: 'Cost of inaction',
  objection: null,
  plan: [
    { move: 'Ask for their budget range', then: 'If they dodge, offer two tiers' },
    { move: 'Book the scoping call', then: 'If unsure, isolate the doubt' },
  ],
});
// The direct request counts as answered where the coach could first show its card.
const SAY_DONE = REPLY.indexOf('","ask"') + 1;

const QUESTION: Segment = {
  channel: 'prospect',
  text: 'So how much does the whole thing cost?',
  startMs: 0,
  endMs: 2000,
  isFinal: true,
};
const CONTEXT: Segment[] = Array.from({ length: 40 }, (_, i) => ({
  channel: i % 2 ? 'prospect' : 'rep',
  text: `Line ${i + 1} of the call so far, about the clinic, the leads and the follow-up process.`,
  startMs: i * 3000,
  endMs: i * 3000 + 2500,
  isFinal: true,
}));

const DELTAS = wordDeltas(REPLY);
const inProcess: StreamAsk = (_o, onText) => {
  let soFar = '';
  for (const d of DELTAS) onText((soFar += d));
  return Promise.resolve(soFar);
};

function newCoach(askStream: StreamAsk): Coach {
  const coach = new Coach(
    'bench-model',
    'mervo-method',
    {
      name: 'Asha',
      company: 'Brightline',
      goal: 'book a pilot',
      notes: '10,000 stale leads',
      brief: 'Two clinics.',
    },
    {
      experience: 'some',
      intensity: 'balanced',
      style: 'warm',
      offer: 'SEO retainer',
      pricing: 'Rs 45,000 a month',
      weaknesses: [],
    },
    ['monologue (2 of last 4 calls)'],
    () => ({ confidence: 80, fillers: 1, wpm: 150, talkRepPct: 40 }),
    'en',
    { askStream },
  );
  coach.finals.push(...CONTEXT);
  return coach;
}

/** ms from ingest to the early card, and the time spent inside ingest itself. */
async function coachRound(askStream: StreamAsk): Promise<{ card: number; sync: number }> {
  const coach = newCoach(askStream);
  let t0 = 0;
  let early = 0;
  // Wait for the final card too, so the next round does not overlap the rest of this stream.
  const done = new Promise<void>((resolve, reject) => {
    coach.on('card', () => {
      if (!early) early = performance.now() - t0;
      else resolve();
    });
    coach.on('error', (m) => reject(new Error(m)));
  });
  t0 = performance.now();
  coach.ingest(QUESTION);
  const sync = performance.now() - t0;
  try {
    await done;
  } finally {
    coach.stop();
  }
  return { card: early, sync };
}

/** ms until the say line has streamed in, and the time the client takes to start the request. */
async function modelRound(
  client: ModelClient,
  system: string,
  user: string,
): Promise<{ say: number; sync: number }> {
  const t0 = performance.now();
  let at = 0;
  const reply = client.askStream({ model: 'bench-model', system, user, maxTokens: 480 }, (soFar) => {
    if (!at && soFar.length >= SAY_DONE) at = performance.now() - t0;
  });
  const sync = performance.now() - t0;
  await reply;
  return { say: at, sync };
}

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};
const ms = (x: number): string => `${x.toFixed(3)} ms`;

async function main(): Promise<void> {
  const model = await new FakeModel().start();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-coach-'));
  const { claude } = accountServices({
    dir: home,
    homeDir: home,
    env: {
      ...redirectEnv({ anthropic: model.url }),
      MERVO_LOCAL_KEYS: '1',
      ANTHROPIC_API_KEY: 'bench-key',
      DEEPGRAM_API_KEY: 'bench-key',
      MERVO_MAX_RPM: '1000000',
      MERVO_MAX_CALLS: '1000000',
    },
  });
  model.when(() => true, { kind: 'text', text: REPLY });

  try {
    // The direct request sends exactly what the coach sends.
    await coachRound(claude.askStream);
    const first = model.bodies()[0];
    const system = (first.system as Array<{ text: string }>)[0].text;
    const user = (first.messages as Array<{ content: string }>)[0].content;

    const coach: number[] = [];
    const direct: number[] = [];
    const alone: number[] = [];
    const clientStart: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // Alternate the order so neither side always runs on a warmer connection.
      let c: { card: number; sync: number };
      let d: { say: number; sync: number };
      if (i % 2) {
        c = await coachRound(claude.askStream);
        d = await modelRound(claude, system, user);
      } else {
        d = await modelRound(claude, system, user);
        c = await coachRound(claude.askStream);
      }
      const solo = await coachRound(inProcess);
      if (i < WARMUP) continue;
      coach.push(c.card);
      direct.push(d.say);
      alone.push(solo.card);
      clientStart.push(d.sync);
    }

    const rows: Array<[string, number[]]> = [
      ['coach: ingest -> early card', coach],
      ['model: request -> say line streamed', direct],
      ['coach alone: ingest -> early card', alone],
      ['client: starting the request', clientStart],
    ];
    console.log(`live coach overhead, ${ROUNDS} rounds (+${WARMUP} warm-up), model fake answering at once`);
    for (const [label, xs] of rows)
      console.log(`  ${label.padEnd(38)} p50 ${ms(pct(xs, 0.5))}   p95 ${ms(pct(xs, 0.95))}`);
    const r50 = pct(coach, 0.5) / pct(direct, 0.5);
    const r95 = pct(coach, 0.95) / pct(direct, 0.95);
    console.log(`  ratio coach / model                    p50 ${r50.toFixed(2)}   p95 ${r95.toFixed(2)}`);
    console.log(
      `  coach alone / model                    p50 ${(pct(alone, 0.5) / pct(direct, 0.5)).toFixed(3)}   p95 ${(pct(alone, 0.95) / pct(direct, 0.95)).toFixed(3)}`,
    );
  } finally {
    await model.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
