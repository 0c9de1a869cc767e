import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Card, RepProfile, Segment } from '../../bridge/types';
import { accountServices, startFakes, type Fakes } from '../../../test/fakes';
import type { AskOptions, ModelClient } from '../account/claude';
import { Coach, type LiveReading, type MoodReading, type StreamAsk } from './coach';

// Fake clock for Date and the coach's timers; setImmediate stays real so a test can let
// settled promises run.
/** The rule cards' texts, by play name. */
const RULES: Record<string, { say: string; points: string[]; ask: string }> = {
  'Trade, do not give': {
    say: 'Stop. Do not drop the price for free. Ask what they will give you in return.',
    points: [
      'A discount needs a trade: upfront, longer term, referral',
      'Repeat the value before any number moves',
    ],
    ask: 'If I can make that work, can we start this week?',
  },
  'No promises you cannot prove': {
    say: 'Careful. Do not promise results. Say what you measure and when you will show it.',
    points: [
      'Promise the work and the reporting, not the outcome',
      'Use a real past result only if it is true',
    ],
    ask: 'What result would make the first month a win for you?',
  },
  'Do not attack the competitor': {
    say: 'Do not bash them. Ask what they would change about it instead.',
    points: ['Criticising a vendor makes you look small', 'Let them name the problem themselves'],
    ask: 'What would you change about how it works today?',
  },
  'Lead with results, not age': {
    say: 'Skip your age. Lead with what you built and the result it got.',
    points: ['Age invites doubt the prospect did not have', 'Point to one concrete result instead'],
    ask: 'Want me to show you one we built for a business like yours?',
  },
};
/** The hold card's three wording sets. */
const HOLD_LINES = [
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
const FAKED = ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const;
const T0 = 1_750_000_000_000;
const flush = () => new Promise<void>((r) => setImmediate(r));

const fin = (channel: Segment['channel'], text: string): Segment => ({
  channel,
  text,
  startMs: 0,
  endMs: 1,
  isFinal: true,
});
const interim = (channel: Segment['channel'], text: string): Segment => ({
  channel,
  text,
  startMs: 0,
  endMs: 1,
  isFinal: false,
});

const STATE: LiveReading = { confidence: 80, fillers: 1, wpm: 150, talkRepPct: 40 };
const HINT = {
  prospect: 'The prospect just finished speaking.',
  silence: 'There has been 7+ seconds of silence. Cue the question that breaks it.',
  monologue: 'The rep has been talking for 45+ seconds. Hand control back with a question.',
};

const FULL = {
  fire: true,
  say: 'Fair question, it depends on scope.',
  ask: 'What budget did you set aside?',
  mood: 'warm',
  interest: 70,
  prospectStyle: 'driver',
  kind: 'PRICING',
  phase: 'Metrics',
  calm: '',
  energy: 'calm and slow',
  points: ['Anchor on the outcome', 'Ask before quoting'],
  play: 'Cost of inaction',
  objection: null,
  plan: [
    { move: 'Ask their budget', then: 'If vague, offer a range' },
    { move: 'Book the next step', then: 'If unsure, isolate the doubt' },
  ],
};
const reply = (patch: Record<string, unknown> = {}): string => JSON.stringify({ ...FULL, ...patch });
const QUIET = JSON.stringify({ fire: false, mood: 'neutral', interest: 40 });

/** A model that answers only when the test says so. */
interface Call {
  o: AskOptions;
  onText: (soFar: string) => void;
  resolve: (text: string) => void;
  reject: (err: Error) => void;
}

type Logged =
  | { type: 'card'; card: Card }
  | { type: 'mood'; mood: MoodReading }
  | { type: 'debug'; text: string }
  | { type: 'error'; text: string };

function listen(coach: Coach) {
  const log: Logged[] = [];
  const waiters: Array<() => void> = [];
  const push = (e: Logged) => {
    log.push(e);
    waiters.splice(0).forEach((w) => w());
  };
  coach.on('card', (card) => push({ type: 'card', card }));
  coach.on('mood', (mood) => push({ type: 'mood', mood }));
  coach.on('debug', (text) => push({ type: 'debug', text }));
  coach.on('error', (text) => push({ type: 'error', text }));
  const cards = () => log.flatMap((e) => (e.type === 'card' ? [e.card] : []));
  /** Resolves once the log satisfies `done`, checked on every event (no timers). */
  const until = (done: (l: Logged[]) => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (done(log) ? resolve() : waiters.push(check));
      check();
    });
  return { log, cards, until, types: () => log.map((e) => e.type) };
}

