// A development aid, never a test: pictures every screen of the main window in the light and
// the dark theme, for looking at. The pages are built the app's way, served on 127.0.0.1 and
// driven in Debian's chromium over the page rig's fake bridge, so each screen can be shown in
// the state worth seeing (the macOS permission steps too, which this machine never reaches).
//
//   node --import tsx tools/tour.ts [folder]      (default test-results/tour)
import { build as bundle } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import type { PermissionStatus } from '../src/bridge/types';
import {
  ASHA,
  IDLE,
  LIVE,
  PASSED,
  PLAYBOOKS,
  T0,
  answerShell,
  callOf,
  settingsOf,
} from '../test/rig/shellFixtures';
import { PAGES } from '../src/pages/shell/pages';
import { FakeBridge } from '../test/rig/bridge';
import { servePages } from '../test/rig/server';

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT = path.resolve(process.argv[2] ?? path.join(ROOT, 'test-results/tour'));
const SITE = path.join(ROOT, 'dist/tour');
const BRIDGE = path.join(ROOT, 'dist/tour-bridge.js');
const THEMES = ['light', 'dark'] as const;

async function buildPages(): Promise<void> {
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: SITE, emptyOutDir: true },
  });
  await bundle({
    entryPoints: [path.join(ROOT, 'test/rig/page-bridge.ts')],
    outfile: BRIDGE,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

const perms = (accessibility: string, microphone: string, screen: string) =>
  ({ accessibility, microphone, screen }) as PermissionStatus;

/** One screen to picture: how to set the bridge up and what to do once the page is open. */
interface Stop {
  name: string;
  setup?: (bridge: FakeBridge) => void;
  act?: (page: Page, bridge: FakeBridge) => Promise<void>;
  platform?: string;
}

const click = (name: string) => async (page: Page) => {
  await page.getByRole('button', { name, exact: true }).click();
};

const STOPS: Stop[] = [
  { name: 'sign-up', setup: (b) => answerShell(b, { user: null }) },
  { name: 'sign-in', setup: (b) => answerShell(b, { user: null }), act: click('Sign in') },
  {
    name: 'sign-in-error',
    setup: (b) => {
      answerShell(b, { user: null });
      b.answer('auth.signUp', { error: 'Could not reach the Quorvel server. Check your connection.' });
    },
    act: async (page) => {
      await page.getByLabel('Email').fill('asha@example.com');
      await page.getByLabel('Password').fill('pw-123456');
      await page.getByLabel('Password').press('Enter');
    },
  },
  ...(
    [
      ['onboarding-assist', perms('not-determined', 'not-determined', 'not-determined')],
      ['onboarding-mic', perms('granted', 'not-determined', 'not-determined')],
      ['onboarding-screen', perms('granted', 'granted', 'denied')],
    ] as const
  ).map(([name, status]): Stop => ({
    name,
    platform: 'MacIntel',
    setup: (b) => {
      answerShell(b, { settings: { onboarded: false } });
      b.answer('perms.status', status);
    },
  })),
  {
    name: 'onboarding-restart',
    platform: 'MacIntel',
    setup: (b) => {
      answerShell(b, { settings: { onboarded: false } });
      b.answer('perms.status', perms('granted', 'granted', 'denied'));
      b.answer('perms.request', perms('granted', 'granted', 'granted'));
    },
    act: async (page, b) => {
      await page.getByRole('checkbox', { name: /I agree/ }).check();
      b.answer('perms.status', perms('granted', 'granted', 'granted'));
      await page.getByRole('button', { name: 'Allow call audio access' }).click();
      await page.getByRole('button', { name: 'Quit and reopen' }).waitFor();
    },
  },
  {
    name: 'onboarding-details',
    setup: (b) => {
      answerShell(b, { settings: { onboarded: false } });
      b.answer('keys.test', { anthropic: 'ok', deepgram: 'HTTP 401' });
    },
    act: async (page) => {
      await page.getByLabel('Company').fill('Kaveri Looms');
      await page.getByRole('button', { name: '2 to 5' }).click();
      await page.getByRole('button', { name: 'LinkedIn' }).click();
    },
  },
  { name: 'terms', setup: (b) => answerShell(b, { settings: { onboarded: true, genesisSkipped: true } }) },
  {
    name: 'guided-setup-gate',
    setup: (b) => answerShell(b, { settings: { onboarded: true, termsAccepted: { version: 'x', at: 1 } } }),
  },
  {
    name: 'boot-failed',
    setup: (b) => {
      answerShell(b);
      b.fail('settings.get', 'settings.json could not be read.');
    },
  },
];

const CALLS = [callOf('c2', 'Priya Shah', T0 - 600_000), callOf('c1', 'Dana Lee')];

async function open(
  browser: import('playwright-core').Browser,
  origin: string,
  script: string,
  stop: Stop,
  theme: (typeof THEMES)[number],
) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 820 },
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  const bridge = new FakeBridge();
  stop.setup?.(bridge);
  await page.exposeFunction('__rigViolation', (report: string) => console.error(`[tour] policy: ${report}`));
  page.on('pageerror', (err) => console.error(`[tour] ${stop.name}: ${err.message}`));
  await bridge.attach(page, script);
  // Plain text: functions handed to the page would carry the loader's helpers with them.
  await page.addInitScript({
    content: `document.addEventListener('readystatechange', () => document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)}), { once: true });`,
  });
  if (stop.platform) {
    await page.addInitScript({
      content: `Object.defineProperty(Navigator.prototype, 'platform', { get: () => ${JSON.stringify(stop.platform)} });`,
    });
  }
  await page.goto(`${origin}/index.html`);
  await page.locator('.splash').waitFor({ state: 'detached', timeout: 10_000 });
  return { context, page, bridge };
}

