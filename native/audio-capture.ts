// A stand-in for the AudioCapture helper where the native one cannot be built. It speaks the
// same protocol: {"cmd":"start"} and {"cmd":"stop"} lines on standard input, framed 16 kHz
// stereo audio on standard output (the rep on channel 0, the prospect on channel 1), JSON
// event lines on standard error.
//
// Sources, in this order:
//   MERVO_AUDIO_SOURCE        "wav" or "parec" picks one outright.
//   WAV files                 MERVO_AUDIO_WAV: one stereo file (a mono one plays as the prospect),
//                             or MERVO_AUDIO_REP and MERVO_AUDIO_PROSPECT: one file per channel;
//                             or, run by hand, arguments: `stereo.wav` or `rep.wav prospect.wav`.
//   parec                     PulseAudio or PipeWire: the default source for the rep, the
//                             default sink's monitor for the prospect.
// WAV playback options: MERVO_AUDIO_SPEED (1 is real time, 8 eight times faster) and
// MERVO_AUDIO_AFTER, what follows the end of the files: "silence" (default), "loop" or "exit".
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { encodeFrame } from '../src/main/call/audio/frames';
import { endChild } from '../src/main/platform/proc';
import { RATE, interleave, parseWav, track, type Wav } from './wav';

/** Sample frames per written frame: 20 ms. */
const FRAME_SAMPLES = 320;
const TICK_MS = 10;
/** How far the system audio may run ahead of the microphone before its oldest part is dropped. */
const MAX_AHEAD_BYTES = RATE * 2;

type After = 'silence' | 'loop' | 'exit';

interface Options {
  source: 'wav' | 'parec' | null;
  files: string[];
  rep: string;
  prospect: string;
  speed: number;
  after: After;
}

function options(argv: string[], env: NodeJS.ProcessEnv): Options {
  const files: string[] = [];
  let speed = env.MERVO_AUDIO_SPEED ?? '';
  let after = env.MERVO_AUDIO_AFTER ?? '';
  let source = env.MERVO_AUDIO_SOURCE ?? '';
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--speed') speed = argv[++i] ?? '';
    else if (a === '--after') after = argv[++i] ?? '';
    else if (a === '--source') source = argv[++i] ?? '';
    else files.push(a);
  }
  if (env.MERVO_AUDIO_WAV) files.unshift(env.MERVO_AUDIO_WAV);
  const n = Number(speed);
  return {
    source: source === 'wav' || source === 'parec' ? source : null,
    files,
    rep: env.MERVO_AUDIO_REP ?? '',
    prospect: env.MERVO_AUDIO_PROSPECT ?? '',
    speed: Number.isFinite(n) && n > 0 ? Math.min(n, 1000) : 1,
    after: after === 'loop' || after === 'exit' ? after : 'silence',
  };
}

function event(fields: Record<string, unknown>): void {
  process.stderr.write(`${JSON.stringify(fields)}\n`);
}

let running: { stop: () => void } | null = null;
let ending = false;

function end(code: number): void {
  if (ending) return;
  ending = true;
  running?.stop();
  running = null;
  // Let what is written leave the pipes before the process goes, but not wait on a reader
  // that has stopped reading.
  process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
  setTimeout(() => process.exit(code), 300).unref();
}

function fatal(message: string): void {
  event({ event: 'fatal', message });
  end(1);
}

/** Writes one frame; false when the pipe is full and the writer should wait for 'drain'. */
function writeFrame(samples: Int16Array): boolean {
  return process.stdout.write(encodeFrame(samples));
}

function readWav(file: string): Wav {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
    throw new Error(`Could not read ${file}: ${why}`);
  }
  return parseWav(bytes, path.basename(file));
}

const readTrack = (file: string): Int16Array => track(readWav(file));

/** The interleaved stereo samples of the WAV files the options name. */
function loadWavs(o: Options): Int16Array {
  const none = new Int16Array(0);
  if (o.rep || o.prospect) {
    return interleave(o.rep ? readTrack(o.rep) : none, o.prospect ? readTrack(o.prospect) : none);
  }
  const [first, second] = o.files;
  if (second) return interleave(readTrack(first), readTrack(second));
  const wav = readWav(first);
  // A single mono file plays as the prospect.
  if (wav.channels.length === 1) return interleave(none, track(wav));
  const [left, right] = wav.channels;
  return interleave(
    track({ rate: wav.rate, channels: [left] }),
    track({ rate: wav.rate, channels: [right] }),
  );
}

