/// <reference types="node" />
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expectAccessible, expectFits } from '../../../test/rig/checks';
import { expect, test, type Rig } from '../../../test/rig/fixture';
import type { CalendarEvent, Card, LiveMetrics, LiveState, Segment, User } from '../../bridge/types';
import {
  calendarEvent,
  card as build,
  idleLiveState,
  liveMetrics,
  liveState,
  prospect,
  segment,
  user,
} from '../../../test/builders';
import { LESSONS } from './lessons';

/**
 * Resolved from this file's own folder, so the pictures land in the same place whatever directory
 * the run starts in.
 */
const SHOTS = path.resolve(import.meta.dirname, '../../../test-results/island');
// 10:00 on the computer's clock, which the browser shares: the morning greetings.
const T0 = new Date(2025, 2, 4, 10, 0, 0).getTime();
const MIN = 60_000;
/**
 * Halfway across the 660-pixel window and near its top, so it lies over the island both folded and
 * open. AWAY lies outside it in both states.
 */
const ON = { x: 330, y: 18 };
const AWAY = { x: 10, y: 590 };

/**
 * The call starts at T0 unless overridden, so the time shown equals how far a test has moved the
 * clock.
 */
const live = (over: Partial<LiveState> = {}) =>
  liveState({ startedAt: T0, prospect: prospect({ name: 'Asha Rao', company: 'Acme' }), ...over });

/**
 * The spoken line has twelve words, which is why the word patterns below are twelve characters
 * long. Overrides come last, so a test can blank or replace a field.
 */
const card = (id: string, over: Partial<Card> = {}) =>
  build({
    id,
    kind: 'OBJECTION',
    phase: 'Price objection',
    say: 'Totally fair. What would make this a no-brainer for you this quarter?',
    points: ['Anchor on the cost of waiting', 'Offer the pilot, not a discount'],
    ask: 'What budget did you set aside for this?',
    at: T0,
    latencyMs: 900,
    ...over,
  });

const rep = (text: string, isFinal: boolean, channel: Segment['channel'] = 'rep') =>
  segment({ channel, text, isFinal });

/**
 * The title doubles as the id, so two events in one list need different titles.
 */
const event = (title: string, inMin: number, attendees: string[] = []) =>
  calendarEvent({ id: title, title, start: T0 + inMin * MIN, end: T0 + (inMin + 30) * MIN, attendees });

/**
 * Confidence has a fraction on purpose: 71.4 must be drawn as 71.
 */
const metrics = (over: Partial<LiveMetrics> = {}) =>
  liveMetrics({ confidence: 71.4, fillers: 2, talkRepPct: 42, mood: 'warm', interest: 60, ...over });

/**
 * What a test holds after opening the page. Its readers are functions that look at the page afresh
 * at each call, so they can be handed to expect.poll and retried until the page has caught up with
 * a push.
 */
interface Opened {
  page: Page;
  isOpen(): Promise<boolean>;
  cursor(p: { x: number; y: number }): Promise<unknown>;
  ignored(): boolean[];
  bar(): Promise<string>;
  title(): Promise<string>;
  words(): Promise<string>;
}

