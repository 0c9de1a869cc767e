/*
 * Runs the recorder, the folder functions, the scheme answers and the postcall handler against a
 * real temporary directory and real encoder threads, with a fake host for the platform. Setup
 * rebuilds the recordings for each test over the shared `stored` and `user` variables, which the
 * injected callbacks read when called, so a test may change them later. Generated PCM is written
 * in pieces to a temporary WAV, finished into an MP3, then decoded by an external program and
 * measured by length and pitch. The scheme and handler tests skip encoding and place small files
 * straight into the recordings folder.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../test/fakes/host';
import type { CallRecord } from '../../bridge/types';
import {
  Recorder,
  byteRange,
  createRecordings,
  encodeWavToMp3,
  recordingFailureLine,
  safeId,
  wavHeader,
  type Recordings,
} from './recorder';

let dir: string;
let host: FakeHost;
let stored: CallRecord[];
let user: string;
let recordings: Recordings;
/**
 * Asking for the folder also creates it when missing, so tests can write into this path without a
 * mkdir of their own.
 */
const recordingsDir = () => recordings.folder();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-rec-'));
  host = new FakeHost();
  stored = [];
  user = 'u1';
  recordings = createRecordings({
    // The folder sits one level below `dir`, which leaves room for files that are outside the
    // recordings yet still go with the cleanup.
    folder: () => path.join(dir, 'recordings'),
    userId: () => user,
    // Both the id and the owner must match, so another user's call looks the same as one that does
    // not exist.
    myCall: async (id, userId) => stored.find((c) => c.id === id && c.userId === userId) ?? null,
    schemes: host,
  });
});

afterEach(() => {
  // Takes the spy off `fs.writeSync`, which is shared by the whole process, before the next test
  // opens a recorder.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Stereo 16-bit PCM: a 440 Hz tone on channel 0, 660 Hz on channel 1. */
function twoTones(seconds: number): Buffer {
  const frames = Math.round(seconds * 16_000);
  // Four bytes hold one frame of two 16-bit samples: 10 seconds give 160,000 frames and 640,000
  // bytes.
  const pcm = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    // An amplitude of 9000 stays well inside the 16-bit range, beyond which writeInt16LE would
    // throw.
    pcm.writeInt16LE(Math.round(9000 * Math.sin((2 * Math.PI * 440 * i) / 16_000)), i * 4);
    pcm.writeInt16LE(Math.round(9000 * Math.sin((2 * Math.PI * 660 * i) / 16_000)), i * 4 + 2);
  }
  return pcm;
}

/**
 * The default piece of 1280 bytes is 320 frames, or 20 ms. The last piece may be shorter, because
 * subarray stops at the end of the buffer.
 */
function record(pcm: Buffer, frame = 1280): Recorder {
  const r = recordings.recorder();
  for (let at = 0; at < pcm.length; at += frame) r.write(pcm.subarray(at, at + frame));
  return r;
}

const wavParts = () => fs.readdirSync(recordingsDir()).filter((n) => n.endsWith('.wav.part'));

interface Decoded {
  info: string;
  channels: number;
  rate: number;
  seconds: number;
  pcm: Buffer;
}

/** Decodes with Debian's mpg123 (or ffmpeg), never with the encoder under test. */
function decode(mp3: string): Decoded {
  const out = path.join(dir, 'decoded.wav');
  let info = '';
  const mpg = spawnSync('mpg123', ['-w', out, mp3], { encoding: 'utf8' });
  // mpg123 describes the stream on stderr. When it is missing or fails, `info` stays empty and
  // ffmpeg decodes instead, so checks on `info` must be conditional.
  if (mpg.status === 0) info = mpg.stderr;
  else if (spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', mp3, out]).status !== 0) {
    throw new Error('Decoding needs Debian mpg123 or ffmpeg (apt-get install mpg123).');
  }
  const wav = fs.readFileSync(out);
  // Chunks begin after the 12 bytes of "RIFF", size and "WAVE". The loop walks them instead of
  // assuming a 44-byte header, since a decoder may put other chunks before the audio.
  let at = 12;
  let channels = 0;
  let rate = 0;
  let pcm = Buffer.alloc(0);
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      channels = wav.readUInt16LE(at + 10);
      rate = wav.readUInt32LE(at + 12);
    }
    // A declared size that runs past the end of the file is cut to the bytes really there.
    if (id === 'data') pcm = wav.subarray(at + 8, Math.min(wav.length, at + 8 + size));
    // RIFF pads odd chunks to an even length: a chunk of 5 bytes moves on by 8 + 5 + 1 = 14.
    at += 8 + size + (size % 2);
  }
  return { info, channels, rate, seconds: pcm.length / (channels * 2 * rate), pcm };
}

