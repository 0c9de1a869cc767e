/*
 * Opens the calls library in a browser page with a fixed clock, while a fake bridge answers in
 * place of the app. Tests build call records, register answers, open the page through `library` or
 * directly when an answer has to be held or changed, and then read the drawn text, classes and
 * recorded bridge calls. The first group covers folders, rows and long lists; the second covers a
 * single call from loading through debrief, re-run, delete and copy. Answers must be registered
 * before the page opens, since it asks for the list at once.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { callRecord, card, prospect, segment } from '../../../test/builders';
import { expectAccessible, expectFits, SIZES } from '../../../test/rig/checks';
import { expect, test, type Rig } from '../../../test/rig/fixture';
import { summarize } from '../../bridge/summary';
import type { CallMetrics, CallRecord, Debrief } from '../../bridge/types';

/**
 * The page is opened with this time as its clock, so ages such as "an hour ago" or "8 days ago"
 * fall exactly where a test puts them.
 */
const NOW = Date.UTC(2026, 2, 2, 9, 0);
const DAY = 86_400_000;

/**
 * The score is unknown and the result is cast so that a test can store values the type forbids.
 * `extra` is spread last and replaces any default.
 */
function debrief(score: unknown, extra: Partial<Debrief> = {}): Debrief {
  return {
    summary: 'Held the price.',
    score,
    talkRatioRep: 31,
    objections: [],
    wins: [],
    misses: [],
    nextSteps: [],
    followUp: '',
    fumbles: [],
    ...extra,
  } as unknown as Debrief;
}

/**
 * Having segments is what separates "Writing your debrief" from "No speech was captured" on a call
 * without a debrief. The second segment keeps the builder's own channel, which the transcript
 * shows as "You".
 */
const spoken = [
  segment({ channel: 'prospect', text: 'What does it cost?' }),
  segment({ text: 'Forty a seat.' }),
];

/** One of the rep's calls, started `ago` ms before now, ten minutes long. */
function call(id: string, name: string, ago: number, over: Partial<CallRecord> = {}): CallRecord {
  // The 600,000 ms between start and end are the "10:00" seen in rows and sheets. A call therefore
  // ended `ago` minus 600,000 ms before NOW, which the banner test has to add back.
  return callRecord({
    id,
    prospect: prospect({ name, company: 'Acme' }),
    startedAt: NOW - ago,
    endedAt: NOW - ago + 600_000,
    ...over,
  });
}

interface Open {
  selected?: string;
  viewport?: { width: number; height: number };
}

/** The library over these calls (newest first as given), the fake bridge answering for them. */
async function library(rig: Rig, calls: CallRecord[], opts: Open = {}) {
  // The list carries summaries while `calls.get` gives the full record, or null for an id that is
  // not in `calls`. Both answers hold on to the array passed in, so a test that later swaps its
  // own array must register the list again.
  rig.bridge
    .answer('calls.list', () => calls.map(summarize))
    .answer('calls.get', (id) => calls.find((c) => c.id === id) ?? null)
    .answer('postcall.recording', null)
    .answer('postcall.fillers', null)
    .answer('island.nav', true);
  const q = opts.selected ? `&selected=${opts.selected}` : '';
  const opened = await rig.open(`calls.html?view=library${q}`, { clock: NOW, viewport: opts.viewport });
  // This outer element is there for the list and for a single call, so tests still wait for the
  // part they read.
  await opened.page.locator('.library').first().waitFor();
  return opened;
}

/**
 * Holds the id of the open call, and an empty string once the page is back on the list.
 */
const selected = (page: Page) => page.locator('output[data-selected]').getAttribute('data-selected');
/**
 * Reads the four values in one step inside the page, so they belong to the same drawing.
 */
const folderLine = (page: Page, label: string) =>
  page.locator(`[data-folder="${label}"] .library-folder-line`).evaluate((el) => ({
    badge: el.querySelector('.library-badge')!.textContent,
    newest: el.querySelector('.library-newest')!.textContent,
    pill: el.querySelector('.pill')!.textContent,
    tone: el.querySelector('.pill')!.className,
  }));
/**
 * Gives name and detail line in page order. `evaluateAll` does not wait for elements to appear, so
 * callers wait for the folder first.
 */
const sheets = (page: Page, label: string) =>
  page
    .locator(`[data-folder="${label}"] .gf-sheet-face`)
    .evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('.gf-name')?.textContent,
        el.querySelector('.gf-sheet-meta')?.textContent,
      ]),
    );

