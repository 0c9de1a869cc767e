// Replays: recorded calls prepared outside the system as JSON files in "Mervo-replays" (in the
// application-data folder, not the user-data folder), with a video somewhere under the home
// folder. The system only reads them; the main window plays the video through `mervo-replay`.
import fs from 'node:fs';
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

/** The text itself when it is a valid replay name, else the empty text. */
export function replaySlug(v: unknown): string {
  return typeof v === 'string' && SLUG.test(v) ? v : '';
}

/** A field as text: texts, numbers and flags as written; anything else counts as missing. */
function asText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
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

const VIDEO_PATH = /\.mp4$/i;

export interface ReplaysDeps {
  /** The application-data folder, which holds the replays folder. */
  appDataPath: string;
  /** The home folder: a replay's video is served only from below it. */
  homePath: string;
  /** The host's scheme registration and its page addresses of the schemes. */
  schemes: Pick<Host, 'handleScheme' | 'schemeUrl'>;
}

/** The replays folder, read afresh at every list, load and video request. */
export interface Replays {
  /** The replays folder's path; the folder is not created. */
  readonly folder: string;
  /**
   * The parsed "<slug>.json", or null when the slug is not valid or the file is missing,
   * unreadable or not JSON. A file holding anything but a JSON object (null, a number, a
   * list) is no replay either: every reader takes its fields.
   */
  read(slug: unknown): Replay | null;
  /** Every readable replay of the folder, in the folder's order; never fails. */
  list(): ReplaySummary[];
  /** A replay for the page: without the video's path, with the address to play it from. */
  load(slug: unknown): Replay | null;
  /** The page's address of a replay's video. */
  videoUrl(slug: string): string;
  /** The answer to one request of the replay scheme, streamed from disk with byte ranges. */
  response(req: SchemeRequest): Promise<SchemeResponse>;
  /** Registers the scheme with the host. */
  install(): void;
  handlers: {
    'replay.list': () => ReplaySummary[];
    'replay.load': (slug: unknown) => Replay | null;
  };
}

export function createReplays(deps: ReplaysDeps): Replays {
  const folder = path.join(deps.appDataPath, REPLAYS_NAME);

  const read = (slug: unknown): Replay | null => {
    const s = replaySlug(slug);
    if (!s) return null;
    let value: unknown;
    try {
      value = JSON.parse(fs.readFileSync(path.join(folder, `${s}.json`), 'utf8'));
    } catch {
      return null;
    }
    return isPlainObject(value) ? (value as Replay) : null;
  };
  const list = (): ReplaySummary[] => {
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
      const replay = read(slug);
      if (!replay) continue;
      out.push({
        slug,
        title: asText(replay.title) ?? name,
        outcome: asText(replay.outcome) ?? '',
        cards: Array.isArray(replay.cards) ? replay.cards.length : 0,
      });
    }
    return out;
  };
  const videoUrl = (slug: string): string => deps.schemes.schemeUrl(SCHEME, `${PATH_HOST}/${slug}/v.mp4`);
  const load = (slug: unknown): Replay | null => {
    const replay = read(slug);
    if (!replay) return null;
    const { videoPath: _hidden, ...rest } = replay;
    return { ...rest, videoUrl: videoUrl(replaySlug(slug)) };
  };
  /**
   * Opens the replay's video: a path named ".mp4" whose real file, links followed, is an ".mp4"
   * regular file under the home folder.
   */
  const openVideo = (slug: string): number | null => {
    const videoPath = read(slug)?.videoPath;
    if (typeof videoPath !== 'string' || !path.isAbsolute(videoPath) || !VIDEO_PATH.test(videoPath))
      return null;
    return openInside(deps.homePath, videoPath, '.mp4');
  };
  const response = async (req: SchemeRequest): Promise<SchemeResponse> => {
    const slug = requestedSlug(req.url);
    const fd = slug ? openVideo(slug) : null;
    return fd === null ? notFound() : fileResponse(fd, VIDEO_TYPE, req);
  };

  return {
    folder,
    read,
    list,
    load,
    videoUrl,
    response,
    install() {
      deps.schemes.handleScheme(SCHEME, response);
    },
    handlers: {
      'replay.list': () => list(),
      'replay.load': (slug: unknown) => load(text(slug)),
    } satisfies Partial<HandlerTable>,
  };
}
