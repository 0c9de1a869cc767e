// The main process entry: picks the host (the desktop shell when running inside it, else
// the Chromium stand-in) and starts the app on it.
import type { Host } from './platform/host/host';
import { startApp } from './app/app';

/** The host, and on the stand-in the line that says where the app runs. */
async function pickHost(): Promise<{ host: Host; startedLine?: (userData: string) => string }> {
  if (process.versions.electron) {
    const { createElectronHost } = await import('./platform/host/electron');
    return { host: createElectronHost() };
  }
  const { ChromiumHost } = await import('./platform/host/chromium');
  const host = new ChromiumHost({ env: process.env });
  return { host, startedLine: (userData) => host.startedLine(userData) };
}

pickHost()
  .then(async ({ host, startedLine }) => {
    const app = await startApp(host, { env: process.env });
    // The stand-in shows no window of its own when headless: say where the app is.
    if (app && startedLine) console.log(startedLine(app.userData));
  })
  .catch((err: Error) => {
    console.error(`Quorvel could not start: ${err.message}`);
    process.exit(1);
  });
