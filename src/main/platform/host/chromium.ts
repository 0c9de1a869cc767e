// The stand-in host: the same main process on plain Node, with each window a page of the
// system's Chromium driven by playwright-core. Pages come from a private origin by request
// routing (no listening port), local storage lives in a profile inside the user-data folder,
// and the two custom schemes map onto a path prefix of that origin. Window flags are
// recorded, not enforced; there is no protected storage.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page, type Request, type Route } from 'playwright-core';
import { pack, unpack } from '../../../bridge/wire';
import { defaultAppFolder } from '../appFolder';
import { openPage } from '../fileResponse';
import type {
  Guards,
  Host,
  HostWindow,
  InvokeEvent,
  MediaAccess,
  NoticeOptions,
  PageName,
  Point,
  Rect,
  SchemeHandler,
  SendEvent,
  TrayItem,
  WindowOptions,
} from './host';

export const PAGE_ORIGIN = 'https://app.quorvel.invalid';
const SCHEME_PREFIX = '/__scheme/';

export interface ChromiumHostOptions {
  env?: NodeJS.ProcessEnv;
  /** The folder holding pages/ and main/ (the build output). */
  appPath?: string;
  executablePath?: string;
  headless?: boolean;
  platform?: NodeJS.Platform;
  display?: Rect;
  /** Whether quitting ends the Node process (false in tests, which await `closed`). */
  exitProcess?: boolean;
  /** Whether shell actions may run the desktop's own programs (xdg-open, notify-send). */
  runDesktopPrograms?: boolean;
}

/** A shell action the stand-in performed or could only log, kept for inspection. */
export interface ShellAction {
  kind: 'openExternal' | 'openPath' | 'showItemInFolder' | 'trash' | 'notify';
  target: string;
}

function defaultAppPath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // Bundled: dist/main/index.js → dist. From source: <repo>/dist.
  return path.basename(here) === 'main' && fs.existsSync(path.join(here, '..', 'pages'))
    ? path.resolve(here, '..')
    : path.join(defaultAppFolder(), 'dist');
}

function onPath(cmd: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, cmd);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // keep looking
    }
  }
  return null;
}

export function findChromium(env: NodeJS.ProcessEnv): string {
  const named = env.MERVO_CHROMIUM;
  if (named) return named;
  for (const c of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = onPath(c);
    if (p) return p;
  }
  throw new Error(
    'Chromium was not found. Install it (Debian: apt-get install chromium) or set MERVO_CHROMIUM.',
  );
}

function parseDisplay(text: string | undefined): Rect | null {
  const m = text?.match(/^(-?\d+),(-?\d+),(\d+),(\d+)$/);
  return m ? { x: +m[1], y: +m[2], width: +m[3], height: +m[4] } : null;
}

/** The single-instance lock's socket: short enough for every system's limit. */
function lockAddress(userData: string): string {
  const id = crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  return process.platform === 'win32'
    ? `\\\\.\\pipe\\quorvel-${id}`
    : path.join(os.tmpdir(), `quorvel-${id}.sock`);
}

/** How long quitting waits for the browser to close before it is ended. */
export const BROWSER_CLOSE_MS = 3_000;

const parentOf = (pid: number): number | null => {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in brackets may hold spaces; the parent is the second field after it.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
};

const commandOf = (pid: number): string[] => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
};

/** The browser's process as the driver started it. */
interface BrowserProcess {
  pid: number;
  /** The profile flag on its command line, by which it is known again. */
  flag: string;
}

/** Whether the process is still that browser, started by this one (a pid may be reused later). */
function stillRunning(b: BrowserProcess): boolean {
  return parentOf(b.pid) === process.pid && commandOf(b.pid).includes(b.flag);
}

/**
 * The browser the driver started for this profile, on systems that list processes in /proc;
 * null elsewhere, where the driver's own handler on exit is all there is.
 */
function browserProcess(profile: string): BrowserProcess | null {
  if (process.platform !== 'linux') return null;
  let children: number[];
  try {
    children = fs
      .readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
  } catch {
    try {
      children = fs
        .readdirSync('/proc')
        .filter((e) => /^\d+$/.test(e))
        .map(Number)
        .filter((pid) => parentOf(pid) === process.pid);
    } catch {
      return null;
    }
  }
  const flag = `--user-data-dir=${profile}`;
  const pid = children.find((c) => c > 1 && commandOf(c).includes(flag));
  return pid ? { pid, flag } : null;
}

