/// <reference types="node" />
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expect, test, type Rig } from '../../../test/rig/fixture';
import type { KeyStatus, PermissionStatus, ResearchBrief, Settings } from '../../bridge/types';
import { offer, permissions, playbook, prospect, repProfile, settings, user } from '../../../test/builders';

const USER = user();
/**
 * The start cases expect 'mervo-method' to be sent when no playbook is picked, and 'spin' once the
 * second entry is chosen by its name.
 */
const PLAYBOOKS = [playbook({ name: 'Mervo method' }), playbook({ id: 'spin', name: 'SPIN Selling' })];
/**
 * One offer has a price and the other has none, so both label shapes occur: 'Growth sprint · ₹2L'
 * and plain 'Closer retainer'.
 */
const SPRINT = offer({ id: 'aaaa1111', name: 'Growth sprint', offer: '90 days of outbound', pricing: '₹2L' });
const RETAINER = offer({ id: 'bbbb2222', name: 'Closer retainer', offer: 'A closer', pricing: '' });
const GRANTED = permissions();
/**
 * With both statuses at 'backend' and the permissions granted, the ready line is expected; a
 * 'missing' beside a usable key is enough to withhold it.
 */
const BACKEND: KeyStatus = { anthropic: 'backend', deepgram: 'backend' };
// Nine in the morning wherever the browser's clock runs.
const NINE = new Date(2025, 0, 6, 9, 0).getTime();

/**
 * What a test may vary. Leaving out perms or keys is not the same as a negative status: openHome
 * then scripts no answer for that channel. Consent left out counts as not remembered.
 */
interface Setup {
  settings?: Partial<Settings>;
  perms?: PermissionStatus;
  keys?: KeyStatus;
  consent?: boolean;
  theme?: string;
}

/**
 * Scripts the bridge before opening the page, because Home asks for consent, playbooks and
 * statuses as soon as it mounts. The test's settings are spread last, so they override the profile
 * given here. It returns once the heading shows and the playbooks were asked for, which does not
 * prove that the answers are on screen yet, so tests poll for anything that depends on them.
 */
async function openHome(rig: Rig, s: Setup = {}): Promise<Page> {
  rig.bridge
    .answer('auth.session', USER)
    .answer(
      'settings.get',
      settings({
        repProfile: repProfile({ set: true, offer: 'Sales coaching', pricing: '₹40,000' }),
        ...s.settings,
      }),
    )
    .answer('consentSession', s.consent ?? false)
    .answer('playbooks', PLAYBOOKS);
  // An unconditional answer here could override a hold the test placed earlier; the 'statuses not
  // arrived' case holds both channels before it calls this function.
  if (s.perms) rig.bridge.answer('perms.status', s.perms);
  if (s.keys) rig.bridge.answer('keys.status', s.keys);
  const theme = s.theme ? `&theme=${s.theme}` : '';
  // The fixed clock makes the greeting and the date line predictable: hour 9 gives 'Good morning',
  // and the day reads 'Monday, 6 January'.
  const { page } = await rig.open(`calls.html?view=home${theme}`, { clock: NINE, reducedMotion: true });
  await page.getByRole('heading', { name: 'Start closing' }).waitFor();
  await rig.bridge.waitForCall('playbooks');
  return page;
}

/**
 * The button's name changes while a start is under way, so the locator accepts both names and
 * keeps finding it. The anchors stop it from matching a longer name that merely contains these
 * words.
 */
const startButton = (page: Page) => page.getByRole('button', { name: /^(Start closing|Connecting)$/ });
const consentBox = (page: Page) => page.getByRole('checkbox', { name: /I have told the people/ });
const rememberBox = (page: Page) => page.getByRole('checkbox', { name: /Remember for this session/ });
/**
 * Reads the texts at once, without waiting, in the order Home renders them: microphone, system
 * audio, meeting. The space at the front of ' Microphone' is part of the chip's own text, since
 * ChipView adds none.
 */
const chips = (page: Page) => page.locator('.chip').allTextContents();
/**
 * After 'Finish setup' this reads '["settings",null]': Home passes a page and no call id, and JSON
 * writes an undefined array item as null.
 */
const went = (page: Page) => page.locator('output[data-went]').getAttribute('data-went');

