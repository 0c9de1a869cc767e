/*
 * Runs the overlay page in a browser and checks the island's input line, chat, voice input,
 * meeting prompt, call alert and camera through what a user sees and which bridge channels get
 * called. `island()` sets the start-up answers, opens the page at a fixed time and unfolds the
 * island. From there a test scripts the other side of the bridge: `answer` for a standing reply,
 * `hold` for one released later, `fail` for an error, `push` for an event. Results that cross the
 * bridge are polled, since the page redraws some time after the call, and `callsTo` then shows the
 * arguments sent.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expectAccessible, expectFits } from '../../../test/rig/checks';
import { expect, test, type Rig } from '../../../test/rig/fixture';
import type { CalendarEvent, CallAlert, ChatReply, PrepBrief } from '../../bridge/types';
import { calendarEvent, card, idleLiveState, liveState, prospect, user } from '../../../test/builders';

/**
 * 4 March 2025, 10:00 local time, as months count from 0. The page clock opens at this same
 * instant, so a start given as `T0 + 20 * MIN` is 20 minutes away for the page too.
 */
const T0 = new Date(2025, 2, 4, 10, 0, 0).getTime();
const MIN = 60_000;

/**
 * The title doubles as the id, so titles must differ within one calendar. `event('Acme demo', 20)`
 * runs from 10:20 to 10:50.
 */
const event = (title: string, inMin: number) =>
  calendarEvent({ id: title, title, start: T0 + inMin * MIN, end: T0 + (inMin + 30) * MIN });

/** The island, open and pinned by the shortcut, its start-up requests answered. */
async function island(
  rig: Rig,
  opts: { calendar?: CalendarEvent[]; inCall?: boolean; consent?: boolean; storage?: string } = {},
): Promise<Page> {
  const b = rig.bridge;
  // These answers are set before the page opens because the page asks during mount; `usePrompt`,
  // for one, requests `consentSession` in its first effect.
  b.answer(
    'call.state',
    opts.inCall ? liveState({ startedAt: T0, prospect: prospect({ name: 'Asha' }) }) : idleLiveState(),
  );
  b.answer('island.ignore', true);
  b.answer('island.focus', true);
  b.answer('island.nav', true);
  b.answer('auth.session', user({ name: 'Priya Sharma' }));
  b.answer('consentSession', opts.consent ?? false);
  b.answer('calendar.list', { events: opts.calendar ?? [], errors: [], owners: [] });
  const { page } = await rig.open('overlay.html', {
    clock: T0,
    reducedMotion: true,
    viewport: { width: 660, height: 600 },
  });
  if (opts.storage !== undefined) {
    // Storage belongs to the page's origin, so it can be written only after the page has loaded.
    // The camera state is read once, as the initial state of the hook, hence the reload that
    // follows.
    await page.evaluate((v) => localStorage.setItem('isl-cam', v), opts.storage);
    await page.reload();
  }
  // Without this wait the toggle could be pushed before the page listens for it, and the island
  // would stay folded. One push opens and pins; a second one would fold it again.
  await b.waitForListener('island.onToggle');
  await b.push('island.onToggle', null);
  await page.locator('.island[data-open="true"]').waitFor();
  return page;
}

const input = (page: Page) => page.getByRole('textbox', { name: 'Talk to Quorvel' });
/**
 * Gives the bubbles in page order as "role: text", for example "rep: first". The loader bubble
 * carries `data-busy` and is left out, so waiting for an answer does not change the list.
 */
const bubbles = (page: Page) =>
  page.$$eval('.isl-bubble:not([data-busy])', (ls) =>
    ls.map((l) => `${l.getAttribute('data-role')}: ${l.textContent}`),
  );
/**
 * An empty list means no chips are drawn, which is also the case while a request is in flight.
 */
const chips = (page: Page) => page.locator('.isl-quick-chip').allTextContents();

async function say(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await input(page).press('Enter');
}

