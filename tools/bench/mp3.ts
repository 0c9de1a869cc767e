// MP3 encoding of a call recording: our encoder (the WebAssembly LAME build in a worker
// thread) against Debian's native `lame`, side by side on the same WAV in one run, with the
// longest main-loop stall while ours runs. Also the stall the same slices would cause if they
// ran on the main loop, which is what the worker thread is for.
//
//   npx tsx tools/bench/mp3.ts [minutes]      (needs espeak-ng, sox and lame)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { encodeFile } from '../../src/main/call/mp3Worker';
import { encodeWavToMp3, wavHeader } from '../../src/main/call/recorder';

const MINUTES = Number(process.argv[2] ?? 5);
const ROUNDS = 3;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-mp3-'));

const REP =
  'Thanks for making the time today. I wanted to walk you through how teams like yours cut their ramp time in half, ' +
  'and then hear what your quarter looks like. Does that sound like a good use of the next twenty minutes?';
const PROSPECT =
  'Sure. Honestly our biggest problem is that new reps take four months before they close anything, and the ' +
  'budget for tooling is already spoken for until next year, so I would need to see numbers before I take it upstairs.';

/** Generated speech, the rep on channel 0 and the prospect on channel 1, 16 kHz, `MINUTES` long. */
function makeWav(): string {
  const voice = (name: string, said: string, variant: string) => {
    const file = path.join(work, `${name}.wav`);
    execFileSync('espeak-ng', ['-v', variant, '-s', '165', '-w', file, said]);
    return file;
  };
  const rep = voice('rep', REP, 'en-us');
  const prospect = voice('prospect', PROSPECT, 'en-gb');
  const seconds = MINUTES * 60;
  const channel = (file: string) => {
    const raw = path.join(work, `${path.basename(file, '.wav')}.raw`);
    // Loop the sentence (with a pause) until the call is long enough, at the recorder's format.
    execFileSync('sox', [
      file,
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '16',
      '-e',
      'signed',
      '-t',
      'raw',
      raw,
      'pad',
      '0',
      '0.7',
      'repeat',
      String(seconds),
    ]);
    const pcm = fs.readFileSync(raw);
    return pcm.subarray(0, Math.min(pcm.length, seconds * 32_000));
  };
  const left = channel(rep);
  const right = channel(prospect);
  const frames = Math.min(left.length, right.length) / 2;
  const data = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    data.writeInt16LE(left.readInt16LE(i * 2), i * 4);
    data.writeInt16LE(right.readInt16LE(i * 2), i * 4 + 2);
  }
  const wav = path.join(work, 'call.wav');
  fs.writeFileSync(wav, Buffer.concat([wavHeader(data.length), data]));
  return wav;
}

/** Runs `fn` while timing it and watching the main loop: wall time and the longest stall, in ms. */
async function watched(fn: () => Promise<void>): Promise<{ ms: number; stallMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let last = performance.now();
  let longest = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  delay.enable();
  const start = performance.now();
  await fn();
  const ms = performance.now() - start;
  delay.disable();
  clearInterval(tick);
  longest = Math.max(longest, performance.now() - last);
  // The interval's own period is not a stall.
  return { ms, stallMs: Math.max(delay.max / 1e6, longest - 1) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const wav = makeWav();
  const audioSeconds = (fs.statSync(wav).size - 44) / 64_000;
  const ours: number[] = [];
  const native: number[] = [];
  const stalls: number[] = [];
  const inline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const mine = await watched(() => encodeWavToMp3(wav, path.join(work, 'ours.mp3')));
    ours.push(mine.ms);
    stalls.push(mine.stallMs);
    const lame = await watched(async () => {
      execFileSync('lame', ['--quiet', '-b', '64', wav, path.join(work, 'lame.mp3')]);
    });
    native.push(lame.ms);
    const same = await watched(() => encodeFile(wav, path.join(work, 'inline.mp3')));
    inline.push(same.stallMs);
  }
  const size = (f: string) => fs.statSync(path.join(work, f)).size;
  console.log(
    `MP3 encoding of ${audioSeconds.toFixed(0)} s of generated stereo speech, ${ROUNDS} rounds, medians`,
  );
  console.log(
    `  time, ours (worker thread) / Debian lame:         ${(median(ours) / median(native)).toFixed(2)}`,
  );
  console.log(
    `  encoding speed, ours, times real time:           ${(audioSeconds / (median(ours) / 1000)).toFixed(0)}x`,
  );
  console.log(
    `  longest main-loop stall while ours runs:         ${median(stalls).toFixed(1)} ms (goal: at most 20 ms)`,
  );
  console.log(`  the same slices on the main loop would stall it: ${median(inline).toFixed(1)} ms`);
  console.log(
    `  file size, ours / Debian lame:                   ${(size('ours.mp3') / size('lame.mp3')).toFixed(3)}`,
  );
  fs.rmSync(work, { recursive: true, force: true });
}

main().catch((err: Error) => {
  console.error(err.message);
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
