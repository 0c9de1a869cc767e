/*
 * Drives the calls page in a real browser against a scripted bridge and checks the panels shown
 * under a stored call. `open` registers the bridge answers before the page loads, because the
 * panels ask as soon as they mount, and then waits for the panels to appear. A test steers timing
 * by pushing an event, holding a request open or failing it, then reads the text on the page and
 * the list of calls the bridge received. The page clock is fixed to `NOW` and each call's end is
 * set back from it, so limits that depend on age can be hit exactly.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { callRecord, prospect, segment } from '../../../test/builders';
import { expect, test, type Rig } from '../../../test/rig/fixture';
import { summarize } from '../../bridge/summary';
import type { CallRecord, Debrief, FillerReport, ProposalDraftResult } from '../../bridge/types';

/**
 * Serves both as the page's clock and as the base for call times. The two must stay the same
 * value, or the ages given to `call` no longer match what the page works out.
 */
const NOW = Date.UTC(2026, 2, 2, 9, 0);
const MIN = 60_000;
/**
 * One segment is enough to enable the draft button, which is disabled when a call has none.
 */
const spoken = [segment({ text: 'Forty a seat.' })];

/** A call that ended `ago` ms before now. */
function call(id: string, name: string, ago: number, over: Partial<CallRecord> = {}): CallRecord {
  // With `ago` at one minute the call starts at NOW minus 11 minutes and ends at NOW minus 1.
  // `over` is spread last, so a test can replace any of these fields, including `segments` with an
  // empty list.
  return callRecord({
    id,
    prospect: prospect({ name, company: 'Acme' }),
    startedAt: NOW - ago - 10 * MIN,
    endedAt: NOW - ago,
    segments: spoken,
    ...over,
  });
}

/**
 * Pass `answers` as false when the test has set its own recording and filler answers. With the
 * default, both are set to null here, which would replace them.
 */
async function open(rig: Rig, calls: CallRecord[], selected: string, answers = true) {
  rig.bridge
    .answer('calls.list', () => calls.map(summarize))
    .answer('calls.get', (id) => calls.find((c) => c.id === id) ?? null);
  if (answers) rig.bridge.answer('postcall.recording', null).answer('postcall.fillers', null);
  const opened = await rig.open(`calls.html?view=library&selected=${selected}`, { clock: NOW });
  // Only proves that the panels are mounted. Their requests may still be open, so tests poll or
  // wait for a more exact element before they assert.
  await opened.page.locator('.postcall').waitFor();
  return opened;
}

/**
 * The recording panel renders exactly one paragraph in each of its states, so this locator matches
 * a single element whichever state is showing.
 */
const recordingText = (page: Page) => page.locator('.postcall-recording p').textContent();

/** Back to the list and into another call. */
async function switchTo(page: Page, name: string) {
  // Waiting for the new heading keeps later checks from reading the panels of the call being left.
  // The heading includes the company that `call` sets, so this works for calls made with that
  // default.
  await page.locator('.library-back').click();
  await page.locator('.library-row', { hasText: name }).click();
  await page.getByRole('heading', { name: `${name} · Acme`, level: 2 }).waitFor();
}

