// The one models question of the run: whatever model files are missing are offered in one message
// box with their size; a caller that arrives while a question is on the screen or downloading joins
// it, follows its downloads on the same progress and receives its outcome.
import type { MessageBoxOptions } from '../../shared/desktop-shell.ts';
import { message } from '../../shared/errors.ts';
import { log } from '../base/log.ts';
import { MODEL_DOWNLOAD_LABELS, type ModelsAnswer, type ModelsQuestion } from './transcription-models.ts';
import type { VoicesEngine } from '../voices/voices-engine.ts';
import { VoicesError } from '../voices/voices-errors.ts';
import type { WhisperEngine } from '../listening/whisper-engine.ts';

export type ModelKind = 'whisper' | 'voices';
export type ModelsProgress = (report: { label: string; fraction: number }) => void;

/** The question in the slot: what it offers, who follows it, and its outcome. */
export interface AskedQuestion {
  covers: ModelKind[];
  listeners: Set<ModelsProgress>;
  /** Fails with the listening model's download failure. */
  promise: Promise<{ declined: boolean; errors: { voices?: Error } }>;
}

export interface ModelsQuestionDeps {
  whisper?: Pick<WhisperEngine, 'modelStatus' | 'model' | 'downloadModel'> | null;
  voices?: Pick<VoicesEngine, 'available' | 'modelStatus' | 'totalSize' | 'downloadModels' | 'downloadProblem'> | null;
  /** Shows the box and gives the index of the button chosen; without it nobody can be asked ("Not now"). */
  ask?: (box: MessageBoxOptions) => Promise<number>;
}

export interface ModelsQuestionService extends ModelsQuestion {
  /** The listening model alone: true when it is ready; fails with its download's failure. */
  ensureWhisperModel(onProgress?: (fraction: number) => void): Promise<boolean>;
  askForModels(covers: ModelKind[]): AskedQuestion;
  voiceModelBytes(): number;
  /** A question that offered the voice models has been answered in this run. */
  voicesAsked(): boolean;
  /** The question in the slot (on the screen or downloading) offers the voice models. */
  offeringVoices(): boolean;
}

export const DOWNLOAD = 'Download';
export const NOT_NOW = 'Not now';
const MAX_ROUNDS = 4;
const PRIVACY = 'Your videos never leave your computer.';

/** Bytes as the question shows them: whole megabytes (10^6), halves up. */
export function megabytes(bytes: number): string {
  return `${Math.floor(bytes / 1_000_000 + 0.5)} MB`;
}

/** The message box of a question over these byte counts. */
export function modelsBox(whisperBytes: number, voiceBytes: number): MessageBoxOptions {
  const size = megabytes(whisperBytes + voiceBytes);
  const [text, detail] = whisperBytes > 0 && voiceBytes > 0
    ? ['Zorvane needs its listening model and its voice models',
      `To transcribe your videos on this computer and tell who is speaking with which accent, Zorvane downloads its listening model and its voice models once: ${size}.`]
    : whisperBytes > 0
      ? ['Zorvane needs its listening model', `To transcribe your videos on this computer, Zorvane downloads its listening model once: ${size}.`]
      : ['Zorvane needs its voice models', `To tell who is speaking and with which accent, Zorvane downloads its voice models once: ${size}.`];
  return {
    type: 'question',
    title: 'Zorvane',
    message: text,
    detail: `${detail} ${PRIVACY}`,
    buttons: [DOWNLOAD, NOT_NOW],
    defaultId: 0,
    cancelId: 1,
    // A box nobody saw is no consent to download.
    unseenId: 1,
  };
}

/** A test that must not fail its caller: a failure counts as `fallback` and is logged. */
function tested<T>(what: string, test: () => T, fallback: T): T {
  try {
    return test();
  } catch (err) {
    log.warn(`⚠️ ${what} failed:`, message(err));
    return fallback;
  }
}

