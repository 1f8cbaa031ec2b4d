// The on-device listening engine: the media's sound, heard piece by piece (listening-sound.ts) by
// one listening process per transcription (listening-program.ts; the model loads once), its lines
// gathered into one transcript (listening-lines.ts), and the model's file with its one download
// (listening-model.ts).
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { StoppedError } from '../../shared/errors.ts';
import { resolveRegularFile } from '../base/files.ts';
import { createTranscriptBuilder, type WhisperTranscript } from './listening-lines.ts';
import { createModelFile, MODEL, type ModelRecord } from './listening-model.ts';
import { DEFAULT_LISTENING_PROGRAM, ListeningProcess } from './listening-program.ts';
import { hearSound, RATE } from './listening-sound.ts';

export {
  ENGLISH_WORDS, FRENCH_LETTERS, FRENCH_WORDS, NOT_SPEECH, PLAUSIBLE_LANGUAGES, REPEAT_SECONDS,
  hasImplausibleLanguage, looksEnglish, looksFrench,
} from './listening-lines.ts';
export type { WhisperTranscript } from './listening-lines.ts';
export { DOWNLOAD_DAMAGED, DOWNLOAD_TIMED_OUT, MODEL, type ModelRecord } from './listening-model.ts';
export { DEFAULT_LISTENING_PROGRAM, ILLEGAL_INSTRUCTION, TOO_OLD, describeListeningExit, programCommand } from './listening-program.ts';
export { CHUNK_SECONDS, QUIET_SEARCH_SECONDS, RATE, quietCut } from './listening-sound.ts';

/** The recogniser version written when the program does not name its own. */
export const WHISPER_VERSION = '1.9.5';

export const NOT_INSTALLED = 'The listening engine is not installed';
export const MODEL_MISSING = 'The listening model is not downloaded yet';

export interface TranscribeOptions {
  /** The media's length in seconds; progress is reported only when it is above 0. */
  duration?: number;
  onProgress?: (fraction: number) => void;
  /** False for a heard clip: it runs beside a video's job, neither stopping it nor stopped by it. */
  exclusive?: boolean;
}

export interface WhisperEngine {
  available(): boolean;
  modelStatus(): { ready: boolean; name: string; size: number };
  downloadModel(onProgress?: (fraction: number) => void): Promise<void>;
  transcribe(mediaPath: string, options?: TranscribeOptions): Promise<WhisperTranscript>;
  readonly model: ModelRecord;
}

export interface WhisperEngineOptions {
  /** The listening program (a native program, or a .ts/.mjs/.js script run by this Node). */
  exe?: string;
  /** The models folder, asked at each use. */
  modelDir: () => string;
  /** FFmpeg's path. */
  ffmpeg: string;
  /** Whether the program and what it needs are installed; by default, whether its file exists. */
  installed?: () => boolean;
  /** Replaces the model table (tests serve their own file). */
  model?: ModelRecord;
  /** Milliseconds of silence after which a download gives up (30 s). */
  downloadIdleMs?: number;
  /**
   * Milliseconds the program may stay silent while it owes an answer (the ready object, or a
   * piece's progress or reply) before it is taken for hung and ended (5 minutes).
   */
  answerTimeoutMs?: number;
  /** Logical processors (the thread count is half of them, 1 to 8). */
  processors?: () => number;
  now?: () => number;
}

interface Job {
  stopped: boolean;
  worker: ListeningProcess | null;
  ffmpeg: ChildProcess | null;
  ffmpegGone: Promise<unknown> | null;
  stop(): void;
}

