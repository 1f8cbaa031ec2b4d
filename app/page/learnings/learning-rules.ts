// What My Learnings derives from a saved item, and its lists: names, meanings, clocks, the visible
// list (search, source, three orders), the counts' texts, and Review words' due test, grading and
// queue. Pure: the page's `readableTitle` and the time are passed in.

import type { SavedItem } from '../../shared/records.ts';

export type Readable = (name: unknown) => string;
export type SortOrder = 'recent' | 'az' | 'review';

/** `review` of a saved word: its box (0 to 5), when it is due again, when last graded, how often. */
export interface ReviewState {
  box: number;
  dueAt: string;
  reviewedAt: string;
  count: number;
}

export const KIND_LABEL: Readonly<Record<string, string>> = { expression: 'Expression', phrasal: 'Phrasal verb', idiom: 'Idiom' };
export const NUMBERS = ['No', 'One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine', 'Ten', 'Eleven', 'Twelve'] as const;
export const STEPS_DAYS = [1, 3, 7, 14, 30] as const;
export const DAY_MS = 86_400_000;
export const AGAIN_MS = 600_000;
export const QUEUE_MAX = 20;
export const NOTHING_DUE_MAX = 10;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const record = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : null;

export const isMoment = (item: SavedItem): boolean => item.type !== 'word';

/** The item's source name; a heard clip's `source` record is not a name. */
export function sourceOf(item: SavedItem, readable: Readable = String): string {
  const source = text(item.source);
  if (source) return readable(source);
  const videoName = text(item.videoName);
  if (videoName) return readable(videoName);
  return isMoment(item) ? 'A moment' : 'Player guide';
}

export function wordOf(item: SavedItem): string {
  if (!isMoment(item)) return text(item.word);
  return text(item.text) || 'A saved moment';
}

export function meaningOf(item: SavedItem): string {
  if (!isMoment(item)) return text(record(item.explanation)?.meaning);
  const length = (finite(item.outTime) ? item.outTime : 0) - (finite(item.inTime) ? item.inTime : 0);
  const n = Math.max(1, Math.round(length));
  return `Moment · ${n} ${n === 1 ? 'second' : 'seconds'}`;
}

