// 80-band log-mel filterbank of 16 kHz sound, the features both voice models hear:
// frames of 25 ms (400 samples) every 10 ms (160), a symmetric Hamming window, a 512-point FFT's
// power spectrum, 80 triangular filters evenly spaced on the HTK mel scale from 20 to 7600 Hz,
// the natural log with a floor of 1e-10, then mean normalisation: each band less its mean over the
// frames of the window's own sound. Zero-filled frames after the window's end are computed like the
// others (their log is the floor) and take the same subtraction.
// Cost: half a complex FFT (two frames share one) and about 512 multiply-adds of filters per frame; the filters are kept as the
// few bins each one covers. Windows of one request that overlap on the 10 ms grid (a line's
// windows start a second apart) share their frames' log energies through a cache keyed by the
// frame's first sample in the file, so each such frame is computed once.
import FFT from 'fft.js';

export const RATE = 16000;
export const FRAME = 400;
export const HOP = 160;
export const FFT_SIZE = 512;
export const BANDS = 80;
export const LOW_HZ = 20;
export const HIGH_HZ = 7600;
export const LOG_FLOOR = 1e-10;

/** Frames of `samples` samples: at least one (shorter sound is zero-filled to one frame). */
export function frameCount(samples: number): number {
  return samples < FRAME ? 1 : 1 + Math.floor((samples - FRAME) / HOP);
}

const mel = (hz: number) => 2595 * Math.log10(1 + hz / 700);

interface Filter {
  first: number;
  weights: Float32Array;
}

function melFilters(): Filter[] {
  const lo = mel(LOW_HZ);
  const step = (mel(HIGH_HZ) - lo) / (BANDS + 1);
  const bins = FFT_SIZE / 2 + 1;
  const filters: Filter[] = [];
  for (let j = 0; j < BANDS; j++) {
    const left = lo + j * step;
    const centre = left + step;
    const right = centre + step;
    const weights: number[] = [];
    let first = -1;
    for (let k = 0; k < bins; k++) {
      const m = mel((k * RATE) / FFT_SIZE);
      const w = m > left && m < right ? (m <= centre ? (m - left) / step : (right - m) / step) : 0;
      if (w > 0) {
        if (first < 0) first = k;
        weights[k - first] = w;
      } else if (first >= 0) {
        break;
      }
    }
    filters.push({ first: Math.max(first, 0), weights: Float32Array.from(weights, (w) => w ?? 0) });
  }
  return filters;
}

/** Log energies of frames that lie whole inside the sound, by the frame's first sample in the file. */
export type FrameCache = Map<number, Float32Array>;

export interface Filterbank {
  /**
   * Features of `sound` (samples as -1 to 1, starting at sample `origin` of the file) zero-filled
   * to `paddedLength` samples: frameCount(paddedLength) rows of BANDS numbers, written into `out`
   * at `offset`.
   */
  features(sound: Float32Array, paddedLength: number, out: Float32Array, offset: number, origin?: number, cache?: FrameCache): void;
}

