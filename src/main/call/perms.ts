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

const GRANTED: PermissionStatus = { accessibility: 'granted', microphone: 'granted', screen: 'granted' };

async function quietly(fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch {
    // A refusal shows in the answered status, never as a failure.
  }
}

export interface Perms {
  /** The three states, asking nothing. */
  status(): PermissionStatus;
  /** Asks macOS for one permission ("accessibility", "microphone", anything else the screen), then the fresh status. */
  request(name: string): Promise<PermissionStatus>;
  /**
   * Restarts the application. It goes down the way quitting does, so a running call is torn
   * down by the quit hooks before the new launch.
   */
  relaunch(): void;
  readonly handlers: ReturnType<typeof permsHandlers>;
}

function permsHandlers(p: Omit<Perms, 'handlers'>) {
  return {
    'perms.status': () => p.status(),
    'perms.request': (name: unknown) => p.request(typeof name === 'string' ? name : ''),
    // The page gets no answer: the application is on its way down.
    'perms.relaunch': () => {
      p.relaunch();
      return new Promise<void>(() => undefined);
    },
  } satisfies Partial<HandlerTable>;
}

export function createPerms(h: PermissionHost): Perms {
  function status(): PermissionStatus {
    if (h.platform !== 'darwin') return { ...GRANTED };
    return {
      accessibility: h.accessibilityTrusted(false) ? 'granted' : 'not-determined',
      microphone: h.mediaAccess('microphone'),
      screen: h.mediaAccess('screen'),
    };
  }

  async function request(name: string): Promise<PermissionStatus> {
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

  function relaunch(): void {
    h.relaunch();
    h.quit();
  }

  const perms = { status, request, relaunch };
  return { ...perms, handlers: permsHandlers(perms) };
}
