// Test doubles of the desktop shell as the host sees it (app/shared/desktop-shell.ts): a shell without a browser
// whose windows, lifecycle moments, lock, dialogs and Windows-only services record what they are
// asked, so host start-up, windows, updates and quit can be tested without a display.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  Clipboard, ClipboardContent, CloseEvent, DesktopShell, Display, Displays, GlobalHotkeys, LifecycleMoment, MessageBoxOptions, ProtectedStorage,
  Rect, ShellWindow, Tray, TrayIconImage, MenuItem, UpdateClient, UpdateInfo, WidgetWindow, WidgetWindowOptions, WindowOptions,
} from '../../app/shared/desktop-shell.ts';

export class FakeWindow implements ShellWindow {
  readonly posted: string[] = [];
  readonly calls: string[] = [];
  minimized = false;
  private destroyed = false;
  private readonly messageListeners: ((text: string) => void)[] = [];
  private readonly closeListeners: ((e: CloseEvent) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];

  constructor(readonly id: number, readonly options: WindowOptions | null = null) {}

  isDestroyed() { return this.destroyed; }
  onMessage(listener: (text: string) => void) { this.messageListeners.push(listener); }
  post(text: string) { this.posted.push(text); }
  on(event: 'close' | 'closed', listener: any) {
    if (event === 'close') this.closeListeners.push(listener);
    else this.closedListeners.push(listener);
  }
  /** As if the page sent this bridge message. */
  fromPage(text: string) { for (const l of this.messageListeners) l(text); }
  /** Messages posted to the page, parsed. */
  sent(): any[] { return this.posted.map((t) => JSON.parse(t)); }
  close() {
    this.calls.push('close');
    let kept = false;
    for (const l of this.closeListeners) l({ preventDefault: () => { kept = true; } });
    if (!kept) this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const l of this.closedListeners) l();
  }
  show() { this.calls.push('show'); this.minimized = false; }
  hide() { this.calls.push('hide'); }
  focus() { this.calls.push('focus'); }
  restore() { this.calls.push('restore'); this.minimized = false; }
  minimize() { this.calls.push('minimize'); this.minimized = true; }
  async isMinimized() { return this.minimized; }
}

export class FakeUpdateClient implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  configFile: string | null = null;
  checks = 0;
  installed = false;
  failNextCheck: Error | null = null;
  private readonly listeners = new Map<string, ((arg?: any) => void)[]>();

  useConfigFile(path: string) { this.configFile = path; }
  on(event: string, listener: (arg?: any) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  emit(event: 'error', error: Error): void;
  emit(event: 'update-available' | 'update-downloaded', info: UpdateInfo): void;
  emit(event: 'update-not-available'): void;
  emit(event: string, arg?: unknown) { for (const l of this.listeners.get(event) ?? []) l(arg); }
  async checkForUpdates() {
    this.checks++;
    const failure = this.failNextCheck;
    this.failNextCheck = null;
    if (failure) throw failure;
    return null;
  }
  quitAndInstall() { this.installed = true; }
}

export class FakeTray implements Tray {
  icon: TrayIconImage | null = null;
  tooltip = '';
  menu: MenuItem[] = [];
  balloons: { title: string; content: string }[] = [];
  destroyed = false;
  private clicks: (() => void)[] = [];
  setToolTip(text: string) { this.tooltip = text; }
  setMenu(items: MenuItem[]) { this.menu = items; }
  showBalloon(options: { title: string; content: string }) { this.balloons.push(options); }
  on(_event: 'click', listener: () => void) { this.clicks.push(listener); }
  click() { for (const l of this.clicks) l(); }
  destroy() { this.destroyed = true; }
}

export class FakeHotkeys implements GlobalHotkeys {
  readonly registered = new Map<string, () => void>();
  /** Combinations that another application holds. */
  readonly taken = new Set<string>();
  async register(accelerator: string, listener: () => void) {
    if (this.taken.has(accelerator)) return false;
    this.registered.set(accelerator, listener);
    return true;
  }
  async unregisterAll() { this.registered.clear(); }
  press(accelerator: string) { this.registered.get(accelerator)?.(); }
}

/** A clipboard of named formats; text, HTML and RTF are held as UTF-8 bytes. */
export class FakeClipboard implements Clipboard {
  readonly content = new Map<string, Buffer>();
  /** Every write and clear, in order. */
  readonly changes: string[] = [];
  private text(name: string) { return this.content.get(name)?.toString('utf8') ?? ''; }
  async readText() { return this.text('text/plain'); }
  async readHTML() { return this.text('text/html'); }
  async readRTF() { return this.text('text/rtf'); }
  async readImage() { return this.content.get('image/png') ?? Buffer.alloc(0); }
  async availableFormats() { return [...this.content.keys()]; }
  async readFormat(name: string) { return this.content.get(name) ?? Buffer.alloc(0); }
  async write(c: ClipboardContent) {
    this.content.clear();
    if (c.text) this.content.set('text/plain', Buffer.from(c.text));
    if (c.html) this.content.set('text/html', Buffer.from(c.html));
    if (c.rtf) this.content.set('text/rtf', Buffer.from(c.rtf));
    if (c.image?.length) this.content.set('image/png', c.image);
    this.changes.push(`write ${[...this.content.keys()].join(',')}`);
  }
  async clear() { this.content.clear(); this.changes.push('clear'); }
}