describe('the input line', () => {
  test.for<{
    name: string;
    inCall: boolean;
    /**
     * Asks a first question during the call and then ends the call, so that only the coach's card
     * is left to steer the next question.
     */
    asked?: boolean;
    text: string;
    /**
     * Puts an event 20 minutes ahead in the calendar, which `route` looks for before it opens the
     * overview on "prep".
     */
    next?: boolean;
    /**
     * Channel name to the calls expected on it, each call being its argument list. `[['trainer']]`
     * is one call with one argument; `[]` says the channel was not called.
     */
    want: Record<string, unknown[][]>;
    lines: string[];
  }>([
    {
      name: 'in a call: the coach',
      inCall: true,
      text: 'How do I handle price?',
      want: { coachAsk: [['How do I handle price?']] },
      lines: [],
    },
    {
      name: '"Practice a call" in a call: the coach',
      inCall: true,
      text: 'Practice a call',
      want: { coachAsk: [['Practice a call']] },
      lines: [],
    },
    {
      name: 'after a call, with the asked card held: the coach',
      inCall: true,
      asked: true,
      text: 'And now?',
      want: { coachAsk: [['First?'], ['And now?']] },
      lines: [],
    },
    {
      name: '"Practice a call" outside: the trainer, two lines, no request',
      inCall: false,
      text: '  Practice a call ',
      want: { 'island.nav': [['trainer']], coachAsk: [], 'assistant.chat': [] },
      lines: ['rep: Practice a call', 'bot: Opening the Trainer. Pick a prospect and go.'],
    },
    {
      name: '"prep" with a next event: the overview, then the chat',
      inCall: false,
      next: true,
      text: 'PREP a proposal for Acme',
      want: { 'island.nav': [['home']], 'assistant.chat': [['PREP a proposal for Acme', []]] },
      lines: ['rep: PREP a proposal for Acme', 'bot: On it.'],
    },
    {
      name: '"prep" without a next event: the chat only',
      inCall: false,
      text: 'prep my notes',
      want: { 'island.nav': [], 'assistant.chat': [['prep my notes', []]] },
      lines: ['rep: prep my notes', 'bot: On it.'],
    },
  ])('$name', async (c, { rig }) => {
    // The string id matters: `route` hands an answer to the frame only if `isCard` finds one, and
    // no asked card would show otherwise.
    rig.bridge.answer('coachAsk', card({ id: 'asked', say: 'Anchor on value.' }));
    rig.bridge.answer('assistant.chat', { reply: 'On it.', chips: [] });
    const page = await island(rig, { inCall: c.inCall, calendar: c.next ? [event('Acme demo', 20)] : [] });
    if (c.asked) {
      await say(page, 'First?');
      await page.locator('[data-asked]').waitFor();
      // The call ends but the card stays, so `inCall` is false and `asked` is true. `route` tests
      // either one, and the second question still goes to the coach.
      await rig.bridge.push('call.onState', idleLiveState());
    }
    await say(page, c.text);
    for (const [channel, calls] of Object.entries(c.want))
      await expect.poll(() => rig.bridge.callsTo(channel as never)).toEqual(calls);
    // Questions to the coach add no chat lines, so those cases expect an empty list. The trainer
    // case has two lines without any request, as `route` appends both itself.
    await expect.poll(() => bubbles(page)).toEqual(c.lines);
    // `route` empties the field before it picks a branch, so this holds for the coach, the trainer
    // and the chat alike.
    expect(await input(page).inputValue()).toBe('');
    if (c.want.coachAsk?.length) {
      await expect.poll(() => page.locator('[data-asked]').textContent()).toBe('You asked Quorvel');
      expect(await page.locator('.isl-prompter').textContent()).toContain('Anchor on value.');
    }
  });

  test('blank text does nothing; focus asks for the window; the placeholder names the rep', async ({
    rig,
  }) => {
    const page = await island(rig);
    expect(await input(page).getAttribute('placeholder')).toBe("Tell me what's up, Priya...");
    await expect.poll(() => rig.bridge.callsTo('island.focus').length).toBe(0);
    await input(page).focus();
    await expect.poll(() => rig.bridge.callsTo('island.focus').length).toBe(1);
    // `route` trims first and returns on an empty result, before it clears the field. The three
    // spaces therefore stay and neither channel is called.
    await say(page, '   ');
    expect(await input(page).inputValue()).toBe('   ');
    expect(await page.getByRole('button', { name: 'Send' }).count()).toBe(0);
    expect(rig.bridge.callsTo('assistant.chat')).toEqual([]);
    expect(rig.bridge.callsTo('coachAsk')).toEqual([]);
    // The placeholder follows `inCall`, so a call starting while the page is open must change it
    // without a reload.
    await rig.bridge.push('call.onState', liveState({ startedAt: T0 }));
    await expect.poll(() => input(page).getAttribute('placeholder')).toBe('Ask Quorvel anything...');
  });
});

