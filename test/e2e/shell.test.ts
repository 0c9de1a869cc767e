// The main window through the real app on the Chromium host, against the backend fake: a new
// rep signs up, walks the onboarding, accepts the terms, puts the guided setup off and lands
// on the overview.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../../src/bridge/types';
import { startFakes, type Fakes } from '../fakes';
import { launchApp, type Running } from './app';
import { stopCallsAfterEach } from './stopCall';

let fakes: Fakes<'backend' | 'model'>;
let run: Running;

beforeAll(async () => {
  fakes = await startFakes({ backend: true, model: true });
  run = await launchApp({ env: { ...fakes.env, MERVO_NO_POLL: '1' } });
}, 90_000);

afterAll(async () => {
  await run?.close();
  await fakes?.close();
});
stopCallsAfterEach(() => run?.main);

describe('a first run in the main window', () => {
  it('signs up, onboards, accepts the terms, skips the setup and opens the overview', async () => {
    const page = run.main;
    await page.getByRole('heading', { name: 'Start closing more.' }).waitFor({ timeout: 20_000 });
    await page.locator('.splash').waitFor({ state: 'detached' });
    await page.getByLabel('Name').fill('Rep One');
    await page.getByLabel('Email').fill('rep.one@example.com');
    await page.getByLabel('Password').fill('pw-123456');
    await page.getByRole('button', { name: 'Create account' }).last().click();

    // This machine grants every capture permission, so the onboarding opens on its last step.
    await page.getByRole('heading', { name: 'Almost there' }).waitFor({ timeout: 20_000 });
    await page.getByLabel('Company').fill('Kaveri Looms');
    await page.getByRole('button', { name: '2 to 5' }).click();
    await page.getByRole('button', { name: 'LinkedIn' }).click();
    await page.getByRole('checkbox', { name: /I agree/ }).check();
    const finish = page.getByRole('button', { name: 'Finish setup' });
    await expect.poll(() => finish.isEnabled(), { timeout: 20_000 }).toBe(true);
    const clicked = Date.now();
    await finish.click();

    await page.getByRole('button', { name: 'Do this later' }).click();
    await expect
      .poll(() => page.locator('.topbar-title').textContent(), { timeout: 10_000 })
      .toBe('Overview');
    expect(await page.locator('.user-name').textContent()).toBe('Rep One');
    expect(await page.locator('.page-view[data-page="home"] > *').count()).toBe(1);

    const stored = JSON.parse(fs.readFileSync(path.join(run.userData, 'settings.json'), 'utf8')) as Settings;
    expect(stored).toMatchObject({
      onboarded: true,
      genesisSkipped: true,
      heardFrom: 'LinkedIn',
      playbookId: 'mervo-method',
      repProfile: { company: 'Kaveri Looms', teamSize: '2 to 5', set: false },
      termsAccepted: { version: '2026-12-01' },
    });
    expect(stored.termsAccepted!.at).toBeGreaterThanOrEqual(clicked);
    const signUps = fakes.backend.requests.filter((r) => r.path === '/v1/auth/signup');
    expect(signUps.map((r) => r.json)).toEqual([
      { email: 'rep.one@example.com', password: 'pw-123456', name: 'Rep One' },
    ]);

    // The next start of the window finds the user signed in and every gate passed.
    await page.reload();
    await expect
      .poll(() => page.locator('.topbar-title').textContent(), { timeout: 20_000 })
      .toBe('Overview');
  });
});
