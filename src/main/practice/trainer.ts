// Role-play practice: the model plays a prospect, the rep answers by text or voice, and the
// finished conversation becomes a training call scored like a real one. Conversations live in
// memory only, until they are finished or the app quits.
import { randomUUID } from 'node:crypto';
import type { CallRecord, Segment, Settings, TrainerScenario, TrainerStart } from '../../bridge/types';
import { SESSION_EXPIRED, SIGN_IN_FIRST, type Backend } from '../account/backend';
import type { ModelClient } from '../account/claude';
import type { CallStore } from '../call/calls';
import type { Debriefer } from '../call/debrief';
import { computeMetrics } from '../call/metrics';
import { getPlaybook } from '../call/playbooks';
import { clampNumber, text, type HandlerTable } from '../platform/handlerTable';

/**
 * The ids a scenario may carry, each with the text systemText sets between "You are role-playing
 * as" and the next sentence. A new text therefore starts with an article and ends with a full
 * stop. finish also builds the prospect's name from the id, so "price-shopper" is stored as "price
 * shopper".
 */
export const PERSONAS: Readonly<Record<string, string>> = Object.freeze({
  'skeptical-owner':
    'a skeptical small business owner who has been burned by vendors before. Short answers, tests the rep, says "send me something" early.',
  'price-shopper':
    'a price shopper who compares everything to a cheaper option and pushes for a discount before understanding the value.',
  'busy-decision-maker':
    'a busy decision maker who is distracted, interrupts, and wants the bottom line fast but will open up if asked one sharp question.',
  'friendly-staller':
    'a warm, friendly person who likes the idea but keeps stalling with "let me think" and "I need to talk to my partner".',
});

/**
 * What turn rejects with when its id is not in the map, be it unknown or already finished.
 */
export const SESSION_ENDED = 'Session ended';
export const NO_SPEECH_KEY = 'No Deepgram key for local dev mode';
/**
 * Takes the place of the transcript in the first request, when there is no turn to show yet.
 */
export const OPENING_USER =
  'The call just connected. Say your opening line when you pick up, as the prospect. One short sentence.';
export const OPENING_TOKENS = 80;
export const TURN_TOKENS = 140;
export const MODEL_TIMEOUT_MS = 20_000;
/** Every speech request, direct or relayed, ends here at the latest. */
export const SPEECH_TIMEOUT_MS = 30_000;
/**
 * Longer text is cut to this length before it is spoken, not refused.
 */
export const SPEAK_CHARS = 600;
/** A measured duration at or under this counts as unmeasured. */
const MEASURED_ABOVE_MS = 300;
/**
 * The estimate for turns without a usable measurement: 400 ms a word is 150 words a minute, so ten
 * words last 4,000 ms.
 */
const MS_PER_WORD = 400;
const GAP_MS = 1_200;
/** The longest spoken turn the page may report. */
export const MAX_TURN_MS = 120_000;

/**
 * Ends in a colon because systemText puts the playbook's prompt on the next line; anything placed
 * between the two would be read as the playbook.
 */
const RULES =
  'Rules: stay in character. Reply with 1 to 3 short spoken sentences, like a real person on the phone, no stage directions. Reveal your real problems and numbers only when the rep asks good, specific questions. If the rep pitches before understanding your pain, get more resistant. Raise objections gradually. The rep is being trained on this playbook, so judge them by it:';
const LAST_LINE = 'Never coach the rep, never break character, no em dashes.';

export interface Turn {
  role: 'prospect' | 'rep';
  text: string;
  /** Rep turns only: the spoken length the page measured, 0 when typed. */
  durMs?: number;
}

/**
 * One open conversation. The history starts with the prospect's opening and grows in place with
 * each turn, in spoken order, which both the transcript and the segments rely on.
 */
export interface TrainerSession {
  id: string;
  scenario: TrainerScenario;
  history: Turn[];
  startedAt: number;
}

/** Own properties only: "constructor" and friends are no persona. */
const isPersona = (id: unknown): id is string => typeof id === 'string' && Object.hasOwn(PERSONAS, id);

/**
 * The number is matched strictly: 1 and 2 have their own wording, and any other value, 3 included,
 * takes the tough one.
 */
function difficultyLine(d: unknown): string {
  const how =
    d === 1
      ? 'fairly open, objections are mild'
      : d === 2
        ? 'realistic, objections are real and need good handling'
        : 'tough, guarded, will not budge without excellent discovery and isolating';
  return `Difficulty ${String(d)} of 3: ${how}.`;
}

