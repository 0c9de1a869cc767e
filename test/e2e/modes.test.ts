// The user-data folder is the user's alone: owner-only (0700) with every file in it 0600, after
// a fresh start and after the folder was removed while the app ran.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type Running } from './app';

/** Every folder and file below `root` (links left out: they have no mode of their own) that is not owner-only. */
function wider(root: string): string[] {
  const out: string[] = [];
  const look = (abs: string) => {
    const st = fs.lstatSync(abs);
    if (st.isSymbolicLink()) return;
    const want = st.isDirectory() ? 0o700 : 0o600;
    if ((st.mode & 0o777) !== want)
      out.push(`${path.relative(root, abs) || '.'} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) for (const name of fs.readdirSync(abs)) look(path.join(abs, name));
  };
  look(root);
  return out;
}

/** Writes through the bridge what a session writes: the settings and a note. */
const writeSome = (run: Running, note: string) =>
  run.main.evaluate(async (rel) => {
    await window.mervo.settings.set({ language: 'hi' });
    await window.mervo.brain.write(rel, 'A note.');
  }, note);

let temp: string;
let run: Running;
beforeAll(async () => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-modes-'));
  // A folder that is not there yet: the app makes it.
  run = await launchApp({ userData: path.join(temp, 'Mervo'), env: { MERVO_NO_POLL: '1' } });
});
afterAll(async () => {
  await run?.close();
  fs.rmSync(temp, { recursive: true, force: true });
});

describe('file modes of the user-data folder', () => {
  it('are owner-only after a fresh start', async () => {
    await writeSome(run, 'Notes/First.md');
    expect(fs.existsSync(path.join(run.userData, 'Brain', 'Welcome.md'))).toBe(true);
    expect(fs.existsSync(path.join(run.userData, 'chromium-profile'))).toBe(true);
    expect(wider(run.userData)).toEqual([]);
  });

  it('are owner-only when the folder is made again after a removal, which is told once', async () => {
    // Moved away in one step, as to the trash: the browser may still be writing its profile.
    fs.renameSync(run.userData, path.join(temp, 'Trashed'));
    await writeSome(run, 'Notes/Second.md');
    await writeSome(run, 'Notes/Third.md');
    expect(fs.readdirSync(path.join(run.userData, 'Brain', 'Notes')).sort()).toEqual([
      'Second.md',
      'Third.md',
    ]);
    expect(wider(run.userData)).toEqual([]);
    const told = await run.main.evaluate(() => window.mervo.notices.list());
    expect(told.filter((n) => n.kind === 'folder-recreated').map((n) => n.path)).toEqual([run.userData]);
    expect(await run.main.evaluate(async () => (await window.mervo.settings.get()).language)).toBe('hi');
  });
});
