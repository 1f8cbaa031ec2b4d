// The voices engine: who speaks each line of a listening-engine transcript, and with which accent.
// It owns the two voice models (status, one download for all callers), the one voices runner of
// the whole app with its queue (voices-queue.ts), and the jobs, each of which decodes its
// media into a folder of its own, runs the speaker analysis with the runner's answers and deletes
// the folder once no runner reads it any more.
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ACCENT_LABEL_COUNT, EMBEDDING_DIM, SAMPLE_FORMAT, type AnswerLine, type SampleRange } from '../../shared/voices-protocol.ts';
import { analyze as analyzeVoices, detectAccents as detectVoiceAccents, DIM, SAMPLE_RATE, type AccentDetection, type AnalyzeResult } from '../../voices.ts';
import { log as hostLog } from '../base/log.ts';
import { decode } from './voices-decode.ts';
import { fetchModel } from './voices-download.ts';
import { stoppedError, VoicesError } from './voices-errors.ts';
import { createVoicesQueue, type QueuedRequest, type RequestFields } from './voices-queue.ts';
import type { Spawn } from './voices-runner.ts';

export { ILLEGAL_INSTRUCTION, PROTOCOL } from '../../shared/voices-protocol.ts';
export { stoppedError } from './voices-errors.ts';

export const TIMEOUTS = Object.freeze({ ready: 60_000, request: 600_000, idle: 60_000, quit: 5_000, download: 30_000 });
export type VoicesTimeouts = { -readonly [K in keyof typeof TIMEOUTS]: number };
export const BATCH_ROWS = 8;
export const DEFAULT_THRESHOLD = 0.9;
export const RATE = SAMPLE_RATE;
export { DIM };
export const LABELS = ACCENT_LABEL_COUNT;

export interface VoiceModel {
  key: 'speaker' | 'accent';
  file: string;
  url: string;
  size: number;
  sha256: string;
}

/**
 * The maker's model download site and the SHA-256 digests of its files: set with the published
 * files, none until then. Without them no download is offered (a development run can set both);
 * model files put in the models folder by hand are used all the same.
 */
export const MODEL_SITE = '';
export const MODEL_DIGESTS: Readonly<Record<VoiceModel['key'], string>> = Object.freeze({ speaker: '', accent: '' });

/** The settings of a development run that replace the site and the digests. */
export const SITE_SETTING = 'ZORVANE_VOICES_MODEL_URL';
export const DIGESTS_SETTING = 'ZORVANE_VOICES_MODEL_SHA256';
export const NO_SITE = `No download site is set for the voice models (${SITE_SETTING})`;
export const NO_DIGESTS = `No SHA-256 digests are set for the voice models (${DIGESTS_SETTING})`;

const SHA256 = /^[0-9a-f]{64}$/;

/** The digests a setting gives as "speaker=<64 hex digits>,accent=<64 hex digits>"; a malformed entry gives none. */
export function digestsSetting(value: string | undefined): Partial<Record<VoiceModel['key'], string>> {
  const digests: Partial<Record<VoiceModel['key'], string>> = {};
  for (const entry of (value ?? '').split(/[\s,]+/)) {
    const m = /^(speaker|accent)=([0-9a-fA-F]{64})$/.exec(entry);
    if (m) digests[m[1] as VoiceModel['key']] = m[2]!.toLowerCase();
  }
  return digests;
}

const MODEL_FILES = [
  { key: 'speaker', file: 'speaker-ecapa-b-fp16w-v1.onnx', size: 42_688_795 },
  { key: 'accent', file: 'accent-ecapa-fp16w-v1.onnx', size: 42_746_599 },
] as const;

/** The model table for a download site and the digests of its files. */
export function voiceModels(site: string = MODEL_SITE, digests: Readonly<Record<VoiceModel['key'], string>> = MODEL_DIGESTS): VoiceModel[] {
  const base = site.replace(/\/+$/, '');
  return MODEL_FILES.map(({ key, file, size }) => ({ key, file, url: base ? `${base}/download/models/${file}` : '', size, sha256: digests[key] }));
}

