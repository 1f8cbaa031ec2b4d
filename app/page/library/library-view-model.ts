// The Library page's pure rules: length rows, the clock, counts, filtering and sorting, the
// filter boxes with their counts, an entry's line, the rows' paging, the Continue card's pick and
// a video's saved words. No DOM.

import { accentCountry, mainAccent, type LibraryEntry } from './library-entries.ts';
import { progressOf, RESUME_AFTER_S, unfinished, type ProgressStore, type WatchProgress } from '../watch/watch-progress.ts';

export const FIRST_ROWS = 12;
export const MORE_ROWS = 20;

export type LengthValue = 'short' | 'medium' | 'long' | 'feature';
export const LENGTHS: readonly { value: LengthValue; label: string; fits(m: number): boolean }[] = [
  { value: 'short', label: 'Under 5 min', fits: (m) => m < 5 },
  { value: 'medium', label: '5–15 min', fits: (m) => m >= 5 && m <= 15 },
  { value: 'long', label: '15–30 min', fits: (m) => m > 15 && m <= 30 },
  { value: 'feature', label: 'Over 30 min', fits: (m) => m > 30 },
];

export const LIBRARY_LANGUAGES: Record<string, string> = {
  en: 'English', fr: 'French', es: 'Spanish', de: 'German', it: 'Italian', pt: 'Portuguese',
};
export const languageLabel = (code: string) => LIBRARY_LANGUAGES[code] ?? code;

/** The minutes a line shows: at least 1, a half rounding up. */
export const shownMinutes = (seconds: number) => Math.max(1, Math.round(seconds / 60));

export function lengthOf(duration: number | null): LengthValue | null {
  if (!(typeof duration === 'number' && duration > 0)) return null;
  const m = shownMinutes(duration);
  return LENGTHS.find((row) => row.fits(m))?.value ?? null;
}

