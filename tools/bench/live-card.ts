// The live card's path inside our code, through the real app on the Chromium host: from the
// speech fake sending a prospect's question (an interim result, the final one right after it)
// to the card push reaching the main window's page, with every fake answering at once. Each
// round is one call with one question: a new call has a new coach, so the coach's spacing
// between requests never holds a round back.
//
// Clocks: the main process stamps the speech fake's send, the model fake's arrival and the
// segment and card pushes as they leave it (a page-less window that joins the broadcasts).
// The page stamps the card's arrival with performance.timeOrigin + performance.now(), put on
// the main process's clock by an offset taken from the shortest of many round trips (its
// error is at most half that round trip, printed).
// The fakes' own share, in the same run: the speech fake's send until the segment is in the
// main process (speech fake, the backend fake's relay, the socket), and the model fake
// answering the coach's own request sent straight to it over HTTP (not through the backend
// fake's relay), until its say line has streamed. What remains is ours: the coach, the prompt,
// the model client, the model relay's hop, reading the stream, the push.
//
//   npm run build && node --import tsx tools/bench/live-card.ts [rounds]      (default 100)
//
// The paced run measures what the rep waits for instead: the fakes take the live services' time
// (the speech fake sends an interim result every 250-300 ms of audio while words arrive and the
// final one after the endpointing pause the app asks for; the model fake sends its first token
// 700 ms after the request, then 30 tokens a second). The prospect asks scripted questions in
// calls of real-time audio, the rep answering in between, and each question is timed from its
// last word to the first words of its card on the island (the early card) and to the final
// card there, beside the fakes' own delays for the same question: the speech fake's last word
// until it sent the result the coach fired on, and the model fake's request until it sent the
// say line, or its last token. What remains is ours, the relays on this machine included.
//
//   npm run build && node --import tsx tools/bench/live-card.ts paced [questions]   (default 100)
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { Card, Segment } from '../../src/bridge/types';
import { startApp } from '../../src/main/app/app';
import { ChromiumHost } from '../../src/main/platform/host/chromium';
import { startFakes } from '../../test/fakes';
import { tokenPieces, wantsStream } from '../../test/fakes/model';
import { resultMessage, type ScriptLine, type SpeechConnection } from '../../test/fakes/speech';
import { buildAudioCapture } from '../../native/build-audio-capture';
import { tapPushes } from '../push-tap';
import { wavBytes } from '../speech-fixtures';

const PACED = process.argv[2] === 'paced';
const countArg = PACED ? process.argv[3] : process.argv[2];
const ROUNDS = Number(countArg) > 0 ? Math.floor(Number(countArg)) : 100;
const WARMUP = 5;
/** Audio flowing before the question, as in a call that has been going a moment. */
const SETTLE_MS = 300;
const WAIT_MS = 30_000;
const PROBE_HEADER = 'x-bench-probe';

const QUESTION = 'So how much does this cost for a team of ten?';
const CARD = JSON.stringify({
  fire: true,
  say: 'Give the number plainly, then stop talking.',
  ask: 'Is that in the range you had in mind?',
  kind: 'PRICING',
  phase: 'Price',
  points: ['Say it once', 'No discount before they react'],
  mood: 'neutral',
  interest: 60,
  prospectStyle: 'analytical',
  calm: '',
  energy: 'calm and slow',
  play: 'Price with confidence',
  objection: null,
  plan: [{ move: 'Quote the seat price', then: 'If they push back, tie it to one extra deal' }],
});
const DEBRIEF = JSON.stringify({
  summary: 'One price question.',
  score: 70,
  objections: [],
  wins: [],
  misses: [],
  nextSteps: [],
  followUp: '',
  fumbles: [],
});
// Where the coach can first show its card: "fire" and a complete "say".
const SAY_READY = /"fire"\s*:\s*true[\s\S]*"say"\s*:\s*"(?:[^"\\]|\\.)*"/;

