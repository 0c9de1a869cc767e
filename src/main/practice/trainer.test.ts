/*
 * Exercises the practice trainer from start to stored record against fake backend, model and
 * speech servers. A conversation is started, given rep turns, then finished into a call record,
 * which the finish handler saves, debriefs and files. Speech is checked on two routes, straight to
 * the speech service with local keys and through the backend with a signed-in session. The fakes
 * are shared by all tests, while each test builds its own services and trainer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CallRecord, Debrief, TrainerScenario } from '../../bridge/types';
import { accountServices, startFakes, type AccountServices, type Fakes } from '../../../test/fakes';
import { createCallStore } from '../call/calls';
import { PLAYBOOKS } from '../call/playbooks';
import { parseRequestArgs } from '../../bridge/schemas';
import { createTrainer, finishAndStore, systemText, type FinishDeps, type Trainer } from './trainer';

let f: Fakes<'backend' | 'model' | 'speech'>;
beforeAll(async () => {
  f = await startFakes({ backend: true, model: true, speech: true });
});
afterAll(() => f.close());
// The model fake is not reset here, so tests read its last body or compare request counts taken
// before and after.
afterEach(() => {
  f.backend.reset();
  f.speech.reset();
  f.speech.transcript = '';
  // Without this, the timers faked by the 30 s test would stay frozen for whatever runs next.
  vi.useRealTimers();
});

const scenario = (over: Partial<TrainerScenario> = {}): TrainerScenario => ({
  persona: 'price-shopper',
  offer: 'CRM seats',
  difficulty: 2,
  playbookId: 'mervo-method',
  ...over,
});

/**
 * The clock stands still at 1,000 by default, so the segment times expected further down come from
 * word counts and given durations, not from time passing.
 */
function trainerOf(run: AccountServices, now = () => 1_000): Trainer {
  return createTrainer({
    ask: run.claude.ask,
    localKeys: () => run.backend.localKeys,
    speechKey: () => run.keys.deepgramKey().key,
    speechApi: () => run.endpoints.endpoint('deepgram'),
    backend: run.backend,
    now,
  });
}

/**
 * Passing an argument replaces the default as a whole: local({}) adds no Deepgram key, which is
 * how the missing-key test gets its case.
 */
const local = (env: Record<string, string> = { DEEPGRAM_API_KEY: 'dg-test-key' }) =>
  accountServices({ env: { ...f.env, MERVO_LOCAL_KEYS: '1', ANTHROPIC_API_KEY: 'sk-test', ...env } });

/**
 * No local keys are set here, so speech requests go through the backend with this session's token.
 * The random address keeps users of different tests apart.
 */
function signedIn(): AccountServices {
  const run = accountServices({ env: f.env });
  const { token, user } = f.backend.addUser({ email: `rep${Math.random()}@x.io` });
  run.backend.saveSession(token, user);
  return run;
}

const lastModelBody = () => f.model.bodies().at(-1) as { system: string; messages: { content: string }[] };

describe('the prospect’s instructions', () => {
  // Only 1 and 2 have wording of their own. Other values, such as 0 or "x", get the toughest text,
  // while the value itself is still printed unchanged.
  it.each([
    [1, 'Difficulty 1 of 3: fairly open, objections are mild.'],
    [2, 'Difficulty 2 of 3: realistic, objections are real and need good handling.'],
    [3, 'Difficulty 3 of 3: tough, guarded, will not budge without excellent discovery and isolating.'],
    [0, 'Difficulty 0 of 3: tough, guarded, will not budge without excellent discovery and isolating.'],
    ['x', 'Difficulty x of 3: tough, guarded, will not budge without excellent discovery and isolating.'],
  ])('difficulty %s', (difficulty, line) => {
    // The cast lets a string reach the code, as could happen at run time despite the type.
    const lines = systemText(scenario({ difficulty: difficulty as number })).split('\n');
    expect(lines[1]).toBe(line);
  });

  it('is written line by line, the playbook’s method before the last line', () => {
    const lines = systemText(scenario({ persona: 'friendly-staller', offer: 'solar panels' })).split('\n');
    expect(lines[0]).toBe(
      'You are role-playing as a warm, friendly person who likes the idea but keeps stalling with "let me think" and "I need to talk to my partner". You are on a live sales call with a rep who is selling: solar panels.',
    );
    expect(lines[2]).toMatch(/^Rules: stay in character\. Reply with 1 to 3 short spoken sentences/);
    expect(lines[2]).toMatch(/so judge them by it:$/);
    // The playbook's prompt may span several lines, so it is taken as everything between the three
    // fixed opening lines and the closing one.
    expect(lines.slice(3, -1).join('\n')).toBe(PLAYBOOKS.find((p) => p.id === 'mervo-method')!.prompt);
    expect(lines.at(-1)).toBe('Never coach the rep, never break character, no em dashes.');
  });

  // Besides a plain unknown id, these are names that ordinary objects inherit. A bare lookup in an
  // object would find something for them instead of falling back to the default persona.
  it.each(['unknown', 'constructor', '__proto__', 'toString'])(
    'plays the skeptical owner for the persona id "%s", stored as "Practice"',
    async (persona) => {
      expect(systemText(scenario({ persona })).split('\n')[0]).toMatch(
        /^You are role-playing as a skeptical small business owner who has been burned by vendors before\. Short answers, tests the rep, says "send me something" early\. You are on/,
      );
      const t = trainerOf(local());
      f.model.reply('Hello?');
      const { id } = await t.start(scenario({ persona }), 'm');
      // One rep turn is needed before finishing, because finish gives null when the rep never
      // spoke.
      f.model.reply('Sure.');
      await t.turn(id, 'Hi there', 0, 'm');
      expect(t.finish(id, 'u')?.prospect.name).toBe('Practice');
    },
  );
});

