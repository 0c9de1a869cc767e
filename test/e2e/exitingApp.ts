// The app on the Chromium host in a process of its own, for tests of how it ends: started as
// `node --import tsx test/e2e/exitingApp.ts <way>`, it prints "ready" once the main page has
// loaded, then ends the way it was told ("signal": the test sends one).
import { startApp } from '../../src/main/app/app';
import { ChromiumHost } from '../../src/main/platform/host/chromium';

const way = process.argv[2] ?? 'signal';
const host = new ChromiumHost({ env: process.env, runDesktopPrograms: false, headless: true });
const app = await startApp(host, { env: process.env, log: () => undefined });
if (!app?.main) throw new Error('The app did not start.');
const main = await host.pageFor(app.main);
await main.waitForFunction(() => 'mervo' in window && document.readyState === 'complete');
process.stdout.write('ready\n');

switch (way) {
  case 'quit':
    // What the tray's Quit does.
    host.quit();
    break;
  case 'throw':
    setTimeout(() => {
      throw new Error('An uncaught failure.');
    }, 0);
    break;
  case 'reject':
    void Promise.reject(new Error('An unhandled rejection.'));
    break;
  case 'exit':
    process.exit(3);
    break;
  case 'page':
    void main.close();
    break;
}
