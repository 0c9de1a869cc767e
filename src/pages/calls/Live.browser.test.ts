/// <reference types="node" />
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expect, test, type Rig } from '../../../test/rig/fixture';
import type { Card, LiveMetrics, Segment } from '../../bridge/types';
import { card as build, liveState, prospect, segment } from '../../../test/builders';

const SHOTS = path.resolve(import.meta.dirname, '../../../test-results/calls');
const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);
/**
 * Started 65,000 ms before the page's clock, so the call opens at 1:05 and reads 1:07 after two
 * more seconds.
 */
const LIVE = liveState({
  startedAt: T0 - 65_000,
  prospect: prospect({ name: 'Priya Raman', company: 'Kaveri Looms' }),
});
/**
 * The channels the live page has to listen on before a test may push. openLive waits for each of
 * them, so a new push used by a test belongs in this list as well.
 */
const PUSHES = [
  'call.onState',
  'call.onSegment',
  'call.onCard',
  'call.onLevel',
  'call.onMetrics',
  'call.onScreen',
] as const;

/**
 * Gives each card a line made from its id, so a test can tell which card is showing: 'c7' says
 * 'Line c7'. The extras are spread last and override any of these defaults.
 */
const card = (id: string, extra: Partial<Card> = {}) =>
  build({ id, phase: 'Discovery', say: `Line ${id}`, at: T0, latencyMs: 900, ...extra });
const seg = (channel: Segment['channel'], text: string, isFinal = true) =>
  segment({ channel, text, isFinal });

/**
 * The call state is scripted before the page opens, since the page needs a running call to show
 * its live view. After that view appears, the listeners are awaited one by one, so that an early
 * push is not lost.
 */
async function openLive(
  rig: Rig,
  opts: { theme?: string; viewport?: { width: number; height: number } } = {},
): Promise<Page> {
  rig.bridge.answer('call.state', LIVE);
  // Without a theme the parameter is still sent, but empty.
  const query = new URLSearchParams({ view: 'live', theme: opts.theme ?? '' });
  const { page } = await rig.open(`calls.html?${query}`, {
    clock: T0,
    reducedMotion: true,
    viewport: opts.viewport,
  });
  await page.locator('.live').waitFor();
  for (const channel of PUSHES) await rig.bridge.waitForListener(channel);
  return page;
}

