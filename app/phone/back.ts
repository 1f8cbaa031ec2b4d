// The phone's Back button: the top layer of the page closes first (licences, scene player,
// review of words, an open ⋯ menu, one level of the word card, sideways watching, a
// window-filling player); with none open the page goes back in its history, else the app goes
// to the background (Back never closes it).

import type { PhoneShell } from '../shared/phone-shell.ts';
import type { ZorvaneNamespace } from '../page/zorvane.ts';

const shown = (element: Element | null): element is HTMLElement => element instanceof HTMLElement && !element.hidden;

export function closeTopLayer(): boolean {
  const Z = ((globalThis as { Zorvane?: ZorvaneNamespace }).Zorvane ?? {}) as ZorvaneNamespace;
  if (Z.licences && Z.licences.close()) return true;
  if (shown(document.getElementById('overlayPlayer')) && typeof Z.closeClipOverlay === 'function') {
    Z.closeClipOverlay();
    return true;
  }
  const review = document.getElementById('reviewPanel');
  if (shown(review)) {
    const close = review.querySelector<HTMLElement>('.review-top .icon-button');
    if (close) {
      close.click();
      return true;
    }
  }
  const menu = Array.from(document.querySelectorAll('.menu-list')).find(shown);
  if (menu) {
    menu.hidden = true;
    return true;
  }
  if (typeof Z.wordCardBack === 'function' && Z.wordCardBack()) return true;
  if (Z.landscape && typeof Z.landscape.back === 'function' && Z.landscape.back()) return true;
  const player = document.querySelector('.player.is-full-window');
  if (player) {
    player.classList.remove('is-full-window');
    return true;
  }
  return false;
}

/** Follows the shell's Back event; whether the shell offers one. */
export function installBack(shell: PhoneShell | null): boolean {
  const back = shell?.back;
  if (!back || typeof back.onBack !== 'function') return false;
  back.onBack(async () => {
    try {
      if (closeTopLayer()) return;
      if (await back.canGoBack()) history.back();
      else await back.toBackground();
    } catch (err) {
      console.warn('⚠️ Back:', err);
    }
  });
  return true;
}
