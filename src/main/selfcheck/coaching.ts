// The coaching self-checks: the debrief of a fixed short call (and a calendar text), and how
// the coach's first card and hold card differ for three kinds of rep.
import type { Card, CallRecord } from '../../bridge/types';
import type { BoundCoach } from '../call/coach';
import type { Debriefer } from '../call/debrief';
import type { computeMetrics } from '../call/metrics';
import { parseIcs } from '../calendar/ics';
import { printer, sleep, type Out } from './lines';
import {
  DEBRIEF_PROSPECT,
  PERSONAS,
  PERSONA_MOMENT,
  PERSONA_PRICE,
  PERSONA_PROSPECT,
  debriefSegments,
  sampleIcs,
} from './fixtures/calls';

export const COACH_MODEL = 'claude-haiku-5-5';
export const DEBRIEF_MODEL = 'claude-sonnet-5-5';
const PLAYBOOK = 'mervo-method';

/**
 * Measures the fixed segments first, then hands the same metrics to the debrief inside the call,
 * so the printed numbers are those the debrief was given. The scores are printed, not tested: the
 * result is 0 unless a step throws.
 */
export async function runDebrief(d: { computeMetrics: typeof computeMetrics; debrief: Debriefer; out: Out }) {
  const print = printer('[selftest]', d.out);
  const { segments, endMs } = debriefSegments();
  const m = d.computeMetrics(segments);
  print('METRICS', {
    confidence: m.confidence,
    fillers: m.fillers,
    stutters: m.stutters,
    wpm: m.avgWpm,
    talk: m.talkRepPct,
    drops: m.drops.length,
    windows: m.windows.map((w) => w.confidence),
  });
  const call: CallRecord = {
    id: 'selftest-debrief',
    userId: '',
    prospect: DEBRIEF_PROSPECT,
    playbookId: PLAYBOOK,
    startedAt: 0,
    endedAt: endMs,
    segments,
    cards: [],
    metrics: m,
    consent: true,
  };
  const t0 = Date.now();
  const db = await d.debrief(call, DEBRIEF_MODEL);
  print(
    'DEBRIEF in',
    `${((Date.now() - t0) / 1000).toFixed(1)}s`,
    `score=${db.score}`,
    `talk=${db.talkRatioRep}`,
  );
  print('FUMBLES', JSON.stringify(db.fumbles, null, 1));
  print('OBJECTIONS', db.objections ?? []);
  const now = Date.now();
  // The window runs from one second before now to one day after, and the sample is built from the
  // same moment, so the output does not depend on the day of the run.
  print('ICS', parseIcs(sampleIcs(now), now - 1000, now + 86_400_000));
  return 0;
}

/** Resolves with the first card the test accepts, or null after `ms` or on a coach error. */
function nextCard(
  coach: InstanceType<BoundCoach>,
  ms: number,
  want: (c: Card) => boolean,
): Promise<Card | null> {
  return new Promise((resolve) => {
    // The single way out: it stops the timer and removes both listeners, so a card arriving later
    // is not taken by a wait that is over.
    const done = (c: Card | null) => {
      clearTimeout(timer);
      coach.off('card', onCard);
      coach.off('error', onError);
      resolve(c);
    };
    const onCard = (c: Card) => {
      if (want(c)) done(c);
    };
    const onError = () => done(null);
    const timer = setTimeout(() => done(null), ms);
    coach.on('card', onCard);
    coach.on('error', onError);
  });
}

export async function runPersonas(d: { Coach: BoundCoach; out: Out }) {
  const out = (line: string) => d.out(line);
  const print = printer('[persona]', d.out);
  for (const p of PERSONAS) {
    // A new coach for each rep, so that no card or state of one rep colours the next. The opening
    // moment is the same for all, which leaves the rep's profile as the difference.
    const coach = new d.Coach(COACH_MODEL, PLAYBOOK, PERSONA_PROSPECT, p.rep, p.weaknesses, () => p.live);
    coach.on('debug', (t) => out(`  [debug] ${t.slice(0, 260)}`));
    coach.on('error', (e) => out(`  [error] ${e}`));
    // The wait is set up before the moment is fed in; a card sent during ingest would otherwise be
    // missed.
    const first = nextCard(coach, 15_000, () => true);
    coach.ingest({ ...PERSONA_MOMENT });
    const card = await first;
    print(p.label);
    // An empty text shows as "(none)" here, just like a missing card.
    out(`  CALM: ${card?.calm || '(none)'}`);
    out(`  SAY : ${card?.say ?? ''}`);
    out(`  PTS : ${(card?.points ?? []).join(' | ')}`);
    out(`  ASK : ${card?.ask ?? ''} | prospectStyle: ${card?.prospectStyle ?? ''}`);
    out(`  PLAN: ${JSON.stringify(card?.plan ?? [])}`);
    // Waits three seconds for a SILENCE card and passes over other kinds, so a full answer to the
    // price objection is not mistaken for the hold line.
    const holding = nextCard(coach, 3_000, (c) => c.kind === 'SILENCE');
    coach.ingest({ ...PERSONA_PRICE });
    const hold = await holding;
    out(`  HOLD: ${hold ? `${hold.say} (${hold.latencyMs}ms)` : '(none)'}`);
    coach.stop();
    await sleep(0);
  }
  return 0;
}