const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`).textContent();
/**
 * Reads the width from the inline style, so the result is the percentage that was set, such as
 * '26%', and not a measured width in pixels.
 */
const fill = (page: Page, meter: string) =>
  page.locator(`[data-meter="${meter}"] .meter-fill`).evaluate((e: HTMLElement) => e.style.width);
/**
 * Writes each bubble as one string: the channel, a '~' for interim words, then the text. 'rep~:so
 * what we' is thus an unfinished line of the rep, and a whole transcript can be compared in order
 * as a plain list.
 */
const bubbles = (page: Page) =>
  page
    .locator('.bubble')
    .evaluateAll((els) =>
      els.map(
        (e) =>
          `${(e as HTMLElement).dataset.channel}${e.classList.contains('bubble-interim') ? '~' : ''}:${e.textContent}`,
      ),
    );
const coach = (page: Page) => page.getByRole('region', { name: 'Coaching card' });

describe('the live page', () => {
  test('heads the call with its clock and status, and ends it', async ({ rig }) => {
    rig.bridge.answer('call.stop', null);
    const page = await openLive(rig);
    expect(await page.locator('.live-title').textContent()).toBe('Priya Raman · Kaveri Looms');
    expect(await field(page, 'status')).toBe('1:05');
    // Moves the page's fake clock, which fires its timers; no real time has to pass.
    await page.clock.runFor(2_000);
    await expect.poll(() => field(page, 'status')).toBe('1:07');
    // While the call runs, a message is added after the clock time and does not replace it.
    await rig.bridge.push('call.onState', { ...LIVE, message: 'Transcription: Speech is down.' });
    await expect
      .poll(() => page.locator('.live-status').textContent())
      .toBe('1:07 · Transcription: Speech is down.');
    // Once the status is 'stopping' the word takes the place of the time, with the message still
    // behind it.
    await rig.bridge.push('call.onState', { ...LIVE, status: 'stopping', message: 'Wrapping up' });
    await expect.poll(() => page.locator('.live-status').textContent()).toBe('stopping · Wrapping up');
    await page.getByRole('button', { name: 'End call' }).click();
    await rig.bridge.waitForCall('call.stop');
  });

  // Width is the level times 260 as a percentage, capped at 100: 0.1 gives 26%, while 0.5 would
  // give 130% and shows 100%. The level 100 / 260 lands exactly on the cap. The last row falls
  // back to 0% and 13%, so a meter that could just rise would fail.
  test('meters fill with the level times 260 and follow every frame', async ({ rig }) => {
    const page = await openLive(rig);
    expect([await fill(page, 'rep'), await fill(page, 'prospect')]).toEqual(['0%', '0%']);
    for (const [level, shown] of [
      [
        [0.5, 0.1],
        ['100%', '26%'],
      ],
      [
        [0.2, 100 / 260],
        ['52%', '100%'],
      ],
      [
        [0, 0.05],
        ['0%', '13%'],
      ],
    ] as const) {
      // The spread turns the read-only pair from the constant table into an ordinary array for the
      // push.
      await rig.bridge.push('call.onLevel', [...level]);
      // Twenty milliseconds are enough for one animation frame of the fake clock, in which the
      // meters are redrawn.
      await page.clock.runFor(20);
      await expect.poll(async () => [await fill(page, 'rep'), await fill(page, 'prospect')]).toEqual(shown);
    }
  });

  test('writes the transcript as bubbles, interim words faint after the final ones, the prospect first', async ({
    rig,
  }) => {
    const page = await openLive(rig);
    await page.getByText('Your AI coach is listening. Say something.').waitFor();
    // Interim words take the place of the opening hint's silence with a bubble of their own, which
    // the final line from the same speaker then replaces.
    await rig.bridge.push('call.onSegment', seg('rep', 'so what we', false));
    await expect.poll(() => bubbles(page)).toEqual(['rep~:so what we']);
    await rig.bridge.push('call.onSegment', seg('rep', 'Thanks for making the time.'));
    await rig.bridge.push('call.onSegment', seg('prospect', 'Sure. What does it cost?'));
    // The rep's interim words are pushed first, yet the prospect's are expected above them: the
    // order of interim bubbles is by speaker and not by arrival.
    await rig.bridge.push('call.onSegment', seg('rep', 'It depends on', false));
    await rig.bridge.push('call.onSegment', seg('prospect', 'for ten seats', false));
    await expect
      .poll(() => bubbles(page))
      .toEqual([
        'rep:Thanks for making the time.',
        'prospect:Sure. What does it cost?',
        'prospect~:for ten seats',
        'rep~:It depends on',
      ]);
    expect(await page.getByText('Your AI coach is listening').count()).toBe(0);
    // A final line clears the interim words of its own speaker. The rep's unfinished line stays
    // and moves below the new final one.
    await rig.bridge.push('call.onSegment', seg('prospect', 'For ten seats, roughly?'));
    await expect
      .poll(async () => (await bubbles(page)).slice(-2))
      .toEqual(['prospect:For ten seats, roughly?', 'rep~:It depends on']);
    // The rep's rows are pushed to the right edge, and the prospect's keep the default alignment.
    // The four values follow the bubbles from top to bottom: rep, prospect, prospect, interim rep.
    const sides = await page
      .locator('.bubble-row')
      .evaluateAll((rows) => rows.map((r) => getComputedStyle(r).justifyContent));
    expect(sides).toEqual(['flex-end', 'normal', 'normal', 'flex-end']);
  });

  test('keeps the newest words in view, also once the transcript is at its 81 pieces', async ({ rig }) => {
    const page = await openLive(rig);
    const transcript = page.locator('.transcript');
    // Scroll positions can be fractional, so anything under two pixels from the bottom counts as
    // the end.
    const atEnd = () => transcript.evaluate((e) => e.scrollHeight - e.scrollTop - e.clientHeight < 2);
    // 85 pieces are four more than the transcript keeps, so the oldest have to go; odd numbers are
    // the rep's and even ones the prospect's.
    for (let i = 1; i <= 85; i++)
      await rig.bridge.push('call.onSegment', seg(i % 2 ? 'rep' : 'prospect', `Piece ${i}`));
    await expect.poll(() => page.locator('.bubble').count()).toBe(81);
    await expect.poll(atEnd).toBe(true);
    // The scroller takes the focus and reads back by keyboard.
    await transcript.focus();
    await page.keyboard.press('Home');
    await expect.poll(() => transcript.evaluate((e) => e.scrollTop)).toBe(0);
    // At the limit a new piece no longer makes the list longer, so the page cannot go by the
    // number of bubbles to decide when to scroll. The view was just moved to the top, and the new
    // piece must still bring it to the end.
    await rig.bridge.push('call.onSegment', seg('rep', 'Piece 86'));
    await expect.poll(() => page.locator('.bubble').last().textContent()).toBe('Piece 86');
    await expect.poll(atEnd).toBe(true);
  });

  test('shows the newest card and the five before it, a card sent again replacing its own entry', async ({
    rig,
  }) => {
    const page = await openLive(rig);
    const earlier = () => page.locator('.earlier-card').evaluateAll((els) => els.map((e) => e.textContent));
    // Seven cards are one more than the page shows, which is the newest and five before it, so c1
    // drops out. The different kinds for c2 and c3 bring out the label and the pill colour:
    // 'BUY_SIGNAL' loses its underscore and turns green, while 'RAPPORT' has the plain pill.
    for (let i = 1; i <= 7; i++)
      await rig.bridge.push(
        'call.onCard',
        card(`c${i}`, { kind: i === 2 ? 'RAPPORT' : i === 3 ? 'BUY_SIGNAL' : 'OBJECTION' }),
      );
    await expect.poll(() => coach(page).locator('.coach-say').textContent()).toBe('Line c7');
    expect(await earlier()).toEqual([
      'OBJECTIONLine c6',
      'OBJECTIONLine c5',
      'OBJECTIONLine c4',
      'BUY SIGNALLine c3',
      'RAPPORTLine c2',
    ]);
    expect(
      await page.locator('.earlier-card .pill').evaluateAll((els) => els.map((e) => e.className)),
    ).toEqual(['pill pill-amber', 'pill pill-amber', 'pill pill-amber', 'pill pill-green', 'pill']);
    // A card sent again under its id is updated where it stands. c5 stays second in the earlier
    // list, and c7 stays the main card.
    await rig.bridge.push('call.onCard', card('c5', { kind: 'CLOSE', say: 'Completed c5' }));
    // The empty phase checks the heading's fallback: it reads 'DISCOVER' instead of staying blank.
    await rig.bridge.push('call.onCard', card('c7', { say: 'Completed c7', phase: '' }));
    await expect.poll(() => coach(page).locator('.coach-say').textContent()).toBe('Completed c7');
    expect(await coach(page).locator('.coach-phase').textContent()).toBe('DISCOVER');
    expect((await earlier())[1]).toBe('CLOSECompleted c5');
    expect(await earlier()).toHaveLength(5);
  });

  test('stands by with its figures until the first metrics come', async ({ rig }) => {
    const page = await openLive(rig);
    // Gathers the whole panel into one object, so the resting state and the first metrics are each
    // compared in one go. Being a function, it can be polled until the parts agree.
    const figures = async () => ({
      ring: await page.locator('.ring-value').textContent(),
      colour: await page.locator('.ring').getAttribute('data-colour'),
      mood: await field(page, 'mood'),
      moodClass: await page.locator('[data-field="mood"]').getAttribute('class'),
      interest: await field(page, 'interest'),
      bar: await page.locator('.interest-fill').evaluate((e: HTMLElement) => e.style.width),
      ums: await field(page, 'fillers'),
      stutters: await field(page, 'stutters'),
      pace: await field(page, 'wpm'),
      talk: await field(page, 'talk'),
      talkRed: await page.locator('[data-field="talk"]').evaluate((e) => e.classList.contains('talk-high')),
    });
    expect(await figures()).toEqual({
      ring: '100',
      colour: 'green',
      mood: 'Neutral',
      moodClass: 'pill',
      interest: '50',
      bar: '50%',
      ums: '0',
      stutters: '0',
      pace: '0',
      talk: '0%',
      talkRed: false,
    });
    // A talk share of 46 is just above the limit: it turns the figure red, while the 45 pushed
    // later does not.
    const metrics: LiveMetrics = {
      confidence: 62,
      fillers: 4,
      stutters: 1,
      wpm: 148,
      talkRepPct: 46,
      mood: 'cooling',
      interest: 35,
    };
    await rig.bridge.push('call.onMetrics', metrics);
    await expect.poll(figures).toEqual({
      ring: '62',
      colour: 'amber',
      mood: 'Cooling',
      moodClass: 'pill pill-amber',
      interest: '35',
      bar: '35%',
      ums: '4',
      stutters: '1',
      pace: '148',
      talk: '46%',
      talkRed: true,
    });
    // 'constructor' is a name that plain objects inherit, so looking the mood up in an ordinary
    // object would find something that is not a mood. An unknown mood has to read 'Neutral'.
    await rig.bridge.push('call.onMetrics', { ...metrics, talkRepPct: 45, mood: 'constructor' });
    await expect.poll(() => field(page, 'talk')).toBe('45%');
    expect((await figures()).talkRed).toBe(false);
    expect(await field(page, 'mood')).toBe('Neutral');
  });

  test('opens the screen reading full-window and keeps that picture while newer ones come', async ({
    rig,
  }) => {
    const page = await openLive(rig);
    // Draws a one-colour JPEG inside the page and returns it as a data URL. Two colours give two
    // different URLs, so the tests can tell by the src which capture is shown.
    const shot = (colour: string) =>
      page.evaluate((c) => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 40;
        const g = canvas.getContext('2d')!;
        g.fillStyle = c;
        g.fillRect(0, 0, 64, 40);
        return canvas.toDataURL('image/jpeg');
      }, colour);
    const first = await shot('#2f7');
    const second = await shot('#f27');
    await rig.bridge.push('call.onScreen', { text: 'Pricing page: Pro ₹4,999', img: first });
    const image = page.getByRole('img', { name: 'Latest capture of your screen' });
    await image.waitFor();
    expect(await page.locator('.screen-text').textContent()).toBe('Pricing page: Pro ₹4,999');
    await image.click();
    const dialog = page.getByRole('dialog', { name: 'Screen capture' });
    await dialog.waitFor();
    // Comes while the dialog is open: the small image must move on to the second capture, and the
    // dialog must keep the first. The empty text also has to clear the line that belonged to the
    // first.
    await rig.bridge.push('call.onScreen', { text: '', img: second });
    await expect.poll(() => image.getAttribute('src')).toBe(second);
    expect(await page.locator('.screen-text').textContent()).toBe('');
    expect(await dialog.locator('img').getAttribute('src')).toBe(first);
    await dialog.getByRole('button', { name: 'Close' }).click();
    expect(await dialog.count()).toBe(0);
    // Opening again takes the capture that is current now, so the kept picture lasts no longer
    // than one opening.
    await image.click();
    expect(await dialog.locator('img').getAttribute('src')).toBe(second);
  });

  test('remembers whether the camera shows, only "1" meaning shown', async ({ rig }) => {
    const page = await openLive(rig);
    const camera = () => page.locator('.selfview .camera').count();
    // Covers a stored '0', another truthy-looking text, no entry at all and '1'. The last one
    // leaves the camera showing, which the 'Hide' click after the loop relies on.
    for (const stored of ['0', 'true', null, '1']) {
      await page.evaluate(
        (v) => (v === null ? localStorage.removeItem('live-cam') : localStorage.setItem('live-cam', v)),
        stored,
      );
      // The reload makes the page read the stored value afresh; writing to the storage from a test
      // does not change a page already drawn.
      await page.reload();
      await page.locator('.selfview').waitFor();
      expect(await camera(), `stored ${stored}`).toBe(stored === '1' ? 1 : 0);
    }
    await page.getByRole('button', { name: 'Hide' }).click();
    expect(await camera()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('live-cam'))).toBe('0');
    await page.getByRole('button', { name: 'Show' }).click();
    expect(await page.evaluate(() => localStorage.getItem('live-cam'))).toBe('1');
    // The camera starts asynchronously, so its phase is polled, whereas the stored choice was
    // readable right after the click.
    await expect.poll(() => page.locator('.selfview .camera[data-phase="on"]').count()).toBe(1);
  });

  test('tracks the stage, objections and moves, and leaves the panel out when there are none', async ({
    rig,
  }) => {
    const page = await openLive(rig);
    const track = page.getByRole('region', { name: 'Call track' });
    // This card has no phase, objection or move, so there is nothing to track. Waiting for its
    // line first matters: a missing panel would prove nothing if the card had not arrived.
    await rig.bridge.push('call.onCard', card('e1', { phase: '' }));
    await coach(page).locator('.coach-say').waitFor();
    expect(await track.count()).toBe(0);
    await rig.bridge.push(
      'call.onCard',
      card('e2', { phase: 'Pricing', objection: { text: 'Too costly', status: 'raised' }, play: 'Isolate' }),
    );
    // The same objection in capitals must update the first entry and not add a second. It is shown
    // in lower case with its newest status, and 'too costlyresolved' is simply the text and the
    // status read together.
    await rig.bridge.push(
      'call.onCard',
      card('e3', {
        phase: 'Pricing',
        objection: { text: 'TOO COSTLY', status: 'resolved' },
        play: 'Pilot offer',
      }),
    );
    await expect
      .poll(() => track.locator('.track-objection').allTextContents())
      .toEqual(['too costlyresolved']);
    expect(await track.locator('.track-stage').textContent()).toBe('Stage Pricing');
    // Moves are listed with the newest first, and the stage shared by both cards appears once.
    expect(await track.locator('.track-move').allTextContents()).toEqual(['Pilot offer', 'Isolate']);
  });
});

describe('asking the coach', () => {
  test('by text: the answer shows until a new live card comes, and failures say why', async ({ rig }) => {
    const asked = rig.bridge.hold('coachAsk');
    const page = await openLive(rig);
    const box = page.getByRole('textbox', { name: 'Ask Quorvel' });
    const say = () => coach(page).locator('.coach-say').textContent();
    await rig.bridge.push('call.onCard', card('live1'));
    await expect.poll(say).toBe('Line live1');

    // Spaces alone count as no question: the 'Ask' button is absent, and Enter sends nothing.
    await box.fill('   ');
    expect(await page.getByRole('button', { name: 'Ask', exact: true }).count()).toBe(0);
    await box.press('Enter');
    expect(rig.bridge.callsTo('coachAsk')).toEqual([]);

    await box.fill('How do I answer the discount ask?');
    await page.getByRole('button', { name: 'Ask', exact: true }).click();
    await asked.until();
    // A typed question leaves the box as soon as it is sent, while the answer is still held back.
    expect(await box.inputValue()).toBe('');
    expect(rig.bridge.callsTo('coachAsk')).toEqual([['How do I answer the discount ask?']]);
    asked.resolve(
      card('answer1', {
        phase: 'Discount ask',
        say: 'Trade the discount for a longer term.',
        prospectStyle: 'analytical',
        calm: 'Slow down.',
        points: ['Name the trade', 'Stay quiet after'],
        ask: 'Would twelve months work?',
        plan: [{ move: 'Offer the trade', then: 'If no, offer the pilot' }],
      }),
    );
    await expect.poll(say).toBe('Trade the discount for a longer term.');
    expect(await coach(page).locator('.coach-asked').textContent()).toBe(
      'You asked: How do I answer the discount ask?',
    );
    // The heading joins the phase and the prospect's style with ' · '.
    expect(await coach(page).locator('.coach-phase').textContent()).toBe('Discount ask · analytical');
    // The first step is a fixed one that points to the line above, so the card's own plan starts
    // at number 2. Each item reads as its number, move and fallback run together.
    expect(await coach(page).locator('.coach-plan li').allTextContents()).toEqual([
      '1Now say the line above',
      '2Offer the tradeIf no, offer the pilot',
    ]);

    // The live card completed under its own id leaves the answer up; a new card takes over.
    await rig.bridge.push('call.onCard', card('live1', { say: 'Line live1, completed' }));
    // Gives a wrong change time to appear, because checking right after the push could pass before
    // the page has handled it.
    await page.clock.runFor(50);
    expect(await say()).toBe('Trade the discount for a longer term.');
    await rig.bridge.push('call.onCard', card('live2'));
    await expect.poll(say).toBe('Line live2');
    expect(await coach(page).locator('.coach-asked').count()).toBe(0);

    await box.fill('And now?');
    await box.press('Enter');
    await asked.until();
    asked.reject('Sign in first.');
    await expect.poll(() => coach(page).locator('.coach-answer').textContent()).toBe('Error: Sign in first.');
    // A failed question reports under the card and leaves the live card showing, so the coach's
    // last line is not lost.
    expect(await say()).toBe('Line live2');
  });

  test('by voice: records the microphone, transcribes the clip and asks what was said', async ({ rig }) => {
    // Held so that the test can look at the clip before any words come back. The coach's answer is
    // scripted at once, as it is needed just after the transcription.
    const heard = rig.bridge.hold('trainer.transcribe');
    rig.bridge.answer('coachAsk', card('answer2', { say: 'Ask what budget they have set aside.' }));
    const page = await openLive(rig);
    const voice = page.getByRole('button', { name: 'Ask by voice' });
    await voice.click();
    const stop = page.getByRole('button', { name: 'Stop' });
    await stop.waitFor();
    expect(await page.getByRole('textbox', { name: 'Ask Quorvel' }).isDisabled()).toBe(true);
    // Lets the fake clock run while recording, so the clip has some length before it is stopped.
    await page.clock.runFor(300);
    await stop.click();
    await heard.until();
    // The clip reaches the bridge as raw bytes with its type. The exact audio format is left open,
    // and just a non-empty clip is asked for.
    const [bytes, mime] = rig.bridge.callsTo('trainer.transcribe')[0] as [Uint8Array, string];
    expect(mime).toMatch(/^audio\//);
    expect(bytes.byteLength).toBeGreaterThan(0);
    heard.resolve('What budget is set aside?');
    await expect
      .poll(() => coach(page).locator('.coach-say').textContent())
      .toBe('Ask what budget they have set aside.');
    expect(rig.bridge.callsTo('coachAsk')).toEqual([['What budget is set aside?']]);
    // Unlike a typed question, the words that were heard stay in the box, where the user can see
    // what was understood.
    expect(await page.getByRole('textbox', { name: 'Ask Quorvel' }).inputValue()).toBe(
      'What budget is set aside?',
    );

    await voice.click();
    await stop.click();
    await heard.until();
    // The service's own message is not passed on; the user gets one fixed sentence for a failed
    // transcription.
    heard.reject('Speech service returned 500');
    await expect.poll(() => coach(page).locator('.coach-answer').textContent()).toBe('Could not hear that.');

    // Replaces the browser's microphone request with one that fails as NotAllowedError, the name
    // browsers give to a denied permission. That leads to its own message, apart from the one for
    // a failed transcription.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Denied', 'NotAllowedError'));
    });
    await voice.click();
    await expect
      .poll(() => coach(page).locator('.coach-answer').textContent())
      .toBe('Microphone is blocked.');
  });

  test('a recording under way when the page closes lets go of the microphone and asks nothing', async ({
    rig,
  }) => {
    const page = await openLive(rig);
    // Wraps the microphone request before recording starts, keeping each stream where the test can
    // look at it later. The bind is needed because the browser's method has to be called on its
    // own mediaDevices object.
    await page.evaluate(() => {
      const w = window as unknown as { streams: MediaStream[] };
      w.streams = [];
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const s = await open(c);
        w.streams.push(s);
        return s;
      };
    });
    await page.getByRole('button', { name: 'Ask by voice' }).click();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    const tracks = () =>
      page.evaluate(() =>
        (window as unknown as { streams: MediaStream[] }).streams.flatMap((s) =>
          s.getAudioTracks().map((t) => t.readyState),
        ),
      );
    expect(await tracks()).toEqual(['live']);
    // The call ending takes the live view away in the middle of a recording, which is the moment
    // when the microphone must be released.
    await rig.bridge.push('call.onState', { ...LIVE, active: false, status: 'idle' });
    await page.locator('[data-no-call]').waitFor();
    expect(await tracks()).toEqual(['ended']);
    // Leaves time for a late stop event to send the clip, so that an empty list afterwards means
    // it was dropped and not merely slow.
    await page.clock.runFor(500);
    expect(rig.bridge.callsTo('trainer.transcribe')).toEqual([]);
  });
});

describe('mid-call screenshots', () => {
  test.for(['light', 'dark'])('%s theme', async (theme, { rig }) => {
    // A fixed window size keeps the pictures comparable between runs and themes.
    const page = await openLive(rig, { theme, viewport: { width: 1280, height: 900 } });
    await page.getByRole('button', { name: 'Show' }).click();
    await page.evaluate(() => document.fonts.ready);
    const lines: [Segment['channel'], string][] = [
      ['rep', 'Hi Priya, thanks for making the time today.'],
      ['prospect', 'Sure. I have about fifteen minutes, so let us keep it tight.'],
      ['rep', 'Of course. What made you take this call now?'],
      ['prospect', 'Our follow-up is slow. Leads go cold before anyone calls them back.'],
      ['rep', 'How many leads a month are we talking about?'],
      ['prospect', 'Around four thousand. Honestly though, what does this cost?'],
    ];
    for (const [channel, text] of lines) await rig.bridge.push('call.onSegment', seg(channel, text));
    // The unfinished line is the seventh bubble after the six final ones, which is the count
    // awaited before the picture is taken.
    await rig.bridge.push('call.onSegment', seg('prospect', 'because the last agency we tried', false));
    await rig.bridge.push(
      'call.onCard',
      card('p1', { kind: 'OPEN', say: 'Thank them and set a tight agenda.', play: 'Agenda first' }),
    );
    await rig.bridge.push(
      'call.onCard',
      card('p2', {
        kind: 'DISCOVER',
        say: 'Ask how many leads go cold each week.',
        play: 'Quantify the pain',
      }),
    );
    // Pushed last, so it is the card on show. It fills nearly every part a card can have, while
    // the two before it supply the earlier list and further moves.
    await rig.bridge.push(
      'call.onCard',
      card('p3', {
        kind: 'PRICING',
        phase: 'Pricing',
        prospectStyle: 'driver',
        calm: 'Breathe. You have earned the number.',
        say: 'It is ₹1.5L a month, and most teams make that back from leads they already paid for.',
        points: ['Tie it to the 4,000 cold leads', 'Then stop talking'],
        ask: 'How many of those leads would you need back to call it a win?',
        plan: [
          { move: 'Offer a 30-day pilot', then: 'If they hesitate, shrink the pilot to one product line' },
        ],
        objection: { text: 'Is it worth the price', status: 'raised' },
        play: 'Anchor on payback',
      }),
    );
    await rig.bridge.push('call.onMetrics', {
      confidence: 78,
      fillers: 3,
      stutters: 1,
      wpm: 152,
      talkRepPct: 41,
      mood: 'warm',
      interest: 68,
    });
    // Draws a made-up pricing page in the browser, so the screen panel has a legible picture
    // without an image file.
    const screen = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 640;
      c.height = 380;
      const g = c.getContext('2d')!;
      g.fillStyle = '#f3f5f9';
      g.fillRect(0, 0, 640, 380);
      g.fillStyle = '#1c2433';
      g.fillRect(0, 0, 640, 36);
      g.font = 'bold 26px sans-serif';
      g.fillText('Plans and pricing', 32, 86);
      const plans: [string, string][] = [
        ['Starter', '₹49,000'],
        ['Growth', '₹1,50,000'],
        ['Scale', 'Talk to us'],
      ];
      plans.forEach(([name, price], i) => {
        g.fillStyle = i === 1 ? '#3b6cf4' : '#ffffff';
        // The columns are 180 wide and start 196 apart, at 32, 228 and 424, which leaves a gap of
        // 16. The texts start 20 further in.
        g.fillRect(32 + i * 196, 120, 180, 220);
        g.fillStyle = i === 1 ? '#ffffff' : '#1c2433';
        g.font = '20px sans-serif';
        g.fillText(name, 52 + i * 196, 160);
        g.font = 'bold 24px sans-serif';
        g.fillText(price, 52 + i * 196, 210);
      });
      return c.toDataURL('image/jpeg', 0.85);
    });
    await rig.bridge.push('call.onScreen', {
      text: 'Pricing page: Starter ₹49,000, Growth ₹1,50,000 a month.',
      img: screen,
    });
    await rig.bridge.push('call.onLevel', [0.22, 0.31]);
    // Moves the page's clock on so that work waiting on timers and frames, such as the meters, is
    // done before the picture.
    await page.clock.runFor(1_000);
    await expect.poll(() => page.locator('.bubble').count()).toBe(7);
    await expect.poll(() => page.locator('.selfview .camera[data-phase="on"]').count()).toBe(1);
    // Fonts and finite animations must be done, or the picture could catch them halfway. Endless
    // animations are skipped, since waiting for them would hang the test.
    await page.evaluate(async () => {
      await document.fonts.ready;
      const ending = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
      await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    });
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, `live-${theme}.png`) });
    await coach(page).screenshot({ path: path.join(SHOTS, `coach-${theme}.png`) });
    // The side column scrolls by itself, so a second picture is needed for the part below its
    // fold.
    await page.locator('.live-side').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await page.screenshot({ path: path.join(SHOTS, `live-${theme}-side-end.png`) });
  });
});