describe('a conversation', () => {
  it('converts the page’s scenario: the offer and playbook as text, the difficulty as a number', async () => {
    const run = local();
    const t = trainerOf(run);
    const handlers = t.handlers(finishDeps(run, { calls: memoryCalls() }));
    f.model.reply('  Yeah, who is this?  ');
    // The arguments pass through the request schema first, so the handler receives what a page's
    // call would give it: 500 and 7 become text, "2" becomes a number.
    const read = parseRequestArgs('trainer.start', [
      { persona: 'busy-decision-maker', offer: 500, playbookId: 7, difficulty: '2' },
    ]);
    // Narrows the result to its successful form; a rejected scenario fails the test with the
    // schema's own message.
    if (!read.ok) throw new Error(read.message);
    const started = await handlers['trainer.start'](...read.value);
    expect(started.opening).toBe('Yeah, who is this?');
    const sent = lastModelBody();
    // The system prompt may be sent as one string or as a list of text blocks. Joining the blocks
    // with nothing between them makes the checks below hold for both forms.
    const blocks = sent.system as unknown as string | { text: string }[];
    const system = typeof blocks === 'string' ? blocks : blocks.map((b) => b.text).join('');
    expect(system).toContain('\nDifficulty 2 of 3: realistic');
    // No playbook has the id "7", so the instructions fall back to the first one, yet the finished
    // record still keeps "7" as its playbookId.
    expect(systemText(scenario({ offer: '500', playbookId: '7' }))).toContain(PLAYBOOKS[0].prompt);
    expect(system).toContain('who is selling: 500.');
    expect(sent.messages[0].content).toBe(
      'The call just connected. Say your opening line when you pick up, as the prospect. One short sentence.',
    );
    // The opening line is capped at 80 tokens; later replies get 140.
    expect((f.model.bodies().at(-1) as { max_tokens: number }).max_tokens).toBe(80);
    f.model.reply('Fine.');
    await handlers['trainer.turn'](started.id, 'Hi, quick one', 0);
    const rec = t.finish(started.id, 'u')!;
    // A known persona is named after its id with the hyphens turned into spaces, unlike the
    // "Practice" given to unknown ids. The offer becomes the goal.
    expect(rec.prospect).toEqual({ name: 'busy decision maker', company: 'Trainer', notes: '', goal: '500' });
    expect(rec.playbookId).toBe('7');
    expect(rec).toMatchObject({ kind: 'training', consent: true, cards: [], userId: 'u' });
  });

  it('keeps nothing of a start that failed', async () => {
    const t = trainerOf(local());
    // The failure hits the request for the opening line, so start rejects and must leave no entry
    // in the open conversations.
    f.model.fail(529, 'Overloaded');
    await expect(t.start(scenario(), 'm')).rejects.toThrow();
    expect(t.open.size).toBe(0);
  });

  it('says "Session ended" for a conversation it does not hold, asking nothing', async () => {
    const t = trainerOf(local());
    // The model's requests add up across tests, so only the difference shows that nothing was
    // asked.
    const before = f.model.requests.length;
    await expect(t.turn('nope', 'hi', 0, 'm')).rejects.toThrow(/^Session ended$/);
    expect(f.model.requests.length).toBe(before);
  });

  it('keeps the rep’s turn of a failed reply in the next request’s transcript', async () => {
    const t = trainerOf(local());
    f.model.reply('Hello?');
    const { id } = await t.start(scenario(), 'm');
    // The rep's line is recorded although the reply fails. The next transcript therefore has two
    // REP lines in a row with no prospect line between them.
    f.model.fail(500, 'Internal');
    await expect(t.turn(id, 'First try', 0, 'm')).rejects.toThrow();
    f.model.reply('Go on.');
    expect(await t.turn(id, 'Second try', 0, 'm')).toBe('Go on.');
    const body = lastModelBody();
    expect(body.messages[0].content).toBe(
      'Conversation so far:\nYOU: Hello?\nREP: First try\nREP: Second try\n\nReply as the prospect now.',
    );
    expect((f.model.bodies().at(-1) as { max_tokens: number }).max_tokens).toBe(140);
  });
});

