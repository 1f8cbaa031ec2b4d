// Translate and Variants apart from the page: the cache key, the request, the isolated moment's
// lines and what a reply draws. Pure.

import type { TransformResult } from '../../shared/records.ts';

export type SequenceMode = 'translate' | 'variants';

export interface SequenceLine {
  start: number;
  end: number;
  text: string;
}

/** Mode, language, level and the lines' texts: the same words reuse one result, whatever their times. */
export function sequenceKey(mode: SequenceMode, language: string, level: string | null, lines: readonly SequenceLine[]): string {
  return [mode, language, level ?? '', lines.map((l) => l.text).join('\n')].join('|');
}

export function sequenceRequest(mode: SequenceMode, language: string, level: string | null, lines: readonly SequenceLine[]) {
  return {
    text: lines.map((l) => l.text).join(' ').trim(),
    lines: lines.map((l) => l.text),
    language,
    ...(level === null ? {} : { level }),
    mode,
  };
}

/** The shown lines that overlap the moment (ending after IN, starting before OUT); none while an edge is unset. */
export function momentLines<L extends SequenceLine>(lines: readonly L[], inTime: number | null, outTime: number | null): L[] {
  if (inTime === null || outTime === null) return [];
  return lines.filter((l) => l.end > inTime && l.start < outTime);
}

export type SequenceView =
  | { kind: 'misaligned' }
  | { kind: 'rows'; rows: { start: number; text: string; translation: string }[] }
  | { kind: 'variants'; variants: { style: string; text: string }[] }
  | { kind: 'empty' };

const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** What a result draws for these lines. */
export function sequenceView(mode: SequenceMode, result: TransformResult | null | undefined, lines: readonly SequenceLine[]): SequenceView {
  if (mode === 'translate') {
    const translations = result?.translations;
    if (!Array.isArray(translations) || translations.length !== lines.length) return { kind: 'misaligned' };
    return { kind: 'rows', rows: lines.map((l, i) => ({ start: l.start, text: l.text, translation: text(translations[i]) })) };
  }
  const variants = result?.variants;
  if (!Array.isArray(variants)) return { kind: 'empty' };
  return {
    kind: 'variants',
    variants: variants.map((v: unknown) => {
      const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
      return { style: text(r.style).trim() || 'variant', text: text(r.text) };
    }),
  };
}

/** Whether a result may be kept: a translation only when it lines up. */
export function keepsResult(mode: SequenceMode, result: TransformResult | null | undefined, lines: readonly SequenceLine[]): boolean {
  return sequenceView(mode, result, lines).kind !== 'misaligned';
}
