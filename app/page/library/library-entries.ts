// The Library's one list: own videos and catalogue videos as `LibraryEntry` records, built afresh
// at each drawing (`fromLocal`, `fromLibrary`, `allEntries`), with the two values the filters and
// lines derive from an entry (`mainAccent`, `accentCountry`). Pure.

import type { CatalogueItem, LocalVideoItem } from '../../shared/records.ts';
import { readableTitle } from '../watch/watch-text.ts';

/** A catalogue item as listed, with the id of its section. */
export type ListedItem = CatalogueItem & { section: string };

interface EntryFields {
  key: string;
  title: string;
  eyebrow: string;
  series: string | null;
  accents: string[];
  dominantAccent: string | null;
  language: string;
  /** Seconds; null when unknown or 0. */
  duration: number | null;
  /** Where the transcript came from (own video), or true; false when there is none. */
  transcript: string | boolean;
  openedAt: string | null;
}

export interface CatalogueEntry extends EntryFields {
  kind: 'library';
  id: string;
  fileUrl: string | undefined;
  raw: ListedItem;
}

export interface OwnEntry extends EntryFields {
  kind: 'local';
  path: string;
  raw: LocalVideoItem;
}

export type LibraryEntry = CatalogueEntry | OwnEntry;

export const catalogueKey = (id: string) => `lib:${id}`;
/**
 * An own video's key is its path exactly as the host keeps it. Whether two spellings of a path
 * name one file is the host's to decide (its own-video list folds letter case only where the
 * file system does), so pages never fold case themselves: on Linux Scene.mp4 and scene.mp4 are
 * two videos with two progress records, two stills and their own saved words.
 */
export const ownKey = (path: string) => `file:${path}`;

/** The key that progress records stored before own videos were keyed by their exact path. */
export const olderOwnKey = (path: string) => `file:${path.toLowerCase()}`;

const lengthOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null);
const codes = (value: unknown): string[] => (Array.isArray(value) ? value.filter((c): c is string => typeof c === 'string' && c !== '') : []);
const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' && value ? value : fallback);

export function fromLibrary(item: ListedItem): CatalogueEntry {
  const listed = codes(item.accents);
  const series = textOr(item.series, null);
  return {
    kind: 'library',
    id: item.id,
    key: catalogueKey(item.id),
    title: String(item.title ?? ''),
    eyebrow: series ?? 'Movie',
    series,
    accents: listed.length ? listed : (item.accent ? [item.accent] : []),
    dominantAccent: textOr(item.dominantAccent, null),
    language: textOr(item.language, 'en'),
    duration: lengthOf(item.duration),
    transcript: true,
    fileUrl: textOr(item.fileUrl, undefined),
    openedAt: null,
    raw: item,
  };
}

export function fromLocal(item: LocalVideoItem): OwnEntry {
  const transcript = item.transcript;
  return {
    kind: 'local',
    path: item.path,
    key: ownKey(item.path),
    title: readableTitle(item.name),
    eyebrow: 'Your video',
    series: null,
    accents: codes(item.accents),
    dominantAccent: textOr(item.dominantAccent, null),
    language: textOr(item.language, 'en'),
    duration: lengthOf(item.duration),
    transcript: transcript === true || (typeof transcript === 'string' && transcript !== '') ? transcript : false,
    openedAt: textOr(item.openedAt, null),
    raw: item,
  };
}

/** Own videos first (last opened first, as listed), then the catalogue in its listed order. */
export function allEntries(
  own: readonly LocalVideoItem[], listed: readonly ListedItem[],
  make: { local(item: LocalVideoItem): OwnEntry; library(item: ListedItem): CatalogueEntry } = { local: fromLocal, library: fromLibrary },
): LibraryEntry[] {
  return [...own.map((item) => make.local(item)), ...listed.map((item) => make.library(item))];
}

/** The flattened items of a listing, each marked with its section. */
export function listedItems(sections: readonly { id: string; items?: readonly CatalogueItem[] }[] | undefined): ListedItem[] {
  const out: ListedItem[] = [];
  for (const section of Array.isArray(sections) ? sections : []) {
    for (const item of Array.isArray(section?.items) ? section.items : []) {
      if (item && typeof item.id === 'string') out.push({ ...item, section: section.id });
    }
  }
  return out;
}

export function mainAccent(entry: Pick<LibraryEntry, 'dominantAccent' | 'accents'>): string | null {
  return entry.dominantAccent ?? entry.accents[0] ?? null;
}

/** The main accent's country: a regional code ("gb-scouse") counts as its country ("gb"). */
export function accentCountry(entry: Pick<LibraryEntry, 'dominantAccent' | 'accents'>): string | null {
  const accent = mainAccent(entry);
  return accent ? accent.split('-')[0]! : null;
}
