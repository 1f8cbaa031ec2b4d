// One connection to the X server, its requests as promises: the npm `x11` client speaks the
// protocol, this keeps atoms, events and errors in one place for the widget's services.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export interface XEvent {
  name: string;
  [field: string]: unknown;
}

export interface XProperty {
  type: number;
  format: number;
  bytesAfter: number;
  data: Buffer;
}

/** A request of the `x11` client (which has no types of its own): its arguments, then a callback for one that answers. */
export type RawRequest = (...args: unknown[]) => unknown;

/** The `x11` client object, reached only through this module: its requests by name. */
interface RawClient {
  readonly [request: string]: unknown;
  atoms: Record<string, number>;
  on(event: string, listener: (...args: never[]) => void): void;
}

/** What the server said of itself when the client connected. */
interface RawDisplay {
  client: RawClient;
  screen: Array<{ root: number; pixel_width: number; pixel_height: number }>;
  min_keycode: number;
  max_keycode: number;
  resource_mask: number;
}

interface X11Module {
  createClient(options: { display: string }, cb: (err: Error | null, display: RawDisplay) => void): { on(event: 'error', l: (err: Error) => void): void };
}

export const EventMask = {
  KeyPress: 0x1,
  ButtonPress: 0x4,
  StructureNotify: 0x20000,
  SubstructureNotify: 0x80000,
  FocusChange: 0x200000,
  PropertyChange: 0x400000,
} as const;

export class XError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

/** X error codes the services tell apart. */
export const BadAccess = 10;
export const BadWindow = 3;

export class XConnection {
  readonly root: number;
  readonly screen: { width: number; height: number };
  readonly minKeycode: number;
  readonly maxKeycode: number;
  /** The bits of a resource id that name its client. */
  readonly resourceMask: number;
  private readonly listeners = new Set<(event: XEvent) => void>();
  private closed = false;

  private constructor(private readonly X: RawClient, display: RawDisplay) {
    const screen = display.screen[0]!;
    this.root = screen.root;
    this.screen = { width: screen.pixel_width, height: screen.pixel_height };
    this.minKeycode = display.min_keycode;
    this.maxKeycode = display.max_keycode;
    this.resourceMask = display.resource_mask;
    X.on('event', (event: XEvent) => {
      for (const listener of [...this.listeners]) listener(event);
    });
    // errors of requests sent without waiting: a window gone meanwhile is no reason to stop
    X.on('error', () => {});
    X.on('end', () => this.ended());
  }

  static open(display: string, timeoutMs = 5000): Promise<XConnection> {
    const x11 = require('x11') as X11Module;
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => { settled = true; reject(new Error(`The X display ${display} did not answer`)); }, timeoutMs);
      const client = x11.createClient({ display }, (err, d) => {
        if (settled) {
          if (!err) XConnection.request(d.client, 'terminate', true)?.();
          return;
        }
        settled = true;
        clearTimeout(timer);
        if (err) reject(err);
        else resolve(new XConnection(d.client, d));
      });
      client.on('error', (err: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(err);
      });
    });
  }

  /** The client's request of that name; undefined for one it lacks, when `optional`. */
  private static request(X: RawClient, name: string, optional = false): RawRequest | undefined {
    const fn = X[name];
    if (typeof fn === 'function') return fn.bind(X) as RawRequest;
    if (optional) return undefined;
    throw new Error(`The X client has no request ${name}`);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onEvent(listener: (event: XEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private readonly pending = new Set<(err: Error) => void>();

  /**
   * A request that answers (or, for one without a reply, confirms) through a callback; rejected
   * when the connection ends first, so that nothing waits on a display that has gone.
   */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
    return new Promise<T>((resolveCall, rejectCall) => {
      const fail = (err: Error) => { this.pending.delete(fail); rejectCall(err); };
      const resolve = (v: T) => { this.pending.delete(fail); resolveCall(v); };
      const reject = fail;
      this.pending.add(fail);
      if (this.closed) {
        reject(new Error('The X connection is closed'));
        return;
      }
      try {
        XConnection.request(this.X, name)!(...args, (err: { error?: number; message?: string } | null, value: T) => {
          if (err) reject(new XError(err.error ?? 0, `${name}: ${err.message ?? 'X error'}`));
          else resolve(value);
        });
      } catch (err) {
        reject(err as Error);
      }
    });
  }

  /** A request sent without waiting for its outcome. */
  send(name: string, ...args: unknown[]): void {
    if (this.closed) return;
    try {
      XConnection.request(this.X, name)!(...args);
    } catch { /* a closed socket: nothing left to tell */ }
  }

  newId(): number {
    return XConnection.request(this.X, 'AllocID')!() as number;
  }

  private readonly atomCache = new Map<string, number>();
  private readonly nameCache = new Map<number, string>();

  async atom(name: string): Promise<number> {
    const known = this.atomCache.get(name) ?? this.X.atoms[name];
    if (known !== undefined) return known;
    const atom = await this.call<number>('InternAtom', false, name);
    this.atomCache.set(name, atom);
    this.nameCache.set(atom, name);
    return atom;
  }

  async atoms<K extends string>(...names: K[]): Promise<Record<K, number>> {
    const values = await Promise.all(names.map((n) => this.atom(n)));
    return Object.fromEntries(names.map((n, i) => [n, values[i]])) as Record<K, number>;
  }

  async atomName(atom: number): Promise<string> {
    const known = this.nameCache.get(atom);
    if (known !== undefined) return known;
    const name = await this.call<string>('GetAtomName', atom);
    this.nameCache.set(atom, name);
    return name;
  }

  /** A whole property, read in one go (up to 64 MiB). */
  getProperty(window: number, property: number, type = 0, remove = false): Promise<XProperty> {
    return this.call<XProperty>('GetProperty', remove ? 1 : 0, window, property, type, 0, 16 * 1024 * 1024);
  }

  async cardinals(window: number, property: string): Promise<number[]> {
    const p = await this.getProperty(window, await this.atom(property));
    if (p.format !== 32) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
    return out;
  }

  /** A window of ours that nobody sees: the clipboard's and the hotkeys' own. */
  async hiddenWindow(eventMask: number = EventMask.PropertyChange): Promise<number> {
    const wid = this.newId();
    this.send('CreateWindow', wid, this.root, -10, -10, 1, 1, 0, 0, 2, 0, { eventMask });
    await this.call('GetInputFocus');
    return wid;
  }

  /** A server round trip: everything sent before has been handled once it resolves. */
  async sync(): Promise<void> {
    await this.call('GetInputFocus');
  }

  /** An extension's requests and constants, as the client gives them. */
  extension<T>(name: string): Promise<T> {
    return new Promise((resolve, reject) => {
      XConnection.request(this.X, 'require')!(name, (err: Error | null, ext: T) => (err ? reject(err) : resolve(ext)));
    });
  }

  private ended(): void {
    this.closed = true;
    for (const fail of [...this.pending]) fail(new Error('The X connection closed'));
  }

  close(): void {
    if (this.closed) return;
    this.ended();
    this.listeners.clear();
    try {
      XConnection.request(this.X, 'terminate', true)?.();
    } catch { /* already gone */ }
  }
}

/** A 32-bit list as the bytes of a property. */
export function uint32s(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
  return b;
}

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms); }),
  ]).finally(() => clearTimeout(timer));
}
