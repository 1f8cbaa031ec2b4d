// The host's answer to `requestTranscription` and `keepSubtitleTranscript`: the transcription
// queue (one video at a time, at most one waiting, the same content joining its job, a newer video
// pushing out the waiting one), the choice of engine, one video's transcription from its file to
// its cache entry, the metadata beside every transcript, and the progress steps sent to every
// window that asked.
//
// The speakers step, the cloud path, the local pipeline and the models question belong to other
// modules; they come in through the optional dependencies below and, when absent, answer as not
// available: no speakers, no cloud, no local pipeline, and a missing listening model is declined.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fail, type PageRef, type ServiceRegistry, type TranscriptionReply } from '../shared/contract.ts';
import { isStopped, message, STOP_REASONS, stoppedText } from '../shared/errors.ts';
import type { Outcome } from '../shared/records.ts';
import type { EngineMetadata, EngineName, ProgressStep, Transcription } from '../shared/transcript.ts';
import { describeFailure, runProgram } from './child.ts';
import { resolveRegularFile } from './files.ts';
import { log } from './log.ts';
import type { CacheEntry, TranscriptCache } from './transcript-cache.ts';
import { hasImplausibleLanguage, type WhisperEngine } from './whisper-engine.ts';

export type { EngineName };

/** What the models question answers a caller. */
export interface ModelsAnswer {
  whisper: boolean;
  voices: boolean;
  declined: boolean;
  errors: { whisper?: Error; voices?: Error };
}

export interface ModelsQuestion {
  ensureModels(need: { whisper?: boolean; voices?: boolean }, onProgress?: (report: { label: string; fraction: number }) => void): Promise<ModelsAnswer>;
  /** The voices engine was made and its program and runtime are installed. */
  voicesAvailable(): boolean;
  /** voicesAvailable() and both voice models are ready. */
  voicesReady(): boolean;
}

/** What the speakers-and-accents step gives a listening-engine transcript. */
export interface VoicesResult {
  segments: unknown[];
  speakerAccents?: Record<string, string>;
  speakerAccentSources?: Record<string, string>;
  accentDetection?: unknown;
  voices?: unknown;
}

export interface SpeakersStep {
  findVoices(
    fileHash: string,
    mediaPath: string,
    transcription: Record<string, unknown>,
    progress: (step: { step: string; label: string; fraction?: number }) => void,
    kind: 'transcription',
  ): Promise<VoicesResult>;
  /** The digest of the speakers search of an older transcript now held, or null. */
  heldSearch(): string | null;
  stopVoicesJob(reason?: string): void;
}

export interface LocalPipeline {
  available(): boolean;
  transcribeLocally(
    mediaPath: string,
    options: { prior: string | null; ffmpeg: string; onProgress: (step: { step: string; label?: string; fraction?: number }) => void },
  ): Promise<Record<string, unknown>>;
}

export interface CloudPath {
  transcribeAudio(audioPath: string, duration: number): Promise<Record<string, unknown>>;
  /** Adds transcribed seconds to the run's usage and logs it. */
  countSeconds?(seconds: number): void;
}

export interface TranscriptionDeps {
  cache: Pick<TranscriptCache, 'lastFileHash' | 'getCachedTranscription' | 'cacheTranscription' | 'hashFileOnDisk' | 'calculateFileHash'>;
  /** The listening engine; none when it could not be made. */
  whisper?: WhisperEngine | null;
  ffmpeg: string;
  ffprobe: string;
  /** Development runs read ZORVANE_TRANSCRIPTION and OPENAI_API_KEY here (the system's by default). */
  env?: () => NodeJS.ProcessEnv;
  /** Whether a developer OpenAI key is set; by default OPENAI_API_KEY of `env`. */
  hasOpenAiKey?: () => boolean;
  installedBuild?: boolean;
  models?: ModelsQuestion;
  /**
   * Asks the learner whether to download the missing models ("whisper", "voices"); used only when
   * no `models` is given. Without it the answer is "Not now": nothing is downloaded unasked.
   */
  askModels?: (covers: Array<'whisper' | 'voices'>) => Promise<boolean>;
  speakers?: SpeakersStep;
  local?: LocalPipeline;
  cloud?: CloudPath;
  guessSpeakerNames?: (segments: unknown[]) => Promise<Record<string, string>>;
  catalogCountry?: (mediaPath: string) => string | null;
  /** The own-videos store's update (records that a transcript came from subtitles). */
  ownVideos?: () => { update(path: unknown, fields: unknown): unknown };
  tmpDir?: () => string;
  clock?: () => number;
}

