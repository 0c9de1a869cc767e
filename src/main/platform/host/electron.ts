// The desktop shell behind the Host interface. Kept thin: it only maps the interface onto
// the shell's API and is type-checked here, since the shell's binary cannot run on the
// machines this is built on. The pages come from the app's own scheme (app://quorvel/), never
// from file addresses, so "'self'" in their policy is the app and nothing else on disk.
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
  webContents,
  type WebContents,
} from 'electron';
import { Readable } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MEMBER_ROWS } from '../../../bridge/members';
import { fileResponse, notFound, openPage } from '../fileResponse';
import { PAGES_ORIGIN, PAGES_SCHEME } from '../origin';
import type {
  Guards,
  Host,
  HostWindow,
  InvokeEvent,
  MediaAccess,
  MediaKind,
  PageName,
  Rect,
  SchemeRequest,
  SchemeResponse,
  SendEvent,
  TrayItem,
  WindowOptions,
} from './host';

/**
 * An ES module has no `__dirname`, so the folder is worked out from the module's own address; the
 * pages folder, the preload script and `appPath` are all found from it. If it is `/x/main`, the
 * pages are in `/x/pages`.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const pagesDir = path.join(here, '..', 'pages');

/**
 * The body takes one of three paths. Null stays null, because a `Response` with a status such as
 * 304 throws if given a body; a Buffer is copied into a plain byte array; a Node stream becomes a
 * web stream, read as the shell consumes it.
 */
function toResponse(res: SchemeResponse): Response {
  const body =
    res.body === null
      ? null
      : Buffer.isBuffer(res.body)
        ? new Uint8Array(res.body)
        : (Readable.toWeb(res.body as Readable) as ReadableStream<Uint8Array>);
  return new Response(body, { status: res.status, headers: res.headers });
}

/**
 * Iterating `Headers` gives the names in lower case, so a handler must look up `range`, not
 * `Range`.
 */
const requestOf = (request: Request): SchemeRequest => ({
  url: request.url,
  method: request.method,
  headers: Object.fromEntries(request.headers.entries()),
});

/** One file of the built pages folder, by the path of its app:// address. */
function pageResponse(req: SchemeRequest): SchemeResponse {
  let url: URL;
  // `new URL` throws on a malformed address; catching it turns that into a normal not-found answer
  // instead of a rejected handler.
  try {
    url = new URL(req.url);
  } catch {
    return notFound();
  }
  if (`${url.protocol}//${url.host}` !== PAGES_ORIGIN || (req.method !== 'GET' && req.method !== 'HEAD'))
    return notFound();
  const opened = openPage(pagesDir, url.pathname);
  if (!opened) return notFound();
  const res = fileResponse(opened.fd, opened.type, req);
  // `nosniff` holds the browser to the declared content type. It is spread in last, so it wins
  // over a header of the same name from `fileResponse`.
  return { ...res, headers: { ...res.headers, 'X-Content-Type-Options': 'nosniff' } };
}

/**
 * Wraps one BrowserWindow. `createWindow` makes it and files it under `id`, which is how an
 * incoming page message is matched to its window.
 */
