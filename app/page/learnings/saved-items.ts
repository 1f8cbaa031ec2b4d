// My Learnings (app page only): the saved words and moments read from the store, their search,
// sources filter and orders, the rows, the chosen learning beside the list (wide) or opened in
// place (narrow), each learning's menu, saved moments (where their video is now, still, replay,
// cut of the transcript and word tools), and the Watch page's "Save clip". Publishes
// `refreshSavedItems`, `savedItemsCache` and `showLearningsFor`; fires `zorvane:saved-items`.
// Review words lives in review.ts and works on this module's list.

import { byId, clear, el, need } from '../dom.ts';
import { page } from '../context.ts';
import { fire, listen } from '../events.ts';
import { fillIcons, iconEl } from '../icons.ts';
import { cutFromTranscription, momentItem, type MomentCut } from './moment-cut.ts';
import {
  belongsTo, canReplay, countTexts, isMoment, labelOf, meaningOf, reviewTooltip, savedWhen, sourceNames, sourceOf, tenth, timeOf,
  visibleItems, wordOf, type ListView,
} from './learning-rules.ts';
import { createReview } from './review.ts';
import { fileExists, invoke, isPhone, on, pathToFileURL } from '../service.ts';
import { createRowGroups, type RowGroups } from '../row-groups.ts';
import { Zorvane } from '../zorvane.ts';
import { message } from '../../shared/errors.ts';
import type { SavedItem } from '../../shared/records.ts';
import type { SavedWordItem } from '../word-card/word-card-members.ts';
import type { Transcription } from '../../shared/transcript.ts';

/** Where a moment's video is now: a file of this computer (with its path), or an address. */
export interface MomentSource { url: string; path?: string }

type StillAsk = { path?: string; url?: string; at: number; key: string };
type Optional = {
  libraryMediaUrl?: (id: string) => Promise<string | null | undefined> | string | null | undefined;
  paintStill?: (target: HTMLElement, ask: StillAsk) => unknown;
  searchScenes?: (word: string, box: HTMLElement, sense: { sentence: string; meaning: string } | null) => unknown;
  renderSequenceTools?: (box: HTMLElement, lines: MomentCut['lines']) => unknown;
  practice?: (expression: string) => unknown;
};
const optional = (): Optional => Zorvane as unknown as Optional;

let items: SavedItem[] = [];
let selectedId: string | null = null;
let shown: { id: string | null; narrow: boolean; element: HTMLElement | null } = { id: null, narrow: false, element: null };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const isNarrow = (): boolean => document.documentElement.classList.contains('narrow');
// A long list holds few source names: each is made readable once.
const readableNames = new Map<string, string>();
function readable(name: unknown): string {
  if (typeof page.readableTitle !== 'function') return String(name);
  const key = String(name);
  let found = readableNames.get(key);
  if (found === undefined) {
    if (readableNames.size > 5000) readableNames.clear();
    found = page.readableTitle(name);
    readableNames.set(key, found);
  }
  return found;
}
const nameOf = (item: SavedItem): string => sourceOf(item, readable);
const quoted = (value: string): string => `“${value}”`;
const headingOf = (item: SavedItem): string => (isMoment(item) ? quoted(wordOf(item)) : wordOf(item));
const joined = (...parts: (string | null | undefined)[]): string => parts.filter(Boolean).join(' · ');

function button(label: string, iconName: string | null, onClick: (event: MouseEvent) => void, classes: string[] = []): HTMLButtonElement {
  return el('button', { type: 'button', class: ['button', ...classes], on: { click: onClick } }, iconName ? iconEl(iconName) : null, el('span', { text: label }));
}

// ---- reading and drawing -------------------------------------------------------------------

export async function refreshSavedItems(): Promise<void> {
  let reply: unknown;
  try {
    reply = await invoke('listSavedItems');
  } catch (error) {
    console.warn('[saved-items] reading the list failed:', message(error));
  }
  // A long list's reply and its drawing each take a task of their own, so the page answers the
  // learner's input between them.
  if (Array.isArray(reply) && reply.length > YIELD_AFTER) await new Promise((resolve) => setTimeout(resolve, 0));
  items = Array.isArray(reply) ? reply as SavedItem[] : [];
  Zorvane.savedItemsCache = items;
  fire('zorvane:saved-items');
  render();
}

