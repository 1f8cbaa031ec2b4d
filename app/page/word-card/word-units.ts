// Display units of timed words: one per phrasal verb or expression the learning-unit finder marks,
// one per run of capitalised words (a name such as "United States"), one per remaining word.
// Pure: the word cards publish `groupWordsIntoUnits`, which asks the page's finder.

import type { LearningUnit } from './learning-units.ts';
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
  const byFirst: (LearningUnit | undefined)[] = [];
  if (finder && texts.length) for (const unit of finder.find(texts)) byFirst[unit.from] = unit;
  const units: WordUnit[] = [];
  for (let i = 0; i < words.length;) {
    const found = byFirst[i];
    let last = i;
    if (found && found.to < words.length) last = found.to;
    else if (isCapitalizedWord(texts[i]!)) {
      while (last + 1 < words.length && continuesChain(texts[last + 1]!) && !endsChain(texts[last]!)) last++;
    }
    const unit: WordUnit = { text: last === i ? texts[i]! : texts.slice(i, last + 1).join(' '), start: words[i]!.start, end: words[last]!.end };
    if (found && last === found.to) {
      unit.lemma = found.lemma;
      unit.kind = found.kind;
    }
    units.push(unit);
    i = last + 1;
  }
  return units;
}
