/// <reference types="node" />
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expect, test } from '../../../test/rig/fixture';
import type { TeamInput } from './teamData';

const PAGE = 'test/rig/pages/bento.html';
/**
 * A fixed clock, so that what falls within a period does not depend on the day the tests run.
 * Date.UTC counts months from 0, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 15, 12);

/**
 * Types only: the board's code itself runs in the page, which offers it as window.__bento.
 */
type Bento = typeof import('./board') & typeof import('./teamData');
declare const window: Window & { __bento: Bento; __fontsReady?: () => void };

/** Mounts a board of the given input (or the 1M sample team) in a 1280 px wide host. */
async function mountBoard(page: Page, input: Partial<TeamInput> | null, width = 1240): Promise<void> {
  // The callback is serialised and run in the browser, so it cannot see this module's variables;
  // whatever it needs is passed in as the argument.
  await page.evaluate(
    ([input, now, width]) => {
      const b = window.__bento;
      // The given input is spread last, so a test names only the fields it cares about and the
      // rest describe an idle owner with no calls, rows or spend.
      const data = input
        ? b.buildTeamData({
            period: '1M',
            roster: [],
            sample: false,
            rows: [],
            calls: [],
            ownerName: 'You',
            ownerStatus: 'idle',
            spend: null,
            now,
            ...input,
          })!
        : b.sampleData('1M', now);
      const host = document.createElement('div');
      host.id = 'host';
      host.style.width = `${width}px`;
      document.body.appendChild(host);
      // The skeleton has to be in the host before mount, which fills it, and it needs the number
      // of reps to lay out their cards. The stop function mount returns is kept on window so that
      // a later evaluate call can reach it.
      host.innerHTML = b.markup('Sales & productivity', '', data.reps.length);
      (window as unknown as { __stop: () => void }).__stop = b.mount(host, data);
    },
    [input, NOW, width] as const,
  );
}

