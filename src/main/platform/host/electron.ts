// The desktop shell behind the Host interface. Kept thin: it only maps the interface onto
// the shell's API and is type-checked here, since the shell's binary cannot run on the
// machines this is built on.
import {
  BrowserWindow,
  Menu,
  Notification,
  Tray,
  app,
  desktopCapturer,
  globalShortcut,
  ipcMain,
  nativeImage,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  type WebContents,
} from 'electron';
import { Readable } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MEMBER_ROWS } from '../../../bridge/members';
import type {
  Guards,
  Host,
  HostWindow,
  InvokeEvent,
  MediaAccess,
  MediaKind,
  PageName,
  Rect,
  SendEvent,
  TrayItem,
  WindowOptions,
} from './host';

const here = path.dirname(fileURLToPath(import.meta.url));

class ElectronWindow implements HostWindow {
  readonly id: number;
  constructor(
    readonly win: BrowserWindow,
    readonly role: WindowOptions['role'],
  ) {
    this.id = win.webContents.id;
  }
  async loadPage(name: PageName): Promise<void> {
    const dev = !app.isPackaged ? process.env.MERVO_DEV_SERVER : undefined;
    if (dev) await this.win.loadURL(new URL(`${name}.html`, dev.endsWith('/') ? dev : `${dev}/`).href);
    else await this.win.loadFile(path.join(here, '..', 'pages', `${name}.html`));
  }
  show(): void {
    this.win.show();
  }
  showInactive(): void {
    this.win.showInactive();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  close(): void {
    this.win.close();
  }
  isVisible(): boolean {
    return !this.win.isDestroyed() && this.win.isVisible();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  bounds(): Rect {
    return this.win.getBounds();
  }
  setBounds(b: Partial<Rect>): void {
    this.win.setBounds(b);
  }
  setContentProtection(on: boolean): void {
    this.win.setContentProtection(on);
  }
  setOpacity(o: number): void {
    this.win.setOpacity(o);
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.win.setIgnoreMouseEvents(ignore, { forward: true });
  }
  raiseAboveAll(): void {
    this.win.setAlwaysOnTop(true, 'screen-saver');
    this.win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  }
  send(channel: string, payload: unknown): void {
    if (!this.win.isDestroyed()) this.win.webContents.send(channel, payload);
  }
  async capture(): Promise<Buffer> {
    return (await this.win.webContents.capturePage()).toPNG();
  }
  evaluate(script: string): Promise<unknown> {
    // As a user gesture, so that a script may start media capture as a click would.
    return this.win.webContents.executeJavaScript(script, true);
  }
  onReadyToShow(fn: () => void): void {
    this.win.once('ready-to-show', fn);
  }
  onClosed(fn: () => void): void {
    this.win.on('closed', fn);
  }
  onNewWindowRequest(fn: (url: string) => void): void {
    this.win.webContents.setWindowOpenHandler(({ url }) => {
      fn(url);
      return { action: 'deny' };
    });
  }
  onConsoleWarning(fn: (text: string) => void): void {
    this.win.webContents.on('console-message', (e) => {
      if (e.level === 'warning' || e.level === 'error') fn(e.message);
    });
  }
}

const guarded = new Set<string>();

/** The capture window's partition: media only, and screen capture answered with loopback audio. */
function guardCapturePartition(partition: string): void {
  if (guarded.has(partition)) return;
  guarded.add(partition);
  const ses = session.fromPartition(partition, { cache: false });
  ses.setPermissionRequestHandler((_wc, permission, callback) => callback(permission === 'media'));
  ses.setPermissionCheckHandler((_wc, permission) => permission === 'media');
  ses.setDisplayMediaRequestHandler((_request, callback) => {
    desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }).then(
      (sources) => callback(sources[0] ? { video: sources[0], audio: 'loopback' } : {}),
      () => callback({}),
    );
  });
}

function toAccess(s: string): MediaAccess {
  return s === 'not-determined' || s === 'granted' || s === 'denied' || s === 'restricted' ? s : 'unknown';
}

