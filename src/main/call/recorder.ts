// Call recording: the call's stereo audio goes to a temporary WAV while the call runs, and
// becomes "<call id>.mp3" in the recordings folder after the call is stored. The main window
// plays those files through the `mervo-recording` scheme, with byte ranges for seeking.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { CallRecord } from '../../bridge/types';
import type { Host, SchemeRequest, SchemeResponse } from '../platform/host/host';
import { text, type HandlerTable } from '../platform/handlerTable';
import { fileResponse, notFound, openInside } from '../platform/fileResponse';

export { byteRange, type ByteRange } from '../platform/fileResponse';
import {
  BYTES_PER_SECOND,
  CHANNELS,
  FRAME_BYTES,
  HEADER_BYTES,
  RATE,
  type EncodeJob,
  type EncodeReply,
} from './recordingFormat';

export { BLOCK, BYTES_PER_SECOND, CHANNELS, KBPS, RATE } from './recordingFormat';

export const SCHEME = 'mervo-recording';
/** Half a second: anything shorter is not worth keeping. */
export const MIN_BYTES = BYTES_PER_SECOND / 2;
/** The media kinds a recorder download may be saved as, beside the calls' own MP3s. */
export const MEDIA_EXTS = ['m4a', 'mp3', 'mp4', 'wav', 'webm', 'aac'] as const;
export type MediaExt = (typeof MEDIA_EXTS)[number];
const LEFTOVER = new RegExp(`\\.(${MEDIA_EXTS.join('|')})\\.part$`);

/** The text itself when it is 1 to 80 letters, digits, "_" or "-"; else the empty text. */
export function safeId(v: unknown): string {
  return typeof v === 'string' && /^[A-Za-z0-9_-]{1,80}$/.test(v) ? v : '';
}

