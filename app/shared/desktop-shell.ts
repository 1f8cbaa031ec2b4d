// What the host expects of the desktop application shell: windows with a private channel to their
// page, the lifecycle moments, the single-instance lock, folders, dialogs, the system browser and
// file manager, protected storage, and the Windows-only services of the widget and the updater.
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
  /** The button taken by Enter (and when no dialog can be shown). */
  defaultId?: number;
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

export interface TrayMenuItem {
  label: string;
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  showBalloon(options: { title: string; content: string }): void;
  on(event: 'click', listener: () => void): void;
  destroy(): void;
}

export interface GlobalHotkeys {
  /** False when another application holds the combination. */
  register(accelerator: string, listener: () => void): boolean;
  unregisterAll(): void;
}

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
  availableFormats(): string[];
  clear(): void;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Displays {
  all(): { id: number; bounds: Rect; workArea: Rect }[];
  cursorPoint(): { x: number; y: number };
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
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  readonly protectedStorage: ProtectedStorage;
  setAppUserModelId(id: string): void;
  /** Throws when this shell has no update client. */
  loadUpdateClient(): UpdateClient;
  /** Windows-only services of the floating widget; each throws where the shell has none. */
  createTray(iconPath: string): Tray;
  readonly globalHotkeys: GlobalHotkeys;
  readonly clipboard: Clipboard;
  readonly displays: Displays;
}