export function createElectronHost(): Host {
  const windows = new Map<number, ElectronWindow>();
  let tray: Tray | null = null;
  const senderOf = (wc: WebContents) => windows.get(wc.id)?.id ?? null;

  const host: Host = {
    kind: 'electron',
    packaged: app.isPackaged,
    platform: process.platform,
    pageOrigin: null,
    schemeUrl: (scheme, rest) => `${scheme}://${rest}`,
    appDataPath: () => app.getPath('appData'),
    homePath: () => app.getPath('home'),
    downloadsPath: () => app.getPath('downloads'),
    appPath: () => path.join(here, '..'),
    setUserDataPath: (folder) => app.setPath('userData', folder),
    registerSchemes(names) {
      protocol.registerSchemesAsPrivileged(
        names.map((scheme) => ({
          scheme,
          privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true, bypassCSP: false },
        })),
      );
    },
    async requestSingleInstance(onSecond) {
      if (!app.requestSingleInstanceLock()) return false;
      app.on('second-instance', onSecond);
      return true;
    },
    whenReady: () => app.whenReady().then(() => undefined),
    handleScheme(name, handler) {
      protocol.handle(name, async (request) => {
        const res = await handler({
          url: request.url,
          method: request.method,
          headers: Object.fromEntries(request.headers.entries()),
        });
        const body =
          res.body === null
            ? null
            : Buffer.isBuffer(res.body)
              ? new Uint8Array(res.body)
              : (Readable.toWeb(res.body as Readable) as ReadableStream<Uint8Array>);
        return new Response(body, { status: res.status, headers: res.headers });
      });
    },
    installGuards(guards: Guards) {
      session.defaultSession.setPermissionRequestHandler((wc, permission, callback) => {
        callback(guards.permission(permission, wc.getURL()));
      });
      session.defaultSession.setPermissionCheckHandler((wc, permission) =>
        guards.permission(permission, wc?.getURL() ?? ''),
      );
      app.on('web-contents-created', (_e, contents) => {
        contents.on('will-navigate', (event, url) => {
          if (!guards.navigation(url)) event.preventDefault();
        });
        contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      });
    },
    handleInvoke(handler: (ev: InvokeEvent) => Promise<unknown>) {
      for (const row of MEMBER_ROWS) {
        if (row.kind !== 'R') continue;
        ipcMain.handle(row.channel, (event, ...args: unknown[]) =>
          handler({ channel: row.channel, args, senderUrl: event.senderFrame?.url ?? '' }),
        );
      }
    },
    handleSend(handler: (ev: SendEvent) => void) {
      for (const row of MEMBER_ROWS) {
        if (row.kind !== 'D') continue;
        ipcMain.on(row.channel, (event, arg: unknown) =>
          handler({ channel: row.channel, arg, windowId: senderOf(event.sender) }),
        );
      }
    },
    createWindow(opts) {
      if (opts.partition) guardCapturePartition(opts.partition);
      const win = new BrowserWindow({
        width: opts.width,
        height: opts.height,
        x: opts.x,
        y: opts.y,
        minWidth: opts.minWidth,
        minHeight: opts.minHeight,
        show: opts.show,
        backgroundColor: opts.backgroundColor,
        frame: opts.frame,
        transparent: opts.transparent,
        hasShadow: opts.hasShadow,
        resizable: opts.resizable,
        movable: opts.movable,
        alwaysOnTop: opts.alwaysOnTop,
        skipTaskbar: opts.skipTaskbar,
        fullscreenable: opts.fullscreenable,
        roundedCorners: opts.roundedCorners,
        type: opts.panel ? 'panel' : undefined,
        titleBarStyle: opts.titleBarInset ? 'hiddenInset' : undefined,
        trafficLightPosition: opts.titleBarInset,
        icon: opts.icon,
        focusable: opts.focusable,
        webPreferences: {
          preload: path.join(here, 'preload.cjs'),
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          webSecurity: true,
          backgroundThrottling: opts.backgroundThrottling,
          partition: opts.partition,
        },
      });
      const w = new ElectronWindow(win, opts.role);
      windows.set(w.id, w);
      win.on('closed', () => windows.delete(w.id));
      return w;
    },
    primaryDisplayBounds: () => screen.getPrimaryDisplay().bounds,
    cursorPoint: () => screen.getCursorScreenPoint(),
    setTray(title, items: TrayItem[]) {
      tray ??= new Tray(nativeImage.createEmpty());
      tray.setTitle(title);
      tray.setContextMenu(
        Menu.buildFromTemplate(
          items.map((i) =>
            i.separator
              ? { type: 'separator' as const }
              : i.role === 'quit'
                ? { label: i.label, role: 'quit' as const }
                : { label: i.label, accelerator: i.accelerator, click: i.click },
          ),
        ),
      );
    },
    registerShortcut: (accelerator, fn) => {
      try {
        return globalShortcut.register(accelerator, fn);
      } catch {
        return false;
      }
    },
    unregisterAllShortcuts: () => globalShortcut.unregisterAll(),
    protectedStorage: {
      // Linux's plain-text backend encrypts with a built-in key: that protects nothing.
      available: () =>
        app.isReady() &&
        safeStorage.isEncryptionAvailable() &&
        !(process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text'),
      encrypt: (text) => safeStorage.encryptString(text),
      decrypt: (data) => safeStorage.decryptString(data),
    },
    openExternal: (url) => shell.openExternal(url),
    openPath: (target) => shell.openPath(target),
    showItemInFolder: (target) => shell.showItemInFolder(target),
    trash: (target) => shell.trashItem(target),
    notify({ title, body, onClick }) {
      const n = new Notification({ title, body });
      if (onClick) n.on('click', onClick);
      n.show();
    },
    async screenPicture(width, height, quality = 80) {
      const sources = await desktopCapturer.getSources({
        types: ['screen'],
        thumbnailSize: { width, height },
      });
      return sources[0] ? sources[0].thumbnail.toJPEG(quality) : null;
    },
    async scalePicture(jpeg, width, quality) {
      const image = nativeImage.createFromBuffer(jpeg);
      if (image.isEmpty()) return null;
      return image.resize({ width, quality: 'good' }).toJPEG(quality);
    },
    mediaAccess(kind: MediaKind) {
      if (process.platform !== 'darwin' && process.platform !== 'win32') return 'granted';
      return toAccess(systemPreferences.getMediaAccessStatus(kind));
    },
    askForMediaAccess: (kind) =>
      process.platform === 'darwin' ? systemPreferences.askForMediaAccess(kind) : Promise.resolve(true),
    accessibilityTrusted: (prompt) =>
      process.platform === 'darwin' ? systemPreferences.isTrustedAccessibilityClient(prompt) : true,
    onActivate: (fn) => {
      app.on('activate', fn);
    },
    onWillQuit: (fn) => {
      app.on('will-quit', fn);
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
  };
  return host;
}
