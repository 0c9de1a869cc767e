/*
 * Drives the Brain page in a real browser page against a bridge whose replies each test scripts. A
 * test first sets the default replies with answerBrain, overrides the calls it cares about, then
 * opens the page, because the page asks for the note list as soon as it mounts. Assertions read
 * the rendered text and the calls the bridge recorded. Replies that are held or kept as unresolved
 * promises let a test choose the order in which answers arrive. Where a test must show that
 * nothing happens, it waits a fixed time first, since a poll would pass at once on an unchanged
 * value.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { SIZES, expectAccessible, expectFits } from '../../../test/rig/checks';
import { expect, test, type Rig } from '../../../test/rig/fixture';
import { answerShell, openMain } from '../../../test/rig/shellFixtures';
import type { AgentPlan, Note } from '../../bridge/types';

/**
 * Builds a list entry from a path alone. For 'Team/Onboarding checklist.md' the last slash is at
 * 4, so the title is 'Onboarding checklist' and the folder 'Team'. For 'Welcome.md' lastIndexOf
 * gives -1, so the title slice starts at 0 and the folder becomes '/'.
 */
function note(path: string, size = 400): Note {
  const slash = path.lastIndexOf('/');
  return {
    path,
    title: path.slice(slash + 1).replace(/\.md$/, ''),
    folder: slash < 0 ? '/' : path.slice(0, slash),
    size,
    mtime: 0,
  };
}

/**
 * The tests count on this set: four notes in four different folders, one of them the root. Adding
 * a note changes the folder headings, the graph header and the number of reads awaited below.
 */
const NOTES = [
  note('Welcome.md'),
  note('Team/Onboarding checklist.md'),
  note('Playbooks/The Quorvel Method.md'),
  note('Prospects/Acme.md'),
];
/**
 * Bodies keyed by the paths in NOTES. They hold four links, of which three name a listed note:
 * Welcome to the checklist, Welcome to the method, and Acme to Welcome. [[Calls]] names none, so
 * the graph header says 3 links.
 */
const TEXTS: Record<string, string> = {
  'Welcome.md': '# Welcome\n\n- [[Team/Onboarding checklist]]\n- [[Playbooks/The Quorvel Method]]\n',
  'Team/Onboarding checklist.md': '# New hire onboarding\n\n- [ ] Listen to calls in [[Calls]]\n',
  'Playbooks/The Quorvel Method.md': 'Open, discover, pitch.',
  'Prospects/Acme.md': 'Acme wants annual pricing. See [[Welcome|the welcome note]].',
};

/**
 * One action is identified by a path and the other by a title, so the rows show both ways a target
 * is found. The id is what the page passes to agent.execute.
 */
const PLAN: AgentPlan = {
  id: 'p1',
  goal: 'Add Meera',
  summary: 'Add Meera as a new hire and remind you to onboard her.',
  actions: [
    {
      tool: 'create_note',
      args: { path: 'Team/Meera.md', content: '# Meera' },
      why: 'A note for the new hire.',
    },
    { tool: 'add_reminder', args: { title: 'Onboard Meera' }, why: 'So you do not forget.' },
  ],
};

/**
 * Sets the replies the page needs to load. Call it before openBrain; a later answer, hold or fail
 * for the same name then takes over for that test.
 */
function answerBrain(rig: Rig, notes = NOTES): void {
  answerShell(rig.bridge);
  rig.bridge
    .answer('brain.list', notes)
    .answer('brain.read', (p) => {
      const t = TEXTS[String(p)];
      // An unknown path fails the read instead of giving an empty text, which is how a link to a
      // note that does not exist reaches the viewer's missing-note message.
      if (t === undefined) throw new Error(`Bad note path: ${String(p)}`);
      return t;
    })
    .answer('brain.open', '');
}

