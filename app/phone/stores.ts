// The phone's page stores: the saved items ("zorvane.savedItems", newest first) and the own
// videos ("zorvane.localVideos", in the order of adding), each read whole at every operation and
// written whole after every change, so each phone page sees the other's changes at its next one.

import type { LocalVideoItem, SavedItem } from '../shared/records.ts';

export const SAVED_ITEMS_KEY = 'zorvane.savedItems';
export const LOCAL_VIDEOS_KEY = 'zorvane.localVideos';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** The stored list; a missing or unreadable text reads as empty. */
function readList(key: string): Record<string, unknown>[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(key) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/** Throws when page storage refuses the write. */
function writeList(key: string, list: readonly object[]): void {
  localStorage.setItem(key, JSON.stringify(list));
}

export const readSavedItems = () => readList(SAVED_ITEMS_KEY) as SavedItem[];
export const writeSavedItems = (items: readonly SavedItem[]) => writeList(SAVED_ITEMS_KEY, items);
export const readOwnVideos = () => readList(LOCAL_VIDEOS_KEY).filter((v) => typeof v.path === 'string') as unknown as LocalVideoItem[];
export const writeOwnVideos = (videos: readonly LocalVideoItem[]) => writeList(LOCAL_VIDEOS_KEY, videos);

/**
 * A new item's id: "saved_" and the time in milliseconds, moved on to the next free millisecond
 * when taken (two saves in one millisecond, from this page or the other).
 */
export function newSavedId(items: readonly SavedItem[], now = Date.now()): string {
  const taken = new Set(items.map((item) => item.id));
  let at = now;
  while (taken.has(`saved_${at}`)) at++;
  return `saved_${at}`;
}
