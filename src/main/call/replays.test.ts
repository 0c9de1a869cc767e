/*
 * Checks a replay store on a real temporary disk: which names it accepts, how it lists and loads
 * JSON replays, and which videos its scheme serves. Setup makes a home folder, a sibling whose
 * name begins the same, and a new store for each test. Tests write a replay's JSON first, then
 * request the address built from its slug; the store reads the video path from that JSON and
 * answers with bytes or a 404. The refusal cases put real files, links or a pipe on disk, so that
 * in most of them the path check and not a missing file is what decides.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SchemeResponse } from '../platform/host/host';
import { FakeHost } from '../../../test/fakes/host';
import { createReplays, replaySlug, type Replays } from './replays';

let root: string;
let home: string;
let outside: string;
let replays: Replays;
/**
 * Read at call time because the store is replaced before each test. Tests that write replays
 * create this folder themselves.
 */
const replaysDir = () => replays.folder;
const replayVideoUrl = (slug: string) => replays.videoUrl(slug);
const VIDEO = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/**
 * Text is written unchanged, which lets a test store broken JSON or a bare null; other values are
 * serialized first.
 */
function writeReplay(name: string, content: unknown): void {
  fs.writeFileSync(
    path.join(replaysDir(), name),
    typeof content === 'string' ? content : JSON.stringify(content),
  );
}

beforeEach(() => {
  // The system's temporary folder may itself be reached through a link. Resolving it first keeps
  // `home` comparable with the resolved paths of the videos.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-replay-')));
  home = path.join(root, 'home');
  // "home-other" begins with the path of `home`, so a bare prefix comparison would wrongly take it
  // as inside.
  outside = path.join(root, 'home-other');
  fs.mkdirSync(path.join(home, 'videos'), { recursive: true });
  fs.mkdirSync(outside);
  replays = createReplays({
    appDataPath: path.join(root, 'appdata'),
    homePath: home,
    schemes: new FakeHost(),
  });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

async function bodyOf(res: SchemeResponse): Promise<Buffer> {
  if (res.body === null) return Buffer.alloc(0);
  if (Buffer.isBuffer(res.body)) return res.body;
  const chunks: Buffer[] = [];
  for await (const c of res.body as AsyncIterable<Buffer>) chunks.push(Buffer.from(c));
  return Buffer.concat(chunks);
}

describe('replay names', () => {
  // The length limit lies between 40 and 41 characters. Capitals, dots, spaces, slashes and
  // accented letters are refused outright and not converted.
  it.each<[unknown, string]>([
    ['call-01', 'call-01'],
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), ''],
    ['', ''],
    ['Call', ''],
    ['a.b', ''],
    ['../x', ''],
    ['a b', ''],
    ['é', ''],
    [12, ''],
  ])('%j gives %j', (input, want) => {
    expect(replaySlug(input)).toBe(want);
  });
});

describe('replay list and load', () => {
  it('lists readable replays with their fallbacks and skips the rest', () => {
    // The replays folder does not exist yet, and that must read as an empty list, not as an error.
    expect(replays.list()).toEqual([]);
    fs.mkdirSync(replaysDir(), { recursive: true });
    writeReplay('demo.json', {
      title: 'Acme renewal',
      outcome: 'closed',
      cards: [{}, {}],
      videoPath: '/x.mp4',
    });
    // Without a title the fallback is the file name with its extension, while the slug drops the
    // extension.
    writeReplay('untitled.json', {});
    // A number becomes text as the title, an object as outcome becomes empty, and cards that are
    // not a list count as 0.
    writeReplay('odd-fields.json', { title: 7, outcome: { won: true }, cards: { at: 3 } });
    writeReplay('Upper.json', { title: 'capitals' });
    writeReplay(`${'a'.repeat(41)}.json`, { title: 'too long' });
    writeReplay('notes.txt', { title: 'not json by name' });
    writeReplay('broken.json', '{"title":');
    // Both this and the next file are valid JSON, but neither holds a plain object, so parsing
    // alone is not enough to be listed.
    writeReplay('nothing.json', 'null');
    writeReplay('listed.json', '[{"title":"a list"}]');
    fs.mkdirSync(path.join(replaysDir(), 'folder.json'));
    // Sorting here keeps the test independent of the order in which the folder is read.
    const byName = (a: { slug: string }, b: { slug: string }) => a.slug.localeCompare(b.slug);
    expect(replays.list().sort(byName)).toEqual([
      { slug: 'demo', title: 'Acme renewal', outcome: 'closed', cards: 2 },
      { slug: 'odd-fields', title: '7', outcome: '', cards: 0 },
      { slug: 'untitled', title: 'untitled.json', outcome: '', cards: 0 },
    ]);
  });

  it('loads a replay without its video path and with the address to play it', () => {
    fs.mkdirSync(replaysDir(), { recursive: true });
    const replay = { title: 'T', segments: [{ start: 0, end: 1, speaker: 'rep', text: 'Hi' }] };
    // The stored videoUrl must lose to the computed one, and the local path must not reach the
    // page.
    writeReplay('demo.json', { ...replay, videoPath: path.join(home, 'v.mp4'), videoUrl: 'https://x' });
    // This file exists, so the null for "Upper" comes from the slug rule and not from a missing
    // replay.
    writeReplay('Upper.json', replay);
    expect(replays.handlers['replay.load']('demo')).toEqual({ ...replay, videoUrl: replayVideoUrl('demo') });
    for (const slug of ['Upper', 'missing', 'a'.repeat(41), null, '../demo'])
      expect(replays.handlers['replay.load'](slug)).toBeNull();
  });

  it('lies in the app-data folder, and takes the page address and the scheme from the host', () => {
    const handled: string[] = [];
    const own = createReplays({
      appDataPath: path.join(root, 'shell-data'),
      homePath: home,
      schemes: {
        // `void` drops the number that push returns, so that the handler returns nothing.
        handleScheme: (name) => void handled.push(name),
        schemeUrl: (s, r) => `http://127.0.0.1:9/__scheme/${s}/${r}`,
      },
    });
    own.install();
    expect(handled).toEqual(['mervo-replay']);
    expect(own.folder).toBe(path.join(root, 'shell-data', 'Mervo-replays'));
    expect(own.videoUrl('demo')).toBe('http://127.0.0.1:9/__scheme/mervo-replay/replay/demo/v.mp4');
  });
});