export function createFilterbank(): Filterbank {
  const fft = new FFT(FFT_SIZE);
  const filters = melFilters();
  const window = new Float32Array(FRAME);
  for (let n = 0; n < FRAME; n++) window[n] = 0.54 - 0.46 * Math.cos((2 * Math.PI * n) / (FRAME - 1));
  const input: number[] = fft.createComplexArray();
  const spectrum: number[] = fft.createComplexArray();
  const powerA = new Float64Array(FFT_SIZE / 2 + 1);
  const powerB = new Float64Array(FFT_SIZE / 2 + 1);
  const floorLog = Math.log(LOG_FLOOR);

  /** Windows the frame at `start` into the real (part 0) or imaginary (part 1) half of `input`. */
  const load = (sound: Float32Array, start: number, part: 0 | 1) => {
    const stop = Math.min(FRAME, sound.length - start);
    let n = 0;
    for (; n < stop; n++) input[2 * n + part] = sound[start + n]! * window[n]!;
    for (; n < FFT_SIZE; n++) input[2 * n + part] = 0;
  };
  // the filters laid end to end: band j has weights[starts[j] .. starts[j + 1]) from bin firsts[j]
  const starts = new Int32Array(BANDS + 1);
  const firsts = new Int32Array(BANDS);
  filters.forEach((f, j) => {
    firsts[j] = f.first;
    starts[j + 1] = starts[j]! + f.weights.length;
  });
  const weights = new Float64Array(starts[BANDS]!);
  filters.forEach((f, j) => weights.set(f.weights, starts[j]!));
  const bands = (power: Float64Array, out: Float32Array, row: number) => {
    for (let j = 0; j < BANDS; j++) {
      let e = 0;
      for (let w = starts[j]!, bin = firsts[j]!, stop = starts[j + 1]!; w < stop; w++, bin++) e += weights[w]! * power[bin]!;
      out[row + j] = Math.log(e > LOG_FLOOR ? e : LOG_FLOOR);
    }
  };
  /**
   * Two real frames through one complex FFT (a in the real part, b in the imaginary part), split
   * again by the spectrum's symmetry: A(k) = (Z(k) + conj Z(N-k)) / 2, B(k) = (Z(k) - conj Z(N-k)) / 2i.
   */
  const pair = (sound: Float32Array, a: number, b: number | null, out: Float32Array, rowA: number, rowB: number) => {
    load(sound, a, 0);
    if (b === null) for (let n = 0; n < FFT_SIZE; n++) input[2 * n + 1] = 0;
    else load(sound, b, 1);
    fft.transform(spectrum, input);
    for (let k = 0; k <= FFT_SIZE / 2; k++) {
      const m = (FFT_SIZE - k) % FFT_SIZE;
      const zr = spectrum[2 * k]!, zi = spectrum[2 * k + 1]!;
      const wr = spectrum[2 * m]!, wi = spectrum[2 * m + 1]!;
      const ar = (zr + wr) / 2, ai = (zi - wi) / 2;
      const br = (zi + wi) / 2, bi = (wr - zr) / 2;
      powerA[k] = ar * ar + ai * ai;
      powerB[k] = br * br + bi * bi;
    }
    bands(powerA, out, rowA);
    if (b !== null) bands(powerB, out, rowB);
  };

  return {
    features(sound, paddedLength, out, offset, origin = 0, cache) {
      const total = frameCount(Math.max(paddedLength, sound.length));
      const own = frameCount(sound.length);
      const todo: number[] = [];
      for (let t = 0; t < total; t++) {
        const start = t * HOP;
        const row = offset + t * BANDS;
        if (start >= sound.length) {
          out.fill(floorLog, row, row + BANDS);
          continue;
        }
        const known = start + FRAME <= sound.length ? cache?.get(origin + start) : undefined;
        if (known) out.set(known, row);
        else todo.push(t);
      }
      for (let i = 0; i < todo.length; i += 2) {
        const a = todo[i]!;
        const b = i + 1 < todo.length ? todo[i + 1]! : null;
        pair(sound, a * HOP, b === null ? null : b * HOP, out, offset + a * BANDS, b === null ? 0 : offset + b * BANDS);
      }
      if (cache) {
        for (const t of todo) {
          const start = t * HOP;
          if (start + FRAME <= sound.length) cache.set(origin + start, out.slice(offset + t * BANDS, offset + (t + 1) * BANDS));
        }
      }
      const means = new Float64Array(BANDS);
      for (let t = 0; t < own; t++) {
        const row = offset + t * BANDS;
        for (let j = 0; j < BANDS; j++) means[j] += out[row + j]!;
      }
      for (let j = 0; j < BANDS; j++) means[j] /= own;
      for (let t = 0; t < total; t++) {
        const row = offset + t * BANDS;
        for (let j = 0; j < BANDS; j++) out[row + j] -= means[j]!;
      }
    },
  };
}
