/// <reference types="node" />
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expect, test } from '../../../test/rig/fixture';
import { RIG_DIR } from '../../../test/rig/paths';
import { card, idleLiveState, liveState, segment } from '../../../test/builders';
import { ART_NAMES, LOADING } from './artNames';

const SHOTS = path.resolve(import.meta.dirname, '../../../test-results/gallery');
/**
 * Has to match a single picture at a time, since reading an attribute through a locator that finds
 * several elements throws.
 */
const current = '.loading-frame[data-current] img';

describe('the kit gallery', () => {
  test('loads every piece, picture and font under the policy, in both themes', async ({ rig }) => {
    // The answer is set before the page opens, so it is ready when the page asks for the call
    // state.
    rig.bridge.answer('call.state', idleLiveState());
    const { page } = await rig.open('gallery.html', {
      reducedMotion: true,
      viewport: { width: 1280, height: 900 },
    });
    await page.evaluate(() => document.fonts.ready);
    // naturalWidth is the width of the decoded file, not of its box, and is 0 for a picture that
    // failed to load. Comparing the whole list also fixes the order of the pictures.
    const pictures = await page.$$eval('.g-art img', (imgs) =>
      imgs.map((i) => ({ name: i.getAttribute('data-art'), width: (i as HTMLImageElement).naturalWidth })),
    );
    expect(pictures).toEqual(ART_NAMES.map((name) => ({ name, width: 640 })));
    expect(
      await page
        .locator('img.logo-mark')
        .first()
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    ).toBe(256);
    // Lists the families without a single loaded face, so a failure names them. Browsers fetch a
    // face only once text uses it, so the gallery must draw something in each family. Quotes are
    // stripped because a family name may be reported with them.
    const fonts = await page.evaluate(() =>
      ['Alumni Sans', 'Instrument Serif', 'Anton', 'Jersey 10', 'Yanone Kaffeesatz'].filter(
        (f) =>
          ![...document.fonts].some(
            (face) => face.family.replace(/"/g, '') === f && face.status === 'loaded',
          ),
      ),
    );
    expect(fonts, 'font families that did not load').toEqual([]);
    expect(await page.locator('[data-icon-name] svg').count()).toBeGreaterThan(60);

    fs.mkdirSync(SHOTS, { recursive: true });
    for (const theme of ['light', 'dark'] as const) {
      // Without exact, the name would match any button whose label merely contains the word, in
      // any letter case.
      await page.getByRole('button', { name: theme === 'light' ? 'Light' : 'Dark', exact: true }).click();
      await page.screenshot({ path: path.join(SHOTS, `${theme}.png`), fullPage: true });
      // The section title becomes part of the file name: "Buttons and pills" in the light theme is
      // saved as light-buttons-and-pills.png. The pictures are written for looking at; nothing
      // here compares them.
      for (const section of ['Icons', 'State cards', 'Buttons and pills'])
        await page.locator(`[data-section="${section}"]`).screenshot({
          path: path.join(SHOTS, `${theme}-${section.toLowerCase().replace(/\W+/g, '-')}.png`),
        });
    }
  });

  test('the theme switch changes the computed colours and nothing else decides them', async ({ rig }) => {
    const { page } = await rig.open('gallery.html');
    const colours = () =>
      page.evaluate(() => {
        const body = getComputedStyle(document.body);
        // This element carries its own look, and its white background is expected in both themes,
        // which shows that the switch leaves such colours alone.
        const own = getComputedStyle(document.querySelector('[data-own-look]')!);
        return {
          bg: body.backgroundColor,
          ink: body.color,
          scheme: body.colorScheme,
          own: own.backgroundColor,
        };
      });
    const light = await colours();
    expect(light).toMatchObject({
      bg: 'rgb(244, 245, 247)',
      ink: 'rgb(21, 25, 34)',
      own: 'rgb(255, 255, 255)',
    });
    await page.getByRole('button', { name: 'Dark', exact: true }).click();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    const dark = await colours();
    expect(dark).toMatchObject({
      bg: 'rgb(13, 15, 19)',
      ink: 'rgb(241, 243, 246)',
      scheme: 'dark',
      own: 'rgb(255, 255, 255)',
    });
    await page.getByRole('button', { name: 'Light', exact: true }).click();
    // Going back must restore each of the four values, including the colour scheme that the first
    // check leaves out.
    expect(await colours()).toEqual(light);
  });
});

describe('LoadingScene', () => {
  test('starts at its seed and moves on every 3,200 ms, round the ten pictures', async ({ rig }) => {
    const { page } = await rig.open('gallery.html?piece=loading&seed=13', { clock: Date.UTC(2025, 0, 6, 9) });
    const seen = [];
    for (let i = 0; i < 11; i++) {
      // The picture is read before the clock moves, so the first entry is the seed's own and the
      // loop ends one step past the last one recorded.
      seen.push(await page.locator(current).getAttribute('data-art'));
      await page.clock.runFor(3200);
    }
    // Seed 13 over ten pictures starts at index 3. Eleven reads give indexes 3 to 9 and then 0 to
    // 3, so the last one repeats the first.
    expect(seen).toEqual([...LOADING.slice(3), ...LOADING.slice(0, 4)]);
    // The loop left index 4 showing. Another 3,100 ms is still short of the next change, so a
    // shorter interval would show up here.
    await page.clock.runFor(3100);
    expect(await page.locator(current).getAttribute('data-art')).toBe(LOADING[4]);
    await expect.poll(() => page.getByRole('status').textContent()).toContain('Getting things ready');
  });

  test('stands still under reduced animation', async ({ rig }) => {
    const { page } = await rig.open('gallery.html?piece=loading&seed=13', {
      clock: Date.UTC(2025, 0, 6, 9),
      reducedMotion: true,
    });
    // Five intervals would take a moving scene from index 3 to 8. A multiple of ten would bring it
    // back round to the start and prove nothing.
    await page.clock.runFor(3200 * 5);
    expect(await page.locator(current).getAttribute('data-art')).toBe('load-lighthouse');
    const moving = await page.evaluate(
      () =>
        [...document.querySelectorAll('.loading *')].filter((el) => {
          const s = getComputedStyle(el);
          // Pseudo-elements are not found by querySelectorAll, so the animation on ::after has to
          // be asked for through its owner.
          const after = getComputedStyle(el, '::after');
          return (
            s.animationName !== 'none' ||
            after.animationName !== 'none' ||
            s.transitionDuration.split(',').some((d) => parseFloat(d) > 0)
          );
        }).length,
    );
    expect(moving).toBe(0);
  });

  test('the splash opened at minute 47 starts at the kite', async ({ rig }) => {
    // Built from local time parts because the test depends on the minute: in a zone at +5:30,
    // 10:47 UTC would read as 16:17.
    const { page } = await rig.open('gallery.html?piece=splash', {
      clock: new Date(2025, 0, 6, 10, 47, 5).getTime(),
    });
    expect(await page.locator(current).getAttribute('data-art')).toBe('load-kite');
    await expect.poll(() => page.locator('.splash').textContent()).toContain('Your AI sales coach');
  });
});

describe('CameraPreview', () => {
  test('releases the camera when it is removed', async ({ rig }) => {
    const { page } = await rig.open('gallery.html?piece=camera');
    await page.getByRole('button', { name: 'Show camera' }).click();
    await expect.poll(() => page.locator('.camera[data-phase="on"]').count()).toBe(2);
    // The tracks are stored on the window while the videos still exist. Once the previews are
    // removed there is no element left to reach them through, and the window keeps them between
    // evaluate calls.
    await page.evaluate(() => {
      const w = window as unknown as { tracks: MediaStreamTrack[] };
      w.tracks = [...document.querySelectorAll('video')].flatMap((v) =>
        (v.srcObject as MediaStream).getTracks(),
      );
    });
    expect(
      await page.evaluate(() =>
        (window as unknown as { tracks: MediaStreamTrack[] }).tracks.map((t) => t.readyState),
      ),
    ).toEqual(['live', 'live']);
    await page.getByRole('button', { name: 'Hide camera' }).click();
    // Read once, straight after the click, so the tracks have to be stopped as part of the removal
    // and not some time later.
    expect(
      await page.evaluate(() =>
        (window as unknown as { tracks: MediaStreamTrack[] }).tracks.map((t) => t.readyState),
      ),
    ).toEqual(['ended', 'ended']);
  });
});

describe('the live feed in a page', () => {
  const live = liveState({ startedAt: Date.UTC(2025, 0, 6, 9) });

  test('follows pushes, re-renders the window only for the feed, and starts a new call clean', async ({
    rig,
  }) => {
    // Keeps the reply to the page's first state request back until the test resolves it, so that
    // pushes can arrive ahead of it.
    const state = rig.bridge.hold('call.state');
    const { page } = await rig.open('gallery.html?piece=live', { clock: Date.UTC(2025, 0, 6, 9, 1, 5) });
    const text = (field: string) => page.locator(`[data-field="${field}"]`).textContent();
    await state.until();
    // A push sent before the page listens on its channel would be missed, so each listener is
    // awaited first.
    for (const channel of [
      'call.onState',
      'call.onSegment',
      'call.onCard',
      'call.onLevel',
      'call.onMetrics',
      'call.onScreen',
    ] as const)
      await rig.bridge.waitForListener(channel);

    await rig.bridge.push('call.onState', live);
    await rig.bridge.push(
      'call.onSegment',
      segment({ channel: 'prospect', text: 'we already use', isFinal: false }),
    );
    await rig.bridge.push('call.onSegment', segment({ text: 'Thanks for the time' }));
    await rig.bridge.push('call.onCard', card({ id: 'c1', say: 'early' }));
    // The same id as the card before, so this one replaces it: the list below is expected to hold
    // one entry with the later text.
    await rig.bridge.push('call.onCard', card({ id: 'c1', say: 'Ask what they use now' }));
    // The late answer must not wipe out the segments and the card that were pushed while it was
    // pending.
    state.resolve({ ...live, message: 'answer' });
    await expect.poll(() => text('status')).toBe('live');
    expect(await text('segments')).toBe('Thanks for the time');
    // The two sides of the call are parted by the bar. Only the prospect has unfinished text, so
    // the left side is empty.
    expect(await text('interim')).toBe(' | we already use');
    expect(await page.locator('[data-field="cards"] li').allTextContents()).toEqual([
      'Ask what they use now',
    ]);
    // The call began at 9:00:00 and the page clock was set to 9:01:05, which is 65 seconds.
    expect(await text('clock')).toBe('1:05');

    const renders = () => page.locator('[data-live]').getAttribute('data-renders');
    const before = await renders();
    // Levels arrive far more often than feed events. The last push leaves the rep at 0.40 and the
    // prospect at 0.1; the meters must follow while the render count read just before stays the
    // same.
    for (let i = 1; i <= 40; i++) await rig.bridge.push('call.onLevel', [i / 100, 0.1]);
    await page.clock.runFor(50);
    await expect
      .poll(() => page.locator('[data-meter="rep"] .meter-fill').evaluate((e: HTMLElement) => e.style.width))
      .toBe('100%');
    expect(
      await page.locator('[data-meter="prospect"] .meter-fill').evaluate((e: HTMLElement) => e.style.width),
    ).toBe('26%');
    expect(await renders()).toBe(before);

    // The call has to end before the next one starts: going from idle to starting is what must
    // clear the segments, the unfinished text and the meters.
    await rig.bridge.push('call.onState', { ...live, active: false, status: 'idle' });
    await rig.bridge.push('call.onState', { ...live, status: 'starting' });
    await expect.poll(() => text('status')).toBe('starting');
    expect(await text('segments')).toBe('');
    expect(await text('interim')).toBe(' | ');
    expect(
      await page.locator('[data-meter="rep"] .meter-fill').evaluate((e: HTMLElement) => e.style.width),
    ).toBe('0%');
  });
});

describe('Lightbox', () => {
  test('closes from the backdrop and the button, not from the picture', async ({ rig }) => {
    rig.bridge.answer('call.state', idleLiveState());
    const { page } = await rig.open('gallery.html', { reducedMotion: true });
    const open = () => page.getByRole('button', { name: 'Open a screen capture' }).click();
    const dialog = page.getByRole('dialog', { name: 'Screen capture' });
    await open();
    await page.getByRole('img', { name: 'Screen capture' }).click();
    expect(await dialog.count()).toBe(1);
    // The position is measured from the dialog's own top left corner, which puts the press on the
    // backdrop and away from the picture.
    await dialog.click({ position: { x: 10, y: 10 } });
    expect(await dialog.count()).toBe(0);
    await open();
    await dialog.getByRole('button', { name: 'Close' }).click();
    expect(await dialog.count()).toBe(0);
  });

  test('takes the focus, keeps it inside, and hands it back to the opener', async ({ rig }) => {
    rig.bridge.answer('call.state', idleLiveState());
    const { page } = await rig.open('gallery.html', { reducedMotion: true });
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    const opener = page.getByRole('button', { name: 'Open a screen capture' });
    // Two ways to close: Escape, and Enter on the Close button, which works only because the focus
    // is already there. Each round opens the dialog from the focused opener, so there is a place
    // for the focus to return to.
    for (const shut of [() => page.keyboard.press('Escape'), () => page.keyboard.press('Enter')]) {
      await opener.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Screen capture' }).waitFor();
      expect(await focused()).toBe('Close');
      // Close is where the focus must remain whichever way Tab goes. The key is passed as the
      // message, so a failure tells which press let it out.
      for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
        await page.keyboard.press(key);
        expect(await focused(), key).toBe('Close');
      }
      await shut();
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await focused()).toBe('Open a screen capture');
    }
  });
});

