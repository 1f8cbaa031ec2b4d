// The Library page module: the own videos and the catalogue as one list, where each video was
// left, opening an entry, the catalogue's loading and its tries, stills and what is learnt about
// an own video. Publishes `libraryMediaUrl`, `libraryItem`, `refreshLibrary` and `paintStill`.
// `load()` publishes; `ready()` draws, lists and wires the events (after the watch page's `player`).

import { createCatalogueLoader, type CatalogueLoader } from './catalogue-loader.ts';
import { page } from '../context.ts';
import { listen } from '../events.ts';
import { allEntries, fromLibrary, fromLocal, type LibraryEntry, type ListedItem } from './library-entries.ts';
import { createStills } from './library-stills.ts';
import { createLibraryView } from './library-view.ts';
import { createOwnVideoFacts } from './own-video-facts.ts';
import { invoke } from '../service.ts';
import { createProgressKeeper, progressOf, readProgress, resumePosition, watchingFor, type KeyValueStorage } from '../watch/watch-progress.ts';
import { Zorvane } from '../zorvane.ts';
import type { LocalVideoItem } from '../../shared/records.ts';

const storage = (): KeyValueStorage | null => {
  try { return window.localStorage; } catch { return null; }
};

let localItems: LocalVideoItem[] = [];
const stills = createStills();

const catalogue: CatalogueLoader = createCatalogueLoader({
  list: (timeoutMs) => invoke('listLibraryCatalogue', { timeoutMs }),
  now: () => Date.now(),
  random: () => Math.random(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  online: () => navigator.onLine !== false,
  hidden: () => document.visibilityState === 'hidden',
  render: () => view.render(),
});

async function refreshLocal(): Promise<void> {
  try {
    const reply = await invoke('listOwnVideos');
    localItems = Array.isArray(reply) ? reply : [];
  } catch {
    localItems = [];
  }
  view.render();
}

async function open(entry: LibraryEntry, options: { fromStart?: boolean } = {}): Promise<void> {
  const resumeAt = resumePosition(progressOf(readProgress(storage()), entry), options.fromStart === true);
  if (entry.kind === 'local') {
    await Zorvane.openLocalVideo?.({ path: entry.path, name: entry.raw.name, resumeAt });
    return;
  }
  if (catalogue.stale() && !(await catalogue.load())) {
    if (catalogue.error?.retryable) page.updateStatus("⚠️ Can't reach the Zorvane library right now - try again in a moment", 'error');
    return;
  }
  const item = catalogue.items.find((listed) => listed.id === entry.id);
  if (!item) return;
  page.updateStatus(`Loading ${entry.title}…`, '');
  // A request that fails as such counts as no reply.
  const reply = await invoke('getCatalogueTranscript', { id: item.id }).catch(() => null);
  if (!reply || reply.success !== true) {
    page.updateStatus(`❌ ${(reply && 'error' in reply && reply.error) || 'Transcript unavailable'}`, 'error');
    const list = view.list();
    if (reply && list && typeof Zorvane.account?.offer === 'function') Zorvane.account.offer(list, reply);
    return;
  }
  Zorvane.loadProcessedVideo?.({
    id: item.id, url: item.fileUrl ?? '', title: item.title, series: item.series ?? null, transcription: reply.transcription, resumeAt,
  });
}

// An entry depends on its listed item alone, and a listed item is never changed: each is made once.
function madeOnce<T extends object, E>(make: (item: T) => E): (item: T) => E {
  const made = new WeakMap<T, E>();
  return (item) => {
    let entry = made.get(item);
    if (!entry) made.set(item, (entry = make(item)));
    return entry;
  };
}
const makers = { local: madeOnce(fromLocal), library: madeOnce(fromLibrary) };

const view = createLibraryView({
  entries: () => allEntries(localItems, catalogue.items, makers),
  progress: () => readProgress(storage()),
  open,
  retryNow: () => catalogue.retryNow(),
  refreshLocal,
  catalogue,
}, stills);

const facts = createOwnVideoFacts({ refreshLocal: () => void refreshLocal(), localItems: () => localItems });

const keeper = createProgressKeeper({
  storage,
  now: () => Date.now(),
  position: () => ({ hasSource: !!page.player.src, t: page.player.currentTime, duration: page.player.duration }),
});

export function load(): void {
  Zorvane.paintStill = stills.paintStill;
  Zorvane.libraryMediaUrl = (id) => catalogue.mediaUrl(id);
  Zorvane.libraryItem = (id) => catalogue.item(id);
  Zorvane.refreshLibrary = () => {
    void catalogue.load();
    void refreshLocal();
  };
}

export function ready(): void {
  view.build();
  view.render();
  void catalogue.load();
  void refreshLocal();

  listen('zorvane:video-loaded', (detail) => {
    keeper.watch(watchingFor(detail, (id) => catalogue.item(id)?.series ?? null, (name) => page.readableTitle(name)));
    facts.videoLoaded(detail?.kind === 'local' ? detail.path : null);
  });
  const player = page.player;
  player.on('timeupdate', () => keeper.save(false));
  player.on(['pause', 'ended'], () => keeper.save(true));
  window.addEventListener('pagehide', () => keeper.save(true));
  window.addEventListener('beforeunload', () => keeper.save(true));

  listen('zorvane:cast', () => facts.saveAccents());
  listen('zorvane:transcript-ready', (detail) => facts.transcriptReady(detail?.source));
  listen('zorvane:account', (detail) => { if (detail?.signedIn === true) void catalogue.load(); });
  listen('zorvane:page', (detail) => {
    if (detail?.page !== 'library') return;
    // An import without a transcript is listed by now: read the own videos again.
    void refreshLocal();
    if (!catalogue.retryNow()) view.render();
  });
  window.addEventListener('online', () => catalogue.retryNow());
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') catalogue.retryNow(); });
  listen('zorvane:saved-items', () => view.render());
  listen('zorvane:layout', () => view.render());
}

