// A development aid: runs one self-check of the built app against the local fakes.
//
//   node --import tsx tools/selfcheck.ts <run> [KEY=VALUE ...]
//
// <run> is a value of MERVO_SELFTEST ("payments", "debrief", "live", a WAV path ...). The tool
// starts the fakes (backend, model, speech), answers each model request by the opening of its
// system text, prepares a user-data folder past onboarding, terms and the first-run setup gate
// (unless MERVO_USERDATA is given; an empty value leaves it unset), uses local keys (an empty
// MERVO_LOCAL_KEYS turns them off), puts p.wav (speech made with espeak-ng) into a scratch folder
// of its own, runs `node dist/main/index.js` with the switch, passes on its output and ends with
// its exit code. Build first (`node scripts/build.mjs`).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startFakes, type Fakes } from '../test/fakes';
import type { RecordedRequest } from '../test/fakes/kit';
import { wantsStream, type ModelAnswer } from '../test/fakes/model';
import { buildAudioCapture, DEFAULT_OUT } from '../native/build-audio-capture';
import { TERMS_VERSION } from '../src/pages/shell/acceptance';
import { makeSpeechFixture, type FixtureLine } from './speech-fixtures';
import { DEBRIEF_PROSPECT, debriefSegments } from '../src/main/selfcheck/fixtures/calls';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The prospect of p.wav: a price question, then an objection. */
export const WAV_LINES: readonly FixtureLine[] = [
  { who: 'prospect', text: 'Hi, thanks for calling. So how much does this cost for our team?' },
  { who: 'prospect', text: 'Honestly that sounds expensive for us right now.' },
];

/** The call of the live self-check, played by the audio stand-in. */
export const LIVE_LINES: readonly FixtureLine[] = [
  { who: 'rep', text: 'Hi, thanks for taking the call today.' },
  { who: 'prospect', text: 'Sure. We have ten thousand old leads nobody calls back.' },
  { who: 'rep', text: 'Got it. What happens to a new lead after the first call?' },
  { who: 'prospect', text: 'So how much does your service cost per month?' },
];

/** What the practice prospect says. */
export const TRAINER_LINE = 'Honestly, I am not sure we need this.';

export const SCRIPTED_CARD = {
  fire: true,
  kind: 'PRICING',
  phase: 'Price',
  say: 'Give the number plainly, then stop and let them react.',
  ask: 'Is that in the range you had in mind?',
  points: ['Say it once', 'No discount before they react'],
  mood: 'neutral',
  interest: 60,
  prospectStyle: 'driver',
  calm: 'Breathe. Slow down. You have time.',
  plan: [{ move: 'State the price', then: 'Ask what they compare it with' }],
};

export const SCRIPTED_DEBRIEF = {
  summary: 'The prospect named the follow-up gap, found the price too high and wanted to think.',
  score: 41,
  objections: [{ objection: 'Too expensive', handled: false, better: 'Tie the price to the leads lost.' }],
  wins: ['Named a clear price'],
  misses: ['Dropped the price at once', 'No next step'],
  nextSteps: ['Call back on Thursday'],
  followUp: 'Thanks for your time today.',
  fumbles: [
    {
      tag: 'caved-on-price',
      quote: 'we can do one lakh fifty instead',
      issue: 'Discounted before asking why.',
      better: 'What would make it worth it for you?',
    },
  ],
};

export function systemText(req: RecordedRequest): string {
  const system = (req.json as { system?: unknown } | undefined)?.system;
  if (typeof system === 'string') return system;
  return Array.isArray(system)
    ? system.map((b: { text?: unknown }) => (typeof b?.text === 'string' ? b.text : '')).join('')
    : '';
}

export const SCRIPTED_BRIEF = {
  person: { summary: 'Head of partnerships at a freight company.', role: 'Head of partnerships' },
  company: {
    summary: 'A regional freight broker with a small sales team.',
    likelyPains: ['Slow follow-up on inbound leads', 'No call notes'],
  },
  openers: ['You grew the partner network fast this year. What is next?'],
  discoveryQuestions: ['How do partners reach you today?'],
  likelyObjections: [
    { objection: 'We already have a CRM', response: 'This sits on the call, not in the CRM.' },
  ],
  ifRushed: 'One line: we make every partner call count.',
  ifPriceFirst: 'It depends on seats; most teams start small.',
  sources: ['https://lumenfreight.example/about'],
  confidence: 'medium',
  gaps: ['No public profile found'],
};