describe('finishing', () => {
  const TEN = 'one two three four five six seven eight nine ten';

  // An unusable duration is replaced by an estimate of 400 ms a word, so ten words last 4,000 ms.
  // That covers 0, 250, -5 and NaN; 2,500 is kept as measured, and 1e9 is cut to 120,000.
  it.each([
    ['a typed turn of ten words', 0, 4_000],
    ['a measured one', 2_500, 2_500],
    ['one measured too short', 250, 4_000],
    ['a negative one', -5, 4_000],
    ['one that is no number', NaN, 4_000],
    ['one far too long', 1e9, 120_000],
  ])('%s lasts as long as it should, through the handler', async (_what, durMs, length) => {
    const run = local();
    const t = trainerOf(run);
    const handlers = t.handlers(finishDeps(run, { calls: memoryCalls() }));
    f.model.reply('Hi, who is calling?');
    const { id } = await t.start(scenario(), 'm');
    f.model.reply('Okay.');
    await handlers['trainer.turn'](id, TEN, durMs);
    // Turns are laid end to end with 1,200 ms between them. For the typed turn: the opening ends
    // at 1,600, the rep speaks from 2,800 to 6,800, and the one-word "Okay." runs from 8,000 to
    // 8,400.
    const segs = t.finish(id, 'u')!.segments;
    // "Hi, who is calling?" is four words: 1,600 ms.
    expect(segs.map((s) => [s.channel, s.startMs, s.endMs])).toEqual([
      ['prospect', 0, 1_600],
      ['rep', 2_800, 2_800 + length],
      ['prospect', 2_800 + length + 1_200, 2_800 + length + 1_200 + 400],
    ]);
    expect(segs.every((s) => s.isFinal)).toBe(true);
  });

  it('gives nothing, twice, when the rep never spoke', async () => {
    const t = trainerOf(local());
    f.model.reply('Hello?');
    const { id } = await t.start(scenario(), 'm');
    // Finishing ends the conversation even when it yields no record: a second finish also gives
    // null, and a later turn is told the session ended.
    expect(t.finish(id, 'u')).toBeNull();
    expect(t.finish(id, 'u')).toBeNull();
    await expect(t.turn(id, 'late', 0, 'm')).rejects.toThrow('Session ended');
  });
});

