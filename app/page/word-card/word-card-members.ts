// What the word-card module publishes on the page namespace, and the moment it draws chips for.
// Types only.

import type { TimedWord } from '../../shared/transcript.ts';
import type { WordUnit } from '../zorvane.ts';
import type { CardCast, CardExclude, CardLine, Explanation } from './word-card-rules.ts';

/** A moment whose words become chips (a saved moment, the widget's heard passage). */
export interface MomentCut {
  words: TimedWord[];
  lines: CardLine[];
  cast: CardCast;
  videoName?: string;
  series?: string | null;
  mediaId?: string | null;
  exclude?: CardExclude;
  /** Plays the moment; its chips follow its time. */
  video?: HTMLMediaElement | null;
}

/** A saved word as My Learnings hands it back. */
export interface SavedWordItem {
  id?: string;
  word: string;
  explanation?: Explanation | null;
  sentence?: string | null;
  kind?: string | null;
  speaker?: string | null;
  accent?: string | null;
  videoName?: string | null;
  inTime?: number | null;
  outTime?: number | null;
  videoPath?: string | null;
  mediaId?: string | null;
}

export interface WordCardMembers {
  groupWordsIntoUnits(words: readonly { word?: unknown; start: number; end: number }[]): WordUnit[];
  openWordAt(element: HTMLElement, container?: HTMLElement | null): Promise<void>;
  renderCutWordTools(container: HTMLElement, moment: MomentCut): void;
  renderWordCard(container: HTMLElement, item: SavedWordItem): void;
  kindLine(explanation: Explanation | null | undefined, kind?: string | null): string;
  contextTag(explanation: Explanation | null | undefined): string;
  loadingMessage(text: string): HTMLElement;
  wordCardBack(): boolean;
}
