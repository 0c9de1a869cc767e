// The page rig: one headless Debian chromium per test worker with fake camera and
// microphone, the built pages served under their own content security policy, and a fake
// bridge per test. After each test it fails the test on any policy violation or uncaught
// page error.
//
//   import { test, expect } from './fixture';
//   test('…', async ({ rig }) => {
//     rig.bridge.answer('call.state', idle);
//     const { page } = await rig.open('index.html', { clock: Date.UTC(2025, 0, 6, 9), reducedMotion: true });
//   });
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { test as base, expect } from 'vitest';
import { FakeBridge } from './bridge';
import { RIG_BRIDGE, RIG_DIR } from './paths';
import { servePages, type PageServer } from './server';

export interface OpenOptions {
  /**
   * Install Playwright's fake clock, standing still at this time (ms since the epoch), before
   * the page loads; it moves only when the test moves it (runFor, fastForward, resume).
   */
  clock?: number;
  reducedMotion?: boolean;
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
  /** Uncaught page errors a test expects; any other fails the test. */
  allowErrors?: RegExp;
}

export interface Violation {
  directive: string;
  blocked: string;
  source?: string;
  line?: number;
  sample?: string;
}

export interface RigPage {
  page: Page;
  context: BrowserContext;
  violations: Violation[];
  errors: string[];
}

export interface Rig {
  /** The fake bridge that every page opened in this test talks to. */
  bridge: FakeBridge;
  /** Opens a built page ("index.html", "overlay.html", "gallery.html?piece=loading"). */
  open(page: string, opts?: OpenOptions): Promise<RigPage>;
  origin: string;
}

export function chromiumPath(): string {
  return process.env.MERVO_CHROMIUM ?? '/usr/bin/chromium';
}

interface Worker {
  browser: Browser;
  server: PageServer;
  script: string;
}

export const test = base.extend<{ $test: { rig: Rig }; $worker: { worker: Worker } }>({
  worker: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu'],
      });
      const server = await servePages(RIG_DIR);
      const script = fs.readFileSync(RIG_BRIDGE, 'utf8');
      await use({ browser, server, script });
      await browser.close();
      await server.close();
    },
    { scope: 'worker' },
  ],
  rig: async ({ worker }, use) => {
    const bridge = new FakeBridge();
    const opened: (RigPage & { allow?: RegExp })[] = [];
    await use({
      bridge,
      origin: worker.server.origin,
      async open(target, opts = {}) {
        const context = await worker.browser.newContext({
          viewport: opts.viewport ?? { width: 1280, height: 820 },
          reducedMotion: opts.reducedMotion ? 'reduce' : 'no-preference',
          colorScheme: opts.colorScheme ?? 'light',
          permissions: ['camera', 'microphone'],
          serviceWorkers: 'block',
        });
        const page = await context.newPage();
        const entry: RigPage & { allow?: RegExp } = {
          page,
          context,
          violations: [],
          errors: [],
          allow: opts.allowErrors,
        };
        opened.push(entry);
        await page.exposeFunction('__rigViolation', (report: string) => {
          entry.violations.push(JSON.parse(report) as Violation);
        });
        page.on('pageerror', (err) => entry.errors.push(err.message));
        await bridge.attach(page, worker.script);
        if (opts.clock !== undefined) {
          await page.clock.install({ time: opts.clock - 1000 });
          await page.clock.pauseAt(opts.clock);
        }
        await page.goto(`${worker.server.origin}/${rigPath(target)}`);
        // A page without its policy would pass every check here: insist on it.
        const policy = await page
          .locator('meta[http-equiv="Content-Security-Policy"]')
          .getAttribute('content');
        expect(policy, `${target} carries no content security policy`).toMatch(/script-src 'self'/);
        return entry;
      },
    });
    try {
      for (const entry of opened) {
        expect(entry.violations, 'content security policy violations').toEqual([]);
        const unexpected = entry.errors.filter((e) => !entry.allow?.test(e));
        expect(unexpected, 'uncaught page errors').toEqual([]);
      }
    } finally {
      await Promise.all(opened.map((e) => e.context.close()));
    }
  },
});

/** The rig builds from the project folder: app pages live under src/pages, test pages under test/rig/pages. */
export function rigPath(target: string): string {
  const name = target.replace(/^\//, '');
  const file = name.split('?')[0];
  if (file.includes('/')) return name;
  return file === 'calls.html' ? `test/rig/pages/${name}` : `src/pages/${name}`;
}

export { expect };
