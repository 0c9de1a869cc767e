// JSON files of the user-data folder: read with a fallback, written atomically with
// owner-only permissions. Only a missing file reads as the fallback without more ado: a file
// that exists but is damaged is set aside, never overwritten, and one that cannot be read at
// all (permission, I/O) is left as it is and refused to every writer until it reads again.
// Both are told to the user as notices, as is a user-data folder that had to be made again.
// The folder itself is owner-only (0700), also when it is made again.
import fs from 'node:fs';
import path from 'node:path';
import type { Notify } from './notices';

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
  /** Makes the folder owner-only: created so when missing, tightened when it is not. */
  open(): void;
  /**
   * The path of a file in the folder; the folder is created first (owner-only, with its
   * parents) when it is missing, as after it was removed while the app ran.
   */
  path(name: string): string;
  /**
   * The parsed content of a file, or the fallback. A file that is missing gives the fallback
   * quietly; one that exists but does not parse, or fails the reader's shape check, is set
   * aside as "<name>.bad-<time>" first; one that cannot be read gives the fallback, stays as it
   * is and is refused to writers until a read succeeds. The last two are told as notices.
   */
  readJson<T>(name: string, fallback: T, shape?: ShapeCheck): T;
  /**
   * Writes a value as two-space JSON, atomically, owner-only. Failures reach the caller, and so
   * does the refusal of a file that could not be read.
   */
  writeJson(name: string, value: unknown): void;
  /** Why a file may not be written now (it exists but could not be read), or null. */
  refusal(name: string): string | null;
}

/** The file system as the store uses it; tests hand in one that fails. */
export type StoreFs = Pick<
  typeof fs,
  | 'readFileSync'
  | 'renameSync'
  | 'mkdirSync'
  | 'statSync'
  | 'chmodSync'
  | 'rmSync'
  | 'openSync'
  | 'fchmodSync'
  | 'writeFileSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'existsSync'
>;

/** What an atomic write needs of the file system. */
export type AtomicFs = Pick<
  typeof fs,
  | 'rmSync'
  | 'openSync'
  | 'fchmodSync'
  | 'writeFileSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'renameSync'
>;

export interface StoreOptions {
  notify?: Notify;
  fs?: StoreFs;
}

/**
 * Writes text through "<name>.tmp" (mode 0600) that then replaces the target in one step. A
 * large file may come as chunks, so it never has to be one value in memory.
 */
