// The own-origin test and the page guards built on it. Origins are compared exactly and
// file addresses by path, so look-alikes ("localhost:51730", "localhost:5173.evil.example",
// "/app/pages-old/") never pass.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface OriginConfig {
  /** The folder of the built page files. */
  pagesDir: string;
  /** The stand-in host's private origin for the page files, when pages are not file pages. */
  appOrigin?: string | null;
  /** The development server address; honoured in unpackaged builds only. */
  devServer?: string | null;
  packaged: boolean;
}

function originOf(address: string): string | null {
  try {
    const o = new URL(address).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

function insideFolder(file: string, folder: string): boolean {
  const rel = path.relative(path.resolve(folder), path.resolve(file));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

export function isOwnAddress(address: string, cfg: OriginConfig): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'file:') {
    if (url.host && url.host !== 'localhost') return false;
    let file: string;
    try {
      file = fileURLToPath(url);
    } catch {
      return false;
    }
    return insideFolder(file, cfg.pagesDir);
  }
  const origin = originOf(address);
  if (!origin) return false;
  if (cfg.appOrigin && origin === originOf(cfg.appOrigin)) return true;
  if (!cfg.packaged && cfg.devServer && origin === originOf(cfg.devServer)) return true;
  return false;
}

/** Only media, and only for the app's own pages. */
export function permissionAllowed(permission: string, address: string, cfg: OriginConfig): boolean {
  return permission === 'media' && isOwnAddress(address, cfg);
}

/** What a new-window request becomes: never a window; from the main window an https address goes to the browser. */
export function newWindowAction(address: string, fromMain: boolean): 'deny' | 'browser' {
  return fromMain && address.startsWith('https://') ? 'browser' : 'deny';
}
