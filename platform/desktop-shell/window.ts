// One Chromium window driven over its DevTools session: the bridge scripts injected before any
// page script, the binding heard only from this window's own isolated world, messages delivered
// back by calls into that world, file paths asked of the browser, and the window's bounds.
import type { CDPSession } from 'puppeteer-core';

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
  browser: { send(method: string, params?: object): Promise<any> };
  scripts: WindowScripts;
  minWidth: number;
  minHeight: number;
  backgroundColor?: string;
  /** The blank page of ours that the window shows until the app page replaces it, if any. */
  blankPage?: string | null;
  isAppPage(url: string): boolean;
  onWindowOpen(url: string): void;
  log: { warn(line: string): void };
}

type Listener = (...args: any[]) => void;

const MAX_HELD = 1000;

function parseColour(hex: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = hex ? /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex) : null;
  return m ? { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 } : null;
}

export class ChromiumWindow {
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
    s.on('Page.windowOpen', (e) => this.setup.onWindowOpen(e.url));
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

  /** Shows a page of the app; rejects when it cannot be loaded. */
  async load(url: string): Promise<void> {
    // resolves once the page's own scripts have run
    const parsed = new Promise<void>((resolve) => this.session.once('Page.domContentEventFired', () => resolve()));
    if (!(await this.replaceBlank(url))) {
      const r = await this.session.send('Page.navigate', { url });
      if (r.errorText) throw new Error(`The page ${url} could not be opened: ${r.errorText}`);
    }
    await parsed;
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
      this.windowId = r.windowId as number;
    }
    return this.windowId;
  }

  private async setState(windowState: 'normal' | 'minimized'): Promise<void> {
    const windowId = await this.theWindowId();
    await this.setup.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  async bounds(): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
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

  on(event: 'close' | 'closed', listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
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
