// Practice through the real app on the Chromium host: a typed role-play call scored and filed,
// and a replay placed in the replays folder played through the replay scheme.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallRecord } from '../../src/bridge/types';
import { placeReplay, spokenWav } from '../../tools/media-fixtures';
import { startFakes, type Fakes } from '../fakes';
import { launchApp, type Running } from './app';

const DEBRIEF = {
  summary: 'Good discovery before the pitch.',
  score: 68,
  objections: [],
  wins: ['Asked about the pipeline'],
  misses: [],
  nextSteps: ['Book a demo'],
  followUp: 'Thanks for the time today.',
  fumbles: [],
};
const LOCAL = { MERVO_LOCAL_KEYS: '1', ANTHROPIC_API_KEY: 'sk-ant-e2e', DEEPGRAM_API_KEY: 'dg-test-key' };
const PASSED = { onboarded: true, termsAccepted: { version: '2025-06-01', at: 1 }, genesisSkipped: true };

const sidebar = (page: Page, label: string) =>
  page.locator('.sidebar-nav').getByRole('button', { name: label, exact: true });

let fakes: Fakes<'backend' | 'model' | 'speech'>;
let run: Running;
// Replay videos are served only from below the home folder, so the app-data folder is there.
let appData: string;

beforeAll(async () => {
  fakes = await startFakes({ backend: true, model: true, speech: true });
  fakes.model.when(() => true, { kind: 'text', text: JSON.stringify(DEBRIEF) });
  fakes.model.when(
    (req) => JSON.stringify(req.json).includes('role-playing'),
    (req) => ({
      kind: 'text',
      text: JSON.stringify(req.json).includes('Conversation so far')
        ? 'We already have a tool.'
        : 'Hello, who is this?',
    }),
  );
  appData = fs.mkdtempSync(path.join(os.homedir(), '.qv-e2e-appdata-'));
  await placeReplay(path.join(appData, 'Mervo-replays'), 'acme');
  const mic = await spokenWav(path.join(appData, 'mic.wav'), 'We lose deals after the demo.');
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-practice-'));
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(PASSED, null, 2), { mode: 0o600 });
  run = await launchApp({
    userData,
    env: {
      ...fakes.env,
      ...LOCAL,
      MERVO_NO_POLL: '1',
      XDG_CONFIG_HOME: appData,
      MERVO_FAKE_MEDIA: '1',
      MERVO_FAKE_MIC: mic,
    },
  });
  await run.main.locator('.sidebar-nav').waitFor();
}, 120_000);

afterAll(async () => {
  await run?.close();
  await fakes?.close();
  fs.rmSync(appData, { recursive: true, force: true });
});

describe('practice', () => {
  it('a typed role-play call ends on the call library, stored, scored and filed', async () => {
    const page = run.main;
    await sidebar(page, 'Roleplay').click();
    await page.locator('.trainer-start').click();
    await page.getByText('Hello, who is this?').waitFor();
    await page.getByLabel('Your reply').fill('Hi, I help sales teams close faster.');
    await page.getByLabel('Your reply').press('Enter');
    await page.getByText('We already have a tool.').waitFor();
    // The prospect's lines were spoken by the speech fake.
    await expect.poll(() => fakes.speech.requests.filter((r) => r.path === '/v1/speak').length).toBe(2);
    await page.getByRole('button', { name: 'End and score' }).click();
    await page.locator('.nav-item[data-page="calls"][aria-current="page"]').waitFor({ timeout: 20_000 });
    const calls = (await run.app.call.calls.userCalls('local')).filter((c) => c.kind === 'training');
    expect(calls).toHaveLength(1);
    const stored = (await run.app.call.calls.callById(calls[0].id)) as CallRecord;
    expect(stored.prospect).toMatchObject({ name: 'skeptical owner', company: 'Trainer' });
    expect(stored.metrics?.talkRepPct).toBeGreaterThan(0);
    expect(stored.debrief?.summary).toBe('Good discovery before the pitch.');
    expect(run.app.services.brain.list().some((n) => n.path.includes('(training)'))).toBe(true);
    // The library shows the training call chosen.
    await page.locator(`[data-call="${stored.id}"]`).waitFor();
  }, 60_000);

  it('a spoken turn is recorded, transcribed by the speech service and answered', async () => {
    const page = run.main;
    await sidebar(page, 'Roleplay').click();
    await page.locator('.trainer-start').click();
    await page.getByText('Hello, who is this?').waitFor();
    fakes.speech.transcript = 'We lose deals after the demo.';
    await page.getByRole('button', { name: 'Talk' }).click();
    await page.getByRole('button', { name: 'Stop recording' }).waitFor();
    await page.waitForTimeout(1_500);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page
      .locator('.trainer-rep')
      .getByText('We lose deals after the demo.')
      .waitFor({ timeout: 15_000 });
    await page.getByText('We already have a tool.').waitFor();
    const heard = fakes.speech.requests.filter((r) => r.path === '/v1/listen' && !r.upgrade).at(-1)!;
    expect(heard.headers['content-type']).toMatch(/^audio\/webm/);
    expect(heard.bytes.length).toBeGreaterThan(1_000);
    expect(heard.query.language).toBe('en');
    await page.getByRole('button', { name: 'End and score' }).click();
    await page.locator('.nav-item[data-page="calls"][aria-current="page"]').waitFor({ timeout: 20_000 });
    const training = (await run.app.call.calls.userCalls('local')).filter((c) => c.kind === 'training');
    const spoken = (await run.app.call.calls.callById(training[0].id)) as CallRecord;
    const rep = spoken.segments.find((x) => x.channel === 'rep')!;
    // The recording's own length, not 400 ms a word.
    expect(rep.endMs - rep.startMs).toBeGreaterThan(1_400);
    expect(rep.endMs - rep.startMs).not.toBe(2_400);
  }, 60_000);

  it('plays a replay from the replays folder through the replay scheme and stops at its first card', async () => {
    const page = run.main;
    await sidebar(page, 'Call replay').click();
    await page.getByRole('button', { name: /Acme renewal/ }).click();
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2, null, {
      timeout: 20_000,
    });
    expect(await page.locator('video').getAttribute('src')).toMatch(/\/mervo-replay\/replay\/acme\/v\.mp4$/);
    await page.locator('video').evaluate((el: HTMLVideoElement) => el.play());
    await page.locator('.replay-paused').waitFor({ timeout: 10_000 });
    expect(await page.locator('.replay-paused').textContent()).toBe('PAUSED AT 0:00');
    expect(await page.locator('video').evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);
  }, 60_000);
});
