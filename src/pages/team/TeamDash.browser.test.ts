/// <reference types="node" />
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expectAccessible, expectFits, SIZES } from '../../../test/rig/checks';
import { expect, test, type Rig } from '../../../test/rig/fixture';
import { LIVE, T0, answerShell, callOf, openMain } from '../../../test/rig/shellFixtures';
import type { TeamMember } from '../../bridge/types';

/**
 * Builds a complete member from an id and a name. The overrides are spread last, so they win over
 * the defaults.
 */
const member = (id: string, name: string, over: Partial<TeamMember> = {}): TeamMember => ({
  id,
  name,
  role: 'Rep',
  email: '',
  addedAt: T0,
  ...over,
});

/**
 * Opens the app and goes to the Team page through the sidebar. Passing null for the members leaves
 * that request unanswered here, so a test can hold it and choose the moment itself.
 */
async function openDash(
  rig: Rig,
  members: TeamMember[] | null,
  opts: { state?: typeof LIVE; viewport?: { width: number; height: number } } = {},
): Promise<Page> {
  // The answers are registered before the window opens, so the requests made on opening already
  // find them.
  answerShell(rig.bridge, { state: opts.state });
  if (members) rig.bridge.answer('members.list', members);
  rig.bridge.answer('tracker.list', []);
  const { page } = await openMain(rig, { viewport: opts.viewport ?? { width: 1280, height: 820 } });
  await page.locator('.sidebar-nav').getByRole('button', { name: 'Team', exact: true }).click();
  await page.locator('.team-page').waitFor();
  return page;
}

/**
 * These are functions because a test may need them for the page it has just opened, and a locator
 * looks the element up anew at each use.
 */
const toggle = (page: Page) => page.getByRole('switch', { name: 'Sample team' });
const roster = (page: Page) => page.locator('.team-roster');

