import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzz, pieces } from '../../../../test/fuzz';
import { parseFrames } from './frames';

const MAGIC = [0x4d, 0x52, 0x56, 0x4f]; // "MRVO"
const MAX_PAYLOAD = 65_535 * 4;

/** Feeds the pieces in order: every payload (copied) and the bytes left over at the end. */
function feed(parts: readonly Uint8Array[]): { frames: Buffer[]; left: Buffer } {
  const frames: Buffer[] = [];
  let left: Buffer = Buffer.alloc(0);
  for (const p of parts) {
    left = parseFrames(left, Buffer.from(p.buffer, p.byteOffset, p.byteLength), (s) =>
      frames.push(Buffer.from(s)),
    );
  }
  return { frames, left };
}

/** The payloads as one text, cheap to compare. */
const hex = (frames: readonly Buffer[]) => frames.map((f) => f.toString('hex')).join('|');
const hasMagicAt = (b: Uint8Array, i: number) => MAGIC.every((m, k) => b[i + k] === m);

// Bytes of the magic turn up often, so that partial and false magics get tried.
const byte = fc.oneof(fc.constantFrom(...MAGIC), fc.integer({ min: 0, max: 255 }));
const bytes = (maxLength: number) => fc.array(byte, { maxLength }).map((a) => Uint8Array.from(a));

/** One frame as the capture program writes it, with whatever it puts in the reserved bytes. */
const frame = fc
  .tuple(fc.integer({ min: 0, max: 12 }), fc.integer({ min: 0, max: 0xffff }))
  .chain(([count, reserved]) =>
    fc.uint8Array({ minLength: count * 4, maxLength: count * 4 }).map((samples) => {
      const head = Buffer.from([...MAGIC, count & 0xff, count >> 8, reserved & 0xff, reserved >> 8]);
      return { bytes: Uint8Array.from(Buffer.concat([head, samples])), samples: Buffer.from(samples) };
    }),
  );

/** Noise without a whole magic in it (it may hold parts of one). */
const noise = bytes(24).map((b) => {
  const out = Uint8Array.from(b);
  for (let i = 0; i + 3 < out.length; i++) if (hasMagicAt(out, i)) out[i + 3] = 0;
  return out;
});

/** Anything at all: frames, noise with magics in it, headers that promise more than follows. */
const anyStream = fc
  .array(
    fc.oneof(
      frame.map((f) => f.bytes),
      bytes(24),
      fc.integer({ min: 0, max: 0xffff }).map((n) => Uint8Array.from([...MAGIC, n & 0xff, n >> 8, 0, 0])),
    ),
    { maxLength: 8 },
  )
  .map((parts) => Uint8Array.from(Buffer.concat(parts)));

const cuts = fc.array(fc.nat(), { maxLength: 12 });

describe('frame parser fuzz', () => {
  it('never throws on any byte stream cut anywhere, and emits only whole frames', () => {
    fuzz(
      fc.property(anyStream, cuts, (stream, at) => {
        const split = feed(pieces(stream, at));
        const whole = feed([stream]);
        const bad = split.frames.find((f) => f.length % 4 !== 0 || f.length > MAX_PAYLOAD);
        expect(bad).toBeUndefined();
        // Where the pipe cuts the stream changes no frame (only which noise is still held).
        expect(hex(split.frames)).toBe(hex(whole.frames));
        // What is kept is either too short to judge or the start of a frame still arriving.
        expect(split.left.length < 8 || hasMagicAt(split.left, 0)).toBe(true);
      }),
    );
  });

  it('delivers every frame whole and in order, also after noise before or between them', () => {
    fuzz(
      fc.property(fc.array(fc.tuple(noise, frame), { maxLength: 6 }), noise, cuts, (items, tail, at) => {
        const stream = Buffer.concat([...items.flatMap(([n, f]) => [n, f.bytes]), tail]);
        const { frames } = feed(pieces(stream, at));
        expect(hex(frames)).toBe(hex(items.map(([, f]) => f.samples)));
      }),
    );
  });
});
