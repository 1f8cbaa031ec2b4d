// The models question as the transcription sees it (models-question.ts asks it).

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
