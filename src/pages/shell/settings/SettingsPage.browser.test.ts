/// <reference types="node" />
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expectAccessible, SIZES } from '../../../../test/rig/checks';
import { expect, test, type Rig } from '../../../../test/rig/fixture';
import { offer } from '../../../../test/builders';
import { PASSED, answerShell, openMain, settingsOf } from '../../../../test/rig/shellFixtures';
import type { FathomMeetingRow, IntegrationStatus, PermissionStatus, Settings } from '../../../bridge/types';

const CREDENTIALS = [
  'anthropicKey',
  'deepgramKey',
  'calendlyToken',
  'icsUrl',
  'calcomKey',
  'fathomKey',
  'serpApiKey',
  'razorpayKeyId',
  'razorpayKeySecret',
  'stripeKey',
];

const NO_INTEGRATIONS: IntegrationStatus = {
  ics: false,
  calendly: false,
  calcom: false,
  fathom: false,
  serpapi: false,
  phoneUrl: '',
  phoneError: '',
};

interface Opened {
  page: Page;
  /** Every patch the page sent, in order. */
  patches: () => Partial<Settings>[];
  /** The record the fake main process holds, credentials and all. */
  stored: () => Settings;
}

/**
 * The settings page over a fake main process that merges each patch, blanks the credentials
 * and the phone token in what it answers, and knows which credentials are set.
 */
async function openSettings(
  rig: Rig,
  opts: {
    settings?: Partial<Settings>;
    local?: boolean;
    status?: Partial<IntegrationStatus>;
    perms?: PermissionStatus;
  } = {},
): Promise<Opened> {
  answerShell(rig.bridge, { settings: { ...PASSED, ...opts.settings } });
  let record: Settings = settingsOf({ ...PASSED, ...opts.settings });
  const blank = (s: Settings) => {
    const out = { ...s } as Record<string, unknown>;
    for (const k of CREDENTIALS) out[k] = '';
    out.phoneToken = '';
    return out as unknown as Settings;
  };
  const set = (v: unknown) => typeof v === 'string' && v !== '';
  rig.bridge
    .answer('settings.get', () => blank(record))
    .answer('settings.set', (patch) => {
      record = { ...record, ...(patch as Partial<Settings>) };
      return blank(record);
    })
    .answer(
      'perms.status',
      opts.perms ?? { accessibility: 'granted', microphone: 'granted', screen: 'granted' },
    )
    .answer('mode', { local: opts.local === true, server: 'https://api.example' })
    .answer('privacy.defaults', { improveDefault: true })
    .answer('integrations.status', () => ({
      ...NO_INTEGRATIONS,
      ics: set(record.icsUrl),
      calendly: set(record.calendlyToken),
      calcom: set(record.calcomKey),
      fathom: set(record.fathomKey),
      serpapi: set(record.serpApiKey),
      ...opts.status,
    }))
    .answer('payments.status', () => ({
      razorpay: set(record.razorpayKeyId) && set(record.razorpayKeySecret),
      stripe: set(record.stripeKey),
    }))
    .answer('keys.status', () => ({
      anthropic: set(record.anthropicKey) ? 'settings' : 'missing',
      deepgram: set(record.deepgramKey) ? 'settings' : 'env',
    }));
  const { page } = await openMain(rig);
  await page.locator('.sidebar-nav').getByRole('button', { name: 'Settings', exact: true }).click();
  await page.locator('.settings-page').waitFor();
  return {
    page,
    patches: () => rig.bridge.callsTo('settings.set').map((a) => a[0] as Partial<Settings>),
    stored: () => record,
  };
}

const sw = (page: Page, name: string) => page.getByRole('switch', { name, exact: true });
const btn = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const panel = (page: Page, title: string) => page.getByRole('region', { name: title, exact: true });