describe('replay scheme', () => {
  // Passing undefined writes a replay that has no videoPath field at all; other values are stored
  // as given, even when they are not text.
  function setVideo(slug: string, videoPath: unknown): void {
    fs.mkdirSync(replaysDir(), { recursive: true });
    writeReplay(`${slug}.json`, videoPath === undefined ? { title: 'no video' } : { videoPath });
  }
  const get = (url: string, range?: string) =>
    replays.response({ url, method: 'GET', headers: range === undefined ? {} : { Range: range } });

  beforeEach(() => {
    // The capital extension makes the serving tests also prove that ".mp4" is compared without
    // regard to case.
    fs.writeFileSync(path.join(home, 'videos', 'call.MP4'), VIDEO);
    setVideo('demo', path.join(home, 'videos', 'call.MP4'));
  });

  // Both ends are inclusive: "bytes=-100" covers 900 to 999, which is 100 bytes. A suffix longer
  // than the file covers all of it but still answers 206.
  it.each<[string | undefined, number, number, number, string | undefined]>([
    [undefined, 200, 0, 999, undefined],
    ['bytes=0-99', 206, 0, 99, 'bytes 0-99/1000'],
    ['bytes=-100', 206, 900, 999, 'bytes 900-999/1000'],
    ['bytes=990-', 206, 990, 999, 'bytes 990-999/1000'],
    ['bytes=990-5000', 206, 990, 999, 'bytes 990-999/1000'],
    ['bytes=-5000', 206, 0, 999, 'bytes 0-999/1000'],
    ['bytes=-', 200, 0, 999, undefined],
    ['items=1-2, bytes=10-19', 206, 10, 19, 'bytes 10-19/1000'],
  ])('range %s gives %i with bytes %i to %i', async (range, status, first, last, contentRange) => {
    const res = await get(replayVideoUrl('demo'), range);
    expect(res.status).toBe(status);
    expect(res.headers['Content-Type']).toBe('video/mp4');
    expect(res.headers['Accept-Ranges']).toBe('bytes');
    expect(res.headers['Content-Length']).toBe(String(last - first + 1));
    expect(res.headers['Content-Range']).toBe(contentRange);
    expect(await bodyOf(res)).toEqual(VIDEO.subarray(first, last + 1));
  });

  // The last byte is 999, so a start of 1000 is already past the end; the second range runs
  // backwards.
  it.each(['bytes=1000-', 'bytes=50-10'])('%s is unsatisfiable', async (range) => {
    const res = await get(replayVideoUrl('demo'), range);
    expect(res.status).toBe(416);
    expect(res.headers['Content-Range']).toBe('bytes */1000');
    expect(res.body).toBeNull();
  });

  // A browser parses a standard-scheme address like a web address: a host that looks like
  // a number becomes an IP address before the handler sees it.
  const asBrowserSends = (url: string) =>
    new URL(url.replace(/^mervo-replay:/, 'http:')).href.replace(/^http:/, 'mervo-replay:');

  it.each(['123', '0x1f', '0', 'call-7'])(
    'plays the replay %s from the address a browser sends',
    async (slug) => {
      setVideo(slug, path.join(home, 'videos', 'call.MP4'));
      const res = await get(asBrowserSends(replayVideoUrl(slug)));
      expect(res.status).toBe(200);
      expect(await bodyOf(res)).toEqual(VIDEO);
    },
  );

  it('still serves the address with the slug as its host', async () => {
    expect((await get('mervo-replay://demo/v.mp4')).status).toBe(200);
  });

  // The addresses are functions because they create files: they must run inside the test, after
  // the setup has made the folders, and not while the table is being built.
  it.each<[string, () => string]>([
    ['an invalid slug', () => 'mervo-replay://replay/De-mo/v.mp4'],
    ['a missing replay', () => replayVideoUrl('gone')],
    ['another scheme', () => 'mervo-recording://demo/v.mp4'],
    ['a replay without a video path', () => (setVideo('x', undefined), replayVideoUrl('x'))],
    ['a video path that is not text', () => (setVideo('x', ['/a.mp4']), replayVideoUrl('x'))],
    [
      'a video that is not ".mp4"',
      () => {
        // The file exists inside home, so its extension is the one thing left to refuse.
        fs.writeFileSync(path.join(home, 'videos', 'call.mov'), VIDEO);
        setVideo('x', path.join(home, 'videos', 'call.mov'));
        return replayVideoUrl('x');
      },
    ],
    ['a relative video path', () => (setVideo('x', 'videos/call.MP4'), replayVideoUrl('x'))],
    ['a missing video', () => (setVideo('x', path.join(home, 'videos', 'gone.mp4')), replayVideoUrl('x'))],
    [
      'a folder named like a video',
      () => {
        fs.mkdirSync(path.join(home, 'dir.mp4'));
        setVideo('x', path.join(home, 'dir.mp4'));
        return replayVideoUrl('x');
      },
    ],
    [
      'a video climbing out with ".."',
      () => {
        fs.writeFileSync(path.join(root, 'out.mp4'), VIDEO);
        // Built as a string because path.join would collapse the ".." parts. The path starts with
        // `home` yet resolves to out.mp4 in `root`.
        setVideo('x', `${home}/videos/../../out.mp4`);
        return replayVideoUrl('x');
      },
    ],
    [
      'a folder that only begins like home',
      () => {
        fs.writeFileSync(path.join(outside, 'out.mp4'), VIDEO);
        setVideo('x', path.join(outside, 'out.mp4'));
        return replayVideoUrl('x');
      },
    ],
    [
      'a link named ".mp4" to a file that is not one',
      () => {
        fs.writeFileSync(path.join(home, '.netrc'), 'machine x password secret');
        // The link's own name passes the extension check, so the check has to look at the resolved
        // target as well.
        fs.symlinkSync(path.join(home, '.netrc'), path.join(home, 'videos', 'netrc.mp4'));
        setVideo('x', path.join(home, 'videos', 'netrc.mp4'));
        return replayVideoUrl('x');
      },
    ],
    [
      'a link named ".mp4" to a folder named ".mp4"',
      () => {
        // Here the resolved name ends in ".mp4" too, which leaves the file type as the reason to
        // refuse.
        fs.mkdirSync(path.join(home, 'dir.mp4'));
        fs.symlinkSync(path.join(home, 'dir.mp4'), path.join(home, 'videos', 'dir-link.mp4'));
        setVideo('x', path.join(home, 'videos', 'dir-link.mp4'));
        return replayVideoUrl('x');
      },
    ],
    [
      'a pipe named ".mp4", which must not be waited on',
      () => {
        // Opening a pipe for reading normally blocks until a writer appears, and none does here,
        // so a plain open would hang the request.
        execFileSync('mkfifo', [path.join(home, 'videos', 'pipe.mp4')]);
        setVideo('x', path.join(home, 'videos', 'pipe.mp4'));
        return replayVideoUrl('x');
      },
    ],
    [
      'a link in home that leads outside',
      () => {
        fs.writeFileSync(path.join(outside, 'out.mp4'), VIDEO);
        // The path written in the replay lies in home; the escape shows up once the link is
        // resolved.
        fs.symlinkSync(path.join(outside, 'out.mp4'), path.join(home, 'link.mp4'));
        setVideo('x', path.join(home, 'link.mp4'));
        return replayVideoUrl('x');
      },
    ],
  ])('answers 404 for %s', async (_name, url) => {
    const res = await get(url());
    expect(res.status).toBe(404);
    // The body is the same for every cause, so an answer does not tell whether a file exists.
    expect((await bodyOf(res)).toString()).toBe('not found');
  });

  it.each([
    ['a link inside home', 'latest.mp4', 'videos/call.MP4'],
    ['a chain of links inside home', 'chain.mp4', 'latest.mp4'],
  ])('serves %s that ends at an ".mp4" file', async (_name, name, to) => {
    fs.symlinkSync(path.join(home, 'videos', 'call.MP4'), path.join(home, 'latest.mp4'));
    // The second row adds a further link, chain.mp4 to latest.mp4 to call.MP4, so resolving must
    // follow more than one step.
    if (name !== 'latest.mp4') fs.symlinkSync(path.join(home, to), path.join(home, name));
    setVideo('x', path.join(home, name));
    const res = await get(replayVideoUrl('x'), 'bytes=0-9');
    expect(res.status).toBe(206);
    expect(await bodyOf(res)).toEqual(VIDEO.subarray(0, 10));
  });
});