describe('the recording panel', () => {
  // Each row is a title, overrides, age and expected text. The first two rows are one minute old,
  // so only the kind or the consent can rule out the saving text. The last two sit on either side
  // of the limit: 299,000 ms is still inside it, 300,000 ms is not.
  test.for<[string, Partial<CallRecord>, number, string]>([
    ['a practice call', { kind: 'training' }, 1 * MIN, 'No recording for this call.'],
    ['no consent', { consent: false }, 1 * MIN, 'No recording for this call.'],
    ['consent, 4:59 after the end', {}, 5 * MIN - 1000, 'Saving the recording…'],
    ['consent, 5:00 after the end', {}, 5 * MIN, 'No recording for this call.'],
  ])('%s', async ([, over, ago, text], { rig }) => {
    const { page } = await open(rig, [call('c1', 'Dana Lee', ago, over)], 'c1');
    await expect.poll(() => recordingText(page)).toBe(text);
  });

  test('a recording for this call is asked for again; one for another call asks nothing', async ({ rig }) => {
    // The bridge answer reads this variable at each request, so changing it later changes what the
    // next request finds.
    let link: { path: string; url: string } | null = null;
    rig.bridge.answer('postcall.recording', () => link).answer('postcall.fillers', null);
    const { page } = await open(rig, [call('c1', 'Dana Lee', MIN)], 'c1', false);
    await expect.poll(() => recordingText(page)).toBe('Saving the recording…');
    // Taken as a baseline instead of assuming one request, so the test checks only how many the
    // events add.
    const asked = rig.bridge.callsTo('postcall.recording').length;
    // The panel compares the event's id with its own call and ignores this one. Had it asked, the
    // total below would be `asked + 2`.
    await rig.bridge.push('postcall.onRecording', { id: 'other', path: '/r/other.mp3' });
    // Must be set before the push, because the event only makes the panel ask again and the link
    // comes from that answer.
    link = { path: '/r/c1.mp3', url: 'mervo-recording://c1.mp3' };
    await rig.bridge.push('postcall.onRecording', { id: 'c1', path: '/r/c1.mp3' });
    await page.locator('audio').waitFor({ state: 'attached' });
    expect(rig.bridge.callsTo('postcall.recording').length).toBe(asked + 1);
    expect(rig.bridge.callsTo('postcall.recording').at(-1)).toEqual(['c1']);
    // Reads `src` with `getAttribute` to get the text as rendered, not a URL resolved by the
    // browser.
    expect(
      await page
        .locator('audio')
        .evaluate((a: HTMLAudioElement) => [a.controls, a.preload, a.getAttribute('src')]),
    ).toEqual([true, 'metadata', 'mervo-recording://c1.mp3']);
    expect(await page.getByText('Left ear is you, right ear is them.').count()).toBe(1);
  });

  test('late answers for the call shown before are dropped', async ({ rig }) => {
    // The second call has no consent, so its text is settled as "No recording for this call." A
    // link leaking over from the first call would show up as a player instead.
    const calls = [call('c1', 'Dana Lee', MIN), call('c2', 'Femi Ade', 10 * MIN, { consent: false })];
    rig.bridge
      .answer('calls.list', () => calls.map(summarize))
      .answer('calls.get', (id) => calls.find((c) => c.id === id) ?? null);
    // Held requests stay pending until the test resolves them, which lets the first call's answers
    // arrive after the switch.
    const recording = rig.bridge.hold('postcall.recording');
    const fillers = rig.bridge.hold('postcall.fillers');
    const { page } = await rig.open('calls.html?view=library&selected=c1', { clock: NOW });
    await recording.until();
    await fillers.until();
    // Counts the first call's pending requests before the switch, so the loops below can tell them
    // from those of the second call.
    const first = [recording.waiting, fillers.waiting];
    await switchTo(page, 'Femi Ade');
    // Makes sure the second call's own recording request is queued behind the first call's before
    // anything is resolved.
    await recording.until(first[0] + 1);
    // The first call's answers arrive now, oldest first; the second call's find nothing.
    for (let i = 0; i < first[0]; i++)
      recording.resolve({ path: '/r/c1.mp3', url: 'mervo-recording://c1.mp3' });
    for (let i = 0; i < first[1]; i++) fillers.resolve(report({ total: 9 }));
    while (recording.waiting > 0) recording.resolve(null);
    while (fillers.waiting > 0) fillers.resolve(null);
    // Nothing is expected to appear, so there is no element to wait for. The pause gives a wrongly
    // accepted answer time to render.
    await page.waitForTimeout(300);
    expect(await recordingText(page)).toBe('No recording for this call.');
    expect(await page.locator('audio').count()).toBe(0);
    expect(await page.locator('.postcall-fillers').count()).toBe(0);
  });
});

/**
 * The defaults agree with each other: 4 fillers in 10 minutes is 0.4 per minute, which is in the
 * green range.
 */
function report(over: Partial<FillerReport> = {}): FillerReport {
  return {
    total: 4,
    perMin: 0.4,
    minutes: 10,
    byWord: [],
    worst: [],
    line: 'A clean call.',
    hindi: false,
    ...over,
  };
}

