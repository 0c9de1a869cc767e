import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrain, slug, tokens, type Brain, type BrainDeps } from './brain';
import { createBrainNotes } from './brainNotes';
import { createStore } from '../platform/store';

let dir: string;
let brain: string;
let b: Brain;
const notesIn = (openPath?: BrainDeps['openPath']) => createBrain({ store: createStore(dir), openPath });
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-brain-'));
  brain = path.join(dir, 'Brain');
  b = notesIn();
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Places a note by hand, as the user's file manager would, with a chosen modification time. */
function place(rel: string, content: string, mtimeSec?: number): void {
  const abs = path.join(brain, ...rel.split('/'));
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, content);
  if (mtimeSec !== undefined) fs.utimesSync(abs, mtimeSec, mtimeSec);
}

const paths = (notes: { path: string }[]) => notes.map((n) => n.path);

describe('first-run notes', () => {
  it('fill an empty folder at the first listing, with their exact texts', () => {
    const notes = b.list();
    expect(paths(notes).sort()).toEqual([
      'Playbooks/Halvern.md',
      'Playbooks/MEDDIC.md',
      'Playbooks/NEPQ.md',
      'Playbooks/Talvo.md',
      'Playbooks/The Quorvel Method.md',
      'Team/Onboarding checklist.md',
      'Welcome.md',
    ]);
    expect(b.read('Welcome.md')).toBe(
      '# Welcome to your Brain\n\nEvery call debrief, prospect, teammate and playbook lives here as a plain note. ' +
        'Ask the Brain anything from the Brain tab, or let the agent file things for you.\n\n' +
        '- [[Team/Onboarding checklist]]\n- [[Playbooks/The Quorvel Method]]\n',
    );
    expect(b.read('Team/Onboarding checklist.md')).toBe(
      '# New hire onboarding\n\n' +
        '- [ ] Listen to three of the strongest calls in [[Calls]]\n' +
        '- [ ] Run two Trainer sessions on the Quorvel Method playbook\n' +
        '- [ ] Shadow a live call with the coach window on\n' +
        '- [ ] Write your first prospect note\n\n' +
        'Add each new hire as a note in Team/ with their start date, manager and ramp goals.\n',
    );
    expect(b.read('Playbooks/Talvo.md')).toBe(
      '# Talvo\n\nTactical empathy. Mirrors, labels and calibrated questions to get them to say no, then say how.\n\n' +
        '## Phases\n' +
        '1. **Late-night FM voice**: Calm, slow, downward inflection\n' +
        '2. **Mirror and label**: Repeat the last 1 to 3 words, name the emotion\n' +
        '3. **Calibrated questions**: How and what questions that make them solve your problem\n' +
        '4. **Accusation audit**: Say the worst things they might think before they do\n' +
        '5. **That is right**: Summarize until they say "that is right"\n' +
        '6. **Black swans**: Find the unknown unknowns\n',
    );
  });

  it('are not written into a folder holding only a hidden file, and come back once it is emptied', () => {
    place('.DS_Store', 'x');
    expect(b.list()).toEqual([]);
    fs.rmSync(path.join(brain, '.DS_Store'));
    expect(b.list()).toHaveLength(7);
  });
});

describe('path guard', () => {
  it.each([
    ['../escape.md'],
    ['..\\..\\escape.md'],
    ['Team/../../escape.md'],
    ['Q3..Q4.md'],
    ['notes.txt'],
    ['Team/'],
    ['Team/a\0.md'],
    [`${'a'.repeat(158)}.md`],
  ])('refuses %s with its path as passed', (rel) => {
    expect(() => b.safe(rel)).toThrow(new Error(`Bad note path: ${rel}`));
    expect(() => b.write(rel, 'x')).toThrow(`Bad note path: ${rel}`);
  });

  it.each([[42], [null], [{ path: 'a.md' }]])('refuses a path that is not text (%o)', (rel) => {
    expect(() => b.read(rel)).toThrow(`Bad note path: ${String(rel)}`);
  });

  it('reads a leading slash and backslashes as the plain path, up to 160 characters', () => {
    const plain = path.join(b.root(), 'Team', 'Hiring', 'Plan.md');
    for (const rel of [
      'Team/Hiring/Plan.md',
      '/Team/Hiring/Plan.md',
      '\\\\Team\\Hiring\\Plan.md',
      '//Team/Hiring\\Plan.md',
    ]) {
      expect(b.safe(rel)).toBe(plain);
    }
    expect(b.safe(`${'a'.repeat(157)}.md`)).toBe(path.join(b.root(), `${'a'.repeat(157)}.md`));
  });
});

