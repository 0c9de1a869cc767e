// The capture permissions a call needs on macOS: the microphone, screen and system-audio
// recording, and accessibility for reading browser window titles. Every other system needs
// none of them, so there all three read "granted" and nothing is ever asked.
import type { PermissionStatus } from '../../bridge/types';
import type { HandlerTable } from '../platform/handlerTable';
import type { Host } from '../platform/host/host';

export const MICROPHONE_SETTINGS =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
export const SCREEN_SETTINGS =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

/** What the permissions need of the desktop shell. */
export type PermissionHost = Pick<
  Host,
  | 'platform'
  | 'mediaAccess'
  | 'askForMediaAccess'
  | 'accessibilityTrusted'
  | 'screenPicture'
  | 'openExternal'
  | 'relaunch'
  | 'quit'
>;

let host: PermissionHost | null = null;

export function configurePerms(h: PermissionHost): void {
  host = h;
}

function shell(): PermissionHost {
  if (!host) throw new Error('The permissions are not configured.');
  return host;
}

const GRANTED: PermissionStatus = { accessibility: 'granted', microphone: 'granted', screen: 'granted' };

/** The three states, asking nothing. */
export function status(): PermissionStatus {
  const h = shell();
  if (h.platform !== 'darwin') return { ...GRANTED };
  return {
    accessibility: h.accessibilityTrusted(false) ? 'granted' : 'not-determined',
    microphone: h.mediaAccess('microphone'),
    screen: h.mediaAccess('screen'),
  };
}

async function quietly(fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch {
    // A refusal shows in the answered status, never as a failure.
  }
}

/** Asks macOS for one permission ("accessibility", "microphone", anything else the screen), then the fresh status. */
export async function request(name: string): Promise<PermissionStatus> {
  const h = shell();
  if (h.platform !== 'darwin') return status();
  if (name === 'accessibility') {
    await quietly(() => h.accessibilityTrusted(true));
  } else if (name === 'microphone') {
    let allowed = false;
    await quietly(async () => {
      allowed = await h.askForMediaAccess('microphone');
    });
    // macOS prompts only once; after a refusal only its settings page can change it.
    if (!allowed) await quietly(() => h.openExternal(MICROPHONE_SETTINGS));
  } else {
    // The first screen capture makes macOS prompt and list the application.
    await quietly(() => h.screenPicture(1, 1));
    if (h.mediaAccess('screen') !== 'granted') await quietly(() => h.openExternal(SCREEN_SETTINGS));
  }
  return status();
}

/**
 * Restarts the application. It goes down the way quitting does, so a running call is torn
 * down by the quit hooks before the new launch.
 */
export function relaunch(): void {
  const h = shell();
  h.relaunch();
  h.quit();
}

export const permsHandlers = {
  'perms.status': () => status(),
  'perms.request': (name: unknown) => request(typeof name === 'string' ? name : ''),
  // The page gets no answer: the application is on its way down.
  'perms.relaunch': () => {
    relaunch();
    return new Promise<void>(() => undefined);
  },
} satisfies Partial<HandlerTable>;
