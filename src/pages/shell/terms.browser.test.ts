/// <reference types="node" />
import { describe } from 'vitest';
import { expect, test } from '../../../test/rig/fixture';
import { PASSED, T0, answerShell, openMain, settingsOf } from '../../../test/rig/shellFixtures';
import { PRIVACY_URL, TERMS_URL } from './links';

/**
 * Past onboarding and guided setup but with no termsAccepted key, which is what makes the terms
 * screen come up instead of the shell.
 */
const NO_TERMS = { onboarded: true, genesisSkipped: true };

describe('the terms screen', () => {
  test('Continue waits for the tick; the two links open their documents and leave the tick alone', async ({
    rig,
  }) => {
    answerShell(rig.bridge, { settings: NO_TERMS });
    const { page } = await openMain(rig);
    const box = page.getByRole('checkbox', { name: 'I agree to the Terms of Service and Privacy Policy' });
    const go = page.getByRole('button', { name: 'Continue' });
    expect(await go.isDisabled()).toBe(true);
    // Clicks the label at a point away from the input itself, so the tick has to come from the
    // label's own toggling.
    await page.locator('.terms-check').click({ position: { x: 250, y: 10 } });
    expect([await box.isChecked(), await go.isEnabled()]).toEqual([true, true]);
    await page.getByRole('link', { name: 'Terms of Service' }).click();
    await page.getByRole('link', { name: 'Privacy Policy' }).click();
    await rig.bridge.waitForCall('openExternal', 2);
    expect(rig.bridge.callsTo('openExternal')).toEqual([[TERMS_URL], [PRIVACY_URL]]);
    expect(await box.isChecked()).toBe(true);
    await box.uncheck();
    // The same link again with the box empty: a link that toggled the tick would show up here as a
    // checked box.
    await page.getByRole('link', { name: 'Terms of Service' }).click();
    expect([await box.isChecked(), await go.isDisabled()]).toEqual([false, true]);
    expect(await page.locator('body').innerText()).not.toMatch(/mervo/i);
  });

  test('a failed write says so and keeps the tick; Continue then stores only the acceptance and moves on', async ({
    rig,
  }) => {
    answerShell(rig.bridge, { settings: NO_TERMS });
    rig.bridge.fail('settings.set', 'The disk is full.');
    const { page } = await openMain(rig, { keepClock: true });
    // Freezes the page's time so that the acceptance carries exactly T0 + 90 s, which the last
    // check compares.
    await page.clock.pauseAt(T0 + 90_000);
    const box = page.getByRole('checkbox', { name: /I agree/ });
    await box.check();
    const go = page.getByRole('button', { name: 'Continue' });
    await go.click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Your acceptance could not be saved: The disk is full.');
    expect([await box.isChecked(), await go.isEnabled()]).toEqual([true, true]);
    // Still the single read from the start: a failed write must not move on and load the settings
    // again.
    expect(rig.bridge.callsTo('settings.get')).toHaveLength(1);

    // Both answers change before the retry: the write now succeeds, and settings read after it
    // hold the acceptance, so the shell can open.
    rig.bridge.answer('settings.set', settingsOf(PASSED));
    rig.bridge.answer('settings.get', settingsOf(PASSED));
    await go.click();
    await expect.poll(() => page.locator('.topbar-title').textContent()).toBe('Overview');
    const accepted = { termsAccepted: { version: '2026-12-01', at: T0 + 90_000 } };
    // One call is the failed try and one the retry. Comparing the whole argument also proves that
    // no other setting is written along.
    expect(rig.bridge.callsTo('settings.set')).toEqual([[accepted], [accepted]]);
  });
});
