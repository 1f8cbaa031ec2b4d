// The voices program's line protocol: one JSON object per line each way. The host writes requests on
// the program's standard input and reads answers (and, first, the ready line) on its standard
// output. A window or clip is [first sample, end sample) of the 16-bit sound file the request names.

/** The protocol this host and the program speak. */
export const PROTOCOL = 1;
/** The sample format of the sound files: signed 16-bit little-endian, 16 kHz, mono. */
export const SAMPLE_FORMAT = 's16le';
/** The most windows one "embed" request may carry. */
export const MAX_WINDOWS = 32;
/** Numbers per speaker embedding, and accent labels per clip. */
export const EMBEDDING_DIM = 192;
export const ACCENT_LABEL_COUNT = 16;
/** The exit code for an instruction the processor lacks. */
export const ILLEGAL_INSTRUCTION = 3221225501;
/** The quit request, exactly as it is written. */
export const QUIT_LINE = '{"op":"quit"}';

export type SampleRange = [number, number];

export interface SpeakerModelInfo {
  /** Several windows go through the model in one run. */
  batched: boolean;
  dim: number;
  batchRows: number;
  file: string;
}

export interface AccentModelInfo {
  labels: number;
  /** "cosine": the model gives the scores; "embedding": they are taken against the label vectors beside it. */
  scores: 'cosine' | 'embedding';
  file: string;
}

/** Written once, when both models are loaded. */
export interface ReadyLine {
  ready: true;
  protocol: number;
  formats: string[];
  speaker: SpeakerModelInfo;
  accent: AccentModelInfo;
  /** ONNX Runtime's version. */
  ort: string;
  threads: number;
}

export interface EmbedRequest {
  id: number;
  op: 'embed';
  pcm: string;
  format: typeof SAMPLE_FORMAT;
  windows: SampleRange[];
}

export interface ClassifyRequest {
  id: number;
  op: 'classify';
  pcm: string;
  format: typeof SAMPLE_FORMAT;
  clips: SampleRange[];
}

export interface InfoRequest {
  id: number;
  op: 'info';
}

export interface QuitRequest {
  op: 'quit';
}

export type VoicesRequestMessage = EmbedRequest | ClassifyRequest | InfoRequest;

export interface EmbedAnswer {
  id: number;
  dim: number;
  /** `dim` numbers per window, window after window. */
  vectors: number[];
}

export interface ClassifyAnswer {
  id: number;
  /** One list of 16 cosine scores per clip. */
  cosine: number[][];
}

export interface InfoAnswer {
  id: number;
  peakWorkingSetMb: number;
  peakPrivateMb: number;
}

/** A failed request; `id` null answers a line the program could not read. */
export interface ErrorAnswer {
  id: number | null;
  error: string;
}

/** An error before the ready line: the program exits after it. */
export interface StartErrorLine {
  error: string;
}

/** An answer line as it arrives: the host checks each field it uses. */
export type AnswerLine = Record<string, unknown>;
