// The capture program's framed output: "MRVO", a little-endian 16-bit count of sample frames,
// two reserved bytes, then that many interleaved 16-bit stereo sample frames.

export const MAGIC = Buffer.from('MRVO', 'ascii');
export const HEADER = 8;
/** Bytes of one sample frame: a 16-bit sample of channel 0, then one of channel 1. */
export const SAMPLE_FRAME_BYTES = 4;

/** How many of the buffer's last bytes could be the start of a magic that is still arriving. */
function magicPrefixAtEnd(buf: Buffer): number {
  for (let n = Math.min(MAGIC.length - 1, buf.length); n > 0; n--) {
    if (buf.subarray(buf.length - n).equals(MAGIC.subarray(0, n))) return n;
  }
  return 0;
}

/**
 * Takes the bytes left over from earlier pieces and a new piece; hands every whole frame's
 * samples to `emit` (views on the input, not copies) and returns the bytes to keep for later.
 */
export function parseFrames(pending: Buffer, chunk: Buffer, emit: (samples: Buffer) => void): Buffer {
  let buf = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
  while (buf.length >= HEADER) {
    if (buf[0] !== MAGIC[0] || buf[1] !== MAGIC[1] || buf[2] !== MAGIC[2] || buf[3] !== MAGIC[3]) {
      const at = buf.indexOf(MAGIC, 1);
      if (at < 0) {
        // A magic cut by the pipe must survive, or the frame behind it is lost as well.
        const keep = magicPrefixAtEnd(buf);
        return keep > 0 ? Buffer.from(buf.subarray(buf.length - keep)) : Buffer.alloc(0);
      }
      buf = buf.subarray(at);
      continue;
    }
    const total = HEADER + buf.readUInt16LE(4) * SAMPLE_FRAME_BYTES;
    if (buf.length < total) break;
    emit(buf.subarray(HEADER, total));
    buf = buf.subarray(total);
  }
  return buf;
}

/** One frame as the capture program writes it (the stand-in program and tests). */
export function encodeFrame(samples: Int16Array | Buffer): Buffer {
  const bytes = Buffer.isBuffer(samples)
    ? samples
    : Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const count = bytes.length / SAMPLE_FRAME_BYTES;
  if (!Number.isInteger(count) || count > 0xffff) {
    throw new RangeError('A frame holds a whole number of sample frames, at most 65,535.');
  }
  const head = Buffer.alloc(HEADER);
  MAGIC.copy(head, 0);
  head.writeUInt16LE(count, 4);
  return Buffer.concat([head, bytes]);
}
