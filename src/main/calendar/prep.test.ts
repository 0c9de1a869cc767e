/*
 * Pins down how meetings are researched ahead of time: which ones PrepWatcher picks, what it asks
 * the brief function, what it stores and reports, and how the attendee and search helpers feed
 * that question. The watcher helper supplies a fixed clock, a canned brief and recording
 * callbacks, and a test overrides just the parts it needs. Rows are written through a store in a
 * temporary directory made anew for each test. Only the serpContext group talks HTTP, to a local
 * fake search server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { calendarEvent } from '../../../test/builders';
import { FakeSerpApi } from '../../../test/fakes/serpapi';
import type { CalendarEvent, PrepBrief, Prospect, ResearchBrief } from '../../bridge/types';
import { createStore, type Store } from '../platform/store';
import { externalAttendee, PrepWatcher, serpContext, type PrepDeps } from './prep';

const NOW = Date.parse('2026-03-02T10:00:00Z');
const BRIEF: ResearchBrief = {
  openers: ['Hi'],
  discoveryQuestions: [],
  likelyObjections: [],
  sources: [],
  gaps: [],
};
/**
 * One address at a company domain and one at a free-mail domain, because the two are treated
 * differently: others at the first are colleagues, others at the second are strangers.
 */
const ME = { emails: ['rep@acme.io', 'rep.personal@gmail.com'], names: ['Rep Person'] };

