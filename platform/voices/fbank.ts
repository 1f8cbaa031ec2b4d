// 80-band log-mel filterbank of 16 kHz sound, the features both voice models hear:
// frames of 25 ms (400 samples) every 10 ms (160), a symmetric Hamming window, a 512-point FFT's
// power spectrum, 80 triangular filters evenly spaced on the HTK mel scale from 20 to 7600 Hz,
// the natural log with a floor of 1e-10, then mean normalisation: each band less its mean over the
// frames of the window's own sound. Zero-filled frames after the window's end are computed like the
// others (their log is the floor) and take the same subtraction.
// Cost: one real FFT and about 512 multiply-adds of filters per frame; the filters are kept as the
// few bins each one covers.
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

export interface Filterbank {
  /**
   * Features of `sound` (samples as -1 to 1) zero-filled to `paddedLength` samples:
   * frameCount(paddedLength) rows of BANDS numbers, written into `out` at `offset`.
   */
  features(sound: Float32Array, paddedLength: number, out: Float32Array, offset: number): void;
}

export function createFilterbank(): Filterbank {
  const fft = new FFT(FFT_SIZE);
  const filters = melFilters();
  const window = new Float32Array(FRAME);
  for (let n = 0; n < FRAME; n++) window[n] = 0.54 - 0.46 * Math.cos((2 * Math.PI * n) / (FRAME - 1));
  const frame = new Float64Array(FFT_SIZE);
  const spectrum: number[] = fft.createComplexArray();
  const power = new Float64Array(FFT_SIZE / 2 + 1);
  const floorLog = Math.log(LOG_FLOOR);

  return {
    features(sound, paddedLength, out, offset) {
      const total = frameCount(Math.max(paddedLength, sound.length));
      const own = frameCount(sound.length);
      for (let t = 0; t < total; t++) {
        const start = t * HOP;
        const row = offset + t * BANDS;
        if (start >= sound.length) {
          out.fill(floorLog, row, row + BANDS);
          continue;
        }
        for (let n = 0; n < FRAME; n++) {
          const i = start + n;
          frame[n] = i < sound.length ? sound[i]! * window[n]! : 0;
        }
        fft.realTransform(spectrum, frame);
        for (let k = 0; k <= FFT_SIZE / 2; k++) {
          const re = spectrum[2 * k]!;
          const im = spectrum[2 * k + 1]!;
          power[k] = re * re + im * im;
        }
        for (let j = 0; j < BANDS; j++) {
          const { first, weights } = filters[j]!;
          let e = 0;
          for (let k = 0; k < weights.length; k++) e += weights[k]! * power[first + k]!;
          out[row + j] = Math.log(e > LOG_FLOOR ? e : LOG_FLOOR);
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
