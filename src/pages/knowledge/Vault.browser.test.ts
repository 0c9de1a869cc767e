/// <reference types="node" />
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { GENESIS_RECORD, GENESIS_VAULT } from '../../../test/fakes/genesis';
import { expect, test, type Rig } from '../../../test/rig/fixture';
import type { GenesisRecord, RebuttalItem } from '../../bridge/types';

/**
 * A fixed start for the page's clock, so the copy test can move time by exact steps. Date.UTC
 * counts months from 0, so 3 is April.
 */
const T0 = Date.UTC(2026, 3, 2, 9, 0, 0);

/**
 * The record is typed unknown and cast, so that tests can pass malformed ones. The answer is
 * registered before the page opens, because the page may ask for it as soon as it loads.
 */
async function openVault(rig: Rig, record: unknown, opts: { clock?: number } = {}): Promise<Page> {
  rig.bridge.answer('genesis.load', record as GenesisRecord);
  const { page } = await rig.open('test/rig/pages/knowledge.html?view=vault', {
    reducedMotion: true,
    ...opts,
  });
  // Reads such as count() and allTextContents() do not wait for elements to appear, so the folders
  // must be there before a test looks at them.
  await page.locator('.vt-folders').waitFor();
  return page;
}

const folder = (page: Page, label: string) => page.locator(`.vt-slot[data-folder="${label}"]`);
/**
 * This and the two text helpers below read once and do not retry. After an action that redraws the
 * page, wrap them in a poll.
 */
const folderMeta = (page: Page, label: string) => folder(page, label).locator('.gf-meta').textContent();
const folderPill = (page: Page, label: string) =>
  folder(page, label).locator('.vt-under .pill').textContent();
const sheetNames = (page: Page, label: string) => folder(page, label).locator('.gf-name').allTextContents();
const emptyPanel = (page: Page) => page.getByRole('heading', { name: 'Your folders are empty' });
/**
 * Limited to the tab row and matched exactly, since the folders carry the same labels and a loose
 * match could find more than one button.
 */
const tab = (page: Page, name: string) => page.locator('.vt-tabs').getByRole('button', { name, exact: true });
/**
 * Counts the cards listed under the chosen tab, in either layout. The card opened from a folder
 * sits elsewhere and is not counted, which the search on a picked sheet relies on.
 */
const cards = (page: Page) => page.locator('.vt-grid .vt-card, .vt-column .vt-card');
const search = (page: Page) => page.getByRole('searchbox', { name: 'Search a word or objection' });

/** A sheet shows its top above the folder's pocket: that is where the rep picks it. */
const TOP = { x: 60, y: 12 };

/**
 * Returns once the folder reports itself expanded, so a following click on one of its sheets does
 * not race the opening.
 */
async function openFolder(page: Page, label: string): Promise<void> {
  await folder(page, label).locator('.gf-front-btn').click();
  await expect
    .poll(() => folder(page, label).locator('.gf-front-btn').getAttribute('aria-expanded'))
    .toBe('true');
}

/**
 * The default texts contain none of the words the search tests look for, so a match there comes
 * from a field the test has set itself. The overrides are spread last and win.
 */
const rebuttal = (objection: string, over: Partial<RebuttalItem> = {}): RebuttalItem => ({
  objection,
  realConcern: 'cash',
  isolate: 'anything else?',
  reframe: 'it pays back',
  close: 'start monday?',
  ...over,
});