export function writeFileAtomic(
  file: string,
  data: string | Uint8Array | Iterable<Uint8Array>,
  fsx: AtomicFs = fs,
): void {
  const tmp = `${file}.tmp`;
  // A stale temporary file keeps its old mode when opened for writing, so start afresh.
  fsx.rmSync(tmp, { force: true });
  try {
    const fd = fsx.openSync(tmp, 'wx', 0o600);
    try {
      fsx.fchmodSync(fd, 0o600);
      if (typeof data === 'string' || data instanceof Uint8Array) fsx.writeFileSync(fd, data);
      else {
        for (const chunk of data) {
          let done = 0;
          while (done < chunk.length) done += fsx.writeSync(fd, chunk, done, chunk.length - done);
        }
      }
      fsx.fsyncSync(fd);
    } finally {
      fsx.closeSync(fd);
    }
    fsx.renameSync(tmp, file);
  } catch (err) {
    // A full disk leaves an empty or partial temporary file: it goes, the old file stays.
    try {
      fsx.rmSync(tmp, { force: true });
    } catch {
      // The failure below is what the caller needs to hear.
    }
    throw err;
  }
  // The rename itself survives a crash only once the folder is synced; not every system can.
  try {
    const dirFd = fsx.openSync(path.dirname(file), 'r');
    try {
      fsx.fsyncSync(dirFd);
    } finally {
      fsx.closeSync(dirFd);
    }
  } catch {
    // Not offered here (Windows, some network folders): the rename stands all the same.
  }
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** "<file>.bad-<time>", with a number after it when one of that name is there already. */
export function asideName(file: string, exists: (p: string) => boolean, now = Date.now()): string {
  const first = `${file}.bad-${now}`;
  if (!exists(first)) return first;
  for (let n = 2; ; n++) if (!exists(`${first}-${n}`)) return `${first}-${n}`;
}

export function createStore(dir: string, options: StoreOptions = {}): Store {
  const fsx = options.fs ?? fs;
  const notify = options.notify ?? (() => undefined);
  /** Files that exist but could not be read, with why: no writer may replace them. */
  const unreadable = new Map<string, string>();
  /** What tells the folder from another made in its place later; null before the first look. */
  let identity: string | null = null;

  const ensureFolder = (): void => {
    // The first call may make the folder (a first start); any later one that finds it made
    // anew, here or by another program (the stand-in's browser keeps its profile in it),
    // means the folder went away while Quorvel ran.
    const made = fsx.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = fsx.statSync(dir);
    const now = `${st.dev}:${st.ino}:${st.birthtimeMs}`;
    const seen = identity;
    identity = now;
    if (seen !== null && (made !== undefined || now !== seen)) {
      fsx.chmodSync(dir, 0o700);
      console.warn(`[store] the user-data folder ${dir} was missing and was made again`);
      notify({
        kind: 'folder-recreated',
        title: 'Your Quorvel data folder was missing',
        body: `The folder ${dir} went away while Quorvel was open, so it was made again, empty. What Quorvel holds in memory is saved there again.`,
        todo: 'If you moved or deleted it on purpose, quit Quorvel and put it back; otherwise check the disk it lies on.',
        path: dir,
      });
    }
  };
  const filePath = (name: string): string => {
    ensureFolder();
    return path.join(dir, name);
  };

  /** Moves a damaged file out of the way so that the next write cannot destroy what it held. */
  const setAside = (name: string, file: string, why: string): boolean => {
    const aside = asideName(file, (p) => fsx.existsSync(p));
    try {
      fsx.renameSync(file, aside);
    } catch (err) {
      console.warn(`[store] ${name} could not be set aside: ${messageOf(err)}`);
      return false;
    }
    console.warn(`[store] ${name} could not be read (${why}); kept as ${path.basename(aside)}`);
    notify({
      kind: 'file-set-aside',
      title: `${name} was kept aside`,
      body: `${name} could not be read (${why}), so Quorvel kept it as ${path.basename(aside)} and goes on without it. Nothing in it was deleted.`,
      todo: `The file is in your Quorvel data folder: ${aside}. Keep it until support has looked at it.`,
      path: aside,
    });
    return true;
  };

  const refuse = (name: string, file: string, why: string): void => {
    const told = unreadable.has(name);
    unreadable.set(name, why);
    if (told) return;
    console.warn(`[store] ${name} could not be read: ${why}`);
    notify({
      kind: 'file-unreadable',
      title: `${name} could not be read`,
      body: `Quorvel could not read ${name} (${why}), so it leaves the file as it is and writes nothing to it until it can be read.`,
      todo: 'Check that your user account may read and write the Quorvel data folder, then restart Quorvel.',
      path: file,
      key: `unreadable:${file}`,
    });
  };

  return {
    dir,
    open() {
      ensureFolder();
      fsx.chmodSync(dir, 0o700);
    },
    path: filePath,
    readJson<T>(name: string, fallback: T, shape?: ShapeCheck): T {
      const file = filePath(name);
      let text: string;
      try {
        text = fsx.readFileSync(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
          unreadable.delete(name);
          return fallback;
        }
        refuse(name, file, messageOf(err));
        return fallback;
      }
      let value: unknown;
      let why = '';
      try {
        value = JSON.parse(text);
        if (shape && !shape(value)) why = 'it does not hold what Quorvel keeps there';
      } catch (err) {
        why = messageOf(err);
      }
      if (why) {
        if (setAside(name, file, why)) unreadable.delete(name);
        else refuse(name, file, why);
        return fallback;
      }
      unreadable.delete(name);
      return value as T;
    },
    writeJson(name: string, value: unknown): void {
      const refused = unreadable.get(name);
      if (refused !== undefined) throw new Error(refusalText(name, refused));
      writeFileAtomic(filePath(name), JSON.stringify(value, null, 2), fsx);
    },
    refusal(name: string): string | null {
      const refused = unreadable.get(name);
      return refused === undefined ? null : refusalText(name, refused);
    },
  };
}

const refusalText = (name: string, why: string): string =>
  `${name} could not be read (${why}), so Quorvel will not write over it. Check the data folder's permissions, then restart Quorvel.`;
