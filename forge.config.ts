// Packaging with Electron Forge, on a machine that has the desktop shell's binary and Node
// 22.13 or later (see README, "Building a release"); `npm run package` refuses to start
// elsewhere. The fuses switch off what would let the packaged app run as plain Node or load
// code from outside its signed archive; macOS builds run under the hardened runtime.
import { execFileSync } from 'node:child_process';
import { MakerDMG } from '@electron-forge/maker-dmg';
import { MakerSquirrel } from '@electron-forge/maker-squirrel';
import { FusesPlugin } from '@electron-forge/plugin-fuses';
import type { ForgeConfig } from '@electron-forge/shared-types';
import { FuseV1Options, FuseVersion } from '@electron/fuses';

/**
 * The macOS helper programs: shipped beside the archive in the resources folder, where the
 * packaged app runs them (a program cannot be started from inside the archive).
 */
export const NATIVE_HELPERS = [
  'native/AudioCapture/build/AudioCapture',
  'native/AudioCapture/build/MeetingWatch',
];

/** What goes beside the archive: on Windows the capture page replaces both helpers. */
export const extraResourcesFor = (platform: NodeJS.Platform): string[] =>
  platform === 'win32' ? [] : NATIVE_HELPERS;

export const ENTITLEMENTS = 'build/entitlements.mac.plist';

/** What macOS shows when it asks the user for each kind of access. */
export const USAGE = {
  NSMicrophoneUsageDescription:
    'Quorvel listens to your microphone during a call to transcribe what you say and coach you live.',
  NSScreenCaptureUsageDescription:
    'Quorvel captures the system audio of a call to hear the other side, and reads your screen when you ask it to.',
  NSCameraUsageDescription: 'Quorvel shows your camera as a self-view during a call. Nothing is recorded.',
};

/** Only the built app and its production packages go into the archive. */
const KEEP = /^\/(package\.json$|dist(\/|$)|node_modules(\/|$))/;
const DROP = /^\/dist\/(rig|\.)/;

const config: ForgeConfig = {
  packagerConfig: {
    name: 'Quorvel',
    executableName: 'Quorvel',
    appBundleId: 'com.tolvane.mervo',
    appCategoryType: 'public.app-category.business',
    // Native add-ons cannot load from inside the archive.
    asar: { unpack: '**/*.node' },
    extraResource: extraResourcesFor(process.platform),
    ignore: (file) => file !== '' && (!KEEP.test(file) || DROP.test(file)),
    extendInfo: USAGE,
    osxSign: {
      optionsForFile: () => ({ hardenedRuntime: true, entitlements: ENTITLEMENTS }),
    },
    ...(process.env.APPLE_ID && process.env.APPLE_APP_PASSWORD && process.env.APPLE_TEAM_ID
      ? {
          osxNotarize: {
            appleId: process.env.APPLE_ID,
            appleIdPassword: process.env.APPLE_APP_PASSWORD,
            teamId: process.env.APPLE_TEAM_ID,
          },
        }
      : {}),
  },
  rebuildConfig: {},
  hooks: {
    // The archive holds what the build makes, made afresh for every release.
    prePackage: async () => {
      execFileSync(process.execPath, ['scripts/build.mjs', '--quiet'], { stdio: 'inherit' });
    },
  },
  makers: [
    new MakerSquirrel({ name: 'Quorvel', setupExe: 'Quorvel Setup.exe' }, ['win32']),
    new MakerDMG({ format: 'ULFO' }, ['darwin']),
  ],
  plugins: [
    new FusesPlugin({
      version: FuseVersion.V1,
      // Every fuse of the shell is set here; a new one fails the packaging until it is decided.
      strictlyRequireAllFuses: true,
      [FuseV1Options.RunAsNode]: false,
      [FuseV1Options.EnableCookieEncryption]: true,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
      [FuseV1Options.OnlyLoadAppFromAsar]: true,
      [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]: false,
      // The pages come from the app's own scheme, not from file addresses.
      [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
      [FuseV1Options.WasmTrapHandlers]: true,
    }),
  ],
};

export default config;