describe('the team dashboard', () => {
  test('with no members turns the sample team on, with its three reps, and shows no teammates', async ({
    rig,
  }) => {
    const page = await openDash(rig, []);
    // The switch starts the sample after the empty roster has answered, so the state is polled and
    // not read once.
    await expect.poll(() => toggle(page).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => page.locator('.sb-repcard').count()).toBe(3);
    expect(await page.locator('.team-sample-note').textContent()).toContain('Sample team is on.');
    expect(await page.locator('.sb-sub').textContent()).toBe('sample team, last 30 days');
    expect(await roster(page).getByText('No teammates yet').count()).toBe(1);
    // The count covers the owner alone. The three sample reps appear on the board but are not
    // counted as teammates.
    await expect.poll(() => roster(page).locator('.team-count').textContent()).toBe('1 on the team');
    await expect
      .poll(() => page.locator('.sb-repcard .sb-pill').allTextContents())
      .toEqual(['On a call', 'Practicing', 'Idle']);
  });

  test('with one member keeps the switch off and draws the owner and an empty member card', async ({
    rig,
  }) => {
    const page = await openDash(rig, [member('m1', 'Ravi Kumar', { email: 'ravi@acme.in' })]);
    await expect.poll(() => toggle(page).getAttribute('aria-checked')).toBe('false');
    // Two cards are the owner and Ravi, with the owner first, which is why the member's card is
    // taken with nth(1).
    await expect.poll(() => page.locator('.sb-repcard').count()).toBe(2);
    const card = page.locator('.sb-repcard').nth(1);
    await expect.poll(() => card.locator('.sb-pill').textContent()).toBe('No data yet');
    // With no data the booked figure reads 0 / 0, while the other three show n/a and not a zero.
    expect(await card.locator('.sb-fig').allTextContents()).toEqual(['0 / 0 booked', 'n/a', 'n/a', 'n/a']);
    expect(await roster(page).textContent()).toContain('Rep · ravi@acme.in');
    await expect.poll(() => roster(page).locator('.team-count').textContent()).toBe('2 on the team');
    expect(await page.locator('.team-real-note').textContent()).toContain('on this computer');
  });

  test('keeps a switch turned before the roster answers', async ({ rig }) => {
    // The hold has to be in place before the page opens, or the roster request would be made
    // without it.
    const held = rig.bridge.hold('members.list');
    const page = await openDash(rig, null);
    await held.until();
    await toggle(page).click();
    expect(await toggle(page).getAttribute('aria-checked')).toBe('true');
    held.resolve([member('m1', 'Ravi Kumar')]);
    // Waiting for the name proves that the roster has landed. Checking the switch before that
    // would pass even if the answer were about to turn it off.
    await expect.poll(() => roster(page).getByText('Ravi Kumar').count()).toBe(1);
    expect(await toggle(page).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => page.locator('.sb-repcard').count()).toBe(3);
  });

  test('cleans the spend, keeps one per period, and reads the opening period’s at once', async ({ rig }) => {
    const page = await openDash(rig, [member('m1', 'Ravi Kumar')]);
    const spend = page.getByLabel(/^Spend this period/);
    // The comma, the rupee sign and the letter are dropped and the digits are kept, so '1,2₹a'
    // becomes 12.
    await spend.fill('1,2₹a');
    expect(await spend.inputValue()).toBe('12');
    await expect.poll(() => page.locator('.sb-cost .sb-chip').last().textContent()).toBe('spend 12');
    // Dots pass the character filter but form no number, so the chip has to fall back to no spend.
    for (const text of ['.', '..']) {
      await spend.fill(text);
      await expect.poll(() => page.locator('.sb-cost .sb-chip').last().textContent()).toBe('no spend');
    }
    // Writes 500 for one period and 900 for another, then returns to the first. A single shared
    // value would show 900 here.
    await spend.fill('500');
    await page.getByRole('button', { name: '3M' }).click();
    expect(await spend.inputValue()).toBe('');
    await spend.fill('900');
    await page.getByRole('button', { name: '1M' }).click();
    expect(await spend.inputValue()).toBe('500');
    // Another visit opens on 1M with its stored spend, before any period is chosen.
    await page.locator('.sidebar-nav').getByRole('button', { name: 'Tracker', exact: true }).click();
    await page.locator('.sidebar-nav').getByRole('button', { name: 'Team', exact: true }).click();
    await expect.poll(() => page.getByLabel(/^Spend this period/).inputValue()).toBe('500');
    // Leaving the page tests a fresh mount; the reload goes further and drops what the window held
    // in memory, so the 500 must come from storage.
    await page.reload();
    await page.locator('.sidebar-nav').getByRole('button', { name: 'Team', exact: true }).click();
    await expect.poll(() => page.getByLabel(/^Spend this period/).inputValue()).toBe('500');
    await expect.poll(() => page.locator('.sb-cost .sb-chip').last().textContent()).toBe('spend 500');
  });

  test('adds and removes members, refusing a blank name and showing the roster’s refusal', async ({
    rig,
  }) => {
    const page = await openDash(rig, []);
    await page.getByLabel('Name', { exact: true }).fill('   ');
    await page.getByRole('button', { name: 'Add member' }).click();
    expect(await page.locator('.team-error').textContent()).toBe('Add a name first.');
    // A name of blanks must be stopped in the page itself, so no request may have gone out.
    expect(rig.bridge.callsTo('members.add')).toEqual([]);

    rig.bridge.fail('members.add', 'That email does not look right');
    await page.getByLabel('Name', { exact: true }).fill('Ravi Kumar');
    await page.getByLabel('Email').fill('ravi@');
    await page.getByRole('button', { name: 'Add member' }).click();
    await expect.poll(() => page.locator('.team-error').textContent()).toBe('That email does not look right');
    // After a refusal the typed values stay in the form, so the user can correct them without
    // starting over.
    expect(await page.getByLabel('Email').inputValue()).toBe('ravi@');
    expect(await page.getByLabel('Role').inputValue()).toBe('Rep');

    // Replaces the failure set above. The id m9 comes from this answer and is the one the removal
    // must send back at the end.
    rig.bridge.answer('members.add', member('m9', 'Ravi Kumar', { role: 'Closer' }));
    await page.getByLabel('Role').fill('Closer');
    await page.getByLabel('Email').fill('');
    await page.getByRole('button', { name: 'Add member' }).click();
    await expect.poll(() => roster(page).getByText('Ravi Kumar').count()).toBe(1);
    // The refused attempt was a call too, so the last one is compared.
    expect(rig.bridge.callsTo('members.add').at(-1)).toEqual([
      { name: 'Ravi Kumar', role: 'Closer', email: '' },
    ]);
    // Success resets the form: the name is emptied, the role returns to Rep and the earlier error
    // is gone.
    expect(await page.getByLabel('Name', { exact: true }).inputValue()).toBe('');
    expect(await page.getByLabel('Role').inputValue()).toBe('Rep');
    expect(await page.locator('.team-error').count()).toBe(0);

    rig.bridge.answer('members.remove', true);
    await page.getByRole('button', { name: 'Remove Ravi Kumar' }).click();
    await expect.poll(() => roster(page).getByText('Ravi Kumar').count()).toBe(0);
    expect(rig.bridge.callsTo('members.remove')).toEqual([['m9']]);
  });

  test('shows the owner on a call, then practising, and leaves no listener behind', async ({ rig }) => {
    const page = await openDash(rig, [], { state: LIVE });
    const pill = roster(page).locator('.team-member').first().locator('.pill');
    await expect.poll(() => pill.textContent()).toBe('On a call');
    // A training call that ran from five minutes to one minute before T0. It is set while the live
    // call still hides it, and the visit to Tracker and back makes the page mount again with it.
    rig.bridge.answer('calls.list', [
      { ...callOf('p1', 'Practice'), kind: 'training', startedAt: T0 - 5 * 60_000, endedAt: T0 - 60_000 },
    ] as never);
    await page.locator('.sidebar-nav').getByRole('button', { name: 'Tracker', exact: true }).click();
    await page.locator('.sidebar-nav').getByRole('button', { name: 'Team', exact: true }).click();
    // An event pushed before the page has subscribed would be lost, so the listener is awaited
    // first.
    await rig.bridge.waitForListener('call.onState');
    await rig.bridge.push('call.onState', { ...LIVE, active: false, status: 'idle' });
    await expect
      .poll(() => roster(page).locator('.team-member').first().locator('.pill').textContent())
      .toBe('Practicing');
    // Other parts of the window may listen to the same event, so the count is compared with its
    // earlier value and not with zero. Leaving the page must take away exactly one.
    const before = rig.bridge.listenerCount('call.onState');
    await page.locator('.sidebar-nav').getByRole('button', { name: 'Tracker', exact: true }).click();
    await expect.poll(() => rig.bridge.listenerCount('call.onState')).toBe(before - 1);
  });
});

describe.each(SIZES)('the team dashboard at $width by $height', (size) => {
  // The flag picks the roster: an empty one turns the sample on, and one member keeps it off. Both
  // looks are checked at each size.
  test.for([true, false])('reads well with the sample team %s', async (sample, { rig }) => {
    const page = await openDash(rig, sample ? [] : [member('m1', 'Ravi Kumar', { email: 'ravi@acme.in' })], {
      viewport: size,
    });
    // Measuring has to wait for the cards, or the fit and accessibility checks would run on a
    // board that is still empty.
    await page.locator('.sb-repcard .sb-pill').first().waitFor();
    await expectFits(page, size, ['.team-title', '.team-controls']);
    await expectAccessible(page);
  });
});
