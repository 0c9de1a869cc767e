// The call library and its post-call panels through the real app on the Chromium host: after a
// coached call the library opens on it, the debrief replaces the wait, the recording plays
// through the recording scheme, a proposal is written into a temporary Downloads folder and
// opened and revealed through the host, and deleting removes the call and its MP3.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { RecordedRequest } from '../fakes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchCallApp, liveCall, type CallApp } from './callApp';

const CARD = {
  fire: true,
  kind: 'PRICING',
  phase: 'Price',
  say: 'Most teams make that back in the first month.',
  points: [],
  ask: 'What would it need to pay back?',
  mood: 'neutral',
  interest: 60,
};
const DEBRIEF = {
  summary: 'Priya asked about price; the rep held the number.',
  score: 74,
  objections: [{ objection: 'Too expensive', handled: true, better: 'Anchor on the payback.' }],
  wins: ['Stated the price plainly'],
  misses: ['No date for the next call'],
  nextSteps: ['Send the pilot offer'],
  followUp: 'Hi Priya, here is the pilot.',
  fumbles: [],
};
const PROPOSAL = {
  country: 'United States',
  isIndia: false,
  currency: 'USD',
  markdown: '# Proposal for Acme\n\nPrepared for Priya, Acme\n\n## Investment\n\n- $49 a seat each month',
};
const LOCAL = { MERVO_LOCAL_KEYS: '1', ANTHROPIC_API_KEY: 'sk-ant-e2e', DEEPGRAM_API_KEY: 'dg-test-key' };
const PASSED = { onboarded: true, termsAccepted: { version: '2025-06-01', at: 1 }, genesisSkipped: true };
const SHOTS = process.env.QV_SHOTS ?? '';

/** The whole page in both themes, on a window tall enough to hold it. */
async function shots(page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  await page.setViewportSize({ width: 1280, height: 2600 });
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  if (size) await page.setViewportSize(size);
}

const asksProposal = (req: RecordedRequest) =>
  JSON.stringify(req.json ?? null).includes('You write a client proposal from a sales call.');

describe('the call library after a coached call', () => {
  let app: CallApp;
  let folder: string;
  let downloads: string;
  let trash: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-postcall-'));
    downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-downloads-'));
    trash = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-trash-'));
    fs.writeFileSync(path.join(folder, 'settings.json'), JSON.stringify(PASSED, null, 2), { mode: 0o600 });
    app = await launchCallApp({
      card: CARD,
      debrief: DEBRIEF,
      env: { ...LOCAL, XDG_DOWNLOAD_DIR: downloads, XDG_DATA_HOME: trash },
      userData: folder,
    });
    app.fakes.model.when(asksProposal, { kind: 'text', text: JSON.stringify(PROPOSAL) });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    for (const dir of [folder, downloads, trash]) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens on the call, plays its recording, writes a proposal, and deletes the call', async () => {
    const { main } = app.run;
    const record = await liveCall(app, 'Priya');
    await expect.poll(() => main.locator('.page-view').getAttribute('data-selected')).toBe(record.id);
    await main.getByRole('heading', { name: 'Priya · Acme', level: 2 }).waitFor();

    await app.run.app.call.session.background(record.id);
    await main.getByText('Debrief ready').waitFor({ timeout: 10_000 });
    expect(await main.getByText('Writing your debrief, about 20 seconds').count()).toBe(0);
    expect(await main.locator('[data-tile="Playbook score"] .library-tile-value').textContent()).toBe('74');

    // The player loads the MP3 through the recording scheme, as long as the speech played.
    const audio = main.locator('.postcall-audio');
    await audio.waitFor({ timeout: 10_000 });
    expect(await audio.getAttribute('src')).toMatch(/mervo-recording/);
    const seconds = await audio.evaluate(
      (a: HTMLAudioElement) =>
        new Promise<number>((resolve, reject) => {
          if (Number.isFinite(a.duration) && a.duration > 0) return resolve(a.duration);
          a.addEventListener('loadedmetadata', () => resolve(a.duration), { once: true });
          a.addEventListener('error', () => reject(new Error('the recording did not load')), { once: true });
          a.load();
        }),
    );
    expect(seconds).toBeGreaterThan(app.fixture.durationMs / 1000 - 0.5);

    await main.getByRole('button', { name: 'Draft proposal' }).click();
    await main.getByRole('button', { name: 'Draft again' }).waitFor({ timeout: 20_000 });
    const name = `Proposal - Acme - ${new Date(record.endedAt).toISOString().slice(0, 10)}`;
    expect(fs.readdirSync(downloads).sort()).toEqual([`${name}.html`, `${name}.md`]);
    expect(await main.locator('.postcall-file').textContent()).toBe(`${name}.html · USD`);
    expect(fs.readFileSync(path.join(downloads, `${name}.html`), 'utf8')).toContain(
      '<h1>Proposal for Acme</h1>',
    );

    await main.getByRole('button', { name: 'Open' }).click();
    await main.getByRole('button', { name: 'Show in folder' }).click();
    const html = path.join(downloads, `${name}.html`);
    await expect
      .poll(() => app.run.host.actions.filter((a) => a.target === html).map((a) => a.kind))
      .toEqual(['openPath', 'showItemInFolder']);
    // Anything else is refused before it reaches the host.
    const refused = await main.evaluate(
      (p) => Promise.all([window.mervo.postcall.openProposal(p), window.mervo.postcall.revealProposal(p)]),
      path.join(folder, 'settings.json'),
    );
    expect(refused).toEqual([false, false]);

    if (SHOTS) await shots(main, 'detail');
    await main.locator('.library-back').click();
    if (SHOTS) await shots(main, 'list');
    await main.locator('.library-row').click();
    await main.getByText('Debrief ready').waitFor();

    await app.run.app.call.calls.flush();
    const mp3 = path.join(folder, 'recordings', `${record.id}.mp3`);
    expect(fs.existsSync(mp3)).toBe(true);
    await main.getByRole('button', { name: 'Delete' }).click();
    await main.getByRole('heading', { name: 'No calls yet' }).waitFor({ timeout: 10_000 });
    expect(await main.evaluate((id) => window.mervo.calls.get(id), record.id)).toBeNull();
    await expect.poll(() => fs.existsSync(mp3)).toBe(false);
  });
});