describe('the overview greeting and readiness', () => {
  // Readiness needs the keys and the permissions together, so the failing rows each take away one
  // thing from the granted row. The last row gives no statuses at all and expects the same chip
  // texts as the granted one, which is why the dot is checked separately further down.
  test.for([
    {
      name: 'everything granted',
      perms: GRANTED,
      keys: BACKEND,
      ready: true,
      chips: [' Microphone', ' System audio', 'Watching for meetings'],
    },
    {
      name: 'a key missing',
      perms: GRANTED,
      keys: { anthropic: 'env', deepgram: 'missing' } as KeyStatus,
      ready: false,
      chips: [' Microphone', ' System audio', 'Watching for meetings'],
    },
    {
      name: 'screen access not given',
      perms: { ...GRANTED, screen: 'not-determined' } as PermissionStatus,
      keys: BACKEND,
      ready: false,
      chips: [' Microphone', ' System audio, needs access', 'Watching for meetings'],
    },
    {
      name: 'statuses not arrived',
      ready: false,
      chips: [' Microphone', ' System audio', 'Watching for meetings'],
    },
  ])('$name', async ({ perms, keys, ready, chips: expected }, { rig }) => {
    // Both channels are held before the page opens, so the statuses stay pending for the whole
    // case. Rows with permissions get scripted answers instead.
    const held = perms ? null : [rig.bridge.hold('perms.status'), rig.bridge.hold('keys.status')];
    const page = await openHome(rig, { perms, keys });
    // Makes sure the page has really asked for the permissions, so that what follows is read with
    // a request pending and not before it was made. The key request stays unanswered because
    // nobody resolves its hold.
    await held?.[0].until();
    await expect.poll(() => chips(page)).toEqual(expected);
    expect(await page.locator('.home-greeting').textContent()).toBe('Good morning, Asha.');
    expect(await page.locator('.home-date').textContent()).toBe('Monday, 6 January');
    expect(await page.locator('.start-ready').isVisible()).toBe(ready);
    const finish = page.getByRole('button', { name: 'Finish setup' });
    // The ready line and the button exclude each other: exactly one of them may show, also while
    // the statuses are unknown.
    expect(await finish.isVisible()).toBe(!ready);
    // An unknown permission has the same text as a granted one, so its grey dot is the one visible
    // difference. The colour sits on the chip as data-dot, hence the step from the dot up to its
    // parent.
    if (!perms)
      expect(
        await page
          .locator('.chip .chip-dot')
          .first()
          .evaluate((e) => e.parentElement!.dataset.dot),
      ).toBe('grey');
    if (!ready) {
      await finish.click();
      expect(await went(page)).toBe('["settings",null]');
    }
    // No row has a denied microphone, and a status that has not arrived must not be shown as a
    // blocked one.
    expect(await page.getByText('Microphone is blocked').count()).toBe(0);
  });

  test('a blocked microphone offers to allow it, and the page follows the answer', async ({ rig }) => {
    // The reply to the request is a full permission status, which Home puts in place of the old
    // one, so the page can turn ready without asking for the status again.
    rig.bridge.answer('perms.request', GRANTED);
    const page = await openHome(rig, { perms: { ...GRANTED, microphone: 'denied' }, keys: BACKEND });
    await page.getByText('Microphone is blocked').waitFor();
    expect(await chips(page)).toContain(' Microphone, needs access');
    await page.getByRole('button', { name: 'Allow microphone' }).click();
    // The keys were fine from the start, so the granted microphone is all that was lacking.
    // Waiting for the ready line also lets the checks after it read the page once.
    await expect.poll(() => page.locator('.start-ready').isVisible()).toBe(true);
    // One call with one argument: a second request, or one for another permission, would fail
    // here.
    expect(rig.bridge.callsTo('perms.request')).toEqual([['microphone']]);
    expect(await page.getByText('Microphone is blocked').count()).toBe(0);
    expect(await chips(page)).toContain(' Microphone');
  });

  test('the meeting chip follows the detector', async ({ rig }) => {
    // With detection off the resting text differs from 'Watching for meetings', which shows that a
    // pushed meeting outranks the setting and that the chip returns to the setting's text
    // afterwards.
    const page = await openHome(rig, { perms: GRANTED, keys: BACKEND, settings: { autoDetect: false } });
    expect((await chips(page))[2]).toBe('Meeting detection off');
    await rig.bridge.push('meeting.on', { app: 'Google Meet' });
    await expect.poll(async () => (await chips(page))[2]).toBe('Google Meet meeting detected');
    expect(await page.locator('.chip[data-dot="blue"] .pulse-dot').count()).toBe(1);
    // Null is the push that says no meeting is on; the chip must drop the app's name again.
    await rig.bridge.push('meeting.on', null);
    await expect.poll(async () => (await chips(page))[2]).toBe('Meeting detection off');
  });
});

