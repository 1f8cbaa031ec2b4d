// The tray, global hotkeys, clipboard formats, displays and the update client serve the Windows
// widget and updater, which this shell does not run: each answers that it is not available.
import type { Clipboard, Displays, GlobalHotkeys } from '../../app/shared/desktop-shell.ts';

export class NotAvailable extends Error {
  constructor(what: string) {
    super(`${what} is not available in this desktop shell`);
  }
}

const refuse = (what: string) => (): never => { throw new NotAvailable(what); };

export const unavailableHotkeys = {
  register: refuse('Global hotkeys'),
  unregisterAll: () => { /* nothing was registered */ },
} satisfies GlobalHotkeys;

export const unavailableClipboard = {
  readText: refuse('The clipboard'),
  writeText: refuse('The clipboard'),
  availableFormats: refuse('The clipboard'),
  clear: refuse('The clipboard'),
} satisfies Clipboard;

export const unavailableDisplays = {
  all: refuse('Display information'),
  cursorPoint: refuse('Display information'),
} satisfies Displays;
