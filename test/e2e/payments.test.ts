// The payments page through the real app on the Chromium host, against the fakes of both
// providers and of the model: keys saved through the settings, the month's board from the
// fakes' payments, a forced refresh and the model's summary.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rzpPayment, startFakes, stripeCharge, type Fakes } from '../fakes';
import { launchApp, type Running } from './app';
import { stopCallsAfterEach } from './stopCall';

const LOCAL = { MERVO_LOCAL_KEYS: '1', ANTHROPIC_API_KEY: 'sk-ant-e2e', DEEPGRAM_API_KEY: 'dg-test-key' };
const PASSED = { onboarded: true, termsAccepted: { version: '2025-06-01', at: 1 }, genesisSkipped: true };

let fakes: Fakes<'model' | 'razorpay' | 'stripe'>;
let run: Running;
let folder: string;

beforeAll(async () => {
  fakes = await startFakes({ model: true, razorpay: true, stripe: true });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-payments-'));
  fs.writeFileSync(path.join(folder, 'settings.json'), JSON.stringify(PASSED, null, 2), { mode: 0o600 });
  run = await launchApp({ env: { ...fakes.env, ...LOCAL, MERVO_NO_POLL: '1' }, userData: folder });
}, 90_000);

afterAll(async () => {
  await run?.close();
  await fakes?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});
stopCallsAfterEach(() => run?.main);

describe('the payments page against the providers', () => {
  it('shows the fakes’ payments, refreshes on request and summarises through the model', async () => {
    const now = Math.floor(Date.now() / 1000);
    fakes.razorpay.add(rzpPayment({ amount: 840000, notes: { name: 'Asha Rao' }, created_at: now - 120 }));
    fakes.stripe.add(
      stripeCharge({
        amount: 50000,
        billing_details: { name: 'Sam Carter', email: 'sam@acme.io' },
        created: now - 60,
      }),
    );
    const page = run.main;
    await page.locator('.splash').waitFor({ state: 'detached', timeout: 20_000 });
    const saved = await page.evaluate((k) => window.mervo.settings.set(k), {
      razorpayKeyId: fakes.razorpay.keyId,
      razorpayKeySecret: fakes.razorpay.keySecret,
      stripeKey: fakes.stripe.key,
    });
    // What the page gets back never holds a key.
    expect(saved).toMatchObject({ razorpayKeyId: '', razorpayKeySecret: '', stripeKey: '' });

    await page.locator('.sidebar-nav').getByRole('button', { name: 'Payments', exact: true }).click();
    const board = page.getByRole('region', { name: 'Money in' });
    await board.waitFor({ timeout: 20_000 });
    const latest = page.getByRole('region', { name: 'Latest payments', exact: true });
    await expect.poll(() => latest.innerText()).toMatch(/Sam Carter[\s\S]*Asha Rao/);
    expect(await latest.innerText()).toContain('₹8,400');
    await page
      .getByText(/^Updated .+\. Refreshes at most every 2 minutes unless you press Refresh\.$/)
      .waitFor();
    expect(fakes.razorpay.lists()).toHaveLength(1);
    expect(fakes.stripe.lists()).toHaveLength(1);

    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => fakes.stripe.lists().length).toBe(2);
    expect(fakes.razorpay.lists()).toHaveLength(2);

    fakes.model.reply('Sam Carter paid most this month.');
    await page.getByRole('button', { name: 'Summarise my last 30 days' }).click();
    await page.getByText('Sam Carter paid most this month.').waitFor({ timeout: 20_000 });
    // The summary came from the cached list: no third fetch, and the model saw no e-mail name.
    expect(fakes.stripe.lists()).toHaveLength(2);
    const sent = JSON.stringify(fakes.model.bodies().at(-1));
    expect(sent).toContain('Sam Carter');
    expect(sent).not.toContain('sam@');
  });
});