export function createWhisperEngine(options: WhisperEngineOptions): WhisperEngine {
  const exe = options.exe ?? (process.platform === 'win32'
    ? fileURLToPath(new URL('../../../native/bin/zorvane-whisper.exe', import.meta.url))
    : DEFAULT_LISTENING_PROGRAM);
  const modelFile = createModelFile({ model: options.model ?? MODEL, dir: options.modelDir, idleMs: options.downloadIdleMs ?? 30_000 });
  const model = modelFile.model;
  const now = options.now ?? Date.now;
  let running: Job | null = null;

  const available = () => {
    try {
      return options.installed ? options.installed() : existsSync(exe);
    } catch {
      return false;
    }
  };
  const modelReady = () => modelFile.ready();
  const threadCount = () => {
    const n = Math.floor((options.processors?.() ?? availableParallelism()) / 2);
    return Math.min(8, Math.max(1, n));
  };

  async function transcribe(mediaPath: string, opts: TranscribeOptions = {}): Promise<WhisperTranscript> {
    if (!available()) throw new Error(NOT_INSTALLED);
    if (!modelReady()) throw new Error(MODEL_MISSING);
    const input = resolveRegularFile(mediaPath);
    const duration = opts.duration && opts.duration > 0 ? opts.duration : 0;
    const exclusive = opts.exclusive !== false;
    const report = (fraction: number) => {
      if (!duration || !opts.onProgress) return;
      try {
        opts.onProgress(Math.min(1, fraction));
      } catch { /* a listener's failure is its own */ }
    };
    const started = now();
    const threads = threadCount();
    const job: Job = {
      stopped: false,
      worker: null,
      ffmpeg: null,
      ffmpegGone: null,
      stop() {
        this.stopped = true;
        this.worker?.stop();
        if (this.ffmpeg && this.ffmpeg.exitCode === null && this.ffmpeg.signalCode === null) this.ffmpeg.kill('SIGKILL');
      },
    };
    if (exclusive) {
      running?.stop();
      running = job;
    }
    const builder = createTranscriptBuilder();

    try {
      const worker = new ListeningProcess(exe, modelFile.path(), threads, options.answerTimeoutMs ?? 300_000);
      job.worker = worker;
      if (job.stopped) worker.stop();
      const ready = await worker.ready;
      if (job.stopped) throw new StoppedError();

      const hear = async (samples: Float32Array, offset: number) => {
        if (job.stopped) throw new StoppedError();
        const pieceSeconds = samples.length / RATE;
        const reply = await worker.transcribe(samples, offset, (q) => report((offset + (pieceSeconds * q) / 100) / duration));
        if (job.stopped) throw new StoppedError();
        builder.addPiece(reply.language, reply.segments);
        report((offset + pieceSeconds) / duration);
      };

      const decoded = await hearSound({
        ffmpeg: options.ffmpeg,
        input,
        started(ffmpeg, gone) {
          job.ffmpeg = ffmpeg;
          job.ffmpegGone = gone;
          if (job.stopped) job.stop();
        },
        stopped: () => job.stopped,
        hear,
        heardAny: () => builder.lines > 0,
      });
      worker.close();

      return builder.finish(duration || decoded / RATE, {
        name: 'whisper',
        model: model.name,
        whisper: ready.whisper ?? WHISPER_VERSION,
        threads,
        seconds: (now() - started) / 1000,
      });
    } catch (err) {
      if (job.stopped) throw new StoppedError();
      throw err;
    } finally {
      if (running === job) running = null;
      job.worker?.stop();
      if (job.ffmpeg && job.ffmpeg.exitCode === null && job.ffmpeg.signalCode === null) job.ffmpeg.kill('SIGKILL');
      // A job that ends early leaves FFmpeg's output paused mid-stream; unread, it would never
      // report its end, and FFmpeg's close (awaited below) would never come.
      job.ffmpeg?.stdout?.destroy();
      // Nothing of the job outlives its answer.
      await Promise.all([job.worker?.gone, job.ffmpegGone]);
    }
  }

  return {
    model,
    available,
    modelStatus: () => ({ ready: modelReady(), name: model.name, size: model.size }),
    downloadModel: (onProgress) => modelFile.download(onProgress),
    transcribe,
  };
}
