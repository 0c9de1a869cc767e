// JSON files of the user-data folder: read with a fallback, written atomically with
// owner-only permissions. A file that exists but is damaged is set aside, never overwritten.
import fs from 'node:fs';
import path from 'node:path';

let dir: string | null = null;

/** The user-data folder: `MERVO_USERDATA` when set and not empty, else "Mervo" in the app-data folder. */
export function userDataFolder(env: NodeJS.ProcessEnv, appDataPath: string): string {
  const fromEnv = env.MERVO_USERDATA;
  return fromEnv && fromEnv.trim() ? path.resolve(fromEnv) : path.join(appDataPath, 'Mervo');
}

export function setDataDir(folder: string): void {
  dir = folder;
}

/** The user-data folder, created with its parents on first use. */
export function dataDir(): string {
  if (!dir) throw new Error('The user-data folder is not set.');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function dataPath(name: string): string {
  return path.join(dataDir(), name);
}

export type ShapeCheck = (value: unknown) => boolean;

export const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
export const isList = (v: unknown): v is unknown[] => Array.isArray(v);

/** Moves a damaged file out of the way so that the next write cannot destroy what it held. */
function setAside(file: string): void {
  const stamp = `${file}.bad-${Date.now()}`;
  let aside = stamp;
  // A rename replaces its target: another damaged file in the same millisecond gets a number.
  for (let n = 2; fs.existsSync(aside); n++) aside = `${stamp}-${n}`;
  try {
    fs.renameSync(file, aside);
    console.warn(`[store] ${path.basename(file)} could not be read; kept as ${path.basename(aside)}`);
  } catch (err) {
    console.warn(`[store] ${path.basename(file)} could not be set aside: ${(err as Error).message}`);
  }
}

/**
 * The parsed content of a file of the user-data folder, or the fallback. A file that is
 * missing gives the fallback quietly; one that exists but does not parse, or fails the
 * reader's shape check, is set aside as "<name>.bad-<time>" first.
 */
export function readJson<T>(name: string, fallback: T, shape?: ShapeCheck): T {
  const file = dataPath(name);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    setAside(file);
    return fallback;
  }
  if (shape && !shape(value)) {
    setAside(file);
    return fallback;
  }
  return value as T;
}

/** Writes text through "<name>.tmp" (mode 0600) that then replaces the target in one step. */
export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  const tmp = `${file}.tmp`;
  // A stale temporary file keeps its old mode when opened for writing, so start afresh.
  fs.rmSync(tmp, { force: true });
  const fd = fs.openSync(tmp, 'wx', 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/** Writes a value as two-space JSON, atomically, owner-only. Failures reach the caller. */
export function writeJson(name: string, value: unknown): void {
  writeFileAtomic(dataPath(name), JSON.stringify(value, null, 2));
}
