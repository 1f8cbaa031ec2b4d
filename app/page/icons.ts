// The icon set: `icon(name)` gives an icon's SVG markup as text (for hosts that want text),
// `iconEl(name, attrs)` a new SVG element, `fillIcons(root)` fills every element marked
// `data-icon` with its icon. Icons come from lucide, by their kebab-case names; add a name to
// ICONS to use it. `load()` publishes `icon` and `iconEl`; `ready()` fills the page.

import {
  ArrowLeft, ArrowRight, Bookmark, BookmarkCheck, BookmarkPlus, Captions, Check, ChevronDown, ChevronLeft,
  ChevronRight, Clapperboard, CloudOff, Dumbbell, Ellipsis, Film, Folder, Globe, GripVertical, Headphones,
  Languages, Library, LoaderCircle, LogIn, LogOut, Mail, Maximize, Minimize, Minimize2, Pause, PictureInPicture2, Pin, Play,
  Plus, Repeat, RotateCcw, RotateCw, Search, Shuffle, Sparkles, SquareSplitHorizontal, Turtle, Tv, User,
  UserRound, Volume2, WifiOff, X, createElement,
} from 'lucide';
import { Zorvane } from './zorvane.ts';

type IconNode = Parameters<typeof createElement>[0];

export const ICONS: Record<string, IconNode> = {
  'arrow-left': ArrowLeft, 'arrow-right': ArrowRight, bookmark: Bookmark, 'bookmark-check': BookmarkCheck,
  'bookmark-plus': BookmarkPlus, captions: Captions, check: Check, 'chevron-down': ChevronDown,
  'chevron-left': ChevronLeft, 'chevron-right': ChevronRight, clapperboard: Clapperboard,
  'cloud-off': CloudOff, dumbbell: Dumbbell, ellipsis: Ellipsis, film: Film, folder: Folder, globe: Globe,
  'grip-vertical': GripVertical, headphones: Headphones, languages: Languages, library: Library,
  'loader-circle': LoaderCircle, 'log-in': LogIn, 'log-out': LogOut, mail: Mail, maximize: Maximize,
  minimize: Minimize, 'minimize-2': Minimize2, pause: Pause, 'picture-in-picture-2': PictureInPicture2, pin: Pin, play: Play, plus: Plus,
  repeat: Repeat, 'rotate-ccw': RotateCcw, 'rotate-cw': RotateCw, search: Search, shuffle: Shuffle,
  sparkles: Sparkles, 'square-split-horizontal': SquareSplitHorizontal, turtle: Turtle, tv: Tv, user: User,
  'user-round': UserRound, 'volume-2': Volume2, 'wifi-off': WifiOff, x: X,
};

// Long lists draw thousands of icons: each is built once and cloned after.
const built = new Map<string, SVGElement>();

export function iconEl(name: string, attrs: Record<string, string | number> = {}): SVGElement {
  let model = built.get(name);
  if (!model) {
    model = createElement(ICONS[name] ?? [], { class: `icon icon-${name}`, 'aria-hidden': 'true' });
    built.set(name, model);
  }
  const svg = model.cloneNode(true) as SVGElement;
  for (const [key, value] of Object.entries(attrs)) svg.setAttribute(key, String(value));
  return svg;
}

export function icon(name: string): string {
  return new XMLSerializer().serializeToString(iconEl(name));
}

/** Fills each `data-icon` element under root with its icon, replacing what it held. */
export function fillIcons(root: ParentNode = document): void {
  for (const host of Array.from(root.querySelectorAll<HTMLElement>('[data-icon]'))) setIcon(host, host.dataset.icon ?? '');
}

/** Puts an icon into a host element, replacing its content. */
export function setIcon(host: Element, name: string): void {
  if (host instanceof HTMLElement) host.dataset.icon = name;
  host.replaceChildren(iconEl(name));
}

export function load(): void {
  Zorvane.icon = icon;
  Zorvane.iconEl = iconEl;
}

export function ready(): void {
  fillIcons(document);
}
