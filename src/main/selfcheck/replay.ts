// The replay and latency self-checks: a recorded call's transcript played into the coach, with
// what it answers at each marked question, and how long after a question ends the first card comes.
import fs from 'node:fs';
import path from 'node:path';
import type { Card, Segment } from '../../bridge/types';
import type { BoundCoach, Coach } from '../call/coach';
import { PLAIN_REP } from './fixtures/calls';
import { printer, sleep, type Out } from './lines';
import { replaceFile } from './scratch';
import { COACH_MODEL } from './coaching';

/**
 * One playbook for both runs, so replay and latency results come from a coach set up alike.
 */
const PLAYBOOK = 'mervo-method';
export const ANSWER_WAIT_MS = 30_000;
/**
 * Measured from one asking to the next, not from the answer: a question answered after 4 s is
 * followed by 2 s of waiting.
 */
export const QUESTION_GAP_MS = 6_000;

export interface ReplayEntry {
  channel: 'rep' | 'prospect';
  text: string;
  startMs: number;
  endMs: number;
  /**
   * Marks a segment whose answer is waited for and recorded; segments without it are only fed to
   * the coach.
   */
  q?: boolean;
}

export interface ReplayResult {
  atMs: number;
  question: string;
  repNext: string;
  card: Card | null;
  debug: string;
  error?: string;
  wallMs: number;
}

export interface ReplayResults {
  name: string;
  /**
   * The position is the question's number in the input, counted from 0, and a null keeps the place
   * of one with no result. A resumed run relies on this to match stored answers with questions.
   */
  results: Array<ReplayResult | null>;
  holdCards: Card[];
  done?: true;
}

/**
 * Strings, NaN, infinities and missing values become 0, so later time arithmetic stays finite.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The input file, field by field; a file that is not a replay input is refused with why. */
export function readReplayInput(text: string): { name: string; segments: ReplayEntry[] } {
  const raw = JSON.parse(text) as unknown;
  // The array check is separate because typeof also gives 'object' for an array. Text that is not
  // JSON at all has already thrown in JSON.parse.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    throw new Error('The replay input is not a JSON object.');
  const o = raw as Record<string, unknown>;
  // A missing or wrong list is not refused: it gives no segments, and the run then ends with no
  // question asked.
  const list = Array.isArray(o.segments) ? o.segments : [];
  // Entries that are not objects are dropped. For the rest, a channel other than 'rep' counts as
  // the prospect, and only a literal true marks a question.
  const segments = list
    .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object')
    .map((s) => ({
      channel: s.channel === 'rep' ? ('rep' as const) : ('prospect' as const),
      text: typeof s.text === 'string' ? s.text : '',
      startMs: num(s.startMs),
      endMs: num(s.endMs),
      q: s.q === true,
    }));
  return { name: typeof o.name === 'string' ? o.name : '', segments };
}

/**
 * Splitting an empty text, or one with spaces at its ends, gives empty strings; the filter drops
 * them, so '' counts 0 words.
 */
const words = (t: string) => t.split(/\s+/).filter(Boolean).length;

/** The rep's share of the words, in whole percent; at least one word counts in the whole. */
export function talkShare(segs: readonly Segment[]): number {
  let rep = 0;
  let all = 0;
  for (const s of segs) {
    const n = words(s.text);
    all += n;
    if (s.channel === 'rep') rep += n;
  }
  // 30 rep words out of 40 give 75. With no words the divisor is 1 instead of 0, so the result is
  // 0 and not NaN.
  return Math.round((rep * 100) / Math.max(1, all));
}

/**
 * A null card without an error is a valid answer, the coach having replied with no card; a set
 * error makes runReplay stop.
 */
type Answer = { card: Card | null; debug: string; error?: string };

