import { build as bundle } from 'esbuild';
import path from 'node:path';
import { build } from 'vite';
import { buildOnce } from '../freshBuild';
import { RIG_BRIDGE, RIG_DIR } from './paths';

const root = path.resolve(import.meta.dirname, '../..');

// Builds the pages and the gallery for the page rig, and its page-side bridge, unless the
// last build is still fresh.
export default async function setup(): Promise<void> {
  const result = await buildOnce({
    name: 'rig',
    root,
    dir: path.dirname(RIG_DIR),
    // The pages import only from src/; the rig's own pages and its page-side bridge are the
    // only files of test/rig that go into the build.
    inputs: [
      'src',
      'test/rig/pages',
      'test/rig/page-bridge.ts',
      'vite.config.ts',
      'vite.rig.config.ts',
      'package.json',
      'package-lock.json',
      'tsconfig*',
      'test/rig/global-setup.ts',
    ],
    skip: (rel) => rel.endsWith('.test.ts'),
    outputs: [path.relative(root, RIG_DIR), path.relative(root, RIG_BRIDGE)],
    build: async () => {
      await build({ configFile: path.join(root, 'vite.rig.config.ts') });
      await bundle({
        entryPoints: [path.join(import.meta.dirname, 'page-bridge.ts')],
        outfile: RIG_BRIDGE,
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        logLevel: 'warning',
      });
    },
    onWait: (lock) => console.log(`Waiting for another build of the rig pages to finish (${lock}).`),
  });
  if (result === 'fresh') console.log('The rig build in dist/rig is fresh: not built again.');
}
