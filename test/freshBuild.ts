// The browser tests' global setups build the app and the rig's pages, which takes longer than
// most test files. A build is used as it is while it is fresh: every file it made is still
// there and its inputs hash as they did when it was made. The stamp beside the outputs holds
// that hash and the list of files. Builds of one name take turns through a lock file; the
// stamp is removed before a build starts and written again, in one rename, only once the
// build succeeded, so neither a failed build nor one still running can pass for fresh.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface BuildSpec {
  /** Names the stamp (`.<name>.stamp`) and the lock (`.<name>.lock`) in `dir`. */
  name: string;
  /** The project folder; every path below is relative to it, with "/" between names. */
  root: string;
  /** Where the stamp and the lock live: beside the outputs. */
  dir: string;
  /** The files and folders the build reads; "tsconfig*" stands for the names it begins. */
  inputs: readonly string[];
  /** Files under the inputs that the build never reads (tests, its own outputs). */
  skip?: (rel: string) => boolean;
  /** Anything else the outputs depend on, such as the Node binary a script names. */
  extra?: readonly string[];
  /** The files and folders the build makes. */
  outputs: readonly string[];
  build: () => void | Promise<void>;
  /** Called once when another build of the same name has to finish first. */
  onWait?: (lockFile: string) => void;
  /** How long to wait for that build before giving up, and how often to look. */
  waitMs?: number;
  pollMs?: number;
}

interface Stamp {
  hash: string;
  files: string[];
}

/** Builds unless the last build is fresh; "fresh" when it was used as it is. */
export async function buildOnce(spec: BuildSpec): Promise<'built' | 'fresh'> {
  if (isFresh(spec, inputHash(spec))) return 'fresh';
  const release = await takeLock(spec);
  try {
    // The build this run waited for may be the one it needs.
    const hash = inputHash(spec);
    if (isFresh(spec, hash)) return 'fresh';
    fs.rmSync(stampFile(spec), { force: true });
    await spec.build();
    writeStamp(spec, { hash, files: outputFiles(spec) });
    return 'built';
  } finally {
    release();
  }
}

/** The hash of every input file's path and contents, and of the extras, in a stable order. */
export function inputHash(spec: BuildSpec): string {
  const hash = createHash('sha256');
  for (const extra of spec.extra ?? []) hash.update(`extra ${extra.length} ${extra}\n`);
  for (const rel of inputFiles(spec)) {
    const content = fs.readFileSync(path.join(spec.root, rel));
    hash.update(`file ${rel.length} ${rel} ${content.length}\n`);
    hash.update(content);
  }
  return hash.digest('hex');
}

export function stampFile(spec: BuildSpec): string {
  return path.join(spec.dir, `.${spec.name}.stamp`);
}

export function lockFile(spec: BuildSpec): string {
  return path.join(spec.dir, `.${spec.name}.lock`);
}

function inputFiles(spec: BuildSpec): string[] {
  const files: string[] = [];
  for (const input of spec.inputs) {
    if (input.endsWith('*')) {
      const dir = path.posix.dirname(input);
      const prefix = path.posix.basename(input).slice(0, -1);
      for (const name of fs.readdirSync(path.join(spec.root, dir))) {
        if (name.startsWith(prefix)) files.push(...filesUnder(spec.root, path.posix.join(dir, name)));
      }
    } else files.push(...filesUnder(spec.root, input));
  }
  return [...new Set(files)].filter((rel) => !spec.skip?.(rel)).sort();
}

function outputFiles(spec: BuildSpec): string[] {
  // The stamp and the lock may sit among the outputs; they are not part of the build.
  const own = `.${spec.name}.`;
  return spec.outputs
    .flatMap((out) => filesUnder(spec.root, out))
    .filter((rel) => !path.posix.basename(rel).startsWith(own))
    .sort();
}

/** The files at `rel`: itself, or every file under it; none when it does not exist. */
function filesUnder(root: string, rel: string): string[] {
  const full = path.join(root, rel);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(full);
  } catch {
    return [];
  }
  if (stat.isFile()) return [rel];
  if (!stat.isDirectory()) return [];
  return fs.readdirSync(full).flatMap((name) => filesUnder(root, path.posix.join(rel, name)));
}

function isFresh(spec: BuildSpec, hash: string): boolean {
  const stamp = readStamp(spec);
  if (!stamp || stamp.hash !== hash) return false;
  const exists = (rel: string) => fs.existsSync(path.join(spec.root, rel));
  return spec.outputs.every(exists) && stamp.files.every(exists);
}

/** A stamp that is missing or cannot be read counts as none: the build is made again. */
function readStamp(spec: BuildSpec): Stamp | null {
  try {
    const stamp = JSON.parse(fs.readFileSync(stampFile(spec), 'utf8')) as Partial<Stamp>;
    if (typeof stamp.hash !== 'string' || !Array.isArray(stamp.files)) return null;
    return { hash: stamp.hash, files: stamp.files.filter((f): f is string => typeof f === 'string') };
  } catch {
    return null;
  }
}

function writeStamp(spec: BuildSpec, stamp: Stamp): void {
  const file = stampFile(spec);
  const part = `${file}.${process.pid}.part`;
  fs.writeFileSync(part, JSON.stringify(stamp));
  fs.renameSync(part, file);
}

/** Whose the lock is; a holder on this machine whose process has ended holds nothing. */
interface Holder {
  pid: number;
  host: string;
}

async function takeLock(spec: BuildSpec): Promise<() => void> {
  const file = lockFile(spec);
  const mine = JSON.stringify({ pid: process.pid, host: os.hostname(), at: Date.now() });
  const deadline = Date.now() + (spec.waitMs ?? 10 * 60_000);
  let told = false;
  fs.mkdirSync(spec.dir, { recursive: true });
  for (;;) {
    if (create(file, mine)) {
      return () => {
        // Only this run's own lock: one taken over from it is not its to remove.
        if (readText(file) === mine) fs.rmSync(file, { force: true });
      };
    }
    const held = readText(file);
    if (held !== null && holderEnded(held)) {
      breakLock(file, held);
      continue;
    }
    if (Date.now() > deadline) {
      throw new Error(`Another build of "${spec.name}" still holds ${file}; remove that file if none runs.`);
    }
    if (!told) spec.onWait?.(file);
    told = true;
    await new Promise((resolve) => setTimeout(resolve, spec.pollMs ?? 200));
  }
}

/** Makes the lock file with its whole content at once, or answers false when it exists. */
function create(file: string, content: string): boolean {
  const part = `${file}.${process.pid}.part`;
  fs.writeFileSync(part, content);
  try {
    fs.linkSync(part, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    fs.rmSync(part, { force: true });
  }
}

function holderEnded(text: string): boolean {
  let holder: Partial<Holder>;
  try {
    holder = JSON.parse(text) as Partial<Holder>;
  } catch {
    // Every lock is written whole, so this one was not written by a build.
    return true;
  }
  if (typeof holder.pid !== 'number') return true;
  if (holder.host !== os.hostname()) return false;
  try {
    process.kill(holder.pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Moves a dead holder's lock aside; one that changed hands meanwhile is put back. */
function breakLock(file: string, seen: string): void {
  const aside = `${file}.${process.pid}.ended`;
  try {
    fs.renameSync(file, aside);
  } catch {
    return;
  }
  if (readText(aside) !== seen) {
    try {
      fs.linkSync(aside, file);
    } catch {
      // A new holder took the lock meanwhile; its own lock stands.
    }
  }
  fs.rmSync(aside, { force: true });
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}
