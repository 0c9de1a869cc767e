// A window with no page that joins the app's broadcasts, so a tool running the app in its own
// process sees every push the pages get (the failures no page subscribes to as well), stamped
// with the moment the main process sent it.
import { performance } from 'node:perf_hooks';
import type { HostWindow } from '../src/main/platform/host/host';
import type { Windows } from '../src/main/platform/windows';

export type PushListener = (channel: string, payload: unknown, at: number) => void;

export interface PushTap {
  /** Leaves the broadcasts. */
  close(): void;
}

const nothing = (): void => undefined;

/** Joins the pushes of a started app's windows (`app.services.windows`). */
export function tapPushes(windows: Pick<Windows, 'track'>, listener: PushListener): PushTap {
  let closed = false;
  const onClose: Array<() => void> = [];
  const win: HostWindow = {
    id: -1,
    role: 'capture',
    loadPage: () => Promise.resolve(),
    show: nothing,
    showInactive: nothing,
    hide: nothing,
    focus: nothing,
    close: () => tap.close(),
    isVisible: () => false,
    isDestroyed: () => closed,
    bounds: () => ({ x: 0, y: 0, width: 0, height: 0 }),
    setBounds: nothing,
    setContentProtection: nothing,
    setOpacity: nothing,
    setIgnoreMouseEvents: nothing,
    raiseAboveAll: nothing,
    send(channel, payload) {
      if (closed) return;
      const at = performance.now();
      try {
        listener(channel, payload, at);
      } catch (err) {
        console.error(`[tap] ${channel}: ${(err as Error).message}`);
      }
    },
    capture: () => Promise.resolve(Buffer.alloc(0)),
    evaluate: () => Promise.resolve(undefined),
    onReadyToShow: nothing,
    onClosed: (fn) => void onClose.push(fn),
    onNewWindowRequest: nothing,
    onConsoleWarning: nothing,
  };
  const tap: PushTap = {
    close() {
      if (closed) return;
      closed = true;
      for (const fn of onClose.splice(0)) fn();
    },
  };
  windows.track(win);
  return tap;
}