describe('the folders', () => {
  // With nothing stored, the folders, their captions and their marks are still drawn, but there
  // are no tabs to choose from.
  test('an empty record: three empty folders and the empty panel leading to the setup', async ({ rig }) => {
    const page = await openVault(rig, {});
    await emptyPanel(page).waitFor();
    for (const label of ['Rebuttal wall', 'Answer vault', 'Pitch and offer']) {
      expect(await folderMeta(page, label)).toBe('Empty');
      expect(await folderPill(page, label)).toBe('Empty');
    }
    expect(await page.locator('.vt-under b').allTextContents()).toEqual([
      'Objections',
      'Questions',
      'Your offer',
    ]);
    expect(await page.locator('.vt-mark').allTextContents()).toEqual(['RW', 'AV', 'PO']);
    expect(await tab(page, 'Rebuttal wall').count()).toBe(0);
    await page.getByRole('button', { name: 'Build my vault' }).click();
    // The test page notes the requested destination on its output element, which stands for the
    // navigation here.
    expect(await page.locator('output').getAttribute('data-went')).toBe('setup');
  });

  // The two readings differ on purpose: the folder's front still says "Empty" and the empty panel
  // stays, while its two sheets are listed and its pill says "Ready".
  test('an expertise statement and an offer alone do not fill it', async ({ rig }) => {
    const page = await openVault(rig, { expertise: GENESIS_RECORD.expertise, offer: GENESIS_RECORD.offer });
    await emptyPanel(page).waitFor();
    for (const label of ['Rebuttal wall', 'Answer vault', 'Pitch and offer'])
      expect(await folderMeta(page, label)).toBe('Empty');
    expect(await sheetNames(page, 'Pitch and offer')).toEqual(['Expertise statement', 'Site Visit Engine']);
    expect(await folderPill(page, 'Pitch and offer')).toBe('Ready');
    expect(await folderPill(page, 'Rebuttal wall')).toBe('Empty');
  });

  test('ten rebuttals and no answers; one answer takes the singular', async ({ rig }) => {
    const page = await openVault(rig, { objections: GENESIS_RECORD.objections });
    await tab(page, 'Rebuttal wall').waitFor();
    expect(await folderMeta(page, 'Rebuttal wall')).toBe('10 objections');
    expect(await folderPill(page, 'Rebuttal wall')).toBe('Ready');
    expect(await folderMeta(page, 'Answer vault')).toBe('0 answers');
    expect(await folderPill(page, 'Answer vault')).toBe('Not written');
    expect(await folderMeta(page, 'Pitch and offer')).toBe('0 pieces');
    expect(await emptyPanel(page).count()).toBe(0);
    // No tab has been clicked yet, so these ten cards also show that the rebuttal wall is the tab
    // the page opens on.
    expect(await cards(page).count()).toBe(10);
    expect(await tab(page, 'Rebuttal wall').getAttribute('aria-pressed')).toBe('true');

    // A second page with its own record: one answer must read "1 answer", not "1 answers".
    const one = await openVault(rig, { vault: GENESIS_VAULT.slice(0, 1) });
    await tab(one, 'Answer vault').waitFor();
    expect(await folderMeta(one, 'Answer vault')).toBe('1 answer');
  });

  test('twelve answers show sheets #9 to #12; picking the twelfth opens it under its folder', async ({
    rig,
  }) => {
    const page = await openVault(rig, GENESIS_RECORD);
    const metas = await folder(page, 'Answer vault').locator('.gf-sheet-meta').allTextContents();
    // The folder shows the last four of its entries under their own numbers: of twelve, 12 - 4 + 1
    // = 9 is the first one shown.
    expect(metas).toEqual(['#9', '#10', '#11', '#12']);
    await openFolder(page, 'Answer vault');
    await folder(page, 'Answer vault').getByRole('button', { name: /#12/ }).click({ position: TOP });
    const picked = page.locator('.vt-picked');
    await picked.waitFor();
    expect(await picked.locator('.vt-label').first().textContent()).toBe('FROM ANSWER VAULT');
    expect(await picked.locator('.vt-card b').textContent()).toBe('What about support?');
    // Picking a sheet also switches the list below to the tab of its folder.
    expect(await tab(page, 'Answer vault').getAttribute('aria-pressed')).toBe('true');
    // The search narrows the list to one card but leaves the picked card alone: it still shows the
    // support question.
    await search(page).fill('price');
    await expect.poll(() => cards(page).count()).toBe(1);
    expect(await picked.locator('.vt-card b').textContent()).toBe('What about support?');
    // Closing takes away the picked card and nothing else; the tab it switched to stays chosen.
    await picked.getByRole('button', { name: 'Close' }).click();
    expect(await picked.count()).toBe(0);
    expect(await tab(page, 'Answer vault').getAttribute('aria-pressed')).toBe('true');
  });

  // With the offer and the expertise statement absent, the pitch is the first sheet instead of a
  // later one. Choosing the piece by a fixed position would open the wrong one, so the test checks
  // the card's own key.
  test('a "Pitch and offer" sheet opens the piece it names when some are absent', async ({ rig }) => {
    const page = await openVault(rig, { pitch: GENESIS_RECORD.pitch, vault: GENESIS_VAULT.slice(0, 2) });
    expect(await sheetNames(page, 'Pitch and offer')).toEqual(['Pitch']);
    await openFolder(page, 'Pitch and offer');
    await folder(page, 'Pitch and offer')
      .getByRole('button', { name: 'Pitch Plus 15 seconds' })
      .click({ position: TOP });
    await page.locator('.vt-picked').waitFor();
    expect(await page.locator('.vt-picked .vt-label').first().textContent()).toBe('FROM PITCH AND OFFER');
    expect(await page.locator('.vt-picked [data-card="pitch"]').count()).toBe(1);
    expect(await tab(page, 'Pitch and offer').getAttribute('aria-pressed')).toBe('true');
    expect(
      await page
        .locator('.vt-column [data-card]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-card'))),
    ).toEqual(['pitch']);
  });
});