const elements = () => ({
  list: byId('savedItems'),
  detail: byId('learningDetail'),
  search: byId<HTMLInputElement>('learningsSearch'),
  source: byId<HTMLSelectElement>('learningsSourceFilter'),
  sort: byId<HTMLSelectElement>('learningsSort'),
  review: byId<HTMLButtonElement>('reviewWordsBtn'),
});

function view(): ListView {
  const e = elements();
  return { query: e.search?.value ?? '', source: e.source?.value ?? '', order: e.sort?.value || 'recent' };
}

// The names change only with the list, which each reading replaces whole.
let namesOf: { items: SavedItem[]; names: string[] } | null = null;

export function fillSources(select: HTMLSelectElement): void {
  const before = select.value;
  if (namesOf?.items !== items) namesOf = { items, names: sourceNames(items, readable) };
  const names = namesOf.names;
  select.replaceChildren(el('option', { value: '', text: 'All sources' }), ...names.map((n) => el('option', { value: n, text: n })));
  select.value = names.includes(before) ? before : '';
  select.closest('.filter')?.classList.toggle('is-active', Boolean(select.value));
}

export function render(): void {
  const e = elements();
  if (!e.list) return;
  const now = Date.now();
  // where the list stands on screen, as last seen, else read before it changes
  const listTop = knownListTop ?? e.list.getBoundingClientRect().top;
  if (e.source) fillSources(e.source);
  const counts = countTexts(items.length);
  const set = (id: string, value: string) => { const node = byId(id); if (node) node.textContent = value; };
  set('learningsCount', counts.count);
  set('learningsCountShort', counts.short);
  set('learningsSubtitle', counts.subtitle);
  if (e.review) {
    e.review.disabled = !items.some((item) => !isMoment(item));
    e.review.title = reviewTooltip(items, now);
  }
  const visible = visibleItems(items, view(), now, readable);
  if (!visible.some((item) => item.id === selectedId)) selectedId = visible[0]?.id ?? null;
  const narrow = isNarrow();
  const kept = shown.element !== null && shown.id === selectedId && shown.narrow === narrow ? shown.element : null;
  shown = { id: null, narrow, element: null };
  const anchor = screenAnchor(e.list);
  drawnGroups?.stop();
  drawnGroups = null;
  e.list.replaceChildren();
  if (e.detail && (narrow || !kept)) clear(e.detail);
  if (!items.length) {
    e.list.append(el('div', { class: 'empty-state' },
      el('p', { class: 'empty-title', text: 'Nothing kept yet.' }),
      el('p', { text: 'Save a word from its card, or a moment with “Save clip”, while you watch.' })));
    return;
  }
  if (!visible.length) {
    e.list.append(el('p', { class: 'message', text: 'Nothing matches.' }));
    return;
  }
  const drawn = document.createDocumentFragment();
  if (!narrow) drawn.append(el('div', { class: 'learnings-columns' }, el('span', { text: 'Word / expression' }), el('span', { text: 'From your watching' })));
  // Only the rows near the screen are built; the rest as they come near it.
  const chosenAt = visible.findIndex((item) => item.id === selectedId);
  const open = narrow && chosenAt >= 0 ? kept ?? renderExpanded(visible[chosenAt]!) : null;
  if (open) shown = { id: selectedId, narrow, element: open };
  const groups = createRowGroups({
    count: visible.length,
    build: (i) => (i === chosenAt && open ? open : rowOf(visible[i]!, narrow)),
    groupRows: GROUP_ROWS,
    className: 'learnings-group',
    rowHeight: rowHeights.get(narrow) ?? ROW_HEIGHT,
  });
  drawnGroups = groups;
  e.list.style.setProperty('--group-height', `${groups.groupHeight}px`);
  drawn.append(...groups.groups);
  e.list.append(drawn);
  // the open learning is in the page at once, wherever it stands in the list
  if (open) groups.rowAt(chosenAt);
  // The row that stood at the top of the screen stays where it stood, although the rows above it
  // are no longer built.
  const anchorAt = anchor ? visible.findIndex((item) => item.id === anchor.id) : -1;
  const anchored = anchorAt >= 0 ? groups.rowAt(anchorAt) : undefined;
  if (anchor && anchored) {
    const shift = anchored.getBoundingClientRect().top - anchor.top;
    if (shift) scrollerOf(e.list).scrollTop += shift;
    groups.fillInView(e.list.getBoundingClientRect().top + (narrow ? 0 : columnsHeight));
  } else {
    groups.fillInView(listTop + (narrow ? 0 : columnsHeight));
  }
  // measured once the page lays the rows out anyway
  requestAnimationFrame(() => {
    knownListTop = e.list?.getBoundingClientRect().top ?? null;
    const measured = e.list?.querySelector<HTMLElement>('.learnings-group .learning-row')?.offsetHeight;
    if (measured) rowHeights.set(narrow, measured);
    const head = e.list?.querySelector<HTMLElement>('.learnings-columns')?.offsetHeight;
    if (head) columnsHeight = head;
  });
  if (!narrow && e.detail) {
    const chosen = visible[chosenAt];
    if (kept) shown = { id: selectedId, narrow, element: kept };
    else if (chosen) {
      renderDetail(e.detail, chosen);
      shown = { id: chosen.id, narrow, element: e.detail.firstChild ? e.detail : null };
    }
  }
}

