// The floating widget's services where this shell has no display to float them on (headless, or no
// X11 display): each answers that it is not available.
import type { Clipboard, Displays, GlobalHotkeys } from '../../app/shared/desktop-shell.ts';

export class NotAvailable extends Error {
  constructor(what: string) {
    super(`${what} is not available in this desktop shell`);
  }
}

const refuse = (what: string) => async (): Promise<never> => { throw new NotAvailable(what); };

export const unavailableHotkeys = {
  register: refuse('Global hotkeys'),
  unregisterAll: async () => { /* nothing was registered */ },
} satisfies GlobalHotkeys;

export const unavailableClipboard = {
  readText: refuse('The clipboard'),
  readHTML: refuse('The clipboard'),
  readRTF: refuse('The clipboard'),
  readImage: refuse('The clipboard'),
  availableFormats: refuse('The clipboard'),
  readFormat: refuse('The clipboard'),
  write: refuse('The clipboard'),
  clear: refuse('The clipboard'),
} satisfies Clipboard;

export const unavailableDisplays = {
  all: refuse('Display information'),
  cursorPoint: refuse('Display information'),
} satisfies Displays;
