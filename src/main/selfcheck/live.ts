// The live self-check (a real 45-second coached call) and the WAV self-check (a recorded
// prospect played into a live transcription and a coach, without a call).
import fs from 'node:fs';
import path from 'node:path';
import type { CallRecord, Card, Prospect, Segment } from '../../bridge/types';
import type { BoundCoach } from '../call/coach';
import type { computeMetrics } from '../call/metrics';
import type { Session } from '../call/session';
import type { BoundStream } from '../call/transcription';
import type { KeyLookup } from '../account/keys';
import { printer, secondsSince, sleep, type Out } from './lines';

export const LIVE_PROSPECT: Prospect = {
  name: 'Test Prospect',
  company: 'Example Solar Co',
  notes: 'Has 10,000 stale leads nobody has called back.',
  goal: 'Book a follow-up demo',
};

export interface LiveDeps {
  session: Pick<Session, 'start' | 'stop' | 'view'>;
  computeMetrics: typeof computeMetrics;
  /** The newest stored call of this user, read from calls.json. */
  newestCall: () => Promise<CallRecord | null>;
  /** The Brain's note paths. */
  notePaths: () => string[];
  out: Out;
  /** The run's timings (tests shorten them). */
  times?: { audioCheckMs: number; progressMs: number; callMs: number; afterMs: number };
}

/**
 * Starts a real session, lets it run for the call time while timers report on it, then stops it
 * and looks for what was stored. The exit code is 1 only when the start is refused; a missing
 * debrief is printed, not counted as a failure.
 */
export async function liveTest(d: LiveDeps): Promise<number> {
  const print = printer('[live]', d.out);
  // With the defaults the two fixed waits alone take 85 seconds: 45 for the call and 40 after it.
  const times = d.times ?? { audioCheckMs: 3_000, progressMs: 5_000, callMs: 45_000, afterMs: 40_000 };
  const t0 = Date.now();
  const result = await d.session.start(LIVE_PROSPECT, 'mervo-method', true, 'manual', false);
  print('start', result);
  // Leaves before either timer is set, so a refused start has nothing to clear.
  if (!result.ok) return 1;
  // Asks the session again on each use, so the timers see the current state; the result can be
  // empty, hence the fallbacks below.
  const view = () => d.session.view();
  const audioCheck = setTimeout(
    () => print('audio frames flowing:', view()?.audio ? 'process up' : 'NO AUDIO PROCESS'),
    times.audioCheckMs,
  );
  // Before anything is heard, a tick prints segs=0, cards=0, mood=neutral/50 and lastSeg=-. The
  // elapsed seconds count from before the start, so they include the time the start took.
  const progress = setInterval(() => {
    const v = view();
    const finals = v?.finals ?? [];
    const last = finals.at(-1);
    const mood = v?.mood ?? { mood: 'neutral', interest: 50 };
    print(
      `+${Math.floor((Date.now() - t0) / 1000)}s`,
      `segs=${finals.length}`,
      `cards=${v?.cards.length ?? 0}`,
      `mood=${mood.mood}/${mood.interest}`,
      `lastSeg=${last ? `${last.channel}:${last.text.slice(0, 60)}` : '-'}`,
    );
  }, times.progressMs);
  await sleep(times.callMs);
  clearInterval(progress);
  clearTimeout(audioCheck);
  // Read before the session is stopped; the channel counts, cards and metrics below all come from
  // this one snapshot.
  const v = view();
  const finals = v?.finals ?? [];
  const m = d.computeMetrics(finals);
  print('channels heard:', {
    rep: finals.filter((s) => s.channel === 'rep').length,
    prospect: finals.filter((s) => s.channel === 'prospect').length,
  });
  (v?.cards ?? []).forEach((c, i) =>
    print(`CARD ${i + 1} (${c.latencyMs}ms) [${c.kind}/${c.phase}] SAY: ${c.say} | ASK: ${c.ask}`),
  );
  print('metrics', { conf: m.confidence, fillers: m.fillers, wpm: m.avgWpm, talk: m.talkRepPct });
  const saved = await d.session.stop();
  print('stopped; call saved:', saved !== null);
  // Gives the debrief and notes time to be written before the stored call is read; a debrief that
  // is not there by then prints as "none yet".
  await sleep(times.afterMs);
  const newest = await d.newestCall();
  const db = newest?.debrief;
  print('DEBRIEF', db ? `score ${db.score}, fumbles ${db.fumbles.length}` : 'none yet');
  print(
    'BRAIN NOTES',
    d
      .notePaths()
      .filter((p) => p.startsWith('Calls/'))
      .join(', '),
  );
  return 0;
}

/**
 * The sound data of a WAV file: the "data" chunk when the header walks to one, else all after
 * the first 44 bytes (a file the walk refuses is still read that way). Always taken as 16 kHz mono.
 */
