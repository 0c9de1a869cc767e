/*
 * Checks the scratch folder on the real file system and the WAV helpers on bytes built in memory.
 * Each test gets its own temporary folder, removed afterwards, and the environment is passed in as
 * a plain object, so process.env stays untouched. The permission checks expect POSIX modes. The
 * sound tests build small RIFF files chunk by chunk and compare the sample bytes that come back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openScratch, replaceFile, scratchPath, writeScratch } from './scratch';
import { asProspect, soundData } from './live';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-scratch-'));
});
// With force, a folder that is already gone is no error.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the scratch folder', () => {
  it('is MERVO_SCRATCH, else quorvel-selfcheck in the temporary folder', () => {
    expect(scratchPath({})).toBe(path.join(os.tmpdir(), 'quorvel-selfcheck'));
    expect(scratchPath({ MERVO_SCRATCH: path.join(dir, 's') })).toBe(path.join(dir, 's'));
  });

  it('is made owner-only, tightened when found open, and written through a temporary name', () => {
    const env = { MERVO_SCRATCH: path.join(dir, 's') };
    const made = openScratch(env);
    // The mask drops the file type bits that stat keeps in the same number, leaving the
    // permissions.
    expect(fs.statSync(made).mode & 0o777).toBe(0o700);
    // Opens the folder to others, so that the next openScratch has something to tighten.
    fs.chmodSync(made, 0o755);
    openScratch(env);
    expect(fs.statSync(made).mode & 0o777).toBe(0o700);
    const file = writeScratch(env, 'isl-0.png', Buffer.from('one'));
    writeScratch(env, 'isl-0.png', Buffer.from('two'));
    expect(fs.readFileSync(file, 'utf8')).toBe('two');
    // The listing shows both that the second write replaced the first and that no temporary name
    // stayed behind.
    expect(fs.readdirSync(made)).toEqual(['isl-0.png']);
  });

  it('refuses a link, whatever it points to', () => {
    const real = path.join(dir, 'real');
    fs.mkdirSync(real, { mode: 0o700 });
    const link = path.join(dir, 'link');
    // The target is a proper owner-only folder, so the refusal can only come from the link itself.
    fs.symlinkSync(real, link);
    expect(() => writeScratch({ MERVO_SCRATCH: link }, 'a.png', 'x')).toThrow(/is a link/);
    // The refusal must come before the write: nothing may have reached the folder behind the link.
    expect(fs.readdirSync(real)).toEqual([]);
  });

  it('a replaced file keeps no temporary file beside it', () => {
    const target = path.join(dir, 'out.json');
    replaceFile(target, '{"a":1}');
    replaceFile(target, '{"a":2}');
    expect(fs.readdirSync(dir)).toEqual(['out.json']);
    expect(fs.readFileSync(target, 'utf8')).toBe('{"a":2}');
  });
});

function wav(chunks: Array<[string, Buffer]>): Buffer {
  const body = Buffer.concat(
    chunks.map(([id, b]) => {
      const h = Buffer.alloc(8);
      h.write(id, 0, 'ascii');
      h.writeUInt32LE(b.length, 4);
      // RIFF chunks start on even offsets. An odd body gets one padding byte that its stored
      // length does not count: the 27-byte LIST chunk takes 8 + 27 + 1 = 36 bytes.
      return Buffer.concat([h, b, b.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
    }),
  );
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes but counts the 4 of 'WAVE', hence the 4 added.
  head.writeUInt32LE(body.length + 4, 4);
  head.write('WAVE', 8, 'ascii');
  return Buffer.concat([head, body]);
}

describe('the WAV self-check reads its sound', () => {
  // PCM, one channel, 16000 samples a second, 16 bits each; the byte rate and block size stay 0.
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(16_000, 4);
  fmt.writeUInt16LE(16, 14);
  // Four little-endian 16-bit samples: 1, 2, 3 and 4.
  const samples = Buffer.from([1, 0, 2, 0, 3, 0, 4, 0]);

  // The cases cover data right after the format, data moved back by another chunk, bytes without a
  // RIFF header, where the first 44 are skipped, and input too short to hold any sound.
  it.each([
    [
      'the plain 44-byte form',
      wav([
        ['fmt ', fmt],
        ['data', samples],
      ]),
      samples,
    ],
    [
      'a LIST chunk before the data',
      wav([
        ['fmt ', fmt],
        ['LIST', Buffer.alloc(27, 7)],
        ['data', samples],
      ]),
      samples,
    ],
    [
      'a file the reader refuses, after its first 44 bytes',
      Buffer.concat([Buffer.alloc(44, 9), samples]),
      samples,
    ],
    ['a file shorter than a header', Buffer.alloc(10), Buffer.alloc(0)],
  ])('%s', (_label, bytes, want) => {
    expect(soundData(bytes)).toEqual(want);
  });

  it('widens every sample into the prospect channel, silence for the rep', () => {
    // The bytes 10 00 are the sample 16 and ff 7f are 32767, the largest. Two mono samples become
    // four, the rep's channel first in each pair.
    const stereo = asProspect(Buffer.from([0x10, 0x00, 0xff, 0x7f]));
    expect([...new Int16Array(stereo.buffer, stereo.byteOffset, 4)]).toEqual([0, 16, 0, 32767]);
  });
});