/** The first drawn row (or opened learning) on screen, with where it stands, when the list is scrolled into. */
function screenAnchor(list: HTMLElement): { id: string; top: number } | null {
  if (!drawnGroups || list.getBoundingClientRect().top >= 0) return null;
  for (const node of Array.from(list.querySelectorAll<HTMLElement>('.learnings-group[data-built] > [data-id]'))) {
    const box = node.getBoundingClientRect();
    if (box.bottom > 0) return { id: node.dataset.id!, top: box.top };
  }
  return null;
}

/** The element that scrolls the list. */
function scrollerOf(list: HTMLElement): Element {
  for (let node = list.parentElement; node; node = node.parentElement) {
    if (node.scrollHeight > node.clientHeight && /auto|scroll/.test(getComputedStyle(node).overflowY)) return node;
  }
  return document.scrollingElement ?? document.documentElement;
}

function select(id: string): void {
  selectedId = id;
  render();
  if (isNarrow() && shown.element) shown.element.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
}

/** Rows per group of the drawn list, and a row's height until one is measured (per layout). */
const GROUP_ROWS = 40;
/** A list longer than this is drawn in a task after its reply's. */
const YIELD_AFTER = 1000;
const ROW_HEIGHT = 64;
const rowHeights = new Map<boolean, number>();
let columnsHeight = 24;
/** Where the list's top stood on screen at the last frame after a drawing; none once anything scrolled. */
let knownListTop: number | null = null;
let drawnGroups: RowGroups | null = null;

// Rows are cloned from one model per layout and their clicks handled on the list; a row built
// once is reused until the next reading.
const rowModels = new Map<boolean, HTMLElement>();
const LAZY_ROWS = typeof HTMLElement !== 'undefined' && 'oncontentvisibilityautostatechange' in HTMLElement.prototype;
const drawnRows = new WeakMap<SavedItem, { narrow: boolean; row: HTMLElement }>();

function rowModel(narrow: boolean): HTMLElement {
  let model = rowModels.get(narrow);
  if (!model) {
    const slot = (name: string) => el('span', { class: 'icon-slot', data: { icon: name } });
    const say = el('button', { type: 'button', class: 'icon-button say-button', title: 'Hear it', attrs: { 'aria-label': 'Hear it' } }, slot('volume-2'));
    const menu = el('div', { class: 'item-menu' },
      el('button', { type: 'button', class: 'icon-button more-button', title: 'More', attrs: { 'aria-label': 'More' } }, slot('ellipsis')),
      el('div', { class: 'menu-list', hidden: true }));
    model = el('div', { class: 'learning-row' },
      el('div', { class: 'learning-summary' }, el('h3', { class: 'learning-word' }), el('p', { class: 'learning-meaning' }), narrow ? el('p', { class: 'learning-note' }) : null),
      el('div', { class: 'learning-side' }, narrow ? null : el('span', { class: 'learning-from' }),
        el('div', { class: 'learning-actions' }, say, narrow ? slot('chevron-right') : menu)));
    rowModels.set(narrow, model);
  }
  return model;
}