export const VOICE_MODELS: readonly VoiceModel[] = Object.freeze(voiceModels());
export const TOTAL_SIZE = VOICE_MODELS.reduce((sum, m) => sum + m.size, 0);

export const NOT_INSTALLED = 'The voices engine is not installed';
export const NO_FFMPEG = 'ffmpeg is missing';

export type VoicesLog = ((line: string) => void) | { log(line: string): void; warn?(line: string): void };

export interface VoicesEngineOptions {
  /** The voices program's file; a script runs under this Node. */
  exe?: string;
  modelDir: string | (() => string);
  ffmpeg: string | null | undefined;
  threads?: number;
  log?: VoicesLog;
  spawn?: Spawn;
  timeouts?: Partial<VoicesTimeouts>;
  /** Whether the program and its runtime are here; by default the program's file and, on Windows, "onnxruntime.dll" beside it. */
  installed?: () => boolean;
  /** Replaces the model table (tests serve their own files). */
  models?: readonly VoiceModel[];
  /** Where ZORVANE_VOICES_MODEL_URL and ZORVANE_VOICES_MODEL_SHA256 are read (the process's environment by default). */
  env?: () => NodeJS.ProcessEnv;
  /** Logical processors, for the default thread count. */
  processors?: () => number;
}

export interface ModelStatus {
  ready: boolean;
  missing: string[];
  bytes: number;
}

export interface VoicesMarker {
  version: number;
  threshold: number;
  models: { speaker: string; accent: string };
  windows: number;
  speakers: number;
  clips: number;
  seconds: number;
}

export type VoicesAnalysis = Omit<AnalyzeResult, 'voices'> & { voices: VoicesMarker };

export interface AnalyzeJobOptions {
  onProgress?: (step: 'speakers' | 'accents', fraction: number) => void;
  threshold?: number | null;
  prior?: string | null;
  signal?: AbortSignal | null;
}

export interface AccentLineInput {
  start: number;
  end: number;
  speaker: string | null;
  language?: string;
}

export interface VoicesEngine {
  readonly models: readonly VoiceModel[];
  readonly totalSize: number;
  available(): boolean;
  modelStatus(): ModelStatus;
  downloadModels(onProgress?: (fraction: number) => void): Promise<void>;
  /** Why the missing models cannot be downloaded (no site or no digests set), or null. */
  downloadProblem(): string | null;
  analyze(mediaPath: string, transcription: { segments?: unknown; words?: unknown }, options?: AnalyzeJobOptions): Promise<VoicesAnalysis>;
  detectAccents(soundPath: string, lines: readonly AccentLineInput[], prior?: string | null, options?: { signal?: AbortSignal | null }): Promise<AccentDetection>;
  close(): Promise<void>;
}

/** Where a development run finds the program: ours, next to the platform stand-ins. */
export const DEFAULT_VOICES_PROGRAM = fileURLToPath(new URL('../../../platform/voices/zorvane-voices.ts', import.meta.url));

