// Lines and words from the recogniser's tokens. A word begins at each token whose bytes begin with
// a space; the tokens' bytes are joined before decoding, so a character split across two tokens
// comes out whole. Special tokens (end of text and above: timestamps, language, task) carry no
// text and are skipped. A line's text is its words' text in order, so its words joined without
// spaces always spell it without spaces.
import type { HeardLine, HeardWord } from '../../app/shared/listening-protocol.ts';

/** A token as the binding gives it: times in milliseconds from the start of the piece. */
export interface RawToken {
  id: number;
  p?: number;
  from?: number;
  to?: number;
}

/** A line as the binding gives it (times in milliseconds from the start of the piece). */
export interface RawLine {
  from: number;
  to: number;
  text?: string;
  tokens?: RawToken[];
}

/** A heard line and its words, as the line protocol sends them. */
export type Line = HeardLine;
export type Word = HeardWord;

export interface Vocabulary {
  /** Bytes of a text token, or undefined for an id without text. */
  bytes(id: number): Uint8Array | undefined;
  /** The first special id. */
  eot: number;
}

const SPACE = 0x20;
const decoder = new TextDecoder('utf-8');
const ms = (t: number) => Math.round(t) / 1000;
const seconds = (t: number) => Math.round(t * 1000) / 1000;

/** Builds one line; `offset` (seconds) is added to every time. Null when the line has no text. */
export function buildLine(raw: RawLine, vocab: Vocabulary, offset: number): Line | null {
  const lineFrom = Number.isFinite(raw.from) ? raw.from : 0;
  const lineTo = Number.isFinite(raw.to) ? Math.max(raw.to, lineFrom) : lineFrom;
  type Open = { parts: Uint8Array[]; length: number; from: number; to: number };
  const groups: Open[] = [];
  let open: Open | null = null;
  let pSum = 0;
  let pCount = 0;
  for (const token of raw.tokens ?? []) {
    if (!Number.isInteger(token.id) || token.id < 0 || token.id >= vocab.eot) continue;
    const bytes = vocab.bytes(token.id);
    if (!bytes || bytes.length === 0) continue;
    if (typeof token.p === 'number' && Number.isFinite(token.p)) {
      pSum += token.p;
      pCount++;
    }
    const from: number = typeof token.from === 'number' && token.from >= 0 ? token.from : (open?.to ?? lineFrom);
    const to = typeof token.to === 'number' && token.to >= from ? token.to : from;
    if (!open || bytes[0] === SPACE) {
      open = { parts: [], length: 0, from, to };
      groups.push(open);
    }
    open.parts.push(bytes);
    open.length += bytes.length;
    open.to = Math.max(open.to, to);
  }

  let text = '';
  const words: Word[] = [];
  for (const g of groups) {
    const joined = new Uint8Array(g.length);
    let at = 0;
    for (const part of g.parts) {
      joined.set(part, at);
      at += part.length;
    }
    const decoded = decoder.decode(joined);
    text += decoded;
    // A token may hold inner blanks (a line break, a run of spaces): each stretch is a word.
    for (const piece of decoded.split(/\s+/)) {
      if (piece) words.push({ word: piece, start: seconds(ms(g.from) + offset), end: seconds(ms(g.to) + offset) });
    }
  }
  if (!text.trim()) return null;
  return {
    text,
    start: seconds(ms(lineFrom) + offset),
    end: seconds(ms(lineTo) + offset),
    p: pCount ? pSum / pCount : 0,
    words,
  };
}

/** A vocabulary over the token byte table of a model file. */
export function vocabularyOf(table: readonly Uint8Array[], eot: number): Vocabulary {
  return { bytes: (id) => table[id], eot };
}