export function labelOf(item: SavedItem): string | null {
  if (isMoment(item)) return null;
  const tag = text(record(item.explanation)?.tag);
  if (tag) return tag;
  return KIND_LABEL[text(item.kind)] ?? null;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** Whole minutes (two digits at least) and whole seconds: 01:05 for 65.9 s. */
export function clock(seconds: number): string {
  const whole = Math.floor(Math.max(0, seconds));
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** Minutes and seconds to a tenth: 01:05.3. The whole time is rounded first, so 59.96 s is 01:00.0. */
export function tenth(seconds: number): string {
  const tenths = Math.round(Math.max(0, seconds) * 10);
  const minutes = Math.floor(tenths / 600);
  return `${pad(minutes)}:${((tenths - minutes * 600) / 10).toFixed(1).padStart(4, '0')}`;
}

export const timeOf = (item: SavedItem): string | null => (finite(item.inTime) ? clock(item.inTime) : null);

export function savedWhen(item: SavedItem, now: number): string | null {
  const at = Date.parse(text(item.savedAt));
  if (!Number.isFinite(at)) return null;
  const n = Math.floor((now - at) / DAY_MS);
  if (n <= 0) return 'Saved today';
  if (n === 1) return 'Saved yesterday';
  return `Saved ${n} days ago`;
}

export function canReplay(item: SavedItem): boolean {
  return finite(item.inTime) && finite(item.outTime) && item.outTime > item.inTime && Boolean(text(item.videoPath) || text(item.mediaId));
}

// Review words gives a graded item a new `review` record, so a time read from a record stays true.
const dueTimes = new WeakMap<object, number>();

/** When a word is due: its `dueAt` as a time; 0 without a review, without `dueAt`, or with one unreadable. */
export function dueTime(item: SavedItem): number {
  const review = record(item.review);
  if (!review) return 0;
  let at = dueTimes.get(review);
  if (at === undefined) {
    at = Date.parse(text(review.dueAt));
    if (!Number.isFinite(at)) at = 0;
    dueTimes.set(review, at);
  }
  return at;
}

export const isDue = (item: SavedItem, now: number): boolean => dueTime(item) <= now;

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
export const compareText = (a: string, b: string): number => collator.compare(a, b);

/** The sources filter's names: every distinct source name, locale-ordered. */
export function sourceNames(items: readonly SavedItem[], readable: Readable = String): string[] {
  return [...new Set(items.map((item) => sourceOf(item, readable)))].sort(compareText);
}

export interface ListView {
  query: string;
  source: string;
  order: SortOrder | string;
}

/** Sorts by a key, equal keys keeping the list's order. */
function stableBy<T, K>(list: readonly T[], key: (item: T) => K, compare: (a: K, b: K) => number): T[] {
  return list.map((item, index) => ({ item, index, key: key(item) }))
    .sort((a, b) => compare(a.key, b.key) || a.index - b.index)
    .map((entry) => entry.item);
}

// What a search looks in, made once per item: the word, the meaning and the sentence never change
// in a listed item.
const searchTexts = new WeakMap<SavedItem, string>();
function searchTextOf(item: SavedItem): string {
  let found = searchTexts.get(item);
  if (found === undefined) {
    found = `${wordOf(item)} ${meaningOf(item)} ${text(item.sentence)}`.toLowerCase();
    searchTexts.set(item, found);
  }
  return found;
}

export function visibleItems(items: readonly SavedItem[], view: ListView, now: number, readable: Readable = String): SavedItem[] {
  const query = view.query.trim().toLowerCase();
  const kept = items.filter((item) => {
    if (view.source && sourceOf(item, readable) !== view.source) return false;
    if (!query) return true;
    return searchTextOf(item).includes(query);
  });
  if (view.order === 'az') return stableBy(kept, wordOf, compareText);
  if (view.order === 'review') {
    return stableBy(kept, (item) => dueTime(item), (a, b) => Number(a > now) - Number(b > now) || a - b);
  }
  return kept;
}

/** The counts and the subtitle for n items. */
export function countTexts(n: number): { count: string; short: string; subtitle: string } {
  const tail = 'kept with the stories they came from.';
  const word = n <= 12 ? NUMBERS[n] : String(n);
  return {
    count: `${n} saved ${n === 1 ? 'learning' : 'learnings'}`,
    short: `${n} saved`,
    subtitle: n === 0 ? `Small discoveries, ${tail}` : `${word} small ${n === 1 ? 'discovery' : 'discoveries'}, ${tail}`,
  };
}

export function reviewTooltip(items: readonly SavedItem[], now: number): string {
  const due = items.filter((item) => !isMoment(item) && isDue(item, now)).length;
  if (!due) return 'Review your words';
  return `${due} ${due === 1 ? 'word' : 'words'} to review`;
}

/** The new review of a word answered "Got it" (known) or "Again". */
export function grade(item: SavedItem, known: boolean, now: number): ReviewState {
  const review = record(item.review);
  const box = finite(review?.box) ? review.box : 0;
  const count = finite(review?.count) ? review.count : 0;
  const newBox = known ? Math.min(5, box + 1) : 0;
  const due = known ? now + STEPS_DAYS[newBox - 1]! * DAY_MS : now + AGAIN_MS;
  return { box: newBox, dueAt: new Date(due).toISOString(), reviewedAt: new Date(now).toISOString(), count: count + 1 };
}

/** The words of one review: the due ones, else the 10 due earliest; 20 at most. */
export function reviewQueue(items: readonly SavedItem[], now: number): { queue: SavedItem[]; nothingDue: boolean } {
  const words = items.filter((item) => !isMoment(item));
  const due = words.filter((item) => isDue(item, now));
  if (due.length) return { queue: due.slice(0, QUEUE_MAX), nothingDue: false };
  return { queue: stableBy(words, dueTime, (a, b) => a - b).slice(0, NOTHING_DUE_MAX), nothingDue: true };
}

/** Whether an item belongs to a Library entry: a catalogue id, or a device path exactly (the host folds case where the system does). */
export function belongsTo(item: SavedItem, entry: { kind?: string; id?: string | null; path?: string | null }): boolean {
  if (entry.kind === 'library') return Boolean(entry.id) && text(item.mediaId) === entry.id;
  const path = text(entry.path);
  return Boolean(path) && text(item.videoPath) === path;
}