export const STOPPED_OPENED = stoppedText(STOP_REASONS.opened);
export const STOPPED_CLOSING = stoppedText(STOP_REASONS.closing);
export const NO_VIDEO_OR_TRANSCRIPT = 'No video or no transcript';
export const NO_DURATION = 'Could not determine video duration';
export const DECLINED_MODEL = 'No transcript: download the listening model, or open the video with its subtitle file (.srt or .vtt)';
/** Nobody could be asked to download the listening model: saying "download" would offer what the app cannot start. */
export const MODEL_NOT_INSTALLED = 'The listening model is not installed: open the video with its subtitle file (.srt or .vtt)';
export const NO_ENGINE =
  'No transcription engine: build the listening program (npm ci builds it), install the local pipeline ' +
  '(pip install -r accent-detector/requirements.txt), or add OPENAI_API_KEY to the .env file';
export const LISTENING_LABEL = 'Listening on your computer';
export const MODEL_DOWNLOAD_LABELS = {
  whisper: 'Downloading the listening model (once)',
  voices: 'Downloading the voice models (once)',
  both: 'Downloading the listening and voice models (once)',
} as const;
const MAX_SINGLE_CLOUD_SECONDS = 2700;

/** A decimal text with `digits` after the point, halves rounded up. */
export function fixedHalfUp(value: number, digits: number): string {
  const scale = 10 ** digits;
  return (Math.floor(value * scale + 0.5) / scale).toFixed(digits);
}

/** The bytes of a video sent through the bridge, in whichever form they arrived. */
function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value) && value.every((n) => Number.isInteger(n) && n >= 0 && n < 256)) return Uint8Array.from(value);
  const o = value as { type?: unknown; data?: unknown } | null;
  if (o && o.type === 'Buffer' && Array.isArray(o.data)) return bytesOf(o.data);
  return null;
}

interface Job {
  fileHash: string;
  name: string;
  buffer: Uint8Array | null;
  sourcePath: string | null;
  engine: EngineName;
  video: string | null;
  senders: Set<PageRef>;
  lastStep: ProgressStep | null;
  done: Promise<TranscriptionReply>;
  finish(reply: TranscriptionReply): void;
  progress(step: { step: string; label?: string; fraction?: number }): void;
}

export interface QueueRequest {
  fileHash: string;
  name: string;
  buffer: Uint8Array | null;
  /** The video file, resolved to an absolute path; null for a video sent as bytes. */
  sourcePath: string | null;
  /** The path as the page knows it, which tags the job's steps (the page compares it with its own); `sourcePath` by default. */
  video?: string | null;
  engine: EngineName;
  page: PageRef | null;
}

export interface TranscriptionService {
  chooseEngine(): EngineName | null;
  requestTranscription(page: PageRef | null, request: unknown): Promise<TranscriptionReply>;
  keepSubtitleTranscript(page: PageRef | null, request: unknown): Promise<Outcome>;
  queueTranscription(request: QueueRequest): Promise<TranscriptionReply>;
  getVideoDuration(path: string): Promise<number>;
  /** Names of the running and waiting videos (for logs and tests). */
  queue(): { running: string | null; waiting: string | null };
}