/**
 * Returns once the title is shown and the list has been asked for. Notes may still be rendering
 * and the graph still reading, so tests that depend on those wait for them separately. Motion is
 * reduced unless a test asks otherwise, which keeps the drawings still.
 */
async function openBrain(rig: Rig, opts: { reducedMotion?: boolean } = {}): Promise<Page> {
  const { page } = await openMain(rig, { reducedMotion: opts.reducedMotion ?? true });
  // Names match by substring unless exact is set, so without it any other sidebar button
  // containing "Brain" would make the locator ambiguous.
  await page.locator('.sidebar-nav').getByRole('button', { name: 'Brain', exact: true }).click();
  await page.locator('.brain-page .page-title').waitFor();
  await rig.bridge.waitForCall('brain.list');
  return page;
}

/**
 * fill replaces whatever the field holds, so text left by an earlier blocked or blank send does
 * not mix into the next one. It does not wait for an answer.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('.aquarium-field').fill(text);
  await page.locator('.aquarium-field').press('Enter');
}

const viewer = (page: Page) => page.locator('.brain-viewer');

describe('asking the Brain', () => {
  test('shows an answer with its sources, whose links and buttons open the notes', async ({ rig }) => {
    answerBrain(rig);
    // One link names a listed note and the other does not, so a single answer covers both outcomes
    // of following a link.
    rig.bridge.answer('brain.ask', {
      answer: 'Acme asked for annual pricing [[Prospects/Acme]].\nSee also [[Calls]].',
      sources: [{ path: 'Prospects/Acme.md', title: 'Acme' }],
    });
    const page = await openBrain(rig);
    await send(page, '  who asked about pricing?  ');
    // The typed spaces are gone from the call. submit passes its text on unchanged, so the
    // trimming has happened before the page receives it.
    await expect.poll(() => rig.bridge.callsTo('brain.ask')).toEqual([['who asked about pricing?']]);
    await page.locator('.brain-answer').waitFor();
    expect(await page.locator('.brain-question').textContent()).toBe('who asked about pricing?');
    // innerText gives the text as laid out, so this also checks that the line break in the answer
    // is visible. The folder part of [[Prospects/Acme]] is not shown.
    expect(await page.locator('.brain-answer .brain-text').innerText()).toBe(
      'Acme asked for annual pricing Acme.\nSee also Calls.',
    );
    await page.locator('.brain-sources').getByRole('button', { name: 'Acme' }).click();
    await expect.poll(() => viewer(page).locator('.brain-path').textContent()).toBe('Prospects/Acme.md');
    expect(await viewer(page).locator('.brain-text').innerText()).toBe(
      'Acme wants annual pricing. See the welcome note.',
    );
    // A link in the viewer, with a shown text after "|", opens the note it names.
    await viewer(page).getByRole('button', { name: 'the welcome note' }).click();
    await expect.poll(() => viewer(page).locator('.brain-path').textContent()).toBe('Welcome.md');
    // "[[Calls]]" names no note: the viewer says so under that path.
    await page.locator('.brain-answer').getByRole('button', { name: 'Calls' }).click();
    await expect.poll(() => viewer(page).locator('.brain-path').textContent()).toBe('Calls.md');
    expect(await viewer(page).locator('.brain-text').textContent()).toBe('That note does not exist yet.');
  });

  test('an answer without sources shows no Sources row; model text is shown as text', async ({ rig }) => {
    answerBrain(rig);
    // The answer carries markup that would create an image element if it were inserted as HTML.
    // The checks below want no such element and the same characters as plain text.
    rig.bridge.answer('brain.ask', { answer: '<img src=x onerror=alert(1)> nothing found', sources: [] });
    const page = await openBrain(rig);
    await send(page, 'anything?');
    await page.locator('.brain-answer').waitFor();
    expect(await page.locator('.brain-sources').count()).toBe(0);
    expect(await page.locator('.brain-answer img').count()).toBe(0);
    expect(await page.locator('.brain-answer .brain-text').textContent()).toBe(
      '<img src=x onerror=alert(1)> nothing found',
    );
  });

  test('a send while an answer is pending asks once; the busy line follows the mode', async ({ rig }) => {
    answerBrain(rig);
    // Holding the reply keeps the page busy for as long as the test needs. It must be in place
    // before the first send.
    const held = rig.bridge.hold('brain.ask');
    const page = await openBrain(rig);
    await send(page, 'first');
    await held.until(1);
    // The leading space is the one between the spinner icon and the words in the markup;
    // textContent keeps it.
    await expect.poll(() => page.locator('.brain-busy').textContent()).toBe(' Reading your notes');
    await page.locator('.aquarium-field').fill('second');
    await page.locator('.aquarium-field').press('Enter');
    expect(await page.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    // The text stays in the field while busy.
    expect(await page.locator('.aquarium-field').inputValue()).toBe('second');
    // The mode changes while the question is still out. That alters the busy line at once, but the
    // pending request was chosen at send time and stays a question.
    await page.getByRole('button', { name: 'Make it happen' }).click();
    await expect.poll(() => page.locator('.brain-busy').textContent()).toBe(' Planning');
    held.resolve({ answer: 'Done.', sources: [] });
    await page.locator('.brain-answer').waitFor();
    // Checked after the answer has arrived, so a second send that had been queued rather than
    // ignored would have had its chance to show up here.
    expect(rig.bridge.callsTo('brain.ask')).toEqual([['first']]);
    expect(rig.bridge.callsTo('agent.plan')).toEqual([]);
    expect(await page.locator('.brain-busy').count()).toBe(0);
  });

  test('a blank send does nothing; a sent text floats as a pill that goes after 2.2 s', async ({ rig }) => {
    answerBrain(rig);
    rig.bridge.answer('brain.ask', { answer: 'Yes.', sources: [] });
    const page = await openBrain(rig);
    await send(page, '   ');
    expect(await page.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    expect(await page.locator('[data-sent]').count()).toBe(0);
    // A blank send leaves the three spaces where they are, whereas the real send below empties the
    // field.
    expect(await page.locator('.aquarium-field').inputValue()).toBe('   ');
    await send(page, 'a long question about the pilot');
    await page.locator('[data-sent]').waitFor();
    expect(await page.locator('[data-sent]').textContent()).toBe('a long question about the pilot');
    expect(await page.locator('.aquarium-field').inputValue()).toBe('');
    // Under reduced animation the pill stands still.
    const anim = await page
      .locator('.aquarium-sent-pill')
      .evaluate((el) => getComputedStyle(el).animationName);
    expect(anim).toBe('none');
    // The limit of 3000 ms leaves 800 ms of slack over the 2.2 s the pill stays. Shortening it
    // towards 2200 would make the test depend on timing.
    await page.locator('[data-sent]').waitFor({ state: 'detached', timeout: 3000 });
    expect(rig.bridge.callsTo('brain.ask')).toEqual([['a long question about the pilot']]);
  });

  test('a failed question shows the cleaned message', async ({ rig }) => {
    answerBrain(rig);
    rig.bridge.fail('brain.ask', 'The model budget for today is used up.');
    const page = await openBrain(rig);
    await send(page, 'hello');
    await page.locator('.brain-error').waitFor();
    // The prefix naming the remote method is removed but "Error: " stays. A failed plan run,
    // tested further down, keeps the whole message.
    expect(await page.locator('.brain-error').textContent()).toBe(
      'Error: The model budget for today is used up.',
    );
  });
});

describe('plans', () => {
  // Switches the page to planning, sends a request and waits for the first card. The page stays in
  // that mode, so a later send also asks for a plan. The caller sets agent.execute itself, as this
  // does not approve anything.
  async function planFor(rig: Rig, plan: AgentPlan): Promise<Page> {
    rig.bridge.answer('agent.plan', plan);
    const page = await openBrain(rig);
    await page.getByRole('button', { name: 'Make it happen' }).click();
    await send(page, 'add Meera');
    await page.locator('.plan-card').waitFor();
    return page;
  }
  // Reads every row in one pass inside the page, so the values belong to the same moment. The
  // class string is compared whole: 'pill' alone means no result yet, with green or red added for
  // success or failure. A row without a target gives null.
  const rows = (page: Page) =>
    page.locator('.plan-row').evaluateAll((els) =>
      els.map((el) => ({
        pill: el.querySelector('.pill')!.className,
        label: el.querySelector('.pill')!.textContent,
        target: el.querySelector('.plan-target')?.textContent ?? null,
        detail: el.querySelector('.muted')!.textContent,
      })),
    );

  test('approving runs once, reaches done, reloads the list and leaves the open note unread', async ({
    rig,
  }) => {
    answerBrain(rig);
    const page = await planFor(rig, PLAN);
    expect(await page.locator('.plan-head').innerText()).toContain('2 actions');
    expect(await rows(page)).toEqual([
      { pill: 'pill', label: 'Create note', target: 'Team/Meera.md', detail: 'A note for the new hire.' },
      { pill: 'pill', label: 'Reminder', target: 'Onboard Meera', detail: 'So you do not forget.' },
    ]);
    await page.locator('.brain-note', { hasText: 'Acme' }).click();
    await expect.poll(() => viewer(page).locator('.brain-path').textContent()).toBe('Prospects/Acme.md');
    // Counted after the viewer has shown the note, so its own read is already in this number. The
    // later check can then attribute any increase to the reload.
    const reads = rig.bridge.callsTo('brain.read').filter(([p]) => p === 'Prospects/Acme.md').length;
    const held = rig.bridge.hold('agent.execute');
    // Set while the run is held, because the page asks for the list again as soon as the run
    // answers. The first list was served before this and is not affected.
    rig.bridge.answer('brain.list', [note('Team/Meera.md'), ...NOTES]);
    const approve = page.getByRole('button', { name: 'Approve and run all 2' });
    await approve.click();
    await held.until(1);
    await expect.poll(() => page.locator('.plan-running').textContent()).toBe(' Running');
    // The approve button leaves the card once the run starts, so the same plan cannot be approved
    // a second time from it.
    expect(await approve.count()).toBe(0);
    // One success and one failure in the same run: the card still reaches done, and each row takes
    // the colour and detail of the result at its own index.
    held.resolve([
      { tool: 'create_note', ok: true, detail: 'Created Team/Meera.md' },
      { tool: 'add_reminder', ok: false, detail: 'The reminders file could not be read.' },
    ]);
    await expect
      .poll(() => page.locator('.plan-foot').textContent())
      .toBe(' Done, and logged in Notes/Agent log');
    expect(await rows(page)).toEqual([
      {
        pill: 'pill pill-green',
        label: 'Create note',
        target: 'Team/Meera.md',
        detail: 'Created Team/Meera.md',
      },
      {
        pill: 'pill pill-red',
        label: 'Reminder',
        target: 'Onboard Meera',
        detail: 'The reminders file could not be read.',
      },
    ]);
    await page.locator('.brain-note', { hasText: 'Meera' }).waitFor();
    // The run is requested by plan id alone; the actions themselves are not sent back.
    expect(rig.bridge.callsTo('agent.execute')).toEqual([['p1']]);
    // One call from mounting the page and one after the run finished.
    expect(rig.bridge.callsTo('brain.list')).toHaveLength(2);
    // The graph reads the new list's notes once more; the viewer does not read its note again.
    const acmeReads = () =>
      rig.bridge.callsTo('brain.read').filter(([p]) => p === 'Prospects/Acme.md').length;
    await expect.poll(acmeReads).toBe(reads + 1);
    // Gives an unwanted extra read time to appear, since the count has already reached the
    // expected value.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(acmeReads()).toBe(reads + 1);
    expect(await viewer(page).locator('.brain-text').textContent()).toBe(
      'Acme wants annual pricing. See the welcome note.',
    );
  });

  test('a result past the actions is its own row without a target; a failed log changes the footer', async ({
    rig,
  }) => {
    answerBrain(rig);
    // Three results for two actions. Results 0 and 1 fill the action rows, and result 2 has no
    // action to pair with, so it gets a row of its own.
    rig.bridge.answer('agent.execute', [
      { tool: 'create_note', ok: true, detail: 'Created Team/Meera.md' },
      { tool: 'add_reminder', ok: true, detail: 'Reminder set.' },
      { tool: 'log', ok: false, detail: 'The agent log could not be written.' },
    ]);
    const page = await planFor(rig, PLAN);
    await page.getByRole('button', { name: 'Approve and run all 2' }).click();
    await expect.poll(async () => (await rows(page)).length).toBe(3);
    expect((await rows(page))[2]).toEqual({
      pill: 'pill pill-red',
      label: 'log',
      target: null,
      detail: 'The agent log could not be written.',
    });
    // The plan itself counts as done, but the footer drops the part about the log because the log
    // entry reports a failure.
    expect(await page.locator('.plan-foot').textContent()).toBe(' Done');
  });

  test('a plan of one action and a plan of none', async ({ rig }) => {
    answerBrain(rig);
    rig.bridge.answer('agent.execute', []);
    // Covers the singular wording. This card is left pending for the rest of the test, so the page
    // holds two plans that could both be approved.
    const page = await planFor(rig, { ...PLAN, actions: [PLAN.actions[0]] });
    expect(await page.locator('.plan-head .pill').textContent()).toBe('1 action');
    rig.bridge.answer('agent.plan', { ...PLAN, id: 'p2', actions: [] });
    await send(page, 'nothing to do');
    await expect.poll(() => page.locator('.plan-card').count()).toBe(2);
    const empty = page.locator('.plan-card').nth(1);
    expect(await empty.locator('.plan-head .pill').textContent()).toBe('0 actions');
    // Found inside the second card so that the first card, still waiting with its own button, is
    // not touched. The recorded call below must then carry p2 and not p1.
    await empty.getByRole('button', { name: 'Approve and run all 0' }).click();
    await expect
      .poll(() => empty.locator('.plan-foot').textContent())
      .toBe(' Done, and logged in Notes/Agent log');
    expect(rig.bridge.callsTo('agent.execute')).toEqual([['p2']]);
    // The list is reloaded after a successful run even when it had no actions and gave no results.
    await expect.poll(() => rig.bridge.callsTo('brain.list').length).toBe(2);
  });

  test('a failed run adds its message exactly as reported and the card stays running', async ({ rig }) => {
    answerBrain(rig);
    rig.bridge.fail('agent.execute', 'Plan expired. Ask the agent again.');
    const page = await planFor(rig, PLAN);
    await page.getByRole('button', { name: 'Approve and run all 2' }).click();
    await page.locator('.brain-error').waitFor();
    // Compare the failed question above: here the text around the remote call is kept, because run
    // failures go through a different helper than questions do.
    expect(await page.locator('.brain-error').textContent()).toBe(
      "Error invoking remote method 'agent.execute': Error: Plan expired. Ask the agent again.",
    );
    expect(await page.locator('.plan-running').count()).toBe(1);
  });

  test('discard sends nothing', async ({ rig }) => {
    answerBrain(rig);
    const page = await planFor(rig, PLAN);
    await page.getByRole('button', { name: 'Discard' }).click();
    expect(await page.locator('.plan-foot').textContent()).toBe('Discarded. Nothing changed.');
    // Discarding is a change on the page alone, so the bridge must have seen no run.
    expect(rig.bridge.callsTo('agent.execute')).toEqual([]);
  });
});

describe('the notes', () => {
  test('lists folders in character order under ROOT and capitals, and shows the empty viewer', async ({
    rig,
  }) => {
    answerBrain(rig);
    const page = await openBrain(rig);
    await page.locator('.brain-folder').first().waitFor();
    // allTextContents returns the DOM text without CSS case changes, so the capitals have to be in
    // the headings themselves. 'PLAYBOOKS' precedes 'PROSPECTS' because 'l' sorts before 'r'.
    expect(await page.locator('.brain-folder').allTextContents()).toEqual([
      'ROOT',
      'PLAYBOOKS',
      'PROSPECTS',
      'TEAM',
    ]);
    expect(await viewer(page).textContent()).toBe(
      'Open a note to read it. Links between notes open the note they name.',
    );
    await page.getByRole('button', { name: 'Open folder' }).click();
    await rig.bridge.waitForCall('brain.open');
  });

  test('a slow earlier read answered after a later one leaves the later note shown', async ({ rig }) => {
    answerBrain(rig);
    const page = await openBrain(rig);
    // Let the graph's reads finish before holding the viewer's.
    await rig.bridge.waitForCall('brain.read', NOTES.length);
    // Maps each requested path to a function that releases its read, so the test can answer the
    // reads in any order.
    const waiting = new Map<string, () => void>();
    rig.bridge.answer(
      'brain.read',
      (p) => new Promise<string>((ok) => waiting.set(String(p), () => ok(TEXTS[String(p)]))),
    );
    await page.locator('.brain-note', { hasText: 'Acme' }).click();
    await page.locator('.brain-note', { hasText: 'Welcome' }).click();
    // Both reads must have reached the bridge before either is released; otherwise the two could
    // not overlap.
    await expect.poll(() => waiting.size).toBe(2);
    // Released in the reverse of the click order. Welcome was asked for last, so its answer is the
    // one to show, and Acme's answer then arrives outdated.
    waiting.get('Welcome.md')!();
    await expect.poll(() => viewer(page).locator('.brain-path').textContent()).toBe('Welcome.md');
    waiting.get('Prospects/Acme.md')!();
    // The late answer lands on the page and is dropped there.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await viewer(page).locator('.brain-path').textContent()).toBe('Welcome.md');
    expect(await viewer(page).locator('.brain-text').innerText()).toContain('# Welcome');
    // Reading text from a locator that matches two elements throws, so this also checks that a
    // single note is marked as open.
    expect(await page.locator('.brain-note.is-open').textContent()).toBe('Welcome');
  });

  test('the graph drops the link reads of a list that a newer list replaced', async ({ rig }) => {
    answerBrain(rig);
    // The first list's reads hang until released, and then find no links at all.
    const first: (() => void)[] = [];
    // Replaces the default read reply before the page opens, since the graph reads the notes as
    // soon as the list arrives.
    rig.bridge.answer('brain.read', () => new Promise<string>((ok) => first.push(() => ok('no links'))));
    // An empty plan is the shortest way to a second list: approving it runs nothing, and a
    // finished run reloads the notes.
    rig.bridge.answer('agent.plan', { ...PLAN, actions: [] }).answer('agent.execute', []);
    const page = await openBrain(rig);
    // All four reads of the first list must be hanging before the second list arrives, or there
    // would be nothing outdated to release later.
    await expect.poll(() => first.length).toBe(NOTES.length);
    // A plan run brings a new list, whose reads answer at once.
    const MEERA = note('Team/Meera.md');
    rig.bridge.answer('brain.list', [MEERA, ...NOTES]);
    rig.bridge.answer('brain.read', (p) =>
      p === MEERA.path ? 'Starts Monday. [[Welcome]]' : (TEXTS[String(p)] ?? ''),
    );
    await page.getByRole('button', { name: 'Make it happen' }).click();
    await send(page, 'nothing');
    await page.getByRole('button', { name: 'Approve and run all 0' }).click();
    const head = page.locator('.brain-graph-head p');
    // The fifth note brings one link, Meera to Welcome, on top of the three between the original
    // notes. The reads answered at once, so this count belongs to the new list while the old reads
    // still hang.
    await expect
      .poll(() => head.textContent())
      .toBe('5 notes, 4 links. Hover to trace a thought, click to open it.');
    // Each old read now answers with a text that has no links. If those texts replaced the newer
    // ones, the header would no longer say 4 links.
    for (const release of first) release();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await head.textContent()).toBe('5 notes, 4 links. Hover to trace a thought, click to open it.');
  });

  test('a click on a graph node opens that note', async ({ rig }) => {
    answerBrain(rig);
    const page = await openBrain(rig);
    await page.locator('.brain-graph').scrollIntoViewIfNeeded();
    // Waiting for the link count means the note texts have been read before the node positions are
    // taken.
    await expect
      .poll(() => page.locator('.brain-graph-head p').textContent())
      .toBe('4 notes, 3 links. Hover to trace a thought, click to open it.');
    // The canvas element offers graphNodes, which gives positions in the canvas's own coordinates.
    // Nodes are pixels and not elements, so no locator could find them.
    const nodes = await page
      .locator('.brain-graph-canvas')
      .evaluate((c) =>
        (c as HTMLCanvasElement & { graphNodes: () => { id: string; x: number; y: number }[] }).graphNodes(),
      );
    const target = nodes.find((n) => n.id === 'Playbooks/The Quorvel Method.md')!;
    const canvas = page.locator('.brain-graph-canvas');
    // The position is relative to the canvas, so node coordinates can be used as they are. Reduced
    // motion matters here: a moving node could leave this spot before the click.
    await canvas.hover({ position: { x: target.x, y: target.y } });
    await page.locator('.brain-graph-tip').waitFor();
    await canvas.click({ position: { x: target.x, y: target.y } });
    await expect
      .poll(() => viewer(page).locator('.brain-path').textContent())
      .toBe('Playbooks/The Quorvel Method.md');
  });

  test('with no notes nothing is drawn and the header counts nothing', async ({ rig }) => {
    answerBrain(rig, []);
    const page = await openBrain(rig);
    expect(await page.locator('.brain-graph-head p').textContent()).toBe(
      '0 notes, 0 links. Hover to trace a thought, click to open it.',
    );
    expect(await page.locator('.brain-folder').count()).toBe(0);
    // The counter may not exist on a canvas that has drawn nothing, so a missing value is read as
    // 0.
    const drawn = await page
      .locator('.brain-graph-canvas')
      .evaluate((c) => (c as { framesDrawn?: number }).framesDrawn ?? 0);
    expect(drawn).toBe(0);
  });
});

describe('the frame loops', () => {
  // Reads the running frame count kept on a canvas. Two readings with a pause between them tell
  // whether its loop is running: equal means stopped, higher means drawing.
  const frames = (page: Page, css: string) =>
    page.locator(css).evaluate((c) => (c as { framesDrawn?: number }).framesDrawn ?? 0);
  const later = (page: Page, ms = 300) => page.evaluate((t) => new Promise((r) => setTimeout(r, t)), ms);
  const GRAPH = '.brain-graph-canvas';
  const FISH = '.aquarium-canvas';

  test('draw only while in view and while the page is visible', async ({ rig }) => {
    answerBrain(rig);
    // Motion must be on here, because with reduced motion the drawings stand still even while in
    // view.
    const page = await openBrain(rig, { reducedMotion: false });
    await expect.poll(() => frames(page, FISH)).toBeGreaterThan(3);
    // The graph starts below the fold: no frames until it is scrolled into view.
    await later(page);
    expect(await frames(page, GRAPH)).toBe(0);
    await page.locator('.brain-graph').scrollIntoViewIfNeeded();
    await expect.poll(() => frames(page, GRAPH)).toBeGreaterThan(3);
    await page.locator('.page-area').evaluate((el) => (el.scrollTop = 0));
    // Lets the loop notice that the canvas has left the view before the baseline is taken. A frame
    // drawn during that change would otherwise count as a failure.
    await later(page, 100);
    const out = await frames(page, GRAPH);
    await later(page);
    expect(await frames(page, GRAPH)).toBe(out);
    // A hidden page draws neither.
    await page.evaluate(() => {
      // An own property on document hides the browser's getter. It has to be configurable, or
      // redefining it further down would throw. Overriding the value fires no event, so the event
      // is dispatched by hand.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await later(page, 100);
    const fish = await frames(page, FISH);
    await later(page);
    expect(await frames(page, FISH)).toBe(fish);
    await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // More than three frames beyond the stopped count shows that the loop has resumed, and not
    // merely drawn once on return.
    await expect.poll(() => frames(page, FISH)).toBeGreaterThan(fish + 3);
  });

  test('under reduced animation both drawings stay still, and the graph redraws on hover', async ({
    rig,
  }) => {
    answerBrain(rig);
    const page = await openBrain(rig, { reducedMotion: true });
    await page.locator('.brain-graph').scrollIntoViewIfNeeded();
    // The links must be in place first, because their arrival may cause a redraw that would upset
    // the frame counts below.
    await expect.poll(() => page.locator('.brain-graph-head p').textContent()).toContain('3 links');
    await later(page);
    const graph = await frames(page, GRAPH);
    const fish = await frames(page, FISH);
    // Still does not mean blank: each canvas must have drawn at least one frame before it stops.
    expect(graph).toBeGreaterThan(0);
    expect(fish).toBeGreaterThan(0);
    const shot = await page.locator(GRAPH).screenshot();
    await later(page, 500);
    expect(await frames(page, GRAPH)).toBe(graph);
    expect(await frames(page, FISH)).toBe(fish);
    // Compares the two images byte for byte, which would catch a change on the canvas that the
    // frame counter missed.
    expect((await page.locator(GRAPH).screenshot()).equals(shot)).toBe(true);
    await page.locator(GRAPH).hover({ position: { x: 5, y: 200 } });
    await expect.poll(() => frames(page, GRAPH)).toBeGreaterThan(graph);
  });
});

describe('reading the full page', () => {
  // Runs once per entry of SIZES. With test.for the entry is the first argument and the fixtures
  // the second, and $width and $height in the title are filled from the entry.
  test.for(SIZES)('at $width by $height, with a conversation and a note open', async (size, { rig }) => {
    answerBrain(rig);
    rig.bridge
      .answer('brain.ask', {
        answer: 'Acme wants annual pricing [[Prospects/Acme]].',
        sources: [{ path: 'Prospects/Acme.md', title: 'Acme' }],
      })
      .answer('agent.plan', PLAN);
    // Opens the page directly because openBrain takes no viewport.
    const { page } = await openMain(rig, { reducedMotion: true, viewport: size });
    await page.locator('.sidebar-nav').getByRole('button', { name: 'Brain', exact: true }).click();
    await page.locator('.brain-note').first().waitFor();
    // Checked before the conversation is added, since the growing page scrolls and would move the
    // title and the field out of place.
    await expectFits(page, size, ['.brain-page .page-title', '.aquarium-field', '.aquarium-send']);
    await send(page, 'who is Acme?');
    // The answer must be in before the next send, because the page ignores a send while a request
    // is pending.
    await page.locator('.brain-answer').waitFor();
    await page.getByRole('button', { name: 'Make it happen' }).click();
    await send(page, 'add Meera');
    await page.locator('.plan-card').waitFor();
    await page.locator('.brain-note', { hasText: 'Welcome' }).click();
    await viewer(page).locator('.brain-path').waitFor();
    // Runs last, when question, answer, plan card and open note are on the page together, so that
    // one check covers them all.
    await expectAccessible(page);
  });
});
