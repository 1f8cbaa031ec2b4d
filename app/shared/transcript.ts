// Transcript shapes, declared once for the host and the pages: the transcript record with its
// lines and words, the engine that made it, its speakers' accents, the metadata beside it, the
// progress steps of its making, and one shown line of the watch page. Types only.

export interface TimedWord {
  word: string;
  start: number;
  end: number;
}

export interface TranscriptSegment {
  id?: number;
  start: number;
  end: number;
  text: string;
  speaker?: string | null;
  language?: string | null;
  p?: number;
}

/** The listening engine's lines before the speakers step: every field there, no speaker yet. */
export interface ListeningSegment extends TranscriptSegment {
  id: number;
  speaker: null;
  language: string;
  p: number;
}

/** Which engine made a transcript, with that engine's own details. */
export type EngineInfo =
  | { name: 'whisper'; model: string; whisper: string; threads: number; seconds: number }
  | { name: 'local' | 'phone'; [detail: string]: unknown };

export interface SpeakerAccentResult {
  accent: string | null;
  confidence: number;
  top: [string, number][];
  seconds: number;
  clips: number;
  /** Each model's share per accent. */
  scores?: Record<string, Record<string, number>>;
}

export interface AccentDetection {
  model: string;
  prior: string | null;
  speakers: Record<string, SpeakerAccentResult>;
}

export type AccentSource = 'model' | 'manual';

/** The mark of a transcript whose speakers step ran, also when it found no speaker. */
export interface VoicesMarker {
  version: number;
  threshold: number;
  models?: { speaker: string; accent: string };
  windows: number;
  speakers: number;
  clips: number;
  seconds: number;
}

/**
 * The transcript record in every engine's form. Readers may rely on `segments` in time order with
 * numeric times and a text, `words` in time order, and `speakerNames` an object; the rest is
 * absent or complete, and anything else a form carries is passed on unchanged.
 */
export interface Transcription {
  text?: string;
  language?: string;
  segments?: TranscriptSegment[];
  words?: TimedWord[];
  duration?: number;
  speakerNames?: Record<string, string>;
  speakerAccents?: Record<string, string>;
  speakerAccentSources?: Record<string, AccentSource | string>;
  accentDetection?: AccentDetection | null;
  voices?: VoicesMarker;
  engine?: EngineInfo;
  source?: 'subtitles';
  languages?: Record<string, number>;
  languageCheck?: unknown;
}

/** The listening engine's transcript, before its speakers step. */
export interface ListeningTranscript extends Transcription {
  text: string;
  language: string;
  languages: Record<string, number>;
  duration: number;
  segments: ListeningSegment[];
  words: TimedWord[];
  engine: Extract<EngineInfo, { name: 'whisper' }>;
}

export type EngineName = 'whisper' | 'local' | 'cloud';

/** The metadata a desktop engine writes beside its transcript. */
export interface EngineMetadata {
  duration: number;
  /** Minutes, one digit after the point. */
  durationMinutes: string;
  /** Mebibytes, two digits after the point. */
  originalSizeMB: string;
  compressedSizeMB: string | null;
  wasChunked: boolean;
  engine: EngineName;
  fromCache: boolean;
  cachedAt?: string;
}

/** The metadata the phone writes beside its own transcript. */
export interface PhoneMetadata {
  engine: 'phone';
  duration: number;
  /** In a reply; not kept. */
  fromCache?: boolean;
  cachedAt?: string;
}

/** A transcript kept from a subtitle file; a reply from the cache adds `fromCache` and `cachedAt`. */
export interface SubtitleMetadata {
  source: 'subtitles';
  fromCache?: boolean;
  cachedAt?: string;
}

export type TranscriptionMetadata = EngineMetadata | PhoneMetadata | SubtitleMetadata;

export type ProgressStepName = 'queued' | 'model' | 'transcribe' | 'language' | 'speakers' | 'accents' | 'done';

/**
 * One message of `notifyTranscriptionProgress`. `video` tags a transcription job's steps (null for
 * a video sent as bytes); `path` tags a speakers search's steps for a transcript already shown.
 */
export interface ProgressStep {
  /** One of the named steps, or the local pipeline's own name. */
  step: ProgressStepName | (string & {});
  label: string;
  fraction?: number;
  video?: string | null;
  path?: string;
}

/** One shown line of the watch page, made from one TranscriptSegment. */
export interface SubtitleLine {
  start: number;
  end: number;
  text: string;
  language: string | null;
  speaker: string | null;
  displayName: string;
  color: string;
}
