// The desktop shell stand-in: real Chromium windows of the system's browser, driven over the
// DevTools protocol through a pipe, with the lifecycle moments, the single-instance lock, folders,
// message boxes, the system browser and file manager, protected storage, and on an X11 display the
// floating widget's windows, tray, hotkeys, clipboard and displays.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CDPSession, Protocol } from 'puppeteer-core';
import type {
  Clipboard, Displays, GlobalHotkeys, LifecycleMoment, MenuItem, Rect, DesktopShell as Shell, Tray, TrayIconImage,
  WidgetWindowOptions, WindowOptions,
} from '../../app/shared/desktop-shell.ts';
import { chromiumEnv, findChromium } from './chromium.ts';
import type { StartedChromium } from './chromium.ts';
import { dialogArgs, readAnswer, unseenAnswer, type DialogProgram, type MessageBox } from './dialogs.ts';
import { blankPage, shellUserData, spawnFirstWindow, type BrowserOptions, type EarlyBrowser, type FirstWindowBrowser } from './early-browser.ts';
import { tempDir } from './folders.ts';
import { addressForLog, appFolderPrefix, isAppPage, isOutsideAddress } from './navigation.ts';
import { findProgram, runQuietly, startDetached } from './programs.ts';
import { createKeyringStorage, createUnavailableStorage, type ProtectedStorage } from './protected-storage.ts';
import { requestInstanceLock, type InstanceLock, type SecondStart } from './single-instance.ts';
import { browserCommand, fileManagerCommand } from './system-open.ts';
import { BRIDGE_BINDING, ChromiumWindow } from './window.ts';
import { NotAvailable, unavailableClipboard, unavailableDisplays, unavailableHotkeys } from './windows-only.ts';
import { createX11Services, SniTray, X11WidgetWindow, type X11Services } from './x11/index.ts';
import { findBrowserWindow } from './x11/widget-window.ts';
import { MENU_PAGE, showPopupMenu } from './x11/popup-menu.ts';

/** The shell's own pages (the pop-up menu), whose scripts run beside the app's. */
const SHELL_PAGES = dirname(MENU_PAGE);

export { MissingChromium } from './chromium.ts';
export { ChromiumWindow } from './window.ts';

export interface ShellLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface ShellOptions extends BrowserOptions {
  /** The app folder: windows show only pages inside it. */
  appDir: string;
  /** Opens an address in the system browser; the system's opener by default. */
  openExternal?: (url: string) => Promise<void> | void;
  /** Dialog programs to try, in order; found on the search path by default. */
  dialogPrograms?: { program: DialogProgram; path: string }[];
  protectedStorage?: ProtectedStorage;
  log?: ShellLog;
  /** The lock and browser the host's entry started before the rest of it loaded. */
  early?: EarlyBrowser | null;
}

type Moment = LifecycleMoment;
/** A second start's listener gets its arguments and folder; the others get nothing. */
type MomentListener = (argv: string[], cwd: string) => void;

interface Browser {
  started: StartedChromium;
  connection: import('puppeteer-core/internal/cdp/Connection.js').Connection;
  /** The first window's target, until a window takes it. */
  spare: string | null;
  /** Sessions the browser attached by itself to page targets, by target. */
  attached: Map<string, string>;
  ended: boolean;
}

let pageScripts: { isolated: string; main: string } | null = null;
function inPageScripts(): { isolated: string; main: string } {
  if (!pageScripts) {
    const here = fileURLToPath(new URL('.', import.meta.url));
    pageScripts = {
      isolated: readFileSync(join(here, 'page', 'isolated.js'), 'utf8'),
      main: readFileSync(join(here, 'page', 'main.js'), 'utf8'),
    };
  }
  return pageScripts;
}

/** How soon after a click or key press a navigation counts as the learner's own. */
const USER_GESTURE_MS = 1000;

export class DesktopShell implements Shell {
  readonly platform: NodeJS.Platform = process.platform;
  readonly protectedStorage: ProtectedStorage;
  readonly globalHotkeys: GlobalHotkeys = unavailableHotkeys;
  readonly clipboard: Clipboard = unavailableClipboard;
  readonly displays: Displays = unavailableDisplays;
  /** On an X11 display with a visible browser: the widget's windows, tray, keys and clipboard there. */
  readonly floatingWidget: boolean;
  private readonly x11: X11Services | null = null;
  /** The blank pages widget windows open on, before their own page. */
  private readonly widgetBlanks = new Set<string>();