describe('the settings page', () => {
  test.for(SIZES)('reads well with every panel filled, at $width by $height', async (size, { rig }) => {
    const { page } = await openSettings(rig, {
      local: true,
      settings: {
        phoneCompanion: true,
        offers: [offer({ id: 'o1', name: 'Coaching' })],
        activeOfferId: 'o1',
        stripeKey: 'x',
      },
      perms: { accessibility: 'not-determined', microphone: 'granted', screen: 'denied' },
      status: { phoneUrl: 'http://192.168.1.4:47321/c/0123456789abcdef01234567/', ics: true },
    });
    await page.setViewportSize(size);
    await expect.poll(() => page.locator('[data-phone-url]').count()).toBe(1);
    await expect.poll(() => btn(page, 'Remove payment keys').count()).toBe(1);
    await expectAccessible(page);
  });

  test.for([false, true])('shows the fresh defaults (local mode %s)', async (local, { rig }) => {
    const { page } = await openSettings(rig, {
      local,
      settings: { liveModel: 'claude-haiku-5-5', debriefModel: 'claude-sonnet-5-5' },
    });
    const checked = async (name: string) => (await sw(page, name).getAttribute('aria-checked')) === 'true';
    expect({
      invisible: await checked('Keep the card out of screen shares'),
      improve: await checked('Help improve Quorvel'),
      notify: await checked('Desktop notifications'),
      phone: await checked('Phone'),
      screen: await checked('Screen read'),
      keep: await checked('Keep captures'),
    }).toEqual({ invisible: true, improve: true, notify: true, phone: false, screen: true, keep: false });
    expect(await page.getByRole('slider').inputValue()).toBe('1');
    const onOff = (name: string) => page.getByRole('button', { name, exact: true }).textContent();
    expect([
      await onOff('Notice calls automatically'),
      await onOff('Record calls as MP3'),
      await onOff('Start closing without asking'),
    ]).toEqual(['On', 'On', 'Off']);
    await expect.poll(() => page.locator('.set-offer').count()).toBe(0);
    expect(
      await page
        .getByText(/^No offers yet\. Quorvel uses "What you sell" from your profile below\.$/)
        .count(),
    ).toBe(1);
    expect(await btn(page, 'Some').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: /^Balanced/ }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByLabel('Remind me before a call').inputValue()).toBe('10');
    const engines = panel(page, 'Engines');
    if (local) {
      expect(await page.getByLabel('Live model').locator('option:checked').textContent()).toBe(
        'Haiku 5.5 (fastest)',
      );
      expect(await page.getByLabel('Debrief model').locator('option:checked').textContent()).toBe(
        'Sonnet 5.5',
      );
      expect(await page.getByLabel('Call language').locator('option:checked').textContent()).toBe('English');
      await expect.poll(() => engines.getByText('Missing').count()).toBe(1);
      expect(await engines.getByText('Environment').count()).toBe(1);
    } else {
      expect(await engines.getByRole('button').allTextContents()).toEqual(['Test connection']);
      expect(await engines.locator('input, select').count()).toBe(0);
      expect(await engines.textContent()).toContain('Your account is kept on the Quorvel server.');
    }
  });

  test('writes only the keys a control changes, credentials only from their own row, trimmed', async ({
    rig,
  }) => {
    const { page, patches, stored } = await openSettings(rig, { local: true });
    const saveRow = async (label: string, value: string) => {
      // The Calendly token has a row in the integrations panel too: the calendar's comes first.
      const input = page.getByLabel(label, { exact: true }).first();
      await input.fill(value);
      await input.locator('xpath=..').getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => input.inputValue()).toBe('');
    };
    await sw(page, 'Keep the card out of screen shares').click();
    await saveRow('Google Calendar secret iCal address', ' https://calendar.example/basic.ics\n');
    await expect
      .poll(() => panel(page, 'Calendar and reminders').getByText('Connected', { exact: true }).count())
      .toBe(1);
    await saveRow('Calendly personal access token', 'cal-token\n');
    await sw(page, 'Phone').click();
    await saveRow('Anthropic API key', '  sk-ant-abc ');
    await saveRow('Deepgram API key', 'dg-key\r\n');
    await expect.poll(() => panel(page, 'Engines').getByText('Saved in app').count()).toBe(2);
    await page.getByLabel('Razorpay Key Secret').fill(' rs\n');
    await page.getByPlaceholder('rzp_live_...').fill('rzp_live_1 ');
    await panel(page, 'Payments').getByRole('button', { name: 'Save' }).first().click();
    await page.getByPlaceholder('rk_live_... or sk_live_...').fill('rk_live_2\n');
    await panel(page, 'Payments').getByRole('button', { name: 'Save' }).nth(1).click();
    await expect.poll(() => panel(page, 'Payments').getByText('Connected', { exact: true }).count()).toBe(2);
    await btn(page, 'Remove payment keys').click();
    await expect.poll(() => panel(page, 'Payments').getByText('Not connected').count()).toBe(2);
    expect(await btn(page, 'Remove payment keys').count()).toBe(0);
    await btn(page, 'Record calls as MP3').click();
    await page.getByLabel('Company').fill('Acme');
    await page.getByLabel('Company').blur();
    await expect.poll(() => patches().length).toBe(11);
    expect(patches()).toEqual([
      { invisible: false },
      { icsUrl: 'https://calendar.example/basic.ics' },
      { calendlyToken: 'cal-token' },
      { phoneCompanion: true },
      { anthropicKey: 'sk-ant-abc' },
      { deepgramKey: 'dg-key' },
      { razorpayKeyId: 'rzp_live_1', razorpayKeySecret: 'rs' },
      { stripeKey: 'rk_live_2' },
      { razorpayKeyId: '', razorpayKeySecret: '', stripeKey: '' },
      { recordCalls: false },
      { repProfile: expect.objectContaining({ company: 'Acme', set: true }) },
    ]);
    for (const p of patches()) expect(Object.keys(p)).not.toContain('phoneToken');
    expect(stored().icsUrl).toBe('https://calendar.example/basic.ics');
  });
});