function setup(p: { rep?: Partial<RepProfile>; state?: () => LiveReading } = {}) {
  const calls: Call[] = [];
  const askStream: StreamAsk = (o, onText) =>
    new Promise((resolve, reject) => calls.push({ o, onText, resolve, reject }));
  const coach = new Coach(
    'coach-model',
    'mervo-method',
    { name: 'Asha', company: 'Brightline', history: '' },
    p.rep ?? { experience: 'some', intensity: 'balanced', weaknesses: [] },
    [],
    p.state ?? (() => STATE),
    'en',
    { askStream },
  );
  const answer = async (i: number, text: string, chunks: string[] = [text]) => {
    let soFar = '';
    for (const chunk of chunks) {
      soFar += chunk;
      calls[i].onText(soFar);
    }
    calls[i].resolve(text);
    await flush();
  };
  const fail = async (i: number, message: string) => {
    calls[i].reject(new Error(message));
    await flush();
  };
  const hint = (i: number) => calls[i].o.user.split('\n')[0];
  const lastLine = (i: number) => calls[i].o.user.split('\n').at(-1);
  return { coach, calls, answer, fail, hint, lastLine, ...listen(coach) };
}

describe('coach gates', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: [...FAKED], now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['Too much.', 0],
    ['No', 0],
    ['That seems steep', 1],
    ['  And what about onboarding, how long does it take?  ', 1],
  ])('a prospect final %j starts %i requests', (text, n) => {
    const t = setup();
    t.coach.ingest(fin('prospect', text));
    expect(t.calls).toHaveLength(n);
    if (n) {
      expect(t.hint(0)).toBe(HINT.prospect);
      expect(t.calls[0].o).toMatchObject({ model: 'coach-model', maxTokens: 480 });
      expect(t.calls[0].o.timeoutMs).toBeUndefined();
    }
  });

  it('never starts a request from a rep final, however long', () => {
    const t = setup();
    t.coach.ingest(fin('rep', 'So tell me, what would it take for you to sign today? '.repeat(20)));
    t.coach.ingest(interim('rep', 'What do you think about starting next week, does that work?'));
    expect(t.calls).toHaveLength(0);
  });

  it('cues silence only after someone spoke: 7 to 9 s after the last final, then every 8 s', async () => {
    const t = setup();
    t.coach.start();
    vi.advanceTimersByTime(60_000);
    expect(t.calls).toHaveLength(0);
    t.coach.ingest(fin('rep', 'Let me share my screen.'));
    vi.advanceTimersByTime(7_999);
    expect(t.calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(t.hint(0)).toBe(HINT.silence);
    await t.answer(0, QUIET);
    vi.advanceTimersByTime(7_999);
    expect(t.calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.hint(1)).toBe(HINT.silence);
    t.coach.stop();
  });

  it('cues a monologue 45 to 47 s into the rep turn, then every 46 s', async () => {
    const t = setup();
    t.coach.start();
    vi.advanceTimersByTime(1_000);
    // The rep keeps talking, so silence never comes.
    const talk = setInterval(() => t.coach.ingest(fin('rep', 'We handle the whole setup for you.')), 4_000);
    t.coach.ingest(fin('rep', 'So here is how it works.'));
    vi.advanceTimersByTime(46_999);
    expect(t.calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(t.hint(0)).toBe(HINT.monologue);
    await t.answer(0, QUIET);
    vi.advanceTimersByTime(45_999);
    expect(t.calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.hint(1)).toBe(HINT.monologue);
    // A prospect final ends the rep's turn.
    await t.answer(1, QUIET);
    t.coach.ingest(fin('prospect', 'Okay, I see.'));
    await t.answer(2, QUIET);
    clearInterval(talk);
    vi.advanceTimersByTime(5_000);
    expect(t.calls).toHaveLength(3);
    t.coach.stop();
  });

  it.each([
    ['I can do it for you this week', 'Trade, do not give'],
    ['we can take 20% off the first month', 'Trade, do not give'],
    ['that is 15 percent off', 'Trade, do not give'],
    ['I am 100% sure it works', 'No promises you cannot prove'],
    ['it will definitely rank in a month', 'No promises you cannot prove'],
    ["Honestly they're terrible at support", 'Do not attack the competitor'],
    ['they are a scam', 'Do not attack the competitor'],
    ["I'm 17 and I built this", 'Lead with results, not age'],
    ['I am just a student but', 'Lead with results, not age'],
    ['we took 100% off the risk', null],
    ["I'm 170 centimetres tall", null],
    ['They’re terrible', null],
  ])('rep line %j -> rule %j', (text, play) => {
    const t = setup();
    t.coach.ingest(fin('rep', text));
    const rule = t.cards().find((c) => c.kind === 'OBJECTION');
    expect(rule?.play ?? null).toBe(play);
    if (play) {
      const g = RULES[play];
      expect(rule).toEqual({
        id: expect.any(String),
        kind: 'OBJECTION',
        phase: play,
        say: g.say,
        points: g.points,
        ask: g.ask,
        play,
        calm: 'Breathe. Fix it in the next sentence.',
        at: T0,
        latencyMs: 0,
      });
    }
  });

  it.each([
    [30_000, []],
    [44_000, []],
    [45_000, []],
    [46_000, ['SILENCE']],
    [60_000, ['SILENCE']],
    [61_000, ['Trade, do not give', 'SILENCE']],
  ])(
    'a discount with a price gives a rule and a hold card; the same line %i ms later gives %j',
    (later, expected) => {
      const t = setup();
      const line = 'I can give you a discount, it is 5k a month';
      t.coach.ingest(fin('rep', line));
      expect(t.cards().map((c) => c.play ?? c.kind)).toEqual(['Trade, do not give', 'SILENCE']);
      vi.setSystemTime(T0 + later);
      t.coach.ingest(fin('rep', line));
      expect(
        t
          .cards()
          .slice(2)
          .map((c) => c.play ?? c.kind),
      ).toEqual(expected);
      expect(t.calls).toHaveLength(0);
    },
  );

  it('tries the rules in order, one card per line; a rule inside its minute lets the next one speak', () => {
    const t = setup();
    const line = 'I guarantee results, and I can do a special price';
    t.coach.ingest(fin('rep', line));
    expect(t.cards()).toHaveLength(1);
    vi.advanceTimersByTime(10_000);
    t.coach.ingest(fin('rep', line));
    vi.advanceTimersByTime(10_000);
    t.coach.ingest(fin('rep', line));
    expect(t.cards().map((c) => c.play)).toEqual(['Trade, do not give', 'No promises you cannot prove']);
  });

  it.each([
    ['new', 'terse', 0],
    ['veteran', 'handholding', 0],
    ['veteran', 'balanced', 2],
    ['some', 'terse', 2],
    ['some', 'balanced', 1],
    ['experienced', '', 1],
  ])('a %s rep at %j intensity gets hold set %i, cycling', (experience, intensity, set) => {
    const t = setup({ rep: { experience, intensity } });
    const says = [1, 2, 3, 4].map(() => t.coach.holdCard().say);
    expect(says).toEqual([...HOLD_LINES[set], HOLD_LINES[set][0]]);
  });

  it('makes the hold card with its fixed points, ask and plan', () => {
    const t = setup({ rep: { experience: 'veteran', intensity: 'terse' } });
    t.coach.ingest(fin('rep', 'The build is one lakh ten thousand rupees, one time.'));
    expect(t.cards()).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        kind: 'SILENCE',
        phase: 'Hold the silence',
        say: 'Price out. Silence.',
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
        at: T0,
        latencyMs: 0,
      },
    ]);
  });

  it('spaces requests 3 s after a shown card with one retry; fires inside the window change nothing', async () => {
    const t = setup();
    t.coach.ingest(fin('prospect', 'How much is this going to cost?'));
    await t.answer(0, reply());
    vi.advanceTimersByTime(1_000);
    t.coach.ingest(fin('prospect', 'And what about support after launch?'));
    vi.advanceTimersByTime(1_000);
    t.coach.ingest(fin('prospect', 'Also do you do the onboarding yourselves?'));
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1_049);
    expect(t.calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.calls).toHaveLength(2);
    expect(t.hint(1)).toBe(HINT.prospect);
    expect(t.lastLine(1)).toBe('<prospect>Also do you do the onboarding yourselves?</prospect>');
    await t.answer(1, QUIET);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a card', 3_050, reply()],
    ['no card', 0, QUIET],
  ])('collapses fires during a request into one follow-up, after %s in %i ms', async (_, wait, text) => {
    const t = setup();
    t.coach.ingest(fin('prospect', 'How much is this going to cost?'));
    for (const q of ['Is that monthly?', 'Do you need a contract?', 'Can we pause it?'])
      t.coach.ingest(fin('prospect', q));
    expect(t.calls).toHaveLength(1);
    await t.answer(0, text);
    if (wait) {
      vi.advanceTimersByTime(wait - 1);
      expect(t.calls).toHaveLength(1);
      vi.advanceTimersByTime(1);
    }
    expect(t.calls).toHaveLength(2);
    expect(t.hint(1)).toBe(HINT.prospect);
    await t.answer(1, QUIET);
    vi.advanceTimersByTime(10_000);
    expect(t.calls).toHaveLength(2);
  });

  it('answers an interim prospect question at once, and its final within 8 s only when it differs', async () => {
    const t = setup();
    t.coach.ingest(interim('prospect', 'So what does this cost?  '));
    expect(t.calls).toHaveLength(1);
    expect(t.lastLine(0)).toBe('<prospect>So what does this cost?  </prospect>');
    await t.answer(0, QUIET);
    vi.advanceTimersByTime(2_000);
    t.coach.ingest(fin('prospect', 'SO WHAT DOES THIS cost, roughly per month?'));
    expect(t.calls).toHaveLength(1);
    t.coach.ingest(fin('prospect', 'Also, who else uses this?'));
    expect(t.calls).toHaveLength(2);
    await t.answer(1, QUIET);
    vi.advanceTimersByTime(5_999);
    t.coach.ingest(fin('prospect', 'So what does this cost again?'));
    expect(t.calls).toHaveLength(2);
    vi.advanceTimersByTime(1);
    t.coach.ingest(fin('prospect', 'So what does this cost again?'));
    expect(t.calls).toHaveLength(3);
    // Only finals reach the transcript: the interim line is gone from later requests.
    expect(t.calls[2].o.user).not.toContain('So what does this cost?  ');
  });

  it.each([
    [interim('prospect', "What's the price?"), 'three words'],
    [interim('prospect', 'So what does this cost'), 'no question mark'],
    [interim('rep', 'So what does this cost?'), 'the rep'],
  ])('ignores the interim %j (%s)', (seg) => {
    const t = setup();
    t.coach.ingest(seg);
    expect(t.calls).toHaveLength(0);
  });

  it('holds back a speculative request while one runs, within 6 s of the last one, or within 3 s of a card', async () => {
    const t = setup();
    const q = interim('prospect', 'How long does the setup take?');
    t.coach.ingest(q);
    t.coach.ingest(interim('prospect', 'And who runs the setup for us?'));
    expect(t.calls).toHaveLength(1);
    await t.answer(0, QUIET);
    vi.advanceTimersByTime(6_000);
    t.coach.ingest(q);
    expect(t.calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    t.coach.ingest(q);
    expect(t.calls).toHaveLength(2);
    await t.answer(1, reply());
    vi.advanceTimersByTime(6_001);
    t.coach.ingest(fin('prospect', 'Right, got it, thanks.'));
    await t.answer(2, reply({ say: 'Glad that helps, shall we look at dates?' }));
    vi.advanceTimersByTime(2_999);
    t.coach.ingest(interim('prospect', 'What else should I know about it?'));
    expect(t.calls).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows an early card once the say line has streamed, then the full card under the same id', async () => {
    const t = setup();
    t.coach.ingest(fin('prospect', 'How much is this going to cost?'));
    const text = reply({ say: 'Fair "question", it\ndepends.', calm: 'Breathe.' });
    const sayEnd = text.indexOf('"ask"');
    // The say string closes at sayEnd - 2; the ask string is not complete after the third chunk.
    const chunks = [text.slice(0, 20), text.slice(20, sayEnd - 2), text.slice(sayEnd - 2, sayEnd + 12)];
    vi.advanceTimersByTime(120);
    t.calls[0].onText(chunks[0]);
    expect(t.cards()).toHaveLength(0);
    vi.advanceTimersByTime(80);
    t.calls[0].onText(chunks[0] + chunks[1]);
    expect(t.cards()).toHaveLength(0);
    t.calls[0].onText(chunks[0] + chunks[1] + chunks[2]);
    const early = t.cards()[0];
    expect(early).toEqual({
      id: expect.any(String),
      kind: 'DISCOVER',
      phase: '',
      say: 'Fair "question", it\ndepends.',
      points: [],
      ask: '',
      at: T0 + 200,
      latencyMs: 200,
    });
    vi.advanceTimersByTime(500);
    t.calls[0].onText(text);
    t.calls[0].resolve(text);
    await flush();
    expect(t.types()).toEqual(['card', 'debug', 'mood', 'card']);
    expect(t.log[1]).toEqual({ type: 'debug', text: `prospect -> ${text.slice(0, 300)}` });
    expect(t.cards()[1]).toEqual({
      id: early.id,
      kind: 'PRICING',
      phase: 'Metrics',
      say: 'Fair "question", it\ndepends.',
      points: ['Anchor on the outcome', 'Ask before quoting'],
      ask: 'What budget did you set aside?',
      mood: 'warm',
      prospectStyle: 'driver',
      calm: 'Breathe.',
      energy: 'calm and slow',
      plan: FULL.plan,
      play: 'Cost of inaction',
      interest: 70,
      at: T0 + 700,
      latencyMs: 200,
    });
  });

  it.each([
    ['fire false', '{"fire": false, "say": "Hi there", "ask": "Why?"', 'no early card'],
    ['say before fire', '{"say": "Hello there.", "ask": "Why?"', 'waits for fire'],
    ['a blank say', '{"fire": true, "say": "   ", "ask": "Why?"', 'waits'],
    ['a broken escape', '{"fire": true, "say": "Price is \\x fine", "ask": "Why?"', 'waits'],
  ])('shows no early card for %s', (_, soFar) => {
    const t = setup();
    t.coach.ingest(fin('prospect', 'How much is this going to cost?'));
    t.calls[0].onText(soFar);
    expect(t.cards()).toHaveLength(0);
  });

  it('reads every field of the final card to its type and length', async () => {
    const t = setup();
    t.coach.ingest(fin('prospect', 'How much is this going to cost?'));
    const long =
      'steady breath, you have time, they are just a person like you, no rush at all, pause, then speak slowly';
    await t.answer(
      0,
      JSON.stringify({
        fire: 'true',
        say: 'Fair question.',
        mood: 'Warm',
        interest: '70',
        phase: 7,
        calm: long + ' and calmly',
        energy: 'warm and slow, smile, lower your pitch, up-beat and bright',
        points: ['one', 2, 'three'],
        play: 'Isolate the objection before you answer anything',
        objection: {
          text: 'Too expensive for a clinic our size, we only have two chairs and one nurse',
          status: 'RESOLVED',
        },
        plan: [{ move: 'Ask the budget', then: 'If vague, offer a range' }, 'junk', { move: 'x', then: 'y' }],
      }),
      ['{"fire": true, "sa'],
    );
    const card = t.cards().at(-1)!;
    expect(card).toMatchObject({
      kind: 'DISCOVER',
      phase: '7',
      say: 'Fair question.',
      points: ['one', '2'],
      ask: '',
      mood: 'warm',
      interest: 70,
      plan: [{ move: 'Ask the budget', then: 'If vague, offer a range' }],
      objection: {
        text: 'Too expensive for a clinic our size, we only have two chairs and one…',
        status: 'raised',
      },
    });
    expect(card.calm!.length).toBeLessThanOrEqual(110);
    expect(card.calm!.endsWith('…')).toBe(true);
    expect(card.energy!.length).toBeLessThanOrEqual(48);
    expect(card.play!.length).toBeLessThanOrEqual(40);
    expect(card.latencyMs).toBe(0);
  });

  it.each([
    [70, 70],
    ['70', 70],
    [150, 100],
    [-3, undefined],
    [0, undefined],
    ['many', undefined],
  ])('a card interest of %j reads as %j', async (interest, expected) => {
    const t = setup();
    t.coach.ingest(fin('prospect', 'How much is this going to cost?'));
    await t.answer(0, reply({ interest }));
    expect(t.cards().at(-1)!.interest).toBe(expected);
  });

  it('reports mood within its words and interest within 0..100, keeping the last good mood', async () => {
    const t = setup();
    const moods: Array<[unknown, unknown]> = [
      ['ecstatic', 90],
      ['warm', 70],
      ['ecstatic', 150],
      ['', 50],
      ['cooling', '-5'],
      ['hostile', 'abc'],
    ];
    for (const [i, [mood, interest]] of moods.entries()) {
      t.coach.ingest(fin('prospect', `Question number ${i} for you?`));
      await t.answer(i, JSON.stringify({ fire: false, mood, interest }));
    }
    expect(t.log.flatMap((e) => (e.type === 'mood' ? [e.mood] : []))).toEqual([
      { mood: 'warm', interest: 70 },
      { mood: 'warm', interest: 100 },
      { mood: 'cooling', interest: 0 },
      { mood: 'hostile', interest: 0 },
    ]);
    expect(t.cards()).toHaveLength(0);
  });

  it('remembers say and ask of a reply that does not fire, for the next prompt', async () => {
    const t = setup();
    t.coach.ingest(fin('prospect', 'I am not sure about this.'));
    await t.answer(
      0,
      '{"fire": false, "say": "Tell me more.", "ask": "What changed?", "mood": "neutral", "interest": 40}',
    );
    expect(t.types()).toEqual(['debug', 'mood']);
    t.coach.setScreen('Invoice draft');
    t.coach.ingest(fin('prospect', 'Well, it is a lot of money.'));
    const user = t.calls[1].o.user;
    expect(user).toContain('(do NOT reuse their wording): Tell me more.\n');
    expect(user).toContain('move the conversation forward): What changed?\n');
    expect(user).toContain('<screen>\nInvoice draft\n</screen>');
  });

  it.each([
    ['streamed', true],
    ['whole', false],
  ])('drops a %s reply whose say repeats the last card', async (_, streamed) => {
    const t = setup();
    t.coach.ingest(fin('prospect', 'How much is this going to cost?'));
    await t.answer(0, reply());
    vi.advanceTimersByTime(4_000);
    t.coach.ingest(fin('prospect', 'Sorry, say that again?'));
    const again = reply({ say: 'FAIR QUESTION, IT DEPENDS on budget though.' });
    await t.answer(1, again, streamed ? [again.slice(0, 60), again] : ['{']);
    expect(t.cards()).toHaveLength(2);
    expect(t.types().slice(-2)).toEqual(['debug', 'mood']);
  });

  it('reports a failed request as an error and stays ready; a pending fire still runs', async () => {
    const t = setup();
    t.coach.ingest(fin('prospect', 'How much is this going to cost?'));
    t.coach.ingest(fin('prospect', 'Roughly, I mean.'));
    const text = reply();
    t.calls[0].onText(text.slice(0, text.indexOf('"mood"')));
    await t.fail(0, 'Claude stream error: the reply ended before it was complete');
    expect(t.types()).toEqual(['card', 'error']);
    expect(t.log[1]).toEqual({
      type: 'error',
      text: 'Claude stream error: the reply ended before it was complete',
    });
    // The early card counted as shown: the follow-up waits out the spacing.
    vi.advanceTimersByTime(3_050);
    expect(t.calls).toHaveLength(2);
    await t.fail(1, 'Too many requests this minute. Paused for a moment to protect your budget.');
    t.coach.ingest(fin('prospect', 'Okay, so what now?'));
    expect(t.calls).toHaveLength(3);
    await t.answer(2, reply({ say: 'Next we pick a start date.' }));
    expect(t.cards().at(-1)!.say).toBe('Next we pick a start date.');
  });

  it('reports a failure while building the prompt and stays ready', async () => {
    let broken = true;
    const t = setup({
      state: () => {
        if (broken) throw new Error('metrics unavailable');
        return STATE;
      },
    });
    t.coach.ingest(fin('prospect', 'How much is this going to cost?'));
    await flush();
    expect(t.log).toEqual([{ type: 'error', text: 'metrics unavailable' }]);
    broken = false;
    t.coach.ingest(fin('prospect', 'How much is this going to cost?'));
    expect(t.calls).toHaveLength(1);
  });

  it('survives a failure with nobody listening for errors', async () => {
    const t = setup();
    t.coach.removeAllListeners('error');
    t.coach.ingest(fin('prospect', 'How much is this going to cost?'));
    await t.fail(0, 'Claude 529: overloaded');
    t.coach.ingest(fin('prospect', 'Hello, are you there?'));
    expect(t.calls).toHaveLength(2);
  });

  it('says once that a request had no answer after its limit, and not again when it fails late', async () => {
    const t = setup();
    t.coach.ingest(fin('prospect', 'How much is this going to cost?'));
    await vi.advanceTimersByTimeAsync(20_999);
    expect(t.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const notice = { type: 'error', text: 'No answer from the language model within the time limit.' };
    expect(t.log).toEqual([notice]);
    await vi.advanceTimersByTimeAsync(60_000);
    await t.fail(0, 'This operation was aborted');
    expect(t.log).toEqual([notice]);
    // The request is over: the next moment asks again.
    t.coach.ingest(fin('prospect', 'Hello, are you there?'));
    expect(t.calls).toHaveLength(2);
  });

  it('an answer inside the limit leaves no notice behind', async () => {
    const t = setup();
    t.coach.ingest(fin('prospect', 'How much is this going to cost?'));
    await vi.advanceTimersByTimeAsync(19_000);
    await t.answer(0, reply());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.types()).not.toContain('error');
  });
});

