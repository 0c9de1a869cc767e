// The call replay in the main window: a generated video (a running timer and speech) served
// with byte ranges under the rig's origin, cards at known seconds, over the fake bridge.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe } from 'vitest';
import { SIZES, expectAccessible, expectFits } from '../../../test/rig/checks';
import { expect, test, type Rig } from '../../../test/rig/fixture';
import { RIG_MEDIA_DIR } from '../../../test/rig/server';
import { answerShell, openMain } from '../../../test/rig/shellFixtures';
import { replayJson, replayVideo } from '../../../tools/media-fixtures';
import type { Replay } from '../../bridge/types';

// The clip is made once and kept in the media folder. A later run finds acme.mp4 and skips the
// work, so a change to the arguments below takes effect only after the file is deleted. Making it
// can take long, hence the 60 seconds.
beforeAll(async () => {
  fs.mkdirSync(RIG_MEDIA_DIR, { recursive: true });
  const video = path.join(RIG_MEDIA_DIR, 'acme.mp4');
  if (!fs.existsSync(video)) await replayVideo(video, 20, 'Why is it so expensive?');
}, 60_000);

/**
 * Builds what the bridge gives the page: the fixture's replay without its videoPath, plus an
 * address under the rig's origin. The address names acme whatever the slug, so the replays in
 * these tests play the same clip. Overrides are spread last and win over both.
 */
function replayOf(rig: Rig, over: Partial<Replay> = {}): Replay {
  const { videoPath: _hidden, ...rest } = replayJson('/nowhere.mp4');
  return { ...rest, videoUrl: `${rig.origin}/__scheme/mervo-replay/replay/acme/v.mp4`, ...over };
}

/**
 * The bridge answers are set before the window opens, since the page asks for the list as soon as
 * it mounts. A slug other than acme gets an empty outcome, which exercises the tile's fallback
 * word, and an empty array gives the empty state.
 */
async function openReplays(rig: Rig, replays = ['acme']): Promise<Page> {
  answerShell(rig.bridge);
  rig.bridge.answer(
    'replay.list',
    replays.map((slug) => ({
      slug,
      title: `Call ${slug}`,
      outcome: slug === 'acme' ? 'closed' : '',
      cards: 5,
    })),
  );
  rig.bridge.answer('replay.load', (slug) => replayOf(rig, { title: `Call ${String(slug)}` }));
  const { page } = await openMain(rig);
  await page.locator('.sidebar-nav').getByRole('button', { name: 'Call replay', exact: true }).click();
  await page.locator('.replay-title').waitFor();
  return page;
}

/**
 * The slug is matched inside the button's name, which also holds the outcome and the card count.
 * Ready state 1 means the metadata is in, so the video can be sought; no video in the page yet
 * counts as 0 and the wait goes on.
 */
async function watch(page: Page, slug = 'acme'): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`Call ${slug}`) }).click();
  await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1);
}

const v = (page: Page) => page.locator('video');

async function seek(page: Page, to: number): Promise<void> {
  await v(page).evaluate(
    (el: HTMLVideoElement, t) =>
      new Promise<void>((resolve) => {
        // The listener is added before the position changes, so the event cannot slip by, and once
        // keeps repeated seeks from piling up listeners.
        el.addEventListener('seeked', () => resolve(), { once: true });
        el.currentTime = t;
      }),
    to,
  );
}

const play = (page: Page) => v(page).evaluate((el: HTMLVideoElement) => el.play());
const state = (page: Page) =>
  v(page).evaluate((el: HTMLVideoElement) => ({
    paused: el.paused,
    at: el.currentTime,
    rate: el.playbackRate,
  }));
const paused = (page: Page) => page.locator('.replay-paused');
const saying = (page: Page) => page.locator('.replay-say');

/** Plays until the video stops by itself, or for at most `ms`. */
async function playFor(page: Page, ms: number): Promise<void> {
  // Playback has started before the wait begins, so a video still paused from earlier does not end
  // it at once. Running out of time is no failure here: the caller checks afterwards whether the
  // video stopped.
  await play(page);
  await page
    .waitForFunction(() => document.querySelector('video')?.paused === true, null, { timeout: ms })
    .catch(() => undefined);
}

describe('the replay list', () => {
  test('shows each replay, and an empty state without one', async ({ rig }) => {
    const page = await openReplays(rig, ['acme', 'beta']);
    const tiles = page.locator('.replay-tile');
    expect(await tiles.allInnerTexts()).toEqual([
      expect.stringMatching(/Call acme\s+closed\s+5 coach moments\s+Watch as live/),
      expect.stringMatching(/Call beta\s+call\s+5 coach moments\s+Watch as live/),
    ]);
    expect(
      await page.locator('.replay-tile .pill').evaluateAll((els) => els.map((e) => e.className)),
    ).toEqual(['pill pill-green', 'pill pill-amber']);
    // F does nothing in the list.
    await page.keyboard.press('f');
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
  });

  test('says there are none yet', async ({ rig }) => {
    const page = await openReplays(rig, []);
    await page.getByText('No replays yet').waitFor();
    await page.getByText('Replays appear here after a recorded call has been run through Quorvel.').waitFor();
  });
});