describe('the list', () => {
  test('folder membership, badges, pills and sheets', async ({ rig }) => {
    // One entry in `drops` is enough to put a call in the "Confidence drops" folder, whatever its
    // debrief.
    const drops = {
      confidence: 60,
      fillers: 0,
      stutters: 0,
      avgWpm: 140,
      drops: [{ t: 1, from: 80, to: 50, quote: 'q' }],
    };
    // The values sit on the edges: 70 is a strong call and 69 is not, while 2 days old is inside
    // the week and 7 days plus one second is outside it. The last call has no debrief, so it
    // counts in neither score folder.
    const calls = [
      call('s70', 'Seventy', 3_600_000, { debrief: debrief(70) }),
      call('s69', 'Sixty Nine', 2 * DAY, { debrief: debrief(69) }),
      call('s44', 'Forty Four', 8 * DAY, { debrief: debrief(44) }),
      call('none', '', 7 * DAY + 1000, { metrics: drops as unknown as CallMetrics }),
    ];
    const { page } = await library(rig, calls);
    await page.locator('[data-folder="Confidence drops"]').waitFor();
    // The two calls of the week score 70 and 69; their mean of 69.5 is shown rounded as 70 and
    // takes the green tone.
    expect(await folderLine(page, 'This week')).toEqual({
      badge: '2',
      newest: 'Seventy',
      pill: 'Avg 70',
      tone: 'pill pill-green',
    });
    expect(await folderLine(page, 'Strong calls')).toMatchObject({
      badge: '1',
      newest: 'Seventy',
      pill: 'Avg 70',
    });
    // 69 and 44 average 56.5, shown as 57. The folder is amber although the call with 44 is red in
    // its own row.
    expect(await folderLine(page, 'Needs work')).toEqual({
      badge: '2',
      newest: 'Sixty Nine',
      pill: 'Avg 57',
      tone: 'pill pill-amber',
    });
    expect(await folderLine(page, 'Confidence drops')).toEqual({
      badge: '1',
      newest: 'Unnamed prospect',
      pill: 'No debrief',
      tone: 'pill',
    });
    // Oldest first; the score before the length.
    expect(await sheets(page, 'Needs work')).toEqual([
      ['Forty Four', '44 · 10:00'],
      ['Sixty Nine', '69 · 10:00'],
    ]);
    // Without a score the detail line starts with the length and has no leading dot.
    expect(await sheets(page, 'Confidence drops')).toEqual([['Unnamed prospect', '10:00']]);
    expect(await page.locator('[data-folder="Strong calls"] .gf-meta').textContent()).toBe('1 call');

    // The rows: score pills in their colours, "No debrief", and the initial.
    const rows = await page
      .locator('.library-row')
      .evaluateAll((els) =>
        els.map((el) => [
          el.querySelector('.library-initial')!.textContent,
          el.querySelector('.pill')!.textContent,
          el.querySelector('.pill')!.className,
        ]),
      );
    expect(rows).toEqual([
      ['S', 'Score 70', 'pill pill-green'],
      ['S', 'Score 69', 'pill pill-amber'],
      ['F', 'Score 44', 'pill pill-red'],
      ['?', 'No debrief', 'pill'],
    ]);
  });

  test('an empty folder; only the newest sheet of a folder carries artwork', async ({ rig }) => {
    // Neither call has a debrief, so "Strong calls" stays empty while "This week" holds both.
    const { page } = await library(rig, [call('b', 'Ben', 3_600_000), call('a', 'Ada', DAY)]);
    expect(await folderLine(page, 'Strong calls')).toMatchObject({
      badge: '0',
      newest: 'Nothing here yet',
      pill: 'Empty',
    });
    const art = await page
      .locator('[data-folder="This week"] .gf-sheet-body')
      .evaluateAll((els) =>
        els.map((el) => [el.querySelector('.gf-name')!.textContent, Boolean(el.querySelector('canvas'))]),
      );
    // Sheets run from oldest to newest, so the artwork is expected on the last one, Ben, who
    // called an hour ago.
    expect(art).toEqual([
      ['Ada', false],
      ['Ben', true],
    ]);
  });

  test('the first shown sheet of a six-call folder opens its third-oldest call', async ({ rig }) => {
    // c6 started one hour ago and c1 six hours ago, so the array runs newest first, as the list
    // expects.
    const calls = [6, 5, 4, 3, 2, 1].map((n) => call(`c${n}`, `Call ${n}`, (7 - n) * 3_600_000));
    const { page } = await library(rig, calls);
    const week = page.locator('[data-folder="This week"]');
    await week.getByRole('button', { name: 'Open This week, 6 calls' }).click();
    const shown = week.locator('.gf-sheet-face');
    // Of six calls the four newest get a sheet: c3, c4, c5 and c6, oldest first. The first sheet
    // must therefore open c3; using its position in the whole folder would open c1 instead.
    expect(await shown.count()).toBe(4);
    // Sends the event straight to the sheet, without the checks Playwright makes before a real
    // click, such as whether another element covers the point.
    await shown.first().dispatchEvent('click');
    await expect.poll(() => selected(page)).toBe('c3');
    await page.getByRole('heading', { name: 'Call 3 · Acme', level: 2 }).waitFor();
  });

  test('a row reads its cards from cardCount, and opens the call', async ({ rig }) => {
    const c = call('c1', 'Dana Lee', 3_600_000, { cards: [card(), card({ id: 'k2' }), card({ id: 'k3' })] });
    const { page } = await library(rig, [c]);
    const row = page.locator('.library-row');
    expect(await row.locator('.library-row-name').textContent()).toBe('Dana Lee · Acme');
    // The time of day is left open in the pattern; the date, the length and the card count are
    // fixed.
    expect(await row.locator('.library-row-meta').textContent()).toMatch(/^2 Mar, .* · 10:00 · 3 cards$/);
    // Has to come before the click, because opening the call asks for the full record. No request
    // so far shows that the count came from the summary.
    expect(rig.bridge.callsTo('calls.get')).toEqual([]);
    await row.click();
    await expect.poll(() => selected(page)).toBe('c1');
  });

  test('no calls: the empty card asks for the overview', async ({ rig }) => {
    const { page } = await library(rig, []);
    await page.getByRole('heading', { name: 'No calls yet' }).waitFor();
    await page.getByRole('button', { name: 'Start a call' }).click();
    await rig.bridge.waitForCall('island.nav');
    // The recorded value is a list of argument lists: one call, with "home" as its one argument.
    expect(rig.bridge.callsTo('island.nav')).toEqual([['home']]);
  });

  test('a selected id not in the list shows the list', async ({ rig }) => {
    // The id is checked against the list first, so the page does not ask for a record it cannot
    // have.
    const { page } = await library(rig, [call('c1', 'Dana Lee', 1000)], { selected: 'gone' });
    await page.locator('.library-row').waitFor();
    expect(rig.bridge.callsTo('calls.get')).toEqual([]);
  });

  test('1,000 calls: only the rows in view are drawn, and scrolling brings the others', async ({ rig }) => {
    const calls = Array.from({ length: 1000 }, (_, i) => call(`c${i}`, `Prospect ${i}`, i * 60_000));
    const { page } = await library(rig, calls, { viewport: { width: 1280, height: 820 } });
    // Lets time flow on the page, so timers fire while the long list is drawn and scrolled.
    await page.clock.resume();
    await page.locator('.library-row').first().waitFor();
    const drawn = await page.locator('.library-row').count();
    // An upper bound and not an exact count, since how many rows are drawn depends on the height
    // of the window and of a row.
    expect(drawn).toBeLessThan(60);
    // Lines up the bottom of the list with the bottom of the view, which brings the oldest call,
    // number 999, into sight.
    await page.evaluate(() => {
      const list = document.querySelector('.library-rows')!;
      list.scrollIntoView({ block: 'end' });
    });
    await page.getByRole('button', { name: /Prospect 999 · Acme/ }).waitFor();
    // The bound must hold again after scrolling: rows that left the view are taken away, not kept
    // beside the new ones.
    expect(await page.locator('.library-row').count()).toBeLessThan(60);
  });
});