export class FakeDisplays implements Displays {
  screens: Display[] = [{ id: 1, primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
  cursor = { x: 100, y: 100 };
  async all() { return this.screens.map((s) => ({ ...s })); }
  async cursorPoint() { return { ...this.cursor }; }
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  userData?: string;
  /** False: this start is a later one and the lock belongs to another instance. */
  lock?: boolean;
  updateClient?: FakeUpdateClient | null;
  /** Answers of message boxes, in order (the default button when none is left). */
  answers?: number[];
  /** Makes createWindow fail. */
  windowFailure?: Error;
  /** Whether the widget's services work (on Windows by default). */
  floatingWidget?: boolean;
  browserPid?: number;
}

export class FakeShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  /** Everything asked of the shell, in order. */
  readonly events: string[] = [];
  readonly created: FakeWindow[] = [];
  readonly boxes: MessageBoxOptions[] = [];
  readonly opened: string[] = [];
  readonly shownInFolder: string[] = [];
  appUserModelId: string | null = null;
  readonly protectedStorage: ProtectedStorage = {
    isAvailable: async () => false,
    encrypt: async () => { throw new Error('unavailable'); },
    decrypt: async () => { throw new Error('unavailable'); },
  };
  readonly globalHotkeys = new FakeHotkeys();
  readonly clipboard = new FakeClipboard();
  readonly displays = new FakeDisplays();
  readonly trays: FakeTray[] = [];
  readonly widgetWindows: FakeWidgetWindow[] = [];
  readonly menus: { items: MenuItem[]; at: { x: number; y: number }; beside?: Rect | undefined }[] = [];
  private readonly listeners = new Map<string, ((...a: any[]) => void)[]>();
  private readonly userData: string;
  private quitting = false;
  private endedResolve!: () => void;
  private readonly ended = new Promise<void>((r) => { this.endedResolve = r; });

  constructor(private readonly options: FakeShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.userData = options.userData ?? mkdtempSync(join(tmpdir(), 'zorvane-fake-shell-'));
  }

  getPath(name: 'userData' | 'temp') { return name === 'userData' ? this.userData : tmpdir(); }
  on(moment: LifecycleMoment, listener: (...a: any[]) => void) {
    this.listeners.set(moment, [...(this.listeners.get(moment) ?? []), listener]);
  }
  emit(moment: LifecycleMoment, ...args: unknown[]) {
    this.events.push(`emit ${moment}`);
    for (const l of this.listeners.get(moment) ?? []) l(...args);
  }
  async requestSingleInstanceLock() {
    this.events.push('lock');
    return this.options.lock ?? true;
  }
  async start() { this.events.push('start'); }
  async createWindow(options: WindowOptions) {
    this.events.push('createWindow');
    if (this.options.windowFailure) throw this.options.windowFailure;
    const w = new FakeWindow(this.created.length + 1, options);
    this.created.push(w);
    return w;
  }
  windows() { return this.created.filter((w) => !w.isDestroyed()); }
  quit() {
    if (this.quitting) return;
    this.quitting = true;
    this.events.push('quit');
    this.emit('before-quit');
    this.emit('will-quit');
    for (const w of this.created) w.destroy();
    this.endedResolve();
  }
  whenEnded() { return this.ended; }
  async showMessageBox(_window: ShellWindow | null, options: MessageBoxOptions) {
    this.boxes.push(options);
    const next = this.options.answers?.shift();
    // as the real shell answers a box nobody can see: never a consent nobody gave
    return { response: next ?? options.unseenId ?? options.defaultId ?? 0 };
  }
  async openExternal(url: string) { this.opened.push(url); return true; }
  showItemInFolder(path: string) { this.shownInFolder.push(path); }
  setAppUserModelId(id: string) { this.appUserModelId = id; }
  loadUpdateClient(): UpdateClient {
    this.events.push('loadUpdateClient');
    if (!this.options.updateClient) throw new Error('no update client here');
    return this.options.updateClient;
  }
  get floatingWidget() { return this.options.floatingWidget ?? this.platform === 'win32'; }
  browserProcessId() { return this.options.browserPid ?? null; }
  async createWidgetWindow(options: WidgetWindowOptions) {
    this.events.push('createWidgetWindow');
    const w = new FakeWidgetWindow(this.created.length + 1, options);
    this.created.push(w);
    this.widgetWindows.push(w);
    return w;
  }
  popupMenu(items: MenuItem[], at: { x: number; y: number }, beside?: Rect) { this.menus.push({ items, at, beside }); }
  async createTray(icon: TrayIconImage) {
    const tray = new FakeTray();
    tray.icon = icon;
    this.trays.push(tray);
    return tray;
  }
}

/** A widget window that keeps its bounds and whether it is shown, above others or focused. */
export class FakeWidgetWindow extends FakeWindow implements WidgetWindow {
  bounds: Rect;
  visible = false;
  onTop: boolean;
  private readonly loadedListeners: (() => void)[] = [];

  constructor(id: number, readonly widgetOptions: WidgetWindowOptions) {
    super(id, null);
    this.bounds = { ...widgetOptions.bounds };
    this.onTop = widgetOptions.alwaysOnTop;
  }

  private hasLoaded = false;
  /** As the shell does, a listener that comes after the load hears of it at once. */
  onLoaded(listener: () => void) {
    this.loadedListeners.push(listener);
    if (this.hasLoaded) queueMicrotask(listener);
  }
  /** As if its page had finished loading. */
  loaded() { this.hasLoaded = true; for (const l of this.loadedListeners) l(); }
  getBounds() { return { ...this.bounds }; }
  setBounds(bounds: Rect) { this.calls.push('setBounds'); this.bounds = { ...bounds }; }
  isVisible() { return this.visible && !this.isDestroyed(); }
  showInactive() { super.show(); this.calls.push('showInactive'); this.visible = true; }
  override show() { super.show(); this.visible = true; }
  override hide() { super.hide(); this.visible = false; }
  setAlwaysOnTop(on: boolean) { this.calls.push(`setAlwaysOnTop ${on}`); this.onTop = on; }
  moveTop() { this.calls.push('moveTop'); }
}