class ElectronWindow implements HostWindow {
  readonly id: number;
  constructor(
    readonly win: BrowserWindow,
    readonly role: WindowOptions['role'],
  ) {
    // This is the id of the web contents, not of the BrowserWindow, since IPC events name their
    // sender by contents. It is copied once so that it can still be read after the window is
    // destroyed.
    this.id = win.webContents.id;
  }
  async loadPage(name: PageName): Promise<void> {
    // The environment variable counts only in an unpackaged run; a packaged app loads its own
    // pages whatever the variable says.
    const dev = !app.isPackaged ? process.env.MERVO_DEV_SERVER : undefined;
    // The closing slash matters when the server address has a path: `index.html` against `/ui`
    // resolves to `/index.html`, but against `/ui/` to `/ui/index.html`.
    if (dev) await this.win.loadURL(new URL(`${name}.html`, dev.endsWith('/') ? dev : `${dev}/`).href);
    else await this.win.loadURL(`${PAGES_ORIGIN}/${name}.html`);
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
    // The destroyed check must come first, because calling a method on a destroyed BrowserWindow
    // throws.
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
    // `forward` has an effect only while `ignore` is true; it lets the page keep seeing mouse
    // moves, so it can notice the pointer and ask for clicks again.
    this.win.setIgnoreMouseEvents(ignore, { forward: true });
  }
  raiseAboveAll(): void {
    this.win.setAlwaysOnTop(true, 'screen-saver');
    this.win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  }
  send(channel: string, payload: unknown): void {
    // An event for a window that has already gone is dropped silently, so callers may push without
    // checking first.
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
    // A web contents holds one open handler, so this replaces the one `guardContents` set. It must
    // therefore return `deny` as well; `fn` merely learns the address.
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

/**
 * Names of the partitions whose handlers are in place. Windows with the same partition share one
 * session, so a second one needs no new setup and keeps the guards given first.
 */
const guarded = new Set<string>();

/** A guard's answer; one that throws denies. */
function asks(guard: () => boolean): boolean {
  try {
    return guard();
  } catch {
    return false;
  }
}

/**
 * The capture window's partition: media only, and only for the app's own capture page (not a
 * frame inside it, nor a page it was led to); screen capture is answered with loopback audio.
 */
function guardCapturePartition(partition: string, guards: Guards): void {
  if (guarded.has(partition)) return;
  guarded.add(partition);
  // Must run before a window uses the partition, because the cache option takes effect only when
  // the session is first created. A name without the `persist:` prefix stays in memory.
  const ses = session.fromPartition(partition, { cache: false });
  const allowed = (permission: string, url: string) => asks(() => guards.capturePermission(permission, url));
  // Answers a page that asks for a permission. An empty requesting address falls back to the
  // address of the contents.
  ses.setPermissionRequestHandler((wc, permission, callback, details) =>
    callback(allowed(permission, details.requestingUrl || wc.getURL())),
  );
  // Answers the synchronous check, which can come without any contents; the guard then gets an
  // empty address and decides on that.
  ses.setPermissionCheckHandler((wc, permission, _origin, details) =>
    allowed(permission, details.requestingUrl ?? wc?.getURL() ?? ''),
  );
  // Handles the page's `getDisplayMedia` call. Each path must reach `callback`, or the page's
  // promise would stay pending; an empty object gives no stream, so the request fails.
  ses.setDisplayMediaRequestHandler((request, callback) => {
    if (!allowed('media', request.frame?.url ?? '')) {
      callback({});
      return;
    }
    // The thumbnails are not used here, so they are requested at 1 by 1 to spare the work of full
    // pictures. The first screen listed is taken; with none, or on an error, the request is
    // refused.
    desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }).then(
      (sources) => callback(sources[0] ? { video: sources[0], audio: 'loopback' } : {}),
      () => callback({}),
    );
  });
}

