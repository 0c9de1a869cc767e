// The live coach: turns the running conversation into coaching cards. A prospect's question is
// answered from its interim transcript, the reply is streamed and shown as soon as the line to
// say is complete, and risky rep phrases or a spoken price get a card at once, without a request.
// Everything on the segment path is a few comparisons; the model request is the only slow part.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Card, CardObjection, Mood, PlanStep, RepProfile, Segment } from '../../bridge/types';
import { clip, parseJson, type StreamAsk } from '../account/claude';
import { PRICE_SPOKEN } from './playbooks';
import { buildCoachPrompt, type CoachProspect, type CoachTrigger, type LiveReading } from './prompt';
import { isPlainObject } from '../platform/store';

export type { CoachProspect, CoachTrigger, LiveReading } from './prompt';

/** A streamed model request, as the language-model client makes it. */
export type { StreamAsk } from '../account/claude';

export interface MoodReading {
  mood: Mood;
  interest: number;
}

export interface CoachEvents {
  card: [Card];
  mood: [MoodReading];
  debug: [string];
  error: [string];
}

export interface CoachOptions {
  /** The streamed request: the run's model client's, or a test's own. */
  askStream: StreamAsk;
}

/** A risky phrase in the rep's speech and the card that catches it. */
export interface RepGuard {
  play: string;
  pattern: RegExp;
  say: string;
  points: [string, string];
  ask: string;
}

// Whole phrases, any letter case; without the u flag \b is the ASCII word boundary.
const phrase = (alternatives: string): RegExp => new RegExp(`\\b(?:${alternatives})\\b`, 'i');

export const REP_GUARDS: readonly RepGuard[] = [
  {
    play: 'Trade, do not give',
    pattern: phrase(
      'discount|i can do for|i can do it for|bring it down|bring the price down|lower price|lower the price|special price|\\d{1,2} ?(?:%|percent) off',
    ),
    say: 'Stop. Do not drop the price for free. Ask what they will give you in return.',
    points: [
      'A discount needs a trade: upfront, longer term, referral',
      'Repeat the value before any number moves',
    ],
    ask: 'If I can make that work, can we start this week?',
  },
  {
    play: 'No promises you cannot prove',
    pattern: phrase(
      'i guarantee|we guarantee|i promise|it will rank|it will definitely rank|100 ?(?:%|percent) (?:sure|guaranteed)|definitely get you',
    ),
    say: 'Careful. Do not promise results. Say what you measure and when you will show it.',
    points: [
      'Promise the work and the reporting, not the outcome',
      'Use a real past result only if it is true',
    ],
    ask: 'What result would make the first month a win for you?',
  },
  {
    play: 'Do not attack the competitor',
    pattern: phrase(
      "(?:they're|they are) (?:bad|terrible|useless|a scam)|worst company|worst provider|worst service|garbage|rubbish",
    ),
    say: 'Do not bash them. Ask what they would change about it instead.',
    points: ['Criticising a vendor makes you look small', 'Let them name the problem themselves'],
    ask: 'What would you change about how it works today?',
  },
  {
    play: 'Lead with results, not age',
    pattern: phrase(
      "(?:i'm|i am) (?:15|16|17|18|19|seventeen|eighteen|nineteen)|(?:i'm|i am) (?:just )?(?:a kid|a student)",
    ),
    say: 'Skip your age. Lead with what you built and the result it got.',
    points: ['Age invites doubt the prospect did not have', 'Point to one concrete result instead'],
    ask: 'Want me to show you one we built for a business like yours?',
  },
];

const RULE_CALM = 'Breathe. Fix it in the next sentence.';

/** The hold card's lines: for new or hand-held reps, the middle set, and for veterans or terse reps. */
export const HOLD_LINES: readonly (readonly [string, string, string])[] = [
  [
    'The number is out. Breathe. Silence now, they speak first.',
    'You said it. Do not fill the quiet, ten slow seconds.',
    'Price said. Hands off the keyboard, mouth shut, count to ten.',
  ],
  [
    'Price is on the table. Now zip it and let them react.',
    'Done talking. Whoever speaks next loses, and it is not you.',
    'Quote landed. Sip some water instead of talking.',
  ],
  ['Price out. Silence.', 'Stop. Let it sit.', 'Number said. Mouth closed.'],
];

const MOODS: ReadonlySet<string> = new Set<Mood>(['warm', 'neutral', 'cooling', 'hostile']);

