// The CLIPBOARD selection through a hidden window of ours: reads ask its owner for one target at a
// time (large ones come in INCR pieces), a write makes us the owner answering for each format.
// Every wait has a limit, so an owner that never answers cannot freeze the widget.
import type { Clipboard, ClipboardContent } from '../../../app/shared/desktop-shell.ts';
import { EventMask, uint32s, type XConnection, type XEvent } from './connection.ts';

/** The formats' X targets, in the order of preference for reading. */
export const FORMAT_TARGETS: Record<string, string[]> = {
  'text/plain': ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'text/plain', 'TEXT', 'COMPOUND_TEXT'],
  'text/html': ['text/html'],
  'text/rtf': ['text/rtf', 'application/rtf'],
  'image/png': ['image/png'],
  FileNameW: ['text/uri-list', 'x-special/gnome-copied-files'],
};

/** Targets that describe the selection rather than hold its content. */
const META_TARGETS = new Set(['TARGETS', 'TIMESTAMP', 'MULTIPLE', 'SAVE_TARGETS', 'DELETE', 'INSERT_SELECTION', 'INSERT_PROPERTY']);

/** The formats named by a list of offered targets, each once, in the order first offered. */
export function formatsOf(targets: string[]): string[] {
  const out: string[] = [];
  for (const target of targets) {
    if (META_TARGETS.has(target)) continue;
    const format = Object.keys(FORMAT_TARGETS).find((f) => FORMAT_TARGETS[f]!.includes(target)) ?? target;
    if (!out.includes(format)) out.push(format);
  }
  return out;
}

/** What a write offers, target by target. */
export function offerFor(content: ClipboardContent): Map<string, Buffer> {
  const offer = new Map<string, Buffer>();
  if (content.text) {
    const utf8 = Buffer.from(content.text, 'utf8');
    for (const t of ['UTF8_STRING', 'text/plain;charset=utf-8', 'text/plain']) offer.set(t, utf8);
    // STRING is Latin-1: offered only when the text fits it
    if (/^[\u0000-\u00ff]*$/.test(content.text)) offer.set('STRING', Buffer.from(content.text, 'latin1'));
  }
  if (content.html) offer.set('text/html', Buffer.from(content.html, 'utf8'));
  if (content.rtf) {
    const rtf = Buffer.from(content.rtf, 'utf8');
    offer.set('text/rtf', rtf);
    offer.set('application/rtf', rtf);
  }
  if (content.image?.length) offer.set('image/png', content.image);
  return offer;
}

/** A reply larger than this goes in INCR pieces of this size. */
export const INCR_CHUNK = 64 * 1024;
/** How long an owner may take to answer one step of a read. */
export const STEP_MS = 1500;
/** The most a read takes of a text format, and of any other (an image), before it gives up. */
export const TEXT_READ_MAX = 1024 * 1024;
export const READ_MAX = 32 * 1024 * 1024;

/** An owner offers more than a read takes: the read fails, so nothing takes a cut copy for the whole. */
export class ClipboardTooLarge extends Error {
  constructor(target: string, max: number) {
    super(`The clipboard holds more ${target} than the ${max} bytes read at most`);
    this.name = 'ClipboardTooLarge';
  }
}

interface Outgoing {
  requestor: number;
  property: number;
  type: number;
  data: Buffer;
  offset: number;
  timer: NodeJS.Timeout;
}

export class X11Clipboard implements Clipboard {
  private window = 0;
  private ready: Promise<void> | null = null;
  /** Our own offer while we own CLIPBOARD, target name → bytes. */
  private owned: Map<string, Buffer> | null = null;
  private readonly outgoing = new Map<string, Outgoing>();
  private queue: Promise<unknown> = Promise.resolve();
  private waiters = new Set<(e: XEvent) => boolean>();

  constructor(
    private readonly x: XConnection,
    private readonly log: { warn(line: string): void },
    private readonly stepMs = STEP_MS,
    private readonly limits = { text: TEXT_READ_MAX, other: READ_MAX },
  ) {
    x.onEvent((e) => this.onEvent(e));
  }

  private setUp(): Promise<void> {
    this.ready ??= (async () => {
      this.window = await this.x.hiddenWindow(EventMask.PropertyChange);
    })();
    return this.ready;
  }

