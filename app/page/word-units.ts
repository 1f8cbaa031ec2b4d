// Display units of timed words: one per phrasal verb or expression the learning-unit finder marks,
// one per run of capitalised words (a name such as "United States"), one per remaining word.
// Pure: the word cards publish `groupWordsIntoUnits`, which asks the page's finder.

import type { LearningUnit } from '../learning-units.ts';
import type { WordUnit } from '../zorvane.ts';

export interface TimedWordLike {
  word?: unknown;
  start: number;
  end: number;
}

export interface UnitFinder {
  find(tokens: readonly unknown[]): LearningUnit[];
}

/** A capital A-Z then one or more lower-case letters (a-z, À to ÿ) or apostrophes: "Tom", not "OK". */
export const isCapitalizedWord = (text: string): boolean => /^[A-Z][a-z\u00C0-\u00FF']+$/.test(text);

/** Whether a word may carry a name on: capitalised, or merely beginning with a capital or a digit. */
const continuesChain = (text: string): boolean => isCapitalizedWord(text) || /^[A-Z0-9]/.test(text);
const endsChain = (text: string): boolean => /[.!?]$/.test(text);

/** A list of timed words to display units that cover every word exactly once, in order. */
export function groupWords(words: readonly TimedWordLike[], finder: UnitFinder | null): WordUnit[] {
  // Transcript words start with a blank: a unit's words are joined trimmed, one space apart.
  const texts = words.map((w) => String(w.word ?? '').trim());
  const byFirst = new Map<number, LearningUnit>();
  if (finder && texts.length) for (const unit of finder.find(texts)) byFirst.set(unit.from, unit);
  const unitOf = (from: number, to: number, found?: LearningUnit): WordUnit => {
    const unit: WordUnit = { text: texts.slice(from, to + 1).join(' '), start: words[from]!.start, end: words[to]!.end };
    if (found) {
      unit.lemma = found.lemma;
      unit.kind = found.kind;
    }
    return unit;
  };
  const units: WordUnit[] = [];
  for (let i = 0; i < words.length;) {
    const found = byFirst.get(i);
    if (found && found.to < words.length) {
      units.push(unitOf(i, found.to, found));
      i = found.to + 1;
      continue;
    }
    let last = i;
    if (isCapitalizedWord(texts[i]!)) {
      while (last + 1 < words.length && continuesChain(texts[last + 1]!) && !endsChain(texts[last]!)) last++;
    }
    units.push(unitOf(i, last));
    i = last + 1;
  }
  return units;
}