describe('the filler panel', () => {
  // 2.0 and 0.5 are the lowest rates of their colours, and 0.4 falls just under amber. Only
  // `perMin` changes while the total stays 4, so the colour must come from the rate.
  test.for([
    [2.0, 'red'],
    [0.5, 'amber'],
    [0.4, 'green'],
  ] as const)('a rate of %d per minute is %s', async ([perMin, tone], { rig }) => {
    rig.bridge.answer('postcall.fillers', report({ perMin })).answer('postcall.recording', null);
    const { page } = await open(rig, [call('c1', 'Dana Lee', 60 * MIN)], 'c1', false);
    await page.locator('.postcall-fillers').waitFor();
    expect(await page.locator('.postcall-total').getAttribute('data-tone')).toBe(tone);
    expect(await page.locator('.postcall-rate').textContent()).toBe(perMin.toFixed(1));
  });

  test('moments, words, Hindi, and the stored report shown without asking', async ({ rig }) => {
    // Values picked to reach the edges of the display: 9.96 minutes rounds to 10.0, seven words
    // exceed the six shown, and the two moments round to the second in opposite directions. The
    // second moment has no `after`, so it gets no "They said" line.
    const stored = report({
      total: 12,
      perMin: 1.2,
      minutes: 9.96,
      hindi: true,
      byWord: ['um', 'uh', 'like', 'so', 'matlab', 'haan', 'na'].map((word, i) => ({ word, n: 7 - i })),
      worst: [
        { t: 61_400, text: 'um so um', fillers: ['um', 'um'], after: 'And the price?' },
        { t: 59_600, text: 'like', fillers: ['like'] },
      ],
    });
    // The cast allows a debrief holding nothing but the report, the one part of it the panel
    // reads.
    const c = call('c1', 'Dana Lee', 60 * MIN, { debrief: { fillerReport: stored } as unknown as Debrief });
    const { page } = await open(rig, [c], 'c1');
    await page.locator('.postcall-fillers').waitFor();
    // `open` answers filler requests with null, so the figures can only come from the stored
    // report. This also proves that no request was made.
    expect(rig.bridge.callsTo('postcall.fillers')).toEqual([]);
    expect(await page.locator('.postcall-fillers > p').first().textContent()).toBe(
      'Your side of the call only, Hindi fillers included (matlab, haan, achha, toh, na).',
    );
    // `innerText` follows the layout, so each block starts a new line. The pattern is left open at
    // the end because the word list comes next.
    expect(await page.locator('.postcall-figures').innerText()).toMatch(
      /^12\nin 10\.0 min\n1\.2\nper minute/,
    );
    // Counts run from 7 down to 1 in the given order. The seventh word, "na", is cut off.
    expect(await page.locator('.postcall-words li').allTextContents()).toEqual([
      'um x7',
      'uh x6',
      'like x5',
      'so x4',
      'matlab x3',
      'haan x2',
    ]);
    expect(await page.locator('.postcall-fillers h4').textContent()).toBe('Worst 2 moments');
    // 61,400 ms rounds down to 61 seconds, or 1:01, and 59,600 ms rounds up to 60, or 1:00. The
    // blank lines come from paragraphs, which `innerText` sets apart with two line breaks.
    expect(await page.locator('.postcall-moments li').allInnerTexts()).toEqual([
      '1:01 2 fillers: um, um\n\nThey said: "And the price?"\n\n"um so um"',
      '1:00 1 filler: like\n\n"like"',
    ]);
  });

  test('one moment reads "Worst moment"; an empty answer shows no panel', async ({ rig }) => {
    rig.bridge
      .answer('postcall.fillers', report({ worst: [{ t: 0, text: 'uh', fillers: ['uh'] }] }))
      .answer('postcall.recording', null);
    const { page } = await open(
      rig,
      [call('c1', 'Dana Lee', 60 * MIN), call('c2', 'Femi Ade', 70 * MIN)],
      'c1',
      false,
    );
    await page.locator('.postcall-fillers h4').waitFor();
    expect(await page.locator('.postcall-fillers h4').textContent()).toBe('Worst moment');
    expect(await page.getByText('Your side of the call only.').count()).toBe(1);
    // Replaced before the switch, so the second call's request gets null while the first call's
    // report has already been on screen.
    rig.bridge.answer('postcall.fillers', null);
    await switchTo(page, 'Femi Ade');
    await page.waitForTimeout(200);
    expect(await page.locator('.postcall-fillers').count()).toBe(0);
  });
});

