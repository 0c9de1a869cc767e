// The Brain and playbooks pages through the real app on the Chromium host: a question answered
// by the model fake from the first-run notes, its link opening the note it cites, a plan from
// the model fake approved and its note listed, and a default playbook kept in settings.json.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakes, type Fakes } from '../fakes';
import { launchApp, type Running } from './app';

const PASSED = { onboarded: true, termsAccepted: { version: '2025-06-01', at: 1 }, genesisSkipped: true };
const LOCAL = { MERVO_LOCAL_KEYS: '1', ANTHROPIC_API_KEY: 'sk-ant-e2e' };

const sidebar = (page: Page, label: string) =>
  page.locator('.sidebar-nav').getByRole('button', { name: label, exact: true });

describe('the knowledge pages in the real app', () => {
  let fakes: Fakes<'model'>;
  let run: Running;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-knowledge-'));
    fs.writeFileSync(path.join(folder, 'settings.json'), JSON.stringify(PASSED, null, 2), { mode: 0o600 });
    fakes = await startFakes({ model: true });
    run = await launchApp({ env: { ...fakes.env, ...LOCAL }, userData: folder });
    await run.main.reload();
    await sidebar(run.main, 'Brain').waitFor({ timeout: 20_000 });
  }, 120_000);
  afterAll(async () => {
    await run?.close();
    await fakes?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('answers a question from the first-run notes, and its link opens the cited note', async () => {
    const { main } = run;
    await sidebar(main, 'Brain').click();
    await main.locator('.brain-note', { hasText: 'Welcome' }).waitFor({ timeout: 10_000 });
    expect(await main.locator('.brain-folder').first().textContent()).toBe('ROOT');
    fakes.model.reply('New hires start with [[Team/Onboarding checklist]].');
    await main.locator('.aquarium-field').fill('How do new hires start?');
    await main.locator('.aquarium-field').press('Enter');
    await main.locator('.brain-answer').waitFor({ timeout: 15_000 });
    expect(await main.locator('.brain-answer .brain-text').textContent()).toBe(
      'New hires start with Onboarding checklist.',
    );
    const asked = JSON.stringify(fakes.model.requests.at(-1)?.json);
    expect(asked).toContain('How do new hires start?');
    await main
      .locator('.brain-answer .brain-text')
      .getByRole('button', { name: 'Onboarding checklist' })
      .click();
    await expect
      .poll(() => main.locator('.brain-viewer .brain-path').textContent())
      .toBe('Team/Onboarding checklist.md');
    expect(await main.locator('.brain-viewer .brain-text').innerText()).toContain('New hire onboarding');
    // The first-run notes' "[[Calls]]" names no note: the viewer says so.
    await main.locator('.brain-viewer').getByRole('button', { name: 'Calls' }).click();
    await expect.poll(() => main.locator('.brain-viewer .brain-path').textContent()).toBe('Calls.md');
    expect(await main.locator('.brain-viewer .brain-text').textContent()).toBe(
      'That note does not exist yet.',
    );
  });

  it('runs an approved plan from the model, and its new note appears in the folder list', async () => {
    const { main } = run;
    await sidebar(main, 'Brain').click();
    await main.locator('.brain-note', { hasText: 'Welcome' }).waitFor({ timeout: 10_000 });
    fakes.model.reply(
      JSON.stringify({
        summary: 'Adds Meera Iyer as a new hire.',
        actions: [
          {
            tool: 'create_note',
            args: {
              path: 'Team/Meera Iyer.md',
              content: '# Meera Iyer\n\nStarts Monday. See [[Onboarding checklist]].',
            },
            why: 'A note for the new hire.',
          },
        ],
      }),
    );
    await main.getByRole('button', { name: 'Make it happen' }).click();
    await main.locator('.aquarium-field').fill('Add Meera Iyer as a new hire starting Monday');
    await main.locator('.aquarium-field').press('Enter');
    const card = main.locator('.plan-card');
    await card.waitFor({ timeout: 15_000 });
    expect(await card.locator('.plan-target').textContent()).toBe('Team/Meera Iyer.md');
    await card.getByRole('button', { name: 'Approve and run all 1' }).click();
    await expect.poll(() => card.locator('.plan-foot').textContent(), { timeout: 10_000 }).toMatch(/^ Done/);
    await main.locator('.brain-note', { hasText: 'Meera Iyer' }).click();
    await expect
      .poll(() => main.locator('.brain-viewer .brain-path').textContent())
      .toBe('Team/Meera Iyer.md');
    expect(fs.readFileSync(path.join(folder, 'Brain', 'Team', 'Meera Iyer.md'), 'utf8')).toContain(
      'Starts Monday.',
    );
    // The note's link opens the checklist in the same folder.
    await main.locator('.brain-viewer').getByRole('button', { name: 'Onboarding checklist' }).click();
    await expect
      .poll(() => main.locator('.brain-viewer .brain-path').textContent())
      .toBe('Team/Onboarding checklist.md');
  });

  it('keeps the playbook made default in settings.json', async () => {
    const { main } = run;
    await sidebar(main, 'Playbooks').click();
    const items = main.locator('.playbook-item');
    await items.first().waitFor({ timeout: 10_000 });
    const name =
      (await items
        .filter({ hasNot: main.locator('.pill') })
        .first()
        .locator('b')
        .textContent()) ?? '';
    const other = items.filter({ hasText: name });
    await other.click();
    await main.getByRole('button', { name: 'Make default' }).click();
    await expect.poll(() => other.locator('.pill').count()).toBe(1);
    const stored = JSON.parse(fs.readFileSync(path.join(folder, 'settings.json'), 'utf8')) as {
      playbookId: string;
    };
    const listed = await main.evaluate(() => window.mervo.playbooks());
    expect(listed.find((p) => p.id === stored.playbookId)?.name).toBe(name);
  });
});
