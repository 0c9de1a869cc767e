/*
 * Drives the playbooks page and the guide in a real browser page, with a scripted bridge answering
 * the app's calls. Each test registers its answers, opens the main window, moves through the
 * sidebar and then reads what is shown. Counts and texts are read at once, without waiting, so a
 * test first waits for an element or a bridge call, or polls, where the page changes
 * asynchronously.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expect, test, type Rig } from '../../../test/rig/fixture';
import { PASSED, answerShell, openMain, settingsOf } from '../../../test/rig/shellFixtures';
import type { Playbook, Settings } from '../../bridge/types';
import { playbook } from '../../../test/builders';

/**
 * Eleven phases take the numbering past 9, so the padding of both one-digit and two-digit numbers
 * is seen.
 */
const ELEVEN: Playbook = playbook({
  id: 'long',
  name: 'Long method',
  author: 'A. Author',
  blurb: 'Eleven careful phases.',
  phases: Array.from({ length: 11 }, (_, i) => ({ name: `Phase ${i + 1}`, goal: `Goal ${i + 1}` })),
});
const SPIN: Playbook = playbook({ id: 'spin', name: 'SPIN Selling', author: 'Neil Rackham' });

/**
 * The exact name keeps a label from also matching a longer button name that contains it.
 */
async function go(page: Page, label: string): Promise<void> {
  await page.locator('.sidebar-nav').getByRole('button', { name: label, exact: true }).click();
  await page.locator('.page-view').waitFor();
}

async function openPlaybooks(rig: Rig, playbookId: string): Promise<Page> {
  // The answers are in place before the window opens, so the page finds them when it asks. The
  // playbookId comes after the spread and so replaces any value in PASSED.
  answerShell(rig.bridge, { settings: { ...PASSED, playbookId } });
  rig.bridge.answer('playbooks', [SPIN, ELEVEN]);
  const { page } = await openMain(rig, { reducedMotion: true });
  await go(page, 'Playbooks');
  // Without this wait, a check that something is absent could pass merely because the list had not
  // been drawn yet.
  await page.locator('.playbook-item').first().waitFor();
  return page;
}

describe('the playbooks page', () => {
  test('an unknown default shows no pill and no detail until a playbook is chosen', async ({ rig }) => {
    const page = await openPlaybooks(rig, 'gone');
    // The default id "gone" matches neither playbook, so no item is marked and nothing is
    // preselected.
    expect(await page.locator('.playbook-item .pill').count()).toBe(0);
    expect(await page.locator('.playbook-detail').count()).toBe(0);
    expect(await page.locator('.playbook-item').allInnerTexts()).toEqual([
      `SPIN Selling\n${SPIN.phases.length} phases · Neil Rackham`,
      'Long method\n11 phases · A. Author',
    ]);
    await page.locator('.playbook-item', { hasText: 'Long method' }).click();
    const phases = await page.locator('.playbook-phase .mono').allTextContents();
    expect(phases).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11']);
    // The index counts from 0, so 10 is the eleventh phase.
    expect(await page.locator('.playbook-phase').nth(10).innerText()).toBe('11\nPhase 11\nGoal 11');
  });

  test('"Make default" sends only the id, and the pill and button follow the shell settings', async ({
    rig,
  }) => {
    const page = await openPlaybooks(rig, 'spin');
    expect(await page.locator('.playbook-item', { hasText: 'SPIN' }).locator('.pill').textContent()).toBe(
      'Default',
    );
    // A locator is looked up again on each use, so this one follows the detail from SPIN to the
    // long method.
    const shown = page.locator('.playbook-detail');
    // Role names match any part of the text, ignoring case, so "Default" would also find "Make
    // default". The disabled state is what tells the two apart.
    expect(await shown.getByRole('button', { name: 'Default' }).isDisabled()).toBe(true);
    await page.locator('.playbook-item', { hasText: 'Long method' }).click();
    // Choosing only changes the detail.
    expect(rig.bridge.callsTo('settings.set')).toEqual([]);
    expect(await page.locator('.playbook-item', { hasText: 'SPIN' }).locator('.pill').count()).toBe(1);
    const next: Settings = settingsOf({ ...PASSED, playbookId: 'long' });
    // The answer has to be registered before the click that triggers the save.
    rig.bridge.answer('settings.set', next);
    await shown.getByRole('button', { name: 'Make default' }).click();
    // The outer list holds the calls and each inner list one call's arguments, so this expects a
    // single call with nothing but the id.
    await expect.poll(() => rig.bridge.callsTo('settings.set')).toEqual([[{ playbookId: 'long' }]]);
    await expect
      .poll(() => page.locator('.playbook-item', { hasText: 'Long method' }).locator('.pill').count())
      .toBe(1);
    // The poll above has already seen the pill arrive on the other item, so this can be read at
    // once.
    expect(await page.locator('.playbook-item', { hasText: 'SPIN' }).locator('.pill').count()).toBe(0);
    expect(await shown.getByRole('button', { name: 'Default' }).isDisabled()).toBe(true);
  });

  test('a failed save changes nothing', async ({ rig }) => {
    const page = await openPlaybooks(rig, 'spin');
    rig.bridge.fail('settings.set', 'settings.json could not be written.');
    await page.locator('.playbook-item', { hasText: 'Long method' }).click();
    await page.getByRole('button', { name: 'Make default' }).click();
    // Makes sure the save was really attempted before checking that the pill and the button are
    // unchanged.
    await rig.bridge.waitForCall('settings.set');
    expect(await page.locator('.playbook-item', { hasText: 'SPIN' }).locator('.pill').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Make default' }).count()).toBe(1);
  });
});

describe('the guide', () => {
  test('opens on step 1, closes it, keeps one step open, and leads to settings and back', async ({ rig }) => {
    answerShell(rig.bridge);
    const { page } = await openMain(rig, { reducedMotion: true });
    await go(page, 'Guide');
    const rows = page.locator('.guide-row');
    expect(await rows.count()).toBe(6);
    // A function rather than a stored value, because the states must be read afresh after each
    // click.
    const expanded = () => rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-expanded')));
    expect(await expanded()).toEqual(['true', 'false', 'false', 'false', 'false', 'false']);
    // Clicking the open step closes it and opens no other, so all six can be closed.
    await rows.nth(0).click();
    expect(await expanded()).toEqual(['false', 'false', 'false', 'false', 'false', 'false']);
    await rows.nth(1).click();
    await rows.nth(2).click();
    // The second step was opened just before and is closed again by opening the third.
    expect(await expanded()).toEqual(['false', 'false', 'true', 'false', 'false', 'false']);
    expect(await page.locator('.guide-tip').count()).toBe(4);
    await page.getByRole('button', { name: 'Connect calendar' }).click();
    await expect.poll(() => page.locator('.topbar-title').textContent()).toBe('Settings');
    await page.getByRole('button', { name: 'Back' }).click();
    // Back returns to the page that led to the settings.
    await expect.poll(() => page.locator('.topbar-title').textContent()).toBe('Guide');
  });

  test('names the machine and the shortcut of the system it runs on', async ({ rig }) => {
    answerShell(rig.bridge);
    const { page } = await openMain(rig, { reducedMotion: true });
    await go(page, 'Guide');
    await page.locator('.guide-row').nth(2).click();
    expect(await page.locator('.guide-body').innerText()).toContain('The link stays on this computer');
    // Reading the text needs exactly one matching body, which fits the rule that opening a step
    // closes the one before.
    await page.locator('.guide-row').nth(4).click();
    expect(await page.locator('.guide-body').innerText()).toContain('Ctrl+Shift+Space shows or hides it');
  });
});
