// The Brain self-check: notes, answers, the approval-gated agent and its guards, the trainer,
// and text to speech and back. The two guards fail loudly: a plan that runs twice or a note
// path that leaves the Brain folder prints FAIL and the run ends with 1.
import type { AgentPlan, ActionResult, BrainAnswer, CallRecord, Note } from '../../bridge/types';
import type { Trainer } from '../practice/trainer';
import { printer, type Out } from './lines';
import { writeScratch } from './scratch';

export const ANSWER_MODEL = 'claude-sonnet-5-5';
export const TRAINER_MODEL = 'claude-haiku-5-5';

/**
 * What the run needs of a Brain. write and execute have to refuse by throwing: a refusal reported
 * in any other way counts as a failed guard.
 */
export interface BrainImpl {
  seed(): void;
  list(): Note[];
  write(rel: unknown, content: string): void;
  ingestCall(call: CallRecord): void;
  answer(question: string, model: string): Promise<BrainAnswer>;
  plan(goal: string, model: string): Promise<AgentPlan>;
  execute(id: string): ActionResult[];
}

/**
 * A fixed call of one minute whose name and next step are what the run's question asks about, so
 * the answer can be judged against known facts.
 */
export function brainCall(now: number): CallRecord {
  return {
    id: 'b1',
    userId: 'u',
    prospect: {
      name: 'Rohan Mehta',
      company: 'Mehta Solar Works',
      notes: 'Installs rooftop solar in Nagpur.',
      goal: '',
    },
    playbookId: 'mervo-method',
    startedAt: now,
    endedAt: now + 60_000,
    segments: [
      { channel: 'rep', text: 'What made you book this call today?', startMs: 0, endMs: 3000, isFinal: true },
      {
        channel: 'prospect',
        text: 'We have 10,000 old leads and nobody ever calls them back.',
        startMs: 4000,
        endMs: 8000,
        isFinal: true,
      },
    ],
    cards: [],
    consent: true,
    debrief: {
      summary: 'Rohan wants his 10,000 old leads called back.',
      score: 71,
      talkRatioRep: 30,
      nextSteps: ['Send a pilot plan by Friday'],
      fumbles: [],
      fillerReport: { total: 0, perMin: 0, minutes: 1, byWord: [], worst: [], line: '', hindi: false },
    },
  };
}

/** The hire's start: a day of the coming week (two to six days ahead), as year-month-day. */
export function startDay(now: number): string {
  // Three days leave room for the cut to a UTC date: even just before midnight UTC, 9:00 in India
  // on that day is still more than two days ahead.
  const d = new Date(now + 3 * 86_400_000);
  return d.toISOString().slice(0, 10);
}

export const HIRE = 'Priya';

/**
 * The date is written out twice, so the model need not work out a relative day for the start or
 * for the reminder.
 */
export function hireGoal(now: number): string {
  const day = startDay(now);
  return `Add ${HIRE} Nair as a new sales hire starting ${day}, create her onboarding note, and set a reminder for 9 am India time on ${day} to welcome her.`;
}

export interface BrainRunDeps {
  brain: BrainImpl;
  trainer: Pick<Trainer, 'start' | 'turn' | 'speak' | 'transcribe'>;
  env: NodeJS.ProcessEnv;
  out: Out;
}

const failure = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The call is filed before the question is asked, and the plan is made before it is run. Only the
 * two guards are counted as failures; an error in any other step rejects the whole run.
 */
export async function runBrain(d: BrainRunDeps): Promise<number> {
  const print = printer('[selftest]', d.out);
  const { brain } = d;
  let failed = 0;
  const now = Date.now();
  brain.seed();
  brain.ingestCall(brainCall(now));
  print(
    'NOTES',
    brain
      .list()
      .map((n) => n.path)
      .join(' | '),
  );
  const a = await brain.answer('Who is Rohan Mehta and what is the next step?', ANSWER_MODEL);
  print('ASK ->', a.answer, '| sources:', a.sources.map((s) => s.path).join(', '));
  const plan = await brain.plan(hireGoal(now), ANSWER_MODEL);
  print(
    'PLAN',
    plan.summary,
    plan.actions.map((x) => `${x.tool}:${String(x.args?.path ?? x.args?.title ?? '')}`),
  );
  print('EXEC', brain.execute(plan.id));
  // Matched in lower case, so the spelling of the note's path does not matter. An empty list is
  // printed as it is and does not change the exit code.
  const hire = brain.list().filter((n) => n.path.toLowerCase().includes(HIRE.toLowerCase()));
  print(`${HIRE.toUpperCase()} FILE EXISTS`, hire.map((n) => n.path).join(', '));
  try {
    // The same plan id once more. The throw is the wanted outcome, and it skips the count below;
    // getting past this line is the failure.
    brain.execute(plan.id);
    failed += 1;
    print('FAIL', 'a plan ran a second time');
  } catch (err) {
    print('REPLAY BLOCKED:', failure(err));
  }
  try {
    // The path climbs one folder up, so a Brain that keeps to its folder has to throw here, before
    // the count.
    brain.write('../escape.md', 'escape');
    failed += 1;
    print('FAIL', 'a note path left the Brain folder');
  } catch (err) {
    print('PATH ESCAPE BLOCKED:', failure(err));
  }
  const started = await d.trainer.start(
    {
      persona: 'skeptical-owner',
      difficulty: 2,
      offer: 'An AI coach for every sales call.',
      playbookId: 'mervo-method',
    },
    TRAINER_MODEL,
  );
  print('TRAINER OPENING:', started.opening);
  const reply = await d.trainer.turn(
    started.id,
    'Thanks for your time. What made you book this call?',
    4000,
    TRAINER_MODEL,
  );
  print('TRAINER REPLY:', reply);
  // The prospect's reply is spoken and then transcribed, so the two printed texts can be compared
  // by eye.
  const b64 = await d.trainer.speak(reply);
  print('TTS bytes (base64 len):', String(b64.length));
  const mp3 = Buffer.from(b64, 'base64');
  print('STT of that TTS:', await d.trainer.transcribe(mp3, 'audio/mpeg'));
  writeScratch(d.env, 'tts.mp3', mp3);
  // One failed guard or two give the same exit code, 1.
  return failed > 0 ? 1 : 0;
}
