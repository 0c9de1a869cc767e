// Makes a spoken two-party conversation for tests and local runs: each line is spoken by
// espeak-ng, turned into 16 kHz mono by sox and placed on its speaker's track, one after the
// other. Writes rep.wav (channel 0), prospect.wav (channel 1), stereo.wav (both, merged by sox)
// and lines.json (who said what, when).
//   node --import tsx tools/speech-fixtures.ts <out folder> [lines.json]
// lines.json holds [{ "who": "rep" | "prospect", "text": "..." }, ...].
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const RATE = 16_000;

export interface FixtureLine {
  who: 'rep' | 'prospect';
  text: string;
}

export interface PlacedLine extends FixtureLine {
  channel: 0 | 1;
  startMs: number;
  endMs: number;
}

export interface SpeechFixture {
  rep: string;
  prospect: string;
  stereo: string;
  lines: PlacedLine[];
  durationMs: number;
}

export interface FixtureOptions {
  /** Silence before the first line and after the last. */
  leadMs?: number;
  /** Silence between two lines. */
  gapMs?: number;
  /** espeak-ng voices of the two speakers. */
  voices?: { rep: string; prospect: string };
  /** Words per minute. */
  speed?: number;
}

export const SAMPLE_CALL: FixtureLine[] = [
  { who: 'rep', text: 'Hi Dana, thanks for making the time today.' },
  { who: 'prospect', text: 'Sure. I only have twenty minutes, so let us keep it short.' },
  { who: 'rep', text: 'Of course. What made you look at new tools this quarter?' },
  { who: 'prospect', text: 'Our team loses deals after the demo. And honestly, the price worries me.' },
];

function run(cmd: string, args: string[], input?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(cmd, args, (err, _out, stderr) => {
      if (err) {
        const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
        reject(
          new Error(missing ? `${cmd} is not installed.` : `${cmd} failed: ${stderr.trim() || err.message}`),
        );
      } else resolve();
    });
    // A program that ends without reading its input (sox) breaks the pipe: its exit status is what counts.
    child.stdin?.on('error', () => undefined);
    // Text goes in on standard input, so a line that starts with "-" is never read as an option.
    child.stdin?.end(input ?? '');
  });
}

/** The samples of a 16-bit mono WAV file that sox wrote. */
function readMono(file: string): Int16Array {
  const b = fs.readFileSync(file);
  let at = 12;
  while (at + 8 <= b.length) {
    const id = b.toString('ascii', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    if (id === 'data') {
      const data = b.subarray(at + 8, Math.min(b.length, at + 8 + size));
      const out = new Int16Array(Math.floor(data.length / 2));
      for (let i = 0; i < out.length; i++) out[i] = data.readInt16LE(i * 2);
      return out;
    }
    at += 8 + size + (size % 2);
  }
  throw new Error(`${file} holds no audio.`);
}

export function wavBytes(samples: Int16Array, channels = 1, rate = RATE): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(channels, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * channels * 2, 28);
  head.writeUInt16LE(channels * 2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

export async function makeSpeechFixture(
  outDir: string,
  lines: FixtureLine[] = SAMPLE_CALL,
  opts: FixtureOptions = {},
): Promise<SpeechFixture> {
  const leadMs = opts.leadMs ?? 300;
  const gapMs = opts.gapMs ?? 400;
  const voices = opts.voices ?? { rep: 'en-us', prospect: 'en-gb' };
  fs.mkdirSync(outDir, { recursive: true });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-speech-'));
  try {
    const spoken: Int16Array[] = [];
    for (const [i, line] of lines.entries()) {
      const raw = path.join(work, `${i}.wav`);
      const mono = path.join(work, `${i}-16k.wav`);
      await run(
        'espeak-ng',
        ['--stdin', '-v', voices[line.who], '-s', String(opts.speed ?? 165), '-w', raw],
        line.text,
      );
      await run('sox', [raw, '-r', String(RATE), '-c', '1', '-b', '16', mono]);
      spoken.push(readMono(mono));
    }
    const ms = (n: number) => Math.round((n * 1000) / RATE);
    const at = (m: number) => Math.round((m * RATE) / 1000);
    const placed: PlacedLine[] = [];
    let cursor = at(leadMs);
    spoken.forEach((s, i) => {
      const line = lines[i];
      placed.push({
        ...line,
        channel: line.who === 'rep' ? 0 : 1,
        startMs: ms(cursor),
        endMs: ms(cursor + s.length),
      });
      cursor += s.length + at(gapMs);
    });
    const total = cursor - at(gapMs) + at(leadMs);
    const tracks = { rep: new Int16Array(total), prospect: new Int16Array(total) };
    placed.forEach((p, i) => tracks[p.who].set(spoken[i], at(p.startMs)));
    const out: SpeechFixture = {
      rep: path.join(outDir, 'rep.wav'),
      prospect: path.join(outDir, 'prospect.wav'),
      stereo: path.join(outDir, 'stereo.wav'),
      lines: placed,
      durationMs: ms(total),
    };
    fs.writeFileSync(out.rep, wavBytes(tracks.rep));
    fs.writeFileSync(out.prospect, wavBytes(tracks.prospect));
    await run('sox', ['-M', out.rep, out.prospect, out.stereo]);
    fs.writeFileSync(path.join(outDir, 'lines.json'), `${JSON.stringify(placed, null, 2)}\n`);
    return out;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const [outDir, script] = process.argv.slice(2);
  if (!outDir) {
    console.error('Usage: node --import tsx tools/speech-fixtures.ts <out folder> [lines.json]');
    process.exit(2);
  }
  const lines = script ? (JSON.parse(fs.readFileSync(script, 'utf8')) as FixtureLine[]) : SAMPLE_CALL;
  const made = await makeSpeechFixture(path.resolve(outDir), lines);
  console.log(`Wrote ${made.stereo} (${(made.durationMs / 1000).toFixed(1)} s, ${made.lines.length} lines)`);
}
