// One runner per engine: each turns the job's file into a transcript record and says why it has
// no speakers. The listening engine's runner makes sure of its model first and then finds the
// speakers when the voice models are there; the cloud's extracts the sound as an MP3 first; the
// local pipeline reads the file itself.
import { mkdtempSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isStopped, message } from '../../shared/errors.ts';
import type { EngineName } from '../../shared/transcript.ts';
import { describeFailure, runProgram } from '../base/child.ts';
import { log } from '../base/log.ts';
import type { Job } from './transcription-queue.ts';
import type { ModelsQuestion } from './transcription-models.ts';
import { fixedHalfUp } from './transcription-reply.ts';
import type { WhisperEngine } from '../listening/whisper-engine.ts';
import { VoicesError } from '../voices/voices-errors.ts';

export const LISTENING_LABEL = 'Listening on your computer';
export const DECLINED_MODEL = 'No transcript: download the listening model, or open the video with its subtitle file (.srt or .vtt)';
/** Nobody could be asked to download the listening model: saying "download" would offer what the app cannot start. */
export const MODEL_NOT_INSTALLED = 'The listening model is not installed: open the video with its subtitle file (.srt or .vtt)';

/** Why a download brought no voice models; one that could not even be tried says which setting it lacks. */
function downloadNote(err: Error): string {
  if (err instanceof VoicesError && err.code === 'DOWNLOAD_UNSET') return err.message.charAt(0).toLowerCase() + err.message.slice(1);
  return 'the voice models could not be downloaded';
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

/** What a runner made: the transcript, why it has no speakers, and the cloud's MP3 size. */
export interface Made {
  transcription: Record<string, unknown>;
  voicesNote: string | null;
  /** The speakers search was stopped (the app is closing). */
  speakersStopped: boolean;
  compressedSizeMB: string | null;
}

/** One job's file: `temp` collects the folders the runner made, removed when the job ends. */
export type EngineRunner = (job: Job, file: string, duration: number, temp: string[]) => Promise<Made>;

/** A test of an engine or a store that must not fail the job: its failure is logged as `fallback`. */
export function safely<T>(what: string, fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch (err) {
    log.warn(`⚠️ ${what} failed:`, message(err));
    return fallback;
  }
}

export interface RunnerDeps {
  whisper?: WhisperEngine | null;
  models: ModelsQuestion;
  speakers?: SpeakersStep;
  local?: LocalPipeline;
  cloud?: CloudPath;
  installedBuild?: boolean;
  catalogCountry?: (mediaPath: string) => string | null;
  ffmpeg: string;
  tmp: () => string;
  clock: () => number;
}

export function createRunners(deps: RunnerDeps): Record<EngineName, EngineRunner> {
  const { models } = deps;
  const voicesAvailable = () => safely('The voices engine test', () => models.voicesAvailable(), false);
  const voicesReady = () => safely('The voice models test', () => models.voicesReady(), false);

  async function transcribeWithWhisper(whisper: WhisperEngine, job: Job, file: string, duration: number): Promise<Made> {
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
        voicesNote = answer.errors?.voices ? downloadNote(answer.errors.voices) : 'the voice models are not downloaded';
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
    return { transcription, voicesNote, speakersStopped, compressedSizeMB: null };
  }

  async function transcribeWithCloud(cloud: CloudPath, file: string, duration: number, temp: string[]): Promise<Made> {
    const dir = mkdtempSync(join(deps.tmp(), 'zorvane-audio-'));
    temp.push(dir);
    const mp3 = join(dir, `audio_${deps.clock()}.mp3`);
    const result = await runProgram(deps.ffmpeg, ['-i', file, '-vn', '-ar', '16000', '-ac', '1', '-b:a', '64k', mp3, '-y'], { maxStdout: 64 * 1024 });
    if (result.code !== 0) throw new Error(describeFailure('ffmpeg', result));
    const compressedSizeMB = fixedHalfUp(statSync(mp3).size / 1048576, 2);
    const transcription = { ...(await cloud.transcribeAudio(mp3, duration)) };
    cloud.countSeconds?.(duration);
    return { transcription, voicesNote: null, speakersStopped: false, compressedSizeMB };
  }

  return {
    async whisper(job, file, duration) {
      if (!deps.whisper) throw new Error('The listening engine is not installed');
      return transcribeWithWhisper(deps.whisper, job, file, duration);
    },
    async local(job, file) {
      if (!deps.local) throw new Error('The local pipeline is not installed');
      const country = deps.catalogCountry;
      const prior = job.sourcePath && country ? safely('The series accent', () => country(file), null) : null;
      const transcription = { ...(await deps.local.transcribeLocally(file, { prior, ffmpeg: deps.ffmpeg, onProgress: (s) => job.progress(s) })) };
      return { transcription, voicesNote: null, speakersStopped: false, compressedSizeMB: null };
    },
    async cloud(_job, file, duration, temp) {
      if (!deps.cloud) throw new Error('The cloud path is not installed');
      return transcribeWithCloud(deps.cloud, file, duration, temp);
    },
  };
}