/** The model fake's answers, by the opening of the request's system text; the coach streams. */
export const MODEL_ANSWERS: ReadonlyArray<{ opening: string; answer: ModelAnswer }> = [
  { opening: 'You debrief', answer: { kind: 'text', text: JSON.stringify(SCRIPTED_DEBRIEF) } },
  {
    opening: "You are the user's company Brain",
    answer: {
      kind: 'text',
      text: 'Rohan Mehta runs Mehta Solar Works; next, send the pilot plan [[Calls/b1]].',
    },
  },
  { opening: 'You are role-playing as', answer: { kind: 'text', text: TRAINER_LINE } },
  {
    opening: 'You prepare a sales rep for a call.',
    answer: { kind: 'text', text: JSON.stringify(SCRIPTED_BRIEF) },
  },
  {
    opening: "You read a business owner's payment list",
    answer: { kind: 'text', text: 'Most of the money came from one customer; refunds stayed low.' },
  },
];

/** The agent's plan for the brain run's goal: the hire, her onboarding note and a reminder on her first day. */
export function scriptedPlan(user: string): string {
  const day = /starting (\d{4}-\d{2}-\d{2})/.exec(user)?.[1] ?? '2030-01-01';
  return JSON.stringify({
    summary: 'Adds Priya Nair to the team with an onboarding note and a welcome reminder.',
    actions: [
      {
        tool: 'create_note',
        args: { path: 'Team/Priya Nair.md', content: `# Priya Nair\nStarts ${day}.` },
        why: 'The hire',
      },
      {
        tool: 'create_note',
        args: { path: 'Team/Priya onboarding.md', content: '# Onboarding\n- [[Team/Priya Nair]]' },
        why: 'Her onboarding',
      },
      {
        tool: 'add_reminder',
        args: { when: `${day}T09:00:00+05:30`, title: 'Welcome Priya' },
        why: 'Her first day',
      },
    ],
  });
}

function lastUserText(req: RecordedRequest): string {
  const messages = (req.json as { messages?: Array<{ content?: unknown }> } | undefined)?.messages;
  const content = Array.isArray(messages) ? messages[messages.length - 1]?.content : undefined;
  return typeof content === 'string' ? content : JSON.stringify(content ?? '');
}

/** The guided setup's drafts, told apart by what their system text asks for. */
export function scriptedDraft(system: string): unknown {
  const vault = {
    question: 'Is this a contract?',
    meaning: 'Am I locked in?',
    answer: 'No. Month to month.',
    loopBack: 'So you keep control.',
  };
  const wall = {
    objection: 'Too expensive',
    realConcern: 'Unsure it pays back',
    isolate: 'Is price the only thing?',
    reframe: 'One booking pays for it.',
    close: 'Shall we start Monday?',
  };
  if (system.includes('Answer Vault')) return { items: Array.from({ length: 12 }, () => vault) };
  if (system.includes('Rebuttal Wall')) return { items: Array.from({ length: 10 }, () => wall) };
  if (system.includes('spoken pitch'))
    return {
      pitch: 'You lose leads. We call them back.',
      short: 'We call your leads back.',
      closingQuestion: 'Want to see it?',
    };
  if (system.includes('has no offer yet'))
    return {
      name: 'No-show Rescue',
      promise: 'Fewer no-shows in 2 weeks.',
      includes: ['Reminder calls'],
      guarantee: '[your guarantee]',
      pricing: '[your price] because of the setup work',
    };
  return {
    options: ['I help regional solar installers book more site visits.', 'Second option.', 'Third option.'],
  };
}

/** A proposal as a careless model writes it: rupees, a guarantee and long dashes, so the scrubs are real. */
export function scriptedProposal(user: string): string {
  const us = /Austin/.test(user);
  const markdown = [
    '# Proposal for Brightline Solar',
    '',
    '## Your goal',
    'Call back every stale lead \u2014 within a day.',
    '',
    '## Investment',
    '₹1,50,000 one-time setup \u2013 Rs 12 a call after that.',
    'Results guaranteed, or your money back. Risk-free for 30 days.',
    '',
    '## Next step',
    'A kick-off call next week.',
  ].join('\n');
  return JSON.stringify({
    markdown,
    country: us ? 'United States' : 'India',
    isIndia: !us,
    currency: us ? 'USD' : 'INR',
  });
}

