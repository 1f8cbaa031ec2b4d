// The desktop shell stand-in: real Chromium windows of the system's browser, driven over the
// DevTools protocol through a pipe, with the lifecycle moments, the single-instance lock, folders,
// message boxes, the system browser and file manager, and protected storage.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CDPSession } from 'puppeteer-core';
import { findChromium, spawnChromium, type StartedChromium } from './chromium.ts';
import { defaultAnswer, dialogArgs, readAnswer, type DialogProgram, type MessageBox } from './dialogs.ts';
import { defaultUserDataDir, tempDir } from './folders.ts';
import { addressForLog, appFolderPrefix, isAppPage, isOutsideAddress } from './navigation.ts';
import { findProgram, runQuietly, startDetached } from './programs.ts';
import { createKeyringStorage, createUnavailableStorage, type ProtectedStorage } from './protected-storage.ts';
import { requestInstanceLock, type InstanceLock, type SecondStart } from './single-instance.ts';
import { browserCommand, fileManagerCommand } from './system-open.ts';
import { BRIDGE_BINDING, ChromiumWindow } from './window.ts';
import { NotAvailable, unavailableClipboard, unavailableDisplays, unavailableHotkeys } from './windows-only.ts';

export { MissingChromium } from './chromium.ts';
export { ChromiumWindow } from './window.ts';

export interface ShellLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface ShellOptions {
  appName?: string;
  /** The app folder: windows show only pages inside it. */
  appDir: string;
  /** The `user-data-dir` switch's folder, else the system's per-user folder of the app. */
  userDataDir?: string | null;
  /** The Chromium program (a path or a name on the search path). */
  chromium?: string | null;
  headless?: boolean;
  /** Size of the first window, which opens with the browser. */
  firstWindow?: { width: number; height: number; backgroundColor?: string };
  /** More Chromium switches (tests only). */
  extraChromiumArgs?: string[];
  /** Opens an address in the system browser; the system's opener by default. */
  openExternal?: (url: string) => Promise<void> | void;
  /** Dialog programs to try, in order; found on the search path by default. */
  dialogPrograms?: { program: DialogProgram; path: string }[];
  protectedStorage?: ProtectedStorage;
  env?: Record<string, string | undefined>;
  argv?: string[];
  cwd?: string;
  log?: ShellLog;
}

type Moment = 'ready' | 'second-instance' | 'before-quit' | 'will-quit' | 'window-all-closed' | 'activate';

interface WindowRequest {
  page: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  bridgeScript: string;
}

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

const blankDocument = (colour: string) => `<!doctype html><html style="background:${colour}"><title>Zorvane</title></html>`;

function blankPage(colour: string): string {
  return `data:text/html,${encodeURIComponent(blankDocument(colour))}`;
}

/**
 * The first window's blank page as a file in the profile: the app page is a file too, so the
 * window keeps its page process when it goes there instead of starting another one. Without a
 * writable profile, the blank address page does as well.
 */
function firstBlankPage(profileDir: string, colour: string): string {
  try {
    const path = join(profileDir, 'zorvane-blank.html');
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    writeFileSync(path, blankDocument(colour));
    return pathToFileURL(path).href;
  } catch {
    return blankPage(colour);
  }
}

export class DesktopShell {
  readonly platform: NodeJS.Platform = process.platform;
  readonly protectedStorage: ProtectedStorage;
  readonly globalHotkeys = unavailableHotkeys;
  readonly clipboard = unavailableClipboard;
  readonly displays = unavailableDisplays;

  private readonly options: ShellOptions;
  private readonly log: ShellLog;
  private readonly userData: string;
  private readonly listeners = new Map<Moment, ((...args: any[]) => void)[]>();
  private readonly open = new Map<string, ChromiumWindow>();
  private readonly popups = new Set<string>();
  private browser: Browser | null = null;
  private launching: Promise<Browser> | null = null;
  private lock: InstanceLock | null = null;
  /** The first window's blank page, which loads while the browser starts. */
  private firstBlank: string | null = null;
  private quitting = false;
  private nextWindowId = 1;
  private endedResolve!: () => void;
  private readonly ended = new Promise<void>((resolve) => { this.endedResolve = resolve; });

