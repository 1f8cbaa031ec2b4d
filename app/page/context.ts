// The page-wide values of the app page, on one object `page`: `player`, `subtitles`,
// `updateStatus`, `readableTitle`, `subtitleOverlay`, `hideSubtitle`, and `currentSubtitleIndex`
// (set it to -1 to have the line redrawn at the next time update). The watch page fills them;
// `player` and `subtitleOverlay` exist from document ready on. Also `StatusType`.

import type { SubtitleLine } from '../shared/transcript.ts';
import type { Player } from '../shared/player.ts';
import { readableTitle } from './watch/watch-text.ts';

export type StatusType = '' | 'success' | 'error';

export interface PageContext {
  /** The main video's player; made at document ready before any later module wires itself. */
  player: Player;
  /** The shown lines in time order; one list for the page's life, emptied and refilled in place. */
  readonly subtitles: SubtitleLine[];
  updateStatus(message: string, type?: StatusType): void;
  readableTitle(name: unknown): string;
  /** The subtitle box. */
  subtitleOverlay: HTMLElement;
  hideSubtitle(): void;
  /** Index in `subtitles` of the line in the subtitle box, -1 for none. */
  currentSubtitleIndex: number;
}

let madePlayer: Player | null = null;
let overlay: HTMLElement | null = null;

export const page: PageContext = {
  get player(): Player {
    if (!madePlayer) throw new Error('The player is made at document ready');
    return madePlayer;
  },
  set player(value: Player) { madePlayer = value; },
  subtitles: [],
  updateStatus(message: string, type: StatusType = '') {
    const line = document.getElementById('status');
    if (!line) return;
    line.textContent = message;
    line.className = type ? `status ${type}` : 'status';
  },
  readableTitle,
  get subtitleOverlay(): HTMLElement {
    if (!overlay) overlay = document.getElementById('subtitleOverlay');
    if (!overlay) throw new Error('The page has no subtitle box');
    return overlay;
  },
  set subtitleOverlay(value: HTMLElement) { overlay = value; },
  hideSubtitle() {
    const box = overlay ?? document.getElementById('subtitleOverlay');
    if (box) box.hidden = true;
  },
  currentSubtitleIndex: -1,
};

/** Whether the player has been made (for modules that may run on pages without one). */
export function hasPlayer(): boolean {
  return madePlayer !== null;
}
