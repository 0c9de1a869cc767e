// Builds the pages (Vite) and the main process, the shell's preload and the stand-in's
// page script (esbuild) into dist/.
import { build as vite } from 'vite';
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';

const quiet = process.argv.includes('--quiet');
// The browser tests' stamp vouches for the last build they made; this build replaces it, so the
// next test run makes and stamps its own.
rmSync('dist/.app.stamp', { force: true });
rmSync('dist/main', { recursive: true, force: true });
await vite({ logLevel: quiet ? 'warn' : 'info' });
await build({
  entryPoints: {
    index: 'src/main/index.ts',
    mp3Worker: 'src/main/call/mp3Worker.ts',
    callsWorker: 'src/main/call/callsWorker.ts',
    icsWorker: 'src/main/calendar/icsWorker.ts',
  },
  outdir: 'dist/main',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
await build({
  entryPoints: ['src/bridge/preload.ts'],
  outfile: 'dist/main/preload.cjs',
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  external: ['electron'],
  logLevel: 'warning',
});
await build({
  entryPoints: ['src/bridge/init-script.ts'],
  outfile: 'dist/main/init-script.js',
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  logLevel: 'warning',
});

// The stand-in for the native audio program, where an unpackaged build looks for it.
execFileSync(process.execPath, ['--import', 'tsx', 'native/build-audio-capture.ts'], {
  stdio: quiet ? 'ignore' : 'inherit',
});
