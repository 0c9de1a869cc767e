/*
 * Exercises audio captures on both of their roads: child processes, from the built capture program
 * to tiny shell scripts, and a capture window on a fake host. A test puts its own configuration
 * into the shared audio variable, takes a capture from it, attaches watch and then starts it.
 * Assertions read the collected events, usually after waiting for the exit. Scripts, fixtures and
 * the built program share one temporary folder that is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildAudioCapture } from '../../../../native/build-audio-capture';
import { makeSpeechFixture, type SpeechFixture } from '../../../../tools/speech-fixtures';
import type { Host, HostWindow, WindowOptions } from '../../platform/host/host';
import { BUILD_COMMAND, UNPACKED_BIN, createAudio, type AudioCaptures, type AudioProcess } from './process';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-audio-'));
let audio: AudioCaptures = createAudio();
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Each kind of event has its own list in order of arrival; the order between kinds is not
 * recorded.
 */
interface Seen {
  frames: Buffer[];
  fatal: string[];
  logs: Record<string, unknown>[];
  exits: Array<number | null>;
}

/**
 * Attach this before start: a spawn that throws reports its failure inside start itself, and an
 * emitter does not repeat events for late listeners.
 */
function watch(a: AudioProcess): Seen {
  const seen: Seen = { frames: [], fatal: [], logs: [], exits: [] };
  a.on('frame', (f) => seen.frames.push(f));
  a.on('fatal', (m) => seen.fatal.push(m));
  a.on('log', (l) => seen.logs.push(l));
  a.on('exit', (c) => seen.exits.push(c));
  return seen;
}

/**
 * Waits only for an event still to come; one that has already fired ends in the timeout. Where
 * watch was attached earlier, its lists are filled before this resolves, since listeners run in
 * the order they were added.
 */
const until = (a: AudioProcess, event: 'exit' | 'fatal', ms = 5000) =>
  new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
    a.once(event, () => {
      clearTimeout(t);
      resolve();
    });
  });

describe('where the capture program lies', () => {
  it('is the build output below the application folder in an unpackaged build, and the build command puts it there', () => {
    audio = createAudio({ platform: 'darwin', packaged: false, appFolder: '/app' });
    expect(audio.binPath()).toBe(path.join('/app', ...UNPACKED_BIN));
    expect(BUILD_COMMAND).toContain('native/build-audio-capture.ts');
    audio = createAudio({ platform: 'darwin', packaged: true, resourcesFolder: '/res' });
    // A packaged build looks directly in the resources folder, without the
    // native/AudioCapture/build levels.
    expect(audio.binPath()).toBe('/res/AudioCapture');
  });

  it.each([
    { platform: 'win32' as const, program: '/nowhere/AudioCapture', want: true },
    { platform: 'darwin' as const, program: '/nowhere/AudioCapture', want: false },
    { platform: 'linux' as const, program: process.execPath, want: true },
  ])('audioAvailable on $platform with $program: $want', ({ platform, program, want }) => {
    // On win32 the answer is true without a look at the disk, so a path that does not exist still
    // passes. Elsewhere the file must exist, and the running Node binary is one that surely does.
    audio = createAudio({ platform, program });
    expect(audio.handlers.audioAvailable()).toBe(want);
  });
});

// ---------------------------------------------------------------------------------------------
// The stand-in program, driven end to end.

let program = '';
let speech: SpeechFixture;

/**
 * The first line lets the system run the file directly, without a shell in the spawn call. The
 * mode applies only when the file is created, so every script needs a name of its own.
 */
function script(name: string, body: string, mode = 0o755): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode });
  return file;
}

/** Root-mean-square level of one channel over a stretch of interleaved stereo samples. */
function level(all: Int16Array, channel: 0 | 1, fromMs: number, toMs: number): number {
  let sum = 0;
  let n = 0;
  // At 16 kHz one millisecond is 16 sample frames. A stretch from 250 ms starts at sample frame
  // 4000, where channel 1 is element 8001.
  for (let i = Math.round(fromMs * 16); i < Math.round(toMs * 16) && 2 * i + 1 < all.length; i++) {
    sum += all[2 * i + channel] ** 2;
    n++;
  }
  // An empty stretch gives 0 instead of NaN.
  return Math.sqrt(sum / Math.max(1, n));
}

