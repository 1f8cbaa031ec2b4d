// The local engine: the developer's media script transcribes a whole video with its speakers and
// accents. It reports its steps on standard error and writes one JSON result on standard output.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { StoppedError, STOP_REASONS } from '../../shared/errors.ts';
import { runProgram, StderrTail } from '../base/child.ts';

export const DETECTOR_DIR_NAME = 'accent-detector';
export const UNREADABLE_RESULT = 'Local processing gave an unreadable result';
export const RESULT_TOO_LARGE = 'Local processing gave a result too large to read';
export const NOT_ENGLISH = (language: unknown) => `This video is not in English (heard: ${String(language)})`;
export const NO_SPEECH = 'No speech found in this video';
export const NOTHING_TRANSCRIBED = 'Nothing could be transcribed in this video';

export const STEPS: Readonly<Record<string, string>> = {
  language: 'Checking the language',
  transcribe: 'Transcribing',
  speakers: 'Finding who speaks',
  accents: 'Detecting accents',
  done: 'Finishing',
};

/** Standard output past this fails the run rather than filling the host's memory. */
export const MAX_RESULT_BYTES = 256 * 1024 * 1024;

const PROGRESS = /^PROGRESS ([A-Za-z0-9_]+) ([0-9.]+)/;

export interface ProgressReport {
  step: string;
  label: string;
  fraction: number;
}

/** A line of standard error as a progress report, or null for any other line. */
export function readProgressLine(line: string): ProgressReport | null {
  const m = PROGRESS.exec(line);
  if (!m) return null;
  const fraction = Number(m[2]);
  if (!Number.isFinite(fraction)) return null;
  return { step: m[1]!, label: STEPS[m[1]!] ?? m[1]!, fraction };
}

const isFile = (path: string): boolean => existsSync(path) && statSync(path).isFile();

/** The folder's own interpreter: its virtual environment's. */
export function venvPython(dir: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? join(dir, '.venv', 'Scripts', 'python.exe') : join(dir, '.venv', 'bin', 'python');
}

/** The interpreter: `ZORVANE_ENGINE_PYTHON` when set, else the detector folder's own. */
export function enginePython(appDir: string, env: Record<string, string | undefined>, platform: NodeJS.Platform): string {
  const chosen = env.ZORVANE_ENGINE_PYTHON;
  return chosen ? chosen : venvPython(join(appDir, DETECTOR_DIR_NAME), platform);
}

type Json = Record<string, unknown>;
const record = (value: unknown): Json | null => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null);

/** The script's result as a transcript of the engine "local". */
export function toTranscription(result: unknown): Json {
  const r = record(result) ?? {};
  const lines = Array.isArray(r.segments) ? r.segments.map((s) => record(s) ?? {}) : [];
  const check = record(r.language_check);
  if (!lines.length) {
    if (check?.verdict === 'other') throw new Error(NOT_ENGLISH(check.language));
    if (check?.verdict === 'no_speech') throw new Error(NO_SPEECH);
    throw new Error(NOTHING_TRANSCRIBED);
  }
  const detection = record(r.accentDetection);
  const speakerAccents: Record<string, unknown> = {};
  const speakerAccentSources: Record<string, string> = {};
  for (const [speaker, verdict] of Object.entries(record(detection?.speakers) ?? {})) {
    const accent = record(verdict)?.accent;
    if (accent === null || accent === undefined || accent === '') continue;
    speakerAccents[speaker] = accent;
    speakerAccentSources[speaker] = 'model';
  }
  const words = Array.isArray(r.words) ? r.words.map((w) => record(w) ?? {}) : [];
  return {
    text: lines.map((s) => String(s.text ?? '')).join(' '),
    language: 'en',
    duration: r.duration,
    segments: lines.map((s) => ({ id: s.id, start: s.start, end: s.end, text: ` ${String(s.text ?? '')}`, speaker: s.speaker })),
    words: words.map((w) => ({ word: String(w.word ?? '').trim(), start: w.start, end: w.end })),
    speakerAccents,
    speakerAccentSources,
    accentDetection: r.accentDetection,
    languageCheck: r.language_check ?? null,
    engine: { name: 'local', models: r.model_versions, timings: r.timings, worker_version: r.worker_version },
  };
}