describe('a stopped coach', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: [...FAKED], now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('drops the pending follow-up and emits nothing from the request still running', async () => {
    const t = setup();
    t.coach.start();
    t.coach.ingest(fin('prospect', 'How much is this going to cost?'));
    t.coach.ingest(fin('prospect', 'Is that monthly?'));
    t.coach.stop();
    expect(vi.getTimerCount()).toBe(0);
    const text = reply();
    await t.answer(0, text, [text.slice(0, 80), text]);
    vi.advanceTimersByTime(60_000);
    expect(t.calls).toHaveLength(1);
    expect(t.log).toEqual([]);
  });

  it('drops a scheduled retry and sets no timer again', async () => {
    const t = setup();
    t.coach.ingest(fin('prospect', 'How much is this going to cost?'));
    await t.answer(0, reply());
    vi.advanceTimersByTime(1_000);
    t.coach.ingest(fin('prospect', 'And support?  Is it included?'));
    expect(vi.getTimerCount()).toBe(1);
    t.coach.stop();
    t.coach.start();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(t.calls).toHaveLength(1);
  });

  it('ignores segments and reports no failure', async () => {
    const t = setup();
    t.coach.ingest(fin('prospect', 'How much is this going to cost?'));
    t.coach.stop();
    await t.fail(0, 'Claude 500: boom');
    t.coach.ingest(fin('rep', 'I can give you a discount, it is 5k a month'));
    t.coach.ingest(fin('prospect', 'How much is this going to cost?'));
    t.coach.ingest(interim('prospect', 'How much is this going to cost?'));
    expect(t.calls).toHaveLength(1);
    expect(t.log).toEqual([]);
  });
});

