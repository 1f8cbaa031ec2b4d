// The two voice models on ONNX Runtime. Both hear filterbank features, float32
// [batch, frames, 80]. The speaker model answers [batch, 192] (or [batch, 1, 192]); the accent
// model answers 16 cosine scores per clip, or an embedding that is scored here against the 16
// label vectors of the file beside it ("<model>.labels.json": {"vectors": 16 lists}).
import { existsSync, readFileSync } from 'node:fs';
import ort from 'onnxruntime-node';
import { ACCENT_LABEL_COUNT, EMBEDDING_DIM, type AccentModelInfo, type SpeakerModelInfo } from '../../app/shared/voices-protocol.ts';
import { BANDS, createFilterbank, frameCount, type FrameCache } from './fbank.ts';

export class ModelError extends Error {}

/** Milliseconds spent, for the log. */
export interface Timings {
  ortMs: number;
  fbankMs: number;
}

interface Loaded {
  session: ort.InferenceSession;
  input: string;
  output: string;
  /** The last dimension of the output, when the model says. */
  width: number | null;
}

function shapeOf(meta: ort.InferenceSession.ValueMetadata | undefined): readonly (number | string)[] | null {
  return meta && meta.isTensor ? meta.shape : null;
}

async function load(path: string, what: string, threads: number): Promise<Loaded> {
  if (!existsSync(path)) throw new ModelError(`The ${what} model file is missing: ${path}`);
  let session: ort.InferenceSession;
  try {
    session = await ort.InferenceSession.create(path, {
      intraOpNumThreads: threads,
      interOpNumThreads: 1,
      executionMode: 'sequential',
      graphOptimizationLevel: 'all',
    });
  } catch (err) {
    throw new ModelError(`The ${what} model cannot be loaded: ${(err as Error).message}`);
  }
  if (session.inputNames.length !== 1) {
    throw new ModelError(`The ${what} model takes ${session.inputNames.length} inputs; it must take the features alone`);
  }
  const inShape = shapeOf(session.inputMetadata[0]);
  if (inShape && (inShape.length !== 3 || (typeof inShape[2] === 'number' && inShape[2] !== BANDS))) {
    throw new ModelError(`The ${what} model's input is [${inShape.join(', ')}], not [batch, frames, ${BANDS}]`);
  }
  const outShape = shapeOf(session.outputMetadata[0]);
  const last = outShape?.[outShape.length - 1];
  return { session, input: session.inputNames[0]!, output: session.outputNames[0]!, width: typeof last === 'number' ? last : null };
}

function unitRows(rows: number[][]): Float32Array[] {
  return rows.map((row) => {
    const norm = Math.hypot(...row) || 1;
    return Float32Array.from(row, (v) => v / norm);
  });
}

function labelVectors(modelPath: string, width: number | null): Float32Array[] {
  const path = modelPath.replace(/\.onnx$/i, '') + '.labels.json';
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new ModelError(`The accent model gives an embedding, and its label vectors cannot be read: ${(err as Error).message}`);
  }
  const vectors = (parsed as { vectors?: unknown })?.vectors;
  const ok = Array.isArray(vectors) && vectors.length === ACCENT_LABEL_COUNT && vectors.every((v) =>
    Array.isArray(v) && v.length > 0 && (width === null || v.length === width) && v.every((n) => typeof n === 'number' && Number.isFinite(n)));
  if (!ok) throw new ModelError(`${path} must hold "vectors": ${ACCENT_LABEL_COUNT} lists of the embedding's ${width ?? 'length'} numbers`);
  return unitRows(vectors as number[][]);
}

/** The cosine of `embedding` with each unit label vector. */
export function cosineScores(embedding: ArrayLike<number>, labels: readonly Float32Array[]): number[] {
  let norm = 0;
  for (let i = 0; i < embedding.length; i++) norm += embedding[i]! * embedding[i]!;
  norm = Math.sqrt(norm) || 1;
  return labels.map((label) => {
    if (label.length !== embedding.length) throw new ModelError(`The accent model gave ${embedding.length} numbers, its label vectors have ${label.length}`);
    let dot = 0;
    for (let i = 0; i < label.length; i++) dot += embedding[i]! * label[i]!;
    return dot / norm;
  });
}

export interface VoiceModels {
  speakerInfo: SpeakerModelInfo;
  accentInfo: AccentModelInfo;
  timings: Timings;
  /** One embedding per window (its samples, and its first sample in the file), the windows zero-filled to the longest. */
  embed(windows: readonly Float32Array[], origins: readonly number[]): Promise<number[]>;
  /** Each clip alone: 16 cosine scores. */
  classify(clip: Float32Array): Promise<number[]>;
}

export async function loadModels(paths: { speaker: string; accent: string }, threads: number, batchRows: number): Promise<VoiceModels> {
  const speaker = await load(paths.speaker, 'speaker', threads);
  if (speaker.width !== null && speaker.width !== EMBEDDING_DIM) {
    throw new ModelError(`The speaker model gives ${speaker.width} numbers per window, not ${EMBEDDING_DIM}`);
  }
  const accent = await load(paths.accent, 'accent', threads);
  const labels = accent.width === ACCENT_LABEL_COUNT ? null : labelVectors(paths.accent, accent.width);
  const fbank = createFilterbank();
  const timings: Timings = { ortMs: 0, fbankMs: 0 };

  const features = (sounds: readonly Float32Array[], padded: number, origins?: readonly number[]): { data: Float32Array; frames: number } => {
    const began = performance.now();
    const frames = frameCount(padded);
    const data = new Float32Array(sounds.length * frames * BANDS);
    const cache: FrameCache = new Map();
    sounds.forEach((sound, i) => fbank.features(sound, padded, data, i * frames * BANDS, origins?.[i] ?? 0, origins ? cache : undefined));
    timings.fbankMs += performance.now() - began;
    return { data, frames };
  };
  const run = async (model: Loaded, data: Float32Array, rows: number, frames: number): Promise<Float32Array> => {
    const began = performance.now();
    try {
      const out = await model.session.run({ [model.input]: new ort.Tensor('float32', data, [rows, frames, BANDS]) });
      return out[model.output]!.data as Float32Array;
    } finally {
      timings.ortMs += performance.now() - began;
    }
  };

  return {
    speakerInfo: { batched: true, dim: EMBEDDING_DIM, batchRows, file: paths.speaker },
    accentInfo: { labels: ACCENT_LABEL_COUNT, scores: labels ? 'embedding' : 'cosine', file: paths.accent },
    timings,
    async embed(windows, origins) {
      if (!windows.length) return [];
      const padded = Math.max(...windows.map((w) => w.length));
      const { data, frames } = features(windows, padded, origins);
      const vectors: number[] = [];
      const per = frames * BANDS;
      for (let first = 0; first < windows.length; first += batchRows) {
        const rows = Math.min(batchRows, windows.length - first);
        const out = await run(speaker, data.slice(first * per, (first + rows) * per), rows, frames);
        if (out.length !== rows * EMBEDDING_DIM) {
          throw new ModelError(`The speaker model gave ${out.length} numbers for ${rows} windows`);
        }
        for (let i = 0; i < out.length; i++) vectors.push(out[i]!);
      }
      return vectors;
    },
    async classify(clip) {
      const { data, frames } = features([clip], clip.length);
      const out = await run(accent, data, 1, frames);
      if (!labels) {
        if (out.length !== ACCENT_LABEL_COUNT) throw new ModelError(`The accent model gave ${out.length} scores, not ${ACCENT_LABEL_COUNT}`);
        return Array.from(out);
      }
      return cosineScores(out, labels);
    },
  };
}