const settle = (page: Page) => page.waitForTimeout(700);

async function main(): Promise<void> {
  await buildPages();
  fs.mkdirSync(OUT, { recursive: true });
  const server = await servePages(SITE);
  const script = fs.readFileSync(BRIDGE, 'utf8');
  const browser = await chromium.launch({
    executablePath: process.env.MERVO_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  let shots = 0;
  const shoot = async (page: Page, name: string) => {
    await settle(page);
    await page.screenshot({ path: path.join(OUT, `${name}.png`) });
    shots++;
  };
  try {
    for (const theme of THEMES) {
      for (const stop of STOPS) {
        const { context, page, bridge } = await open(browser, server.origin, script, stop, theme);
        await stop.act?.(page, bridge);
        await shoot(page, `${theme}-${stop.name}`);
        await context.close();
      }

      // The shell: every page of the sidebar, then the states worth seeing.
      const shell: Stop = {
        name: 'shell',
        setup: (b) => answerShell(b, { calls: CALLS, settings: PASSED }),
      };
      const { context, page, bridge } = await open(browser, server.origin, script, shell, theme);
      bridge.answer('playbooks', PLAYBOOKS);
      for (const entry of PAGES) {
        await page.locator('.sidebar-nav').getByRole('button', { name: entry.label, exact: true }).click();
        await shoot(page, `${theme}-page-${entry.id}`);
      }
      await bridge.push('call.onEnded', 'c2');
      await shoot(page, `${theme}-calls-open`);
      await bridge.push('call.onState', { ...LIVE, startedAt: Date.now() - 95_000 });
      for (const [i, text] of [
        'Hi Priya, thanks for making the time.',
        'So what does this cost?',
      ].entries()) {
        await bridge.push('call.onSegment', {
          channel: i ? 'prospect' : 'rep',
          text,
          startMs: i * 3000,
          endMs: i * 3000 + 2500,
          isFinal: true,
        });
      }
      await shoot(page, `${theme}-live-active`);
      await bridge.push('call.onState', { ...IDLE, status: 'error', message: 'Transcription: HTTP 402' });
      await shoot(page, `${theme}-live-failed`);
      // The event alone: a really offline browser would not load the banner's picture from this server.
      await page.evaluate(() => window.dispatchEvent(new Event('offline')));
      await shoot(page, `${theme}-offline`);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`[tour] ${shots} pictures in ${OUT} (signed in as ${ASHA.name}, ${settingsOf().playbookId})`);
}

await main();
