// How a found accent enters a kept transcript: an accent the learner set by hand ("manual"), or one
// without any source (older than detection), is the learner's and no detection replaces it. Pure.
import type { AccentDetection } from '../../shared/transcript.ts';

export interface AccentRecords {
  speakerAccents: Record<string, string>;
  speakerAccentSources: Record<string, string>;
}

type Kept = { speakerAccents?: unknown; speakerAccentSources?: unknown };

const own = (record: unknown): Record<string, unknown> =>
  record && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : {};

/** A key set as an own field, even "__proto__". */
function put(target: Record<string, string>, key: string, value: string): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function copy(record: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(own(record))) if (typeof value === 'string') put(out, key, value);
  return out;
}

/** The learner's accents of a kept transcript, each with its source ("manual", or none). */
function learnerAccents(kept: Kept): Array<[speaker: string, accent: string, source: string | null]> {
  const accents = own(kept.speakerAccents);
  const sources = own(kept.speakerAccentSources);
  const out: Array<[string, string, string | null]> = [];
  for (const [speaker, accent] of Object.entries(accents)) {
    if (typeof accent !== 'string') continue;
    const source = Object.hasOwn(sources, speaker) ? sources[speaker] : undefined;
    if (source === 'manual') out.push([speaker, accent, 'manual']);
    else if (source === undefined || source === null) out.push([speaker, accent, null]);
  }
  return out;
}

/**
 * The speakers search of an older transcript: the search's own accents, with every learner's accent
 * put back over them; an older detected accent goes, even where the search is not sure.
 */
export function mergeSearchAccents(kept: Kept, found: AccentRecords): AccentRecords {
  const speakerAccents = copy(found.speakerAccents);
  const speakerAccentSources = copy(found.speakerAccentSources);
  for (const [speaker, accent, source] of learnerAccents(kept)) {
    put(speakerAccents, speaker, accent);
    if (source) put(speakerAccentSources, speaker, source);
    else delete speakerAccentSources[speaker];
  }
  return { speakerAccents, speakerAccentSources };
}

/**
 * The development detector: only the speakers it reports change; a sure verdict replaces anything
 * but a learner's accent, and a verdict that is not sure leaves the speaker as it was.
 */
export function mergeDetectorAccents(kept: Kept, detection: Pick<AccentDetection, 'speakers'>): AccentRecords {
  const speakerAccents = copy(kept.speakerAccents);
  const speakerAccentSources = copy(kept.speakerAccentSources);
  const learners = new Set(learnerAccents(kept).map(([speaker]) => speaker));
  for (const [speaker, verdict] of Object.entries(own(detection.speakers))) {
    if (learners.has(speaker)) continue;
    const accent = (verdict as { accent?: unknown } | null)?.accent;
    if (typeof accent !== 'string' || !accent) continue;
    put(speakerAccents, speaker, accent);
    put(speakerAccentSources, speaker, 'model');
  }
  return { speakerAccents, speakerAccentSources };
}
