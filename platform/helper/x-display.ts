// The helper's face of the X server: the desktop shell's one connection (platform/desktop-shell/x11),
// with the readings the helper makes of it (texts and numbers of properties, the keyboard, XTEST).
import { EventMask, XConnection, type XEvent, type XProperty } from '../desktop-shell/x11/connection.ts';

export type { XEvent } from '../desktop-shell/x11/connection.ts';
export const eventMask = EventMask;

export const ANY_PROPERTY_TYPE = 0;
export const NONE = 0;

interface XTestExtension {
  FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void;
  KeyPress: number;
  KeyRelease: number;
}

/** One connection to the X server named by DISPLAY (or `display`). */
export class XDisplay {
  private xtest: Promise<XTestExtension> | null = null;

  private constructor(readonly x: XConnection) {}

  static async connect(display = process.env.DISPLAY): Promise<XDisplay> {
    if (!display) throw new Error('No X display (DISPLAY is not set)');
    return new XDisplay(await XConnection.open(display));
  }

  get root(): number {
    return this.x.root;
  }

  get closed(): boolean {
    return this.x.isClosed;
  }

  /** The bits of a window id that name the client that made it. */
  get resourceMask(): number {
    return this.x.resourceMask;
  }

  /** A request sent without waiting for its outcome. */
  send(name: string, ...args: unknown[]): void {
    this.x.send(name, ...args);
  }

  onEvent(listener: (ev: XEvent) => void): () => void {
    return this.x.onEvent(listener);
  }

  /** The event for which `test` holds, or null after `ms`. */
  waitEvent(test: (ev: XEvent) => boolean, ms: number): Promise<XEvent | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => { off(); resolve(null); }, ms);
      const off = this.onEvent((ev) => {
        if (!test(ev)) return;
        clearTimeout(timer);
        off();
        resolve(ev);
      });
    });
  }

  atom(name: string): Promise<number> {
    return this.x.atom(name);
  }

  /** Up to `maxBytes` of a property; null when it is not there or cannot be read. */
  property(wid: number, name: number, type = ANY_PROPERTY_TYPE, maxBytes = 65536, del = false): Promise<XProperty | null> {
    return this.x.call<XProperty>('GetProperty', del ? 1 : 0, wid, name, type, 0, Math.ceil(maxBytes / 4))
      .then((prop) => (!prop || prop.type === NONE ? null : prop), () => null);
  }

  /** The first 32-bit value of a property (a window, a pid), or null. */
  async cardinal(wid: number, name: string): Promise<number | null> {
    const prop = await this.property(wid, await this.atom(name), ANY_PROPERTY_TYPE, 4);
    return prop && prop.format === 32 && prop.data.length >= 4 ? prop.data.readUInt32LE(0) : null;
  }

  /** A text property read as UTF-8 (UTF8_STRING) or Latin-1 (STRING), or null. */
  async text(wid: number, name: string, maxBytes = 65536): Promise<string | null> {
    const prop = await this.property(wid, await this.atom(name), ANY_PROPERTY_TYPE, maxBytes);
    if (!prop || prop.format !== 8) return null;
    const utf8 = prop.type === (await this.atom('UTF8_STRING'));
    return prop.data.toString(utf8 ? 'utf8' : 'latin1');
  }

  setProperty(wid: number, name: number, type: number, format: 8 | 16 | 32, data: Buffer | number[] | string): void {
    this.x.send('ChangeProperty', 0, wid, name, type, format, data);
  }

  selectionOwner(selection: number): Promise<number> {
    return this.x.call<number>('GetSelectionOwner', selection);
  }

  /** A window of our own (input only, never mapped unless asked). */
  createWindow(options: { x?: number; y?: number; width?: number; height?: number; eventMask?: number; inputOnly?: boolean } = {}): number {
    const id = this.x.newId();
    const values: Record<string, unknown> = {};
    if (options.eventMask) values.eventMask = options.eventMask;
    this.x.send('CreateWindow', id, this.root, options.x ?? 0, options.y ?? 0, options.width ?? 1, options.height ?? 1, 0, 0,
      options.inputOnly === false ? 1 : 2, 0, values);
    return id;
  }

  /** The keys held down now: 256 bits, one per key code. */
  keymap(): Promise<Buffer> {
    return this.x.call<Buffer>('QueryKeymap');
  }

  /** Key codes by key symbol (the first code for each symbol in any column). */
  async keycodes(): Promise<Map<number, number>> {
    const { minKeycode: min, maxKeycode: max } = this.x;
    const rows = await this.x.call<number[][]>('GetKeyboardMapping', min, max - min + 1);
    const codes = new Map<number, number>();
    rows.forEach((row, i) => {
      for (const sym of row) if (sym && !codes.has(sym)) codes.set(sym, min + i);
    });
    return codes;
  }

  /** Presses (true) or releases a key through XTEST, as the keyboard would. */
  async fakeKey(keycode: number, down: boolean): Promise<void> {
    this.xtest ??= this.x.extension<XTestExtension>('xtest');
    const xtest = await this.xtest;
    xtest.FakeInput(down ? xtest.KeyPress : xtest.KeyRelease, keycode, 0, this.root, 0, 0);
  }

  /** A round trip: every request before it has been handled. */
  sync(): Promise<void> {
    return this.x.sync();
  }

  close(): void {
    this.x.close();
  }
}
