/// <reference types="node" />
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expect, test } from '../../../test/rig/fixture';
import { summarize } from '../../bridge/summary';
import {
  BEN,
  IDLE,
  LIVE,
  PASSED,
  T0,
  answerShell,
  callOf,
  openMain,
  settingsOf,
} from '../../../test/rig/shellFixtures';

/**
 * The shell alone renders this element. Playwright's attribute reads wait for it, so they also
 * wait until the gates are passed.
 */
const view = (page: Page) => page.locator('.page-view');
const title = (page: Page) => page.locator('.topbar-title');
/**
 * Without the exact match "Team" would also find "Team kit", and "Guide" would find "Guided
 * setup".
 */
const sidebar = (page: Page, label: string) =>
  page.locator('.sidebar-nav').getByRole('button', { name: label, exact: true });

/** Where the shell stands: the page shown, its title and the open call. */
async function where(page: Page) {
  // These are three separate reads, so a move between them can mix old and new values. Callers
  // that expect a change poll until the whole object fits. An empty `selected` means no call is
  // open.
  return {
    page: await view(page).getAttribute('data-page'),
    title: await title(page).textContent(),
    selected: await view(page).getAttribute('data-selected'),
  };
}

/** Runs the standing clock to `ms` after the page's mount time. */
async function clockTo(page: Page, ms: number) {
  // `runFor` takes a duration, so the target is turned into the distance from the page's present
  // time. With the page at T0 + 200, a target of 1299 runs 1099 ms. Targets must therefore rise
  // from call to call.
  const now = await page.evaluate(() => Date.now());
  await page.clock.runFor(T0 + ms - now);
}

describe('boot and the splash', () => {
  // A quick answer still leaves the splash up until 1300 ms, while an answer at 2000 ms starts the
  // fade at once. The fade takes 480 ms in both rows: 1300 to 1780 and 2000 to 2480.
  test.for([
    { boot: 'answers within 200 ms', answerAt: 200, leaveAt: 1300, goneAt: 1780 },
    { boot: 'takes 2 s', answerAt: 2000, leaveAt: 2000, goneAt: 2480 },
  ])('a boot that $boot fades at $leaveAt ms and is gone at $goneAt ms', async (t, { rig }) => {
    answerShell(rig.bridge, { user: null });
    // Both boot questions are held before the page opens, because the app asks them as soon as it
    // mounts. The test then decides at which clock time they are answered.
    const session = rig.bridge.hold('auth.session');
    const settings = rig.bridge.hold('settings.get');
    const { page } = await rig.open('index.html', { clock: T0 });
    // Once both questions have been asked the app has mounted, so moving the clock from here
    // counts from a mount at T0.
    await Promise.all([session.until(), settings.until()]);
    const splash = page.locator('.splash');
    await clockTo(page, t.answerAt);
    await expect.poll(() => splash.getAttribute('class')).toBe('splash');
    session.resolve(null);
    settings.resolve(settingsOf(PASSED));
    // The sign-in screen comes from the same answers that make the fade due. Waiting for it keeps
    // the clock from moving on before those answers have landed.
    await page.getByRole('heading', { name: 'Start closing more.' }).waitFor({ state: 'attached' });
    // In the slow row 1999 lies before the answer at 2000, and the clock cannot run backwards, so
    // this check applies to the quick row alone, at 1299 ms.
    if (t.leaveAt - 1 >= t.answerAt) {
      await clockTo(page, t.leaveAt - 1);
      expect(await splash.getAttribute('class')).toBe('splash');
    }
    await clockTo(page, t.leaveAt);
    await expect.poll(() => splash.getAttribute('class')).toBe('splash splash-leaving');
    // One millisecond before the end the element must still be in the document; reaching the end
    // removes it. Checking both sides pins the exact time.
    await clockTo(page, t.goneAt - 1);
    expect(await splash.count()).toBe(1);
    await clockTo(page, t.goneAt);
    await expect.poll(() => splash.count()).toBe(0);
  });

  test('a boot that fails shows why, with "Try again" that boots afresh', async ({ rig }) => {
    answerShell(rig.bridge, { user: null });
    // Set after `answerShell`, so that this failure replaces the ordinary settings answer. The
    // session question still succeeds, which shows that one failed half is enough to fail the
    // boot.
    rig.bridge.fail('settings.get', 'settings.json could not be read.');
    const { page } = await openMain(rig);
    await expect.poll(() => page.getByRole('heading', { name: /could not open/ }).count()).toBe(1);
    await expect
      .poll(() => page.getByText('settings.json could not be read.', { exact: true }).count())
      .toBe(1);
    // The answer has to be mended before the click, since the retry asks straight away.
    rig.bridge.answer('settings.get', settingsOf(PASSED));
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('heading', { name: 'Start closing more.' }).waitFor();
    // A retry repeats both questions, also the one that had succeeded: one session request from
    // the failed boot and one from the retry.
    expect(rig.bridge.callsTo('auth.session')).toHaveLength(2);
  });
});

