import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountServices, startFakes, type AccountServices, type Fakes } from '../../../test/fakes';
import { GENESIS_RECORD, answerGenesis, genesisReply } from '../../../test/fakes/genesis';
import type { GenesisRecord } from '../../bridge/types';
import type { AskOptions } from '../account/claude';
import { createBrain } from './brain';
import { createGenesis, type Genesis } from './genesis';

const NOW = Date.UTC(2026, 3, 2, 8, 0, 0);
const OPENING =
  'You are a straight-talking sales coach helping a rep write their own selling material. Plain spoken English, no jargon, no hype, no filler, no em dashes. Be concrete and specific to what they told you. Never invent proof, numbers, clients or results: where proof is needed write a bracketed placeholder like [your best client result]. Return ONE JSON object only.';
const UNREADABLE = 'The draft came back unreadable. Try again.';
const CREDENTIALS = [
  'anthropicKey',
  'deepgramKey',
  'calendlyToken',
  'icsUrl',
  'calcomKey',
  'fathomKey',
  'serpApiKey',
  'razorpayKeyId',
  'razorpayKeySecret',
  'stripeKey',
];

let fakes: Fakes<'model'>;
let dir: string;
let run: AccountServices;
let genesis: Genesis;
let asked: AskOptions[];

beforeAll(async () => {
  fakes = await startFakes({ model: true });
});
afterAll(async () => {
  await fakes.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-genesis-'));
  run = accountServices({
    dir,
    homeDir: dir,
    env: { ...fakes.env, MERVO_LOCAL_KEYS: '1', ANTHROPIC_API_KEY: 'sk-ant-test' },
  });
  asked = [];
  const model = {
    ask: (o: AskOptions) => {
      asked.push(o);
      return run.claude.ask(o);
    },
  };
  genesis = createGenesis({
    store: run.store,
    brain: createBrain({ store: run.store }),
    model,
    settings: run.settings,
    now: () => NOW,
  });
  fakes.model.reset();
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const note = (name: string): string | null => {
  const abs = path.join(dir, 'Brain', 'Setup', name);
  return fs.existsSync(abs) ? fs.readFileSync(abs, 'utf8') : null;
};
const stored = (): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(path.join(dir, 'genesis.json'), 'utf8')) as Record<string, unknown>;
const settingsFile = (): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;
const place = (name: string, value: unknown) =>
  fs.writeFileSync(path.join(dir, name), typeof value === 'string' ? value : JSON.stringify(value));

describe('drafting', () => {
  it.each(['constructor', 'toString', '__proto__', '', 'Offer', 'hasOwnProperty'])(
    'refuses the kind %j without asking the model',
    async (kind) => {
      await expect(genesis.draft(kind, {}, 'claude-test')).rejects.toThrow(/^Unknown step$/);
      expect(fakes.model.requests).toHaveLength(0);
    },
  );

  const OFFER = { name: 'Engine', promise: 'More visits', includes: ['a'] };
  it.each([
    {
      kind: 'expertise',
      input: { niche: 'Solar installers', result: 'More jobs', how: 'AI callers' },
      tokens: 700,
      instruction: 'Write an expertise statement the rep can say in one breath.',
      shape: '{"options":["...","...","..."]}',
      user: 'Who they sell to: Solar installers\nWhat result they get for them: More jobs\nHow (their method): AI callers',
    },
    {
      kind: 'offer',
      input: {
        who: 'Clinics',
        problem: 'No-shows',
        can: 'Reminders',
        speed: '2 weeks',
        proof: '',
        price: '',
      },
      tokens: 1500,
      instruction: 'The rep has no offer yet. Build one they can sell this week',
      shape:
        '{"name":"","promise":"one sentence outcome in the buyer\'s words","whoFor":"","includes":["",""],"timeline":"","guarantee":"","pricing":"a price and how you got to it","whyItWorks":"2 sentences","firstThreeCustomers":["a concrete step","...","..."]}',
      user: 'Who they can help: Clinics\nBiggest problem those people pay to fix: No-shows\nWhat the rep can actually do or deliver: Reminders\nHow fast they can get a result: 2 weeks\nProof they have (may be none): none yet\nPrice they have in mind: not sure',
    },
    {
      kind: 'offer',
      input: { who: 'A', problem: 'B', can: 'C', speed: '', proof: 'Two clinics', price: 'Rs 9,000' },
      tokens: 1500,
      instruction: 'The rep has no offer yet.',
      shape: '"firstThreeCustomers":["a concrete step","...","..."]}',
      user: 'Who they can help: A\nBiggest problem those people pay to fix: B\nWhat the rep can actually do or deliver: C\nHow fast they can get a result: \nProof they have (may be none): Two clinics\nPrice they have in mind: Rs 9,000',
    },
    {
      kind: 'offer',
      input: { who: 'A', problem: 'B', can: 'C', speed: '', proof: '  ', price: ' ' },
      tokens: 1500,
      instruction: 'The rep has no offer yet.',
      shape: '"firstThreeCustomers":["a concrete step","...","..."]}',
      user: 'Who they can help: A\nBiggest problem those people pay to fix: B\nWhat the rep can actually do or deliver: C\nHow fast they can get a result: \nProof they have (may be none): none yet\nPrice they have in mind: not sure',
    },
    {
      kind: 'pitch',
      input: { expertise: 'I help clinics.', offer: OFFER },
      tokens: 900,
      instruction: 'Write a spoken pitch the rep says AFTER discovery',
      shape: '{"pitch":"~45 seconds spoken","short":"~15 seconds spoken","closingQuestion":""}',
      user: 'Expertise statement: I help clinics.\nOffer: {"name":"Engine","promise":"More visits","includes":["a"]}',
    },
    {
      kind: 'vault',
      input: { expertise: 'I help clinics.', offer: OFFER },
      tokens: 3600,
      instruction: "Build the rep's Answer Vault: the 12 questions",
      shape:
        '{"items":[{"question":"","meaning":"what they are really worried about","answer":"","loopBack":"the benefit to land"}]}',
      user: 'Expertise statement: I help clinics.\nOffer: {"name":"Engine","promise":"More visits","includes":["a"]}',
    },
    {
      kind: 'objections',
      input: { expertise: 'I help clinics.', offer: OFFER, pitch: 'You said no-shows hurt.' },
      tokens: 3600,
      instruction: 'Build the Rebuttal Wall: the 10 objections',
      shape: '{"items":[{"objection":"","realConcern":"","isolate":"","reframe":"","close":""}]}',
      user: 'Expertise statement: I help clinics.\nOffer: {"name":"Engine","promise":"More visits","includes":["a"]}\nPitch: You said no-shows hurt.',
    },
    {
      kind: 'objections',
      input: { expertise: 'I help clinics.', offer: OFFER },
      tokens: 3600,
      instruction: 'Build the Rebuttal Wall',
      shape: '"close":""}]}',
      user: 'Expertise statement: I help clinics.\nOffer: {"name":"Engine","promise":"More visits","includes":["a"]}\nPitch: ',
    },
  ])(
    'asks for $kind with its budget, system and user text',
    async ({ kind, input, tokens, instruction, shape, user }) => {
      answerGenesis(fakes.model);
      await genesis.draft(kind, input, 'claude-test');
      expect(fakes.model.requests).toHaveLength(1);
      const body = fakes.model.bodies()[0] as {
        model: string;
        max_tokens: number;
        system: { text: string }[];
        messages: { content: string }[];
      };
      expect(body.model).toBe('claude-test');
      expect(body.max_tokens).toBe(tokens);
      const [opening, line, json] = body.system[0].text.split('\n');
      expect(opening).toBe(OPENING);
      expect(line.startsWith(instruction)).toBe(true);
      expect(json.endsWith(shape)).toBe(true);
      expect(body.messages[0].content).toBe(user);
      expect(asked[0].timeoutMs).toBe(90_000);
    },
  );

  it('takes the object out of prose around it', async () => {
    fakes.model.reply(`Here you go:\n${genesisReply('pitch')}\nGood luck!`);
    expect(await genesis.draft('pitch', {}, 'claude-test')).toEqual(GENESIS_RECORD.pitch);
  });

  it('asks a second time after an unreadable reply, and gives up after two', async () => {
    fakes.model.reply('Sorry, I cannot do JSON today.').reply('{"pitch": "cut off');
    await expect(genesis.draft('pitch', {}, 'claude-test')).rejects.toThrow(UNREADABLE);
    expect(fakes.model.requests).toHaveLength(2);

    fakes.model.reset();
    fakes.model.reply('no object').reply(genesisReply('objections'));
    expect(await genesis.draft('objections', {}, 'claude-test')).toEqual({
      items: GENESIS_RECORD.objections,
    });
    expect(fakes.model.requests).toHaveLength(2);
  });

  it('does not repeat a request that failed', async () => {
    fakes.model.fail(500, 'Internal server error').reply(genesisReply('pitch'));
    await expect(genesis.draft('pitch', {}, 'claude-test')).rejects.toThrow(/^Claude 500: /);
    expect(fakes.model.requests).toHaveLength(1);
  });

  it.each([
    {
      name: 'options as a text, numbers among them',
      kind: 'expertise',
      reply: { options: 'Only one statement, with a comma' },
      want: { options: ['Only one statement, with a comma'] },
    },
    {
      name: 'options holding objects and numbers',
      kind: 'expertise',
      reply: { options: ['First', { text: 'x' }, 7, null] },
      want: { options: ['First', '7'] },
    },
    { name: 'no options', kind: 'expertise', reply: { note: 'hi' }, want: { note: 'hi', options: [] } },
    {
      name: 'an offer with includes as a text and numbers for texts',
      kind: 'offer',
      reply: {
        name: 42,
        promise: { a: 1 },
        includes: 'a, b',
        pricing: 9000,
        firstThreeCustomers: 'Call one',
      },
      want: {
        name: '42',
        promise: '',
        includes: ['a', 'b'],
        guarantee: '',
        pricing: '9000',
        whoFor: '',
        timeline: '',
        whyItWorks: '',
        firstThreeCustomers: ['Call one'],
      },
    },
    {
      name: 'a pitch with missing and odd fields',
      kind: 'pitch',
      reply: { pitch: ['a'], short: true },
      want: { pitch: '', short: 'true', closingQuestion: '' },
    },
    { name: 'items as an object', kind: 'vault', reply: { items: { question: 'Q' } }, want: { items: [] } },
    {
      name: 'items of mixed shapes',
      kind: 'objections',
      reply: { items: ['text', { objection: 'Too dear', close: 3, reframe: { x: 1 } }, null] },
      want: { items: [{ objection: 'Too dear', realConcern: '', isolate: '', reframe: '', close: '3' }] },
    },
  ])('gives the wizard its shape: $name', async ({ kind, reply, want }) => {
    fakes.model.reply(JSON.stringify(reply));
    expect(await genesis.draft(kind, {}, 'claude-test')).toEqual(want);
  });
});

const SMALL: GenesisRecord = {
  expertise: 'I help clinics fill their diaries.',
  offer: {
    name: 'Full Diary',
    promise: 'No more empty slots',
    whoFor: 'Dental clinics',
    includes: ['Reminders', 'Rebooking'],
    timeline: '2 weeks',
    guarantee: 'Pay only for filled slots',
    pricing: 'Rs 20,000 a month',
    whyItWorks: 'Patients forget. A reminder fixes it.',
    firstThreeCustomers: ['Call your own dentist', '...', '...'],
  },
  pitch: { pitch: 'Long pitch.', short: 'Short pitch.', closingQuestion: 'Shall we?' },
  vault: [
    {
      question: 'How much?',
      meaning: 'Is it worth it',
      answer: 'Fair. It pays for itself.',
      loopBack: 'Full diary',
    },
    { question: 'How long?', meaning: 'Effort', answer: 'Two weeks.', loopBack: 'Fast' },
  ],
  objections: [
    {
      objection: 'Too dear',
      realConcern: 'Cash',
      isolate: 'Only price?',
      reframe: 'One slot pays.',
      close: 'Start?',
    },
    {
      objection: 'Later',
      realConcern: 'Time',
      isolate: 'Only timing?',
      reframe: 'Slots lost now.',
      close: 'Monday?',
    },
  ],
  updatedAt: 1,
};

const OFFER_NOTE = `# Full Diary

**Promise:** No more empty slots

**Who it is for:** Dental clinics

**Includes**
- Reminders
- Rebooking

**Timeline:** 2 weeks

**Guarantee:** Pay only for filled slots

**Pricing:** Rs 20,000 a month

**Why it works:** Patients forget. A reminder fixes it.
`;

const VAULT_NOTE = `# Answer Vault

## 1. How much?
*What they mean:* Is it worth it

Fair. It pays for itself.

*Land:* Full diary

## 2. How long?
*What they mean:* Effort

Two weeks.

*Land:* Fast
`;

const WALL_NOTE = `# Rebuttal Wall

## 1. "Too dear"
*Real concern:* Cash

1. **Isolate:** Only price?
2. **Reframe:** One slot pays.
3. **Close:** Start?

## 2. "Later"
*Real concern:* Time

1. **Isolate:** Only timing?
2. **Reframe:** Slots lost now.
3. **Close:** Monday?
`;

describe('saving', () => {
  it('merges a pitch alone, keeps every other part and rewrites every present note', () => {
    place('genesis.json', SMALL);
    const out = genesis.save({ pitch: { pitch: 'New long.', short: 'New short.', closingQuestion: 'Now?' } });
    const want = {
      ...SMALL,
      pitch: { pitch: 'New long.', short: 'New short.', closingQuestion: 'Now?' },
      updatedAt: NOW,
    };
    expect(out).toEqual({ ...want, noteErrors: [] });
    expect(stored()).toEqual(want);
    expect(note('Offer.md')).toBe(OFFER_NOTE);
    expect(note('Answer Vault.md')).toBe(VAULT_NOTE);
    expect(note('Rebuttal Wall.md')).toBe(WALL_NOTE);
    expect(note('Expertise statement.md')).toBe(
      '# Expertise statement\n\nI help clinics fill their diaries.\n',
    );
    expect(note('Pitch.md')).toBe(
      '# Pitch\n\nNew long.\n\n## 15 second version\nNew short.\n\n## Closing question\nNow?\n',
    );
    expect(run.settings.stored().genesisDone).toBe(true);
  });

  it('writes "My offer" and bare labels for an offer with missing fields, and no "[object Object]"', () => {
    genesis.save({ offer: { promise: { no: 'text' }, includes: 'one, , two ', guarantee: 7 } });
    expect(note('Offer.md')).toBe(
      '# My offer\n\n**Promise:** \n\n**Who it is for:** \n\n**Includes**\n- one\n- two\n\n**Timeline:** \n\n**Guarantee:** 7\n\n**Pricing:** \n\n**Why it works:** \n',
    );
  });

  it('leaves the old vault note when the vault list is empty', () => {
    place('genesis.json', SMALL);
    genesis.save({});
    genesis.save({ vault: [] });
    expect(note('Answer Vault.md')).toBe(VAULT_NOTE);
    expect(stored().vault).toEqual([]);
  });

  it.each([
    {
      name: 'a 500-character promise',
      offer: { name: 'N', promise: 'p'.repeat(500), pricing: 'Rs 1' },
      offerText: 'p'.repeat(300),
      pricing: 'Rs 1',
    },
    {
      name: 'no promise',
      offer: { name: 'Named offer', pricing: 'Rs 2' },
      offerText: 'Named offer',
      pricing: 'Rs 2',
    },
    {
      name: 'a blank promise',
      offer: { name: 'Named offer', promise: '   ' },
      offerText: 'Named offer',
      pricing: 'Old price',
    },
    {
      name: 'nothing to copy',
      offer: { promise: '', name: '' },
      offerText: 'Old offer',
      pricing: 'Old price',
    },
    {
      name: 'long pricing',
      offer: { promise: 'P', pricing: 'r'.repeat(700) },
      offerText: 'P',
      pricing: 'r'.repeat(400),
    },
  ])('copies the offer into the rep profile: $name', ({ offer, offerText, pricing }) => {
    place('settings.json', {
      repProfile: {
        set: false,
        experience: 'new',
        intensity: 'gentle',
        style: 'calm',
        weaknesses: ['price'],
        offer: 'Old offer',
        pricing: 'Old price',
      },
    });
    genesis.save({ offer });
    expect(settingsFile().repProfile).toEqual({
      set: true,
      experience: 'new',
      intensity: 'gentle',
      style: 'calm',
      weaknesses: ['price'],
      offer: offerText,
      pricing,
    });
  });

  it('takes the default profile when none is stored', () => {
    genesis.save({ offer: { promise: 'Booked visits' } });
    expect(settingsFile().repProfile).toEqual({
      set: true,
      experience: 'some',
      intensity: 'balanced',
      style: '',
      weaknesses: [],
      offer: 'Booked visits',
      pricing: '',
    });
  });

  it.each([
    { name: 'an empty patch', patch: {} },
    { name: 'a text', patch: 'hello' },
    { name: 'a list', patch: ['a', 'b'] },
    { name: 'nothing', patch: undefined },
  ])('counts $name as an empty patch: stamped, notes rewritten, done', ({ patch }) => {
    place('genesis.json', SMALL);
    const out = genesis.save(patch);
    expect(stored()).toEqual({ ...SMALL, updatedAt: NOW });
    expect(out.noteErrors).toEqual([]);
    expect(Object.keys(stored())).not.toContain('0');
    expect(note('Offer.md')).toBe(OFFER_NOTE);
    expect(run.settings.stored().genesisDone).toBe(true);
  });

  it('never stores noteErrors from a patch, and keeps unknown keys', () => {
    genesis.save({ noteErrors: ['x'], extra: { kept: true }, updatedAt: 5 } as never);
    expect(stored()).toEqual({ extra: { kept: true }, updatedAt: NOW });
  });

  it('keeps every other setting, and no credential in settings.json', () => {
    const plain = Object.fromEntries(CREDENTIALS.map((k) => [k, `secret-${k}`]));
    place('settings.json', { ...plain, language: 'hi', islandOpacity: 0.8, custom: 'kept' });
    genesis.save({ offer: { promise: 'Visits' } });
    const file = settingsFile();
    for (const k of CREDENTIALS) expect(file[k], k).toBe('');
    expect(file).toMatchObject({ language: 'hi', islandOpacity: 0.8, custom: 'kept', genesisDone: true });
    expect(run.settings.stored().stripeKey).toBe('secret-stripeKey');
  });

  it('cuts an oversized vault note at a whole answer, keeps the whole vault, and is still done', () => {
    const big = Array.from({ length: 80 }, (_, i) => ({
      question: `Question ${i + 1}?`,
      meaning: 'm',
      answer: 'a'.repeat(1_000),
      loopBack: 'l',
    }));
    const out = genesis.save({ vault: big, offer: { promise: 'Visits' } });
    const text = note('Answer Vault.md')!;
    expect(text.length).toBeLessThanOrEqual(60_000);
    expect(
      text.endsWith("\n*The rest was cut to fit the Brain's note size. The Vault page shows all of it.*\n"),
    ).toBe(true);
    const kept = text.match(/^## \d+\. /gm)!.length;
    expect(kept).toBeGreaterThan(50);
    expect(text).toContain(
      `## ${kept}. Question ${kept}?\n*What they mean:* m\n\n${'a'.repeat(1_000)}\n\n*Land:* l\n`,
    );
    expect(out.noteErrors).toEqual([]);
    expect((stored().vault as unknown[]).length).toBe(80);
    expect(run.settings.stored().genesisDone).toBe(true);

    // A later save, of another part, goes through as well.
    expect(genesis.save({ expertise: 'Short.' }).noteErrors).toEqual([]);
    expect(note('Expertise statement.md')).toBe('# Expertise statement\n\nShort.\n');
  });

  it('cuts a single oversized text within it', () => {
    genesis.save({ expertise: 'w'.repeat(70_000) });
    const text = note('Expertise statement.md')!;
    expect(text.length).toBeLessThanOrEqual(60_000);
    expect(text.startsWith('# Expertise statement\n\nwww')).toBe(true);
    expect(text.endsWith('The Vault page shows all of it.*\n')).toBe(true);
  });

  it('names the notes it could not write, and still saves the record and the done mark', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fs.mkdirSync(path.join(dir, 'Brain'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'Brain', 'Setup'), 'a file where the folder belongs');
    const out = genesis.save(SMALL);
    expect(out.noteErrors).toEqual([
      'Setup/Expertise statement.md',
      'Setup/Offer.md',
      'Setup/Pitch.md',
      'Setup/Answer Vault.md',
      'Setup/Rebuttal Wall.md',
    ]);
    expect(warn).toHaveBeenCalledTimes(5);
    expect(stored()).toEqual({ ...SMALL, updatedAt: NOW });
    expect(stored()).not.toHaveProperty('noteErrors');
    expect(run.settings.stored()).toMatchObject({
      genesisDone: true,
      repProfile: { offer: 'No more empty slots' },
    });
  });
});

describe('loading', () => {
  it('answers an empty record before any save', () => {
    expect(genesis.load()).toEqual({});
  });

  it('rebuilds a hand-edited record to its types', () => {
    place('genesis.json', {
      expertise: 12,
      offer: { name: ['x'], promise: 'P', includes: 'a\nb', extra: 'kept' },
      pitch: 'a text where the pitch belongs',
      vault: { 0: { question: 'Q' } },
      objections: [{ objection: 'O', realConcern: null }, 'no'],
      updatedAt: 'yesterday',
      later: 1,
    });
    expect(genesis.load()).toEqual({
      expertise: '12',
      offer: { name: '', promise: 'P', includes: ['a', 'b'], guarantee: '', pricing: '', extra: 'kept' },
      objections: [{ objection: 'O', realConcern: '', isolate: '', reframe: '', close: '' }],
      later: 1,
    });
  });
});
