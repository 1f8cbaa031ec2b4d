// The page namespace `Zorvane`: one runtime object per page (window.Zorvane), made by the first
// module that needs it and never replaced. `ZorvaneNamespace` types it; every member a later
// module or a panel page may lack is optional, so readers test it and fall back. Exports
// `Zorvane`, `ZorvaneNamespace`, `LocalOpen`, `CatalogueOpen`, `Segment`, `WordUnit`.

import type { WordUnit } from './dialogue/dialogue-words.ts';
import type { PageName } from './events.ts';
import type { Segment } from './watch/segment-state.ts';
import type { TranscriptionEnd } from './dialogue/dialogue-state.ts';
import type { Scene } from './watch/overlay-player.ts';
import type { Scene as LibraryScene } from './word-card/card-trail-rules.ts';
import type { ClipMatch } from '../shared/records.ts';
import type { SubtitleLayout } from './watch/subtitle-geometry.ts';
import type { CatalogueItem, SavedItem } from '../shared/records.ts';
import type { AccentDetection, TimedWord, Transcription } from '../shared/transcript.ts';
import type { AccentTable } from './dialogue/accents.ts';
import type { LearningUnits } from './word-card/learning-units.ts';
import type { WordCardMembers } from './word-card/word-card-members.ts';

/** What a still is painted from: a device video's path and/or an address, the frame, the key. */
export interface StillSource {
  path?: string | null;
  url?: string | null;
  at?: number;
  key?: string | null;
}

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

export type { Segment, WordUnit };

export type { AccentRow, AccentTable } from './dialogue/accents.ts';

export interface AccountMember {
  /** Shows the Account page, at the e-mail step when nobody is signed in. */
  signIn?(): void;
  /** Puts a sign-in button under a reply refused for want of a session; whether it did. */
  offer?(container: HTMLElement | null | undefined, result: unknown): boolean | void;
  isSignedIn?(): boolean;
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
  /** The saved items as My Learnings last read them (`listSavedItems`). */
  savedItemsCache?: SavedItem[];
  showLearningsFor?(filter: unknown): void;
  // library and account pages
  paintStill?(block: HTMLElement, source: StillSource): void;
  libraryMediaUrl?(id: string): Promise<string | null>;
  libraryItem?(id: string): (CatalogueItem & { section: string }) | null;
  refreshLibrary?(): void;
  /** The Account page's member (a widget page's has `offer` only). */
  account?: AccountMember;
  licences?: { open(): void; close(): boolean };
  floatingSetup?: { section(): HTMLElement };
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
