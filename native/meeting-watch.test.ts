/*
 * Runs the snapshot replayer as a real child process and checks its output and exit code. Each
 * test gets its own temporary recording with awkward line ends. Runs that finish by themselves are
 * spawned synchronously; the endless loop needs an asynchronous child, which the test ends.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endChild } from '../src/main/platform/proc';

const PROGRAM = path.join(import.meta.dirname, 'meeting-watch.ts');
/**
 * The middle line is deliberately not JSON: it must come through unparsed.
 */
const LINES = ['{"holders":[{"bundle":"us.zoom.xos"}]}', 'not json', '{"holders":[]}'];

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-watch-'));
  file = path.join(dir, 'snapshots.jsonl');
  // Mixes a CRLF ending, an empty line, a line of spaces and a last line without a newline.
  fs.writeFileSync(file, `${LINES[0]}\r\n\n${LINES[1]}\n   \n${LINES[2]}`);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const run = (args: string[], env: Record<string, string> = {}, input = '') =>
  spawnSync(process.execPath, ['--import', 'tsx', PROGRAM, ...args], {
    input,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });

describe('meeting-watch stand-in', () => {
  it.each<[string, () => ReturnType<typeof run>]>([
    ['a file named by argument', () => run([file, '--interval=0'])],
    [
      'a file named by the environment',
      () => run([], { MERVO_MEETING_SNAPSHOTS: file, MERVO_MEETING_INTERVAL_MS: '0' }),
    ],
    ['standard input', () => run([], {}, fs.readFileSync(file, 'utf8'))],
  ])('passes the lines of %s on as written, blank ones dropped', (_name, go) => {
    const r = go();
    expect(r.status).toBe(0);
    expect(r.stdout).toBe(LINES.map((l) => `${l}\n`).join(''));
  });

  it('replays a file again and again with --loop until it is ended', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', PROGRAM, file, '--loop', '--interval=1']);
    let out = '';
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        // Seven newlines split into eight pieces, so a length above 7 means seven whole lines have
        // arrived: two passes of three and the start of a third.
        if (out.split('\n').length > 7) resolve();
      }),
    );
    endChild(child);
    expect(out.split('\n').slice(0, 7)).toEqual([...LINES, ...LINES, LINES[0]]);
  });

  it.each([['--interval=soon'], ['--fast'], [path.join(os.tmpdir(), 'no-such-snapshots.jsonl')]])(
    'fails with a message for %s',
    (arg) => {
      // A bad interval and an unknown option throw while options are read, the absent file when it
      // is opened; all end in the same handler.
      const r = run([arg]);
      expect(r.status).toBe(1);
      expect(r.stderr).toMatch(/^meeting-watch: /);
    },
  );
});
