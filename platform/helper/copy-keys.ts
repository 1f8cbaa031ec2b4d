// The copy keystroke: Ctrl+C sent through XTEST to the application in front, only once the
// hotkey's keys are up (else it would arrive as Ctrl+Alt+C) and only to programs where Ctrl+C
// copies and does nothing else. Never a terminal, where it interrupts the running program.
import { activeWindow, windowClass } from './selection.ts';
import type { XDisplay } from './x-display.ts';

/** WM_CLASS names (lower case) of editors, browsers, office programs and readers. */
export const COPY_CLASSES: ReadonlySet<string> = new Set([
  // browsers
  'chromium', 'chromium-browser', 'google-chrome', 'firefox', 'firefox-esr', 'navigator', 'brave-browser',
  'vivaldi-stable', 'epiphany', 'org.gnome.epiphany', 'falkon', 'opera',
  // editors
  'gedit', 'org.gnome.gedit', 'gnome-text-editor', 'org.gnome.texteditor', 'kate', 'kwrite', 'mousepad',
  'xed', 'pluma', 'featherpad', 'code', 'sublime_text', 'geany',
  // office and mail
  'libreoffice', 'soffice', 'libreoffice-writer', 'libreoffice-calc', 'libreoffice-impress', 'abiword',
  'gnumeric', 'thunderbird', 'evolution',
  // readers
  'evince', 'org.gnome.evince', 'okular', 'atril', 'xreader', 'foliate', 'com.github.johnfactotum.foliate',
  'calibre-ebook-viewer',
]);

const XK = { Control_L: 0xffe3, Control_R: 0xffe4, Alt_L: 0xffe9, Alt_R: 0xffea, Meta_L: 0xffe7, Meta_R: 0xffe8, l: 0x6c, c: 0x63 };

/** How long the learner may take to let go of the hotkey. */
export const RELEASE_WAIT_MS = 1500;
const POLL_MS = 20;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function held(keys: Buffer, code: number): boolean {
  return ((keys[code >> 3] ?? 0) & (1 << (code & 7))) !== 0;
}

/** Whether the active window's class is one where the copy keystroke only copies. */
export function acceptsCopy(classes: readonly string[]): boolean {
  return classes.some((c) => COPY_CLASSES.has(c));
}

export async function sendCopy(x: XDisplay, releaseWaitMs = RELEASE_WAIT_MS): Promise<{ sent: boolean }> {
  const codes = await x.keycodes();
  const watched = [XK.Control_L, XK.Control_R, XK.Alt_L, XK.Alt_R, XK.Meta_L, XK.Meta_R, XK.l]
    .map((sym) => codes.get(sym))
    .filter((c): c is number => c !== undefined);
  const end = Date.now() + releaseWaitMs;
  for (;;) {
    const keys = await x.keymap();
    if (!watched.some((code) => held(keys, code))) break;
    if (Date.now() >= end) return { sent: false };
    await sleep(POLL_MS);
  }
  const active = await activeWindow(x);
  if (!active || !acceptsCopy(await windowClass(x, active.window))) return { sent: false };
  const control = codes.get(XK.Control_L);
  const c = codes.get(XK.c);
  if (control === undefined || c === undefined) return { sent: false };
  await x.fakeKey(control, true);
  await x.fakeKey(c, true);
  await x.fakeKey(c, false);
  await x.fakeKey(control, false);
  await x.sync();
  return { sent: true };
}
