/*
 * Builds a temporary folder of pages with files beside it and links in and out, then checks which
 * address paths openPage opens. The table covers plain and percent-encoded paths, climbing out,
 * broken encoding, links and folders. Each case compares the text and type obtained through the
 * returned descriptor, or null.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage } from './fileResponse';

let root: string;
let pages: string;
beforeAll(() => {
  // The temporary folder may itself sit behind a link; its real path keeps the link targets below
  // direct.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pages-')));
  pages = path.join(root, 'pages');
  fs.mkdirSync(path.join(pages, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(pages, 'index.html'), '<p>main</p>');
  fs.writeFileSync(path.join(pages, 'assets', 'a.js'), 'js');
  fs.writeFileSync(path.join(pages, 'assets', 'notes.txt'), 'text');
  // These files exist just above the pages folder, so a null for them comes from the containment
  // check and not from a missing file.
  fs.writeFileSync(path.join(root, 'secret.js'), 'secret');
  fs.writeFileSync(path.join(root, 'package.json'), '{}');
  fs.symlinkSync(path.join(pages, 'assets', 'a.js'), path.join(pages, 'alias.js'));
  // Inside by name but outside by real path: openPage's own path check passes, and openInside
  // refuses it.
  fs.symlinkSync(path.join(root, 'secret.js'), path.join(pages, 'assets', 'out.js'));
  // The target lies inside, but its real ending is .txt and not the .js asked for.
  fs.symlinkSync(path.join(pages, 'assets', 'notes.txt'), path.join(pages, 'assets', 'renamed.js'));
  fs.symlinkSync(root, path.join(pages, 'up'));
  // The name has a fitting ending, so it takes the regular-file check to refuse this folder.
  fs.mkdirSync(path.join(pages, 'dir.js'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** What an address's path opens: the file's text and type, or null. */
function opened(pathname: string): [string, string] | null {
  const got = openPage(pages, pathname);
  if (!got) return null;
  try {
    return [fs.readFileSync(got.fd, 'utf8'), got.type];
  } finally {
    // openPage leaves the descriptor to its caller, so it is closed even when the read throws.
    fs.closeSync(got.fd);
  }
}

describe('the page files', () => {
  it.each<[string, [string, string] | null]>([
    ['/', ['<p>main</p>', 'text/html; charset=utf-8']],
    ['/index.html', ['<p>main</p>', 'text/html; charset=utf-8']],
    ['//assets/a.js', ['js', 'text/javascript; charset=utf-8']],
    ['/assets/%61.js', ['js', 'text/javascript; charset=utf-8']],
    ['/alias.js', ['js', 'text/javascript; charset=utf-8']],
    ['/../package.json', null],
    ['/..%2fpackage.json', null],
    ['/%2e%2e/package.json', null],
    ['/%2E%2E%2Fsecret.js', null],
    ['/assets/..%2f..%2fsecret.js', null],
    ['/assets/%2e%2e/%2e%2e/secret.js', null],
    ['/index.html%00.js', null],
    ['/%E0%A4%A.js', null],
    ['/assets/out.js', null],
    ['/up/secret.js', null],
    ['/assets/renamed.js', null],
    ['/dir.js', null],
    ['/assets', null],
    ['/missing.js', null],
  ])('%s opens %j', (pathname, want) => {
    expect(opened(pathname)).toEqual(want);
  });
});