describe('privacy', () => {
  test('the improve switch follows the privacy default until a value is stored', async ({ rig }) => {
    const { page, patches } = await openSettings(rig);
    rig.bridge.answer('privacy.defaults', { improveDefault: false });
    await page.reload();
    await page.locator('.sidebar-nav').getByRole('button', { name: 'Settings', exact: true }).click();
    const improve = sw(page, 'Help improve Quorvel');
    await expect.poll(() => improve.getAttribute('aria-checked')).toBe('false');
    await improve.click();
    await expect.poll(() => improve.getAttribute('aria-checked')).toBe('true');
    expect(patches()).toEqual([{ improveQuorvel: true }]);
  });

  test('the terms note and links', async ({ rig }) => {
    const { page } = await openSettings(rig, {
      settings: { termsAccepted: { version: '2026-12-01', at: Date.UTC(2026, 11, 1, 12) } },
    });
    expect(await page.getByText(/^Terms accepted /).textContent()).toBe(
      'Terms accepted 1 Dec 2026 (version 2026-12-01)',
    );
    await btn(page, 'Terms of Service').click();
    await btn(page, 'Privacy Policy').click();
    await expect
      .poll(() => rig.bridge.callsTo('openExternal'))
      .toEqual([['https://quorvel.app/terms'], ['https://quorvel.app/privacy']]);
  });
});