test('the build ships each typeface as .woff2 only', () => {
  const assets = fs.readdirSync(path.join(RIG_DIR, 'assets'));
  // Ten is the number of font stylesheets the kit imports, each needing at least one file. The
  // check reads the built assets from disk, so the build must have run before.
  expect(assets.filter((f) => f.endsWith('.woff2')).length).toBeGreaterThanOrEqual(10);
  expect(assets.filter((f) => f.endsWith('.woff'))).toEqual([]);
});

describe('the glass and the drifting background', () => {
  // What a machine with a graphics card reports; plain text, as init scripts are.
  const CLAIM_HARDWARE = `(() => {
    for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
      const real = proto.getParameter;
      proto.getParameter = function (p) {
        return p === 0x9246 ? 'ANGLE (Apple, ANGLE Metal Renderer: Apple M2, Unspecified Version)' : real.call(this, p);
      };
    }
  })();`;
  // Reads all four values in one call, so they describe the same moment. The list of play states
  // also fixes the number of discs, as it is compared with arrays of four.
  const look = (page: Page) =>
    page.evaluate(() => ({
      compositor: document.documentElement.dataset.compositor,
      panel: getComputedStyle(document.querySelector('.panel')!).backdropFilter,
      button: getComputedStyle(document.querySelector('.btn-glass')!).backdropFilter,
      drift: [...document.querySelectorAll('.scene-disc')].map((d) => getComputedStyle(d).animationPlayState),
    }));
  const running = ['running', 'running', 'running', 'running'];
  const paused = ['paused', 'paused', 'paused', 'paused'];

  test.for([
    [
      'a software compositor, as here',
      false,
      { compositor: 'software', panel: 'none', button: 'none', drift: paused },
    ],
    [
      'a graphics card',
      true,
      { compositor: 'gpu', panel: 'blur(18px) saturate(1.2)', button: 'blur(10px)', drift: running },
    ],
  ] as const)('on %s', async ([, hardware, expected], { rig }) => {
    rig.bridge.answer('call.state', idleLiveState());
    const { page } = await rig.open('gallery.html');
    if (hardware) {
      // An init script runs only on navigations after it is added, and then before the page's own
      // scripts. The reload is therefore needed for the page to see the claimed renderer when it
      // starts.
      await page.addInitScript({ content: CLAIM_HARDWARE });
      await page.reload();
    }
    // Only presence in the document is awaited, since a background disc need not count as visible.
    await page.locator('.scene-disc').first().waitFor({ state: 'attached' });
    expect(await look(page)).toEqual(expected);
  });

  test('the drift rests while the window is hidden and moves on when it shows again', async ({ rig }) => {
    rig.bridge.answer('call.state', idleLiveState());
    const { page } = await rig.open('gallery.html');
    await page.addInitScript({ content: CLAIM_HARDWARE });
    await page.reload();
    await page.locator('.scene-disc').first().waitFor({ state: 'attached' });
    // Own properties on the document hide the browser's getters. They are configurable so that the
    // second call can define them again, and the event is sent by hand because changing a property
    // fires none.
    const show = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (h ? 'hidden' : 'visible'),
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    expect((await look(page)).drift).toEqual(running);
    await show(true);
    await expect.poll(async () => (await look(page)).drift).toEqual(paused);
    // The glass itself stays: only the motion rests.
    expect((await look(page)).panel).toBe('blur(18px) saturate(1.2)');
    await show(false);
    await expect.poll(async () => (await look(page)).drift).toEqual(running);
  });
});

