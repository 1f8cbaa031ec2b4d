// Global hotkeys on X11: a key grab on the root window for each combination, once for every state
// of NumLock and CapsLock (a grab matches the modifiers exactly). A grab another client holds
// fails with BadAccess: the combination is taken.
import type { GlobalHotkeys } from '../../../app/shared/desktop-shell.ts';
import { BadAccess, XError, type XConnection, type XEvent } from './connection.ts';

export const Modifier = { Shift: 0x1, Lock: 0x2, Control: 0x4, Mod1: 0x8, Mod4: 0x40 } as const;

export interface Accelerator {
  modifiers: number;
  keysym: number;
}

const NAMED_KEYS: Record<string, number> = {
  space: 0x20, enter: 0xff0d, return: 0xff0d, tab: 0xff09, escape: 0xff1b, esc: 0xff1b,
  backspace: 0xff08, delete: 0xffff, insert: 0xff63, home: 0xff50, end: 0xff57,
  pageup: 0xff55, pagedown: 0xff56, left: 0xff51, up: 0xff52, right: 0xff53, down: 0xff54,
  plus: 0x2b, minus: 0x2d,
};

const MODIFIERS: Record<string, number> = {
  control: Modifier.Control, ctrl: Modifier.Control, commandorcontrol: Modifier.Control, cmdorctrl: Modifier.Control,
  alt: Modifier.Mod1, option: Modifier.Mod1, shift: Modifier.Shift, super: Modifier.Mod4, meta: Modifier.Mod4,
};

/** "Control+Alt+L" as X modifiers and a keysym; throws on a combination it cannot read. */
export function parseAccelerator(accelerator: string): Accelerator {
  const parts = accelerator.split('+').map((p) => p.trim());
  const key = parts.pop();
  if (!key || parts.some((p) => !p)) throw new Error(`Not a key combination: "${accelerator}"`);
  let modifiers = 0;
  for (const part of parts) {
    const bit = MODIFIERS[part.toLowerCase()];
    if (bit === undefined) throw new Error(`Unknown modifier "${part}" in "${accelerator}"`);
    modifiers |= bit;
  }
  const lower = key.toLowerCase();
  let keysym: number | undefined;
  if (/^[a-z0-9]$/.test(lower)) keysym = lower.charCodeAt(0);
  else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) keysym = 0xffbe + Number(lower.slice(1)) - 1;
  else keysym = NAMED_KEYS[lower];
  if (keysym === undefined) throw new Error(`Unknown key "${key}" in "${accelerator}"`);
  return { modifiers, keysym };
}

/** Each state of the lock keys that a grab must cover as well. */
export function lockVariants(modifiers: number, numLock: number): number[] {
  const locks = [0, Modifier.Lock, numLock, Modifier.Lock | numLock];
  return [...new Set(locks.map((l) => modifiers | l))];
}

const NUM_LOCK_KEYSYM = 0xff7f;

interface Grab {
  keycode: number;
  modifiers: number;
  variants: number[];
  listener: () => void;
}

export class X11Hotkeys implements GlobalHotkeys {
  private readonly grabs: Grab[] = [];
  private mapping: Promise<{ keycodes: Map<number, number>; numLock: number }> | null = null;

  constructor(private readonly x: XConnection, private readonly log: { warn(line: string): void }) {
    x.onEvent((e) => this.onEvent(e));
  }

  private onEvent(e: XEvent): void {
    if (e.name === 'MappingNotify') this.mapping = null;
    if (e.name !== 'KeyPress') return;
    const state = (e.buttons as number) & 0xff;
    for (const grab of this.grabs) {
      if (grab.keycode === e.keycode && grab.variants.includes(state)) {
        try {
          grab.listener();
        } catch (err) {
          this.log.warn(`⚠️ A hotkey's handler failed: ${(err as Error).message}`);
        }
      }
    }
  }

  /** Keysym → first keycode, and which modifier bit NumLock sets. */
  private keyboard(): Promise<{ keycodes: Map<number, number>; numLock: number }> {
    this.mapping ??= (async () => {
      const { minKeycode, maxKeycode } = this.x;
      const rows = await this.x.call<number[][]>('GetKeyboardMapping', minKeycode, maxKeycode - minKeycode + 1);
      const keycodes = new Map<number, number>();
      rows.forEach((syms, i) => {
        for (const sym of syms) if (sym && !keycodes.has(sym)) keycodes.set(sym, minKeycode + i);
      });
      const mods = await this.x.call<number[][]>('GetModifierMapping');
      const numCode = keycodes.get(NUM_LOCK_KEYSYM);
      const index = mods.findIndex((row) => numCode !== undefined && row.includes(numCode));
      return { keycodes, numLock: index >= 0 ? 1 << index : 0x10 };
    })();
    this.mapping.catch(() => { this.mapping = null; });
    return this.mapping;
  }

  async register(accelerator: string, listener: () => void): Promise<boolean> {
    const { modifiers, keysym } = parseAccelerator(accelerator);
    const { keycodes, numLock } = await this.keyboard();
    // letters are listed by their lower-case keysym
    const keycode = keycodes.get(keysym) ?? keycodes.get(keysym + 0x20);
    if (keycode === undefined) throw new Error(`No key for "${accelerator}" on this keyboard`);
    const variants = lockVariants(modifiers, numLock);
    const results = await Promise.allSettled(variants.map((m) => this.x.call('GrabKey', this.x.root, 1, m, keycode, 1, 1)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      variants.forEach((m, i) => { if (results[i]!.status === 'fulfilled') this.x.send('UngrabKey', this.x.root, keycode, m); });
      if (failed.reason instanceof XError && failed.reason.code === BadAccess) return false;
      throw failed.reason;
    }
    this.grabs.push({ keycode, modifiers, variants, listener });
    return true;
  }

  async unregisterAll(): Promise<void> {
    for (const grab of this.grabs.splice(0)) {
      for (const m of grab.variants) this.x.send('UngrabKey', this.x.root, grab.keycode, m);
    }
    if (!this.x.isClosed) await this.x.sync().catch(() => {});
  }
}
