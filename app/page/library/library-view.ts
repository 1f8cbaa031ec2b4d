// The Library page's drawing: the tools row with its filter boxes and counts, the phone's source
// tabs, the Continue card, all media as cards (wide) or a page of rows (narrow), the catalogue's
// notice, the empty state, the ⋯ menus and importing by picker or drag and drop. `render` draws
// the whole page again from the model.

import type { AccentTable } from '../zorvane.ts';
import { byId, el } from '../dom.ts';
import { iconCopy } from '../icon-copies.ts';
import type { CatalogueLoader } from './catalogue-loader.ts';
import { mainAccent, type LibraryEntry } from './library-entries.ts';
import { stillBlock, type Stills } from './library-stills.ts';
import { icon } from '../icons.ts';
import {
  clock, continuePick, FIRST_ROWS, fillFilters, filtered, keepChoices, metaLine, MORE_ROWS, plural, rowsPage, savedWordsOf,
  type Choices, type LengthValue, type Option, type SourceChoice,
} from './library-view-model.ts';
import { invoke, isPhone } from '../service.ts';
import { page } from '../context.ts';
import { progressOf, unfinished, type ProgressStore } from '../watch/watch-progress.ts';
import { Zorvane } from '../zorvane.ts';

export interface LibraryModel {
  entries(): LibraryEntry[];
  progress(): ProgressStore;
  open(entry: LibraryEntry, options?: { fromStart?: boolean }): Promise<void>;
  retryNow(): boolean;
  refreshLocal(): Promise<void>;
  readonly catalogue: CatalogueLoader;
}

export interface LibraryView {
  /** Builds the page's fixed parts; once, at document ready. */
  build(): void;
  render(): void;
  /** The list of videos, where a sign-in offer goes. */
  list(): HTMLElement | null;
}

const narrow = () => document.documentElement.classList.contains('narrow');

function filterBox(id: string, label: string, wideOnly: boolean): HTMLElement {
  return el('div', { class: ['filter', 'pill-select', wideOnly && 'wide-only'] },
    el('select', { id, title: label, attrs: { 'aria-label': label } }),
    el('span', { class: 'pill-chevron' }, iconCopy('chevron-down')));
}

function fillSelect(select: HTMLSelectElement, options: readonly Option[], value: string): void {
  select.replaceChildren(...options.map((o) => el('option', { value: o.value, text: o.label })));
  select.value = value;
}