/** The 44-byte header of a 16 kHz stereo 16-bit WAV holding `dataBytes` of audio. */
export function wavHeader(dataBytes: number): Buffer {
  const h = Buffer.alloc(HEADER_BYTES);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(CHANNELS, 22);
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(BYTES_PER_SECOND, 28);
  h.writeUInt16LE(FRAME_BYTES, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

/** The message line of a call whose recording stopped. */
export function recordingFailureLine(err: Error): string {
  return `Recording: ${err.message}`;
}

export interface RecorderOptions {
  /** The recordings folder, which exists. */
  folder: string;
  /** Encodes the closed WAV to the MP3 at the given path. */
  encode: (wavPath: string, mp3Path: string) => Promise<void>;
  /** Told once when an append fails and the recording is given up. */
  onAbort?: (err: Error) => void;
}

/** One call's recording, open from the call's start until it is finished or aborted. */
export class Recorder {
  readonly wavPath: string;
  bytes = 0;
  private carry: Buffer = Buffer.alloc(0);
  private fd: number | null;
  private aborted = false;
  private readonly folder: string;
  private readonly encode: RecorderOptions['encode'];
  private readonly onAbort?: (err: Error) => void;

  constructor(opts: RecorderOptions) {
    this.folder = opts.folder;
    this.encode = opts.encode;
    this.onAbort = opts.onAbort;
    const name = `rec-${Date.now()}-${crypto.randomBytes(4).toString('hex')}.wav.part`;
    this.wavPath = path.join(this.folder, name);
    const fd = fs.openSync(this.wavPath, 'wx', 0o600);
    try {
      writeAll(fd, wavHeader(0));
    } catch (err) {
      fs.closeSync(fd);
      fs.rmSync(this.wavPath, { force: true });
      throw err;
    }
    this.fd = fd;
  }

  get open(): boolean {
    return this.fd !== null;
  }

  /** Appends the whole sample frames at once, synchronously, so frames keep their order. */
  write(frame: Uint8Array): void {
    if (this.fd === null || frame.length === 0) return;
    const joined = this.carry.length
      ? Buffer.concat([this.carry, frame])
      : Buffer.from(frame.buffer, frame.byteOffset, frame.length);
    const whole = joined.length - (joined.length % FRAME_BYTES);
    this.carry = Buffer.from(joined.subarray(whole));
    if (whole === 0) return;
    try {
      writeAll(this.fd, joined.subarray(0, whole));
      this.bytes += whole;
    } catch (err) {
      this.abort();
      this.onAbort?.(err as Error);
    }
  }

  seconds(): number {
    return this.bytes / BYTES_PER_SECOND;
  }

  /** Writes the final header and closes the file; bytes still carried are dropped. */
  close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    this.carry = Buffer.alloc(0);
    try {
      fs.writeSync(fd, wavHeader(this.bytes), 0, HEADER_BYTES, 0);
    } catch {
      // The encoder skips the header anyway; a stale one only misleads other readers.
    }
    try {
      fs.closeSync(fd);
    } catch {
      // Nothing more to do with it.
    }
  }

  /** Closes and deletes the temporary file: this recorder yields no recording. */
  abort(): void {
    this.aborted = true;
    this.close();
    fs.rmSync(this.wavPath, { force: true });
  }

  /**
   * Closes the recording and encodes it to "<id>.mp3": the file's path, or null when the id
   * is not safe, less than half a second was recorded, or the recorder was aborted. The WAV
   * is deleted in every case; an encoding failure is thrown.
   */
  async finish(callId: unknown): Promise<string | null> {
    this.close();
    try {
      const id = safeId(callId);
      if (this.aborted || !id || this.bytes < MIN_BYTES) return null;
      const mp3 = path.join(this.folder, `${id}.mp3`);
      await this.encode(this.wavPath, mp3);
      return mp3;
    } finally {
      try {
        fs.rmSync(this.wavPath, { force: true });
      } catch {
        // Removed at the next start-up with the other leftovers.
      }
    }
  }
}

function writeAll(fd: number, data: Uint8Array): void {
  let done = 0;
  while (done < data.length) done += fs.writeSync(fd, data, done, data.length - done);
}

function workerFor(job: EncodeJob): Worker {
  // From the sources (tests, tools) the worker is TypeScript and needs the loader; built
  // code ships the worker as mp3Worker.js beside this module.
  const source = import.meta.url.endsWith('.ts');
  const url = new URL(source ? './mp3Worker.ts' : './mp3Worker.js', import.meta.url);
  if (!source) return new Worker(url, { workerData: job });
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(boot, { eval: true, workerData: job });
}

/** Encodes the recorder's WAV to MPEG-2 Layer III, 16 kHz stereo, 64 kbit/s, in a worker thread. */
export function encodeWavToMp3(wavPath: string, mp3Path: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (err: Error | null) => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve();
    };
    let worker: Worker;
    try {
      worker = workerFor({ kind: 'mp3-encode', wavPath, mp3Path });
    } catch (err) {
      settle(err as Error);
      return;
    }
    worker.once('message', (reply: EncodeReply) => {
      if (reply.ok) settle(null);
      else settle(Object.assign(new Error(reply.message), reply.code ? { code: reply.code } : {}));
      void worker.terminate();
    });
    worker.once('error', (err) => settle(err));
    worker.once('exit', (code) =>
      settle(new Error(`The MP3 encoder stopped unexpectedly (exit code ${code}).`)),
    );
  });
}

/** The id named by a "mervo-recording://call/<id>.mp3" address, or the empty text. */
function requestedId(url: string): string {
  let parsed: URL;
  let pathname: string;
  try {
    parsed = new URL(url);
    pathname = decodeURIComponent(parsed.pathname);
  } catch {
    return '';
  }
  if (parsed.protocol !== `${SCHEME}:` || parsed.host !== 'call') return '';
  const m = /^\/([^/]+)\.mp3$/.exec(pathname);
  return m ? safeId(m[1]) : '';
}