describe('coach against the model service', () => {
  let f: Fakes<'model'>;
  let home: string;
  let claude: ModelClient;

  beforeAll(async () => {
    f = await startFakes({ model: true });
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'coach-home-'));
    claude = accountServices({
      homeDir: home,
      env: {
        ...f.env,
        MERVO_LOCAL_KEYS: '1',
        ANTHROPIC_API_KEY: 'sk-ant-coach-test',
        DEEPGRAM_API_KEY: 'dg-coach-test',
        MERVO_MAX_RPM: '1000',
      },
    }).claude;
  });
  afterAll(async () => {
    await f.close();
    fs.rmSync(home, { recursive: true, force: true });
  });
  beforeEach(() => {
    f.model.reset();
    vi.useFakeTimers({ toFake: [...FAKED], now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('plays a scripted call: early and final cards, rule and hold cards, spacing, pending, failures', async () => {
    const coach = new Coach(
      'claude-live',
      'meddic',
      { name: 'Asha', company: 'Brightline', goal: 'book a pilot', notes: '', brief: 'Two clinics in Pune.' },
      {
        experience: 'new',
        intensity: 'balanced',
        offer: 'SEO retainer',
        pricing: 'Rs 45,000 a month',
        weaknesses: [],
      },
      ['caved-on-price (3 of last 4 calls)'],
      () => STATE,
      'en',
      { askStream: claude.askStream },
    );
    const t = listen(coach);
    const cardsAfter = (n: number) => t.until(() => t.cards().length >= n);
    const eventsAfter = (n: number) => t.until((l) => l.length >= n);

    // 1. The prospect asks for the price: early card, then the full card under the same id.
    f.model.reply(reply(), { splitAt: [37, 90] });
    coach.ingest(fin('prospect', 'So what does the full package cost?'));
    await cardsAfter(2);
    const [early, full] = t.cards();
    expect(early).toMatchObject({ kind: 'DISCOVER', phase: '', points: [], say: FULL.say });
    expect(full).toMatchObject({
      id: early.id,
      kind: 'PRICING',
      phase: 'Metrics',
      say: FULL.say,
      interest: 70,
    });
    const body = f.model.bodies()[0];
    expect(body).toMatchObject({ model: 'claude-live', max_tokens: 480, stream: true });
    const sent = (body.messages as Array<{ content: string }>)[0].content;
    expect(sent.endsWith('<prospect>So what does the full package cost?</prospect>')).toBe(true);
    expect(sent).toContain('<research>\nTwo clinics in Pune.\n</research>');
    expect(JSON.stringify(body.system)).not.toContain('Two clinics');

    // 2. The rep caves with a number: rule card, then hold card, at once and without a request.
    coach.ingest(fin('rep', 'I can give you a discount, it is 5k a month'));
    expect(
      t
        .cards()
        .slice(2)
        .map((c) => [c.kind, c.say]),
    ).toEqual([
      ['OBJECTION', RULES['Trade, do not give'].say],
      ['SILENCE', HOLD_LINES[0][0]],
    ]);

    // 3. A question 1 s after the card waits for the spacing; two more during that request
    //    collapse into one follow-up, which waits for the spacing again.
    vi.advanceTimersByTime(1_000);
    coach.ingest(fin('prospect', 'Hmm, and is there a contract?'));
    f.model.reply(reply({ say: 'No lock-in, month to month.' }));
    vi.advanceTimersByTime(2_050);
    coach.ingest(fin('prospect', 'Can we pause it?'));
    coach.ingest(fin('prospect', 'What if we grow?'));
    await cardsAfter(6);
    expect(f.model.requests).toHaveLength(2);
    f.model.fail(429, 'Number of request tokens has exceeded your per-minute rate limit');
    vi.advanceTimersByTime(3_050);
    await eventsAfter(t.log.length + 1);
    expect(f.model.requests).toHaveLength(3);
    expect(t.log.at(-1)).toEqual({
      type: 'error',
      text: expect.stringMatching(/^Claude 429: .*rate limit/),
    });

    // 4. Still ready: the next question streams an early card and then breaks off.
    const cut = reply({ say: 'Pausing is fine, we keep your data.' });
    f.model.replyStream([cut.slice(0, 80), cut.slice(80, 100)], { ending: 'cut' });
    const before = t.log.length;
    coach.ingest(fin('prospect', 'And can we cancel anytime?'));
    await t.until((l) => l.length > before && l.at(-1)?.type === 'error');
    expect(t.cards().at(-1)!.say).toBe('Pausing is fine, we keep your data.');
    expect(t.types().slice(-2)).toEqual(['card', 'error']);

    // 5. And still ready after that.
    f.model.reply(reply({ say: 'Shall we pick a start date?' }));
    vi.advanceTimersByTime(3_050);
    coach.ingest(fin('prospect', 'Okay, that sounds fair enough.'));
    await t.until(
      () => t.cards().at(-1)!.say === 'Shall we pick a start date?' && t.cards().at(-1)!.kind === 'PRICING',
    );
    expect(f.model.requests).toHaveLength(5);
    coach.stop();
  });
});
