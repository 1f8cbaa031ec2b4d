// What the heard passage player decides, apart from the page: the lines and words of a
// transcription, a line's words matched to the clip's timed words, the range of a line alone,
// the edges IN and OUT, where Listen plays from, the line being said, the stop or loop at OUT,
// the mini line's size, the speakers' labels with their accents and the times shown. Pure.

import type { TimedWord } from '../shared/transcript.ts';
import type { CutLine } from '../page/learnings/moment-cut.ts';
import { fmtTime } from './panel-rules.ts';

export interface Token {
  text: string;
  start?: number | null;
  end?: number | null;
}

export interface Range {
  in: number;
  out: number;
  loop: boolean;
}

/** Lines (trimmed, empty ones dropped) and words of a transcription reply. */
export function heardLines(transcription: { segments?: readonly { start: number; end: number; text?: string | null; speaker?: string | null }[] | null; words?: readonly { word?: unknown; start: number; end: number }[] | null } | null | undefined): { lines: CutLine[]; words: TimedWord[] } {
  const lines = (transcription?.segments ?? [])
    .map((s) => ({ start: s.start, end: s.end, text: String(s.text ?? '').trim(), speaker: s.speaker || null }))
    .filter((l) => l.text !== '');
  const words = (transcription?.words ?? []).map((w) => ({ word: String(w.word ?? ''), start: w.start, end: w.end }));
  return { lines, words };
}