  private readonly options: ShellOptions;
  private readonly log: ShellLog;
  private readonly userData: string;
  private readonly listeners = new Map<Moment, MomentListener[]>();
  private readonly open = new Map<string, ChromiumWindow>();
  private readonly popups = new Set<string>();
  private browser: Browser | null = null;
  private launching: Promise<Browser> | null = null;
  private lock: InstanceLock | null = null;
  /** The first window's blank page, which loads while the browser starts. */
  private firstBlank: string | null = null;
  /** The address the first window opened on, when that is its own page. */
  private firstPage: string | null = null;
  private quitting = false;
  private earlyBrowser: Promise<FirstWindowBrowser | null> | null;
  private nextWindowId = 1;
  private endedResolve!: () => void;
  private readonly ended = new Promise<void>((resolve) => { this.endedResolve = resolve; });

  constructor(options: ShellOptions) {
    this.options = options;
    this.log = options.log ?? console;
    this.userData = shellUserData(options);
    this.earlyBrowser = options.early?.browser ?? null;
    this.protectedStorage = options.protectedStorage
      ?? (process.platform === 'linux' ? createKeyringStorage({ env: options.env }) : createUnavailableStorage('no keyring support on this system'));
    const display = (options.env ?? process.env).DISPLAY;
    this.floatingWidget = process.platform === 'linux' && Boolean(display) && !options.headless;
    if (this.floatingWidget) {
      this.x11 = createX11Services(display!, this.log);
      this.globalHotkeys = this.x11.globalHotkeys;
      this.clipboard = this.x11.clipboard;
      this.displays = this.x11.displays;
    }
  }

  getPath(name: 'userData' | 'temp'): string {
    return name === 'userData' ? this.userData : tempDir();
  }

  on(moment: 'second-instance', listener: (argv: string[], cwd: string) => void): void;
  on(moment: Moment, listener: () => void): void;
  on(moment: Moment, listener: MomentListener): void {
    const list = this.listeners.get(moment) ?? [];
    list.push(listener);
    this.listeners.set(moment, list);
  }

  /** Runs the listeners of `moment`; only a second start has arguments to give them. */
  private emit(moment: Moment, argv: string[] = [], cwd = ''): void {
    for (const listener of [...(this.listeners.get(moment) ?? [])]) {
      try {
        listener(argv, cwd);
      } catch (err) {
        this.log.error(`❌ ${moment} handler failed: ${(err as Error).message}`);
      }
    }
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const onSecond = (start: SecondStart) => this.emit('second-instance', start.argv, start.cwd);
    const early = this.options.early;
    if (early) {
      this.lock = await early.lock;
      early.onSecondStart(onSecond);
      return this.lock !== null;
    }
    const message: SecondStart = { argv: this.options.argv ?? process.argv.slice(2), cwd: this.options.cwd ?? process.cwd() };
    this.lock = await requestInstanceLock(this.userData, message, onSecond);
    return this.lock !== null;
  }

  /** Starts the browser with its first window; resolves when windows can be made. */
  async start(): Promise<void> {
    await this.ensureBrowser();
    this.emit('ready');
  }

  private ensureBrowser(): Promise<Browser> {
    if (this.browser && !this.browser.ended) return Promise.resolve(this.browser);
    this.launching ??= this.launch().finally(() => { this.launching = null; });
    return this.launching;
  }

