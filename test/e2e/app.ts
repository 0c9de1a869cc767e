// Starts the real app on the Chromium host in this process, with its own user-data folder,
// and hands tests the pages of its windows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type App, type AppOptions } from '../../src/main/app/app';
import { ChromiumHost } from '../../src/main/platform/host/chromium';
import type { Rect } from '../../src/main/platform/host/host';

export interface Running {
  host: ChromiumHost;
  app: App;
  userData: string;
  main: Page;
  island: Page;
  close(): Promise<void>;
}

export interface LaunchOptions {
  env?: Record<string, string>;
  display?: Rect;
  audio?: AppOptions['audio'];
  /** A user-data folder the test prepared and keeps (a restart, a small file system); else a new one. */
  userData?: string;
  /** The app's log lines (default: none). */
  log?: (line: string) => void;
}

export async function launchApp(opts: LaunchOptions = {}): Promise<Running> {
  const userData = opts.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-'));
  const env = { ...process.env, MERVO_USERDATA: userData, ...opts.env };
  const host = new ChromiumHost({
    env,
    exitProcess: false,
    runDesktopPrograms: false,
    headless: true,
    display: opts.display,
  });
  const app = await startApp(host, { env, log: opts.log ?? (() => undefined), audio: opts.audio });
  if (!app || !app.main || !app.overlay) throw new Error('The app did not start.');
  const main = await host.pageFor(app.main);
  const island = await host.pageFor(app.overlay);
  await Promise.all(
    [main, island].map((p) =>
      p.waitForFunction(
        () => location.protocol !== 'about:' && 'mervo' in window && document.readyState === 'complete',
      ),
    ),
  );
  return {
    host,
    app,
    userData,
    main,
    island,
    async close() {
      host.quit();
      await host.closed;
      if (!opts.userData) fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}