/**
 * A form step put off until a page exists: the case table is built before any page is open, so its
 * rows hold functions that take the page later.
 */
type Act = (page: Page) => Promise<void>;
/**
 * By default getByLabel matches parts of a label and ignores case, so a short one such as
 * 'Prospect' needs the exact match to hit its own field.
 */
const fill =
  (label: string, value: string): Act =>
  (page) =>
    page.getByLabel(label, { exact: true }).fill(value);
/**
 * Chooses by the visible option text, which also checks how the label is put together.
 * selectOption resolves to the chosen values, and the last step drops them to fit Act.
 */
const pick =
  (label: string, option: string): Act =>
  (page) =>
    page
      .getByLabel(label, { exact: true })
      .selectOption({ label: option })
      .then(() => undefined);

describe('starting a call', () => {
  const EMPTY = prospect();
  // The expected prospect is compared with toEqual, which ignores undefined keys but not empty
  // strings. So a LinkedIn address typed and then cleared must arrive as '', while the untouched
  // website must not arrive as ''. In the same way an offerId is expected just where the user
  // picked an offer other than the default; leaving the default, or going back to the profile
  // entry, sends none.
  test.for([
    { name: 'an untouched form', acts: [], prospect: EMPTY, playbook: 'mervo-method', remember: false },
    {
      name: 'typed fields, a profile address typed and cleared, the website never touched',
      acts: [
        fill('Prospect', 'Priya Raman'),
        fill('Company', 'Kaveri Looms'),
        fill('What do you want out of this call?', 'Pilot, half upfront'),
        fill('What you already know', 'Two lines\nof notes'),
        fill('LinkedIn URL (optional)', 'https://x'),
        fill('LinkedIn URL (optional)', ''),
      ],
      prospect: {
        name: 'Priya Raman',
        company: 'Kaveri Looms',
        notes: 'Two lines\nof notes',
        goal: 'Pilot, half upfront',
        linkedin: '',
      },
      playbook: 'mervo-method',
      remember: false,
    },
    {
      name: 'another playbook and the remember tick',
      acts: [pick('Playbook', 'SPIN Selling'), (p: Page) => rememberBox(p).check()],
      prospect: EMPTY,
      playbook: 'spin',
      remember: true,
    },
    {
      name: 'a default offer left as it is',
      settings: { offers: [SPRINT, RETAINER], activeOfferId: RETAINER.id },
      shown: 'Closer retainer',
      acts: [],
      prospect: EMPTY,
      playbook: 'mervo-method',
      remember: false,
    },
    {
      name: 'another offer picked',
      settings: { offers: [SPRINT, RETAINER], activeOfferId: RETAINER.id },
      shown: 'Growth sprint · ₹2L',
      acts: [pick('Offer for this call', 'Growth sprint · ₹2L')],
      prospect: { ...EMPTY, offerId: SPRINT.id },
      playbook: 'mervo-method',
      remember: false,
    },
    {
      name: 'no default offer: the profile entry leads and sends no offer',
      settings: { offers: [SPRINT, RETAINER], activeOfferId: '' },
      shown: 'Default offer (from your profile)',
      acts: [
        pick('Offer for this call', 'Closer retainer'),
        pick('Offer for this call', 'Default offer (from your profile)'),
      ],
      prospect: EMPTY,
      playbook: 'mervo-method',
      remember: false,
    },
  ] as {
    /**
     * The cast gives the rows one common type, so settings and shown can be read where a row
     * leaves them out. A row without shown expects the page to have no offer select.
     */
    name: string;
    settings?: Partial<Settings>;
    shown?: string;
    acts: Act[];
    prospect: object;
    playbook: string;
    remember: boolean;
  }[])('$name', async ({ settings, shown, acts, prospect, playbook, remember }, { rig }) => {
    rig.bridge.answer('call.start', { ok: true });
    const page = await openHome(rig, { settings, perms: GRANTED, keys: BACKEND });
    // The steps run one after another because their order counts: the address is typed before it
    // is cleared, and the profile entry is picked after another offer.
    for (const act of acts) await act(page);
    const offer = page.getByLabel('Offer for this call', { exact: true });
    if (shown) {
      // Compares the text of the selected option, as the user sees it. With RETAINER active and
      // nothing picked that is 'Closer retainer', with no price part because its pricing is empty.
      await expect
        .poll(() => offer.evaluate((s: HTMLSelectElement) => s.selectedOptions[0].text))
        .toBe(shown);
    } else {
      expect(await offer.count()).toBe(0);
    }
    // The start button stays disabled without this tick, and it is also the reason why the third
    // argument below is true in each row.
    await consentBox(page).check();
    await startButton(page).click();
    await rig.bridge.waitForCall('call.start');
    // Exactly one start, with the arguments in the order of StartCall: prospect, playbook id,
    // consent, remember. The SPIN row, for example, gives the empty prospect, 'spin', true, true.
    expect(rig.bridge.callsTo('call.start')).toEqual([[prospect, playbook, true, remember]]);
  });

  test('needs the consent tick, unless consent is remembered for the run', async ({ rig }) => {
    const page = await openHome(rig, { perms: GRANTED, keys: BACKEND });
    expect(await startButton(page).isDisabled()).toBe(true);
    await consentBox(page).check();
    expect(await startButton(page).isEnabled()).toBe(true);
    await consentBox(page).uncheck();
    expect(await startButton(page).isDisabled()).toBe(true);

    // Opens again on the same rig, so the user, settings and playbooks scripted above are reused
    // and the remembered consent is what changes.
    const again = await openHomeRemembered(rig);
    expect(await consentBox(again).isChecked()).toBe(true);
    // Home sets both ticks together when consent is remembered, so a start from here asks to
    // remember it again.
    expect(await rememberBox(again).isChecked()).toBe(true);
    expect(await startButton(again).isEnabled()).toBe(true);
  });

  test('shows the refusal, says "Connecting" meanwhile, and clears the line on the next press', async ({
    rig,
  }) => {
    // One hold serves the three presses below: each press is awaited with until() before it is
    // resolved or rejected, which leaves time to look at the page in between.
    const start = rig.bridge.hold('call.start');
    const page = await openHome(rig, { perms: GRANTED, keys: BACKEND, consent: true });
    // The remembered consent arrives after the first render, so the button is disabled for a
    // moment and has to be polled.
    await expect.poll(() => startButton(page).isEnabled()).toBe(true);
    const line = page.locator('.start-error');

    await startButton(page).click();
    await start.until();
    expect(await startButton(page).textContent()).toBe(' Connecting');
    expect(await startButton(page).isDisabled()).toBe(true);
    start.resolve({ ok: false, error: 'A call is already running.' });
    await expect.poll(() => line.textContent()).toBe('A call is already running.');
    expect(await startButton(page).textContent()).toBe(' Start closing');

    await startButton(page).click();
    await start.until();
    // Read while the second start is still held, so the line was cleared by the press itself and
    // not by an answer.
    expect(await line.count()).toBe(0);
    // A refusal that brings no text must still put a line on the page. The cast lets the
    // incomplete reply past the types.
    start.resolve({ ok: false } as never);
    await expect.poll(() => line.textContent()).toBe('Could not start.');

    // A start that fails outright never answers the shell, which leaves its flag set.
    await startButton(page).click();
    await start.until();
    start.reject('The consent log could not be written.');
    await expect.poll(() => line.textContent()).toBe('Error: The consent log could not be written.');
    // The label comes back because Home combines the shell's flag with its own record of the
    // failure; without that record the button would go on saying 'Connecting'.
    expect(await startButton(page).textContent()).toBe(' Start closing');
    expect(await startButton(page).isEnabled()).toBe(true);
  });
});