/** A word's key: lower case, letters, digits and apostrophes only. */
export const wordKey = (text: string): string => text.toLowerCase().replace(/[^\p{L}\p{N}']/gu, '');

/** How many candidates a token is looked for among, from the cursor on. */
export const MATCH_WINDOW = 4;
const EDGE = 0.05;

/** The line's runs of white space and of other characters, the latter with the times of the word matched. */
export function timedWords(line: { start: number; end: number; text: string }, words: readonly TimedWord[]): Token[] {
  const candidates = words.filter((w) => w.start >= line.start - EDGE && w.start < line.end + EDGE);
  let cursor = 0;
  const tokens: Token[] = [];
  for (const run of line.text.match(/\s+|\S+/g) ?? []) {
    if (/^\s/.test(run)) {
      tokens.push({ text: run });
      continue;
    }
    const key = wordKey(run);
    let found = -1;
    if (key) {
      for (let i = cursor; i < Math.min(candidates.length, cursor + MATCH_WINDOW); i++) {
        if (wordKey(candidates[i]!.word) === key) { found = i; break; }
      }
    }
    if (found < 0) tokens.push({ text: run, start: null, end: null });
    else {
      tokens.push({ text: run, start: candidates[found]!.start, end: candidates[found]!.end });
      cursor = found + 1;
    }
  }
  return tokens;
}

/** A line alone with a breath around it, so its first and last words are whole. */
export function lineRange(line: { start: number; end: number }, duration: number): { in: number; out: number } {
  return { in: Math.max(0, line.start - 0.15), out: Math.min(duration, line.end + 0.25) };
}

/** Where Listen plays from: the sound's time inside the range, else IN. */
export function listenFrom(time: number, range: Range): number {
  return time >= range.in && time < range.out - 0.1 ? time : range.in;
}

/** IN at the sound's time, when that is more than 0.2 s before OUT; null when IN stays. */
export function newIn(time: number, range: Range): number | null {
  return time < range.out - 0.2 ? time : null;
}

export function newOut(time: number, range: Range): number | null {
  return time > range.in + 0.2 ? time : null;
}

/** A part is chosen when IN or OUT stands away from the clip's edges. */
export function partChosen(range: Range, duration: number): boolean {
  return range.in > 0.05 || range.out < duration - 0.05;
}

/** The line being said at t: the last that starts at most 0.05 s after t; -1 for none. */
export function lineAt(lines: readonly { start: number }[], t: number): number {
  let at = -1;
  for (let i = 0; i < lines.length; i++) if (lines[i]!.start <= t + 0.05) at = i;
  return at;
}

/** The target of a step of `by` lines from the line being said (the first when none is). */
export function stepTarget(current: number, by: number, count: number): number {
  if (current < 0) return 0;
  return Math.max(0, Math.min(count - 1, current + by));
}

/** A word's marks at t: said once t reached its start, now until 0.08 s after its end. */
export function wordMarks(word: { start: number; end: number }, t: number): { said: boolean; now: boolean } {
  const said = t >= word.start;
  return { said, now: said && t < word.end + 0.08 };
}

/** What a step of the following does at OUT: nothing, back to IN, or stop at OUT. */
export type AtOut = { kind: 'none' } | { kind: 'loop'; to: number } | { kind: 'stop'; at: number };

export function atOut(time: number, playing: boolean, range: Range, duration: number): AtOut {
  if (!playing || time < range.out - 0.02) return { kind: 'none' };
  if (range.loop) return { kind: 'loop', to: range.in };
  // At the clip's own end the sound simply ends.
  if (range.out < duration - 0.05) return { kind: 'stop', at: range.out };
  return { kind: 'none' };
}

/** The mini line's classes by its length. */
export function miniClasses(text: string): string[] {
  return ['widget-mini-line', ...(text.length > 110 ? ['is-long'] : text.length > 60 ? ['is-medium'] : [])];
}

/** A speaker detection as the accent detector gives it. */
export interface SpeakerDetection {
  accent?: string | null;
  top?: readonly (readonly [string, number])[] | null;
}

export interface Guess {
  accent: string;
  confidence: number;
}

/** Sure accents (into the cast) and guesses (best pair not "other", share at least 0.4). */
export function accentFindings(speakers: Record<string, SpeakerDetection> | null | undefined): { sure: Record<string, string>; guesses: Record<string, Guess> } {
  const sure: Record<string, string> = {};
  const guesses: Record<string, Guess> = {};
  for (const [id, found] of Object.entries(speakers ?? {})) {
    if (found?.accent) {
      sure[id] = found.accent;
      continue;
    }
    const best = Array.isArray(found?.top) ? found.top[0] : undefined;
    if (best && best[0] !== 'other' && typeof best[1] === 'number' && best[1] >= 0.4) guesses[id] = { accent: best[0], confidence: best[1] };
  }
  return { sure, guesses };
}

/** A speaker's label: name, and the accent's name (with "?" for a guess); its tooltip for a guess. */
export function speakerLabel(id: string, cast: { names: Record<string, string>; accents: Record<string, string> }, guesses: Record<string, Guess>, nameOf: (code: string) => string | null): { text: string; title: string } {
  const name = cast.names[id] ?? id;
  const sure = Object.hasOwn(cast.accents, id) ? cast.accents[id] : undefined;
  if (sure) {
    const accent = nameOf(sure);
    return { text: accent ? `${name} · ${accent}` : name, title: '' };
  }
  const guess = Object.hasOwn(guesses, id) ? guesses[id] : undefined;
  const accent = guess ? nameOf(guess.accent) : null;
  if (!guess || !accent) return { text: name, title: '' };
  return { text: `${name} · ${accent}?`, title: `Maybe ${accent} (${Math.round(guess.confidence * 100)}%)` };
}

/** Which rows get a label: a line with a speaker other than the line before's. */
export function labelledRows(lines: readonly { speaker?: string | null }[]): boolean[] {
  return lines.map((l, i) => Boolean(l.speaker) && (i === 0 || lines[i - 1]!.speaker !== l.speaker));
}

/** The times of the show for IN and OUT: from the clip's start in the show when the position is known. */
export function showTimeOf(position: number | null | undefined, seconds: number): (s: number) => string {
  if (typeof position !== 'number' || !Number.isFinite(position)) return (s) => fmtTime(s);
  const start = Math.max(0, position - seconds);
  return (s) => fmtTime(start + s);
}

/** The what-text's part. */
export function partText(chosen: number | null, count: number, part: boolean): string {
  if (chosen !== null) return `Line ${chosen + 1} of ${count}`;
  return part ? 'From IN to OUT' : 'The whole passage';
}