/** Every navigation of every frame, redirects too, goes only where the guard allows; no webviews. */
function guardContents(contents: WebContents, guards: Guards): void {
  const allowed = (url: string) => asks(() => guards.navigation(url));
  // This event does not fire for `loadURL` from the main process, so `loadPage` does not pass
  // through this check.
  contents.on('will-navigate', (event) => {
    if (!allowed(event.url)) event.preventDefault();
  });
  contents.on('will-frame-navigate', (event) => {
    if (!allowed(event.url)) event.preventDefault();
  });
  contents.on('will-redirect', (event) => {
    if (!allowed(event.url)) event.preventDefault();
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
  // The default for contents on which no `onNewWindowRequest` is set.
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}

function toAccess(s: string): MediaAccess {
  // Narrows the shell's free text to the union; a value outside the four known ones becomes
  // `unknown` rather than slipping through the type.
  return s === 'not-determined' || s === 'granted' || s === 'denied' || s === 'restricted' ? s : 'unknown';
}

/**
 * Call it before the app is ready, as `enableSandbox` demands. The closures share the window map,
 * the live notices, the tray and the guards. The order is schemes, user-data folder and instance
 * lock first, then `whenReady`, then `installGuards`, then `createWindow`.
 */
export function createElectronHost(): Host {
  // Every page runs sandboxed, whatever a window's own preferences say.
  app.enableSandbox();
  const windows = new Map<number, ElectronWindow>();
  const liveNotices = new Set<Notification>();
  // Kept here for as long as the host lives: a Tray that nothing refers to can be collected, and
  // its icon then vanishes.
  let tray: Tray | null = null;
  let guards: Guards | null = null;
  // Gives null for contents that `createWindow` did not make, and for a window already closed and
  // removed from the map.
  const senderOf = (wc: WebContents) => windows.get(wc.id)?.id ?? null;

  const host: Host = {
    kind: 'electron',
    packaged: app.isPackaged,
    platform: process.platform,
    pageOrigin: PAGES_ORIGIN,
    schemeUrl: (scheme, rest) => `${scheme}://${rest}`,
    appDataPath: () => app.getPath('appData'),
    homePath: () => app.getPath('home'),
    downloadsPath: () => app.getPath('downloads'),
    appPath: () => path.join(here, '..'),
    setUserDataPath: (folder) => app.setPath('userData', folder),
    // Must run before ready. `standard` gives the addresses a real host and relative paths, and
    // `stream` lets audio and video elements play from the custom schemes.
    registerSchemes(names) {
      // One call for all of them: the shell takes only one before ready.
      protocol.registerSchemesAsPrivileged([
        {
          scheme: PAGES_SCHEME,
          privileges: {
            standard: true,
            secure: true,
            supportFetchAPI: true,
            codeCache: true,
            bypassCSP: false,
          },
        },
        ...names.map((scheme) => ({
          scheme,
          privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true, bypassCSP: false },
        })),
      ]);
    },
    async requestSingleInstance(onSecond) {
      // Without the lock no listener is added and the caller gets false; this method does not quit
      // the app itself.
      if (!app.requestSingleInstanceLock()) return false;
      app.on('second-instance', onSecond);
      return true;
    },
    async whenReady() {
      await app.whenReady();
      // Handlers can be added only once the app is ready, hence after the await. The scheme's
      // privileges must already have been declared through `registerSchemes`.
      protocol.handle(PAGES_SCHEME, async (request) => toResponse(pageResponse(requestOf(request))));
    },
    handleScheme(name, handler) {
      protocol.handle(name, async (request) => toResponse(await handler(requestOf(request))));
    },
    // Needs the app to be ready, since the default session does not exist before then.
    installGuards(given: Guards) {
      const permit = (permission: string, url: string) => asks(() => given.permission(permission, url));
      session.defaultSession.setPermissionRequestHandler((wc, permission, callback, details) => {
        callback(permit(permission, details.requestingUrl || wc.getURL()));
      });
      session.defaultSession.setPermissionCheckHandler((wc, permission, _origin, details) =>
        permit(permission, details.requestingUrl ?? wc?.getURL() ?? ''),
      );
      app.on('web-contents-created', (_e, contents) => guardContents(contents, given));
      // Contents made before this call (none in the start-up order) are guarded too.
      for (const contents of webContents.getAllWebContents()) guardContents(contents, given);
      // Set last, so `createWindow` keeps refusing until all the handlers above are in place.
      guards = given;
    },
    handleInvoke(handler: (ev: InvokeEvent) => Promise<unknown>) {
      for (const row of MEMBER_ROWS) {
        // Rows of kind `R` expect an answer, so they use `handle`. A second `handle` on a channel
        // throws, so call this once.
        if (row.kind !== 'R') continue;
        ipcMain.handle(row.channel, (event, ...args: unknown[]) =>
          handler({ channel: row.channel, args, senderUrl: event.senderFrame?.url ?? '' }),
        );
      }
    },
    handleSend(handler: (ev: SendEvent) => void) {
      for (const row of MEMBER_ROWS) {
        // Rows of kind `D` are one-way: nothing goes back to the page, and only the first argument
        // is passed on.
        if (row.kind !== 'D') continue;
        ipcMain.on(row.channel, (event, arg: unknown) =>
          handler({ channel: row.channel, arg, windowId: senderOf(event.sender) }),
        );
      }
    },
    createWindow(opts) {
      // Fail closed: no page is shown without the guards.
      if (!guards) throw new Error('The page guards are not installed, so no window is made.');
      // Comes before the BrowserWindow is made, so the partition's session has its handlers before
      // a page can ask for anything.
      if (opts.partition) guardCapturePartition(opts.partition, guards);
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
      // Uses the stored id, as the window's contents can no longer be read once it is closed.
      win.on('closed', () => windows.delete(w.id));
      return w;
    },
    primaryDisplayBounds: () => screen.getPrimaryDisplay().bounds,
    cursorPoint: () => screen.getCursorScreenPoint(),
    setTray(title, items: TrayItem[]) {
      // Made on the first call and reused after; later calls replace the title and the whole menu.
      // The image is empty, so the title is what shows.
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
        // Returns false when another application holds the keys, and throws on an accelerator it
        // cannot parse; callers see false for both.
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
      // Throws when encryption is unavailable, so ask `available` first.
      encrypt: (text) => safeStorage.encryptString(text),
      decrypt: (data) => safeStorage.decryptString(data),
    },
    openExternal: (url) => shell.openExternal(url),
    openPath: (target) => shell.openPath(target),
    showItemInFolder: (target) => shell.showItemInFolder(target),
    trash: (target) => shell.trashItem(target),
    notify({ title, body, onClick }) {
      if (!Notification.isSupported()) return false;
      const n = new Notification({ title, body });
      // Held until clicked or closed: a notice only the shell refers to is collected, and
      // its click is lost.
      liveNotices.add(n);
      const release = () => liveNotices.delete(n);
      n.on('click', () => {
        // Released before the callback, so an `onClick` that throws does not leave the notice
        // held. A later `close` deletes it again harmlessly.
        release();
        onClick?.();
      });
      n.on('close', release);
      n.on('failed', release);
      n.show();
      return true;
    },
    async screenPicture(width, height, quality = 80) {
      const sources = await desktopCapturer.getSources({
        types: ['screen'],
        thumbnailSize: { width, height },
      });
      // The thumbnail keeps the screen's proportions: a 1920 by 1080 screen asked for at 640 by
      // 640 comes out 640 by 360.
      return sources[0] ? sources[0].thumbnail.toJPEG(quality) : null;
    },
    async scalePicture(jpeg, width, quality) {
      const image = nativeImage.createFromBuffer(jpeg);
      // Unreadable data gives an empty image rather than an exception, so this test is what yields
      // null.
      if (image.isEmpty()) return null;
      // With only the width given, the height follows: 1600 by 900 scaled to 400 becomes 400 by
      // 225.
      return image.resize({ width, quality: 'good' }).toJPEG(quality);
    },
    mediaAccess(kind: MediaKind) {
      // The status call exists only on macOS and Windows; elsewhere there is no such setting to
      // consult.
      if (process.platform !== 'darwin' && process.platform !== 'win32') return 'granted';
      return toAccess(systemPreferences.getMediaAccessStatus(kind));
    },
    // Only macOS has this prompt. Elsewhere true means that nothing was asked, not that
    // `mediaAccess` reports `granted`.
    askForMediaAccess: (kind) =>
      process.platform === 'darwin' ? systemPreferences.askForMediaAccess(kind) : Promise.resolve(true),
    accessibilityTrusted: (prompt) =>
      process.platform === 'darwin' ? systemPreferences.isTrustedAccessibilityClient(prompt) : true,
    onActivate: (fn) => {
      app.on('activate', fn);
    },
    onWillQuit: (fn) => {
      // The shell emits `will-quit` after the windows have closed, so `fn` cannot count on a page
      // still being there.
      app.on('will-quit', fn);
    },
    quit: () => app.quit(),
    // Ends at once without `before-quit` or `will-quit`, so `onWillQuit` callbacks do not run.
    exit: (code) => app.exit(code),
    // Only arranges a new start for when this instance ends; `quit` or `exit` must follow.
    relaunch: () => app.relaunch(),
  };
  return host;
}
