// `npm run package` and `npm run make`: Electron Forge (forge.config.ts) packages the app and
// makes the installers. Forge 8 needs Node 22.13 or later and the desktop shell's binary;
// where either is missing this says so plainly and stops before Forge runs.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Whether a Node version ("v22.13.0") is at least 22.13. */
function recentEnough(version) {
  const [major, minor] = version.replace(/^v/, '').split('.').map(Number);
  return major > 22 || (major === 22 && minor >= 13);
}

/**
 * The shell's binary as its package installs it: the path it names in path.txt, inside its
 * dist folder. Only its type definitions are fetched where downloads are switched off.
 */
export function shellBinary(electronDir) {
  const named = path.join(electronDir, 'path.txt');
  if (!existsSync(named)) return null;
  const binary = path.join(electronDir, 'dist', readFileSync(named, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

/** What keeps this machine from packaging, one sentence each; empty when nothing does. */
export function blockers({ nodeVersion, binary }) {
  const out = [];
  if (!recentEnough(nodeVersion))
    out.push(`Electron Forge needs Node 22.13 or later; this is Node ${nodeVersion.replace(/^v/, '')}.`);
  if (!binary) out.push("The desktop shell's binary is not installed (node_modules/electron has no dist).");
  return out;
}

function main() {
  const command = process.argv[2] === 'make' ? 'make' : 'package';
  const found = blockers({
    nodeVersion: process.version,
    binary: shellBinary(path.join(root, 'node_modules', 'electron')),
  });
  if (found.length > 0) {
    console.error(
      [
        "Packaging needs the desktop shell's binary and Node 22.13 or later, and cannot run here:",
        ...found.map((line) => `  - ${line}`),
        'Build releases on a machine that has both; see "Building a release" in README.md.',
      ].join('\n'),
    );
    process.exit(1);
  }
  const forge = path.join(
    root,
    'node_modules',
    '.bin',
    process.platform === 'win32' ? 'electron-forge.cmd' : 'electron-forge',
  );
  const run = spawnSync(forge, [command, ...process.argv.slice(3)], { cwd: root, stdio: 'inherit' });
  process.exit(run.status ?? 1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