describe('write and append', () => {
  it('writes 60,000 characters but refuses 60,001 and leaves the note as it was', () => {
    b.write('Drafts/Big.md', 'é'.repeat(60_000));
    expect(b.read('Drafts/Big.md')).toHaveLength(60_000);
    expect(() => b.write('Drafts/Big.md', 'x'.repeat(60_001))).toThrow(new Error('Note too large'));
    expect(b.read('Drafts/Big.md')).toBe('é'.repeat(60_000));
  });

  it('appends after one line break, or creates the note with the text alone', () => {
    b.append('Notes/Log.md', 'first');
    b.append('Notes/Log.md', 'second');
    expect(b.read('Notes/Log.md')).toBe('first\nsecond');
  });

  it('fails a read of a missing note with the file system error', () => {
    expect(() => b.read('Nope.md')).toThrow(/ENOENT/);
  });
});

describe('links in the Brain folder', () => {
  let outside: string;
  /** Every file outside the Brain folder, with its text. */
  const outsideFiles = () =>
    Object.fromEntries(
      fs.readdirSync(outside).map((n) => [n, fs.readFileSync(path.join(outside, n), 'utf8')]),
    );
  const link = (rel: string, to: string) => {
    const at = path.join(brain, ...rel.split('/'));
    fs.mkdirSync(path.dirname(at), { recursive: true });
    fs.symlinkSync(to, at);
  };
  const isLink = (rel: string) => fs.lstatSync(path.join(brain, ...rel.split('/'))).isSymbolicLink();

  beforeEach(() => {
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-outside-'));
    // Two hits, so the linked note ranks inside the answer's six notes whatever the file order.
    fs.writeFileSync(path.join(outside, 'Shared.md'), 'shared acme acme');
    fs.writeFileSync(path.join(outside, 'id_ed25519'), 'PRIVATE KEY');
    place('Team/Real.md', 'real acme');
    place('notes.txt', 'plain text');
    link('Linked', outside);
    link('Key.md', path.join(outside, 'id_ed25519'));
    link('Out.md', path.join(outside, 'Shared.md'));
    link('Inner.md', path.join(brain, 'Team', 'Real.md'));
    link('Relative.md', 'Team/Real.md');
    link('Chain.md', 'Inner.md');
    link('Txt.md', 'notes.txt');
    link('Folder.md', 'Team');
    link('Loop.md', 'Loop.md');
    link('Later.md', 'Drafts/Later.md');
    link('Gone.md', path.join(outside, 'new.md'));
    link('Team/Up', brain);
    fs.linkSync(path.join(outside, 'Shared.md'), path.join(brain, 'Hard.md'));
  });
  afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

  it('are followed by reads, the listing, search and the answers', async () => {
    expect(b.read('Linked/Shared.md')).toBe('shared acme acme');
    expect(b.read('Chain.md')).toBe('real acme');
    const listed = paths(b.list());
    for (const rel of ['Linked/Shared.md', 'Out.md', 'Inner.md', 'Chain.md', 'Team/Real.md'])
      expect(listed).toContain(rel);
    expect(paths(b.search('acme', 20))).toEqual(expect.arrayContaining(['Linked/Shared.md', 'Chain.md']));
    let asked = '';
    const notes = createBrainNotes({
      brain: b,
      model: {
        ask: async (req) => {
          asked = req.user;
          return 'From the notes.';
        },
      },
      settings: () => ({ debriefModel: 'm' }),
    });
    const answer = await notes.answer('acme', 'm');
    expect(answer.sources.map((s) => s.path)).toContain('Linked/Shared.md');
    expect(asked).toContain('### Linked/Shared.md\nshared acme acme');
  });

  it.each([
    ['Linked/Shared.md', 'leads outside the Brain folder'],
    ['Linked/New.md', 'leads outside the Brain folder'],
    ['Key.md', 'leads outside the Brain folder'],
    ['Out.md', 'leads outside the Brain folder'],
    ['Gone.md', 'leads outside the Brain folder'],
    ['Txt.md', 'is not a plain note file'],
    ['Folder.md', 'is not a plain note file'],
    ['Loop.md', 'is a link that cannot be followed'],
  ])('refuse a write and an append to %s, which %s', (rel, why) => {
    const before = outsideFiles();
    expect(() => b.write(rel, 'overwritten')).toThrow(new Error(`Bad note path: ${rel} ${why}`));
    expect(() => b.append(rel, 'added')).toThrow(new Error(`Bad note path: ${rel} ${why}`));
    expect(outsideFiles()).toEqual(before);
    expect(fs.readFileSync(path.join(brain, 'notes.txt'), 'utf8')).toBe('plain text');
  });

  it.each([
    ['Inner.md', 'Team/Real.md', ['Inner.md']],
    ['Relative.md', 'Team/Real.md', ['Relative.md']],
    ['Chain.md', 'Team/Real.md', ['Chain.md', 'Inner.md']],
    ['Team/Up/Team/Real.md', 'Team/Real.md', ['Team/Up']],
    ['Later.md', 'Drafts/Later.md', ['Later.md']],
  ])('write %s through to %s inside, and the links stay', (rel, real, links) => {
    b.write(rel, 'new text');
    b.append(rel, 'one more');
    const abs = path.join(brain, ...real.split('/'));
    expect(fs.readFileSync(abs, 'utf8')).toBe('new text\none more');
    expect(links.filter(isLink)).toEqual(links);
    expect(fs.readdirSync(path.dirname(abs)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('write a note that is a second name of an outside file as a new file, leaving the outside one', () => {
    b.write('Hard.md', 'mine now');
    b.append('Hard.md', 'and this');
    expect(b.read('Hard.md')).toBe('mine now\nand this');
    expect(fs.readFileSync(path.join(outside, 'Shared.md'), 'utf8')).toBe('shared acme acme');
  });
});

describe('file modes', () => {
  const mode = (abs: string) => fs.statSync(abs).mode & 0o777;

  it('makes the first-run notes, written notes and their folders owner-only', () => {
    b.list();
    b.write('Drafts/Deep/New.md', 'x');
    b.append('Notes/Log.md', 'first');
    b.append('Notes/Log.md', 'second');
    place('Old.md', 'made by hand');
    fs.chmodSync(path.join(brain, 'Old.md'), 0o644);
    b.write('Old.md', 'rewritten');
    const seen: [string, number][] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const abs = path.join(dir, e.name);
        seen.push([path.relative(brain, abs), mode(abs)]);
        if (e.isDirectory()) walk(abs);
      }
    };
    walk(brain);
    expect(mode(brain)).toBe(0o700);
    expect(seen.length).toBe(15);
    for (const [rel, m] of seen) {
      const dir = fs.statSync(path.join(brain, rel)).isDirectory();
      expect([rel, m]).toEqual([rel, dir ? 0o700 : 0o600]);
    }
  });
});

describe('list', () => {
  it('lists notes newest first, equal times in walk order, with title, folder and size', () => {
    place('Team/Hiring/Plan.md', 'plan', 1_000);
    place('Old.md', 'old', 500);
    place('Calls/B.md', 'bb', 2_000);
    place('Calls/A.md', 'a', 2_000);
    place('Calls/notes.txt', 'not a note', 3_000);
    place('.hidden/Secret.md', 'hidden', 3_000);
    place('Calls/.draft.md', 'hidden', 3_000);
    const notes = b.list();
    const calls = fs
      .readdirSync(path.join(brain, 'Calls'))
      .filter((n) => n.endsWith('.md') && !n.startsWith('.'));
    expect(paths(notes)).toEqual([...calls.map((n) => `Calls/${n}`), 'Team/Hiring/Plan.md', 'Old.md']);
    expect(notes.find((n) => n.path === 'Team/Hiring/Plan.md')).toEqual({
      path: 'Team/Hiring/Plan.md',
      title: 'Plan',
      folder: 'Team/Hiring',
      size: 4,
      mtime: 1_000_000,
    });
    expect(notes.find((n) => n.path === 'Old.md')?.folder).toBe('/');
  });

  it('passes over files the guard refuses, so listing and search keep working', () => {
    place('Q3..Q4.md', 'acme pricing');
    place(`Deep/${'d'.repeat(150)}/Acme.md`, 'acme pricing');
    place('Acme.md', 'acme pricing');
    expect(paths(b.list())).toEqual(['Acme.md']);
    expect(paths(b.search('acme'))).toEqual(['Acme.md']);
  });

  it('follows links into other folders but not round a loop, and skips a dangling one', () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-outside-'));
    try {
      fs.writeFileSync(path.join(outside, 'Shared.md'), 'shared');
      place('Team/Roster.md', 'roster');
      fs.symlinkSync(outside, path.join(brain, 'Linked'));
      fs.symlinkSync(brain, path.join(brain, 'Team', 'Up'));
      fs.symlinkSync(path.join(brain, 'Missing.md'), path.join(brain, 'Dangling.md'));
      expect(paths(b.list()).sort()).toEqual(['Linked/Shared.md', 'Team/Roster.md']);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('search', () => {
  it.each([
    ['Call Acme, re: Q3 pricing!', ['call', 'acme', 're', 'q3', 'pricing']],
    ['a b c 9', []],
    ['कीमत क्या है', ['कीमत', 'क्या', 'है']],
    ['calls calls', ['calls', 'calls']],
  ])('words of %s', (input, words) => {
    expect(tokens(input)).toEqual(words);
  });

  it('finds nothing and reads nothing for a question of stop words and one-letter words', () => {
    place('What.md', 'what was it');
    const reads = vi.spyOn(fs, 'readFileSync');
    expect(b.search('Who did I tell?')).toEqual([]);
    expect(reads).not.toHaveBeenCalled();
  });

  it('scores 6 a title hit per repeat of a word and at most 8 body hits per word', () => {
    // Scores for "calls calls": Title 12, Often 2 x 8 = 16, Few 2 x 5 = 10, Twenty 2 x 8 = 16.
    place('Calls summary.md', 'nothing here', 100);
    place('Often.md', 'calls '.repeat(11), 200);
    place('Few.md', 'calls '.repeat(5), 300);
    place('Never.md', 'no match', 400);
    expect(paths(b.search('calls calls'))).toEqual(['Often.md', 'Calls summary.md', 'Few.md']);
    // "acme" twenty times counts 8: below the title hit (6) plus three body hits.
    place('Twenty.md', 'acme '.repeat(20), 500);
    place('Acme.md', 'acme acme acme', 100);
    expect(paths(b.search('acme'))).toEqual(['Acme.md', 'Twenty.md']);
  });

  it('breaks ties newest first, counts hits without overlap, and keeps the first k', () => {
    place('One.md', 'aaaa', 100);
    place('Two.md', 'aaaa', 300);
    place('Three.md', 'aaaa', 200);
    expect(paths(b.search('aa'))).toEqual(['Two.md', 'Three.md', 'One.md']);
    expect(paths(b.search('aa', 2))).toEqual(['Two.md', 'Three.md']);
  });
});

describe('slug', () => {
  it.each([
    ['Acme: Inc/Ltd?', 'Acme IncLtd'],
    ['  Jo "JJ" <Smith> | #1 ^[x]\\  ', 'Jo JJ Smith  1 x'],
    [' /:? ', 'Untitled'],
    ['Acme Inc...', 'Acme Inc'],
    ['...Acme', 'Acme'],
    ['J.R. Smith', 'J.R. Smith'],
    ['a..b...c', 'a.b.c'],
    ['...', 'Untitled'],
    ['x'.repeat(70), 'x'.repeat(60)],
    [`${'x'.repeat(59)}.y`, 'x'.repeat(59)],
  ])('%s gives %s', (input, want) => {
    expect(slug(input)).toBe(want);
  });

  it('gives a name the guard always lets through', () => {
    for (const name of ['Acme Inc...', '. . .', '..\\..\\x', 'a'.repeat(200)]) {
      expect(() => b.write(`Prospects/${slug(name)}.md`, 'x')).not.toThrow();
    }
  });
});

describe('opening the folder', () => {
  it('hands the folder to the system and gives back its error text, empty on success', async () => {
    const opened: string[] = [];
    b = notesIn(async (target) => {
      opened.push(target);
      return '';
    });
    expect(await b.openFolder()).toBe('');
    expect(opened).toEqual([b.root()]);
    b = notesIn(async () => 'No application knows how to open this folder.');
    expect(await b.openFolder()).toBe('No application knows how to open this folder.');
    b = notesIn(() => Promise.reject(new Error('spawn xdg-open ENOENT')));
    expect(await b.openFolder()).toBe('spawn xdg-open ENOENT');
    expect(await notesIn().openFolder()).toBe('Opening folders is not available here.');
  });
});
