// What the host expects of the desktop application shell: windows with a private channel to their
// page, the lifecycle moments, the single-instance lock, folders, dialogs, the system browser and
// file manager, protected storage, the floating widget's services and the Windows-only updater.
// The shell in platform/desktop-shell provides it; tests pass doubles.

export type LifecycleMoment =
  | 'ready'
  | 'second-instance'
  | 'before-quit'
  | 'will-quit'
  | 'window-all-closed'
  | 'activate';

export interface WindowOptions {
  /** Absolute path of the app page this window shows. */
  page: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown until the page paints. */
  backgroundColor?: string;
  /** The system's window buttons drawn over the page's own bar, where the shell can. */
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  /** Source of the page bridge, run before any page script. */
  bridgeScript: string;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** The page bridge's messages from this window's page. */
  onMessage(listener: (text: string) => void): void;
  /** A message to this window's page bridge. */
  post(text: string): void;
  on(event: 'close', listener: (event: CloseEvent) => void): void;
  on(event: 'closed', listener: () => void): void;
  close(): void;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): Promise<boolean>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button taken by Enter (and when no dialog can be shown, unless `unseenId` says otherwise). */
  defaultId?: number;
  /** The answer when no dialog can be shown, for a box whose default must not count as the learner's choice. */
  unseenId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
}

/** The system's encryption of one text for the current user. */
export interface ProtectedStorage {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}

export interface UpdateInfo {
  version: string;
}

/** The automatic update client of the installed Windows build. */
export interface UpdateClient {
  /** Uses the update configuration at this path (a local test feed) instead of the build's own. */
  useConfigFile(path: string): void;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'update-available' | 'update-downloaded', listener: (info: UpdateInfo) => void): void;
  on(event: 'update-not-available', listener: () => void): void;
  checkForUpdates(): Promise<unknown>;
  /** Quits the app and installs the downloaded update. */
  quitAndInstall(): void;
}

/** An entry of the tray's and the bubble's menu. */
export type MenuItem =
  | { type: 'separator' }
  | { type?: 'normal'; label: string; click?: () => void; enabled?: boolean }
  | { type: 'checkbox'; label: string; checked: boolean; click?: (checked: boolean) => void };

/** A tray icon drawn in code: premultiplied pixels, four bytes each (blue, green, red, alpha). */
export interface TrayIconImage {
  width: number;
  height: number;
  /** Pixels of the image per pixel shown (2: drawn for a display at 200 %). */
  scaleFactor: number;
  pixels: Buffer;
}

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  showBalloon(options: { title: string; content: string }): void;
  on(event: 'click', listener: () => void): void;
  destroy(): void;
}

export interface GlobalHotkeys {
  /** False when another application holds the combination. */
  register(accelerator: string, listener: () => void): Promise<boolean>;
  unregisterAll(): Promise<void>;
}

/** What one write puts on the clipboard together; an image is PNG bytes. */
export interface ClipboardContent {
  text?: string;
  html?: string;
  rtf?: string;
  image?: Buffer;
}

export interface Clipboard {
  readText(): Promise<string>;
  readHTML(): Promise<string>;
  readRTF(): Promise<string>;
  /** PNG bytes; empty when the clipboard holds no image. */
  readImage(): Promise<Buffer>;
  /**
   * The formats on offer: "text/plain", "text/html", "text/rtf", "image/png", "FileNameW" for files
   * copied in a file manager, and any other by its own name.
   */
  availableFormats(): Promise<string[]>;
  /** One format's bytes as offered, by its name in availableFormats; empty when it is not there. */
  readFormat(name: string): Promise<Buffer>;
  /** Replaces the clipboard's content with these formats at once. */
  write(content: ClipboardContent): Promise<void>;
  clear(): Promise<void>;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  primary: boolean;
  bounds: Rect;
  /** The bounds less the panels and docks of the desktop. */
  workArea: Rect;
}

export interface Displays {
  all(): Promise<Display[]>;
  cursorPoint(): Promise<{ x: number; y: number }>;
}

export interface WidgetWindowOptions {
  /** Absolute path of the page this window shows. */
  page: string;
  bridgeScript: string;
  bounds: Rect;
  /** False for the bubble: a click on it leaves the focus (and the selection) with the application in front. */
  focusable: boolean;
  /** Kept above every window, full-screen ones included. */
  alwaysOnTop: boolean;
}

/**
 * A frameless, transparent window of the floating widget, out of the taskbar, created hidden. A close
 * from the window manager comes as a 'close' event that the widget may refuse.
 */
export interface WidgetWindow extends ShellWindow {
  /** Each time its page has finished loading. */
  onLoaded(listener: () => void): void;
  getBounds(): Rect;
  /** Position and size together, in whole pixels. */
  setBounds(bounds: Rect): void;
  isVisible(): boolean;
  /** Shown without taking the focus from the application in front. */
  showInactive(): void;
  setAlwaysOnTop(on: boolean): void;
  /** Raised above the other top-most windows. */
  moveTop(): void;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  getPath(name: 'userData' | 'temp'): string;
  on(moment: 'second-instance', listener: (argv: string[], cwd: string) => void): void;
  on(moment: LifecycleMoment, listener: () => void): void;
  /** True in the first running instance; a later start is told to the first and gets false. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Resolves when the shell is ready to make windows. */
  start(): Promise<void>;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  windows(): readonly ShellWindow[];
  /** Begins a quit: before-quit, will-quit, then the windows close and the shell ends. */
  quit(): void;
  /** Resolves when the shell has ended. */
  whenEnded(): Promise<void>;
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** Opens an address in the system browser; true when the browser was started for it. */
  openExternal(url: string): Promise<boolean>;
  showItemInFolder(path: string): void;
  readonly protectedStorage: ProtectedStorage;
  setAppUserModelId(id: string): void;
  /** Throws when this shell has no update client. */
  loadUpdateClient(): UpdateClient;
  /**
   * Whether the floating widget's services below work here: on Windows, or on an X11 display with a
   * visible browser. Where false, each of them throws.
   */
  readonly floatingWidget: boolean;
  /** The browser's process id, whose windows are the app's own; null before it runs. */
  browserProcessId(): number | null;
  createWidgetWindow(options: WidgetWindowOptions): Promise<WidgetWindow>;
  /**
   * Pops a menu up at a point of the screen; given `beside`, the menu opens under that box (or
   * over it where there is no room below) without covering it.
   */
  popupMenu(items: MenuItem[], at: { x: number; y: number }, beside?: Rect): void;
  createTray(icon: TrayIconImage): Promise<Tray>;
  readonly globalHotkeys: GlobalHotkeys;
  readonly clipboard: Clipboard;
  readonly displays: Displays;
}