export function soundData(bytes: Buffer): Buffer {
  if (
    bytes.length >= 12 &&
    bytes.toString('ascii', 0, 4) === 'RIFF' &&
    bytes.toString('ascii', 8, 12) === 'WAVE'
  ) {
    // Chunks begin after the 12 byte RIFF header, each with an 8 byte header of its own. A 16 byte
    // format chunk moves the walk from 12 to 36, so the sound then begins at 44.
    let at = 12;
    while (at + 8 <= bytes.length) {
      const id = bytes.toString('ascii', at, at + 4);
      const size = bytes.readUInt32LE(at + 4);
      // The end is capped at the file's length, so a chunk size larger than the file yields what
      // is there. The result is a view on the same memory, not a copy.
      if (id === 'data') return bytes.subarray(at + 8, Math.min(bytes.length, at + 8 + size));
      // Chunks are padded to an even length: a size of 5 moves on by 8 + 5 + 1 = 14 bytes. Without
      // the pad byte the next id would be read one byte off.
      at += 8 + size + (size % 2);
    }
  }
  return bytes.subarray(Math.min(44, bytes.length));
}

/** One 20 ms chunk of mono samples widened to stereo: silence for the rep, the sound for the prospect. */
export function asProspect(mono: Buffer): Buffer {
  // Counts whole 16-bit samples and drops an odd last byte. A chunk of 640 bytes is 320 samples
  // and becomes 1280 bytes of stereo.
  const n = Math.floor(mono.length / 2);
  const out = Buffer.alloc(n * 4);
  // Only the second channel is written; the first stays at the zeros from the allocation. Sample 1
  // is read at byte 2 and written at byte 6.
  for (let i = 0; i < n; i++) out.writeInt16LE(mono.readInt16LE(i * 2), i * 4 + 2);
  return out;
}

export interface WavDeps {
  Coach: BoundCoach;
  DeepgramStream: BoundStream;
  deepgramKey: () => KeyLookup;
  out: Out;
  cwd?: string;
  /** Pace of the chunks and the closing wait (tests shorten them). */
  times?: { chunkMs: number; tailMs: number };
}

/**
 * Feeds the sound to the transcription at speaking pace, passes its segments to the coach and
 * prints the cards that come back. The coach gets fixed metrics, since no session is there to
 * measure any.
 */
export async function runWav(file: string, d: WavDeps): Promise<number> {
  const print = printer('[selftest]', d.out);
  const times = d.times ?? { chunkMs: 20, tailMs: 12_000 };
  const bytes = fs.readFileSync(path.resolve(d.cwd ?? process.cwd(), file));
  const sound = soundData(bytes);
  const stream = new d.DeepgramStream(d.deepgramKey().key, 'en');
  const t0 = Date.now();
  const coach = new d.Coach(
    'claude-haiku-5-5',
    'mervo-method',
    { name: 'Dana', company: 'Example Roofing', notes: '', goal: 'Book a site visit' },
    {
      set: true,
      experience: 'some',
      intensity: 'balanced',
      style: '',
      weaknesses: [],
      offer: '',
      pricing: '',
    },
    [],
    () => ({ confidence: 100, fillers: 0, wpm: 140, talkRepPct: 35 }),
  );
  coach.on('card', (c: Card) => {
    print(
      `CARD +${secondsSince(t0)}s (llm ${c.latencyMs}ms) [${c.kind}/${c.phase}]\n  SAY: ${c.say}\n  POINTS: ${c.points.join(' | ')}\n  ASK: ${c.ask}`,
    );
  });
  coach.on('debug', (t) => print('MODEL', t));
  coach.on('error', (e) => print('COACH ERROR', e));
  // The coach receives interim segments as well as final ones; only the final ones are printed.
  stream.on('segment', (seg: Segment) => {
    coach.ingest(seg);
    if (seg.isFinal) print(`FINAL +${secondsSince(t0)}s [${seg.channel}] ${seg.text}`);
  });
  coach.start();
  // Covers the connection too, so a failed connect still stops the coach and closes the stream
  // before the error goes on to the caller.
  try {
    await stream.connect();
    print('deepgram connected');
    // At 16 kHz, 640 bytes of 16-bit mono last 20 ms, which matches the default pause between
    // chunks. The last chunk may be shorter.
    for (let at = 0; at < sound.length; at += 640) {
      stream.send(asProspect(sound.subarray(at, at + 640)));
      await sleep(times.chunkMs);
    }
    // Sends 100 stereo chunks of 20 ms, two seconds of silence, so the last words are followed by
    // a pause rather than by nothing.
    const silence = Buffer.alloc(1280);
    for (let i = 0; i < 100; i++) {
      stream.send(silence);
      await sleep(times.chunkMs);
    }
    // Leaves time for late segments and cards; the coach is stopped right after.
    await sleep(times.tailMs);
  } finally {
    coach.stop();
    await stream.close();
  }
  return 0;
}