/** Takes the coach's answer to one open question, as the replay run's rules say. */
function takeAnswer(coach: Coach, waitMs: number): Promise<Answer> {
  return new Promise((resolve) => {
    let debug = '';
    let turns: NodeJS.Immediate | null = null;
    // Each way of ending goes through here. Taking the listeners off matters because one coach
    // serves the whole run: left on, they would pile up on it with each question.
    const done = (a: Answer) => {
      clearTimeout(timer);
      if (turns) clearImmediate(turns);
      coach.off('card', onCard);
      coach.off('debug', onDebug);
      coach.off('error', onError);
      resolve(a);
    };
    // A SILENCE card does not answer the question, so the wait goes on; runReplay's own listener
    // collects it among the hold cards.
    const onCard = (c: Card) => {
      if (c.kind !== 'SILENCE') done({ card: c, debug });
    };
    // Keeps the newest debug text and starts the count of two turns again, so a card that follows
    // its debug text closely still wins over the answer with no card.
    const onDebug = (t: string) => {
      debug = t;
      if (turns) clearImmediate(turns);
      // A reply without a card within two turns of the loop is the answer with no card.
      turns = setImmediate(() => {
        turns = setImmediate(() => done({ card: null, debug }));
      });
    };
    const onError = (e: string) => done({ card: null, debug: '', error: e });
    // Started before the coach is fed, so the limit covers the whole wait. Running out sets an
    // error, which ends the run instead of passing as an answer with no card.
    const timer = setTimeout(() => done({ card: null, debug: 'TIMEOUT', error: 'timeout 30s' }), waitMs);
    coach.on('card', onCard);
    coach.on('debug', onDebug);
    coach.on('error', onError);
  });
}

/**
 * Minutes and two-digit seconds, rounded down: 125900 ms gives 2:05.
 */
