import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountServices, startFakes, type Fakes } from '../../../test/fakes';
import type { CallMetrics, CallRecord, Debrief, Segment } from '../../bridge/types';
import { createBrain, type Brain } from './brain';
import { ANSWER_SYSTEM, createBrainNotes, type BrainNotes } from './brainNotes';
import { createSettings } from '../platform/settings';
import { createStore, type Store } from '../platform/store';

const FIXTURES = path.join(import.meta.dirname, '__fixtures__', 'brain');
const golden = (name: string) => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

let dir: string;
let store: Store;
let brain: Brain;
let notes: BrainNotes;
/** Only the answers ask the model; they get the run's client. */
const noModel = { ask: () => Promise.reject(new Error('This test asks no model.')) };
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-brainnotes-'));
  store = createStore(dir);
  brain = createBrain({ store });
  const settings = createSettings({ store });
  notes = createBrainNotes({ brain, model: noModel, settings: () => settings.get() });
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const DEC_1 = Date.UTC(2026, 11, 1, 14, 5, 30);

const seg = (channel: Segment['channel'], text: string, isFinal = true): Segment => ({
  channel,
  text,
  startMs: 0,
  endMs: 0,
  isFinal,
});

const metrics = (confidence: number, fillers: number, stutters: number, avgWpm: number): CallMetrics => ({
  windows: [],
  fillers,
  stutters,
  avgWpm,
  confidence,
  talkRepPct: 40,
  drops: [],
  fillerList: [],
});

const DEBRIEF: Debrief = {
  summary: 'Priya wants fewer no-shows. Price came up early. A demo is booked.',
  score: 64,
  talkRatioRep: 41,
  fumbles: [
    {
      tag: 'pitched-early',
      quote: 'It starts at two thousand.',
      issue: 'Price before the gap was clear.',
      better: 'Before price, what would fixing no-shows be worth to you?',
    },
  ],
  objections: [
    { objection: 'Too expensive', handled: false, better: '' },
    { objection: 'Need to ask my partner', handled: true, better: '' },
  ],
  wins: ['Warm open'],
  misses: [],
  nextSteps: ['Demo on Friday', 'Send case study'],
  followUp: 'Hi Priya, thanks for today. The case study is attached.',
  fillerReport: { total: 4, perMin: 0.5, minutes: 8, byWord: [], worst: [], line: '', hindi: false },
};

function call(over: Partial<CallRecord> = {}): CallRecord {
  return {
    id: 'c1',
    userId: 'u1',
    prospect: { name: 'Priya Sharma', company: 'Acme Inc', notes: 'Met at SaaS Connect', goal: '' },
    playbookId: 'mervo-method',
    startedAt: DEC_1,
    endedAt: DEC_1 + 480_000,
    segments: [
      seg('rep', 'Thanks for making the time.'),
      seg('prospect', 'Sure. What is the price?'),
      seg('rep', 'It starts at two thousand.'),
    ],
    cards: [],
    metrics: metrics(72, 4, 1, 148),
    consent: true,
    debrief: DEBRIEF,
    ...over,
  };
}

const PRACTICE = call({
  kind: 'training',
  prospect: { name: 'price shopper', company: 'Trainer', notes: '', goal: '' },
  playbookId: 'talvo',
  segments: [seg('prospect', 'Why is this so expensive?'), seg('rep', 'What makes it feel expensive?')],
  metrics: metrics(55, 9, 3, 171),
  debrief: undefined,
});

const callPaths = () =>
  brain
    .list()
    .map((n) => n.path)
    .filter((p) => p.startsWith('Calls/'))
    .sort();