export function scriptModel(fakes: Fakes<'model'>): void {
  fakes.model.when(
    (req) => !wantsStream(req) && systemText(req).startsWith('You write a client proposal'),
    (req) => ({ kind: 'text', text: scriptedProposal(lastUserText(req)) }),
  );
  fakes.model.when(
    (req) => !wantsStream(req) && systemText(req).startsWith('You are a straight-talking sales coach'),
    (req) => ({ kind: 'text', text: JSON.stringify(scriptedDraft(systemText(req))) }),
  );
  fakes.model.when(wantsStream, { kind: 'text', text: JSON.stringify(SCRIPTED_CARD) });
  fakes.model.when(
    (req) => !wantsStream(req) && systemText(req).startsWith('You are a careful operations agent'),
    (req) => ({ kind: 'text', text: scriptedPlan(lastUserText(req)) }),
  );
  for (const { opening, answer } of MODEL_ANSWERS)
    fakes.model.when((req) => !wantsStream(req) && systemText(req).startsWith(opening), answer);
}

/** A user-data folder past onboarding, terms and the first-run setup gate. */
export function prepareUserData(dir: string, extra: Record<string, unknown> = {}): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const settings = {
    onboarded: true,
    termsAccepted: { version: TERMS_VERSION, at: Date.now() },
    genesisSkipped: true,
    ...extra,
  };
  fs.writeFileSync(path.join(dir, 'settings.json'), `${JSON.stringify(settings, null, 2)}\n`, {
    mode: 0o600,
  });
  return dir;
}

/** A calls file of one recorded call (and its settings) in the scratch folder's ud-live folder. */
export function writeUdLive(scratch: string): string {
  const dir = path.join(scratch, 'ud-live');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { segments, endMs } = debriefSegments();
  const call = {
    id: 'ud-live-1',
    userId: 'local',
    prospect: DEBRIEF_PROSPECT,
    playbookId: 'mervo-method',
    startedAt: 1_798_000_000_000,
    endedAt: 1_798_000_000_000 + endMs,
    segments,
    cards: [],
    consent: true,
  };
  const file = path.join(dir, 'calls.json');
  fs.writeFileSync(file, `${JSON.stringify([call], null, 2)}\n`, { mode: 0o600 });
  fs.writeFileSync(path.join(dir, 'settings.json'), '{ "language": "en" }\n', { mode: 0o600 });
  return file;
}

export interface SelfcheckRun {
  code: number | null;
  stdout: string;
  stderr: string;
  userData: string;
  scratch: string;
  /** What the fakes received. */
  fakes: Fakes<'backend' | 'model' | 'speech' | 'fathom'>;
}

export interface SelfcheckOptions {
  /** The value of MERVO_SELFTEST, or "" for the screenshot and page switches alone. */
  run: string;
  /** More variables for the app (switches, MERVO_USERDATA, MERVO_LOCAL_KEYS ...). */
  env?: Record<string, string>;
  /** Scripts the fakes before the app starts (beyond the default answers). */
  script?: (fakes: Fakes<'backend' | 'model' | 'speech' | 'fathom'>) => void;
  /** Each output line as it comes. */
  onLine?: (line: string) => void;
  /** Ends the app after this long (default 5 minutes). */
  killAfterMs?: number;
  /** More fields of the prepared settings.json. */
  settings?: Record<string, unknown>;
  /** Point MERVO_TOUR, MERVO_SHOT or MERVO_OVERLAY_SHOT into the scratch folder (tour/, shot.png, overlay.png). */
  tourInScratch?: boolean;
  shotInScratch?: boolean;
  overlayInScratch?: boolean;
  askInScratch?: boolean;
  /** Make p.wav in the scratch folder (espeak-ng and sox). */
  speech?: boolean;
}