describe('speech', () => {
  // The bytes need not be real audio, since the fake answers with whatever transcript is set; they
  // only have to arrive unchanged.
  const clip = new Uint8Array([1, 2, 3, 4, 5]);

  // An undefined auth marks the backend route and selects the other branch of checks below.
  it.each([
    ['with local keys', local, 'Token dg-test-key', '/v1/listen'],
    ['through the backend', signedIn, undefined, '/v1/dg/listen'],
  ])('transcribes %s', async (_how, make, auth, seen) => {
    const run = make();
    const t = trainerOf(run);
    // The padding shows that the transcript is trimmed before it is returned.
    f.speech.transcript = '  We lose deals after the demo. ';
    expect(await t.transcribe(clip, 'audio/ogg')).toBe('We lose deals after the demo.');
    // An empty MIME type is sent on as audio/webm, as the content types below confirm.
    expect(await t.transcribe(clip, '')).toBe('We lose deals after the demo.');
    // Both routes end at the speech fake, because the backend relays there. The last two requests
    // are the two calls just made.
    const got = f.speech.requests.filter((r) => r.path === '/v1/listen').slice(-2);
    expect(got.map((r) => r.headers['content-type'])).toEqual(['audio/ogg', 'audio/webm']);
    expect([...got[0].bytes]).toEqual([1, 2, 3, 4, 5]);
    if (auth) {
      expect(got[0].headers.authorization).toBe(auth);
      expect(got[0].query).toEqual({
        model: 'nova-3',
        smart_format: 'true',
        filler_words: 'true',
        language: 'en',
      });
    } else {
      // On the relayed route the app presents its session token, not a Deepgram key.
      const relayed = f.backend.requests.filter((r) => r.path === seen);
      expect(relayed[0].headers.authorization).toBe(`Bearer ${run.backend.token()}`);
      expect(relayed[0].target).toBe(seen);
    }
    // Silence is a valid result: an empty transcript resolves to an empty string, while a failing
    // status rejects with its code in the message.
    f.speech.transcript = '';
    expect(await t.transcribe(clip, 'audio/webm')).toBe('');
    f.speech.failNext('/v1/listen', 503);
    await expect(t.transcribe(clip, 'audio/webm')).rejects.toThrow(/^Transcription failed \(503\)$/);
  });

  it.each([
    ['with local keys', local, '/v1/speak'],
    ['through the backend', signedIn, '/v1/dg/speak'],
  ])('speaks %s: the first 600 characters, the exact bytes as Base64', async (_how, make, seen) => {
    const t = trainerOf(make());
    // Of these 1,000 characters the 400 b's lie past the limit, so any that reach the service
    // would show in the JSON compared below.
    const long = 'a'.repeat(600) + 'b'.repeat(400);
    const spoken = await t.speak(long);
    // Decoded and compared byte for byte, so audio damaged by a text conversion on the way would
    // fail here.
    expect(Buffer.from(spoken, 'base64').equals(await f.speech.voiceBytes())).toBe(true);
    const got = f.speech.requests.filter((r) => r.path === '/v1/speak').at(-1)!;
    expect(got.json).toEqual({ text: 'a'.repeat(600) });
    expect(got.headers['content-type']).toBe('application/json');
    if (seen === '/v1/speak') {
      expect(got.query).toEqual({ model: 'aura-2-thalia-en', encoding: 'mp3' });
      expect(got.headers.authorization).toBe('Token dg-test-key');
    } else {
      expect(f.backend.requests.filter((r) => r.path === seen).at(-1)!.target).toBe(seen);
    }
    f.speech.failNext('/v1/speak', 500);
    await expect(t.speak('hi')).rejects.toThrow(/^Voice failed \(500\)$/);
  });

  it('asks nothing without a key in local mode', async () => {
    const t = trainerOf(local({}));
    const before = f.speech.requests.length;
    await expect(t.transcribe(clip, 'audio/webm')).rejects.toThrow(/^No Deepgram key for local dev mode$/);
    await expect(t.speak('hi')).rejects.toThrow(/^No Deepgram key for local dev mode$/);
    expect(f.speech.requests.length).toBe(before);
  });

  it('says "Sign in first." without a sign-in, and an expired one is cleared', async () => {
    const t = trainerOf(accountServices({ env: f.env }));
    await expect(t.transcribe(clip, '')).rejects.toThrow(/^Sign in first\.$/);
    const run = signedIn();
    // The session is revoked on the server only; the app still holds its token and learns of it
    // from the refused request, after which the token is emptied.
    f.backend.revoke(run.backend.token());
    await expect(trainerOf(run).speak('hi')).rejects.toThrow('Your session expired. Sign in again.');
    expect(run.backend.token()).toBe('');
  });

  it.each([
    ['a relayed transcription', signedIn, '/v1/dg/listen', 'Transcription failed (timed out)'],
    ['a relayed voice', signedIn, '/v1/dg/speak', 'Voice failed (timed out)'],
    ['a direct voice', local, '/v1/speak', 'Voice failed (timed out)'],
  ])('ends %s that never answers at 30 s', async (_what, make, where, message) => {
    const t = trainerOf(make());
    // Hangs the first server the request reaches: the backend for relayed calls, the speech
    // service for direct ones.
    (where.startsWith('/v1/dg') ? f.backend : f.speech).queue({ hang: true }, { path: where });
    // Only these two are faked, so real network work still proceeds. They must be in place before
    // the request starts, or its time limit would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const asked = where.endsWith('listen') ? t.transcribe(clip, '') : t.speak('hi');
    // Both outcomes are handled at once, so a rejection that arrives while the clock is being
    // advanced is not reported as unhandled.
    const settled = asked.then(
      () => 'answered',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(29_900);
    // The second promise is already resolved, so it wins the race only while the request is still
    // pending. That holds at 29,900 ms; the next step goes to 30,100, past the limit.
    expect(await Promise.race([settled, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(200);
    expect(await settled).toBe(message);
  });
});

// ---------------------------------------------------------------------------------------
// The finish handler

function memoryCalls() {
  // Despite the name, the store works in a fresh temporary directory. Two calls never share
  // records, so a test that inspects the store must keep the one it passed in.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-trainer-calls-'));
  return createCallStore({ path: (name: string) => path.join(dir, name) } as never);
}

const DEBRIEF = { score: 71, summary: 'Good discovery.' } as unknown as Debrief;

function finishDeps(run: AccountServices, over: Partial<FinishDeps>): FinishDeps {
  return {
    calls: memoryCalls(),
    debrief: async () => DEBRIEF,
    ingestCall: () => undefined,
    settings: () => run.settings.get(),
    // Stored calls are looked up under this id in the last test.
    userId: () => 'u_1',
    ...over,
  };
}

describe('the finish handler', () => {
  // Brings a conversation to the point where it can be finished into a record: one opening, and
  // one rep turn of seven words over 3,000 ms, which gives the metrics some talk time to work on.
  async function practised(t: Trainer): Promise<string> {
    f.model.reply('Hello?');
    const { id } = await t.start(scenario(), 'm');
    f.model.reply('Maybe.');
    await t.turn(id, 'We help teams like yours close faster', 3_000, 'm');
    return id;
  }

  it('stores the call with its metrics and debrief, then files it in the Brain', async () => {
    const run = local();
    const t = trainerOf(run);
    const calls = memoryCalls();
    const filed: CallRecord[] = [];
    // Holds the arguments of each debrief call. The first is the call itself, so slicing it off
    // leaves what else was passed.
    const asked: unknown[][] = [];
    const deps = finishDeps(run, {
      calls,
      debrief: async (...a) => {
        asked.push(a);
        return DEBRIEF;
      },
      ingestCall: (c) => filed.push(c),
    });
    const id = await practised(t);
    const rec = (await finishAndStore(t, id, deps))!;
    expect(rec.metrics?.avgWpm).toBeGreaterThan(0);
    expect(rec.metrics?.talkRepPct).toBeGreaterThan(0);
    expect(rec.debrief).toEqual(DEBRIEF);
    // The stored copy must equal the returned record, debrief included, so it was saved with the
    // debrief and not only before it.
    expect(await calls.callById(rec.id)).toEqual(rec);
    expect(filed).toEqual([rec]);
    // The debrief model, and no language: only English fillers count.
    expect(asked[0].slice(1)).toEqual([run.settings.get().debriefModel]);
  });

  it('keeps the call without a debrief when the debrief fails', async () => {
    const run = local();
    const t = trainerOf(run);
    const calls = memoryCalls();
    const filed: CallRecord[] = [];
    const deps = finishDeps(run, {
      calls,
      debrief: async () => {
        throw new Error('Debrief came back unreadable.');
      },
      ingestCall: (c) => filed.push(c),
    });
    // A failed debrief does not reject the finish: the record is returned, stored and filed, only
    // without a debrief.
    const rec = (await finishAndStore(t, await practised(t), deps))!;
    expect(rec.debrief).toBeUndefined();
    expect((await calls.callById(rec.id))?.debrief).toBeUndefined();
    expect(filed[0].id).toBe(rec.id);
  });

  it('leaves a call removed while its debrief runs removed', async () => {
    const run = local();
    const t = trainerOf(run);
    const calls = memoryCalls();
    const deps = finishDeps(run, {
      calls,
      debrief: async (c) => {
        // Removes the record after it was first stored and before the debrief can be attached.
        // Saving the debrief must not bring the call back, and the returned record carries none
        // either.
        await calls.removeCall(c.id);
        return DEBRIEF;
      },
    });
    const rec = (await finishAndStore(t, await practised(t), deps))!;
    expect(await calls.callById(rec.id)).toBeNull();
    expect(rec.debrief).toBeUndefined();
  });

  it('rejects when the Brain note cannot be written, and answers null when the rep never spoke', async () => {
    const run = local();
    const t = trainerOf(run);
    const deps = finishDeps(run, {
      // Unlike a failed debrief, a failure to file the call is passed on to the caller.
      ingestCall: () => {
        throw new Error('The Brain folder cannot be written.');
      },
    });
    await expect(finishAndStore(t, await practised(t), deps)).rejects.toThrow(
      'The Brain folder cannot be written.',
    );
    f.model.reply('Hello?');
    const { id } = await t.start(scenario(), 'm');
    // A new store, so the empty list can only mean that the unspoken conversation saved nothing.
    const calls = memoryCalls();
    expect(await finishAndStore(t, id, finishDeps(run, { calls }))).toBeNull();
    expect(await calls.userCalls('u_1')).toEqual([]);
  });
});
