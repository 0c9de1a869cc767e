/*
 * Checks that the viewer and the graph read a wiki link the same way. Each written link is cut out
 * by splitLinks, which gives its label and the path it opens, and then goes through findLinks,
 * which says whether it becomes an edge. Both work on the same notes, so a difference between the
 * two readings would show up here.
 */
import { describe, expect, it } from 'vitest';
import type { Note } from '../../bridge/types';
import { findLinks } from './graph';
import { indexNotes, splitLinks } from './links';

/**
 * Derives title and folder from the path, so the two cannot disagree with it. A path without a
 * slash gets the folder "/".
 */
function note(path: string, size = 100): Note {
  const slash = path.lastIndexOf('/');
  return {
    path,
    title: path.slice(slash + 1).replace(/\.md$/, ''),
    folder: slash < 0 ? '/' : path.slice(0, slash),
    size,
    mtime: 0,
  };
}

// The first-run notes, and a few more with clashing titles.
const NOTES = [
  note('Welcome.md'),
  note('Team/Onboarding checklist.md'),
  note('Playbooks/The Quorvel Method.md'),
  note('Team/Priya.md'),
  note('Prospects/Priya.md'),
  note('Prospects/Acme.md'),
];
const INDEX = indexNotes(NOTES);

describe('one reading of a link for the viewer and the graph', () => {
  // [written in Prospects/Acme.md, label shown, path opened, whether the graph draws an edge]
  const TABLE: [string, string, string, boolean][] = [
    ['[[Team/Onboarding checklist]]', 'Onboarding checklist', 'Team/Onboarding checklist.md', true],
    ['[[The Quorvel Method|the method]]', 'the method', 'Playbooks/The Quorvel Method.md', true],
    ['[[Onboarding checklist#Week one]]', 'Onboarding checklist', 'Team/Onboarding checklist.md', true],
    ['[[Welcome.md]]', 'Welcome.md', 'Welcome.md', true],
    ['[[Somewhere/Welcome]]', 'Welcome', 'Welcome.md', true],
    ['[[Team/Priya]]', 'Priya', 'Team/Priya.md', true],
    ['[[Prospects/Priya]]', 'Priya', 'Prospects/Priya.md', true],
    // The later note with a title wins when the link names no existing path.
    ['[[Priya]]', 'Priya', 'Prospects/Priya.md', true],
    ['[[Nobody]]', 'Nobody', 'Nobody.md', false],
    ['[[Calls]]', 'Calls', 'Calls.md', false],
    ['[[Acme]]', 'Acme', 'Prospects/Acme.md', false],
  ];

  it.each(TABLE)('%s shows %s and opens %s', (written, label, path, edge) => {
    const parts = splitLinks(`see ${written} here`, INDEX);
    expect(parts).toEqual([
      { text: 'see ' },
      { label, path, inner: written.slice(2, -2) },
      { text: ' here' },
    ]);
    // Only the sixth text holds a link, so the source is the sixth note, Prospects/Acme.md.
    const links = findLinks(NOTES, ['', '', '', '', '', `see ${written} here`]);
    // A row without an edge either names a missing note or, like [[Acme]], opens the note it is
    // written in.
    expect(links).toEqual(edge ? [['Prospects/Acme.md', path]] : []);
  });

  it('counts a link written twice twice, and every edge opens an existing note', () => {
    // With two texts for six notes, findLinks stops after the second note.
    const texts = ['[[Team/Priya]] and [[Team/Priya]], [[Nope]], [[Calls]]', '[[Welcome]]'];
    const links = findLinks(NOTES, texts);
    expect(links).toEqual([
      ['Welcome.md', 'Team/Priya.md'],
      ['Welcome.md', 'Team/Priya.md'],
      ['Team/Onboarding checklist.md', 'Welcome.md'],
    ]);
    const paths = new Set(NOTES.map((n) => n.path));
    for (const [, to] of links) expect(paths.has(to)).toBe(true);
  });

  it('keeps plain text whole, and leaves unclosed brackets as text', () => {
    // A link needs its closing brackets to match, so the opening pair stays in the text run. An
    // empty text gives no parts at all, not one empty run.
    expect(splitLinks('no links [[here', INDEX)).toEqual([{ text: 'no links [[here' }]);
    expect(splitLinks('', INDEX)).toEqual([]);
  });
});