/**
 * Scripts nothing but the consent, so openHome must have run on the same rig first. It waits for
 * the tick because the remembered consent arrives after the heading is already visible.
 */
async function openHomeRemembered(rig: Rig): Promise<Page> {
  rig.bridge.answer('consentSession', true);
  const { page } = await rig.open('calls.html?view=home', { clock: NINE, reducedMotion: true });
  await page.getByRole('heading', { name: 'Start closing' }).waitFor();
  await expect.poll(() => consentBox(page).isChecked()).toBe(true);
  return page;
}

/**
 * Sized to run into the display limits: a second opener that must not appear, and four sources
 * where three links are shown. It has no person and no gaps, so neither of those rows may appear;
 * a later test adds both.
 */
const BRIEF: ResearchBrief = {
  company: { summary: 'A family textile mill.', likelyPains: ['Slow follow-up', 'No CRM'] },
  openers: ['Saw your new Coimbatore unit.', 'unused'],
  discoveryQuestions: ['Who calls the leads?', 'How fast?'],
  likelyObjections: [{ objection: 'We tried an agency', response: 'What went wrong there?' }],
  ifRushed: 'Two minutes, then you decide.',
  ifPriceFirst: 'Between one and two lakh, depending on volume.',
  sources: [
    'https://www.kaveriloom.in/about',
    'http://news.example.com/a',
    'https://c.example',
    'https://d.example',
  ],
  confidence: 'medium',
  gaps: [],
};

