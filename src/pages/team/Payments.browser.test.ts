/*
 * Drives the payments page in a browser against a bridge whose answers each test chooses.
 * openPayments sets the settings and the provider status, then opens the page from the sidebar.
 * With a connected provider the page asks for its list straight away, so those tests register the
 * payments.list answer, failure or hold before calling it. Row times are counted back from T0,
 * which is also the page's present time. Most figures are checked in US dollars, with rupee
 * amounts divided by the rate in the settings.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expectAccessible, expectFits, SIZES } from '../../../test/rig/checks';
import { expect, test, type Rig } from '../../../test/rig/fixture';
import { answerShell, openMain, PASSED, T0 } from '../../../test/rig/shellFixtures';
import type { PaymentList, PaymentRow, PaymentsStatus } from '../../bridge/types';

const HOUR = 3_600_000;

/**
 * A paid rupee payment from an hour ago; over is spread last, so its fields win. Amounts are in
 * whole units, not hundredths: 8400 is shown as ₹8,400 and, at 84 rupees a dollar, as $100. The
 * random id keeps rows built without one apart.
 */
function row(over: Partial<PaymentRow>): PaymentRow {
  return {
    id: `pay_${Math.random().toString(36).slice(2)}`,
    source: 'razorpay',
    amount: 8400,
    refunded: 0,
    currency: 'INR',
    status: 'paid',
    method: 'upi',
    who: 'Asha Rao',
    at: T0 - HOUR,
    ...over,
  };
}

/**
 * A real, complete list with both providers answering. The spread is shallow: an override of
 * sources or truncated replaces the whole object, so a caller has to give both providers.
 */
function listOf(rows: PaymentRow[], over: Partial<PaymentList> = {}): PaymentList {
  return {
    rows,
    sample: false,
    sources: { razorpay: 'ok', stripe: 'ok' },
    truncated: { razorpay: false, stripe: false },
    fetchedAt: T0 - 60_000,
    usdInr: 84,
    ...over,
  };
}

/**
 * Figures for the month: 8400 / 84 = 100 dollars from Razorpay plus 500 from Stripe make $600, and
 * over two paid payments the average is $300.
 */
const REAL = listOf([
  row({ id: 'pay_1', amount: 8400, who: 'Asha Rao' }),
  row({
    id: 'ch_1',
    source: 'stripe',
    amount: 500,
    currency: 'USD',
    method: 'card visa',
    who: 'Sam Carter',
    at: T0 - 2 * HOUR,
  }),
]);
/**
 * Its payer does not occur in REAL, so a test can tell from the name which of the two lists is on
 * the board.
 */
const SAMPLE = listOf(
  [
    row({
      id: 'sample_0_0',
      amount: 97,
      currency: 'USD',
      source: 'stripe',
      who: 'Maria Lopez',
      method: 'card visa',
    }),
  ],
  { sample: true },
);

interface Setup {
  /**
   * 'fail' makes the status call itself fail, which differs from an answer that says neither
   * provider is connected.
   */
  status?: PaymentsStatus | 'fail';
  /**
   * Left unknown so that a test can store a rate that is not a number.
   */
  usdInr?: unknown;
  reducedMotion?: boolean;
  viewport?: { width: number; height: number };
}

async function openPayments(rig: Rig, s: Setup = {}): Promise<Page> {
  // Only a missing rate falls back to 84; a wrong one such as 'abc' goes through the cast
  // unchanged, for the page to deal with.
  answerShell(rig.bridge, { settings: { ...PASSED, usdInr: (s.usdInr ?? 84) as number } });
  if (s.status === 'fail') rig.bridge.fail('payments.status', 'status failed');
  else rig.bridge.answer('payments.status', s.status ?? { razorpay: false, stripe: false });
  // Answers a write with the patch it was given, so saving a rate of 80 comes back as { usdInr: 80
  // }.
  rig.bridge.answer('settings.set', (patch) => ({ ...(patch as object) }) as never);
  // Reduced motion is the default, so measured sizes and colours do not depend on how far an
  // animation has run.
  const { page } = await openMain(rig, {
    reducedMotion: s.reducedMotion ?? true,
    viewport: s.viewport,
  });
  await page.locator('.sidebar-nav').getByRole('button', { name: 'Payments', exact: true }).click();
  // Means only that the page is drawn. The list may still be loading, so tests that need figures
  // wait for the board as well.
  await page.getByRole('heading', { name: 'Payments', level: 2 }).waitFor();
  return page;
}

