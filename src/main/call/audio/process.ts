// The call's audio: two channels at 16 kHz (the rep's microphone on 0, the system audio with
// the prospect on 1). Outside Windows it comes from the AudioCapture program's framed standard
// output; on Windows from a hidden capture window whose page sends blocks over the bridge.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { text, type HandlerTable } from '../../platform/handlerTable';
import type { Host, HostWindow } from '../../platform/host/host';
import { isPlainObject } from '../../platform/store';
import { parseFrames } from './frames';
import { defaultAppFolder } from '../../platform/appFolder';
import { endChild } from '../../platform/proc';

/** Where the stand-in's build puts the program, below the application folder. */
export const UNPACKED_BIN = ['native', 'AudioCapture', 'build', 'AudioCapture'] as const;
/** The command that builds it there (named when the program is missing). */
export const BUILD_COMMAND = 'node --import tsx native/build-audio-capture.ts';
export const MISSING_TEXT = `Audio helper missing. Run: ${BUILD_COMMAND}`;

export const STOP_KILL_MS = 800;
export const WIN_DESTROY_MS = 300;
export const CAPTURE_PARTITION = 'mervo-capture';
/** Longest text of a capture page's error or log send that is kept. */
const SEND_TEXT_MAX = 300;
/** After the program has exited, how long its output pipes may still drain. */
const DRAIN_MS = 250;

export const FAILED_PREFIX = 'Audio capture failed: ';

export type CaptureLog = Record<string, unknown>;

interface AudioEvents {
  frame: [samples: Buffer];
  fatal: [message: string];
  log: [entry: CaptureLog];
  exit: [code: number | null];
}

export interface AudioConfig {
  host?: Pick<Host, 'platform' | 'packaged' | 'appPath' | 'createWindow'> | null;
  /** Defaults to the host's, else this machine's. */
  platform?: NodeJS.Platform;
  packaged?: boolean;
  /** Unpackaged builds: the folder holding native/ (default: the folder of package.json). */
  appFolder?: string;
  /** Packaged builds: the application's resources folder. */
  resourcesFolder?: string;
  /** Run this program instead of the one at the usual place (tools and tests). */
  program?: string;
  /** The program's environment (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** Lets pushes reach a capture window while it is open. */
  trackWindow?: (win: HostWindow) => void;
}

/** What one capture needs: the resolved configuration and the run's capture windows. */
export interface CaptureSetup {
  platform: NodeJS.Platform;
  binPath: () => string;
  env?: NodeJS.ProcessEnv;
  host?: Pick<Host, 'createWindow'> | null;
  trackWindow?: (win: HostWindow) => void;
  /** Capture windows' identities and the capture that opened each. */
  owners: Map<number, AudioProcess>;
}

