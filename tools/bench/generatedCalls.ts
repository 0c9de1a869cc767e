// Stored calls of a realistic size for the library benchmark and the end-to-end tests: a
// 45-minute call with its transcript, cards, metric windows, screen texts and debrief, with
// non-ASCII text (Hindi, accents, an emoji) so that the stored text is not one byte a character.
// A list of thousands is written straight to the file, one record at a time.
import fs from 'node:fs';
import type { CallRecord, Card, Segment } from '../../src/bridge/types';

const WORDS = [
  'so',
  'what',
  'we',
  'are',
  'looking',
  'at',
  'is',
  'the',
  'pricing',
  'for',
  'the',
  'team',
  'plan',
  'matlab',
  'ठीक',
  'है',
  'haan',
  'café',
  'déjà',
  'vu',
  'rollout',
  '💸',
  'across',
  'the',
  'org',
];
const sentence = (i: number, n: number) =>
  Array.from({ length: n }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]).join(' ');

const stored = (rec: CallRecord) => Buffer.byteLength(JSON.stringify(rec, null, 2).replace(/\n/g, '\n  '));
const segmentsFor = new Map<number, number>();

/** How many segments make a call of about `bytes` bytes as stored (found once per size). */
function segmentCount(bytes: number): number {
  let n = segmentsFor.get(bytes);
  if (n === undefined) {
    const bare = stored(callWith(1, 'u', 0, 0));
    n = 100;
    // A few steps of the proportion settle it; the texts' lengths vary a little by call.
    for (let step = 0; step < 4; step++) {
      const per = (stored(callWith(1, 'u', n, 0)) - bare) / n;
      n = Math.max(4, Math.round((bytes - bare) / per));
    }
    segmentsFor.set(bytes, n);
  }
  return n;
}

/** One stored call of about `bytes` bytes of two-space JSON, as calls.json holds it. */
export function generatedCall(
  i: number,
  userId: string,
  bytes = 160_000,
  start = Date.UTC(2026, 0, 1),
): CallRecord {
  return callWith(i, userId, segmentCount(bytes), start);
}

function callWith(i: number, userId: string, segmentCount: number, start: number): CallRecord {
  const startedAt = start + i * 3_600_000;
  const segments: Segment[] = Array.from({ length: segmentCount }, (_, k) => ({
    channel: k % 2 ? 'prospect' : 'rep',
    text: sentence(i + k, 24),
    startMs: k * 4500,
    endMs: k * 4500 + 4000,
    isFinal: true,
  }));
  const cards = Array.from({ length: 30 }, (_, k) => ({
    id: `card-${i}-${k}`,
    kind: k % 3 ? 'PRICING' : 'BUY_SIGNAL',
    phase: 'Price',
    say: sentence(k, 16),
    points: [sentence(k + 1, 8), sentence(k + 2, 8)],
    ask: sentence(k + 3, 10),
    at: startedAt + k * 60_000,
    latencyMs: 900 + k,
  })) as unknown as Card[];
  return {
    id: `call-${i}`,
    userId,
    prospect: {
      name: `Prospect ${i} ठाकुर`,
      company: 'Acmé',
      notes: sentence(i, 20),
      goal: 'Close the team plan',
    },
    playbookId: 'mervo-method',
    startedAt,
    endedAt: startedAt + 2_700_000,
    segments,
    cards,
    metrics: {
      windows: Array.from({ length: 90 }, (_, k) => ({
        t: k * 30_000,
        words: 80,
        fillers: 3,
        stutters: 1,
        wpm: 150,
        confidence: 70,
      })),
      fillers: 120,
      stutters: 30,
      avgWpm: 148,
      confidence: 71,
      talkRepPct: 44,
      drops: [{ t: 600_000, from: 80, to: 55, quote: sentence(i, 10) }],
      fillerList: [{ word: 'um', n: 40 }],
    },
    screen: Array.from({ length: 20 }, (_, k) => ({ at: startedAt + k * 40_000, text: sentence(k, 20) })),
    consent: true,
    debrief: {
      summary: sentence(i, 60),
      score: 40 + (i % 60),
      objections: [{ objection: sentence(i, 8), handled: i % 2 === 0, better: sentence(i + 1, 12) }],
      wins: [sentence(1, 14)],
      misses: [sentence(2, 14)],
      nextSteps: [sentence(3, 14)],
      followUp: sentence(4, 80),
      fumbles: [{ tag: 'rambled', quote: sentence(5, 10), issue: sentence(6, 10), better: sentence(7, 10) }],
      talkRatioRep: 44,
      fillerReport: {
        total: 12,
        perMin: 0.3,
        minutes: 45,
        byWord: [{ word: 'um', n: 12 }],
        worst: [],
        line: sentence(8, 12),
        hindi: true,
      },
    },
  } as unknown as CallRecord;
}

/** Writes calls.json of `n` generated calls, newest first, as the store writes it; its size in bytes. */
export function writeGeneratedCalls(file: string, n: number, userId: string, bytes = 160_000): number {
  const fd = fs.openSync(file, 'w', 0o600);
  let size = 0;
  const out = (text: string) => {
    const b = Buffer.from(text);
    fs.writeSync(fd, b);
    size += b.length;
  };
  try {
    if (n === 0) out('[]');
    for (let i = n - 1; i >= 0; i--) {
      const text = JSON.stringify(generatedCall(i, userId, bytes), null, 2).replace(/\n/g, '\n  ');
      out((i === n - 1 ? '[\n  ' : ',\n  ') + text + (i === 0 ? '\n]' : ''));
    }
  } finally {
    fs.closeSync(fd);
  }
  return size;
}
