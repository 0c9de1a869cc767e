// The team pages through the real app on the Chromium host: a call logged on the tracker shows
// in its list and tiles and, once a member is on the roster, in the owner's figures on the team
// dashboard; a team-kit document saved lands in the Downloads folder and in the Brain.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type Running } from './app';

/** Local-keys mode: the signed-in user is "local", and no backend is needed. */
const LOCAL = { MERVO_LOCAL_KEYS: '1', ANTHROPIC_API_KEY: 'sk-ant-e2e', DEEPGRAM_API_KEY: 'dg-test-key' };
const PASSED = { onboarded: true, termsAccepted: { version: '2025-06-01', at: 1 }, genesisSkipped: true };

let run: Running;
let downloads: string;
const shots = process.env.QV_SHOTS;

const sidebar = (page: Page, label: string) =>
  page.locator('.sidebar-nav').getByRole('button', { name: label, exact: true });

async function go(page: Page, label: string): Promise<void> {
  await sidebar(page, label).click();
  await expect.poll(() => page.locator('.topbar-title').textContent(), { timeout: 10_000 }).toBe(label);
}

/** A screenshot in both themes, when asked for (QV_SHOTS names a folder). */
async function shoot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  for (const theme of ['light', 'dark']) {
    await page
      .locator('.theme-switch')
      .getByRole('button', { name: theme === 'dark' ? 'Dark' : 'Light' })
      .click();
    await page.waitForTimeout(1800);
    await page.screenshot({ path: path.join(shots, `${name}-${theme}.png`), fullPage: true });
  }
}

beforeAll(async () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-team-'));
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(PASSED, null, 2), { mode: 0o600 });
  downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-dl-'));
  run = await launchApp({ env: { ...LOCAL, XDG_DOWNLOAD_DIR: downloads }, userData });
  await sidebar(run.main, 'Tracker').waitFor({ timeout: 20_000 });
}, 90_000);

afterAll(async () => {
  await run?.close();
  if (run) fs.rmSync(run.userData, { recursive: true, force: true });
  if (downloads) fs.rmSync(downloads, { recursive: true, force: true });
});

describe('the team pages in the real app', () => {
  it('logs a call on the tracker and shows it there and in the owner’s figures', async () => {
    const page = run.main;
    await go(page, 'Tracker');
    // Yesterday: a row dated today counts on the dashboard only from local noon.
    const yesterday = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() - 1);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await page.getByRole('button', { name: 'Log a call' }).click();
    await page.getByLabel('Date').fill(yesterday);
    await page.getByLabel('Prospect').fill('Kaveri Looms');
    await page.getByLabel('Outcome').selectOption('closed');
    await page.getByLabel('Contract value').fill('1,20,000');
    await page.getByLabel('Cash collected').fill('45,000');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => page.locator('.tracker-item .team-name').allTextContents())
      .toEqual(['Kaveri Looms']);
    expect(await page.locator('.tracker-item .tracker-date').textContent()).toBe(yesterday);
    expect(await page.locator('.tracker-item .tracker-cash').textContent()).toBe('45,000');
    expect(await page.locator('.tracker-value').allTextContents()).toEqual(['1', '100%', '100%', '45,000']);
    expect(await page.locator('.tracker-line').last().textContent()).toBe('1.2L contract value');
    await shoot(page, 'tracker');

    await go(page, 'Team');
    // No one on the roster yet: the sample team shows; a member added turns it off next visit.
    await expect
      .poll(() => page.getByRole('switch', { name: 'Sample team' }).getAttribute('aria-checked'))
      .toBe('true');
    await shoot(page, 'teamdash-sample');
    await page.getByLabel('Name', { exact: true }).fill('Ravi Kumar');
    await page.getByRole('button', { name: 'Add member' }).click();
    await expect
      .poll(() => page.locator('.team-roster .team-name').allTextContents())
      .toEqual(['Dev', 'Ravi Kumar']);
    await go(page, 'Tracker');
    await go(page, 'Team');
    await expect
      .poll(() => page.getByRole('switch', { name: 'Sample team' }).getAttribute('aria-checked'))
      .toBe('false');
    const owner = page.locator('.sb-repcard').first();
    await expect.poll(() => owner.locator('.sb-rep-cash').textContent(), { timeout: 10_000 }).toBe('45,000');
    expect(await owner.locator('.sb-fig').first().textContent()).toBe('1 / 1 booked');
    expect(await page.locator('.sb-repcard').nth(1).locator('.sb-tline').textContent()).toBe('Ravi Kumar');
    await expect
      .poll(() => page.locator('.sb-dots').getAttribute('data-text'), { timeout: 10_000 })
      .toBe('45,000');
    await shoot(page, 'teamdash-real');
  }, 90_000);

  it('saves a team-kit document to the Downloads folder and the Brain', async () => {
    const page = run.main;
    await go(page, 'Team kit');
    await expect
      .poll(() => page.locator('.kit-preview').textContent())
      .toMatch(/^# Sales rep at \[Company name\]/);
    await page.getByLabel('Company name').fill('Kaveri Looms');
    await expect
      .poll(() => page.locator('.kit-preview').textContent())
      .toMatch(/^# Sales rep at Kaveri Looms\n/);
    await page.getByRole('button', { name: 'Save to Downloads' }).click();
    const folder = path.join(downloads, 'Quorvel Team Kit');
    await expect.poll(() => page.locator('.kit-message').textContent()).toBe(`Saved to ${folder}`);
    expect(fs.readdirSync(folder).sort()).toEqual(['Sales rep job post.html', 'Sales rep job post.md']);
    const md = fs.readFileSync(path.join(folder, 'Sales rep job post.md'), 'utf8');
    expect(md.startsWith('# Sales rep at Kaveri Looms\n')).toBe(true);
    expect(run.app.services.brain.read('Team/Sales rep job post.md')).toBe(md);
    await page.getByRole('button', { name: 'Non-disclosure agreement (template)' }).click();
    await page.locator('.kit-legal').waitFor();
    await shoot(page, 'teamkit');
  }, 60_000);
});
