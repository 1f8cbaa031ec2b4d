// The app shell, last module of the app page: the five pages with their history and scroll
// positions, the narrow layout (`zorvane:layout`), the status toast, the learner's level and the
// app bar's copy of the explanation-language list. Exports `PAGES`, `LEVELS`, `showPage`,
// `currentPage`, `level`, `setLevel`, `applyLayout`, `load()` (the narrow layout and whether the
// window is frameless, while the page is read) and `ready()` (the rest, ending by showing the Library).

import { byId } from '../page/dom.ts';
import { fire, listen, type PageName } from '../page/events.ts';
import { isPhone, on } from '../page/service.ts';
import { toastText } from '../page/watch/watch-text.ts';
import { Zorvane } from '../page/zorvane.ts';

export const PAGES: readonly PageName[] = ['library', 'watch', 'practice', 'learnings', 'account'];
export const LEVELS = ['Beginner', 'Intermediate', 'Advanced'] as const;
const LEVEL_KEY = 'zorvane.level';
const LANGUAGE_KEY = 'zorvane.explainLang';
const NARROW_QUERY = '(max-width: 859px)';
const TOAST_MS = 3200;
const TOAST_ERROR_MS = 6000;

interface HistoryEntry { page: PageName; depth: 0 | 1 }

let current: PageName | undefined;
let depth: 0 | 1 = 0;
const scrollMemory = new Map<PageName, number>();

const isPage = (name: unknown): name is PageName => typeof name === 'string' && (PAGES as readonly string[]).includes(name);
const mainArea = () => byId('mainArea');

// ---- pages and history ---------------------------------------------------------------------

function writeHistory(kind: 'push' | 'replace', entry: HistoryEntry): void {
  if (kind === 'push') history.pushState(entry, '');
  else history.replaceState(entry, '');
}

function recordPage(name: PageName): void {
  if (!current || name === current) return;
  if (name === 'library') {
    if (depth > 0) history.back();
    else writeHistory('replace', { page: 'library', depth: 0 });
    return;
  }
  writeHistory(depth === 0 ? 'push' : 'replace', { page: name, depth: 1 });
  depth = 1;
}

export function showPage(name: string, options: { fromHistory?: boolean } = {}): void {
  if (!isPage(name)) return;
  const fromHistory = options.fromHistory === true;
  // Going back to the Library is a step back, shown when the history step lands.
  if (!fromHistory && name === 'library' && depth > 0 && current !== 'library') {
    history.back();
    return;
  }
  if (!fromHistory) recordPage(name);
  const area = mainArea();
  if (current && area) scrollMemory.set(current, area.scrollTop);
  current = name;

  for (const section of Array.from(document.querySelectorAll<HTMLElement>('section.page[data-page]'))) {
    section.classList.toggle('is-active', section.dataset.page === name);
  }
  for (const item of Array.from(document.querySelectorAll<HTMLElement>('.nav-item[data-page]'))) {
    const on = item.dataset.page === name;
    item.classList.toggle('is-active', on);
    if (on) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
  const lit = name === 'watch' ? 'library' : name;
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('.tab[data-page]'))) {
    tab.classList.toggle('is-active', tab.dataset.page === lit);
  }
  if (area) area.scrollTop = scrollMemory.get(name) ?? 0;
  fire('zorvane:page', { page: name });
}

export function currentPage(): PageName | undefined {
  return current;
}

function onHistoryStep(event: PopStateEvent): void {
  const state = (event.state && typeof event.state === 'object' ? event.state : { page: 'library', depth: 0 }) as Partial<HistoryEntry>;
  depth = state.depth === 1 ? 1 : 0;
  showPage(isPage(state.page) ? state.page : 'library', { fromHistory: true });
}

// ---- narrow layout -------------------------------------------------------------------------

let layoutSet = false;

/** Decides the layout; fires `zorvane:layout` when it flips after its first setting. */
export function applyLayout(): void {
  const root = document.documentElement;
  const narrow = root.classList.contains('mobile-app') || window.matchMedia(NARROW_QUERY).matches;
  if (layoutSet && root.classList.contains('narrow') === narrow) return;
  root.classList.toggle('narrow', narrow);
  if (layoutSet) fire('zorvane:layout');
  layoutSet = true;
  root.dataset.layoutSet = 'true';
}

