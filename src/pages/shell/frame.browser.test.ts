// The window's own keeping: the theme picked, kept for the next start and taken by the island,
// and the keyboard's way past the sidebar.
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expect, test } from '../../../test/rig/fixture';
import { IDLE, answerShell, openMain } from '../../../test/rig/shellFixtures';

/**
 * Null means the root element carries no `data-theme` at all, which is how a window without a
 * valid kept theme looks.
 */
const theme = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
/**
 * Playwright refuses a locator that matches two elements here, so this read also fails if both
 * theme buttons are pressed at once.
 */
const pressed = (page: Page) =>
  page.locator('.theme-switch [aria-pressed="true"]').getAttribute('aria-label');
const kept = (page: Page) => page.evaluate(() => localStorage.getItem('theme'));
/**
 * A reload keeps localStorage, so it stands for the next start; waiting until the splash is gone
 * keeps the checks from reading a window that is still booting.
 */
const reopen = async (page: Page) => {
  await page.reload();
  await page.locator('.topbar').waitFor();
  await page.locator('.splash').waitFor({ state: 'detached' });
};

describe('the theme', () => {
  test('the pick is kept, and the next start opens in it with its button marked', async ({ rig }) => {
    answerShell(rig.bridge);
    const { page } = await openMain(rig);
    // This pins the starting point: before a pick, nothing is set on the page and nothing is
    // stored.
    expect([await theme(page), await kept(page)]).toEqual([null, null]);
    await page.getByRole('button', { name: 'Dark' }).click();
    expect([await theme(page), await kept(page)]).toEqual(['dark', 'dark']);
    await reopen(page);
    expect([await theme(page), await pressed(page)]).toEqual(['dark', 'Dark']);
    await page.getByRole('button', { name: 'Light' }).click();
    await reopen(page);
    expect([await theme(page), await pressed(page), await kept(page)]).toEqual(['light', 'Light', 'light']);
  });

  test('a kept value that is not a theme is passed over', async ({ rig }) => {
    answerShell(rig.bridge);
    const { page } = await openMain(rig);
    // Written straight into storage, because the two buttons can only produce "light" and "dark".
    await page.evaluate(() => localStorage.setItem('theme', 'purple'));
    await reopen(page);
    // With "purple" kept, the attribute stays absent and the switch falls back to showing Light as
    // pressed.
    expect([await theme(page), await pressed(page)]).toEqual([null, 'Light']);
  });

  test('the island takes the kept theme at start and follows a new pick from the main window', async ({
    rig,
  }) => {
    // The answers are registered before the page opens, so they are in place for calls it makes
    // while loading.
    rig.bridge
      .answer('call.state', IDLE)
      .answer('island.ignore', true)
      .answer('auth.session', null)
      .fail('calendar.list', "No handler registered for 'calendar.list'");
    const { page } = await rig.open('overlay.html', { viewport: { width: 660, height: 600 } });
    await page.locator('.island').waitFor();
    expect(await theme(page)).toBeNull();
    // Setting the item does not by itself change the page that wrote it; the reload makes the
    // start-up code read it.
    await page.evaluate(() => localStorage.setItem('theme', 'dark'));
    await page.reload();
    await page.locator('.island').waitFor();
    expect(await theme(page)).toBe('dark');
    // What another window's pick looks like from here: the storage event of the origin.
    await page.evaluate(() => {
      // A browser sends the storage event only to other documents, not to the one that wrote, so
      // the test has to both store the value and dispatch the event.
      localStorage.setItem('theme', 'light');
      window.dispatchEvent(new StorageEvent('storage', { key: 'theme', newValue: 'light' }));
    });
    await expect.poll(() => theme(page)).toBe('light');
  });
});

test('the skip link is the first stop and leads past the sidebar and the top bar into the page', async ({
  rig,
}) => {
  answerShell(rig.bridge);
  const { page } = await openMain(rig);
  await page.getByRole('textbox', { name: 'Prospect' }).waitFor();
  // Names the focused element by its id, else its text, else its tag: the skip link reports "Skip
  // to content", while the page area reports its id "content".
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el?.id || el?.textContent?.trim() || el?.tagName || '';
    });
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('Skip to content');
  // Focus alone is not enough: the link must also have come down to or below the top edge of the
  // viewport.
  expect(await page.locator('.skip-link').evaluate((e) => e.getBoundingClientRect().top >= 0)).toBe(true);
  await page.keyboard.press('Enter');
  expect(await focused()).toBe('content');
  await page.keyboard.press('Tab');
  // The next stop is a field inside the page, which proves that Enter moved the keyboard's
  // position and did not merely scroll.
  expect(await focused()).toBe('start-name');
});
