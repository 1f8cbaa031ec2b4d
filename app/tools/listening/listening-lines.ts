// What the listening engine does with the lines the listening program hears: drop what is not
// speech and what the model repeats, decide each line's language, keep each word inside its line,
// and assemble the transcript record. Pure, so it is tested without processes.
import type { ListeningSegment, ListeningTranscript, TimedWord } from '../../shared/transcript.ts';

export const REPEAT_SECONDS = 30;

/** Lines that are not speech: a bracketed note such as "[BLANK_AUDIO]" or "(music)", or only signs. */
export const NOT_SPEECH = /^(?:[[(].*[\])]|[♪.…\- ]+)$/su;

export const ENGLISH_WORDS: ReadonlySet<string> = new Set([
  'the', 'we', 'you', 'i', "i'm", "it's", "don't", "can't", "let's", 'what', 'this', 'that', 'is', 'are', 'was',
  'were', 'be', 'to', 'of', 'and', 'with', 'for', 'they', 'them', 'he', 'she', 'his', 'her', 'our', 'your', 'my',
  'me', 'us', 'have', 'has', 'do', 'does', 'did', 'will', 'would', 'can', 'could', 'should', 'there', 'here',
  'now', 'no', 'yes', 'not', 'need', 'go', 'come', 'talk', 'want', 'know', 'think', 'get',
]);

export const FRENCH_WORDS: ReadonlySet<string> = new Set([
  'le', 'la', 'les', 'un', 'une', 'des', 'du', 'et', 'est', 'sont', 'je', 'tu', 'il', 'elle', 'nous', 'vous',
  'ils', 'elles', 'pas', 'ne', 'que', 'qui', 'ce', 'cette', 'ces', 'mon', 'ma', 'mes', 'son', 'sa', 'ses',
  'notre', 'votre', 'leur', 'dans', 'sur', 'pour', 'avec', 'mais', 'ou', 'au', 'aux', 'oui', 'non', "c'est",
  "j'ai", 'suis', 'êtes', 'sommes', 'été', 'être', 'avoir', 'fait', 'tout', 'très',
]);

export const FRENCH_LETTERS = /[éèêëàâçùûôîïœ]/iu;

/** The same 33 languages the listening program chooses from for a sound piece. */
export const PLAUSIBLE_LANGUAGES: readonly string[] = [
  'en', 'fr', 'es', 'de', 'it', 'pt', 'nl', 'ru', 'uk', 'pl', 'cs', 'ro', 'hu', 'el', 'sv', 'da', 'no',
  'fi', 'tr', 'ar', 'he', 'fa', 'hi', 'ur', 'bn', 'zh', 'ja', 'ko', 'vi', 'th', 'id', 'ms', 'tl',
];
const PLAUSIBLE: ReadonlySet<string> = new Set(PLAUSIBLE_LANGUAGES);

/** A listening-engine transcript with a line in a language the engine no longer chooses (an older program's). */
export function hasImplausibleLanguage(transcription: unknown): boolean {
  const t = transcription as { engine?: { name?: unknown }; segments?: unknown } | null;
  if (!t || t.engine?.name !== 'whisper' || !Array.isArray(t.segments)) return false;
  return t.segments.some((s: { language?: unknown }) => typeof s?.language === 'string' && s.language !== '' && !PLAUSIBLE.has(s.language));
}

