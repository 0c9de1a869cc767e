import { execFileSync } from 'node:child_process';

// The browser tests drive the built app: build it once per run.
export default function setup(): void {
  execFileSync(process.execPath, ['scripts/build.mjs', '--quiet'], { stdio: 'inherit' });
}