describe('gates', () => {
  // Which gate applies is a unit table (gates.test.ts); each gate's own screen has its page
  // tests (Auth, Onboarding, terms). Here: the gate screen hands back, and the shell follows.
  test('"Do this later" stores the skip, reads the settings again and opens the shell on "home"', async ({
    rig,
  }) => {
    // Onboarding and terms count as done here and no skip is stored, which leaves the setup wizard
    // as the gate that holds the window.
    answerShell(rig.bridge, { settings: { onboarded: true, termsAccepted: { version: 'x', at: 1 } } });
    // A standing clock: the splash could only be gone because this gate drops it.
    const { page } = await rig.open('index.html', { clock: T0 });
    const later = page.getByRole('button', { name: 'Do this later' });
    await later.waitFor();
    expect(await page.locator('.splash').count()).toBe(0);
    // The shell ignores what the write returns and opens on the settings it reads afterwards. Both
    // answers are changed before the click so that this second read already carries the skip.
    rig.bridge.answer('settings.set', settingsOf(PASSED));
    rig.bridge.answer('settings.get', settingsOf(PASSED));
    await later.click();
    await expect.poll(() => title(page).textContent()).toBe('Overview');
    expect(await page.locator('.splash').count()).toBe(0);
    // Calls are recorded as lists of arguments, so this means one write with one argument, and
    // that argument holds just the changed key.
    expect(rig.bridge.callsTo('settings.set')).toEqual([[{ genesisSkipped: true }]]);
    // One read belongs to the boot and one follows the skip.
    expect(rig.bridge.callsTo('settings.get')).toHaveLength(2);
    // The page of the same wizard has no way to put it off.
    await sidebar(page, 'Guided setup').click();
    // The same wizard is now an ordinary page inside the shell, so there is no gate left to put
    // off.
    await expect.poll(() => view(page).getAttribute('data-page')).toBe('setup');
    expect(await page.getByRole('button', { name: 'Do this later' }).count()).toBe(0);
  });
});

describe('navigation', () => {
  // The back stack's rules are a unit table (nav.test.ts); this walk checks that each control
  // and push reaches the reducer as the move it stands for, and that the view follows.
  test('the sidebar, Home, Back and the two pushes move the window, each with its own history', async ({
    rig,
  }) => {
    answerShell(rig.bridge, { calls: [callOf('c1', 'Dana Lee')] });
    const { page } = await openMain(rig);
    // Builds the expected result in the shape `where` returns, with no open call unless one is
    // named.
    const at = (id: string, label: string, selected = '') => ({ page: id, title: label, selected });
    const click = (label: string) => () => sidebar(page, label).click();
    const press = (name: 'Back' | 'Home') => () => page.getByRole('button', { name }).click();
    // Like the clicks, a push is wrapped in a function, so that building the table does nothing
    // and each move happens at its turn in the loop.
    const push = (channel: 'call.onEnded' | 'island.onNav', payload: string) => () =>
      rig.bridge.push(channel, payload);
    // The steps share one window and one history, so their order matters. Guide stores "home",
    // Calls and Brain each store "calls", and Home stores "brain". The presses of Back then return
    // brain, calls, calls and home. The island's moves store nothing, which is why Back from
    // Roleplay lands on Brain and not on the overview.
    const steps: [string, () => Promise<unknown>, ReturnType<typeof at>][] = [
      ['sidebar Guide', click('Guide'), at('guide', 'Guide')],
      ['the call ends', push('call.onEnded', 'c1'), at('calls', 'Calls', 'c1')],
      ['sidebar Calls', click('Calls'), at('calls', 'Calls', 'c1')],
      ['sidebar Brain', click('Brain'), at('brain', 'Brain')],
      ['Home', press('Home'), at('home', 'Overview')],
      ['the island', push('island.onNav', 'trainer'), at('trainer', 'Roleplay')],
      ['Back over the island', press('Back'), at('brain', 'Brain')],
      ['the island, unlisted', push('island.onNav', 'nowhere'), at('nowhere', '')],
      // Brain and the Calls entry pushed "calls" each; the ended call pushed nothing.
      ['Back', press('Back'), at('calls', 'Calls')],
      ['Back again', press('Back'), at('calls', 'Calls')],
      ['Back to the start', press('Back'), at('home', 'Overview')],
      ['Back with nothing left', press('Back'), at('home', 'Overview')],
    ];
    for (const [step, act, want] of steps) {
      await act();
      // The step's name is the failure message, since the same expectation runs for every row and
      // would not say by itself where the walk broke.
      await expect.poll(() => where(page), { message: step }).toEqual(want);
      // An id without a page is still taken as the current page: the view stays, with an empty
      // title and no content, and Back works from there.
      if (want.page === 'nowhere') expect(await view(page).innerHTML()).toBe('');
    }
  });
});