/** The prospect's instructions, made afresh for every request from the scenario. */
export function systemText(s: TrainerScenario): string {
  // An id without its own entry falls back to the skeptical owner, so a prompt can be built from
  // any scenario.
  const who = PERSONAS[isPersona(s.persona) ? s.persona : 'skeptical-owner'];
  return [
    `You are role-playing as ${who} You are on a live sales call with a rep who is selling: ${s.offer}.`,
    difficultyLine(s.difficulty),
    RULES,
    getPlaybook(s.playbookId).prompt,
    LAST_LINE,
  ].join('\n');
}

/**
 * The prospect's lines are marked YOU because the model that reads them plays the prospect: a rep
 * turn "Hi" becomes "REP: Hi", a prospect turn "Yes?" becomes "YOU: Yes?".
 */
export function transcript(history: readonly Turn[]): string {
  return history.map((t) => `${t.role === 'rep' ? 'REP' : 'YOU'}: ${t.text}`).join('\n');
}

/**
 * Blank text still counts as one word, since splitting an empty string gives one empty piece; an
 * estimated turn therefore has a length above zero.
 */
const pieces = (s: string): number => s.trim().split(/\s+/).length;

/** The turns as final segments, one after another with a pause between. */
export function segmentsOf(history: readonly Turn[]): Segment[] {
  const out: Segment[] = [];
  let at = 0;
  for (const t of history) {
    // Prospect turns carry no durMs, so they come in as 0 and take the word estimate below.
    const measured = clampNumber(t.durMs ?? 0, 0, MAX_TURN_MS, 0);
    // Three words measured at 2,500 ms last 2,500 ms; the same three words measured at 250 ms, or
    // typed, last 3 × 400 = 1,200 ms. Exactly 300 ms still takes the estimate.
    const length = measured > MEASURED_ABOVE_MS ? measured : pieces(t.text) * MS_PER_WORD;
    out.push({ channel: t.role, text: t.text, startMs: at, endMs: at + length, isFinal: true });
    // The times are laid out here, not taken from a clock. A first turn of five estimated words
    // runs from 0 to 2,000, and the next starts at 3,200, so segments stay in order and do not
    // overlap.
    at += length + GAP_MS;
  }
  return out;
}

/**
 * The mode, key and address are functions called for each speech request, so a change applies to
 * the next request without making a new trainer.
 */
export interface TrainerDeps {
  ask: ModelClient['ask'];
  /** Local-keys mode: the speech service is called directly with the developer's key. */
  localKeys: () => boolean;
  speechKey: () => string;
  /** The speech service's REST address, without trailing "/". */
  speechApi: () => string;
  backend: Pick<Backend, 'call'>;
  now?: () => number;
}

/** What the finish handler needs of the other services. */
export interface FinishDeps {
  calls: Pick<CallStore, 'prependCall' | 'updateCall'>;
  debrief: Debriefer;
  ingestCall: (call: CallRecord) => void;
  settings: () => Pick<Settings, 'liveModel' | 'debriefModel'>;
  userId: () => string;
}

/**
 * The order of use is start, then turn with the id it returned, then finish, which closes that id.
 * transcribe and speak belong to no conversation and work without one.
 */
export interface Trainer {
  start(scenario: TrainerScenario, model: string): Promise<TrainerStart>;
  turn(id: string, textIn: string, durMs: number, model: string): Promise<string>;
  transcribe(audio: Uint8Array, mime: string): Promise<string>;
  speak(textIn: string): Promise<string>;
  finish(id: string, userId: string): CallRecord | null;
  /** The conversations still open (tests). */
  readonly open: ReadonlyMap<string, TrainerSession>;
  handlers(deps: FinishDeps): TrainerHandlers;
}

type SpeechWhat = 'Transcription' | 'Voice';

