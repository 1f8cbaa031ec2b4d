// The same-sense question: which candidate lines use an expression with the meaning it has in a
// reference sentence. Check, messages and reader, without state, shared with the API server so
// both ask the model the same thing.

export const MAX_CANDIDATES = 20;
/** Longest expression accepted, in UTF-16 code units after trimming. */
export const MAX_EXPRESSION = 100;

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

/** A text trimmed and cut to its first `max` code units; any other value is the empty text. */
export function cleanText(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** A label from the model, cut but not trimmed; null when it is not a text. */
export function cutLabel(value: unknown, max: number): string | null {
  return typeof value === 'string' ? value.slice(0, max) : null;
}

/** A number, or a text that reads as one; NaN for anything else (true, [], null). */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim()) return Number(value);
  return Number.NaN;
}

export const isIndexBelow = (index: number, count: number): boolean =>
  Number.isInteger(index) && index >= 0 && index < count;

const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const badRequest = (field: string, rule: string) => `Bad request: "${field}" ${rule}`;

/** The expression of a request, or the error that refuses it. */
export function cleanExpression(value: unknown): { expression: string } | { error: string } {
  // Cut one past the limit, so an expression that is too long is refused rather than shortened.
  const expression = cleanText(value, MAX_EXPRESSION + 1);
  if (!expression || expression.length > MAX_EXPRESSION) {
    return { error: badRequest('expression', `must be a non-empty string of at most ${MAX_EXPRESSION} characters`) };
  }
  return { expression };
}

export interface SenseRequest {
  expression: string;
  sentence: string;
  meaning: string;
  /** In the order sent; a line that was not a text, or only blanks, stays as "" to keep its number. */
  candidates: string[];
}

export function senseRequest(body: unknown): SenseRequest | { error: string } {
  const b = asRecord(body);
  const checked = cleanExpression(b.expression);
  if ('error' in checked) return checked;
  if (!Array.isArray(b.candidates) || !b.candidates.length) {
    return { error: badRequest('candidates', 'must be a non-empty array of lines') };
  }
  return {
    expression: checked.expression,
    sentence: cleanText(b.sentence, 1000),
    meaning: cleanText(b.meaning, 600),
    candidates: b.candidates.slice(0, MAX_CANDIDATES).map((c) => cleanText(c, 400)),
  };
}

export function sameSenseMessages(request: SenseRequest): [ChatMessage, ChatMessage] {
  const system = [
    'You help a learner of English who wants more examples of a word or expression used with the same meaning it has in a reference sentence.',
    'For each numbered candidate line, decide whether the expression, in any of its forms (an inflected verb counts), is used there with that same meaning.',
    'Another sense of the same words is not the same meaning. A line in which the expression does not really occur is not the same.',
    'Answer with JSON only, of this form:',
    '{"sense": "the reference meaning in two to six English words", "lines": [{"n": the line\'s number, "same": true or false, "sense": "its meaning in that line in two to six English words"}]}',
  ].join('\n');
  const user = [
    `Expression: "${request.expression}"`,
    `Reference sentence: "${request.sentence}"`,
    ...(request.meaning ? [`Its meaning there, as explained to the learner: "${request.meaning}"`] : []),
    'Candidate lines:',
    ...request.candidates.map((line, i) => `${i + 1}. ${line}`),
  ].join('\n');
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}

export interface SenseJudgement {
  /** The reference meaning in a few words, or null. */
  sense: string | null;
  /** Indexes (from 0) of the candidates with the same meaning, rising, each once. */
  same: number[];
  /** One label per candidate, in candidate order, or null. */
  senses: (string | null)[];
}

export function readSameSense(answer: unknown, candidateCount: number): SenseJudgement {
  const a = asRecord(answer);
  const senses: (string | null)[] = Array.from({ length: candidateCount }, () => null);
  const same = new Set<number>();
  for (const element of Array.isArray(a.lines) ? a.lines : []) {
    const line = asRecord(element);
    const index = readNumber(line.n) - 1;
    if (!isIndexBelow(index, candidateCount)) continue;
    senses[index] = cutLabel(line.sense, 80);
    if (line.same === true) same.add(index);
  }
  return {
    sense: cutLabel(a.sense, 80),
    same: [...same].sort((x, y) => x - y),
    senses,
  };
}