describe('playing a replay', () => {
  test('a card at 12.0 s shows from 11.8 s and stops the video at 12.0 s', async ({ rig }) => {
    const page = await openReplays(rig);
    await watch(page);
    expect(await v(page).getAttribute('src')).toBe(`${rig.origin}/__scheme/mervo-replay/replay/acme/v.mp4`);
    await page.getByText('Press play. Quorvel speaks up when they ask something.').waitFor();
    // Cards show 0.2 s early. At 11.75 the page looks up to 11.95, short of the card at 12, so
    // Answer 1 stays; at 11.85 it looks up to 12.05 and Answer 2 appears. The seek also marks the
    // first card as passed, so it does not stop the playback that follows.
    await seek(page, 11.75);
    await page.getByText(/^Answer 1$/).waitFor();
    await seek(page, 11.85);
    await saying(page).getByText('Answer 2').waitFor();
    await playFor(page, 3_000);
    const s = await state(page);
    expect(s.paused).toBe(true);
    // The stop comes with a time update at or after 12, so the position gets some room; the label
    // shows the card's own time.
    expect(s.at).toBeGreaterThanOrEqual(12);
    expect(s.at).toBeLessThan(12.6);
    expect(await paused(page).textContent()).toBe('PAUSED AT 0:12');
    expect(await page.locator('.replay-ask').textContent()).toBe('ASK What would it cost to wait?');
    expect(await page.locator('.replay-points li').allTextContents()).toEqual(['Point one', 'Point two']);
    await page.getByRole('button', { name: 'What I actually said' }).click();
    await page.getByText('No reply recorded.').waitFor();
    await page.getByRole('button', { name: 'Hide' }).waitFor();
    await expectAccessible(page);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await expectFits(page, size, ['.replay-video', '.replay-coach', '.replay-actions']);
    }
    // Space continues, and the passed card does not stop the video again.
    await page.keyboard.press('Space');
    await expect.poll(() => paused(page).count()).toBe(0);
    expect(await page.getByText('No reply recorded.').count()).toBe(0);
    expect((await state(page)).paused).toBe(false);
  });

  test('while held, the video’s own play goes on without stopping, and the hold stays', async ({ rig }) => {
    const page = await openReplays(rig);
    await watch(page);
    await seek(page, 11.9);
    await playFor(page, 3_000);
    await paused(page).waitFor();
    // Played from its own controls over the cards at 14 and 15.
    await seek(page, 13.9);
    // From 13.9, 1.3 s of play reaches about 15.2: past the cards at 14 and 15, short of the one
    // at 16. playFor is expected to run out of time here.
    await playFor(page, 1_300);
    expect((await state(page)).paused).toBe(false);
    expect(await paused(page).textContent()).toBe('PAUSED AT 0:12');
    // Continue: the cards passed meanwhile never stop it; the one at 16 does.
    await page.getByRole('button', { name: 'Continue (Space)' }).click();
    await expect.poll(async () => (await paused(page).count()) > 0, { timeout: 3_000 }).toBe(true);
    expect(await paused(page).textContent()).toBe('PAUSED AT 0:16');
  });

  test('with pausing off cards show and nothing stops; switched on, it stops only at new cards', async ({
    rig,
  }) => {
    const page = await openReplays(rig);
    await watch(page);
    await page.getByRole('checkbox', { name: 'Pause at questions' }).uncheck();
    await seek(page, 11.7);
    await playFor(page, 700);
    expect((await state(page)).paused).toBe(false);
    await saying(page).getByText('Answer 2').waitFor();
    expect(await paused(page).count()).toBe(0);
    await v(page).evaluate((el: HTMLVideoElement) => el.pause());
    await page.getByRole('checkbox', { name: 'Pause at questions' }).check();
    // The card at 12 was marked as seen while pausing was off, so the next stop is at 14 although
    // the video starts again just past 12.
    await playFor(page, 3_000);
    expect(await paused(page).textContent()).toBe('PAUSED AT 0:14');
  });

  test('seeking back stops at a card again; seeking forward over three stops at none', async ({ rig }) => {
    const page = await openReplays(rig);
    await watch(page);
    await seek(page, 11.9);
    await playFor(page, 3_000);
    await paused(page).waitFor();
    await page.getByRole('button', { name: 'Continue (Space)' }).click();
    await v(page).evaluate((el: HTMLVideoElement) => el.pause());
    // Seeking to 11.6 rebuilds the set of passed cards from that position. The card at 12 is no
    // longer in it and stops the video a second time.
    await seek(page, 11.6);
    await playFor(page, 3_000);
    expect(await paused(page).textContent()).toBe('PAUSED AT 0:12');
    await page.getByRole('button', { name: 'Continue (Space)' }).click();
    await v(page).evaluate((el: HTMLVideoElement) => el.pause());
    // At 16.3 the cards at 14, 15 and 16 all lie behind the new position and count as passed, so
    // play goes on while the coach shows the last of them.
    await seek(page, 16.3);
    await playFor(page, 700);
    expect((await state(page)).paused).toBe(false);
    expect(await paused(page).count()).toBe(0);
    expect(await saying(page).textContent()).toBe('Answer 5');
  });

  test('moments: one second before the card, never below 0; each question cut to 70', async ({ rig }) => {
    const page = await openReplays(rig);
    await watch(page);
    const moments = page.locator('.replay-moment');
    expect(await moments.count()).toBe(5);
    // The question is 24 characters up to and including the space after its question mark, so the
    // cut at 70 leaves 46 of the 100 x's. The time in front is not part of the cut.
    expect(await moments.nth(1).textContent()).toBe(
      `0:12 ${`Why is it so expensive? ${'x'.repeat(100)}`.slice(0, 70)}`,
    );
    // The first card lies less than a second in, so one second before it would be negative and the
    // page goes to 0 instead.
    await moments.nth(0).click();
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 9) < 0.5);
    await paused(page).waitFor();
    expect(await paused(page).textContent()).toBe('PAUSED AT 0:00');
    // The third moment starts at 13, with the card at 12 already behind it, and plays for about a
    // second before it stops at 14.
    await moments.nth(2).click();
    await expect.poll(() => paused(page).textContent(), { timeout: 3_000 }).toBe('PAUSED AT 0:14');
    expect(await page.locator('.replay-moment.current').textContent()).toMatch(/^0:14 /);
  });

  test('the transcript keeps the last 14 of 20 heard lines, the newest at the bottom', async ({ rig }) => {
    const page = await openReplays(rig);
    await watch(page);
    await page.getByRole('checkbox', { name: 'Pause at questions' }).uncheck();
    await seek(page, 19.7);
    await expect.poll(() => page.locator('.replay-line-bubble').count()).toBe(14);
    const lines = page.locator('.replay-line-bubble');
    expect(await lines.first().textContent()).toBe('0:06 ThemLine 7');
    expect(await lines.last().textContent()).toBe('0:19 YouLine 20');
    expect(await lines.last().getAttribute('class')).toContain('mine');
  });

  test('2x holds for the next replay; F switches full screen in and out', async ({ rig }) => {
    const page = await openReplays(rig, ['acme', 'beta']);
    await watch(page);
    await page.getByRole('button', { name: '2x' }).click();
    await expect.poll(async () => (await state(page)).rate).toBe(2);
    await page.getByRole('button', { name: 'All replays' }).click();
    await watch(page, 'beta');
    await expect.poll(async () => (await state(page)).rate).toBe(2);
    expect(await page.getByRole('button', { name: '2x' }).getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('f');
    await expect
      .poll(() =>
        page.evaluate(() => document.fullscreenElement?.classList.contains('replay-player') ?? false),
      )
      .toBe(true);
    await page.keyboard.press('F');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
    // The page stays mounted between list and player, so going back does not ask for the list
    // again.
    expect(rig.bridge.callsTo('replay.list')).toHaveLength(1);
  });

  test('drops the answer of a load for a replay no longer chosen', async ({ rig }) => {
    const page = await openReplays(rig, ['acme', 'beta']);
    // Held calls stay open until resolved, in the order they were made. Both loads are therefore
    // pending when the answers come, acme's first, although beta is the one on show.
    const load = rig.bridge.hold('replay.load');
    await page.getByRole('button', { name: /Call acme/ }).click();
    await load.until(1);
    await page.getByRole('button', { name: 'All replays' }).click();
    await page.getByRole('button', { name: /Call beta/ }).click();
    await load.until(2);
    load.resolve(replayOf(rig, { title: 'Call acme' }));
    load.resolve(replayOf(rig, { title: 'Call beta', outcome: '' }));
    await page.getByRole('heading', { name: 'Call beta' }).waitFor();
    await page.waitForTimeout(100);
    expect(await page.getByRole('heading', { name: 'Call acme' }).count()).toBe(0);
    expect(await page.locator('.replay-head .pill').evaluate((e) => [e.className, e.textContent])).toEqual([
      'pill pill-amber',
      '',
    ]);
  });
});
