/// <reference types="node" />
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { GENESIS_RECORD } from '../../../test/fakes/genesis';
import { expect, test, type Rig } from '../../../test/rig/fixture';
import type { GenesisRecord } from '../../bridge/types';

/**
 * gate opens the page with the gate flag in its address; record is what genesis.load answers, an
 * empty object when left out.
 */
interface Setup {
  gate?: boolean;
  record?: GenesisRecord;
}

/**
 * Opens the wizard on its first screen. The load and save answers are set before the page opens,
 * because the page asks for the record on its own.
 */
async function openWizard(rig: Rig, s: Setup = {}): Promise<Page> {
  rig.bridge.answer('genesis.load', s.record ?? {});
  // Echoes the patch back with no note errors, the plain success case. Tests that need another
  // outcome replace this answer later.
  rig.bridge.answer('genesis.save', (patch) => ({ ...(patch as object), noteErrors: [] }));
  const { page } = await rig.open(`test/rig/pages/knowledge.html?view=genesis${s.gate ? '&gate=1' : ''}`, {
    reducedMotion: true,
  });
  await page.getByRole('heading', { name: "Let's build your selling system." }).waitFor();
  await rig.bridge.waitForCall('genesis.load');
  return page;
}

/**
 * A string must match the whole name: Playwright would otherwise accept part of it, and 'Start'
 * would also find the button that begins with "Start using". A pattern is for names matched by a
 * part, such as /^Next/.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const where = (page: Page) => page.locator('.gn-where').textContent();
const barsOn = (page: Page) => page.locator('.gn-bar[data-on="true"]').count();
const pill = (page: Page) => page.locator('.gn-error');
/** The lines of an element's text, paragraphs or not. */
const lines = async (page: Page, css: string, nth = 0) =>
  (await page.locator(css).nth(nth).innerText()).split(/\n+/).join('\n');
/**
 * callsTo gives one argument list per call, and the first argument is the patch, so this is the
 * saved patches in call order.
 */
const saves = (rig: Rig) => rig.bridge.callsTo('genesis.save').map(([patch]) => patch);
/**
 * The page counts finishes and skips in data attributes, which read back as text: '0' before, '1'
 * after one call.
 */
const output = (page: Page, what: 'done' | 'skipped') => page.locator('output').getAttribute(`data-${what}`);

async function toExpertise(page: Page): Promise<void> {
  await button(page, 'Start').click();
  await page.getByRole('heading', { name: 'What are you the expert at?' }).waitFor();
}

/**
 * Fills the three answers but does not ask for a draft, so callers can look at the buttons in
 * between.
 */
async function fillExpertise(page: Page, niche = 'Clinics', result = 'Full diaries', how = 'Reminders') {
  await field(page, 'Who do you sell to?').fill(niche);
  await field(page, 'What result do you get them?').fill(result);
  await field(page, 'How do you do it, in one line?').fill(how);
}

describe('the first screen and the progress', () => {
  test('opens on "Start" with one bar filled, stored record or not', async ({ rig }) => {
    // A full record must open on the same first step as an empty one: stored answers do not move
    // the starting point.
    for (const record of [{}, GENESIS_RECORD]) {
      const page = await openWizard(rig, { gate: true, record });
      expect(await where(page)).toBe('Step 1 of 7: Start');
      expect(await page.locator('.gn-bar').count()).toBe(7);
      expect(await barsOn(page)).toBe(1);
      await page.close();
    }
  });

  test('offers "Do this later" only in the gate, and it calls the skip', async ({ rig }) => {
    const gate = await openWizard(rig, { gate: true });
    await button(gate, 'Do this later').click();
    await expect.poll(() => output(gate, 'skipped')).toBe('1');
    // The skip is reported outward and the wizard itself stays on its first screen.
    expect(await gate.getByRole('heading', { level: 1 }).textContent()).toBe(
      "Let's build your selling system.",
    );

    const setup = await openWizard(rig);
    // count() does not wait, but openWizard has already waited for the heading, so zero here
    // speaks of a rendered screen.
    expect(await button(setup, 'Do this later').count()).toBe(0);
    await toExpertise(setup);
    expect(await where(setup)).toBe('Step 2 of 7: Your expertise');
    expect(await barsOn(setup)).toBe(2);
  });
});