export interface RecordingsDeps {
  /** Where the recordings folder lies; it is made owner-only when missing. */
  folder: () => string;
  /** The signed-in user's id, empty when nobody is. */
  userId: () => string;
  /** The stored call with this id that belongs to the user, or null. */
  myCall: (id: string, userId: string) => Promise<CallRecord | null>;
  /** The host's scheme registration and its page addresses of the schemes. */
  schemes: Pick<Host, 'handleScheme' | 'schemeUrl'>;
}

/** The calls' recordings: the folder, its MP3 files, the encodings under way and the scheme. */
export interface Recordings {
  /** The recordings folder, made owner-only when missing. */
  folder(): string;
  /** The MP3 of a call, when the id is safe and the file is there. */
  file(callId: unknown): string | null;
  remove(callId: unknown): void;
  /** The page's address of a call's MP3. */
  url(callId: string): string;
  /** A new call's recorder, its WAV open in the folder. */
  recorder(onAbort?: (err: Error) => void): Recorder;
  /** How many encodings are under way (the privacy wipe waits for none). */
  encodingsRunning(): number;
  /** Deletes the temporary files a crash left behind. Run once at start-up, before any call. */
  removeLeftovers(): string[];
  /** The answer to one request of the recording scheme: only MP3 files of the recordings folder. */
  response(req: SchemeRequest): Promise<SchemeResponse>;
  /** Registers the scheme with the host. */
  install(): void;
  handlers: { 'postcall.recording': (callId: unknown) => Promise<{ path: string; url: string } | null> };
}

export function createRecordings(deps: RecordingsDeps): Recordings {
  let running = 0;

  const folder = (): string => {
    const dir = deps.folder();
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  };
  const file = (callId: unknown): string | null => {
    const id = safeId(callId);
    if (!id) return null;
    const mp3 = path.join(folder(), `${id}.mp3`);
    try {
      return fs.statSync(mp3).isFile() ? mp3 : null;
    } catch {
      return null;
    }
  };
  const url = (callId: string): string =>
    deps.schemes.schemeUrl(SCHEME, `call/${encodeURIComponent(callId)}.mp3`);
  const encode = async (wavPath: string, mp3Path: string): Promise<void> => {
    running++;
    try {
      await encodeWavToMp3(wavPath, mp3Path);
    } finally {
      running--;
    }
  };
  const response = async (req: SchemeRequest): Promise<SchemeResponse> => {
    const id = requestedId(req.url);
    const mp3 = id ? file(id) : null;
    if (!mp3) return notFound();
    const fd = openInside(folder(), mp3, '.mp3');
    return fd === null ? notFound() : fileResponse(fd, 'audio/mpeg', req);
  };

  return {
    folder,
    file,
    remove(callId) {
      // Its MP3 and any media downloaded for it ("<id>.<ext>"): only plain files of this folder.
      const id = safeId(callId);
      if (!id) return;
      const dir = folder();
      for (const ext of MEDIA_EXTS) {
        const target = path.join(dir, `${id}.${ext}`);
        try {
          if (fs.lstatSync(target).isFile()) fs.unlinkSync(target);
        } catch {
          // Missing, or stuck: the call is gone either way and the privacy wipe takes the rest.
        }
      }
    },
    url,
    recorder: (onAbort) => new Recorder({ folder: folder(), encode, onAbort }),
    encodingsRunning: () => running,
    removeLeftovers() {
      const dir = folder();
      const removed: string[] = [];
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        if (!entry.isFile() || !LEFTOVER.test(entry.name)) continue;
        try {
          fs.unlinkSync(path.join(dir, entry.name));
          removed.push(entry.name);
        } catch {
          // Tried again at the next start.
        }
      }
      return removed;
    },
    response,
    install() {
      deps.schemes.handleScheme(SCHEME, response);
    },
    handlers: {
      'postcall.recording': async (callId: unknown) => {
        const id = text(callId);
        if (!(await deps.myCall(id, deps.userId()))) return null;
        const mp3 = file(id);
        return mp3 ? { path: mp3, url: url(id) } : null;
      },
    } satisfies Partial<HandlerTable>,
  };
}
