// The release configuration, read as Electron Forge would read it (Forge itself never runs
// here): every fuse, the hardened runtime's entitlements and usage texts, the helpers shipped
// beside the archive, and the guard that stops packaging on a machine that cannot do it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { FuseV1Options } from '@electron/fuses';
import { describe, expect, it } from 'vitest';
import config, { ENTITLEMENTS, extraResourcesFor } from '../forge.config';
import { blockers, shellBinary } from '../scripts/package.mjs';
import { createAudio } from '../src/main/call/audio/process';
import { watchProgram } from '../src/main/call/meetings';

const root = path.resolve(import.meta.dirname, '..');
const packager = config.packagerConfig!;

describe('the fuses', () => {
  // Looked up inside the test, so a config with no plugin named 'fuses' fails that test with a
  // TypeError instead of stopping the whole file from loading.
  const fuses = () => {
    const plugin = (config.plugins ?? []).find((p) => 'name' in p && p.name === 'fuses');
    return (plugin as unknown as { fusesConfig: Record<string, unknown> }).fusesConfig;
  };

  it('sets every fuse of the shell, and packaging fails on one it does not know', () => {
    const set: Record<string, unknown> = {};
    // A numeric enum holds both directions at run time: RunAsNode gives 0 and '0' gives
    // 'RunAsNode'. The typeof check keeps the name-to-index half, and the index is the key under
    // which the config holds each fuse.
    for (const [name, index] of Object.entries(FuseV1Options))
      if (typeof index === 'number') set[name] = fuses()[index];
    expect(set).toEqual({
      RunAsNode: false,
      EnableCookieEncryption: true,
      EnableNodeOptionsEnvironmentVariable: false,
      EnableNodeCliInspectArguments: false,
      EnableEmbeddedAsarIntegrityValidation: true,
      OnlyLoadAppFromAsar: true,
      LoadBrowserProcessSpecificV8Snapshot: false,
      GrantFileProtocolExtraPrivileges: false,
      WasmTrapHandlers: true,
    });
    // toEqual treats an undefined value as a missing key, so a fuse that the enum gains and the
    // config leaves out would get past the comparison above; this flag makes the flip itself fail
    // on it.
    expect(fuses().strictlyRequireAllFuses).toBe(true);
    // Integrity checking and the archive-only fuse mean nothing without the archive.
    expect(packager.asar).toEqual({ unpack: '**/*.node' });
  });
});

