/*
 * Checks in a real page that the canvas component shows what the painter computes. Each test opens
 * the gallery page with the artwork's settings in the query and waits on the ready mark; two of
 * them then read the pixels back and compare them with a job run here in the test process. The
 * tests that depend on timing open the page with a set clock, so a queued picture moves on only
 * when the test runs that clock.
 */
import { describe } from 'vitest';
import { expect, test } from '../../../../test/rig/fixture';
import { ART_PRESETS, createArtJob } from './painter';

const NOON = Date.UTC(2025, 0, 6, 12);

describe('the artwork canvas', () => {
  test('its pixels are the Node bytes of the same job, shown at the given size', async ({ rig }) => {
    const { page } = await rig.open('gallery.html?piece=art&art=dusk&seed=5&w=40&h=30&density=1.5');
    const canvas = page.locator('canvas.g-art-piece');
    // The mark is set only after the picture has been drawn, so reading the canvas before it could
    // return blank pixels.
    await page.locator('canvas.g-art-piece[data-ready]').waitFor();
    const drawn = await canvas.evaluate((c: HTMLCanvasElement) => ({
      w: c.width,
      h: c.height,
      box: [c.getBoundingClientRect().width, c.getBoundingClientRect().height],
      hidden: c.getAttribute('aria-hidden'),
      bytes: Array.from(c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data),
    }));
    // The density of 1.5 turns 40 x 30 page pixels into 60 x 45 picture pixels, while the box on
    // the page stays 40 x 30.
    const job = createArtJob(60, 45, ART_PRESETS.dusk, 5);
    while (!job.step(4));
    expect([drawn.w, drawn.h, drawn.box, drawn.hidden]).toEqual([60, 45, [40, 30], 'true']);
    // An exact match is possible because the painter writes alpha 255 everywhere; partly clear
    // pixels could change when a canvas stores and returns them.
    expect(drawn.bytes).toEqual(Array.from(job.pixels));
  });

  test('a canvas removed mid-paint leaves its job running; shown again it is ready from the cache', async ({
    rig,
  }) => {
    const { page } = await rig.open('gallery.html?piece=art&art=ember&seed=8&w=120&h=90', { clock: NOON });
    await page.locator('canvas.g-art-piece').waitFor();
    // The clock stands still: no frame has run, so the picture is still waiting in the queue.
    expect(await page.locator('canvas.g-art-piece[data-ready]').count()).toBe(0);
    await page.getByRole('button', { name: 'Hide' }).click();
    // Removing the canvas only makes the component ignore the answer; the queue is not told, so
    // these 200 ms of frames still finish the picture and cache it.
    await page.clock.runFor(200);
    await page.getByRole('button', { name: 'Show' }).click();
    // With the clock still standing, only the cache can answer.
    await page.locator('canvas.g-art-piece[data-ready]').waitFor({ timeout: 2000 });
  });

  test('a late result of an older request is not drawn over the newer one', async ({ rig }) => {
    const { page } = await rig.open('gallery.html?piece=art&art=verdant&seed=3&w=30&h=20', { clock: NOON });
    const ready = page.locator('canvas.g-art-piece[data-ready]');
    await page.locator('canvas.g-art-piece').waitFor();
    await page.clock.runFor(100);
    await ready.waitFor();
    // Seed 4 waits for a frame; back to seed 3, the cache answers at once.
    await page.getByRole('button', { name: 'Next seed' }).click();
    // The new seed changes the request text, which no longer equals the drawn one, so the mark
    // drops at once.
    expect(await ready.count()).toBe(0);
    await page.getByRole('button', { name: 'Seed back' }).click();
    await ready.waitFor();
    // Now seed 4's picture arrives, late.
    await page.clock.runFor(200);
    const bytes = await page
      .locator('canvas.g-art-piece')
      .evaluate((c: HTMLCanvasElement) => Array.from(c.getContext('2d')!.getImageData(0, 0, 30, 20).data));
    const job = createArtJob(30, 20, ART_PRESETS.verdant, 3);
    while (!job.step(4));
    expect(bytes).toEqual(Array.from(job.pixels));
  });
});