describe('the chat', () => {
  test('two answers out of order both land, chips stay without new ones, a failure says so', async ({
    rig,
  }) => {
    // Keeps the resolver of each request under its message, which lets the test answer "second"
    // before "first". Its size also tells how many requests have arrived.
    const waiting = new Map<unknown, (r: ChatReply) => void>();
    rig.bridge.answer(
      'assistant.chat',
      (message) => new Promise<ChatReply>((ok) => waiting.set(message, ok)),
    );
    const page = await island(rig);
    expect(await chips(page)).toEqual(["What's on today?", 'Practice a call', 'Prep my next call']);
    await say(page, 'first');
    await expect.poll(() => waiting.size).toBe(1);
    // Busy: the chips hide and a loader bubble shows, but Enter still sends.
    await expect.poll(() => page.locator('[data-busy]').count()).toBe(1);
    expect(await chips(page)).toEqual([]);
    await say(page, 'second');
    await expect.poll(() => waiting.size).toBe(2);
    // The history is copied before the new message is appended, so a message is not part of its
    // own history. "second" carries "first" although that one has no answer yet.
    expect(rig.bridge.callsTo('assistant.chat')).toEqual([
      ['first', []],
      ['second', [{ role: 'user', text: 'first' }]],
    ]);
    waiting.get('second')!({ reply: 'Answer two.', chips: ['Log it', 'Call Dana'] });
    await expect.poll(() => bubbles(page)).toEqual(['rep: first', 'rep: second', 'bot: Answer two.']);
    // Busy is a count of open requests, not a flag: it went from 2 to 1 here, so the loader stays
    // until "first" is answered too.
    expect(await page.locator('[data-busy]').count()).toBe(1);
    waiting.get('first')!({ reply: 'Answer one.', chips: [] });
    await expect
      .poll(() => bubbles(page))
      .toEqual(['rep: first', 'rep: second', 'bot: Answer two.', 'bot: Answer one.']);
    // "Answer one." came last with an empty chip list, and an empty list does not replace the
    // chips from "Answer two."
    await expect.poll(() => chips(page)).toEqual(['Log it', 'Call Dana']);

    const chat = rig.bridge.hold('assistant.chat');
    await page.getByRole('button', { name: 'Log it' }).click();
    await chat.until();
    // Index 2 is the third request. Its history lists the lines in the order they arrived, with
    // "rep" sent as "user", so answer two stands before answer one.
    expect(rig.bridge.callsTo('assistant.chat')[2]).toEqual([
      'Log it',
      [
        { role: 'user', text: 'first' },
        { role: 'user', text: 'second' },
        { role: 'bot', text: 'Answer two.' },
        { role: 'bot', text: 'Answer one.' },
      ],
    ]);
    chat.reject('fetch failed');
    // Six lines exist by now: three from the rep, two answers and the failure text. The view is
    // expected to show the last four, which is why "first" and "second" are gone.
    await expect
      .poll(() => bubbles(page))
      .toEqual([
        'bot: Answer two.',
        'bot: Answer one.',
        'rep: Log it',
        'bot: I could not reach the server. Check your connection and try me again.',
      ]);
    expect(await chips(page)).toEqual(['Log it', 'Call Dana']);
  });

  test('typed text and a request in flight hold the island open past the fold timer', async ({ rig }) => {
    const chat = rig.bridge.hold('assistant.chat');
    const page = await island(rig);
    // `island()` leaves the island pinned, and a pin would hold it open by itself. Only without it
    // does the test show what typed text and a request do.
    await page.getByRole('button', { name: 'Unpin' }).click();
    await input(page).fill('half a thought');
    // A new card arms a fold timer of 14 seconds, so 15 seconds runs past it. The text in the
    // field makes `held` true when it fires.
    await rig.bridge.push('call.onCard', card({ id: 'k1', say: 'x' }));
    await page.clock.runFor(15_000);
    expect(await page.locator('.island').getAttribute('data-open')).toBe('true');
    await input(page).press('Enter');
    await chat.until();
    // Enter emptied the field, so now the open request alone holds the island. A timer that fires
    // on a held island is spent, hence a card with a new id to arm another.
    await rig.bridge.push('call.onCard', card({ id: 'k2', say: 'y' }));
    await page.clock.runFor(15_000);
    expect(await page.locator('.island').getAttribute('data-open')).toBe('true');
    chat.resolve({ reply: 'ok', chips: [] });
    // The field is empty and the request answered, so nothing holds the island any more and the
    // same 15 seconds now fold it.
    await rig.bridge.push('call.onCard', card({ id: 'k3', say: 'z' }));
    await page.clock.runFor(15_000);
    await expect.poll(() => page.locator('.island').getAttribute('data-open')).toBe('false');
  });
});