describe('your expertise', () => {
  test('writes only once all three answers hold something, blanks included', async ({ rig }) => {
    const page = await openWizard(rig);
    await toExpertise(page);
    const write = button(page, 'Write it for me');
    expect(await write.isDisabled()).toBe(true);
    await fillExpertise(page, 'a', 'b', '');
    expect(await write.isDisabled()).toBe(true);
    // A single space counts as an answer, so the check is on length, not on trimmed text.
    await fillExpertise(page, ' ', ' ', ' ');
    expect(await write.isEnabled()).toBe(true);
    // Next hangs on the statement, not on the three answers, and no statement has been written
    // yet.
    expect(await button(page, /^Next/).isDisabled()).toBe(true);
  });

  test('lists the options, takes the first, marks the one pressed, and empties away', async ({ rig }) => {
    const page = await openWizard(rig);
    rig.bridge.answer('genesis.draft', { options: ['First angle.', 'Second angle.'] });
    await toExpertise(page);
    await fillExpertise(page);
    await button(page, 'Write it for me').click();
    const area = field(page, 'Your expertise statement (edit freely)');
    // The draft arrives asynchronously, so the value is polled. The first option goes into the
    // field without being pressed.
    await expect.poll(() => area.inputValue()).toBe('First angle.');
    expect(rig.bridge.callsTo('genesis.draft')).toEqual([
      ['expertise', { niche: 'Clinics', result: 'Full diaries', how: 'Reminders' }],
    ]);
    expect(await page.locator('.gn-option').allTextContents()).toEqual(['First angle.', 'Second angle.']);
    expect(await button(page, 'Draft again').isEnabled()).toBe(true);
    await button(page, 'Second angle.').click();
    expect(await button(page, 'Second angle.').getAttribute('aria-pressed')).toBe('true');
    expect(await button(page, 'First angle.').getAttribute('aria-pressed')).toBe('false');
    expect(await area.inputValue()).toBe('Second angle.');

    // The field exists only while the statement holds text, so clearing it removes the field and
    // blocks Next. The options remain, and pressing one brings the statement back.
    await area.fill('');
    expect(await area.count()).toBe(0);
    expect(await button(page, /^Next/).isDisabled()).toBe(true);
    await button(page, 'First angle.').click();
    expect(await button(page, /^Next/).isEnabled()).toBe(true);
    // Drafting, picking and editing store nothing; the save comes with Next and carries the
    // statement as it then stands.
    expect(saves(rig)).toEqual([]);
    await button(page, /^Next/).click();
    await page.getByRole('heading', { name: 'What are you selling?' }).waitFor();
    expect(saves(rig)).toEqual([{ expertise: 'First angle.' }]);
  });

  test.for([
    { name: 'options as a text', answer: { options: 'One statement' } },
    { name: 'no options', answer: { note: 'x' } },
    { name: 'no object at all', answer: null },
    { name: 'options of objects', answer: { options: [{ a: 1 }, null] } },
  ])('keeps the statement through a malformed answer: $name', async ({ answer }, { rig }) => {
    // The stored statement puts the field on the page before any draft, so a malformed answer that
    // overwrote or cleared it would show.
    const page = await openWizard(rig, { record: { expertise: 'Kept statement.' } });
    rig.bridge.answer('genesis.draft', answer as never);
    await toExpertise(page);
    await fillExpertise(page);
    await button(page, 'Write it for me').click();
    await rig.bridge.waitForCall('genesis.draft');
    // The button coming back marks the answer as handled. Its name matters too: after usable
    // options it reads "Draft again", as the test above shows.
    await expect.poll(() => button(page, 'Write it for me').isEnabled()).toBe(true);
    expect(await field(page, 'Your expertise statement (edit freely)').inputValue()).toBe('Kept statement.');
    expect(await page.locator('.gn-option').count()).toBe(0);
  });
});

/**
 * Reaches the offer step from the first screen with or without a stored statement. Pressing Next
 * saves the expertise, so in tests that use this helper saves(rig)[0] is that patch and the
 * offer's comes second.
 */
async function toOffer(page: Page, rig: Rig): Promise<void> {
  await toExpertise(page);
  // A stored statement shows its field at once and needs no draft, so genesis.draft stays
  // uncalled. Otherwise one is drafted, and that answer stays set until the test gives another.
  if ((await field(page, 'Your expertise statement (edit freely)').count()) === 0) {
    rig.bridge.answer('genesis.draft', { options: ['A statement.'] });
    await fillExpertise(page);
    await button(page, 'Write it for me').click();
    await field(page, 'Your expertise statement (edit freely)').waitFor();
  }
  await button(page, /^Next/).click();
  await page.getByRole('heading', { name: 'What are you selling?' }).waitFor();
}

