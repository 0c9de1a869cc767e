/// <reference types="node" />
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expect, test, type Rig } from '../../../../test/rig/fixture';
import { offer } from '../../../../test/builders';
import { PASSED, answerShell, openMain, settingsOf } from '../../../../test/rig/shellFixtures';
import type { IntegrationStatus, PermissionStatus, Settings } from '../../../bridge/types';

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
  opts: { settings?: Partial<Settings>; local?: boolean; status?: Partial<IntegrationStatus> } = {},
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
    .answer('mode', { local: opts.local === true, server: 'https://api.example' })
    .answer('privacy.defaults', { improveDefault: true })
    .answer('integrations.status', () => ({
      ...NO_INTEGRATIONS,
      ics: set(record.icsUrl),
      calendly: set(record.calendlyToken),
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
      const input = page.getByLabel(label, { exact: true });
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
