import { build as bundle } from 'esbuild';
import path from 'node:path';
import { build } from 'vite';
import { RIG_BRIDGE } from './paths';

// Builds the pages and the gallery for the page rig once per run, and its page-side bridge.
export default async function setup(): Promise<void> {
  await build({ configFile: path.resolve(import.meta.dirname, '../../vite.rig.config.ts') });
  await bundle({
    entryPoints: [path.join(import.meta.dirname, 'page-bridge.ts')],
    outfile: RIG_BRIDGE,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
}
