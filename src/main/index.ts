// The main process entry: picks the host (the desktop shell when running inside it, else
// the Chromium stand-in) and starts the app on it.
import type { Host } from './platform/host/host';
import { startApp } from './app/app';

async function pickHost(): Promise<Host> {
  if (process.versions.electron) {
    const { createElectronHost } = await import('./platform/host/electron');
    return createElectronHost();
  }
  const { ChromiumHost } = await import('./platform/host/chromium');
  return new ChromiumHost({ env: process.env });
}

pickHost()
  .then((host) => startApp(host, { env: process.env }))
  .catch((err: Error) => {
    console.error(`Quorvel could not start: ${err.message}`);
    process.exit(1);
  });