describe('research before the call', () => {
  test('stands ready once the prospect is named, now that the main process researches', async ({ rig }) => {
    const page = await openHome(rig, { perms: GRANTED, keys: BACKEND });
    const button = page.getByRole('button', { name: 'Research this prospect before the call' });
    expect(await button.isDisabled()).toBe(true);
    await page.getByLabel('Prospect', { exact: true }).fill('Priya');
    // A name alone is enough to research; the next test shows that a company alone is enough too,
    // while a goal is not.
    expect(await button.isDisabled()).toBe(false);
    expect(await page.locator('.start-note').count()).toBe(0);
  });

  test('researches the prospect for the chosen offer and hands the brief to the call', async ({ rig }) => {
    const research = rig.bridge.hold('research');
    rig.bridge.answer('call.start', { ok: true }).answer('openExternal', undefined);
    const page = await openHome(rig, {
      perms: GRANTED,
      keys: BACKEND,
      consent: true,
      settings: { offers: [SPRINT, RETAINER], activeOfferId: RETAINER.id },
    });
    const button = page.locator('.start-research button');
    await page.getByLabel('What do you want out of this call?', { exact: true }).fill('Close the pilot');
    expect(await button.isDisabled()).toBe(true);
    await page.getByLabel('Company', { exact: true }).fill('Kaveri Looms');
    // Picks an offer other than the active one, so the request shows that the choice for this call
    // wins over the default.
    await page
      .getByLabel('Offer for this call', { exact: true })
      .selectOption({ label: 'Growth sprint · ₹2L' });
    await button.click();
    await research.until();
    expect(await button.textContent()).toBe(' Researching the public web, about 30 seconds');
    expect(await button.isDisabled()).toBe(true);
    // The first research request carries the prospect as typed so far and a text describing the
    // offer. There is no brief in it yet.
    const [prospect, offer] = rig.bridge.callsTo('research')[0];
    expect(prospect).toEqual({
      name: '',
      company: 'Kaveri Looms',
      notes: '',
      goal: 'Close the pilot',
      offerId: SPRINT.id,
    });
    expect(offer).toBe('Growth sprint: 90 days of outbound (pricing: ₹2L)');

    // The answer has two parts with different uses: the structured brief fills the panel, while
    // the text is what travels with the call.
    research.resolve({ brief: BRIEF, text: 'Person: ()\nCompany: A family textile mill.' });
    const brief = page.getByRole('region', { name: 'Pre-call brief' });
    await brief.waitFor();
    const rows = await brief.locator('.brief-row').allTextContents();
    // Lists are flattened for reading: the pains are joined by ' · ' and the questions by ' → ',
    // while just the first opener is used.
    expect(rows).toEqual([
      'Company. A family textile mill.',
      'Likely pains. Slow follow-up · No CRM',
      'Open with. Saw your new Coimbatore unit.',
      'Ask, one at a time. Who calls the leads? → How fast?',
      'If they are rushed. Two minutes, then you decide.',
      'If they ask the price first. Between one and two lakh, depending on volume.',
      'Likely objections."We tried an agency" → What went wrong there?',
    ]);
    expect(await brief.locator('.pill').textContent()).toBe('medium confidence');
    expect(await brief.locator('.pill').getAttribute('class')).toBe('pill pill-amber');
    expect(await brief.locator('.brief-link').allTextContents()).toEqual([
      'kaveriloom.in/about',
      'news.example.com/a',
      'c.example',
    ]);
    await brief.locator('.brief-link').first().click();
    await rig.bridge.waitForCall('openExternal');
    expect(rig.bridge.callsTo('openExternal')).toEqual([['https://www.kaveriloom.in/about']]);
    expect(await button.textContent()).toBe(' Research again');

    // The name is typed after the research, and the call must carry both: a later edit may not
    // drop the brief text from the prospect.
    await page.getByLabel('Prospect', { exact: true }).fill('Priya');
    await startButton(page).click();
    await rig.bridge.waitForCall('call.start');
    expect(rig.bridge.callsTo('call.start')[0][0]).toEqual({
      name: 'Priya',
      company: 'Kaveri Looms',
      notes: '',
      goal: 'Close the pilot',
      offerId: SPRINT.id,
      brief: 'Person: ()\nCompany: A family textile mill.',
    });
  });

  test('a failed research keeps the earlier brief and says why', async ({ rig }) => {
    const research = rig.bridge.hold('research');
    const page = await openHome(rig, { perms: GRANTED, keys: BACKEND });
    await page.getByLabel('Prospect', { exact: true }).fill('Priya');
    const button = page.locator('.start-research button');
    await button.click();
    await research.until();
    // Adds a person, which brings up the 'Person' row, and five gaps, of which the row lists the
    // first four.
    research.resolve({
      brief: { ...BRIEF, person: { summary: 'Runs sales.' }, gaps: ['a', 'b', 'c', 'd', 'e'] },
      text: 'x',
    });
    await page.getByText('Person. Runs sales.').waitFor();
    expect(await page.locator('.brief-row').last().textContent()).toBe('Could not verify. a | b | c | d');
    await button.click();
    await research.until();
    research.reject('The research came back unreadable. Try again.');
    await expect
      .poll(() => page.locator('.start-error').textContent())
      .toBe('Error: The research came back unreadable. Try again.');
    // A failure sets the error line and leaves the brief alone, so what was found before stays
    // readable beside it.
    expect(await page.getByText('Person. Runs sales.').count()).toBe(1);
    expect(await button.isEnabled()).toBe(true);
  });
});

