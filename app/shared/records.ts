// The records that cross between pages and host besides the transcript's own shapes: replies'
// common forms, own videos, saved items, clips and the catalogue, the tutor's results, the widget's
// and the phone's records. Types only, shared by both sides.

/** A failed reply: `success` false and a sentence for the learner, with an operation's own markers. */
export interface Failure {
  success: false;
  error: string;
}

/** A reply that says whether it succeeded: `T`'s fields on success, a failure otherwise. */
export type Outcome<T extends object = object, F extends object = object> = ({ success: true } & T) | (Failure & F);

/** The markers of a refusal that needs a signed-in learner (status 401 with `signIn` true). */
export interface SignInMarkers {
  status?: number;
  signIn?: boolean;
}

/**
 * A server's refusal as the desktop API client passes it on (any 4xx): the server's own fields,
 * then `success` false, `error` (the server's text, else "API error <status>") and `status`.
 */
export interface ApiErrorReply extends Failure {
  status: number;
  signIn?: boolean;
  retryable?: boolean;
  unreachable?: boolean;
}

/** A reply that a server may have given, or the host's own failure with its markers. */
export type ServerOutcome<T extends object> = Outcome<T, SignInMarkers & { retryable?: boolean; unreachable?: boolean }>;

// ---- own videos ------------------------------------------------------------------------------

export interface LocalVideoItem {
  path: string;
  name: string;
  addedAt: string;
  openedAt: string;
  size?: number;
  duration?: number | null;
  /** Where its transcript came from ("subtitles", "cache", "transcription"), or true. */
  transcript?: string | true | null;
  speakers?: number | null;
  accents?: string[] | null;
  dominantAccent?: string | null;
  language?: string | null;
}

/** What a page may learn of an own video and have stored. */
export type LearntFields = Pick<LocalVideoItem, 'duration' | 'transcript' | 'speakers' | 'accents' | 'dominantAccent' | 'language'>;

// ---- saved items -----------------------------------------------------------------------------

/**
 * One item of My Learnings. The host sets `id` and `savedAt` and keeps every other field as the
 * saving page wrote it (a word or a moment).
 */
export interface SavedItem {
  id: string;
  savedAt: string;
  type?: 'word' | 'segment' | string;
  [pageField: string]: unknown;
}

// ---- transcription cache ---------------------------------------------------------------------

export interface CacheStats {
  totalEntries: number;
  /** Per kept transcript: its file name, its length in minutes, when it was kept, its lines. */
  entries: { filename: string; duration?: string | number; cachedAt: string; segments: number }[];
}

// ---- OpenAI usage ----------------------------------------------------------------------------

export interface UsageStats {
  whisperSeconds: number;
  gptCalls: number;
  tutorCalls: number;
  ttsCharacters: number;
}

export interface SessionUsage extends UsageStats {
  estimatedCost: number;
}

// ---- tutor -----------------------------------------------------------------------------------

/**
 * The word in its scene: the model's object, unchanged. It is asked for `meaning`, `register`,
 * `tag`, `pos`, `ipa` and `scene_meaning`, and nothing checks that it gave them.
 */
export type Explanation = Record<string, unknown>;

// The tutor's results are declared with the prompts that read them, which the API server shares.
export type { SenseJudgement } from '../server/sense-prompt.ts';
export type { ExpressionNote } from '../server/tutor-prompts.ts';

/**
 * The model's object, unchanged: asked for `translations` (one text per line) for Translate, and
 * `variants` ({style, text} records) for Variants; the page checks what it reads.
 */
export type TransformResult = Record<string, unknown>;

// ---- clips and the catalogue -----------------------------------------------------------------

export interface ClipFilters {
  series?: string;
  accent?: string;
  language?: string;
}

export interface ClipMatch {
  id: string | number;
  title: string;
  start: number;
  end: number;
  text: string;
  fileUrl: string;
  series?: string | null;
  speaker?: string | null;
  accent?: string | null;
  mediaId?: string | null;
}

export interface ClipFilterValues {
  titles: string[];
  series: string[];
  accents: string[];
  languages: string[];
}

export interface CatalogueItem {
  id: string;
  title: string;
  series: string | null;
  season: string | number | null;
  episode: string | number | null;
  language: string;
  accent: string | null;
  extracts?: number;
  fileUrl?: string;
  accents?: string[];
  dominantAccent?: string | null;
  duration?: number | null;
  speakers?: number | null;
}

export interface CatalogueSection {
  id: string;
  label: string;
  items: CatalogueItem[];
}

export interface WordOccurrence {
  title: string;
  series?: string;
  speaker?: string;
  accent?: string;
  start: number;
  end: number;
  fileUrl: string;
  text?: string;
  lineStart?: number;
  lineEnd?: number;
  mediaId?: string;
}

export interface AccentGroup {
  accent: string | null;
  occurrences: WordOccurrence[];
}

// ---- floating widget -------------------------------------------------------------------------

export interface NowPlaying {
  status: 'playing' | string;
  title: string;
  artist: string;
  album: string;
  appName: string;
  position: number | null;
  duration?: number;
  canPlay: boolean;
  canPause: boolean;
  canSeek: boolean;
}

export interface ListeningStatus {
  listening: boolean;
  device?: string;
  label?: string;
  /**
   * Added by the widget host for its pages: why it does not listen although the listen setting is
   * on (the tray's and the bubble's menu say the same).
   */
  why?: string;
}

export interface SelectionContext {
  text: string;
  context: string | null;
  app: string;
  window: string;
}

export interface HeardClip {
  path: string;
  seconds: number;
  peak: number;
  /** On the phone: where the panel plays it. */
  url?: string;
}

export interface WidgetSettings {
  seconds: number;
  pauseWhileExplaining: boolean;
  listen: boolean;
  pinned: boolean;
}

export type WidgetCommand =
  | ({ type: 'explain' } & SelectionContext)
  | { type: 'heard'; clip: HeardClip; media: NowPlaying | null }
  | { type: 'open' };

/** The panel's ask to the main window (sign in on the Account page, then go on). */
export interface WidgetAsk {
  page: 'account';
  then?: unknown;
  at: number;
}

export interface WidgetState {
  helperProblem: string | null;
  media: NowPlaying | null;
  audio: ListeningStatus | null;
  hotkey: string;
  settings: WidgetSettings;
  platform?: string;
}

// ---- phone -----------------------------------------------------------------------------------

export interface WidgetStatus {
  unavailable?: boolean;
  overlay?: boolean;
  model?: boolean;
  phoneSound?: boolean;
  running?: boolean;
  listening?: 'phone' | 'mic' | '';
}

/** What the phone's picker hands the watch page's `openLocalVideo`. */
export interface DeviceVideoOpen {
  path: string;
  name: string;
  subtitlesText: string | null;
  subtitlesName: string | null;
}