export class ChromiumWindow implements HostWindow {
  readonly id: number;
  readonly role: WindowOptions['role'];
  /** What the shell would enforce; recorded for inspection. */
  readonly flags: {
    contentProtection: boolean;
    opacity: number;
    ignoreMouse: boolean;
    raised: boolean;
    focused: boolean;
  } = { contentProtection: false, opacity: 1, ignoreMouse: false, raised: false, focused: false };
  private visible = false;
  private destroyed = false;
  private rect: Rect;
  private readyHandlers: Array<() => void> = [];
  private closedHandlers: Array<() => void> = [];
  readonly newWindowHandlers: Array<(url: string) => void> = [];
  private readySent = false;

  constructor(
    readonly page: Page,
    readonly options: WindowOptions,
    id: number,
    /** Where a page of the app is loaded from. */
    private readonly pageUrl: (name: PageName) => string = (name) => `${PAGE_ORIGIN}/${name}.html`,
  ) {
    this.id = id;
    this.role = options.role;
    this.rect = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    page.on('close', () => this.markClosed());
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const fn of this.closedHandlers) fn();
  }

  /** The page this window was last told to load. */
  loaded: PageName | null = null;

  async loadPage(name: PageName): Promise<void> {
    this.loaded = name;
    await this.page.setViewportSize({ width: this.rect.width, height: this.rect.height });
    await this.page.goto(this.pageUrl(name), { waitUntil: 'load' });
    if (!this.readySent) {
      this.readySent = true;
      for (const fn of this.readyHandlers) fn();
    }
  }

  show(): void {
    this.visible = true;
    this.flags.focused = true;
    // A page that is not in front gets no animation frames, even when headless.
    void this.page.bringToFront().catch(() => undefined);
  }
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.flags.focused = true;
    void this.page.bringToFront().catch(() => undefined);
  }
  close(): void {
    void this.page.close().catch(() => undefined);
    this.markClosed();
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  bounds(): Rect {
    return { ...this.rect };
  }
  setBounds(b: Partial<Rect>): void {
    this.rect = { ...this.rect, ...b };
    if (b.width || b.height) {
      void this.page
        .setViewportSize({ width: this.rect.width, height: this.rect.height })
        .catch(() => undefined);
    }
  }
  setContentProtection(on: boolean): void {
    this.flags.contentProtection = on;
  }
  setOpacity(opacity: number): void {
    this.flags.opacity = opacity;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.flags.ignoreMouse = ignore;
  }
  raiseAboveAll(): void {
    this.flags.raised = true;
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    let packed: string;
    try {
      packed = pack(payload);
    } catch (err) {
      console.error(`[host] push ${channel} could not be copied: ${(err as Error).message}`);
      return;
    }
    // Evaluations on one page run in the order they were sent, so pushes keep their order.
    this.page
      .evaluate(
        ([c, p]) =>
          (globalThis as unknown as { __mervoPush?: (c: string, p: string) => void }).__mervoPush?.(c, p),
        [channel, packed] as const,
      )
      .catch(() => undefined);
  }
  capture(): Promise<Buffer> {
    return this.page.screenshot({ type: 'png' });
  }
  evaluate(script: string): Promise<unknown> {
    return this.page.evaluate(script);
  }
  onReadyToShow(fn: () => void): void {
    this.readyHandlers.push(fn);
  }
  onClosed(fn: () => void): void {
    this.closedHandlers.push(fn);
  }
  onNewWindowRequest(fn: (url: string) => void): void {
    this.newWindowHandlers.push(fn);
  }
  onConsoleWarning(fn: (text: string) => void): void {
    this.page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') fn(m.text());
    });
  }
}

export class ChromiumHost implements Host {
  readonly kind = 'chromium' as const;
  readonly packaged = false;
  readonly platform: NodeJS.Platform;
  readonly pageOrigin = PAGE_ORIGIN;
  readonly actions: ShellAction[] = [];
  /** Every desktop notice shown, with its click action. */
  readonly notices: Array<{ title: string; body: string; click: (() => void) | null }> = [];
  tray: { title: string; items: TrayItem[] } | null = null;
  readonly shortcuts = new Map<string, () => void>();
  /** Resolves when the host has shut down. */
  readonly closed: Promise<number>;

