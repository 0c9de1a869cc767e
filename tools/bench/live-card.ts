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
// answering the coach's own request sent directly over HTTP, until its say line has streamed.
// What remains is ours: the coach, the prompt, the model client, reading the stream, the push.
//
//   npm run build && node --import tsx tools/bench/live-card.ts [rounds]      (default 100)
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
import { wantsStream } from '../../test/fakes/model';
import { resultMessage } from '../../test/fakes/speech';
import { buildAudioCapture } from '../../native/build-audio-capture';
import { tapPushes } from '../push-tap';
import { wavBytes } from '../speech-fixtures';

const ROUNDS = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 100;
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
async function modelDirect(url: string, token: string, body: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', [PROBE_HEADER]: '1' },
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
  const account = fakes.backend.addUser({ email: 'bench@example.com', password });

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
      let direct =
        coachBody && i % 2
          ? await modelDirect(`${fakes.backend.url}/v1/claude`, account.token, coachBody)
          : 0;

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
      if (!direct) direct = await modelDirect(`${fakes.backend.url}/v1/claude`, account.token, coachBody);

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

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
