/*
 * Calls the pure helpers behind the plan card and the note list on literal inputs, with no page or
 * bridge involved. The first group covers one row's label, target and failure text; the second
 * covers how a flat note list turns into sections.
 */
import { describe, expect, it } from 'vitest';
import type { AgentAction, Note } from '../../bridge/types';
import { actionTarget, folderSections, runFailureText, toolLabel } from './plan';

const action = (args: AgentAction['args']): AgentAction => ({ tool: 'create_note', args, why: '' });

describe('plan rows', () => {
  // The last two rows are not in the table and come back as given. "toString" exists on every
  // plain object, so a lookup without the own-key check would find the inherited function.
  it.each([
    ['create_note', 'Create note'],
    ['append_note', 'Add to note'],
    ['create_prospect', 'New prospect'],
    ['add_reminder', 'Reminder'],
    ['set_default_playbook', 'Default playbook'],
    ['log', 'log'],
    ['toString', 'toString'],
  ])('labels %s as %s', (tool, label) => expect(toolLabel(tool)).toBe(label));

  // A row with two candidate keys fixes their order: path beats name, name beats title, title
  // beats id.
  it.each([
    [{ path: 'Team/Meera.md', name: 'Meera' }, 'Team/Meera.md'],
    [{ title: 'Onboard Meera', id: 'x' }, 'Onboard Meera'],
    [{ name: 'Meera', title: 'T' }, 'Meera'],
    [{ id: 'spin' }, 'spin'],
    [{ body: 'text' }, ''],
    [undefined, ''],
  ])('shows the target of %j as %j', (args, want) => expect(actionTarget(action(args))).toBe(want));

  it('reports a failed run as the bridge says it, or "Failed"', () => {
    const said = "Error invoking remote method 'agent.execute': Error: Plan expired. Ask the agent again.";
    // The invoke prefix is part of what is expected here; nothing is stripped.
    expect(runFailureText(new Error(said))).toBe(said);
    expect(runFailureText(new Error(''))).toBe('Failed');
    expect(runFailureText(undefined)).toBe('Failed');
  });
});

describe('the folder list', () => {
  const note = (path: string, folder: string): Note => ({ path, title: path, folder, size: 0, mtime: 0 });
  it('sorts folders in plain character order, heads the top one ROOT and keeps list order inside', () => {
    const list = [
      note('b.md', '/'),
      note('Prospects/Z.md', 'Prospects'),
      note('calls/x.md', 'calls'),
      note('a.md', '/'),
      note('Prospects/A.md', 'Prospects'),
      note('Calls/y.md', 'Calls'),
    ];
    // "/" and capitals sort before small letters, so "Calls" and "calls" stay two sections
    // although both headings read CALLS.
    expect(folderSections(list).map((s) => [s.heading, s.notes.map((n) => n.path)])).toEqual([
      ['ROOT', ['b.md', 'a.md']],
      ['CALLS', ['Calls/y.md']],
      ['PROSPECTS', ['Prospects/Z.md', 'Prospects/A.md']],
      ['CALLS', ['calls/x.md']],
    ]);
    expect(folderSections([])).toEqual([]);
  });
});