export function createModelsQuestion(deps: ModelsQuestionDeps): ModelsQuestionService {
  const { whisper, voices } = deps;
  let slot: AskedQuestion | null = null;
  let voicesAsked = false;

  const whisperReady = () => Boolean(whisper) && tested('The listening model test', () => whisper!.modelStatus().ready, false);
  const voicesAvailable = () => Boolean(voices) && tested('The voices engine test', () => voices!.available(), false);
  const voicesReady = () => voicesAvailable() && tested('The voice models test', () => voices!.modelStatus().ready, false);
  const ready = (kind: ModelKind) => (kind === 'whisper' ? whisperReady() : voicesReady());

  // Voice models that no download can bring are never offered; why is logged once a run.
  const unfetchableSaid = new Set<string>();
  function voicesUnfetchable(): string | null {
    const problem = voices ? tested('The voice models download test', () => voices.downloadProblem(), null) : null;
    if (problem && !unfetchableSaid.has(problem)) {
      unfetchableSaid.add(problem);
      log.warn(`⚠️ The voice models are not offered for download: ${problem}; model files put in the models folder by hand are used`);
    }
    return problem;
  }

  function voiceModelBytes(): number {
    if (!voices) return 0;
    const missing = tested('The voice models test', () => voices.modelStatus().bytes, 0);
    return typeof missing === 'number' && missing > 0 ? missing : voices.totalSize;
  }

  async function answer(box: MessageBoxOptions): Promise<boolean> {
    if (!deps.ask) return false;
    try {
      return (await deps.ask(box)) === 0;
    } catch (err) {
      log.warn('⚠️ The models question could not be shown:', message(err));
      return false;
    }
  }

  function askForModels(covers: ModelKind[]): AskedQuestion {
    const whisperBytes = covers.includes('whisper') && whisper ? whisper.model.size : 0;
    const voiceBytes = covers.includes('voices') ? voiceModelBytes() : 0;
    const total = whisperBytes + voiceBytes;
    const label = whisperBytes > 0 && voiceBytes > 0
      ? MODEL_DOWNLOAD_LABELS.both
      : whisperBytes > 0 ? MODEL_DOWNLOAD_LABELS.whisper : MODEL_DOWNLOAD_LABELS.voices;
    const listeners = new Set<ModelsProgress>();
    const report = (bytes: number) => {
      const fraction = total > 0 ? Math.min(1, bytes / total) : 1;
      for (const listener of [...listeners]) {
        try {
          listener({ label, fraction });
        } catch { /* its window was closed meanwhile */ }
      }
    };

    async function handle(): Promise<{ declined: boolean; errors: { voices?: Error } }> {
      const yes = await answer(modelsBox(whisperBytes, voiceBytes));
      if (covers.includes('voices')) voicesAsked = true;
      if (!yes) return { declined: true, errors: {} };
      if (covers.includes('whisper') && whisper) {
        await whisper.downloadModel((fraction) => report(fraction * whisperBytes));
      }
      const errors: { voices?: Error } = {};
      if (covers.includes('voices') && voices) {
        try {
          await voices.downloadModels((fraction) => report(whisperBytes + fraction * voiceBytes));
          log.info('✅ The voice models are downloaded');
        } catch (err) {
          log.warn('⚠️ The voice models could not be downloaded:', message(err));
          errors.voices = err instanceof Error ? err : new Error(String(err));
        }
      }
      return { declined: false, errors };
    }

    const question: AskedQuestion = { covers, listeners, promise: null! };
    // The slot is empty again before any caller goes on with the outcome.
    question.promise = handle().finally(() => {
      if (slot === question) slot = null;
    });
    question.promise.catch(() => { /* each caller reads the failure from its own wait */ });
    return question;
  }

  async function ensureModels(need: { whisper?: boolean; voices?: boolean }, onProgress?: ModelsProgress): Promise<ModelsAnswer> {
    const wanted: ModelKind[] = [];
    if (need.whisper && whisper) wanted.push('whisper');
    if (need.voices && voicesAvailable()) wanted.push('voices');
    const settled = new Set<ModelKind>();
    const result: ModelsAnswer = { whisper: false, voices: false, declined: false, errors: {} };
    if (wanted.includes('voices') && !voicesReady()) {
      const problem = voicesUnfetchable();
      if (problem) {
        settled.add('voices');
        result.errors.voices = new VoicesError(problem, 'DOWNLOAD_UNSET');
      }
    }
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const missing = wanted.filter((kind) => !settled.has(kind) && !ready(kind));
      if (!missing.length) break;
      // Read and set without a wait in between: a second caller joins the question on the screen.
      const question = slot ?? (slot = askForModels(missing));
      if (onProgress) question.listeners.add(onProgress);
      try {
        const outcome = await question.promise;
        if (outcome.declined) result.declined = true;
        if (outcome.errors.voices) result.errors.voices = outcome.errors.voices;
      } catch (err) {
        result.errors.whisper = err instanceof Error ? err : new Error(String(err));
      } finally {
        if (onProgress) question.listeners.delete(onProgress);
      }
      for (const kind of question.covers) settled.add(kind);
    }
    result.whisper = wanted.includes('whisper') && whisperReady();
    result.voices = wanted.includes('voices') && voicesReady();
    return result;
  }

  return {
    ensureModels,
    async ensureWhisperModel(onProgress) {
      const result = await ensureModels({ whisper: true }, onProgress ? (report) => onProgress(report.fraction) : undefined);
      if (!result.whisper && result.errors.whisper) throw result.errors.whisper;
      return result.whisper;
    },
    askForModels,
    voicesAvailable,
    voicesReady,
    voiceModelBytes,
    voicesAsked: () => voicesAsked,
    offeringVoices: () => Boolean(slot?.covers.includes('voices')),
  };
}