  private readonly env: NodeJS.ProcessEnv;
  private readonly app: string;
  private readonly headless: boolean;
  /** The development server the pages come from (MERVO_DEV_SERVER), or null for the built pages. */
  readonly devServer: URL | null;
  private readonly opts: ChromiumHostOptions;
  private userData = '';
  private schemes = new Set<string>();
  private schemeHandlers = new Map<string, SchemeHandler>();
  private guards: Guards | null = null;
  private invokeHandler: ((ev: InvokeEvent) => Promise<unknown>) | null = null;
  private sendHandler: ((ev: SendEvent) => void) | null = null;
  private context: BrowserContext | null = null;
  private spare: Page | null = null;
  private windows = new Map<Page, ChromiumWindow>();
  private nextId = 1;
  private lock: net.Server | null = null;
  /** The browser's process, where the system lists processes (Linux), until it has ended. */
  private browser: BrowserProcess | null = null;
  private lockPath = '';
  private activateHandlers: Array<() => void> = [];
  private quitHooks: Array<() => void> = [];
  private quitting = false;
  private relaunchWanted = false;
  private cursor: Point = { x: 0, y: 0 };
  private resolveClosed!: (code: number) => void;
  private popupsSeen = new WeakSet<Page>();
  private creating = new Set<Promise<Page>>();
  /** First addresses of new windows whose page was not known yet, oldest first. */
  private popupUrls: string[] = [];

  constructor(opts: ChromiumHostOptions = {}) {
    this.opts = opts;
    this.env = opts.env ?? process.env;
    this.app = opts.appPath ?? defaultAppPath();
    this.platform = opts.platform ?? process.platform;
    this.headless = opts.headless ?? (this.env.MERVO_HEADLESS === '1' || !hasDisplay(this.env));
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    this.devServer = devServerOf(this.env.MERVO_DEV_SERVER);
  }

  /** A page of the app: from the development server when one is named, else the built files. */
  pageUrl(name: PageName): string {
    return this.devServer ? new URL(`${name}.html`, this.devServer).href : `${PAGE_ORIGIN}/${name}.html`;
  }

  /** The line `npm start` prints: where the app runs, its data, and how to quit. */
  startedLine(userData: string): string {
    const where = this.headless ? 'headless' : 'on the display';
    const pages = this.devServer ? `, pages from ${this.devServer.origin}` : '';
    const demo = hasDisplay(this.env) ? '' : ' No display here: `npm run demo` shows a whole call.';
    return `Quorvel runs on the stand-in host (Chromium, ${where}${pages}), user data in ${userData}. Ctrl+C quits.${demo}`;
  }

  appDataPath(): string {
    const home = os.homedir();
    if (this.platform === 'darwin') return path.join(home, 'Library', 'Application Support');
    if (this.platform === 'win32') return this.env.APPDATA ?? path.join(home, 'AppData', 'Roaming');
    return this.env.XDG_CONFIG_HOME || path.join(home, '.config');
  }
  homePath(): string {
    return os.homedir();
  }
  downloadsPath(): string {
    // The desktop's own choice, as xdg-user-dirs exports it; tests point it at a temporary folder.
    const named = this.env.XDG_DOWNLOAD_DIR?.trim();
    return named && path.isAbsolute(named) ? named : path.join(os.homedir(), 'Downloads');
  }
  appPath(): string {
    return this.app;
  }
  setUserDataPath(folder: string): void {
    this.userData = folder;
  }
  registerSchemes(names: readonly string[]): void {
    for (const n of names) this.schemes.add(n);
  }
  schemeUrl(scheme: string, rest: string): string {
    return `${PAGE_ORIGIN}${SCHEME_PREFIX}${scheme}/${rest}`;
  }

