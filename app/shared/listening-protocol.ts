// The listening program's line protocol, for the program and the host's listening engine alike.
// Standard input: "transcribe <offset> <count>" lines, each followed at once by count float32
// samples (16 kHz mono, little-endian), and "quit". Standard output: one JSON object per line:
// the ready record (or an error and an exit), then per piece any number of progress records and
// either its result or an error. Every time in a result is seconds from the start of the media.
// Pure: no process, no stream.
import { jsonRecord } from './json-record.ts';

export const QUIT_LINE = 'quit\n';

/** The line that announces a piece of `count` samples starting `offset` seconds into the media. */
export function transcribeLine(offset: number, count: number): string {
  return `transcribe ${offset.toFixed(3)} ${count}\n`;
}

export interface HeardWord {
  word: string;
  start: number;
  end: number;
}

/** One heard line of a piece: times in seconds from the start of the media. */
export interface HeardLine {
  text: string;
  start: number;
  end: number;
  p: number;
  words: HeardWord[];
}

export interface PieceResult {
  language: string;
  segments: HeardLine[];
}

/** What was read of a piece when the program only checks its input (tests without a model). */
export interface PieceCheck {
  offset: number;
  count: number;
  sum: number;
  min: number;
  max: number;
}

export interface ReadyRecord {
  ready: true;
  /** The whisper.cpp version compiled into the program's binding. */
  whisper: string;
  binding: string;
  threads: number;
  checking?: true;
}

/** What the program writes, one per line. */
export type ProgramMessage =
  | ReadyRecord
  | { progress: number }
  | { result: PieceResult }
  | { checked: PieceCheck }
  | { error: string };

/** A message as one line of the program's output. */
export function messageLine(message: ProgramMessage): string {
  return `${JSON.stringify(message)}\n`;
}

/**
 * What the host reads of one output line, or null for a line that is no JSON record. The host
 * trusts none of it: a result's lines are checked where they are read, a ready record may lack
 * its version, a progress that is no number is dropped.
 */
export type ReadMessage =
  | { kind: 'progress'; percent: number }
  | { kind: 'error'; error: string }
  | { kind: 'result'; language: unknown; segments: unknown }
  | { kind: 'other'; whisper: string | null };

export function readProgramLine(line: string): ReadMessage | null {
  const o = jsonRecord(line);
  if (!o) return null;
  if ('progress' in o) {
    return { kind: 'progress', percent: Number(o.progress) };
  }
  if ('error' in o) return { kind: 'error', error: String(o.error) };
  if ('result' in o) {
    const r = o.result && typeof o.result === 'object' ? (o.result as Record<string, unknown>) : {};
    return { kind: 'result', language: r.language, segments: r.segments };
  }
  return { kind: 'other', whisper: typeof o.whisper === 'string' && o.whisper ? o.whisper : null };
}
