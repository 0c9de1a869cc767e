// The main window and the island: making them, pushing events to every page, the island's
// cursor feed, its capture protection and opacity, and the island toggle.
import path from 'node:path';
import type { Broadcast } from '../../bridge/members';
import type { Settings } from '../../bridge/types';
import type { Host, HostWindow, Rect } from './host/host';
import { newWindowAction } from './origin';
import { settings } from './settings';

/** The island window's size in points. */
export const ISLAND = { width: 660, height: 600 } as const;
export const MAIN_SIZE = { width: 1280, height: 820, minWidth: 1040, minHeight: 700 } as const;
const CURSOR_EVERY_MS = 100;

let host: Host | null = null;
let env: NodeJS.ProcessEnv = {};
let mainWin: HostWindow | null = null;
let overlayWin: HostWindow | null = null;
/** Windows beyond the two (the capture window while a call runs on Windows). */
const extra = new Set<HostWindow>();
let cursorTimer: ReturnType<typeof setInterval> | null = null;

export function configureWindows(h: Host, environment: NodeJS.ProcessEnv): void {
  host = h;
  env = environment;
  mainWin = null;
  overlayWin = null;
  extra.clear();
  if (cursorTimer) clearInterval(cursorTimer);
  cursorTimer = null;
}

function need(): Host {
  if (!host) throw new Error('The windows are not configured.');
  return host;
}

export const mainWindow = (): HostWindow | null => (mainWin && !mainWin.isDestroyed() ? mainWin : null);
export const overlayWindow = (): HostWindow | null =>
  overlayWin && !overlayWin.isDestroyed() ? overlayWin : null;

/** Adds a window that pushes must reach until it closes. */
export function trackWindow(win: HostWindow): void {
  extra.add(win);
  win.onClosed(() => extra.delete(win));
}

/** One pushed event to every open window; fire-and-forget. */
export const broadcast: Broadcast = (channel, payload) => {
  for (const win of [mainWin, overlayWin, ...extra]) {
    if (win && !win.isDestroyed()) win.send(channel, payload);
  }
};

/** Left edge centred on the display, rounded to a whole point; top edge at the display's top. */
export function overlayPosition(display: Rect): { x: number; y: number } {
  return { x: Math.round(display.x + (display.width - ISLAND.width) / 2), y: display.y };
}

export function createMain(): HostWindow {
  const h = need();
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
  mainWin = win;
  const keepHidden = !packaged && env.MERVO_SELFTEST === 'payments';
  win.onReadyToShow(() => {
    if (!keepHidden) win.show();
  });
  win.onNewWindowRequest((url) => {
    if (newWindowAction(url, true) === 'browser') void h.openExternal(url).catch(() => undefined);
  });
  win.onClosed(() => {
    if (mainWin === win) mainWin = null;
    if (h.platform !== 'darwin') h.quit();
  });
  void win.loadPage('index').catch((err: Error) => console.error(`[windows] main page: ${err.message}`));
  return win;
}

/** Shows the main window, making it anew when it was closed (macOS keeps running without it). */
export function showMain(): HostWindow {
  const win = mainWindow() ?? createMain();
  win.show();
  return win;
}

export function createOverlay(): HostWindow {
  const h = need();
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
  overlayWin = win;
  win.raiseAboveAll();
  win.setIgnoreMouseEvents(true);
  applyProtection();
  win.onReadyToShow(() => showOverlayInactive());
  win.onClosed(() => {
    if (overlayWin === win) overlayWin = null;
  });
  void win.loadPage('overlay').catch((err: Error) => console.error(`[windows] island page: ${err.message}`));
  startCursorFeed();
  return win;
}

/** Shows the island without taking focus; protection is re-applied on every showing. */
export function showOverlayInactive(): void {
  const win = overlayWindow();
  if (!win) return;
  applyProtection();
  win.showInactive();
}

/** Coerced, so a bad stored value can never make a later save fail. */
export function protectionOf(s: Pick<Settings, 'invisible' | 'overlayOpacity'>): {
  invisible: boolean;
  opacity: number;
} {
  const n = typeof s.overlayOpacity === 'number' ? s.overlayOpacity : Number(s.overlayOpacity);
  return { invisible: Boolean(s.invisible), opacity: Number.isFinite(n) ? Math.min(1, Math.max(0.5, n)) : 1 };
}

export function applyProtection(current?: Settings): void {
  const win = overlayWindow();
  if (!win) return;
  const { invisible, opacity } = protectionOf(current ?? settings());
  win.setContentProtection(invisible);
  win.setOpacity(opacity);
}

/** Shows the island if hidden (never hides it), then tells the island page to pin or fold. */
export function toggleOverlay(): void {
  const win = overlayWindow();
  if (!win) return;
  if (!win.isVisible()) showOverlayInactive();
  broadcast('island.onToggle', null);
}

function startCursorFeed(): void {
  if (cursorTimer || (env.MERVO_NO_POLL && env.MERVO_NO_POLL !== '')) return;
  cursorTimer = setInterval(() => {
    const win = overlayWindow();
    if (!win || !win.isVisible() || !host) return;
    const p = host.cursorPoint();
    const b = win.bounds();
    // The feed goes to the island only, never as a broadcast.
    win.send('island.onCursor', { x: p.x - b.x, y: p.y - b.y });
  }, CURSOR_EVERY_MS);
  cursorTimer.unref?.();
}

export function stopCursorFeed(): void {
  if (cursorTimer) clearInterval(cursorTimer);
  cursorTimer = null;
}
