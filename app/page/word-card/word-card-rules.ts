// The word card's rules, apart from the page: its context shape (`CardContext`), the line, sentence,
// context lines and speaker of an asked word, the scene source the tutor reads, the kind line, the
// explanation cache's key, and the saved word with its look-up. Pure.

import type { UnitKind } from './learning-units.ts';
import type { Explanation } from '../../shared/records.ts';

export type { Explanation, UnitKind };

export const UNIT_KINDS: Readonly<Record<UnitKind, string>> = { phrasal: 'phrasal verb', expression: 'expression' };

export const kindLabel = (kind: string | null | undefined): string | null =>
  kind && Object.hasOwn(UNIT_KINDS, kind) ? UNIT_KINDS[kind as UnitKind] : null;

export interface CardLine {
  start: number;
  end: number;
  text: string;
  speaker?: string | null;
  displayName?: string;
}

export interface CardCast {
  names: Record<string, string>;
  accents: Record<string, string>;
}

export interface CardSpeaker {
  name: string;
  accent: string | null;
}

export interface CardWhere {
  videoPath: string | null;
  mediaId: string | null;
}

export interface CardExclude {
  title: string | null;
  file: string | null;
}

/** What a word card knows of its place and its scene. */
export interface CardContext {
  /** Holds the words that open cards here; they are marked `open-word`. */
  strip: HTMLElement | null;
  /** Where the card is drawn; after placement the level element of the word. */
  card: HTMLElement;
  /** The card host, holding the trail and the levels; set by placement. */
  host: HTMLElement | null;
  /** Revealed, and on the narrow layout scrolled into view. */
  panel: HTMLElement | null;
  lines(): CardLine[];
  cast(): CardCast;
  videoName(): string;
  series(): string | null;
  exclude(): CardExclude;
  where(): CardWhere;
  /** When present, even as null, the speaker of the word: the lines are not searched for one. */
  scene?: CardSpeaker | null;
}

/** A text field of the tutor's explanation ("" when missing or not text); the card never changes the record. */
export function textOf(explanation: Explanation | null | undefined, field: 'meaning' | 'register' | 'tag' | 'pos' | 'ipa' | 'scene_meaning'): string {
  const value = explanation?.[field];
  return typeof value === 'string' ? value : '';
}

/** The explanation's synonyms as texts (none when it has no list). */
export function synonymsOf(explanation: Explanation | null | undefined): string[] {
  const list = explanation?.synonyms;
  return Array.isArray(list) ? list.map(String) : [];
}

export interface WordRecord {
  word: string;
  start: number;
  end: number;
}

/** The first line whose times hold the word's start. */
export function lineOfWord(word: WordRecord, lines: readonly CardLine[]): CardLine | null {
  return lines.find((line) => line.start <= word.start && line.end >= word.start) ?? null;
}

export function sentenceFor(word: WordRecord, lines: readonly CardLine[]): string {
  return lineOfWord(word, lines)?.text ?? word.word;
}

/** The word's line with up to two lines either side, joined by single spaces; else the sentence. */
export function contextFor(word: WordRecord, lines: readonly CardLine[], sentence: string): string {
  const line = lineOfWord(word, lines);
  if (!line) return sentence;
  const at = lines.indexOf(line);
  return lines.slice(Math.max(0, at - 2), at + 3).map((l) => l.text).join(' ');
}

export function speakerOf(
  word: WordRecord,
  context: Pick<CardContext, 'lines' | 'cast' | 'scene'>,
  speakerName?: (id: string) => string,
): CardSpeaker | null {
  if ('scene' in context) return context.scene ?? null;
  const line = lineOfWord(word, context.lines());
  const id = line?.speaker;
  if (!line || !id) return null;
  const cast = context.cast();
  const name = cast.names[id] || line.displayName || (speakerName ? speakerName(id) : '') || id;
  return { name, accent: cast.accents[id] || null };
}