/** The island page on a standing clock at T0, with its start-up requests answered. */
async function island(
  rig: Rig,
  opts: { calendar?: CalendarEvent[]; reducedMotion?: boolean; session?: User | null } = {},
): Promise<Opened> {
  // The answers are set before the page opens, because it sends these requests while starting.
  const b = rig.bridge;
  b.answer('call.state', idleLiveState());
  b.answer('island.ignore', true);
  // Tests for undefined, not for a missing value in general: null is a real choice here and means
  // nobody is signed in, while leaving the option out gives the default rep.
  b.answer('auth.session', opts.session === undefined ? user({ name: 'Priya Sharma' }) : opts.session);
  // Without a calendar the request fails, so those tests also run the page through a failed load.
  if (opts.calendar) b.answer('calendar.list', { events: opts.calendar, errors: [], owners: [] });
  else b.fail('calendar.list', "No handler registered for 'calendar.list'");
  // Time moves when a test calls runFor, which makes timer limits exact to the millisecond. Motion
  // is reduced by default, so a test need not wait for the unfolding to finish.
  const { page } = await rig.open('overlay.html', {
    clock: T0,
    reducedMotion: opts.reducedMotion ?? true,
    viewport: { width: 660, height: 600 },
  });
  // Both subscriptions must exist before a test pushes anything; an earlier push would find no
  // listener.
  await b.waitForListener('island.onCursor');
  await b.waitForListener('call.onCard');
  const root = page.locator('.island');
  return {
    page,
    isOpen: async () => (await root.getAttribute('data-open')) === 'true',
    cursor: (p) => b.push('island.onCursor', p),
    // The full history of flags sent to the window, oldest first. The first is the true that the
    // frame sends at start, so expected lists begin with it.
    ignored: () => b.callsTo('island.ignore').map((a) => a[0] as boolean),
    // Whitespace is collapsed because the parts of the bar may be laid out on separate lines.
    bar: async () => (await page.locator('.isl-bar').innerText()).replace(/\s+/g, ' ').trim(),
    title: async () => (await page.locator('.isl-title').innerText()).trim(),
    // Each word with its look: said +, now *, next -.
    words: () =>
      page.$$eval('.isl-w', (ws) =>
        ws
          .map((w) => ({ 'isl-w-said': '+', 'isl-w-now': '*', 'isl-w-next': '-' })[w.classList[1]] ?? '?')
          .join(''),
      ),
  };
}

describe('the pointer handshake', () => {
  // Follows the inside flag through a full round. Moves that stay on one side send nothing, so
  // many pushes end in six flags.
  test('from cursor pushes: the window is told only on change, with Close holding the fold until the pointer has left', async ({
    rig,
  }) => {
    const isl = await island(rig);
    const { page } = isl;
    // Outside, as the frame already assumes at start, so no flag is sent.
    await isl.cursor({ x: -500, y: -500 });
    await isl.cursor(ON);
    await expect.poll(isl.isOpen).toBe(true);
    await isl.cursor(ON);
    // The open panel reaches down to here.
    await isl.cursor({ x: 40, y: 540 });
    await isl.cursor(AWAY);
    // A second position outside must not restart the leave timer: it starts on the step from
    // inside to outside, one push earlier.
    await isl.cursor({ x: 650, y: 10 });
    // 449 and then 1 make exactly the 450 ms of LEAVE_MS, so the test fails if the fold comes
    // early or late.
    await page.clock.runFor(449);
    expect(await isl.isOpen()).toBe(true);
    await page.clock.runFor(1);
    await expect.poll(isl.isOpen).toBe(false);

    await isl.cursor(ON);
    await expect.poll(isl.isOpen).toBe(true);
    // The event is dispatched directly because a real click would first move the mouse and so feed
    // the frame another pointer position.
    await page.getByRole('button', { name: 'Close' }).dispatchEvent('click');
    await expect.poll(isl.isOpen).toBe(false);
    // Close marked the island dismissed, and the pointer has not been outside since, so further
    // positions on the pill do not unfold it.
    await isl.cursor(ON);
    await isl.cursor({ x: 331, y: 20 });
    expect(await isl.isOpen()).toBe(false);
    // One position outside clears the dismissal, and the next one inside opens the island again.
    await isl.cursor(AWAY);
    await isl.cursor(ON);
    await expect.poll(isl.isOpen).toBe(true);
    // The start sends true, then the three entries send false and the two exits send true. Close
    // itself sends nothing, as the pointer is still inside.
    await expect.poll(isl.ignored).toEqual([true, false, true, false, true, false]);
  });

  test('from real mouse moves, inside the drawn pill with its margin, and with Escape', async ({ rig }) => {
    const isl = await island(rig);
    const { page, isOpen } = isl;
    // Four pixels left of the folded pill and four below it still count.
    await page.mouse.move(157, 43);
    await expect.poll(isOpen).toBe(true);
    // Still within the open panel, as is the next move; the one to y 590 is below it and starts
    // the leave timer.
    await page.mouse.move(600, 500);
    await page.mouse.move(330, 300);
    await page.mouse.move(330, 590);
    await page.clock.runFor(450);
    await expect.poll(isOpen).toBe(false);
    // Seven pixels beyond the point accepted earlier, so outside the folded pill's slack. The open
    // panel would have covered it.
    await page.mouse.move(150, 20);
    await page.mouse.move(330, 20);
    await expect.poll(isOpen).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(isOpen).toBe(false);
    await page.mouse.move(331, 21);
    expect(await isOpen()).toBe(false);
    // Escape adds no flag: it folds the island but does not change where the pointer is.
    await expect.poll(isl.ignored).toEqual([true, false, true, false]);
  });

  // Runs with motion on, since with reduced motion there may be no half-grown rectangle to
  // measure.
  test('goes by the rectangle drawn at the moment while the island grows', async ({ rig }) => {
    const isl = await island(rig, { reducedMotion: false });
    // Unfold, then test a point that the finished panel covers but the pill just starting
    // to grow does not, in the same task as the unfolding's first drawn rectangle.
    const width = await isl.page.evaluate(async () => {
      const el = document.querySelector('.island')!;
      // Resolves when data-open changes. Observer callbacks and the awaiting code run as
      // microtasks, so the measurement below happens before the browser can draw another frame.
      const changed = new Promise<void>((done) => {
        const watch = new MutationObserver(() => {
          watch.disconnect();
          done();
        });
        watch.observe(el, { attributes: true, attributeFilter: ['data-open'] });
      });
      window.dispatchEvent(new MouseEvent('mousemove', { clientX: 330, clientY: 18 }));
      await changed;
      const box = el.getBoundingClientRect();
      // Twenty pixels left of the rectangle is beyond the open slack of six, so the point must
      // count as outside.
      window.dispatchEvent(new MouseEvent('mousemove', { clientX: box.left - 20, clientY: 20 }));
      return box.width;
    });
    // Guards the test itself: at full width the point would prove nothing about a growing island.
    expect(width).toBeLessThan(620);
    // The last true comes from the point beside the growing pill. Tested against the finished
    // panel, that point would be inside and the list would stop at false.
    await expect.poll(isl.ignored).toEqual([true, false, true]);
  });
});

