// A floating widget window on X11: a Chromium app window of our browser, which the window manager
// is told to keep frameless, out of the taskbar and pager, above the others, and (for the bubble)
// never focused. A window that must never take the focus nor fall under a full-screen window is
// taken from the window manager altogether (override-redirect) and raised by us at each restack.
import type { CloseEvent, Rect, WidgetWindow, WidgetWindowOptions } from '../../../app/shared/desktop-shell.ts';
import type { ChromiumWindow } from '../window.ts';
import { EventMask, type XConnection, type XEvent } from './connection.ts';

const SUBSTRUCTURE = EventMask.SubstructureNotify | 0x100000; // with SubstructureRedirect, as the window manager listens

async function utf8Title(x: XConnection, wid: number): Promise<string> {
  const net = await x.getProperty(wid, await x.atom('_NET_WM_NAME')).catch(() => null);
  if (net?.data.length) return net.data.toString('utf8');
  const old = await x.getProperty(wid, await x.atom('WM_NAME')).catch(() => null);
  return old?.data.toString('latin1') ?? '';
}

/** The top-level client windows: those the window manager lists, and their children, and the root's. */
async function candidates(x: XConnection): Promise<number[]> {
  const listed = await x.cardinals(x.root, '_NET_CLIENT_LIST').catch(() => [] as number[]);
  const tree = await x.call<{ children: number[] }>('QueryTree', x.root).catch(() => ({ children: [] as number[] }));
  const nested: number[] = [];
  for (const frame of tree.children) {
    const inner = await x.call<{ children: number[] }>('QueryTree', frame).catch(() => ({ children: [] as number[] }));
    nested.push(...inner.children);
  }
  return [...new Set([...listed, ...tree.children, ...nested])];
}

/** The X window of our browser's process showing this title; null when none comes in time. */
export async function findBrowserWindow(x: XConnection, pid: number, title: string, timeoutMs = 10_000): Promise<number | null> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    for (const wid of await candidates(x)) {
      const [owner] = await x.cardinals(wid, '_NET_WM_PID').catch(() => [] as number[]);
      if (owner === pid && (await utf8Title(x, wid)) === title) return wid;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return null;
}

export interface WidgetWindowSetup {
  x: XConnection;
  inner: ChromiumWindow;
  xid: number;
  options: WidgetWindowOptions;
  log: { warn(line: string): void };
}

export class X11WidgetWindow implements WidgetWindow {
  readonly id: number;
  private readonly x: XConnection;
  private readonly inner: ChromiumWindow;
  private readonly xid: number;
  /** Taken from the window manager: placed, stacked and focused by us alone. */
  private readonly unmanaged: boolean;
  private readonly focusable: boolean;
  private bounds: Rect;
  private visible = false;
  private onTop: boolean;
  private allowClose = false;
  private readonly closeListeners: ((e: CloseEvent) => void)[] = [];
  private readonly loadedListeners: (() => void)[] = [];
  private stopEvents: (() => void) | null = null;
  private restackQueued = false;
  private hasLoaded = false;
  /** Set once its own page is on the way (the blank page it opened on has loaded before). */
  pageShown = false;
  private readonly log: { warn(line: string): void };

  constructor(setup: WidgetWindowSetup) {
    this.x = setup.x;
    this.inner = setup.inner;
    this.id = setup.inner.id;
    this.xid = setup.xid;
    this.log = setup.log;
    this.focusable = setup.options.focusable;
    this.unmanaged = !setup.options.focusable;
    this.bounds = roundRect(setup.options.bounds);
    this.onTop = setup.options.alwaysOnTop;
  }

  /** Withdraws the window Chromium has shown, sets what the window manager must know, hooks the page. */
  async prepare(): Promise<void> {
    await this.withdraw();
    const x = this.x;
    const a = await x.atoms('_MOTIF_WM_HINTS', '_NET_WM_USER_TIME', 'CARDINAL', 'ATOM', 'WM_HINTS', 'WM_PROTOCOLS',
      'WM_DELETE_WINDOW', '_NET_WM_PING', '_NET_WM_WINDOW_TYPE', '_NET_WM_WINDOW_TYPE_UTILITY');
    // frameless: decorations flag set, none asked for
    x.send('ChangeProperty', 0, this.xid, a._MOTIF_WM_HINTS, a._MOTIF_WM_HINTS, 32, [2, 0, 0, 0, 0]);
    x.send('ChangeProperty', 0, this.xid, a._NET_WM_USER_TIME, a.CARDINAL, 32, [0]);
    await this.writeState();
    if (!this.focusable) {
      const hints = await x.getProperty(this.xid, a.WM_HINTS);
      const values = Array.from({ length: 9 }, (_, i) => (hints.data.length >= (i + 1) * 4 ? hints.data.readUInt32LE(i * 4) : 0));
      values[0] = values[0]! | 1;
      values[1] = 0;
      x.send('ChangeProperty', 0, this.xid, a.WM_HINTS, a.WM_HINTS, 32, values);
      // without WM_TAKE_FOCUS a window manager never hands it the focus either
      x.send('ChangeProperty', 0, this.xid, a.WM_PROTOCOLS, a.ATOM, 32, [a.WM_DELETE_WINDOW, a._NET_WM_PING]);
      x.send('ChangeProperty', 0, this.xid, a._NET_WM_WINDOW_TYPE, a.ATOM, 32, [a._NET_WM_WINDOW_TYPE_UTILITY]);
    }
    x.send('ChangeWindowAttributes', this.xid, { overrideRedirect: this.unmanaged ? 1 : 0 });
    this.place();
    await x.sync();
    this.stopEvents = x.onEvent((e) => this.onXEvent(e));
    await this.hookPage();
    this.inner.on('closed', () => { this.stopEvents?.(); this.stopEvents = null; });
  }

