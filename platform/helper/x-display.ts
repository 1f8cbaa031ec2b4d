// A small promise-shaped face of the `x11` package (which has no types of its own): the requests
// the helper makes of the X server, each with its reply or its X error.
import { createRequire } from 'node:module';

/** The raw client of the `x11` package, as far as this module uses it. */
interface RawClient {
  display: { screen: Array<{ root: number }>; min_keycode: number; max_keycode: number; resource_mask: number };
  AllocID(): number;
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: unknown, atom: number) => void): void;
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number,
    cb: (err: unknown, prop: { type: number; format: number; bytesAfter: number; data: Buffer }) => void): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, units: number, data: Buffer | number[] | string): void;
  GetSelectionOwner(selection: number, cb: (err: unknown, owner: number) => void): void;
  SetSelectionOwner(owner: number, selection: number, time?: number): void;
  ConvertSelection(requestor: number, selection: number, target: number, property: number, time?: number): void;
  SendEvent(destination: number, propagate: boolean | number, eventMask: number, event: Record<string, unknown>): void;
  CreateWindow(id: number, parent: number, x: number, y: number, w: number, h: number, border: number, depth: number,
    cls: number, visual: number, values: Record<string, unknown>): void;
  MapWindow(wid: number): void;
  DestroyWindow(wid: number): void;
  QueryKeymap(cb: (err: unknown, keys: Buffer) => void): void;
  GetKeyboardMapping(first: number, count: number, cb: (err: unknown, rows: number[][]) => void): void;
  GetInputFocus(cb: (err: unknown, focus: unknown) => void): void;
  require(name: string, cb: (err: unknown, ext: XTestExtension) => void): void;
  on(event: 'event', listener: (ev: XEvent) => void): void;
  on(event: 'error' | 'end', listener: (err?: unknown) => void): void;
  terminate?(): void;
  close?(cb?: () => void): void;
}

interface XTestExtension {
  FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void;
  KeyPress: number;
  KeyRelease: number;
}

export interface XEvent {
  name?: string;
  type: number;
  [field: string]: unknown;
}

interface X11Module {
  createClient(options: Record<string, unknown>, cb: (err: unknown, display: RawClient['display'] & { client: RawClient }) => void): RawClient;
  eventMask: Record<string, number>;
}

const x11 = createRequire(import.meta.url)('x11') as X11Module;
export const eventMask = x11.eventMask;

export const ANY_PROPERTY_TYPE = 0;
export const NONE = 0;

function errorOf(err: unknown): Error {
  if (err instanceof Error) return err;
  const e = err as { message?: string; error?: number } | null;
  return new Error(e?.message ?? `X error ${e?.error ?? String(err)}`);
}

/** One connection to the X server named by DISPLAY (or `display`). */
export class XDisplay {
  private readonly atoms = new Map<string, number>();
  private readonly listeners = new Set<(ev: XEvent) => void>();
  private xtest: XTestExtension | null = null;
  closed = false;

  private constructor(readonly client: RawClient, readonly root: number) {
    client.on('event', (ev) => {
      for (const listener of [...this.listeners]) listener(ev);
    });
    // errors of requests without a reply: nothing waits for them
    client.on('error', () => {});
    client.on('end', () => { this.closed = true; });
  }

  static connect(display = process.env.DISPLAY): Promise<XDisplay> {
    return new Promise((resolve, reject) => {
      if (!display) {
        reject(new Error('No X display (DISPLAY is not set)'));
        return;
      }
      let settled = false;
      try {
        const client = x11.createClient({ display, shm: false }, (err, d) => {
          if (settled) return;
          settled = true;
          if (err) reject(errorOf(err));
          else resolve(new XDisplay(d.client, d.screen[0]!.root));
        });
        client.on('error', (err) => {
          if (settled) return;
          settled = true;
          reject(errorOf(err));
        });
      } catch (err) {
        reject(errorOf(err));
      }
    });
  }

  onEvent(listener: (ev: XEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await new Promise<number>((resolve, reject) => {
      this.client.InternAtom(false, name, (err, a) => (err ? reject(errorOf(err)) : resolve(a)));
    });
    this.atoms.set(name, atom);
    return atom;
  }

  property(wid: number, name: number, type = ANY_PROPERTY_TYPE, maxBytes = 65536, del = false):
    Promise<{ type: number; format: number; bytesAfter: number; data: Buffer } | null> {
    return new Promise((resolve) => {
      this.client.GetProperty(del ? 1 : 0, wid, name, type, 0, Math.ceil(maxBytes / 4), (err, prop) => {
        resolve(err || !prop || prop.type === NONE ? null : prop);
      });
    });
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
    this.client.ChangeProperty(0, wid, name, type, format, data);
  }

  selectionOwner(selection: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.client.GetSelectionOwner(selection, (err, owner) => (err ? reject(errorOf(err)) : resolve(owner)));
    });
  }

  /** A window of our own (input only, never mapped unless asked). */
  createWindow(options: { x?: number; y?: number; width?: number; height?: number; eventMask?: number; inputOnly?: boolean } = {}): number {
    const id = this.client.AllocID();
    const values: Record<string, unknown> = {};
    if (options.eventMask) values.eventMask = options.eventMask;
    this.client.CreateWindow(id, this.root, options.x ?? 0, options.y ?? 0, options.width ?? 1, options.height ?? 1, 0, 0,
      options.inputOnly === false ? 1 : 2, 0, values);
    return id;
  }

  /** The keys held down now: 256 bits, one per key code. */
  keymap(): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.client.QueryKeymap((err, keys) => (err ? reject(errorOf(err)) : resolve(keys)));
    });
  }

  /** Key codes by key symbol (the first code for each symbol in any column). */
  async keycodes(): Promise<Map<number, number>> {
    const { min_keycode: min, max_keycode: max } = this.client.display;
    const rows = await new Promise<number[][]>((resolve, reject) => {
      this.client.GetKeyboardMapping(min, max - min + 1, (err, r) => (err ? reject(errorOf(err)) : resolve(r)));
    });
    const codes = new Map<number, number>();
    rows.forEach((row, i) => {
      for (const sym of row) if (sym && !codes.has(sym)) codes.set(sym, min + i);
    });
    return codes;
  }

  private async test(): Promise<XTestExtension> {
    if (this.xtest) return this.xtest;
    this.xtest = await new Promise<XTestExtension>((resolve, reject) => {
      this.client.require('xtest', (err, ext) => (err ? reject(errorOf(err)) : resolve(ext)));
    });
    return this.xtest;
  }

  /** Presses (true) or releases a key through XTEST, as the keyboard would. */
  async fakeKey(keycode: number, down: boolean): Promise<void> {
    const xtest = await this.test();
    xtest.FakeInput(down ? xtest.KeyPress : xtest.KeyRelease, keycode, 0, this.root, 0, 0);
  }

  /** A round trip: every request before it has been handled. */
  sync(): Promise<void> {
    return new Promise((resolve) => this.client.GetInputFocus(() => resolve()));
  }

  close(): void {
    this.closed = true;
    try {
      if (this.client.terminate) this.client.terminate();
      else this.client.close?.();
    } catch {
      // already gone
    }
  }
}