describe('the timers and the pin', () => {
  // The fold timer is armed by a new card id, not by each push of a card.
  test('a new card opens the island for 14 s without the pointer; its completion is no new card', async ({
    rig,
  }) => {
    const isl = await island(rig);
    const { page } = isl;
    await rig.bridge.push('call.onState', live());
    await rig.bridge.push('call.onCard', card('c1', { phase: '', say: 'Totally' }));
    await expect.poll(isl.isOpen).toBe(true);
    await page.clock.runFor(5000);
    // Same id with fuller text. The timer keeps running from the first push: 5000 + 8999 + 1 =
    // 14,000 ms. Had this push armed it again, the island would stay open until 19,000 ms.
    await rig.bridge.push('call.onCard', card('c1'));
    await page.clock.runFor(8999);
    expect(await isl.isOpen()).toBe(true);
    await page.clock.runFor(1);
    await expect.poll(isl.isOpen).toBe(false);
    // The id is still the head of the feed, so new text under it does not open a folded island
    // either.
    await rig.bridge.push('call.onCard', card('c1', { say: 'Completed again' }));
    await page.clock.runFor(100);
    expect(await isl.isOpen()).toBe(false);
    // Only the start's own word to the window: clicks pass through.
    expect(isl.ignored()).toEqual([true]);
  });

  test('the pin holds the island through the fold timer, and the shortcut pins and unpins', async ({
    rig,
  }) => {
    const isl = await island(rig);
    const { page } = isl;
    await rig.bridge.push('call.onCard', card('c1'));
    await expect.poll(isl.isOpen).toBe(true);
    // Found by aria-pressed because the button's name changes between Pin open and Unpin; a
    // locator by name would lose it after the click.
    const pin = page.locator('.isl-tool[aria-pressed]');
    await page.getByRole('button', { name: 'Pin open' }).dispatchEvent('click');
    await expect.poll(() => pin.getAttribute('aria-label')).toBe('Unpin');
    expect(await pin.locator('path').getAttribute('stroke-width')).toBe('2.2');
    // The fold timer fires here, finds the island held and does nothing. It is not armed again.
    await page.clock.runFor(14_000);
    expect(await isl.isOpen()).toBe(true);
    // The timer has fired and is spent: unpinning does not fold.
    await pin.dispatchEvent('click');
    await page.clock.runFor(60_000);
    expect(await isl.isOpen()).toBe(true);
    expect(await pin.locator('path').getAttribute('stroke-width')).toBe('1.5');

    // The island is open but unpinned, so the shortcut pins it and leaves it open. It follows the
    // pin, not the open state.
    await rig.bridge.push('island.onToggle', null);
    await expect.poll(() => pin.getAttribute('aria-label')).toBe('Unpin');
    expect(await isl.isOpen()).toBe(true);
    // Now pinned, so the same shortcut unpins and folds at once, with no timer involved.
    await rig.bridge.push('island.onToggle', null);
    await expect.poll(isl.isOpen).toBe(false);
    await rig.bridge.push('island.onToggle', null);
    await expect.poll(isl.isOpen).toBe(true);
    // Pinned, the pointer leaving starts no leave timer.
    await isl.cursor(ON);
    await isl.cursor(AWAY);
    // Far longer than the 450 ms leave delay, so a timer started by mistake would have folded the
    // island.
    await page.clock.runFor(5000);
    expect(await isl.isOpen()).toBe(true);
    expect(await page.locator('.isl-panel').getAttribute('aria-hidden')).toBe('false');
  });
});

