// One Chromium window driven over its DevTools session: the bridge scripts injected before any
// page script, the binding heard only from this window's own isolated world, messages delivered
// back by calls into that world, file paths asked of the browser, and the window's bounds.
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { CloseEvent, ShellWindow } from '../../app/shared/desktop-shell.ts';

export const BRIDGE_WORLD = 'zorvane-bridge';
export const BRIDGE_BINDING = 'zorvaneHostBinding';

export interface WindowScripts {
  /** Source run in the isolated world of every new document. */
  isolated: string;
  /** Source run in the page's own world of every new document. */
  main: string;
}

export interface WindowSetup {
  id: number;
  targetId: string;
  session: CDPSession;
  /** Browser-level commands (window bounds). */
  browser: Pick<CDPSession, 'send'>;
  scripts: WindowScripts;
  minWidth: number;
  minHeight: number;
  backgroundColor?: string;
  /** The blank page of ours that the window shows until the app page replaces it, if any. */
  blankPage?: string | null;
  isAppPage(url: string): boolean;
  onWindowOpen(url: string, userGesture: boolean): void;
  log: { warn(line: string): void };
  /** Milliseconds since the epoch; the system clock when absent. */
  clock?: () => number;
}

/** Most reloads after a crash within a minute: a page that crashes at once would loop for ever. */
export const CRASH_RELOADS_PER_MINUTE = 3;

/** A close listener gets the event that can keep the window; a closed listener gets nothing. */
type Listener = (event: CloseEvent) => void;

const MAX_HELD = 1000;
/** Two addresses of one document (they differ at most in their fragment). */
const sameDocument = (a: string, b: string) => a.split('#')[0] === b.split('#')[0];

/** How long the first window may take to reach its page before it is sent there again. */
const ADOPT_WAIT_MS = 5000;

