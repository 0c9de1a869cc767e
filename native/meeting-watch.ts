// Stand-in for the macOS MeetingWatch program where it cannot run: it writes recorded
// snapshot lines (one JSON object per line, as the real program does) to standard output.
//
//   node --import tsx native/meeting-watch.ts [file] [--interval=<ms>] [--loop]
//
// The lines come from the file named by the argument or by MERVO_MEETING_SNAPSHOTS, else from
// standard input as they arrive. Lines are passed on exactly as written (blank ones dropped),
// so a recording may hold broken lines on purpose. --interval (or MERVO_MEETING_INTERVAL_MS)
// waits between lines: 1000 ms by default for a file, none for standard input. --loop (or
// MERVO_MEETING_LOOP=1) replays a file again and again until the program is ended.
import fs from 'node:fs';
import readline from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';

interface Options {
  file: string;
  intervalMs: number | null;
  loop: boolean;
}

function readOptions(argv: readonly string[], env: NodeJS.ProcessEnv): Options {
  let file = env.MERVO_MEETING_SNAPSHOTS ?? '';
  let interval: string | undefined = env.MERVO_MEETING_INTERVAL_MS;
  let loop = env.MERVO_MEETING_LOOP === '1';
  for (const arg of argv) {
    if (arg === '--loop') loop = true;
    else if (arg.startsWith('--interval=')) interval = arg.slice('--interval='.length);
    else if (arg.startsWith('--')) throw new Error(`Unknown option ${arg}.`);
    else file = arg;
  }
  let intervalMs: number | null = null;
  if (interval !== undefined && interval !== '') {
    intervalMs = Number(interval);
    if (!Number.isFinite(intervalMs) || intervalMs < 0) throw new Error(`Bad interval ${interval}.`);
  }
  return { file, intervalMs, loop };
}

/** Writes one line once the reader has taken the last; false when the reader has gone. */
function writeLine(line: string): Promise<boolean> {
  return new Promise((resolve) => {
    if (process.stdout.destroyed) return resolve(false);
    process.stdout.write(`${line}\n`, (err) => resolve(!err));
  });
}

async function fromFile(file: string, intervalMs: number, loop: boolean): Promise<void> {
  const lines = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l.trim() !== '');
  if (lines.length === 0) return;
  let first = true;
  do {
    for (const line of lines) {
      if (!first && intervalMs > 0) await sleep(intervalMs);
      first = false;
      if (!(await writeLine(line))) return;
    }
  } while (loop);
}

async function fromStdin(intervalMs: number): Promise<void> {
  const rl = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
  let first = true;
  for await (const line of rl) {
    if (line.trim() === '') continue;
    if (!first && intervalMs > 0) await sleep(intervalMs);
    first = false;
    if (!(await writeLine(line))) break;
  }
  rl.close();
}

async function main(): Promise<void> {
  // The reader closing its end is the usual way this program ends.
  process.stdout.on('error', () => process.exit(0));
  const opts = readOptions(process.argv.slice(2), process.env);
  if (opts.file) await fromFile(opts.file, opts.intervalMs ?? 1000, opts.loop);
  else await fromStdin(opts.intervalMs ?? 0);
}

main().catch((err: unknown) => {
  process.stderr.write(`meeting-watch: ${(err as Error).message}\n`);
  process.exit(1);
});