describe('the live card', () => {
  // Each pattern has one sign per word of the card's line. Words already spoken are +, the word
  // due is * and the rest are -.
  test('follows the rep through the line from pushed segments, and starts over on a new card', async ({
    rig,
  }) => {
    const isl = await island(rig);
    await rig.bridge.push('call.onState', live());
    await rig.bridge.push('call.onCard', card('c1'));
    await expect.poll(isl.words).toBe('*-----------');
    await rig.bridge.push('call.onSegment', rep('totally fair what', false));
    await expect.poll(isl.words).toBe('+++*--------');
    // The other side of the call says the rest of the line word for word. The place must not move,
    // since the rep's channel is the one followed.
    await rig.bridge.push(
      'call.onSegment',
      rep('what would make this a no-brainer for you this quarter', false, 'prospect'),
    );
    // An interim text can shrink before the final one arrives. The final text has five words of
    // the line, so five are marked said, whatever the interim held.
    await rig.bridge.push('call.onSegment', rep('totally', false));
    await rig.bridge.push('call.onSegment', rep('totally fair, what would make', true));
    await expect.poll(isl.words).toBe('+++++*------');
    // Two spoken words, "no brainer", match the single hyphenated word on the card. With the whole
    // line said, no word is left as the current one.
    await rig.bridge.push('call.onSegment', rep('this a no brainer for you this quarter', true));
    await expect.poll(isl.words).toBe('++++++++++++');

    // The line is written with a curly apostrophe and the speech below uses a straight one; the
    // two must still match.
    await rig.bridge.push('call.onCard', card('c2', { say: 'We don\u2019t lock you in, cancel any month.' }));
    await expect.poll(isl.words).toBe('*-------');
    await rig.bridge.push('call.onSegment', rep("we don't", false));
    await expect.poll(isl.words).toBe('++*-----');
    const page = isl.page;
    await expect
      .poll(() => page.getByRole('group', { name: 'Teleprompter' }).innerText())
      .toBe('We don\u2019t lock you in, cancel any month.');
  });

  // The whole card is compared as one string, which fixes the order of its parts as well as their
  // text.
  test('shows chips, points, the question and the moves to come; the head row tells the call', async ({
    rig,
  }) => {
    const isl = await island(rig);
    const { page } = isl;
    await rig.bridge.push('call.onState', live());
    await rig.bridge.push(
      'call.onCard',
      card('c1', {
        calm: 'Breathe. They are still here.',
        energy: 'slow and warm',
        plan: [
          { move: 'Offer the two-week pilot', then: 'If they hesitate, ask who else decides' },
          { move: '', then: 'dropped' },
          { move: 'Book the follow-up', then: '' },
        ],
      }),
    );
    await expect.poll(isl.isOpen).toBe(true);
    // The entry with an empty move is left out along with its "then" text. Numbering starts at 2
    // and stays unbroken, so the third entry is shown as 3.
    const text = (await page.locator('[data-card]').innerText()).replace(/\s+/g, ' ');
    expect(text).toBe(
      'Breathe. They are still here. Energy: slow and warm ' +
        'Totally fair. What would make this a no-brainer for you this quarter? ' +
        'Anchor on the cost of waiting Offer the pilot, not a discount ' +
        'ASK What budget did you set aside for this? ' +
        'UP NEXT 2 Offer the two-week pilot If they hesitate, ask who else decides 3 Book the follow-up',
    );
    // 65 seconds after the start reads 1:05. Talk share and confidence join the title once metrics
    // have arrived.
    await page.clock.runFor(65_000);
    await expect.poll(isl.title).toBe('LIVE · Asha Rao · 1:05');
    await rig.bridge.push('call.onMetrics', metrics());
    await expect.poll(isl.title).toBe('LIVE · Asha Rao · 1:05 · talk 42% · confidence 71');
  });

  test('goes back to the idle view when the call ends', async ({ rig }) => {
    const isl = await island(rig);
    const { page } = isl;
    await rig.bridge.push('call.onState', live());
    await rig.bridge.push('call.onCard', card('c1'));
    // Pins the island that the card opened, so the fold timer cannot interfere with what follows.
    await rig.bridge.push('island.onToggle', null);
    await expect.poll(isl.title).toMatch(/^LIVE · /);
    // The card is still the head of the feed. The step from active to inactive marks its id as
    // ended, and that brings the idle view back.
    await rig.bridge.push('call.onState', live({ active: false, status: 'idle' }));
    await expect.poll(() => page.locator('[data-greeting]').count()).toBe(1);
    expect(await page.locator('[data-card]').count()).toBe(0);
    expect(await isl.title()).toBe('Hey');
    // The next call's first card shows again.
    await rig.bridge.push('call.onState', live({ startedAt: T0 + MIN }));
    // A different id from the ended one, so the mark left by the last call does not hide it.
    await rig.bridge.push('call.onCard', card('c9', { phase: '' }));
    await expect.poll(() => page.locator('[data-card]').count()).toBe(1);
  });
});