describe('overview screenshots', () => {
  test.for(['light', 'dark'])('%s theme', async (theme, { rig }) => {
    rig.bridge.answer('research', {
      brief: { ...BRIEF, person: { summary: 'Runs sales at the mill.' } },
      text: 'x',
    });
    rig.bridge.answer('auth.session', USER);
    // The denied microphone puts its warning into the picture, along with the offer select and a
    // finished brief.
    const page = await openHome(rig, {
      perms: { ...GRANTED, microphone: 'denied' },
      keys: BACKEND,
      theme,
      settings: { offers: [SPRINT, RETAINER], activeOfferId: SPRINT.id },
    });
    await page.getByLabel('Prospect', { exact: true }).fill('Priya Raman');
    await page.getByLabel('Company', { exact: true }).fill('Kaveri Looms');
    await page.locator('.start-research button').click();
    await page.getByRole('region', { name: 'Pre-call brief' }).waitFor();
    // Waits for the fonts and for animations that can end. Endless ones are left out because their
    // finished promise would never resolve, and a cancelled one rejects, which the catch absorbs.
    await page.evaluate(async () => {
      await document.fonts.ready;
      const ending = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
      await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    });
    const dir = path.resolve(import.meta.dirname, '../../../test-results/calls');
    fs.mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: path.join(dir, `home-${theme}.png`), fullPage: true });
  });
});