export function createLibraryView(model: LibraryModel, stills: Stills): LibraryView {
  const choices: Choices = { source: 'all', language: '', accent: '', length: '', search: '' };
  let sort: 'recent' | 'az' = 'recent';
  let rowsShown = FIRST_ROWS;
  let dragDepth = 0;

  const accents = (): AccentTable | undefined => Zorvane.accents;
  const accentName = (code: string) => accents()?.name(code) ?? null;
  const select = (id: string) => byId<HTMLSelectElement>(id);

  function restart(): void {
    rowsShown = FIRST_ROWS;
    render();
  }

  // ---- menus -------------------------------------------------------------------------------

  // A card or row with an open menu draws it whole: cards and rows are otherwise painted only
  // within their own box.
  const HOLDER = '.media-card, .media-row';

  // The Library's own menus only: other pages keep theirs.
  const hideMenus = () => {
    const content = byId('libraryContent');
    for (const list of Array.from(content?.querySelectorAll<HTMLElement>('.menu-list') ?? [])) list.hidden = true;
    for (const holder of Array.from(content?.querySelectorAll('.menu-open') ?? [])) holder.classList.remove('menu-open');
  };

  function confirmRemoval(entry: LibraryEntry): void {
    const stays = isPhone() ? 'Its transcript is deleted. The video file stays on your phone.' : 'The video file stays on your computer.';
    if (entry.kind !== 'local' || !window.confirm(`Remove “${entry.title}” from your library?\n${stays}`)) return;
    // Only a reply of success says it is gone; a failure (or no reply) says why, and the list is read again either way.
    invoke('forgetOwnVideo', { path: entry.path }).catch(() => null).then((reply: { success?: boolean; error?: unknown } | null) => {
      if (reply?.success === true) {
        page.updateStatus(`Removed from your library - the file stays on your ${isPhone() ? 'phone' : 'computer'}`, 'success');
      } else {
        page.updateStatus(`❌ ${typeof reply?.error === 'string' && reply.error ? reply.error : 'The video could not be removed'}`, 'error');
      }
      void model.refreshLocal();
    });
  }

  function menuItems(entry: LibraryEntry): [string, () => void][] {
    const items: [string, () => void][] = [['Play from the start', () => void model.open(entry, { fromStart: true })]];
    if (entry.kind === 'local') {
      if (!isPhone()) items.push(['Show in its folder', () => void invoke('showVideoInFolder', { path: entry.path }).catch(() => {})]);
      items.push(['Remove from the library', () => confirmRemoval(entry)]);
    }
    return items;
  }

  // Cards, rows and menus are many: their clicks are handled once, by where they land.
  const entryOf = new WeakMap<Element, LibraryEntry>();
  const actionsOf = new WeakMap<Element, () => void>();

  const menuShell = () => el('div', { class: 'menu' },
    el('button', { type: 'button', class: 'icon-button muted menu-button', title: 'More', attrs: { 'aria-label': 'More' } }));

  function menuFor(entry: LibraryEntry, menu: HTMLElement = menuShell()): HTMLElement {
    entryOf.set(menu, entry);
    return menu;
  }

  /** A click on a menu's button: shows or hides its list (made at its first opening), hiding every other. */
  function toggleMenu(menu: HTMLElement): void {
    const entry = entryOf.get(menu);
    if (!entry) return;
    let list = menu.querySelector<HTMLElement>('.menu-list');
    const opening = !list || list.hidden;
    hideMenus();
    if (!list) {
      list = el('ul', { class: 'menu-list', hidden: true });
      for (const [label, act] of menuItems(entry)) {
        const item = el('button', { type: 'button', class: 'menu-item', text: label });
        actionsOf.set(item, act);
        list.append(el('li', null, item));
      }
      menu.append(list);
    }
    list.hidden = !opening;
    menu.closest(HOLDER)?.classList.toggle('menu-open', opening);
  }

  function onPageClick(event: MouseEvent): void {
    const found = event.target instanceof Element ? event.target : null;
    // A click elsewhere in the page only closes the Library's menus.
    const target = found && byId('libraryContent')?.contains(found) ? found : null;
    const button = target?.closest('.menu-button');
    const menu = button?.closest<HTMLElement>('.menu');
    if (button && menu) {
      toggleMenu(menu);
      return;
    }
    const item = target?.closest('.menu-item');
    if (item) {
      hideMenus();
      actionsOf.get(item)?.();
      return;
    }
    if (target?.closest('.menu')) return;
    hideMenus();
    const opener = target?.closest('.media-card, .media-row, .continue-still');
    const entry = opener ? entryOf.get(opener) : undefined;
    if (entry) void model.open(entry);
  }

  function onPageKey(event: KeyboardEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (event.key !== 'Enter' || !target?.classList.contains('media-card')) return;
    const entry = entryOf.get(target);
    if (entry) void model.open(entry);
  }

  // ---- cards, rows, Continue --------------------------------------------------------------

  let cardTemplate: HTMLElement | null = null;
  let rowTemplate: HTMLElement | null = null;
  let catalogueRowTemplate: HTMLElement | null = null;

  function renderCard(entry: LibraryEntry, progress: ProgressStore): HTMLElement {
    cardTemplate ??= el('article', { class: 'media-card', attrs: { tabindex: 0 } },
      stillBlock('media-still'),
      el('div', { class: 'media-card-head' }, el('span', { class: 'media-eyebrow' }), menuShell()),
      el('h3', { class: 'media-title' }),
      el('p', { class: 'media-meta' }));
    const card = cardTemplate.cloneNode(true) as HTMLElement;
    const [still, head, title, meta] = Array.from(card.children) as HTMLElement[];
    const record = progressOf(progress, entry);
    if (unfinished(record)) {
      still!.append(el('div', { class: 'still-progress', style: { width: `${Math.min(100, (record.t / record.duration) * 100)}%` } }));
    }
    stills.paintEntry(still!, entry);
    head!.firstElementChild!.textContent = entry.eyebrow;
    menuFor(entry, head!.lastElementChild as HTMLElement);
    title!.textContent = entry.title;
    meta!.textContent = metaLine(entry, 'long', accentName);
    entryOf.set(card, entry);
    return card;
  }

  const showLine = (entry: LibraryEntry) => entry.series ?? (entry.kind === 'local' ? 'Your video' : 'Movie');

  function renderRow(entry: LibraryEntry): HTMLElement {
    const details = () => el('div', { class: 'media-row-details' },
      el('p', { class: 'media-row-show' }), el('h3', { class: 'media-title' }), el('p', { class: 'media-meta' }));
    let row: HTMLElement;
    if (entry.kind === 'local') {
      rowTemplate ??= el('article', { class: 'media-row has-menu' }, stillBlock('media-row-still'), details(), menuShell());
      row = rowTemplate.cloneNode(true) as HTMLElement;
      menuFor(entry, row.lastElementChild as HTMLElement);
    } else {
      catalogueRowTemplate ??= el('article', { class: 'media-row' }, stillBlock('media-row-still'), details(),
        el('span', { class: 'media-row-go' }, iconCopy('chevron-right')));
      row = catalogueRowTemplate.cloneNode(true) as HTMLElement;
    }
    const [still, info] = Array.from(row.children) as HTMLElement[];
    stills.paintEntry(still!, entry);
    const [show, title, meta] = Array.from(info!.children);
    show!.textContent = showLine(entry);
    title!.textContent = entry.title;
    meta!.textContent = metaLine(entry, 'short', accentName);
    entryOf.set(row, entry);
    return row;
  }

  function savedWords(entry: LibraryEntry): number {
    return savedWordsOf(entry, Zorvane.savedItemsCache);
  }

  function renderContinue(entries: LibraryEntry[], progress: ProgressStore): LibraryEntry | null {
    const section = byId('libraryContinue');
    if (!section) return null;
    const pick = continuePick(entries, progress);
    if (!pick) {
      section.replaceChildren();
      section.hidden = true;
      return null;
    }
    const { entry, record } = pick;
    const isNarrow = narrow();
    const w = savedWords(entry);
    const speakers = Number((entry.raw as { speakers?: unknown }).speakers) || 0;
    const accent = mainAccent(entry);
    const accentLine = accent && accentName(accent) ? `${accentName(accent)} English` : null;

    const still = stills.stillFor(entry, 'still continue-still');
    if (isNarrow) still.append(el('span', { class: 'resume-pill' }, iconCopy('play'), `Resume at ${clock(record.t)}`));
    entryOf.set(still, entry);

    const facts = [`${clock(record.t)} of ${clock(record.duration)}`];
    if (entry.transcript) facts.push('Transcript ready');
    if (speakers > 0) facts.push(plural(speakers, 'speaker'));
    if (isNarrow && w > 0) facts.push(plural(w, 'saved word'));

    const body = el('div', { class: 'continue-body' },
      el('div', { class: 'continue-eyebrow' },
        el('span', { class: 'eyebrow', text: [showLine(entry), accentLine].filter(Boolean).join(' · ') }),
        entry.kind === 'local' ? menuFor(entry) : null),
      el('h3', { class: 'continue-title', text: entry.title }),
      el('p', { class: 'continue-facts', text: facts.join(' · ') }));
    if (!isNarrow) {
      const actions = el('div', { class: 'continue-actions' },
        el('button', { type: 'button', class: 'button primary continue-play', on: { click: () => void model.open(entry) } }, iconCopy('play'), 'Continue watching'));
      if (w > 0) {
        actions.append(el('button', {
          type: 'button', class: 'button continue-words',
          on: { click: () => (Zorvane.showLearningsFor ? Zorvane.showLearningsFor(entry) : Zorvane.showPage?.('learnings')) },
        }, iconCopy('bookmark'), plural(w, 'saved word')));
      }
      body.append(actions);
    }
    section.replaceChildren(
      el('header', { class: 'continue-head' },
        el('p', { class: 'eyebrow', text: isNarrow ? 'Continue your story' : 'Pick up where you left off' }),
        isNarrow ? null : el('p', { class: 'margin-note', text: 'Your next line is waiting.' })),
      el('article', { class: 'continue-card' }, still, body));
    section.hidden = false;
    return entry;
  }

  // ---- the catalogue's notice, the empty state --------------------------------------------

  function waitingLine(text: string): HTMLElement {
    if (typeof Zorvane.loadingMessage === 'function') return Zorvane.loadingMessage(text);
    return el('p', { class: 'message loading' }, iconCopy('loader-circle'), text);
  }

  function notice(iconName: string, title: string, note: string): HTMLElement {
    return el('div', { class: 'library-notice' },
      el('span', { class: 'library-notice-icon' }, iconCopy(iconName)),
      el('div', { class: 'library-notice-text' }, el('p', { class: 'library-notice-title', text: title }), el('p', { text: note })),
      el('button', { type: 'button', class: 'button small', on: { click: () => model.retryNow() } }, iconCopy('rotate-cw'), 'Try again'));
  }

  function libraryNotice(): HTMLElement | null {
    const { state, error } = model.catalogue;
    const block = el('div', { class: 'library-message' });
    switch (state) {
      case 'loading': block.append(waitingLine('Opening the library…')); break;
      case 'retrying': block.append(waitingLine('Reconnecting to the Zorvane library…')); break;
      case 'offline': block.append(notice('wifi-off', "You're offline", 'Your own videos still play. The library comes back with the connection.')); break;
      case 'stopped': block.append(notice('cloud-off', "Can't reach the Zorvane library", 'Check your connection, then try again.')); break;
      case 'refused': {
        const text = typeof error?.error === 'string' && error.error ? error.error : 'The Zorvane library is unavailable right now';
        block.append(el('p', { class: 'message error', text }));
        const offer = Zorvane.account?.offer;
        if (typeof offer === 'function') offer.call(Zorvane.account, block, error);
        break;
      }
      default: return null;
    }
    return block;
  }

  function emptyState(narrowed: boolean): HTMLElement {
    const [line, sentence] = narrowed
      ? ['Nothing matches.', choices.search.trim() ? 'Try another title.' : 'Try another accent or length.']
      : ['Your shelf is empty, for now.', 'Import a video of yours, or come back when the library grows.'];
    return el('div', { class: 'empty-state' }, el('p', { class: 'empty-line', text: line }), el('p', { text: sentence }));
  }

  // ---- filters ----------------------------------------------------------------------------

  function placeFilters(): void {
    const filters = byId('libraryFilters');
    if (!filters) return;
    if (narrow()) {
      const tabs = byId('librarySourceTabs')?.parentElement;
      if (tabs && filters.previousElementSibling !== tabs) tabs.after(filters);
    } else {
      const note = byId('libraryStorageNote');
      if (note && filters.nextElementSibling !== note) note.before(filters);
    }
  }

  function fillTabs(options: { value: string; tab: string; count: number }[], chosen: string): void {
    const tabs = byId('librarySourceTabs');
    if (!tabs) return;
    tabs.replaceChildren(...options.map((o) => el('button', {
      type: 'button', class: ['source-tab', o.value === chosen && 'is-selected'],
      attrs: { role: 'tab', 'aria-selected': o.value === chosen ? 'true' : 'false' }, data: { source: o.value },
      on: { click: () => { if (choices.source === o.value) return; choices.source = o.value as SourceChoice; restart(); } },
    }, o.tab, el('span', { class: 'source-tab-count', text: String(o.count) }))));
  }

  /** Fills the boxes; gives the language the list is filtered by. */
  function fillAllFilters(entries: LibraryEntry[]): string {
    const boxes = fillFilters(entries, choices, isPhone(), accentName);
    keepChoices(choices, boxes);
    const source = select('librarySourceFilter');
    if (source) {
      fillSelect(source, boxes.source.options, boxes.source.choice);
      source.parentElement?.classList.add('is-active');
    }
    fillTabs(boxes.source.options, boxes.source.choice);
    const language = select('libraryLanguageFilter');
    if (language) fillSelect(language, boxes.language.options, boxes.language.choice);
    const accent = select('libraryAccentFilter');
    if (accent) {
      fillSelect(accent, boxes.accent.options, boxes.accent.choice);
      accent.parentElement?.classList.toggle('is-active', !!boxes.accent.choice);
    }
    const length = select('libraryLengthFilter');
    if (length) {
      fillSelect(length, boxes.length.options, boxes.length.choice);
      length.parentElement?.classList.toggle('is-active', !!boxes.length.choice);
    }
    return boxes.language.choice;
  }

  // ---- the page ---------------------------------------------------------------------------

  function render(): void {
    const list = byId('libraryList');
    if (!list) return;
    placeFilters();
    const entries = model.entries();
    const progress = model.progress();
    const language = fillAllFilters(entries);
    const shownAll = filtered(entries, { ...choices, language }, sort, progress);
    const featured = renderContinue(shownAll, progress);
    const isNarrow = narrow();
    list.replaceChildren();
    list.classList.toggle('as-rows', isNarrow);
    const shown = isNarrow && featured ? shownAll.filter((e) => e.key !== featured.key) : shownAll;

    const title = byId('libraryAllTitle');
    if (title) title.textContent = !isNarrow ? 'All media' : featured ? 'Also in your library' : 'Your library';
    const sortButton = byId('librarySort');
    if (sortButton) {
      sortButton.textContent = isNarrow ? plural(shown.length, 'video') : sort === 'az' ? 'A to Z ↓' : 'Recently opened ↓';
    }

    const catalogueNotice = model.catalogue.items.length ? null : libraryNotice();
    if (catalogueNotice) list.append(catalogueNotice);
    const narrowed = choices.search.trim() !== '' || choices.accent !== '' || choices.length !== '';
    if (!shown.length && !featured && (!catalogueNotice || narrowed)) {
      list.append(emptyState(narrowed));
      return;
    }
    if (!isNarrow) {
      for (const entry of shown) list.append(renderCard(entry, progress));
      return;
    }
    const { shown: count, more } = rowsPage(shown.length, rowsShown);
    for (const entry of shown.slice(0, count)) list.append(renderRow(entry));
    if (more) {
      list.append(el('button', {
        type: 'button', class: 'button show-more', text: more,
        on: { click: () => { rowsShown += MORE_ROWS; render(); } },
      }));
    }
  }

  // ---- importing --------------------------------------------------------------------------

  async function importVideo(): Promise<void> {
    if (isPhone()) {
      let reply: Awaited<ReturnType<typeof invoke<'chooseDeviceVideo'>>> | null = null;
      try { reply = await invoke('chooseDeviceVideo'); } catch { reply = null; }
      if (reply?.success) {
        await Zorvane.openLocalVideo?.(reply.open);
        await model.refreshLocal();
        return;
      }
      if (reply && 'cancelled' in reply && reply.cancelled) return;
      if (reply && !('unavailable' in reply && reply.unavailable)) {
        page.updateStatus(`⚠️ ${reply.error ?? ''}`, 'error');
        return;
      }
    }
    byId<HTMLInputElement>('videoFile')?.click();
  }

  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

  function wireDragAndDrop(): void {
    const library = byId('libraryPage');
    const zone = () => byId('dropZone');
    library?.addEventListener('dragenter', (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      dragDepth++;
      zone()?.classList.add('is-over');
    });
    library?.addEventListener('dragleave', (event) => {
      if (!carriesFiles(event)) return;
      dragDepth = Math.max(0, dragDepth - 1);
      if (dragDepth === 0) zone()?.classList.remove('is-over');
    });
    library?.addEventListener('drop', (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      dragDepth = 0;
      zone()?.classList.remove('is-over');
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (files.length) void Zorvane.openFiles?.(files);
    });
    // Anywhere else in the page a dropped file opens nothing and never replaces the page.
    document.addEventListener('dragover', (event) => { if (carriesFiles(event)) event.preventDefault(); });
    document.addEventListener('drop', (event) => { if (carriesFiles(event)) event.preventDefault(); });
  }

  // ---- building ---------------------------------------------------------------------------

  function build(): void {
    const content = byId('libraryContent');
    if (!content) return;
    const search = el('input', {
      id: 'librarySearch', type: 'search', attrs: { placeholder: 'Search your library', autocomplete: 'off', 'aria-label': 'Search your library' },
    });
    search.addEventListener('input', () => { choices.search = search.value; restart(); });
    search.addEventListener('keydown', (event) => event.stopPropagation());
    const iconUrl = (name: string) => `url("data:image/svg+xml,${encodeURIComponent(icon(name))}")`;
    document.head.append(el('style', {
      id: 'libraryIcons',
      text: `.still-mark::before { -webkit-mask-image: ${iconUrl('film')}; mask-image: ${iconUrl('film')}; }\n`
        + `.menu-button::before { -webkit-mask-image: ${iconUrl('ellipsis')}; mask-image: ${iconUrl('ellipsis')}; }`,
    }));

    const phone = isPhone();
    content.replaceChildren(
      el('div', { class: 'library-tools' },
        el('label', { class: 'search-field' }, iconCopy('search'), search),
        filterBox('librarySourceFilter', 'Which videos', true),
        filterBox('libraryLanguageFilter', 'Language', true),
        el('div', { id: 'libraryFilters', class: 'library-filters' },
          filterBox('libraryAccentFilter', 'Main accent', false),
          filterBox('libraryLengthFilter', 'Length', false)),
        el('p', { id: 'libraryStorageNote', class: 'storage-note wide-only', text: 'Stored on this device' })),
      el('div', { class: 'source-tabs-bar narrow-only' },
        el('div', { id: 'librarySourceTabs', class: 'source-tabs', attrs: { role: 'tablist', 'aria-label': 'Which videos' } })),
      el('section', { id: 'libraryContinue', class: 'library-continue', hidden: true }),
      el('section', { class: 'library-all' },
        el('header', { class: 'library-all-head' },
          el('h2', { id: 'libraryAllTitle', text: 'All media' }),
          el('button', { id: 'librarySort', type: 'button', class: 'text-button', text: 'Recently opened ↓' })),
        el('div', { id: 'libraryList', class: 'media-grid' })),
      el('div', { id: 'dropZone', class: 'drop-zone', attrs: { role: 'button', tabindex: 0 } },
        el('span', { class: 'drop-zone-icon' }, iconCopy('folder')),
        el('p', { id: 'dropZoneTitle', text: phone ? 'Bring a video from Files' : 'Drop a film, episode or dialogue clip here' }),
        el('p', { id: 'dropZoneHint', text: phone ? 'MP4, MKV, MOV + optional SRT. Free transcription, right on your device.' : 'MP4, MKV, MOV · Add an SRT file, or transcribe for free on your device.' }),
        el('p', { class: 'wide-only drop-zone-note', text: 'Your files stay yours.' })));

    const onChange = (id: string, apply: (value: string) => void) => select(id)?.addEventListener('change', (event) => {
      apply((event.target as HTMLSelectElement).value);
      restart();
    });
    onChange('librarySourceFilter', (v) => { choices.source = v as SourceChoice; });
    onChange('libraryLanguageFilter', (v) => { choices.language = v; });
    onChange('libraryAccentFilter', (v) => { choices.accent = v; });
    onChange('libraryLengthFilter', (v) => { choices.length = v as LengthValue | ''; });
    byId('librarySort')?.addEventListener('click', () => {
      if (narrow()) return;
      sort = sort === 'recent' ? 'az' : 'recent';
      render();
    });
    byId('importVideoBtn')?.addEventListener('click', () => void importVideo());
    byId('dropZone')?.addEventListener('click', () => void importVideo());
    document.addEventListener('click', onPageClick);
    byId('libraryList')?.addEventListener('keydown', onPageKey);
    wireDragAndDrop();
  }

  return { build, render, list: () => byId('libraryList') };
}