  private async launch(): Promise<Browser> {
    // the entry's early browser serves the first launch only
    const early = this.earlyBrowser;
    this.earlyBrowser = null;
    const { started, firstBlank, firstPage } = (early && await early) ?? spawnFirstWindow(this.options, this.userData);
    this.firstBlank = firstBlank;
    this.firstPage = firstPage;
    // The protocol client loads while Chromium starts.
    const { Connection } = await import('puppeteer-core/internal/cdp/Connection.js');
    const connection = new Connection('pipe:', started.transport as never, 0, 60_000);
    const browser: Browser = { started, connection, spare: null, attached: new Map(), ended: false };
    const failed = started.exited.then((code) => {
      throw new Error(`Chromium ended at start (exit ${code})${started.stderrTail() ? `: ${started.stderrTail()}` : ''}`);
    });
    failed.catch(() => { /* only a failure while starting matters, and the races below take it */ });
    const firstTarget = new Promise<string>((resolve) => {
      connection.on('Target.targetCreated', (e) => {
        // the app window Chromium opened with itself: the only page nobody opened
        if (e.targetInfo.type === 'page' && !e.targetInfo.openerId) resolve(e.targetInfo.targetId);
      });
    });
    try {
      await Promise.race([this.watch(browser), failed]);
      browser.spare = await Promise.race([firstTarget, failed]);
    } catch (err) {
      // the pipe closes as Chromium ends: its exit and last words say more than the closed pipe
      let timer: NodeJS.Timeout | undefined;
      const ended = await Promise.race([
        failed.then(() => null, (e: Error) => e),
        new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), 1000); }),
      ]);
      clearTimeout(timer);
      started.child.kill('SIGKILL');
      connection.dispose();
      throw ended ?? err;
    }
    started.exited.then(() => this.browserEnded(browser));
    this.browser = browser;
    return browser;
  }

  /** Browser-wide guards: where documents may load from, and no stray windows. */
  private async watch(browser: Browser): Promise<void> {
    const c = browser.connection;
    c.on('Target.targetCreated', (e) => {
      const info = e.targetInfo;
      if (info.type === 'page' && info.openerId && !this.open.has(info.targetId)) {
        // windows are made by the host alone: a page's window.open or target=_blank is refused
        // here, and its address goes to the system browser (Page.windowOpen)
        this.popups.add(info.targetId);
        c.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      }
    });
    // each page comes with its session, so a window's set-up starts without asking for one
    c.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type === 'page') browser.attached.set(e.targetInfo.targetId, e.sessionId);
    });
    c.on('Target.detachedFromTarget', (e) => {
      for (const [targetId, sessionId] of browser.attached) if (sessionId === e.sessionId) browser.attached.delete(targetId);
    });
    c.on('Target.targetDestroyed', (e) => {
      browser.attached.delete(e.targetId);
      this.popups.delete(e.targetId);
      const window = this.open.get(e.targetId);
      if (window) this.windowGone(window);
    });
    c.on('Target.targetCrashed', (e) => this.open.get(e.targetId)?.crashed(`${e.status}, code ${e.errorCode}`));
    c.on('Fetch.requestPaused', (e) => {
      if (e.resourceType === 'Script') this.onScriptRequest(browser, e);
      else this.onDocumentRequest(browser, e);
    });
    await Promise.all([
      c.send('Target.setDiscoverTargets', { discover: true }),
      c.send('Fetch.enable', {
        patterns: [
          { resourceType: 'Document', requestStage: 'Request' },
          // a page's policy lets any file address run as a script ('self' of a file page is the
          // whole file scheme), so file scripts are held to the app's own folders here
          { urlPattern: 'file:*', resourceType: 'Script', requestStage: 'Request' },
        ],
      }),
      c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: [{ type: 'page' }] }),
    ]);
  }

  private onDocumentRequest(browser: Browser, e: Protocol.Fetch.RequestPausedEvent): void {
    const url = e.request.url;
    const c = browser.connection;
    const mainFrame = this.open.has(e.frameId);
    // the blank page too, should the guard be in place before the first window has loaded it
    const ours = isAppPage(url, this.options.appDir) || url === this.firstBlank || this.widgetBlanks.has(url.split('#')[0]!);
    if (ours && !this.popups.has(e.frameId)) {
      c.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
      return;
    }
    // an aborted navigation leaves the window on the page it shows
    c.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
    if (mainFrame) {
      const window = this.open.get(e.frameId)!;
      void window.hadInputWithin(USER_GESTURE_MS).then((clicked) => this.openFromPage(url, clicked));
    }
    else if (!this.popups.has(e.frameId)) this.log.warn(`⛔ A frame may not load ${addressForLog(url)}`);
  }

  private onScriptRequest(browser: Browser, e: Protocol.Fetch.RequestPausedEvent): void {
    const url = e.request.url;
    const c = browser.connection;
    if (isAppPage(url, this.options.appDir) || isAppPage(url, SHELL_PAGES)) {
      c.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
      return;
    }
    c.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
    this.log.warn('⛔ A page may not run a script from outside the app folder');
  }

  private onWindowOpen(url: string, userGesture: boolean): void {
    if (isOutsideAddress(url)) this.openFromPage(url, userGesture);
    else this.log.warn(`⛔ A page asked for a new window on ${addressForLog(url)}: refused`);
  }

  private lastOpenedFromPage = -Infinity;

  /**
   * An address a page navigated to: the system browser opens it only after the learner's click,
   * and once a second at most, so a page cannot open the browser by itself or flood it.
   */
  private openFromPage(url: string, userGesture: boolean): void {
    if (!userGesture) {
      this.log.warn(`⛔ A page tried to open ${addressForLog(url)} without a click: refused`);
      return;
    }
    const now = Date.now();
    if (now - this.lastOpenedFromPage < 1000) {
      this.log.warn(`⛔ ${addressForLog(url)} not opened: another address was opened less than a second ago`);
      return;
    }
    this.lastOpenedFromPage = now;
    void this.openExternal(url);
  }

  /** A window's set-up on a page target: its session, bridge scripts and guards. */
  private async attach(browser: Browser, targetId: string, request: Omit<WindowOptions, 'page' | 'width' | 'height'>, firstBlank: string | null): Promise<ChromiumWindow> {
    const c = browser.connection;
    const attached = browser.attached.get(targetId);
    const session = ((attached && c.session(attached)) ?? await c.createSession({ targetId } as never)) as unknown as CDPSession;
    const appPrefix = appFolderPrefix(this.options.appDir);
    const minWidth = request.minWidth ?? 0;
    const minHeight = request.minHeight ?? 0;
    const sources = inPageScripts();
    const isolated = `(${sources.isolated})(${JSON.stringify({ binding: BRIDGE_BINDING, appPrefix, minWidth, minHeight })});`;
    const main = `(function (zorvaneTransport) {\n${request.bridgeScript}\n})((${sources.main})(${JSON.stringify({ appPrefix, platform: process.platform })}));\n//# sourceURL=zorvane-page-bridge.js`;
    const window = new ChromiumWindow({
      id: this.nextWindowId++,
      targetId,
      session,
      browser: c,
      scripts: { isolated, main },
      minWidth,
      minHeight,
      backgroundColor: request.backgroundColor,
      blankPage: firstBlank,
      isAppPage: (url) => isAppPage(url, this.options.appDir),
      onWindowOpen: (url, userGesture) => this.onWindowOpen(url, userGesture),
      log: this.log,
    });
    this.open.set(targetId, window);
    try {
      await window.init();
    } catch (err) {
      window.close();
      throw err;
    }
    return window;
  }

  async createWindow(request: WindowOptions): Promise<ChromiumWindow> {
    const browser = await this.ensureBrowser();
    const c = browser.connection;
    let targetId = browser.spare;
    browser.spare = null;
    const first = this.options.firstWindow;
    // the first window opened with the browser, already at the size it was started with
    const sized = Boolean(targetId) && first?.width === request.width && first?.height === request.height;
    const firstBlank = targetId ? this.firstBlank : null;
    // the first window's own page, already loading (or shown) since the browser started
    const onPage = targetId && this.firstPage && first?.page === request.page ? this.firstPage : null;
    if (!targetId) {
      const blank = blankPage(request.backgroundColor ?? '#ffffff');
      targetId = (await c.send('Target.createTarget', { url: blank, newWindow: true, width: request.width, height: request.height })).targetId;
    }
    const window = await this.attach(browser, targetId!, request, firstBlank);
    try {
      if (!sized) await window.setSize(request.width, request.height).catch(() => { /* headless windows keep their size */ });
      if (onPage) await window.adopt(onPage);
      else await window.load(pathToFileURL(request.page).href);
    } catch (err) {
      window.close();
      throw err;
    }
    return window;
  }

  windows(): readonly ChromiumWindow[] {
    return [...this.open.values()].filter((w) => !w.isDestroyed());
  }

  private windowGone(window: ChromiumWindow): void {
    if (window.isDestroyed()) return;
    this.open.delete(window.targetId);
    window.markDestroyed();
    if (!this.quitting && this.open.size === 0) this.emit('window-all-closed');
  }

  private browserEnded(browser: Browser): void {
    browser.ended = true;
    if (this.browser === browser) this.browser = null;
    const left = [...this.open.values()];
    if (!this.quitting && left.length) this.log.warn('⚠️ The window program ended');
    for (const window of left) this.windowGone(window);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit');
    this.emit('will-quit');
    void this.shutDown();
  }

  private async shutDown(): Promise<void> {
    const browser = this.browser;
    if (browser && !browser.ended) {
      try {
        await Promise.race([browser.connection.send('Browser.close'), browser.started.exited]);
      } catch { /* the pipe closed first */ }
      let timer: NodeJS.Timeout | undefined;
      const exited = await Promise.race([
        browser.started.exited.then(() => true),
        new Promise<boolean>((r) => { timer = setTimeout(() => r(false), 5000); }),
      ]);
      clearTimeout(timer);
      if (!exited) browser.started.child.kill('SIGKILL');
      browser.connection.dispose();
    }
    for (const window of [...this.open.values()]) this.windowGone(window);
    this.lock?.release();
    this.x11?.close();
    this.endedResolve();
  }

  whenEnded(): Promise<void> {
    return this.ended;
  }

  /** The process id of the browser, while it runs (tests look at its sockets). */
  browserPid(): number | undefined {
    return this.browser?.started.child.pid;
  }

  async showMessageBox(_window: ChromiumWindow | null, box: MessageBox): Promise<{ response: number }> {
    const programs = this.options.dialogPrograms
      ?? (['zenity', 'kdialog'] as const).flatMap((program) => {
        const path = findProgram(program, this.options.env);
        return path ? [{ program, path }] : [];
      });
    const hasDisplay = Boolean((this.options.env ?? process.env).DISPLAY || (this.options.env ?? process.env).WAYLAND_DISPLAY);
    const choice = programs[0];
    if (choice && hasDisplay && !this.options.headless) {
      try {
        const r = await runQuietly(choice.path, dialogArgs(choice.program, box), { env: this.options.env });
        return { response: readAnswer(choice.program, box, r.code, r.stdout) };
      } catch (err) {
        this.log.warn(`⚠️ ${choice.program} could not show the box: ${(err as Error).message}`);
      }
    }
    const response = unseenAnswer(box);
    this.log.info(`💬 ${box.title ? `${box.title}: ` : ''}${box.message} (no dialog shown; answered "${box.buttons[response] ?? 'OK'}")`);
    return { response };
  }

  async openExternal(url: string): Promise<boolean> {
    if (!isOutsideAddress(url)) {
      this.log.warn(`⛔ Not opened in the system browser: ${addressForLog(url)}`);
      return false;
    }
    this.log.info(`🔗 Opening ${addressForLog(url)} in the system browser`);
    try {
      if (this.options.openExternal) await this.options.openExternal(url);
      else await startDetached(...browserCommand(process.platform, url));
      return true;
    } catch (err) {
      this.log.warn(`⚠️ The system browser could not be opened: ${(err as Error).message}`);
      return false;
    }
  }

  showItemInFolder(path: string): void {
    startDetached(...fileManagerCommand(process.platform, path)).catch((err: Error) => {
      this.log.warn(`⚠️ The file manager could not be opened: ${err.message}`);
    });
  }

  setAppUserModelId(_id: string): void {
    // only Windows groups taskbar buttons by this id; Chromium's windows carry their own
  }

  loadUpdateClient(): never {
    throw new NotAvailable('The update client');
  }

  browserProcessId(): number | null {
    return this.browser && !this.browser.ended ? this.browser.started.child.pid ?? null : null;
  }

  private nextWidget = 1;

  /**
   * A window of the running browser opened by a second start on the same profile: windows made
   * through the protocol come with a tab strip, a second start's --app window does not.
   */
  async createWidgetWindow(options: WidgetWindowOptions): Promise<X11WidgetWindow> {
    return this.openWidget(options, pathToFileURL(options.page).href);
  }

  /** A widget window on `address` (a page of the app, or the shell's own menu page). */
  async openWidget(options: WidgetWindowOptions, address: string): Promise<X11WidgetWindow> {
    if (!this.floatingWidget || !this.x11) throw new NotAvailable('Floating windows');
    const browser = await this.ensureBrowser();
    const x = await this.x11.connection();
    const pid = browser.started.child.pid!;
    const title = `zorvane-widget-${this.nextWidget++}-${randomUUID()}`;
    const profileDir = join(this.userData, 'chromium-profile');
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const blankPath = join(profileDir, `${title}.html`);
    writeFileSync(blankPath, `<!doctype html><html style="background:transparent"><title>${title}</title></html>`);
    const blank = pathToFileURL(blankPath).href;
    this.widgetBlanks.add(blank);
    try {
      const target = this.pageTarget(browser, blank);
      target.catch(() => { /* awaited below, unless the start failed first */ });
      await this.openAppWindow(profileDir, blank);
      const window = await this.attach(browser, await target, { bridgeScript: options.bridgeScript }, null);
      try {
        // transparent where a compositor draws it (black where none runs)
        await window.debugSession().send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
        const xid = await findBrowserWindow(x, pid, title);
        if (xid === null) throw new Error('The widget window did not appear on the display');
        const widget = new X11WidgetWindow({ x, inner: window, xid, options, log: this.log });
        await widget.prepare();
        widget.pageShown = true;
        await window.load(address);
        return widget;
      } catch (err) {
        window.close();
        throw err;
      }
    } finally {
      this.widgetBlanks.delete(blank);
      rmSync(blankPath, { force: true });
    }
  }

  /** The page target that shows `url`, once the browser has made it. */
  private pageTarget(browser: Browser, url: string, timeoutMs = 15_000): Promise<string> {
    const c = browser.connection;
    return new Promise((resolve, reject) => {
      const done = (targetId: string | null) => {
        clearTimeout(timer);
        c.off('Target.targetCreated', onTarget);
        c.off('Target.targetInfoChanged', onTarget);
        if (targetId) resolve(targetId);
        else reject(new Error('The browser did not open the widget window'));
      };
      const onTarget = (e: Protocol.Target.TargetCreatedEvent) => {
        if (e.targetInfo.type === 'page' && e.targetInfo.url === url) done(e.targetInfo.targetId);
      };
      const timer = setTimeout(() => done(null), timeoutMs);
      c.on('Target.targetCreated', onTarget);
      c.on('Target.targetInfoChanged', onTarget);
    });
  }

  /** Hands an --app address to the running browser through a second start on its profile. */
  private openAppWindow(profileDir: string, url: string): Promise<void> {
    const executable = findChromium(this.options.chromium, this.options.env ?? process.env);
    const args = [`--user-data-dir=${profileDir}`, `--app=${url}`];
    if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox', '--test-type');
    return new Promise((resolve, reject) => {
      // a second start on the profile, which hands the window to the running browser and ends
      const child = spawn(executable, args, { stdio: 'ignore', env: chromiumEnv(profileDir, this.options.env ?? process.env) });
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      child.once('error', (err) => { clearTimeout(timer); reject(err); });
      child.once('exit', () => { clearTimeout(timer); resolve(); });
    });
  }

  popupMenu(items: MenuItem[], at: { x: number; y: number }, beside?: Rect): void {
    if (!this.floatingWidget) throw new NotAvailable('Menus');
    this.widgetBlanks.add(pathToFileURL(MENU_PAGE).href);
    const host = { openWidget: (o: WidgetWindowOptions, a: string) => this.openWidget(o, a), displays: this.displays, log: this.log };
    void showPopupMenu(host, items, at, beside).catch((err: Error) => this.log.warn(`⚠️ The menu could not be shown: ${err.message}`));
  }

  async createTray(icon: TrayIconImage): Promise<Tray> {
    if (!this.floatingWidget) throw new NotAvailable('The tray icon');
    const env = this.options.env ?? process.env;
    const tray = new SniTray(icon, { busAddress: env.DBUS_SESSION_BUS_ADDRESS ?? '', log: this.log });
    await tray.start();
    this.on('will-quit', () => tray.destroy());
    return tray;
  }
}

export function createDesktopShell(options: ShellOptions): DesktopShell {
  return new DesktopShell(options);
}
