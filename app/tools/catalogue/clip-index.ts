// The clip index: "clips-index.json" in the app's clips folder, one extract per line of every
// indexed media file, with its words and their stems. Its record, its words and its reading are
// shared by the engine that writes it and the host that searches it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { stemmer } from 'stemmer';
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

/** A word's stem (Porter's): walking, walked → walk; boxes → box; glass and sing stay. */
export const stemToken = (word: string): string => stemmer(word);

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
