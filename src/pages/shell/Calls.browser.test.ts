/// <reference types="node" />
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expect, test } from '../../../test/rig/fixture';
import type { CallRecord, Notice } from '../../bridge/types';
import { T0, answerShell, callOf, openMain } from '../../../test/rig/shellFixtures';

/**
 * The search is limited to the navigation and to the exact label, so a button elsewhere on the
 * page with similar text cannot be clicked by mistake.
 */
const sidebar = (page: Page, label: string) =>
  page.locator('.sidebar-nav').getByRole('button', { name: label, exact: true });

/** A call with speech, two cards and one kept screen picture. */
function spoken(id: string, name: string, extra: Partial<CallRecord> = {}): CallRecord {
  // The spread order matters: callOf supplies the base, the fields here replace its own, and extra
  // comes last so that a test can override any of them. Overrides are whole fields; passing
  // segments replaces both sentences and does not add to them.
  return {
    ...callOf(id, name),
    segments: [
      {
        channel: 'prospect',
        text: 'What does it cost for ten seats?',
        startMs: 0,
        endMs: 900,
        isFinal: true,
      },
      { channel: 'rep', text: 'Forty nine a seat, each month.', startMs: 1000, endMs: 2000, isFinal: true },
    ],
    cards: [
      {
        id: 'k1',
        kind: 'PRICING',
        phase: 'Price',
        say: 'Say the number once.',
        points: [],
        ask: '',
        at: 1,
        latencyMs: 1,
      },
      {
        id: 'k2',
        kind: 'BUY_SIGNAL',
        phase: 'Close',
        say: 'Ask for the pilot.',
        points: [],
        ask: '',
        at: 2,
        latencyMs: 1,
      },
    ],
    screen: [{ at: T0 - 3_000_000, text: 'Pricing page', img: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }],
    ...extra,
  };
}

/**
 * Gives a call one recognisable sentence, so a test can tell from the text on screen whose record
 * was rendered. The cards and the picture of spoken stay as they are.
 */
const words = (id: string, name: string, text: string) =>
  spoken(id, name, { segments: [{ channel: 'rep', text, startMs: 0, endMs: 1, isFinal: true }] });

describe('the call library', () => {
  test('lists light rows, and opens a call’s transcript, cards and captures from calls.get', async ({
    rig,
  }) => {
    const dana = spoken('c1', 'Dana Lee');
    answerShell(rig.bridge, { calls: [dana, callOf('c2', 'Femi Ade')] });
    const { page } = await openMain(rig);
    await sidebar(page, 'Calls').click();
    await expect
      .poll(() => page.locator('.library-row .library-row-name').allTextContents())
      .toEqual(['Dana Lee · Acme', 'Femi Ade · Acme']);
    // The patterns are anchored at the end only, because the text before the length is not fixed
    // here. Dana's two cards come from spoken, while the plain callOf record counts none.
    expect(await page.locator('.library-row-meta').allTextContents()).toEqual([
      expect.stringMatching(/ · 10:00 · 2 cards$/),
      expect.stringMatching(/ · 10:00 · 0 cards$/),
    ]);
    // The list has to be drawn without fetching a single whole record; the request is expected
    // only after a row is clicked, and then just once, for c1.
    expect(rig.bridge.callsTo('calls.get')).toEqual([]);

    await page.locator('.library-row', { hasText: 'Dana Lee' }).click();
    await page.getByText('What does it cost for ten seats?').waitFor();
    expect(await page.locator('.library-transcript b').allTextContents()).toEqual(['Them', 'You']);
    // Cards newest first, the kind's first underscore read as a blank.
    expect(await page.locator('.library-cards li').allTextContents()).toEqual([
      'BUY SIGNAL Ask for the pilot.',
      'PRICING Say the number once.',
    ]);
    expect(await page.locator('.library-shots img').count()).toBe(1);
    expect(rig.bridge.callsTo('calls.get')).toEqual([['c1']]);
  });

  test('an answer for a call no longer open is dropped', async ({ rig }) => {
    answerShell(rig.bridge, { calls: [spoken('c1', 'Dana Lee'), spoken('c2', 'Femi Ade')] });
    const { page } = await openMain(rig);
    // Set before any row is clicked, so that both requests stay open and the test decides when
    // each is answered.
    const held = rig.bridge.hold('calls.get');
    await sidebar(page, 'Calls').click();
    await page.locator('.library-row', { hasText: 'Dana Lee' }).click();
    await held.until();
    await page.locator('.library-back').click();
    await page.locator('.library-row', { hasText: 'Femi Ade' }).click();
    // Waits for the second request, so that both are pending before the first one is answered.
    // Otherwise the late answer could arrive before Femi's call had been opened, and the case
    // would not be tested.
    await held.until(2);
    // The answer for Dana's call comes while Femi's is open: it is not shown.
    held.resolve(words('c1', 'Dana Lee', 'Dana’s words.'));
    // There is no event to wait for when something must not appear, so the page gets a short time
    // in which a wrong render would show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(await page.getByText('Dana’s words.').count()).toBe(0);
    expect(await page.getByText('Opening the call…').count()).toBe(1);
    // The second answer belongs to the open call and must still be shown, which proves that
    // dropping the first did not end the wait for this one.
    held.resolve(words('c2', 'Femi Ade', 'Femi’s words.'));
    await page.getByText('Femi’s words.').waitFor();
    expect(await page.getByText('Dana’s words.').count()).toBe(0);
  });

  test('a debrief that fails after the call ends the wait and says why, with a re-run', async ({ rig }) => {
    // The answer function reads this variable on each request, so assigning a new record changes
    // what the next calls.get returns.
    let stored = spoken('c1', 'Dana Lee');
    // The list starts empty, so the call reaches the page only through the events pushed below and
    // the record fetched for it.
    answerShell(rig.bridge, { calls: [] });
    rig.bridge.answer('calls.get', () => stored);
    const { page } = await openMain(rig);
    await rig.bridge.push('call.onEnded', 'c1');
    await page.getByText('Writing your debrief, about 20 seconds').waitFor();

    // The record is changed before the event is pushed, so a fetch prompted by the event already
    // finds the failure in it.
    stored = { ...stored, debriefError: 'Debrief came back unreadable.' };
    await rig.bridge.push('calls.onFailed', {
      id: 'c1',
      step: 'debrief',
      error: 'Debrief came back unreadable.',
    });
    await page.getByRole('heading', { name: 'The debrief could not be written' }).waitFor();
    expect(await page.getByText('Debrief came back unreadable.').count()).toBe(1);
    expect(await page.getByText('Writing your debrief, about 20 seconds').count()).toBe(0);

    // The answer to the re-run carries no debrief. The text arrives later, through a changed
    // record and the onDebrief event.
    rig.bridge.answer('calls.debrief', true);
    await page.getByRole('button', { name: 'Re-run debrief' }).click();
    expect(rig.bridge.callsTo('calls.debrief')).toEqual([['c1']]);
    // Built from a fresh record and not from the previous one, so the old debriefError is gone.
    // The cast lets the test give only the two debrief fields that it needs.
    stored = { ...spoken('c1', 'Dana Lee'), debrief: { summary: 'Held the price.', score: 74 } as never };
    await rig.bridge.push('call.onDebrief', 'c1');
    await page.getByText('Held the price.').waitFor();
    expect(await page.getByText('Debrief came back unreadable.').count()).toBe(0);
  });

  test('a call without speech says so instead of waiting', async ({ rig }) => {
    // This record comes from callOf without the sentences that spoken adds, so there is nothing to
    // write a debrief from and a waiting scene would never end.
    answerShell(rig.bridge, { calls: [callOf('c1', 'Dana Lee')] });
    const { page } = await openMain(rig);
    await rig.bridge.push('call.onEnded', 'c1');
    await page.getByRole('heading', { name: 'No speech was captured' }).waitFor();
  });
});

