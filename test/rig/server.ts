// Serves the rig's built pages on 127.0.0.1, the way the app serves its own files: the
// files as built, nothing from outside the build folder.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
};

/**
 * The app's media schemes live under the rig's origin, as on the stand-in host: the pages'
 * policy names them, and "/__scheme/mervo-replay/replay/<slug>/v.mp4" answers "<slug>.mp4"
 * of this folder with byte ranges.
 */
export const RIG_MEDIA_DIR = path.join(os.tmpdir(), `qv-rig-media-${process.pid}`);
const SCHEME_PREFIX = '/__scheme/';

/** A file with byte ranges, as a media element asks for it. */
function sendRange(req: http.IncomingMessage, res: http.ServerResponse, file: string, type: string): void {
  const size = fs.statSync(file).size;
  const m = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  const base = { 'content-type': type, 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
  if (!m) {
    res.writeHead(200, { ...base, 'content-length': String(size) });
    fs.createReadStream(file).pipe(res);
    return;
  }
  const start = m[1] ? Number(m[1]) : Math.max(0, size - Number(m[2]));
  const end = m[1] && m[2] ? Math.min(size - 1, Number(m[2])) : size - 1;
  if (start >= size || start > end) {
    res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
    return;
  }
  res.writeHead(206, {
    ...base,
    'content-range': `bytes ${start}-${end}/${size}`,
    'content-length': String(end - start + 1),
  });
  fs.createReadStream(file, { start, end }).pipe(res);
}

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

export async function servePages(dir: string): Promise<PageServer> {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://rig');
    const media = /^\/__scheme\/mervo-replay\/replay\/([a-z0-9-]{1,40})\/v\.mp4$/.exec(url.pathname);
    if (media) {
      const video = path.join(RIG_MEDIA_DIR, `${media[1]}.mp4`);
      if (fs.existsSync(video)) sendRange(req, res, video, 'video/mp4');
      else res.writeHead(404).end();
      return;
    }
    const file = path.resolve(root, `.${decodeURIComponent(url.pathname)}`);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    if (path.extname(file) === '.html') {
      const origin = `http://${req.headers.host ?? '127.0.0.1'}`;
      res.end(
        fs
          .readFileSync(file, 'utf8')
          .replace(
            /\b(mervo-replay|mervo-recording):/g,
            (_m, name: string) => `${origin}${SCHEME_PREFIX}${name}/`,
          ),
      );
      return;
    }
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