/** The tone's frequency on one channel, from zero crossings over the middle of the sound. */
function frequency(d: Decoded, channel: number): number {
  const frames = d.pcm.length / (d.channels * 2);
  // Measuring the middle half keeps the silence and ramps that MP3 coding adds at both ends out of
  // the count.
  const from = Math.floor(frames * 0.25);
  const to = Math.floor(frames * 0.75);
  let crossings = 0;
  let prev = d.pcm.readInt16LE((from * d.channels + channel) * 2);
  for (let i = from + 1; i < to; i++) {
    const s = d.pcm.readInt16LE((i * d.channels + channel) * 2);
    // Zero counts as positive, so a sample of exactly 0 between two signs yields one crossing and
    // not two.
    if ((prev < 0 && s >= 0) || (prev >= 0 && s < 0)) crossings++;
    prev = s;
  }
  // A cycle crosses zero twice: 4400 crossings in a 5-second window are 2200 cycles, or 440 Hz.
  return crossings / 2 / ((to - from) / d.rate);
}

async function bodyOf(body: Buffer | NodeJS.ReadableStream | null): Promise<Buffer> {
  if (body === null) return Buffer.alloc(0);
  if (Buffer.isBuffer(body)) return body;
  const parts: Buffer[] = [];
  for await (const chunk of body as AsyncIterable<Buffer>) parts.push(chunk);
  return Buffer.concat(parts);
}

