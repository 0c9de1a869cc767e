// The developer scratch folder: where the island switches write their pictures and where a
// developer puts the files a run reads (p.wav, the ud-live calls file). It lies outside any
// run's user-data folder, is the current user's alone, and is refused when it is a link or
// belongs to someone else, so a run never writes through another user's folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';

export const SCRATCH_NAME = 'quorvel-selfcheck';

/** MERVO_SCRATCH, else the fixed folder in the system's temporary folder. */
export function scratchPath(env: NodeJS.ProcessEnv): string {
  const named = env.MERVO_SCRATCH;
  return named ? path.resolve(named) : path.join(os.tmpdir(), SCRATCH_NAME);
}

/** Makes (0700) or checks the scratch folder; throws a plain sentence when it is refused. */
export function openScratch(env: NodeJS.ProcessEnv): string {
  const dir = scratchPath(env);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = fs.lstatSync(dir);
  if (st.isSymbolicLink())
    throw new Error(`The scratch folder ${dir} is a link; remove it or set MERVO_SCRATCH.`);
  if (!st.isDirectory()) throw new Error(`The scratch folder ${dir} is not a folder.`);
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  if (uid !== null && st.uid !== uid)
    throw new Error(`The scratch folder ${dir} belongs to another user; remove it or set MERVO_SCRATCH.`);
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  return dir;
}

/** Writes a file into the scratch folder through a temporary name that then replaces it. */
export function writeScratch(env: NodeJS.ProcessEnv, name: string, data: Buffer | string): string {
  const dir = openScratch(env);
  const target = path.join(dir, path.basename(name));
  const tmp = path.join(dir, `.${path.basename(name)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    fs.writeFileSync(tmp, data, { mode: 0o600, flag: 'wx' });
    fs.renameSync(tmp, target);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  return target;
}

/** Writes a file through a temporary name beside it that then replaces it (the replay results). */
export function replaceFile(target: string, data: string): void {
  const tmp = `${target}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(tmp, data, { mode: 0o600, flag: 'wx' });
    fs.renameSync(tmp, target);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}
