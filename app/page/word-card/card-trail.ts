// The levels of every card host and their trail: a word of a scene listed in a card opens one
// level deeper in the same host; the level before waits hidden exactly as it was left, and the
// trail leads back to any word before. Also the Back step (`wordCardBack`), whether a host is in
// sight, and bringing a new level's top into sight. The rules live in card-trail-rules.ts.

import { el } from '../dom.ts';
import { Zorvane } from '../zorvane.ts';
import { closeWordClips } from './card-extras.ts';
import { backHost, levelTopScroll, shows, trailEntries, type Span } from './card-trail-rules.ts';
import type { CardContext } from './word-card-rules.ts';

export interface CardLevel {
  el: HTMLElement;
  label: string;
  /** The scene word that opened this level; null for a host's first level. */
  from: HTMLElement | null;
  /** The host's scroller position when a deeper level covered this one. */
  scrollTop: number | null;
  /** Looks the saved state up again when the level shows again. */
  recheck?: () => void;
}

export interface CardStack {
  trail: HTMLElement;
  levels: CardLevel[];
}

/** Host element → its stack; a host dropped from the page takes its stack with it. */
export const cardStacks = new WeakMap<HTMLElement, CardStack>();
/** Hosts in order of last use, the one used last at the end. */
export let recentHosts: HTMLElement[] = [];

export function touchHost(host: HTMLElement): void {
  recentHosts = recentHosts.filter((h) => h !== host && h.isConnected);
  recentHosts.push(host);
}

/** Forgets a host's trail, so its next word starts a new one. */
export function forgetHost(host: HTMLElement): void {
  cardStacks.delete(host);
  recentHosts = recentHosts.filter((h) => h !== host);
}

export function addLevel(host: HTMLElement, stack: CardStack, label: string, from: HTMLElement | null): CardLevel {
  const level: CardLevel = { el: el('div', { class: 'word-card-level' }), label, from, scrollTop: null };
  host.append(level.el);
  stack.levels.push(level);
  return level;
}

/** The level whose element is or holds `node`, with its host's stack. */
export function levelOf(node: Node | null): { host: HTMLElement; stack: CardStack; level: CardLevel } | null {
  for (let n = node instanceof HTMLElement ? node : node?.parentElement ?? null; n; n = n.parentElement) {
    if (!n.classList.contains('word-card-level') || !n.parentElement) continue;
    const host = n.parentElement;
    const stack = cardStacks.get(host);
    const level = stack?.levels.find((l) => l.el === n);
    if (stack && level) return { host, stack, level };
  }
  return null;
}

/** Starts a new trail in the context's card element, which becomes the host. */
export function startLevels(context: CardContext, label: string): CardContext {
  const host = context.card;
  host.replaceChildren();
  const trail = el('nav', { class: 'word-card-trail', hidden: true, attrs: { 'aria-label': 'The words looked up' } });
  host.append(trail);
  const stack: CardStack = { trail, levels: [] };
  cardStacks.set(host, stack);
  touchHost(host);
  const level = addLevel(host, stack, label, null);
  return { ...context, host, card: level.el };
}

/** One level deeper in the host of the card where the tapped scene is listed. */
export function pushLevel(context: CardContext, label: string, from: HTMLElement): CardContext {
  const host = context.host!;
  const stack = cardStacks.get(host)!;
  const top = stack.levels[stack.levels.length - 1]!;
  const scroller = scrollerOf(host);
  top.scrollTop = scroller ? scroller.scrollTop : null;
  top.el.hidden = true;
  closeWordClips();
  touchHost(host);
  const level = addLevel(host, stack, label, from);
  renderTrail(host);
  return { ...context, card: level.el };
}

/** Back to the level at `index` (below the top), removing those above it. */
export function goToLevel(host: HTMLElement, index: number): boolean {
  const stack = cardStacks.get(host);
  if (!stack || !Number.isInteger(index) || index < 0 || index > stack.levels.length - 2) return false;
  closeWordClips();
  const overlay = document.getElementById('overlayPlayer');
  if (overlay && !overlay.hidden && typeof Zorvane.closeClipOverlay === 'function') Zorvane.closeClipOverlay();
  for (const level of stack.levels.splice(index + 1)) level.el.remove();
  const level = stack.levels[index]!;
  level.el.hidden = false;
  level.recheck?.();
  touchHost(host);
  renderTrail(host);
  if (level.scrollTop !== null) {
    const scroller = scrollerOf(host);
    if (scroller) scroller.scrollTop = level.scrollTop;
  }
  return true;
}

