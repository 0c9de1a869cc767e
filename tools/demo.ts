// A development aid, never part of the product: one scripted sales call through the real app
// on the Chromium host, for watching the live path work end to end. Everything outside the
// app is a local fake of test/fakes/, and everything scripted lives here: the conversation
// (spoken by espeak-ng, played in real time by the audio stand-in and transcribed by the
// speech fake), the coach's answers (a small rule table keyed on the prospect's words) and the
// debrief. The app itself runs unchanged: the demo account signs up on the backend fake, the
// call starts through the bridge's `call.start` of the main window, and the live log below is
// what the app pushes to its pages.
//
//   npm run demo      (MERVO_USERDATA names the user-data folder; MERVO_AUDIO_SPEED plays faster)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { CallRecord, Card, LiveMetrics, LiveState, Prospect, Segment } from '../src/bridge/types';
import { startApp } from '../src/main/app/app';
import { ChromiumHost } from '../src/main/platform/host/chromium';
import { startFakes, type Fakes } from '../test/fakes';
import type { RecordedRequest } from '../test/fakes/kit';
import { wantsStream } from '../test/fakes/model';
import { buildAudioCapture } from '../native/build-audio-capture';
import { tapPushes } from './push-tap';
import { makeSpeechFixture, type FixtureLine } from './speech-fixtures';

/** The conversation: a price question, an objection and a next step. */
export const DEMO_LINES: readonly FixtureLine[] = [
  { who: 'rep', text: 'Hi Priya, thanks for making the time today.' },
  { who: 'prospect', text: 'Happy to. We have ten reps and our follow up is a mess.' },
  { who: 'rep', text: 'Got it. What happens to a lead after the first call today?' },
  { who: 'prospect', text: 'Honestly, it sits in a spreadsheet until someone remembers it.' },
  { who: 'rep', text: 'That is exactly what we fix. Every rep gets a coach on every call.' },
  { who: 'prospect', text: 'So how much does this cost for a team of ten?' },
  { who: 'rep', text: 'It is $49 a seat each month, billed yearly.' },
  { who: 'prospect', text: 'That sounds expensive. Our budget is tight this quarter.' },
  { who: 'rep', text: 'Fair. What would one more closed deal a month per rep be worth?' },
  { who: 'prospect', text: 'Maybe. Send me a proposal and we can talk next week.' },
  { who: 'rep', text: 'Great. I will send it today and book Tuesday at ten.' },
];

/**
 * Handed to `call.start` as it stands. The cards and the debrief below repeat its facts (ten reps,
 * the spreadsheet), so change them together.
 */
export const DEMO_PROSPECT: Prospect = {
  name: 'Priya Shah',
  company: 'Northwind Logistics',
  notes: 'Ten reps; follow-up lives in a spreadsheet.',
  goal: 'Agree a proposal review',
};

/** A coach card as the model writes it: "fire", "say" and "ask" first, as the coach reads them early. */
export type ScriptedCard = Record<string, unknown> & { fire: boolean };

/**
 * One row of the coach's table. The expressions carry no `g` flag: with it, `test` would remember
 * its position between calls and could miss a match on the next request.
 */
interface CoachRule {
  words: RegExp;
  card: ScriptedCard;
}

