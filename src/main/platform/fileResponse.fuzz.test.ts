/*
 * Fuzzes fileResponse over real files of four sizes and compares status, headers and body with
 * what rule() works out separately from the same header. rule() counts in BigInt, so numbers too
 * large for exact doubles are still judged exactly. Each run opens its own descriptor, drains the
 * body and then checks that the descriptor has been given up, because fileResponse takes over
 * closing it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anyText, fuzzAsync } from '../../../test/fuzz';
import type { SchemeResponse } from './host/host';
import { fileResponse } from './fileResponse';

let dir: string;
/**
 * An empty file can satisfy no range, and in a one-byte file the first and last byte are the same.
 */
const SIZES = [0, 1, 7, 100];
const files = new Map<number, { file: string; bytes: Buffer }>();
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-range-fuzz-'));
  for (const size of SIZES) {
    // The values start 11, 48, 85. As 37 shares no factor with 256, none repeats within 100 bytes,
    // so a slice shifted by even one byte compares unequal.
    const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i * 37 + 11) % 256));
    const file = path.join(dir, `f${size}.mp3`);
    fs.writeFileSync(file, bytes);
    files.set(size, { file, bytes });
  }
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Gives null for a bodiless answer, a Buffer as it is, and a stream joined from its chunks.
 */
async function bodyOf(res: SchemeResponse): Promise<Buffer | null> {
  const body = res.body;
  if (body === null || Buffer.isBuffer(body)) return body;
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(Buffer.from(chunk as Buffer));
  // The descriptor goes with the stream: it must be closed once the stream is read.
  if (!(body as fs.ReadStream).closed) await new Promise((done) => body.once('close', done));
  return Buffer.concat(parts);
}

/**
 * fstat throws on a closed descriptor, which counts as not open. An open one counts only when its
 * inode is the file's.
 */
function stillOpenOn(fd: number, file: string): boolean {
  try {
    return fs.fstatSync(fd).ino === fs.statSync(file).ino;
  } catch {
    return false;
  }
}

/** What the byte-range rules give for a header against a file of `size` bytes. */
function rule(
  header: string,
  size: number,
): { status: 200 } | { status: 206; first: number; last: number } | { status: 416 } {
  const m = /bytes=(\d*)-(\d*)/.exec(header);
  // "bytes=-" names no bytes: the system reads it as no range.
  if (!m || (m[1] === '' && m[2] === '')) return { status: 200 };
  // 9007199254740993 is 2^53 + 1, which a Number would round; BigInt keeps it.
  const S = BigInt(size);
  const a = m[1] === '' ? null : BigInt(m[1]);
  const b = m[2] === '' ? null : BigInt(m[2]);
  // A lone second number is a length from the end: "bytes=-5" on 7 bytes gives 2 to 6, and a
  // length beyond the size starts at 0.
  let first: bigint;
  if (a !== null) first = a;
  else first = S - b! < 0n ? 0n : S - b!;
  // An end past the file is cut to its last byte: "bytes=3-110" on 100 bytes ends at 99.
  const last = a !== null && b !== null ? (b < S - 1n ? b : S - 1n) : S - 1n;
  // "bytes=-0" puts first at the size itself, so it ends here as 416.
  if (first >= S || first > last) return { status: 416 };
  return { status: 206, first: Number(first), last: Number(last) };
}

/**
 * The empty string makes open-ended and suffix ranges, and 0007 must read as 7. As a Number, 400
 * nines become Infinity.
 */
const digits = fc.oneof(
  fc.constant(''),
  fc.integer({ min: 0, max: 110 }).map(String),
  fc.integer({ min: 0, max: 9 }).map((n) => `000${n}`),
  fc.constantFrom('9007199254740993', '1'.repeat(40), '9'.repeat(400)),
);
const range = fc.tuple(digits, digits).map(([a, b]) => `bytes=${a}-${b}`);
/** Range headers: well-formed, with several ranges, with noise around them, or anything. */
const header = fc.oneof(
  { weight: 3, arbitrary: range },
  { weight: 1, arbitrary: fc.tuple(range, range).map(([a, b]) => `${a},${b.slice('bytes='.length)}`) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom('', ' ', 'items=0-1;', 'BYTES=1-2 '), range, fc.constantFrom('', ' ', ', x'))
      .map(([a, r, b]) => a + r + b),
  },
  { weight: 1, arbitrary: anyText(12) },
);

describe('byte range fuzz', () => {
  it('answers any range with the whole file, exactly the asked bytes, or 416', async () => {
    await fuzzAsync(
      fc.asyncProperty(
        fc.constantFrom(...SIZES),
        fc.option(header),
        fc.constantFrom('range', 'Range', 'RANGE'),
        async (size, h, name) => {
          const { file, bytes } = files.get(size)!;
          const fd = fs.openSync(file, 'r');
          const res = fileResponse(fd, 'audio/mpeg', {
            url: 'mervo-recording://call/x.mp3',
            method: 'GET',
            headers: h === null ? {} : { [name]: h },
          });
          // Draining comes before the descriptor check, since a stream still being read holds its
          // descriptor open.
          const body = await bodyOf(res);
          // Closed, or its number already reused for another file (a worker of this process
          // may open one): either way no longer open on ours.
          expect(stillOpenOn(fd, file)).toBe(false);
          expect(res.headers['Content-Type']).toBe('audio/mpeg');
          expect(res.headers['Accept-Ranges']).toBe('bytes');
          // A missing header is judged like an empty one: no range, so the whole file.
          const want = rule(h ?? '', size);
          if (want.status === 416) {
            expect([res.status, body, res.headers['Content-Range']]).toEqual([416, null, `bytes */${size}`]);
          } else if (want.status === 200) {
            expect(res.status).toBe(200);
            expect(res.headers['Content-Length']).toBe(String(size));
            expect(body?.equals(bytes)).toBe(true);
          } else {
            const { first, last } = want;
            expect(res.status).toBe(206);
            expect(res.headers['Content-Range']).toBe(`bytes ${first}-${last}/${size}`);
            expect(res.headers['Content-Length']).toBe(String(last - first + 1));
            // last is inclusive while subarray leaves out its end, hence the + 1.
            expect(body?.equals(bytes.subarray(first, last + 1))).toBe(true);
          }
        },
      ),
      2_000,
    );
  });
});
