// The guided setup through the real app on the Chromium host, against the backend and model
// fakes: a new rep signs up, meets the setup after the terms, walks every step with the model
// writing each part, and lands in the page shell; after a restart the setup stays away, the
// vault shows its folders ready, the Brain holds the five setup notes and the rep profile the
// offer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../../src/bridge/types';
import { startFakes, type Fakes } from '../fakes';
import { GENESIS_OFFER, GENESIS_RECORD, answerGenesis, genesisStepOf } from '../fakes/genesis';
import { launchApp, type Running } from './app';

let fakes: Fakes<'backend' | 'model'>;
let run: Running | null = null;
let userData: string;

const EMAIL = 'setup.rep@example.com';
const PASSWORD = 'pw-123456';

beforeAll(async () => {
  fakes = await startFakes({ backend: true, model: true });
  answerGenesis(fakes.model);
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-genesis-'));
}, 90_000);

afterAll(async () => {
  await run?.close();
  await fakes?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

const launch = () => launchApp({ userData, env: { ...fakes.env, MERVO_NO_POLL: '1' } });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const press = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });

async function signUpAndOnboard(page: Page): Promise<void> {
  await heading(page, 'Start closing more.').waitFor({ timeout: 20_000 });
  await page.locator('.splash').waitFor({ state: 'detached' });
  await page.getByLabel('Name').fill('Setup Rep');
  await page.getByLabel('Email').fill(EMAIL);
  await page.getByLabel('Password').fill(PASSWORD);
  await press(page, 'Create account').last().click();
  await heading(page, 'Almost there').waitFor({ timeout: 20_000 });
  await page.getByLabel('Company').fill('Surya Solar');
  await press(page, '2 to 5').click();
  await press(page, 'LinkedIn').click();
  await page.getByRole('checkbox', { name: /I agree/ }).check();
  const finish = press(page, 'Finish setup');
  await expect.poll(() => finish.isEnabled(), { timeout: 20_000 }).toBe(true);
  await finish.click();
}

describe('the guided setup on a first run', () => {
  it('walks every step, then stays away, fills the vault, the Brain and the profile', async () => {
    run = await launch();
    const page = run.main;
    await signUpAndOnboard(page);

    await heading(page, "Let's build your selling system.").waitFor({ timeout: 20_000 });
    expect(await page.locator('.sidebar').count()).toBe(0);
    await press(page, /^Start/).click();

    await page.getByLabel('Who do you sell to?', { exact: true }).fill('Solar installers in Gujarat');
    await page.getByLabel('What result do you get them?', { exact: true }).fill('More site visits');
    await page.getByLabel('How do you do it, in one line?', { exact: true }).fill('AI callers');
    await press(page, /Write it for me/).click();
    const statement = page.getByLabel('Your expertise statement (edit freely)', { exact: true });
    await expect.poll(() => statement.inputValue(), { timeout: 20_000 }).toBe(GENESIS_RECORD.expertise);
    await press(page, /^Next/).click();

    await heading(page, 'What are you selling?').waitFor();
    await press(page, "I don't have one yet").click();
    await page.getByLabel('1. Who could you help?', { exact: true }).fill('Rooftop installers');
    await page
      .getByLabel('2. What is the biggest problem they would pay to fix?', { exact: true })
      .fill('Cold leads');
    await page.getByLabel('3. What can you actually do or deliver?', { exact: true }).fill('Call every lead');
    await press(page, /Build my offer/).click();

    await heading(page, 'Your pitch').waitFor({ timeout: 20_000 });
    await press(page, /Write my pitch/).click();
    const long = page.getByLabel('45 second pitch', { exact: true });
    await expect.poll(() => long.inputValue(), { timeout: 20_000 }).toBe(GENESIS_RECORD.pitch!.pitch);
    await press(page, /^Next/).click();

    await heading(page, 'Your answer vault').waitFor();
    await press(page, /Build my vault/).click();
    await expect.poll(() => page.locator('.gn-card').count(), { timeout: 20_000 }).toBe(12);
    await press(page, /^Next/).click();

    await heading(page, 'Your rebuttal wall').waitFor();
    await press(page, /Build my rebuttal wall/).click();
    await expect.poll(() => page.locator('.gn-card').count(), { timeout: 20_000 }).toBe(10);
    await press(page, /^Finish/).click();

    await heading(page, 'Your system is ready.').waitFor();
    await press(page, /Start using Quorvel/).click();
    await expect
      .poll(() => page.locator('.topbar-title').textContent(), { timeout: 20_000 })
      .toBe('Overview');

    // Every step asked the model once, each by its own instruction (the onboarding's key check
    // asked it too).
    expect(fakes.model.requests.map(genesisStepOf).filter(Boolean)).toEqual([
      'expertise',
      'offer',
      'pitch',
      'vault',
      'objections',
    ]);

    const setup = path.join(userData, 'Brain', 'Setup');
    expect(fs.readdirSync(setup).sort()).toEqual([
      'Answer Vault.md',
      'Expertise statement.md',
      'Offer.md',
      'Pitch.md',
      'Rebuttal Wall.md',
    ]);
    expect(fs.readFileSync(path.join(setup, 'Offer.md'), 'utf8')).toContain(`# ${GENESIS_OFFER.name}\n`);
    const settings = JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')) as Settings;
    expect(settings).toMatchObject({
      genesisDone: true,
      repProfile: {
        set: true,
        offer: GENESIS_OFFER.promise,
        pricing: GENESIS_OFFER.pricing,
        company: 'Surya Solar',
      },
    });

    // A restart: the sign-in lived in memory, so the rep signs in again, and the setup stays away.
    await run.close();
    run = await launch();
    const again = run.main;
    await heading(again, 'Start closing more.').waitFor({ timeout: 20_000 });
    await again.locator('.splash').waitFor({ state: 'detached' });
    await again.locator('.auth-modes').getByRole('button', { name: 'Sign in', exact: true }).click();
    await again.getByLabel('Email').fill(EMAIL);
    await again.getByLabel('Password').fill(PASSWORD);
    await again.locator('.auth-card [type="submit"]').click();
    await expect
      .poll(() => again.locator('.topbar-title').textContent(), { timeout: 20_000 })
      .toBe('Overview');
    expect(await heading(again, "Let's build your selling system.").count()).toBe(0);

    await again.locator('.sidebar-nav').getByRole('button', { name: 'Vault', exact: true }).click();
    await again.locator('.vt-folders').waitFor();
    expect(await again.locator('.vt-under .pill').allTextContents()).toEqual(['Ready', 'Ready', 'Ready']);
    expect(await again.locator('.gf-meta').allTextContents()).toEqual([
      '10 objections',
      '12 answers',
      '3 pieces',
    ]);
  }, 180_000);
});