  async requestSingleInstance(onSecond: () => void): Promise<boolean> {
    if (!this.userData) throw new Error('The user-data folder must be set before the lock is taken.');
    this.lockPath = lockAddress(this.userData);
    const listen = () =>
      new Promise<boolean>((resolve, reject) => {
        const server = net.createServer((conn) => {
          conn.on('error', () => undefined);
          conn.once('data', () => {
            try {
              onSecond();
            } catch (err) {
              console.error(`[host] second launch: ${(err as Error).message}`);
            }
            conn.end('ok\n');
          });
        });
        server.once('error', reject);
        server.listen(this.lockPath, () => {
          this.lock = server;
          resolve(true);
        });
      });
    try {
      return await listen();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const holderAlive = await new Promise<boolean>((resolve) => {
      const c = net.connect(this.lockPath);
      c.once('connect', () => {
        c.end('show\n');
        resolve(true);
      });
      c.once('error', () => resolve(false));
    });
    if (holderAlive) return false;
    // A lock left behind by a run that crashed.
    fs.rmSync(this.lockPath, { force: true });
    return listen();
  }

  async whenReady(): Promise<void> {
    if (this.context) return;
    const profile = path.join(
      this.userData || fs.mkdtempSync(path.join(os.tmpdir(), 'qv-')),
      'chromium-profile',
    );
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
      // The shell plays a page's sound without a fresh gesture (the trainer's voice follows an
      // awaited request); the browser's default would refuse it.
      '--autoplay-policy=no-user-gesture-required',
      // Pages this host serves itself count as public to the browser: the development server's
      // live-reload socket on this machine would be refused as a local-network request.
      `--disable-features=Translate,MediaRouter,OptimizationHints${this.devServer ? ',LocalNetworkAccessChecks' : ''}`,
    ];
    if (this.env.MERVO_FAKE_MEDIA === '1') {
      args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
      // A spoken clip in place of the fake microphone's beep.
      if (this.env.MERVO_FAKE_MIC) args.push(`--use-file-for-fake-audio-capture=${this.env.MERVO_FAKE_MIC}`);
    }
    // The browser's profile lies in the user-data folder, so its files are owner-only too: the
    // browser takes the mask it is started with, and the app's own files set their modes.
    const mask = process.platform === 'win32' ? null : process.umask(0o077);
    const launching = chromium.launchPersistentContext(profile, {
      executablePath: this.opts.executablePath ?? findChromium(this.env),
      headless: this.headless,
      args,
      ignoreHTTPSErrors: true,
      serviceWorkers: 'block',
      // The driver's own handlers would close the browser before the quit hooks run (and a
      // running call would be lost): signals quit through the app instead.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    let context: BrowserContext;
    try {
      context = await launching;
    } finally {
      if (mask !== null) process.umask(mask);
    }
    this.context = context;
    this.browser = browserProcess(profile);
    process.on('exit', this.endBrowser);
    if (this.opts.exitProcess !== false) {
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
        process.on(signal, () => {
          // A second signal while quitting (Ctrl+C again) means now.
          if (this.quitting) process.exit(130);
          this.quit();
        });
    }
    await context.exposeBinding('__mervoInvoke', (source, channel: unknown, packed: unknown) =>
      this.onInvoke(source.frame.url(), channel, packed),
    );
    await context.exposeBinding('__mervoSend', (source, channel: unknown, packed: unknown) =>
      this.onSend(source.page, channel, packed),
    );
    await context.addInitScript({ path: path.join(this.app, 'main', 'init-script.js') });
    await context.route('**/*', (route) => this.route(route));
    context.on('page', (page) => {
      // Our own new pages announce themselves here too; wait until they are claimed.
      void Promise.allSettled([...this.creating]).then(() => {
        if (!this.windows.has(page) && page !== this.spare) this.refusePopup(page, page.url());
      });
    });
    context.on('close', () => {
      if (!this.quitting) this.finish(0);
    });
    this.spare = context.pages()[0] ?? null;
  }

  handleScheme(name: string, handler: SchemeHandler): void {
    if (!this.schemes.has(name)) throw new Error(`The scheme ${name} was not registered before ready.`);
    this.schemeHandlers.set(name, handler);
  }
  installGuards(guards: Guards): void {
    this.guards = guards;
    // Chromium cannot ask per request, so media is granted up front to what the guard allows.
    for (const origin of [PAGE_ORIGIN, ...(this.devServer ? [this.devServer.origin] : [])]) {
      if (this.context && guards.permission('media', `${origin}/index.html`)) {
        void this.context.grantPermissions(['microphone', 'camera'], { origin }).catch(() => undefined);
      }
    }
  }
  handleInvoke(handler: (ev: InvokeEvent) => Promise<unknown>): void {
    this.invokeHandler = handler;
  }
  handleSend(handler: (ev: SendEvent) => void): void {
    this.sendHandler = handler;
  }

  createWindow(opts: WindowOptions): HostWindow {
    const ctx = this.context;
    if (!ctx) throw new Error('Windows can only be made once the host is ready.');
    if (!this.guards) throw new Error('The page guards are not installed, so no window is made.');
    // The page is made asynchronously; the window object stands for it at once.
    const reuse = this.spare;
    this.spare = null;
    const pending = reuse ? Promise.resolve(reuse) : ctx.newPage();
    this.creating.add(pending);
    const proxy = new LazyWindow(opts, this.nextId++);
    void pending.then(
      (page) => {
        const win = new ChromiumWindow(page, opts, proxy.id, (name) => this.pageUrl(name));
        this.windows.set(page, win);
        page.on('framenavigated', (frame) => {
          if (frame === page.mainFrame()) this.keepOwnPage(win, frame.url());
        });
        this.creating.delete(pending);
        proxy.attach(win);
      },
      (err: Error) => {
        this.creating.delete(pending);
        proxy.fail(err);
      },
    );
    return proxy;
  }

  /** The page behind a window once it is made (tests and tools drive it). */
  async pageFor(win: HostWindow): Promise<Page> {
    for (let i = 0; i < 200; i++) {
      const real = win instanceof LazyWindow ? win.real : win instanceof ChromiumWindow ? win : null;
      if (real) return real.page;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('The window has no page.');
  }

  /** The window made for a page, for tests and for the sends' sender check. */
  windowOf(page: Page): ChromiumWindow | undefined {
    return this.windows.get(page);
  }
  allWindows(): ChromiumWindow[] {
    return [...this.windows.values()];
  }

  primaryDisplayBounds(): Rect {
    return (
      this.opts.display ?? parseDisplay(this.env.MERVO_DISPLAY) ?? { x: 0, y: 0, width: 1440, height: 900 }
    );
  }
  cursorPoint(): Point {
    return { ...this.cursor };
  }
  /** The stand-in has no pointer of its own; tests and tools move it. */
  setCursor(p: Point): void {
    this.cursor = { ...p };
  }

  setTray(title: string, items: TrayItem[]): void {
    this.tray = { title, items };
  }
  registerShortcut(accelerator: string, fn: () => void): boolean {
    this.shortcuts.set(accelerator, fn);
    return true;
  }
  unregisterAllShortcuts(): void {
    this.shortcuts.clear();
  }

  protectedStorage = {
    available: () => false,
    encrypt: (): Buffer => {
      throw new Error('Protected storage is not available on this system.');
    },
    decrypt: (): string => {
      throw new Error('Protected storage is not available on this system.');
    },
  };

  private desktop(cmd: string, args: string[]): boolean {
    if (this.opts.runDesktopPrograms === false || !onPath(cmd)) return false;
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
    return true;
  }

  async openExternal(url: string): Promise<void> {
    this.actions.push({ kind: 'openExternal', target: url });
    if (!this.desktop('xdg-open', [url])) console.error(`[host] would open in the browser: ${url}`);
  }
  async openPath(target: string): Promise<string> {
    this.actions.push({ kind: 'openPath', target });
    if (!fs.existsSync(target)) return `${target} does not exist.`;
    if (this.desktop('xdg-open', [target])) return '';
    return 'No program to open files was found on this system.';
  }
  showItemInFolder(target: string): void {
    this.actions.push({ kind: 'showItemInFolder', target });
    if (!this.desktop('xdg-open', [path.dirname(target)]))
      console.error(`[host] would show in the file manager: ${target}`);
  }
  async trash(target: string): Promise<void> {
    this.actions.push({ kind: 'trash', target });
    await moveToTrash(target, this.env);
  }
  /**
   * A notice is recorded with its click (`notices`; `clickNotice` plays the rep's click), shown
   * by the desktop's notify-send when there is one, else written to the log. Either way it
   * counts as shown: the stand-in always has its record.
   */
  notify(opts: NoticeOptions): boolean {
    this.actions.push({ kind: 'notify', target: opts.title });
    this.notices.push({ title: opts.title, body: opts.body, click: opts.onClick ?? null });
    if (!this.desktop('notify-send', [opts.title, opts.body]))
      console.error(`[notice] ${opts.title}: ${opts.body}`);
    return true;
  }
  /** Clicks the newest recorded notice whose title starts so; false when there is none. */
  clickNotice(titleStart: string): boolean {
    const n = [...this.notices].reverse().find((x) => x.title.startsWith(titleStart));
    if (!n) return false;
    n.click?.();
    return true;
  }
  async screenPicture(): Promise<Buffer | null> {
    const file = this.env.MERVO_SCREEN_FILE;
    if (!file) return null;
    try {
      return fs.readFileSync(file);
    } catch {
      return null;
    }
  }
  /** Scaled by the browser itself, in one of the app's pages: no image library is needed. */
  async scalePicture(jpeg: Buffer, width: number, quality: number): Promise<Buffer | null> {
    const page = [...this.windows.values()].find((w) => !w.isDestroyed())?.page ?? this.spare;
    if (!page) return null;
    const scaled = await page.evaluate(
      async ([data, w, q]) => {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        let bitmap: ImageBitmap;
        try {
          bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        } catch {
          return null;
        }
        const h = Math.max(1, Math.round((bitmap.height * w) / bitmap.width));
        const canvas = new OffscreenCanvas(w, h);
        canvas.getContext('2d')!.drawImage(bitmap, 0, 0, w, h);
        bitmap.close();
        const out = new Uint8Array(
          await (await canvas.convertToBlob({ type: 'image/jpeg', quality: q / 100 })).arrayBuffer(),
        );
        let text = '';
        for (let i = 0; i < out.length; i += 0x8000)
          text += String.fromCharCode(...out.subarray(i, i + 0x8000));
        return btoa(text);
      },
      [jpeg.toString('base64'), width, quality] as const,
    );
    return scaled === null ? null : Buffer.from(scaled, 'base64');
  }
  mediaAccess(): MediaAccess {
    return 'granted';
  }
  async askForMediaAccess(): Promise<boolean> {
    return true;
  }
  accessibilityTrusted(): boolean {
    return true;
  }

  onActivate(fn: () => void): void {
    this.activateHandlers.push(fn);
  }
  /** The stand-in has no dock icon; tests activate it by hand. */
  activate(): void {
    for (const fn of this.activateHandlers) fn();
  }
  onWillQuit(fn: () => void): void {
    this.quitHooks.push(fn);
  }
  quit(): void {
    void this.shutdown(0);
  }
  exit(code: number): void {
    void this.shutdown(code);
  }
  relaunch(): void {
    this.relaunchWanted = true;
  }

  private async shutdown(code: number): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    for (const hook of this.quitHooks) {
      try {
        hook();
      } catch (err) {
        console.error(`[host] quit hook: ${(err as Error).message}`);
      }
    }
    // A browser that has stopped answering must not keep the app from ending.
    const closed = await Promise.race([
      this.context?.close().then(
        () => true,
        () => false,
      ) ?? true,
      new Promise<false>((resolve) => setTimeout(() => resolve(false), BROWSER_CLOSE_MS).unref()),
    ]);
    if (closed) this.browser = null;
    this.finish(code);
  }

  /** Ends the browser and its pages at once, if it is still ours and still running. */
  private readonly endBrowser = (): void => {
    const b = this.browser;
    this.browser = null;
    if (b && stillRunning(b)) {
      try {
        // The driver starts the browser as the leader of its own group, its pages with it.
        process.kill(-b.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  };

  private finish(code: number): void {
    this.quitting = true;
    this.endBrowser();
    process.off('exit', this.endBrowser);
    if (this.lock) {
      this.lock.close();
      this.lock = null;
      if (process.platform !== 'win32') fs.rmSync(this.lockPath, { force: true });
    }
    if (this.relaunchWanted) {
      spawn(process.execPath, process.argv.slice(1), {
        detached: true,
        stdio: 'inherit',
        env: this.env,
      }).unref();
    }
    this.resolveClosed(code);
    if (this.opts.exitProcess !== false) process.exit(code);
  }

  private async onInvoke(senderUrl: string, channel: unknown, packed: unknown) {
    try {
      if (typeof channel !== 'string' || typeof packed !== 'string') throw new Error('Malformed request.');
      const args = unpack(packed);
      if (!this.invokeHandler) throw new Error(`No handler registered for '${channel}'`);
      const value = await this.invokeHandler({ channel, args: Array.isArray(args) ? args : [], senderUrl });
      return { ok: true as const, value: pack(value) };
    } catch (err) {
      return { ok: false as const, error: String(err) };
    }
  }

  private onSend(page: Page, channel: unknown, packed: unknown): void {
    if (typeof channel !== 'string' || typeof packed !== 'string' || !this.sendHandler) return;
    let arg: unknown;
    try {
      arg = unpack(packed);
    } catch {
      return;
    }
    this.sendHandler({ channel, arg, windowId: this.windows.get(page)?.id ?? null });
  }

  /**
   * A navigation that needs no request (about:blank, a page-made blob) never reaches the
   * route's guard and would leave the window blank: the window's own page is loaded again.
   */
  private keepOwnPage(win: ChromiumWindow, url: string): void {
    const guards = this.guards;
    if (!guards || !win.loaded || win.isDestroyed() || this.quitting) return;
    const own = `${PAGE_ORIGIN}/${win.loaded}.html`;
    let allowed = false;
    try {
      allowed = guards.navigation(url);
    } catch {
      // A guard that throws denies.
    }
    if (allowed || !guards.navigation(own)) return;
    console.error(`[host] a ${win.role} window left for ${url.slice(0, 80)}; its page is loaded again`);
    void win.loadPage(win.loaded).catch(() => undefined);
  }

  private refusePopup(page: Page, url: string): void {
    if (this.popupsSeen.has(page)) return;
    this.popupsSeen.add(page);
    void (async () => {
      const opener = await page.opener().catch(() => null);
      // A refused first navigation leaves the page on a blank or error address.
      let target = url && !/^(about|chrome-error):/.test(url) ? url : '';
      for (let i = 0; !target && i < 50; i++) {
        target = this.popupUrls.shift() ?? '';
        if (!target) await new Promise((r) => setTimeout(r, 20));
      }
      await page.close().catch(() => undefined);
      const from = opener ? this.windows.get(opener) : undefined;
      if (from && target) for (const fn of from.newWindowHandlers) fn(target);
    })();
  }

  private async route(route: Route): Promise<void> {
    const req = route.request();
    const url = req.url();
    const page = pageOf(req);
    if (req.isNavigationRequest() && !page) {
      // A new window's first navigation comes before its page is known: never let it load.
      this.popupUrls.push(url);
      await route.abort('blockedbyclient').catch(() => undefined);
      return;
    }
    if (
      req.isNavigationRequest() &&
      page &&
      !this.windows.has(page) &&
      page !== this.spare &&
      this.creating.size === 0
    ) {
      await route.abort('blockedbyclient').catch(() => undefined);
      this.refusePopup(page, url);
      return;
    }
    if (req.isNavigationRequest() && !this.navigationAllowed(url)) {
      // 204 keeps the page where it is, as a cancelled navigation does in the shell.
      await route.fulfill({ status: 204, body: '' }).catch(() => undefined);
      return;
    }
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      await route.abort().catch(() => undefined);
      return;
    }
    if (this.devServer && u.origin === this.devServer.origin) {
      await this.serveDev(route, req).catch(() => route.abort().catch(() => undefined));
      return;
    }
    if (u.origin !== PAGE_ORIGIN) {
      // The pages reach nothing outside the app.
      await route.abort('blockedbyclient').catch(() => undefined);
      return;
    }
    try {
      if (u.pathname.startsWith(SCHEME_PREFIX)) await this.serveScheme(route, req, u);
      else await this.serveFile(route, u);
    } catch (err) {
      await route.fulfill({ status: 500, body: String(err) }).catch(() => undefined);
    }
  }

  /** The guard's answer; none installed, or one that throws, denies. */
  private navigationAllowed(url: string): boolean {
    try {
      return this.guards?.navigation(url) ?? false;
    } catch {
      return false;
    }
  }

  /** The development server's answers, its pages' policies mapped onto the schemes' addresses. */
  private async serveDev(route: Route, req: Request): Promise<void> {
    if (req.resourceType() !== 'document') {
      await route.continue();
      return;
    }
    const res = await route.fetch();
    const body = schemesInPolicy(await res.text());
    await route.fulfill({ response: res, body, headers: { ...res.headers(), 'cache-control': 'no-store' } });
  }

  private async serveScheme(route: Route, req: Request, u: URL): Promise<void> {
    const rest = u.pathname.slice(SCHEME_PREFIX.length);
    const slash = rest.indexOf('/');
    const name = slash < 0 ? rest : rest.slice(0, slash);
    const handler = this.schemeHandlers.get(name);
    if (!handler) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    const res = await handler({
      url: `${name}://${slash < 0 ? '' : rest.slice(slash + 1)}${u.search}`,
      method: req.method(),
      headers: await req.allHeaders(),
    });
    let body: Buffer | undefined;
    if (res.body && !Buffer.isBuffer(res.body)) {
      const chunks: Buffer[] = [];
      for await (const c of res.body as AsyncIterable<Buffer | string>) chunks.push(Buffer.from(c));
      body = Buffer.concat(chunks);
    } else body = res.body ?? undefined;
    await route.fulfill({ status: res.status, headers: res.headers, body: body ?? '' });
  }

  private async serveFile(route: Route, u: URL): Promise<void> {
    // The same containment as the shell's page scheme.
    const opened = openPage(path.join(this.app, 'pages'), u.pathname);
    if (!opened) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    let body: Buffer | string;
    try {
      body = fs.readFileSync(opened.fd);
    } finally {
      fs.closeSync(opened.fd);
    }
    if (opened.type.startsWith('text/html')) {
      // The pages' policy names the shell's schemes; here they live under the private origin.
      body = schemesInPolicy(body.toString('utf8'));
    }
    await route.fulfill({
      status: 200,
      headers: { 'content-type': opened.type, 'cache-control': 'no-store' },
      body,
    });
  }
}

/** The pages' policy names the shell's schemes; here they live under the private origin. */
function schemesInPolicy(html: string): string {
  return html.replace(
    /\b(mervo-replay|mervo-recording):/g,
    (_m, s: string) => `${PAGE_ORIGIN}${SCHEME_PREFIX}${s}/`,
  );
}

const hasDisplay = (env: NodeJS.ProcessEnv): boolean => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

/** The development server's address as a base for page names, or null when none (or none valid). */
function devServerOf(address: string | undefined): URL | null {
  if (!address) return null;
  try {
    const u = new URL(address.endsWith('/') ? address : `${address}/`);
    if (u.protocol === 'http:' || u.protocol === 'https:') return u;
  } catch {
    // reported below
  }
  console.error(`[host] MERVO_DEV_SERVER is not an http address, so the built pages are used: ${address}`);
  return null;
}

function pageOf(req: Request): Page | null {
  try {
    return req.frame().page();
  } catch {
    return null;
  }
}

/**
 * A window whose page is still being made. Calls before the page exists are queued in
 * order, so the rest of the app can treat window creation as synchronous, as in the shell.
 */
class LazyWindow implements HostWindow {
  readonly role: WindowOptions['role'];
  private win: ChromiumWindow | null = null;
  private queue: Array<(w: ChromiumWindow) => void> = [];
  private failed: Error | null = null;
  private early = { visible: false, rect: null as Rect | null };

  constructor(
    readonly options: WindowOptions,
    readonly id: number,
  ) {
    this.role = options.role;
  }
  attach(win: ChromiumWindow): void {
    this.win = win;
    for (const fn of this.queue) fn(win);
    this.queue = [];
  }
  fail(err: Error): void {
    this.failed = err;
    console.error(`[host] a window could not be made: ${err.message}`);
  }
  /** The real window once made (tests). */
  get real(): ChromiumWindow | null {
    return this.win;
  }
  private run(fn: (w: ChromiumWindow) => void): void {
    if (this.win) fn(this.win);
    else if (!this.failed) this.queue.push(fn);
  }
  loadPage(page: PageName): Promise<void> {
    return new Promise((resolve, reject) => this.run((w) => w.loadPage(page).then(resolve, reject)));
  }
  show(): void {
    this.early.visible = true;
    this.run((w) => w.show());
  }
  showInactive(): void {
    this.early.visible = true;
    this.run((w) => w.showInactive());
  }
  hide(): void {
    this.early.visible = false;
    this.run((w) => w.hide());
  }
  focus(): void {
    this.run((w) => w.focus());
  }
  close(): void {
    this.run((w) => w.close());
  }
  isVisible(): boolean {
    return this.win ? this.win.isVisible() : this.early.visible;
  }
  isDestroyed(): boolean {
    return this.win ? this.win.isDestroyed() : this.failed !== null;
  }
  bounds(): Rect {
    if (this.win) return this.win.bounds();
    const o = this.options;
    return this.early.rect ?? { x: o.x ?? 0, y: o.y ?? 0, width: o.width, height: o.height };
  }
  setBounds(b: Partial<Rect>): void {
    this.early.rect = { ...this.bounds(), ...b };
    this.run((w) => w.setBounds(b));
  }
  setContentProtection(on: boolean): void {
    this.run((w) => w.setContentProtection(on));
  }
  setOpacity(o: number): void {
    this.run((w) => w.setOpacity(o));
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.run((w) => w.setIgnoreMouseEvents(ignore));
  }
  raiseAboveAll(): void {
    this.run((w) => w.raiseAboveAll());
  }
  send(channel: string, payload: unknown): void {
    // Pushes before the page exists have no subscriber to reach: dropped, as in the shell.
    this.win?.send(channel, payload);
  }
  capture(): Promise<Buffer> {
    return new Promise((resolve, reject) => this.run((w) => w.capture().then(resolve, reject)));
  }
  evaluate(script: string): Promise<unknown> {
    return new Promise((resolve, reject) => this.run((w) => w.evaluate(script).then(resolve, reject)));
  }
  onReadyToShow(fn: () => void): void {
    this.run((w) => w.onReadyToShow(fn));
  }
  onClosed(fn: () => void): void {
    this.run((w) => w.onClosed(fn));
  }
  onNewWindowRequest(fn: (url: string) => void): void {
    this.run((w) => w.onNewWindowRequest(fn));
  }
  onConsoleWarning(fn: (text: string) => void): void {
    this.run((w) => w.onConsoleWarning(fn));
  }
}

/** The freedesktop trash: the file goes to files/, its origin to info/<name>.trashinfo. */
export async function moveToTrash(target: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const base = path.join(env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'), 'Trash');
  const files = path.join(base, 'files');
  const info = path.join(base, 'info');
  await fs.promises.mkdir(files, { recursive: true });
  await fs.promises.mkdir(info, { recursive: true });
  const name = path.basename(target);
  let candidate = name;
  for (
    let n = 2;
    fs.existsSync(path.join(files, candidate)) || fs.existsSync(path.join(info, `${candidate}.trashinfo`));
    n++
  ) {
    candidate = `${name}.${n}`;
  }
  const stamp = new Date().toISOString().slice(0, 19);
  await fs.promises.writeFile(
    path.join(info, `${candidate}.trashinfo`),
    `[Trash Info]\nPath=${encodeURI(path.resolve(target))}\nDeletionDate=${stamp}\n`,
  );
  try {
    await fs.promises.rename(target, path.join(files, candidate));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') {
      await fs.promises.rm(path.join(info, `${candidate}.trashinfo`), { force: true });
      throw err;
    }
    await fs.promises.cp(target, path.join(files, candidate), { recursive: true });
    await fs.promises.rm(target, { recursive: true, force: true });
  }
}