describe('call notes', () => {
  it.each([
    [
      'a debriefed call',
      call(),
      'Calls/2026-12-01 Priya Sharma.md',
      'call-debriefed.md',
      'Prospects/Priya Sharma.md',
      'prospect-debriefed.md',
    ],
    [
      'a practice call without a debrief',
      PRACTICE,
      'Calls/2026-12-01 price shopper (training).md',
      'call-training.md',
      'Prospects/price shopper.md',
      'prospect-training.md',
    ],
  ])(
    'files %s as a call note and a new prospect note',
    (_label, record, callPath, callGolden, prospectPath, prospectGolden) => {
      notes.ingestCall(record);
      expect(brain.read(callPath)).toBe(golden(callGolden));
      expect(brain.read(prospectPath)).toBe(golden(prospectGolden));
    },
  );

  it('leaves out non-final pieces and the Voice part of a call without metrics', () => {
    notes.ingestCall(
      call({
        metrics: undefined,
        debrief: undefined,
        segments: [seg('rep', 'Hello'), seg('rep', 'Hel', false)],
      }),
    );
    expect(brain.read('Calls/2026-12-01 Priya Sharma.md')).toBe(
      '# Call: Priya Sharma at Acme Inc\n' +
        'Date: 2026-12-01  ·  Playbook: mervo-method  ·  Prospect: [[Prospects/Priya Sharma]]\n\n' +
        '## Transcript\n**Rep:** Hello',
    );
  });

  it('gives a second call with the prospect that day its own note and one more link line', () => {
    notes.ingestCall(call());
    const first = brain.read('Calls/2026-12-01 Priya Sharma.md');
    notes.ingestCall(call({ id: 'c2', startedAt: Date.UTC(2026, 11, 1, 16, 30), debrief: undefined }));
    notes.ingestCall(call({ id: 'c3', startedAt: Date.UTC(2026, 11, 1, 16, 30, 40), debrief: undefined }));
    expect(brain.read('Calls/2026-12-01 Priya Sharma.md')).toBe(first);
    expect(callPaths()).toEqual([
      'Calls/2026-12-01 Priya Sharma 16-30 2.md',
      'Calls/2026-12-01 Priya Sharma 16-30.md',
      'Calls/2026-12-01 Priya Sharma.md',
    ]);
    expect(brain.read('Prospects/Priya Sharma.md')).toBe(
      golden('prospect-debriefed.md') +
        '\n- 2026-12-01: [[Calls/2026-12-01 Priya Sharma 16-30]]' +
        '\n- 2026-12-01: [[Calls/2026-12-01 Priya Sharma 16-30 2]]',
    );
  });

  it('keeps unnamed calls apart, and a name whose note was deleted but is still linked', () => {
    const unnamed = { name: '', company: '', notes: '', goal: '' };
    notes.ingestCall(call({ prospect: unnamed, debrief: undefined }));
    fs.rmSync(path.join(dir, 'Brain', 'Calls', '2026-12-01 Unnamed prospect.md'));
    notes.ingestCall(call({ prospect: unnamed, debrief: undefined, startedAt: Date.UTC(2026, 11, 1, 9, 7) }));
    expect(callPaths()).toEqual(['Calls/2026-12-01 Unnamed prospect 09-07.md']);
    expect(brain.read('Prospects/Unnamed prospect.md')).toBe(
      '# Unnamed prospect\n\n## Calls\n- 2026-12-01: [[Calls/2026-12-01 Unnamed prospect]]\n' +
        '\n- 2026-12-01: [[Calls/2026-12-01 Unnamed prospect 09-07]]',
    );
  });

  it('cuts a transcript that would pass the size limit and says so', () => {
    const segments = Array.from({ length: 1200 }, (_, i) =>
      seg(i % 2 ? 'prospect' : 'rep', `${i} ${'w'.repeat(60)}`),
    );
    notes.ingestCall(call({ segments }));
    const note = brain.read('Calls/2026-12-01 Priya Sharma.md');
    expect(note.length).toBeLessThanOrEqual(60_000);
    const lines = note.split('\n');
    const shown = lines.filter((l) => l.startsWith('**'));
    expect(shown.length).toBeGreaterThan(700);
    expect(shown.at(-1)).toMatch(new RegExp(`^\\*\\*(Rep|Prospect):\\*\\* ${shown.length - 1} w+$`));
    expect(lines.at(-1)).toBe(
      `_The transcript was cut to fit the note size limit: the first ${shown.length} of 1200 lines are kept._`,
    );
    expect(60_000 - note.length).toBeLessThan(80);
    expect(brain.read('Prospects/Priya Sharma.md')).toContain('[[Calls/2026-12-01 Priya Sharma]] (score 64)');
  });

  it.each([
    ['Acme Inc...', 'Acme Inc'],
    ['..\\..\\Settings', 'Settings'],
  ])('files a prospect named %s under %s', (name, who) => {
    notes.ingestCall(call({ prospect: { name, company: '', notes: '', goal: '' }, debrief: undefined }));
    expect(brain.read(`Prospects/${who}.md`)).toContain(`- 2026-12-01: [[Calls/2026-12-01 ${who}]]`);
  });

  it.each([
    ['no start but an end', { startedAt: NaN, endedAt: DEC_1 }, '2026-12-01'],
    ['a start that is no time', { startedAt: Infinity, endedAt: undefined as unknown as number }, 'today'],
  ])('dates a call with %s without failing', (_label, times, want) => {
    vi.useFakeTimers({ now: Date.UTC(2027, 0, 2, 8), toFake: ['Date'] });
    try {
      notes.ingestCall(call({ ...times, debrief: undefined }));
    } finally {
      vi.useRealTimers();
    }
    const date = want === 'today' ? '2027-01-02' : want;
    expect(brain.read(`Calls/${date} Priya Sharma.md`)).toContain(`Date: ${date}  ·`);
  });
});