describe('voice input', () => {
  test('sends the clip with its format, routes what was heard, drops an empty text, shows nothing when refused', async ({
    rig,
  }) => {
    const heard = rig.bridge.hold('trainer.transcribe');
    rig.bridge.answer('assistant.chat', { reply: 'Heard you.', chips: [] });
    const page = await island(rig);
    await page.getByRole('button', { name: 'Talk' }).click();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    await page.clock.runFor(300);
    await page.getByRole('button', { name: 'Stop' }).click();
    await heard.until();
    // `callsTo` gives argument lists, so the first call unpacks into the clip's bytes and its
    // format, as `transcribe` was given them.
    const [bytes, mime] = rig.bridge.callsTo('trainer.transcribe')[0] as [Uint8Array, string];
    expect(mime).toMatch(/^audio\//);
    expect(bytes.byteLength).toBeGreaterThan(0);
    // What was heard goes through the same `route` as typed text. This sentence starts with
    // neither "practice" nor "prep", so it lands in the chat.
    heard.resolve('What is on today?');
    await expect.poll(() => bubbles(page)).toEqual(['rep: What is on today?', 'bot: Heard you.']);

    await page.getByRole('button', { name: 'Talk' }).click();
    await page.getByRole('button', { name: 'Stop' }).click();
    await heard.until();
    // Blank text is dropped before `route` is called, so the chat count below stays at the one
    // request from the first clip.
    heard.resolve('  ');
    await page.getByRole('button', { name: 'Talk' }).waitFor();
    await page.clock.runFor(100);
    expect(rig.bridge.callsTo('assistant.chat')).toHaveLength(1);

    // Replaces the microphone request in the page with one that is refused. Nothing gets recorded,
    // so the transcribe count stays at the two earlier clips.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Denied', 'NotAllowedError'));
    });
    await page.getByRole('button', { name: 'Talk' }).click();
    await page.clock.runFor(100);
    expect(await page.getByRole('button', { name: 'Talk' }).isVisible()).toBe(true);
    expect(await page.locator('[role="alert"]').count()).toBe(0);
    expect(rig.bridge.callsTo('trainer.transcribe')).toHaveLength(2);
  });
});

describe('the meeting prompt', () => {
  const ask = (page: Page) => page.locator('[data-prompt]');

  test('opens the island, ticks enable the start, remembered consent pre-ticks, a refused start says why', async ({
    rig,
  }) => {
    rig.bridge.answer('meeting.start', { ok: false, error: 'Sign in to start a call.' });
    const page = await island(rig);
    // Unpinned and closed, the island is folded when the prompt comes, so its opening can only be
    // the prompt's doing.
    await page.getByRole('button', { name: 'Unpin' }).click();
    await page.getByRole('button', { name: 'Close' }).click();
    await rig.bridge.push('meeting.on', { app: 'Zoom' });
    await expect.poll(() => page.locator('.island').getAttribute('data-open')).toBe('true');
    expect((await ask(page).innerText()).replace(/\s+/g, ' ')).toContain(
      'Looks like you are on Zoom Bring Quorvel onto this call?',
    );
    const start = page.getByRole('button', { name: 'Start closing' });
    expect(await start.isDisabled()).toBe(true);
    // Remembering is not consent: this tick alone must leave the start disabled, and the consent
    // tick is what enables it.
    await page.getByLabel('Remember for this session').check();
    expect(await start.isDisabled()).toBe(true);
    await page
      .getByLabel(
        'I have told the people on this call that Quorvel is listening, where my local law requires it.',
      )
      .check();
    expect(await start.isDisabled()).toBe(false);
    await start.click();
    // A refused start still removes the prompt. The error is drawn only while no prompt shows, so
    // both checks belong together: the alert is there and the prompt is not.
    await expect.poll(() => page.locator('[role="alert"]').textContent()).toBe('Sign in to start a call.');
    expect(rig.bridge.callsTo('meeting.start')).toEqual([[{ consent: true, remember: true }]]);
    expect(await ask(page).count()).toBe(0);

    // Consent remembered since: the next prompt comes ticked.
    rig.bridge.answer('consentSession', true);
    // A new prompt clears the old error and asks for the session's consent again, which is how an
    // answer changed since the page opened gets picked up.
    await rig.bridge.push('meeting.on', { app: 'Google Meet' });
    await ask(page).waitFor();
    expect(await page.locator('[role="alert"]').count()).toBe(0);
    await expect.poll(() => page.getByLabel('Remember for this session').isChecked()).toBe(true);
    await rig.bridge.push('meeting.on', null);
    await expect.poll(() => ask(page).count()).toBe(0);
  });

  test('"Not now" clears at once, before the main process answers; a failed start shows its text', async ({
    rig,
  }) => {
    // This answer is held and not released, so the prompt can only vanish if the page clears it
    // before waiting for the reply.
    rig.bridge.hold('meeting.dismiss');
    // Unlike the refusal `{ ok: false, error }`, this makes the call itself fail. The text then
    // comes from the caught error, after `stripInvokePrefix`, and must read the same to the rep.
    rig.bridge.fail('meeting.start', 'A call is already running.');
    const page = await island(rig, { consent: true });
    await rig.bridge.push('meeting.on', { app: 'Zoom' });
    await page.getByRole('button', { name: 'Not now' }).click();
    await expect.poll(() => ask(page).count()).toBe(0);
    expect(rig.bridge.callsTo('meeting.dismiss')).toHaveLength(1);

    await rig.bridge.push('meeting.on', { app: 'Zoom' });
    // Remembered consent: both ticks set, so the start is open at once.
    await page.getByRole('button', { name: 'Start closing' }).click();
    await expect.poll(() => page.locator('[role="alert"]').textContent()).toBe('A call is already running.');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    expect(await page.locator('[role="alert"]').count()).toBe(0);
  });
});

