// Installs what `npm start` and `npm test` need and is missing: the npm packages, and
// Debian's chromium (plus the audio tools the tests generate fixtures with) when running as
// root. Otherwise it prints the one command to run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const forTests = process.argv.includes('--test');
const env = { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' };

function onPath(cmd) {
  return (process.env.PATH ?? '').split(path.delimiter).some((d) => {
    try {
      fs.accessSync(path.join(d, cmd), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function run(cmd, args) {
  console.log(`> ${cmd} ${args.join(' ')}`);
  execFileSync(cmd, args, { stdio: 'inherit', env });
}

// npm packages: install when missing or older than the lock file.
const marker = 'node_modules/.package-lock.json';
const stale =
  !fs.existsSync(marker) ||
  (fs.existsSync('package-lock.json') &&
    fs.statSync('package-lock.json').mtimeMs > fs.statSync(marker).mtimeMs + 1000);
if (stale) run('npm', fs.existsSync('package-lock.json') ? ['ci', '--no-audit', '--no-fund'] : ['install']);

// Debian packages: chromium for the app's stand-in host; sound tools for test fixtures.
const wanted = [['chromium', process.env.MERVO_CHROMIUM ? null : 'chromium']];
if (forTests)
  wanted.push(
    ['espeak-ng', 'espeak-ng'],
    ['sox', 'sox'],
    ['lame', 'lame'],
    ['mpg123', 'mpg123'],
    ['ffmpeg', 'ffmpeg'],
    ['openssl', 'openssl'],
  );
const missing = wanted
  .filter(([cmd, pkg]) => pkg && !onPath(cmd) && !(cmd === 'chromium' && onPath('chromium-browser')))
  .map(([, pkg]) => pkg);
if (missing.length) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing]);
  } else {
    console.error(
      `Missing: ${missing.join(', ')}. Install with:\n  sudo apt-get install -y ${missing.join(' ')}`,
    );
    process.exit(1);
  }
}

// The test certificate authority the HTTPS fakes are signed by (vitest.config.ts trusts it).
if (forTests) {
  const { ensureTestCa } = await import('../tools/test-ca.mjs');
  ensureTestCa();
}
