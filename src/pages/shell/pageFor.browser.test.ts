/// <reference types="node" />
// The main window's pages against stored records of the wrong shape, and a page that fails to
// draw: the window never goes blank, and the sidebar keeps working.
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expect, test } from '../../../test/rig/fixture';
import { card, idleLiveState, liveState } from '../../../test/builders';
import { LIVE, answerShell, callOf, openMain } from '../../../test/rig/shellFixtures';
import type { Card, CallRecord, LiveState } from '../../bridge/types';

const view = (page: Page) => page.locator('.page-view');
/**
 * The exact match matters for labels that begin another label: "Team" would otherwise also find
 * "Team kit", and a click on two matches fails.
 */
const sidebar = (page: Page, label: string) =>
  page.locator('.sidebar-nav').getByRole('button', { name: label, exact: true });
/**
 * This heading stands for the page's error card. Most tests here end by counting it as zero, so a
 * page that was replaced by the card cannot pass unnoticed.
 */
const errorCard = (page: Page) => view(page).getByRole('heading', { name: 'This page could not be shown' });

/** A stored call as a hand-edited calls.json can hold it: members of the wrong type throughout. */
function oddCall(id: string): CallRecord {
  // The spread of a sound call comes first, so the members below replace its good ones and the
  // rest stays valid. An object such as { toString: 1 } is harsher than a plain one: turning it
  // into text throws a TypeError, where a plain object would merely read "[object Object]".
  return {
    ...callOf(id, ''),
    prospect: { name: { first: 'Dana' }, company: ['Acme'] },
    cards: [{ id: { n: 1 }, kind: { toString: 1 }, say: { text: 'Totally fair.' } }, null],
    segments: [
      { channel: 'rep', text: { words: 'hi' }, isFinal: true },
      null,
      { channel: 'prospect', text: 'Hello there', isFinal: true },
    ],
    debrief: { summary: { text: 'Went well' }, score: 'high' },
    recordingError: { code: 5 },
    screen: [{ img: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', at: { toString: 1 } }],
  } as unknown as CallRecord;
}

describe('stored records of the wrong shape', () => {
  test('a call whose prospect name is an object shows with an empty name, in the list and opened', async ({
    rig,
  }) => {
    const calls = [oddCall('c-odd'), callOf('c1', 'Priya Shah')];
    answerShell(rig.bridge, { calls });
    // The list as it stands in the file, not as the main process sums it up: the page guards itself.
    rig.bridge.answer('calls.list', [calls[0], null, 42, calls[1]] as never);
    const { page } = await openMain(rig);
    await sidebar(page, 'Calls').click();
    // Four entries go in and two rows come out: null and 42 are dropped. The odd call also loses
    // its company, because an array is not taken as text, so its row has no " · Acme" behind the
    // name.
    await expect
      .poll(() => view(page).locator('.library-row-name').allTextContents())
      .toEqual(['Unnamed prospect', 'Priya Shah · Acme']);
    // The shell opens the library on the call that just ended, as after every call.
    await rig.bridge.push('call.onEnded', 'c-odd');
    // The push is handled asynchronously, so the selection is awaited before anything in the
    // opened call is read.
    await expect.poll(() => view(page).getAttribute('data-selected')).toBe('c-odd');
    await expect.poll(() => view(page).locator('h2').textContent()).toBe('Unnamed prospect');
    // The score 'high' is text, not a number, so the tile falls back to a dash.
    expect(await view(page).locator('[data-tile="Playbook score"] .library-tile-value').textContent()).toBe(
      '-',
    );
    // Of the three segments the null one is gone. The first keeps its speaker but has an object
    // for text, which leaves "You" alone; the sound one shows whole.
    await expect
      .poll(() => view(page).locator('.library-transcript p').allInnerTexts())
      .toEqual(['You', 'Them Hello there']);
    // The array ['Acme'] would turn into "Acme" if it were simply put into a string, so this line
    // catches a company that was coerced and not checked.
    expect(await view(page).locator('.muted').first().textContent()).not.toContain('Acme');
    expect(await view(page).locator('.library-cards li').allInnerTexts()).toEqual(['']);
    expect(await view(page).locator('.library-summary').count()).toBe(0);
    expect(await errorCard(page).count()).toBe(0);
    // Going back and opening the sound call shows that the odd one left nothing broken behind in
    // the list or the detail view.
    await page.locator('.library-back').click();
    await view(page).locator('.library-row', { hasText: 'Priya Shah' }).click();
    await expect.poll(() => view(page).locator('h2').textContent()).toBe('Priya Shah · Acme');
  });
});

/** A card as a model's odd answer can make it: its texts of other types. */
const oddCard = (id: string): Card =>
  card({
    id,
    phase: 7,
    say: { text: 'Totally fair.' },
    calm: { breathe: true },
    ask: ['What budget?'],
    energy: 3,
    plan: [{ move: 'Offer the pilot', then: { later: true } }],
  } as unknown as Partial<Card>);

describe('pushed records of the wrong shape', () => {
  test('cards and a call state with fields of other types draw those fields as empty on the live page', async ({
    rig,
  }) => {
    answerShell(rig.bridge, { state: LIVE });
    const { page } = await openMain(rig);
    await expect.poll(() => view(page).getAttribute('data-page')).toBe('live');
    await rig.bridge.push('call.onCard', oddCard('k1'));
    // The second card becomes the current one and moves the first to the earlier cards, so both
    // places draw an odd card. That is why one empty entry is expected under .earlier-say below.
    await rig.bridge.push('call.onCard', oddCard('k2'));
    await expect
      .poll(() => view(page).locator('.coach-plan b').allTextContents())
      .toEqual(['Now', 'Offer the pilot']);
    // The two kinds of empty differ: the main line keeps its element and has no text, while the
    // calm and ask lines are left out altogether.
    expect(await view(page).locator('.coach-say').textContent()).toBe('');
    expect(await view(page).locator('.coach-calm, .coach-ask').count()).toBe(0);
    expect(await view(page).locator('.earlier-say').allTextContents()).toEqual(['']);

    // A status without a text form: the line under the name shows nothing, the page stays.
    const odd = { ...liveState({ status: 'starting' }), status: { toString: 1 } } as unknown as LiveState;
    await rig.bridge.push('call.onState', odd);
    await expect.poll(() => view(page).locator('[data-field="status"]').textContent()).toBe('');
    // A sound state after the odd one shows that the page still listens and redraws.
    await rig.bridge.push('call.onState', idleLiveState());
    await expect.poll(() => view(page).getByRole('heading', { name: 'No call running' }).count()).toBe(1);
    expect(await errorCard(page).count()).toBe(0);
  });

  test('the island draws such a card and metrics that are not numbers', async ({ rig }) => {
    // The island is opened on its own page without answerShell, so each call it needs is answered
    // here by hand.
    rig.bridge
      .answer('call.state', LIVE)
      .answer('island.ignore', true)
      .answer('auth.session', null)
      .answer('calendar.list', { events: [], errors: [], owners: [] });
    const { page } = await rig.open('overlay.html', { viewport: { width: 660, height: 600 } });
    // A push reaches listeners that exist at that moment, so the test waits for the card listener
    // before it sends anything.
    await rig.bridge.waitForListener('call.onCard');
    // Nothing below reads these metrics directly. They go in before the card, so the checks on the
    // card and the title would fail if they had stopped the island from drawing.
    await rig.bridge.push('call.onMetrics', { talkRepPct: 'half', confidence: null } as never);
    await rig.bridge.push('call.onCard', oddCard('k1'));
    await rig.bridge.push('island.onToggle', null);
    await expect.poll(() => page.locator('.isl-move b').allTextContents()).toEqual(['Offer the pilot']);
    expect(await page.locator('.isl-ask-text').textContent()).toBe('');
    // The clock in the title moves on, so the pattern accepts any digits and colons there and
    // fixes the rest of the text.
    expect(await page.locator('.isl-title').innerText()).toMatch(/^LIVE · Priya Shah · [\d:]+$/);
  });
});

describe('a page that fails to draw', () => {
  test('shows the error card in its place; the sidebar works, and "Try again" draws it anew', async ({
    rig,
  }) => {
    answerShell(rig.bridge, { calls: [callOf('c1', 'Priya Shah')] });
    const { page } = await openMain(rig);
    // The call list draws its dates through this; make it throw, as a broken record would.
    await page.evaluate(() => {
      // The real method is kept so that the patched one can hand over to it later. The switch sits
      // on window because a later evaluate call cannot see the variables of this one.
      const real = Intl.DateTimeFormat.prototype.formatToParts;
      const w = window as unknown as { breakDates: boolean };
      w.breakDates = true;
      Intl.DateTimeFormat.prototype.formatToParts = function (this: Intl.DateTimeFormat, d) {
        if (w.breakDates) throw new TypeError('dates are broken');
        return real.call(this, d);
      };
    });
    // The patch is in place before the call list is first opened, so its first drawing already
    // fails.
    await sidebar(page, 'Calls').click();
    await errorCard(page).waitFor();
    expect(await view(page).getByRole('alert').textContent()).toContain('Something needs you');
    // The title is drawn outside the error boundary, so it still names the page that failed.
    expect(await page.locator('.topbar-title').textContent()).toBe('Calls');

    // The boundary's reset key starts with the page id, so moving from "calls" to "guide" clears
    // the error. Going back changes the key again and draws the list anew, which fails once more
    // because the switch is still on.
    await sidebar(page, 'Guide').click();
    await expect.poll(() => view(page).getAttribute('data-page')).toBe('guide');
    expect(await errorCard(page).count()).toBe(0);
    await sidebar(page, 'Calls').click();
    await errorCard(page).waitFor();

    // Mending the dates does not redraw anything by itself, and the reset key stays the same here,
    // so it is the button that has to bring the list back.
    await page.evaluate(() => ((window as unknown as { breakDates: boolean }).breakDates = false));
    await view(page).getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => view(page).locator('li b').allTextContents()).toEqual(['Priya Shah · Acme']);
    expect(await errorCard(page).count()).toBe(0);
  });
});
