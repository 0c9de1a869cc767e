import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The HTTPS fakes are signed by the test certificate authority (tools/test-ca.mjs, made by
// scripts/ensure.mjs --test). Node reads NODE_EXTRA_CA_CERTS only when a process starts, so it
// is set here, before the test processes are made.
// It names one file: where the environment already names one, both go into a bundle.
function trustTestCa(): void {
  const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test', '.ca');
  const ca = path.join(dir, 'ca.pem');
  if (!fs.existsSync(ca)) return;
  const current = process.env.NODE_EXTRA_CA_CERTS;
  if (!current || current === ca) {
    process.env.NODE_EXTRA_CA_CERTS = ca;
    return;
  }
  const bundle = path.join(dir, 'bundle.pem');
  let theirs = '';
  try {
    theirs = fs.readFileSync(current, 'utf8');
  } catch {
    // A variable naming a missing file adds nothing.
  }
  if (!theirs.includes(fs.readFileSync(ca, 'utf8').trim())) {
    fs.writeFileSync(bundle, `${theirs.trimEnd()}\n${fs.readFileSync(ca, 'utf8')}`);
    process.env.NODE_EXTRA_CA_CERTS = bundle;
  }
}
trustTestCa();

// Two projects: fast Node unit tests, and tests that drive Debian's chromium through
// playwright-core against the built pages (globalSetup builds them, unless the last build is
// still fresh: see test/freshBuild.ts).
export default defineConfig({
  test: {
    reporters: ['default', './test/summary-reporter.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'native/**/*.test.ts',
            'test/*.test.ts',
            'test/fakes/**/*.test.ts',
            'test/lint/**/*.test.ts',
            'tools/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.ts', 'node_modules', 'dist'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts', 'test/rig/**/*.test.ts', 'src/**/*.browser.test.ts'],
          globalSetup: ['test/e2e/global-setup.ts', 'test/rig/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
