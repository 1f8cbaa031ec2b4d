// Pure rules of video stills and of what is recorded about an own video: the frame time of an
// entry's still, where the phone seeks and how large it draws, and the accent heard longest.

export const DEFAULT_FRAME_AT = 30;
export const PHONE_STILL_WIDTH = 320;
export const PHONE_FALLBACK_HEIGHT = 180;
export const PHONE_GIVE_UP_MS = 12000;

/** An entry's frame: a fifth of the way in, at most 60 s; 30 s without a length. */
export const frameAt = (duration: number | null) => (duration ? Math.min(60, 0.2 * duration) : DEFAULT_FRAME_AT);

/** Where the phone seeks: the asked time, caught a second before a short video's end. */
export function phoneSeekTime(at: number, duration: number): number {
  const length = Number.isFinite(duration) && duration > 0 ? duration : at;
  return Math.min(at, Math.max(0, length - 1));
}

/** The phone's drawing surface: 320 px wide, the video's proportions, 180 px high when that gives 0. */
export function phoneSurface(videoWidth: number, videoHeight: number): { width: number; height: number } {
  const height = Math.round(PHONE_STILL_WIDTH * videoHeight / Math.max(videoWidth, 1));
  return { width: PHONE_STILL_WIDTH, height: height || PHONE_FALLBACK_HEIGHT };
}

interface TimedLine { start?: number | null; end?: number | null; speaker?: string | null }

/** The accent heard longest over the lines; a tie goes to the accent met first; none gives null. */
export function dominantAccentOf(lines: readonly TimedLine[], accents: Record<string, string>): string | null {
  const seconds = new Map<string, number>();
  for (const line of lines) {
    const accent = line.speaker ? accents[line.speaker] : undefined;
    if (!accent) continue;
    const span = Math.max(0, (Number(line.end) || 0) - (Number(line.start) || 0));
    seconds.set(accent, (seconds.get(accent) ?? 0) + span);
  }
  let best: string | null = null;
  for (const [accent, total] of seconds) if (best === null || total > seconds.get(best)!) best = accent;
  return best;
}