function countIn(line: string, list: ReadonlySet<string>): number {
  let n = 0;
  for (const piece of line.toLowerCase().replace(/’/g, "'").split(/[^\p{L}']+/u)) {
    if (piece && list.has(piece)) n++;
  }
  return n;
}

/** At least two English words, and no French word or letter ("i" alone is also other languages' word). */
export function looksEnglish(line: string): boolean {
  return countIn(line, ENGLISH_WORDS) >= 2 && countIn(line, FRENCH_WORDS) === 0 && !FRENCH_LETTERS.test(line);
}

/** French words (a French letter counts as one more) make at least two, and no English word. */
export function looksFrench(line: string): boolean {
  const score = countIn(line, FRENCH_WORDS) + (FRENCH_LETTERS.test(line) ? 1 : 0);
  return score >= 2 && countIn(line, ENGLISH_WORDS) === 0;
}

/** The line's own language, given the language the program heard for its piece. */
export function lineLanguage(text: string, pieceLanguage: string): string {
  if (pieceLanguage !== 'en' && looksEnglish(text)) return 'en';
  if (pieceLanguage === 'en' && looksFrench(text)) return 'fr';
  return pieceLanguage;
}

/** Seconds to 0.01 s, halves up. */
export const toHundredths = (t: number): number => Math.floor(t * 100 + 0.5) / 100;

/** The listening engine's lines and transcript, as the shared shapes declare them. */
export type WhisperSegment = ListeningSegment;
export type WhisperTranscript = ListeningTranscript;
type WhisperEngineInfo = ListeningTranscript['engine'];

const num = (v: unknown): number => (typeof v === 'number' ? v : Number.NaN);

/** Appends a line's words, each starting no earlier than its line or the previous word, ending inside the line. */
export function addWords(programWords: unknown, start: number, end: number, into: TimedWord[]): void {
  if (!Array.isArray(programWords)) return;
  let last = start;
  for (const w of programWords as Array<{ word?: unknown; start?: unknown; end?: unknown }>) {
    const word = typeof w?.word === 'string' ? w.word.trim() : '';
    if (!word) continue;
    const ws = num(w.start);
    const we = num(w.end);
    let from = Number.isFinite(ws) ? Math.max(ws, last) : last;
    from = Math.min(from, end);
    let to = Number.isFinite(we) ? Math.max(we, from + 0.05) : from + 0.05;
    to = Math.min(to, end);
    into.push({ word, start: toHundredths(from), end: toHundredths(to) });
    last = from;
  }
}

/**
 * Gathers the pieces' lines into one transcript. The previous speech line (for repeats) carries
 * over from piece to piece, so a phrase the model keeps hearing at every piece stays dropped.
 */
export function createTranscriptBuilder() {
  const segments: WhisperSegment[] = [];
  const words: TimedWord[] = [];
  const texts: string[] = [];
  const seconds = new Map<string, number>();
  let previous: { key: string; start: number } | null = null;

  return {
    get lines(): number {
      return segments.length;
    },
    addPiece(pieceLanguage: unknown, lines: unknown): void {
      const language = typeof pieceLanguage === 'string' && pieceLanguage ? pieceLanguage : 'en';
      if (!Array.isArray(lines)) return;
      for (const line of lines as Array<Record<string, unknown>>) {
        const text = typeof line?.text === 'string' ? line.text.trim() : '';
        if (!text || NOT_SPEECH.test(text)) continue;
        const start = num(line.start);
        if (!Number.isFinite(start)) continue;
        const rawEnd = num(line.end);
        const end = Math.max(Number.isFinite(rawEnd) ? rawEnd : start, start + 0.1);
        const key = text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
        if (previous && key === previous.key && start - previous.start < REPEAT_SECONDS) {
          previous.start = start;
          continue;
        }
        previous = { key, start };
        const lang = lineLanguage(text, language);
        segments.push({
          id: segments.length,
          start,
          end,
          text: ` ${text}`,
          speaker: null,
          language: lang,
          p: typeof line.p === 'number' && Number.isFinite(line.p) ? line.p : 0,
        });
        seconds.set(lang, (seconds.get(lang) ?? 0) + (end - start));
        texts.push(text);
        addWords(line.words, start, end, words);
      }
    },
    finish(duration: number, engine: WhisperEngineInfo): WhisperTranscript {
      const languages: Record<string, number> = {};
      for (const [lang, s] of seconds) languages[lang] = toHundredths(s);
      // English wins any tie it is part of; among other ties the language met first wins.
      let language = 'en';
      let best = languages.en ?? 0;
      for (const [lang, s] of Object.entries(languages)) {
        if (s > best) {
          language = lang;
          best = s;
        }
      }
      return { text: texts.join(' '), language, languages, duration, segments, words, engine };
    },
  };
}