const clock = (ms: number) => {
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

export interface ReplayDeps {
  Coach: BoundCoach;
  env: NodeJS.ProcessEnv;
  out: Out;
  times?: { waitMs: number; gapMs: number };
}

/**
 * Plays the segments in order into a single coach, so each question is asked with what came before
 * it. Resolves with 0 when the input is played to its end and 1 when an answer carries an error;
 * bad settings or an unreadable input throw before a coach is made.
 */
export async function runReplay(d: ReplayDeps): Promise<number> {
  const print = printer('[replay]', d.out);
  const times = d.times ?? { waitMs: ANSWER_WAIT_MS, gapMs: QUESTION_GAP_MS };
  const inPath = d.env.MERVO_REPLAY_IN;
  const outPath = d.env.MERVO_REPLAY_OUT;
  if (!inPath || !outPath)
    throw new Error('Set MERVO_REPLAY_IN (the input) and MERVO_REPLAY_OUT (the results file).');
  const input = readReplayInput(fs.readFileSync(path.resolve(inPath), 'utf8'));
  // Filled as the replay advances and read by the metrics callback at the moment of the call, so
  // the talk share covers at most the last 24 segments played so far.
  const live: Segment[] = [];
  const coach = new d.Coach(
    COACH_MODEL,
    PLAYBOOK,
    { name: input.name, company: '', notes: '', goal: 'Move the call to a clear next step' },
    PLAIN_REP,
    [],
    () => ({ confidence: 75, fillers: 2, wpm: 150, talkRepPct: talkShare(live.slice(-24)) }),
  );
  const holdCards: Card[] = [];
  // Stays on for the whole run, unlike the listeners of takeAnswer, so it also catches SILENCE
  // cards that come between questions.
  coach.on('card', (c) => {
    if (c.kind === 'SILENCE') holdCards.push(c);
  });

  let results: Array<ReplayResult | null> = [];
  if (d.env.MERVO_REPLAY_RESUME && fs.existsSync(outPath)) {
    const stored = JSON.parse(fs.readFileSync(outPath, 'utf8')) as { results?: unknown };
    results = Array.isArray(stored?.results) ? (stored.results as Array<ReplayResult | null>) : [];
  }
  // Taken once, before the loop adds results, so it keeps marking where the stored answers ended.
  const resumed = results.length;
  // Questions numbered below this are asked again although they are stored. With 10 stored and a
  // redo of 3, questions 0 to 2 are asked, 3 to 9 are kept, and asking goes on from 10. Unset or
  // not a number means 0, which keeps them all.
  const redo = Number(d.env.MERVO_REPLAY_REDO ?? 0) || 0;
  // Through a temporary file that then replaces it: a run stopped mid-write never spoils the resume.
  const write = (done: boolean) => {
    const file: ReplayResults = {
      name: input.name,
      results,
      holdCards,
      ...(done ? { done: true as const } : {}),
    };
    replaceFile(outPath, JSON.stringify(file, null, 1));
  };

  // Counts questions, not segments, and so gives the position in results.
  let qIndex = 0;
  let lastAsked = 0;
  try {
    for (const [i, e] of input.segments.entries()) {
      const seg: Segment = {
        channel: e.channel,
        text: e.text,
        startMs: e.startMs,
        endMs: e.endMs,
        isFinal: true,
      };
      // Added before the coach gets the segment, so metrics read while it is being handled already
      // include it.
      live.push(seg);
      // Hands over a segment with no answer awaited. Prospect lines are put straight into the
      // coach's finals instead of going through ingest, the way a question is asked.
      const pass = () => {
        if (seg.channel === 'rep') coach.ingest(seg);
        else coach.finals.push(seg);
      };
      if (!e.q) {
        pass();
        continue;
      }
      // Counted before the check for stored answers, so skipped questions use up their number and
      // later ones keep their place.
      const index = qIndex++;
      if (index < resumed && index >= redo) {
        pass();
        continue;
      }
      // If the last question was asked 4000 ms ago and the gap is 6000, 2000 ms remain. The first
      // question has lastAsked 0 and does not wait.
      const wait = lastAsked + times.gapMs - Date.now();
      if (lastAsked > 0 && wait > 0) await sleep(wait);
      lastAsked = Date.now();
      // The listeners must be on before ingest runs; a card or error emitted during that call
      // would otherwise be missed.
      const answer = takeAnswer(coach, times.waitMs);
      coach.ingest(seg);
      const a = await answer;
      // What the rep really said next in the recording, kept beside the card for comparison; empty
      // when no rep segment follows.
      const repNext = input.segments.slice(i + 1).find((s) => s.channel === 'rep')?.text ?? '';
      results[index] = {
        atMs: e.startMs,
        question: e.text,
        repNext,
        card: a.card,
        debug: a.debug,
        ...(a.error !== undefined ? { error: a.error } : {}),
        wallMs: Date.now() - lastAsked,
      };
      for (let k = 0; k < index; k++) results[k] ??= null;
      print(
        input.name,
        clock(e.startMs),
        a.card
          ? `CARD ${a.card.kind} llm=${a.card.latencyMs}ms`
          : `NO CARD ${a.error ?? a.debug.slice(0, 60)}`,
      );
      // Written after each question, so a run stopped later loses no more than the answer it was
      // waiting for.
      write(false);
      // The failed result is already in the file at this point, but without the done mark, which
      // only a replay played to its end gets.
      if (a.error !== undefined) {
        print('STOP on error', a.error);
        return 1;
      }
    }
    write(true);
    return 0;
  } finally {
    // Runs on the normal end, on the stop after an error and on a throw, so the coach is not left
    // running.
    coach.stop();
  }
}

/** The three replay files the latency run reads, in its order. */
export const LATENCY_FILES = ['latency-intro', 'latency-pricing', 'latency-objection'] as const;

interface Question {
  seg: Segment;
  context: Segment[];
}

/**
 * This input differs from the replay one: it names a speaker, and its times are in seconds. A
 * start of 12.345 becomes 12345 ms.
 */
function replaySegments(raw: unknown): Segment[] {
  const list = raw && typeof raw === 'object' ? (raw as { segments?: unknown }).segments : null;
  if (!Array.isArray(list)) return [];
  return list
    .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object')
    .map((s): Segment => ({
      channel: s.speaker === 'rep' ? 'rep' : 'prospect',
      text: typeof s.text === 'string' ? s.text : '',
      startMs: Math.round(num(s.start) * 1000),
      endMs: Math.round(num(s.end) * 1000),
      isFinal: true,
    }));
}

/** Each of a file's first two cards: the first prospect segment from the card's time less 0.5 s. */
export function latencyQuestions(raw: unknown): Question[] {
  const segments = replaySegments(raw);
  const cards = raw && typeof raw === 'object' ? (raw as { cards?: unknown }).cards : null;
  const out: Question[] = [];
  for (const c of (Array.isArray(cards) ? cards : []).slice(0, 2)) {
    // Card times are in seconds too; a card without a usable time counts as 0.
    const at = num((c as { at?: unknown } | null)?.at) * 1000;
    // A card at 30 s looks for the first prospect segment starting at 29500 ms or later.
    const i = segments.findIndex((s) => s.startMs >= at - 500 && s.channel === 'prospect');
    // Leaves out a card with no such segment (-1) and one whose segment opens the call (0), as
    // nothing comes before it to serve as context.
    if (i <= 0) continue;
    // Up to eight segments before the question, without the question itself: for i = 12 these are
    // 4 to 11.
    out.push({ seg: segments[i], context: segments.slice(Math.max(0, i - 8), i) });
  }
  return out;
}

export interface LatencyDeps {
  Coach: BoundCoach;
  replaysFolder: () => string;
  out: Out;
  times?: { cardMs: number; speechMs: number; pauseMs: number };
}

export async function runLatency(d: LatencyDeps): Promise<'quit'> {
  const print = printer('[lat]', d.out);
  const times = d.times ?? { cardMs: 8_000, speechMs: 400, pauseMs: 2_200 };
  const questions: Question[] = [];
  for (const name of LATENCY_FILES) {
    const file = path.join(d.replaysFolder(), `${name}.json`);
    if (!fs.existsSync(file)) {
      print(`${name}.json missing; its questions are left out`);
      continue;
    }
    questions.push(...latencyQuestions(JSON.parse(fs.readFileSync(file, 'utf8'))));
  }
  const delays: number[] = [];
  for (const q of questions) {
    // A new coach for each question, so neither the context nor a late card of one question
    // reaches the next.
    const coach = new d.Coach(
      COACH_MODEL,
      PLAYBOOK,
      { name: '', company: '', notes: '', goal: '' },
      PLAIN_REP,
      [],
      () => ({ confidence: 80, fillers: 1, wpm: 150, talkRepPct: 40 }),
    );
    coach.finals.push(...q.context);
    let firstAt: number | null = null;
    // Set up before the first ingest so that an early card is seen. A card of whatever kind counts
    // here, SILENCE included, and running out of time resolves too, leaving firstAt null.
    const first = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, times.cardMs);
      coach.once('card', () => {
        firstAt = Date.now();
        clearTimeout(timer);
        resolve();
      });
    });
    // The text is made to end in a question mark, without doubling one that is there.
    const text = q.seg.text.trim().endsWith('?') ? q.seg.text.trim() : `${q.seg.text.trim()}?`;
    // Sent first as an unfinished segment and, after the speech time, again as final, as live
    // transcription delivers it. A coach that answers the unfinished text can therefore be ahead
    // of the end of speech.
    const seg: Segment = { ...q.seg, text, isFinal: false };
    coach.ingest(seg);
    await sleep(times.speechMs);
    const endOfSpeech = Date.now();
    coach.ingest({ ...seg, isFinal: true });
    await first;
    // Negative when the card came first: a card 300 ms into 400 ms of speech gives about -100. The
    // cast is needed because the compiler does not follow the assignment made inside the callback.
    const delay = firstAt === null ? null : (firstAt as number) - endOfSpeech;
    if (delay !== null) delays.push(delay);
    print(
      JSON.stringify(text.slice(0, 70)),
      'card',
      delay === null ? 'none' : `${delay} ms after speech ended`,
    );
    coach.stop();
    await sleep(times.pauseMs);
  }
  // The comparison function is needed because sort otherwise orders numbers as text, with 1000
  // before 200.
  const sorted = [...delays].sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values: of four delays, the third.
  // With none it prints an empty text.
  const median = sorted.length ? String(sorted[Math.floor(sorted.length / 2)]) : '';
  print('median ms after speech end:', median, 'all:', sorted.join(', '));
  return 'quit';
}
