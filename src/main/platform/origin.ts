// The own-origin test and the page guards built on it. Origins are compared exactly, so
// look-alikes ("localhost:51730", "localhost:5173.evil.example", "app://quorvel.evil") never
// pass, and an address that names no origin of its own (file, blob, data, about) is never ours:
// the shell serves the pages from its own scheme, so no file on disk counts as the app.

/** The shell's scheme for the app's own pages, and the one host it serves them under. */
export const PAGES_SCHEME = 'app';
export const PAGES_ORIGIN = `${PAGES_SCHEME}://quorvel`;

export interface OriginConfig {
  /** The origin the pages are served from: the shell's own scheme, or the stand-in's private origin. */
  appOrigin?: string | null;
  /** The development server address; honoured in unpackaged builds only. */
  devServer?: string | null;
  packaged: boolean;
}

/** "scheme://host[:port]" of an address that has a host and no credentials, else null. */
function siteOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!url.host || url.username || url.password) return null;
  return `${url.protocol}//${url.host}`;
}

export function isOwnAddress(address: string, cfg: OriginConfig): boolean {
  const site = siteOf(address);
  if (!site) return false;
  if (cfg.appOrigin && site === siteOf(cfg.appOrigin)) return true;
  if (!cfg.packaged && cfg.devServer && site === siteOf(cfg.devServer)) return true;
  return false;
}

/** Only media, and only for the app's own pages. */
export function permissionAllowed(permission: string, address: string, cfg: OriginConfig): boolean {
  return permission === 'media' && isOwnAddress(address, cfg);
}

/** The capture window's partition: media only, and only for the app's own capture page. */
export function capturePermissionAllowed(permission: string, address: string, cfg: OriginConfig): boolean {
  if (!permissionAllowed(permission, address, cfg)) return false;
  return new URL(address).pathname.endsWith('/capture.html');
}

/** What a new-window request becomes: never a window; from the main window an https address goes to the browser. */
export function newWindowAction(address: string, fromMain: boolean): 'deny' | 'browser' {
  return fromMain && address.startsWith('https://') ? 'browser' : 'deny';
}