describe('the call alert', () => {
  // `mins` stays 5 unless overridden, while the row for an alert 20 minutes ahead reads "in 20
  // min". The row is thus expected to count from `startsAt`.
  const alert = (id: string, inMin: number, over: Partial<CallAlert> = {}): CallAlert => ({
    id,
    title: `Call ${id}`,
    who: 'Dana Lee, Sam',
    startsAt: T0 + inMin * MIN,
    mins: 5,
    ...over,
  });
  // Content exists only for "ready". It holds more than the panel shows: of two openers, four
  // pains and three gaps, the test below expects one, three and two. The casts let `person` and
  // `company` carry just the fields the panel needs here.
  const brief = (eventId: string, status: PrepBrief['status']): PrepBrief => ({
    eventId,
    title: '',
    who: 'Dana Lee',
    startsAt: 0,
    at: 0,
    status,
    brief:
      status === 'ready'
        ? {
            person: { summary: 'Head of sales at Acme.' } as never,
            company: {
              summary: 'Acme makes anvils.',
              likelyPains: ['Slow leads', 'Churn', 'Hiring', 'Cost'],
            } as never,
            openers: ['Ask about the new plant.', 'x'],
            discoveryQuestions: [],
            likelyObjections: [],
            ifRushed: 'Book a second call.',
            sources: [],
            confidence: 'medium',
            gaps: ['budget', 'timeline', 'team'],
          }
        : undefined,
  });
  const row = (page: Page) => page.locator('.isl-alert-row');
  // `innerText` breaks lines between blocks, so runs of white space become one space and the row
  // can be compared as a single sentence.
  const rowText = async (page: Page) => (await row(page).innerText()).replace(/\s+/g, ' ').trim();

  test('minutes left round halves up and count down to 0; a matching prep push turns the button into the toggle', async ({
    rig,
  }) => {
    const got = rig.bridge.hold('prep.get');
    const page = await island(rig);
    // 4.5 minutes ahead must read "5 min", which tells rounding from cutting off.
    await rig.bridge.push('island.onAlert', alert('e1', 4.5));
    await expect.poll(() => rowText(page)).toBe('Call e1 in 5 min · Dana Lee, Sam Prep Later');
    await got.until();
    expect(rig.bridge.callsTo('prep.get')).toEqual([['e1']]);
    got.resolve(null);
    // 6.5 minutes on, the start is 2 minutes past, yet the row stops at 0 instead of going
    // negative.
    await page.clock.runFor(6.5 * MIN);
    await expect.poll(() => rowText(page)).toBe('Call e1 in 0 min · Dana Lee, Sam Prep Later');

    // A brief for another event must be ignored; `useAlert` compares its `eventId` with the alert
    // on show. The second push matches and makes the button a toggle.
    await rig.bridge.push('prep.on', brief('other', 'ready'));
    await rig.bridge.push('prep.on', brief('e1', 'ready'));
    await page.getByRole('button', { name: 'Unpin' }).click();
    await page.getByRole('button', { name: 'Prep', exact: true }).click();
    await expect
      .poll(async () => (await page.locator('[data-brief]').innerText()).replace(/\s+/g, ' ').trim())
      .toBe(
        'PREP: DANA LEE Head of sales at Acme. Acme makes anvils. OPEN Ask about the new plant. Slow leads Churn Hiring IF RUSHED Book a second call. Confidence medium · Not verified: budget; timeline',
      );
    // Showing the brief also pins the island, which was unpinned just before, so the button no
    // longer offers to pin.
    expect(await page.getByRole('button', { name: 'Pin open' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Hide prep' }).click();
    expect(await page.locator('[data-brief]').count()).toBe(0);
    expect(rig.bridge.callsTo('island.nav')).toEqual([]);
    await page.getByRole('button', { name: 'Later' }).click();
    expect(await row(page).count()).toBe(0);
  });

  test("an error brief opens the overview; an earlier alert's late answer is dropped", async ({ rig }) => {
    const got = rig.bridge.hold('prep.get');
    const page = await island(rig);
    await rig.bridge.push('island.onAlert', alert('e1', 10));
    await got.until();
    await rig.bridge.push('island.onAlert', alert('e2', 20));
    await got.until(2);
    // This answers the request made for e1, but e2 has taken its place. `alertId` now holds "e2",
    // so the brief is dropped.
    got.resolve(brief('e1', 'ready'));
    await page.clock.runFor(50);
    // This brief belongs to the alert but is not "ready", so the button keeps its first meaning:
    // open the overview and clear the alert.
    got.resolve(brief('e2', 'error'));
    await page.clock.runFor(50);
    await expect.poll(() => rowText(page)).toBe('Call e2 in 20 min · Dana Lee, Sam Prep Later');
    await page.getByRole('button', { name: 'Prep', exact: true }).click();
    expect(await page.locator('[data-brief]').count()).toBe(0);
    await expect.poll(() => rig.bridge.callsTo('island.nav')).toEqual([['home']]);
    expect(await row(page).count()).toBe(0);
  });
});

test('the camera button flips the self-view and stores it under "isl-cam"', async ({ rig }) => {
  const page = await island(rig, { storage: '1' });
  // A machine may have no camera to show, so either the video or the note in its place counts as
  // the self-view.
  await page.locator('.camera-note, video').first().waitFor();
  // The label names what a click will do, not the present state: "Camera off" is on the button
  // while the self-view is on.
  const on = page.getByRole('button', { name: 'Camera off' });
  expect(await on.getAttribute('title')).toBe('Self view');
  await on.click();
  await page.getByRole('button', { name: 'Camera on' }).waitFor();
  expect(await page.locator('video').count()).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('isl-cam'))).toBe('0');
  await page.getByRole('button', { name: 'Camera on' }).click();
  expect(await page.evaluate(() => localStorage.getItem('isl-cam'))).toBe('1');
});

test('reads and fits with a prompt, an alert with its brief and the chat, in both themes', async ({
  rig,
}) => {
  rig.bridge.answer('assistant.chat', { reply: 'You have one call at 10:20.', chips: ['Prep it'] });
  rig.bridge.answer('prep.get', null);
  const page = await island(rig, { calendar: [event('Acme demo', 20)] });
  // From here page time runs by itself again, where the other tests move it with `runFor`.
  await page.clock.resume();
  await say(page, "What's on today?");
  // Two bubbles are the question and its answer, so the chat is settled before the prompt and the
  // alert are added.
  await expect.poll(() => bubbles(page)).toHaveLength(2);
  await rig.bridge.push('meeting.on', { app: 'Zoom' });
  await rig.bridge.push('island.onAlert', {
    id: 'Acme demo',
    title: 'Acme demo',
    who: 'Dana Lee',
    startsAt: T0 + 20 * MIN,
    mins: 20,
  });
  await page.locator('[data-alert]').waitFor();
  // The same size as the viewport `island()` opens with. The prompt, the alert row and the input
  // line must share it at once.
  const size = { width: 660, height: 600 };
  await expectFits(page, size, ['[data-prompt]', '.isl-alert-row', '.isl-input']);
  await expectAccessible(page);
});