describe('your offer', () => {
  test('stores a typed offer with only its non-empty trimmed items, other fields as typed', async ({
    rig,
  }) => {
    const page = await openWizard(rig);
    await toOffer(page, rig);
    const next = button(page, /^Next/);
    expect(await next.isDisabled()).toBe(true);
    await field(page, "The promise, in your buyer's words").fill('Full diaries');
    // Cut at the commas and trimmed, this gives Reminders, a blank, Rebooking, Reports and a
    // blank. The two blanks are dropped, which leaves three items.
    await field(page, 'What is included (comma separated)').fill('Reminders, ,Rebooking ,\nReports, ');
    await field(page, 'Guarantee').fill('Pay per slot');
    await next.click();
    await page.getByRole('heading', { name: 'Your pitch' }).waitFor();
    expect(saves(rig).at(-1)).toEqual({
      offer: {
        name: '',
        promise: 'Full diaries',
        pricing: '',
        guarantee: 'Pay per slot',
        includes: ['Reminders', 'Rebooking', 'Reports'],
      },
    });
    // Without a name the summary falls back to the label "Your offer", and the empty price gets no
    // line.
    expect(await lines(page, '.gn-summary')).toBe('Your offer: Full diaries\nGuarantee: Pay per slot');
  });

  test('builds an offer only once answers 1 to 3 hold something, and sends all six', async ({ rig }) => {
    const page = await openWizard(rig);
    await toOffer(page, rig);
    await button(page, "I don't have one yet").click();
    expect(await button(page, "I don't have one yet").getAttribute('aria-pressed')).toBe('true');
    const build = button(page, /Build my offer/);
    await field(page, '1. Who could you help?').fill('Clinics');
    await field(page, '2. What is the biggest problem they would pay to fix?').fill('No-shows');
    // Two of the three required answers are not enough. The last three questions are never filled
    // here and go out as empty strings.
    expect(await build.isDisabled()).toBe(true);
    await field(page, '3. What can you actually do or deliver?').fill('Reminders');
    expect(await build.isEnabled()).toBe(true);
    // An offer comes back as the bare object, unlike the statement, which comes inside options.
    rig.bridge.answer('genesis.draft', GENESIS_RECORD.offer!);
    await build.click();
    // A built offer is saved and the wizard moves to the pitch without a press of Next.
    await page.getByRole('heading', { name: 'Your pitch' }).waitFor();
    expect(rig.bridge.callsTo('genesis.draft').at(-1)).toEqual([
      'offer',
      { who: 'Clinics', problem: 'No-shows', can: 'Reminders', speed: '', proof: '', price: '' },
    ]);
    expect(saves(rig).at(-1)).toEqual({ offer: GENESIS_RECORD.offer });
    expect(await lines(page, '.gn-summary')).toBe(
      [
        'Site Visit Engine: Turn the enquiries you already paid for into booked site visits',
        'Price: Rs 1,10,000 one time plus metered calls, about a third of one installed job',
        'Guarantee: No site visit, no payment',
        'First customers: Call five installers you already know · Run one week free on 100 leads · Ask for two referrals',
      ].join('\n'),
    );
  });

  test('keeps the red pill through "Back" until the next action starts', async ({ rig }) => {
    const page = await openWizard(rig);
    await toOffer(page, rig);
    await button(page, "I don't have one yet").click();
    for (const [label, v] of [
      ['1. Who could you help?', 'a'],
      ['2. What is the biggest problem they would pay to fix?', 'b'],
      ['3. What can you actually do or deliver?', 'c'],
    ])
      await field(page, label).fill(v);
    rig.bridge.fail('genesis.draft', 'Claude 529: overloaded');
    await button(page, /Build my offer/).click();
    await pill(page).waitFor();
    expect(await pill(page).textContent()).toBe('Error: Claude 529: overloaded');
    expect(await where(page)).toBe('Step 3 of 7: Your offer');
    await button(page, 'Back').click();
    await page.getByRole('heading', { name: 'What are you the expert at?' }).waitFor();
    // The error belongs to the wizard, not to the step, so changing steps does not clear it.
    expect(await pill(page).textContent()).toBe('Error: Claude 529: overloaded');
    rig.bridge.answer('genesis.draft', { options: ['Again.'] });
    // The name is "Draft again" because the options drafted in toOffer outlive leaving the step.
    // Starting this draft is what removes the pill.
    await button(page, 'Draft again').click();
    await expect.poll(() => pill(page).count()).toBe(0);
  });

  test('a stored record: the stored statement kept, the offer replaced, the old pitch shown as it was', async ({
    rig,
  }) => {
    const page = await openWizard(rig, { record: GENESIS_RECORD });
    await toOffer(page, rig);
    // Next saves the statement even when it is unchanged.
    expect(saves(rig)).toEqual([{ expertise: GENESIS_RECORD.expertise }]);
    expect(rig.bridge.callsTo('genesis.draft')).toEqual([]);
    await field(page, "The promise, in your buyer's words").fill('A new promise');
    await button(page, /^Next/).click();
    await page.getByRole('heading', { name: 'Your pitch' }).waitFor();
    // The other fields go out empty although the stored offer had values: the form starts blank,
    // and the patch replaces the offer whole.
    expect(saves(rig)[1]).toEqual({
      offer: { name: '', promise: 'A new promise', pricing: '', guarantee: '', includes: [] },
    });
    // Changing the offer does not discard the stored pitch. Since a pitch is there, the button to
    // write one is not offered.
    expect(await field(page, '45 second pitch').inputValue()).toBe(GENESIS_RECORD.pitch!.pitch);
    expect(await field(page, '15 second version').inputValue()).toBe(GENESIS_RECORD.pitch!.short);
    expect(await button(page, 'Write my pitch').count()).toBe(0);
  });
});