describe('macOS', () => {
  it('signs every file with the hardened runtime and the entitlements the capture needs, and nothing more', () => {
    const sign = packager.osxSign as { optionsForFile: (file: string, o: object) => unknown };
    for (const file of ['Quorvel.app', 'Contents/Resources/AudioCapture', 'Quorvel Helper (Renderer).app'])
      expect(sign.optionsForFile(file, {})).toEqual({ hardenedRuntime: true, entitlements: ENTITLEMENTS });
    // Comments go first, so a key that is merely mentioned or commented out does not count as
    // granted.
    const plist = fs.readFileSync(path.join(root, ENTITLEMENTS), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    // The pattern sees just the keys with a boolean right after them. A fourth key holding an
    // array or a string would still leave three entries here, but the count of all keys below
    // would then be 4 and fail.
    const entries = [...plist.matchAll(/<key>([^<]+)<\/key>\s*<(true|false)\/>/g)].map((m) => [m[1], m[2]]);
    expect(entries).toEqual([
      ['com.apple.security.cs.allow-jit', 'true'],
      ['com.apple.security.device.audio-input', 'true'],
      ['com.apple.security.device.camera', 'true'],
    ]);
    expect(plist.match(/<key>/g)).toHaveLength(3);
  });

  it('names why it asks for the microphone, the screen and the camera', () => {
    const info = packager.extendInfo as Record<string, string>;
    expect(Object.keys(info).sort()).toEqual([
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSScreenCaptureUsageDescription',
    ]);
    // Asks for at least 20 characters between the app's name and the closing full stop, so a stub
    // such as "Quorvel camera." fails.
    for (const text of Object.values(info)) expect(text).toMatch(/^Quorvel .{20,}\.$/);
  });

  it('ships both helper programs beside the archive, under the names the packaged app runs', () => {
    expect(extraResourcesFor('darwin')).toEqual([
      'native/AudioCapture/build/AudioCapture',
      'native/AudioCapture/build/MeetingWatch',
    ]);
    expect(extraResourcesFor('win32')).toEqual([]);
    expect(packager.extraResource).toEqual(extraResourcesFor(process.platform));
    const resources = '/Applications/Quorvel.app/Contents/Resources';
    const runs = [
      createAudio({ platform: 'darwin', packaged: true, resourcesFolder: resources }).binPath(),
      watchProgram({ packaged: true, resourcesFolder: resources }).command,
    ];
    // Ties the two lists together by file name: native/AudioCapture/build/MeetingWatch must be run
    // as Contents/Resources/MeetingWatch. Order counts too, with the audio program first.
    expect(runs).toEqual(extraResourcesFor('darwin').map((f) => path.join(resources, path.basename(f))));
  });
});

describe('the package', () => {
  it('holds the built app and its packages only', () => {
    const ignore = packager.ignore as (file: string) => boolean;
    const kept = [
      '',
      '/package.json',
      '/dist',
      '/dist/main/index.js',
      '/dist/pages/index.html',
      '/node_modules/ws',
    ];
    const dropped = [
      '/src/main/app/app.ts',
      '/test/fakes/host.ts',
      '/dist/rig/index.html',
      '/dist/.app.stamp',
      '/.ci',
      '/forge.config.ts',
      '/native/wav.ts',
      '/package-lock.json',
    ];
    // ignore answers true for a path to leave out. One pass over both lists checks both
    // directions: a kept path wrongly ignored goes missing, and a dropped one that survives shows
    // up at the end.
    expect([...kept, ...dropped].filter((f) => !ignore(f))).toEqual(kept);
  });

  it('is made for Windows by Squirrel and for macOS as a disk image', () => {
    const makers = (config.makers ?? []).map((m) => {
      const maker = m as { name: string; platforms: string[] };
      return [maker.name, maker.platforms];
    });
    expect(makers).toEqual([
      ['squirrel', ['win32']],
      ['dmg', ['darwin']],
    ]);
  });
});

describe('npm run package', () => {
  // The rows pin the version comparison: 20.20.2 has a minor above 13 yet is blocked, and 24.1.0
  // has one below 13 yet passes, so the major decides first; 22.12.9 and 22.13.0 mark the edge.
  // With two reasons, the Node one comes first.
  it.each<[string, string | null, string[]]>([
    [
      'v20.20.2',
      null,
      [
        'Electron Forge needs Node 22.13 or later; this is Node 20.20.2.',
        "The desktop shell's binary is not installed (node_modules/electron has no dist).",
      ],
    ],
    ['v22.12.9', '/shell/electron', ['Electron Forge needs Node 22.13 or later; this is Node 22.12.9.']],
    ['v22.13.0', '/shell/electron', []],
    ['v24.1.0', '/shell/electron', []],
  ])('on Node %s with the binary at %s is kept from packaging by %j', (nodeVersion, binary, want) => {
    expect(blockers({ nodeVersion, binary })).toEqual(want);
  });

  // Worked out while the tests are being collected, since runIf needs its condition before any
  // test runs.
  const here = blockers({
    nodeVersion: process.version,
    binary: shellBinary(path.join(root, 'node_modules', 'electron')),
  });
  it.runIf(here.length > 0)('says so plainly on this machine and stops before Forge runs', () => {
    // process.execPath gives the child the same Node whose version went into the list above, so
    // its printed reasons must match; the relative script path needs cwd at the project root.
    const run = spawnSync(process.execPath, ['scripts/package.mjs', 'package'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(
      [
        "Packaging needs the desktop shell's binary and Node 22.13 or later, and cannot run here:",
        ...here.map((line) => `  - ${line}`),
        'Build releases on a machine that has both; see "Building a release" in README.md.',
        '',
      ].join('\n'),
    );
  });
});
