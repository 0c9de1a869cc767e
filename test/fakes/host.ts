// An in-memory Host for unit tests of main-process modules: windows are records, every
// shell action is logged, and each method can be made to fail.
import type {
  Guards,
  Host,
  HostWindow,
  InvokeEvent,
  MediaAccess,
  NoticeOptions,
  PageName,
  Point,
  ProtectedStorage,
  Rect,
  SchemeHandler,
  SendEvent,
  TrayItem,
  WindowOptions,
} from '../../src/main/platform/host/host';

/**
 * Holds window state in plain fields that a test reads directly. Handlers given to the `on...`
 * methods are only stored: the ready ones run when a test calls `fireReady`, the closed ones run
 * inside `close`.
 */
export class FakeWindow implements HostWindow {
  visible = false;
  destroyed = false;
  loaded: PageName | null = null;
  contentProtection = false;
  opacity = 1;
  ignoreMouse = false;
  raised = false;
  focused = false;
  /**
   * Messages in the order sent, with each payload kept by reference, so an object changed after
   * sending shows the change here too.
   */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  private rect: Rect;
  private ready: Array<() => void> = [];
  private closed: Array<() => void> = [];
  /**
   * Public, unlike the ready and closed lists, because no method here runs these handlers: a test
   * calls them with the address it wants to try.
   */
  readonly newWindow: Array<(url: string) => void> = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.rect = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }
  get role() {
    return this.options.role;
  }
  async loadPage(page: PageName) {
    // Records the page and nothing more. The ready handlers wait for `fireReady`, so a test can
    // look at the state between loading and drawing.
    this.loaded = page;
  }
  /** What the shell does once the page has drawn. */
  fireReady() {
    // The list is not emptied, so a second call runs the same handlers again.
    for (const fn of this.ready) fn();
  }
  show() {
    this.visible = true;
    this.focused = true;
  }
  showInactive() {
    // Leaves `focused` as it was, which lets a test tell a quiet appearance from `show`.
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  focus() {
    this.focused = true;
  }
  close() {
    // Closing twice is harmless: the closed handlers run once. The flag is set before they run, so
    // a handler that calls `close` again returns here instead of looping, and `isDestroyed`
    // already answers true inside it.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const fn of this.closed) fn();
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  isDestroyed() {
    return this.destroyed;
  }
  bounds() {
    // A copy, so a caller that edits the result does not move the window.
    return { ...this.rect };
  }
  setBounds(b: Partial<Rect>) {
    // Only the given sides change: {x: 0, y: 0, width: 800, height: 600} with {x: 50} becomes x 50
    // and keeps the rest. A key passed as undefined would still overwrite its side.
    this.rect = { ...this.rect, ...b };
  }
  setContentProtection(on: boolean) {
    this.contentProtection = on;
  }
  setOpacity(o: number) {
    this.opacity = o;
  }
  setIgnoreMouseEvents(ignore: boolean) {
    this.ignoreMouse = ignore;
  }
  raiseAboveAll() {
    this.raised = true;
  }
  send(channel: string, payload: unknown) {
    this.sent.push({ channel, payload });
  }
  async capture() {
    return Buffer.from('PNG');
  }
  async evaluate() {
    return undefined;
  }
  onReadyToShow(fn: () => void) {
    this.ready.push(fn);
  }
  onClosed(fn: () => void) {
    this.closed.push(fn);
  }
  onNewWindowRequest(fn: (url: string) => void) {
    this.newWindow.push(fn);
  }
  onConsoleWarning() {}
}

export interface FakeHostOptions {
  packaged?: boolean;
  platform?: NodeJS.Platform;
  appData?: string;
  appPath?: string;
  display?: Rect;
  storage?: ProtectedStorage;
  /** Method names that throw when called. */
  failing?: Array<keyof Host>;
  /** Whether the single-instance lock is free. */
  lockFree?: boolean;
}

/**
 * Handlers the app registers are kept in public fields, so a test plays the shell by calling them,
 * for example `invoke` or an entry of `shortcuts`.
 */
export class FakeHost implements Host {
  readonly kind = 'chromium' as const;
  readonly packaged: boolean;
  readonly platform: NodeJS.Platform;
  /** As in the shell: the pages come from the app's own scheme. */
  readonly pageOrigin = 'app://quorvel';
  readonly windows: FakeWindow[] = [];
  readonly actions: Array<{ kind: string; target: string }> = [];
  readonly schemes: string[] = [];
  readonly schemeHandlers = new Map<string, SchemeHandler>();
  guards: Guards | null = null;
  invoke: ((ev: InvokeEvent) => Promise<unknown>) | null = null;
  sendHandler: ((ev: SendEvent) => void) | null = null;
  tray: { title: string; items: TrayItem[] } | null = null;
  shortcuts = new Map<string, () => void>();
  cursor: Point = { x: 0, y: 0 };
  userData = '';
  secondInstance: (() => void) | null = null;
  activateHandlers: Array<() => void> = [];
  quitHooks: Array<() => void> = [];
  quitCalls = 0;
  exitCode: number | null = null;
  relaunched = false;
  media: MediaAccess = 'granted';
  screen: Buffer | null = null;
  protectedStorage: ProtectedStorage;
  private opts: FakeHostOptions;

  constructor(opts: FakeHostOptions = {}) {
    this.opts = opts;
    this.packaged = opts.packaged ?? false;
    this.platform = opts.platform ?? 'linux';
    // Without `storage` the host acts as a desktop with no protected storage: `available` answers
    // false and both operations throw, so code that skips the question fails in the test.
    this.protectedStorage = opts.storage ?? {
      available: () => false,
      encrypt: () => {
        throw new Error('unavailable');
      },
      decrypt: () => {
        throw new Error('unavailable');
      },
    };
  }
  private check(name: keyof Host) {
    // Methods that use this call it before changing anything, so a forced failure leaves the
    // recorded state untouched. In an async method such as `trash` it shows as a rejected promise.
    if (this.opts.failing?.includes(name)) throw new Error(`${String(name)} failed`);
  }
  schemeUrl(scheme: string, rest: string) {
    return `${scheme}://${rest}`;
  }
  appDataPath() {
    return this.opts.appData ?? '/tmp/app-data';
  }
  homePath() {
    return '/tmp/home';
  }
  downloadsPath() {
    return '/tmp/home/Downloads';
  }
  appPath() {
    return this.opts.appPath ?? '/app/dist';
  }
  setUserDataPath(folder: string) {
    this.userData = folder;
  }
  registerSchemes(names: readonly string[]) {
    this.schemes.push(...names);
  }
  async requestSingleInstance(onSecond: () => void) {
    // Kept even when the lock is reported as taken, so a test can call `secondInstance` in either
    // case.
    this.secondInstance = onSecond;
    return this.opts.lockFree ?? true;
  }
  async whenReady() {}
  handleScheme(name: string, handler: SchemeHandler) {
    this.check('handleScheme');
    this.schemeHandlers.set(name, handler);
  }
  installGuards(guards: Guards) {
    this.check('installGuards');
    this.guards = guards;
  }
  handleInvoke(handler: (ev: InvokeEvent) => Promise<unknown>) {
    this.check('handleInvoke');
    this.invoke = handler;
  }
  handleSend(handler: (ev: SendEvent) => void) {
    this.sendHandler = handler;
  }
  createWindow(opts: WindowOptions) {
    this.check('createWindow');
    // Ids start at 1 and stay unique because windows are never taken out of the list, not even
    // after `close`.
    const w = new FakeWindow(this.windows.length + 1, opts);
    this.windows.push(w);
    return w;
  }
  windowByRole(role: WindowOptions['role']) {
    // The newest window of the role wins; undefined when none was created.
    return this.windows.filter((w) => w.role === role).at(-1);
  }
  primaryDisplayBounds() {
    return this.opts.display ?? { x: 0, y: 0, width: 1440, height: 900 };
  }
  cursorPoint() {
    return { ...this.cursor };
  }
  setTray(title: string, items: TrayItem[]) {
    this.check('setTray');
    this.tray = { title, items };
  }
  registerShortcut(accelerator: string, fn: () => void) {
    this.check('registerShortcut');
    // Registering the same accelerator again replaces the earlier handler.
    this.shortcuts.set(accelerator, fn);
    return true;
  }
  unregisterAllShortcuts() {
    this.shortcuts.clear();
  }
  async openExternal(url: string) {
    this.actions.push({ kind: 'openExternal', target: url });
  }
  async openPath(target: string) {
    this.actions.push({ kind: 'openPath', target });
    return '';
  }
  showItemInFolder(target: string) {
    this.actions.push({ kind: 'showItemInFolder', target });
  }
  async trash(target: string) {
    this.check('trash');
    this.actions.push({ kind: 'trash', target });
  }
  /** Whether this desktop shows notices (a test turns it off). */
  noticesSupported = true;
  /** Every notice shown, with its click; `clickNotice` plays the rep's click. */
  readonly notices: NoticeOptions[] = [];
  notify(n: NoticeOptions) {
    // Logged before the support check, so `actions` holds every attempt while `notices` holds only
    // those shown.
    this.actions.push({ kind: 'notify', target: n.title });
    if (!this.noticesSupported) return false;
    this.notices.push(n);
    return true;
  }
  clickNotice(titleStart: string): boolean {
    // Searches from the newest notice back, on a copy because `reverse` works in place. The result
    // tells whether a notice matched, even one without a click handler.
    const n = [...this.notices].reverse().find((x) => x.title.startsWith(titleStart));
    n?.onClick?.();
    return Boolean(n);
  }
  async screenPicture() {
    return this.screen;
  }
  /** Marks the picture with the size it was asked for; a test reads it back. */
  async scalePicture(jpeg: Buffer, width: number, quality: number) {
    // Width 640 and quality 70 give the bytes of "scaled 640 70:" followed by the untouched input.
    return Buffer.concat([Buffer.from(`scaled ${width} ${quality}:`), jpeg]);
  }
  mediaAccess() {
    return this.media;
  }
  async askForMediaAccess() {
    // Asking never changes `media`; a test sets the field to choose the answer.
    return this.media === 'granted';
  }
  accessibilityTrusted() {
    return true;
  }
  onActivate(fn: () => void) {
    this.activateHandlers.push(fn);
  }
  onWillQuit(fn: () => void) {
    this.quitHooks.push(fn);
  }
  quit() {
    this.quitCalls++;
    // Hooks run synchronously in the order they were added, and again on each further call.
    // Windows stay open and `exitCode` stays as it was.
    for (const h of this.quitHooks) h();
  }
  exit(code: number) {
    this.exitCode = code;
  }
  relaunch() {
    this.relaunched = true;
  }
}