export function renderTrail(host: HTMLElement): void {
  const stack = cardStacks.get(host);
  if (!stack) return;
  const { trail } = stack;
  const entries = trailEntries(stack.levels.map((l) => l.label));
  trail.replaceChildren();
  trail.hidden = entries.length === 0;
  const go = (to: number) => () => { goToLevel(host, to); };
  for (const entry of entries) {
    if (entry.kind === 'back') {
      trail.append(el('button', {
        type: 'button', class: 'icon-button word-card-trail-back', title: entry.title,
        attrs: { 'aria-label': entry.title }, on: { click: go(entry.to) },
      }, Zorvane.iconEl?.('chevron-left') ?? '‹'));
    } else if (entry.kind === 'word') {
      trail.append(el('button', { type: 'button', class: 'word-card-trail-word', title: entry.title, text: entry.label, on: { click: go(entry.to) } }));
    } else if (entry.kind === 'now') {
      trail.append(el('span', { class: 'word-card-trail-now', text: entry.label }));
    } else {
      trail.append(el('span', { class: entry.kind === 'fold' ? 'word-card-trail-fold' : 'word-card-trail-sep', text: entry.kind === 'fold' ? '…' : '›' }));
    }
  }
}

const pageScroller = (): HTMLElement => (document.scrollingElement as HTMLElement | null) ?? document.documentElement;

/** The first ancestor that scrolls vertically and has more content than room; else the page. */
export function scrollerOf(node: HTMLElement): HTMLElement {
  for (let p = node.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if ((overflow === 'scroll' || overflow === 'auto') && p.scrollHeight > p.clientHeight) return p;
  }
  return pageScroller();
}

/** The sticky passage bars inside a scroller (the widget's heard passage). */
function stickyBars(scroller: HTMLElement): HTMLElement[] {
  return Array.from(scroller.querySelectorAll<HTMLElement>('.passage')).filter((bar) => getComputedStyle(bar).position === 'sticky');
}

const isPage = (scroller: HTMLElement) => scroller === pageScroller() || scroller === document.body;

/** Whether more than 24 px of the host's height can be seen, under any sticky passage bar. */
export function inSight(host: HTMLElement): boolean {
  if (!host.isConnected || host.getClientRects().length === 0) return false;
  const scroller = scrollerOf(host);
  const box: Span = isPage(scroller) ? { top: 0, bottom: window.innerHeight } : scroller.getBoundingClientRect();
  // Of a scroller partly out of the window, only the part in the window shows.
  const view: Span = { top: Math.max(0, box.top), bottom: Math.min(window.innerHeight, box.bottom) };
  return shows(host.getBoundingClientRect(), view, stickyBars(scroller).map((bar) => bar.getBoundingClientRect().bottom));
}

/** Brings the host's top into sight after a new level, below the stuck passage bar. */
export function showLevelTop(host: HTMLElement | null): void {
  if (!host) return;
  const scroller = scrollerOf(host);
  const stuck = Math.max(0, ...stickyBars(scroller).map((bar) => bar.getBoundingClientRect().height));
  const top = isPage(scroller) ? 0 : scroller.getBoundingClientRect().top;
  const target = levelTopScroll(host.getBoundingClientRect().top, top, stuck, scroller.scrollTop);
  if (target !== null) scroller.scrollTop = target;
}

/** One step back in the card in sight; true when it went back. */
export function wordCardBack(): boolean {
  const fullScreen = document.documentElement.classList.contains('watch-full');
  recentHosts = recentHosts.filter((h) => h.isConnected);
  const pick = backHost(recentHosts.map((host) => ({
    inPage: true,
    inSidePanel: Boolean(host.closest('.watch-side')),
    inSight: inSight(host),
    levels: cardStacks.get(host)?.levels.length ?? 0,
  })), fullScreen);
  if (pick === null) return false;
  const host = recentHosts[pick]!;
  return goToLevel(host, cardStacks.get(host)!.levels.length - 2);
}
