/*
 * Runs the roster against a real store in a temporary folder, and checks both what its methods
 * answer and what ends up in team.json. The first group covers how a form is cleaned, defaulted or
 * refused; the second covers order, removal and a damaged file. Each test gets its own folder and
 * a fixed clock, so no member carries over and times can be compared exactly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from '../platform/store';
import { createTeam, type Team } from './team';

/**
 * Date.UTC counts months from zero, so 2 is March.
 */
const NOW = Date.UTC(2026, 2, 15, 9, 30);

let dir: string;
let team: Team;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-team-'));
  team = createTeam({ store: createStore(dir), now: () => NOW });
});
// The force option keeps the cleanup from failing if the folder is already gone.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const teamFile = () => path.join(dir, 'team.json');

describe('adding a member', () => {
  // Lengths are counted in UTF-16 units. In the emoji case, 79 letters plus a two-unit emoji make
  // 81, and a cut at 80 would split the pair, so the whole emoji is dropped.
  it.each([
    [
      'a plain form',
      { name: 'Asha', role: 'Closer', email: 'asha@acme.in' },
      { name: 'Asha', role: 'Closer', email: 'asha@acme.in' },
    ],
    ['a name with a line break inside', { name: 'Asha\nRao' }, { name: 'Asha Rao' }],
    ['a name trimmed, tabs as spaces', { name: '\t Asha\tRao  ' }, { name: 'Asha Rao' }],
    ['a name of 81 characters', { name: 'a'.repeat(81) }, { name: 'a'.repeat(80) }],
    ['an emoji at the name cut', { name: 'a'.repeat(79) + '😀' }, { name: 'a'.repeat(79) }],
    ['an empty role', { name: 'Asha', role: '' }, { role: 'Rep' }],
    ['a role of spaces', { name: 'Asha', role: '   ' }, { role: 'Rep' }],
    ['a role of 70 characters', { name: 'Asha', role: 'r'.repeat(70) }, { role: 'r'.repeat(60) }],
    ['an empty e-mail', { name: 'Asha', email: '' }, { email: '' }],
    ['an e-mail with spaces around', { name: 'Asha', email: ' a@b.co ' }, { email: 'a@b.co' }],
    ['a name that is a number', { name: 42 }, { name: '42' }],
  ] as const)('stores %s', (_, form, want) => {
    const m = team.add(form);
    // The id is random, so it is taken from the result. The defaults come first and the row's
    // values override them, so a row lists only what differs.
    const expected = { id: m.id, name: 'Asha', role: 'Rep', email: '', addedAt: NOW, ...want };
    expect(m).toStrictEqual(expected);
    // Object equality ignores key order, so the order of the stored keys needs its own check.
    expect(Object.keys(m)).toEqual(['id', 'name', 'role', 'email', 'addedAt']);
    expect(team.list()).toEqual([m]);
  });

  it.each([
    ['a name of spaces only', { name: '    ' }, 'Name is required'],
    ['a name of control characters only', { name: '\u0000\u0007\n\r\t' }, 'Name is required'],
    ['no name', {}, 'Name is required'],
    ['no form', undefined, 'Name is required'],
    [
      'an e-mail without a point after the at sign',
      { name: 'A', email: 'asha@acme' },
      'That email does not look right',
    ],
    [
      'an e-mail with a space inside',
      { name: 'A', email: 'asha rao@acme.in' },
      'That email does not look right',
    ],
    ['an e-mail with two at signs', { name: 'A', email: 'a@b@c.in' }, 'That email does not look right'],
    [
      'an e-mail with nothing after the point',
      { name: 'A', email: 'a@b.' },
      'That email does not look right',
    ],
  ] as const)('refuses %s and writes nothing', (_, form, message) => {
    // One member is saved first so that there is a file to compare before and after the refusal.
    const first = team.add({ name: 'Existing' });
    const before = fs.readFileSync(teamFile(), 'utf8');
    // An Error object compares the whole message; a plain string would also accept a longer
    // message containing it.
    expect(() => team.add(form)).toThrow(new Error(message));
    expect(fs.readFileSync(teamFile(), 'utf8')).toBe(before);
    expect(team.list()).toEqual([first]);
  });

  it('writes nothing at all on a refusal into a fresh folder', () => {
    expect(() => team.add({ name: ' ' })).toThrow('Name is required');
    expect(fs.existsSync(teamFile())).toBe(false);
  });
});

describe('the roster file', () => {
  it('keeps members oldest first, with no check for a second of the same name', () => {
    const a = team.add({ name: 'Asha' });
    const b = team.add({ name: 'Asha' });
    expect(team.list()).toEqual([a, b]);
    expect(a.id).not.toBe(b.id);
  });

  it('removes every member of an id, and answers true for an unknown one', () => {
    const a = team.add({ name: 'A' });
    const b = team.add({ name: 'B' });
    const before = fs.readFileSync(teamFile(), 'utf8');
    expect(team.remove('nope')).toBe(true);
    // Removing an unknown id must leave the text identical.
    expect(fs.readFileSync(teamFile(), 'utf8')).toBe(before);
    expect(team.remove(a.id)).toBe(true);
    expect(team.list()).toEqual([b]);
  });

  it('sets a damaged file aside instead of overwriting it', () => {
    // Valid JSON, but not a list, so it fails the shape check and not the parsing.
    fs.writeFileSync(teamFile(), '"not a list"');
    expect(team.list()).toEqual([]);
    const m = team.add({ name: 'A' });
    expect(JSON.parse(fs.readFileSync(teamFile(), 'utf8'))).toEqual([m]);
    // Only the start of the set-aside name is checked, because the rest varies.
    expect(fs.readdirSync(dir).some((f) => f.startsWith('team.json.bad-'))).toBe(true);
  });
});