/** Tried in order against the latest prospect line; the first match answers. */
export const COACH_RULES: readonly CoachRule[] = [
  {
    words: /\b(?:how much|costs?|price|pricing)\b/i,
    card: {
      fire: true,
      say: 'Give the number plainly, then stop talking.',
      ask: 'Is that in the range you had in mind?',
      kind: 'PRICING',
      phase: 'Price',
      points: ['Say it once: $49 a seat a month', 'No discount before they react'],
      mood: 'neutral',
      interest: 62,
      prospectStyle: 'analytical',
      play: 'Price with confidence',
    },
  },
  {
    words: /\b(?:expensive|budget|too much|afford|pricey)\b/i,
    card: {
      fire: true,
      say: 'Agree it is real money, then tie it to one extra deal per rep.',
      ask: 'What is one extra closed deal a month worth to you?',
      kind: 'OBJECTION',
      phase: 'Objection',
      points: ['Acknowledge it, do not defend the price', 'Make the cost of the spreadsheet concrete'],
      mood: 'cooling',
      interest: 48,
      calm: 'Slow down. Silence after the question.',
      play: 'Cost of inaction',
      objection: { text: 'Budget is tight this quarter', status: 'raised' },
    },
  },
  {
    words: /\b(?:send|proposal|next week|book|meeting)\b/i,
    card: {
      fire: true,
      say: 'Lock the date now, not later.',
      ask: 'Does Tuesday at ten work to walk through it together?',
      kind: 'CLOSE',
      phase: 'Next step',
      points: ['Name a day and a time', 'Ask who else should join'],
      mood: 'warm',
      interest: 74,
      objection: { text: 'Budget is tight this quarter', status: 'resolved' },
      plan: [{ move: 'Book Tuesday at ten', then: 'If they hesitate, offer Wednesday morning' }],
    },
  },
  {
    words: /\b(?:spreadsheet|manual|remembers?|forget)\b/i,
    card: {
      fire: true,
      say: 'Dig into what the spreadsheet costs them before you pitch.',
      ask: 'How many leads a month go cold before anyone calls back?',
      kind: 'DISCOVER',
      phase: 'Pain',
      points: ['Get a number, not a feeling', 'Let them say it is a problem'],
      mood: 'neutral',
      interest: 55,
    },
  },
  {
    words: /\b(?:mess|losing|lose|problem|struggle)\b/i,
    card: {
      fire: true,
      say: 'Good opening. Ask what the mess looks like day to day.',
      ask: 'What happens to a lead after the first call today?',
      kind: 'DISCOVER',
      phase: 'Discovery',
      points: ['One question at a time', 'Listen for a number'],
      mood: 'neutral',
      interest: 52,
      prospectStyle: 'driver',
    },
  },
];

/**
 * The answer when no rule matches, which includes a transcript where only the rep has spoken.
 * `fire: false` tells the coach to show nothing, while mood and interest are still filled in.
 */
const NO_CARD: ScriptedCard = { fire: false, mood: 'neutral', interest: 50 };

/** The last line the prospect said in a coach request's transcript (an interim one included). */
export function latestProspectLine(user: string): string {
  // The lazy group ends at the first closing tag, so each prospect line is its own match. A greedy
  // one would swallow everything from the first prospect line to the last, rep lines included.
  const lines = [...user.matchAll(/<prospect>([\s\S]*?)<\/prospect>/g)];
  return lines.length ? lines[lines.length - 1][1].trim() : '';
}

/** The scripted coach's card for a transcript: the first rule the prospect's latest words match. */
export function coachCardFor(user: string): ScriptedCard {
  // Only the newest prospect line counts, and table order settles ties. "That sounds expensive.
  // Our budget is tight this quarter." has no price word, so the first rule passes and the second
  // answers with OBJECTION; a line with both "price" and "budget" would get PRICING.
  const line = latestProspectLine(user);
  return COACH_RULES.find((r) => r.words.test(line))?.card ?? NO_CARD;
}

/**
 * Reads the last message of a recorded model request, whose content may be a plain string or a
 * list of blocks. Missing or oddly shaped JSON yields no text instead of throwing, so the fake
 * still answers.
 */
function userText(req: RecordedRequest): string {
  const messages = (req.json as { messages?: Array<{ content?: unknown }> } | undefined)?.messages;
  const content = Array.isArray(messages) ? messages[messages.length - 1]?.content : undefined;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    // Blocks without a text field add an empty entry, and the newline keeps neighbouring blocks
    // from running together.
    return content.map((b) => (typeof b?.text === 'string' ? (b.text as string) : '')).join('\n');
  }
  return '';
}

/**
 * The system prompt takes the same two shapes. Its blocks are joined without a separator, and the
 * result is used only to tell a debrief request by its opening words.
 */