describe('the written parts and the finish', () => {
  test('saves each part as the table says, in order', async ({ rig }) => {
    const page = await openWizard(rig);
    await toOffer(page, rig);
    await field(page, "The promise, in your buyer's words").fill('Full diaries');
    await button(page, /^Next/).click();

    rig.bridge.answer('genesis.draft', GENESIS_RECORD.pitch!);
    await button(page, 'Write my pitch').click();
    await field(page, '45 second pitch').waitFor();
    const offer = { name: '', promise: 'Full diaries', pricing: '', guarantee: '', includes: [] };
    expect(rig.bridge.callsTo('genesis.draft').at(-1)).toEqual([
      'pitch',
      { expertise: 'A statement.', offer },
    ]);
    // The pitch was saved once when it arrived. This edit makes the save on Next differ from it,
    // so the list at the end can tell the two apart.
    await field(page, 'Closing question').fill('Shall we start Monday?');
    await button(page, /^Next/).click();
    await page.getByRole('heading', { name: 'Your answer vault' }).waitFor();

    // Vault and objections come as a list inside items, while the pitch above came as a bare
    // object.
    rig.bridge.answer('genesis.draft', { items: GENESIS_RECORD.vault! });
    await button(page, /Build my vault/).click();
    await expect.poll(() => page.locator('.gn-card').count()).toBe(12);
    expect(await lines(page, '.gn-card')).toBe(
      '1. What about price?\nThey mean: They worry about price (question 1)\nFair question on price. It is handled for you from day one.',
    );
    await button(page, /^Next/).click();

    rig.bridge.answer('genesis.draft', { items: GENESIS_RECORD.objections! });
    await button(page, /Build my rebuttal wall/).click();
    await expect.poll(() => page.locator('.gn-card').count()).toBe(10);
    const pitch = { ...GENESIS_RECORD.pitch!, closingQuestion: 'Shall we start Monday?' };
    // Only the 45 second text goes along as pitch, not the whole object with its short version and
    // closing question.
    expect(rig.bridge.callsTo('genesis.draft').at(-1)).toEqual([
      'objections',
      { expertise: 'A statement.', offer, pitch: pitch.pitch },
    ]);
    expect(await lines(page, '.gn-card')).toBe(
      [
        '"I am not sure about price"',
        'Real worry: Losing money on price (objection 1)',
        '1. Isolate: Apart from price, is there anything else holding you back?',
        '2. Reframe: Most installers felt the same about price until they saw the booked visits.',
        '3. Close: If price is covered, shall we start on Monday?',
      ].join('\n'),
    );
    await button(page, /^Finish/).click();
    await page.getByRole('heading', { name: 'Your system is ready.' }).waitFor();
    expect(await where(page)).toBe('Step 7 of 7: Done');
    await button(page, /Start using Quorvel/).click();
    await expect.poll(() => output(page, 'done')).toBe('1');
    // The full order of saves: each drafted part on arrival, the edited pitch again on its Next,
    // nothing on leaving the vault or on Finish, and an empty patch from the last button.
    expect(saves(rig)).toEqual([
      { expertise: 'A statement.' },
      { offer },
      { pitch: GENESIS_RECORD.pitch },
      { pitch },
      { vault: GENESIS_RECORD.vault },
      { objections: GENESIS_RECORD.objections },
      {},
    ]);
  });

  test('a late pitch is still saved after "Back", and the page stays where the rep went', async ({ rig }) => {
    const page = await openWizard(rig, { record: { expertise: 'S.', offer: GENESIS_RECORD.offer } });
    await toOffer(page, rig);
    await field(page, "The promise, in your buyer's words").fill('P');
    await button(page, /^Next/).click();
    // Keeps the draft unanswered until held.resolve, so the test can leave the step while the
    // request is under way.
    const held = rig.bridge.hold('genesis.draft');
    await button(page, 'Write my pitch').click();
    await held.until(1);
    expect(await button(page, 'Write my pitch').isDisabled()).toBe(true);
    await button(page, 'Back').click();
    await page.getByRole('heading', { name: 'What are you selling?' }).waitFor();
    held.resolve(GENESIS_RECORD.pitch!);
    // The expertise, the offer and then the late pitch. The pitch is saved although its step is no
    // longer on screen.
    await expect.poll(() => saves(rig).length).toBe(3);
    expect(saves(rig)[2]).toEqual({ pitch: GENESIS_RECORD.pitch });
    expect(await where(page)).toBe('Step 3 of 7: Your offer');
  });

  test.for([
    { name: 'items as an object', kind: 'vault', answer: { items: { question: 'Q' } } },
    { name: 'items as a text', kind: 'objections', answer: { items: 'none' } },
    { name: 'no object', kind: 'vault', answer: 'just text' },
  ])('stores nothing from a wrong-shaped answer: $name', async ({ kind, answer }, { rig }) => {
    const { expertise, offer, pitch, vault } = GENESIS_RECORD;
    // The record holds the parts that come before the one under test and leaves that one out, so
    // its build button is there to press.
    const page = await openWizard(rig, {
      record: kind === 'vault' ? { expertise, offer, pitch } : { expertise, offer, pitch, vault },
    });
    await toOffer(page, rig);
    await field(page, "The promise, in your buyer's words").fill('P');
    await button(page, /^Next/).click();
    await button(page, /^Next/).click();
    await page.getByRole('heading', { name: 'Your answer vault' }).waitFor();
    if (kind === 'objections') await button(page, /^Next/).click();
    const build = button(page, kind === 'vault' ? /Build my vault/ : /Build my rebuttal wall/);
    const before = saves(rig).length;
    rig.bridge.answer('genesis.draft', answer as never);
    await build.click();
    // The call is awaited before the button is looked at; otherwise the button could still be
    // enabled from before the press. No earlier step here drafts anything, so one call is this
    // one.
    await expect.poll(() => rig.bridge.callsTo('genesis.draft').length).toBeGreaterThan(0);
    await expect.poll(() => build.isEnabled()).toBe(true);
    expect(saves(rig).length).toBe(before);
  });

  test('a failed finishing save stays on "Done" and can be pressed again', async ({ rig }) => {
    const page = await openWizard(rig, { record: GENESIS_RECORD });
    await toOffer(page, rig);
    await field(page, "The promise, in your buyer's words").fill('P');
    // Four presses lead from the offer through the pitch, the vault and the objections to the last
    // step.
    for (const next of [/^Next/, /^Next/, /^Next/, /^Finish/]) await button(page, next).click();
    await page.getByRole('heading', { name: 'Your system is ready.' }).waitFor();
    // Set only now, so the saves made on the way here succeed and the finishing one is the first
    // to fail.
    rig.bridge.fail('genesis.save', 'EACCES: permission denied');
    await button(page, /Start using Quorvel/).click();
    await pill(page).waitFor();
    // The transport's prefix goes; the main process's own "Error: " stays.
    expect(await pill(page).textContent()).toBe('Error: EACCES: permission denied');
    // Done is reported only after the save succeeds, so the count is still zero and the same
    // button can try again.
    expect(await output(page, 'done')).toBe('0');
    expect(await where(page)).toBe('Step 7 of 7: Done');
    rig.bridge.answer('genesis.save', (patch) => ({ ...(patch as object), noteErrors: [] }));
    await button(page, /Start using Quorvel/).click();
    await expect.poll(() => output(page, 'done')).toBe('1');
  });

  test('names the notes a save could not write, and goes on', async ({ rig }) => {
    const page = await openWizard(rig, { record: { expertise: 'S.' } });
    // The save itself succeeds and only the note is reported as unwritten, so the wizard moves on.
    // The same pill shows the message, without the "Error: " prefix.
    rig.bridge.answer('genesis.save', (patch) => ({
      ...(patch as object),
      noteErrors: ['Setup/Expertise statement.md'],
    }));
    await toExpertise(page);
    await button(page, /^Next/).click();
    await page.getByRole('heading', { name: 'What are you selling?' }).waitFor();
    expect(await pill(page).textContent()).toBe(
      'Saved, but these notes could not be written to your Brain: Setup/Expertise statement.md.',
    );
  });
});