  private onEvent(e: XEvent): void {
    for (const waiter of [...this.waiters]) if (waiter(e)) this.waiters.delete(waiter);
    if (e.name === 'SelectionRequest' && e.owner === this.window && this.window) void this.answer(e);
    else if (e.name === 'SelectionClear' && e.owner === this.window) this.owned = null;
    else if (e.name === 'PropertyNotify' && e.state === 1) this.nextPiece(e.wid as number, e.atom as number);
  }

  /** The next event that `match` accepts, or null after `ms`. */
  private waitFor(match: (e: XEvent) => boolean, ms = this.stepMs): Promise<XEvent | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => { this.waiters.delete(waiter); resolve(null); }, ms);
      const waiter = (e: XEvent) => {
        if (!match(e)) return false;
        clearTimeout(timer);
        resolve(e);
        return true;
      };
      this.waiters.add(waiter);
    });
  }

  /** One read at a time: they share the window's property. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }

  private async ownedNow(): Promise<boolean> {
    if (!this.owned) return false;
    const owner = await this.x.call<number>('GetSelectionOwner', await this.x.atom('CLIPBOARD'));
    if (owner !== this.window) this.owned = null;
    return this.owned !== null;
  }

  /**
   * The bytes of one target from CLIPBOARD's owner; null when it has none or does not answer.
   * Throws `ClipboardTooLarge` past `max` bytes.
   */
  private async convert(target: string, max = this.limits.other): Promise<{ type: number; data: Buffer } | null> {
    await this.setUp();
    const [clipboard, targetAtom, property, incr] = await Promise.all([
      this.x.atom('CLIPBOARD'), this.x.atom(target), this.x.atom('ZORVANE_SELECTION'), this.x.atom('INCR'),
    ]);
    return this.serial(async () => {
      this.x.send('DeleteProperty', this.window, property);
      const notified = this.waitFor((e) => e.name === 'SelectionNotify' && e.requestor === this.window && e.target === targetAtom);
      this.x.send('ConvertSelection', this.window, clipboard, targetAtom, property, 0);
      const notify = await notified;
      if (!notify || !notify.property) return null;
      const first = await this.x.getProperty(this.window, notify.property as number, 0, false);
      if (first.type !== incr) {
        this.x.send('DeleteProperty', this.window, property);
        if (first.data.length > max) throw new ClipboardTooLarge(target, max);
        return { type: first.type, data: first.data };
      }
      // INCR: each piece arrives as a new value once we delete the last; an empty piece ends it.
      // The owner announces a lower bound of the size: more than a read takes ends it at once.
      if (first.data.length >= 4 && first.data.readUInt32LE(0) > max) {
        this.x.send('DeleteProperty', this.window, property);
        throw new ClipboardTooLarge(target, max);
      }
      const pieces: Buffer[] = [];
      let size = 0;
      let type = 0;
      const newValue = () => this.waitFor((e) => e.name === 'PropertyNotify' && e.wid === this.window && e.atom === property && e.state === 0);
      let next = newValue();
      this.x.send('DeleteProperty', this.window, property);
      for (;;) {
        if (!(await next)) {
          this.log.warn(`⚠️ The clipboard's owner stopped sending ${target}`);
          return null;
        }
        const piece = await this.x.getProperty(this.window, property, 0, false);
        next = newValue();
        this.x.send('DeleteProperty', this.window, property);
        if (!piece.data.length) break;
        type = piece.type;
        size += piece.data.length;
        // the owner is left to time out on a read that stopped asking
        if (size > max) throw new ClipboardTooLarge(target, max);
        pieces.push(piece.data);
      }
      return { type, data: Buffer.concat(pieces) };
    });
  }

  private async targets(): Promise<string[]> {
    if (await this.ownedNow()) return [...this.owned!.keys()];
    const reply = await this.convert('TARGETS');
    if (!reply || reply.data.length % 4) return [];
    const names: string[] = [];
    for (let i = 0; i < reply.data.length; i += 4) {
      const atom = reply.data.readUInt32LE(i);
      if (atom) names.push(await this.x.atomName(atom).catch(() => ''));
    }
    return names.filter(Boolean);
  }

  async availableFormats(): Promise<string[]> {
    return formatsOf(await this.targets());
  }

  /** The first target offered for the format, with its bytes. */
  private async read(format: string, max = this.limits.other): Promise<{ target: string; data: Buffer } | null> {
    const offered = await this.targets();
    const wanted = FORMAT_TARGETS[format] ?? [format];
    for (const target of wanted) {
      if (!offered.includes(target)) continue;
      if (this.owned) return { target, data: this.owned.get(target) ?? Buffer.alloc(0) };
      const reply = await this.convert(target, max);
      if (reply) return { target, data: reply.data };
    }
    return null;
  }

  async readFormat(name: string): Promise<Buffer> {
    return (await this.read(name))?.data ?? Buffer.alloc(0);
  }

  private async readString(format: string): Promise<string> {
    const r = await this.read(format, this.limits.text);
    if (!r) return '';
    return r.data.toString(r.target === 'STRING' ? 'latin1' : 'utf8');
  }

  readText(): Promise<string> { return this.readString('text/plain'); }
  readHTML(): Promise<string> { return this.readString('text/html'); }
  readRTF(): Promise<string> { return this.readString('text/rtf'); }
  readImage(): Promise<Buffer> { return this.readFormat('image/png'); }

  async write(content: ClipboardContent): Promise<void> {
    await this.own(offerFor(content));
  }

  /** Owned with nothing on offer: no owner would let a clipboard manager put the old content back. */
  async clear(): Promise<void> {
    await this.own(new Map());
  }

  private async own(offer: Map<string, Buffer>): Promise<void> {
    await this.setUp();
    const clipboard = await this.x.atom('CLIPBOARD');
    await Promise.all([...offer.keys(), 'TARGETS', 'INCR', 'ATOM'].map((t) => this.x.atom(t)));
    this.owned = offer;
    this.x.send('SetSelectionOwner', this.window, clipboard, 0);
    const owner = await this.x.call<number>('GetSelectionOwner', clipboard);
    if (owner !== this.window) {
      this.owned = null;
      throw new Error('The clipboard could not be taken over');
    }
  }

  private async answer(e: XEvent): Promise<void> {
    const requestor = e.requestor as number;
    const target = e.target as number;
    // an old requestor names no property: the target's own atom is used
    const property = (e.property as number) || target;
    const offer = this.owned;
    let stored = 0;
    try {
      const name = await this.x.atomName(target);
      if (offer && name === 'TARGETS') {
        const atoms = await Promise.all(['TARGETS', ...offer.keys()].map((t) => this.x.atom(t)));
        this.x.send('ChangeProperty', 0, requestor, property, await this.x.atom('ATOM'), 32, uint32s(atoms));
        stored = property;
      } else if (offer?.has(name)) {
        const data = offer.get(name)!;
        if (data.length > INCR_CHUNK) {
          this.startIncr(requestor, property, target, data, await this.x.atom('INCR'));
        } else {
          this.x.send('ChangeProperty', 0, requestor, property, target, 8, data);
        }
        stored = property;
      }
    } catch { /* refused below */ }
    this.x.send('SendEvent', requestor, 0, 0, {
      name: 'SelectionNotify', time: e.time, requestor, selection: e.selection, target, property: stored,
    });
  }

  private startIncr(requestor: number, property: number, type: number, data: Buffer, incr: number): void {
    const key = `${requestor}:${property}`;
    const old = this.outgoing.get(key);
    if (old) clearTimeout(old.timer);
    // we hear the requestor delete each piece
    this.x.send('ChangeWindowAttributes', requestor, { eventMask: EventMask.PropertyChange });
    this.x.send('ChangeProperty', 0, requestor, property, incr, 32, uint32s([data.length]));
    this.outgoing.set(key, { requestor, property, type, data, offset: 0, timer: this.dropLater(key) });
  }

  private dropLater(key: string): NodeJS.Timeout {
    const timer = setTimeout(() => this.outgoing.delete(key), 5000);
    timer.unref();
    return timer;
  }

  private nextPiece(requestor: number, property: number): void {
    const key = `${requestor}:${property}`;
    const out = this.outgoing.get(key);
    if (!out) return;
    clearTimeout(out.timer);
    const piece = out.data.subarray(out.offset, out.offset + INCR_CHUNK);
    out.offset += piece.length;
    this.x.send('ChangeProperty', 0, requestor, property, out.type, 8, piece);
    if (piece.length) out.timer = this.dropLater(key);
    else {
      this.outgoing.delete(key);
      this.x.send('ChangeWindowAttributes', requestor, { eventMask: 0 });
    }
  }
}
