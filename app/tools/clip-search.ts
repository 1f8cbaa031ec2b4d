// The clip index searched on this computer: an expression found as a phrase (score 2), or as a
// variant whose first stem is present and whose stems are at least half covered (1 + coverage).
//
// The index is prepared once per version of its file: the extracts' normalised texts joined into
// one text (a phrase is found with indexOf over it, a plain substring test as the page expects:
// "ran" is found in "grand"), and a list of extracts per stem (a variant must hold the expression's
// first stem). A search then costs one scan of the joined text plus the extracts that hold the
// first stem, not a normalisation of every extract.
import { pathToFileURL } from 'node:url';
import type { ClipFilters, ClipFilterValues, ClipMatch } from '../shared/records.ts';
import { normalizeForSearch, stemToken, type ClipExtract } from './clip-index.ts';

export const MAX_MATCHES = 6;
export const RANDOM_POOL = 10;

// Never left in a normalised text, so no phrase can match across two extracts.
const SEPARATOR = '\u0000';

export interface PreparedIndex {
  readonly extracts: readonly ClipExtract[];
  /** Normalised texts joined by the separator; `offsets[i]` is where extract i begins. */
  readonly joined: string;
  readonly offsets: Int32Array;
  readonly stems: readonly (readonly string[])[];
  readonly byStem: ReadonlyMap<string, Int32Array>;
}

export interface ClipQuery {
  expression: string;
  titles: readonly string[] | null;
  excludeTitles: readonly string[];
  filters: ClipFilters;
  random: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const languageOf = (e: ClipExtract): string => text(e.language) || 'en';

function stemsOf(e: ClipExtract): string[] {
  if (Array.isArray(e.stems) && e.stems.length) return e.stems.filter((s): s is string => typeof s === 'string');
  return Array.isArray(e.tokens) ? e.tokens.filter((t): t is string => typeof t === 'string').map(stemToken) : [];
}

export function prepareIndex(extracts: readonly ClipExtract[]): PreparedIndex {
  const offsets = new Int32Array(extracts.length);
  const parts: string[] = [];
  const stems: string[][] = [];
  const lists = new Map<string, number[]>();
  let at = 0;
  extracts.forEach((e, i) => {
    const normalised = normalizeForSearch(text(e.text));
    offsets[i] = at;
    parts.push(normalised);
    at += normalised.length + SEPARATOR.length;
    const own = stemsOf(e);
    stems.push(own);
    for (const stem of new Set(own)) {
      let list = lists.get(stem);
      if (!list) lists.set(stem, (list = []));
      list.push(i);
    }
  });
  const byStem = new Map<string, Int32Array>();
  for (const [stem, list] of lists) byStem.set(stem, Int32Array.from(list));
  return { extracts, joined: parts.join(SEPARATOR), offsets, stems, byStem };
}

/** The extract whose text holds position `at` of the joined text. */
function extractAt(offsets: Int32Array, at: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid]! <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function keeps(e: ClipExtract, q: ClipQuery): boolean {
  if (q.titles && q.titles.length && !q.titles.includes(e.title)) return false;
  if (q.excludeTitles.length && q.excludeTitles.includes(e.title)) return false;
  if (q.filters.series && text(e.series) !== q.filters.series) return false;
  if (q.filters.language && languageOf(e) !== q.filters.language) return false;
  if (q.filters.accent && text(e.accent) !== q.filters.accent) return false;
  return true;
}

function asMatch(e: ClipExtract): ClipMatch {
  return { id: e.id, title: e.title, start: e.start, end: e.end, text: e.text, fileUrl: pathToFileURL(text(e.file)).href };
}

/** Scores of the extracts that match, by position in the index. */
export function scoreMatches(index: PreparedIndex, expression: string): Map<number, number> {
  const scores = new Map<number, number>();
  const phrase = normalizeForSearch(expression);
  if (!phrase) return scores;
  const { joined, offsets } = index;
  for (let at = joined.indexOf(phrase); at >= 0;) {
    const i = extractAt(offsets, at);
    scores.set(i, 2);
    const next = i + 1 < offsets.length ? offsets[i + 1]! : joined.length;
    at = joined.indexOf(phrase, next);
  }
  const wanted = phrase.split(/\s+/).filter(Boolean).map(stemToken);
  const holders = index.byStem.get(wanted[0]!);
  if (!holders) return scores;
  for (const i of holders) {
    if (scores.has(i)) continue;
    const own = index.stems[i]!;
    let found = 0;
    for (const stem of wanted) if (own.includes(stem)) found++;
    const coverage = found / wanted.length;
    if (coverage >= 0.5) scores.set(i, 1 + coverage);
  }
  return scores;
}

/** The best matches (first 6), or one drawn from the best 10 with `random`. */
export function searchClips(index: PreparedIndex, query: ClipQuery, random: () => number = Math.random): ClipMatch[] {
  const ranked: { i: number; score: number }[] = [];
  for (const [i, score] of scoreMatches(index, query.expression)) {
    if (keeps(index.extracts[i]!, query)) ranked.push({ i, score });
  }
  // Highest score first; equal scores keep the index's order.
  ranked.sort((a, b) => b.score - a.score || a.i - b.i);
  if (query.random) {
    const pool = ranked.slice(0, RANDOM_POOL);
    if (!pool.length) return [];
    return [asMatch(index.extracts[pool[Math.floor(random() * pool.length)]!.i]!)];
  }
  return ranked.slice(0, MAX_MATCHES).map((r) => asMatch(index.extracts[r.i]!));
}

const sortedDistinct = (values: Iterable<string>): string[] => [...new Set(values)].filter(Boolean).sort();

export function filterValues(extracts: readonly ClipExtract[]): ClipFilterValues {
  return {
    titles: sortedDistinct(extracts.map((e) => text(e.title))),
    series: sortedDistinct(extracts.map((e) => text(e.series))),
    accents: sortedDistinct(extracts.map((e) => text(e.accent))),
    languages: sortedDistinct(extracts.map(languageOf)),
  };
}

export const clipTitles = (extracts: readonly ClipExtract[]): string[] => sortedDistinct(extracts.map((e) => text(e.title)));

/** Titles of the extracts of one media file, by its exact path: the video being watched. */
export function titlesOfFile(extracts: readonly ClipExtract[], file: string): string[] {
  const titles: string[] = [];
  for (const e of extracts) if (e.file === file && !titles.includes(e.title)) titles.push(e.title);
  return titles;
}
