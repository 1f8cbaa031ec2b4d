// A media file's length from ffprobe. A length that cannot be read is a failure, never a NaN
// that later reads as "no pieces" or "nothing to do".
import { spawnSync } from 'node:child_process';
import { message } from '../../shared/errors.ts';
import { describeFailure, runProgram, StderrTail } from '../base/child.ts';

export const NO_DURATION = 'Could not determine video duration';

export const DURATION_ARGS = ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1'] as const;

/** ffprobe's printed length in seconds, or null for "N/A", an empty answer or anything else. */
export function parseDuration(printed: string): number | null {
  const text = printed.trim();
  if (!/^[0-9]+(?:\.[0-9]*)?(?:[eE][+-]?[0-9]+)?$/.test(text)) return null;
  const seconds = Number(text);
  return Number.isFinite(seconds) ? seconds : null;
}

export class DurationError extends Error {
  readonly code = 'NO_DURATION';
  constructor(readonly detail: string) {
    super(NO_DURATION);
  }
}

export async function probeDuration(ffprobe: string, path: string): Promise<number> {
  let result;
  try {
    result = await runProgram(ffprobe, [...DURATION_ARGS, path], { timeoutMs: 120_000, maxStdout: 64 * 1024 });
  } catch (err) {
    throw new DurationError(message(err));
  }
  if (result.code !== 0) throw new DurationError(describeFailure('ffprobe', result));
  const seconds = parseDuration(result.stdout.toString('utf8'));
  if (seconds === null) throw new DurationError('ffprobe printed no length');
  return seconds;
}

/** The same, waited for in place (the clip index engine's tools run synchronously). */
export function probeDurationSync(ffprobe: string, path: string): number {
  const r = spawnSync(ffprobe, [...DURATION_ARGS, path], { windowsHide: true, shell: false, maxBuffer: 1 << 20 });
  if (r.error) throw new DurationError(r.error.message);
  if (r.status !== 0) {
    const tail = new StderrTail();
    tail.push(r.stderr);
    throw new DurationError(describeFailure('ffprobe', { code: r.status, signal: r.signal, stderr: tail }));
  }
  const seconds = parseDuration(r.stdout.toString('utf8'));
  if (seconds === null) throw new DurationError('ffprobe printed no length');
  return seconds;
}