const board = (page: Page) => page.getByRole('region', { name: 'Money in' });
/**
 * Exact, because Playwright otherwise matches a name by any part of it, ignoring case.
 */
const card = (page: Page, name: string) => page.getByRole('region', { name, exact: true });
const sampleSwitch = (page: Page) => page.getByRole('switch', { name: 'Show sample data' });
const rateField = (page: Page) => page.getByRole('textbox', { name: 'Rupees per US dollar' });
/**
 * Anchored at the start only; the rest of the note can change without breaking these tests.
 */
const AMBER = /^Sample data is on\. Every payment on this page is made up/;

describe('the payments page without keys', () => {
  test('shows only the connect panel and asks for no list', async ({ rig }) => {
    const page = await openPayments(rig);
    await page.getByRole('heading', { name: 'Connect where your money comes in' }).waitFor();
    // The stand-in runs on Linux: the machine is "this computer".
    await expect
      .poll(() => page.locator('.pm-connect').innerText())
      .toContain(
        'Add a key in Settings, Payments. Keys stay on this computer, are only used to read payments, and are never shown again after you save them.',
      );
    expect(await page.locator('.pm-connect').innerText()).toContain(
      'Want to see the page first? Turn on \u201cShow sample data\u201d above.',
    );
    expect(await page.locator('.pm-provider h4').allTextContents()).toEqual(['Razorpay', 'Stripe']);
    expect(await page.getByRole('button', { name: 'Refresh' }).count()).toBe(0);
    expect(await board(page).count()).toBe(0);
    // Checks the calls and not only the screen: with no key and the switch off, the page must not
    // even ask.
    expect(rig.bridge.callsTo('payments.list')).toEqual([]);

    await page.getByRole('button', { name: 'Get the key from Razorpay' }).click();
    await page.getByRole('button', { name: 'Get the key from Stripe' }).click();
    await rig.bridge.waitForCall('openExternal', 2);
    // The key pages go out through the bridge, in the order the buttons were pressed, instead of
    // loading in the app's own window.
    expect(rig.bridge.callsTo('openExternal')).toEqual([
      ['https://dashboard.razorpay.com/app/website-app-settings/api-keys'],
      ['https://dashboard.stripe.com/apikeys'],
    ]);
  });

  test('a failed status call counts as nothing connected', async ({ rig }) => {
    const page = await openPayments(rig, { status: 'fail' });
    await page.getByRole('heading', { name: 'Connect where your money comes in' }).waitFor();
    expect(rig.bridge.callsTo('payments.list')).toEqual([]);
  });

  test('the switch shows the made-up list, and turning it off removes the board at once', async ({ rig }) => {
    rig.bridge.answer('payments.list', () => SAMPLE);
    const page = await openPayments(rig);
    await sampleSwitch(page).click();
    await board(page).waitFor();
    expect(rig.bridge.callsTo('payments.list')).toEqual([[{ sample: true, force: false }]]);
    await expect.poll(() => page.getByText(AMBER).count()).toBe(1);
    expect(await board(page).innerText()).toMatch(/Money in\s*sample data, March 2026/);
    expect(await card(page, 'Collected this month').getByText('SAMPLE', { exact: true }).count()).toBe(1);
    expect(await page.getByRole('heading', { name: 'Connect where your money comes in' }).count()).toBe(0);
    // No "Updated" line under a made-up list.
    expect(await page.getByText(/^Updated /).count()).toBe(0);

    await sampleSwitch(page).click();
    await expect.poll(() => board(page).count()).toBe(0);
    expect(await page.getByText(AMBER).count()).toBe(0);
    await page.getByRole('heading', { name: 'Connect where your money comes in' }).waitFor();
    // With no provider connected there is no real list to go back to, so turning the switch off
    // clears the board without another call.
    expect(rig.bridge.callsTo('payments.list')).toHaveLength(1);
  });
});