const TICK_MS = 2_000;
const SILENCE_MS = 7_000;
const MONOLOGUE_MS = 45_000;
const SPACING_MS = 3_000;
const RETRY_SLACK_MS = 50;
const SPEC_GAP_MS = 6_000;
const SPEC_COVERS_MS = 8_000;
const GUARD_GAP_MS = 60_000;
const HOLD_GAP_MS = 45_000;
const MAX_FINALS = 60;
const MAX_TOKENS = 480;
const DEBUG_CHARS = 300;

// The early card reads the reply while it streams; the model writes these members first.
const FIRE_MEMBER = /"fire"\s*:\s*(true|false)/;
const SAY_MEMBER = /"say"\s*:\s*"((?:[^"\\]|\\.)*)"/;
const ASK_MEMBER = /"ask"\s*:\s*"((?:[^"\\]|\\.)*)"/;
const QUESTION_END = /\?\s*$/;

const NEVER = -Infinity;

/** A JSON string body, decoded; null while an escape in it cannot be read. */
function decodeJsonString(body: string): string | null {
  try {
    return JSON.parse(`"${body}"`) as string;
  } catch {
    return null;
  }
}

/** A model field as text: strings as they are, numbers and flags written out, anything else empty. */
function fieldText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** Buying interest 0..100; 0 when the model gave no number. */
function interestOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

const key24 = (say: string): string => say.slice(0, 24).toLowerCase();
const wordCount = (t: string): number => (t === '' ? 0 : t.split(/\s+/).length);

/**
 * The final card of a reply that fires: each member converted to its type and cut to its
 * limit. `mood` is the coach's reading when the reply gave a mood, else null.
 */
export function replyCard(
  reply: Record<string, unknown>,
  id: string,
  at: number,
  latencyMs: number,
  mood: Mood | null,
): Card {
  const card: Card = {
    id,
    kind: fieldText(reply.kind) || 'DISCOVER',
    phase: fieldText(reply.phase),
    say: fieldText(reply.say),
    points: Array.isArray(reply.points)
      ? reply.points
          .slice(0, 2)
          .map(fieldText)
          .filter((p) => p !== '')
      : [],
    ask: fieldText(reply.ask),
    at,
    latencyMs,
  };
  if (mood) card.mood = mood;
  const style = fieldText(reply.prospectStyle);
  if (style) card.prospectStyle = style;
  const calm = clip(fieldText(reply.calm), 110);
  if (calm) card.calm = calm;
  const energy = clip(fieldText(reply.energy), 48);
  if (energy) card.energy = energy;
  if (Array.isArray(reply.plan)) {
    card.plan = reply.plan
      .slice(0, 2)
      .filter(isPlainObject)
      .map((s): PlanStep => ({ move: clip(fieldText(s.move), 110), then: clip(fieldText(s.then), 150) }));
  }
  const play = clip(fieldText(reply.play), 40);
  if (play) card.play = play;
  if (isPlainObject(reply.objection)) {
    const text = clip(fieldText(reply.objection.text), 70);
    if (text) {
      const status: CardObjection['status'] = reply.objection.status === 'resolved' ? 'resolved' : 'raised';
      card.objection = { text, status };
    }
  }
  const interest = interestOf(reply.interest);
  if (interest > 0) card.interest = interest;
  return card;
}

export class Coach extends EventEmitter<CoachEvents> {
  /** The last final segments of both sides, oldest first; callers may fill it directly. */
  readonly finals: Segment[] = [];

  private lastSpeech = Date.now();
  private repSince: number | null = null;
  private specAt = NEVER;
  private specText = '';
  private lastFire = NEVER;
  private inflight = false;
  private pending = false;
  private retry: NodeJS.Timeout | null = null;
  private lastSay = '';
  private readonly recent: string[] = [];
  private readonly asks: string[] = [];
  private readonly guardAt = new Map<string, number>();
  private lastHold = NEVER;
  private holds = 0;
  private screen = '';
  private tick: NodeJS.Timeout | null = null;
  private stopped = false;
  private mood: Mood | null = null;
  private readonly ask: StreamAsk;

  constructor(
    private readonly model: string,
    private readonly playbookId: string,
    private readonly prospect: CoachProspect,
    private readonly rep: Partial<RepProfile>,
    private readonly weaknesses: readonly string[],
    private readonly state: () => LiveReading,
    private readonly language: string,
    options: CoachOptions,
  ) {
    super();
    this.ask = options.askStream;
  }

