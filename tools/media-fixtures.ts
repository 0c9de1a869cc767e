// Media made for tests of practice and replays: a short spoken MP3 (espeak-ng, then lame), a
// spoken WAV for the browser's fake microphone, and a replay (an H.264 MP4 with a visible
// running timer and speech, by ffmpeg, beside its JSON with cards at known seconds).
//   node --import tsx tools/media-fixtures.ts <out folder>
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Replay } from '../src/bridge/types';

function run(cmd: string, args: string[], input = ''): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(cmd, args, (err, _out, stderr) => {
      if (!err) return resolve();
      const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
      reject(
        new Error(missing ? `${cmd} is not installed.` : `${cmd} failed: ${stderr.trim() || err.message}`),
      );
    });
    child.stdin?.on('error', () => undefined);
    // Text goes in on standard input, so a line that starts with "-" is never read as an option.
    child.stdin?.end(input);
  });
}

/** Speech as a WAV file (espeak-ng's own 22 kHz mono). */
export async function spokenWav(file: string, said: string): Promise<string> {
  await run('espeak-ng', ['-v', 'en-us', '-s', '165', '-w', file, '--stdin'], said);
  return file;
}

/** Speech as an MP3 a browser can play. */
export async function spokenMp3(file: string, said: string): Promise<string> {
  const wav = `${file}.wav`;
  await spokenWav(wav, said);
  try {
    await run('lame', ['--quiet', '-b', '48', wav, file]);
  } finally {
    fs.rmSync(wav, { force: true });
  }
  return file;
}

/**
 * A video of `seconds` with ffmpeg's test picture (its counter runs with the seconds) and a
 * spoken line at the start; H.264 and AAC in MP4, the index first so it plays while it loads.
 */
export async function replayVideo(file: string, seconds: number, said: string): Promise<string> {
  const wav = `${file}.wav`;
  await spokenWav(wav, said);
  try {
    await run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=320x240:rate=10:duration=${seconds}`,
      '-i',
      wav,
      '-filter_complex',
      `[1:a]apad=whole_dur=${seconds}[a]`,
      '-map',
      '0:v',
      '-map',
      '[a]',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-g',
      '10',
      '-c:a',
      'aac',
      '-t',
      String(seconds),
      '-movflags',
      '+faststart',
      file,
    ]);
  } finally {
    fs.rmSync(wav, { force: true });
  }
  return file;
}

/** Cards at known seconds and 20 transcript lines, one a second from 0.5 s. */
export function replayJson(videoPath: string): Replay {
  const at = [0.5, 12, 14, 15, 16];
  return {
    title: 'Acme renewal',
    outcome: 'closed',
    videoPath,
    cards: at.map((s, i) => ({
      at: s,
      question: i === 1 ? `Why is it so expensive? ${'x'.repeat(100)}` : `Question ${i + 1} at ${s}?`,
      say: `Answer ${i + 1}`,
      ...(i === 1 ? { ask: 'What would it cost to wait?', points: ['Point one', 'Point two'] } : {}),
      ...(i === 2 ? { actualReply: 'We can phase it in.' } : {}),
    })),
    segments: Array.from({ length: 20 }, (_, i) => ({
      start: i + 0.5,
      end: i + 1.4,
      speaker: i % 2 === 0 ? 'prospect' : 'rep',
      text: `Line ${i + 1}`,
    })),
  };
}

/** Writes "<slug>.json" into the replays folder, its video beside it. */
export async function placeReplay(folder: string, slug: string, seconds = 20): Promise<Replay> {
  fs.mkdirSync(folder, { recursive: true });
  const video = await replayVideo(path.join(folder, `${slug}.mp4`), seconds, 'Why is it so expensive?');
  const replay = replayJson(video);
  fs.writeFileSync(path.join(folder, `${slug}.json`), JSON.stringify(replay, null, 2));
  return replay;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const out = process.argv[2] ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qv-media-'));
  fs.mkdirSync(out, { recursive: true });
  await spokenMp3(path.join(out, 'voice.mp3'), 'Hello, this is the prospect.');
  await spokenWav(path.join(out, 'mic.wav'), 'We lose deals after the demo.');
  await placeReplay(out, 'acme');
  console.log(out);
}