function systemText(req: RecordedRequest): string {
  const system = (req.json as { system?: unknown } | undefined)?.system;
  if (typeof system === 'string') return system;
  return Array.isArray(system) ? system.map((b) => (typeof b?.text === 'string' ? b.text : '')).join('') : '';
}

/**
 * Sent back as JSON text for the debrief request. The score, summary and next steps come out again
 * at the end of the run, read from the stored call, which shows that the debrief went through the
 * app.
 */
export const DEMO_DEBRIEF = {
  summary:
    'Priya runs ten reps whose follow-up lives in a spreadsheet. She asked the price, pushed back on the budget, and asked for a proposal to discuss next week.',
  score: 78,
  objections: [
    {
      objection: 'Budget is tight this quarter',
      handled: true,
      better: 'Put a number on the leads that go cold before tying the price to one extra deal.',
    },
  ],
  wins: ['Stated the price once and held it', 'Turned the objection into the value of one extra deal'],
  misses: ['Did not ask who else signs off on the budget'],
  nextSteps: ['Send the proposal today', 'Walk through it on Tuesday at ten'],
  followUp:
    'Hi Priya, thanks for today. Here is the proposal for your ten reps. Looking forward to Tuesday at ten.',
  fumbles: [
    {
      tag: 'pitched-early',
      quote: 'That is exactly what we fix.',
      issue: 'Pitched before learning how many leads the spreadsheet loses.',
      better: 'How many leads a month go cold before anyone calls back?',
    },
  ],
};

/** The terms version this build asks for; the main window only tests that an acceptance exists. */
const TERMS_VERSION = '2026-12-01';
const DEMO_EMAIL = 'demo@example.com';
const DEMO_NAME = 'Demo Rep';
/**
 * Pause between the end of the script and the stop, so the card for the last prospect line has
 * time to arrive while the call is still running.
 */
const AFTER_SCRIPT_MS = 2_500;
/**
 * Upper bound for each wait on a push after the call; a wait that reaches it yields null.
 */
const POSTCALL_WAIT_MS = 60_000;

const out = (line = ''): void => void process.stdout.write(`${line}\n`);

/**
 * One pending `next` call. It leaves the waiting set exactly once, through a matching push or
 * through its timeout, whichever comes first.
 */
type Waiter = { channel: string; match: (payload: unknown) => boolean; resolve: (p: unknown) => void };