  /** Starts the 2-second check for silence and monologues. A stopped coach stays stopped. */
  start(): void {
    if (this.stopped || this.tick) return;
    this.tick = setInterval(() => this.onTick(), TICK_MS);
  }

  /**
   * Ends the coach for the call: no timer, no new request, and nothing more is emitted, not
   * even by a request still running, so no card or paid request follows the end of a call.
   */
  stop(): void {
    this.stopped = true;
    this.pending = false;
    if (this.tick) clearInterval(this.tick);
    if (this.retry) clearTimeout(this.retry);
    this.tick = null;
    this.retry = null;
  }

  setScreen(text: string): void {
    this.screen = typeof text === 'string' ? text : '';
  }

  ingest(seg: Segment): void {
    if (this.stopped) return;
    const now = Date.now();
    if (!seg.isFinal) {
      if (
        seg.channel === 'prospect' &&
        !this.inflight &&
        QUESTION_END.test(seg.text) &&
        now - this.specAt > SPEC_GAP_MS &&
        now - this.lastFire > SPACING_MS
      ) {
        const t = seg.text.trim();
        if (wordCount(t) >= 4) {
          this.specAt = now;
          this.specText = t.toLowerCase().slice(0, 24);
          this.fire('prospect', seg);
        }
      }
      return;
    }

    this.lastSpeech = now;
    this.finals.push(seg);
    if (this.finals.length > MAX_FINALS) this.finals.splice(0, this.finals.length - MAX_FINALS);

    if (seg.channel === 'rep') {
      this.repSince ??= now;
      this.guardRep(seg.text, now);
      return;
    }

    this.repSince = null;
    const t = seg.text.trim();
    if (wordCount(t) < 3) return;
    if (now - this.specAt < SPEC_COVERS_MS && t.toLowerCase().startsWith(this.specText.slice(0, 16))) return;
    this.fire('prospect');
  }

  /** The next hold card of the call; its wording follows the rep and cycles through its set. */
  holdCard(): Card {
    const exp = this.rep.experience;
    const intensity = this.rep.intensity;
    const set =
      exp === 'new' || intensity === 'handholding'
        ? HOLD_LINES[0]
        : exp === 'veteran' || intensity === 'terse'
          ? HOLD_LINES[2]
          : HOLD_LINES[1];
    const say = set[this.holds % 3];
    this.holds += 1;
    return {
      id: randomUUID(),
      kind: 'SILENCE',
      phase: 'Hold the silence',
      say,
      points: [
        'Do not discount, justify or fill the silence',
        'If they stay quiet for 10 seconds, ask: "How does that sit with you?"',
      ],
      ask: 'Say nothing for ten seconds.',
      plan: [
        {
          move: 'Let them react first',
          then: 'If objection: isolate it. If silence: "How does that sit with you?"',
        },
      ],
      at: Date.now(),
      latencyMs: 0,
    };
  }

  private guardRep(text: string, now: number): void {
    for (const g of REP_GUARDS) {
      if (!g.pattern.test(text)) continue;
      if (now - (this.guardAt.get(g.play) ?? NEVER) <= GUARD_GAP_MS) continue;
      this.guardAt.set(g.play, now);
      this.emit('card', {
        id: randomUUID(),
        kind: 'OBJECTION',
        phase: g.play,
        say: g.say,
        points: [...g.points],
        ask: g.ask,
        play: g.play,
        calm: RULE_CALM,
        at: now,
        latencyMs: 0,
      });
      break;
    }
    if (now - this.lastHold > HOLD_GAP_MS && PRICE_SPOKEN.test(text)) {
      this.lastHold = now;
      this.emit('card', this.holdCard());
    }
  }

  private onTick(): void {
    const now = Date.now();
    if (now - this.lastSpeech > SILENCE_MS && this.finals.length > 0) {
      this.lastSpeech = now;
      this.fire('silence');
    } else if (this.repSince !== null && now - this.repSince > MONOLOGUE_MS) {
      this.repSince = now;
      this.fire('monologue');
    }
  }

  private fire(trigger: CoachTrigger, extra?: Segment): void {
    if (this.stopped) return;
    if (this.inflight) {
      this.pending = true;
      return;
    }
    const since = Date.now() - this.lastFire;
    if (since < SPACING_MS) {
      // One retry for the spacing window; fires inside it meanwhile are dropped.
      this.retry ??= setTimeout(
        () => {
          this.retry = null;
          this.fire(trigger);
        },
        SPACING_MS - since + RETRY_SLACK_MS,
      );
      return;
    }
    this.inflight = true;
    void this.request(trigger, extra);
  }