/** mm:ss with at least two minute digits and no hours: 65 s is 01:05, 75 min is 75:00. */
export function clock(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

export const count = (n: number) => n.toLocaleString('en-US');
export const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

export type SourceChoice = 'all' | 'local' | 'library';

export interface Choices {
  source: SourceChoice;
  language: string;
  accent: string;
  length: LengthValue | '';
  search: string;
}

/** What the accent table gives the Library: a code's English name, or null. */
export type AccentName = (code: string) => string | null;

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const collator = new Intl.Collator();

/** What filtering reads of an entry, worked out once per entry (an entry never changes). */
interface Derived { country: string | null; length: LengthValue | null; text: string }
const derived = new WeakMap<LibraryEntry, Derived>();
function derive(entry: LibraryEntry): Derived {
  let facts = derived.get(entry);
  if (!facts) {
    facts = { country: accentCountry(entry), length: lengthOf(entry.duration), text: `${entry.title} ${entry.series ?? ''}`.toLowerCase() };
    derived.set(entry, facts);
  }
  return facts;
}

function fitsLength(entry: LibraryEntry, length: LengthValue | ''): boolean {
  return !length || derive(entry).length === length;
}

/** The shown entries, by the choices, in the chosen order. */
export function filtered(entries: readonly LibraryEntry[], choices: Choices, sort: 'recent' | 'az', progress: ProgressStore): LibraryEntry[] {
  const query = choices.search.trim().toLowerCase();
  const kept = entries.filter((entry) => (choices.source === 'all' || entry.kind === choices.source)
    && (!choices.language || entry.language === choices.language)
    && (!choices.accent || derive(entry).country === choices.accent)
    && fitsLength(entry, choices.length)
    && (!query || derive(entry).text.includes(query)));
  if (sort === 'az') return kept.sort((a, b) => collator.compare(a.title, b.title));
  const opened = new Map(kept.map((entry) => [entry, progressOf(progress, entry)?.updatedAt ?? entry.openedAt ?? '']));
  return kept.sort((a, b) => compareText(opened.get(b)!, opened.get(a)!) || collator.compare(a.title, b.title));
}

export interface Option { value: string; label: string }
export interface FilterBoxes {
  source: { options: (Option & { tab: string; count: number })[]; choice: SourceChoice };
  language: { options: Option[]; choice: string };
  accent: { options: Option[]; choice: string };
  length: { options: Option[]; choice: LengthValue | '' };
}

/**
 * The filter boxes for the entries: options with their counts and each box's resulting choice.
 * A single language becomes the language choice; `keepChoices` keeps it for the next drawing.
 */
export function fillFilters(entries: readonly LibraryEntry[], choices: Choices, phone: boolean, accentName: AccentName): FilterBoxes {
  const own = entries.filter((e) => e.kind === 'local').length;
  const sourceOptions = [
    { value: 'all', label: `All media · ${entries.length}`, tab: 'All', count: entries.length },
    ...(!phone || own > 0 ? [{ value: 'local', label: `Your videos · ${own}`, tab: 'Yours', count: own }] : []),
    { value: 'library', label: `Zorvane library · ${entries.length - own}`, tab: 'Library', count: entries.length - own },
  ];
  const source = sourceOptions.some((o) => o.value === choices.source) ? choices.source : 'all';

  const languages = [...new Set(entries.map((e) => e.language))];
  const language = languages.includes(choices.language) ? choices.language : languages.length === 1 ? languages[0]! : '';

  const pool = entries.filter((e) => (source === 'all' || e.kind === source) && (!language || e.language === language));

  const perAccent = new Map<string, number>();
  const named = new Map<string, boolean>();
  const perLength = new Map<LengthValue, number>();
  for (const entry of pool) {
    const { country, length } = derive(entry);
    if (length && (!choices.accent || country === choices.accent)) perLength.set(length, (perLength.get(length) ?? 0) + 1);
    if (!country || (choices.length && length !== choices.length)) continue;
    if (!named.has(country)) named.set(country, accentName(country) !== null);
    if (named.get(country)) perAccent.set(country, (perAccent.get(country) ?? 0) + 1);
  }
  if (choices.accent && !perAccent.has(choices.accent)) perAccent.set(choices.accent, 0);
  const nameOf = (code: string) => accentName(code) ?? code;
  const accentRows = [...perAccent].sort(([a, x], [b, y]) => y - x || collator.compare(nameOf(a), nameOf(b)));
  const accent = choices.accent && perAccent.has(choices.accent) ? choices.accent : '';

  const lengthRows = LENGTHS.map((row) => ({ row, n: perLength.get(row.value) ?? 0 }))
    .filter(({ row, n }) => n > 0 || row.value === choices.length);
  const length = lengthRows.some(({ row }) => row.value === choices.length) ? choices.length : '';

  return {
    source: { options: sourceOptions, choice: source as SourceChoice },
    language: { options: [{ value: '', label: 'All languages' }, ...languages.map((code) => ({ value: code, label: languageLabel(code) }))], choice: language },
    accent: {
      options: [{ value: '', label: 'All accents' },
        ...accentRows.map(([code, n]) => ({ value: code, label: code === accent ? nameOf(code) : `${nameOf(code)} · ${count(n)}` }))],
      choice: accent,
    },
    length: {
      options: [{ value: '', label: 'Any length' },
        ...lengthRows.map(({ row, n }) => ({ value: row.value, label: row.value === length ? row.label : `${row.label} · ${count(n)}` }))],
      choice: length,
    },
  };
}

/** An entry's line: long on cards ("British English · 5 min · Transcript ready"), short on rows. */
export function metaLine(entry: LibraryEntry, form: 'long' | 'short', accentName: AccentName): string {
  const accent = mainAccent(entry);
  const name = accent ? accentName(accent) : null;
  const parts: string[] = [];
  if (name) parts.push(form === 'long' ? `${name} English` : name);
  if (entry.duration) parts.push(`${shownMinutes(entry.duration)} min`);
  if (form === 'long') parts.push(entry.transcript ? 'Transcript ready' : 'Not transcribed yet');
  return parts.join(' · ');
}

/** The narrow layout's rows: how many show, and the show-more button's text (or none). */
export function rowsPage(total: number, rowsShown: number): { shown: number; more: string | null } {
  const shown = Math.min(total, rowsShown);
  const left = total - shown;
  return { shown, more: left > 0 ? `Show ${Math.min(MORE_ROWS, left)} more · ${left} left` : null };
}

/**
 * The choices kept after a drawing: each box's resulting choice, so a language chosen because it
 * was the only one stays chosen when further languages appear.
 */
export function keepChoices(choices: Choices, boxes: FilterBoxes): void {
  choices.source = boxes.source.choice;
  choices.language = boxes.language.choice;
  choices.accent = boxes.accent.choice;
  choices.length = boxes.length.choice;
}

/** The Continue card's entry: the unfinished one past 5 s with the newest record. */
export function continuePick(entries: readonly LibraryEntry[], progress: ProgressStore): { entry: LibraryEntry; record: WatchProgress } | null {
  let best: { entry: LibraryEntry; record: WatchProgress } | null = null;
  for (const entry of entries) {
    const record = progressOf(progress, entry);
    if (!unfinished(record) || !(record.t > RESUME_AFTER_S)) continue;
    if (!best || String(record.updatedAt) > String(best.record.updatedAt)) best = { entry, record };
  }
  return best;
}

/** A video's saved words: by media id for a catalogue video, by its exact path for an own one. */
export function savedWordsOf(entry: LibraryEntry, saved: unknown): number {
  if (!Array.isArray(saved)) return 0;
  const path = entry.kind === 'local' ? entry.path : null;
  return saved.filter((item: { type?: unknown; mediaId?: unknown; videoPath?: unknown } | null) => item?.type === 'word'
    && (entry.kind === 'library' ? item.mediaId === entry.id : item.videoPath === path)).length;
}
