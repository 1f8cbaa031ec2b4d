// The errors both sides tell apart: a stopped job, and the text of any error. Pure.

/** The code of a stopped job's error. */
export const STOPPED = 'STOPPED';

/** What a stop's reply text begins with: the page shows nothing for it. */
export const STOP_MARK = 'Stopped:';

/** Why a job stopped, as the learner's reply and the log say it. */
export const STOP_REASONS = {
  opened: 'another video was opened',
  closing: 'Zorvane is closing',
  cancelled: 'the voice analysis was cancelled',
} as const;

/** A stopped job (another video took its turn, the app is closing): a quiet end, never shown. */
export class StoppedError extends Error {
  readonly code = STOPPED;
  readonly stopped = true;
  constructor(reason: string = STOP_REASONS.opened) {
    super(stoppedText(reason));
    this.name = 'StoppedError';
  }
}

/** The failure text of a stop for `reason`, as a reply carries it. */
export function stoppedText(reason: string): string {
  return `${STOP_MARK} ${reason}`;
}

/**
 * A stop: an error with the code STOPPED, or a reply (or its error text) marked as one. Replies
 * cross the bridge as plain records, so their mark is the code or the text's opening.
 */
export function isStopped(error: unknown): boolean {
  if (!error) return false;
  if (typeof error === 'string') return error.startsWith(STOP_MARK);
  if (typeof error !== 'object') return false;
  const e = error as { code?: unknown; error?: unknown };
  if (e.code === STOPPED) return true;
  return !(error instanceof Error) && typeof e.error === 'string' && e.error.startsWith(STOP_MARK);
}

/** The text of an error, whatever was thrown. */
export const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
