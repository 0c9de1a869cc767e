/*
 * Runs frames from encodeFrame back through parseFrames, whole, cut into pieces and mixed with
 * garbage. The helper run hands the bytes one call returns to the next call as its pending input,
 * so a case checks the samples found and the bytes left over. The last test calls the parser
 * directly, because there the identity of the memory counts and not the values.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, parseFrames } from './frames';

/**
 * The values are interleaved pairs, so their number must be even: four samples make 8 bytes, a
 * count of 2 and a 16-byte frame. One sample alone would give a count of 0.5 and a RangeError.
 */
const frame = (...samples: number[]) => encodeFrame(Int16Array.from(samples));
const A = frame(1, -2, 3, -4);
const EMPTY = frame();
const C = frame(100, 200, -300, 400, 32767, -32768);
/**
 * The slice copies the payload to offset 0 of a new buffer. An Int16Array cannot start at an odd
 * byte offset, which a payload behind odd-length garbage can have.
 */
const values = (b: Buffer) =>
  Array.from(new Int16Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.length)));

/** Feeds the pieces in order and gives every payload's samples. */
function run(pieces: Buffer[]): { frames: number[][]; left: number } {
  const frames: number[][] = [];
  let pending: Buffer = Buffer.alloc(0);
  for (const p of pieces) pending = parseFrames(pending, p, (s) => frames.push(values(s)));
  return { frames, left: pending.length };
}

/** Cuts one stream at the given offsets. */
function cut(stream: Buffer, at: number[]): Buffer[] {
  const out: Buffer[] = [];
  let from = 0;
  // The stream's end serves as the last cut, so the tail is delivered too. Offsets must ascend:
  // cut(A, [2, 11]) splits 16 bytes into pieces of 2, 9 and 5.
  for (const c of [...at, stream.length]) {
    out.push(stream.subarray(from, c));
    from = c;
  }
  return out;
}

const junk = (s: string) => Buffer.from(s, 'latin1');
const STREAM = Buffer.concat([A, EMPTY, C]);

describe('frame parsing', () => {
  it.each([
    {
      name: 'three frames in one piece',
      pieces: [STREAM],
      want: [[1, -2, 3, -4], [], [100, 200, -300, 400, 32767, -32768]],
    },
    {
      name: 'one frame over three pieces: cut in the magic, then the samples',
      pieces: cut(A, [2, 11]),
      want: [[1, -2, 3, -4]],
    },
    {
      name: 'one frame over three pieces: cut in the header, then the samples',
      pieces: cut(A, [6, 9]),
      want: [[1, -2, 3, -4]],
    },
    { name: 'garbage before the first magic', pieces: [junk('xyzMRV\x00'), A], want: [[1, -2, 3, -4]] },
    {
      name: 'a count-0 frame, then the next',
      pieces: [EMPTY, C],
      want: [[], [100, 200, -300, 400, 32767, -32768]],
    },
    // The resync finds no magic in the garbage, but its last bytes start one.
    {
      name: 'a magic split at a resync',
      pieces: [junk('garbage!!MR'), Buffer.concat([A.subarray(2), C])],
      want: [
        [1, -2, 3, -4],
        [100, 200, -300, 400, 32767, -32768],
      ],
    },
    {
      name: 'ten bytes without a magic, then a frame',
      pieces: [junk('0123456789'), A],
      want: [[1, -2, 3, -4]],
    },
  ])('$name', ({ pieces, want }) => {
    // Each case ends on a complete frame, so nothing may stay pending.
    expect(run(pieces)).toEqual({ frames: want, left: 0 });
  });

  it('gives the same frames wherever the pipe cuts the stream, garbage included', () => {
    // The garbage holds false starts: MR followed by a real-looking MRV that breaks at x, and a
    // lone M directly before the true magic.
    const stream = Buffer.concat([junk('MRMRVxM'), A, junk('zzMRV'), EMPTY, C]);
    const whole = run([stream]);
    expect(whole.frames).toHaveLength(3);
    for (let i = 1; i < stream.length; i++) {
      // The middle piece is 1 or 5 bytes long, shorter than the 8-byte header, so some headers are
      // spread over three pieces.
      for (const j of [i + 1, i + 5]) {
        if (j >= stream.length) continue;
        expect(run(cut(stream, [i, j])), `cut at ${i} and ${j}`).toEqual(whole);
      }
    }
    // With one byte per piece, no frame can be read without the bytes carried over.
    expect(run([...stream].map((b) => Buffer.from([b])))).toEqual(whole);
  });

  it('keeps nothing but a possible magic start from a buffer without any magic', () => {
    expect(run([junk('0123456789')]).left).toBe(0);
    expect(run([junk('0123456789MRV')]).left).toBe(3);
    // The x rules out the MRV before it: none of the endings RVx, Vx and x begins a magic.
    expect(run([junk('0123456789MRVx')]).left).toBe(0);
  });

  it('hands the samples on as a view of the piece, not a copy', () => {
    const piece = Buffer.concat([A, C]);
    const seen: Buffer[] = [];
    // With nothing pending, the parser works on the piece itself. Leftover bytes would make it
    // join both into a new buffer, and the comparison below would fail.
    parseFrames(Buffer.alloc(0), piece, (s) => seen.push(s));
    expect(seen.map((s) => [s.buffer === piece.buffer, s.byteOffset - piece.byteOffset])).toEqual([
      [true, 8],
      [true, A.length + 8],
    ]);
  });
});
