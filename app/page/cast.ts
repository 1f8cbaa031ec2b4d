// Speakers' names and colours (`speakerName`, `speakerColor`, `SPEAKER_COLORS`, `DEFAULT_COLOR`)
// and the hooks the watch page calls for the cast legend and the accent step (`castLegend`).
// The legend here is the least the watch page needs: it only announces `zorvane:cast`; the cast
// legend module replaces `castLegend`'s members with the real drawing, accent step and publish.

import { fire } from './events.ts';
import type { Transcription } from '../shared/transcript.ts';
import { Zorvane } from './zorvane.ts';

export const SPEAKER_COLORS: Record<string, string> = {
  SPEAKER_00: '#546d78',
  SPEAKER_01: '#997536',
  SPEAKER_02: '#586448',
  SPEAKER_03: '#8a5a6a',
  SPEAKER_04: '#6b6f9a',
  SPEAKER_05: '#7a6a4f',
};
export const DEFAULT_COLOR = '#74766d';

/** The learner's or guessed name, else "Speaker <n+1>" for SPEAKER_<n>, else the id. */
export function speakerName(id: string | null | undefined): string {
  if (!id) return '';
  const named = Zorvane.speakerNames?.[id];
  if (typeof named === 'string' && named.trim()) return named;
  const m = /^SPEAKER_(\d+)$/.exec(id);
  return m ? `Speaker ${Number(m[1]) + 1}` : id;
}

export function speakerColor(id: string | null | undefined): string {
  return (id && SPEAKER_COLORS[id]) || DEFAULT_COLOR;
}

export const castLegend = {
  /** Draws the legend from the shown lines; always ends with `zorvane:cast`. */
  renderSpeakerLegend(): void {
    fire('zorvane:cast');
  },
  /** The accent step after a device video's transcript, not waited for by the opening. */
  detectAccentsThenPublish(_transcription: Transcription, _options: { fresh: boolean }): Promise<void> {
    return Promise.resolve();
  },
};