export interface LocalEngineDeps {
  appDir: string;
  /** The settled environment, read once when the engine is made. */
  env: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  maxResultBytes?: number;
}

export interface TranscribeOptions {
  prior: string | null;
  ffmpeg: string | null;
  onProgress: (step: ProgressReport) => void;
}

export interface LocalEngine {
  readonly PYTHON: string;
  readonly WORKER: string;
  available(): boolean;
  transcribeLocally(mediaPath: string, options: TranscribeOptions): Promise<Json>;
}

const withoutCr = (line: string): string => (line.endsWith('\r') ? line.slice(0, -1) : line);

/**
 * Hands each whole line to `onLine`; an unfinished end waits for the next piece, and `end` hands
 * on the last one, which a script may leave without a line feed.
 */
function lineReader(onLine: (line: string) => void): { push(chunk: Buffer): void; end(): void } {
  let partial = '';
  return {
    push(chunk) {
      const parts = (partial + chunk.toString('utf8')).split('\n');
      partial = parts.pop() ?? '';
      // a line without end is held only up to a bound
      if (partial.length > 64 * 1024) partial = partial.slice(-64 * 1024);
      for (const part of parts) onLine(withoutCr(part));
    },
    end() {
      const last = partial;
      partial = '';
      if (last) onLine(withoutCr(last));
    },
  };
}

export function createLocalEngine(deps: LocalEngineDeps): LocalEngine {
  const platform = deps.platform ?? process.platform;
  const PYTHON = enginePython(deps.appDir, deps.env, platform);
  const WORKER = join(deps.appDir, DETECTOR_DIR_NAME, 'process_media.py');
  const precise = deps.env.ZORVANE_SPEAKERS === 'precise';
  let running: AbortController | null = null;

  async function transcribeLocally(mediaPath: string, options: TranscribeOptions): Promise<Json> {
    running?.abort();
    const mine = new AbortController();
    running = mine;
    const args = [
      '-X', 'utf8', '-I', WORKER, mediaPath, '--device', 'auto', '--compute-type', 'auto',
      '--diarizer', precise ? 'pyannote' : 'auto', '--language-gate', 'lenient',
      ...(options.prior ? ['--prior', options.prior] : []),
      ...(options.ffmpeg ? ['--ffmpeg', options.ffmpeg] : []),
    ];
    // Progress lines are read as they come; only the last other lines are kept for a failure.
    const errors = new StderrTail();
    const stderr = lineReader((line) => {
      const report = readProgressLine(line);
      if (report) options.onProgress(report);
      else if (!line.startsWith('PROGRESS')) errors.push(`${line}\n`);
    });
    const max = deps.maxResultBytes ?? MAX_RESULT_BYTES;
    let result;
    try {
      result = await runProgram(PYTHON, args, { signal: mine.signal, maxStdout: max, onStderr: (chunk) => stderr.push(chunk) });
      stderr.end();
    } finally {
      if (running === mine) running = null;
    }
    if (result.killedByHost) throw new StoppedError(STOP_REASONS.opened);
    if (result.signal) throw new Error(`Local processing failed: ended by ${result.signal}`);
    if (result.code !== 0) {
      const last = errors.last().trim();
      throw new Error(`Local processing failed: ${last || `exit code ${result.code}`}`);
    }
    if (result.stdoutOverflow) throw new Error(RESULT_TOO_LARGE);
    let parsed: unknown;
    try {
      parsed = JSON.parse(result.stdout.toString('utf8'));
    } catch {
      throw new Error(UNREADABLE_RESULT);
    }
    return toTranscription(parsed);
  }

  return {
    PYTHON,
    WORKER,
    available: () => isFile(PYTHON) && isFile(WORKER),
    transcribeLocally,
  };
}
