import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type ExpectStatic } from 'vitest';
import { endChild } from '../../src/main/platform/proc';

/** Every process whose command line names the profile: the browser and all its pages. */
function browserProcesses(profile: string): number[] {
  const flag = `--user-data-dir=${profile}`;
  return fs
    .readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(flag);
      } catch {
        return false;
      }
    })
    .map(Number);
}

const parentOf = (pid: number) => {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
};

/** The app in a child process, told how to end; resolves once its main page is up. */
async function startExiting(
  expect: ExpectStatic,
  way: string,
): Promise<{ app: ChildProcess; profile: string; userData: string }> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-exit-'));
  const app = spawn(process.execPath, ['--import', 'tsx', 'test/e2e/exitingApp.ts', way], {
    env: { ...process.env, MERVO_USERDATA: userData },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  app.stdout!.on('data', (d) => (out += d));
  app.stderr!.resume();
  await expect.poll(() => out.includes('ready') || app.exitCode !== null, { timeout: 30_000 }).toBe(true);
  return { app, profile: path.join(userData, 'chromium-profile'), userData };
}

describe.concurrent('the Chromium host ends its browser however the app ends', () => {
  it.for([
    ['a normal quit', 'quit', null, 0],
    ['an uncaught exception', 'throw', null, 1],
    ['an unhandled rejection', 'reject', null, 1],
    ['an exit from anywhere', 'exit', null, 3],
    ['the main page closing', 'page', null, 0],
    ['SIGTERM', 'signal', 'SIGTERM', 0],
    ['SIGINT', 'signal', 'SIGINT', 0],
    ['a browser that has stopped answering, then SIGTERM', 'stalled', 'SIGTERM', 0],
  ] as const)('%s', async ([, way, signal, code], { expect }) => {
    const { app, profile, userData } = await startExiting(expect, way === 'stalled' ? 'signal' : way);
    try {
      if (way === 'stalled') {
        const browser = browserProcesses(profile).find((pid) => parentOf(pid) === app.pid);
        expect(browser).toBeDefined();
        process.kill(browser!, 'SIGSTOP');
      }
      if (signal) endChild(app, signal);
      await expect.poll(() => app.exitCode, { timeout: 15_000 }).toBe(code);
      // The pages go with the browser; give the system a moment to reap them.
      await expect.poll(() => browserProcesses(profile), { timeout: 5_000 }).toEqual([]);
    } finally {
      endChild(app, 'SIGKILL');
      for (const pid of browserProcesses(profile)) process.kill(pid, 'SIGKILL');
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
