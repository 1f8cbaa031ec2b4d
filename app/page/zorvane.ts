// The page namespace `Zorvane`: one runtime object per page (window.Zorvane), made by the first
// module that needs it and never replaced. `ZorvaneNamespace` types it; every member a later
// module or a panel page may lack is optional, so readers test it and fall back. Exports
// `Zorvane`, `ZorvaneNamespace`, `LocalOpen`, `CatalogueOpen`, `Segment`, `WordUnit`.

import type { PageName } from './events.ts';
import type { TranscriptionEnd } from './dialogue-state.ts';
import type { Scene } from '../overlay-player.ts';
import type { Scene as LibraryScene } from './card-trail-rules.ts';
import type { ClipMatch } from '../shared/records.ts';
import type { SubtitleLayout } from '../subtitle-geometry.ts';
import type { AccentDetection, TimedWord, Transcription } from '../shared/transcript.ts';
import type { AccentTable } from '../accents.ts';
import type { LearningUnits } from '../learning-units.ts';
import type { WordCardMembers } from './word-card-members.ts';

/** What `openLocalVideo` takes (also the phone picker's `open` record). */
export interface LocalOpen {
  file?: File | Blob | null;
  path?: string | null;
  name?: string;
  subtitlesText?: string | null;
  subtitlesName?: string | null;
  resumeAt?: number;
}

/** What `loadProcessedVideo` takes (a catalogue video). */
export interface CatalogueOpen {
  url: string;
  title: string;
  transcription: Transcription;
  id?: string | null;
  series?: string | null;
  resumeAt?: number;
}

export interface Segment {
  active: boolean;
  inTime: number | null;
  outTime: number | null;
}

export interface WordUnit {
  text: string;
  start: number;
  end: number;
  lemma?: string;
  kind?: 'phrasal' | 'expression';
}

export interface ZorvaneNamespace extends Partial<WordCardMembers> {
  // watch page
  openFiles?(files: ArrayLike<File>): Promise<void>;
  openLocalVideo?(open: LocalOpen): Promise<void>;
  loadProcessedVideo?(open: CatalogueOpen): void;
  parseSubtitleFile?(text: string): Transcription;
  languageName?(code: string | null | undefined): string;
  speakerName?(id: string | null | undefined): string;
  speakerColor?(id: string | null | undefined): string;
  currentVideoPath?: string | null;
  currentVideoTitle?: string | null;
  currentVideoSeries?: string | null;
  currentMediaId?: string | null;
  transcription?: Transcription | null;
  words?: TimedWord[];
  speakerNames?: Record<string, string>;
  speakerAccents?: Record<string, string>;
  speakerAccentSources?: Record<string, string>;
  accentDetection?: AccentDetection | null;
  /** Why the video on screen has no transcript coming (failed, or none asked); null at each opening. */
  transcriptionEnd?: TranscriptionEnd | null;
  subtitlesEnabled?: boolean;
  // subtitle placement
  SubtitleLayout?: typeof SubtitleLayout;
  // moment loop
  segment?: Segment;
  setRange?(inTime: number, outTime: number): void;
  exitIsolation?(): void;
  nudgeEdge?(edge: 'in' | 'out', seconds: number): void;
  snapEdgeTo?(time: number): void;
  // scene player
  openClipOverlay?(scene: Scene): void;
  closeClipOverlay?(): void;
  // sideways watching (phone)
  landscape?: { toggle(): void; back(): boolean; isFull(): boolean };
  // app shell
  showPage?(name: string, options?: { fromHistory?: boolean }): void;
  currentPage?(): PageName | undefined;
  LEVELS?: readonly string[];
  level?(): string;
  setLevel?(value: string): void;
  // word study
  learningUnits?: LearningUnits;
  speakLine?(text: string, accent?: string | null): Promise<boolean>;
  renderLineVoice?(container: HTMLElement, text: string, sceneAccent?: string | null): void;
  closeWordClips?(): void;
  renderClipCard?(scene: ClipMatch, options?: { compact?: boolean; onWord?: ((word: HTMLElement, scene: LibraryScene) => void) | null }): HTMLElement;
  searchScenes?(word: string, container: HTMLElement, sense?: { sentence: string; meaning: string } | null): Promise<void>;
  renderSequenceTools?(container: HTMLElement, lines: readonly { start: number; end: number; text: string }[]): void;
  /** Translate and Variants of the isolated moment; their buttons stay off without it. */
  transformLines?(mode: 'translate' | 'variants'): Promise<void>;
  practice?: unknown;
  refreshSavedItems?(): Promise<unknown>;
  savedItemsCache?: unknown;
  showLearningsFor?(filter: unknown): void;
  // library and account pages
  paintStill?: unknown;
  libraryMediaUrl?: unknown;
  /** The Account page's (or a widget page's) sign-in offer under a refused answer. */
  account?: { offer?(card: HTMLElement, reply: unknown): void };
  licences?: unknown;
  floatingSetup?: unknown;
  accents?: AccentTable;
  // icon set
  icon?(name: string): string;
  iconEl?(name: string, attrs?: Record<string, string | number>): SVGElement;
}

function namespace(): ZorvaneNamespace {
  const g = globalThis as { Zorvane?: ZorvaneNamespace };
  if (!g.Zorvane || typeof g.Zorvane !== 'object') g.Zorvane = {};
  return g.Zorvane;
}

export const Zorvane: ZorvaneNamespace = namespace();
