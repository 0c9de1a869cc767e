// The MP3 encoding of one recording, run in a worker thread so that a long call's encoding
// never holds up the main loop (bridge, island cursor feed, the next call's audio).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { createMp3Encoder } from 'wasm-media-encoders';
import {
  BLOCK,
  CHANNELS,
  FRAME_BYTES,
  HEADER_BYTES,
  KBPS,
  RATE,
  SLICE_BYTES,
  type EncodeJob,
  type EncodeReply,
} from './recordingFormat';

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Encodes the recorder's WAV (its 44-byte header skipped, not parsed) into "<mp3Path>.part",
 * then moves that to `mp3Path`. A failure leaves nothing under either name.
 */
export async function encodeFile(wavPath: string, mp3Path: string): Promise<void> {
  const encoder = await createMp3Encoder();
  // 16 kHz is an MPEG-2 rate, so LAME writes MPEG-2 Layer III frames.
  encoder.configure({ channels: CHANNELS, sampleRate: RATE, outputSampleRate: RATE, bitrate: KBPS });
  const partPath = `${mp3Path}.part`;
  const input = await fsp.open(wavPath, 'r');
  let output: fsp.FileHandle | null = null;
  try {
    // A stale part file would keep its old mode when reopened, so start afresh.
    await fsp.rm(partPath, { force: true });
    output = await fsp.open(partPath, 'wx', 0o600);
    const slice = Buffer.alloc(SLICE_BYTES);
    const left = new Float32Array(BLOCK);
    const right = new Float32Array(BLOCK);
    let position = HEADER_BYTES;
    for (;;) {
      const { bytesRead } = await input.read(slice, 0, SLICE_BYTES, position);
      const frames = Math.floor(bytesRead / FRAME_BYTES);
      if (frames === 0) break;
      position += frames * FRAME_BYTES;
      const pieces: Buffer[] = [];
      for (let first = 0; first < frames; first += BLOCK) {
        const count = Math.min(BLOCK, frames - first);
        for (let i = 0; i < count; i++) {
          const at = (first + i) * FRAME_BYTES;
          left[i] = slice.readInt16LE(at) / 32768;
          right[i] = slice.readInt16LE(at + 2) / 32768;
        }
        const chunk = encoder.encode([left.subarray(0, count), right.subarray(0, count)]);
        // The encoder owns and reuses that memory: copy before the next call.
        if (chunk.length) pieces.push(Buffer.from(chunk));
      }
      if (pieces.length) await output.writev(pieces);
      await yieldTurn();
    }
    const last = encoder.finalize();
    if (last.length) await output.write(Buffer.from(last));
    await output.close();
    output = null;
    await fsp.rename(partPath, mp3Path);
  } catch (err) {
    await output?.close().catch(() => undefined);
    output = null;
    fs.rmSync(partPath, { force: true });
    throw err;
  } finally {
    await output?.close().catch(() => undefined);
    await input.close().catch(() => undefined);
  }
}

function isJob(v: unknown): v is EncodeJob {
  const j = v as EncodeJob | null;
  return (
    typeof j === 'object' &&
    j !== null &&
    j.kind === 'mp3-encode' &&
    typeof j.wavPath === 'string' &&
    typeof j.mp3Path === 'string'
  );
}

// Runs only as the encoding thread; importing this file elsewhere does nothing.
if (parentPort && isJob(workerData)) {
  const port = parentPort;
  const job = workerData;
  encodeFile(job.wavPath, job.mp3Path).then(
    () => port.postMessage({ ok: true } satisfies EncodeReply),
    (err: NodeJS.ErrnoException) =>
      port.postMessage({
        ok: false,
        message: err?.message ?? String(err),
        code: typeof err?.code === 'string' ? err.code : undefined,
      } satisfies EncodeReply),
  );
}