/**
 * `frameless` on the root while the window has no title bar of its own and its system buttons are
 * drawn over the page: only then does the page draw its own window bar.
 */
function followFrame(): void {
  const overlay = (navigator as Navigator & { windowControlsOverlay?: EventTarget & { visible: boolean } }).windowControlsOverlay;
  const apply = () => document.documentElement.classList.toggle('frameless', overlay?.visible === true);
  apply();
  overlay?.addEventListener('geometrychange', apply);
}

// ---- status toast --------------------------------------------------------------------------

function watchStatus(): void {
  const status = byId('status');
  const toast = byId('toast');
  if (!status || !toast) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  new MutationObserver(() => {
    const text = (status.textContent ?? '').trim();
    if (!text) return;
    const error = status.classList.contains('error');
    toast.textContent = toastText(text);
    toast.classList.toggle('error', error);
    toast.classList.add('visible');
    clearTimeout(timer);
    timer = setTimeout(() => toast.classList.remove('visible'), error ? TOAST_ERROR_MS : TOAST_MS);
  }).observe(status, { childList: true, characterData: true, subtree: true, attributes: true });
}

// ---- level ---------------------------------------------------------------------------------

export function level(): string {
  try {
    const stored = localStorage.getItem(LEVEL_KEY);
    return stored && (LEVELS as readonly string[]).includes(stored) ? stored : 'Intermediate';
  } catch {
    return 'Intermediate';
  }
}

export function setLevel(value: string): void {
  if (!(LEVELS as readonly string[]).includes(value)) return;
  try { localStorage.setItem(LEVEL_KEY, value); } catch { /* storage refused: the level still shows */ }
  const line = byId('sidebarLevel');
  if (line) line.textContent = value;
  fire('zorvane:level', { level: value });
}

// ---- explanation language in the app bar ---------------------------------------------------

function mirrorExplainLanguage(): void {
  const list = byId<HTMLSelectElement>('explainLang');
  const copy = byId<HTMLSelectElement>('appBarLanguage');
  if (!list || !copy) return;
  copy.replaceChildren(...Array.from(list.options).map((option) => new Option(option.text, option.value)));
  copy.value = list.value;
  copy.addEventListener('change', () => {
    list.value = copy.value;
    list.dispatchEvent(new Event('change', { bubbles: true }));
  });
  list.addEventListener('change', () => { copy.value = list.value; });
  window.addEventListener('storage', (event) => {
    // The word cards put the new value into the list first; follow on the next turn.
    if (event.key === LANGUAGE_KEY) setTimeout(() => { copy.value = list.value; }, 0);
  });
}

// ---- start ---------------------------------------------------------------------------------

export function load(): void {
  applyLayout();
  window.matchMedia(NARROW_QUERY).addEventListener('change', applyLayout);
  followFrame();
}

export function ready(): void {
  window.addEventListener('popstate', onHistoryStep);
  Zorvane.showPage = showPage;
  Zorvane.currentPage = currentPage;

  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-page]') : null;
    if (!target || target.matches('section.page')) return;
    const name = target.dataset.page;
    if (!isPage(name)) return;
    event.preventDefault();
    showPage(name);
  });
  byId('watchBackBtn')?.addEventListener('click', () => showPage('library'));
  if (!isPhone()) {
    try { on('notifyOpenLearnings', () => showPage('learnings')); } catch { /* no way to the host */ }
  }

  watchStatus();

  Zorvane.LEVELS = LEVELS;
  Zorvane.level = level;
  Zorvane.setLevel = setLevel;
  const line = byId('sidebarLevel');
  if (line) line.textContent = level();
  byId('sidebarLanguage')?.addEventListener('click', () => {
    showPage('account');
    byId('workspaceLevel')?.focus();
  });

  mirrorExplainLanguage();
  listen('zorvane:video-loaded', () => showPage('watch'));

  history.replaceState({ page: 'library', depth: 0 } satisfies HistoryEntry, '');
  depth = 0;
  showPage('library', { fromHistory: true });
}
