// The host's answer to `requestTranscription` and `keepSubtitleTranscript`: the choice of engine
// and one video's transcription from its file to its cache entry. The queue, the runner of each
// engine and the reply with its metadata are modules of their own (transcription-queue,
// transcription-runners, transcription-reply).
//
// The speakers step, the cloud path, the local pipeline and the models question belong to other
// modules; they come in through the optional dependencies below and, when absent, answer as not
// available: no speakers, no cloud, no local pipeline, and a missing listening model is declined.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fail, type PageRef, type ServiceRegistry, type TranscriptionReply } from '../../shared/contract.ts';
import { isStopped, message, STOP_REASONS, stoppedText } from '../../shared/errors.ts';
import type { Outcome } from '../../shared/records.ts';
import type { EngineName } from '../../shared/transcript.ts';
import { describeFailure, runProgram } from '../base/child.ts';
import { inputLimits, SOUND_FORMATS } from '../base/media-input.ts';
import { resolveRegularFile } from '../base/files.ts';
import { log } from '../base/log.ts';
import type { TranscriptCache } from '../cache/transcript-cache.ts';
import { createModelsQuestion } from './models-question.ts';
import type { ModelsQuestion } from './transcription-models.ts';
import { createTranscriptionQueue, type Job, type QueueRequest } from './transcription-queue.ts';
import { bytesOf, cachedReply, engineMetadata } from './transcription-reply.ts';
import { createRunners, safely, type CloudPath, type LocalPipeline, type SpeakersStep } from './transcription-runners.ts';
import { hasImplausibleLanguage, type WhisperEngine } from '../listening/whisper-engine.ts';

export type { EngineName };
export { MODEL_DOWNLOAD_LABELS, type ModelsAnswer, type ModelsQuestion } from './transcription-models.ts';
export { STOPPED_OPENED, type QueueRequest } from './transcription-queue.ts';
export { fixedHalfUp } from './transcription-reply.ts';
export {
  DECLINED_MODEL, LISTENING_LABEL, MODEL_NOT_INSTALLED, type CloudPath, type LocalPipeline, type SpeakersStep, type VoicesResult,
} from './transcription-runners.ts';

/** How long ffprobe may take to read a video's length. */
export const PROBE_TIMEOUT_MS = 120_000;

export interface TranscriptionDeps {
  cache: Pick<TranscriptCache, 'setActiveVideo' | 'getCachedTranscription' | 'cacheTranscription' | 'hashFileOnDisk' | 'calculateFileHash'>;
  /** The listening engine; none when it could not be made. */
  whisper?: WhisperEngine | null;
  ffmpeg: string;
  ffprobe: string;
  /** `PROBE_TIMEOUT_MS` when absent. */
  probeTimeoutMs?: number;
  /** Development runs read ZORVANE_TRANSCRIPTION and OPENAI_API_KEY here (the system's by default). */
  env?: () => NodeJS.ProcessEnv;
  /** Whether a developer OpenAI key is set; by default OPENAI_API_KEY of `env`. */
  hasOpenAiKey?: () => boolean;
  installedBuild?: boolean;
  /** The models question; without it nobody is asked and a missing model is declined. */
  models?: ModelsQuestion;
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

export const STOPPED_CLOSING = stoppedText(STOP_REASONS.closing);
export const NO_VIDEO_OR_TRANSCRIPT = 'No video or no transcript';
export const NO_DURATION = 'Could not determine video duration';
export const NO_ENGINE =
  'No transcription engine: build the listening program (npm ci builds it), install the local pipeline ' +
  '(pip install -r accent-detector/requirements.txt), or add OPENAI_API_KEY to the .env file';

export interface TranscriptionService {
  chooseEngine(): EngineName | null;
  requestTranscription(page: PageRef | null, request: unknown): Promise<TranscriptionReply>;
  keepSubtitleTranscript(page: PageRef | null, request: unknown): Promise<Outcome>;
  queueTranscription(request: QueueRequest): Promise<TranscriptionReply>;
  getVideoDuration(path: string): Promise<number>;
  /** Names of the running and waiting videos (for logs and tests). */
  queue(): { running: string | null; waiting: string | null };
  /** The models question the queue asks, which a heard clip asks too. */
  models: ModelsQuestion;
}

export function createTranscription(deps: TranscriptionDeps): TranscriptionService {
  const env = deps.env ?? (() => process.env);
  const clock = deps.clock ?? Date.now;
  const tmp = deps.tmpDir ?? tmpdir;
  const hasKey = deps.hasOpenAiKey ?? (() => Boolean(env().OPENAI_API_KEY?.trim()));
  const models = deps.models ?? createModelsQuestion({ whisper: deps.whisper });
  const cache = deps.cache;

  const whisperAvailable = () => Boolean(deps.whisper) && safely('The listening engine test', () => deps.whisper!.available(), false);
  const runners = createRunners({ ...deps, models, tmp, clock });
  const queue = createTranscriptionQueue(transcribeVideo);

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
    if (held && held !== digest) deps.speakers.stopVoicesJob(STOP_REASONS.opened);
  }

  async function getVideoDuration(path: string): Promise<number> {
    let result;
    try {
      result = await runProgram(deps.ffprobe, [
        '-v', 'error', ...inputLimits(SOUND_FORMATS), '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', path,
      ], { timeoutMs: deps.probeTimeoutMs ?? PROBE_TIMEOUT_MS, maxStdout: 64 * 1024 });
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

      const made = await runners[job.engine](job, file, duration, temp);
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

      const metadata = engineMetadata(job.engine, duration, size, made.compressedSizeMB);
      // A failed write is logged by the cache; the learner still gets the transcript.
      await cache.cacheTranscription(job.fileHash, transcription, metadata, job.name);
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

      // a digest of a large file for a window that was closed meanwhile is not finished
      const stillWanted = () => !page || !page.isDestroyed();
      const fileHash = sourcePath ? await cache.hashFileOnDisk(sourcePath, stillWanted) : cache.calculateFileHash(buffer!);
      cache.setActiveVideo(fileHash);
      stopOtherSearch(fileHash);

      const entry = await cache.getCachedTranscription(fileHash);
      if (entry && hasImplausibleLanguage(entry.transcription)) {
        log.info(`🔁 ${name}: its transcript has lines in an unlikely language (the old rule) - transcribing it again`);
      } else if (entry) {
        return cachedReply(entry);
      }

      const engine = chooseEngine();
      if (!engine) return fail(NO_ENGINE);
      const video = sourcePath ? (r.path as string) : null;
      return await queue.queueTranscription({ fileHash, name, buffer, sourcePath, video, engine, page });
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
      if (!(await cache.cacheTranscription(fileHash, transcription, { source: 'subtitles' }, basename(path)))) {
        return fail('The transcript could not be kept: the transcription cache could not be written');
      }
      cache.setActiveVideo(fileHash);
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
    queueTranscription: queue.queueTranscription,
    getVideoDuration,
    queue: queue.queue,
    models,
  };
}

/** Registers `requestTranscription` and `keepSubtitleTranscript`; gives back the queue for the other speech modules. */
export function registerTranscriptionOperations(registry: ServiceRegistry, deps: TranscriptionDeps): TranscriptionService {
  const transcription = createTranscription(deps);
  registry.handle('requestTranscription', (page, request) => transcription.requestTranscription(page, request));
  registry.handle('keepSubtitleTranscript', (page, request) => transcription.keepSubtitleTranscript(page, request));
  return transcription;
}