/** The live log: what the app pushes to its pages, one readable line each. */
function liveLog() {
  // Zero of the log's clock. It is moved when a call reports "starting", so the printed times
  // count from the start of the call and not from the launch.
  let t0 = performance.now();
  const cards = new Set<string>();
  let lastState = '';
  let lastMetrics = '';
  let finals = 0;
  const waiters = new Set<Waiter>();
  // Minutes and seconds since `t0`, cut to tenths before splitting so that rounding can't print
  // 60.0 seconds. For example, 75,340 ms gives 753 tenths: 753 % 600 = 153 is 15.3 s, and 753 /
  // 600 floors to 1, so it prints 01:15.3.
  const clock = () => {
    const tenths = Math.max(0, Math.floor((performance.now() - t0) / 100));
    const seconds = ((tenths % 600) / 10).toFixed(1).padStart(4, '0');
    return `${String(Math.floor(tenths / 600)).padStart(2, '0')}:${seconds}`;
  };
  const line = (what: string, text: string) => out(`[${clock()}] ${what.padEnd(9)} ${text}`);
  const quote = (t: unknown) => `"${String(t ?? '')}"`;

  // Prints one push. The casts rest on each channel's payload type, as nothing is checked at run
  // time, so a changed payload in the bridge types needs a matching change here.
  const show = (channel: string, payload: unknown): void => {
    switch (channel) {
      case 'call.onState': {
        const s = payload as LiveState;
        // Only status and message count as news; a state push that differs in other fields prints
        // nothing.
        const key = `${s.status}|${s.message}`;
        if (key === lastState) return;
        lastState = key;
        // Moved before the line is printed, so the "starting" line itself reads 00:00.0.
        if (s.status === 'starting') t0 = performance.now();
        line('state', s.message ? `${s.status} (${s.message})` : s.status);
        return;
      }
      case 'call.onSegment': {
        const seg = payload as Segment;
        // Counts final lines of both channels. The script compares this number with the fixture's
        // line count to learn that everything was transcribed.
        if (seg.isFinal) finals += 1;
        line(seg.channel, seg.isFinal ? seg.text : `… ${seg.text}`);
        return;
      }
      case 'call.onCard': {
        // A model card comes twice under one id: early with the line to say, then complete.
        const c = payload as Card;
        // Must be read before the id is added on the next line, or no card would ever count as
        // new.
        const first = !cards.has(c.id);
        cards.add(c.id);
        // A first push without phase and points is the early form. A card that arrives complete at
        // once is not early and prints its line to say and its details in one go.
        const early = first && c.phase === '' && c.points.length === 0;
        // The question is held back from an early card and printed with the complete one, so it
        // appears once per card either way.
        const ask = c.ask ? `  ask: ${quote(c.ask)}` : '';
        const ms = c.latencyMs ? ` (${c.latencyMs} ms)` : '';
        if (first)
          line('card', `${quote(c.say)}${early ? '' : ask}${early ? ` (early, ${c.latencyMs} ms)` : ms}`);
        // An early card has no details to list yet; the push with the same id that follows prints
        // them.
        if (early) return;
        const facts = [c.mood && `mood ${c.mood}`, c.objection && `objection ${c.objection.status}`].filter(
          Boolean,
        );
        // `filter(Boolean)` drops an empty kind or phase, so no stray separators appear.
        const body = [c.kind, c.phase, ...c.points].filter(Boolean).join(' · ');
        line(
          first ? '' : 'card ✓',
          `${body}${first ? '' : ask}${facts.length ? ` (${facts.join(', ')})` : ''}`,
        );
        return;
      }
      case 'call.onMetrics': {
        const m = payload as LiveMetrics;
        const text = `confidence ${m.confidence} · ${m.wpm} wpm · rep talks ${m.talkRepPct}% · fillers ${m.fillers} · stutters ${m.stutters} · mood ${m.mood} · interest ${m.interest}`;
        // Pushed every 3 s: only a change is news.
        if (text !== lastMetrics) line('metrics', text);
        lastMetrics = text;
        return;
      }
      case 'call.onEnded':
        line('ended', `call ${String(payload)} stored`);
        return;
      case 'postcall.onRecording':
        line('recording', (payload as { path: string }).path);
        return;
      case 'call.onDebrief':
        line('debrief', 'ready');
        return;
      case 'call.onRecordingFailed':
      case 'call.onDebriefFailed':
      case 'call.onBrainNoteFailed':
        // The channel name without its prefix names the failure: "call.onDebriefFailed" prints as
        // "DebriefFailed".
        line('failed', `${channel.slice('call.on'.length)}: ${(payload as { error: string }).error}`);
        return;
      // Other channels print nothing, but a waiter may still match them, since `onPush` checks the
      // waiters whatever was shown.
      default:
        return;
    }
  };

  return {
    // A getter, because a plain property would copy the count at creation and stay at 0.
    get finals() {
      return finals;
    },
    onPush(channel: string, payload: unknown): void {
      show(channel, payload);
      // Loops over a copy because matched waiters leave the set on the way. One push may settle
      // several waiters, and its log line is already out by then.
      for (const w of [...waiters]) {
        if (w.channel === channel && w.match(payload)) {
          waiters.delete(w);
          w.resolve(payload);
        }
      }
    },
    /** The next push on `channel` that `match` accepts, or null after `ms`. */
    next(channel: string, match: (payload: unknown) => boolean, ms: number): Promise<unknown> {
      return new Promise((resolve) => {
        const w: Waiter = {
          channel,
          match,
          // May name `timer` before its declaration because it runs only on a later push, after
          // the waiter has been added at the end of this function.
          resolve: (p) => {
            clearTimeout(timer);
            resolve(p);
          },
        };
        // Takes the waiter out before giving up, so a late push finds nothing to settle. Callers
        // see null and must tell it from a payload.
        const timer = setTimeout(() => {
          waiters.delete(w);
          resolve(null);
        }, ms);
        waiters.add(w);
      });
    },
  };
}