export class AudioProcess extends EventEmitter<AudioEvents> {
  private child: ChildProcess | null = null;
  private pending: Buffer = Buffer.alloc(0);
  private win: HostWindow | null = null;
  private stopping = false;
  private fatalSent = false;
  private framesSeen = false;
  private killTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly setup: CaptureSetup) {
    super();
  }

  /** Only the first failure counts: it already ends the call, a second one would hit the next. */
  private fail(message: string): void {
    if (this.fatalSent) return;
    this.fatalSent = true;
    this.emit('fatal', message);
  }

  start(): void {
    if (this.setup.platform === 'win32') {
      this.startWin();
      return;
    }
    if (this.child) return;
    this.stopping = false;
    let child: ChildProcess;
    try {
      child = spawn(this.setup.binPath(), [], { stdio: ['pipe', 'pipe', 'pipe'], env: this.setup.env });
    } catch (err) {
      this.fail(FAILED_PREFIX + (err as Error).message);
      this.emit('exit', null);
      return;
    }
    this.child = child;
    const errText = new StringDecoder('utf8');
    // Standard error is read as lines; a line the pipe cut in two waits for its end.
    let errTail = '';
    const lines = (textIn: string) => {
      const parts = (errTail + textIn).split('\n');
      errTail = parts.pop() ?? '';
      for (const line of parts) this.onErrLine(line);
    };

    let finished = false;
    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    let drainTimer: ReturnType<typeof setTimeout> | null = null;
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (finished) return;
      finished = true;
      if (drainTimer) clearTimeout(drainTimer);
      lines(errText.end());
      if (errTail) this.onErrLine(errTail);
      errTail = '';
      if (this.killTimer) clearTimeout(this.killTimer);
      this.killTimer = null;
      if (this.child === child) this.child = null;
      if (!this.stopping) {
        const how = code ?? signal ?? 'unknown';
        // A call without audio must not look live.
        this.fail(
          this.framesSeen
            ? `Audio capture stopped unexpectedly (code ${how}).`
            : `${FAILED_PREFIX}the audio helper exited before sending any audio (code ${how}).`,
        );
      }
      this.emit('exit', code);
    };
    const drainThenFinish = () => {
      // The helper's own children may hold the pipes open; do not wait on them for long.
      drainTimer ??= setTimeout(() => finish(exitCode, exitSignal), DRAIN_MS);
    };

    child.stdout?.on('data', (c: Buffer) => this.onChunk(c));
    child.stderr?.on('data', (c: Buffer) => lines(errText.write(c)));
    // Pipe failures surface on the streams; unhandled, they would bring the main process down.
    child.stdout?.on('error', () => undefined);
    child.stderr?.on('error', () => undefined);
    child.stdin?.on('error', (err: Error) => {
      if (!this.stopping && !finished) this.fail(FAILED_PREFIX + err.message);
    });
    child.on('error', (err: Error) => {
      if (finished) return;
      // Not run at all (missing, not executable): no exit of its own follows.
      this.fail(FAILED_PREFIX + err.message);
      if (child.pid === undefined) drainThenFinish();
    });
    child.on('exit', (code, signal) => {
      exitCode = code;
      exitSignal = signal;
      drainThenFinish();
    });
    child.on('close', (code, signal) => finish(code ?? exitCode, signal ?? exitSignal));

    this.write(child, { cmd: 'start' });
  }

  private write(child: ChildProcess, command: { cmd: string }): void {
    const input = child.stdin;
    if (!input || input.destroyed || !input.writable) return;
    try {
      input.write(`${JSON.stringify(command)}\n`);
    } catch {
      // Reported through the stream's error event.
    }
  }

  private onErrLine(raw: string): void {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (!line.trim()) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return;
    }
    if (!isPlainObject(parsed)) return;
    if (parsed.event === 'fatal') {
      const message = typeof parsed.message === 'string' && parsed.message ? parsed.message : '';
      this.fail(message || 'Audio capture failed.');
      return;
    }
    this.emit('log', parsed);
  }

  stop(): void {
    if (this.setup.platform === 'win32') {
      this.stopWin();
      return;
    }
    const child = this.child;
    if (!child || this.stopping) return;
    this.stopping = true;
    this.write(child, { cmd: 'stop' });
    this.killTimer = setTimeout(() => {
      this.killTimer = null;
      endChild(child);
    }, STOP_KILL_MS);
  }

  onChunk(bytes: Buffer): void {
    this.pending = parseFrames(this.pending, bytes, (samples) => {
      this.framesSeen = true;
      this.emit('frame', samples);
    });
  }

  startWin(): void {
    if (this.win) return;
    const host = this.setup.host;
    if (!host) {
      this.fail(`${FAILED_PREFIX}no window can be opened here.`);
      return;
    }
    this.stopping = false;
    let win: HostWindow;
    try {
      win = host.createWindow({
        role: 'capture',
        width: 200,
        height: 100,
        show: false,
        skipTaskbar: true,
        focusable: false,
        backgroundThrottling: false,
        partition: CAPTURE_PARTITION,
      });
    } catch (err) {
      this.fail(FAILED_PREFIX + (err as Error).message);
      return;
    }
    this.win = win;
    const owners = this.setup.owners;
    owners.set(win.id, this);
    // Pushes reach the capture window too while it is open.
    this.setup.trackWindow?.(win);
    win.onClosed(() => {
      if (owners.get(win.id) === this) owners.delete(win.id);
      if (this.win === win) this.win = null;
      this.emit('exit', 0);
    });
    win.loadPage('capture').then(
      () => {
        if (this.stopping || win.isDestroyed()) return;
        win
          .evaluate(
            'typeof window.__mervoStart === "function" ? Promise.resolve(window.__mervoStart()).then(() => true) : false',
          )
          .catch((err: unknown) => {
            if (!this.stopping) this.fail(FAILED_PREFIX + failureText(err));
          });
      },
      (err: unknown) => {
        if (!this.stopping) this.fail(FAILED_PREFIX + failureText(err));
      },
    );
  }

  stopWin(): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    this.stopping = true;
    win
      .evaluate('typeof window.__mervoStop === "function" ? (window.__mervoStop(), true) : false')
      .catch(() => undefined);
    setTimeout(() => {
      if (!win.isDestroyed()) win.close();
    }, WIN_DESTROY_MS);
  }

  onWinFrame(bytes: Uint8Array): void {
    if (bytes.byteLength === 0 || bytes.byteLength % 4 !== 0) return;
    this.emit('frame', Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  /** The capture page reported a failure (see `receiveCaptureSend`). */
  onWinError(message: string): void {
    this.fail(message);
  }
}

function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return text(err) || 'unknown failure';
}

