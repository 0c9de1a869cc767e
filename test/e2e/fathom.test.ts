// The meeting import through the real app on the Chromium host: a Fathom key saved in the
// settings, one listed meeting imported as a call that the call library lists, and its audio
// fetched from the recorder's media host (HTTPS, the test authority) into the recordings folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fathomMeeting, startFakes, type Fakes } from '../fakes';
import { launchApp, type Running } from './app';

const LOCAL = { MERVO_LOCAL_KEYS: '1', ANTHROPIC_API_KEY: 'sk-ant-e2e' };
const PASSED = { onboarded: true, termsAccepted: { version: '2025-06-01', at: 1 }, genesisSkipped: true };
const AUDIO = Buffer.alloc(64_000, 3);

let fakes: Fakes<'fathom' | 'fathomMedia'>;
let run: Running;
let folder: string;

beforeAll(async () => {
  fakes = await startFakes({ fathom: true, fathomMedia: true });
  fakes.fathom.meetings = [fathomMeeting(501)];
  fakes.fathom.media = { 501: { audio: fakes.fathomMedia.publish('/media/501', 'audio/mp4', AUDIO) } };
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-fathom-'));
  fs.writeFileSync(path.join(folder, 'settings.json'), JSON.stringify(PASSED, null, 2), { mode: 0o600 });
  run = await launchApp({ env: { ...fakes.env, ...LOCAL, MERVO_NO_POLL: '1' }, userData: folder });
}, 90_000);
afterAll(async () => {
  await run?.close();
  await fakes?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const sidebar = (page: Page, label: string) =>
  page.locator('.sidebar-nav').getByRole('button', { name: label, exact: true });

describe('the meeting import', () => {
  it('imports a listed meeting, shows it in the library and saves its recording', async () => {
    const { main } = run;
    await sidebar(main, 'Settings').click({ timeout: 20_000 });
    const panel = main.getByRole('region', { name: 'Integrations', exact: true });
    const key = panel.getByLabel('Fathom API key', { exact: true });
    await key.fill(` ${fakes.fathom.key} `);
    await key.locator('xpath=..').getByRole('button', { name: 'Save' }).click();
    await panel.getByRole('button', { name: 'Import meetings', exact: true }).click({ timeout: 20_000 });
    const line = panel.getByRole('listitem').filter({ hasText: 'Discovery call 501' });
    await line.getByRole('checkbox').check({ timeout: 20_000 });
    await panel.getByRole('button', { name: 'Import 1', exact: true }).click();
    const message = panel.locator('.set-import-message');
    await expect
      .poll(() => message.textContent(), { timeout: 20_000 })
      .toBe('Imported 1 call. They are in Calls, ready to debrief.');
    expect(fakes.fathom.requests[0].headers['x-api-key']).toBe(fakes.fathom.key);

    const get = line.getByRole('button');
    expect(await get.textContent()).toBe('Get recording');
    await get.click();
    await expect.poll(() => get.textContent(), { timeout: 30_000 }).toBe('Saved');
    const saved = path.join(folder, 'recordings', 'fathom-501.m4a');
    expect(fs.readFileSync(saved)).toEqual(AUDIO);
    expect(fs.statSync(saved).mode & 0o777).toBe(0o600);

    await sidebar(main, 'Calls').click();
    await main.getByRole('button', { name: /^Dana Lead/ }).waitFor({ timeout: 20_000 });

    // Deleting the call deletes its media with it.
    expect(await main.evaluate(() => window.mervo.calls.remove('fathom-501'))).toBe(true);
    expect(fs.existsSync(saved)).toBe(false);
  }, 120_000);
});