/** The built-in models question for the listening model alone: it asks `ask`, or declines. */
function listeningModelQuestion(whisper: WhisperEngine | null | undefined, ask: TranscriptionDeps['askModels']): ModelsQuestion {
  let asked: Promise<{ declined: boolean; error?: Error }> | null = null;
  const listeners = new Set<(r: { label: string; fraction: number }) => void>();
  return {
    voicesAvailable: () => false,
    voicesReady: () => false,
    async ensureModels(need, onProgress) {
      const answer: ModelsAnswer = { whisper: false, voices: false, declined: false, errors: {} };
      if (need.whisper && whisper && !whisper.modelStatus().ready) {
        asked ??= (async () => {
          // Without a question to ask, nothing was declined: the model is simply not installed.
          if (!ask) return { declined: false };
          let yes = false;
          try {
            yes = await ask(['whisper']);
          } catch (err) {
            log.warn('⚠️ The models question failed:', message(err));
          }
          if (!yes) return { declined: true };
          try {
            await whisper.downloadModel((fraction) => {
              for (const l of listeners) {
                try {
                  l({ label: MODEL_DOWNLOAD_LABELS.whisper, fraction });
                } catch { /* a closed window */ }
              }
            });
            return { declined: false };
          } catch (err) {
            return { declined: false, error: err as Error };
          }
        })().finally(() => {
          asked = null;
        });
        const question = asked;
        if (onProgress) listeners.add(onProgress);
        try {
          const outcome = await question;
          answer.declined = outcome.declined;
          if (outcome.error) answer.errors.whisper = outcome.error;
        } finally {
          if (onProgress) listeners.delete(onProgress);
        }
      }
      answer.whisper = Boolean(need.whisper && whisper?.modelStatus().ready);
      return answer;
    },
  };
}

