/// <reference types="node" />
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expect, test } from '../../../test/rig/fixture';
import { ASHA, answerShell, openMain } from '../../../test/rig/shellFixtures';
import { HOME_URL } from './links';

/**
 * Matching on the type instead of the label keeps this valid while the text changes between Create
 * account, Sign in and One moment. The two mode switches are type="button", so they do not match.
 */
const submit = (page: Page) => page.locator('form button[type="submit"]');
/**
 * The alert is rendered only while there is an error text, so a count of 0 means that no error is
 * on screen.
 */
const pill = (page: Page) => page.locator('form [role="alert"]');

async function openAuth(rig: Parameters<typeof openMain>[0]) {
  // The answers are set before the page opens, because the shell asks for the user as it starts; a
  // null user is what brings up this screen.
  answerShell(rig.bridge, { user: null, settings: { onboarded: false } });
  return (await openMain(rig)).page;
}

describe('the sign-in screen', () => {
  test('opens on sign-up with the focus in Name; only e-mail and password enable the button', async ({
    rig,
  }) => {
    const page = await openAuth(rig);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe('name');
    expect(await page.getByRole('heading', { level: 2 }).textContent()).toBe('Start closing more.');
    // Each entry records the button after one more edit: nothing filled, e-mail only, both, then
    // e-mail emptied again, which gives false, false, true, false. Name stays empty throughout, so
    // it plays no part in enabling the button.
    const states: boolean[] = [await submit(page).isEnabled()];
    await page.getByLabel('Email').fill('asha@example.com');
    states.push(await submit(page).isEnabled());
    await page.getByLabel('Password').fill('x');
    states.push(await submit(page).isEnabled());
    await page.getByLabel('Email').fill('');
    states.push(await submit(page).isEnabled());
    expect(states).toEqual([false, false, true, false]);
    expect(await page.getByLabel('Password').getAttribute('autocomplete')).toBe('new-password');
  });

  test('a failed sign-up shows the answer and keeps everything; switching modes clears it and keeps the name', async ({
    rig,
  }) => {
    const page = await openAuth(rig);
    // Holding the request open keeps the form in its waiting state for as long as the label and
    // the disabled button are being checked.
    const held = rig.bridge.hold('auth.signUp');
    await page.getByLabel('Name').fill('  Asha Rao ');
    await page.getByLabel('Email').fill('asha@example.com');
    await page.getByLabel('Password').fill('pw');
    await page.getByLabel('Password').press('Enter');
    await held.until();
    expect(await submit(page).textContent()).toBe('One moment');
    expect(await submit(page).isDisabled()).toBe(true);
    // A second Enter while the first request is pending must not send again; the single entry
    // expected from callsTo below proves it.
    await page.getByLabel('Email').press('Enter');
    held.resolve({ error: 'Password must be at least 8 characters.' });
    await expect.poll(() => pill(page).textContent()).toBe('Password must be at least 8 characters.');
    // The spaces around the name are expected here, since the form passes on what was typed
    // without trimming it.
    expect(rig.bridge.callsTo('auth.signUp')).toEqual([['asha@example.com', 'pw', '  Asha Rao ']]);
    expect(await page.getByLabel('Password').inputValue()).toBe('pw');

    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    expect(await pill(page).count()).toBe(0);
    expect(await page.getByLabel('Name').count()).toBe(0);
    expect(await page.getByText('Pick up where your last call left off.').count()).toBe(1);
    expect(await page.getByLabel('Password').getAttribute('autocomplete')).toBe('current-password');
    await page.getByRole('button', { name: 'Create account', exact: true }).first().click();
    // The Name input was taken out of the page in sign-in mode, so its text can only come back
    // from the state that Auth keeps.
    expect(await page.getByLabel('Name').inputValue()).toBe('  Asha Rao ');
  });

  test('a sign-in sends e-mail and password only and hands the user on to the next gate', async ({ rig }) => {
    const page = await openAuth(rig);
    rig.bridge.answer('auth.signIn', { user: ASHA });
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByLabel('Email').fill(ASHA.email);
    await page.getByLabel('Password').fill('pw-123456');
    await submit(page).click();
    await page.getByRole('heading', { name: 'Almost there' }).waitFor();
    expect(rig.bridge.callsTo('auth.signIn')).toEqual([[ASHA.email, 'pw-123456']]);
    await rig.bridge.waitForCall('calls.list');
  });

  // The rows fail at different points. 'asha' is not empty, so the button is enabled, but the
  // browser's own check of the e-mail field stops the submit before any request; with shows null,
  // the else branch checks that. The second row passes that check and fails in the request, so its
  // message must appear.
  test.for([
    { failure: 'an address that is not one', email: 'asha', fail: null, shows: null },
    {
      failure: 'a request that rejects',
      email: 'asha@example.com',
      fail: "No handler registered for 'auth.signUp'",
      shows: "No handler registered for 'auth.signUp'",
    },
  ])('$failure: nothing signs in and the button works again', async ({ email, fail, shows }, { rig }) => {
    const page = await openAuth(rig);
    if (fail) rig.bridge.fail('auth.signUp', fail);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('pw-123456');
    await submit(page).click();
    if (shows) await expect.poll(() => pill(page).textContent()).toBe(shows);
    else {
      expect(await page.getByLabel('Email').evaluate((i: HTMLInputElement) => i.validity.valid)).toBe(false);
      expect(rig.bridge.callsTo('auth.signUp')).toEqual([]);
    }
    expect(await submit(page).isEnabled()).toBe(true);
  });

  test('the footnote is true on each system, the code name never shows, and the link opens the site', async ({
    rig,
  }) => {
    const page = await openAuth(rig);
    const note = page.locator('.auth-note');
    expect(await note.textContent()).toBe(
      'Your calls and notes are kept on this computer. Call audio and text go to the Quorvel service for transcription and coaching.',
    );
    expect(await page.locator('body').innerText()).not.toMatch(/mervo/i);
    await page.getByRole('link', { name: 'quorvel.app' }).click();
    await rig.bridge.waitForCall('openExternal');
    expect(rig.bridge.callsTo('openExternal')).toEqual([[HOME_URL]]);

    // An init script takes effect on the next load, ahead of the page's own scripts, hence the
    // reload. The platform getter lives on Navigator.prototype, so it is replaced there.
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' }),
    );
    await page.reload();
    await expect.poll(() => note.textContent(), { timeout: 8000 }).toContain('kept on this Mac.');
  });
});
