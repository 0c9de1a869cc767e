/// <reference types="node" />
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expect, test } from '../../../test/rig/fixture';
import type { PermissionStatus } from '../../bridge/types';
import { repProfile } from '../../../test/builders';
import { PASSED, T0, answerShell, openMain, settingsOf } from '../../../test/rig/shellFixtures';
import { POLL_MS } from './Onboarding';

type Perm = PermissionStatus[keyof PermissionStatus];
/**
 * The order of the arguments is the order of the cards on the screen, so a call reads like the
 * list that cards() returns.
 */
const perms = (accessibility: Perm, microphone: Perm, screen: Perm) =>
  ({ accessibility, microphone, screen }) as PermissionStatus;
const NONE = perms('not-determined', 'not-determined', 'not-determined');
const ALL = perms('granted', 'granted', 'granted');

const tick = (page: Page) => page.getByRole('checkbox', { name: /I agree/ }).first();
/**
 * The last step has no .onb-steps element, so reading its attribute there would wait until the
 * timeout. count() answers at once and settles which of the two layouts is up.
 */
const step = async (page: Page) =>
  (await page.locator('.onb-last').count()) ? 'test' : page.locator('.onb-steps').getAttribute('data-step');

/** What the permission cards show: granted ones by badge and switch, dimmed ones by fading. */
async function cards(page: Page) {
  return page.locator('.perm-card').evaluateAll((els) =>
    els.map((el) => {
      const on = el.querySelector('[role="switch"]')?.getAttribute('aria-checked') === 'true';
      const badge = el.querySelector('.perm-badge') !== null;
      // The switch and the badge are read apart although the component draws both from one flag.
      // If they ever disagree the card reads 'mixed', which no expectation contains, so the test
      // fails.
      const state = on && badge ? 'granted' : on || badge ? 'mixed' : 'missing';
      // A card waiting for its turn reads 'missing dim', the one being asked for 'missing
      // current', and a granted one just 'granted'.
      return `${state}${el.hasAttribute('data-current') ? ' current' : ''}${el.hasAttribute('data-dim') ? ' dim' : ''}`;
    }),
  );
}

/** Opens the onboarding with the clock in the test's hand. */
async function openOnboarding(rig: Parameters<typeof openMain>[0], status: PermissionStatus) {
  answerShell(rig.bridge, { settings: { onboarded: false } });
  rig.bridge.answer('perms.status', status);
  return (await openMain(rig, { keepClock: true })).page;
}

