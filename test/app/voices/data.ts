// Test data for the speaker clustering: a 32-bit linear congruential generator, repeated exactly by
// make-golden.py, so the golden files need to keep only its settings.

import { DIM } from '../../../app/voices/constants.ts';

export interface DataSpec {
  seed: number;
  n: number;
  k: number;
  shares: number[];
  sigmas: number[];
}

export function lcg(seed: number): { uniform(): number; gauss(): number } {
  let state = seed >>> 0;
  const uniform = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return (state >>> 8) / 16777216;
  };
  return { uniform, gauss: () => uniform() + uniform() + uniform() + uniform() - 2 };
}

/** n embeddings around k voices, as float32 rows. */
export function embeddings(spec: DataSpec): Float32Array {
  const g = lcg(spec.seed);
  const common = Array.from({ length: DIM }, () => g.gauss());
  const centers: number[][] = [];
  for (let j = 0; j < spec.k; j++) {
    const share = spec.shares[j % spec.shares.length]!;
    centers.push(Array.from({ length: DIM }, (_, d) => share * common[d]! + g.gauss()));
  }
  const out = new Float32Array(spec.n * DIM);
  for (let i = 0; i < spec.n; i++) {
    const j = Math.floor(g.uniform() * spec.k);
    const sigma = spec.sigmas[j % spec.sigmas.length]!;
    for (let d = 0; d < DIM; d++) out[i * DIM + d] = centers[j]![d]! + sigma * g.gauss();
  }
  return out;
}

/** A row with ones at the given components: squares and roots of such rows are exact. */
export function ones(...components: number[]): number[] {
  const row = new Array<number>(DIM).fill(0);
  for (const c of components) row[c] = 1;
  return row;
}

export function rows(...list: number[][]): Float32Array {
  return Float32Array.from(list.flat());
}

export function bitsOf(values: ArrayLike<number>): number[] {
  const f = Float32Array.from(values);
  return Array.from(new Uint32Array(f.buffer));
}
