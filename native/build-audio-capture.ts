// Builds the stand-in AudioCapture program into the place where an unpackaged build looks for
// it: one self-contained script that runs with this machine's Node.
//   node --import tsx native/build-audio-capture.ts [output file]
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { UNPACKED_BIN } from '../src/main/call/audio/process';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_OUT = path.join(root, ...UNPACKED_BIN);

export async function buildAudioCapture(out = DEFAULT_OUT): Promise<string> {
  const dir = path.dirname(out);
  fs.mkdirSync(dir, { recursive: true });
  await build({
    entryPoints: [path.join(root, 'native', 'audio-capture.ts')],
    outfile: out,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    banner: { js: `#!${process.execPath}` },
    logLevel: 'warning',
  });
  // The file has no extension: tell Node how to read it whatever the folders above say.
  fs.writeFileSync(path.join(dir, 'package.json'), '{ "type": "commonjs" }\n');
  fs.chmodSync(out, 0o755);
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const out = await buildAudioCapture(process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_OUT);
  console.log(`Built ${path.relative(process.cwd(), out) || out}`);
}