describe('the capture program through AudioProcess', () => {
  beforeAll(async () => {
    program = await buildAudioCapture(path.join(tmp, 'build', 'AudioCapture'));
    speech = await makeSpeechFixture(path.join(tmp, 'speech'), [
      { who: 'rep', text: 'Hello, this is the rep.' },
      { who: 'prospect', text: 'And this is the prospect.' },
    ]);
  });
  // The default for bin is read at each call, after beforeAll has set program.
  const use = (env: Record<string, string>, bin = program) => {
    // The platform is fixed to linux so that the child process road is taken on any machine. The
    // given env replaces the whole environment, which is why PATH is passed on by hand.
    audio = createAudio({ platform: 'linux', program: bin, env: { PATH: process.env.PATH, ...env } });
  };

  it('starts, delivers both channels at the expected rate, and stops within the limit', async () => {
    use({ MERVO_AUDIO_REP: speech.rep, MERVO_AUDIO_PROSPECT: speech.prospect, MERVO_AUDIO_SPEED: '4' });
    const a = audio.capture();
    const seen = watch(a);
    const times: number[] = [];
    a.on('frame', () => times.push(performance.now()));
    a.start();
    // The second start must do nothing while a child exists; another program would add a second
    // exit code below.
    a.start();
    const wantMs = speech.durationMs + 400;
    // A sample frame is 4 bytes and a millisecond holds 16 of them. The wait goes 400 ms of audio
    // past the fixture's end, so both lines have arrived in full.
    await vi.waitUntil(() => seen.frames.reduce((n, f) => n + f.length / 4, 0) >= wantMs * 16, {
      timeout: 10_000,
      interval: 20,
    });
    const stopAt = performance.now();
    a.stop();
    await until(a, 'exit');
    // Staying below the 800 ms kill delay shows that the program obeyed the stop command. A death
    // by signal would also give the exit code null, not 0.
    expect(performance.now() - stopAt).toBeLessThan(800);
    expect(seen.fatal).toEqual([]);
    expect(seen.exits).toEqual([0]);
    expect(seen.logs[0]).toMatchObject({ event: 'started', source: 'wav', rate: 16000 });

    // Four times real time, measured between the first and the last frame.
    const samples = seen.frames.slice(1).reduce((n, f) => n + f.length / 4, 0);
    // The first frame is left out of the count because the clock starts at its arrival. The target
    // is 64,000 sample frames a second, and the bounds allow 48,000 to 80,000.
    const rate = samples / ((times[times.length - 1] - times[0]) / 1000);
    expect(rate).toBeGreaterThan(16000 * 4 * 0.75);
    expect(rate).toBeLessThan(16000 * 4 * 1.25);

    const bytes = Buffer.concat(seen.frames);
    // The offset is needed because a Buffer may be a slice of a larger shared block; the length
    // counts 16-bit samples, hence the division by 2.
    const all = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
    const [rep, prospect] = speech.lines;
    const loud = 300;
    expect(level(all, 0, rep.startMs, rep.endMs)).toBeGreaterThan(loud);
    // Exactly 0 means that not one sample of the other speaker leaked into this channel.
    expect(level(all, 1, rep.startMs, rep.endMs)).toBe(0);
    expect(level(all, 1, prospect.startMs, prospect.endMs)).toBeGreaterThan(loud);
    expect(level(all, 0, prospect.startMs, prospect.endMs)).toBe(0);
  });

  it('plays one stereo file with its channels kept apart', async () => {
    use({ MERVO_AUDIO_WAV: speech.stereo, MERVO_AUDIO_SPEED: '8', MERVO_AUDIO_AFTER: 'exit' });
    const a = audio.capture();
    const seen = watch(a);
    a.start();
    await until(a, 'exit');
    const bytes = Buffer.concat(seen.frames);
    const all = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
    const [rep, prospect] = speech.lines;
    expect(level(all, 0, rep.startMs, rep.endMs)).toBeGreaterThan(300);
    expect(level(all, 1, rep.startMs, rep.endMs)).toBe(0);
    expect(level(all, 1, prospect.startMs, prospect.endMs)).toBeGreaterThan(300);
    // The files ran out and the helper left on its own in the middle of the call.
    expect(seen.fatal).toEqual(['Audio capture stopped unexpectedly (code 0).']);
  });

  it('captures through parec when it is installed: the default source on 0, the monitor on 1', async () => {
    const bin = path.join(tmp, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // A parec that records its arguments and sends a steady value: 1000 from the microphone,
    // 2000 from the monitor of the default sink.
    fs.writeFileSync(
      path.join(bin, 'parec'),
      `#!${process.execPath}
const fs = require('fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(path.join(tmp, 'parec-args'))}, JSON.stringify(args) + '\\n');
const value = args.includes('--device=@DEFAULT_MONITOR@') ? 2000 : 1000;
const chunk = Buffer.alloc(640);
for (let i = 0; i < 320; i++) chunk.writeInt16LE(value, i * 2);
setInterval(() => process.stdout.write(chunk), 20);
`,
      { mode: 0o755 },
    );
    // The folder of the fake parec comes first in PATH, so it is found before an installed one.
    audio = createAudio({
      platform: 'linux',
      program,
      env: { PATH: `${bin}${path.delimiter}${process.env.PATH}` },
    });
    const a = audio.capture();
    const seen = watch(a);
    // Takes the first and the last stereo pair, so one comparison covers both channels at both
    // ends of a frame.
    const ends = (f: Buffer) => {
      const pairs = new Int16Array(f.buffer, f.byteOffset, f.length / 2);
      return [pairs[0], pairs[1], pairs[pairs.length - 2], pairs[pairs.length - 1]];
    };
    // The microphone sets the pace: frames taken before the monitor's program has started (a busy
    // machine can start it late) carry silence on 1, so look at a frame the monitor filled.
    const filled = () => seen.frames.filter((f) => ends(f)[3] !== 0);
    a.start();
    await vi.waitUntil(() => seen.frames.length >= 10 && filled().length > 0, { timeout: 5000 });
    a.stop();
    await until(a, 'exit');
    expect(ends(filled().at(-1)!)).toEqual([1000, 2000, 1000, 2000]);
    const args = fs
      .readFileSync(path.join(tmp, 'parec-args'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // One recorder runs per channel, each asked for mono; the capture program joins the two into
    // stereo.
    expect(args).toHaveLength(2);
    for (const a of args)
      expect(a).toEqual(expect.arrayContaining(['--raw', '--format=s16le', '--rate=16000', '--channels=1']));
    expect(seen.fatal).toEqual([]);
  });

  it("reports the program's own fatal message once, and nothing more when it then exits", async () => {
    use({ MERVO_AUDIO_REP: path.join(tmp, 'missing.wav') });
    const a = audio.capture();
    const seen = watch(a);
    a.start();
    await until(a, 'exit');
    // The exit without a stop would report a failure of its own, but only the first fatal message
    // is passed on.
    expect(seen.fatal).toEqual([`Could not read ${path.join(tmp, 'missing.wav')}: ENOENT`]);
  });

  it('reads standard error as lines even when the pipe cuts them, and ignores lines of the wrong shape', async () => {
    // The script waits for the start command, then writes in three bursts with pauses, so that the
    // cuts fall inside a key's value and inside the message. Of the first five lines one is not
    // JSON and four parse to something other than a plain object.
    const bin = script(
      'split-stderr',
      [
        'read line',
        `printf 'not json\\nnull\\n42\\n[1,2]\\n"text"\\n{"event":"lo' >&2`,
        'sleep 0.2',
        `printf 'g","n":1}\\n{"event":"fatal","message":"Microphone acc' >&2`,
        'sleep 0.2',
        `printf 'ess was denied."}' >&2`,
      ].join('\n'),
    );
    use({}, bin);
    const a = audio.capture();
    const seen = watch(a);
    a.start();
    await until(a, 'exit');
    expect(seen.logs).toEqual([{ event: 'log', n: 1 }]);
    // The last line has no newline, so it is held back until the process finishes. It is handled
    // there before the unexpected exit is reported, and so its message wins.
    expect(seen.fatal).toEqual(['Microphone access was denied.']);
  });

  // The first two cannot be spawned and raise an error event without an exit of their own. The
  // other two do run but leave before any audio.
  it.each([
    { name: 'not executable', make: () => script('no-exec', 'exit 0', 0o644) },
    { name: 'missing', make: () => path.join(tmp, 'not-there') },
    { name: 'exits at once', make: () => script('exits', 'exit 3') },
    { name: 'closes its input and leaves', make: () => script('closes-input', 'exec 0<&-\nsleep 0.1') },
  ])('a program that cannot run ($name) becomes one fatal message, never a crash', async ({ make }) => {
    use({}, make());
    const a = audio.capture();
    const seen = watch(a);
    a.start();
    await until(a, 'exit');
    expect(seen.fatal).toHaveLength(1);
    // Only the prefix and some text after it are fixed, since the reason may come from the spawn,
    // the input pipe or the exit, whichever is noticed first.
    expect(seen.fatal[0]).toMatch(/^Audio capture failed: \S/);
    // The child has been let go by now, so this stop must return without writing or setting a
    // timer.
    a.stop();
  });

  it('a program that ignores the stop command is ended by the termination signal', async () => {
    // The loop never reads its input, so the stop command goes unnoticed, and an interrupt signal
    // is ignored as well.
    use({}, script('stubborn', "trap '' INT\nwhile true; do sleep 0.05; done"));
    const a = audio.capture();
    const seen = watch(a);
    a.start();
    const stopAt = performance.now();
    a.stop();
    await until(a, 'exit');
    const took = performance.now() - stopAt;
    // The kill delay is 800 ms; the lower bound leaves 50 ms for timer inaccuracy. The upper one
    // covers the drain of up to 250 ms, needed when a leftover sleep still holds the pipes, and a
    // slow machine.
    expect(took).toBeGreaterThanOrEqual(750);
    expect(took).toBeLessThan(2300);
    expect(seen.fatal).toEqual([]);
  });

  it('sends the termination signal 800 ms after the stop command, not before', async () => {
    use({}, script('stubborn-timed', "trap '' INT\nwhile true; do sleep 0.05; done"));
    const a = audio.capture();
    // The spy still calls the real function, so the script is truly ended and the exit awaited
    // below can come.
    const kill = vi.spyOn(process, 'kill');
    const terms = () => kill.mock.calls.filter(([, signal]) => signal === 'SIGTERM');
    try {
      a.start();
      // Only the timers made from here on are fake, which includes the kill timer that stop sets.
      // Everything else stays real, so the child process keeps working.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      a.stop();
      vi.advanceTimersByTime(799);
      expect(terms()).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(terms()).toHaveLength(1);
    } finally {
      // Real timers must be back before the wait: both its timeout and the drain timer set at the
      // child's exit would otherwise never fire.
      vi.useRealTimers();
    }
    await until(a, 'exit');
    kill.mockRestore();
  });
});

// ---------------------------------------------------------------------------------------------
// The Windows road, against a small fake host.

interface FakeWin extends HostWindow {
  opts: WindowOptions;
  scripts: string[];
  loaded: string[];
  closed: boolean;
}

/**
 * Gives the host and the list of windows it opened, in order. The evaluate argument decides how
 * page scripts end; by default they succeed.
 */
function fakeHost(evaluate: (script: string) => Promise<unknown> = async () => true) {
  const made: FakeWin[] = [];
  // Identities start at 7, so the 3 used for a foreign window below never matches.
  let next = 7;
  const host = {
    platform: 'win32',
    packaged: false,
    createWindow(opts: WindowOptions): HostWindow {
      const closedFns: Array<() => void> = [];
      const win = {
        id: next++,
        role: opts.role,
        opts,
        scripts: [] as string[],
        loaded: [] as string[],
        closed: false,
        async loadPage(name: string) {
          win.loaded.push(name);
        },
        evaluate(s: string) {
          win.scripts.push(s);
          return evaluate(s);
        },
        isDestroyed: () => win.closed,
        close() {
          // Closing twice must not run the callbacks again, as each run would emit another exit.
          if (win.closed) return;
          win.closed = true;
          for (const fn of closedFns) fn();
        },
        onClosed: (fn: () => void) => closedFns.push(fn),
      };
      made.push(win as unknown as FakeWin);
      return win as unknown as HostWindow;
    },
  };
  return { host: host as unknown as Host, made };
}

/**
 * An immediate runs after the pending promise callbacks, so the page load and the start hook's
 * result have been handled by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('the Windows capture window', () => {
  // Some tests below switch to fake timers and leave the switch back to this hook.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("opens one hidden window in its own partition and runs the page's start hook once loaded", async () => {
    const { host, made } = fakeHost();
    const tracked: HostWindow[] = [];
    audio = createAudio({ host, trackWindow: (w) => tracked.push(w) });
    const a = audio.capture();
    const seen = watch(a);
    a.start();
    a.start();
    await flush();
    expect(made).toHaveLength(1);
    // Pushes reach the capture window while it is open.
    expect(tracked).toEqual([made[0]]);
    // Only the listed options are compared; others may be present.
    expect(made[0].opts).toMatchObject({
      role: 'capture',
      width: 200,
      height: 100,
      show: false,
      skipTaskbar: true,
      backgroundThrottling: false,
      partition: 'mervo-capture',
    });
    expect(made[0].loaded).toEqual(['capture']);
    // A single script also shows that the second start did not run the hook again.
    expect(made[0].scripts).toEqual([expect.stringContaining('__mervoStart')]);
    expect(seen.fatal).toEqual([]);
  });

  it('hears only its own window, and only whole sample frames', async () => {
    const { host, made } = fakeHost();
    audio = createAudio({ host });
    const a = audio.capture();
    const seen = watch(a);
    a.start();
    await flush();
    const own = made[0].id;
    const island = 3;
    const block = new Uint8Array(4096).fill(9);
    // 4095 bytes is no multiple of 4, so the block would end inside a sample frame; the empty one
    // on the next line carries nothing.
    audio.receiveSend('capture.frame', new Uint8Array(4095), own);
    audio.receiveSend('capture.frame', new Uint8Array(0), own);
    audio.receiveSend('capture.frame', block, island);
    audio.receiveSend('capture.frame', block, null);
    // A string and a plain array are neither an ArrayBuffer nor a view of one, so they are dropped
    // even from the right window.
    audio.receiveSend('capture.frame', 'not bytes', own);
    audio.receiveSend('capture.frame', [1, 2, 3, 4], own);
    audio.receiveSend('capture.frame', block, own);
    // A bare ArrayBuffer is accepted: four 16-bit samples are 8 bytes, or two sample frames.
    audio.receiveSend('capture.frame', new Int16Array(4).buffer, own);
    expect(seen.frames.map((f) => f.length)).toEqual([4096, 8]);
    // The frame is a view of the block's own memory, so listeners share it with the sender of the
    // block.
    expect(seen.frames[0].buffer).toBe(block.buffer);

    audio.receiveSend('capture.log', 'capture started at 16000 Hz', island);
    audio.receiveSend('capture.log', 'capture started at 16000 Hz', own);
    expect(seen.logs).toEqual([{ event: 'log', message: 'capture started at 16000 Hz' }]);
    audio.receiveSend('capture.error', 'x'.repeat(500), island);
    audio.receiveSend('capture.error', 'y'.repeat(500), own);
    // The text is cut from 500 to 300 characters. Had the foreign window's error been heard, it
    // would have taken the place of the only fatal message.
    expect(seen.fatal).toEqual(['y'.repeat(300)]);

    // Closing removes the window's entry among the owners, so the block sent afterwards finds no
    // capture and the count stays at 2.
    made[0].close();
    expect(seen.exits).toEqual([0]);
    audio.receiveSend('capture.frame', block, own);
    expect(seen.frames).toHaveLength(2);
  });

  it('reports a start hook that fails as a fatal message', async () => {
    // Only the start hook rejects; any other script still succeeds.
    const { host } = fakeHost(async (s) => {
      if (s.includes('__mervoStart')) throw new Error('The AudioContext could not be created.');
      return true;
    });
    audio = createAudio({ host });
    const a = audio.capture();
    const seen = watch(a);
    a.start();
    await flush();
    expect(seen.fatal).toEqual(['Audio capture failed: The AudioContext could not be created.']);
  });

  it("stops through the page's stop hook and closes the window 300 ms later", async () => {
    vi.useFakeTimers();
    const { host, made } = fakeHost();
    audio = createAudio({ host });
    const a = audio.capture();
    // A stop before the start finds no window and must leave no trace that would block the start
    // after it.
    a.stop();
    const seen = watch(a);
    a.start();
    // Advancing by 0 lets the promise callbacks run, so the start hook is script 0 and the stop
    // hook becomes script 1.
    await vi.advanceTimersByTimeAsync(0);
    a.stop();
    expect(made[0].scripts[1]).toContain('__mervoStop');
    await vi.advanceTimersByTimeAsync(299);
    expect(made[0].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(made[0].closed).toBe(true);
    expect(seen.exits).toEqual([0]);
    // The window is already gone, so this must neither run a script nor fail.
    a.stop();
    expect(seen.fatal).toEqual([]);
  });

  it('never runs the start hook when stopped while the page loads', async () => {
    vi.useFakeTimers();
    const { host, made } = fakeHost();
    audio = createAudio({ host });
    const a = audio.capture();
    a.start();
    // Stop comes in the same turn as start, before the load's callback can run. That callback then
    // sees the stopping flag and skips the hook, while the window still closes after 300 ms.
    a.stop();
    await vi.advanceTimersByTimeAsync(300);
    expect(made[0].scripts.some((s) => s.includes('__mervoStart'))).toBe(false);
    expect(made[0].closed).toBe(true);
  });
});
