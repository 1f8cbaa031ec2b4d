// Reading a subtitle file (SRT or WebVTT) into a transcript record: `decodeSubtitleBytes(bytes)`
// for the file's text as it comes (UTF-8, UTF-16 or windows-1252), `parseSubtitleFile(text)`,
// `parseCueTime(text)` for one cue time and `parseTimingLine(row)` for a cue's timing line. Pure.

import type { TimedWord, Transcription, TranscriptSegment } from '../../shared/transcript.ts';

const TIME = /^(?:(\d+):)?(\d+):(\d+(?:\.\d+)?)$/;

/** *00:01:02,500* and *01:02.500* both give 62.5; a time that does not fit gives null. */
export function parseCueTime(text: string): number | null {
  const m = TIME.exec(text.replace(',', '.'));
  if (!m) return null;
  const seconds = Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return Number.isFinite(seconds) ? seconds : null;
}

/**
 * A cue's timing line: two valid times around "-->", anything after the end time (WebVTT cue
 * settings, SRT coordinates) ignored. Null for any other line, one that merely holds "-->" too.
 */
export function parseTimingLine(row: string): { start: number; end: number } | null {
  const arrow = row.indexOf('-->');
  if (arrow < 0) return null;
  const start = parseCueTime(row.slice(0, arrow).trim());
  const end = parseCueTime(row.slice(arrow + 3).trim().split(/\s+/)[0] ?? '');
  return start === null || end === null ? null : { start, end };
}

// ---- the file's text from its bytes ----

/** How many bytes the UTF-16 guess looks at. */
const SNIFF_BYTES = 4096;

/**
 * UTF-16 without a byte-order mark: subtitle text is mostly Latin script, so one byte of each
 * pair is NUL, always on the same side. UTF-8 and windows-1252 text holds no NUL at all.
 */
function utf16Without(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  const pairs = Math.floor(Math.min(bytes.length, SNIFF_BYTES) / 2);
  if (!pairs) return null;
  let evenZero = 0;
  let oddZero = 0;
  for (let i = 0; i < pairs; i++) {
    if (bytes[2 * i] === 0) evenZero++;
    if (bytes[2 * i + 1] === 0) oddZero++;
  }
  if (oddZero >= pairs * 0.3 && evenZero <= pairs * 0.05) return 'utf-16le';
  if (evenZero >= pairs * 0.3 && oddZero <= pairs * 0.05) return 'utf-16be';
  return null;
}

/** The encoding of a subtitle file, decided from its bytes alone. */
export function subtitleEncoding(bytes: Uint8Array): 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252' {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  const utf16 = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? null : utf16Without(bytes);
  if (utf16) return utf16;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return 'utf-8';
  } catch {
    // Not UTF-8: older tools write the Western code page.
    return 'windows-1252';
  }
}

/** The text of a subtitle file; a byte-order mark is dropped. */
export function decodeSubtitleBytes(bytes: Uint8Array): string {
  return new TextDecoder(subtitleEncoding(bytes)).decode(bytes);
}

// ---- captions ----

const NAMED_REFERENCES: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', nbsp: '\u00a0', lrm: '\u200e', rlm: '\u200f', quot: '"', apos: "'",
};

/** Character references as WebVTT writes them; an unknown or impossible one stays as written. */
export function decodeReferences(text: string): string {
  return text.replace(/&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z]+));/g, (whole, dec?: string, hex?: string, name?: string) => {
    if (name !== undefined) return NAMED_REFERENCES[name] ?? whole;
    const code = dec !== undefined ? Number(dec) : parseInt(hex!, 16);
    const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return valid ? String.fromCodePoint(code) : whole;
  });
}

/** A cue's caption lines as one line of text. */
function captionOf(rows: string[]): string {
  const stripped = rows.join(' ')
    .replace(/<[^>]*>/g, '')
    .replace(/\{\\[^}]*\}/g, '')
    // Converted files keep the line breaks (\N, \n) and hard spaces (\h) of their source.
    .replace(/\\[Nnh]/g, ' ');
  return decodeReferences(stripped).replace(/\s+/g, ' ').trim();
}

const round2 = (x: number) => Math.round(x * 100) / 100;

/** Times the caption's space-separated tokens by their length plus one, across the line. */
function timeWords(line: { start: number; end: number; text: string }, into: TimedWord[]): void {
  const tokens = line.text.split(' ');
  let total = 0;
  for (const token of tokens) total += token.length + 1;
  const span = line.end - line.start;
  let at = line.start;
  for (const token of tokens) {
    const next = at + (span * (token.length + 1)) / total;
    into.push({ word: token, start: round2(at), end: round2(next) });
    at = next;
  }
}

interface Cue { start: number; end: number; rows: string[] }

/**
 * The cues of one block. The first line that parses as a timing line starts the first cue (what
 * stands before it is its number or name); a later one starts another, as written by tools that
 * leave out the blank line between cues, and the cue number just above it is its own.
 */
function cuesOf(block: string): Cue[] {
  const cues: Cue[] = [];
  for (const row of block.split('\n').map((r) => r.trim()).filter(Boolean)) {
    const timing = parseTimingLine(row);
    const cue = cues[cues.length - 1];
    if (timing) {
      if (cue && /^\d+$/.test(cue.rows[cue.rows.length - 1] ?? '')) cue.rows.pop();
      cues.push({ ...timing, rows: [] });
    } else if (cue) {
      cue.rows.push(row);
    }
  }
  return cues;
}

export function parseSubtitleFile(text: string): Transcription & { segments: TranscriptSegment[]; words: TimedWord[] } {
  // \r\n, \r (old Mac tools) and \n all end a line.
  const clean = String(text ?? '').replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  const lines: { start: number; end: number; text: string }[] = [];
  for (const block of clean.split(/\n\s*\n/)) {
    for (const cue of cuesOf(block)) {
      const caption = captionOf(cue.rows);
      if (!caption || !(cue.end > cue.start)) continue;
      lines.push({ start: cue.start, end: cue.end, text: caption });
    }
  }
  // Array sort is stable: equal starts keep the file's order.
  lines.sort((a, b) => a.start - b.start);
  const words: TimedWord[] = [];
  for (const line of lines) timeWords(line, words);
  return {
    text: lines.map((line) => line.text).join(' '),
    segments: lines.map((line) => ({ start: line.start, end: line.end, text: line.text })),
    words,
    language: 'en',
    source: 'subtitles',
  };
}
