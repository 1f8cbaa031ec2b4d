// Where each video was left on this device: the store under "zorvane.progress" (key → record,
// the 200 newest by `updatedAt`), the watching record of the video on screen, the throttled save
// and the resume position. Pure apart from the storage and clock it is given.

import type { VideoLoaded } from '../events.ts';
import { catalogueKey, olderOwnKey, ownKey, type LibraryEntry } from '../library/library-entries.ts';

export const PROGRESS_KEY = 'zorvane.progress';
export const PROGRESS_INTERVAL_MS = 3000;
export const FINISHED_MARGIN_S = 15;
export const RESUME_AFTER_S = 5;
export const PROGRESS_RECORDS = 200;

/** The video on screen, as its progress record names it. */
export type Watching =
  | { key: string; kind: 'library'; id: string; title: string; series: string | null }
  | { key: string; kind: 'local'; path: string; title: string };

export type WatchProgress = Watching & { t: number; duration: number; finished: boolean; updatedAt: string };
export type ProgressStore = Record<string, WatchProgress>;

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function readProgress(storage: KeyValueStorage | null): ProgressStore {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(PROGRESS_KEY) ?? 'null');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as ProgressStore : {};
  } catch {
    return {};
  }
}

/** Writes the 200 newest records; a failing write is ignored. */
export function writeProgress(storage: KeyValueStorage | null, store: ProgressStore): void {
  const newest = Object.entries(store)
    .sort(([, a], [, b]) => (String(a?.updatedAt ?? '') < String(b?.updatedAt ?? '') ? 1 : String(a?.updatedAt ?? '') > String(b?.updatedAt ?? '') ? -1 : 0))
    .slice(0, PROGRESS_RECORDS);
  try {
    storage?.setItem(PROGRESS_KEY, JSON.stringify(Object.fromEntries(newest)));
  } catch { /* storage full or blocked: nothing is remembered */ }
}

export const isFinished = (t: number, duration: number) => t > duration - FINISHED_MARGIN_S;

/** The watching record for an opening, or null (an own video without a path is not remembered). */
export function watchingFor(detail: VideoLoaded, seriesOf: (id: string) => string | null, titleOf: (name: string) => string): Watching | null {
  if (detail?.kind === 'library' && detail.id) {
    return { key: catalogueKey(detail.id), kind: 'library', id: detail.id, title: detail.title, series: seriesOf(detail.id) };
  }
  if (detail?.kind === 'local' && detail.path) {
    return { key: ownKey(detail.path), kind: 'local', path: detail.path, title: titleOf(detail.name) };
  }
  return null;
}

/** Where an entry opens: its record's position unless from the start, finished, or 5 s or less. */
export function resumePosition(record: WatchProgress | undefined, fromStart: boolean): number {
  if (fromStart || !record || record.finished || !(record.t > RESUME_AFTER_S)) return 0;
  return record.t;
}

/** A record that feeds a progress bar or the Continue card: unfinished, with a length. */
export function unfinished(record: WatchProgress | undefined): record is WatchProgress {
  return !!record && !record.finished && typeof record.duration === 'number' && record.duration > 0;
}

/** An own video's record names its path: one under an older, lower-cased key is the path's only when it says so. */
const recordOf = (store: ProgressStore, key: string, path: string): WatchProgress | undefined => {
  const record = store[key];
  return record?.kind === 'local' && record.path === path ? record : undefined;
};

/** The record of an entry; for an own video also one stored under the older lower-cased key. */
export function progressOf(store: ProgressStore, entry: Pick<LibraryEntry, 'key'> & { kind?: string; path?: string }): WatchProgress | undefined {
  if (entry.kind !== 'local' || typeof entry.path !== 'string') return store[entry.key];
  return recordOf(store, entry.key, entry.path) ?? recordOf(store, olderOwnKey(entry.path), entry.path);
}

/**
 * Puts a record at its key. An older record of another own video that sits there (its
 * lower-cased path is this exact path) moves to that video's own key, and an older record of
 * this one is dropped, so no position is lost and none is read twice.
 */
function putRecord(store: ProgressStore, record: WatchProgress): void {
  const there = store[record.key];
  if (record.kind === 'local') {
    if (there?.kind === 'local' && typeof there.path === 'string' && there.path !== record.path) {
      const home = ownKey(there.path);
      if (!store[home]) store[home] = { ...there, key: home };
    }
    const older = olderOwnKey(record.path);
    if (older !== record.key && recordOf(store, older, record.path)) delete store[older];
  }
  store[record.key] = record;
}

export interface ProgressKeeperDeps {
  storage(): KeyValueStorage | null;
  now(): number;
  /** The player's state: whether it has a source, its position and duration. */
  position(): { hasSource: boolean; t: number; duration: number };
}

export interface ProgressKeeper {
  /** At each opening: the new watching record (or none), and the throttle starts again. */
  watch(watching: Watching | null): void;
  readonly watching: Watching | null;
  /** Saves the position; unforced saves come at most once per 3000 ms. */
  save(force: boolean): void;
}

export function createProgressKeeper(deps: ProgressKeeperDeps): ProgressKeeper {
  let watching: Watching | null = null;
  let lastSaved = 0;
  return {
    get watching() { return watching; },
    watch(next) {
      watching = next;
      lastSaved = 0;
    },
    save(force) {
      if (!watching) return;
      const { hasSource, t, duration } = deps.position();
      if (!hasSource) return;
      const now = deps.now();
      if (!force && now - lastSaved < PROGRESS_INTERVAL_MS) return;
      lastSaved = now;
      if (!Number.isFinite(duration) || duration <= 0) return;
      const storage = deps.storage();
      const store = readProgress(storage);
      putRecord(store, { ...watching, t, duration, finished: isFinished(t, duration), updatedAt: new Date(now).toISOString() });
      writeProgress(storage, store);
    },
  };
}