/** One round's moments on the main process's clock (ms); the pages' arrivals on their own. */
interface Round {
  sent: number;
  segment: number;
  request: number;
  card: number;
  /** performance.timeOrigin + performance.now() in each page, in the order of PAGES. */
  arrivals: number[];
  /** The same for the question's interim segment. */
  segmentArrivals: number[];
  modelDirect: number;
}

/** The pages that show a live card: the island above the call and the main window. */
const PAGES = ['island', 'main window'] as const;
type Seen = { cardsSeen: Array<[string, number]>; interimSeen: number[] };
/** The terms version this build asks for; the main window only tests that an acceptance exists. */
const TERMS_VERSION = '2026-12-01';

const epoch = (): number => performance.timeOrigin + performance.now();

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))];
};

/** The page's clock minus ours, from the shortest round trip. */
async function pageOffset(page: Page): Promise<{ offset: number; rtt: number }> {
  let best = { offset: 0, rtt: Infinity };
  for (let i = 0; i < 40; i++) {
    const t1 = epoch();
    const p = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t2 = epoch();
    if (t2 - t1 < best.rtt) best = { offset: p - (t1 + t2) / 2, rtt: t2 - t1 };
  }
  return best;
}

/** The model fake answering one streamed request, timed as a client sees it. */
async function modelDirect(url: string, body: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'x-api-key': 'bench-probe',
      'anthropic-version': '2026-10-21',
      'content-type': 'application/json',
      [PROBE_HEADER]: '1',
    },
    body,
  });
  if (!res.ok || !res.body) throw new Error(`The model fake answered ${res.status}.`);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let raw = '';
  let text = '';
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    raw += decoder.decode(value, { stream: true });
    for (let cut = raw.indexOf('\n\n'); cut >= 0; cut = raw.indexOf('\n\n')) {
      const data = raw
        .slice(0, cut)
        .split('\n')
        .find((l) => l.startsWith('data: '));
      raw = raw.slice(cut + 2);
      const event = data ? (JSON.parse(data.slice(6)) as { type?: string; delta?: { text?: string } }) : null;
      if (event?.type === 'content_block_delta') text += event.delta?.text ?? '';
      if (!at && SAY_READY.test(text)) at = performance.now() - t0;
    }
  }
  if (!at) throw new Error('The model fake never streamed a say line.');
  return at;
}

type Waiter = { match: (channel: string, payload: unknown) => boolean; resolve: (at: number) => void };