describe('following the call', () => {
  test('an active call opens "live"; its end opens the new call in the library; Back skips both', async ({
    rig,
  }) => {
    answerShell(rig.bridge, { calls: [callOf('c1', 'Dana Lee')] });
    const { page } = await openMain(rig);
    // Leaves the overview first, so that the history holds "home" and the later Back has somewhere
    // to go.
    await sidebar(page, 'Settings').click();
    await rig.bridge.push('call.onState', LIVE);
    await expect.poll(() => where(page)).toEqual({ page: 'live', title: 'Live call', selected: '' });
    await expect.poll(() => page.getByText('Priya Shah').count()).toBeGreaterThan(0);
    // The dot in the sidebar follows the live state and not the current page, so it is checked
    // again after the call has ended.
    expect(await sidebar(page, 'Live call').locator('.live-dot').count()).toBe(1);

    const ended = callOf('c2', 'Priya Shah', T0);
    // The answer depends on the id, so opening the wrong call would show another name. It must be
    // in place before the end is pushed, because that push makes the shell ask for the call at
    // once.
    rig.bridge.answer('calls.get', (id) => (id === 'c2' ? ended : callOf('c1', 'Dana Lee')));
    // The state turns idle before the end is announced. The first push takes the dot away; the
    // second opens the finished call in the library.
    await rig.bridge.push('call.onState', IDLE);
    await rig.bridge.push('call.onEnded', 'c2');
    await expect.poll(() => where(page)).toEqual({ page: 'calls', title: 'Calls', selected: 'c2' });
    await expect.poll(() => page.getByRole('heading', { name: 'Priya Shah' }).count()).toBe(1);
    expect(await sidebar(page, 'Live call').locator('.live-dot').count()).toBe(0);
    // The ended call alone is asked for; the list is not read again.
    expect(rig.bridge.callsTo('calls.list')).toHaveLength(1);
    expect(rig.bridge.callsTo('calls.get')[0]).toEqual(['c2']);

    // Back leaves the open call as it is.
    await page.getByRole('button', { name: 'Back' }).click();
    // Settings is not where Back leads: its click stored "home", and neither the move to the live
    // page nor the one to the library stored anything.
    await expect.poll(() => where(page)).toEqual({ page: 'home', title: 'Overview', selected: 'c2' });

    // Counted just before the push, because earlier steps have already asked for calls. Waiting
    // for one more than that proves the debrief itself caused a request.
    const asked = rig.bridge.callsTo('calls.get').length;
    await rig.bridge.push('call.onDebrief', 'c2');
    await rig.bridge.waitForCall('calls.get', asked + 1);
    expect(rig.bridge.callsTo('calls.get').at(-1)).toEqual(['c2']);
    // The debrief also refreshes its one call without reading the whole list again.
    expect(rig.bridge.callsTo('calls.list')).toHaveLength(1);
  });

  test('a call already running when the window opens shows at once', async ({ rig }) => {
    // The running call is part of what the bridge answers from the start. No push follows, so the
    // move to the live page has to come from that first state.
    answerShell(rig.bridge, { state: LIVE });
    const { page } = await openMain(rig);
    await expect.poll(() => view(page).getAttribute('data-page')).toBe('live');
  });

  test('the no-call card says why a call that had started stopped', async ({ rig }) => {
    answerShell(rig.bridge);
    const { page } = await openMain(rig);
    await sidebar(page, 'Live call').click();
    await page.getByRole('heading', { name: 'No call running' }).waitFor();
    // The search stays inside the page view, because notices and the offline banner sit outside it
    // and may be alerts too. None may show before a call has failed.
    expect(await view(page).getByRole('alert').count()).toBe(0);

    // The starting state has to come first: the card is to report a call that had begun, and the
    // error alone would not stand for one.
    await rig.bridge.push('call.onState', { ...LIVE, status: 'starting', message: 'Connecting' });
    await rig.bridge.push('call.onState', {
      ...IDLE,
      status: 'error',
      message: 'Transcription: HTTP 402 Payment Required',
    });
    await expect
      .poll(() => view(page).getByRole('alert').textContent())
      .toBe('Transcription: HTTP 402 Payment Required');
    // A failed call does not move the window; the reason is read on the page where the user
    // already is.
    expect(await where(page)).toMatchObject({ page: 'live' });

    await page.getByRole('button', { name: 'Practice first' }).click();
    await expect.poll(() => where(page)).toMatchObject({ page: 'trainer' });
    await page.getByRole('button', { name: 'Back' }).click();
    // Neither the call nor the card's button was history: Back returns to before the entry click.
    await expect.poll(() => where(page)).toMatchObject({ page: 'home' });
  });
});

