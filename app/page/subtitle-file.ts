// Reading a subtitle file (SRT or WebVTT) into a transcript record: `parseSubtitleFile(text)`,
// and `parseCueTime(text)` for one cue time. Pure.

import type { TimedWord, Transcription, TranscriptSegment } from '../shared/transcript.ts';

const TIME = /^(?:(\d+):)?(\d+):(\d+(?:\.\d+)?)$/;

/** *00:01:02,500* and *01:02.500* both give 62.5; a time that does not fit gives null. */
export function parseCueTime(text: string): number | null {
  const m = TIME.exec(text.replace(',', '.'));
  if (!m) return null;
  const seconds = Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return Number.isFinite(seconds) ? seconds : null;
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

/** White space other than a single space between words. */
const LOOSE_SPACE = /[^\S ]|\s\s/;

/** A cue from its rows (trimmed, none empty), or null when it has no timing, no caption or no length. */
function readCue(rows: string[]): { start: number; end: number; text: string } | null {
  const at = rows.findIndex((row) => row.includes('-->'));
  if (at < 0) return null;
  const timing = rows[at]!;
  const arrow = timing.indexOf('-->');
  const start = parseCueTime(timing.slice(0, arrow).trim());
  const end = parseCueTime(timing.slice(arrow + 3).trim().split(/\s+/)[0] ?? '');
  let caption = rows.length === at + 2 ? rows[at + 1]! : rows.slice(at + 1).join(' ');
  if (caption.includes('<')) caption = caption.replace(/<[^>]*>/g, '');
  if (caption.includes('{')) caption = caption.replace(/\{\\[^}]*\}/g, '');
  // Most captions have single spaces only, and need no new string.
  if (LOOSE_SPACE.test(caption)) caption = caption.replace(/\s+/g, ' ');
  caption = caption.trim();
  if (!caption || start === null || end === null || !(end > start)) return null;
  return { start, end, text: caption };
}

export function parseSubtitleFile(text: string): Transcription & { segments: TranscriptSegment[]; words: TimedWord[] } {
  let clean = String(text ?? '');
  if (clean.includes('\r')) clean = clean.replace(/\r/g, '');
  if (clean.charCodeAt(0) === 0xfeff) clean = clean.slice(1);
  const lines: { start: number; end: number; text: string }[] = [];
  // Cues are runs of lines between blank lines (lines of white space only), read in one walk.
  let rows: string[] = [];
  const flush = () => {
    const cue = rows.length ? readCue(rows) : null;
    if (cue) lines.push(cue);
    rows = [];
  };
  for (const raw of clean.split('\n')) {
    const row = raw.trim();
    if (row) rows.push(row);
    else flush();
  }
  flush();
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
