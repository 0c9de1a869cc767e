// The settings page through the real app: a credential saved there is never shown again, is
// kept out of settings.json, and its status comes from the main process.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../../src/bridge/types';
import { startFakes, type Fakes } from '../fakes';
import { launchApp, type Running } from './app';

const REP = { email: 'rep@example.com', password: 'pw-123456', name: 'Rep One' };
let fakes: Fakes<'backend'>;
let run: Running;

beforeAll(async () => {
  fakes = await startFakes({ backend: true });
  fakes.backend.addUser(REP);
  run = await launchApp({ env: { ...fakes.env, MERVO_NO_POLL: '1' } });
}, 60_000);

afterAll(async () => {
  await run?.close();
  await fakes?.close();
});

describe('the settings page', () => {
  it('saves a pasted calendar token write-only, and a switch through the main process', async () => {
    const { main } = run;
    await main.evaluate(([e, p]) => window.mervo.auth.signIn(e, p), [REP.email, REP.password] as const);
    await main.evaluate(() =>
      window.mervo.settings.set({
        onboarded: true,
        genesisSkipped: true,
        termsAccepted: { version: '2026-12-01', at: Date.now() },
      }),
    );
    await main.reload();
    const open = async () => {
      await main
        .locator('.sidebar-nav')
        .getByRole('button', { name: 'Overview', exact: true })
        .click({ timeout: 20_000 });
      await main.locator('.sidebar-nav').getByRole('button', { name: 'Settings', exact: true }).click();
      await main.locator('.settings-page').waitFor();
    };
    await open();
    const token = main
      .getByRole('region', { name: 'Calendar and reminders', exact: true })
      .getByLabel('Calendly personal access token', { exact: true });
    await token.fill('cal-token-123\n');
    await token.locator('xpath=..').getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => token.inputValue()).toBe('');
    const calendar = main.getByRole('region', { name: 'Calendar and reminders', exact: true });
    await expect
      .poll(() => calendar.getByText('Connected', { exact: true }).count(), { timeout: 10_000 })
      .toBe(1);
    await main.getByRole('switch', { name: 'Keep captures', exact: true }).click();
    await expect
      .poll(() =>
        main.getByRole('switch', { name: 'Keep captures', exact: true }).getAttribute('aria-checked'),
      )
      .toBe('true');

    const onDisk = JSON.parse(fs.readFileSync(path.join(run.userData, 'settings.json'), 'utf8')) as Settings;
    expect(onDisk).toMatchObject({ calendlyToken: '', keepScreens: true });
    expect(run.app.services.settings.get().calendlyToken).toBe('cal-token-123');
    // Opened again: the input is empty and the status still says it is set.
    await open();
    expect(await token.inputValue()).toBe('');
    await expect.poll(() => calendar.getByText('Connected', { exact: true }).count()).toBe(1);
  });
});