describe('starting a call from the overview', () => {
  // The rows are the three ways a start can fail: a rejected request, a refusal without text and a
  // refusal with text. A null answer marks the row that rejects.
  test.for([
    { start: 'rejects outright', answer: null, shows: 'The audio program did not answer.' },
    { start: 'is refused without a reason', answer: { ok: false }, shows: 'Could not start.' },
    {
      start: 'is refused',
      answer: { ok: false, error: 'A call is already running.' },
      shows: 'A call is already running.',
    },
  ])('a start that $start shows "$shows" and can be pressed again', async ({ answer, shows }, { rig }) => {
    answerShell(rig.bridge);
    // Holding the answer keeps the start pending long enough to see the button say "Connecting".
    const held = rig.bridge.hold('call.start');
    const { page } = await openMain(rig);
    // The start needs the user's confirmation, and the ticked box is what arrives below as the
    // third argument, true.
    await page.getByRole('checkbox', { name: /I have told the people on this call/ }).check();
    const button = page.locator('.start-go');
    await button.click();
    await held.until();
    await expect.poll(() => button.textContent()).toContain('Connecting');
    if (answer) held.resolve(answer as never);
    else held.reject('The audio program did not answer.');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(shows);
    // The button must be usable again after each kind of failure, so the pending state has to end
    // on the rejected path as well as on the refused ones.
    expect(await button.isEnabled()).toBe(true);
    expect(await button.textContent()).toContain('Start closing');
    // The first argument, the prospect, is left out. The rest are the playbook, the consent and
    // whether to remember it, which was not asked for.
    expect(rig.bridge.callsTo('call.start')[0].slice(1)).toEqual(['mervo-method', true, false]);
  });
});