export function createTrainer(deps: TrainerDeps): Trainer {
  const now = deps.now ?? (() => Date.now());
  // Shared by start, turn and finish: start adds an entry, finish removes it, and turn uses its
  // presence to tell whether the conversation is still open.
  const sessions = new Map<string, TrainerSession>();

  // The session is registered after the model has answered, so a failed opening rejects and leaves
  // no half-made conversation behind.
  async function start(scenario: TrainerScenario, model: string): Promise<TrainerStart> {
    const reply = await deps.ask({
      model,
      system: systemText(scenario),
      user: OPENING_USER,
      maxTokens: OPENING_TOKENS,
      timeoutMs: MODEL_TIMEOUT_MS,
    });
    const opening = reply.trim();
    const session: TrainerSession = {
      id: randomUUID(),
      scenario,
      history: [{ role: 'prospect', text: opening }],
      startedAt: now(),
    };
    sessions.set(session.id, session);
    return { id: session.id, opening };
  }

  // Adds the rep's line, sends the whole conversation and adds the answer. The model gets the full
  // transcript each time because a request carries nothing of earlier ones except what its text
  // holds.
  async function turn(id: string, textIn: string, durMs: number, model: string): Promise<string> {
    const session = sessions.get(id);
    if (!session) throw new Error(SESSION_ENDED);
    // Kept even when the reply fails, so the next request still carries it.
    session.history.push({ role: 'rep', text: textIn, durMs: clampNumber(durMs, 0, MAX_TURN_MS, 0) });
    const reply = await deps.ask({
      model,
      system: systemText(session.scenario),
      user: `Conversation so far:\n${transcript(session.history)}\n\nReply as the prospect now.`,
      maxTokens: TURN_TOKENS,
      timeoutMs: MODEL_TIMEOUT_MS,
    });
    const answer = reply.trim();
    // A reply that arrives after the session was finished belongs to no conversation.
    if (sessions.get(id) === session) session.history.push({ role: 'prospect', text: answer });
    // The caller gets the line even if the conversation was finished during the wait; just the
    // history goes without it.
    return answer;
  }

  /**
   * One speech request, direct or through the backend, ended at 30 s whichever way it goes;
   * the answer's body is read inside the same limit.
   */
  async function speech<T>(
    what: SpeechWhat,
    direct: { path: string; query: Record<string, string> },
    relayPath: string,
    contentType: string,
    body: BodyInit,
    read: (res: Response) => Promise<T>,
  ): Promise<T> {
    // Read once, so the key check and the route taken below agree even if the mode changes during
    // the request.
    const local = deps.localKeys();
    const key = local ? deps.speechKey() : '';
    // Thrown before the try block, so the catch below does not turn it into "unreachable".
    if (local && !key) throw new Error(NO_SPEECH_KEY);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), SPEECH_TIMEOUT_MS);
    try {
      // The direct route carries the model and format choices in its query; the relayed one sends
      // the body and content type to its own path without them.
      const res = local
        ? await fetch(`${deps.speechApi()}${direct.path}?${new URLSearchParams(direct.query).toString()}`, {
            method: 'POST',
            headers: { Authorization: `Token ${key}`, 'Content-Type': contentType },
            body,
            signal: abort.signal,
          })
        : await deps.backend.call(relayPath, {
            method: 'POST',
            headers: { 'content-type': contentType },
            body,
            signal: abort.signal,
          });
      // The unread body is cancelled to let go of the connection. A failure to cancel is swallowed
      // so that the status error is the one thrown.
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`${what} failed (${res.status})`);
      }
      // The await matters: returning the bare promise would run the finally block first, stopping
      // the timer before the body is read, and errors thrown by read would pass the catch by.
      return await read(res);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // Checked before the message, because an aborted request fails with an error of its own that
      // would otherwise be reported as "unreachable".
      if (abort.signal.aborted) throw new Error(`${what} failed (timed out)`);
      // The status error from above and the two sign-in messages reach the caller unchanged. They
      // are recognised by their text, so a new wording has to keep the prefix or use the shared
      // constants.
      if (
        message.startsWith(`${what} failed (`) ||
        message === SIGN_IN_FIRST ||
        message === SESSION_EXPIRED
      ) {
        throw err;
      }
      throw new Error(`${what} failed (unreachable)`);
    } finally {
      clearTimeout(timer);
    }
  }

  // An empty type falls back to audio/webm, and the same value goes on the blob and in the header
  // so that they agree.
  function transcribe(audio: Uint8Array, mime: string): Promise<string> {
    const type = mime || 'audio/webm';
    return speech(
      'Transcription',
      {
        path: '/v1/listen',
        query: { model: 'nova-3', smart_format: 'true', filler_words: 'true', language: 'en' },
      },
      '/v1/dg/listen',
      type,
      new Blob([audio as Uint8Array<ArrayBuffer>], { type }),
      async (res) => {
        let answer: unknown;
        try {
          answer = JSON.parse(await res.text());
        } catch {
          // A body that cannot be read or parsed counts as nothing heard: the caller gets an empty
          // string, not an error.
          return '';
        }
        // Takes the first alternative of the first channel. Each step is optional, so an answer of
        // null or one without channels gives an empty string too.
        const said = (answer as { results?: { channels?: { alternatives?: { transcript?: unknown }[] }[] } })
          ?.results?.channels?.[0]?.alternatives?.[0]?.transcript;
        return typeof said === 'string' ? said.trim() : '';
      },
    );
  }

  // Resolves with the sound's bytes as base64 text, so a caller decodes it before playing it or
  // sending it to transcribe.
  function speak(textIn: string): Promise<string> {
    return speech(
      'Voice',
      { path: '/v1/speak', query: { model: 'aura-2-thalia-en', encoding: 'mp3' } },
      '/v1/dg/speak',
      'application/json',
      JSON.stringify({ text: textIn.slice(0, SPEAK_CHARS) }),
      async (res) => Buffer.from(await res.arrayBuffer()).toString('base64'),
    );
  }

  function finish(id: string, userId: string): CallRecord | null {
    const session = sessions.get(id);
    if (!session) return null;
    // Removed before anything else is decided: a second finish gets null, and a turn still waiting
    // for its reply finds the session gone.
    sessions.delete(id);
    const segments = segmentsOf(session.history);
    // A conversation in which the rep said nothing, such as start followed directly by finish,
    // makes no call, yet its session is closed all the same.
    if (!segments.some((s) => s.channel === 'rep')) return null;
    const { persona, offer, playbookId } = session.scenario;
    // The call gets an id of its own, not the session's. An unknown persona is stored as
    // "Practice". endedAt comes from the clock and need not match the last segment's end, which is
    // laid out by segmentsOf.
    return {
      id: randomUUID(),
      userId,
      prospect: {
        name: isPersona(persona) ? persona.replaceAll('-', ' ') : 'Practice',
        company: 'Trainer',
        notes: '',
        goal: offer,
      },
      playbookId,
      startedAt: session.startedAt,
      endedAt: now(),
      segments,
      cards: [],
      kind: 'training',
      consent: true,
    };
  }

  // Built without handlers because the handlers are made from this object. open is the live map
  // itself, so it shows later starts and finishes.
  const trainer: Omit<Trainer, 'handlers'> = { start, turn, transcribe, speak, finish, open: sessions };
  return { ...trainer, handlers: (d) => trainerHandlers(trainer, d) };
}