export function renderRow(item: SavedItem, narrow: boolean): HTMLElement {
  const row = rowModel(narrow).cloneNode(true) as HTMLElement;
  const summary = row.firstChild as HTMLElement;
  const side = row.lastChild as HTMLElement;
  summary.childNodes[0]!.textContent = headingOf(item);
  summary.childNodes[1]!.textContent = meaningOf(item);
  if (narrow) summary.childNodes[2]!.textContent = joined(nameOf(item), timeOf(item), labelOf(item));
  else side.firstChild!.textContent = joined(nameOf(item), timeOf(item));
  row.dataset.id = item.id;
  if (isMoment(item)) row.classList.add('is-moment');
  // A row's icons are drawn when it first comes near the screen: thousands of icons cost more
  // than the rest of the list.
  if (LAZY_ROWS) {
    const show = (event: Event) => {
      if ((event as Event & { skipped?: boolean }).skipped) return;
      row.removeEventListener('contentvisibilityautostatechange', show);
      fillIcons(row);
    };
    row.addEventListener('contentvisibilityautostatechange', show);
  } else {
    fillIcons(row);
  }
  return row;
}

function rowOf(item: SavedItem, narrow: boolean): HTMLElement {
  const known = drawnRows.get(item);
  const row = known && known.narrow === narrow ? known.row : renderRow(item, narrow);
  drawnRows.set(item, { narrow, row });
  row.classList.toggle('is-selected', item.id === selectedId);
  return row;
}

/** The list's clicks: a row's "Hear it", its menu, or the row itself, which chooses the item. */
function onListClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  const row = target?.closest<HTMLElement>('.learning-row');
  const item = row && items.find((i) => i.id === row.dataset.id);
  if (!row || !item) return;
  if (target!.closest('.say-button')) {
    say(item);
    return;
  }
  const more = target!.closest('.more-button');
  if (more) {
    event.stopPropagation();
    toggleMenu(more.parentElement!, item);
    return;
  }
  if (target!.closest('.item-menu')) return;
  select(item.id);
}

function say(item: SavedItem): void {
  void Zorvane.speakLine?.(isMoment(item) ? text(item.text) : wordOf(item), text(item.accent) || null);
}

export function sayButton(item: SavedItem, plain = false): HTMLButtonElement {
  return el('button', {
    type: 'button', class: ['icon-button', 'say-button', !plain && 'is-green'], title: 'Hear it', attrs: { 'aria-label': 'Hear it' },
    on: { click: (event) => { event.stopPropagation(); say(item); } },
  }, iconEl('volume-2'));
}

// My Learnings' own menus only: another page's menu is that page's to close.
function hideMenus(except?: Element): void {
  for (const list of Array.from(byId('learningsPage')?.querySelectorAll<HTMLElement>('.menu-list:not([hidden])') ?? [])) {
    if (list === except) continue;
    list.hidden = true;
    list.closest('.learning-row')?.classList.remove('menu-open');
  }
}

/** Opens or shuts a menu; its entries are made at the first opening. */
function toggleMenu(menu: Element, item: SavedItem): void {
  const list = menu.querySelector<HTMLElement>('.menu-list');
  if (!list) return;
  if (!list.firstChild) {
    const entry = (label: string, run: () => void) => el('button', {
      type: 'button', class: 'menu-entry', text: label,
      on: { click: (event) => { event.stopPropagation(); hideMenus(); run(); } },
    });
    if (!isMoment(item)) list.append(entry('Practise it in other scenes', () => { void optional().practice?.(wordOf(item)); }));
    list.append(entry('Remove from My Learnings', () => { void removeItem(item); }));
  }
  hideMenus(list);
  list.hidden = !list.hidden;
  list.closest('.learning-row')?.classList.toggle('menu-open', !list.hidden);
}