/** Runs the built app with one self-check against fresh fakes; the fakes stay up until closed. */
export async function selfcheck(opts: SelfcheckOptions): Promise<SelfcheckRun> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-selfcheck-'));
  const scratch = path.join(work, 'scratch');
  fs.mkdirSync(scratch, { mode: 0o700 });
  // The speech fake answers from a script of what was said and when: the lines of the sound played.
  let said: Array<{ channel: 0 | 1; text: string; startMs: number; endMs: number }> = [];
  const audioEnv: Record<string, string> = {};
  if (opts.speech) {
    const made = await makeSpeechFixture(path.join(work, 'speech'), [...WAV_LINES]);
    fs.copyFileSync(made.prospect, path.join(scratch, 'p.wav'));
    said = made.lines.map(({ channel, text, startMs, endMs }) => ({ channel, text, startMs, endMs }));
  }
  if (opts.run === 'live') {
    const made = await makeSpeechFixture(path.join(work, 'call'), [...LIVE_LINES]);
    said = made.lines.map(({ channel, text, startMs, endMs }) => ({ channel, text, startMs, endMs }));
    Object.assign(audioEnv, { MERVO_AUDIO_WAV: made.stereo, MERVO_AUDIO_AFTER: 'silence' });
  }
  writeUdLive(scratch);
  if (!fs.existsSync(DEFAULT_OUT)) await buildAudioCapture();
  const fakes = await startFakes({ backend: true, model: true, speech: true, fathom: true });
  scriptModel(fakes);
  fakes.speech.script = said;
  // Made at run time: no text of the source has a key's form.
  const speechKey = crypto.randomBytes(20).toString('hex');
  // The backend's own key stays, for its relays.
  fakes.speech.keys.delete('dg-test-key');
  fakes.speech.keys.add(speechKey);
  // The speech fake cannot hear its own voice: a recorded transcription answers with this line.
  fakes.speech.transcript = TRAINER_LINE;
  opts.script?.(fakes);
  const userData = opts.env?.MERVO_USERDATA ?? prepareUserData(path.join(work, 'user'), opts.settings);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...fakes.env,
    MERVO_HEADLESS: '1',
    MERVO_NO_POLL: '1',
    MERVO_SCRATCH: scratch,
    MERVO_USERDATA: userData,
    ANTHROPIC_API_KEY: ['sk', 'ant', 'selfcheck', crypto.randomBytes(8).toString('hex')].join('-'),
    DEEPGRAM_API_KEY: speechKey,
    // The stand-in keeps a sign-in for one run only, so a prepared folder cannot carry one:
    // runs use local keys unless MERVO_LOCAL_KEYS is given empty.
    MERVO_LOCAL_KEYS: '1',
    ...audioEnv,
    ...opts.env,
    ...(opts.tourInScratch ? { MERVO_TOUR: path.join(scratch, 'tour') } : {}),
    ...(opts.shotInScratch ? { MERVO_SHOT: path.join(scratch, 'shot.png') } : {}),
    ...(opts.overlayInScratch ? { MERVO_OVERLAY_SHOT: path.join(scratch, 'overlay.png') } : {}),
    ...(opts.askInScratch ? { MERVO_ASK_SHOT: path.join(scratch, 'ask.png') } : {}),
    ...(opts.run ? { MERVO_SELFTEST: opts.run } : {}),
  };
  // An empty value asks for the variable unset (MERVO_USERDATA: the run's own fresh folder).
  for (const [k, v] of Object.entries(opts.env ?? {})) if (v === '') delete env[k];
  const child = spawn(process.execPath, [path.join(root, 'dist', 'main', 'index.js')], {
    cwd: scratch,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let stdout = '';
  let stderr = '';
  let pending = '';
  child.stdout.on('data', (b: Buffer) => {
    stdout += b.toString();
    pending += b.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const l of lines) opts.onLine?.(l);
  });
  child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
  const killer = setTimeout(() => {
    try {
      process.kill(-(child.pid ?? 0), 'SIGKILL');
    } catch {
      // Already gone.
    }
  }, opts.killAfterMs ?? 300_000);
  const code = await new Promise<number | null>((resolve) => child.on('close', (c) => resolve(c)));
  clearTimeout(killer);
  if (pending) opts.onLine?.(pending);
  return { code, stdout, stderr, userData, scratch, fakes };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const [run, ...pairs] = process.argv.slice(2);
  if (run === undefined) {
    console.error('Usage: node --import tsx tools/selfcheck.ts <run> [KEY=VALUE ...]');
    process.exit(2);
  }
  const extra = Object.fromEntries(
    pairs.map((p) => [p.slice(0, p.indexOf('=')), p.slice(p.indexOf('=') + 1)] as [string, string]),
  );
  if (process.env.MERVO_USERDATA) extra.MERVO_USERDATA ??= process.env.MERVO_USERDATA;
  const result = await selfcheck({
    run,
    env: extra,
    speech: run === 'p.wav',
    onLine: (l) => process.stdout.write(`${l}\n`),
  });
  await result.fakes.close();
  process.exit(result.code ?? 1);
}