describe('onboarding on macOS', () => {
  test('before the first status the accessibility step shows with the other cards dimmed', async ({
    rig,
  }) => {
    answerShell(rig.bridge, { settings: { onboarded: false } });
    // Holding the answer, not giving one, keeps the page in its state before any status is known.
    // until() then proves the request went out, so what is checked below is not merely an early
    // render.
    const first = rig.bridge.hold('perms.status');
    const { page } = await rig.open('index.html', { clock: T0 });
    await first.until();
    await page.locator('.onb-steps').waitFor({ state: 'attached' });
    expect(await step(page)).toBe('assist');
    expect(await cards(page)).toEqual(['missing current', 'missing dim', 'missing dim']);
  });

  // An object is a new system status that the next poll will find, 'press' is the main button and
  // 'skip' the link under it. The string paired with an event is the step expected after it.
  type Event = { status: PermissionStatus } | 'press' | 'skip';
  // The first two paths differ in how the screen permission arrives. After a press on the screen
  // step the grant leads to 'restart'; granted without that press, it leads straight to 'test'. A
  // press alone moves nothing here, because the request answers with the status already held:
  // 'mic' stays 'mic'.
  test.for<{ path: string; events: [Event, string][] }>([
    {
      path: 'skip accessibility, allow the microphone, ask for the screen, restart',
      events: [
        [{ status: NONE }, 'assist'],
        ['skip', 'mic'],
        ['press', 'mic'],
        [{ status: perms('not-determined', 'granted', 'denied') }, 'screen'],
        ['press', 'screen'],
        [{ status: perms('not-determined', 'granted', 'granted') }, 'restart'],
        // A permission taken back sends the screen to its step again.
        [{ status: perms('not-determined', 'denied', 'granted') }, 'mic'],
      ],
    },
    {
      path: 'screen recording given in System Settings without the button',
      events: [
        [{ status: perms('granted', 'granted', 'denied') }, 'screen'],
        [{ status: ALL }, 'test'],
      ],
    },
    {
      path: 'accessibility granted by the system while the step shows',
      events: [
        [{ status: NONE }, 'assist'],
        [{ status: perms('granted', 'not-determined', 'denied') }, 'mic'],
      ],
    },
  ])('$path', async ({ events }, { rig }) => {
    const page = await openOnboarding(rig, NONE);
    // The main button is disabled until the terms are ticked, so the 'press' events need this.
    // 'skip' would work without it.
    await tick(page).check();
    for (const [event, want] of events) {
      if (event === 'skip') await page.getByRole('button', { name: 'Skip this one' }).click();
      else if (event === 'press') {
        // Counted before the click, so that the wait is for this press and cannot be met by a
        // request from an earlier event.
        const before = rig.bridge.callsTo('perms.request').length;
        await page.locator('.onb-steps .btn-primary').click();
        await rig.bridge.waitForCall('perms.request', before + 1);
      } else {
        rig.bridge.answer('perms.status', event.status);
        // The page takes the request's answer as its new status too. If the two channels
        // disagreed, a later press would put the page back to an older status.
        rig.bridge.answer('perms.request', event.status);
        // The new answers must be in place before the clock moves, since the poll fired by runFor
        // picks them up. Counting first makes the wait below mean this poll and not a past one.
        const polls = rig.bridge.callsTo('perms.status').length;
        await page.clock.runFor(POLL_MS);
        await rig.bridge.waitForCall('perms.status', polls + 1);
      }
      // The call reaching the bridge does not mean the page has drawn its answer, so the step is
      // polled. The message tells which event of the path failed.
      await expect.poll(() => step(page), { message: JSON.stringify(event) }).toBe(want);
    }
  });

  test('each step shows its card, picture, prompt and button; the restart step quits and reopens', async ({
    rig,
  }) => {
    const page = await openOnboarding(rig, NONE);
    await expect.poll(() => step(page)).toBe('assist');
    const main = page.locator('.onb-steps .btn-primary');
    // Unticked: only "Skip this one" works.
    expect([
      await main.isDisabled(),
      await page.getByRole('button', { name: /Skip setup/ }).isDisabled(),
    ]).toEqual([true, true]);
    await page.getByRole('button', { name: 'Skip this one' }).click();
    // The system still says 'not-determined' for accessibility; the card reads 'granted' because a
    // skipped step is shown as done.
    await expect.poll(() => cards(page)).toEqual(['granted', 'missing current', 'missing dim']);
    expect(await page.locator('.onb-picture .art').getAttribute('data-art')).toBe('onb-mic');
    expect(await page.locator('.mac-dialog-title').textContent()).toBe(
      '"Quorvel" would like to access the Microphone.',
    );
    await tick(page).check();
    // The status channel still answers NONE here. The step moves on through the request's own
    // answer, without the clock being advanced to a poll.
    rig.bridge.answer('perms.request', perms('not-determined', 'granted', 'denied'));
    expect(await main.textContent()).toBe('Allow microphone access');
    await main.click();
    await expect.poll(() => step(page)).toBe('screen');
    expect(await cards(page)).toEqual(['granted', 'granted', 'missing current']);
    expect(await main.textContent()).toBe('Allow call audio access');
    // The request still answers 'denied' for the screen, so the step stays. What the press leaves
    // behind is the mark that the screen was asked for, which turns the grant below into
    // 'restart'.
    await main.click();
    rig.bridge.answer('perms.status', perms('not-determined', 'granted', 'granted'));
    await page.clock.runFor(POLL_MS);
    await expect.poll(() => step(page)).toBe('restart');
    expect(
      await page.getByText('macOS needs Quorvel to restart before it can hear call audio.').count(),
    ).toBe(1);
    // textContent joins the two spans with nothing between them, hence 'LaterQuit'.
    expect(await page.locator('.mac-dialog-buttons').textContent()).toBe('LaterQuit and Reopen');
    rig.bridge.answer('perms.relaunch', undefined);
    // The pictured prompt carries nearly the same words, but it is made of spans inside an
    // aria-hidden stage, so a search by role finds the real button alone.
    await page.getByRole('button', { name: 'Quit and reopen' }).click();
    await rig.bridge.waitForCall('perms.relaunch');
    // Skipping accessibility sent no request, and the restart went through its own channel.
    expect(rig.bridge.callsTo('perms.request')).toEqual([['microphone'], ['screen']]);
  });

  test(`the permissions are asked for at once and every ${POLL_MS} ms`, async ({ rig }) => {
    answerShell(rig.bridge, { settings: { onboarded: false } });
    rig.bridge.answer('perms.status', NONE);
    const { page } = await rig.open('index.html', { clock: T0 });
    await rig.bridge.waitForCall('perms.status');
    const counts: number[] = [];
    // The steps stop one millisecond short of the period and then cross it. The ask on opening
    // gives 1 after 1199 ms, the next millisecond makes it 2, another 1199 ms leave it at 2, and
    // the last one makes it 3.
    for (const ms of [POLL_MS - 1, 1, POLL_MS - 1, 1]) {
      await page.clock.runFor(ms);
      // A round trip to the page lets any request the timer made reach the bridge first.
      await page.evaluate(() => 0);
      counts.push(rig.bridge.callsTo('perms.status').length);
    }
    expect(counts).toEqual([1, 2, 2, 3]);
  });

  test('"Skip setup" writes the playbook and the acceptance only, then hands back', async ({ rig }) => {
    const page = await openOnboarding(rig, NONE);
    // The acceptance carries the time of the click, so the clock is stopped at a known moment to
    // make the expected value exact.
    await page.clock.pauseAt(T0 + 60_000);
    await tick(page).check();
    rig.bridge.answer('settings.set', settingsOf(PASSED));
    // The shell reads the settings again once the screen hands back, so the new answer has to be
    // there before the click.
    rig.bridge.answer('settings.get', settingsOf(PASSED));
    await page.getByRole('button', { name: "Skip setup, I'll do it later" }).click();
    await expect.poll(() => page.locator('.topbar-title').count()).toBe(1);
    // The fields for the source and the profile are absent, not blank: skipping leaves whatever is
    // stored there alone. No playbook was picked, so the id is the one the screen starts with.
    expect(rig.bridge.callsTo('settings.set')).toEqual([
      [
        {
          onboarded: true,
          playbookId: 'mervo-method',
          termsAccepted: { version: '2026-12-01', at: T0 + 60_000 },
        },
      ],
    ]);
    // Only the boot and the shell's read after the screen ended.
    expect(rig.bridge.callsTo('settings.get')).toHaveLength(2);
  });
});