  private async writeState(): Promise<void> {
    const a = await this.x.atoms('_NET_WM_STATE', '_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', 'ATOM');
    const state = [a._NET_WM_STATE_SKIP_TASKBAR, a._NET_WM_STATE_SKIP_PAGER, ...(this.onTop ? [a._NET_WM_STATE_ABOVE] : [])];
    this.x.send('ChangeProperty', 0, this.xid, a._NET_WM_STATE, a.ATOM, 32, state);
  }

  /** Unmapped and, for the window manager, withdrawn (ICCCM's synthetic UnmapNotify). */
  private async withdraw(): Promise<void> {
    this.x.send('UnmapWindow', this.xid);
    this.x.send('SendEvent', this.x.root, 0, SUBSTRUCTURE, { name: 'UnmapNotify', event: this.x.root, wid: this.xid, fromConfigure: 0 });
    // the window manager has let go once its WM_STATE is gone
    const wmState = await this.x.atom('WM_STATE');
    const end = Date.now() + 2000;
    while (Date.now() < end) {
      const p = await this.x.getProperty(this.xid, wmState).catch(() => null);
      if (!p || !p.data.length || p.data.readUInt32LE(0) === 0) break;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  private async hookPage(): Promise<void> {
    const session = this.inner.debugSession();
    // every close asks first, in a world of its own where the page's scripts cannot undo it
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });`,
      worldName: 'zorvane-widget',
    });
    session.on('Page.loadEventFired', () => {
      // the blank page it opened on does not count
      if (!this.pageShown) return;
      this.hasLoaded = true;
      // a close asks the page first (its beforeunload), which the browser does only for a page
      // the learner has used: the host's own gesture counts as that
      session.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
      for (const l of [...this.loadedListeners]) {
        try {
          l();
        } catch (err) {
          this.log.warn(`⚠️ A widget window's load listener failed: ${(err as Error).message}`);
        }
      }
    });
    session.on('Page.javascriptDialogOpening', (e) => {
      if (e.type !== 'beforeunload') return;
      const accept = this.allowClose || !this.closeRefused();
      if (accept) this.allowClose = true;
      session.send('Page.handleJavaScriptDialog', { accept }).catch(() => {});
    });
  }

  /** Runs the close listeners; true when one of them keeps the window. */
  private closeRefused(): boolean {
    let kept = false;
    for (const l of [...this.closeListeners]) {
      try {
        l({ preventDefault: () => { kept = true; } });
      } catch (err) {
        this.log.warn(`⚠️ A widget window's close listener failed: ${(err as Error).message}`);
      }
    }
    return kept;
  }

  private lastRaise = 0;

  /**
   * Another window came up: ours goes back on top. Only for a window we stack ourselves (the
   * window manager keeps its own in their layer, and would answer each raise with a restack), and
   * at most every 100 ms, so that two programs that both want the top cannot spin.
   */
  private onXEvent(e: XEvent): void {
    if (!this.visible || !this.onTop || !this.unmanaged) return;
    const restacked = (e.name === 'ConfigureNotify' && e.wid1 !== this.xid) || e.name === 'MapNotify'
      || (e.name === 'PropertyNotify' && e.wid === this.x.root);
    if (!restacked || this.restackQueued) return;
    this.restackQueued = true;
    const wait = Math.max(0, this.lastRaise + 100 - Date.now());
    setTimeout(() => { this.restackQueued = false; void this.keepOnTop(); }, wait);
  }

  /** Raised when another window came over it; nothing when it is on top already (no restack loop). */
  private async keepOnTop(): Promise<void> {
    if (!this.visible || !this.onTop || this.inner.isDestroyed()) return;
    const top = await this.topLevel();
    const tree = await this.x.call<{ children: number[] }>('QueryTree', this.x.root).catch(() => null);
    if (tree && tree.children[tree.children.length - 1] !== top) {
      this.lastRaise = Date.now();
      this.raise();
    }
  }

  /** Our window as a child of the root: itself, or the frame the window manager put it in. */
  private async topLevel(): Promise<number> {
    let wid = this.xid;
    for (let i = 0; i < 8; i++) {
      const t = await this.x.call<{ parent: number }>('QueryTree', wid).catch(() => null);
      if (!t || t.parent === this.x.root || !t.parent) return wid;
      wid = t.parent;
    }
    return wid;
  }

  private raise(): void {
    this.x.send('ConfigureWindow', this.xid, { stackMode: 0 });
  }

  private place(): void {
    const { x, y, width, height } = this.bounds;
    this.x.send('ConfigureWindow', this.xid, { x, y, width, height });
  }

  private async rootMessage(type: string, data: number[]): Promise<void> {
    const atom = await this.x.atom(type);
    this.x.send('SendEvent', this.x.root, 0, SUBSTRUCTURE, { name: 'ClientMessage', format: 32, wid: this.xid, message_type: atom, data });
  }

  private act(what: string, work: () => Promise<unknown> | void): void {
    if (this.inner.isDestroyed()) return;
    Promise.resolve().then(work).catch((err: Error) => this.log.warn(`⚠️ Widget window ${what} failed: ${err.message}`));
  }

  // --- WidgetWindow

  /** A listener that comes after the page has loaded hears of that load at once. */
  onLoaded(listener: () => void): void {
    this.loadedListeners.push(listener);
    if (this.hasLoaded) queueMicrotask(listener);
  }
  getBounds(): Rect { return { ...this.bounds }; }

  setBounds(bounds: Rect): void {
    this.bounds = roundRect(bounds);
    this.act('move', () => this.place());
  }

  isVisible(): boolean { return this.visible && !this.inner.isDestroyed(); }

  showInactive(): void {
    this.act('show', async () => {
      await this.map();
    });
  }

  private async map(): Promise<void> {
    const a = await this.x.atoms('_NET_WM_USER_TIME', 'CARDINAL');
    // a user time of 0: the window manager maps it without giving it the focus
    this.x.send('ChangeProperty', 0, this.xid, a._NET_WM_USER_TIME, a.CARDINAL, 32, [0]);
    await this.writeState();
    this.visible = true;
    this.x.send('MapWindow', this.xid);
    this.place();
    this.raise();
    await this.x.sync();
  }

  show(): void {
    this.act('show', async () => {
      await this.map();
      this.focusNow();
    });
  }

  focus(): void { this.act('focus', () => this.focusNow()); }

  private focusNow(): void {
    if (!this.focusable || !this.visible) return;
    if (this.unmanaged) this.x.send('SetInputFocus', this.xid, 1);
    else void this.rootMessage('_NET_ACTIVE_WINDOW', [2, 0, 0, 0, 0]);
  }

  hide(): void {
    this.visible = false;
    this.act('hide', () => this.withdraw());
  }

  restore(): void { this.show(); }
  minimize(): void { this.hide(); }
  async isMinimized(): Promise<boolean> { return false; }

  setAlwaysOnTop(on: boolean): void {
    this.onTop = on;
    this.act('keep on top', async () => {
      if (!this.visible || this.unmanaged) return this.writeState();
      const a = await this.x.atoms('_NET_WM_STATE_ABOVE');
      await this.rootMessage('_NET_WM_STATE', [on ? 1 : 0, a._NET_WM_STATE_ABOVE, 0, 2, 0]);
    });
  }

  moveTop(): void { this.act('raise', () => this.raise()); }

  // --- ShellWindow, through the browser's window

  isDestroyed(): boolean { return this.inner.isDestroyed(); }
  onMessage(listener: (text: string) => void): void { this.inner.onMessage(listener); }
  post(text: string): void { this.inner.post(text); }

  on(event: 'close', listener: (event: CloseEvent) => void): void;
  on(event: 'closed', listener: () => void): void;
  on(event: 'close' | 'closed', listener: (event: CloseEvent) => void): void {
    if (event === 'close') this.closeListeners.push(listener);
    else this.inner.on('closed', listener as () => void);
  }

  close(): void {
    if (this.inner.isDestroyed() || this.closeRefused()) return;
    this.allowClose = true;
    this.inner.close();
  }

  /** The X window, for tests that look at what the window manager sees. */
  get xWindow(): number { return this.xid; }
  debugSession() { return this.inner.debugSession(); }
}

function roundRect(r: Rect): Rect {
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.max(1, Math.round(r.width)), height: Math.max(1, Math.round(r.height)) };
}