describe('prospect history', () => {
  it('gives nothing, at once, for a query under three characters', () => {
    const reads = vi.spyOn(fs, 'readFileSync');
    expect(notes.history('Jo', '')).toEqual({ text: '', notes: [] });
    expect(notes.history('', ' ')).toEqual({ text: '', notes: [] });
    expect(reads).not.toHaveBeenCalled();
  });

  it('digests call and prospect notes, best first, and never other folders', () => {
    notes.ingestCall(call());
    fs.mkdirSync(path.join(dir, 'Brain', 'Team'), { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'Brain', 'Team', 'Priya Sharma Acme Inc.md'),
      'Priya Sharma Acme Inc '.repeat(20),
    );
    fs.writeFileSync(path.join(dir, 'Brain', 'Calls', 'Q3..Q4 Acme Inc.md'), 'Acme Inc');
    expect(notes.history('Priya Sharma', 'Acme Inc')).toEqual({
      text:
        '[Calls/2026-12-01 Priya Sharma.md] Date: 2026-12-01  ·  Playbook: mervo-method  ·  Prospect: [[Prospects/Priya Sharma]] ' +
        '## Summary Priya wants fewer no-shows. Price came up early. A demo is booked. ' +
        'Score 64/100, your talk share 41% Confidence 72/100, 4 fillers, 1 stutters, 148 wpm ' +
        '- **pitched-early**: "It starts at two thousand." - Price before the gap was clear. Instead: Before price, what would fixing no-shows be worth to you? ' +
        '- Too expensive (missed) ## Next steps\n' +
        '[Prospects/Priya Sharma.md] Notes: Met at SaaS Connect - 2026-12-01: [[Calls/2026-12-01 Priya Sharma]] (score 64)',
      notes: ['Calls/2026-12-01 Priya Sharma.md', 'Prospects/Priya Sharma.md'],
    });
  });

  it('searches a two-letter name with a two-letter company and cuts picked lines to 700 characters', () => {
    fs.mkdirSync(path.join(dir, 'Brain', 'Calls'), { recursive: true });
    const picked = ['Date: today', ...Array.from({ length: 9 }, (_, i) => `Line ${i} ${'x'.repeat(100)}`)];
    fs.writeFileSync(path.join(dir, 'Brain', 'Calls', 'Jo Al.md'), ['# Jo', 'short', ...picked].join('\n'));
    const got = notes.history('Jo', 'Al');
    expect(got.notes).toEqual(['Calls/Jo Al.md']);
    expect(got.text).toBe(`[Calls/Jo Al.md] ${picked.slice(0, 8).join(' ').slice(0, 700)}`);
    expect(got.text).toHaveLength('[Calls/Jo Al.md] '.length + 700);
  });
});

