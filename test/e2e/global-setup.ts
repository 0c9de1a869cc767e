import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { buildOnce } from '../freshBuild';

const root = path.resolve(import.meta.dirname, '../..');

// The browser tests drive the built app: build it, unless the last build is still fresh.
export default async function setup(): Promise<void> {
  const result = await buildOnce({
    name: 'app',
    root,
    dir: path.join(root, 'dist'),
    // What scripts/build.mjs reads: the pages, the main process, the preload and page script,
    // and the audio stand-in.
    inputs: [
      'src',
      'native',
      'scripts/build.mjs',
      'vite.config.ts',
      'package.json',
      'package-lock.json',
      'tsconfig*',
      'test/e2e/global-setup.ts',
    ],
    skip: (rel) => rel.endsWith('.test.ts') || rel.startsWith('native/AudioCapture/build/'),
    // The audio stand-in's first line names this Node binary.
    extra: [process.execPath, process.version],
    outputs: ['dist/pages', 'dist/main', 'native/AudioCapture/build'],
    build: () => {
      execFileSync(process.execPath, ['scripts/build.mjs', '--quiet'], { cwd: root, stdio: 'inherit' });
    },
    onWait: (lock) => console.log(`Waiting for another build of the app to finish (${lock}).`),
  });
  if (result === 'fresh') console.log('The app build in dist/ is fresh: not built again.');
}
