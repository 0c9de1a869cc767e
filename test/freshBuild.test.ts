/*
 * Runs `buildOnce` against a small project on the real file system and checks when it builds, when
 * it reuses the last build, and how runs share the lock. `beforeEach` sets up a new project folder
 * and clears the counter, and `spec()` reads that folder when called, so it has to be called
 * inside a test. The tests judge a run by what `buildOnce` answers, by the build count, and by the
 * stamp and lock files left in `out`.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildOnce, lockFile, stampFile, type BuildSpec } from './freshBuild';

// A project in a temporary folder whose "build" copies src/ into out/, counting its runs.
let root: string;
/**
 * Raised only by the default build in `spec()`; a test that overrides `build` has to call that one
 * itself to be counted.
 */
let builds: number;

const write = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};

/**
 * `over` is spread last, so a test's own fields win. Two calls with the same name and folder give
 * the same stamp and lock paths, which lets tests write `stampFile(spec())`.
 */
function spec(over: Partial<BuildSpec> = {}): BuildSpec {
  return {
    name: 'app',
    root,
    dir: path.join(root, 'out'),
    inputs: ['src', 'build.conf', 'tsconfig*'],
    skip: (rel) => rel.endsWith('.test.ts'),
    outputs: ['out'],
    build: () => {
      builds++;
      fs.cpSync(path.join(root, 'src'), path.join(root, 'out'), { recursive: true });
      fs.renameSync(path.join(root, 'out', 'main.ts'), path.join(root, 'out', 'main.js'));
    },
    pollMs: 5,
    ...over,
  };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-fresh-'));
  builds = 0;
  write('src/main.ts', 'main');
  write('src/lib/a.ts', 'a');
  write('src/lib/a.test.ts', 'test');
  write('build.conf', 'conf');
  write('tsconfig.json', '{}');
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** A deferred the test settles by hand. */
function hold() {
  // The promise runs its callback at once, so both functions are assigned by the time they are
  // returned; hence the `!`.
  let release!: () => void;
  let fail!: (err: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { done, release, fail };
}

describe('a build that is still fresh', () => {
  // The number counts builds over both runs: 1 means the second run answered "fresh", 2 that it
  // built again. Changes are functions because the table is made before `beforeEach` has set
  // `root`.
  it.each<[string, number, () => void]>([
    ['nothing changed', 1, () => undefined],
    ['only a test changed', 1, () => write('src/lib/a.test.ts', 'changed')],
    ['an input file changed', 2, () => write('src/lib/a.ts', 'b')],
    ['a file was added to an input folder', 2, () => write('src/lib/b.ts', 'b')],
    [
      'a file was renamed, contents the same',
      2,
      () => fs.renameSync(`${root}/src/lib/a.ts`, `${root}/src/z.ts`),
    ],
    ['a single input file changed', 2, () => write('build.conf', 'conf 2')],
    ['a file matching a name pattern appeared', 2, () => write('tsconfig.pages.json', '{}')],
    ['the main output is gone', 2, () => fs.rmSync(`${root}/out/main.js`)],
    ['another file the build made is gone', 2, () => fs.rmSync(`${root}/out/lib/a.ts`)],
    ['the stamp is gone', 2, () => fs.rmSync(stampFile(spec()))],
    ['the stamp cannot be read', 2, () => fs.writeFileSync(stampFile(spec()), '{"hash":')],
  ])('when %s, is built %i time(s) in two runs', async (_, times, change) => {
    expect(await buildOnce(spec())).toBe('built');
    change();
    expect(await buildOnce(spec())).toBe(times === 1 ? 'fresh' : 'built');
    expect(builds).toBe(times);
  });

  it('is built again when what else it depends on changes', async () => {
    await buildOnce(spec({ extra: ['v20.19.0'] }));
    expect(await buildOnce(spec({ extra: ['v20.19.0'] }))).toBe('fresh');
    expect(await buildOnce(spec({ extra: ['v22.1.0'] }))).toBe('built');
  });

  it('leaves only its stamp beside the outputs, no lock or part-written file', async () => {
    await buildOnce(spec());
    expect(fs.readdirSync(path.join(root, 'out')).sort()).toEqual(['.app.stamp', 'lib', 'main.js']);
  });
});

describe('a build that fails or is under way', () => {
  // The failed run has already removed the first stamp. Restoring `main` brings back the first
  // build's hash, so a stamp left behind would let the half-written `main.js` pass for fresh.
  it('is never stamped: the next run builds again, and the failure is the caller’s', async () => {
    await buildOnce(spec());
    write('src/main.ts', 'main 2');
    const failing = spec({
      build: () => {
        fs.writeFileSync(path.join(root, 'out', 'main.js'), 'half');
        throw new Error('Transform failed');
      },
    });
    await expect(buildOnce(failing)).rejects.toThrow('Transform failed');
    expect(fs.existsSync(stampFile(spec()))).toBe(false);
    expect(fs.existsSync(lockFile(spec()))).toBe(false);
    // Even with the inputs put back as they were at the last good build.
    write('src/main.ts', 'main');
    expect(await buildOnce(spec())).toBe('built');
  });

  it('has no stamp while it runs, and a second run waits for it and then uses it', async () => {
    await buildOnce(spec());
    write('src/main.ts', 'main 2');
    const gate = hold();
    const seen: string[] = [];
    const slow = spec({
      build: async () => {
        seen.push(fs.existsSync(stampFile(slow)) ? 'stamped' : 'unstamped');
        await gate.done;
        spec().build();
      },
    });
    // Runs up to taking the lock before it returns its promise, so the second run finds the lock
    // held.
    const first = buildOnce(slow);
    const waiting = hold();
    const second = buildOnce(spec({ onWait: () => waiting.release() }));
    // The gate opens only after the second run has reported waiting; otherwise the first could
    // finish too early to show it.
    await waiting.done;
    gate.release();
    expect(await Promise.all([first, second])).toEqual(['built', 'fresh']);
    expect(seen).toEqual(['unstamped']);
    // One from the first build, one from the slow build; the waiting run adds none.
    expect(builds).toBe(2);
  });

  it('takes over the lock of a build whose process has ended', async () => {
    // `spawnSync` returns once the child has exited, so this is the id of an ended process.
    const ended = spawnSync(process.execPath, ['-e', '']).pid!;
    fs.mkdirSync(path.join(root, 'out'));
    fs.writeFileSync(lockFile(spec()), JSON.stringify({ pid: ended, host: os.hostname(), at: 0 }));
    expect(await buildOnce(spec())).toBe('built');
    expect(fs.existsSync(lockFile(spec()))).toBe(false);
  });

  it('waits for a running holder, and says which file to remove when it gives up', async () => {
    fs.mkdirSync(path.join(root, 'out'));
    // This test's own process is the holder, so it counts as running and the lock is not taken
    // over.
    const held = JSON.stringify({ pid: process.pid, host: os.hostname(), at: 0 });
    fs.writeFileSync(lockFile(spec()), held);
    await expect(buildOnce(spec({ waitMs: 20 }))).rejects.toThrow(
      `Another build of "app" still holds ${lockFile(spec())}; remove that file if none runs.`,
    );
    expect(builds).toBe(0);
    // Giving up happens before the lock is gained, so the holder's file stays as it was.
    expect(fs.readFileSync(lockFile(spec()), 'utf8')).toBe(held);
  });
});
