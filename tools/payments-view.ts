// A development aid, never part of the product: the real app on the Chromium host with the
// payments page open against local fakes of Razorpay, Stripe and the model. The fakes hold a
// few weeks of made-up payments; the keys they accept are saved through the settings, as the
// settings page saves them, and the main window opens on "Payments".
//
//   node --import tsx tools/payments-view.ts            (headed when a display is set)
//   node --import tsx tools/payments-view.ts --shot /tmp/payments.png   (a picture, then quit)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp } from '../src/main/app/app';
import { ChromiumHost } from '../src/main/platform/host/chromium';
import { rzpPayment, startFakes, stripeCharge } from '../test/fakes';

const PASSED = { onboarded: true, termsAccepted: { version: '2025-06-01', at: 1 }, genesisSkipped: true };
const NAMES = ['Asha Rao', 'Kaveri Foods', 'Sam Carter', 'Northwind Labs', 'Maria Lopez', 'Arjun Mehta'];
const DAY_S = 86_400;
const shotAt = process.argv.indexOf('--shot');
const SHOT = shotAt > 0 ? process.argv[shotAt + 1] : undefined;

async function main(): Promise<void> {
  const fakes = await startFakes({ model: true, razorpay: true, stripe: true });
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < 40; i++) {
    const at = now - Math.floor(i * 1.4 * DAY_S) - (i % 5) * 3_600;
    const name = NAMES[i % NAMES.length];
    if (i % 3 === 2) {
      const status = i % 11 === 5 ? 'failed' : 'succeeded';
      fakes.stripe.add(
        stripeCharge({
          amount: [9700, 19700, 49700][i % 3] ?? 19700,
          status,
          created: at,
          billing_details: { name },
        }),
      );
    } else {
      fakes.razorpay.add(
        rzpPayment({ amount: [499900, 1500000, 2500000][i % 3], notes: { name }, created_at: at }),
      );
    }
  }
  fakes.model.when(() => true, {
    kind: 'text',
    text: 'Kaveri Foods paid most this month. You are ahead of the same days last month. One failed card payment is worth a message.',
  });

  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-payments-'));
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(PASSED, null, 2), { mode: 0o600 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...fakes.env,
    MERVO_USERDATA: userData,
    MERVO_LOCAL_KEYS: '1',
    ANTHROPIC_API_KEY: 'sk-ant-local-fake',
    MERVO_NO_POLL: '1',
  };
  const host = new ChromiumHost({
    env,
    exitProcess: false,
    headless: SHOT ? true : undefined,
  });
  const app = await startApp(host, { env });
  if (!app?.main) throw new Error('The main window could not be made.');
  app.services.settings.save({
    razorpayKeyId: fakes.razorpay.keyId,
    razorpayKeySecret: fakes.razorpay.keySecret,
    stripeKey: fakes.stripe.key,
  });
  const page = await host.pageFor(app.main);
  await page.reload({ waitUntil: 'load' });
  await page
    .locator('.sidebar-nav')
    .getByRole('button', { name: 'Payments', exact: true })
    .click({ timeout: 30_000 });
  await page.getByRole('region', { name: 'Money in' }).waitFor({ timeout: 30_000 });
  console.log(
    `Payments page open against the fakes (Razorpay ${fakes.env.MERVO_RAZORPAY_API}, Stripe ${fakes.env.MERVO_STRIPE_API}).`,
  );

  const quit = async () => {
    host.quit();
    await host.closed;
    await fakes.close();
    fs.rmSync(userData, { recursive: true, force: true });
  };
  if (SHOT) {
    await page.waitForTimeout(1_500);
    await page.screenshot({ path: SHOT, fullPage: true });
    console.log(`Saved ${SHOT}.`);
    await quit();
    return;
  }
  console.log('Ctrl+C quits.');
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.removeAllListeners(signal);
    process.on(signal, () => void quit().then(() => process.exit(0)));
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
