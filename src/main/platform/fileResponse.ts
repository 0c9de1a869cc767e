// Serving one file to a page through a custom scheme: the containment check by real path,
// reading through the descriptor that was checked, and byte ranges for media seeking. The
// app's own page files are served the same way, in the shell and in the stand-in.
import fs from 'node:fs';
import path from 'node:path';
import type { SchemeRequest, SchemeResponse } from './host/host';

export function notFound(): SchemeResponse {
  return {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    body: Buffer.from('not found'),
  };
}

export function header(req: SchemeRequest, name: string): string {
  for (const [k, v] of Object.entries(req.headers ?? {})) if (k.toLowerCase() === name) return String(v);
  return '';
}

/** Whether `file` lies inside `dir`, by path (not by text prefix). */
export function inside(dir: string, file: string): boolean {
  const rel = path.relative(dir, file);
  return rel !== '' && !path.isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${path.sep}`);
}

// The real path is opened without following a link put there since the check, and without
// waiting for a writer should it have become a pipe (reads of regular files never wait anyway).
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/**
 * Opens `file` when its real path lies inside the real path of `root`, ends with `ending` (any
 * letter case) and is a regular file. Links are followed, so the ending that counts is the one
 * of the file a link leads to. The descriptor is what gets served, so a swap after the check
 * serves nothing else.
 */
export function openInside(root: string, file: string, ending: string): number | null {
  let fd: number | null = null;
  try {
    const real = fs.realpathSync(file);
    if (!inside(fs.realpathSync(root), real)) return null;
    if (!real.toLowerCase().endsWith(ending.toLowerCase())) return null;
    fd = fs.openSync(real, OPEN_FLAGS);
    if (!fs.fstatSync(fd).isFile()) throw new Error('not a regular file');
    return fd;
  } catch {
    if (fd !== null) fs.closeSync(fd);
    return null;
  }
}

export type ByteRange =
  { kind: 'all' } | { kind: 'part'; first: number; last: number } | { kind: 'unsatisfiable' };

/** The first "bytes=a-b" of a range header against a file of `size` bytes. */
export function byteRange(rangeHeader: string, size: number): ByteRange {
  const m = /bytes=(\d*)-(\d*)/.exec(rangeHeader);
  // "bytes=-" names no bytes at all: it is no range.
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'all' };
  const a = m[1] === '' ? null : Number(m[1]);
  const b = m[2] === '' ? null : Number(m[2]);
  const first = a !== null ? a : Math.max(0, size - (b as number));
  const last = a !== null && b !== null ? Math.min(b, size - 1) : size - 1;
  if (first >= size || first > last) return { kind: 'unsatisfiable' };
  return { kind: 'part', first, last };
}

/** The answer for an open regular file, whole or the requested range; takes over the descriptor. */
export function fileResponse(fd: number, contentType: string, req: SchemeRequest): SchemeResponse {
  let size: number;
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    fs.closeSync(fd);
    return notFound();
  }
  const headers: Record<string, string> = { 'Content-Type': contentType, 'Accept-Ranges': 'bytes' };
  const range = byteRange(header(req, 'range'), size);
  if (range.kind === 'unsatisfiable') {
    fs.closeSync(fd);
    return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` }, body: null };
  }
  if (range.kind === 'all') {
    if (size === 0) {
      fs.closeSync(fd);
      return { status: 200, headers: { ...headers, 'Content-Length': '0' }, body: Buffer.alloc(0) };
    }
    const body = fs.createReadStream('', { fd, start: 0, end: size - 1 });
    return { status: 200, headers: { ...headers, 'Content-Length': String(size) }, body };
  }
  const { first, last } = range;
  return {
    status: 206,
    headers: {
      ...headers,
      'Content-Length': String(last - first + 1),
      'Content-Range': `bytes ${first}-${last}/${size}`,
    },
    body: fs.createReadStream('', { fd, start: first, end: last }),
  };
}

/** The content types of the built pages' files. */
export const PAGE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
};

/**
 * Opens the page file an address's path names ("/" is the main window's page): a regular
 * file whose real path, links followed, lies inside the real pages folder and has the named
 * ending. Climbing out ("..", encoded or not), a NUL, a folder or anything outside is null.
 */
export function openPage(pagesDir: string, pathname: string): { fd: number; type: string } | null {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  rel = rel.replace(/^\/+/, '') || 'index.html';
  const file = path.resolve(pagesDir, rel);
  if (!inside(path.resolve(pagesDir), file)) return null;
  const ending = path.extname(file);
  if (!ending) return null;
  const fd = openInside(pagesDir, file, ending);
  if (fd === null) return null;
  return { fd, type: PAGE_TYPES[ending.toLowerCase()] ?? 'application/octet-stream' };
}