describe('notices', () => {
  // Only the id and the title vary. The id tells notices apart, and the title tells the test which
  // banner it is looking at.
  const notice = (id: string, title: string): Notice => ({
    id,
    kind: 'write-failed',
    at: T0,
    title,
    body: 'Quorvel could not write calls.json (ENOSPC: no space left on device).',
    todo: 'Free some disk space.',
    path: '/data/calls.json',
  });

  test('each shows once as a banner until put away, also after a reload', async ({ rig }) => {
    answerShell(rig.bridge);
    // This one is already listed when the page loads, while n2 below arrives as an event; both
    // ways must end in the same row of banners.
    rig.bridge.answer('notices.list', [notice('n1', 'Your calls are not saved to disk yet')]);
    const { page } = await openMain(rig);
    const banners = page.locator('.notice');
    await expect.poll(() => banners.count()).toBe(1);
    expect(await banners.textContent()).toContain('Free some disk space.');

    await rig.bridge.push('notices.on', notice('n2', 'Older calls were kept aside'));
    // The same id is pushed twice on purpose. One listed notice and one distinct pushed notice
    // make 2 banners, where counting the repeat would make 3.
    await rig.bridge.push('notices.on', notice('n2', 'Older calls were kept aside'));
    await expect.poll(() => banners.count()).toBe(2);

    await banners.first().getByRole('button', { name: 'Got it' }).click();
    await expect
      .poll(() => banners.allTextContents())
      .toEqual([expect.stringContaining('Older calls were kept aside')]);

    // The list still includes n1 after it was put away, so its absence after the reload shows that
    // the dismissal is remembered and does not depend on the list shrinking.
    rig.bridge.answer('notices.list', [
      notice('n1', 'Your calls are not saved to disk yet'),
      notice('n2', 'Older calls were kept aside'),
    ]);
    await page.reload();
    // Reading all texts does not wait for elements, so the first banner has to be there before the
    // comparison.
    await page.locator('.notice').first().waitFor();
    expect(await page.locator('.notice').allTextContents()).toEqual([
      expect.stringContaining('Older calls were kept aside'),
    ]);
  });

  test('before sign-in they float over the screen', async ({ rig }) => {
    // With no user the sign-in screen is up, so the banner is looked for in the floating
    // container.
    answerShell(rig.bridge, { user: null });
    rig.bridge.answer('notices.list', [notice('n1', 'Your settings could not be read')]);
    const { page } = await openMain(rig);
    await page.locator('.notices-floating .notice').waitFor();
  });
});