let dir: string;
let store: Store;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-prep-'));
  store = createStore(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * By default the meeting has one outside attendee, so it qualifies for research. over comes last
 * and can replace any field.
 */
const meeting = (id: string, inMs: number, over: Partial<CalendarEvent> = {}) =>
  calendarEvent({
    id,
    title: `Call ${id}`,
    start: NOW + inMs,
    end: NOW + inMs + 1_800_000,
    attendees: ['Dana Lee'],
    people: [{ name: 'Dana Lee', email: 'dana@prospect.co' }],
    ...over,
  });

/**
 * settings starts empty and is read through a closure, so set takes effect on the next pass. asked
 * is filled by the default brief only; a test that passes its own brief has to record the calls
 * itself.
 */
function watcher(events: CalendarEvent[], over: Partial<PrepDeps> = {}) {
  const asked: Array<Partial<Prospect>> = [];
  const ready: PrepBrief[] = [];
  let settings: Record<string, unknown> = {};
  const w = new PrepWatcher({
    events: () => events,
    me: () => ME,
    model: () => 'm-prep',
    onReady: (r) => ready.push(r),
    store,
    stored: () => settings,
    brief: async (p) => {
      asked.push(p);
      return BRIEF;
    },
    briefForCoach: () => 'coach lines',
    serpAddress: () => 'http://127.0.0.1:9',
    now: () => NOW,
    log: () => undefined,
    ...over,
  });
  return { w, asked, ready, set: (s: Record<string, unknown>) => (settings = s) };
}

describe('PrepWatcher', () => {
  it('researches a meeting within 30 minutes once, never one 31 minutes out or begun', async () => {
    // The window includes 30 minutes exactly and leaves out a meeting starting this very moment.
    // One minute later in31 is 30 minutes away and gets its turn, while in30 is not researched
    // again; the third pass adds nothing.
    const { w, asked, ready } = watcher([
      meeting('in31', 31 * 60_000),
      meeting('in30', 30 * 60_000),
      meeting('begun', 0),
    ]);
    await w.tick();
    expect(ready.map((r) => r.eventId)).toEqual(['in30']);
    await w.tick(NOW + 60_000);
    expect(ready.map((r) => r.eventId)).toEqual(['in30', 'in31']);
    await w.tick(NOW + 120_000);
    expect(asked).toHaveLength(2);
  });

  it('gives one brief for overlapping passes over one meeting', async () => {
    let finish!: () => void;
    const gate = new Promise<void>((r) => (finish = r));
    // This callback uses asked, which the same statement declares. That works because brief is
    // first called from tick, after the assignment is complete.
    const { w, ready, asked } = watcher([meeting('a', 600_000)], {
      brief: async (p) => {
        asked.push(p);
        await gate;
        return BRIEF;
      },
    });
    const one = w.tick();
    // Begun before the gate opens, so no finished brief exists yet and the meeting has to be
    // recognised as already in progress. The later third pass covers the finished case.
    const two = w.tick();
    finish();
    await Promise.all([one, two]);
    await w.tick();
    expect(asked).toHaveLength(1);
    expect(ready).toHaveLength(1);
    expect(w.cached('a')).toMatchObject({ status: 'ready', text: 'coach lines', who: 'Dana Lee', at: NOW });
  });

  it('stores a failed brief with its message and does not retry it', async () => {
    const { w, ready } = watcher([meeting('a', 600_000)], {
      brief: async () => {
        throw new Error('The research came back unreadable. Try again.');
      },
    });
    await w.tick();
    // The failed row counts as an answer, so this pass must neither ask again nor report again.
    // The failure itself still goes through onReady, with the error's message and no brief.
    await w.tick();
    expect(ready).toEqual([
      expect.objectContaining({ status: 'error', error: 'The research came back unreadable. Try again.' }),
    ]);
    expect(ready[0].brief).toBeUndefined();
  });

  it('does nothing while research before meetings is off, and skips all-day events', async () => {
    const { w, ready, set } = watcher([meeting('a', 600_000), meeting('day', 600_000, { allDay: true })]);
    // Switching off must not mark the meeting as handled, since the same watcher picks it up once
    // the setting is true. In the other tests the setting is absent, which counts as on.
    set({ researchBeforeMeetings: false });
    await w.tick();
    expect(ready).toEqual([]);
    set({ researchBeforeMeetings: true });
    await w.tick();
    expect(ready.map((r) => r.eventId)).toEqual(['a']);
  });

  it('asks with the active offer and the prospect the attendee gives', async () => {
    const asked: Array<Partial<Prospect>> = [];
    let offer = '';
    const { w, set } = watcher(
      [
        meeting('a', 600_000, { people: [{ name: '', email: 'Dana.Lee@www.Prospect.co' }], attendees: [] }),
        meeting('b', 700_000, { people: [{ name: 'Sam', email: 'sam@gmail.com' }], attendees: [] }),
      ],
      {
        brief: async (p, o) => {
          asked.push(p);
          offer = o;
          return BRIEF;
        },
      },
    );
    // The offer chosen by activeOfferId has to win over the one in repProfile, so the two texts
    // differ.
    set({ offers: [{ id: 'o2', offer: 'Coaching' }], activeOfferId: 'o2', repProfile: { offer: 'Other' } });
    await w.tick();
    expect(offer).toBe('Coaching');
    expect(asked).toEqual([
      {
        name: 'dana lee',
        company: 'prospect.co',
        website: 'https://prospect.co',
        linkedin: '',
        goal: 'Prepare for the meeting: Call a',
        notes: 'Meeting title: Call a\nAttendee email domain: www.prospect.co',
      },
      {
        name: 'Sam',
        company: 'unknown, the attendee uses a personal email',
        website: '',
        linkedin: '',
        goal: 'Prepare for the meeting: Call b',
        notes: 'Meeting title: Call b\nAttendee email domain: gmail.com',
      },
    ]);
  });

  it('keeps 60 rows, newest first: the 61st pushes out the oldest', async () => {
    // All 61 start just over a minute from now, inside the window, so one pass researches them in
    // list order. Each new row goes to the front, which leaves e60 first, e1 last and e0 gone from
    // both the file and cached.
    const events = Array.from({ length: 61 }, (_, i) => meeting(`e${i}`, 60_000 + i));
    const { w } = watcher(events);
    await w.tick();
    const rows = JSON.parse(fs.readFileSync(path.join(dir, 'prep-briefs.json'), 'utf8')) as PrepBrief[];
    expect(rows).toHaveLength(60);
    expect(rows[0].eventId).toBe('e60');
    expect(rows.at(-1)!.eventId).toBe('e1');
    expect(w.cached('e0')).toBeNull();
  });
});

describe('externalAttendee', () => {
  const pick = (people: CalendarEvent['people'], attendees: string[] = []) =>
    externalAttendee(meeting('x', 1, { people, attendees }), ME);
  // null means nobody outside the rep's side was found. An exact address match excludes even a
  // free-mail owner, but sharing a domain excludes only at the company one, so a stranger at
  // gmail.com is still picked. Services are matched by sub-domain too, and the search goes on past
  // the rep to the next person.
  it.each([
    ['the rep by address, any case', [{ name: '', email: 'REP@acme.io' }], null],
    ['a colleague at the rep’s domain', [{ name: 'Co', email: 'co@acme.io' }], null],
    ['the rep by name, any case', [{ name: 'rep person', email: '' }], null],
    ['a calendar resource', [{ name: 'Room', email: 'c_1@resource.calendar.google.com' }], null],
    ['a sub-domain of a service', [{ name: 'Bot', email: 'bot@eu.zoom.us' }], null],
    ['the recorder', [{ name: 'Notes', email: 'n@fathom.video' }], null],
    [
      'someone at gmail, the rep’s own free-mail domain',
      [{ name: 'Sam', email: 'sam@gmail.com' }],
      { name: 'Sam', email: 'sam@gmail.com', domain: 'gmail.com' },
    ],
    [
      'a prospect after the rep',
      [
        { name: '', email: 'rep@acme.io' },
        { name: '', email: 'jo_ann-smith@prospect.co' },
      ],
      { name: 'jo ann smith', email: 'jo_ann-smith@prospect.co', domain: 'prospect.co' },
    ],
    ['a calendar owner the sources named', [{ name: '', email: 'rep.personal@gmail.com' }], null],
  ])('%s', (_, people, want) => {
    expect(pick(people)).toEqual(want);
  });

  it('falls back to the attendee texts and skips an empty pair', () => {
    // With no people given, the plain attendee texts are used: the first matches the rep's name
    // and is passed over, the second is read as an address and lowercased.
    expect(pick([], ['rep person', 'Asha@Prospect.co'])).toEqual({
      name: 'asha',
      email: 'asha@prospect.co',
      domain: 'prospect.co',
    });
    expect(pick([{ name: '', email: '' }])).toBeNull();
  });
});

describe('serpContext', () => {
  let serp: FakeSerpApi;
  beforeAll(async () => {
    serp = await new FakeSerpApi().start();
  });
  afterAll(() => serp.close());

  it('asks with the encoded query and gives up to eight lines, snippets cut at 220', async () => {
    // Ten results against a limit of eight lines. Only the first has a snippet, 300 characters
    // long, to show the cut at 220; the others must end in an empty field, not the word undefined.
    serp.results(
      Array.from({ length: 10 }, (_, i) => ({
        title: `T${i}`,
        link: `https://x/${i}`,
        snippet: i === 0 ? 's'.repeat(300) : undefined,
      })),
    );
    const out = await serpContext('"Dana Lee" prospect.co & co/?', serp.key, serp.url);
    const lines = out.split('\n');
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe(`- T0 | https://x/0 | ${'s'.repeat(220)}`);
    expect(lines[1]).toBe('- T1 | https://x/1 | ');
    const req = serp.requests.at(-1)!;
    expect(req.query).toEqual({
      engine: 'google',
      q: '"Dana Lee" prospect.co & co/?',
      num: '8',
      api_key: serp.key,
    });
    // The raw request line is checked besides the parsed query, because an unescaped & would end
    // the q parameter early.
    expect(req.target).toContain('q=%22Dana+Lee%22+prospect.co+%26+co%2F%3F');
  });

  it('is empty without a key or on a refused key', async () => {
    expect(await serpContext('x', '', serp.url)).toBe('');
    // A refused key gives an empty string rather than an error, so callers see the same as with no
    // key.
    expect(await serpContext('x', 'wrong', serp.url)).toBe('');
  });

  it('goes into the notes, and a failed search leaves it out', async () => {
    serp.results([{ title: 'Dana at Prospect', link: 'https://p.co', snippet: 'VP' }]);
    const { w, asked, set } = watcher([meeting('a', 600_000)], { serpAddress: () => serp.url });
    set({ serpApiKey: serp.key });
    await w.tick();
    expect(asked[0].notes).toBe(
      'Meeting title: Call a\nAttendee email domain: prospect.co\nPublic search results (SerpAPI), use only if clearly the same person or company:\n- Dana at Prospect | https://p.co | VP',
    );
    expect(serp.requests.at(-1)!.query.q).toBe('"Dana Lee" prospect.co');
    // The search cannot connect here, yet the brief is still asked for, with notes that hold just
    // the title and domain lines and no search heading.
    const broken = watcher([meeting('b', 600_000)], { serpAddress: () => 'http://127.0.0.1:1' });
    broken.set({ serpApiKey: 'k' });
    await broken.w.tick();
    expect(broken.asked[0].notes).toBe('Meeting title: Call b\nAttendee email domain: prospect.co');
  });
});