/** The show or video as the tutor reads it: "Copper Lane - The Long Night". */
export function sceneSource(context: Pick<CardContext, 'videoName' | 'series'>): string {
  const title = String(context.videoName() ?? '')
    .replace(/\.[A-Za-z0-9]{2,4}$/, '')
    .replace(/_+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const series = String(context.series() ?? '').trim();
  if (series && !title.toLowerCase().includes(series.toLowerCase())) return title ? `${series} - ${title}` : series;
  return title;
}

/** The variety in a few words: the tag, else the register note's first short piece. */
export function contextTag(explanation: Explanation | null | undefined): string {
  if (!explanation) return '';
  const tag = textOf(explanation, 'tag');
  if (tag) return tag.trim();
  const piece = textOf(explanation, 'register').split(/[;,.]/)[0]!.trim();
  return piece && piece.length <= 40 ? piece : '';
}

/** "noun · British slang": the part of speech (else the unit's kind) and the tag; "" for neither. */
export function kindLine(explanation: Explanation | null | undefined, kind?: string | null): string {
  const pos = textOf(explanation, 'pos').trim().toLowerCase() || kindLabel(kind) || '';
  return [pos, contextTag(explanation)].filter(Boolean).join(' · ');
}

export interface ExplanationKeyParts {
  word: string;
  sentence: string;
  source: string;
  language: string;
  level: string | null;
}

export const explanationKey = (p: ExplanationKeyParts): string =>
  [p.word.toLowerCase(), p.sentence, p.source, p.language, p.level ?? ''].join('|');

/** "Maggie · Irish accent": the speaker's name and the accent's name, what is missing left out. */
export function whoLine(speaker: CardSpeaker, accentName: string | null): string {
  return [speaker.name, accentName ? `${accentName} accent` : ''].filter(Boolean).join(' · ');
}

/** A word kept in My Learnings, as the card sends it to `addSavedItem`. */
export type SavedWord = {
  type: 'word';
  word: string;
  explanation: Explanation;
  sentence: string;
  videoName: string;
  kind: UnitKind | null;
  speaker: string | null;
  accent: string | null;
  source: string | null;
  inTime: number | null;
  outTime: number | null;
  videoPath: string | null;
  mediaId: string | null;
};

export interface SavedWordParts {
  word: WordRecord;
  kind: UnitKind | null;
  explanation: Explanation;
  sentence: string;
  speaker: CardSpeaker | null;
  context: Pick<CardContext, 'lines' | 'videoName' | 'series' | 'where'>;
}

const numberOr = (value: number): number | null => (Number.isFinite(value) ? value : null);

export function savedWordRecord(p: SavedWordParts): SavedWord {
  const line = p.sentence ? lineOfWord(p.word, p.context.lines()) : null;
  const where = p.context.where();
  return {
    type: 'word',
    word: p.word.word,
    explanation: p.explanation,
    sentence: p.sentence || '',
    videoName: p.context.videoName(),
    kind: p.kind,
    speaker: p.speaker?.name || null,
    accent: p.speaker?.accent || null,
    source: sceneSource(p.context) || null,
    inTime: line ? line.start : numberOr(p.word.start),
    outTime: line ? line.end : numberOr(p.word.end),
    videoPath: where.videoPath || null,
    mediaId: where.mediaId || null,
  };
}

export interface SavedRef {
  id: string;
  type?: unknown;
  word?: unknown;
  sentence?: unknown;
  videoPath?: unknown;
  mediaId?: unknown;
}

const present = (v: unknown): v is string => typeof v === 'string' && v !== '';
/** Two values differ only when both are present and unequal ignoring case. */
const differ = (a: unknown, b: unknown): boolean => present(a) && present(b) && a.toLowerCase() !== b.toLowerCase();

/** The saved item of this word in this sentence and place, or null. */
export function savedItemFor(items: readonly unknown[], word: string, sentence: string, where: CardWhere): SavedRef | null {
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const s = item as SavedRef;
    if (s.type !== 'word' || typeof s.id !== 'string') continue;
    if (String(s.word ?? '').toLowerCase() !== word.toLowerCase()) continue;
    if ((typeof s.sentence === 'string' ? s.sentence : '') !== sentence) continue;
    if (differ(s.mediaId, where.mediaId) || differ(s.videoPath, where.videoPath)) continue;
    return s;
  }
  return null;
}