interface SoundJob {
  embed(group: { ranges: SampleRange[] }): Promise<Float32Array>;
  classify(ranges: SampleRange[]): Promise<Float32Array>;
  peakMemory(): Promise<string>;
  requests: number;
  last: QueuedRequest | null;
  decodeMs: number;
  startMs: number;
  embedMs: number;
  accentMs: number;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const tenths = (ms: number) => (ms / 1000).toFixed(1);

function threadCount(threads: unknown, processors: number): number {
  if (typeof threads === 'number' && Number.isInteger(threads) && threads >= 1 && threads <= 64) return threads;
  return Math.min(4, Math.max(1, Math.floor(processors / 2)));
}

function logger(option: VoicesLog | undefined): { info(line: string): void; warn(line: string): void } {
  const safe = (write: (line: string) => void) => (line: string) => {
    try {
      write(line);
    } catch { /* a failing log never breaks the work */ }
  };
  if (!option) return { info: safe((l) => hostLog.info(l)), warn: safe((l) => hostLog.warn(l)) };
  if (typeof option === 'function') return { info: safe(option), warn: safe(option) };
  return { info: safe((l) => option.log(l)), warn: safe((l) => (option.warn ? option.warn(l) : option.log(l))) };
}

const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

export function createVoicesEngine(options: VoicesEngineOptions): VoicesEngine {
  const exe = options.exe ?? (process.platform === 'win32'
    ? fileURLToPath(new URL('../../../native/bin/zorvane-voices.exe', import.meta.url))
    : DEFAULT_VOICES_PROGRAM);
  const models = options.models ?? VOICE_MODELS;
  const timeouts: VoicesTimeouts = { ...TIMEOUTS, ...options.timeouts };
  const spawn: Spawn = options.spawn ?? ((command, args, opts) => nodeSpawn(command, [...args], opts));
  const log = logger(options.log);
  const env = options.env ?? (() => process.env);
  const modelDir = () => (typeof options.modelDir === 'function' ? options.modelDir() : options.modelDir);
  const threads = threadCount(options.threads, options.processors?.() ?? availableParallelism());
  const modelPath = (key: VoiceModel['key']) => join(modelDir(), models.find((m) => m.key === key)!.file);

  let download: Promise<void> | null = null;
  const queue = createVoicesQueue({
    spawn,
    exe,
    args: () => ['--speaker', modelPath('speaker'), '--accent', modelPath('accent'), '--threads', String(threads), '--batch-rows', String(BATCH_ROWS)],
    timeouts,
    log,
  });

  function available(): boolean {
    try {
      if (options.installed) return options.installed();
      if (!existsSync(exe)) return false;
      return process.platform !== 'win32' || existsSync(join(dirname(exe), 'onnxruntime.dll'));
    } catch {
      return false;
    }
  }

  function modelStatus(): ModelStatus {
    const missing: string[] = [];
    let bytes = 0;
    for (const model of models) {
      let size = 0;
      try {
        size = statSync(join(modelDir(), model.file)).size;
      } catch { /* missing or unreadable */ }
      if (size !== model.size) {
        missing.push(model.file);
        bytes += model.size;
      }
    }
    return { ready: missing.length === 0, missing, bytes };
  }

  // ---- downloads ----------------------------------------------------------------------------

  /** The missing models with the address and digest each is fetched and checked by, or why there are none. */
  function sources(): { todo: VoiceModel[]; site: string } | { problem: string } {
    const missing = new Set(modelStatus().missing);
    const settings = env();
    const site = settings[SITE_SETTING] ?? '';
    const digests = digestsSetting(settings[DIGESTS_SETTING]);
    const todo = models.filter((m) => missing.has(m.file)).map((m) => ({
      ...m, url: site ? `${site.replace(/\/+$/, '')}/${m.file}` : m.url, sha256: digests[m.key] ?? m.sha256,
    }));
    if (todo.some((m) => !m.url)) return { problem: NO_SITE };
    if (todo.some((m) => !SHA256.test(m.sha256.toLowerCase()))) return { problem: NO_DIGESTS };
    return { todo, site };
  }

  function downloadProblem(): string | null {
    const found = sources();
    return 'problem' in found ? found.problem : null;
  }

  async function runDownload(onProgress?: (fraction: number) => void): Promise<void> {
    const found = sources();
    // Said before any byte is fetched: such a download could only end in a failed check.
    if ('problem' in found) throw new VoicesError(found.problem, 'DOWNLOAD_UNSET');
    const { todo, site } = found;
    if (!todo.length) return;
    const total = todo.reduce((sum, m) => sum + m.size, 0);
    const dir = modelDir();
    mkdirSync(dir, { recursive: true });
    const plainAllowed = /^http:/i.test(site);
    const began = Date.now();
    let before = 0;
    for (const model of todo) {
      await fetchModel({
        model,
        dir,
        url: model.url,
        // Plain http only to this computer, for a development site; the digest is checked either way.
        allowHttp: (url) => plainAllowed && LOOPBACK.test(url.hostname),
        idleMs: timeouts.download,
        onBytes: (bytes) => {
          try {
            onProgress?.(Math.min(1, (before + bytes) / total));
          } catch { /* its window may be gone */ }
        },
      });
      before += model.size;
    }
    log.info(`voices: downloaded ${todo.map((m) => m.file).join(', ')} in ${tenths(Date.now() - began)} s`);
  }

  function downloadModels(onProgress?: (fraction: number) => void): Promise<void> {
    if (download) return download;
    const d = runDownload(onProgress).finally(() => {
      if (download === d) download = null;
    });
    download = d;
    return d;
  }

  // ---- jobs ---------------------------------------------------------------------------------

  function checkReady(signal: AbortSignal | null | undefined): void {
    if (signal?.aborted) throw stoppedError();
    if (!available()) throw new VoicesError(NOT_INSTALLED, 'NOT_INSTALLED');
    const status = modelStatus();
    if (!status.ready) throw new VoicesError(`The voice models are not downloaded yet (${status.missing.join(', ')})`, 'MODELS_MISSING');
    if (!options.ffmpeg) throw new VoicesError(NO_FFMPEG, 'NO_FFMPEG');
  }

  async function removeFolder(folder: string): Promise<void> {
    try {
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch (err) {
      log.warn(`voices: ${folder} could not be deleted: ${(err as Error).message}`);
    }
  }

  async function withSound<T>(mediaPath: string, signal: AbortSignal | null | undefined, work: (samples: number, job: SoundJob) => Promise<T>): Promise<T> {
    checkReady(signal);
    const folder = mkdtempSync(join(tmpdir(), 'zorvane-voices-'));
    const pcm = join(folder, 'sound.s16le');
    const send = async (fields: RequestFields): Promise<{ answer: AnswerLine; ms: number }> => {
      const began = Date.now();
      const req = queue.enqueue(fields, signal);
      job.requests++;
      job.last = req;
      try {
        return { answer: await req.answer, ms: Date.now() - began - req.startMs };
      } finally {
        job.startMs += req.startMs;
      }
    };
    const job: SoundJob = {
      requests: 0,
      last: null,
      decodeMs: 0,
      startMs: 0,
      embedMs: 0,
      accentMs: 0,
      async embed(group) {
        const { answer, ms } = await send({ op: 'embed', pcm, format: SAMPLE_FORMAT, windows: group.ranges });
        job.embedMs += ms;
        const vectors = answer.vectors;
        const windows = group.ranges.length;
        if (answer.dim !== EMBEDDING_DIM || !Array.isArray(vectors) || vectors.length !== windows * EMBEDDING_DIM || !vectors.every(isFiniteNumber)) {
          const count = Array.isArray(vectors) ? vectors.length : 0;
          throw new VoicesError(
            `The voices engine gave ${count} numbers of size ${String(answer.dim)} for ${windows} windows (expected ${windows * EMBEDDING_DIM})`,
            'BAD_ANSWER',
          );
        }
        return Float32Array.from(vectors as number[]);
      },
      async classify(ranges) {
        const { answer, ms } = await send({ op: 'classify', pcm, format: SAMPLE_FORMAT, clips: ranges });
        job.accentMs += ms;
        const rows = answer.cosine;
        if (!Array.isArray(rows) || rows.length !== ranges.length
          || !rows.every((row) => Array.isArray(row) && row.length === LABELS && row.every(isFiniteNumber))) {
          throw new VoicesError(`The voices engine gave no ${LABELS} accent scores for ${ranges.length} clip(s)`, 'BAD_ANSWER');
        }
        return Float32Array.from((rows as number[][]).flat());
      },
      async peakMemory() {
        if (job.requests === 0 || signal?.aborted) return '';
        try {
          const { answer } = await send({ op: 'info' });
          const { peakWorkingSetMb: ws, peakPrivateMb: priv } = answer;
          if (!isFiniteNumber(ws) || !isFiniteNumber(priv)) return '';
          return `; runner peak ${Math.round(ws)} MB working set, ${Math.round(priv)} MB private`;
        } catch {
          return '';
        }
      },
    };
    try {
      const began = Date.now();
      const samples = await decode(spawn, options.ffmpeg!, resolve(mediaPath), pcm, signal);
      job.decodeMs = Date.now() - began;
      const result = await work(samples, job);
      if (signal?.aborted) throw stoppedError();
      return result;
    } catch (err) {
      if (signal?.aborted) throw stoppedError();
      throw err;
    } finally {
      await job.last?.released;
      await removeFolder(folder);
    }
  }

  const nextTurn = () => new Promise<void>((res) => setImmediate(res));

  async function analyze(mediaPath: string, transcription: { segments?: unknown; words?: unknown }, opts: AnalyzeJobOptions = {}): Promise<VoicesAnalysis> {
    const began = Date.now();
    const onProgress = (step: 'speakers' | 'accents', fraction: number) => {
      try {
        opts.onProgress?.(step, fraction);
      } catch { /* a listener's failure is its own */ }
    };
    if (!transcription || !Array.isArray(transcription.segments)) throw new Error('voices: transcription.segments is missing');
    checkReady(opts.signal);
    onProgress('speakers', 0);
    const threshold = opts.threshold ?? DEFAULT_THRESHOLD;
    return withSound(mediaPath, opts.signal, async (samples, job) => {
      const computing = Date.now();
      let accentsAt: number | null = null;
      const result = await analyzeVoices({
        transcription: transcription as { segments: unknown[]; words?: unknown },
        samples,
        embed: (group) => job.embed(group),
        classify: (ranges) => job.classify(ranges),
        threshold,
        prior: opts.prior ?? null,
        onProgress: (step, fraction) => {
          if (step === 'accents' && accentsAt === null) accentsAt = Date.now();
          onProgress(step, fraction);
        },
        yieldNow: nextTurn,
        signal: opts.signal ?? null,
      });
      const ended = Date.now();
      const voices: VoicesMarker = {
        version: result.voices.version,
        threshold: result.voices.threshold,
        models: { speaker: models[0]!.file, accent: models[1]!.file },
        windows: result.voices.windows,
        speakers: result.voices.speakers,
        clips: result.voices.clips,
        seconds: (ended - began) / 1000,
      };
      const memory = await job.peakMemory();
      const clustering = Math.max(0, (accentsAt ?? ended) - computing - job.embedMs - job.startMs);
      log.info(
        `voices: ${basename(mediaPath)}: ${(samples / RATE).toFixed(1)} s of sound, ${voices.windows} windows, ` +
        `${voices.speakers} speakers, ${voices.clips} accent clips in ${tenths(ended - began)} s ` +
        `(decoding ${tenths(job.decodeMs)} s, runner start ${tenths(job.startMs)} s, embedding ${tenths(job.embedMs)} s, ` +
        `clustering ${tenths(clustering)} s, accents ${tenths(accentsAt === null ? 0 : ended - accentsAt)} s)${memory}`,
      );
      return { ...result, voices };
    });
  }

  async function detectAccents(soundPath: string, lines: readonly AccentLineInput[], prior: string | null = null, opts: { signal?: AbortSignal | null } = {}): Promise<AccentDetection> {
    const began = Date.now();
    if (!Array.isArray(lines)) throw new Error('voices: segments are missing');
    return withSound(soundPath, opts.signal, async (samples, job) => {
      const detection = await detectVoiceAccents({ segments: lines, samples, classify: (ranges) => job.classify(ranges), prior, signal: opts.signal ?? null });
      log.info(
        `voices: accents of ${basename(soundPath)}: ${Object.keys(detection.speakers).length} speakers in ${tenths(Date.now() - began)} s ` +
        `(decoding ${tenths(job.decodeMs)} s, accents ${tenths(job.accentMs)} s)`,
      );
      return detection;
    });
  }

  async function close(): Promise<void> {
    await queue.close();
  }

  return {
    models,
    totalSize: models.reduce((sum, m) => sum + m.size, 0),
    available,
    modelStatus,
    downloadModels,
    downloadProblem,
    analyze,
    detectAccents,
    close,
  };
}