describe('search and copy', () => {
  // The words sit in different fields on purpose. "budget" is in the reframe of the first, but in
  // the isolate and close of the second, so the search below can show which fields count.
  const WALL = [
    rebuttal('Too dear', { reframe: 'your budget covers one slot' }),
    rebuttal('Not now', { isolate: 'Is budget the only thing?', close: 'Budget aside, Monday?' }),
    rebuttal('We tried this', { realConcern: 'wasted spend' }),
  ];

  // BUDGET finds "Too dear" through its reframe, whatever the case, but not "Not now", whose
  // isolate and close are not searched. The objection and the real concern are. Blanks alone
  // filter nothing. test.for, unlike test.each, passes the fixtures as a second argument.
  test.for([
    { query: 'BUDGET', shown: ['"Too dear"'] },
    { query: '   ', shown: ['"Too dear"', '"Not now"', '"We tried this"'] },
    { query: ' spend', shown: ['"We tried this"'] },
    { query: ' dear', shown: ['"Too dear"'] },
    { query: ' tried', shown: ['"We tried this"'] },
    { query: 'xyz', shown: [] },
  ])('the rebuttals matching $query', async ({ query, shown }, { rig }) => {
    const page = await openVault(rig, { objections: WALL });
    await search(page).fill(query);
    await expect.poll(() => page.locator('.vt-grid .vt-card-head b').allTextContents()).toEqual(shown);
  });

  // The query is not trimmed. ' price' finds neither entry: "Price?" has no blank before it, and
  // in "Reprice" the letters follow "Re". ' later' does match, because a blank precedes that word.
  test('a leading blank matches only after a blank', async ({ rig }) => {
    const page = await openVault(rig, {
      vault: [
        { question: 'Price?', meaning: '', answer: 'It is fair.', loopBack: '' },
        { question: 'Reprice later?', meaning: '', answer: 'No.', loopBack: '' },
      ],
    });
    await tab(page, 'Answer vault').click();
    await search(page).fill(' price');
    await expect.poll(() => page.locator('.vt-column .vt-card-head b').allTextContents()).toEqual([]);
    await search(page).fill('price');
    await expect
      .poll(() => page.locator('.vt-column .vt-card-head b').allTextContents())
      .toEqual(['Price?', 'Reprice later?']);
    await search(page).fill(' later');
    await expect
      .poll(() => page.locator('.vt-column .vt-card-head b').allTextContents())
      .toEqual(['Reprice later?']);
  });

  test('copies a rebuttal as three lines, and the mark returns 1.4 s later', async ({ rig }) => {
    const page = await openVault(rig, { objections: WALL }, { clock: T0 });
    // Reading and writing the clipboard needs permission in the browser, so it is granted before
    // the first copy.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const first = page.locator('.vt-grid .vt-card').first();
    await first.getByRole('button', { name: 'Copy' }).click();
    // The three lines are isolate, reframe and close, in that order. The first and last come from
    // the defaults of rebuttal(), the middle one from WALL; the objection and the real concern are
    // left out.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'anything else?\nyour budget covers one slot\nstart monday?',
    );
    const copyButton = first.getByRole('button', { name: 'Copy' });
    expect(await copyButton.getAttribute('data-copied')).toBe('true');
    expect(await page.locator('.vt-copy[data-copied="true"]').count()).toBe(1);
    // The clock is moved by hand: at 1300 ms the mark is still there, and 150 ms later, at 1450,
    // the 1.4 s have passed and it is gone.
    await page.clock.runFor(1_300);
    expect(await copyButton.getAttribute('data-copied')).toBe('true');
    await page.clock.runFor(150);
    await expect.poll(() => copyButton.getAttribute('data-copied')).toBe('false');

    await tab(page, 'Answer vault').click();
  });

  test('copies only the answer of an answer card', async ({ rig }) => {
    const page = await openVault(rig, { vault: GENESIS_VAULT.slice(0, 1) });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await tab(page, 'Answer vault').click();
    await page.locator('.vt-column .vt-card').getByRole('button', { name: 'Copy' }).click();
    // Polled because writing to the clipboard finishes some time after the click. The question and
    // the other fields of the entry must not appear in the text.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe('Fair question on price. It is handled for you from day one.');
  });
});