describe('the illustrations on both themes', () => {
  // The ring where the disc the pictures once carried faded out (centre 320,236 of 640 by 480,
  // radius 205), over its upper half, where subjects seldom reach.
  const RING = `(img) => {
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0);
    const px = g.getImageData(0, 0, c.width, c.height).data;
    let clear = 0;
    const n = 60;
    for (let i = 0; i < n; i++) {
      const a = Math.PI * (1 + (i + 0.5) / n);
      const x = Math.round(320 + 205 * Math.cos(a));
      const y = Math.round(236 + 205 * Math.sin(a));
      if (px[(y * c.width + x) * 4 + 3] === 0) clear++;
    }
    return { name: img.dataset.art, clear: clear / n };
  }`;

  test.for(['light', 'dark'] as const)('the %s pictures hold their subject only', async (theme, { rig }) => {
    rig.bridge.answer('call.state', idleLiveState());
    const { page } = await rig.open('gallery.html', { reducedMotion: true });
    const imgs = page.locator('.g-art img');
    const srcs = () => imgs.evaluateAll((all) => all.map((i) => (i as HTMLImageElement).src));
    const light = await srcs();
    if (theme === 'dark') {
      await page.getByRole('button', { name: 'Dark', exact: true }).click();
      // The dark theme shows the generator's dark drawing of every picture.
      const dark = await srcs();
      // Compares the addresses place by place, so a picture that kept its light file appears in
      // the list.
      expect(dark.filter((s, i) => s === light[i])).toEqual([]);
    }
    // Switching the theme sets new sources, and a picture drawn to a canvas before it has loaded
    // leaves the canvas empty, which would pass as fully clear.
    await expect
      .poll(() => imgs.evaluateAll((all) => all.every((i) => (i as HTMLImageElement).complete)))
      .toBe(true);
    // RING is text, so this gives a handle to the function it spells out. Passing the handle on
    // lets the next call run that function inside the page.
    const ring = await page.evaluateHandle(RING);
    const found = await imgs.evaluateAll(
      (all, fn) => all.map((i) => (fn as (img: Element) => { name: string; clear: number })(i)),
      ring,
    );
    // At least 36 of the 60 points sampled must be fully transparent. The pictures that fall short
    // are listed by name with their share.
    expect(found.filter((f) => f.clear < 0.6)).toEqual([]);
  });

  /** The colour at a share of an element's box, as the screen shows it. */
  async function pixel(page: Page, selector: string, fx: number, fy: number): Promise<number[]> {
    // A screenshot holds the blended result, including whatever shows through the picture's
    // transparent parts, which the image file alone would not tell.
    const shot = (await page.locator(selector).screenshot()).toString('base64');
    return page.evaluate(
      async ({ shot, fx, fy }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${shot}`;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.width;
        c.height = img.height;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        // Shares are scaled to the screenshot: 0.3 of a width of 200 reads column 60. They must
        // stay below 1, because a point outside the canvas comes back as transparent black.
        return [...g.getImageData(Math.round(fx * img.width), Math.round(fy * img.height), 1, 1).data];
      },
      { shot, fx, fy },
    );
  }
  const luminance = ([r, g, b]: number[]) => {
    // Undoes the sRGB curve before weighting, so white gives 1 and black 0. The alpha value of the
    // pixel is ignored.
    const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const contrast = (a: number[], b: number[]) => {
    // Sorted brightest first, so the order of the arguments does not matter. Equal colours give 1,
    // and black against white gives 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  // Inside the disc, clear of the phone that empty-calls draws; and a corner, outside the look.
  test.for([
    ['light', 1.05, 2],
    ['dark', 1.02, 1.5],
  ] as const)(
    'in the %s theme the disc behind a picture is the theme’s',
    async ([theme, least, most], { rig }) => {
      rig.bridge.answer('call.state', idleLiveState());
      const { page } = await rig.open('gallery.html', { reducedMotion: true });
      if (theme === 'dark') await page.getByRole('button', { name: 'Dark', exact: true }).click();
      const sel = '.g-art img[data-art="empty-calls"]';
      await page.locator(sel).scrollIntoViewIfNeeded();
      const disc = await pixel(page, sel, 0.3, 0.3);
      const around = await pixel(page, sel, 0.02, 0.02);
      const ratio = contrast(disc, around);
      expect(ratio, `disc ${disc} against ${around}`).toBeGreaterThanOrEqual(least);
      // The upper bound keeps the disc faint, while the lower one makes sure it can be told from
      // its surroundings at all.
      expect(ratio, `disc ${disc} against ${around}`).toBeLessThanOrEqual(most);
      // Tinted by the picture's use (empty states are blue), never a grey.
      expect(disc[2] - disc[0], `disc ${disc}`).toBeGreaterThanOrEqual(4);
    },
  );
});