export function itemMenu(item: SavedItem): HTMLElement {
  const menu = el('div', { class: 'item-menu' });
  menu.append(
    el('button', {
      type: 'button', class: 'icon-button more-button', title: 'More', attrs: { 'aria-label': 'More' },
      on: { click: (event) => { event.stopPropagation(); toggleMenu(menu, item); } },
    }, iconEl('ellipsis')),
    el('div', { class: 'menu-list', hidden: true }));
  return menu;
}

async function removeItem(item: SavedItem): Promise<void> {
  let reply;
  try {
    reply = await invoke('removeSavedItem', item.id);
  } catch (error) {
    reply = { success: false as const, error: message(error) };
  }
  if (!reply?.success) page.updateStatus(`❌ Not removed: ${reply?.error ?? 'no reply'}`, 'error');
  await refreshSavedItems();
}

export function renderDetail(detail: HTMLElement, item: SavedItem): void {
  clear(detail);
  if (!isMoment(item)) {
    const card = el('div', { class: 'word-card card' });
    detail.append(card);
    // A stored word keeps the fields its card wrote.
    Zorvane.renderWordCard?.(card, item as unknown as SavedWordItem);
  } else {
    const cut = el('div', { class: 'learning-cut' });
    detail.append(el('div', { class: 'word-card card learning-moment-card' },
      el('p', { class: 'eyebrow', text: 'A moment you kept' }),
      el('blockquote', { class: 'learning-quote', text: quoted(text(item.text)) }),
      cut));
    void addCutTools(cut, item);
  }
  detail.append(renderMoment(item));
}

const marginLine = () => el('p', { class: 'margin-line', text: 'Words stay longer when they have a scene.' });

export function renderMoment(item: SavedItem): HTMLElement {
  const box = el('section', { class: 'saved-moment' });
  if (!canReplay(item)) {
    box.append(marginLine());
    return box;
  }
  const inTime = num(item.inTime);
  const outTime = num(item.outTime);
  const still = el('button', {
    type: 'button', class: 'still saved-moment-still', title: 'Replay the moment',
    on: { click: () => { void replayMoment(item); } },
  }, el('span', { class: 'play-mark' }, iconEl('play')));
  box.append(
    el('p', { class: 'eyebrow', text: 'The moment you saved' }),
    still,
    el('div', { class: 'saved-moment-row' },
      el('strong', { text: nameOf(item) }),
      el('span', { class: 'saved-moment-note', text: `${tenth(inTime)} — ${tenth(outTime)} · ${(outTime - inTime).toFixed(1)} seconds` }),
      button('Replay clip', 'play', () => { void replayMoment(item); })),
    marginLine());
  void paintMomentStill(still, item);
  return box;
}

async function paintMomentStill(still: HTMLElement, item: SavedItem): Promise<void> {
  const paint = optional().paintStill;
  if (typeof paint !== 'function') return;
  const source = await momentSource(item);
  if (!source) return;
  const at = num(item.inTime);
  paint(still, source.path
    ? { path: source.path, at, key: `${source.path}@${at}` }
    : { url: source.url, at, key: `media:${text(item.mediaId)}@${at}` });
}

export async function momentSource(item: SavedItem): Promise<MomentSource | null> {
  const path = text(item.videoPath);
  if (path && !isPhone()) {
    if (await fileExists(path)) {
      const url = pathToFileURL(path);
      if (url) return { path, url };
    }
  }
  if (isPhone() && /^(content|file):/.test(path)) {
    try {
      const reply = await invoke('serveLocalVideo', { path });
      if (reply?.success && reply.url) return { url: reply.url };
    } catch { /* fall back to the catalogue id */ }
  }
  const mediaId = text(item.mediaId);
  const lookup = optional().libraryMediaUrl;
  if (mediaId && typeof lookup === 'function') {
    try {
      const url = await lookup(mediaId);
      if (typeof url === 'string' && url) return { url };
    } catch { /* no address: no source */ }
  }
  return null;
}

export async function replayMoment(item: SavedItem): Promise<void> {
  const source = await momentSource(item);
  if (!source) {
    page.updateStatus(`⚠️ The video of this moment is not here any more (${nameOf(item)})`, 'error');
    return;
  }
  const start = num(item.inTime);
  const end = num(item.outTime);
  Zorvane.openClipOverlay?.({ url: source.url, start, end, title: `${nameOf(item)} · ${tenth(start)} — ${tenth(end)}` });
}

