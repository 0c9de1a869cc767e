// A call taken the way the rep takes it, through the real app on the Chromium host: the start
// form on the overview, the live page while the stand-in capture program plays generated
// speech, "End call", and the call library opening on the call that just ended.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Running } from './app';
import { launchCallApp, type CallApp } from './callApp';
import { stopCallsAfterEach } from './stopCall';

const CARD = {
  fire: true,
  kind: 'PRICING',
  phase: 'Price',
  say: 'Most teams make that back in the first month.',
  points: ['Anchor on outcome'],
  ask: 'What would it need to pay back?',
  mood: 'neutral',
  interest: 60,
};

let app: CallApp;
let run: Running;

beforeAll(async () => {
  app = await launchCallApp({ card: CARD, debrief: { summary: 'Fine.', score: 70 } });
  run = app.run;
  // Past the sign-in, onboarding, terms and setup gates, then a fresh start of the page.
  await run.main.evaluate(async () => {
    await window.mervo.auth.signIn('rep@example.com', 'pw-123456');
    await window.mervo.settings.set({
      onboarded: true,
      termsAccepted: { version: 'test', at: Date.now() },
      genesisSkipped: true,
    });
  });
  await run.main.reload();
  // Headless, only the front page draws frames, and the pages' entry animations wait for one.
  await run.main.bringToFront();
}, 90_000);

afterAll(async () => {
  await app?.close();
});
stopCallsAfterEach(() => run?.main);

describe('a call from the start form', () => {
  it('starts from the overview, follows the call live, ends it and opens it in the call library', async () => {
    const page = run.main;
    const shots = path.resolve(import.meta.dirname, '../../test-results/calls');
    fs.mkdirSync(shots, { recursive: true });
    await page.getByRole('heading', { name: 'Start closing' }).waitFor({ timeout: 20_000 });
    await page.locator('.splash').waitFor({ state: 'detached' });
    await page.screenshot({ path: path.join(shots, 'app-home.png') });
    await page.getByLabel('Prospect', { exact: true }).fill('Priya');
    await page.getByLabel('Company', { exact: true }).fill('Acme');
    await page.getByRole('checkbox', { name: /I have told the people/ }).check();
    await page.getByRole('button', { name: 'Start closing' }).click();

    await page.locator('.live').waitFor({ timeout: 20_000 });
    expect(await page.locator('.live-title').textContent()).toBe('Priya · Acme');
    // The page opens at its top, though the press scrolled the overview down to its button.
    expect((await page.locator('.live-head').boundingBox())!.y).toBeGreaterThan(0);
    await expect
      .poll(() => page.locator('.bubble:not(.bubble-interim)').count(), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(3);
    expect(await page.locator('.bubble[data-channel="prospect"]').allTextContents()).toContainEqual(
      expect.stringMatching(/cost for a team of ten/),
    );
    await expect
      .poll(() => page.locator('.coach .coach-say').textContent(), { timeout: 30_000 })
      .toBe(CARD.say);
    await expect.poll(() => page.locator('[data-field="status"]').textContent()).toMatch(/^\d+:\d\d$/);
    await page.screenshot({ path: path.join(shots, 'app-live.png') });

    await page.getByRole('button', { name: 'End call' }).click();
    await page.getByRole('heading', { name: 'Priya · Acme', exact: true }).waitFor({ timeout: 20_000 });
    expect(await page.locator('.live').count()).toBe(0);
    const calls = await page.evaluate(() => window.mervo.calls.list());
    expect(calls.map((c) => c.prospect.name)).toEqual(['Priya']);
    expect(calls[0].cardCount).toBe(1);
    const whole = await page.evaluate((id) => window.mervo.calls.get(id), calls[0].id);
    expect(whole?.cards[0]).toMatchObject({ say: CARD.say });
  });
});