describe('Recorder', () => {
  it('turns ten seconds of two tones into a 16 kHz stereo MP3 that a real decoder reads back', async () => {
    const pcm = twoTones(10);
    const r = recordings.recorder();
    expect(path.basename(r.wavPath)).toMatch(/^rec-\d+-[0-9a-f]{8}\.wav\.part$/);
    // The mask removes the file type bits that `mode` also carries, leaving the permissions.
    expect(fs.statSync(r.wavPath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(recordingsDir()).mode & 0o777).toBe(0o700);
    // One frame arrives split in two uneven writes: the carry must keep the channels aligned.
    r.write(pcm.subarray(0, 7));
    // Of the first 7 bytes, 4 are written and 3 carried. These 3 and the next 1273 make 1276, a
    // multiple of 4, so nothing is left over.
    r.write(pcm.subarray(7, 1280));
    for (let at = 1280; at < pcm.length; at += 1280) r.write(pcm.subarray(at, at + 1280));
    expect(r.seconds()).toBe(10);

    const mp3 = await r.finish('call-1');
    expect(mp3).toBe(path.join(recordingsDir(), 'call-1.mp3'));
    expect(fs.existsSync(r.wavPath)).toBe(false);
    // Neither the temporary WAV nor a part file of the encoder may remain beside the result.
    expect(fs.readdirSync(recordingsDir())).toEqual(['call-1.mp3']);
    const size = fs.statSync(mp3!).size;
    // At 64 kbit/s ten seconds take about 80,000 bytes; the bounds are half and double that.
    expect(size).toBeGreaterThan(40_000);
    expect(size).toBeLessThan(160_000);
    expect(fs.statSync(mp3!).mode & 0o777).toBe(0o600);

    const d = decode(mp3!);
    expect(d.channels).toBe(2);
    expect(d.rate).toBe(16_000);
    expect(Math.abs(d.seconds - 10)).toBeLessThanOrEqual(0.3);
    if (d.info) expect(d.info).toMatch(/MPEG 2\.0 L III cbr64 16000/);
    // The tones lie 220 Hz apart, so swapped or mixed channels would miss the 15 Hz tolerance.
    expect(Math.abs(frequency(d, 0) - 440)).toBeLessThan(15);
    expect(Math.abs(frequency(d, 1) - 660)).toBeLessThan(15);
  });

  it('states the exact audio bytes in the header and drops an unfinished sample frame', () => {
    const pcm = twoTones(0.1);
    const r = recordings.recorder();
    r.write(pcm.subarray(0, 7));
    r.write(pcm.subarray(7, 1280));
    // Three bytes are less than one frame, so they stay in the carry and close() discards them.
    r.write(pcm.subarray(1280, 1283));
    r.write(new Uint8Array(0));
    r.close();
    // After close() the descriptor is null and write() returns at once, so the count stays at
    // 1280.
    r.write(pcm.subarray(1283, 2000));
    const wav = fs.readFileSync(r.wavPath);
    expect(r.bytes).toBe(1280);
    expect(wav.length).toBe(44 + 1280);
    expect(wav.subarray(0, 44)).toEqual(wavHeader(1280));
    // The RIFF size leaves out its own first 8 bytes: 44 - 8 + 1280 = 1316.
    expect(wav.readUInt32LE(4)).toBe(36 + 1280);
    expect(wav.readUInt32LE(40)).toBe(1280);
    expect(wav.subarray(44)).toEqual(pcm.subarray(0, 1280));
  });

  // The limit is half a second, 64,000 / 2 = 32,000 bytes, and is itself kept; 31,996 is one frame
  // short.
  it.each([
    [25_600, false],
    [31_996, false],
    [32_000, true],
  ])('with %i bytes of audio finishes into a recording: %s', async (bytes, kept) => {
    const r = record(twoTones(bytes / 64_000));
    expect(r.bytes).toBe(bytes);
    const mp3 = await r.finish('short');
    expect(mp3 !== null).toBe(kept);
    expect(fs.existsSync(path.join(recordingsDir(), 'short.mp3'))).toBe(kept);
    expect(wavParts()).toEqual([]);
  });

  it.each(['a/b', '..', '../settings', 'x'.repeat(81), '', 7])(
    'finishes into nothing for the unsafe id %j',
    async (id) => {
      // A full second is long enough to keep, which leaves the id as the reason for the null.
      const r = record(twoTones(1));
      expect(await r.finish(id)).toBeNull();
      expect(wavParts()).toEqual([]);
      expect(fs.readdirSync(recordingsDir())).toEqual([]);
    },
  );

  it('gives up the recording after a failed append, without a failure later', async () => {
    const onAbort = vi.fn();
    const r = recordings.recorder(onAbort);
    r.write(twoTones(1));
    // The spy fails a single write. It is set after the recorder's header and first second are on
    // disk, and the header rewrite during abort() reaches the real function again.
    vi.spyOn(fs, 'writeSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    r.write(twoTones(1));
    expect(onAbort).toHaveBeenCalledTimes(1);
    expect(recordingFailureLine(onAbort.mock.calls[0][0])).toBe(
      'Recording: ENOSPC: no space left on device, write',
    );
    expect(r.open).toBe(false);
    expect(fs.existsSync(r.wavPath)).toBe(false);
    r.write(twoTones(1));
    // The id is valid and one second was counted before the failure, so the null comes from the
    // aborted flag.
    await expect(r.finish('call-1')).resolves.toBeNull();
    expect(fs.readdirSync(recordingsDir())).toEqual([]);
  });

  it('fails when the MP3 cannot be put in place, leaving no part file and no WAV', async () => {
    // A non-empty directory occupies the target path, so the finished MP3 cannot take that name.
    fs.mkdirSync(path.join(recordingsDir(), 'call-1.mp3', 'taken'), { recursive: true });
    const r = record(twoTones(1));
    await expect(r.finish('call-1')).rejects.toThrow();
    // The counter drops in a finally block; if a failure left it raised, anything waiting for zero
    // encodings would wait forever.
    expect(recordings.encodingsRunning()).toBe(0);
    expect(fs.readdirSync(recordingsDir())).toEqual(['call-1.mp3']);
  });

  it('reports the file system error of a missing WAV', async () => {
    const mp3 = path.join(recordingsDir(), 'x.mp3');
    // An Error's code would be lost in a plain message, so the worker's reply carries it as a
    // field that is copied onto the new Error.
    await expect(encodeWavToMp3(path.join(dir, 'gone.wav'), mp3)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.readdirSync(recordingsDir())).toEqual([]);
  });

  it('encodes two stopped calls at the same time, each into its own file', async () => {
    const a = record(twoTones(3));
    const b = record(twoTones(2));
    const both = Promise.all([a.finish('call-a'), b.finish('call-b')]);
    // finish() runs synchronously as far as starting the worker, so both encodings are counted
    // before anything is awaited.
    expect(recordings.encodingsRunning()).toBe(2);
    await both;
    expect(recordings.encodingsRunning()).toBe(0);
    // The lengths differ by a second, so exchanged files would fail the 0.3-second tolerance.
    expect(Math.abs(decode(path.join(recordingsDir(), 'call-a.mp3')).seconds - 3)).toBeLessThan(0.3);
    expect(Math.abs(decode(path.join(recordingsDir(), 'call-b.mp3')).seconds - 2)).toBeLessThan(0.3);
  });
});

describe('recording files', () => {
  // The trailing newline is refused because `$` without the m flag matches just the very end. The
  // array is refused by the typeof check, since its string form "abc" would pass the pattern.
  it.each([
    ['abc', 'abc'],
    ['A-z_09', 'A-z_09'],
    ['x'.repeat(80), 'x'.repeat(80)],
    ['x'.repeat(81), ''],
    ['', ''],
    ['a.b', ''],
    ['a/b', ''],
    ['..', ''],
    ['abc\n', ''],
    ['ünï', ''],
    [12, ''],
    [null, ''],
    [['abc'], ''],
  ])('safeId(%j) is %j', (v, want) => {
    expect(safeId(v)).toBe(want);
  });

  it('finds, addresses and removes only MP3 files of the folder', () => {
    // This is where "../settings" would lead if it were joined to the folder unchecked.
    fs.writeFileSync(path.join(dir, 'settings.mp3'), 'outside');
    fs.writeFileSync(path.join(recordingsDir(), 'call-1.mp3'), 'mp3');
    fs.mkdirSync(path.join(recordingsDir(), 'folder.mp3'));
    expect(recordings.file('call-1')).toBe(path.join(recordingsDir(), 'call-1.mp3'));
    expect(recordings.file('../settings')).toBeNull();
    expect(recordings.file('folder')).toBeNull();
    expect(recordings.file('none')).toBeNull();
    expect(recordings.url('call-1')).toBe('mervo-recording://call/call-1.mp3');
    recordings.remove('../settings');
    recordings.remove('call-1');
    expect(fs.existsSync(path.join(dir, 'settings.mp3'))).toBe(true);
    expect(recordings.file('call-1')).toBeNull();
  });

  it('removes the temporary files a crash left, and nothing else', () => {
    const rec = recordingsDir();
    // A leftover needs a media extension followed by ".part": "x.part" lacks the first and
    // "123.mp4" the second.
    for (const n of ['rec-1-0badf00d.wav.part', 'call-1.mp3.part', 'call-2.mp3', '123.mp4', 'x.part']) {
      fs.writeFileSync(path.join(rec, n), '');
    }
    expect(recordings.removeLeftovers().sort()).toEqual(['call-1.mp3.part', 'rec-1-0badf00d.wav.part']);
    expect(fs.readdirSync(rec).sort()).toEqual(['123.mp4', 'call-2.mp3', 'x.part']);
  });
});

describe('recording scheme', () => {
  const SIZE = 1000;
  // The pattern repeats after 251 bytes, not a round number, so a slice read from a wrong offset
  // such as 256 does not match by chance.
  const content = Buffer.from(Array.from({ length: SIZE }, (_, i) => i % 251));
  const url = 'mervo-recording://call/call-1.mp3';

  beforeEach(() => {
    fs.writeFileSync(path.join(recordingsDir(), 'call-1.mp3'), content);
  });

  // Bounds are inclusive. A range past the end is cut to it, a header that names no usable range
  // yields the whole file, and of several ranges the first is served. The -1 in the 416 rows is
  // unused.
  it.each([
    [undefined, 200, 0, 999],
    ['bytes=0-99', 206, 0, 99],
    ['bytes=-100', 206, 900, 999],
    ['bytes=900-', 206, 900, 999],
    ['bytes=990-5000', 206, 990, 999],
    ['bytes=-5000', 206, 0, 999],
    ['bytes=5-9, 20-30', 206, 5, 9],
    ['bytes=-', 200, 0, 999],
    ['items=0-5', 200, 0, 999],
    ['bytes=1000-', 416, 0, -1],
    ['bytes=500-400', 416, 0, -1],
    ['bytes=-0', 416, 0, -1],
  ])('range %j gives %i', async (range, status, first, last) => {
    const res = await recordings.response({ url, method: 'GET', headers: range ? { Range: range } : {} });
    expect(res.status).toBe(status);
    expect(res.headers['Content-Type']).toBe('audio/mpeg');
    expect(res.headers['Accept-Ranges']).toBe('bytes');
    const body = await bodyOf(res.body);
    if (status === 416) {
      expect(res.headers['Content-Range']).toBe(`bytes */${SIZE}`);
      expect(body.length).toBe(0);
      return;
    }
    expect(body).toEqual(content.subarray(first, last + 1));
    expect(res.headers['Content-Length']).toBe(String(last - first + 1));
    if (status === 206) expect(res.headers['Content-Range']).toBe(`bytes ${first}-${last}/${SIZE}`);
    else expect(res.headers['Content-Range']).toBeUndefined();
  });

  it('reads the range header in any letter case', () => {
    expect(byteRange('bytes=0-1', 10)).toEqual({ kind: 'part', first: 0, last: 1 });
    return recordings
      .response({ url, method: 'GET', headers: { range: 'bytes=0-1' } })
      .then((res) => expect(res.status).toBe(206));
  });

  it('serves a link that stays inside the folder', async () => {
    // Following links is allowed; what counts is that the resolved file still lies in the
    // recordings folder.
    fs.symlinkSync(path.join(recordingsDir(), 'call-1.mp3'), path.join(recordingsDir(), 'alias.mp3'));
    const res = await recordings.response({
      url: 'mervo-recording://call/alias.mp3',
      method: 'GET',
      headers: {},
    });
    expect(res.status).toBe(200);
    expect(await bodyOf(res.body)).toEqual(content);
  });

  // Several rows name the existing call-1 and differ in one part, such as host, extension or
  // scheme. "%E0%A4%A" is a broken escape that makes decodeURIComponent throw, which must end in a
  // 404 and not in a rejected promise.
  it.each([
    'mervo-recording://call/missing.mp3',
    'mervo-recording://other/call-1.mp3',
    'mervo-recording://call/..%2Fsettings.mp3',
    'mervo-recording://call/call-1.mp4',
    'mervo-recording://call/call-1',
    'mervo-recording://call/sub/call-1.mp3',
    'mervo-recording://call/%E0%A4%A.mp3',
    'mervo-recording://call/outside.mp3',
    'mervo-recording://call/sibling.mp3',
    'mervo-recording://call/folder.mp3',
    'mervo-replay://call/call-1.mp3',
    'no address at all',
  ])('answers %s with 404', async (address) => {
    // The targets really exist, so a 404 for the links cannot come from a missing file.
    fs.writeFileSync(path.join(dir, 'settings.mp3'), 'secret');
    fs.symlinkSync(path.join(dir, 'settings.mp3'), path.join(recordingsDir(), 'outside.mp3'));
    // A folder whose name merely starts with the recordings folder's name is still outside it.
    fs.mkdirSync(path.join(dir, 'recordings-other'));
    fs.writeFileSync(path.join(dir, 'recordings-other', 'x.mp3'), 'secret');
    fs.symlinkSync(path.join(dir, 'recordings-other', 'x.mp3'), path.join(recordingsDir(), 'sibling.mp3'));
    fs.mkdirSync(path.join(recordingsDir(), 'folder.mp3'));
    const res = await recordings.response({ url: address, method: 'GET', headers: {} });
    expect(res.status).toBe(404);
    expect((await bodyOf(res.body)).toString()).toBe('not found');
  });

  it('is installed through the host, which also gives the page address', async () => {
    // The address is asked of the host at each url() call, so replacing the function after the
    // recordings were created still takes effect.
    host.schemeUrl = (scheme, rest) => `http://pages.test/_/${scheme}/${rest}`;
    recordings.install();
    expect(recordings.url('call-1')).toBe('http://pages.test/_/mervo-recording/call/call-1.mp3');
    const res = await host.schemeHandlers.get('mervo-recording')!({ url, method: 'GET', headers: {} });
    expect(res.status).toBe(200);
  });
});

describe('postcall.recording', () => {
  const get = (id: unknown) => recordings.handlers['postcall.recording'](id);

  beforeEach(() => {
    // The cast allows records with just the two fields that `myCall` compares.
    stored = [
      { id: 'mine', userId: 'u1' },
      { id: 'silent', userId: 'u1' },
      { id: 'theirs', userId: 'u2' },
    ] as CallRecord[];
    // "silent" belongs to the user but has no file, while "theirs" has a file but another owner,
    // so their null answers test different conditions.
    for (const id of ['mine', 'theirs']) fs.writeFileSync(path.join(recordingsDir(), `${id}.mp3`), 'mp3');
  });

  it('answers the file and its address for an own call with a recording', async () => {
    expect(await get('mine')).toEqual({
      path: path.join(recordingsDir(), 'mine.mp3'),
      url: 'mervo-recording://call/mine.mp3',
    });
  });

  it.each(['silent', 'theirs', 'unknown', 42, null])('answers null for %j', async (id) => {
    expect(await get(id)).toBeNull();
  });

  it('answers null once signed out', async () => {
    user = '';
    expect(await get('mine')).toBeNull();
  });
});