describe('offers and the profile', () => {
  test('add, make default, and remove the default in one write', async ({ rig }) => {
    const { page, patches } = await openSettings(rig);
    await btn(page, 'Add offer').click();
    await expect.poll(() => page.locator('.set-offer').count()).toBe(1);
    const added = patches()[0]!.offers!;
    expect(added).toEqual([
      { id: expect.stringMatching(/^[0-9a-z]{8}$/), name: 'New offer', offer: '', pricing: '' },
    ]);
    await btn(page, 'Make default').click();
    await expect.poll(() => btn(page, 'Default').count()).toBe(1);
    await btn(page, 'Remove').click();
    await expect.poll(() => page.locator('.set-offer').count()).toBe(0);
    expect(patches().slice(1)).toEqual([{ activeOfferId: added[0]!.id }, { offers: [], activeOfferId: '' }]);
  });

  test('crossing writes keep every typed field, addressed by id', async ({ rig }) => {
    const a = offer({ id: 'aaaaaaaa', name: 'Coaching' });
    const b = offer({ id: 'bbbbbbbb', name: 'Audit' });
    const { page, patches, stored } = await openSettings(rig, {
      settings: { offers: [a, b], activeOfferId: 'bbbbbbbb' },
    });
    const held = rig.bridge.hold('settings.set');
    const card = (id: string) => page.locator(`.set-offer[data-offer="${id}"]`);
    await card('aaaaaaaa').getByLabel('Pricing').fill('₹10,000');
    await card('bbbbbbbb').getByLabel('Offer name').fill('Deep audit');
    await card('aaaaaaaa').getByLabel('Offer name').fill('1:1 coaching');
    await card('aaaaaaaa').getByLabel('Pricing').focus();
    await page.getByLabel('Company').fill('Acme');
    await page.getByLabel('Your role').focus();
    await held.until(1);
    // The first is answered only now; the others wait their turn and are built from its answer.
    let record = stored();
    const answer = (p: Partial<Settings>) => {
      record = { ...record, ...p };
      held.resolve(record);
    };
    // Five fields were left: one write each, one at a time.
    for (let i = 0; i < 5; i++) {
      await held.until(1);
      answer(patches()[i]!);
    }
    await expect.poll(() => patches().length).toBe(5);
    expect(record.offers).toEqual([
      { ...a, name: '1:1 coaching', pricing: '₹10,000' },
      { ...b, name: 'Deep audit' },
    ]);
    expect(record.repProfile.company).toBe('Acme');
    expect(await card('bbbbbbbb').getByLabel('Offer name').inputValue()).toBe('Deep audit');
  });

  test('a failed write shows nothing and keeps the typed text', async ({ rig }) => {
    const { page } = await openSettings(rig);
    rig.bridge.fail('settings.set', 'Disk full.');
    await page.getByLabel('Who you sell to').fill('Dentists');
    await page.getByLabel('Who you sell to').blur();
    const row = panel(page, 'Calendar and reminders').getByLabel('Calendly personal access token');
    await row.fill('tok');
    await row.locator('xpath=..').getByRole('button', { name: 'Save' }).click();
    await rig.bridge.waitForCall('settings.set', 2);
    expect(await page.getByLabel('Who you sell to').inputValue()).toBe('Dentists');
    expect(await row.inputValue()).toBe('tok');
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  test('weak spots keep the order they were picked in, and a second click removes one', async ({ rig }) => {
    const { page, stored } = await openSettings(rig);
    for (const w of ['Rushes', 'Rambles', 'Rushes', 'Gets nervous']) {
      const n = rig.bridge.callsTo('settings.set').length;
      await btn(page, w).click();
      await rig.bridge.waitForCall('settings.set', n + 1);
    }
    await expect.poll(() => stored().repProfile.weaknesses).toEqual(['Rambles', 'Gets nervous']);
    expect(stored().repProfile.set).toBe(true);
    expect(await btn(page, 'Veteran rep').count()).toBe(1);
  });

  test('the opacity slider writes only 0.5 to 1', async ({ rig }) => {
    const { page, patches } = await openSettings(rig);
    const slider = page.getByRole('slider');
    await slider.focus();
    for (let i = 0; i < 14; i++) await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Home');
    await page.keyboard.press('End');
    await expect.poll(() => patches().length).toBeGreaterThan(3);
    const values = patches().map((p) => p.overlayOpacity!);
    for (const v of values) {
      expect(v).toBeGreaterThanOrEqual(0.5);
      expect(v).toBeLessThanOrEqual(1);
      expect(Math.abs(v * 20 - Math.round(v * 20))).toBeLessThan(1e-9);
    }
    expect(values).toContain(0.5);
  });

  test('detection: start without asking cannot be clicked while detection is off and keeps its value', async ({
    rig,
  }) => {
    const { page } = await openSettings(rig, { settings: { autoDetect: false, autoStart: true } });
    const start = btn(page, 'Start closing without asking');
    expect([await start.isDisabled(), await start.textContent()]).toEqual([true, 'On']);
  });
});

describe('payment keys', () => {
  test('the Razorpay pair saves only together, and blanks are dropped as they are typed', async ({ rig }) => {
    const { page } = await openSettings(rig);
    const save = panel(page, 'Payments').getByRole('button', { name: 'Save' }).first();
    await page.getByPlaceholder('rzp_live_...').fill('rzp_live_1');
    expect(await save.isDisabled()).toBe(true);
    await page.getByPlaceholder('rzp_live_...').fill('');
    await page.getByLabel('Razorpay Key Secret').fill('secret');
    expect(await save.isDisabled()).toBe(true);
    await page.getByPlaceholder('rzp_live_...').fill('  ');
    expect(await page.getByPlaceholder('rzp_live_...').inputValue()).toBe('');
    expect(await panel(page, 'Payments').getByText('Not connected').count()).toBe(2);
    expect(await btn(page, 'Remove payment keys').count()).toBe(0);
  });
});

describe('Delete my data', () => {
  const wipe = async (page: Page, accept: boolean) => {
    const said: string[] = [];
    page.on('dialog', (d) => {
      said.push(d.message());
      void (d.type() === 'confirm' && !accept ? d.dismiss() : d.accept());
    });
    await btn(page, 'Delete my data').click();
    return said;
  };

  test('cancelled changes nothing', async ({ rig }) => {
    const { page } = await openSettings(rig);
    const said = await wipe(page, false);
    await expect.poll(() => said.length).toBe(1);
    expect(said[0]).toContain('You can restore them from the Trash until you empty it.');
    expect(said[0]).toContain("The Brain's call notes, which hold transcripts, stay.");
    expect(rig.bridge.callsTo('privacy.wipe')).toEqual([]);
  });

  test.for([
    [{ moved: ['calls.json', 'recordings'], failed: [] }, 'Moved to the Trash: calls.json, recordings.'],
    [{ moved: [], failed: [] }, 'Nothing to delete.'],
    [
      { moved: ['calls.json'], failed: ['recordings'] },
      'Moved to the Trash: calls.json. Could not move: recordings. Close any program using them and try again.',
    ],
  ] as const)('accepted: %j says "%s" and reloads', async ([result, message], { rig }) => {
    const { page } = await openSettings(rig);
    rig.bridge.answer('privacy.wipe', { moved: [...result.moved], failed: [...result.failed] });
    const boots = rig.bridge.callsTo('settings.get').length;
    const said = await wipe(page, true);
    await expect.poll(() => said.length).toBe(2);
    expect(said[1]).toBe(message);
    await rig.bridge.waitForCall('settings.get', boots + 1);
  });

  test('refused during a call: the reason is shown, nothing reloads', async ({ rig }) => {
    const { page } = await openSettings(rig);
    rig.bridge.fail('privacy.wipe', 'Stop the call first.');
    const boots = rig.bridge.callsTo('settings.get').length;
    const said = await wipe(page, true);
    await expect.poll(() => said.length).toBe(2);
    expect(said[1]).toBe('Stop the call first.');
    await page.waitForTimeout(200);
    expect(rig.bridge.callsTo('settings.get').length).toBe(boots);
    expect(await page.locator('.settings-page').count()).toBe(1);
  });
});

describe('calendar, phone, permissions and engines', () => {
  test('Sync now shows the count, or the errors joined', async ({ rig }) => {
    const { page } = await openSettings(rig);
    const held = rig.bridge.hold('calendar.refresh');
    await btn(page, 'Sync now').click();
    const message = panel(page, 'Calendar and reminders').getByRole('status').first();
    await expect.poll(() => message.textContent()).toBe('Syncing');
    await held.until(1);
    held.resolve({ events: [], errors: [], owners: [] });
    await expect.poll(() => message.textContent()).toBe('0 upcoming events found');
    await btn(page, 'Sync now').click();
    await held.until(1);
    held.resolve({ events: [], errors: ['Calendly: HTTP 401', 'Google Calendar: unreachable'], owners: [] });
    await expect.poll(() => message.textContent()).toBe('Calendly: HTTP 401 | Google Calendar: unreachable');
  });

  test('ntfy: a short topic is warned of yet saved, Generate fills a long one, Send test shows both flags', async ({
    rig,
  }) => {
    const { page, patches } = await openSettings(rig, { settings: { ntfyTopic: 'old-topic' } });
    const input = page.getByLabel('Phone push (ntfy topic)');
    expect(await input.inputValue()).toBe('old-topic');
    await input.fill('  shorty ');
    const row = input.locator('xpath=..');
    await row.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('is short');
    expect(patches()).toEqual([{ ntfyTopic: 'shorty' }]);
    await btn(page, 'Generate').click();
    expect(await input.inputValue()).toMatch(/^[a-z0-9-]{20,64}$/);
    await row.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    for (const [answer, text] of [
      [{ desktop: true, phone: false }, 'Desktop notifications: shown · Phone push: not sent'],
      [{ desktop: false, phone: true }, 'Desktop notifications: not shown · Phone push: delivered'],
    ] as const) {
      rig.bridge.answer('notifyTest', answer);
      await btn(page, 'Send test').click();
      await expect.poll(() => page.locator('[data-test-note]').textContent()).toBe(text);
    }
    await input.fill('');
    await row.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => patches().at(-1)).toEqual({ ntfyTopic: '' });
  });

  test('the phone pill: shown from the reloaded status, its error, "New link", hidden at once when off', async ({
    rig,
  }) => {
    let status: IntegrationStatus = { ...NO_INTEGRATIONS };
    const { page, patches } = await openSettings(rig);
    rig.bridge.answer('integrations.status', () => status);
    status = { ...NO_INTEGRATIONS, phoneUrl: 'http://192.168.1.4:47321/c/aaaa/' };
    await sw(page, 'Phone').click();
    const pill = page.locator('[data-phone-url]');
    await expect.poll(() => pill.textContent()).toBe('http://192.168.1.4:47321/c/aaaa/');
    status = { ...NO_INTEGRATIONS, phoneUrl: 'http://192.168.1.4:47321/c/bbbb/' };
    await btn(page, 'New link').click();
    await expect.poll(() => pill.textContent()).toBe('http://192.168.1.4:47321/c/bbbb/');
    expect(patches()).toEqual([{ phoneCompanion: true }, { phoneToken: '' }]);
    const held = rig.bridge.hold('integrations.status');
    await sw(page, 'Phone').click();
    await expect.poll(() => pill.count()).toBe(0);
    await held.until(1);
    held.resolve({
      ...NO_INTEGRATIONS,
      phoneError: 'Port 47321 is in use by another program, so the phone page is not running.',
    });
    rig.bridge.answer('integrations.status', {
      ...NO_INTEGRATIONS,
      phoneError: 'Port 47321 is in use by another program, so the phone page is not running.',
    });
    await sw(page, 'Phone').click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Port 47321 is in use by another program, so the phone page is not running.');
    expect(await pill.count()).toBe(0);
  });

  test('Grant access replaces the whole permission status', async ({ rig }) => {
    const denied: PermissionStatus = {
      accessibility: 'not-determined',
      microphone: 'denied',
      screen: 'granted',
    };
    const { page } = await openSettings(rig, { perms: denied });
    const perms = panel(page, 'Permissions');
    await expect.poll(() => perms.getByText('Granted').count()).toBe(1);
    rig.bridge.answer('perms.request', {
      accessibility: 'not-determined',
      microphone: 'granted',
      screen: 'granted',
    });
    await perms.getByRole('button', { name: 'Grant access: Microphone' }).click();
    await expect.poll(() => perms.getByText('Granted').count()).toBe(2);
    expect(rig.bridge.callsTo('perms.request')).toEqual([['microphone']]);
  });

  test('the key test cannot run twice at once, and a new result replaces the line', async ({ rig }) => {
    const { page } = await openSettings(rig, { local: true });
    const held = rig.bridge.hold('keys.test');
    const test = btn(page, 'Test connections');
    await test.click();
    await expect.poll(() => test.isDisabled()).toBe(true);
    await held.until(1);
    held.resolve({ anthropic: 'ok', deepgram: 'HTTP 401' });
    const line = panel(page, 'Engines').getByRole('status');
    await expect.poll(() => line.textContent()).toBe('Claude: connected · Deepgram: HTTP 401');
    await test.click();
    await held.until(1);
    held.resolve({ anthropic: 'unreachable', deepgram: 'ok' });
    await expect.poll(() => line.textContent()).toBe('Claude: unreachable · Deepgram: connected');
  });
});

const row = (over: Partial<FathomMeetingRow> & { id: number }): FathomMeetingRow => ({
  title: `Discovery call ${over.id}`,
  start: Date.UTC(2026, 10, 3, 15, 0),
  durationMin: 30,
  attendees: ['Dana Lead'],
  imported: false,
  lines: 12,
  ...over,
});

describe('the integrations panel', () => {
  const integrations = (page: Page) => panel(page, 'Integrations');
  const meetingLine = (page: Page, title: string) =>
    integrations(page).getByRole('listitem').filter({ hasText: title });

  test('the import block follows the Fathom key; saves are trimmed; "Remove" empties the key', async ({
    rig,
  }) => {
    const { page, patches, stored } = await openSettings(rig);
    const p = integrations(page);
    // The rig runs on Linux: the line names this computer, not a Mac.
    expect(await p.getByText(/Keys stay on/).textContent()).toContain('Keys stay on this computer and are');
    expect(await btn(page, 'Import meetings').count()).toBe(0);
    const input = p.getByLabel('Fathom API key', { exact: true });
    const save = input.locator('xpath=..').getByRole('button', { name: 'Save' });
    await input.fill('   ');
    expect(await save.isDisabled()).toBe(true);
    expect(await p.getByRole('button', { name: /^Remove/ }).count()).toBe(0);
    await input.fill('  fk-123 \n');
    await save.click();
    await expect.poll(() => btn(page, 'Import meetings').count()).toBe(1);
    expect(await input.inputValue()).toBe('');
    expect(stored().fathomKey).toBe('fk-123');
    const fathomRow = input.locator('xpath=../..');
    expect(await fathomRow.getByText('Connected', { exact: true }).count()).toBe(1);
    await p.getByRole('button', { name: 'Remove Fathom API key' }).click();
    await expect.poll(() => btn(page, 'Import meetings').count()).toBe(0);
    expect(await fathomRow.getByText('Not connected', { exact: true }).count()).toBe(1);
    for (const [label, value, key] of [
      ['Calendly personal access token', ' cly \n', 'calendlyToken'],
      ['Cal.com API key', 'cal_live_x ', 'calcomKey'],
      ['SerpAPI key (optional)', '\tserp', 'serpApiKey'],
    ] as const) {
      const field = p.getByLabel(label, { exact: true });
      await field.fill(value);
      await field.locator('xpath=..').getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => field.inputValue()).toBe('');
      expect(stored()[key]).toBe(value.trim());
    }
    expect(await p.getByPlaceholder('cal_live_...').count()).toBe(1);
    expect(patches()).toEqual([
      { fathomKey: 'fk-123' },
      { fathomKey: '' },
      { calendlyToken: 'cly' },
      { calcomKey: 'cal_live_x' },
      { serpApiKey: 'serp' },
    ]);
  });

  test('the research switch is on when unset; one click stores false', async ({ rig }) => {
    const { page, patches } = await openSettings(rig);
    const toggle = sw(page, 'Research attendees');
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    expect(patches()).toEqual([{ researchBeforeMeetings: false }, { researchBeforeMeetings: true }]);
  });

  test.for(SIZES)('lists meetings with their facts, at $width by $height', async (size, { rig }) => {
    const { page } = await openSettings(rig, { settings: { fathomKey: 'k' } });
    await page.setViewportSize(size);
    rig.bridge.answer('fathom.list', {
      more: true,
      meetings: [
        row({ id: 1, attendees: ['Ann', 'Bo', 'Cy', 'Di', 'Ed'] }),
        row({ id: 2, title: 'Silent', lines: 0, attendees: [] }),
        row({ id: 3, title: 'Done before', imported: true }),
        row({ id: 4, title: 'No date', start: 0, durationMin: 0 }),
        ...Array.from({ length: 8 }, (_, i) => row({ id: 10 + i, title: `Filler meeting ${i}` })),
      ],
    });
    await btn(page, 'Import meetings').click();
    await expect.poll(() => meetingLine(page, 'Discovery call 1').count()).toBe(1);
    const facts = (title: string) => meetingLine(page, title).locator('.set-meeting-facts').textContent();
    const when = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(
      Date.UTC(2026, 10, 3, 15, 0),
    );
    expect(await facts('Discovery call 1')).toBe(`${when} · 30 min · Ann, Bo, Cy`);
    expect(await facts('Silent')).toBe(`${when} · 30 min · no transcript`);
    expect(await facts('Done before')).toBe(`${when} · 30 min · Dana Lead · imported`);
    expect(await facts('No date')).toBe('Date unknown · 0 min · Dana Lead');
    const box = (title: string) => meetingLine(page, title).getByRole('checkbox');
    expect(await box('Silent').isDisabled()).toBe(true);
    expect(await box('Done before').isDisabled()).toBe(true);
    expect(await box('No date').isDisabled()).toBe(true);
    expect(await meetingLine(page, 'Discovery call 1').getByRole('button').count()).toBe(0);
    expect(
      await meetingLine(page, 'Done before')
        .getByRole('button', { name: /^Get recording/ })
        .count(),
    ).toBe(1);
    const list = integrations(page).getByRole('list', { name: 'Fathom meetings' });
    expect(await list.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThanOrEqual(320);
    const importBtn = integrations(page).getByRole('button', { name: 'Import', exact: true });
    expect(await importBtn.isDisabled()).toBe(true);
    await meetingLine(page, 'Discovery call 1').getByText('Discovery call 1').click();
    expect(await box('Discovery call 1').isChecked()).toBe(true);
    expect(await btn(page, 'Import 1').isEnabled()).toBe(true);
    await expectAccessible(page);
  });

  test('importing one: the singular count after the reload, note errors beside it, then "Get recording"', async ({
    rig,
  }) => {
    const { page } = await openSettings(rig, { settings: { fathomKey: 'k' } });
    rig.bridge.answer('fathom.list', { more: false, meetings: [row({ id: 7 }), row({ id: 8 })] });
    await btn(page, 'Import meetings').click();
    await meetingLine(page, 'Discovery call 7').getByRole('checkbox').check();
    const libraryReads = rig.bridge.callsTo('calls.list').length;
    const listing = rig.bridge.hold('fathom.list');
    rig.bridge.answer('fathom.import', { imported: 1, skipped: 0, noteErrors: ['Dana Lead: disk full'] });
    await btn(page, 'Import 1').click();
    const message = integrations(page).locator('.set-import-message');
    await listing.until(1);
    expect(await message.textContent()).toBe('Loading your Fathom meetings');
    expect(await btn(page, 'Import meetings').isDisabled()).toBe(true);
    listing.resolve({ more: false, meetings: [row({ id: 7, imported: true }), row({ id: 8 })] });
    await expect
      .poll(() => message.textContent())
      .toBe('Imported 1 call. They are in Calls, ready to debrief.');
    expect(rig.bridge.callsTo('fathom.import')).toEqual([[[7]]]);
    // The call library reads the stored calls again, so the import shows in Calls.
    expect(rig.bridge.callsTo('calls.list')).toHaveLength(libraryReads + 1);
    expect(rig.bridge.callsTo('fathom.list')).toEqual([[1], [1]]);
    expect(
      await integrations(page).getByRole('list', { name: 'Brain notes not written' }).textContent(),
    ).toBe('Dana Lead: disk full');

    const get = meetingLine(page, 'Discovery call 7').getByRole('button');
    const download = rig.bridge.hold('fathom.recording');
    await get.click();
    await expect.poll(() => get.textContent()).toBe('Getting');
    expect(await get.isDisabled()).toBe(true);
    await download.until(1);
    download.reject('Download failed: 404');
    await expect.poll(() => get.textContent()).toBe('Retry');
    expect(await message.textContent()).toBe('Download failed: 404');
    await get.click();
    await download.until(1);
    download.resolve('/data/recordings/fathom-7.m4a');
    await expect.poll(() => get.textContent()).toBe('Saved');
    expect(await get.isDisabled()).toBe(true);
    expect(await message.textContent()).toBe('Recording saved with the call.');
    expect(rig.bridge.callsTo('fathom.recording')).toEqual([['fathom-7'], ['fathom-7']]);
  });

  test('an empty page, a listing failure and an import failure', async ({ rig }) => {
    const { page } = await openSettings(rig, { settings: { fathomKey: 'k' } });
    const message = integrations(page).locator('.set-import-message');
    rig.bridge.answer('fathom.list', { more: true, meetings: [] });
    await btn(page, 'Import meetings').click();
    await expect.poll(() => message.textContent()).toBe('No meetings found in Fathom.');
    expect(await integrations(page).getByRole('list').count()).toBe(0);
    rig.bridge.answer('fathom.list', { more: false, meetings: [row({ id: 3 })] });
    await btn(page, 'Import meetings').click();
    await meetingLine(page, 'Discovery call 3').getByRole('checkbox').check();
    rig.bridge.fail('fathom.import', 'disk');
    await btn(page, 'Import 1').click();
    await expect.poll(() => message.textContent()).toBe('Import failed');
    expect(await meetingLine(page, 'Discovery call 3').getByRole('checkbox').isChecked()).toBe(true);
    rig.bridge.fail(
      'fathom.list',
      'Fathom rejected the API key. Make a new one in Fathom, Settings, API Access.',
    );
    await btn(page, 'Import meetings').click();
    await expect
      .poll(() => message.textContent())
      .toBe('Fathom rejected the API key. Make a new one in Fathom, Settings, API Access.');
    expect(await meetingLine(page, 'Discovery call 3').count()).toBe(1);
  });
});
