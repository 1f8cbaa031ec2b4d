// The development accent detector: the detector script judges each speaker's accent from a
// video's lines, given in a temporary file, and writes one JSON detection on standard output.
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { AccentDetection } from '../../shared/transcript.ts';
import { message } from '../../shared/errors.ts';
import { runProgram } from '../base/child.ts';
import { DETECTOR_DIR_NAME, venvPython } from '../transcription/local-engine.ts';
import { log } from '../base/log.ts';
import type { AccentDetector } from './voices-requests.ts';

/** Standard output past this fails the run rather than filling the host's memory. */
export const MAX_DETECTION_BYTES = 256 * 1024 * 1024;
export const NO_SPEAKERS = 'The accent detector gave no speakers';
export const DETECTION_TOO_LARGE = 'The accent detector gave a result too large to read';

export interface AccentDetectorDeps {
  appDir: string;
  ffmpeg: () => string;
  tmpDir: () => string;
  platform?: NodeJS.Platform;
  maxOutputBytes?: number;
}

/** Each line as {start, end, speaker}: a field the line lacks is left out, a null stays. */
export function detectorLines(segments: readonly unknown[]): Array<Record<string, unknown>> {
  return segments.map((segment) => {
    const s = (segment && typeof segment === 'object' ? segment : {}) as Record<string, unknown>;
    const line: Record<string, unknown> = {};
    for (const key of ['start', 'end', 'speaker']) if (key in s) line[key] = s[key];
    return line;
  });
}

export function createAccentDetector(deps: AccentDetectorDeps): AccentDetector & { readonly python: string } {
  const dir = join(deps.appDir, DETECTOR_DIR_NAME);
  const python = venvPython(dir, deps.platform ?? process.platform);

  async function outcome(mediaPath: string, segments: readonly unknown[], prior: string | null): Promise<{ stdout: string } | { error: string }> {
    // A folder of our own, so the name cannot be taken over, and removed whatever happens.
    const folder = await mkdtemp(join(deps.tmpDir(), 'zorvane-segments-'));
    try {
      const file = join(folder, `zorvane-segments-${Date.now()}-${process.pid}.json`);
      await writeFile(file, JSON.stringify(detectorLines(segments)));
      // an absolute path: the script would read a relative one beginning with "-" as an option
      const args = ['-I', join(dir, 'detect_accents.py'), resolve(mediaPath), '--segments', file, '--ffmpeg', deps.ffmpeg(), ...(prior ? ['--prior', prior] : [])];
      const result = await runProgram(python, args, { maxStdout: deps.maxOutputBytes ?? MAX_DETECTION_BYTES });
      if (result.signal) return { error: `The accent detector failed: ended by ${result.signal}` };
      if (result.code !== 0) return { error: result.stderr.last().trim() || `detector exited with code ${result.code}` };
      if (result.stdoutOverflow) return { error: DETECTION_TOO_LARGE };
      return { stdout: result.stdout.toString('utf8') };
    } catch (err) {
      return { error: message(err) };
    } finally {
      await rm(folder, { recursive: true, force: true }).catch((err: unknown) => log.warn('⚠️ The accent detector lines could not be removed:', message(err)));
    }
  }

  return {
    python,
    installed: () => existsSync(python) && statSync(python).isFile(),

    async run(mediaPath, segments, prior) {
      const got = await outcome(mediaPath, segments, prior);
      if ('error' in got) return { success: false, error: got.error };
      let detection: AccentDetection;
      try {
        const parsed: unknown = JSON.parse(got.stdout);
        const speakers = (parsed as { speakers?: unknown } | null)?.speakers;
        if (!speakers || typeof speakers !== 'object' || Array.isArray(speakers)) throw new Error(NO_SPEAKERS);
        detection = parsed as AccentDetection;
      } catch (err) {
        return { success: false, error: message(err) };
      }
      log.info('🎯 Accent detection:', JSON.stringify(detection.speakers));
      return { success: true, detection };
    },
  };
}
