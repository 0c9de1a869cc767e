// JSON files of the user-data folder: read with a fallback, written atomically with
// owner-only permissions. A file that exists but is damaged is set aside, never overwritten.
import fs from 'node:fs';
import path from 'node:path';

/** The user-data folder: `MERVO_USERDATA` when set and not empty, else "Mervo" in the app-data folder. */
export function userDataFolder(env: NodeJS.ProcessEnv, appDataPath: string): string {
  const fromEnv = env.MERVO_USERDATA;
  return fromEnv && fromEnv.trim() ? path.resolve(fromEnv) : path.join(appDataPath, 'Mervo');
}

export type ShapeCheck = (value: unknown) => boolean;

export const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
export const isList = (v: unknown): v is unknown[] => Array.isArray(v);

/** The files of one user-data folder. */
export interface Store {
  /** The folder itself, as given. */
  readonly dir: string;
  /** The path of a file in the folder; the folder is created with its parents first. */
  path(name: string): string;
  /**
   * The parsed content of a file, or the fallback. A file that is missing gives the fallback
   * quietly; one that exists but does not parse, or fails the reader's shape check, is set
   * aside as "<name>.bad-<time>" first.
   */
  readJson<T>(name: string, fallback: T, shape?: ShapeCheck): T;
  /** Writes a value as two-space JSON, atomically, owner-only. Failures reach the caller. */
  writeJson(name: string, value: unknown): void;
}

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

export function createStore(dir: string): Store {
  const filePath = (name: string): string => {
    fs.mkdirSync(dir, { recursive: true });
    return path.join(dir, name);
  };
  return {
    dir,
    path: filePath,
    readJson<T>(name: string, fallback: T, shape?: ShapeCheck): T {
      const file = filePath(name);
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
    },
    writeJson(name: string, value: unknown): void {
      writeFileAtomic(filePath(name), JSON.stringify(value, null, 2));
    },
  };
}
