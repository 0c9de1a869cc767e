// The overview page through the real app on the Chromium host: after a coached call with its
// debrief, one tracker row and a secret calendar address whose meeting is twenty minutes out,
// the page shows the day's chips, the coming meeting, the week's figures, the sales tiles and
// the setup count; "Prep" fills the start form from the meeting and the call starts from it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallRecord, CallSummary, LiveState } from '../../src/bridge/types';
import { startFakes, type Fakes } from '../fakes';
import { launchCallApp, type CallApp } from './callApp';
import { stopCallsAfterEach } from './stopCall';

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
  objections: [
    { objection: 'Too expensive', handled: true, better: 'Tie it to the payback.' },
    { objection: 'Not now', handled: false, better: 'Ask what waiting costs.' },
  ],
  wins: ['Stated the price plainly', 'Booked the next step'],
  misses: ['Pitched before the gap was confirmed.'],
  nextSteps: ['Send the pilot offer'],
  followUp: 'Hi Priya, here is the pilot.',
  fumbles: [],
};
const LOCAL = { MERVO_LOCAL_KEYS: '1', ANTHROPIC_API_KEY: 'sk-ant-e2e', DEEPGRAM_API_KEY: 'dg-test-key' };
const PASSED = { onboarded: true, termsAccepted: { version: '2025-06-01', at: 1 }, genesisSkipped: true };

const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
const sidebar = (page: Page, label: string) =>
  page.locator('.sidebar-nav').getByRole('button', { name: label, exact: true });

let app: CallApp;
let calendar: Fakes<'ics'>;
let folder: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-overview-'));
  fs.writeFileSync(path.join(folder, 'settings.json'), JSON.stringify(PASSED, null, 2), { mode: 0o600 });
  calendar = await startFakes({ ics: true });
  app = await launchCallApp({
    card: CARD,
    debrief: DEBRIEF,
    env: { ...LOCAL, ...calendar.env },
    userData: folder,
  });
}, 120_000);
afterAll(async () => {
  await app?.close();
  await calendar?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});
stopCallsAfterEach(() => app?.run.main);

describe('the overview page', () => {
  it('shows the day, the meeting ahead, the week and the setup, and Prep starts the call', async () => {
    const { main } = app.run;
    await sidebar(main, 'Overview').waitFor({ timeout: 20_000 });

    // A coached call with its debrief, made as the start form and the stop button make it.
    await main.evaluate(() => {
      const w = window as unknown as { finals: number };
      w.finals = 0;
      window.mervo.call.onSegment((s) => {
        if (s.isFinal) w.finals++;
      });
    });
    const started = await main.evaluate(() =>
      window.mervo.call.start(
        { name: 'Priya', company: 'Acme', notes: '', goal: '' },
        'mervo-method',
        true,
        false,
      ),
    );
    expect(started).toEqual({ ok: true });
    await expect
      .poll(() => main.evaluate(() => (window as unknown as { finals: number }).finals), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(3);
    const record = (await main.evaluate(() => window.mervo.call.stop())) as CallRecord;
    await app.run.app.call.session.background(record.id);
    await expect
      .poll(
        async () =>
          (await main.evaluate(() => window.mervo.calls.list())).find((c: CallSummary) => c.id === record.id)
            ?.debrief?.score,
        { timeout: 15_000 },
      )
      .toBe(74);
    const talk = (await main.evaluate(() => window.mervo.calls.list()))[0].debrief!.talkRatioRep;

    // One tracker row and a calendar with a meeting twenty minutes out, with an outside attendee.
    await main.evaluate(() =>
      window.mervo.tracker.add({
        date: new Date().toISOString().slice(0, 10),
        prospect: 'Priya',
        outcome: 'closed',
        value: 150_000,
        cash: 50_000,
      }),
    );
    const start = Date.now() + 20 * 60_000;
    const ics = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'BEGIN:VEVENT',
      'UID:kaveri-pilot@google.com',
      `DTSTART:${stamp(start)}`,
      `DTEND:${stamp(start + 1_800_000)}`,
      'SUMMARY:Kaveri Looms pilot review',
      'ATTENDEE;CN=Priya Raman:mailto:priya@kaveriloom.in',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    const link = calendar.ics.publish('rep@acme.io', ics);
    await main.evaluate((url) => window.mervo.settings.set({ icsUrl: url }), link);
    await expect
      .poll(async () => (await main.evaluate(() => window.mervo.calendar.list())).events.length, {
        timeout: 20_000,
      })
      .toBe(1);

    // The page reads its calendar flag and tracker count when it opens.
    await main.reload();
    await sidebar(main, 'Overview').click();
    const day = main.locator('.home-day .chip');
    await expect
      .poll(() => day.allTextContents(), { timeout: 20_000 })
      .toEqual([
        ' 1 call today',
        expect.stringMatching(/^ Next: Kaveri Looms pilot review at \d{1,2}:\d\d [ap]m$/),
      ]);
    const row = main.locator('.ov-event');
    await expect.poll(() => row.innerText()).toMatch(/Kaveri Looms pilot review\nPriya Raman\nPrep$/);
    expect(await main.locator('.ov-week-count').textContent()).toBe('1 call debriefed');
    await expect
      .poll(() => main.locator('.ov-figure-value').allTextContents())
      .toEqual(['2', '1 / 2', `${Math.round(talk)}%`]);
    expect(await main.locator('.ov-focus-text').textContent()).toBe('Pitched before the gap was confirmed.');
    await main.locator('.perf-bento').waitFor();
    expect(await main.locator('.ov-setup-count').textContent()).toBe('3 of 5');
    expect(await main.locator('.ov-call').first().innerText()).toMatch(/^P\nPriya · Acme\n.*\n74$/);

    // Prep, then the call starts from the filled form.
    await row.getByRole('button', { name: 'Prep' }).click();
    expect(await main.getByLabel('Prospect', { exact: true }).inputValue()).toBe('Priya Raman');
    expect(await main.getByLabel('What do you want out of this call?', { exact: true }).inputValue()).toBe(
      'Kaveri Looms pilot review',
    );
    await main.getByRole('checkbox', { name: /I have told the people/ }).check();
    await main.locator('.start-go').click();
    await expect
      .poll(() => main.evaluate(() => window.mervo.call.state()).then((s: LiveState) => s.status), {
        timeout: 20_000,
      })
      .toBe('live');
    const state = await main.evaluate(() => window.mervo.call.state());
    expect(state.prospect).toMatchObject({
      name: 'Priya Raman',
      goal: 'Kaveri Looms pilot review',
      company: '',
    });
    await main.evaluate(() => window.mervo.call.stop());
  });
});
