/*
 * Checks the WAV reader and its sample helpers against small files built in memory. The builder
 * writes a valid file by default, and each case bends one part of it, such as a header field, an
 * extra chunk or a declared size. Expected samples are short enough to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { interleave, parseWav, resample, track } from './wav';

interface Shape {
  format?: number;
  bits?: number;
  channels?: number;
  rate?: number;
  /** Chunks before "data" (id and body). */
  before?: Array<[string, Buffer]>;
  /** The size written in the data chunk's header (default: the real one). */
  dataSize?: number;
}

/**
 * Samples go in interleaved and are stored as 16-bit whatever bits says, so the refusal cases
 * change only the header, which is what the parser judges by. Byte rate and block align stay zero
 * because the parser does not read them.
 */
function wav(samples: number[], s: Shape = {}): Buffer {
  const channels = s.channels ?? 1;
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(s.format ?? 1, 0);
  fmt.writeUInt16LE(channels, 2);
  fmt.writeUInt32LE(s.rate ?? 16000, 4);
  fmt.writeUInt16LE(s.bits ?? 16, 14);
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(v, i * 2));
  // An odd body gets a padding byte that its size field leaves out: "abc" declares 3 but takes 8 +
  // 3 + 1 = 12 bytes. The parser must skip the same amount to find the next chunk.
  const chunk = (id: string, body: Buffer, size = body.length) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'ascii');
    head.writeUInt32LE(size, 4);
    return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  };
  const body = Buffer.concat([
    Buffer.from('WAVE'),
    chunk('fmt ', fmt),
    ...(s.before ?? []).map(([id, b]) => chunk(id, b)),
    chunk('data', data, s.dataSize),
  ]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'ascii');
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

describe('WAV files', () => {
  it.each([
    { name: 'plain mono', bytes: wav([1, -2, 3]), want: [[1, -2, 3]] },
    {
      name: 'stereo, split by channel',
      bytes: wav([1, 10, 2, 20], { channels: 2 }),
      want: [
        [1, 2],
        [10, 20],
      ],
    },
    {
      name: 'an odd-sized chunk before the data',
      bytes: wav([5, 6], { before: [['LIST', Buffer.from('abc')]] }),
      want: [[5, 6]],
    },
    {
      name: 'a data size left open by a pipe',
      bytes: wav([7, 8, 9], { dataSize: 0xffffffff }),
      want: [[7, 8, 9]],
    },
  ])('reads $name', ({ bytes, want }) => {
    expect(parseWav(bytes).channels.map((c) => Array.from(c))).toEqual(want);
  });

  it.each([
    { name: 'not a WAV file', bytes: Buffer.from('ID3 not a wave file'), want: 'x.wav is not a WAV file.' },
    {
      name: '8-bit audio',
      bytes: wav([1], { bits: 8 }),
      want: 'x.wav must be 16-bit PCM (it is format 1, 8-bit).',
    },
    {
      name: 'float audio',
      bytes: wav([1], { format: 3, bits: 32 }),
      want: 'x.wav must be 16-bit PCM (it is format 3, 32-bit).',
    },
  ])('refuses $name with a sentence', ({ bytes, want }) => {
    expect(() => parseWav(bytes, 'x.wav')).toThrow(want);
  });

  it('brings other rates to 16 kHz and mixes several channels into one track', () => {
    const ramp = Array.from({ length: 48 }, (_, i) => i * 100);
    // From 48 kHz the step is 3, so 48 samples become 16 and each lands exactly on an input
    // sample.
    expect(Array.from(resample(Int16Array.from(ramp), 48000))).toEqual(ramp.filter((_, i) => i % 3 === 0));
    // From 8 kHz the step is 0.5: position 0.5 gives 50, and 1.5 has no right neighbour, so 100
    // repeats.
    expect(Array.from(resample(Int16Array.of(0, 100), 8000))).toEqual([0, 50, 100, 100]);
    expect(Array.from(track(parseWav(wav([100, 300, -50, 50], { channels: 2 }))))).toEqual([200, 0]);
    expect(Array.from(interleave(Int16Array.of(1, 2), Int16Array.of(9)))).toEqual([1, 9, 2, 0]);
  });
});
