// The recogniser inside the listening program: whisper.cpp through the smart-whisper binding,
// loaded straight from its compiled addon (the package's own entry makes folders in the home
// directory and offers model downloads, neither of which this program wants).
import { createRequire } from 'node:module';
import type { PieceResult } from '../../app/shared/listening-protocol.ts';
import { buildLine, vocabularyOf, type Line, type RawLine } from './lines.ts';
import { PLAUSIBLE_LANGUAGES } from './languages.ts';
import { readModelFile, ModelFileError } from './model-file.ts';

const require = createRequire(import.meta.url);

/** whisper.cpp as bundled by each binding version we have built against. */
const WHISPER_BY_BINDING: Record<string, string> = { '0.8.1': '2ef717b' };

export type { PieceResult };

export interface Recogniser {
  /** Hears one piece; `onPercent` gets 0 to 100 of the piece as lines come. */
  hear(samples: Float32Array, offset: number, onPercent: (percent: number) => void): Promise<PieceResult>;
}

interface Addon {
  WhisperModel: { load(file: string, gpu: boolean): Promise<{ readonly handle: unknown }> };
  transcribe(
    handle: unknown,
    pcm: Float32Array,
    params: Record<string, unknown>,
    finish: (results: unknown) => void,
    progress: (segment: unknown) => void,
  ): void;
}

export interface BindingInfo {
  addon: Addon;
  /** The binding's package version. */
  binding: string;
  /** The whisper.cpp version (a release or commit) compiled into it. */
  whisper: string;
}

/** Loads the compiled binding; throws a sentence when it is missing or was not built. */
export function loadBinding(): BindingInfo {
  let version = '';
  try {
    version = (require('smart-whisper/package.json') as { version: string }).version;
  } catch {
    throw new Error('The whisper.cpp binding is not installed (npm package smart-whisper)');
  }
  // Quiet whisper.cpp's own log: it reports every model load and piece on standard error.
  if (!process.env.ZORVANE_LISTENING_LOG) process.env.NODE_ENV = 'production';
  let addon: Addon;
  try {
    addon = require('smart-whisper/build/Release/smart-whisper.node') as Addon;
  } catch (err) {
    throw new Error(`The whisper.cpp binding was not built (run npm ci again): ${(err as Error).message.split('\n')[0]}`);
  }
  return { addon, binding: `smart-whisper ${version}`, whisper: WHISPER_BY_BINDING[version] ?? `unknown (smart-whisper ${version})` };
}

/** Piece lengths below one second are refused by whisper.cpp; silence after the end changes no time. */
const MIN_SAMPLES = 16000 + 1600;

export async function openRecogniser(bindingInfo: BindingInfo, modelPath: string, threads: number): Promise<Recogniser> {
  let model;
  try {
    model = readModelFile(modelPath);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'ENOENT') throw new Error(`The listening model is missing: ${modelPath}`);
    if (err instanceof ModelFileError) throw new Error(`The listening model cannot be used (${err.message}): ${modelPath}`);
    throw new Error(`The listening model could not be read: ${e.message}`);
  }
  const vocab = vocabularyOf(model.vocab, model.eot);
  const { addon } = bindingInfo;
  const loaded = await addon.WhisperModel.load(modelPath, false);
  const plausible = new Set(PLAUSIBLE_LANGUAGES);

  const run = (pcm: Float32Array, language: string, pieceMs: number, onPercent: (p: number) => void) =>
    new Promise<Array<RawLine & { lang?: string }>>((resolve, reject) => {
      const params = {
        format: 'detail',
        token_timestamps: true,
        n_threads: threads,
        language,
        no_context: true,
        print_progress: false,
        print_realtime: false,
        print_timestamps: false,
        print_special: false,
      };
      addon.transcribe(
        loaded.handle,
        pcm,
        params,
        (results) => {
          if (Array.isArray(results)) resolve(results as Array<RawLine & { lang?: string }>);
          else reject(results instanceof Error ? results : new Error('The recogniser failed on this piece'));
        },
        (segment) => {
          const to = (segment as { to?: unknown }).to;
          if (typeof to === 'number' && pieceMs > 0) onPercent(Math.min(99, Math.max(0, Math.round((to / pieceMs) * 100))));
        },
      );
    });

  return {
    async hear(samples, offset, onPercent) {
      if (samples.length === 0) return { language: 'en', segments: [] };
      let pcm = samples;
      if (pcm.length < MIN_SAMPLES) {
        pcm = new Float32Array(MIN_SAMPLES);
        pcm.set(samples);
      }
      const pieceMs = (samples.length / 16000) * 1000;
      let shown = 0;
      const report = (p: number) => {
        if (p > shown) {
          shown = p;
          onPercent(p);
        }
      };
      let raw = await run(pcm, 'auto', pieceMs, report);
      let language = raw.find((s) => typeof s.lang === 'string' && s.lang)?.lang ?? 'en';
      // Detection cannot be held to a list: a language outside it is heard again as English.
      if (!plausible.has(language)) {
        raw = await run(pcm, 'en', pieceMs, report);
        language = 'en';
      }
      const segments: Line[] = [];
      for (const r of raw) {
        // Padding past the real end carries no speech; keep every time inside the piece.
        const clipped = { ...r, from: Math.min(r.from, pieceMs), to: Math.min(r.to, pieceMs) };
        const line = buildLine(clipped, vocab, offset);
        if (line) segments.push(line);
      }
      return { language, segments };
    },
  };
}
