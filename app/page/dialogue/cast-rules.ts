// What the cast legend decides, apart from the page: speakers' default names and colours, the
// speakers of the shown lines, the detection badge of a speaker, the summary of a detection, the
// texts of the status line, whether a kept transcript still needs its speakers, and the publish
// wait kept per video (`createPublishWaits`). Pure.

import type { AccentTable } from './accents.ts';
import type { AccentDetection, SpeakerAccentResult, Transcription } from '../../shared/transcript.ts';

export const SPEAKER_COLORS: Readonly<Record<string, string>> = {
  SPEAKER_00: '#546d78',
  SPEAKER_01: '#997536',
  SPEAKER_02: '#586448',
  SPEAKER_03: '#8a5a6a',
  SPEAKER_04: '#6b6f9a',
  SPEAKER_05: '#7a6a4f',
};
export const DEFAULT_COLOR = '#74766d';

/** The non-empty name in `names`, else "Speaker <n+1>" for SPEAKER_<n>, else the id. */
export function speakerNameIn(names: Record<string, string> | null | undefined, id: string | null | undefined): string {
  if (!id) return '';
  const named = names && Object.hasOwn(names, id) ? names[id] : undefined;
  if (typeof named === 'string' && named.trim()) return named;
  const m = /^SPEAKER_(\d+)$/.exec(id);
  return m ? `Speaker ${Number(m[1]) + 1}` : id;
}

export function speakerColor(id: string | null | undefined): string {
  return (id && Object.hasOwn(SPEAKER_COLORS, id) && SPEAKER_COLORS[id]) || DEFAULT_COLOR;
}

/** The distinct speakers of the lines, in order of first appearance. */
export function castSpeakers(lines: readonly { speaker?: string | null }[]): string[] {
  const seen = new Set<string>();
  for (const line of lines) if (line.speaker) seen.add(line.speaker);
  return [...seen];
}

/** "<sure> filled in, <guesses> to check in the cast legend". */
export function accentsSummary(detection: AccentDetection | null | undefined): string {
  let sure = 0;
  let guesses = 0;
  for (const result of Object.values(detection?.speakers ?? {})) {
    if (result?.accent) sure++;
    else if (Array.isArray(result?.top) && result.top.length) guesses++;
  }
  return `${sure} filled in, ${guesses} to check in the cast legend`;
}

/** A transcript of a listening engine that was kept without its speakers. */
export function needsSpeakers(transcription: Transcription | null | undefined): boolean {
  const engine = transcription?.engine?.name;
  if (engine !== 'whisper' && engine !== 'phone') return false;
  if (transcription?.voices) return false;
  const segments = Array.isArray(transcription?.segments) ? transcription.segments : [];
  return !segments.some((segment) => !!segment?.speaker);
}

export interface AccentBadge {
  text: string;
  title: string;
  /** A press sets the detected accent by hand. */
  confirms: boolean;
}

const percent = (share: number) => `${Math.round(share * 100)}%`;

/**
 * The badge beside a speaker's accent choice: the detector's finding when it filled the accent in,
 * its best guess when it was not sure; none for an accent set by hand or without a source.
 */
export function accentBadge(
  result: SpeakerAccentResult | null | undefined,
  accent: string | null | undefined,
  source: string | null | undefined,
  table: Pick<AccentTable, 'flag' | 'label'>,
): AccentBadge | null {
  const best = Array.isArray(result?.top) ? result.top[0] : undefined;
  if (!result || !best) return null;
  if (accent) {
    if (source !== 'model') return null;
    return {
      text: `detected ${percent(Number(result.confidence) || 0)}`,
      title: 'Detected from the audio - click to confirm, or pick another accent',
      confirms: true,
    };
  }
  const [guess, share] = best;
  return {
    text: `${table.flag(guess) || guess}? ${percent(Number(share) || 0)}`,
    title: `Not sure enough to fill it in - best guess: ${table.label(guess)}`,
    confirms: false,
  };
}

/** The status after the speakers were added to a kept transcript. */
export function speakersFoundText(count: number, detection: AccentDetection | null | undefined): string {
  if (count === 0) return '👥 No speakers could be told apart in this video';
  return `👥 ${count} ${count === 1 ? 'speaker' : 'speakers'} found - accents: ${accentsSummary(detection)}`;
}

/** The status after an accent was set by hand or cleared; `who` is the name given, else the id. */
export function accentSetText(who: string, code: string, table: Pick<AccentTable, 'label'>): string {
  return code ? `🗣️ ${who}: ${table.label(code)} accent` : `🗣️ ${who}: accent cleared`;
}

export interface PublishTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PublishWaits {
  /** Sets the publish of a video for `delayMs` from now, in place of the one waiting for it. */
  schedule(path: string, delayMs: number): void;
  /** Videos with a publish waiting. */
  waiting(): string[];
}

/**
 * One publish wait per video: changes in a row to one video make one publish, and a change to
 * another video never cancels the first one's.
 */
export function createPublishWaits(publish: (path: string) => void, timers: PublishTimers): PublishWaits {
  const waits = new Map<string, unknown>();
  return {
    schedule(path, delayMs) {
      const pending = waits.get(path);
      if (pending !== undefined) timers.clearTimeout(pending);
      waits.set(path, timers.setTimeout(() => {
        waits.delete(path);
        publish(path);
      }, Math.max(0, delayMs)));
    },
    waiting: () => [...waits.keys()],
  };
}