describe('the sales board', () => {
  test('shows a rep name holding markup as typed', async ({ rig }) => {
    const { page } = await rig.open(PAGE, { viewport: { width: 1280, height: 900 } });
    const name = `<b>&"'`;
    await mountBoard(page, { roster: [{ id: 'm1', name, role: `<i>x</i>` }] });
    // The owner has the first card, so the only roster member is the second.
    const rep = page.locator('.sb-repcard').nth(1);
    // Polled because the cards are filled some time after mount returns.
    await expect.poll(() => rep.locator('.sb-tline').textContent()).toBe(name);
    expect(await rep.locator('.sb-faint').first().textContent()).toBe('<i>x</i>');
    // Had the name or role been parsed as markup, it would have left b or i elements behind. The
    // tooltip's own i elements are left out of the count.
    expect(await page.locator('#host b, #host i:not(.sb-tip i)').count()).toBe(0);
    await expect.poll(() => page.locator('.sb-legend span').nth(1).textContent()).toBe(name);
  });

  test('a board stopped before its fonts are ready is never filled', async ({ rig }) => {
    const { page, context } = await rig.open(PAGE);
    // Replaces document.fonts with an object whose ready promise stays pending until the test
    // releases it, which makes the moment before the fonts arrive last as long as needed.
    await context.addInitScript(() => {
      let release!: () => void;
      const ready = new Promise<void>((r) => (release = r));
      Object.defineProperty(document, 'fonts', { value: { ready } });
      (window as unknown as { __fontsReady: () => void }).__fontsReady = release;
    });
    // Init scripts take effect on the next navigation, and the page was already open when this one
    // was added.
    await page.reload();
    await mountBoard(page, null);
    // The order is the point of the test: the board is stopped first, and only then do the fonts
    // become ready.
    await page.evaluate(() => {
      (window as unknown as { __stop: () => void }).__stop();
      window.__fontsReady!();
    });
    // Something that must not happen cannot be polled for, so the page gets time in which a late
    // fill would show.
    await page.waitForTimeout(300);
    expect(await page.locator('.sb-grid.sb-entered').count()).toBe(0);
    expect(await page.locator('.sb-alloc .sb-in').innerHTML()).toBe('');
    expect(await page.locator('.sb-repcard .sb-in').first().innerHTML()).toBe('');
  });

  test('under reduced animation shows the final figures in the first frame', async ({ rig }) => {
    const { page } = await rig.open(PAGE, { reducedMotion: true, viewport: { width: 1280, height: 900 } });
    await mountBoard(page, null);
    const seen = await page.evaluate(async () => {
      await document.fonts.ready;
      // One frame after the fonts, with no polling: a figure still counting up would be caught at
      // an intermediate value.
      await new Promise((r) => requestAnimationFrame(r));
      const q = (s: string) => document.querySelector(s);
      return {
        dots: (q('.sb-dots') as SVGElement | null)?.dataset.text,
        growth: (q('.sb-stream svg') as SVGElement | null)?.dataset.growth,
        rep: q('.sb-repcard .sb-rep-cash')?.textContent,
        ret: q('.sb-ret-n')?.textContent,
      };
    });
    // 1M sample team: 15 × 1800 + 8 × 1500 + 4 × 1200.
    expect(seen).toEqual({ dots: '43,800', growth: '1', rep: '27,000', ret: '551' });
  });

  test('plays the team cash growth to its end, and rebuilds once 120 ms after a real width change', async ({
    rig,
  }) => {
    const { page } = await rig.open(PAGE, { viewport: { width: 1280, height: 900 } });
    await mountBoard(page, null);
    const growth = () => page.locator('.sb-stream svg').getAttribute('data-growth');
    // Waits for the first animation to finish, so that the initial fill is over before rebuilds
    // are counted.
    await expect.poll(growth, { timeout: 4000 }).toBe('1');
    expect(await page.locator('.sb-marks .sb-mark').count()).toBe(3);
    await page.evaluate(() => {
      const target = document.querySelector('.sb-cost .sb-in')!;
      const w = window as unknown as { __rebuilds: number };
      w.__rebuilds = 0;
      // An observer's callback gets mutations in batches, so clearing and refilling the card in
      // one go counts as one rebuild.
      new MutationObserver(() => w.__rebuilds++).observe(target, { childList: true });
      (document.getElementById('host') as HTMLElement).style.width = '1100px';
    });
    const rebuilds = () => page.evaluate(() => (window as unknown as { __rebuilds: number }).__rebuilds);
    // At about 60 ms the 120 ms delay is still running, so nothing may have been rebuilt. The
    // longer wait after it leaves room for a second rebuild to show up, which the count of 1 rules
    // out.
    await page.waitForTimeout(60);
    expect(await rebuilds()).toBe(0);
    await page.waitForTimeout(400);
    expect(await rebuilds()).toBe(1);
    expect(await page.locator('.sb-stream svg').getAttribute('width')).not.toBe(null);
  });

  test('with four reps lists three in the close-rate card and one more below', async ({ rig }) => {
    const { page } = await rig.open(PAGE, { viewport: { width: 1280, height: 900 } });
    // Three members plus the owner make the four reps.
    const roster = ['Asha Rao', 'Ben Ode', 'Cy Lam'].map((name, i) => ({ id: `m${i}`, name, role: 'Rep' }));
    await mountBoard(page, { roster });
    await expect.poll(() => page.locator('.sb-allocrow').count()).toBe(3);
    expect(await page.locator('.sb-more').textContent()).toBe('+1 more below');
    expect(await page.locator('.sb-repcard.sb-c4').count()).toBe(4);
    // With no calls there is no close rate to show, so the gauge reads n/a rather than 0%. The
    // lines below check the matching texts for no cash and a null spend.
    expect(await page.locator('.sb-alloc .sb-gauge').textContent()).toBe('n/a');
    expect(await page.locator('.sb-delta').textContent()).toBe('Nothing collected yet');
    expect(await page.locator('.sb-cost').textContent()).toContain('no spend');
    expect(await page.locator('.sb-cost').textContent()).toContain('Add spend below');
  });
});
