// Key rules shared by the Watch page's key handlers: `isTypingTarget(target)` (a text field, a
// text area, a list box or editable text) and `watchKeysActive()` (the Watch page is shown, or
// the app shell is absent).

import { Zorvane } from './zorvane.ts';

const NOT_TEXT = new Set(['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image']);

export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) return !NOT_TEXT.has(target.type);
  return target instanceof HTMLElement && target.isContentEditable;
}

export function watchKeysActive(): boolean {
  return typeof Zorvane.currentPage !== 'function' || Zorvane.currentPage() === 'watch';
}
