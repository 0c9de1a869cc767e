// Replays: recorded calls prepared outside the system as JSON files in "Mervo-replays" (in the
// application-data folder, not the user-data folder), with a video somewhere under the home
// folder. The system only reads them; the main window plays the video through `mervo-replay`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Replay, ReplaySummary } from '../../bridge/types';
import type { Host, SchemeRequest, SchemeResponse } from '../platform/host/host';
import { text, type HandlerTable } from '../platform/handlerTable';
import { fileResponse, notFound, openInside } from '../platform/fileResponse';
import { isPlainObject } from '../platform/store';

export const SCHEME = 'mervo-replay';
export const REPLAYS_NAME = 'Mervo-replays';
/**
 * The host of the address that carries the slug in its path. A browser reads the host of a
 * standard-scheme address as an IP address when it looks like one ("123", "0x1f"), so a slug
 * there can arrive rewritten; the path keeps it as it is.
 */
export const PATH_HOST = 'replay';

const SLUG = /^[a-z0-9-]{1,40}$/;
const VIDEO_TYPE = 'video/mp4';

/** The app-data folder as the desktop shell names it, until start-up says otherwise. */
function defaultAppData(): string {
  const home = os.homedir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (process.platform === 'win32') return process.env.APPDATA ?? path.join(home, 'AppData', 'Roaming');
  return process.env.XDG_CONFIG_HOME || path.join(home, '.config');
}

let folder = path.join(defaultAppData(), REPLAYS_NAME);
let home = os.homedir();
let schemeUrl = (scheme: string, rest: string) => `${scheme}://${rest}`;

/** Start-up passes the host's folders; tests point them at temporary ones. */
export function configureReplays(opts: { appDataPath: string; homePath: string }): void {
  folder = path.join(opts.appDataPath, REPLAYS_NAME);
  home = opts.homePath;
}

/** The replays folder's path; the folder is not created. */
export function replaysDir(): string {
  return folder;
}

/** The text itself when it is a valid replay name, else the empty text. */
export function replaySlug(v: unknown): string {
  return typeof v === 'string' && SLUG.test(v) ? v : '';
}

/**
 * The parsed "<slug>.json", or null when the slug is not valid or the file is missing,
 * unreadable or not JSON. A file holding anything but a JSON object (null, a number, a
 * list) is no replay either: every reader takes its fields.
 */
export function readReplay(slug: unknown): Replay | null {
  const s = replaySlug(slug);
  if (!s) return null;
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(path.join(folder, `${s}.json`), 'utf8'));
  } catch {
    return null;
  }
  return isPlainObject(value) ? (value as Replay) : null;
}

/** A field as text: texts, numbers and flags as written; anything else counts as missing. */
function asText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

/** Every readable replay of the folder, in the folder's order; never fails. */
export function listReplays(): ReplaySummary[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const out: ReplaySummary[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const slug = name.slice(0, -'.json'.length);
    const replay = readReplay(slug);
    if (!replay) continue;
    out.push({
      slug,
      title: asText(replay.title) ?? name,
      outcome: asText(replay.outcome) ?? '',
      cards: Array.isArray(replay.cards) ? replay.cards.length : 0,
    });
  }
  return out;
}

/** The page's address of a replay's video. */
export function replayVideoUrl(slug: string): string {
  return schemeUrl(SCHEME, `${PATH_HOST}/${slug}/v.mp4`);
}

/** A replay for the page: without the video's path, with the address to play it from. */
export function loadReplay(slug: unknown): Replay | null {
  const replay = readReplay(slug);
  if (!replay) return null;
  const { videoPath: _hidden, ...rest } = replay;
  return { ...rest, videoUrl: replayVideoUrl(replaySlug(slug)) };
}

// ---------------------------------------------------------------------------------------
// The replay scheme

/**
 * The slug an address names: "mervo-replay://replay/<slug>/v.mp4", or the older
 * "mervo-replay://<slug>/..." whose host is the slug and whose rest is ignored.
 */
export function requestedSlug(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '';
  }
  if (parsed.protocol !== `${SCHEME}:`) return '';
  if (parsed.host === PATH_HOST) {
    const m = /^\/([^/]+)\/v\.mp4$/.exec(parsed.pathname);
    if (m) return replaySlug(m[1]);
  }
  return replaySlug(parsed.host);
}

/** Whether `file` lies inside `dir`, both as real paths: a shared prefix is not enough. */
/** Opens the replay's video when it is an ".mp4" whose real path lies under the home folder. */
function openVideo(slug: string): number | null {
  const videoPath = readReplay(slug)?.videoPath;
  if (typeof videoPath !== 'string' || !path.isAbsolute(videoPath) || !/\.mp4$/i.test(videoPath)) return null;
  return openInside(home, videoPath);
}

/** The answer to one request of the replay scheme, streamed from disk with byte ranges. */
export async function replayResponse(req: SchemeRequest): Promise<SchemeResponse> {
  const slug = requestedSlug(req.url);
  const fd = slug ? openVideo(slug) : null;
  return fd === null ? notFound() : fileResponse(fd, VIDEO_TYPE, req);
}

/** Start-up: the host's folders and page addresses, and the scheme's handler. */
export function installReplays(
  host: Pick<Host, 'handleScheme' | 'schemeUrl' | 'appDataPath' | 'homePath'>,
): void {
  configureReplays({ appDataPath: host.appDataPath(), homePath: host.homePath() });
  schemeUrl = (scheme, rest) => host.schemeUrl(scheme, rest);
  host.handleScheme(SCHEME, replayResponse);
}

export const replayHandlers = {
  'replay.list': () => listReplays(),
  'replay.load': (slug: unknown) => loadReplay(text(slug)),
} satisfies Partial<HandlerTable>;