async function main(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  if (!fs.existsSync(path.join(root, 'dist', 'main', 'init-script.js'))) {
    throw new Error('Build the app first: npm run build');
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-card-'));
  const userData = path.join(work, 'user-data');
  const silence = path.join(work, 'silence.wav');
  // A moment of silence; the stand-in keeps playing silence after it, as a quiet line does.
  fs.writeFileSync(silence, wavBytes(new Int16Array(3200), 2));
  const program = await buildAudioCapture(path.join(work, 'bin', 'AudioCapture'));

  const fakes = await startFakes({ backend: true, model: true, speech: true });
  let requestAt = 0;
  fakes.model.when(wantsStream, (req) => {
    if (!req.headers[PROBE_HEADER]) requestAt = performance.now();
    return { kind: 'text', text: CARD };
  });
  fakes.model.when((req) => !wantsStream(req), { kind: 'text', text: DEBRIEF });
  const password = randomBytes(12).toString('base64url');
  fakes.backend.addUser({ email: 'bench@example.com', password });

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...fakes.env,
    MERVO_USERDATA: userData,
    MERVO_NO_POLL: '1',
    MERVO_MAX_RPM: '1000000',
    MERVO_MAX_CALLS: '1000000',
  };
  delete env.MERVO_LOCAL_KEYS;
  const host = new ChromiumHost({ env, exitProcess: false, runDesktopPrograms: false, headless: true });
  try {
    const app = await startApp(host, {
      env,
      log: () => undefined,
      audio: { program, env: { ...process.env, MERVO_AUDIO_WAV: silence, MERVO_AUDIO_AFTER: 'silence' } },
    });
    if (!app?.main || !app.overlay) throw new Error('The app did not start.');

    const waiters = new Set<Waiter>();
    tapPushes(app.services.windows, (channel, payload, at) => {
      for (const w of [...waiters]) {
        if (!w.match(channel, payload)) continue;
        waiters.delete(w);
        w.resolve(at);
      }
    });
    /** When the next push that `match` accepts leaves the main process. */
    const nextPush = (what: string, match: Waiter['match']): Promise<number> =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(w);
          reject(new Error(`No ${what} came within ${WAIT_MS / 1000} s.`));
        }, WAIT_MS);
        const w: Waiter = {
          match,
          resolve: (at) => {
            clearTimeout(timer);
            resolve(at);
          },
        };
        waiters.add(w);
      });

    const main = await host.pageFor(app.main);
    const island = await host.pageFor(app.overlay!);
    const ready = (page: Page) =>
      page.waitForFunction(
        () => location.protocol === 'https:' && 'mervo' in window && document.readyState === 'complete',
      );
    await Promise.all([ready(main), ready(island)]);
    const signed = await main.evaluate((pw) => window.mervo.auth.signIn('bench@example.com', pw), password);
    if (!signed.user) throw new Error(`Sign-in failed: ${signed.error}`);
    // The main window in the app itself, as during a real call, rather than on a first-run screen.
    await main.evaluate(
      (terms) =>
        window.mervo.settings.set({
          onboarded: true,
          termsAccepted: { version: terms, at: Date.now() },
          genesisSkipped: true,
        }),
      TERMS_VERSION,
    );
    await main.reload({ waitUntil: 'load' });
    await ready(main);
    const pages = [island, main];
    for (const page of pages) {
      await page.evaluate(() => {
        const w = window as unknown as Seen;
        w.cardsSeen = [];
        w.interimSeen = [];
        window.mervo.call.onCard((c) => w.cardsSeen.push([c.id, performance.timeOrigin + performance.now()]));
        window.mervo.call.onSegment((seg) => {
          if (!seg.isFinal) w.interimSeen.push(performance.timeOrigin + performance.now());
        });
      });
    }
    const before = await Promise.all(pages.map(pageOffset));

    const rounds: Round[] = [];
    let coachBody = '';
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const connection = fakes.speech.nextConnection();
      const started = await main.evaluate(() =>
        window.mervo.call.start(
          { name: 'Priya', company: 'Northwind', notes: '', goal: '' },
          'mervo-method',
          true,
          false,
        ),
      );
      if (!started.ok) throw new Error(`The call did not start: ${started.error}`);
      const conn = await connection;
      await new Promise((r) => setTimeout(r, SETTLE_MS));

      // Half the rounds time the model fake before the question, half after it.
      let direct = coachBody && i % 2 ? await modelDirect(`${fakes.model.url}/v1/messages`, coachBody) : 0;

      const segmentOut = nextPush(
        'question segment',
        (ch, p) => ch === 'call.onSegment' && !(p as Segment).isFinal && (p as Segment).text === QUESTION,
      );
      let cardId = '';
      const cardOut = nextPush('card', (ch, p) => {
        if (ch !== 'call.onCard' || cardId) return false;
        cardId = (p as Card).id;
        return true;
      });
      const cardDone = nextPush(
        'complete card',
        (ch, p) =>
          ch === 'call.onCard' && cardId !== '' && (p as Card).id === cardId && (p as Card).phase !== '',
      );
      await Promise.all(
        pages.map((page) => page.evaluate(() => void ((window as unknown as Seen).interimSeen = []))),
      );
      requestAt = 0;
      const sent = performance.now();
      conn.send(resultMessage(1, QUESTION, 0, 1800, false));
      conn.send(resultMessage(1, QUESTION, 0, 2000, true));
      const [segAt, cardAt] = await Promise.all([segmentOut, cardOut]);
      const arrivals = await Promise.all(
        pages.map(async (page) => {
          const seen = await page.waitForFunction(
            (id) => (window as unknown as Seen).cardsSeen.find(([c]) => c === id)?.[1],
            cardId,
          );
          return (await seen.jsonValue()) as number;
        }),
      );
      const segmentArrivals = await Promise.all(
        pages.map((page) => page.evaluate(() => (window as unknown as Seen).interimSeen[0] ?? NaN)),
      );
      await cardDone;

      if (!coachBody) {
        coachBody =
          fakes.model.requests.filter((r) => wantsStream(r) && !r.headers[PROBE_HEADER]).at(-1)?.body ?? '';
        if (!coachBody) throw new Error('The coach made no streamed request.');
      }
      if (!direct) direct = await modelDirect(`${fakes.model.url}/v1/messages`, coachBody);

      const ended = nextPush('debrief', (ch) => ch === 'call.onDebrief' || ch === 'call.onDebriefFailed');
      const stopped = await main.evaluate(() => window.mervo.call.stop());
      await ended;
      // A recording still being encoded would share the next round's main loop.
      if (stopped) await app.call.session.background(stopped.id);

      if (i < WARMUP) continue;
      rounds.push({
        sent,
        segment: segAt,
        request: requestAt,
        card: cardAt,
        arrivals,
        segmentArrivals,
        modelDirect: direct,
      });
    }
    const after = await Promise.all(pages.map(pageOffset));
    const offsets = before.map((b, k) => (b.offset + after[k].offset) / 2);
    const onClock = (pageEpoch: number, k: number) => pageEpoch - offsets[k] - performance.timeOrigin;
    const arrived = (r: Round, k: number) => onClock(r.arrivals[k], k);

    const col = (f: (r: Round) => number) => rounds.map(f);
    const fakesShare = col((r) => r.segment - r.sent + r.modelDirect);
    const totals = PAGES.map((_, k) => col((r) => arrived(r, k) - r.sent));
    const ours = totals.map((t) => t.map((x, n) => x - fakesShare[n]));
    const rows: Array<[string, number[]]> = [
      ...PAGES.map((name, k): [string, number[]] => [
        `total: speech fake sends -> card on the ${name}`,
        totals[k],
      ]),
      ['  speech fake -> segment in main (fake)', col((r) => r.segment - r.sent)],
      ['  segment -> request at the model fake', col((r) => r.request - r.segment)],
      ['  request at the model fake -> card leaves main', col((r) => r.card - r.request)],
      ...PAGES.map((name, k): [string, number[]] => [
        `  card leaves main -> on the ${name} (bridge)`,
        col((r) => arrived(r, k) - r.card),
      ]),
      ...PAGES.map((name, k): [string, number[]] => [
        `  (segment leaves main -> on the ${name})`,
        col((r) => onClock(r.segmentArrivals[k], k) - r.segment),
      ]),
      ['model fake direct: request -> say streamed (fake)', col((r) => r.modelDirect)],
      ['fakes: speech + model direct', fakesShare],
      ...PAGES.map((name, k): [string, number[]] => [`ours, to the ${name}: total - fakes`, ours[k]]),
    ];
    const ms = (x: number) => `${x.toFixed(2).padStart(7)} ms`;
    const times = (a: number[], b: number[], p: number) => (pct(a, p) / pct(b, p)).toFixed(2).padStart(10);
    console.log(
      `live card path, ${ROUNDS} calls of one question (+${WARMUP} warm-up), fakes answering at once, headless Chromium`,
    );
    PAGES.forEach((name, k) =>
      console.log(
        `${name} clock offset ${offsets[k].toFixed(2)} ms (error <= ${(Math.max(before[k].rtt, after[k].rtt) / 2).toFixed(2)} ms, ` +
          `drift over the run ${(after[k].offset - before[k].offset).toFixed(2)} ms)`,
      ),
    );
    for (const [label, xs] of rows) {
      console.log(`  ${label.padEnd(52)} p50 ${ms(pct(xs, 0.5))}   p95 ${ms(pct(xs, 0.95))}`);
    }
    PAGES.forEach((name, k) => {
      for (const [label, a, b] of [
        [`ratio ours / total (${name})`, ours[k], totals[k]],
        [`ratio ours / fakes (${name})`, ours[k], fakesShare],
      ] as const) {
        console.log(`  ${label.padEnd(52)} p50 ${times(a, b, 0.5)}   p95 ${times(a, b, 0.95)}`);
      }
    });
  } finally {
    host.quit();
    await host.closed;
    await fakes.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// The paced run: what the rep waits for.

const SPEECH_PACE = { interimMs: [250, 300] as [number, number] };
const MODEL_PACE = { firstTokenMs: 700, tokensPerSecond: 30 };
const QUESTIONS_PER_CALL = 10;
/** One spoken word, in ms of audio: about 180 words a minute. */
const WORD_MS = 330;
const QUESTIONS = [
  'So how much does this cost for a team of ten?',
  'What does the onboarding look like for us?',
  'How long before we see any results?',
  'Can it work with the tools we already use?',
  'Who else in our space is using this today?',
  'What happens if the reps do not like it?',
  'Is there a contract or can we go monthly?',
  'How do you handle our call recordings?',
  'What would the first month look like?',
  'Could we start with one team as a pilot?',
];
/** The rep's lines between questions: no price, promise or discount, so no rule or hold card. */
const REP_LINES = ['Sure, good question.', 'Let me show you how the teams use it.'];

/** The card for question k. Its say line opens with k: the island's cards are told apart by it,
 *  and the coach drops a card whose say line opens like the last one's. */
const cardFor = (k: number): string =>
  JSON.stringify({
    ...(JSON.parse(CARD) as object),
    say: `(${k}) Give the number plainly, then stop talking.`,
  });

interface Asked {
  k: number;
  at: number;
  tokens: string[];
  /** When each piece of the answer was written: the preamble, then one per token. */
  pieces: number[];
}

interface Timed {
  lastWord: number;
  trigger: number;
  request: number;
  say: number;
  done: number;
  early: number;
  final: number;
}

const wordsIn = (t: string) => t.split(/\s+/).filter(Boolean).length;

/** The questions of one call laid out on its audio, and the index of each question's line. */
function callScript(
  first: number,
  n: number,
): { lines: ScriptLine[]; questions: Array<{ line: number; k: number }> } {
  const lines: ScriptLine[] = [];
  const questions: Array<{ line: number; k: number }> = [];
  let t = 1500;
  const say = (channel: 0 | 1, text: string) => {
    const d = wordsIn(text) * WORD_MS;
    lines.push({ channel, text, startMs: t, endMs: t + d });
    t += d;
  };
  for (let k = first; k < first + n; k++) {
    say(1, QUESTIONS[k % QUESTIONS.length]);
    questions.push({ line: lines.length - 1, k });
    t += 1500;
    say(0, REP_LINES[0]);
    t += 2500;
    say(0, REP_LINES[1]);
    // Room for the card to finish streaming, and the coach's spacing after it.
    t += 1500;
  }
  return { lines, questions };
}

/** The latest result of the whole question (interim or final) the speech fake sent by `before`. */
function triggerOf(conn: SpeechConnection, text: string, before: number): number {
  let at = NaN;
  conn.sent.forEach((m, i) => {
    const msg = m as { type?: string; channel?: { alternatives?: Array<{ transcript?: string }> } };
    if (msg.type !== 'Results' || msg.channel?.alternatives?.[0]?.transcript !== text) return;
    if (conn.sentAt[i] <= before) at = conn.sentAt[i];
  });
  return at;
}

async function paced(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  if (!fs.existsSync(path.join(root, 'dist', 'main', 'init-script.js'))) {
    throw new Error('Build the app first: npm run build');
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-paced-'));
  const silence = path.join(work, 'silence.wav');
  fs.writeFileSync(silence, wavBytes(new Int16Array(3200), 2));
  const program = await buildAudioCapture(path.join(work, 'bin', 'AudioCapture'));

  const fakes = await startFakes({ backend: true, model: true, speech: true });
  fakes.speech.pace = SPEECH_PACE;
  let live: { conn: SpeechConnection; questions: Array<{ line: number; k: number }> } | null = null;
  const asked: Asked[] = [];
  fakes.model.when(wantsStream, () => {
    // The question this request answers: the last one whose last word has been heard.
    const heard = live ? live.questions.filter((q) => live!.conn.lastWordAt.has(q.line)) : [];
    const k = heard.at(-1)?.k ?? -1;
    const text = cardFor(k);
    const a: Asked = { k, at: performance.now(), tokens: tokenPieces(text), pieces: [] };
    asked.push(a);
    return { kind: 'text', text, opts: { pace: MODEL_PACE, onPiece: (_p, at) => a.pieces.push(at) } };
  });
  fakes.model.when((req) => !wantsStream(req), { kind: 'text', text: DEBRIEF });
  const password = randomBytes(12).toString('base64url');
  fakes.backend.addUser({ email: 'bench@example.com', password });

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...fakes.env,
    MERVO_USERDATA: path.join(work, 'user-data'),
    MERVO_NO_POLL: '1',
    MERVO_MAX_RPM: '1000000',
    MERVO_MAX_CALLS: '1000000',
  };
  delete env.MERVO_LOCAL_KEYS;
  const host = new ChromiumHost({ env, exitProcess: false, runDesktopPrograms: false, headless: true });
  try {
    const app = await startApp(host, {
      env,
      log: () => undefined,
      audio: { program, env: { ...process.env, MERVO_AUDIO_WAV: silence, MERVO_AUDIO_AFTER: 'silence' } },
    });
    if (!app?.main || !app.overlay) throw new Error('The app did not start.');
    const main = await host.pageFor(app.main);
    const island = await host.pageFor(app.overlay);
    const ready = (page: Page) =>
      page.waitForFunction(
        () => location.protocol === 'https:' && 'mervo' in window && document.readyState === 'complete',
      );
    await Promise.all([ready(main), ready(island)]);
    const signed = await main.evaluate((pw) => window.mervo.auth.signIn('bench@example.com', pw), password);
    if (!signed.user) throw new Error(`Sign-in failed: ${signed.error}`);
    await main.evaluate(
      (terms) =>
        window.mervo.settings.set({
          onboarded: true,
          termsAccepted: { version: terms, at: Date.now() },
          genesisSkipped: true,
        }),
      TERMS_VERSION,
    );
    await main.reload({ waitUntil: 'load' });
    await ready(main);
    type IslandSeen = { seen: Array<[string, string, boolean, number]> };
    await island.evaluate(() => {
      const w = window as unknown as IslandSeen;
      w.seen = [];
      window.mervo.call.onCard((c) =>
        w.seen.push([c.id, c.say, c.phase !== '', performance.timeOrigin + performance.now()]),
      );
    });
    const before = await pageOffset(island);

    const timed: Timed[] = [];
    const lost: string[] = [];
    for (let first = 0; first < ROUNDS; first += QUESTIONS_PER_CALL) {
      const n = Math.min(QUESTIONS_PER_CALL, ROUNDS - first);
      const script = callScript(first, n);
      fakes.speech.script = script.lines;
      const connection = fakes.speech.nextConnection();
      const started = await main.evaluate(() =>
        window.mervo.call.start(
          { name: 'Priya', company: 'Northwind', notes: '', goal: '' },
          'mervo-method',
          true,
          false,
        ),
      );
      if (!started.ok) throw new Error(`The call did not start: ${started.error}`);
      const conn = await connection;
      live = { conn, questions: script.questions };
      const endMs = script.lines.at(-1)!.endMs + 3000;
      while (conn.audioMs < endMs) await new Promise((r) => setTimeout(r, 200));
      const stopped = await main.evaluate(() => window.mervo.call.stop());
      if (stopped) await app.call.session.background(stopped.id);
      const seen = await island.evaluate(() => (window as unknown as IslandSeen).seen.splice(0));
      const offset = (await pageOffset(island)).offset;
      const onClock = (pageEpoch: number) => pageEpoch - offset - performance.timeOrigin;

      for (const q of script.questions) {
        const a = asked.find((x) => x.k === q.k);
        const lastWord = conn.lastWordAt.get(q.line);
        const mark = `(${q.k}) `;
        const early = seen.find(([, say]) => say.startsWith(mark));
        const final = early && seen.find(([id, , done]) => id === early[0] && done);
        if (!a || lastWord === undefined || !early || !final) {
          lost.push(`question ${q.k}: ${!a ? 'no request' : !early ? 'no card' : 'no final card'}`);
          continue;
        }
        const sayToken = a.tokens.findIndex((_, i) => SAY_READY.test(a.tokens.slice(0, i + 1).join('')));
        timed.push({
          lastWord,
          trigger: triggerOf(conn, script.lines[q.line].text, a.at),
          request: a.at,
          say: a.pieces[sayToken + 1],
          done: a.pieces.at(-1)!,
          early: onClock(early[3]),
          final: onClock(final[3]),
        });
      }
      process.stderr.write(`  ${Math.min(ROUNDS, first + n)} of ${ROUNDS} questions\n`);
    }
    live = null;

    const col = (f: (t: Timed) => number) => timed.map(f);
    const speechFake = col((t) => t.trigger - t.lastWord);
    const fakesFirst = col((t) => t.trigger - t.lastWord + (t.say - t.request));
    const fakesFinal = col((t) => t.trigger - t.lastWord + (t.done - t.request));
    const totalFirst = col((t) => t.early - t.lastWord);
    const totalFinal = col((t) => t.final - t.lastWord);
    const oursFirst = totalFirst.map((x, i) => x - fakesFirst[i]);
    const oursFinal = totalFinal.map((x, i) => x - fakesFinal[i]);
    const rows: Array<[string, number[]]> = [
      ['last word -> first words of the card on the island', totalFirst],
      ['  the fakes: speech result + model say line', fakesFirst],
      ['  ours: total - fakes', oursFirst],
      ['last word -> final card on the island', totalFinal],
      ['  the fakes: speech result + model last token', fakesFinal],
      ['  ours: total - fakes', oursFinal],
      ['speech fake: last word -> the result the coach fired on', speechFake],
      ['ours: that result sent -> request at the model fake', col((t) => t.request - t.trigger)],
      ['model fake: request -> say line sent', col((t) => t.say - t.request)],
      ['ours: say line sent -> early card on the island', col((t) => t.early - t.say)],
      ['model fake: request -> last token sent', col((t) => t.done - t.request)],
      ['ours: last token sent -> final card on the island', col((t) => t.final - t.done)],
    ];
    const ms = (x: number) => `${x.toFixed(1).padStart(7)} ms`;
    console.log(
      `paced live card, ${timed.length} of ${ROUNDS} questions timed in calls of ${QUESTIONS_PER_CALL}, ` +
        `speech interim every ${SPEECH_PACE.interimMs.join('-')} ms of audio and the app's endpointing, ` +
        `model first token ${MODEL_PACE.firstTokenMs} ms then ${MODEL_PACE.tokensPerSecond}/s, headless Chromium`,
    );
    console.log(
      `island clock offset ${before.offset.toFixed(2)} ms (error <= ${(before.rtt / 2).toFixed(2)} ms)`,
    );
    for (const [label, xs] of rows) {
      console.log(`  ${label.padEnd(56)} p50 ${ms(pct(xs, 0.5))}   p95 ${ms(pct(xs, 0.95))}`);
    }
    const worst = Math.max(pct(oursFirst, 0.95), pct(oursFinal, 0.95));
    console.log(
      `  goal, ours under 100 ms at p95: ${worst < 100 ? 'met' : 'not met'} (${worst.toFixed(1)} ms)`,
    );
    for (const l of lost) console.log(`  not timed: ${l}`);
  } finally {
    host.quit();
    await host.closed;
    await fakes.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

(PACED ? paced() : main()).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
