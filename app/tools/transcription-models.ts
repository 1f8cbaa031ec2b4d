// The models question as the transcription sees it, and the built-in one for the listening model
// alone: the learner is asked once for all callers waiting on it, and the download's progress
// reaches each of them.
import { message } from '../shared/errors.ts';
import { log } from './log.ts';
import type { WhisperEngine } from './whisper-engine.ts';

export const MODEL_DOWNLOAD_LABELS = {
  whisper: 'Downloading the listening model (once)',
  voices: 'Downloading the voice models (once)',
  both: 'Downloading the listening and voice models (once)',
} as const;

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


/** Asks the learner whether to download the missing models; true for yes. */
export type AskModels = (covers: Array<'whisper' | 'voices'>) => Promise<boolean>;

/** The built-in models question for the listening model alone: it asks `ask`, or declines. */
export function listeningModelQuestion(whisper: WhisperEngine | null | undefined, ask: AskModels | undefined): ModelsQuestion {
  let asked: Promise<{ declined: boolean; error?: Error }> | null = null;
  const listeners = new Set<(r: { label: string; fraction: number }) => void>();
  return {
    voicesAvailable: () => false,
    voicesReady: () => false,
    async ensureModels(need, onProgress) {
      const answer: ModelsAnswer = { whisper: false, voices: false, declined: false, errors: {} };
      if (need.whisper && whisper && !whisper.modelStatus().ready) {
        asked ??= (async () => {
          let yes = false;
          try {
            yes = ask ? await ask(['whisper']) : false;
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
