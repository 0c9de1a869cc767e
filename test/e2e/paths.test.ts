// A hostile page against the requests and schemes that take a path: climbing out with "../",
// its encoded and backslash forms, and links planted beside the app's files. Each gets a plain
// refusal or the operation's documented answer, nothing outside the user-data folder changes,
// and the main process answers on afterwards.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type Running } from './app';

let root: string;
let outside: string;
let home: string;
let replays: string;
let savedHome: string | undefined;
let run: Running;

/** Every file below the folders a hostile request could reach, with a hash of its bytes. */
function snapshot(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const abs = path.join(dir, e.name);
      if (e.isDirectory()) walk(abs);
      else if (!e.isSymbolicLink())
        out[path.relative(root, abs)] = crypto.createHash('sha1').update(fs.readFileSync(abs)).digest('hex');
    }
  };
  for (const dir of [outside, path.join(home, 'videos'), replays]) walk(dir);
  return out;
}

const VIDEO = Buffer.from('....ftypisom video bytes');

beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-paths-')));
  outside = path.join(root, 'outside');
  home = path.join(root, 'home');
  replays = path.join(root, 'config', 'Mervo-replays');
  for (const dir of [outside, path.join(home, 'videos'), replays]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(outside, 'secret.md'), 'outside text');
  fs.writeFileSync(path.join(outside, 'id_ed25519'), 'PRIVATE KEY');
  fs.writeFileSync(path.join(outside, 'secret.mp3'), 'ID3 not ours');
  fs.writeFileSync(path.join(home, 'videos', 'call.mp4'), VIDEO);
  fs.writeFileSync(path.join(home, '.netrc'), 'machine x password y');
  fs.symlinkSync(path.join(home, '.netrc'), path.join(home, 'videos', 'netrc.mp4'));
  const replay = (slug: string, videoPath: string) =>
    fs.writeFileSync(path.join(replays, `${slug}.json`), JSON.stringify({ title: slug, videoPath }));
  replay('good', path.join(home, 'videos', 'call.mp4'));
  replay('leak', path.join(home, 'videos', 'netrc.mp4'));
  replay('climb', `${home}/videos/../../outside/secret.mp3`);
  // The replays' videos are served from below the home folder only.
  savedHome = process.env.HOME;
  process.env.HOME = home;
  run = await launchApp({ env: { MERVO_NO_POLL: '1', XDG_CONFIG_HOME: path.join(root, 'config') } });
  // Links as a user, or something else on the machine, could plant them.
  const brain = path.join(run.userData, 'Brain');
  fs.symlinkSync(outside, path.join(brain, 'Linked'));
  fs.symlinkSync(path.join(outside, 'id_ed25519'), path.join(brain, 'Key.md'));
  const recordings = path.join(run.userData, 'recordings');
  fs.mkdirSync(recordings, { recursive: true });
  fs.writeFileSync(path.join(recordings, 'call-1.mp3'), 'ID3 ours');
  fs.symlinkSync(path.join(outside, 'secret.mp3'), path.join(recordings, 'leak.mp3'));
});
afterAll(async () => {
  await run?.close();
  process.env.HOME = savedHome;
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

/** One request from the main window. */
function ask(channel: string, args: unknown[]): Promise<Outcome> {
  return run.main.evaluate(
    async ({ channel, args }) => {
      let fn: unknown = window.mervo;
      for (const k of channel.split('.')) fn = (fn as Record<string, unknown>)[k];
      try {
        const value = await (fn as (...a: unknown[]) => Promise<unknown>)(...args);
        return { ok: true as const, value: value === undefined ? null : value };
      } catch (err) {
        return { ok: false as const, message: (err as Error).message };
      }
    },
    { channel, args },
  );
}

const refused = (channel: string, sentence: string): Outcome => ({
  ok: false,
  message: `Error invoking remote method '${channel}': Error: ${sentence}`,
});

describe('requests that take a path', () => {
  it.each<[string, unknown[], Outcome | RegExp]>([
    ['brain.read', ['../escape.md'], refused('brain.read', 'Bad note path: ../escape.md')],
    ['brain.read', ['..\\..\\escape.md'], refused('brain.read', 'Bad note path: ..\\..\\escape.md')],
    [
      'brain.read',
      ['Team/../../../outside/secret.md'],
      refused('brain.read', 'Bad note path: Team/../../../outside/secret.md'),
    ],
    ['brain.read', ['a\u0000.md'], refused('brain.read', 'Bad note path: a\u0000.md')],
    // Encoded forms are plain names inside the Brain: a missing note.
    ['brain.read', ['%2e%2e%2fescape.md'], /^Error invoking remote method 'brain\.read': Error: ENOENT/],
    // Links the user placed are followed by reads.
    ['brain.read', ['Linked/secret.md'], { ok: true, value: 'outside text' }],
    ['brain.write', ['../escape.md', 'x'], refused('brain.write', 'Bad note path: ../escape.md')],
    ['brain.write', ['....//escape.md', 'x'], refused('brain.write', 'Bad note path: ....//escape.md')],
    [
      'brain.write',
      ['Linked/secret.md', 'x'],
      refused('brain.write', 'Bad note path: Linked/secret.md leads outside the Brain folder'),
    ],
    [
      'brain.write',
      ['Linked/new.md', 'x'],
      refused('brain.write', 'Bad note path: Linked/new.md leads outside the Brain folder'),
    ],
    [
      'brain.write',
      ['Key.md', 'x'],
      refused('brain.write', 'Bad note path: Key.md leads outside the Brain folder'),
    ],
    ['brain.write', ['%2e%2e%2fescape.md', 'x'], { ok: true, value: true }],
    ['brain.write', ['/tmp/escape.md', 'x'], { ok: true, value: true }],
    ['replay.load', ['../leak'], { ok: true, value: null }],
    ['replay.load', ['..%2fleak'], { ok: true, value: null }],
    ['replay.load', ['good/../../x'], { ok: true, value: null }],
    ['postcall.recording', ['../settings'], { ok: true, value: null }],
    ['postcall.recording', ['..%2f..%2fsettings'], { ok: true, value: null }],
    ['postcall.recording', ['leak'], { ok: true, value: null }],
  ])('%s %j', async (channel, args, want) => {
    const before = snapshot();
    const got = await ask(channel, args);
    if (want instanceof RegExp) expect(got.ok ? got.value : got.message).toMatch(want);
    else expect(got).toEqual(want);
    expect(snapshot()).toEqual(before);
  });

  it('writes an encoded or absolute-looking note path inside the Brain folder', () => {
    const brain = path.join(run.userData, 'Brain');
    expect(fs.readFileSync(path.join(brain, '%2e%2e%2fescape.md'), 'utf8')).toBe('x');
    expect(fs.readFileSync(path.join(brain, 'tmp', 'escape.md'), 'utf8')).toBe('x');
    expect(fs.existsSync(path.join(root, 'escape.md'))).toBe(false);
  });
});

describe('the schemes and the page files', () => {
  it('serves only what their folders hold, by real path, and nothing else', async () => {
    const load = (await ask('replay.load', ['leak'])) as { ok: true; value: { videoUrl: string } };
    const good = (await ask('replay.load', ['good'])) as {
      ok: true;
      value: { videoUrl: string; videoPath?: string };
    };
    expect(good.value.videoPath).toBeUndefined();
    const before = snapshot();
    const statuses = await run.main.evaluate(
      async (urls) => {
        const out: Record<string, number | string> = {};
        for (const u of urls)
          out[u] = await fetch(u).then(
            (r) => r.status,
            () => 'failed',
          );
        return out;
      },
      [
        good.value.videoUrl,
        load.value.videoUrl,
        '/__scheme/mervo-replay/replay/climb/v.mp4',
        '/__scheme/mervo-replay/replay/..%2fleak/v.mp4',
        '/__scheme/mervo-replay/..%2f..%2f..%2foutside/secret.mp3',
        '/__scheme/mervo-recording/call/call-1.mp3',
        '/__scheme/mervo-recording/call/leak.mp3',
        '/__scheme/mervo-recording/call/..%2fsettings.json.mp3',
        '/__scheme/mervo-recording/call/..%2f..%2f..%2foutside%2fsecret.mp3',
        '/__scheme/mervo-recording/call/%E0%A4%A.mp3',
        '/index.html',
        '/..%2f..%2fpackage.json',
        '/assets/..%2f..%2f..%2fpackage.json',
        '/%2e%2e%5c%2e%2e%5cpackage.json',
        '/index.html%00.js',
      ],
    );
    expect(Object.values(statuses)).toEqual([
      200, 404, 404, 404, 404, 200, 404, 404, 404, 404, 200, 404, 404, 404, 404,
    ]);
    expect(snapshot()).toEqual(before);
  });
});

describe('afterwards', () => {
  it('the main process still answers, and no prototype was touched', async () => {
    const page = await run.main.evaluate(async () => ({
      polluted: ({} as Record<string, unknown>).polluted,
      language: (await window.mervo.settings.get()).language,
      notes: (await window.mervo.brain.list()).length > 0,
    }));
    expect(page).toEqual({ polluted: undefined, language: 'en', notes: true });
  });
});