describe('the cards', () => {
  test('the "Pitch and offer" tab shows the three own cards in order', async ({ rig }) => {
    const page = await openVault(rig, GENESIS_RECORD);
    await tab(page, 'Pitch and offer').click();
    // innerText puts each block on its own line as drawn; splitting on runs of line breaks drops
    // the empty lines between them, so the comparison covers wording and order but not spacing.
    const texts = (await page.locator('.vt-column .vt-card').allInnerTexts()).map((t) => t.split(/\n+/));
    expect(texts).toEqual([
      ['EXPERTISE STATEMENT', GENESIS_RECORD.expertise],
      [
        'OFFER',
        'Site Visit Engine',
        'Turn the enquiries you already paid for into booked site visits',
        'Price: Rs 1,10,000 one time plus metered calls, about a third of one installed job',
        'Guarantee: No site visit, no payment',
        'Timeline: Live in 10 days',
      ],
      [
        'PITCH',
        GENESIS_RECORD.pitch!.pitch,
        '15 SECONDS',
        GENESIS_RECORD.pitch!.short,
        `Then ask: ${GENESIS_RECORD.pitch!.closingQuestion}`,
      ],
    ]);
  });

  // A number or a boolean is drawn as text, so 5 gives "5" and true gives "true". Objects, lists
  // and null leave their place blank, while the fixed labels around them remain.
  test('fields of a hand-edited record that are not text draw as text or not at all', async ({ rig }) => {
    const page = await openVault(rig, {
      objections: [
        { objection: 5, realConcern: { x: 1 }, isolate: null, reframe: ['a'], close: true },
        'odd',
        null,
      ],
      vault: 'not a list',
      pitch: { pitch: { long: 1 }, short: 15, closingQuestion: null },
      offer: ['not', 'an', 'offer'],
      expertise: { text: 'no' },
    });
    await tab(page, 'Rebuttal wall').waitFor();
    // Of the three entries just the object counts; the string and the null are passed over.
    expect(await folderMeta(page, 'Rebuttal wall')).toBe('1 objection');
    const card = page.locator('.vt-grid .vt-card');
    expect((await card.innerText()).split(/\n+/)).toEqual([
      '"5"',
      'Real worry:',
      '1 Isolate',
      '2 Reframe',
      '3 Close true',
    ]);
    // Looks through the whole page's markup, so an object turned into text by accident is caught
    // outside the card as well.
    expect(await page.content()).not.toContain('[object Object]');
    // A pitch whose short version is a number still gets its sheet, while an offer given as a list
    // and an expertise statement given as an object get none.
    expect(await sheetNames(page, 'Pitch and offer')).toEqual(['Pitch']);
  });
});
