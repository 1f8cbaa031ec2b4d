// Reading the selection of the application in front: through the helper without a keystroke,
// else by the copy keystroke with the learner's clipboard borrowed and put back as it was.
import type { Clipboard } from '../../shared/desktop-shell.ts';
import type { SelectionContext } from '../../shared/records.ts';
import { selectionFrom, type WidgetHelper } from './helper.ts';

/** The formats a snapshot can put back; "FileNameW" marks files copied in a file manager. */
export const RESTORABLE = ['text/plain', 'text/html', 'text/rtf', 'image/png'] as const;
export const COPY_POLLS = 20;
export const COPY_POLL_MS = 30;
export const MAX_COPIED = 2000;
/**
 * The most of the clipboard's text a page is sent: far more than the panel ever offers to
 * explain, so a text cut to it is still one too long to offer.
 */
export const MAX_CLIPBOARD_TEXT = 20_000;

export interface ClipboardSnapshot {
  text: string;
  html: string;
  rtf: string;
  image: Buffer;
}

/** The clipboard's content, or null when it holds what could not be put back (files, other formats). */
export async function snapshotClipboard(clipboard: Clipboard): Promise<ClipboardSnapshot | null> {
  const formats = await clipboard.availableFormats();
  if (formats.some((f) => !(RESTORABLE as readonly string[]).includes(f))) return null;
  const [text, html, rtf, image] = await Promise.all([clipboard.readText(), clipboard.readHTML(), clipboard.readRTF(), clipboard.readImage()]);
  return { text, html, rtf, image };
}

export async function restoreClipboard(clipboard: Clipboard, s: ClipboardSnapshot): Promise<void> {
  if (!s.text && !s.html && !s.rtf && !s.image.length) {
    await clipboard.clear();
    return;
  }
  await clipboard.write({
    ...(s.text ? { text: s.text } : {}),
    ...(s.html ? { html: s.html } : {}),
    ...(s.rtf ? { rtf: s.rtf } : {}),
    ...(s.image.length ? { image: s.image } : {}),
  });
}

/** The first `max` UTF-16 units, never half of a character made of two. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\ud800-\udbff]/.test(text[max - 1]!) ? max - 1 : max;
  return text.slice(0, end);
}

/** The clipboard's text as a page gets it: whole, or its first `MAX_CLIPBOARD_TEXT` units after its leading blanks. */
export function clipboardTextForPage(text: string): string {
  return text.length <= MAX_CLIPBOARD_TEXT ? text : cut(text.trimStart(), MAX_CLIPBOARD_TEXT);
}

export interface SelectionDeps {
  helper: WidgetHelper;
  clipboard: Clipboard;
  isOwnApp(app: string): boolean;
  sleep?(ms: number): Promise<void>;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function readOnce(deps: SelectionDeps): Promise<SelectionContext | null> {
  let answer: SelectionContext | null;
  try {
    answer = selectionFrom(await deps.helper.call('selection.get', {}, 4000));
  } catch {
    return null;
  }
  if (!answer || answer.text || deps.isOwnApp(answer.app)) return answer;

  let snapshot: ClipboardSnapshot | null;
  try {
    snapshot = await snapshotClipboard(deps.clipboard);
  } catch {
    return answer;
  }
  if (!snapshot) return answer;
  const sleep = deps.sleep ?? pause;
  try {
    await deps.clipboard.clear();
    const copy = await deps.helper.call('keys.copy', {}, 3000);
    if (!copy || typeof copy !== 'object' || (copy as { sent?: unknown }).sent !== true) return answer;
    for (let i = 0; i < COPY_POLLS; i++) {
      if (i > 0) await sleep(COPY_POLL_MS);
      const copied = (await deps.clipboard.readText()).trim();
      if (copied) return { ...answer, text: cut(copied, MAX_COPIED), context: null };
    }
    return answer;
  } catch {
    return answer;
  } finally {
    await restoreClipboard(deps.clipboard, snapshot).catch(() => undefined);
  }
}

/**
 * `readSelection`: one reading at a time (the hotkey and the bubble's click may overlap), so a
 * second borrowing never snapshots a clipboard that the first has emptied.
 */
export function createSelectionReader(deps: SelectionDeps): () => Promise<SelectionContext | null> {
  let queue: Promise<unknown> = Promise.resolve();
  return () => {
    const turn = queue.then(() => readOnce(deps));
    queue = turn.catch(() => undefined);
    return turn;
  };
}