/**
 * The finished call: its metrics, stored, debriefed without a language (English fillers only),
 * then filed in the Brain. Only a failure to store it or to write its note rejects.
 */
export async function finishAndStore(
  trainer: Pick<Trainer, 'finish'>,
  sessionId: string,
  d: FinishDeps,
): Promise<CallRecord | null> {
  const made = trainer.finish(sessionId, d.userId());
  if (!made) return null;
  // Computed before storing, so the stored call has its metrics even when the debrief fails.
  let record: CallRecord = { ...made, metrics: computeMetrics(made.segments) };
  // Stored ahead of the debrief, so a slow or failing model request cannot lose the conversation.
  await d.calls.prependCall(record);
  try {
    const debrief = await d.debrief(record, d.settings().debriefModel);
    const withDebrief = { ...record, debrief };
    // A call the rep removed meanwhile stays removed.
    if (await d.calls.updateCall(record.id, (r) => ({ ...r, debrief }))) record = withDebrief;
  } catch (err) {
    // A failed debrief is logged and the call goes on without one; the steps after this still run.
    console.error(`[trainer] debrief: ${(err as Error).message}`);
  }
  d.ingestCall(record);
  return record;
}

/**
 * Joins the page's requests to the trainer. Arguments pass through text and clampNumber first, and
 * the model is read from the settings on each request, so a changed setting reaches a conversation
 * already open.
 */
function trainerHandlers(t: Omit<Trainer, 'handlers'>, d: FinishDeps) {
  return {
    'trainer.start': (scenario) => t.start(scenario, d.settings().liveModel),
    'trainer.turn': (sessionId, said, durationMs) =>
      t.turn(text(sessionId), text(said), clampNumber(durationMs, 0, MAX_TURN_MS, 0), d.settings().liveModel),
    'trainer.transcribe': (audio, mime) =>
      t.transcribe(audio instanceof Uint8Array ? audio : new Uint8Array(audio), text(mime)),
    'trainer.speak': (said) => t.speak(text(said)),
    'trainer.finish': (sessionId) => finishAndStore(t, text(sessionId), d),
  } satisfies Partial<HandlerTable>;
}

export type TrainerHandlers = ReturnType<typeof trainerHandlers>;