export async function cutOf(item: SavedItem): Promise<MomentCut | null> {
  if (Array.isArray(item.words) && item.words.length) {
    const cast = (item.cast ?? {}) as Partial<MomentCut['cast']>;
    return {
      words: item.words as MomentCut['words'],
      lines: Array.isArray(item.lines) ? item.lines as MomentCut['lines'] : [],
      cast: { names: cast.names ?? {}, accents: cast.accents ?? {} },
    };
  }
  let transcript: Transcription | null = null;
  const asked = async <T>(ask: () => Promise<T>): Promise<T | null> => { try { return await ask(); } catch { return null; } };
  const mediaId = text(item.mediaId);
  if (mediaId) {
    const reply = await asked(() => invoke('getCatalogueTranscript', { id: mediaId }));
    if (reply?.success) transcript = reply.transcription;
  }
  const path = text(item.videoPath);
  if (!transcript && path) {
    const reply = await asked(() => invoke('readFileTranscript', { path }));
    if (reply?.success) transcript = reply.transcription;
  }
  const videoName = text(item.videoName);
  if (!transcript && videoName && videoName === byId('fileName')?.textContent) transcript = Zorvane.transcription ?? null;
  return transcript ? cutFromTranscription(transcript, num(item.inTime), num(item.outTime)) : null;
}

export async function addCutTools(box: HTMLElement, item: SavedItem): Promise<void> {
  const waiting = Zorvane.loadingMessage?.('Reading the words of this moment…');
  box.replaceChildren(...(waiting ? [waiting] : []));
  const cut = await cutOf(item);
  clear(box);
  if (!cut || !cut.words.length) {
    box.append(el('p', { class: 'message', text: 'No word-level transcript for this moment.' }));
    return;
  }
  box.append(el('p', { class: 'learning-cut-note', text: 'Its words - choose one to understand it here:' }));
  const videoPath = text(item.videoPath);
  Zorvane.renderCutWordTools?.(box, {
    ...cut,
    videoName: text(item.videoName),
    mediaId: text(item.mediaId) || null,
    exclude: { title: text(item.videoName) || null, file: videoPath || null },
  });
  optional().renderSequenceTools?.(box, cut.lines);
}

export function renderExpanded(item: SavedItem): HTMLElement {
  const moment = isMoment(item);
  const explanation = (item.explanation && typeof item.explanation === 'object' ? item.explanation : {}) as Record<string, unknown>;
  const open = el('article', { class: ['learning-expanded', moment && 'is-moment'], data: { id: item.id } },
    el('div', { class: 'learning-expanded-head' }, el('h3', { class: 'learning-word', text: headingOf(item) }), sayButton(item), itemMenu(item)));
  if (!moment) {
    const kind = Zorvane.kindLine?.(explanation, text(item.kind) || null);
    if (kind) open.append(el('p', { class: 'kind-line', text: kind }));
    if (text(explanation.meaning)) open.append(el('p', { class: 'learning-meaning', text: text(explanation.meaning) }));
  }
  if (text(item.sentence)) open.append(el('blockquote', { class: 'learning-quote', text: quoted(text(item.sentence)) }));
  open.append(el('p', { class: 'learning-note', text: joined(nameOf(item), timeOf(item), savedWhen(item, Date.now())) }));
  const replay = canReplay(item);
  if (!moment || replay) {
    const actions = el('div', { class: 'learning-expanded-actions' });
    open.append(actions);
    if (!moment) {
      const scenes = el('div', { class: 'clip-results' });
      const hear = button('Hear it in scenes', 'clapperboard', () => toggleScenes(hear, scenes, item));
      actions.append(button('Pronounce', 'volume-2', () => { void Zorvane.speakLine?.(wordOf(item), text(item.accent) || null); }), hear);
      open.append(scenes);
    }
    if (replay) actions.append(button('Replay the moment', 'play', () => { void replayMoment(item); }));
  }
  if (moment) {
    const cut = el('div', { class: 'learning-cut' });
    open.append(cut);
    void addCutTools(cut, item);
  }
  return open;
}