function playWavs(o: Options): { stop: () => void } {
  const stereo = loadWavs(o);
  const total = stereo.length / 2;
  let pos = 0;
  let sent = 0;
  let waiting = false;
  let ended = false;
  const t0 = performance.now();
  const silence = new Int16Array(FRAME_SAMPLES * 2);

  const next = (): Int16Array | null => {
    if (pos >= total) {
      if (!ended) {
        ended = true;
        event({ event: 'ended', seconds: total / RATE });
      }
      if (o.after === 'exit') return null;
      if (o.after === 'loop' && total > 0) pos = 0;
      else return silence;
    }
    const upTo = Math.min(total, pos + FRAME_SAMPLES);
    const piece = stereo.subarray(pos * 2, upTo * 2);
    pos = upTo;
    return piece;
  };

  const tick = () => {
    if (waiting) return;
    const due = Math.floor((((performance.now() - t0) / 1000) * RATE * o.speed) / FRAME_SAMPLES);
    while (sent < due) {
      const piece = next();
      if (!piece) {
        end(0);
        return;
      }
      sent += 1;
      if (!writeFrame(piece)) {
        waiting = true;
        process.stdout.once('drain', () => (waiting = false));
        return;
      }
    }
  };
  const timer = setInterval(tick, TICK_MS);
  event({ event: 'started', source: 'wav', rate: RATE, frameSamples: FRAME_SAMPLES, speed: o.speed });
  return { stop: () => clearInterval(timer) };
}

function onPath(cmd: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, cmd), fs.constants.X_OK);
      return true;
    } catch {
      // keep looking
    }
  }
  return false;
}

function captureParec(): { stop: () => void } {
  const common = ['--raw', '--format=s16le', `--rate=${RATE}`, '--channels=1', '--latency-msec=20'];
  let mic = Buffer.alloc(0);
  let sys = Buffer.alloc(0);
  let stopping = false;
  const frameBytes = FRAME_SAMPLES * 2;

  const open = (label: string, args: string[], onData: (b: Buffer) => void): ChildProcess => {
    const child = spawn('parec', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let lastErr = '';
    child.stderr?.on('data', (c: Buffer) => {
      const lines = c.toString('utf8').trim().split('\n');
      lastErr = lines[lines.length - 1] || lastErr;
    });
    child.stdout?.on('data', onData);
    child.on('error', (err) => fatal(`Could not run parec for the ${label}: ${err.message}`));
    child.on('exit', (code) => {
      if (stopping || ending) return;
      fatal(
        `PulseAudio capture of the ${label} ended (code ${code ?? 'signal'})${lastErr ? `: ${lastErr}` : '.'}`,
      );
    });
    return child;
  };

  // The microphone sets the pace; the system audio is taken in step with it.
  const pump = () => {
    while (mic.length >= frameBytes) {
      const rep = new Int16Array(FRAME_SAMPLES);
      const prospect = new Int16Array(FRAME_SAMPLES);
      for (let i = 0; i < FRAME_SAMPLES; i++) rep[i] = mic.readInt16LE(i * 2);
      const have = Math.min(FRAME_SAMPLES, Math.floor(sys.length / 2));
      for (let i = 0; i < have; i++) prospect[i] = sys.readInt16LE(i * 2);
      mic = mic.subarray(frameBytes);
      sys = sys.subarray(have * 2);
      writeFrame(interleave(rep, prospect));
    }
  };
  const children = [
    open('microphone', common, (c) => {
      mic = Buffer.concat([mic, c]);
      pump();
    }),
    open('system audio', [...common, '--device=@DEFAULT_MONITOR@'], (c) => {
      sys = Buffer.concat([sys, c]);
      if (sys.length > MAX_AHEAD_BYTES) sys = sys.subarray(sys.length - MAX_AHEAD_BYTES);
    }),
  ];
  event({ event: 'started', source: 'parec', rate: RATE, frameSamples: FRAME_SAMPLES });
  return {
    stop: () => {
      stopping = true;
      for (const c of children) endChild(c);
    },
  };
}

function start(o: Options): void {
  if (running || ending) return;
  const wavGiven = o.files.length > 0 || Boolean(o.rep || o.prospect);
  const source = o.source ?? (wavGiven ? 'wav' : onPath('parec') ? 'parec' : null);
  try {
    if (source === 'wav') {
      if (!wavGiven)
        throw new Error(
          'No WAV files were given (MERVO_AUDIO_WAV, or MERVO_AUDIO_REP and MERVO_AUDIO_PROSPECT).',
        );
      running = playWavs(o);
    } else if (source === 'parec') {
      running = captureParec();
    } else {
      throw new Error(
        'No audio source: parec (PulseAudio or PipeWire) is not installed and no WAV files were given.',
      );
    }
  } catch (err) {
    fatal((err as Error).message);
  }
}

function main(): void {
  const o = options(process.argv.slice(2), process.env);
  process.stdout.on('error', () => end(0));
  process.stderr.on('error', () => undefined);
  process.on('SIGTERM', () => {
    running?.stop();
    process.exit(0);
  });
  let tail = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (c: string) => {
    const lines = (tail + c).split('\n');
    tail = lines.pop() ?? '';
    for (const line of lines) {
      let cmd: unknown;
      try {
        cmd = JSON.parse(line);
      } catch {
        continue;
      }
      const name = cmd !== null && typeof cmd === 'object' ? (cmd as { cmd?: unknown }).cmd : undefined;
      if (name === 'start') start(o);
      else if (name === 'stop') end(0);
    }
  });
  // The system went away without a stop.
  process.stdin.on('end', () => end(0));
}

main();