describe('answers', () => {
  let fakes: Fakes<'model'>;
  beforeAll(async () => {
    fakes = await startFakes({ model: true });
  });
  afterAll(async () => {
    await fakes.close();
  });
  beforeEach(() => {
    const run = accountServices({
      dir,
      homeDir: dir,
      env: { ...fakes.env, MERVO_LOCAL_KEYS: '1', ANTHROPIC_API_KEY: 'sk-ant-test' },
    });
    notes = createBrainNotes({ brain, model: run.claude, settings: () => run.settings.get() });
    fakes.model.reset();
  });

  /** Places a note by hand with a modification time, as a file manager or an older run would. */
  function place(rel: string, content: string, mtimeSec: number): void {
    const abs = path.join(dir, 'Brain', ...rel.split('/'));
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    fs.writeFileSync(abs, content);
    fs.utimesSync(abs, mtimeSec, mtimeSec);
  }

  it('asks from the best notes, each cut to 3,500 characters, with the 80 newest paths as index', async () => {
    const fillers = Array.from({ length: 84 }, (_, i) => `Misc/Note ${String(i).padStart(2, '0')}.md`);
    fillers.forEach((p, i) => place(p, 'nothing to see', 1_000 + i));
    const long = `acme ${'x'.repeat(5_000)}`;
    place('Calls/2026-11-02 Acme.md', long, 5_000);
    place('Prospects/Acme.md', 'acme pricing', 4_000);
    fakes.model.reply('  Acme asked for annual pricing [[Prospects/Acme]].\n');

    const got = await notes.answer('What did Acme say about pricing?', 'claude-test');

    expect(got).toEqual({
      answer: 'Acme asked for annual pricing [[Prospects/Acme]].',
      sources: [
        { path: 'Prospects/Acme.md', title: 'Acme' },
        { path: 'Calls/2026-11-02 Acme.md', title: '2026-11-02 Acme' },
      ],
    });
    const index = ['Calls/2026-11-02 Acme.md', 'Prospects/Acme.md', ...fillers.slice(6).reverse()];
    expect(fakes.model.bodies()).toEqual([
      {
        model: 'claude-test',
        max_tokens: 900,
        thinking: { type: 'disabled' },
        system: [{ type: 'text', text: ANSWER_SYSTEM, cache_control: { type: 'ephemeral' } }],
        messages: [
          {
            role: 'user',
            content:
              'Question: What did Acme say about pricing?\n\nNote index:\n' +
              index.join('\n') +
              '\n\nMost relevant notes:\n### Prospects/Acme.md\nacme pricing\n\n' +
              `### Calls/2026-11-02 Acme.md\n${long.slice(0, 3_500)}`,
          },
        ],
      },
    ]);
  });

  it('still asks when nothing matches, and gives no sources', async () => {
    place('Welcome.md', 'hello', 1_000);
    fakes.model.reply('The notes do not say.');
    expect(await notes.answer('zebra quantum', 'claude-test')).toEqual({
      answer: 'The notes do not say.',
      sources: [],
    });
    const user = (fakes.model.bodies()[0].messages as { content: string }[])[0].content;
    expect(user).toBe(
      'Question: zebra quantum\n\nNote index:\nWelcome.md\n\nMost relevant notes:\n(none matched)',
    );
  });

  it('rejects with the service failure, and asks with the debrief model from the bridge', async () => {
    fakes.model.fail(500, 'Internal trouble');
    await expect(notes.answer('acme', 'claude-test')).rejects.toThrow(/^Claude 500: .*Internal trouble/);
    store.writeJson('settings.json', { debriefModel: 'claude-slow-test' });
    fakes.model.reply('ok');
    expect(await notes.handlers['brain.ask']('acme')).toEqual({ answer: 'ok', sources: [] });
    expect(fakes.model.bodies()[1].model).toBe('claude-slow-test');
  });
});

describe('bridge operations', () => {
  it('writes, reads and lists notes, refusing a path that climbs out', async () => {
    expect(notes.handlers['brain.write']('Drafts/Email.md', 'Hi')).toBe(true);
    expect(notes.handlers['brain.read']('Drafts/Email.md')).toBe('Hi');
    expect(notes.handlers['brain.list']().map((n) => n.path)).toContain('Drafts/Email.md');
    expect(() => notes.handlers['brain.write']('../Email.md', 'Hi')).toThrow('Bad note path: ../Email.md');
    expect(() => notes.handlers['brain.read'](undefined)).toThrow('Bad note path: undefined');
    notes.ingestCall(call());
    expect(notes.handlers.history('Priya Sharma', 'Acme Inc')).toEqual(
      notes.history('Priya Sharma', 'Acme Inc'),
    );
  });
});