describe('the bar and the idle view', () => {
  // Walks the bar through its order of preference: a running call first, then the next event, then
  // the ready text.
  test('the folded bar shows the call time, the mood and the confidence, else the next event', async ({
    rig,
  }) => {
    const isl = await island(rig, { calendar: [event('Intro call with Acme', 12, ['Ravi Menon', 'Kiran'])] });
    const { page } = isl;
    await expect.poll(isl.bar).toBe('12 min Next call');
    // One minute past its start the event is still next, and the count goes negative.
    await page.clock.runFor(13 * MIN);
    await expect.poll(isl.bar).toBe('-1 min Next call');
    // Now 17 minutes on, the event started five minutes ago and is dropped.
    await page.clock.runFor(4 * MIN);
    await expect.poll(isl.bar).toBe('Quorvel Ready');

    // The start is set seven seconds before the clock's present time, so the bar reads 0:07
    // without moving the clock.
    await rig.bridge.push('call.onState', live({ startedAt: T0 + 17 * MIN - 7000 }));
    await expect.poll(isl.bar).toBe('0:07 Live');
    const dot = page.locator('.isl-mood');
    expect(await dot.evaluate((d) => getComputedStyle(d).backgroundColor)).toBe('rgb(138, 144, 160)');
    // The last mood, confused, gets the same grey as the dot before any metrics arrived.
    for (const [mood, colour] of [
      ['warm', 'rgb(34, 181, 115)'],
      ['cooling', 'rgb(240, 160, 32)'],
      ['hostile', 'rgb(229, 72, 77)'],
      ['confused', 'rgb(138, 144, 160)'],
    ]) {
      await rig.bridge.push('call.onMetrics', metrics({ mood, confidence: 64.6 }));
      await expect.poll(() => dot.evaluate((d) => getComputedStyle(d).backgroundColor)).toBe(colour);
    }
    // Once metrics are in, the rounded confidence takes the place of the word Live: 64.6 becomes
    // 65.
    expect(await isl.bar()).toBe('0:07 65');
  });

  test('keeps the last events when a reload fails, and reloads every minute and on a calendar update', async ({
    rig,
  }) => {
    const isl = await island(rig, { calendar: [event('Intro call with Acme', 20)] });
    const { page } = isl;
    await expect.poll(isl.bar).toBe('20 min Next call');
    const loads = () => rig.bridge.callsTo('calendar.list').length;
    // Counted from here on, so the test does not depend on how many loads the start made.
    const before = loads();
    rig.bridge.fail('calendar.list', 'The calendar could not be read.');
    await page.clock.runFor(MIN);
    await expect.poll(loads).toBe(before + 1);
    // The failed reload kept the old event, and its countdown went on from 20 to 19.
    expect(await isl.bar()).toBe('19 min Next call');
    rig.bridge.answer('calendar.list', { events: [event('Moved up', 3)], errors: [], owners: [] });
    // The update makes the page reload at once, with the clock standing still. The event is three
    // minutes after T0 and one has passed, hence 2 min.
    await rig.bridge.push('calendar.onUpdate', null);
    await expect.poll(isl.bar).toBe('2 min Next call');
    expect(loads()).toBe(before + 2);
  });

  test('greets by the name signed in when the island opens, names the next event and rotates the tips', async ({
    rig,
  }) => {
    // Nobody is signed in when the island's window is made; the rep signs in later.
    const isl = await island(rig, {
      session: null,
      calendar: [event('Demo for Zenith', 90, ['Meera Iyer'])],
    });
    const { page } = isl;
    // The first session request must have been made before the answer changes; otherwise it could
    // already return the signed-in rep and the test would not cover a late sign-in.
    await rig.bridge.waitForCall('auth.session');
    rig.bridge.answer('auth.session', user({ name: 'Priya Sharma' }));
    await isl.cursor(ON);
    // Either text of the morning band is accepted, because the pick is random.
    await expect
      .poll(() => page.locator('[data-greeting]').innerText())
      .toMatch(/^(Morning, Priya\. All good\?|Hey Priya, what's up\?)/);
    expect(rig.bridge.callsTo('auth.session').length).toBeGreaterThanOrEqual(2);
    // 90 minutes is an hour and a half, which rounds up to 2 h.
    expect(await page.locator('[data-next]').innerText()).toBe('Next: Demo for Zenith in 2 h · Meera Iyer');

    const tip = () => page.locator('[data-tip] p').innerText();
    const tip0 = await tip();
    // The first tip is not assumed: the test looks up the one shown and expects its successor,
    // wrapping from the last to the first.
    const at = LESSONS.findIndex((l) => l.text === tip0);
    expect(at).toBeGreaterThanOrEqual(0);
    const next = LESSONS[(at + 1) % LESSONS.length];
    // The pointer rests on the island and no card has armed the fold timer, so it stays open while
    // the tip changes.
    await page.clock.runFor(9000);
    await expect.poll(tip).toBe(next.text);
    expect(await page.locator('[data-tip] .isl-label').innerText()).toBe(next.tag.toUpperCase());
    expect(await page.locator('.isl-foot').innerText()).toBe(
      'Suggestions are AI generated. You decide what to say.',
    );
  });
});

test('reads in both themes and keeps the card in view, folded and open with a card', async ({ rig }) => {
  const isl = await island(rig);
  const { page } = isl;
  // axe-core runs on the page's timers; pinned, the island stays open however long it takes.
  await page.clock.resume();
  const size = { width: 660, height: 600 };
  // Checked folded first, then again open with a card that fills every optional part.
  await expectFits(page, size, ['.isl-bar .isl-bar-side', '.isl-bar-right']);
  await expectAccessible(page);
  await rig.bridge.push('call.onState', live({ startedAt: T0 - 4 * MIN }));
  await rig.bridge.push('call.onMetrics', metrics());
  await rig.bridge.push(
    'call.onCard',
    card('c1', {
      calm: 'Slow down. Silence is fine.',
      energy: 'curious, not defensive',
      plan: [{ move: 'Offer the two-week pilot', then: 'If they hesitate, ask who else signs off' }],
    }),
  );
  // The card has already opened the island without pinning it, so this pins it instead of folding
  // it.
  await rig.bridge.push('island.onToggle', null);
  await expect.poll(isl.isOpen).toBe(true);
  await expectFits(page, size, ['.isl-head', '.isl-prompter', '.isl-ask', '.isl-plan']);
  await expectAccessible(page);
});

// Writes pictures for a person to look at; they are not compared with stored ones. The
// expectations in between make sure the page has reached the state to be drawn.
test('pictures: folded, open with a card and mid-line, in both themes', async ({ rig }) => {
  const isl = await island(rig, { calendar: [event('Intro call with Acme', 12, ['Ravi Menon'])] });
  const { page } = isl;
  // Without this wait a picture could show a fallback font.
  await page.evaluate(() => document.fonts.ready);
  // With recursive set, missing parent folders are made and an existing folder is no error.
  fs.mkdirSync(SHOTS, { recursive: true });
  // A folded picture is cut to the top 80 pixels, where the pill is; the others take the whole
  // viewport.
  const shot = (name: string, full = true) =>
    page.screenshot({
      path: path.join(SHOTS, `${name}.png`),
      clip: full ? undefined : { x: 0, y: 0, width: 660, height: 80 },
    });
  // The theme is passed as an argument because the function runs in the browser and cannot see
  // variables of the test.
  const backdrop = (theme: 'light' | 'dark') =>
    page.evaluate((t) => {
      document.documentElement.setAttribute('data-theme', t);
      // What shows through the transparent window in the picture: a desktop of that theme.
      document.documentElement.style.background = t === 'dark' ? '#23262d' : '#dfe4ec';
    }, theme);

  for (const theme of ['light', 'dark'] as const) {
    await backdrop(theme);
    await shot(`${theme}-folded`, false);
  }
  await isl.cursor(ON);
  await expect.poll(isl.isOpen).toBe(true);
  for (const theme of ['light', 'dark'] as const) {
    await backdrop(theme);
    await shot(`${theme}-idle`);
  }
  // Four minutes and twelve seconds before T0, so the pictures show a call already under way.
  await rig.bridge.push('call.onState', live({ startedAt: T0 - 4 * MIN - 12_000 }));
  await rig.bridge.push('call.onMetrics', metrics());
  await rig.bridge.push(
    'call.onCard',
    card('c1', {
      calm: 'Slow down. Silence is fine.',
      energy: 'curious, not defensive',
      plan: [{ move: 'Offer the two-week pilot', then: 'If they hesitate, ask who else signs off' }],
    }),
  );
  await expect.poll(() => page.locator('[data-card]').count()).toBe(1);
  // Pins the island, which the pointer and then the card have kept open.
  await rig.bridge.push('island.onToggle', null);
  for (const theme of ['light', 'dark'] as const) {
    await backdrop(theme);
    await shot(`${theme}-card`);
  }
  // Six words of the line are said, which puts the seventh in the middle as the current one.
  await rig.bridge.push('call.onSegment', rep('totally fair what would make this', false));
  await expect.poll(isl.words).toBe('++++++*-----');
  for (const theme of ['light', 'dark'] as const) {
    await backdrop(theme);
    await shot(`${theme}-mid-line`);
  }
  // Unpins and folds although the pointer was last seen on the island. No further position is
  // sent, so nothing unfolds it before the last picture.
  await rig.bridge.push('island.onToggle', null);
  await expect.poll(isl.isOpen).toBe(false);
  await backdrop('dark');
  // The call is still running, so this shows the folded bar in its live form.
  await shot('dark-folded-live', false);
});
