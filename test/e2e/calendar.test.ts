// The calendar road through the real app on the Chromium host: the start form's research
// button against the model fake's web-search reply, and a secret calendar address saved
// through the settings, whose meeting five minutes out reaches the island as an alert with a
// desktop notice recorded by the stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallAlert } from '../../src/bridge/types';
import { startFakes, type Fakes } from '../fakes';
import { webSearchContent } from '../fakes/model';
import { launchApp, type Running } from './app';

const LOCAL = { MERVO_LOCAL_KEYS: '1', ANTHROPIC_API_KEY: 'sk-ant-e2e' };
const PASSED = { onboarded: true, termsAccepted: { version: '2025-06-01', at: 1 }, genesisSkipped: true };
const BRIEF = {
  person: { summary: 'Runs sales at Kaveri Looms', role: 'Head of Sales', background: [] },
  company: {
    summary: 'Handloom maker.',
    size: '80',
    offerings: ['saris'],
    recentNews: [],
    likelyPains: ['slow ramp'],
  },
  openers: ['Priya, congratulations on the new Chennai store.'],
  discoveryQuestions: ['How long does a new rep take to sell alone?'],
  likelyObjections: [],
  ifRushed: 'Two minutes, then you decide.',
  ifPriceFirst: 'Between two and four lakh a year.',
  sources: ['https://example.com/about'],
  confidence: 'high',
  gaps: [],
};

const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');

let fakes: Fakes<'model' | 'ics' | 'ntfy'>;
let run: Running;
let folder: string;

beforeAll(async () => {
  fakes = await startFakes({ model: true, ics: true, ntfy: true });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-calendar-'));
  fs.writeFileSync(path.join(folder, 'settings.json'), JSON.stringify(PASSED, null, 2), { mode: 0o600 });
  run = await launchApp({ env: { ...fakes.env, ...LOCAL, MERVO_NO_POLL: '1' }, userData: folder });
}, 90_000);
afterAll(async () => {
  await run?.close();
  await fakes?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the calendar road', () => {
  it('shows a brief from the start form’s research button', async () => {
    fakes.model.replyContent(webSearchContent(`Here is the brief. ${JSON.stringify(BRIEF)}`));
    const { main } = run;
    await main.reload();
    await main.getByLabel('Prospect').fill('Priya Raman', { timeout: 20_000 });
    await main.getByLabel('Company').fill('Kaveri Looms');
    await main.getByRole('button', { name: 'Research this prospect before the call' }).click();
    const brief = main.getByRole('region', { name: 'Pre-call brief' });
    await brief.waitFor({ timeout: 20_000 });
    await expect.poll(() => brief.innerText()).toContain('Priya, congratulations on the new Chennai store.');
    const body = fakes.model.bodies().at(-1)!;
    expect(body.tools).toEqual([{ type: 'web_search_20250305', name: 'web_search', max_uses: 6 }]);
  });

  it('lists a saved calendar’s meeting and alerts the island five minutes before it', async () => {
    const start = Date.now() + 5 * 60_000 + 20_000;
    const ics = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'BEGIN:VEVENT',
      'UID:kaveri-demo@google.com',
      `DTSTART:${stamp(start)}`,
      `DTEND:${stamp(start + 1_800_000)}`,
      'SUMMARY:Kaveri Looms demo',
      'ATTENDEE;CN=Priya Raman:mailto:priya@kaveriloom.in',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    const link = fakes.ics.publish('rep@acme.io', ics);
    const { main, island } = run;
    await main.evaluate(() => {
      const w = window as unknown as { updates: number };
      w.updates = 0;
      window.mervo.calendar.onUpdate(() => w.updates++);
    });
    await island.evaluate(() => {
      const w = window as unknown as { alerts: unknown[] };
      w.alerts = [];
      window.mervo.island.onAlert((a) => w.alerts.push(a));
    });
    const saved = await main.evaluate((url) => window.mervo.settings.set({ icsUrl: url }), link);
    // The address is a credential: the page never gets it back.
    expect(saved.icsUrl).toBe('');
    await expect
      .poll(() => main.evaluate(() => (window as unknown as { updates: number }).updates), {
        timeout: 20_000,
      })
      .toBe(1);
    const listed = await main.evaluate(() => window.mervo.calendar.list());
    expect(listed.events.map((e) => [e.id, e.title])).toEqual([
      ['kaveri-demo@google.com', 'Kaveri Looms demo'],
    ]);
    expect(listed.errors).toEqual([]);
    await expect
      .poll(() => island.evaluate(() => (window as unknown as { alerts: CallAlert[] }).alerts), {
        timeout: 20_000,
      })
      .toEqual([
        {
          id: 'kaveri-demo@google.com',
          title: 'Kaveri Looms demo',
          who: 'Priya Raman',
          startsAt: start - (start % 1000),
          mins: 5,
        },
      ]);
    expect(run.host.notices.map((n) => n.title)).toEqual(['Call in 5 min: Kaveri Looms demo']);
  });
});
