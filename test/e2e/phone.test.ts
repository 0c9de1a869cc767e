// The phone page through the real app: switched on in Settings, its address read from the pill,
// opened in a second browser as the phone, then a scripted call's card and metrics reach it.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prospect } from '../builders';
import { chromiumPath } from '../rig/fixture';
import type { Running } from './app';
import { launchCallApp, REP, type CallApp } from './callApp';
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
const DEBRIEF = {
  summary: 'Fine.',
  score: 70,
  objections: [],
  wins: [],
  misses: [],
  nextSteps: [],
  followUp: '',
  fumbles: [],
};
// The phone page names this address only, so the test reaches no other.
const LOOPBACK = JSON.stringify({
  lo: [{ address: '127.0.0.1', cidr: '127.0.0.1/8', family: 'IPv4', internal: false, netmask: '255.0.0.0' }],
});

let app: CallApp;
let run: Running;
let phone: Browser;

beforeAll(async () => {
  app = await launchCallApp({ card: CARD, debrief: DEBRIEF, env: { MERVO_NET_INTERFACES: LOOPBACK } });
  run = app.run;
  phone = await chromium.launch({ executablePath: chromiumPath(), headless: true });
}, 90_000);

afterAll(async () => {
  await phone?.close();
  await app?.close();
});
stopCallsAfterEach(() => run?.main);

describe('the phone page', () => {
  it('is switched on in Settings and mirrors a live call', async () => {
    const { main } = run;
    await main.evaluate(([email, password]) => window.mervo.auth.signIn(email, password), [
      REP.email,
      REP.password,
    ] as const);
    await main.evaluate(() =>
      window.mervo.settings.set({
        onboarded: true,
        genesisSkipped: true,
        termsAccepted: { version: '2026-12-01', at: Date.now() },
      }),
    );
    await main.reload();
    await main
      .locator('.sidebar-nav')
      .getByRole('button', { name: 'Settings', exact: true })
      .click({ timeout: 20_000 });
    await main.getByRole('switch', { name: 'Phone', exact: true }).click();
    const pill = main.locator('[data-phone-url]');
    await pill.waitFor({ timeout: 10_000 });
    const url = (await pill.textContent()) ?? '';
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:47321\/c\/[0-9a-f]{24}\/$/);

    const page = await phone.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(url);
    expect(await page.locator('#pill').textContent()).toBe('Waiting');
    const started = await main.evaluate(
      (p) => window.mervo.call.start(p, 'mervo-method', true, false),
      prospect({ name: 'Priya', company: 'Acme' }),
    );
    expect(started).toEqual({ ok: true });
    await expect.poll(() => page.locator('#say').textContent(), { timeout: 30_000 }).toBe(CARD.say);
    expect(await page.locator('#pill').textContent()).toBe('Price');
    expect(await page.locator('#ask').textContent()).toBe(CARD.ask);
    await expect.poll(() => page.locator('#confidence').textContent(), { timeout: 15_000 }).toMatch(/^\d+$/);
    await page.close();
  });
});
