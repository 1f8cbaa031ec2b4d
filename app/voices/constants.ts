// Fixed values of the speaker analysis. They match the maker's pipeline scripts, so the same sound and
// model outputs give the same speakers and accents here and there.
import { STOP_REASONS, StoppedError } from '../shared/errors.ts';

export const VERSION = 1;
export const SAMPLE_RATE = 16000;
export const DIM = 192;

export const CONSTANTS = Object.freeze({
  WINDOW_SEC: 2.0,
  MIN_WINDOW_SEC: 0.5,
  MIN_SPEAKER_SEC: 2.0,
  MIN_RUN_WORDS: 2,
  GROUP_SIZE: 32,
  MIN_CLIP_SEC: 2.0,
  MAX_CLIP_SEC: 10.0,
  MAX_SPEECH_SEC: 90.0,
  MIN_SPEECH_SEC: 6.0,
  OVERLAP_SEC: 0.3,
  AAM_SCALE: 30.0,
  PRIOR_BOOST: 3.0,
  MIN_CONFIDENCE: 0.75,
  MIN_CONFIDENCE_WITH_PRIOR: 0.5,
});

export const DEFAULT_MEMORY_BUDGET = 64 * 1024 * 1024;

export const DEFAULTS = Object.freeze({
  threshold: 0.9,
  accentLanguages: Object.freeze(['en']) as readonly string[],
  linkageMemoryBudget: DEFAULT_MEMORY_BUDGET,
  yieldIntervalMs: 30,
});

/** Share of the "speakers" progress given to the embeddings; the clustering gets the rest. */
export const EMBED_SHARE = 0.9;

/** The accent model's outputs, in model order. */
export const ACCENT_LABELS = Object.freeze([
  'england', 'us', 'canada', 'australia', 'indian', 'scotland', 'ireland', 'african',
  'malaysia', 'newzealand', 'southatlandtic', 'bermuda', 'philippines', 'hongkong', 'wales', 'singapore',
]) as readonly string[];

export const LABEL_TO_CODE: Readonly<Record<string, string>> = Object.freeze({
  england: 'gb', us: 'us', canada: 'ca', australia: 'au', indian: 'in', scotland: 'sco',
  ireland: 'ie', newzealand: 'nz', wales: 'gb',
});

export const N_LABELS = ACCENT_LABELS.length;

/** A stop of the analysis: a quiet end, never shown to the learner. */
export const stopError = (): StoppedError => new StoppedError(STOP_REASONS.cancelled);
