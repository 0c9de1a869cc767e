/*
 * Drives the glass folder in a real browser page and checks what a user would see, hear or press.
 * Each test opens its own gallery page, where the query picks the number of files and the variant,
 * then acts through accessible names. Two things are read back: the state in the page's attributes
 * and computed styles, and a running log of the folder's callbacks kept on an output element.
 * Placement checks recompute each sheet's random offset from the same hash and generator, so that
 * only the regular fan remains to compare.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expect, test, type Rig } from '../../../../test/rig/fixture';
import { hashString, rng } from '../art/painter';

const NOON = Date.UTC(2025, 0, 6, 12);

/**
 * Waits in three steps: the folder must be mounted before the page clock is advanced, so that
 * timers it set on mount fall within those 50 ms, and only then can the entered class be awaited.
 */
async function folder(rig: Rig, query: string, reducedMotion = true): Promise<Page> {
  const { page } = await rig.open(`gallery.html?piece=folder&${query}`, { clock: NOON, reducedMotion });
  await page.locator('.gf').waitFor();
  await page.clock.runFor(50);
  await page.locator('.gf--entered').waitFor();
  return page;
}

/**
 * Matches both labels, so the same locator still finds the button after a toggle. The anchor and
 * the comma keep out "Add a file to Deals" and "More options for Deals".
 */
const front = (page: Page) => page.getByRole('button', { name: /^(Open|Close) Deals,/ });
const said = (page: Page) => page.locator('output').getAttribute('data-said');

/** Each shown sheet's name, sideways offset and turn, read from its computed transform. */
async function placed(page: Page) {
  return page.locator('.gf-sheet').evaluateAll((els) =>
    els.map((el) => {
      // The translation sits in e and f, and atan2(b, a) recovers the rotation: a sheet turned 5°
      // has a = cos 5° and b = sin 5°. A transform of "none" parses as the identity and gives
      // zeros.
      const m = new DOMMatrix(getComputedStyle(el).transform);
      return {
        name: el.querySelector('.gf-name')?.textContent ?? '',
        x: m.e,
        y: m.f,
        turn: (Math.atan2(m.b, m.a) * 180) / Math.PI,
      };
    }),
  );
}

/** The jitter a sheet keeps for its id: two draws from its name's hash plus the id. */
function jitter(name: string, id: number) {
  const r = rng((hashString(name) + id) >>> 0);
  // The offset must be drawn before the turn, since both come from one sequence. A draw of 0.75
  // followed by another 0.75 gives 2.5 px and 0.8°.
  return { jx: Math.round((r() - 0.5) * 1000) / 100, jr: Math.round((r() - 0.5) * 320) / 100 };
}