  constructor(options: ShellOptions) {
    this.options = options;
    this.log = options.log ?? console;
    this.userData = options.userDataDir ?? defaultUserDataDir(options.appName ?? 'Zorvane', process.platform, options.env ?? process.env);
    this.protectedStorage = options.protectedStorage
      ?? (process.platform === 'linux' ? createKeyringStorage({ env: options.env }) : createUnavailableStorage('no keyring support on this system'));
  }

  getPath(name: 'userData' | 'temp'): string {
    return name === 'userData' ? this.userData : tempDir();
  }

  on(moment: Moment, listener: (...args: any[]) => void): void {
    const list = this.listeners.get(moment) ?? [];
    list.push(listener);
    this.listeners.set(moment, list);
  }

  private emit(moment: Moment, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(moment) ?? [])]) {
      try {
        listener(...args);
      } catch (err) {
        this.log.error(`❌ ${moment} handler failed: ${(err as Error).message}`);
      }
    }
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const message: SecondStart = { argv: this.options.argv ?? process.argv.slice(2), cwd: this.options.cwd ?? process.cwd() };
    this.lock = await requestInstanceLock(this.userData, message, (start) => this.emit('second-instance', start.argv, start.cwd));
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
    const first = this.options.firstWindow ?? { width: 1400, height: 900 };
    const executable = findChromium(this.options.chromium, this.options.env ?? process.env);
    const profileDir = join(this.userData, 'chromium-profile');
    this.firstBlank = firstBlankPage(profileDir, first.backgroundColor ?? '#ffffff');
    const started = spawnChromium({
      executable,
      profileDir,
      headless: this.options.headless ?? false,
      firstUrl: this.firstBlank,
      width: first.width,
      height: first.height,
      extraArgs: this.options.extraChromiumArgs,
      env: this.options.env,
    });
    // The protocol client loads while Chromium starts.
    const { Connection } = await import('puppeteer-core/internal/cdp/Connection.js');
    const connection = new Connection('pipe:', started.transport as never, 0, 60_000);
    const browser: Browser = { started, connection, spare: null, attached: new Map(), ended: false };
    const failed = started.exited.then((code) => {
      throw new Error(`Chromium ended at start (exit ${code})${started.stderrTail() ? `: ${started.stderrTail()}` : ''}`);
    });
    failed.catch(() => { /* only a failure while starting matters, and the races below take it */ });
    const firstTarget = new Promise<string>((resolve) => {
      connection.on('Target.targetCreated', (e: any) => {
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
    c.on('Target.targetCreated', (e: any) => {
      const info = e.targetInfo;
      if (info.type === 'page' && info.openerId && !this.open.has(info.targetId)) {
        // windows are made by the host alone: a page's window.open or target=_blank is refused
        // here, and its address goes to the system browser (Page.windowOpen)
        this.popups.add(info.targetId);
        c.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      }
    });
    // each page comes with its session, so a window's set-up starts without asking for one
    c.on('Target.attachedToTarget', (e: any) => {
      if (e.targetInfo.type === 'page') browser.attached.set(e.targetInfo.targetId, e.sessionId);
    });
    c.on('Target.detachedFromTarget', (e: any) => {
      for (const [targetId, sessionId] of browser.attached) if (sessionId === e.sessionId) browser.attached.delete(targetId);
    });
    c.on('Target.targetDestroyed', (e: any) => {
      browser.attached.delete(e.targetId);
      this.popups.delete(e.targetId);
      const window = this.open.get(e.targetId);
      if (window) this.windowGone(window);
    });
    c.on('Fetch.requestPaused', (e: any) => this.onDocumentRequest(browser, e));
    await Promise.all([
      c.send('Target.setDiscoverTargets', { discover: true }),
      c.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
      c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: [{ type: 'page' }] }),
    ]);
  }

  private onDocumentRequest(browser: Browser, e: any): void {
    const url: string = e.request.url;
    const c = browser.connection;
    const mainFrame = this.open.has(e.frameId);
    // the blank page too, should the guard be in place before the first window has loaded it
    const ours = isAppPage(url, this.options.appDir) || url === this.firstBlank;
    if (ours && !this.popups.has(e.frameId)) {
      c.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
      return;
    }
    // an aborted navigation leaves the window on the page it shows
    c.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
    if (mainFrame) void this.openExternal(url);
    else if (!this.popups.has(e.frameId)) this.log.warn(`⛔ A frame may not load ${addressForLog(url)}`);
  }

  private onWindowOpen(url: string): void {
    if (isOutsideAddress(url)) void this.openExternal(url);
    else this.log.warn(`⛔ A page asked for a new window on ${addressForLog(url)}: refused`);
  }

  async createWindow(request: WindowRequest): Promise<ChromiumWindow> {
    const browser = await this.ensureBrowser();
    const c = browser.connection;
    let targetId = browser.spare;
    browser.spare = null;
    const first = this.options.firstWindow;
    // the first window opened with the browser, already at the size it was started with
    const sized = Boolean(targetId) && first?.width === request.width && first?.height === request.height;
    const firstBlank = targetId ? this.firstBlank : null;
    if (!targetId) {
      const blank = blankPage(request.backgroundColor ?? '#ffffff');
      targetId = (await c.send('Target.createTarget', { url: blank, newWindow: true, width: request.width, height: request.height })).targetId;
    }
    const attached = browser.attached.get(targetId!);
    const session = ((attached && c.session(attached)) ?? await c.createSession({ targetId } as never)) as unknown as CDPSession;
    const appPrefix = appFolderPrefix(this.options.appDir);
    const minWidth = request.minWidth ?? 0;
    const minHeight = request.minHeight ?? 0;
    const sources = inPageScripts();
    const isolated = `(${sources.isolated})(${JSON.stringify({ binding: BRIDGE_BINDING, appPrefix, minWidth, minHeight })});`;
    const main = `(function (zorvaneTransport) {\n${request.bridgeScript}\n})((${sources.main})(${JSON.stringify({ appPrefix, platform: process.platform })}));\n//# sourceURL=zorvane-page-bridge.js`;
    const window = new ChromiumWindow({
      id: this.nextWindowId++,
      targetId: targetId!,
      session,
      browser: c,
      scripts: { isolated, main },
      minWidth,
      minHeight,
      backgroundColor: request.backgroundColor,
      blankPage: firstBlank,
      isAppPage: (url) => isAppPage(url, this.options.appDir),
      onWindowOpen: (url) => this.onWindowOpen(url),
      log: this.log,
    });
    this.open.set(targetId!, window);
    try {
      await window.init();
      if (!sized) await window.setSize(request.width, request.height).catch(() => { /* headless windows keep their size */ });
      await window.load(pathToFileURL(request.page).href);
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
    const response = defaultAnswer(box);
    this.log.info(`💬 ${box.title ? `${box.title}: ` : ''}${box.message} (no dialog shown; answered "${box.buttons[response] ?? 'OK'}")`);
    return { response };
  }

  async openExternal(url: string): Promise<void> {
    if (!isOutsideAddress(url)) {
      this.log.warn(`⛔ Not opened in the system browser: ${addressForLog(url)}`);
      return;
    }
    this.log.info(`🔗 Opening ${addressForLog(url)} in the system browser`);
    try {
      if (this.options.openExternal) await this.options.openExternal(url);
      else await startDetached(...browserCommand(process.platform, url));
    } catch (err) {
      this.log.warn(`⚠️ The system browser could not be opened: ${(err as Error).message}`);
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

  createTray(_iconPath: string): never {
    throw new NotAvailable('The tray icon');
  }
}

export function createDesktopShell(options: ShellOptions): DesktopShell {
  return new DesktopShell(options);
}