describe('the account', () => {
  test("signing out forgets the last account's calls, open call and history", async ({ rig }) => {
    answerShell(rig.bridge, { calls: [callOf('c1', 'Dana Lee')] });
    const { page } = await openMain(rig);
    // These three steps fill everything a sign-out has to clear: a history entry, an open call and
    // a list with a call in it. The island's move to Settings keeps the open call.
    await sidebar(page, 'Guide').click();
    await rig.bridge.push('call.onEnded', 'c1');
    await rig.bridge.push('island.onNav', 'settings');
    await expect.poll(() => where(page)).toEqual({ page: 'settings', title: 'Settings', selected: 'c1' });
    // A call asked for by the old account that only answers after the sign-out must not land.
    const lateCall = rig.bridge.hold('calls.get');
    await rig.bridge.push('call.onDebrief', 'c1');
    // The request must be on its way before the sign-out, otherwise the new session would be the
    // one asking and the late answer would prove nothing.
    await lateCall.until();

    rig.bridge.answer('auth.signOut', undefined);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Start closing more.' }).waitFor();
    // Released once the account is gone. An answer that was still accepted would put the old call
    // into the next user's list.
    lateCall.resolve(callOf('c1', 'Dana Lee'));

    // Held so that the library can be looked at while the new list is unanswered. Whatever it
    // shows then could only be left over from the previous account.
    const benList = rig.bridge.hold('calls.list');
    rig.bridge.answer('auth.signIn', { user: BEN });
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByLabel('Email').fill(BEN.email);
    await page.getByLabel('Password').fill('pw-123456');
    await page.getByLabel('Password').press('Enter');
    // The page survives the change of account, but the open call does not.
    await expect.poll(() => where(page)).toEqual({ page: 'settings', title: 'Settings', selected: '' });
    await benList.until();
    await page.getByRole('button', { name: 'Back' }).click();
    await sidebar(page, 'Calls').click();
    await expect.poll(() => where(page)).toMatchObject({ page: 'calls' });
    // Checked before the held list is released: with its answer in, the old call would be replaced
    // anyway and the check would show nothing.
    expect(await page.getByText('Dana Lee').count()).toBe(0);
    benList.resolve([summarize(callOf('c7', 'Femi Ade'))]);
    await expect.poll(() => page.locator('.library-row', { hasText: 'Femi Ade' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
    // Only the Calls click is history now: Back from settings went nowhere.
    await expect.poll(() => where(page)).toMatchObject({ page: 'settings' });
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await where(page)).toMatchObject({ page: 'settings' });
  });

  // Two different wordings and two different requests lead to the same result. `via` picks the
  // request that fails.
  test.for([
    { when: 'a start is refused', message: 'Your session expired. Sign in again.', via: 'start' },
    { when: 'a stored call cannot be read', message: 'Sign in first.', via: 'get' },
  ])(
    'when $when with "$message", the shell asks again and shows the sign-in',
    async ({ message, via }, { rig }) => {
      answerShell(rig.bridge);
      const { page } = await openMain(rig);
      // Changed after the window has opened, so the boot still finds a user and only the repeated
      // question finds none.
      rig.bridge.answer('auth.session', null);
      if (via === 'start') {
        rig.bridge.answer('call.start', { ok: false, error: message });
        await page.getByRole('checkbox', { name: /I have told the people on this call/ }).check();
        await page.locator('.start-go').click();
      } else {
        rig.bridge.fail('calls.get', message);
        // A debrief push makes the shell fetch that call, which is the quickest way to a failing
        // read.
        await rig.bridge.push('call.onDebrief', 'c1');
      }
      await page.getByRole('heading', { name: 'Start closing more.' }).waitFor();
      // The message alone does not sign anyone out: the second session request is the shell making
      // sure, after the one at boot.
      expect(rig.bridge.callsTo('auth.session')).toHaveLength(2);
    },
  );

  test('a failure that is not about the sign-in keeps the user signed in', async ({ rig }) => {
    answerShell(rig.bridge);
    const { page } = await openMain(rig);
    rig.bridge.fail('calls.get', 'calls.json is busy.');
    await rig.bridge.push('call.onDebrief', 'c1');
    // Waits until the failing read has been asked for, so that the checks below come after it.
    await rig.bridge.waitForCall('calls.get');
    await sidebar(page, 'Brain').click();
    // Only the boot asked for the session. The text of this failure does not speak of the sign-in,
    // so it raises no second question.
    expect(rig.bridge.callsTo('auth.session')).toHaveLength(1);
    expect(await title(page).textContent()).toBe('Brain');
  });
});

describe('the frame', () => {
  test('the sidebar lists the sixteen pages in their groups and marks the current one', async ({ rig }) => {
    answerShell(rig.bridge);
    const { page } = await openMain(rig);
    // Reads headings and entries in one pass in the browser. A group without a heading gives null,
    // as the first one does.
    const groups = await page
      .locator('.nav-group')
      .evaluateAll((els) =>
        els.map((g) => [
          g.querySelector('.nav-heading')?.textContent ?? null,
          [...g.querySelectorAll('.nav-item')].map((b) => b.textContent),
        ]),
      );
    // Seven, five and four entries make the sixteen. Comparing whole arrays fixes the order and
    // the grouping too, so a moved page fails here as well as a missing one.
    expect(groups).toEqual([
      [null, ['Overview', 'Live call', 'Calls', 'Performance', 'Tracker', 'Payments', 'Team']],
      ['Practice', ['Roleplay', 'Call replay', 'Vault', 'Playbooks', 'Guided setup']],
      ['Workspace', ['Brain', 'Team kit', 'Guide', 'Settings']],
    ]);
    await sidebar(page, 'Team kit').click();
    // Takes every entry that carries either mark, the attribute for assistive technology or the
    // visible dot, so a mark left behind on another entry would show up as a second name.
    const marked = await page
      .locator('.nav-item')
      .evaluateAll((els) =>
        els
          .filter((b) => b.getAttribute('aria-current') === 'page' || b.querySelector('.icon-dot'))
          .map((b) => b.textContent),
      );
    expect(marked).toEqual(['Team kit']);
    // `textContent` joins the parts of the block without a space, so the initial runs straight
    // into the name.
    expect(await page.locator('.user-block').textContent()).toBe('AAsha Rao');
  });

  test('"Show island" toggles the island and names the shortcut of the system', async ({ rig }) => {
    answerShell(rig.bridge);
    const { page } = await openMain(rig);
    await page.getByRole('button', { name: /^Show island/ }).click();
    await rig.bridge.waitForCall('overlay.toggle');
    expect(await page.locator('.island-btn kbd').textContent()).toBe('Ctrl+Shift+Space');
    // An init script takes effect at the next page load, so the reload below is needed. The getter
    // goes on the prototype, where browsers define `platform`.
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' }),
    );
    await page.reload();
    // The button is back only after a complete second boot, which takes longer than an ordinary
    // update; the timeout leaves room for that.
    await expect.poll(() => page.locator('.island-btn kbd').textContent(), { timeout: 8000 }).toBe('⌘⇧Space');
  });

  test('the theme switch sets the theme and marks its button', async ({ rig }) => {
    answerShell(rig.bridge);
    const { page } = await openMain(rig);
    // Gives the pressed state of the buttons in their order on screen, light before dark, so
    // exactly one "true" is expected each time.
    const pressed = () =>
      page
        .locator('[aria-label="Theme"] button')
        .evaluateAll((els) => els.map((b) => b.getAttribute('aria-pressed')));
    expect(await pressed()).toEqual(['true', 'false']);
    await page.getByRole('button', { name: 'Dark' }).click();
    // The attribute on the root element is what the theme shows in the document; the pressed state
    // is kept apart from it, so both are checked.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await pressed()).toEqual(['false', 'true']);
    await page.getByRole('button', { name: 'Light' }).click();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
  });

  test('going offline shows the banner above the page, which stays; coming back removes it', async ({
    rig,
  }) => {
    answerShell(rig.bridge);
    const { page, context } = await openMain(rig);
    await sidebar(page, 'Brain').click();
    // Switches the whole browser context, which makes the page fire its own offline event; the
    // shell listens for that and not for a failed request.
    await context.setOffline(true);
    const banner = page.locator('.offline-banner');
    await expect.poll(() => banner.count()).toBe(1);
    expect(await banner.getAttribute('role')).toBe('alert');
    expect(await banner.textContent()).toContain('You are offline');
    // The banner is added beside the page view, so the current page is neither left nor replaced.
    expect(await where(page)).toMatchObject({ page: 'brain' });
    await context.setOffline(false);
    await expect.poll(() => banner.count()).toBe(0);
  });

  test.for([
    { motion: 'by default', reducedMotion: false, animations: ['page-enter'] },
    { motion: 'under reduced motion', reducedMotion: true, animations: [] },
  ])('a new page enters with a rise $motion', async ({ reducedMotion, animations }, { rig }) => {
    answerShell(rig.bridge, { calls: [callOf('c1', 'Dana Lee')] });
    const { page } = await openMain(rig, { reducedMotion });
    // `evaluate` on a locator accepts a single match, so this also relies on the page having one
    // root element. The ids tell the shell's own animation from others.
    const entering = () =>
      page.locator('.page-view > *').evaluate((el) => el.getAnimations().map((a) => a.id));
    // `pauseAt` can only go forward, so the target lies a minute after T0, ahead of the page's own
    // clock.
    await page.clock.pauseAt(T0 + 60_000);
    await sidebar(page, 'Calls').click();
    await expect.poll(entering).toEqual(animations);
    // 400 ms is more than the 320 ms a rise lasts.
    await page.clock.runFor(400);
    // Opening a call on the same page plays it again.
    await page.locator('.library-row', { hasText: 'Dana Lee' }).click();
    // One id and not two: the shell cancels an unfinished rise on the element before it starts the
    // next.
    await expect.poll(entering).toEqual(animations);
  });
});