export function toggleScenes(toggle: HTMLElement, box: HTMLElement, item: SavedItem): void {
  if (box.firstChild) {
    for (const video of Array.from(box.querySelectorAll('video'))) video.pause();
    clear(box);
    toggle.classList.remove('is-on');
    return;
  }
  toggle.classList.add('is-on');
  const explanation = (item.explanation && typeof item.explanation === 'object' ? item.explanation : {}) as Record<string, unknown>;
  const sentence = text(item.sentence);
  const sense = sentence ? { sentence, meaning: text(explanation.scene_meaning) || text(explanation.meaning) } : null;
  optional().searchScenes?.(wordOf(item), box, sense);
}

// ---- "Save clip" and one video's learnings ---------------------------------------------------

export async function saveMoment(): Promise<void> {
  const seg = Zorvane.segment;
  if (!seg || seg.inTime === null || seg.outTime === null) {
    page.updateStatus('⚠️ Isolate a moment first (I, O - or click a line)', 'error');
    return;
  }
  const item = momentItem(
    { words: Zorvane.words, segments: page.subtitles, speakerNames: Zorvane.speakerNames, speakerAccents: Zorvane.speakerAccents },
    seg.inTime,
    seg.outTime,
    {
      videoName: byId('fileName')?.textContent ?? '',
      series: Zorvane.currentVideoSeries ?? null,
      videoPath: Zorvane.currentVideoPath ?? null,
      mediaId: Zorvane.currentMediaId ?? null,
    },
  );
  let reply;
  try {
    reply = await invoke('addSavedItem', item);
  } catch (error) {
    reply = { success: false as const, error: message(error) };
  }
  if (!reply?.success) {
    page.updateStatus(`❌ Save failed: ${reply?.error ?? 'no reply'}`, 'error');
    return;
  }
  page.updateStatus('Moment saved in My Learnings', 'success');
  await Zorvane.refreshSavedItems?.().catch((error: unknown) => console.warn('[saved-items] reading the list failed:', error));
}

export function showLearningsFor(entry: { kind?: string; id?: string | null; path?: string | null }): void {
  Zorvane.showPage?.('learnings');
  const found = items.find((item) => belongsTo(item, entry));
  const filter = byId<HTMLSelectElement>('learningsSourceFilter');
  if (!found || !filter) return;
  fillSources(filter);
  filter.value = nameOf(found);
  render();
}

// ---- start ---------------------------------------------------------------------------------

export function load(): void {}

export function ready(): void {
  byId('saveMomentBtn')?.addEventListener('click', () => { void saveMoment(); });
  if (!byId('learningsPage')) return;
  Zorvane.refreshSavedItems = refreshSavedItems;
  Zorvane.showLearningsFor = showLearningsFor as (filter: unknown) => void;
  try { on('notifySavedItemsChanged', () => { void refreshSavedItems(); }); } catch { /* no listeners on this page */ }
  const e = elements();
  e.list?.addEventListener('click', onListClick);
  // the keyboard's next row is built before the focus gets there
  e.list?.addEventListener('focusin', (event) => drawnGroups?.buildAround(event.target as Node | null));
  e.search?.addEventListener('input', render);
  e.search?.addEventListener('keydown', (event) => event.stopPropagation());
  e.source?.addEventListener('change', render);
  e.sort?.addEventListener('change', render);
  listen('zorvane:layout', () => { knownListTop = null; render(); });
  document.addEventListener('scroll', () => { knownListTop = null; }, { capture: true, passive: true });
  window.addEventListener('resize', () => { knownListTop = null; });
  listen('zorvane:page', () => { knownListTop = null; });
  document.addEventListener('click', (event) => {
    if (!(event.target as Element | null)?.closest?.('.item-menu')) hideMenus();
  });
  const review = createReview({
    panel: need('reviewPanel'),
    items: () => items,
    sourceOf: nameOf,
    timeOf,
    canReplay,
    replayMoment: (item) => { void replayMoment(item); },
    sayButton: (item) => sayButton(item),
    refresh: refreshSavedItems,
    showError: (text) => page.updateStatus(text, 'error'),
  });
  e.review?.addEventListener('click', () => { if (!e.review?.disabled) review.open(); });
  void refreshSavedItems();
  console.log('📚 My Learnings module loaded');
}