function bytesOf(arg: unknown): Uint8Array | null {
  if (arg instanceof ArrayBuffer) return new Uint8Array(arg);
  if (ArrayBuffer.isView(arg)) return new Uint8Array(arg.buffer, arg.byteOffset, arg.byteLength);
  return null;
}

/** The run's audio captures, with the program's place and the capture windows they open. */
export interface AudioCaptures {
  /** Where the capture program lies. */
  binPath(): string;
  /** Whether a capture can run here: always on Windows, else when the program exists. */
  available(): boolean;
  /** A new capture, not started. */
  capture(): AudioProcess;
  /**
   * The capture page's three sends. Only the window that a running capture opened is heard:
   * sends from any other window, or from one that has closed, are dropped.
   */
  receiveSend(channel: string, arg: unknown, windowId: number | null): void;
  handlers: { audioAvailable: () => boolean };
}

export function createAudio(config: AudioConfig = {}): AudioCaptures {
  const platform = config.platform ?? config.host?.platform ?? process.platform;
  const packaged = config.packaged ?? config.host?.packaged ?? false;
  const owners = new Map<number, AudioProcess>();

  const binPath = (): string => {
    if (config.program) return config.program;
    if (packaged) {
      const resources = config.resourcesFolder ?? process.resourcesPath ?? config.host?.appPath() ?? '';
      return path.join(resources, 'AudioCapture');
    }
    return path.join(config.appFolder ?? defaultAppFolder(), ...UNPACKED_BIN);
  };
  const available = (): boolean => platform === 'win32' || fs.existsSync(binPath());
  const setup: CaptureSetup = {
    platform,
    binPath,
    env: config.env,
    host: config.host,
    trackWindow: config.trackWindow,
    owners,
  };

  return {
    binPath,
    available,
    capture: () => new AudioProcess(setup),
    receiveSend(channel, arg, windowId) {
      if (windowId === null) return;
      const owner = owners.get(windowId);
      if (!owner) return;
      if (channel === 'capture.frame') {
        const bytes = bytesOf(arg);
        if (bytes) owner.onWinFrame(bytes);
      } else if (channel === 'capture.error') {
        owner.onWinError(text(arg).slice(0, SEND_TEXT_MAX));
      } else if (channel === 'capture.log') {
        owner.emit('log', { event: 'log', message: text(arg).slice(0, SEND_TEXT_MAX) });
      }
    },
    handlers: {
      audioAvailable: () => available(),
    } satisfies Partial<HandlerTable>,
  };
}