describe('the glass folder', () => {
  // With four sheets, index 1 sits at 1/3 * 2 - 1 = -1/3; a single sheet sits at 0.
  test.for([
    [1, [0]],
    [4, [-1, -1 / 3, 1 / 3, 1]],
  ] as const)('open with %d sheet(s), the slots read from the transforms', async ([n, slots], { rig }) => {
    const page = await folder(rig, `n=${n}`);
    await front(page).click();
    await expect.poll(() => front(page).getAttribute('aria-expanded')).toBe('true');
    const sheets = await placed(page);
    expect(sheets.map((s) => s.name)).toEqual(Array.from({ length: n }, (_, i) => `File ${i + 1}`));
    sheets.forEach((s, i) => {
      const { jx, jr } = jitter(s.name, i);
      // Open: spread 40, fan 5°, lift −96, stack 30.
      expect((s.x - jx) / 40).toBeCloseTo(slots[i], 3);
      expect((s.turn - jr) / 5).toBeCloseTo(slots[i], 2);
      // The newest sheet rests at the plain lift and each older one 30 px higher: of four, the
      // last is at -96 and the first at -96 - 90 = -186.
      expect(s.y).toBeCloseTo(-96 - (n - 1 - i) * 30, 3);
    });
  });

  test('adding to four: the new sheet drops in at the front, the oldest leaves, the count follows', async ({
    rig,
  }) => {
    const page = await folder(rig, 'n=4', false);
    await expect.poll(() => page.locator('.gf-meta').textContent()).toBe('4 items');
    await page.getByRole('button', { name: 'Add a file to Deals' }).click();
    // The new count is awaited first, because the reads below take the page as it is and do not
    // retry.
    await expect.poll(() => page.locator('.gf-meta').textContent()).toBe('5 items');
    const names = await page.locator('.gf-name').allTextContents();
    expect(names).toEqual(['File 2', 'File 3', 'File 4', 'Untitled 5']);
    expect(await page.locator('.gf-sheet').last().getAttribute('class')).toContain('gf-drop');
    expect(await page.locator('.gf-sheet-meta').last().textContent()).toBe('Just now');
    expect(await said(page)).toBe('files:5');
    await expect.poll(() => front(page).getAttribute('aria-label')).toBe('Open Deals, 5 items');
  });

  test('a caller that owns open and ignores the change keeps the folder as it was', async ({ rig }) => {
    const page = await folder(rig, 'n=2&owned=0');
    await front(page).click();
    // Waiting for the report proves the click was handled; otherwise the unchanged state below
    // could pass merely by being read too early.
    await expect.poll(() => said(page)).toBe('open:true');
    expect(await front(page).getAttribute('aria-expanded')).toBe('false');
    expect(await page.locator('.gf').getAttribute('data-state')).not.toBe('open');
  });

  test('six files show four; the front sheet reports index 5; a closed folder ignores sheets', async ({
    rig,
  }) => {
    const page = await folder(rig, 'n=6');
    expect(await page.locator('.gf-sheet').count()).toBe(4);
    expect(await front(page).getAttribute('aria-label')).toBe('Open Deals, 6 items');
    const frontmost = page.getByRole('button', { name: /File 6/ });
    // A dispatched event skips the pointer checks, so it reaches the sheet even where the closed
    // folder's front would take a real click.
    await frontmost.dispatchEvent('click');
    expect(await said(page)).toBe('');
    expect(await frontmost.getAttribute('tabindex')).toBe('-1');
    await front(page).click();
    // Its upper part stands above the pocket.
    await frontmost.click({ position: { x: 140, y: 24 } });
    // The reported index counts from zero in the full list of six, not among the four shown, where
    // this sheet would be 3.
    await expect.poll(() => said(page)).toBe('open:true,chose:File 6:5');
  });

  test('a linked sheet reports the choice and opens only a secure address through the main process', async ({
    rig,
  }) => {
    rig.bridge.answer('openExternal', undefined);
    const page = await folder(rig, 'n=3&links=1');
    await front(page).click();
    const here = page.url();
    await page.getByRole('link', { name: /File 1/ }).click({ position: { x: 140, y: 24 } });
    await page.getByRole('link', { name: /File 2/ }).click({ position: { x: 140, y: 24 } });
    await expect.poll(() => said(page)).toBe('open:true,chose:File 1:0,chose:File 2:1');
    // Both presses were logged above, so the single call here shows that File 2's address was not
    // passed on.
    expect(rig.bridge.callsTo('openExternal')).toEqual([['https://example.com/one']]);
    expect(page.url()).toBe(here);
  });

  test('Escape closes an open folder and puts focus back on its front', async ({ rig }) => {
    const page = await folder(rig, 'n=3');
    await front(page).click();
    // Focus has to leave the front first, or the last check would hold without anything being
    // handed back.
    await page.getByRole('button', { name: /File 3/ }).focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => front(page).getAttribute('aria-expanded')).toBe('false');
    expect(await front(page).evaluate((el) => el === document.activeElement)).toBe(true);
  });

  test('with the menu open, the first outside press closes the menu only, the second the folder', async ({
    rig,
  }) => {
    const page = await folder(rig, 'n=3&action=more');
    await front(page).click();
    const key = page.getByRole('button', { name: 'More options for Deals' });
    await key.click();
    await expect.poll(() => key.getAttribute('aria-expanded')).toBe('true');
    // The first entry reads "Close folder" because the folder is open; in a closed one it reads
    // "Open folder".
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Close folder');
    const elsewhere = page.getByRole('button', { name: 'Elsewhere' });
    await elsewhere.click();
    await expect.poll(() => key.getAttribute('aria-expanded')).toBe('false');
    expect(await front(page).getAttribute('aria-expanded')).toBe('true');
    await elsewhere.click();
    await expect.poll(() => front(page).getAttribute('aria-expanded')).toBe('false');
  });

  test('menu keys wrap: Up on the first goes to the last, End then Down to the first', async ({ rig }) => {
    const page = await folder(rig, 'n=3&action=more');
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    await page.getByRole('button', { name: 'More options for Deals' }).click();
    await expect.poll(focused).toBe('Open folder');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('Delete');
    await page.keyboard.press('Home');
    expect(await focused()).toBe('Open folder');
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Open folder');
    await page.keyboard.press('ArrowDown');
    // Enter picks the second entry, one step below the first. The log then holds "rename" alone,
    // as opening the menu reports nothing.
    await page.keyboard.press('Enter');
    await expect.poll(() => said(page)).toBe('rename');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'More options for Deals',
    );
  });

  test('a theme flip re-tones the folder at once', async ({ rig }) => {
    const page = await folder(rig, 'n=1');
    expect(await page.locator('.gf').getAttribute('class')).toContain('gf--light');
    await page.getByRole('button', { name: 'Flip theme' }).click();
    await expect.poll(() => page.locator('.gf').getAttribute('class')).toContain('gf--dark');
  });

  test('width 222 draws the whole folder at 222/340', async ({ rig }) => {
    const page = await folder(rig, 'n=2&width=222');
    const box = await page.locator('.gf').boundingBox();
    expect(box!.width).toBeCloseTo(222, 1);
    // The unscaled box is 340 by 272 + 54 = 326, so the height comes to 326 * 222 / 340, about
    // 212.9 px.
    expect(box!.height).toBeCloseTo(((272 + 54) * 222) / 340, 1);
    const frontBox = await page.locator('.gf-front-in').boundingBox();
    expect(frontBox!.width).toBeCloseTo(222, 1);
    expect(frontBox!.y + frontBox!.height).toBeCloseTo(box!.y + box!.height, 1);
  });

  test('reduced animation shows each state at once and does not tilt', async ({ rig }) => {
    const page = await folder(rig, 'n=2');
    const gf = await page.locator('.gf').boundingBox();
    await page.mouse.move(gf!.x + gf!.width * 0.9, gf!.y + gf!.height * 0.9);
    await page.clock.runFor(50);
    // A filled --px shows that the pointer move was taken in, so the missing transform below is
    // not just an early read.
    await expect
      .poll(() => page.locator('.gf').evaluate((el) => el.style.getPropertyValue('--px')))
      .not.toBe('');
    expect(await page.locator('.gf-tilt').evaluate((el) => getComputedStyle(el).transform)).toBe('none');
    await front(page).click();
    // No transition: the open placement is there in the same frame.
    const sheets = await placed(page);
    expect(sheets[1].y).toBeCloseTo(-96, 3);
  });
});
