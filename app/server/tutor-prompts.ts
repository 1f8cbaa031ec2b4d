// The tutor's word-in-scene and expression-note questions, without state, shared with the API
// server: one text for the same request everywhere, so a stored answer is the one the host would get.
import { cleanExpression, cleanText, isIndexBelow, readNumber, type ChatMessage } from './sense-prompt.ts';

export const LEVELS = ['Beginner', 'Intermediate', 'Advanced'] as const;
export type Level = (typeof LEVELS)[number];
export const MAX_NOTE_LINES = 12;

/** The level when it is one of LEVELS, written exactly so; else the empty text. */
export function learnerLevel(level: unknown): Level | '' {
  return typeof level === 'string' && (LEVELS as readonly string[]).includes(level) ? (level as Level) : '';
}

/** The sentence that tells the model the learner's level, or the empty text without one. */
export function levelLine(level: unknown): string {
  const known = learnerLevel(level);
  if (!known) return '';
  const advice =
    known === 'Beginner' ? 'Use very simple words and short sentences.'
    : known === 'Advanced' ? 'You may mention nuance and connotation.'
    : 'Write clearly and naturally.';
  return `The learner's level of English: ${known}. ${advice}`;
}

const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The lines around a word: a text, or a list of lines (one per row). */
const asContext = (value: unknown): string =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string').join('\n') : asText(value);

const systemMessage = (parts: string[]): string => parts.filter(Boolean).join('\n');

export interface ExplainRequest {
  word?: unknown;
  sentence?: unknown;
  context?: unknown;
  language?: unknown;
  source?: unknown;
  accent?: unknown;
  level?: unknown;
}

export function explainMessages(request: ExplainRequest): [ChatMessage, ChatMessage] {
  const language = asText(request.language).trim() || 'English';
  const source = asText(request.source).trim();
  const accent = asText(request.accent).trim();
  const system = systemMessage([
    'You are a friendly English tutor. You help a learner understand a word or expression they heard in a scene of a film or series.',
    `Write your entire answer in ${language}.`,
    levelLine(request.level),
    'Everything known about the scene - the show or film, the speaker\'s accent, the lines around it - decides which sense the word has there.',
    'When a slang or regional meaning (of a country, or of prison, street or army speech) fits the scene, it wins over the generic dictionary meaning; name the region and the slang in "register".',
    'Return ONLY a JSON object with these keys:',
    '- "meaning": its general meaning, in one or two sentences',
    '- "register": a register, region or usage note in one sentence (for example "British slang, informal; common in London")',
    '- "tag": the variety and register in two to five words (for example "UK slang, informal")',
    '- "pos": its part of speech in one or two words (for example "phrasal verb")',
    '- "ipa": its pronunciation in IPA between slashes, as the speaker would say it: their accent when known, else General American (for example "/ˈhæŋ ˌaʊt/")',
    '- "scene_meaning": what it means in this scene, in one or two sentences',
    '- "synonyms": an array of two to four words or expressions with the same meaning',
  ]);
  const user = [
    `Word/expression: "${asText(request.word)}"`,
    `Sentence it appears in: "${asText(request.sentence)}"`,
    `Surrounding scene context: "${asContext(request.context)}"`,
    ...(source ? [`Show / video: "${source}"`] : []),
    ...(accent ? [`Speaker's accent: ${accent}`] : []),
  ].join('\n');
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}

export interface NoteLine {
  show: string;
  text: string;
}

export interface NoteRequest {
  expression: string;
  /** The lines the model sees: at most MAX_NOTE_LINES of those sent, without the empty ones. */
  lines: NoteLine[];
  language: string;
  level: Level | '';
  /** For each of `lines`, its index in the list the page sent. */
  sentIndexes: number[];
}

export function noteRequest(body: unknown): NoteRequest | { error: string } {
  const b = asRecord(body);
  const checked = cleanExpression(b.expression);
  if ('error' in checked) return checked;
  const lines: NoteLine[] = [];
  const sentIndexes: number[] = [];
  (Array.isArray(b.lines) ? b.lines.slice(0, MAX_NOTE_LINES) : []).forEach((element, i) => {
    const line = asRecord(element);
    const text = cleanText(line.text, 500);
    if (!text) return;
    lines.push({ show: cleanText(line.show, 200), text });
    sentIndexes.push(i);
  });
  if (!lines.length) return { error: 'Bad request: "lines" needs at least one line' };
  return {
    expression: checked.expression,
    lines,
    language: cleanText(b.language, 40) || 'English',
    level: learnerLevel(b.level),
    sentIndexes,
  };
}

export function expressionNoteMessages(request: NoteRequest): [ChatMessage, ChatMessage] {
  const system = systemMessage([
    'You are a friendly English tutor. A learner practises an English word or expression and sends you lines of films and series that say it, each with its show.',
    `Write "meaning" and "note" in ${request.language}.`,
    levelLine(request.level),
    'Return ONLY a JSON object with these keys:',
    '- "meaning": what the expression means in general, in one short sentence',
    '- "note": how its sense or tone shifts between these shows, naming them, in one or two sentences; when they all use it alike, what they share',
    '- "takeaway": one short memorable line in English about the expression, at most 10 words, with an example',
    '- "same": an array of the indexes (counted from 0) of the lines that use it with its main meaning',
  ]);
  const user = JSON.stringify({
    expression: request.expression,
    lines: request.lines.map((line, index) => ({ index, show: line.show || 'unknown show', line: line.text })),
  });
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}

export interface ExpressionNote {
  meaning: string;
  note: string;
  takeaway: string;
  /** Indexes of the lines with the main meaning, in the order of the answer, each once. */
  same: number[];
}

/**
 * Reads the model's note. Its indexes count the lines it was shown; with `sentIndexes` they are
 * given back as indexes of the lines the page sent, so dropped empty lines shift nothing.
 */
export function readExpressionNote(answer: unknown, lineCount: number, sentIndexes?: readonly number[]): ExpressionNote {
  const a = asRecord(answer);
  const same: number[] = [];
  for (const element of Array.isArray(a.same) ? a.same : []) {
    const index = readNumber(element);
    if (!isIndexBelow(index, lineCount)) continue;
    const sent = sentIndexes ? sentIndexes[index] : index;
    if (sent !== undefined && !same.includes(sent)) same.push(sent);
  }
  return {
    meaning: cleanText(a.meaning, 600),
    note: cleanText(a.note, 1200),
    takeaway: cleanText(a.takeaway, 200),
    same,
  };
}
