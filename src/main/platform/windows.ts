// The main window and the island: making them, pushing events to every page, the island's
// cursor feed, its capture protection and opacity, and the island toggle.
import path from 'node:path';
import type { Broadcast } from '../../bridge/members';
import type { Settings } from '../../bridge/types';
import type { Host, HostWindow, Rect } from './host/host';
import { newWindowAction } from './origin';

/** The island window's size in points. */
export const ISLAND = { width: 660, height: 600 } as const;
export const MAIN_SIZE = { width: 1280, height: 820, minWidth: 1040, minHeight: 700 } as const;
const CURSOR_EVERY_MS = 100;

export interface WindowsDeps {
  host: Host;
  env: NodeJS.ProcessEnv;
  /** The settings of the run, read when the island's protection is applied without a record. */
  settings: () => Pick<Settings, 'invisible' | 'overlayOpacity'>;
}

/** Left edge centred on the display, rounded to a whole point; top edge at the display's top. */
export function overlayPosition(display: Rect): { x: number; y: number } {
  return { x: Math.round(display.x + (display.width - ISLAND.width) / 2), y: display.y };
}

/**
 * Coerced, so a bad stored value can never make a later save fail. An opacity that is not a
 * finite number counts as the default (null, "" and false would otherwise read as 0).
 */
export function protectionOf(s: Pick<Settings, 'invisible' | 'overlayOpacity'>): {
  invisible: boolean;
  opacity: number;
} {
  const o: unknown = s.overlayOpacity;
  const opacity = typeof o === 'number' && Number.isFinite(o) ? Math.min(1, Math.max(0.5, o)) : 1;
  return { invisible: Boolean(s.invisible), opacity };
}

/** The app's windows for one run: the main window, the island, and the windows pushes reach. */
export class Windows {
  private readonly host: Host;
  private readonly env: NodeJS.ProcessEnv;
  private readonly settings: WindowsDeps['settings'];
  private mainWin: HostWindow | null = null;
  private overlayWin: HostWindow | null = null;
  /** Windows beyond the two (the capture window while a call runs on Windows). */
  private readonly extra = new Set<HostWindow>();
  private cursorTimer: ReturnType<typeof setInterval> | null = null;

  constructor(deps: WindowsDeps) {
    this.host = deps.host;
    this.env = deps.env;
    this.settings = deps.settings;
  }

  mainWindow(): HostWindow | null {
    return this.mainWin && !this.mainWin.isDestroyed() ? this.mainWin : null;
  }

  overlayWindow(): HostWindow | null {
    return this.overlayWin && !this.overlayWin.isDestroyed() ? this.overlayWin : null;
  }

  /** Adds a window that pushes must reach until it closes. */
  track(win: HostWindow): void {
    this.extra.add(win);
    win.onClosed(() => this.extra.delete(win));
  }

  /** One pushed event to every open window; fire-and-forget. */
  readonly broadcast: Broadcast = (channel, payload) => {
    for (const win of [this.mainWin, this.overlayWin, ...this.extra]) {
      if (win && !win.isDestroyed()) win.send(channel, payload);
    }
  };

  createMain(): HostWindow {
    const h = this.host;
    const packaged = h.packaged;
    const win = h.createWindow({
      role: 'main',
      width: MAIN_SIZE.width,
      height: MAIN_SIZE.height,
      minWidth: MAIN_SIZE.minWidth,
      minHeight: MAIN_SIZE.minHeight,
      show: false,
      backgroundColor: '#f7f7f5',
      titleBarInset: h.platform === 'darwin' ? { x: 20, y: 20 } : undefined,
      icon:
        h.platform === 'win32'
          ? packaged
            ? path.join(process.resourcesPath ?? h.appPath(), 'icon.png')
            : path.join(h.appPath(), '..', 'build', 'icon.png')
          : undefined,
      backgroundThrottling: false,
    });
    this.mainWin = win;
    const keepHidden = !packaged && this.env.MERVO_SELFTEST === 'payments';
    win.onReadyToShow(() => {
      if (!keepHidden) win.show();
    });
    win.onNewWindowRequest((url) => {
      if (newWindowAction(url, true) === 'browser') void h.openExternal(url).catch(() => undefined);
    });
    win.onClosed(() => {
      if (this.mainWin === win) this.mainWin = null;
      if (h.platform !== 'darwin') h.quit();
    });
    void win.loadPage('index').catch((err: Error) => console.error(`[windows] main page: ${err.message}`));
    return win;
  }

  /** Shows the main window, making it anew when it was closed (macOS keeps running without it). */
  showMain(): HostWindow {
    const win = this.mainWindow() ?? this.createMain();
    win.show();
    return win;
  }

  createOverlay(): HostWindow {
    const h = this.host;
    const { x, y } = overlayPosition(h.primaryDisplayBounds());
    const win = h.createWindow({
      role: 'overlay',
      width: ISLAND.width,
      height: ISLAND.height,
      x,
      y,
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      movable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      fullscreenable: false,
      roundedCorners: false,
      panel: h.platform === 'darwin',
      backgroundThrottling: true,
    });
    this.overlayWin = win;
    win.raiseAboveAll();
    win.setIgnoreMouseEvents(true);
    this.applyProtection();
    win.onReadyToShow(() => this.showOverlayInactive());
    win.onClosed(() => {
      if (this.overlayWin === win) this.overlayWin = null;
    });
    void win
      .loadPage('overlay')
      .catch((err: Error) => console.error(`[windows] island page: ${err.message}`));
    this.startCursorFeed();
    return win;
  }

  /** Shows the island without taking focus; protection is re-applied on every showing. */
  showOverlayInactive(): void {
    const win = this.overlayWindow();
    if (!win) return;
    this.applyProtection();
    win.showInactive();
  }

  applyProtection(current?: Pick<Settings, 'invisible' | 'overlayOpacity'>): void {
    const win = this.overlayWindow();
    if (!win) return;
    const { invisible, opacity } = protectionOf(current ?? this.settings());
    win.setContentProtection(invisible);
    win.setOpacity(opacity);
  }

  /** Shows the island if hidden (never hides it), then tells the island page to pin or fold. */
  toggleOverlay(): void {
    const win = this.overlayWindow();
    if (!win) return;
    if (!win.isVisible()) this.showOverlayInactive();
    this.broadcast('island.onToggle', null);
  }

  private startCursorFeed(): void {
    if (this.cursorTimer || (this.env.MERVO_NO_POLL && this.env.MERVO_NO_POLL !== '')) return;
    this.cursorTimer = setInterval(() => {
      const win = this.overlayWindow();
      if (!win || !win.isVisible()) return;
      const p = this.host.cursorPoint();
      const b = win.bounds();
      // The feed goes to the island only, never as a broadcast.
      win.send('island.onCursor', { x: p.x - b.x, y: p.y - b.y });
    }, CURSOR_EVERY_MS);
    this.cursorTimer.unref?.();
  }

  stopCursorFeed(): void {
    if (this.cursorTimer) clearInterval(this.cursorTimer);
    this.cursorTimer = null;
  }
}
