// The text selected in the application in front: the PRIMARY selection, read only when its owner
// is a window of the active window's client, so that text left selected in another program is
// never taken for what the learner is looking at. No keystroke, no clipboard.
import { readFileSync } from 'node:fs';
import type { SelectionContext } from '../../app/shared/records.ts';
import { eventMask, NONE, type XDisplay } from './x-display.ts';

/** Longest selection passed on, in UTF-16 units. */
export const MAX_SELECTION = 2000;
/** How long the selection's owner may take to hand its text over. */
const CONVERT_MS = 1000;

/** A process's parent, or null. */
function parentOf(pid: number): number | null {
  try {
    // the name in parentheses may itself hold spaces and parentheses
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(fields[1]);
    return Number.isInteger(ppid) && ppid > 0 ? ppid : null;
  } catch {
    return null;
  }
}

/** Whether `pid` is `ancestor` or one of its descendants. */
export function isWithin(pid: number, ancestor: number): boolean {
  let at: number | null = pid;
  for (let depth = 0; at !== null && depth < 16; depth++) {
    if (at === ancestor) return true;
    at = parentOf(at);
  }
  return false;
}

/** A process's name as the widget compares it: lower case, without an extension. */
export function processName(pid: number, ownBrowser: number | null): string {
  if (ownBrowser !== null && isWithin(pid, ownBrowser)) return 'zorvane';
  try {
    const comm = readFileSync(`/proc/${pid}/comm`, 'utf8').trim().toLowerCase();
    return comm.replace(/\.[a-z0-9]{1,4}$/, '');
  } catch {
    return '';
  }
}

/** The first `max` UTF-16 units of `text`, never half of a pair. */
export function cutText(text: string, max = MAX_SELECTION): string {
  if (text.length <= max) return text;
  let end = max;
  if (/[\ud800-\udbff]/.test(text[end - 1]!)) end -= 1;
  return text.slice(0, end);
}

export interface ActiveWindow {
  window: number;
  pid: number | null;
  title: string;
}

/** The active window as the window manager names it, or null. */
export async function activeWindow(x: XDisplay): Promise<ActiveWindow | null> {
  const window = await x.cardinal(x.root, '_NET_ACTIVE_WINDOW');
  if (!window) return null;
  const pid = await x.cardinal(window, '_NET_WM_PID');
  const title = (await x.text(window, '_NET_WM_NAME', 4096)) ?? (await x.text(window, 'WM_NAME', 4096)) ?? '';
  return { window, pid, title };
}

/** The WM_CLASS of a window, lower case: its instance and its class. */
export async function windowClass(x: XDisplay, window: number): Promise<string[]> {
  const text = await x.text(window, 'WM_CLASS', 1024);
  return text ? text.split('\0').filter(Boolean).map((s) => s.toLowerCase()) : [];
}

/** Whether two windows were made by one X client (the server's client bits of their ids). */
function sameClient(x: XDisplay, a: number, b: number): boolean {
  const mask = x.resourceMask;
  return (a & ~mask) === (b & ~mask);
}

export class SelectionReader {
  private requestor = 0;
  private busy: Promise<unknown> = Promise.resolve();

  constructor(private readonly x: XDisplay, private readonly ownBrowser: number | null) {}

  /** One reading at a time: each asks the owner into the same property. */
  read(): Promise<SelectionContext> {
    const next = this.busy.then(() => this.readNow());
    this.busy = next.catch(() => {});
    return next;
  }

  private async readNow(): Promise<SelectionContext> {
    const x = this.x;
    const active = await activeWindow(x);
    if (!active) return { text: '', context: null, app: '', window: '' };
    const found: SelectionContext = {
      text: '',
      context: null,
      app: active.pid ? processName(active.pid, this.ownBrowser) : '',
      window: active.title,
    };
    const primary = await x.atom('PRIMARY');
    const owner = await x.selectionOwner(primary);
    if (!owner || !(await this.ownedByActive(owner, active))) return found;
    found.text = cutText(await this.convert(primary));
    return found;
  }

  private async ownedByActive(owner: number, active: ActiveWindow): Promise<boolean> {
    if (sameClient(this.x, owner, active.window)) return true;
    // a program may own the selection through another connection of its own process
    const ownerPid = await this.x.cardinal(owner, '_NET_WM_PID');
    return ownerPid !== null && active.pid !== null && ownerPid === active.pid;
  }

  /** The selection's text as UTF-8 (or Latin-1 from an old program); empty when refused. */
  private async convert(selection: number): Promise<string> {
    const x = this.x;
    if (!this.requestor) this.requestor = x.createWindow({ eventMask: eventMask.PropertyChange });
    const property = await x.atom('ZORVANE_SELECTION');
    for (const target of ['UTF8_STRING', 'STRING']) {
      const targetAtom = await x.atom(target);
      const notified = x.waitEvent((ev) => ev.name === 'SelectionNotify' && ev.requestor === this.requestor, CONVERT_MS);
      x.send('ConvertSelection', this.requestor, selection, targetAtom, property, 0);
      const ev = await notified;
      if (!ev) return '';
      if (ev.property === NONE) continue;
      // a text in increments is far past what is passed on: read none of it
      const prop = await x.property(this.requestor, property, 0, MAX_SELECTION * 4 + 4, true);
      if (!prop || prop.type === (await x.atom('INCR')) || prop.format !== 8) return '';
      return prop.data.toString(prop.type === (await x.atom('UTF8_STRING')) ? 'utf8' : 'latin1');
    }
    return '';
  }
}