  private async request(trigger: CoachTrigger, extra: Segment | undefined): Promise<void> {
    const started = Date.now();
    let early: { latencyMs: number } | null = null;
    try {
      const { system, user } = buildCoachPrompt({
        playbookId: this.playbookId,
        language: this.language,
        prospect: this.prospect,
        screen: this.screen,
        rep: this.rep,
        weaknesses: this.weaknesses,
        state: this.state(),
        recent: this.recent,
        asks: this.asks,
        finals: this.finals,
        extra,
        trigger,
      });
      const id = randomUUID();
      let settled = false;
      const onText = (soFar: string): void => {
        if (settled || this.stopped) return;
        const fire = FIRE_MEMBER.exec(soFar);
        if (fire?.[1] === 'false') {
          settled = true;
          return;
        }
        const sayMember = SAY_MEMBER.exec(soFar);
        if (!fire || !sayMember) return;
        const say = decodeJsonString(sayMember[1]);
        if (say === null || say.trim() === '') return;
        settled = true;
        if (key24(say) === this.lastSay) return;
        const askMember = ASK_MEMBER.exec(soFar);
        const ask = (askMember && decodeJsonString(askMember[1])) ?? '';
        const now = Date.now();
        this.lastFire = now;
        early = { latencyMs: now - started };
        this.emit('card', {
          id,
          kind: 'DISCOVER',
          phase: '',
          say,
          points: [],
          ask,
          at: now,
          latencyMs: early.latencyMs,
        });
      };

      const raw = await this.ask({ model: this.model, system, user, maxTokens: MAX_TOKENS }, onText);
      if (this.stopped) return;
      this.emit('debug', `${trigger} -> ${raw.slice(0, DEBUG_CHARS)}`);
      const card = this.finalCard(id, parseJson(raw), early, started);
      if (card) this.emit('card', card);
    } catch (err) {
      if (!this.stopped && this.listenerCount('error') > 0) {
        this.emit('error', err instanceof Error ? err.message : String(err));
      }
    } finally {
      this.inflight = false;
      if (this.pending) {
        this.pending = false;
        this.fire('prospect');
      }
    }
  }

  /** Reads the whole reply: mood, the lines it adds to the call, and the final card if it fires. */
  private finalCard(
    id: string,
    reply: unknown,
    early: { latencyMs: number } | null,
    started: number,
  ): Card | null {
    if (!isPlainObject(reply)) return null;
    const moodText = fieldText(reply.mood).trim().toLowerCase();
    const interest = interestOf(reply.interest);
    if (moodText !== '') {
      // A word outside the known moods keeps the last good reading.
      if (MOODS.has(moodText)) this.mood = moodText as Mood;
      if (this.mood) this.emit('mood', { mood: this.mood, interest });
    }
    const say = fieldText(reply.say);
    const ask = fieldText(reply.ask);
    if (say !== '') this.recent.push(say);
    if (ask !== '') this.asks.push(ask);

    const fire =
      reply.fire === true || (typeof reply.fire === 'string' && reply.fire.trim().toLowerCase() === 'true');
    if (!fire || say.trim() === '') return null;
    if (!early && key24(say) === this.lastSay) return null;
    const now = Date.now();
    this.lastSay = key24(say);
    this.lastFire = now;

    const latencyMs = early ? early.latencyMs : now - started;
    return replyCard(reply, id, now, latencyMs, moodText !== '' ? this.mood : null);
  }
}

/** The coach with its request fixed: the coach's own parameters, language optional. */
export type BoundCoach = new (
  model: string,
  playbookId: string,
  prospect: CoachProspect,
  rep: Partial<RepProfile>,
  weaknesses: readonly string[],
  state: () => LiveReading,
  language?: string,
) => Coach;

/** Coaches that ask through one streamed request, as start-up hands them to their users. */
export function coachOn(askStream: StreamAsk): BoundCoach {
  return class extends Coach {
    constructor(
      model: string,
      playbookId: string,
      prospect: CoachProspect,
      rep: Partial<RepProfile>,
      weaknesses: readonly string[],
      state: () => LiveReading,
      language = 'en',
    ) {
      super(model, playbookId, prospect, rep, weaknesses, state, language, { askStream });
    }
  };
}