/**
 * Waits until the page is on its https address, the bridge is on `window` and the document has
 * loaded. Run it before the first bridge call and again after every reload. The predicate executes
 * inside the page, so it can't use variables of this module.
 */
async function pageReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => location.protocol === 'https:' && 'mervo' in window && document.readyState === 'complete',
  );
}

/**
 * Path of the most recently modified `.md` file directly in the folder. An empty folder gives
 * null, and so does one that is missing or can't be read.
 */
function newestNote(folder: string): string | null {
  try {
    const notes = fs
      .readdirSync(folder)
      .filter((f) => f.endsWith('.md'))
      .map((f) => path.join(folder, f))
      .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
    return notes[0] ?? null;
  } catch {
    return null;
  }
}

/**
 * Prepares the speech, the fakes and the app, then lets the scripted call run beside the wait for
 * the host to close. Both ways out of this function end the process: code 1 when the setup fails,
 * 0 after a normal quit.
 */
async function main(): Promise<void> {
  // A folder named by the caller is reused. Otherwise each run gets a new one, which is not
  // deleted at the end, so the paths printed after the call stay valid.
  const userData = process.env.MERVO_USERDATA
    ? path.resolve(process.env.MERVO_USERDATA)
    : fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-demo-'));
  // Holds the spoken audio and the built capture program. Unlike the user data it is removed on
  // quitting, so it can go only once the app has stopped.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-demo-work-'));
  const removeWork = () => fs.rmSync(work, { recursive: true, force: true });
  // Kept as a string because it is passed on in an environment; the sums below convert it. `||`
  // makes an empty setting count as 1 too.
  const speed = process.env.MERVO_AUDIO_SPEED || '1';

  out('Quorvel demo: a scripted call against local fakes. A development aid, not the product.');
  out('Speaking the conversation with espeak-ng and sox …');
  // Declared outside the `try` so that the `catch` can close the fakes if a later step fails;
  // still null if the speech or the capture program failed first.
  let fakes: Fakes<'backend' | 'model' | 'speech'> | null = null;
  let host: ChromiumHost;
  try {
    const fixture = await makeSpeechFixture(path.join(work, 'speech'), [...DEMO_LINES], { gapMs: 700 });
    const program = await buildAudioCapture(path.join(work, 'bin', 'AudioCapture'));

    fakes = await startFakes({ backend: true, model: true, speech: true });
    // The transcript takes its words and times from the fixture that is also played, so the lines
    // of text line up with the audio.
    fakes.speech.script = fixture.lines.map((l) => ({
      channel: l.channel,
      text: l.text,
      startMs: l.startMs,
      endMs: l.endMs,
    }));
    // The debrief is the request that doesn't stream and whose system prompt starts with these
    // words. If the app's debrief prompt gets a new opening, this test has to follow, or the
    // scripted debrief is no longer served.
    fakes.model.when((req) => !wantsStream(req) && systemText(req).startsWith('You debrief'), {
      kind: 'text',
      text: JSON.stringify(DEMO_DEBRIEF),
    });
    // The answer is a function, so every streamed request gets a card worked out from its own
    // transcript.
    fakes.model.when(wantsStream, (req) => ({
      kind: 'text',
      text: JSON.stringify(coachCardFor(userText(req))),
    }));

    // Later entries win: the fakes' settings replace those of the shell, and the chosen user-data
    // folder replaces both. `MERVO_NO_POLL` is the exception, where a value from the shell is
    // kept.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...fakes.env,
      MERVO_USERDATA: userData,
      // The stand-in has no pointer of its own to follow.
      MERVO_NO_POLL: process.env.MERVO_NO_POLL ?? '1',
    };
    // The demo goes through the backend fake's relays, as a signed-in build does.
    delete env.MERVO_LOCAL_KEYS;
    // Created after the environment is complete, as the host and the app get the same object. The
    // demo ends the process itself, once the fakes are closed and the work folder is gone.
    host = new ChromiumHost({ env, exitProcess: false });
    out('Starting the app on the Chromium host …');
    const app = await startApp(host, {
      env,
      audio: {
        program,
        env: {
          ...process.env,
          MERVO_AUDIO_WAV: fixture.stereo,
          MERVO_AUDIO_SPEED: speed,
          MERVO_AUDIO_AFTER: 'silence',
        },
      },
    });
    // No app back is taken to mean that another instance holds this user-data folder. The throw
    // leads to the `catch` below, which cleans up and exits with 1.
    if (!app) throw new Error(`Another Quorvel already runs with the user-data folder ${userData}.`);
    if (!app.main) throw new Error('The main window could not be made.');
    const log = liveLog();
    // Tapped before the script runs, so the log sees the call from its first state and the waiters
    // can't miss a push for want of a tap.
    tapPushes(app.services.windows, (channel, payload) => log.onPush(channel, payload));

    let quitting = false;
    // The first signal asks the host to quit, which lets `host.closed` resolve and the cleanup
    // follow. A second one ends the process at once with 130, the usual code after Ctrl+C, for a
    // quit that hangs.
    const quit = () => {
      if (quitting) process.exit(130);
      quitting = true;
      out('\nQuitting …');
      host.quit();
    };
    // The browser driver's own handlers would close the browser and end the process before the
    // app's quit hooks run; the demo quits through the app instead. The driver still ends the
    // browser if the process exits some other way.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.removeAllListeners(signal);
      process.on(signal, quit);
    }

    // The order matters: sign up, save the settings, reload, call, wait for the transcript, stop,
    // then collect the recording and the debrief. Each step checks its result and throws, as the
    // later ones depend on it.
    const script = async () => {
      const main = await host.pageFor(app.main!);
      await pageReady(main);
      // New on each run and needed for this sign-up only, so it isn't printed.
      const password = crypto.randomBytes(12).toString('base64url');
      // `evaluate` passes a single argument into the page, hence the tuple; `as const` keeps its
      // three strings typed one by one.
      const signed = await main.evaluate(([e, p, n]) => window.mervo.auth.signUp(e, p, n), [
        DEMO_EMAIL,
        password,
        DEMO_NAME,
      ] as const);
      if (!signed.user) throw new Error(`The demo account could not sign up: ${signed.error}`);
      out(`Signed up ${signed.user.email} on the backend fake.`);
      // Marks the onboarding as done and the terms as accepted before the reload, so the reloaded
      // window starts out with both.
      await main.evaluate(
        (terms) =>
          window.mervo.settings.set({
            onboarded: true,
            termsAccepted: { version: terms, at: Date.now() },
            genesisSkipped: true,
          }),
        TERMS_VERSION,
      );
      // The main window read the sign-in and the settings when it loaded: load it again.
      await main.reload({ waitUntil: 'load' });
      // The reload replaced the document, so the bridge has to be waited for again before
      // `call.start`.
      await pageReady(main);

      out(
        `Calling ${DEMO_PROSPECT.name} (${fixture.lines.length} lines, ${(fixture.durationMs / 1000 / Number(speed)).toFixed(0)} s) …`,
      );
      out();
      const started = await main.evaluate(
        (prospect) => window.mervo.call.start(prospect, 'mervo-method', true, false),
        DEMO_PROSPECT,
      );
      if (!started.ok) throw new Error(`The call did not start: ${started.error}`);

      // The playing time at the chosen speed plus 20 s of slack: a 60 s fixture at speed 2 gives
      // 30 + 20 = 50 s. Missing lines then shorten the result but can't hang the demo.
      const limit = performance.now() + fixture.durationMs / Number(speed) + 20_000;
      // Ends when every scripted line has come back as final, when the limit passes, or when the
      // app reports that the call is no longer active.
      while (log.finals < fixture.lines.length && performance.now() < limit) {
        const state = (await main.evaluate(() => window.mervo.call.state())) as LiveState;
        if (!state.active) break;
        await new Promise((r) => setTimeout(r, 250));
      }
      await new Promise((r) => setTimeout(r, AFTER_SCRIPT_MS));

      // The four waits are set up before the stop, because a push that arrives while `call.stop`
      // is still running would be missed by a wait created after it.
      const recorded = log.next('postcall.onRecording', () => true, POSTCALL_WAIT_MS);
      const recordFailed = log.next('call.onRecordingFailed', () => true, POSTCALL_WAIT_MS);
      const debriefed = log.next('call.onDebrief', () => true, POSTCALL_WAIT_MS);
      const debriefFailed = log.next('call.onDebriefFailed', () => true, POSTCALL_WAIT_MS);
      const record = (await main.evaluate(() => window.mervo.call.stop())) as CallRecord | null;
      if (!record) throw new Error('No call was running at the end of the script.');
      // Whichever comes first, success or failure, settles it. A failure payload has an error and
      // no path, and a timeout gives null; both print "none" below.
      const recording = (await Promise.race([recorded, recordFailed])) as { path?: string } | null;
      const debrief = await Promise.race([debriefed, debriefFailed]);
      // Awaited before the call is read back and the path of `calls.json` is printed.
      await app.call.calls.flush();

      // `record` is the copy returned by the stop, taken before the debrief was waited for, so the
      // debrief is looked up in the stored call with the same id.
      const stored = (await main.evaluate(() => window.mervo.calls.list())).find((c) => c.id === record.id);
      out();
      out(`The call: ${record.segments.length} lines, ${record.cards.length} cards.`);
      // Only a timeout gets its own message here. A failed debrief is an object, not null, and the
      // live log has already printed its error.
      if (stored?.debrief) {
        out(`Debrief: score ${stored.debrief.score}. ${stored.debrief.summary}`);
        out(`Next steps: ${(stored.debrief.nextSteps ?? []).join('; ')}`);
      } else if (debrief === null) out('No debrief arrived in time.');
      out();
      out(`Call record   ${path.join(userData, 'calls.json')} (id ${record.id})`);
      out(`Recording     ${recording?.path ?? 'none (see the log above)'}`);
      // Tells the outcomes apart by type: a string counts as a finished debrief, while a failure
      // is an object and a timeout null. Only the first makes it worth looking for a note.
      const note = typeof debrief === 'string' ? newestNote(path.join(userData, 'Brain', 'Calls')) : null;
      out(`Brain note    ${note ?? 'none (see the log above)'}`);
      out();
      out(`The app keeps running (${userData}). Press Ctrl+C to quit.`);
    };

    // Not awaited, so that `main` can go on to wait for the host. An error leaves the app open to
    // look at; once quitting has begun it is kept quiet, since the pages close under the script
    // and its calls may fail.
    void script().catch((err: Error) => {
      if (!quitting) out(`The demo stopped: ${err.message} The app keeps running; press Ctrl+C to quit.`);
    });
    // Keeps the fakes and the work folder in place for as long as the app runs, long after the
    // script is done.
    await host.closed;
  } catch (err) {
    out(`The demo could not run: ${(err as Error).message}`);
    // An error while closing is ignored so that the work folder is still removed and the exit code
    // still set.
    await fakes?.close().catch(() => undefined);
    removeWork();
    process.exit(1);
  }
  await fakes?.close().catch(() => undefined);
  removeWork();
  out('Quorvel quit.');
  process.exit(0);
}

// Starts the demo only when this module is the program being run. The test imports the script and
// the rules from here and must not launch an app. The path is resolved and turned into a file URL
// so that both sides have the same form.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await main();
}
