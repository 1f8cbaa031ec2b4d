// The clip index searched on this computer: an expression found as a phrase (score 2), or as a
// variant whose first stem is present and whose stems are at least half covered (1 + coverage).
//
// The index is prepared once per version of its file: each extract's normalised text, its stems as
// numbers, the extracts of each stem, and the extracts of each three-character piece of text. A
// phrase (a plain substring test, so "ran" is found in "grand") is looked for only in the extracts
// that hold its rarest piece; a variant only in the extracts that hold its first stem. A search
// costs those lists, not a pass over the whole index; preparing costs one pass over every text.
import { pathToFileURL } from 'node:url';
import type { ClipFilters, ClipFilterValues, ClipMatch } from '../../shared/records.ts';
import { normalizeForSearch, stemToken, type ClipExtract } from './clip-index.ts';

export const MAX_MATCHES = 6;
export const RANDOM_POOL = 10;

export interface PreparedIndex {
  readonly extracts: readonly ClipExtract[];
  /** Each extract's normalised text. */
  readonly texts: readonly string[];
  /** Extract i's stems are stemList[stemStart[i]] to stemList[stemStart[i + 1]], as numbers. */
  readonly stemStart: Int32Array;
  readonly stemList: Int32Array;
  readonly stemNumbers: ReadonlyMap<string, number>;
  /** The extracts holding each stem, by its number, in index order. */
  readonly byStem: readonly Int32Array[];
  /** The extracts holding each three-character piece of normalised text, in index order. */
  readonly byPiece: ReadonlyMap<number, Int32Array>;
  /** Working space of one search: each extract's score (0 when none). */
  readonly scores: Float64Array;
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

/** Three UTF-16 code units as one number (below 2^48). */
const pieceAt = (t: string, at: number): number => t.charCodeAt(at) * 4294967296 + t.charCodeAt(at + 1) * 65536 + t.charCodeAt(at + 2);

function push(lists: Map<number, number[]>, key: number, i: number): void {
  const list = lists.get(key);
  if (!list) lists.set(key, [i]);
  else if (list[list.length - 1] !== i) list.push(i);
}

export function prepareIndex(extracts: readonly ClipExtract[]): PreparedIndex {
  const texts: string[] = [];
  const stemStart = new Int32Array(extracts.length + 1);
  const stemList: number[] = [];
  const stemNumbers = new Map<string, number>();
  const stemHolders = new Map<number, number[]>();
  const pieceHolders = new Map<number, number[]>();
  extracts.forEach((e, i) => {
    const normalised = normalizeForSearch(text(e.text));
    texts.push(normalised);
    for (let at = 0; at + 3 <= normalised.length; at++) push(pieceHolders, pieceAt(normalised, at), i);
    stemStart[i] = stemList.length;
    for (const stem of stemsOf(e)) {
      let n = stemNumbers.get(stem);
      if (n === undefined) stemNumbers.set(stem, (n = stemNumbers.size));
      stemList.push(n);
      push(stemHolders, n, i);
    }
  });
  stemStart[extracts.length] = stemList.length;
  const byStem = Array.from({ length: stemNumbers.size }, (_, n) => Int32Array.from(stemHolders.get(n)!));
  const byPiece = new Map<number, Int32Array>();
  for (const [key, list] of pieceHolders) byPiece.set(key, Int32Array.from(list));
  return {
    extracts, texts, stemStart, stemList: Int32Array.from(stemList), stemNumbers, byStem, byPiece,
    scores: new Float64Array(extracts.length),
  };
}

/** The extracts whose text may hold the phrase: those holding its rarest piece; null for all (a short phrase). */
function phraseCandidates(index: PreparedIndex, phrase: string): Int32Array | null {
  if (phrase.length < 3) return null;
  let rarest: Int32Array | null = null;
  for (let at = 0; at + 3 <= phrase.length; at++) {
    const list = index.byPiece.get(pieceAt(phrase, at));
    if (!list) return NONE;
    if (!rarest || list.length < rarest.length) rarest = list;
  }
  return rarest;
}

const NONE = new Int32Array(0);

/**
 * Scores the matches into `index.scores` and gives their positions in index order; the caller
 * clears those scores when done.
 */
function scoreInto(index: PreparedIndex, expression: string): Int32Array {
  const phrase = normalizeForSearch(expression);
  if (!phrase) return NONE;
  const { scores, texts, stemStart, stemList } = index;
  const touched: number[] = [];
  const candidates = phraseCandidates(index, phrase);
  const count = candidates ? candidates.length : texts.length;
  for (let c = 0; c < count; c++) {
    const i = candidates ? candidates[c]! : c;
    if (texts[i]!.includes(phrase)) {
      scores[i] = 2;
      touched.push(i);
    }
  }
  const wanted = phrase.split(/\s+/).filter(Boolean).map((s) => index.stemNumbers.get(stemToken(s)) ?? -1);
  const head = wanted[0]!;
  if (head >= 0) {
    // A coverage of at least 0.5 is at least half the stems (repeats counted).
    const need = Math.ceil(wanted.length / 2);
    const variants = variantCandidates(index, wanted, need);
    let last = -1;
    for (let c = 0; c < variants.length; c++) {
      const i = variants[c]!;
      if (i === last || scores[i] === 2) continue;
      last = i;
      const from = stemStart[i]!;
      const to = stemStart[i + 1]!;
      let hasHead = false;
      let found = 0;
      for (const w of wanted) {
        for (let k = from; k < to; k++) {
          if (stemList[k] === w) {
            found++;
            if (w === head) hasHead = true;
            break;
          }
        }
      }
      if (hasHead && found >= need) {
        scores[i] = 1 + found / wanted.length;
        touched.push(i);
      }
    }
  }
  return Int32Array.from(touched).sort();
}

/**
 * The extracts that may hold a variant, in index order (a position may repeat): those of the first
 * stem, or, when a variant also needs another stem and those lists are shorter, theirs.
 */
function variantCandidates(index: PreparedIndex, wanted: readonly number[], need: number): Int32Array {
  const head = wanted[0]!;
  const ofHead = index.byStem[head]!;
  const others = [...new Set(wanted.filter((w) => w !== head))];
  const headCount = wanted.length - wanted.filter((w) => w !== head).length;
  if (need - headCount < 1 || !others.length) return ofHead;
  const lists = others.filter((w) => w >= 0).map((w) => index.byStem[w]!);
  const total = lists.reduce((sum, l) => sum + l.length, 0);
  if (total >= ofHead.length) return ofHead;
  const joined = new Int32Array(total);
  let at = 0;
  for (const l of lists) {
    joined.set(l, at);
    at += l.length;
  }
  return joined.sort();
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

/** The best matches (first 6), or one drawn from the best 10 with `random`. */
export function searchClips(index: PreparedIndex, query: ClipQuery, random: () => number = Math.random): ClipMatch[] {
  const size = query.random ? RANDOM_POOL : MAX_MATCHES;
  const found = scoreInto(index, query.expression);
  // The best `size`, highest score first; equal scores keep the index's order.
  const best: { i: number; score: number }[] = [];
  try {
    for (const i of found) {
      const score = index.scores[i]!;
      if (best.length === size && score <= best[size - 1]!.score) continue;
      if (!keeps(index.extracts[i]!, query)) continue;
      let at = best.length;
      while (at > 0 && best[at - 1]!.score < score) at--;
      best.splice(at, 0, { i, score });
      if (best.length > size) best.pop();
    }
  } finally {
    for (const i of found) index.scores[i] = 0;
  }
  if (query.random) return best.length ? [asMatch(index.extracts[best[Math.floor(random() * best.length)]!.i]!)] : [];
  return best.map((b) => asMatch(index.extracts[b.i]!));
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
