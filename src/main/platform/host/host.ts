// Everything the main process needs from the desktop shell, in one small interface. The
// shell itself (electron.ts) and the stand-in on plain Node with Chromium (chromium.ts)
// implement it; no other file touches the shell.

export type PageName = 'index' | 'overlay' | 'capture';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface WindowOptions {
  /** Which window this is; the stand-in uses it to name pages and decide what a window may do. */
  role: 'main' | 'overlay' | 'capture';
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show: boolean;
  backgroundColor?: string;
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  movable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  fullscreenable?: boolean;
  roundedCorners?: boolean;
  /** macOS: a panel that never activates the application. */
  panel?: boolean;
  /** macOS: hidden title bar with the window buttons at this inset. */
  titleBarInset?: Point;
  icon?: string;
  /** Whether timers and animations are slowed while the window is hidden. */
  backgroundThrottling: boolean;
  /** A storage partition of its own, in memory only, that grants media and answers screen capture with loopback audio (the capture window). */
  partition?: string;
  /** False for a window that must never take the focus (the capture window). */
  focusable?: boolean;
}

export interface HostWindow {
  readonly id: number;
  readonly role: WindowOptions['role'];
  loadPage(page: PageName): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  bounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setContentProtection(on: boolean): void;
  setOpacity(opacity: number): void;
  /** Clicks pass through while `ignore`; mouse moves still reach the page. */
  setIgnoreMouseEvents(ignore: boolean): void;
  /** Topmost level, visible on every workspace and over full-screen applications. */
  raiseAboveAll(): void;
  /** One pushed event to this window's page. */
  send(channel: string, payload: unknown): void;
  /** A PNG picture of the window's page. */
  capture(): Promise<Buffer>;
  /** Runs a script in the page and gives back its result (developer switches only). */
  evaluate(script: string): Promise<unknown>;
  onReadyToShow(fn: () => void): void;
  onClosed(fn: () => void): void;
  /** The page asked for a new window; the shell never opens one. */
  onNewWindowRequest(fn: (url: string) => void): void;
  /** A console message of the page at warning level or above. */
  onConsoleWarning(fn: (text: string) => void): void;
}

export interface ProtectedStorage {
  /** Asked afresh each time: the answer may change once the shell is ready. */
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  /** A file slice or a whole body; streams are read by the host. */
  body: Buffer | NodeJS.ReadableStream | null;
}

export type SchemeHandler = (req: SchemeRequest) => Promise<SchemeResponse>;

/** A request from a page: its channel, its arguments and the address of the frame that sent it. */
export interface InvokeEvent {
  channel: string;
  args: unknown[];
  senderUrl: string;
}

export interface SendEvent {
  channel: string;
  arg: unknown;
  /** The window that sent it, or null when it cannot be told. */
  windowId: number | null;
}

export interface Guards {
  /** Whether a page at `url` may have the permission `permission`. */
  permission(permission: string, url: string): boolean;
  /** The same for the capture window's own partition, which only its capture page may use. */
  capturePermission(permission: string, url: string): boolean;
  /** Whether any window may navigate to `url`. */
  navigation(url: string): boolean;
}

export interface TrayItem {
  label?: string;
  accelerator?: string;
  separator?: boolean;
  role?: 'quit';
  click?: () => void;
}

export interface NoticeOptions {
  title: string;
  body: string;
  onClick?: () => void;
}

export type MediaKind = 'microphone' | 'camera' | 'screen';
export type MediaAccess = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface Host {
  readonly kind: 'electron' | 'chromium';
  readonly packaged: boolean;
  readonly platform: NodeJS.Platform;
  /** The origin the pages are served from: the shell's own scheme, or the stand-in's private origin. */
  readonly pageOrigin: string | null;
  /** The address a page uses for a custom scheme's resource ("mervo-recording://call/x.mp3" in the shell). */
  schemeUrl(scheme: string, rest: string): string;
  /** The operating system's application-data folder. */
  appDataPath(): string;
  homePath(): string;
  downloadsPath(): string;
  /** The folder of the built pages and the app's own resources. */
  appPath(): string;
  /** Before ready: the folder the shell keeps its own data in. */
  setUserDataPath(folder: string): void;
  /** Before ready: the custom schemes, all with the same privileges. */
  registerSchemes(names: readonly string[]): void;
  /** Before ready: false when another instance holds the lock; `onSecond` runs in the holder. */
  requestSingleInstance(onSecond: () => void): Promise<boolean>;
  whenReady(): Promise<void>;

  handleScheme(name: string, handler: SchemeHandler): void;
  /** Before any window: a host makes no window without them, and a guard that throws denies. */
  installGuards(guards: Guards): void;
  /** The bridge's requests; the answer (or thrown error) goes back to the page. */
  handleInvoke(handler: (ev: InvokeEvent) => Promise<unknown>): void;
  handleSend(handler: (ev: SendEvent) => void): void;

  createWindow(opts: WindowOptions): HostWindow;
  primaryDisplayBounds(): Rect;
  cursorPoint(): Point;

  setTray(title: string, items: TrayItem[]): void;
  registerShortcut(accelerator: string, fn: () => void): boolean;
  unregisterAllShortcuts(): void;

  protectedStorage: ProtectedStorage;
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder; the empty text on success, else the system's error text. */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): void;
  trash(target: string): Promise<void>;
  /**
   * Shows a desktop notice; false where the system shows none. The notice is kept alive until
   * it is clicked or closed, so its click still reaches `onClick`.
   */
  notify(opts: NoticeOptions): boolean;
  /** A JPEG picture of the first screen fitting inside the size, or null where none can be taken. */
  screenPicture(width: number, height: number, quality?: number): Promise<Buffer | null>;
  /** A JPEG picture scaled to the width (height in proportion), as JPEG; null when it cannot be read. */
  scalePicture(jpeg: Buffer, width: number, quality: number): Promise<Buffer | null>;
  mediaAccess(kind: MediaKind): MediaAccess;
  askForMediaAccess(kind: 'microphone' | 'camera'): Promise<boolean>;
  accessibilityTrusted(prompt: boolean): boolean;

  onActivate(fn: () => void): void;
  /** Runs once when quitting begins, before windows close. */
  onWillQuit(fn: () => void): void;
  quit(): void;
  exit(code: number): void;
  relaunch(): void;
}