describe('the proposal panel', () => {
  // Builds a full successful result, though the panel reads only `ok`, `htmlPath`, `currency` and
  // `warnings` from it.
  const ok = (htmlPath: string, currency: string, warnings: string[] = []): ProposalDraftResult => ({
    ok: true,
    htmlPath,
    mdPath: htmlPath.replace(/\.html$/, '.md'),
    markdown: '# P',
    currency,
    country: 'unknown',
    warnings,
  });
  // Found by class because the button's text changes with its state.
  const button = (page: Page) => page.locator('.postcall-draft');

  test('a call without segments cannot draft', async ({ rig }) => {
    const { page } = await open(rig, [call('c1', 'Dana Lee', 60 * MIN, { segments: [] })], 'c1');
    expect(await button(page).isDisabled()).toBe(true);
    expect(await button(page).textContent()).toBe('Draft proposal');
  });

  test('writing, then success with a POSIX path; Open and Show in folder', async ({ rig }) => {
    const { page } = await open(rig, [call('c1', 'Dana Lee', 60 * MIN)], 'c1');
    // Holding after the page has opened is early enough, since a draft is requested only on a
    // click.
    const held = rig.bridge.hold('postcall.draftProposal');
    rig.bridge.answer('postcall.openProposal', true).answer('postcall.revealProposal', true);
    await button(page).click();
    await held.until();
    // The leading space is the one between the spinner icon and the word; `textContent` keeps it.
    expect(await button(page).textContent()).toBe(' Writing…');
    expect(await button(page).isDisabled()).toBe(true);
    const path = '/home/rep/Downloads/Proposal - Acme - 2026-03-02.html';
    held.resolve(
      ok(path, 'USD', [
        'Removed rupee amounts: prospect is not in India.',
        'Removed guarantee or refund lines that are not in the offer.',
      ]),
    );
    await page.getByRole('button', { name: 'Draft again' }).waitFor();
    expect(await page.locator('.postcall-file').textContent()).toBe(
      'Proposal - Acme - 2026-03-02.html · USD',
    );
    expect(await page.locator('.postcall-warning').allTextContents()).toEqual([
      'Removed rupee amounts: prospect is not in India.',
      'Removed guarantee or refund lines that are not in the offer.',
    ]);
    await page.getByRole('button', { name: 'Open' }).click();
    await page.getByRole('button', { name: 'Show in folder' }).click();
    // Open was clicked first, so once the second request is seen both lists are ready to check.
    await rig.bridge.waitForCall('postcall.revealProposal');
    // The page shows only the file name, but both buttons must send the full path back.
    expect(rig.bridge.callsTo('postcall.openProposal')).toEqual([[path]]);
    expect(rig.bridge.callsTo('postcall.revealProposal')).toEqual([[path]]);
    expect(rig.bridge.callsTo('postcall.draftProposal')).toEqual([['c1']]);
  });

  test('a Windows path shows its last part; "unknown" currency is hidden', async ({ rig }) => {
    // The doubled backslashes are escapes, so the path itself has single ones.
    rig.bridge.answer(
      'postcall.draftProposal',
      ok('C:\\Users\\rep\\Downloads\\Proposal - Acme - 2026-03-02.html', 'unknown'),
    );
    const { page } = await open(rig, [call('c1', 'Dana Lee', 60 * MIN)], 'c1');
    await button(page).click();
    await page.locator('.postcall-file').waitFor();
    expect(await page.locator('.postcall-file').textContent()).toBe('Proposal - Acme - 2026-03-02.html');
  });

  // The empty error reaches the panel as a failure without text, which makes it fall back to its
  // own message.
  test.for([
    ['an answer with an error', () => ({ ok: false, error: 'Call not found.' }), 'Call not found.'],
    ['an empty error', () => ({ ok: false, error: '' }), 'Could not write the proposal.'],
  ] as const)('%s', async ([, answer, text], { rig }) => {
    rig.bridge.answer('postcall.draftProposal', answer as () => ProposalDraftResult);
    const { page } = await open(rig, [call('c1', 'Dana Lee', 60 * MIN)], 'c1');
    await button(page).click();
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe(text);
    // A failure leaves the first label in place; "Draft again" appears only after a success.
    expect(await button(page).textContent()).toBe('Draft proposal');
  });

  test('a rejected request shows its message', async ({ rig }) => {
    // Rejects the request instead of answering it, which takes the panel's error handler and not
    // the `ok: false` path.
    rig.bridge.fail('postcall.draftProposal', 'The model did not answer in time.');
    const { page } = await open(rig, [call('c1', 'Dana Lee', 60 * MIN)], 'c1');
    await button(page).click();
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe('The model did not answer in time.');
  });

  test('switching call mid-draft: the other call is not busy and never gets the answer', async ({ rig }) => {
    const { page } = await open(
      rig,
      [call('c1', 'Dana Lee', 60 * MIN), call('c2', 'Femi Ade', 70 * MIN)],
      'c1',
    );
    const held = rig.bridge.hold('postcall.draftProposal');
    await button(page).click();
    await held.until();
    await switchTo(page, 'Femi Ade');
    // The second call has its own freshly mounted panel, so the pending draft of the first must
    // not disable its button.
    expect(await button(page).textContent()).toBe('Draft proposal');
    expect(await button(page).isDisabled()).toBe(false);
    // A success arriving late is the harder case: if accepted, it would show a file under the
    // wrong call.
    held.resolve(ok('/d/Proposal - Acme - 2026-03-02.html', 'USD'));
    await page.waitForTimeout(300);
    expect(await page.locator('.postcall-file').count()).toBe(0);
    expect(await button(page).textContent()).toBe('Draft proposal');
  });
});
