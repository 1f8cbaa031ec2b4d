// Which timed words belong to which Dialogue line, and how a line's units are split into
// clickable words and plain punctuation. Pure: the transcript panel draws what these return.

import type { TimedWord } from '../../shared/transcript.ts';

export interface WordUnit {
  text: string;
  start: number;
  end: number;
  lemma?: string;
  /** A phrasal verb or a fixed expression; none for a single word or a name. */
  kind?: 'phrasal' | 'expression';
}

export interface LineSpan {
  start: number;
  end: number;
}

/** How far a word may start before or after its line and still join it, in hundredths of a second. */
export const WORD_REACH = 5;

/**
 * A time in whole hundredths of a second, halves up. The word makers keep word times to 0.01 s
 * while lines keep whatever the file or the engine gave (10.733 s); both sides are compared in
 * this unit, so a word rounded to its own line's start (10.73) never falls before that line.
 */
export const hundredths = (t: number): number => Math.floor(t * 100 + 0.5);

/** The [from, to) window of starts that line i takes, given its neighbours, in hundredths. */
export function wordWindow(lines: readonly LineSpan[], i: number): { from: number; to: number } {
  const line = lines[i]!;
  const prev = i > 0 ? lines[i - 1] : undefined;
  const next = i + 1 < lines.length ? lines[i + 1] : undefined;
  const start = hundredths(line.start);
  const end = hundredths(line.end);
  const to = next ? Math.min(end + WORD_REACH, hundredths(next.start)) : end + WORD_REACH;
  const from = prev ? Math.max(start - WORD_REACH, Math.min(hundredths(prev.end) + WORD_REACH, start)) : start - WORD_REACH;
  return { from, to };
}

/**
 * The words of every line, in one walk through both lists (lines by start, words by start).
 * The windows of consecutive lines never overlap, so a word joins one line at most; words
 * outside every window, or without a usable start, join none.
 */
export function assignWords<W extends { start: number }>(lines: readonly LineSpan[], words: readonly W[]): W[][] {
  const out: W[][] = [];
  let k = 0;
  for (let i = 0; i < lines.length; i++) {
    const { from, to } = wordWindow(lines, i);
    // `!(a >= b)` also steps over a NaN start instead of stalling on it.
    while (k < words.length && !(hundredths(words[k]!.start) >= from)) k++;
    const mine: W[] = [];
    while (k < words.length && hundredths(words[k]!.start) < to) mine.push(words[k++]!);
    out.push(mine);
  }
  return out;
}

/** One unit per word, for pages without the learning-unit finder. */
export function plainUnits(words: readonly TimedWord[]): WordUnit[] {
  return words.map((w) => ({ text: String(w.word ?? ''), start: w.start, end: w.end }));
}

export type Piece =
  | { kind: 'text'; text: string }
  | { kind: 'word'; text: string; unit: WordUnit };

// Letters (with their combining marks), digits of any script, and apostrophes belong to a word;
// everything else at either end is written beside it as plain text.
const LEADING = /^[^\p{L}\p{M}\p{N}'’]+/u;
const TRAILING = /[^\p{L}\p{M}\p{N}'’]+$/u;

/** A unit's text cut into its leading punctuation, its clean text and its trailing punctuation. */
export function splitUnitText(text: string): { lead: string; clean: string; trail: string } {
  const t = text.trim();
  const lead = LEADING.exec(t)?.[0] ?? '';
  if (lead.length === t.length) return { lead: t, clean: '', trail: '' };
  const trail = TRAILING.exec(t)?.[0] ?? '';
  return { lead, clean: t.slice(lead.length, t.length - trail.length), trail };
}

/**
 * The pieces of a line's text paragraph: with no unit, the line's text; otherwise each unit,
 * one space apart, as plain punctuation around one word element.
 */
export function wordPieces(lineText: string, units: readonly WordUnit[]): Piece[] {
  if (!units.length) return [{ kind: 'text', text: lineText }];
  const pieces: Piece[] = [];
  let plain = '';
  const flush = () => {
    if (plain) pieces.push({ kind: 'text', text: plain });
    plain = '';
  };
  units.forEach((unit, i) => {
    if (i > 0) plain += ' ';
    const { lead, clean, trail } = splitUnitText(String(unit.text ?? ''));
    if (!clean) {
      plain += lead;
      return;
    }
    plain += lead;
    flush();
    pieces.push({ kind: 'word', text: clean, unit });
    plain = trail;
  });
  flush();
  return pieces;
}

/** The tooltip of a learning unit's word, or null for a plain word or a name. */
export function unitTitle(unit: WordUnit): string | null {
  if (!unit.kind) return null;
  return `${unit.kind === 'phrasal' ? 'phrasal verb' : unit.kind}: ${unit.lemma ?? unit.text}`;
}