describe('onboarding on other systems', () => {
  // Filled in throughout, so that a finish that replaced the profile instead of merging into it
  // would show up as lost values.
  const STORED = repProfile({
    set: true,
    experience: 'veteran',
    intensity: 'terse',
    style: 'direct',
    weaknesses: ['rambles'],
    offer: 'Audit',
    pricing: '$900',
    company: 'Old Co',
    role: 'AE',
    sellsTo: 'clinics',
    teamSize: '2 to 5',
  });

  test('goes straight to the last step, checks once by itself and finishes with one merged patch', async ({
    rig,
  }) => {
    answerShell(rig.bridge, { settings: { onboarded: false, repProfile: STORED } });
    const { page } = await openMain(rig, { keepClock: true });
    await page.clock.pauseAt(T0 + 120_000);
    await page.getByRole('heading', { name: 'Almost there' }).waitFor();
    await expect
      .poll(() =>
        page.locator('.check-chip').evaluateAll((els) => els.map((e) => e.getAttribute('data-state'))),
      )
      .toEqual(['ok', 'ok', 'ok']);
    expect(await page.locator('.check-chip').allTextContents()).toEqual([
      'AI coach',
      'Transcription',
      'Audio',
    ]);
    expect(await page.locator('.onb-note').count()).toBe(0);
    // The name and the step count are separate spans, which allTextContents runs together: 'SPIN
    // Selling' and '4 steps' become 'SPIN Selling4 steps'.
    expect(await page.locator('.playbook-row').allTextContents()).toEqual([
      'The Quorvel method5 steps',
      'SPIN Selling4 steps',
    ]);
    // The default playbook's id contains this word. It may be written to the settings but must not
    // appear in the text the user sees.
    expect(await page.locator('body').innerText()).not.toMatch(/mervo/i);

    // The spaces are deliberate: the patch below expects them, so the typed text is saved as it
    // stands.
    await page.getByLabel('Company').fill(' Acme ');
    const linkedIn = page.getByRole('button', { name: 'LinkedIn' });
    await linkedIn.click();
    // The second click takes the source back. The team size below behaves differently: clicking it
    // again keeps it chosen.
    await linkedIn.click();
    const soloTeam = page.getByRole('button', { name: 'Just me' });
    await soloTeam.click();
    await soloTeam.click();
    expect([
      await linkedIn.getAttribute('aria-pressed'),
      await soloTeam.getAttribute('aria-pressed'),
    ]).toEqual(['false', 'true']);
    await page.getByRole('radio', { name: /SPIN Selling/ }).click();
    const finish = page.getByRole('button', { name: 'Finish setup' });
    // The checks have passed by now, so the unticked terms are what holds the button back.
    expect(await finish.isDisabled()).toBe(true);
    await tick(page).check();
    rig.bridge.answer('settings.set', settingsOf(PASSED));
    await finish.click();
    await rig.bridge.waitForCall('settings.set');
    // Role and sellsTo were left empty on the screen and keep their stored 'AE' and 'clinics'.
    // Company and teamSize were filled in and replace 'Old Co' and '2 to 5'.
    expect(rig.bridge.callsTo('settings.set')).toEqual([
      [
        {
          onboarded: true,
          playbookId: 'spin',
          heardFrom: '',
          termsAccepted: { version: '2026-12-01', at: T0 + 120_000 },
          repProfile: { ...STORED, company: ' Acme ', teamSize: 'Just me' },
        },
      ],
    ]);
    await rig.bridge.waitForCall('settings.get', 3);
    const order = rig.bridge.calls.map((c) => c.channel).filter((c) => c.startsWith('settings.'));
    // The boot reads first, the finish reads again right before it writes so that it merges into
    // current settings, and the shell reads once the screen is gone.
    expect(order).toEqual(['settings.get', 'settings.get', 'settings.set', 'settings.get']);
    expect(rig.bridge.callsTo('keys.test')).toHaveLength(1);
  });

  test('"Re-check" keeps the old marks while it runs; the audio mark never changes', async ({ rig }) => {
    answerShell(rig.bridge, { settings: { onboarded: false } });
    rig.bridge.answer('keys.test', { anthropic: 'HTTP 401', deepgram: 'ok' });
    rig.bridge.answer('audioAvailable', false);
    const { page } = await openMain(rig);
    const marks = () =>
      page.locator('.check-chip').evaluateAll((els) => els.map((e) => e.getAttribute('data-state')));
    const note = page.getByText('You can finish now and fix keys in Settings.', { exact: false });
    await expect.poll(marks).toEqual(['bad', 'ok', 'bad']);
    expect(await note.count()).toBe(1);
    // Ticked before the re-check, so that the disabled finish button below can be put down to the
    // running check.
    await tick(page).check();

    // An open answer freezes the page in the middle of the check, where the button, the old marks
    // and the missing note can be looked at.
    const held = rig.bridge.hold('keys.test');
    await page.getByRole('button', { name: 'Re-check' }).click();
    await held.until();
    const button = page.locator('.check-row button');
    expect([await button.textContent(), await button.isDisabled()]).toEqual(['Checking', true]);
    expect(await page.getByRole('button', { name: 'Finish setup' }).isDisabled()).toBe(true);
    expect(await marks()).toEqual(['bad', 'ok', 'bad']);
    expect(await note.count()).toBe(0);
    held.resolve({ anthropic: 'ok', deepgram: 'ok' });
    await expect.poll(marks).toEqual(['ok', 'ok', 'bad']);
    // Both keys are fine now, yet the note returns because audio still fails. The re-check asks
    // about the keys alone, which the single audioAvailable call confirms.
    expect(await note.count()).toBe(1);
    expect(rig.bridge.callsTo('audioAvailable')).toHaveLength(1);
  });

  // The status chooses the layout that holds the button: ALL opens the last step with the finish
  // button, NONE stays on the permission steps with the skip link.
  test.for([
    { ending: 'Finish setup', status: ALL },
    { ending: "Skip setup, I'll do it later", status: NONE },
  ])('a failed write at "$ending" says so and can be pressed again', async ({ ending, status }, { rig }) => {
    const page = await openOnboarding(rig, status);
    await page.clock.resume();
    await tick(page).check();
    rig.bridge.fail('settings.set', 'The disk is full.');
    const button = page.getByRole('button', { name: ending });
    await button.click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Your setup could not be saved: The disk is full.');
    // The button is disabled during the write, so a failure has to release it or the user would be
    // stuck on this screen.
    expect(await button.isEnabled()).toBe(true);
    rig.bridge.answer('settings.set', settingsOf(PASSED));
    rig.bridge.answer('settings.get', settingsOf(PASSED));
    await button.click();
    await expect.poll(() => page.locator('.topbar-title').count()).toBe(1);
  });

  test('under 900 pixels only the steps show', async ({ rig }) => {
    answerShell(rig.bridge, { settings: { onboarded: false } });
    const { page } = await openMain(rig, { viewport: { width: 880, height: 800 } });
    // isVisible() is also false for an element that does not exist yet, so the screen must be up
    // before the right side is checked.
    await page.getByRole('heading', { name: 'Almost there' }).waitFor();
    expect(await page.locator('.onb-right').isVisible()).toBe(false);
    // The window grows without a reload, so the picture has to appear on the page already open.
    await page.setViewportSize({ width: 1100, height: 800 });
    await expect.poll(() => page.locator('.onb-right').isVisible()).toBe(true);
  });
});
