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

export function parseSubtitleFile(text: string): Transcription & { segments: TranscriptSegment[]; words: TimedWord[] } {
  const clean = String(text ?? '').replace(/\r/g, '').replace(/^\uFEFF/, '');
  const lines: { start: number; end: number; text: string }[] = [];
  for (const block of clean.split(/\n\s*\n/)) {
    const rows = block.split('\n').map((row) => row.trim()).filter(Boolean);
    const at = rows.findIndex((row) => row.includes('-->'));
    if (at < 0) continue;
    const timing = rows[at]!;
    const arrow = timing.indexOf('-->');
    const start = parseCueTime(timing.slice(0, arrow).trim());
    const end = parseCueTime(timing.slice(arrow + 3).trim().split(/\s+/)[0] ?? '');
    const caption = rows.slice(at + 1).join(' ')
      .replace(/<[^>]*>/g, '')
      .replace(/\{\\[^}]*\}/g, '')
      .replace(/\s+/g, ' ')
      .trim();
    if (!caption || start === null || end === null || !(end > start)) continue;
    lines.push({ start, end, text: caption });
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
