// Transcript shapes as the pages see them: TimedWord, TranscriptSegment, Transcription,
// TranscriptionMetadata, ProgressStep and SubtitleLine (one shown line of the watch page).
// Types only, shared by every page module.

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

export interface EngineInfo {
  name: 'local' | 'whisper' | 'phone' | string;
  [detail: string]: unknown;
}

export interface SpeakerAccentResult {
  accent: string | null;
  confidence: number;
  top: [string, number][];
  seconds: number;
  clips: number;
  scores?: unknown;
}

export interface AccentDetection {
  model: string;
  prior: string | null;
  speakers: Record<string, SpeakerAccentResult>;
}

export interface Transcription {
  text?: string;
  language?: string;
  segments?: TranscriptSegment[];
  words?: TimedWord[];
  duration?: number;
  speakerNames?: Record<string, string>;
  speakerAccents?: Record<string, string>;
  speakerAccentSources?: Record<string, 'model' | 'manual' | string>;
  accentDetection?: AccentDetection | null;
  voices?: Record<string, unknown>;
  engine?: EngineInfo;
  source?: 'subtitles' | string;
  languages?: unknown;
  languageCheck?: unknown;
}

export interface TranscriptionMetadata {
  duration?: number;
  durationMinutes?: number;
  originalSizeMB?: number;
  compressedSizeMB?: number;
  wasChunked?: boolean;
  engine?: 'local' | 'whisper' | 'cloud' | 'phone' | string;
  fromCache?: boolean;
  cachedAt?: string;
  source?: 'subtitles';
}

export interface ProgressStep {
  step: 'queued' | 'model' | 'transcribe' | 'language' | 'speakers' | 'accents' | 'done' | string;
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
