// The tray, global hotkeys, clipboard formats, displays and the update client serve the Windows
// widget and updater, which this shell does not run: each answers that it is not available.

export class NotAvailable extends Error {
  constructor(what: string) {
    super(`${what} is not available in this desktop shell`);
  }
}

const refuse = (what: string) => (): never => { throw new NotAvailable(what); };

export const unavailableHotkeys = {
  register: refuse('Global hotkeys') as (accelerator: string, listener: () => void) => boolean,
  unregisterAll: () => { /* nothing was registered */ },
};

export const unavailableClipboard = {
  readText: refuse('The clipboard') as () => string,
  writeText: refuse('The clipboard') as (text: string) => void,
  availableFormats: refuse('The clipboard') as () => string[],
  clear: refuse('The clipboard') as () => void,
};

export const unavailableDisplays = {
  all: refuse('Display information') as () => { id: number; bounds: Rect; workArea: Rect }[],
  cursorPoint: refuse('Display information') as () => { x: number; y: number },
};

interface Rect { x: number; y: number; width: number; height: number }
