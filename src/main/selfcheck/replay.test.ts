/*
 * Tests the replay and latency self-checks with a fake coach in place of the real one. The helpers
 * write a short call to a temporary folder, run the check with short waits and capture its lines.
 * The fake receives segments through ingest and answers with card or error events, which the runs
 * turn into printed lines and, for a replay, a results file. Expected texts depend on the fake's
 * fixed latency and on the times in the sample call. The folder is new for each test, so a resume
 * finds only what its own test wrote.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Card, Segment } from '../../bridge/types';
import type { BoundCoach } from '../call/coach';
import { latencyQuestions, runLatency, runReplay, talkShare, LATENCY_FILES } from './replay';

/** A coach that answers every question of a prospect with a card, and a spoken price with a hold card. */
function fakeCoach(log: string[], opts: { fail?: boolean } = {}): BoundCoach {
  class Fake extends EventEmitter {
    readonly finals: Segment[] = [];
    constructor(..._args: unknown[]) {
      super();
    }
    ingest(seg: Segment) {
      // Logged before the early return, so interim segments show up in the log although they get
      // no answer.
      log.push(`${seg.isFinal ? 'final' : 'interim'}:${seg.channel}:${seg.text}`);
      if (!seg.isFinal) return;
      const card = (kind: string): Card => ({
        id: kind,
        kind,
        phase: 'P',
        say: 's',
        points: [],
        ask: '',
        at: 0,
        latencyMs: 7,
      });
      // Emitting through setImmediate delivers the event after ingest has returned, so a listener
      // attached just after the call still hears it.
      if (seg.channel === 'rep' && /lakh/.test(seg.text))
        setImmediate(() => this.emit('card', card('SILENCE')));
      // The test is on the final question mark, so a line without one gets neither card nor error,
      // and a run would wait until its time-out.
      if (seg.channel === 'prospect' && seg.text.endsWith('?'))
        setImmediate(() => (opts.fail ? this.emit('error', 'HTTP 500') : this.emit('card', card('PRICING'))));
    }
    start() {}
    stop() {}
  }
  return Fake as unknown as BoundCoach;
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-replay-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const input = (segments: unknown[]) => {
  const file = path.join(dir, 'in.json');
  fs.writeFileSync(file, JSON.stringify({ name: 'Asha', segments }));
  return file;
};
const Q = (text: string, startMs: number) => ({
  channel: 'prospect',
  text,
  startMs,
  endMs: startMs + 1000,
  q: true,
});
/**
 * Three questions spread over three minutes. The rep's line after the first one serves twice: it
 * is the expected repNext, and its 'lakh' makes the fake send a hold card.
 */
const CALL = [
  { channel: 'rep', text: 'Hi Asha.', startMs: 0, endMs: 500 },
  Q('What does it cost?', 1000),
  { channel: 'rep', text: 'It is two lakh.', startMs: 2000, endMs: 3000 },
  Q('Is there a discount?', 61_000),
  Q('Can we pay monthly?', 125_000),
];

/**
 * Variables given by the caller override the defaults. Waits are cut to 200 ms with no gap, which
 * suffices because the fake answers at once.
 */
async function replay(env: Record<string, string>, coach = fakeCoach([])) {
  const lines: string[] = [];
  const out = path.join(dir, 'out.json');
  const code = await runReplay({
    Coach: coach,
    env: { MERVO_REPLAY_IN: input(CALL), MERVO_REPLAY_OUT: out, ...env },
    out: (l) => lines.push(l),
    times: { waitMs: 200, gapMs: 0 },
  });
  return { code, lines, out };
}

describe('the replay self-check', () => {
  it('asks every question, keeps hold cards and writes the results one blank per level, done last', async () => {
    const { code, lines, out } = await replay({});
    expect(code).toBe(0);
    // 1,000, 61,000 and 125,000 ms appear as 0:01, 1:01 and 2:05, and the 7 ms is the fake card's
    // latencyMs.
    expect(lines).toEqual([
      '[replay] Asha 0:01 CARD PRICING llm=7ms',
      '[replay] Asha 1:01 CARD PRICING llm=7ms',
      '[replay] Asha 2:05 CARD PRICING llm=7ms',
    ]);
    const text = fs.readFileSync(out, 'utf8');
    // Compared as text because parsing would hide the indentation.
    expect(text.startsWith('{\n "name": "Asha",\n "results": [')).toBe(true);
    const file = JSON.parse(text);
    expect(file.done).toBe(true);
    expect(file.results[0]).toMatchObject({
      atMs: 1000,
      question: 'What does it cost?',
      repNext: 'It is two lakh.',
    });
    expect(file.holdCards.map((c: Card) => c.kind)).toEqual(['SILENCE']);
    // Shows that nothing but the input and the result remains, so a temporary file used while
    // writing would have to be gone.
    expect(fs.readdirSync(dir).sort()).toEqual(['in.json', 'out.json']);
  });

  it('a resume with redo 2 asks the first two again and keeps the later stored result', async () => {
    const out = path.join(dir, 'out.json');
    // The question text differs from the one in the call, so the result would change visibly if
    // the third question were asked again.
    const kept = { atMs: 125_000, question: 'kept', repNext: '', card: null, debug: 'old', wallMs: 1 };
    fs.writeFileSync(out, JSON.stringify({ name: 'Asha', results: [null, null, kept], holdCards: [] }));
    const log: string[] = [];
    const { code, lines } = await replay(
      { MERVO_REPLAY_RESUME: '1', MERVO_REPLAY_REDO: '2' },
      fakeCoach(log),
    );
    expect(code).toBe(0);
    // Only the questions asked in this run print a line: two were redone, the third was kept.
    expect(lines).toHaveLength(2);
    const file = JSON.parse(fs.readFileSync(out, 'utf8'));
    expect(file.results[2]).toEqual(kept);
    expect(file.results[0].card.kind).toBe('PRICING');
  });

  it('a resume whose results file is missing starts from the first question', async () => {
    const { lines } = await replay({ MERVO_REPLAY_RESUME: '1' });
    expect(lines[0]).toBe('[replay] Asha 0:01 CARD PRICING llm=7ms');
  });

  it('an input without questions writes only the final file and asks nothing', async () => {
    const log: string[] = [];
    const out = path.join(dir, 'out.json');
    const code = await runReplay({
      Coach: fakeCoach(log),
      env: {
        MERVO_REPLAY_IN: input([{ channel: 'prospect', text: 'Hello there', startMs: 0, endMs: 900 }]),
        MERVO_REPLAY_OUT: out,
      },
      out: () => undefined,
    });
    expect(code).toBe(0);
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual({
      name: 'Asha',
      results: [],
      holdCards: [],
      done: true,
    });
    // Not even the prospect's plain line reaches the coach when there is no question to ask.
    expect(log).toEqual([]);
  });

  it('stops with 1 on the first coach error or time-out, the results so far written', async () => {
    const failing = await replay({}, fakeCoach([], { fail: true }));
    expect(failing.lines).toEqual(['[replay] Asha 0:01 NO CARD HTTP 500', '[replay] STOP on error HTTP 500']);
    expect(failing.code).toBe(1);
    // The failed question is itself the one stored result, and the two after it were never asked.
    expect(JSON.parse(fs.readFileSync(failing.out, 'utf8')).results).toHaveLength(1);
  });

  it('the talk share counts words, at least one in the whole', () => {
    const s = (channel: 'rep' | 'prospect', text: string): Segment => ({
      channel,
      text,
      startMs: 0,
      endMs: 1,
      isFinal: true,
    });
    // Three of four words are the rep's, giving 75. With no words at all the divisor is held at
    // one, so the share is 0 and not NaN.
    expect(talkShare([s('rep', 'one two three'), s('prospect', 'four')])).toBe(75);
    expect(talkShare([])).toBe(0);
  });
});

describe('the latency self-check', () => {
  // Times here are in seconds, unlike the milliseconds of the replay input. 'Guest' stands beside
  // 'prospect' to show that another speaker name still counts as the prospect's side.
  const file = {
    cards: [{ at: 10 }, { at: 30 }, { at: 50 }],
    segments: [
      { speaker: 'prospect', text: 'first line', start: 0, end: 2 },
      { speaker: 'rep', text: 'rep talks', start: 3, end: 8 },
      { speaker: 'prospect', text: 'so what does it cost', start: 9.6, end: 12 },
      { speaker: 'Guest', text: 'and is there a trial', start: 31, end: 33 },
    ],
  };

  it('takes the first prospect segment from each of the first two cards, with its context', () => {
    // The card at 10 takes the line starting at 9.6, slightly before it, and the card at 30 the
    // one at 31. The third card is beyond the limit of two. Start times become milliseconds, and
    // the context holds the 2 and 3 segments that came earlier.
    const qs = latencyQuestions(file);
    expect(qs.map((q) => [q.seg.text, q.seg.startMs, q.context.length])).toEqual([
      ['so what does it cost', 9600, 2],
      ['and is there a trial', 31_000, 3],
    ]);
    // A card at 0 yields no question, even though a prospect line starts at that very time.
    expect(latencyQuestions({ cards: [{ at: 0 }], segments: file.segments })).toEqual([]);
  });

  it('prints each question and the median, leaves out a missing file, and quits normally', async () => {
    // Only the first of the expected files is written, so the same run also covers the message for
    // a missing one.
    fs.writeFileSync(path.join(dir, `${LATENCY_FILES[0]}.json`), JSON.stringify(file));
    const log: string[] = [];
    const lines: string[] = [];
    const ending = await runLatency({
      Coach: fakeCoach(log),
      replaysFolder: () => dir,
      out: (l) => lines.push(l),
      times: { cardMs: 300, speechMs: 20, pauseMs: 0 },
    });
    expect(ending).toBe('quit');
    expect(lines).toContain(`[lat] ${LATENCY_FILES[1]}.json missing; its questions are left out`);
    expect(lines.filter((l) => l.startsWith('[lat] "'))).toHaveLength(2);
    // The minus sign is allowed because a card may arrive before the speech has ended.
    expect(lines.at(-1)).toMatch(/^\[lat\] median ms after speech end: -?\d+ all: -?\d+, -?\d+$/);
    // The stored line has no question mark, so the run adds one; the fake coach would not answer
    // otherwise.
    expect(log).toContain('interim:prospect:so what does it cost?');
  });
});
