// The clip index: "clips-index.json" in the app's clips folder, one extract per line of every
// indexed media file, with its words and their stems. Its record, its words and its reading are
// shared by the engine that writes it and the host that searches it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { message } from '../../shared/errors.ts';
import { log } from '../base/log.ts';

export const CLIPS_DIR_NAME = 'clips';
export const INDEX_NAME = 'clips-index.json';
/** The index beside the host's entry script, relative to the app folder. */
export const CLIPS_INDEX_FILE = join(CLIPS_DIR_NAME, INDEX_NAME);

/** One line of an indexed media file (schema version 2; the number is not stored). */
export interface ClipExtract {
  id: string;
  clipId: string;
  title: string;
  file: string;
  hash: string;
  start: number;
  end: number;
  text: string;
  tokens: string[];
  stems: string[];
  speaker_id: string;
  series: string;
  season: string;
  episode: string;
  language: string;
  accent: string;
  indexedAt: string;
}

// Letters and number characters of every script, white space and the straight apostrophe stay.
const NOT_WORD_TEXT = /[^\p{L}\p{N}\s']/gu;

/** Lower-cased, without the characters words do not keep, trimmed (inner runs of blanks stay). */
export const normalizeForSearch = (text: string): string => text.toLowerCase().replace(NOT_WORD_TEXT, '').trim();

/** The words of a text: lower-cased, split at runs of white space. */
export const tokenize = (text: string): string[] => text.toLowerCase().replace(NOT_WORD_TEXT, '').split(/\s+/).filter(Boolean);

/** Characters as the indexing tools count them: code points, not UTF-16 units. */
function characters(word: string): number {
  let n = 0;
  for (const _ of word) n++;
  return n;
}

/**
 * A word's stem by the index's four rules, the first that fits, once: walking, walked → walk;
 * boxes → box; runs → run; sing and glass stay. The stored `stems` were made this way, so a
 * search must stem the same way to find them (running → runn, never run).
 */
export function stemToken(word: string): string {
  const n = characters(word);
  if (n > 5 && word.endsWith('ing')) return word.slice(0, -3);
  if (n > 4 && (word.endsWith('ed') || word.endsWith('es'))) return word.slice(0, -2);
  if (n > 3 && word.endsWith('s') && !word.endsWith('ss')) return word.slice(0, -1);
  return word;
}

/**
 * The index's extracts: a missing file reads as none; so does one that cannot be read or parsed,
 * with a warning behind `what` ("Error loading clips index:", "Error reading index:").
 */
export function readIndexFile(path: string, what: string): ClipExtract[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    log.warn(`⚠️ ${what}`, message(err));
    return [];
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new Error('the index is not a list of extracts');
    return parsed.filter((e): e is ClipExtract => Boolean(e) && typeof e === 'object' && !Array.isArray(e));
  } catch (err) {
    log.warn(`⚠️ ${what}`, message(err));
    return [];
  }
}
