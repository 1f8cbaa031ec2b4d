// How "cache.json" is laid out, so that one entry can be read or replaced without the others.
//
// The file is exactly JSON.stringify(wholeObject, null, 2):
//   {}                                   when there are no entries, else
//   {\n  "<key>": <text>,\n  "<key>": <text>\n}
// where each <text> is the entry serialised with 2 spaces and indented to depth 1. Each entry's
// <text> is therefore independent of its neighbours: a file is glue plus entry texts, and the
// glue is written afresh by every write.
import { isPlainObject } from '../base/json-store.ts';

/** What the cache's statistics show of one entry; kept in the index so no entry need be parsed. */
export interface EntrySummary {
  filename?: unknown;
  duration?: unknown;
  cachedAt?: unknown;
  segments: number;
}

export const EMPTY_FILE = '{}';
export const FILE_OPEN = '{';
export const FILE_CLOSE = '\n}';

/** The bytes before an entry's key: the first entry follows the brace, the others a comma. */
export const memberGlue = (first: boolean, key: string): string => `${first ? '\n  ' : ',\n  '}${JSON.stringify(key)}: `;

/**
 * The entry's text at depth 1, as a whole-object serialisation would give it (toJSON and all), or
 * undefined for a value such a serialisation leaves out.
 */
export function entryText(key: string, value: unknown): string | undefined {
  const whole = JSON.stringify({ [key]: value }, null, 2);
  if (whole === EMPTY_FILE) return undefined;
  return whole.slice(memberGlue(true, key).length + 1, -FILE_CLOSE.length);
}

/** The statistics fields of an entry, from the few fields they are read from. */
export function summaryOf(fields: { filename?: unknown; cachedAt?: unknown; metadata?: unknown; segments: number }): EntrySummary {
  const duration = isPlainObject(fields.metadata) && Object.hasOwn(fields.metadata, 'durationMinutes') ? fields.metadata.durationMinutes : undefined;
  return {
    ...(fields.filename !== undefined ? { filename: fields.filename } : {}),
    ...(typeof duration === 'string' || typeof duration === 'number' ? { duration } : {}),
    ...(fields.cachedAt !== undefined ? { cachedAt: fields.cachedAt } : {}),
    segments: fields.segments,
  };
}

/** The statistics fields of a parsed entry. */
export function summarise(entry: unknown): EntrySummary {
  if (!isPlainObject(entry)) return { segments: 0 };
  const own = (record: Record<string, unknown>, key: string) => (Object.hasOwn(record, key) ? record[key] : undefined);
  const transcription = own(entry, 'transcription');
  const segments = isPlainObject(transcription) ? own(transcription, 'segments') : undefined;
  return summaryOf({
    filename: own(entry, 'filename'),
    cachedAt: own(entry, 'cachedAt'),
    metadata: own(entry, 'metadata'),
    segments: Array.isArray(segments) ? segments.length : 0,
  });
}