export function createTranscription(deps: TranscriptionDeps): TranscriptionService {
  const env = deps.env ?? (() => process.env);
  const clock = deps.clock ?? Date.now;
  const tmp = deps.tmpDir ?? tmpdir;
  const hasKey = deps.hasOpenAiKey ?? (() => Boolean(env().OPENAI_API_KEY?.trim()));
  const models = deps.models ?? listeningModelQuestion(deps.whisper, deps.askModels);
  const cache = deps.cache;

  let running: Job | null = null;
  let waiting: Job | null = null;

  const safely = <T>(what: string, fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch (err) {
      log.warn(`⚠️ ${what} failed:`, message(err));
      return fallback;
    }
  };
  const whisperAvailable = () => Boolean(deps.whisper) && safely('The listening engine test', () => deps.whisper!.available(), false);
  const voicesAvailable = () => safely('The voices engine test', () => models.voicesAvailable(), false);
  const voicesReady = () => safely('The voice models test', () => models.voicesReady(), false);

  function chooseEngine(): EngineName | null {
    const wanted = (env().ZORVANE_TRANSCRIPTION ?? '').trim().toLowerCase() || 'local';
    const cloud = hasKey() && Boolean(deps.cloud);
    if (wanted === 'cloud') return cloud ? 'cloud' : null;
    if (wanted === 'local' && deps.local && safely('The local pipeline test', () => deps.local!.available(), false)) return 'local';
    if (whisperAvailable()) return 'whisper';
    return cloud ? 'cloud' : null;
  }

  /** A speakers search of an older transcript for another file gives way to this video. */
  function stopOtherSearch(digest: string): void {
    if (!deps.speakers) return;
    const held = safely('The speakers search test', () => deps.speakers!.heldSearch(), null);
    if (held && held !== digest) deps.speakers.stopVoicesJob('another video was opened');
  }

  async function getVideoDuration(path: string): Promise<number> {
    let result;
    try {
      result = await runProgram(deps.ffprobe, [
        '-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', path,
      ], { timeoutMs: 120_000, maxStdout: 64 * 1024 });
    } catch (err) {
      log.warn('⚠️ ffprobe could not be run:', message(err));
      throw new Error(NO_DURATION);
    }
    if (result.code !== 0) {
      log.warn('⚠️', describeFailure('ffprobe', result));
      throw new Error(NO_DURATION);
    }
    const text = result.stdout.toString('utf8').trim();
    const seconds = /^[0-9]+(?:\.[0-9]*)?(?:[eE][+-]?[0-9]+)?$/.test(text) ? Number(text) : Number.NaN;
    // "N/A", an empty answer or anything else that is not a length fails here, never as NaN later.
    if (!Number.isFinite(seconds)) throw new Error(NO_DURATION);
    return seconds;
  }

  function sendToJob(job: Job, step: ProgressStep): void {
    job.lastStep = step;
    for (const page of job.senders) {
      if (page.isDestroyed()) continue;
      try {
        page.send('notifyTranscriptionProgress', step);
      } catch (err) {
        log.warn('⚠️ A progress step could not be sent:', message(err));
      }
    }
  }

  function tellWaiting(): void {
    if (!waiting || !running) return;
    const last = running.lastStep;
    const percent = last?.step === 'transcribe' && typeof last.fraction === 'number' ? ` (${Math.round(last.fraction * 100)}%)` : '';
    sendToJob(waiting, { step: 'queued', label: `Next in line: Zorvane is finishing "${running.name}"${percent}`, video: waiting.video });
  }

  function makeJob(request: QueueRequest): Job {
    let finish!: (reply: TranscriptionReply) => void;
    const done = new Promise<TranscriptionReply>((resolve) => {
      finish = resolve;
    });
    const job: Job = {
      fileHash: request.fileHash,
      name: request.name,
      buffer: request.buffer,
      sourcePath: request.sourcePath,
      engine: request.engine,
      video: request.sourcePath ? (request.video ?? request.sourcePath) : null,
      senders: new Set(request.page ? [request.page] : []),
      lastStep: null,
      done,
      finish,
      progress(step) {
        const out: ProgressStep = { step: step.step, label: step.label ?? step.step };
        if (typeof step.fraction === 'number' && Number.isFinite(step.fraction)) out.fraction = step.fraction;
        out.video = job.video;
        sendToJob(job, out);
        tellWaiting();
      },
    };
    return job;
  }

  function startTranscription(job: Job): void {
    running = job;
    log.info(`🎬 Transcribing "${job.name}" (${job.engine})`);
    transcribeVideo(job)
      .catch((err: unknown) => fail(message(err)))
      .then((reply) => {
        running = null;
        job.finish(reply);
        const next = waiting;
        waiting = null;
        if (next) startTranscription(next);
      });
  }

  function queueTranscription(request: QueueRequest): Promise<TranscriptionReply> {
    for (const job of [running, waiting]) {
      if (job && job.fileHash === request.fileHash) {
        if (request.page) {
          job.senders.add(request.page);
          if (job.lastStep && !request.page.isDestroyed()) {
            try {
              request.page.send('notifyTranscriptionProgress', job.lastStep);
            } catch { /* closed meanwhile */ }
          }
        }
        return job.done;
      }
    }
    const job = makeJob(request);
    if (!running) {
      startTranscription(job);
    } else {
      if (waiting) {
        log.info(`⏭️ "${waiting.name}" no longer waits: another video was opened`);
        waiting.finish(fail(STOPPED_OPENED));
      }
      waiting = job;
      tellWaiting();
    }
    return job.done;
  }

  async function transcribeWithWhisper(job: Job, file: string, duration: number) {
    const whisper = deps.whisper!;
    // Both wanted: the question leaves out the voice models itself when their engine is missing.
    const answer = await models.ensureModels({ whisper: true, voices: true }, (report) => job.progress({ step: 'model', label: report.label, fraction: report.fraction }));
    if (!safely('The listening model test', () => whisper.modelStatus().ready, false)) {
      if (answer.errors?.whisper) throw answer.errors.whisper;
      throw new Error(answer.declined ? DECLINED_MODEL : MODEL_NOT_INSTALLED);
    }
    job.progress({ step: 'transcribe', label: LISTENING_LABEL, fraction: 0 });
    const transcription: Record<string, unknown> = { ...(await whisper.transcribe(file, {
      duration,
      onProgress: (fraction) => job.progress({ step: 'transcribe', label: LISTENING_LABEL, fraction }),
    })) };

    let voicesNote: string | null = null;
    let speakersStopped = false;
    // Voice models that another video's question brought in while this one was heard count too.
    if (!answer.voices && !voicesReady()) {
      if (voicesAvailable()) {
        voicesNote = answer.errors?.voices ? 'the voice models could not be downloaded' : 'the voice models are not downloaded';
      } else if (deps.installedBuild) {
        voicesNote = 'this installation lacks its voices engine (install Zorvane again)';
      }
    } else if (deps.speakers) {
      try {
        const found = await deps.speakers.findVoices(job.fileHash, file, transcription, (s) => job.progress(s), 'transcription');
        transcription.segments = found.segments;
        for (const key of ['speakerAccents', 'speakerAccentSources', 'accentDetection', 'voices'] as const) {
          if (found[key] === undefined) delete transcription[key];
          else transcription[key] = found[key];
        }
      } catch (err) {
        if (isStopped(err)) {
          speakersStopped = true;
        } else {
          log.warn(`⚠️ Finding the speakers of "${job.name}" failed:`, message(err));
          voicesNote = 'finding them failed, Zorvane tries again next time you open it';
        }
      }
    }
    return { transcription, voicesNote, speakersStopped, compressedSizeMB: null as string | null };
  }

  async function transcribeWithCloud(file: string, duration: number, temp: string[]) {
    const dir = mkdtempSync(join(tmp(), 'zorvane-audio-'));
    temp.push(dir);
    const mp3 = join(dir, `audio_${clock()}.mp3`);
    const result = await runProgram(deps.ffmpeg, ['-i', file, '-vn', '-ar', '16000', '-ac', '1', '-b:a', '64k', mp3, '-y'], { maxStdout: 64 * 1024 });
    if (result.code !== 0) throw new Error(describeFailure('ffmpeg', result));
    const compressedSizeMB = fixedHalfUp(statSync(mp3).size / 1048576, 2);
    const transcription = { ...(await deps.cloud!.transcribeAudio(mp3, duration)) };
    deps.cloud!.countSeconds?.(duration);
    return { transcription, voicesNote: null, speakersStopped: false, compressedSizeMB };
  }

  async function transcribeVideo(job: Job): Promise<TranscriptionReply> {
    const temp: string[] = [];
    try {
      let file = job.sourcePath;
      if (!file) {
        const dir = mkdtempSync(join(tmp(), 'zorvane-video-'));
        temp.push(dir);
        const own = job.name.split(/[\\/]/).pop() || 'video';
        file = join(dir, `video_${clock()}_${own}`);
        writeFileSync(file, job.buffer ?? new Uint8Array(0));
      }
      const size = statSync(file).size;
      const duration = await getVideoDuration(file);

      let made;
      if (job.engine === 'whisper') {
        if (!deps.whisper) throw new Error('The listening engine is not installed');
        made = await transcribeWithWhisper(job, file, duration);
      } else if (job.engine === 'local') {
        if (!deps.local) throw new Error('The local pipeline is not installed');
        const prior = job.sourcePath && deps.catalogCountry ? safely('The series accent', () => deps.catalogCountry!(file!), null) : null;
        const transcription = { ...(await deps.local.transcribeLocally(file, { prior, ffmpeg: deps.ffmpeg, onProgress: (s) => job.progress(s) })) };
        made = { transcription, voicesNote: null, speakersStopped: false, compressedSizeMB: null };
      } else {
        if (!deps.cloud) throw new Error('The cloud path is not installed');
        made = await transcribeWithCloud(file, duration, temp);
      }
      const { transcription } = made;

      let names: Record<string, string> = {};
      if (hasKey() && deps.guessSpeakerNames) {
        const segments = Array.isArray(transcription.segments) ? transcription.segments : [];
        try {
          names = await deps.guessSpeakerNames(segments);
        } catch (err) {
          log.warn('⚠️ Speaker names could not be guessed:', message(err));
        }
      }
      transcription.speakerNames = names;

      const metadata: EngineMetadata = {
        duration,
        durationMinutes: fixedHalfUp(duration / 60, 1),
        originalSizeMB: fixedHalfUp(size / 1048576, 2),
        compressedSizeMB: made.compressedSizeMB,
        wasChunked: job.engine === 'cloud' && duration > MAX_SINGLE_CLOUD_SECONDS,
        engine: job.engine,
        fromCache: false,
      };
      // A failed write is logged by the cache; the learner still gets the transcript.
      cache.cacheTranscription(job.fileHash, transcription, metadata, job.name);
      if (made.speakersStopped) return fail(STOPPED_CLOSING);
      return { success: true, transcription, metadata, voicesNote: made.voicesNote };
    } catch (err) {
      if (!isStopped(err)) log.warn(`❌ Transcribing "${job.name}" failed:`, message(err));
      return fail(message(err));
    } finally {
      for (const dir of temp) {
        try {
          rmSync(dir, { recursive: true, force: true });
        } catch (err) {
          log.warn('Cleanup error:', message(err));
        }
      }
    }
  }

  function cachedTranscriptionReply(entry: CacheEntry): TranscriptionReply {
    return {
      success: true,
      transcription: entry.transcription,
      metadata: { ...entry.metadata, fromCache: true, cachedAt: entry.cachedAt },
    };
  }

  async function requestTranscription(page: PageRef | null, request: unknown): Promise<TranscriptionReply> {
    try {
      const r = (request ?? {}) as { name?: unknown; path?: unknown; buffer?: unknown };
      let sourcePath: string | null = null;
      let pathProblem = '';
      if (typeof r.path === 'string' && r.path) {
        try {
          sourcePath = resolveRegularFile(r.path);
        } catch (err) {
          pathProblem = message(err);
        }
      }
      const buffer = sourcePath ? null : bytesOf(r.buffer);
      if (!sourcePath && !buffer) return fail(pathProblem || 'No video: the request has neither a file path nor its bytes');
      const name = typeof r.name === 'string' && r.name.trim() ? r.name : sourcePath ? basename(sourcePath) : 'video';

      const fileHash = sourcePath ? await cache.hashFileOnDisk(sourcePath) : cache.calculateFileHash(buffer!);
      cache.lastFileHash = fileHash;
      stopOtherSearch(fileHash);

      const entry = cache.getCachedTranscription(fileHash);
      if (entry && hasImplausibleLanguage(entry.transcription)) {
        log.info(`🔁 ${name}: its transcript has lines in an unlikely language (the old rule) - transcribing it again`);
      } else if (entry) {
        return cachedTranscriptionReply(entry);
      }

      const engine = chooseEngine();
      if (!engine) return fail(NO_ENGINE);
      const video = sourcePath ? (r.path as string) : null;
      return await queueTranscription({ fileHash, name, buffer, sourcePath, video, engine, page });
    } catch (err) {
      return fail(message(err));
    }
  }

  async function keepSubtitleTranscript(_page: PageRef | null, request: unknown): Promise<Outcome> {
    const r = (request ?? {}) as { path?: unknown; transcription?: unknown };
    const transcription = r.transcription;
    if (!transcription || typeof transcription !== 'object' || Array.isArray(transcription)) return fail(NO_VIDEO_OR_TRANSCRIPT);
    let path: string;
    try {
      path = resolveRegularFile(r.path);
    } catch {
      return fail(NO_VIDEO_OR_TRANSCRIPT);
    }
    try {
      const fileHash = await cache.hashFileOnDisk(path);
      stopOtherSearch(fileHash);
      // The transcript is the learner's only copy of it here: a write that failed is a failure.
      if (!cache.cacheTranscription(fileHash, transcription, { source: 'subtitles' }, basename(path))) {
        return fail('The transcript could not be kept: the transcription cache could not be written');
      }
      cache.lastFileHash = fileHash;
      deps.ownVideos?.().update(r.path, { transcript: 'subtitles' });
      return { success: true };
    } catch (err) {
      return fail(message(err));
    }
  }

  return {
    chooseEngine,
    requestTranscription,
    keepSubtitleTranscript,
    queueTranscription,
    getVideoDuration,
    queue: () => ({ running: running?.name ?? null, waiting: waiting?.name ?? null }),
  };
}

/** Registers `requestTranscription` and `keepSubtitleTranscript`; gives back the queue for the other speech modules. */
export function registerTranscriptionOperations(registry: ServiceRegistry, deps: TranscriptionDeps): TranscriptionService {
  const transcription = createTranscription(deps);
  registry.handle('requestTranscription', (page, request) => transcription.requestTranscription(page, request));
  registry.handle('keepSubtitleTranscript', (page, request) => transcription.keepSubtitleTranscript(page, request));
  return transcription;
}