describe('the payments page with keys', () => {
  test('shows the month board with the figures, the latest payments and "Updated"', async ({ rig }) => {
    rig.bridge.answer('payments.list', () => REAL);
    const page = await openPayments(rig, { status: { razorpay: true, stripe: true } });
    await board(page).waitFor();
    expect(rig.bridge.callsTo('payments.list')).toEqual([[{ sample: false, force: false }]]);
    const collected = await card(page, 'Collected this month').innerText();
    expect(collected).toContain('$600');
    expect(collected).toContain('₹8,400 collected in rupees, shown in USD at 1 USD = 84 INR');
    expect(await card(page, 'Payments this month').innerText()).toMatch(
      /Paid this month\s*2\s*2 attempts in all/i,
    );
    expect(await card(page, 'Average payment').innerText()).toMatch(/\$300\s*per paid payment, in USD/);
    expect(await card(page, 'Failed payments').innerText()).toMatch(/Failed\s*0\s*nothing to chase/i);
    const latest = await card(page, 'Latest payments').innerText();
    expect(latest).toContain('2 in the last two months');
    // The rupee row shows its own amount and then the dollar value, 8400 / 84 = 100. The dollar
    // row below needs no conversion and shows one amount, with cents.
    expect(latest).toMatch(/AR\s*Asha Rao\s*Razorpay · upi\s*₹8,400\s*\$100\s*Paid\s*1h ago/);
    expect(latest).toMatch(/SC\s*Sam Carter\s*Stripe · card visa\s*\$500\.00\s*Paid\s*2h ago/);
    const bySource = await card(page, 'By source').innerText();
    expect(bySource).toMatch(/Razorpay\s*1 paid\s*\$100/);
    expect(bySource).toMatch(/Stripe\s*1 paid\s*\$500/);
    await expect
      .poll(() =>
        page.getByText(/^Updated .+\. Refreshes at most every 2 minutes unless you press Refresh\.$/).count(),
      )
      .toBe(1);

    // The button sends force: true where the load on opening sent false; it is the way past the
    // two-minute limit that the line above it states.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await rig.bridge.waitForCall('payments.list', 2);
    expect(rig.bridge.callsTo('payments.list')[1]).toEqual([{ sample: false, force: true }]);
  });

  test('turning the switch off keeps the sample board until the real list, and drops the note at once', async ({
    rig,
  }) => {
    // A held call stays open until the test resolves it, which makes the moments between two lists
    // visible. It is set up before the page opens because the first load starts there.
    const held = rig.bridge.hold('payments.list');
    const page = await openPayments(rig, { status: { razorpay: true, stripe: false } });
    await held.until(1);
    held.resolve(REAL);
    await board(page).waitFor();
    await sampleSwitch(page).click();
    await held.until(1);
    held.resolve(SAMPLE);
    await card(page, 'Collected this month').getByText('SAMPLE', { exact: true }).waitFor();
    await sampleSwitch(page).click();
    await held.until(1);
    // The switch and the board part ways here: the amber note follows the switch and goes at once,
    // while the SAMPLE tag stays as long as the made-up rows are still drawn.
    expect(await page.getByText(AMBER).count()).toBe(0);
    expect(await card(page, 'Collected this month').getByText('SAMPLE', { exact: true }).count()).toBe(1);
    // Refresh is locked while the real list is on its way, and opens again once it has landed.
    expect(await page.getByRole('button', { name: 'Refresh' }).isDisabled()).toBe(true);
    held.resolve(REAL);
    await expect
      .poll(() => card(page, 'Collected this month').getByText('SAMPLE', { exact: true }).count())
      .toBe(0);
    expect(await page.getByRole('button', { name: 'Refresh' }).isDisabled()).toBe(false);
  });

  test('only the latest of overlapping loads lands, and its end clears the loading state', async ({
    rig,
  }) => {
    const held = rig.bridge.hold('payments.list');
    const page = await openPayments(rig, { status: { razorpay: true, stripe: true } });
    await held.until(1);
    // The switch changes while the first (real) load runs: the sample load is the latest.
    await sampleSwitch(page).click();
    await held.until(2);
    // Settles the older, real load first. The switch already asks for sample data, so this answer
    // is out of date and has to be dropped.
    held.resolve(REAL);
    // A dropped answer leaves nothing on the page to wait for, so this gives it a moment in which
    // it could wrongly appear.
    await page.waitForTimeout(100);
    expect(await board(page).count()).toBe(0);
    // The end of the outdated load must not clear the loading state either, as the newer load is
    // still open.
    await page.getByText('Loading payments').waitFor();
    held.resolve(SAMPLE);
    await card(page, 'Collected this month').getByText('SAMPLE', { exact: true }).waitFor();
    expect(await card(page, 'Latest payments').innerText()).toContain('Maria Lopez');
    expect(await page.getByRole('button', { name: 'Refresh' }).isDisabled()).toBe(false);
  });

  test('a summary asked before the switch changed is dropped', async ({ rig }) => {
    // Answers by the flag in the request, so flipping the switch later brings the matching list
    // without a new setup.
    rig.bridge.answer('payments.list', (o) => ((o as { sample: boolean }).sample ? SAMPLE : REAL));
    const summary = rig.bridge.hold('payments.summary');
    const page = await openPayments(rig, { status: { razorpay: true, stripe: true } });
    await board(page).waitFor();
    await page.getByRole('button', { name: 'Summarise my last 30 days' }).click();
    await summary.until(1);
    expect(rig.bridge.callsTo('payments.summary')).toEqual([[{ sample: false }]]);
    expect(await page.getByRole('button', { name: 'Summarise my last 30 days' }).isDisabled()).toBe(true);
    // Flips the switch while the summary is open. Its text would describe the real payments under
    // a board that now shows sample ones.
    await sampleSwitch(page).click();
    await card(page, 'Collected this month').getByText('SAMPLE', { exact: true }).waitFor();
    summary.resolve({ text: 'The real board summary.' });
    await page.waitForTimeout(100);
    expect(await page.getByText('The real board summary.').count()).toBe(0);
    const ask = page.getByRole('button', { name: 'Summarise my last 30 days' });
    // The switch also frees the button: the dropped request must not keep it locked.
    expect(await ask.isDisabled()).toBe(false);

    await ask.click();
    await summary.until(1);
    summary.resolve({ text: 'Maria Lopez paid most.' });
    await page.getByText('Maria Lopez paid most.').waitFor();
    expect(await page.getByRole('button', { name: 'Ask again' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Ask again' }).click();
    await summary.until(1);
    // A failure can come as an error field in a normal answer, here, or as a rejected call,
    // further down. Both have to end in the same "Could not get a summary" message.
    summary.resolve({ text: '', error: 'Claude is busy' });
    await page.getByText('Could not get a summary: Claude is busy').waitFor();
    await page.getByRole('button', { name: 'Ask again' }).click();
    await summary.until(1);
    summary.reject('the bridge broke');
    // The gap in the pattern allows for text that the bridge may put before the message of a
    // rejected call.
    await page.getByText(/^Could not get a summary: .*the bridge broke/).waitFor();
  });

  test('a new rate changes every figure at once, is saved, and reloads nothing', async ({ rig }) => {
    // The list keeps saying usdInr: 84 throughout, so the new figures can only come from the rate
    // typed on the page.
    rig.bridge.answer('payments.list', () => listOf([row({ amount: 8400 })]));
    const page = await openPayments(rig, { status: { razorpay: true, stripe: false } });
    await board(page).waitFor();
    expect(await card(page, 'Collected this month').innerText()).toContain('$100');
    await rateField(page).fill('80');
    await rateField(page).press('Enter');
    // 8400 / 80 = 105. With a single payment the total, the source, the row and the average all
    // have to show that same number.
    await expect.poll(() => card(page, 'Collected this month').innerText()).toContain('$105');
    expect(await card(page, 'Collected this month').innerText()).toContain('shown in USD at 1 USD = 80 INR');
    expect(await card(page, 'By source').innerText()).toMatch(/Razorpay\s*1 paid\s*\$105/);
    expect(await card(page, 'Latest payments').innerText()).toMatch(/₹8,400\s*\$105/);
    expect(await card(page, 'Average payment').innerText()).toContain('$105');
    expect(rig.bridge.callsTo('settings.set')).toEqual([[{ usdInr: 80 }]]);
    // Still the one load from opening: the rate is applied to rows the page already holds.
    expect(rig.bridge.callsTo('payments.list')).toHaveLength(1);
  });

  // An empty text, a zero and a number with two points are not usable rates. test.for hands over
  // the case first and the fixtures second, hence the two parameters.
  test.for(['', '0', '1.2.3'])('the rate "%s" reverts without a write', async (typed, { rig }) => {
    rig.bridge.answer('payments.list', () => listOf([row({ amount: 8400 })]));
    // 83.5 rather than 84, so that going back to the saved rate cannot be mistaken for falling
    // back to the default.
    const page = await openPayments(rig, { status: { razorpay: true, stripe: false }, usdInr: 83.5 });
    await board(page).waitFor();
    await expect.poll(() => rateField(page).inputValue()).toBe('83.5');
    await rateField(page).fill(typed);
    // Leaving the field ends the edit just as Enter does in the test above.
    await rateField(page).blur();
    await expect.poll(() => rateField(page).inputValue()).toBe('83.5');
    expect(rig.bridge.callsTo('settings.set')).toEqual([]);
  });

  test('letters never appear in the rate field, and a rate setting of no number reads as 84', async ({
    rig,
  }) => {
    rig.bridge.answer('payments.list', () => listOf([row({ amount: 8400 })]));
    const page = await openPayments(rig, { status: { razorpay: true, stripe: false }, usdInr: 'abc' });
    await board(page).waitFor();
    expect(await rateField(page).inputValue()).toBe('84');
    await rateField(page).click();
    await rateField(page).press('End');
    // Typed after the 84: the x and the e are refused, the point and the 5 stay, and the field
    // reads 84.5.
    await rateField(page).pressSequentially('x.5e');
    expect(await rateField(page).inputValue()).toBe('84.5');
  });

  test('one failing provider: a red note, the other one\u2019s figures, "not connected"', async ({ rig }) => {
    // A source that is not 'ok' holds the message to show. Stripe has a key here but its fetch
    // failed, so the alert names it and its line reads "not connected" with $0, while Razorpay's
    // figures stay.
    rig.bridge.answer('payments.list', () =>
      listOf([row({ amount: 8400 })], {
        sources: { razorpay: 'ok', stripe: 'Key rejected (401). Check it in Settings.' },
      }),
    );
    const page = await openPayments(rig, { status: { razorpay: true, stripe: true } });
    await board(page).waitFor();
    expect(await page.getByRole('alert').allTextContents()).toEqual([
      'Stripe: Key rejected (401). Check it in Settings.',
    ]);
    const bySource = await card(page, 'By source').innerText();
    expect(bySource).toMatch(/Razorpay\s*1 paid\s*\$100/);
    expect(bySource).toMatch(/Stripe\s*not connected\s*\$0/);
  });

  test('a provider cut off at the page limit gets an amber note', async ({ rig }) => {
    rig.bridge.answer('payments.list', () =>
      listOf([row({})], { truncated: { razorpay: false, stripe: true } }),
    );
    const page = await openPayments(rig, { status: { razorpay: true, stripe: true } });
    await board(page).waitFor();
    await page
      .getByText(/^Stripe has more payments in this window than one fetch reads\. Only its newest 2,000/)
      .waitFor();
    // The note goes by provider: Razorpay's list is complete, so it gets none.
    expect(await page.getByText(/^Razorpay has more payments/).count()).toBe(0);
  });

  test('a failing list with no earlier list says so, and "Try again" loads again', async ({ rig }) => {
    rig.bridge.fail('payments.list', 'HTTP 503 from the bridge');
    const page = await openPayments(rig, { status: { razorpay: true, stripe: false } });
    await page.getByText('Could not load payments.').waitFor();
    // A failed load has to end the loading state too, or the message would stand beside a spinner
    // text.
    expect(await page.getByText('Loading payments').count()).toBe(0);
    expect(await page.locator('.pm-failed').innerText()).toContain('HTTP 503 from the bridge');
    rig.bridge.answer('payments.list', () => REAL);
    await page.getByRole('button', { name: 'Try again' }).click();
    await board(page).waitFor();
    // The failed load and the retry, with no automatic attempt in between.
    expect(rig.bridge.callsTo('payments.list')).toHaveLength(2);
    expect(await page.getByText('Could not load payments.').count()).toBe(0);
  });

  test('a failing refresh keeps the earlier list and shows no message', async ({ rig }) => {
    rig.bridge.answer('payments.list', () => REAL);
    const page = await openPayments(rig, { status: { razorpay: true, stripe: false } });
    await board(page).waitFor();
    // Set only after the board is up, so the first load succeeds and just the refresh fails.
    rig.bridge.fail('payments.list', 'down');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await rig.bridge.waitForCall('payments.list', 2);
    // The button coming back marks the end of the failed load; checked earlier, the lines below
    // could pass while it was still running.
    await expect.poll(() => page.getByRole('button', { name: 'Refresh' }).isDisabled()).toBe(false);
    expect(await board(page).count()).toBe(1);
    expect(await page.getByText('Could not load payments.').count()).toBe(0);
  });
});

describe('the day bars', () => {
  // Today adds up to 8400 / 84 + 50 = 150 dollars. The last row, 30 hours back, falls on March 1
  // with 75, half of the peak.
  const BARS = listOf([
    row({ amount: 8400, at: T0 - HOUR }),
    row({ source: 'stripe', currency: 'USD', amount: 50, at: T0 - HOUR }),
    row({ source: 'stripe', currency: 'USD', amount: 75, at: T0 - 30 * HOUR }),
  ]);

  test('stand at full height at once under reduced animation, split by source', async ({ rig }) => {
    rig.bridge.answer('payments.list', () => BARS);
    const page = await openPayments(rig, { status: { razorpay: true, stripe: true } });
    await board(page).waitFor();
    const bars = page.locator('.pm-bar');
    // March has 31 days; the band is 150 px high and today (the 2nd) holds the peak.
    expect(await bars.count()).toBe(31);
    // Index 0 is March 1. The 150-dollar peak fills 150 px, so 75 dollars give 75 px, and a day
    // without payments keeps a 3 px stub. Zero digits in toBeCloseTo allow just under half a pixel
    // either way.
    const heights = await bars.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    expect(heights[1]).toBeCloseTo(150, 0);
    expect(heights[0]).toBeCloseTo(75, 0);
    expect(heights[5]).toBeCloseTo(3, 0);
    const parts = await bars
      .nth(1)
      .locator('i')
      .evaluateAll((els) =>
        els.map((e) => [getComputedStyle(e).backgroundColor, e.getBoundingClientRect().height]),
      );
    // Stripe above, Razorpay at the bottom, each by its share of the day.
    expect(parts[0][0]).toBe('rgb(169, 178, 255)');
    // Stripe's 50 of 150 dollars take a third of the 150 px bar; the 100 from Razorpay take the
    // remaining two thirds.
    expect(parts[0][1]).toBeCloseTo(50, 0);
    expect(parts[1][0]).toBe('rgb(255, 255, 255)');
    expect(parts[1][1]).toBeCloseTo(100, 0);
    expect(await page.locator('.pm-bar-labels').innerText()).toMatch(/1\s*16\s*31/);
    await bars.nth(1).hover();
    // The tooltip gives the day's total over both sources, not one part of the bar.
    await page.getByRole('tooltip').getByText('March 2: $150').waitFor();
  });

  test('grow from zero when animation is allowed', async ({ rig }) => {
    rig.bridge.answer('payments.list', () => BARS);
    const page = await openPayments(rig, { status: { razorpay: true, stripe: true }, reducedMotion: false });
    await board(page).waitFor();
    // Reads the animation's settings instead of heights, which would change from moment to moment
    // while the bars grow. A bar after the first also shows the delay in its start.
    const anim = await page
      .locator('.pm-bar')
      .nth(3)
      .evaluate((e) => {
        const s = getComputedStyle(e);
        return [s.animationName, s.animationDuration, s.animationDelay, s.animationTimingFunction];
      });
    expect(anim).toEqual(['pm-grow', '0.8s', '0.054s', 'cubic-bezier(0.32, 0.72, 0, 1)']);
  });
});

// Runs each size in both themes on the sample list. No provider is connected in this setup, so it
// is the switch that brings up the board.
describe.each(SIZES)('the board at $width by $height', (size) => {
  test.for(['light', 'dark'] as const)('reads well and fits in the %s theme', async (theme, { rig }) => {
    rig.bridge.answer('payments.list', () => SAMPLE);
    const page = await openPayments(rig, { viewport: size });
    await page.getByRole('button', { name: theme === 'dark' ? 'Dark' : 'Light', exact: true }).click();
    await sampleSwitch(page).click();
    await board(page).waitFor();
    await expectFits(page, size, ['.pm-head h2', '.pm-actions .toggle']);
    await expectAccessible(page);
    // The board keeps its own look whatever the theme.
    expect(await board(page).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(0, 0, 0)');
    // Pictures are written only when this variable is set; it gives the folder, and the theme and
    // width make up the file name.
    if (process.env.PAYMENTS_SHOTS) {
      await board(page).screenshot({
        path: `${process.env.PAYMENTS_SHOTS}/payments-${theme}-${size.width}.png`,
      });
    }
  });
});