describe('one call', () => {
  test('while calls.get is pending: the header and a plain loader, never "No speech"', async ({ rig }) => {
    const c = call('c1', 'Dana Lee', DAY, { segments: spoken });
    rig.bridge
      .answer('calls.list', [summarize(c)])
      .answer('postcall.recording', null)
      .answer('postcall.fillers', null);
    // A held call stays unanswered until the test resolves it, which keeps the page in its loading
    // state for as long as the checks need.
    const held = rig.bridge.hold('calls.get');
    const { page } = await rig.open('calls.html?view=library&selected=c1', { clock: NOW });
    await held.until();
    await page.getByRole('heading', { name: 'Dana Lee · Acme', level: 2 }).waitFor();
    expect(await page.locator('.library-loading').textContent()).toBe('Opening the call…');
    // This call does have speech, but the page cannot know that before the record arrives, so
    // neither message may appear yet.
    expect(await page.getByText('No speech was captured').count()).toBe(0);
    expect(await page.getByText('Writing your debrief, about 20 seconds').count()).toBe(0);
    // Each ask gets its answer (a development build asks twice).
    await expect
      .poll(async () => {
        // Empties the queue on each round of the poll, so a request that arrives late is answered
        // too.
        while (held.waiting > 0) held.resolve(c);
        return page.getByText('Writing your debrief, about 20 seconds').count();
      })
      .toBe(1);
    expect(await page.locator('.library-loading').count()).toBe(0);
  });

  test('an answer of null shows the list', async ({ rig }) => {
    const c = call('c1', 'Dana Lee', DAY);
    // Here the id is in the list but its record is gone, as opposed to an id the list never had;
    // both end on the list.
    rig.bridge
      .answer('calls.list', [summarize(c)])
      .answer('calls.get', null)
      .answer('postcall.recording', null)
      .answer('postcall.fillers', null);
    const { page } = await rig.open('calls.html?view=library&selected=c1', { clock: NOW });
    await page.locator('.library-row').waitFor();
    expect(await page.getByRole('heading', { name: 'All calls' }).count()).toBe(1);
  });

  // Neither call has a debrief; the segments alone decide which message is shown.
  test.for([
    ['no speech', {}, 'No speech was captured'],
    ['speech, no debrief yet', { segments: spoken }, 'Writing your debrief, about 20 seconds'],
  ] as const)('%s', async ([, over, text], { rig }) => {
    const { page } = await library(rig, [call('c1', 'Dana Lee', DAY, over)], { selected: 'c1' });
    await page.getByText(text).waitFor();
  });

  test('each failure kept on the record is shown, with no loader left running', async ({ rig }) => {
    // Three separate steps failed here, and each error has its own field, so one message must not
    // hide another.
    const c = call('c1', 'Dana Lee', 60_000, {
      segments: spoken,
      debriefError: 'Debrief came back unreadable.',
      recordingError: 'ENOSPC: no space left on device',
      brainNoteError: 'The Brain folder is not writable.',
    });
    const { page } = await library(rig, [c], { selected: 'c1' });
    await page.getByRole('heading', { name: 'The debrief could not be written' }).waitFor();
    expect(await page.getByText('Debrief came back unreadable.').count()).toBe(1);
    expect(
      await page.getByText('The recording could not be saved: ENOSPC: no space left on device').count(),
    ).toBe(1);
    expect(
      await page.getByText('The Brain note could not be written: The Brain folder is not writable.').count(),
    ).toBe(1);
    // A stored error ends the wait it belongs to. Without that, a failed step would look as if it
    // were still running.
    for (const loader of [
      'Writing your debrief, about 20 seconds',
      'Saving the recording…',
      'Opening the call…',
    ])
      expect(await page.getByText(loader).count()).toBe(0);
  });

  test('the whole debrief, in order', async ({ rig }) => {
    // The filler words are given with the smaller count first, so the expected order can only come
    // from sorting. The drop is at 30,000 ms, shown as 0:30.
    const metrics = {
      confidence: 72,
      fillers: 9,
      stutters: 2,
      avgWpm: 151,
      talkRepPct: 30,
      windows: [
        { t: 0, confidence: 80 },
        { t: 30_000, confidence: 64 },
        { t: 65_000, confidence: 70 },
      ],
      drops: [{ t: 30_000, from: 80, to: 64, quote: 'um, the price' }],
      fillerList: [
        { word: 'um', n: 3 },
        { word: 'like', n: 6 },
      ],
    } as unknown as CallMetrics;
    // The talk share here is 28 while the metrics say 30, which lets the tile show which source it
    // uses. One fumble tag is deliberately unknown.
    const d = debrief(82, {
      talkRatioRep: 28,
      objections: [
        { objection: 'Too pricey', handled: true, better: 'Anchor on value.' },
        { objection: 'No time', handled: false, better: 'Offer a short pilot.' },
      ],
      fumbles: [
        {
          tag: 'caved-on-price',
          quote: 'we can do less',
          issue: 'Gave ground early.',
          better: 'Hold, then ask.',
        },
        { tag: 'made-up', quote: 'q', issue: 'i', better: 'b' },
      ],
      wins: ['Clear opener'],
      misses: ['No next step'],
      nextSteps: ['Send the pilot terms', 'Book Friday'],
      followUp: 'Hi Dana, thanks for today.',
    });
    const c = call('c1', 'Dana Lee', DAY, {
      segments: spoken,
      debrief: d,
      metrics,
      cards: [
        card({ kind: 'PRICING', say: 'Say the number once.' }),
        card({ id: 'k2', kind: 'BUY_SIGNAL', say: 'Ask for the pilot.' }),
        card({ id: 'k3', kind: 'SILENCE', say: 'Let it sit.' }),
      ],
      screen: [
        { at: NOW - DAY + 5000, text: 'Pricing page', img: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' },
      ],
    });
    const { page } = await library(rig, [c], { selected: 'c1' });
    await page.getByRole('heading', { name: 'Where you fumbled' }).waitFor();
    // The second value is null when a tile has no line below its number, so a missing line differs
    // from an empty one.
    const tile = (label: string) =>
      page
        .locator(`[data-tile="${label}"]`)
        .evaluate((el) => [
          el.querySelector('.library-tile-value')!.textContent,
          el.querySelector('.library-tile-line')?.textContent ?? null,
        ]);
    expect(await tile('Playbook score')).toEqual(['82', null]);
    // 28 is the debrief's figure; the 30 from the metrics is not shown in this tile.
    expect(await tile('Your talk share')).toEqual(['28%', 'target 25 to 35%']);
    expect(await tile('Objections')).toEqual(['2', '1 handled']);
    expect(await tile('Confidence')).toEqual(['72/100', null]);
    expect(await tile('Pace')).toEqual(['151 wpm', null]);
    // Ended a day ago: no banner.
    expect(await page.getByText('Debrief ready').count()).toBe(0);
    // A known tag is turned into a phrase, and an unknown one is printed as it was stored, so its
    // text is not lost.
    expect(await page.locator('.library-fumbles li').allInnerTexts()).toEqual([
      'Caved on price\n\n"we can do less"\n\nGave ground early.\n\nInstead: Hold, then ask.',
      'made-up\n\n"q"\n\ni\n\nInstead: b',
    ]);
    expect(await page.locator('.library-drops li').allInnerTexts()).toEqual([
      'Dropped 80 to 64 at 0:30, around "um, the price"',
    ]);
    expect(await page.locator('.library-words li').allTextContents()).toEqual(['like x6', 'um x3']);
    // The label names the number of windows and the first and last values, 80 and 70; the low of
    // 64 between them is not mentioned.
    expect(await page.locator('.trend').getAttribute('aria-label')).toBe('Trend of 3 values, from 80 to 70');
    expect(await page.locator('.library-objections li').allInnerTexts()).toEqual([
      'Handled Too pricey\n\nBetter: Anchor on value.',
      'Missed No time\n\nBetter: Offer a short pilot.',
    ]);
    expect(await page.locator('.library-steps li').allTextContents()).toEqual([
      '1. Send the pilot terms',
      '2. Book Friday',
    ]);
    // Cards newest first, the first underscore a blank, SILENCE without a colour.
    const cards = await page
      .locator('.library-cards li')
      .evaluateAll((els) => els.map((el) => [el.textContent, el.querySelector('.pill')!.className]));
    expect(cards).toEqual([
      ['SILENCE Let it sit.', 'pill'],
      ['BUY SIGNAL Ask for the pilot.', 'pill pill-green'],
      ['PRICING Say the number once.', 'pill pill-amber'],
    ]);
    expect(await page.locator('.library-transcript b').allTextContents()).toEqual(['Them', 'You']);
    // Matched by its beginning, because the rest of the name is not fixed here.
    await page.getByRole('button', { name: /^Screen at / }).click();
    await page.getByRole('dialog', { name: 'Screen capture' }).waitFor();
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  test('a debrief of an unexpected shape draws what it can', async ({ rig }) => {
    // Nearly all fields have the wrong type: an object for text, words for a number or a list, and
    // a list with null in it. The page must still draw the usable parts.
    const odd = {
      summary: { html: '<b>x</b>' },
      score: 'high',
      objections: 'none',
      fumbles: [null, { tag: 7, quote: '<img src=x onerror=alert(1)>' }],
      wins: 'all',
      nextSteps: [1, 'Call back'],
      followUp: 5,
    } as unknown as Debrief;
    const { page } = await library(rig, [call('c1', 'Dana Lee', DAY, { segments: spoken, debrief: odd })], {
      selected: 'c1',
    });
    await page.getByRole('heading', { name: 'Where you fumbled' }).waitFor();
    expect(await page.locator('[data-tile="Playbook score"] .library-tile-value').textContent()).toBe('-');
    // The quote is shown as plain characters. The check below that no image element exists proves
    // it was not parsed as markup.
    expect(await page.locator('.library-fumbles li').first().innerText()).toContain(
      '"<img src=x onerror=alert(1)>"',
    );
    expect(await page.locator('.library-fumbles img').count()).toBe(0);
    // The number 1 is dropped before the steps are counted, so "Call back" becomes step 1 and not
    // 2.
    expect(await page.locator('.library-steps li').allTextContents()).toEqual(['1. Call back']);
  });

  // The limit is 30 minutes after the end of the call: 1,799,000 ms still shows the banner and
  // 1,800,000 ms does not. A null title means no banner is expected.
  test.for([
    [
      '29:59 after the end, a live call',
      29 * 60_000 + 59_000,
      undefined,
      'Call saved. Your debrief and follow-up are ready.',
    ],
    [
      '29:59 after the end, a practice call',
      29 * 60_000 + 59_000,
      'training',
      'Practice call saved and scored.',
    ],
    ['30:00 after the end', 30 * 60_000, undefined, null],
  ] as const)('the banner, %s', async ([, since, kind, title], { rig }) => {
    // `call` counts from the start, so the ten minutes of the call are added to make it end
    // exactly `since` ms before NOW.
    const c = call('c1', 'Dana Lee', since + 600_000, { segments: spoken, debrief: debrief(60), kind });
    const { page } = await library(rig, [c], { selected: 'c1' });
    // Waits for the debrief text first; otherwise the check for a missing banner could pass on a
    // page that had not drawn yet.
    await page.getByText('Held the price.').waitFor();
    if (title === null) {
      expect(await page.getByText('Debrief ready').count()).toBe(0);
      return;
    }
    await page.getByText('Debrief ready').waitFor();
    expect(await page.locator('.library-banner h3').textContent()).toBe(title);
    expect(await page.locator('.library-banner [data-art]').getAttribute('data-art')).toBe(
      kind ? 'ok-first-call' : 'ok-debrief',
    );
    expect(
      await page.getByText('Read the fumbles first. They are the fastest way to a better next call.').count(),
    ).toBe(1);
    if (kind) expect(await page.locator('.library-call-title .pill-blue').textContent()).toBe('Training');
  });

  test('re-run: busy, then the list read again; a failure says why until a debrief arrives', async ({
    rig,
  }) => {
    // The answers below read this variable at each request, so replacing it later changes what the
    // page gets next.
    let stored = call('c1', 'Dana Lee', DAY, { segments: spoken });
    rig.bridge
      .answer('calls.list', () => [summarize(stored)])
      .answer('calls.get', () => stored)
      .answer('postcall.recording', null)
      .answer('postcall.fillers', null);
    const { page } = await rig.open('calls.html?view=library&selected=c1', { clock: NOW });
    await page.getByText('Writing your debrief, about 20 seconds').waitFor();
    const rerun = page.getByRole('button', { name: 'Re-run debrief' });

    const held = rig.bridge.hold('calls.debrief');
    await rerun.click();
    await held.until();
    // While a run is under way the button is disabled, so a second click cannot start another.
    expect(await rerun.isDisabled()).toBe(true);
    expect(await rerun.locator('.spin').count()).toBe(1);
    held.reject('Debrief came back unreadable.');
    await page.getByRole('heading', { name: 'The debrief could not be written' }).waitFor();
    // The rejected message is shown with "Error: " in front, unlike a `debriefError` kept on the
    // record, which appears as stored.
    expect(await page.getByText('Error: Debrief came back unreadable.').count()).toBe(1);
    expect(await page.getByText('Writing your debrief, about 20 seconds').count()).toBe(0);
    await expect.poll(() => rerun.isDisabled()).toBe(false);

    // A second run that succeeds: the list is read again and the debrief replaces the message.
    const lists = rig.bridge.callsTo('calls.list').length;
    // The bridge answers just true and the debrief goes into the stored record, so the page can
    // show it only by reading the call again.
    rig.bridge.answer('calls.debrief', () => {
      stored = { ...stored, debrief: debrief(74) };
      return true;
    });
    await rerun.click();
    await page.getByText('Held the price.').waitFor();
    expect(rig.bridge.callsTo('calls.list').length).toBeGreaterThan(lists);
    expect(await page.getByText('Error: Debrief came back unreadable.').count()).toBe(0);
    expect(rig.bridge.callsTo('calls.debrief')).toEqual([['c1'], ['c1']]);
  });

  test('delete: removed, back to the list, read again; a failed delete stays', async ({ rig }) => {
    let calls = [call('c1', 'Dana Lee', DAY), call('c2', 'Femi Ade', 2 * DAY)];
    const { page } = await library(rig, calls, { selected: 'c1' });
    // `library` registered an answer tied to the first array. `slice` makes a new one, so this
    // answer has to follow the variable for the deleted row to vanish.
    rig.bridge.answer('calls.list', () => calls.map(summarize));
    rig.bridge.fail('calls.remove', 'disk full');
    await page.getByRole('button', { name: 'Delete' }).click();
    await rig.bridge.waitForCall('calls.remove');
    // The button being usable again marks the end of the failed attempt; checking the selection
    // earlier could pass before the failure was handled.
    await expect.poll(() => page.getByRole('button', { name: 'Delete' }).isDisabled()).toBe(false);
    expect(await selected(page)).toBe('c1');

    rig.bridge.answer('calls.remove', () => {
      calls = calls.slice(1);
      return true as const;
    });
    await page.getByRole('button', { name: 'Delete' }).click();
    // An empty selection means the page has gone back to the list, and the row count then shows
    // that the list was read again.
    await expect.poll(() => selected(page)).toBe('');
    await expect.poll(() => page.locator('.library-row').count()).toBe(1);
    expect(rig.bridge.callsTo('calls.remove')).toEqual([['c1'], ['c1']]);
  });

  test('the follow-up is copied; "Copied" resets on another call', async ({ rig }) => {
    const calls = [
      call('c1', 'Dana Lee', DAY, {
        segments: spoken,
        debrief: debrief(80, { followUp: 'Hi Dana,\nthanks.' }),
      }),
      call('c2', 'Femi Ade', 2 * DAY, { segments: spoken, debrief: debrief(60, { followUp: 'Hi Femi.' }) }),
    ];
    const { page, context } = await library(rig, calls, { selected: 'c1' });
    // The page needs permission before it can use the clipboard, and the test reads it back from
    // inside the page.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByRole('button', { name: 'Copy' }).click();
    await page.getByRole('button', { name: 'Copied' }).waitFor();
    // The line break must survive the copy, so the text is compared whole.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Hi Dana,\nthanks.');
    await page.getByRole('button', { name: 'Calls' }).click();
    await page.locator('.library-row', { hasText: 'Femi Ade' }).click();
    await page.getByText('Hi Femi.').waitFor();
    // The second call offers "Copy" again; a label carried over would claim that its text had been
    // copied.
    expect(await page.getByRole('button', { name: 'Copy' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Copied' }).count()).toBe(0);
  });

  for (const size of SIZES)
    test(`at ${size.width} by ${size.height}: readable and in view, list and detail`, async ({ rig }) => {
      // The first call is recent enough for the banner, so the detail view is measured with it in
      // place. The second has a low score and is older, which gives the list a different row and
      // pill.
      const calls = [
        call('c1', 'Dana Lee', 60_000, { segments: spoken, debrief: debrief(80, { followUp: 'Hi.' }) }),
        call('c2', 'Femi Ade', 2 * DAY, { debrief: debrief(40) }),
      ];
      const { page } = await library(rig, calls, { viewport: size });
      await page.clock.resume();
      await page.locator('[data-folder="Confidence drops"]').waitFor();
      await expectFits(page, size, ['.library-title', '.library-folders']);
      await expectAccessible(page);
      // The same page then goes from list to detail, so both views are measured at this size
      // without opening it anew.
      await page.locator('.library-row').first().click();
      await page.getByText('Debrief ready').waitFor();
      await expectFits(page, size, ['.library-head', '.postcall-recording h3']);
      await expectAccessible(page);
    });
});