function parseColour(hex: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = hex ? /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex) : null;
  return m ? { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 } : null;
}

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly targetId: string;
  private readonly session: CDPSession;
  private readonly setup: WindowSetup;
  private contextId: number | null = null;
  private pageUrl = '';
  private destroyed = false;
  private windowId: number | null = null;
  private readonly messageListeners: ((text: string) => void)[] = [];
  /** What the page sent before anyone listened: it asks while it loads, before the host connects. */
  private held: string[] | null = [];
  private readonly listeners = new Map<string, Listener[]>();
  /** Bridge messages received from the page, for tests that check nothing crossed. */
  received = 0;

  constructor(setup: WindowSetup) {
    this.setup = setup;
    this.id = setup.id;
    this.targetId = setup.targetId;
    this.session = setup.session;
  }

  async init(): Promise<void> {
    const s = this.session;
    s.on('Runtime.bindingCalled', (e) => this.onBinding(e.name, e.payload, e.executionContextId));
    s.on('Runtime.executionContextDestroyed', (e) => {
      if (e.executionContextId === this.contextId) this.contextId = null;
    });
    s.on('Runtime.executionContextsCleared', () => { this.contextId = null; });
    s.on('Page.frameNavigated', (e) => {
      if (!e.frame.parentId) this.pageUrl = e.frame.url;
    });
    s.on('Page.windowOpen', (e) => this.setup.onWindowOpen(e.url, e.userGesture));
    const colour = parseColour(this.setup.backgroundColor);
    await Promise.all([
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.setup.scripts.isolated, worldName: BRIDGE_WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.setup.scripts.main }),
      colour ? s.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }) : Promise.resolve(),
    ]);
  }

  /**
   * Whether the learner clicked or pressed a key in the app page within the last `withinMs`, as
   * the isolated world saw it (a page's script cannot make such an event).
   */
  async hadInputWithin(withinMs: number): Promise<boolean> {
    if (this.destroyed || this.contextId === null) return false;
    try {
      const r = await this.session.send('Runtime.evaluate', {
        expression: 'zorvaneInputAge()',
        contextId: this.contextId,
        returnByValue: true,
      });
      return typeof r.result?.value === 'number' && r.result.value <= withinMs;
    } catch {
      return false;
    }
  }

  private crashReloads: number[] = [];

  /**
   * The page's process died (killed, out of memory): the window would show the browser's crash
   * page with a dead bridge. The app page is loaded again, a few times a minute at most.
   */
  crashed(status: string): void {
    if (this.destroyed) return;
    const now = (this.setup.clock ?? Date.now)();
    this.crashReloads = this.crashReloads.filter((t) => now - t < 60_000);
    this.contextId = null;
    if (this.crashReloads.length >= CRASH_RELOADS_PER_MINUTE) {
      this.setup.log.warn(`💥 The page of window ${this.id} crashed again (${status}): not reloaded, ${CRASH_RELOADS_PER_MINUTE} reloads within a minute already`);
      return;
    }
    this.crashReloads.push(now);
    const url = this.pageUrl;
    this.setup.log.warn(`💥 The page of window ${this.id} crashed (${status}): loading it again`);
    if (!url || !this.setup.isAppPage(url)) return;
    this.session.send('Page.navigate', { url }).catch((err: Error) => {
      this.setup.log.warn(`⚠️ The page of window ${this.id} could not be loaded again: ${err.message}`);
    });
  }

  /**
   * Watches the top frame for the document of `url`: `parsed` resolves once that document's own
   * scripts have run (not the blank page that may still be finishing its own load), `arrived`
   * tells whether the frame is on it now.
   */
  private watchParse(url: string): { parsed: Promise<void>; arrived(): boolean; stop(): void } {
    let arrived = false;
    let finish!: () => void;
    const parsed = new Promise<void>((resolve) => { finish = resolve; });
    const onNavigated = (e: { frame: { parentId?: string; url: string } }) => {
      if (!e.frame.parentId) arrived = sameDocument(e.frame.url, url);
    };
    const onParsed = () => { if (arrived) finish(); };
    this.session.on('Page.frameNavigated', onNavigated);
    this.session.on('Page.domContentEventFired', onParsed);
    const stop = () => {
      this.session.off('Page.frameNavigated', onNavigated);
      this.session.off('Page.domContentEventFired', onParsed);
    };
    return { parsed, arrived: () => arrived, stop };
  }

  /** Shows a page of the app; rejects when it cannot be loaded. */
  async load(url: string): Promise<void> {
    const watch = this.watchParse(url);
    try {
      if (!(await this.replaceBlank(url))) {
        const r = await this.session.send('Page.navigate', { url });
        if (r.errorText) throw new Error(`The page ${url} could not be opened: ${r.errorText}`);
      }
      await watch.parsed;
    } finally {
      watch.stop();
    }
  }

  /**
   * The window opened with the browser, already on `url`: the page may have painted and started
   * before this session existed, so the bridge goes into it where it stands (its scripts hold
   * their calls until then). Later documents get it from the scripts of each new document.
   * Resolves once the page's own scripts have run.
   */
  async adopt(url: string): Promise<void> {
    const watch = this.watchParse(url);
    try {
      const { frameTree } = await this.session.send('Page.getFrameTree');
      if (watch.arrived() || !sameDocument(frameTree.frame.url, url)) {
        // not there yet: the document to come gets the bridge as it starts
        let timer: NodeJS.Timeout | undefined;
        const late = await Promise.race([watch.parsed.then(() => false), new Promise<boolean>((r) => { timer = setTimeout(() => r(true), ADOPT_WAIT_MS); })]);
        clearTimeout(timer);
        if (late) await this.load(url);
        return;
      }
      if (!this.pageUrl) this.pageUrl = frameTree.frame.url;
      const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: BRIDGE_WORLD });
      await this.session.send('Runtime.evaluate', { expression: this.setup.scripts.isolated, contextId: executionContextId });
      // unless the document came after all, with the bridge of its own
      await this.session.send('Runtime.evaluate', { expression: `if (!('zorvaneNative' in globalThis)) {\n${this.setup.scripts.main}\n}` });
      const r = await this.session.send('Runtime.evaluate', {
        expression: "new Promise((resolve) => { if (document.readyState !== 'loading') resolve(true); else document.addEventListener('DOMContentLoaded', () => resolve(true), { once: true }); })",
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
      }).catch(() => null);
      // the document went away meanwhile: its successor brings the bridge with it
      if (r?.result?.value !== true) await watch.parsed;
    } finally {
      watch.stop();
    }
  }

  /**
   * The app page takes the blank page's place in the window's history, so that a step back never
   * shows the blank page and a step forward from there never loads the app again. False when the
   * window is not (yet) on that page: the app page is then reached as usual.
   */
  private async replaceBlank(url: string): Promise<boolean> {
    const blank = this.setup.blankPage;
    if (!blank) return false;
    const { result } = await this.session.send('Runtime.evaluate', {
      expression: `location.href === ${JSON.stringify(blank)} && (location.replace(${JSON.stringify(url)}), true)`,
      returnByValue: true,
    });
    return result?.value === true;
  }

  // --- the bridge

  onMessage(listener: (text: string) => void): void {
    this.messageListeners.push(listener);
    const held = this.held;
    this.held = null;
    for (const text of held ?? []) listener(text);
  }

  post(text: string): void {
    if (this.destroyed || this.contextId === null) return;
    this.deliver({ k: 'msg', text });
  }

  private deliver(message: object): void {
    if (this.contextId === null) return;
    this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (text) { globalThis.zorvaneDeliver(text); }',
      executionContextId: this.contextId,
      arguments: [{ value: JSON.stringify(message) }],
    }).catch(() => { /* the document went away meanwhile: its page is gone with it */ });
  }

  private onBinding(name: string, payload: string, contextId: number): void {
    if (name !== BRIDGE_BINDING || this.destroyed) return;
    let m: { k?: unknown; text?: unknown; id?: unknown; file?: unknown; w?: unknown; h?: unknown };
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    if (m.k === 'hello') {
      // only the isolated world of an app page in this window's top frame says hello
      this.contextId = this.setup.isAppPage(this.pageUrl) ? contextId : null;
      if (this.closeGuarded) void this.guardDocument();
      return;
    }
    if (contextId !== this.contextId) return;
    if (m.k === 'msg' && typeof m.text === 'string') {
      this.received++;
      if (this.held) {
        if (this.held.length < MAX_HELD) this.held.push(m.text);
        return;
      }
      for (const listener of this.messageListeners) listener(m.text);
    } else if (m.k === 'file' && Number.isSafeInteger(m.id) && Number.isSafeInteger(m.file)) {
      void this.filePath(contextId, m.file as number).then((path) => this.deliver({ k: 'file', id: m.id, path }));
    } else if (m.k === 'size' && typeof m.w === 'number' && typeof m.h === 'number') {
      void this.keepMinimum(m.w, m.h);
    }
  }

  /** Asks the browser for the disk path of a file the page holds; null when it has none. */
  private async filePath(contextId: number, file: number): Promise<string | null> {
    try {
      const { result } = await this.session.send('Runtime.callFunctionOn', {
        functionDeclaration: 'function (n) { return globalThis.zorvaneTakeFile(n); }',
        executionContextId: contextId,
        arguments: [{ value: file }],
        returnByValue: false,
      });
      if (!result.objectId) return null;
      try {
        const info = await this.session.send('DOM.getFileInfo', { objectId: result.objectId });
        return info.path || null;
      } finally {
        this.session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
      }
    } catch {
      return null;
    }
  }

  // --- the window itself

  private async theWindowId(): Promise<number> {
    if (this.windowId === null) {
      const r = await this.setup.browser.send('Browser.getWindowForTarget', { targetId: this.targetId });
      this.windowId = r.windowId;
    }
    return this.windowId;
  }

  private async setState(windowState: 'normal' | 'minimized'): Promise<void> {
    const windowId = await this.theWindowId();
    await this.setup.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  async bounds(): Promise<Protocol.Browser.Bounds> {
    const windowId = await this.theWindowId();
    return (await this.setup.browser.send('Browser.getWindowBounds', { windowId })).bounds;
  }

  async setSize(width: number, height: number): Promise<void> {
    const windowId = await this.theWindowId();
    const { bounds } = await this.setup.browser.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState !== 'normal') await this.setState('normal');
    await this.setup.browser.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  }

  private async keepMinimum(width: number, height: number): Promise<void> {
    const w = Math.max(width, this.setup.minWidth);
    const h = Math.max(height, this.setup.minHeight);
    if (w === width && h === height) return;
    try {
      const windowId = await this.theWindowId();
      const { bounds } = await this.setup.browser.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'normal') await this.setup.browser.send('Browser.setWindowBounds', { windowId, bounds: { width: w, height: h } });
    } catch { /* the window closed meanwhile */ }
  }

  private act(what: string, work: () => Promise<unknown>): void {
    if (this.destroyed) return;
    work().catch((err: Error) => { if (!this.destroyed) this.setup.log.warn(`⚠️ Window ${what} failed: ${err.message}`); });
  }

  show(): void { this.act('show', () => this.setState('normal')); }
  restore(): void { this.act('restore', () => this.setState('normal')); }
  /** A Chromium window cannot be hidden from the desktop: it goes to the taskbar instead. */
  hide(): void { this.act('hide', () => this.setState('minimized')); }
  minimize(): void { this.act('minimize', () => this.setState('minimized')); }
  focus(): void { this.act('focus', () => this.session.send('Page.bringToFront')); }

  async isMinimized(): Promise<boolean> {
    if (this.destroyed) return false;
    try {
      return (await this.bounds()).windowState === 'minimized';
    } catch {
      return false;
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on(event: 'close', listener: (event: CloseEvent) => void): void;
  on(event: 'closed', listener: () => void): void;
  on(event: 'close' | 'closed', listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    if (event === 'close') this.guardClose();
  }

  private closeGuarded = false;

  /**
   * A close from the window manager goes to the browser alone, which would close the window
   * without asking: with a close listener, such a close first runs the page's beforeunload, which
   * is answered here by the listeners (a navigation the learner just asked for does not ask).
   */
  private guardClose(): void {
    if (this.closeGuarded) return;
    this.closeGuarded = true;
    this.session.on('Page.javascriptDialogOpening', (e) => {
      // the page is held until the answer: nothing may be asked of it meanwhile
      if (e.type !== 'beforeunload') return;
      let kept = false;
      if (!this.destroyed) this.emit('close', { preventDefault: () => { kept = true; } });
      this.session.send('Page.handleJavaScriptDialog', { accept: !kept }).catch(() => {});
    });
    void this.guardDocument();
  }

  /** The current document asks before a close; the browser asks only of a page the learner used, so the host's gesture counts as that. */
  private async guardDocument(): Promise<void> {
    const contextId = this.contextId;
    if (this.destroyed || contextId === null) return;
    await this.session.send('Runtime.evaluate', { expression: 'zorvaneGuardClose()', contextId, userGesture: true }).catch(() => {});
  }

  private emit(event: 'close' | 'closed', close: CloseEvent = { preventDefault() {} }): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(close);
      } catch (err) {
        this.setup.log.warn(`⚠️ Window ${event} listener failed: ${(err as Error).message}`);
      }
    }
  }

  /** Asks the window to close; a `close` listener may keep it open. */
  close(): void {
    if (this.destroyed) return;
    let kept = false;
    this.emit('close', { preventDefault: () => { kept = true; } });
    if (kept) return;
    this.setup.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
  }

  /** The window is gone (closed by the learner, by the shell, or with the browser). */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contextId = null;
    this.emit('closed');
  }

  /** A raw DevTools session on this window, for tests that drive the page. */
  debugSession(): CDPSession {
    return this.session;
  }
}
