// The performance page through the real app on the Chromium host: after a coached call and its
// debrief it shows the one-call figures, and a tracker row added through the bridge shows in
// the sales tiles the next time the page is shown.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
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
  objections: [{ objection: 'Too expensive', handled: false, better: 'Anchor on the payback.' }],
  wins: [],
  misses: [],
  nextSteps: [],
  followUp: '',
  fumbles: [
    { tag: 'caved-on-price', quote: 'We can probably do a discount', issue: '', better: 'Hold the price.' },
  ],
};
const LOCAL = { MERVO_LOCAL_KEYS: '1', ANTHROPIC_API_KEY: 'sk-ant-e2e', DEEPGRAM_API_KEY: 'dg-test-key' };
const PASSED = { onboarded: true, termsAccepted: { version: '2025-06-01', at: 1 }, genesisSkipped: true };

const sidebar = (page: Page, label: string) =>
  page.locator('.sidebar-nav').getByRole('button', { name: label, exact: true });

const stat = (page: Page, label: string) =>
  page
    .locator(`[data-stat="${label}"]`)
    .evaluate((el) => [
      el.querySelector('.perf-stat-value')!.textContent,
      el.querySelector('.perf-stat-line')!.textContent,
    ]);

describe('the performance page in the app', () => {
  let app: CallApp;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-perf-'));
    fs.writeFileSync(path.join(folder, 'settings.json'), JSON.stringify(PASSED, null, 2), { mode: 0o600 });
    app = await launchCallApp({ card: CARD, debrief: DEBRIEF, env: LOCAL, userData: folder });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('after a coached call with a debrief it shows the one-call figures', async () => {
    const { main } = app.run;
    await sidebar(main, 'Performance').waitFor({ timeout: 20_000 });
    await sidebar(main, 'Performance').click();
    await main.getByRole('heading', { name: 'Your trends start after one debriefed call' }).waitFor();

    const record = await liveCall(app, 'Priya');
    await app.run.app.call.session.background(record.id);
    await main.getByText('Debrief ready').waitFor({ timeout: 10_000 });
    await sidebar(main, 'Performance').click();
    await main.getByText('Across 1 debriefed call.').waitFor({ timeout: 10_000 });
    await expect.poll(() => stat(main, 'Playbook score')).toEqual(['74', 'average']);
    // The talk share is measured from the call itself, not taken from the model.
    const stored = await main.evaluate((id) => window.mervo.calls.get(id), record.id);
    const talk = Math.round(stored!.debrief!.talkRatioRep);
    await expect.poll(() => stat(main, 'Your talk share')).toEqual([`${talk}%`, 'target 25 to 35%']);
    await expect.poll(() => stat(main, 'Objections handled')).toEqual(['0%', '1 faced']);
    expect(await main.locator('.trend-empty').first().textContent()).toBe(
      '74. Need more data points for a trend.',
    );
    expect(await main.locator('.perf-fumble strong').first().textContent()).toBe('Caved on price');
    expect(await main.locator('.perf-lost li span').first().textContent()).toBe('too expensive');
  });

  it('a tracker row added through the bridge shows in the tiles', async () => {
    const { main } = app.run;
    const row = await main.evaluate(() =>
      window.mervo.tracker.add({
        prospect: 'Priya',
        outcome: 'closed',
        showed: true,
        value: 150000,
        cash: 45000,
      }),
    );
    expect(row.outcome).toBe('closed');
    // The tiles read the tracker each time they are shown.
    await sidebar(main, 'Calls').click();
    await sidebar(main, 'Performance').click();
    const tile = (title: string) => main.locator(`[data-tile="${title}"] .pb-figure`);
    await expect.poll(() => tile('Cash collected').textContent(), { timeout: 5000 }).toBe('45,000');
    await expect.poll(() => tile('Contract value').textContent()).toBe('1.5L');
    expect(await main.locator('[data-tile="Cash collected"] .pb-line').textContent()).toBe('1 closed deals');
    expect(await main.locator('[data-tile="Show rate"] .pb-line').textContent()).toBe('1 calls booked');
  });
});
