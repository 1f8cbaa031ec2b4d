// The Dialogue's rules that need no page: which line is lit at a time, the time and status
// texts, the waiting box's label, and where the lines box scrolls to centre a row.

/** A line stays lit this long after its end. */
export const LIT_AFTER = 0.6;

/**
 * The index of the line lit at t, or -1: a bisection over the start times finds the last line
 * begun by t, which counts until LIT_AFTER past its end. Runs at every time update.
 */
export function lineAt(starts: ArrayLike<number>, ends: ArrayLike<number>, t: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid]! <= t) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found >= 0 && t <= ends[found]! + LIT_AFTER ? found : -1;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A line's start on its time button: minutes and seconds, rounded down, never hours. */
export function lineClock(t: number): string {
  const s = Number.isFinite(t) && t > 0 ? Math.floor(t) : 0;
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

/** A line is in another language when its code is set and is not English. */
export function isOtherLanguage(language: unknown): boolean {
  return typeof language === 'string' && language !== '' && language !== 'en';
}

export interface TranscriptStatus {
  /** The source, shown with a check mark on wide layouts. */
  source: string;
  /** "<n> speaker(s)", or empty with no speaker. */
  speakers: string;
  /** The narrow layout's short status. */
  short: string;
}

export function describeTranscript(
  transcription: { source?: unknown } | null | undefined,
  mediaId: unknown,
  lines: readonly { speaker?: string | null }[],
): TranscriptStatus {
  const source = transcription?.source === 'subtitles'
    ? 'From your subtitle file'
    : mediaId ? 'Zorvane transcript' : 'On-device transcript';
  const ids = new Set<string>();
  for (const l of lines) if (l.speaker) ids.add(l.speaker);
  const speakers = ids.size ? `${ids.size} ${ids.size === 1 ? 'speaker' : 'speakers'}` : '';
  const short = [speakers, source === 'On-device transcript' ? 'On device' : ''].filter(Boolean).join(' · ');
  return { source, speakers, short };
}

export interface StepLike {
  label?: unknown;
  fraction?: unknown;
}

/** The step's share as a whole percentage, or null when it carries no finite fraction. */
export function stepPercent(step: StepLike): number | null {
  return typeof step.fraction === 'number' && Number.isFinite(step.fraction) ? Math.round(step.fraction * 100) : null;
}

/** The waiting box's text for a step ("Listening on your computer… 42%"). */
export function waitingText(step: StepLike): string {
  const pct = stepPercent(step);
  return `${String(step.label ?? '')}…${pct === null ? '' : ` ${pct}%`}`;
}

export const WAITING_MESSAGE = 'The transcript is on its way…';
export const EMPTY_MESSAGE = 'The dialogue appears here.';
export const DESKTOP_NOTE = 'Free, on this computer - the video never leaves it.';
export const PHONE_NOTE = 'Free, on your phone - the video never leaves it. You can leave the app: it keeps going (see the notification).';

/** How the transcript of the video on screen ended without a transcript to show. */
export type TranscriptionEnd =
  | { kind: 'failed'; error: string }
  /** Nothing was asked: an own video without a path and without usable subtitles. */
  | { kind: 'not-asked' };

/** The end state the waiting box shows instead of its moving bar: what happened, then why. */
export function endText(end: TranscriptionEnd): { message: string; reason: string | null } {
  if (end.kind === 'failed') return { message: 'The transcript could not be made.', reason: end.error || null };
  return { message: 'To learn with this video here, choose it together with its subtitle file (.srt).', reason: null };
}

/** The lines box's scroll position that centres a row, never above the top. */
export function centredScrollTop(rowTop: number, rowHeight: number, boxHeight: number): number {
  return Math.max(0, rowTop - boxHeight / 2 + rowHeight / 2);
}

/** The wide layout's panel is never shorter than this. */
export const PANEL_MIN_HEIGHT = 420;
/** Room kept under the panel, inside the main area. */
const PANEL_GAP = 16;

/** The panel's height: what the main area shows below the layout's top, at least the minimum. */
export function panelHeight(visibleHeight: number, layoutTop: number): number {
  return Math.max(PANEL_MIN_HEIGHT, Math.floor(visibleHeight - layoutTop - PANEL_GAP));
}
