// Average linkage by nearest-neighbour chain written as plainly as it can be: every scan walks all
// indices, every distance is computed or read afresh, one plain JavaScript dot product. Slow, but a
// direct reading of the algorithm, so the clustering's rows can be compared with it bit for bit.

import { DIM } from '../../../app/voices/constants.ts';

function dot(a: ArrayLike<number>, ao: number, b: ArrayLike<number>, bo: number): number {
  let even = 0, odd = 0;
  for (let c = 0; c < DIM; c += 2) {
    even += a[ao + c]! * b[bo + c]!;
    odd += a[ao + c + 1]! * b[bo + c + 1]!;
  }
  return even + odd;
}

const clip = (c: number) => (c > 1 ? 1 : c < -1 ? -1 : c);

/** The rows Z (flat, four numbers a row) and the longest chain reached. */
export function plainLinkage(unit: Float32Array, n: number, form: 'matrix' | 'sum'): { Z: number[]; longestChain: number } {
  const size = new Array<number>(n).fill(1);
  let distance: (a: number, b: number) => number;
  let update: (x: number, y: number, nx: number, ny: number) => void;
  if (form === 'matrix') {
    const at = (i: number, j: number) => (i < j ? n * i - (i * (i + 1)) / 2 + (j - i - 1) : n * j - (j * (j + 1)) / 2 + (i - j - 1));
    const length = Array.from({ length: n }, (_, i) => Math.sqrt(dot(unit, i * DIM, unit, i * DIM)));
    const D = new Array<number>((n * (n - 1)) / 2);
    for (let i = 0; i < n; i++) {
      for (let j = i + 1; j < n; j++) D[at(i, j)] = 1 - clip(dot(unit, i * DIM, unit, j * DIM) / (length[i]! * length[j]!));
    }
    distance = (a, b) => D[at(a, b)]!;
    update = (x, y, nx, ny) => {
      for (let i = 0; i < n; i++) if (size[i] !== 0 && i !== y) D[at(i, y)] = (nx * D[at(i, x)]! + ny * D[at(i, y)]!) / (nx + ny);
    };
  } else {
    const sums = new Array<number>(n * DIM);
    for (let i = 0; i < n; i++) {
      const length = Math.sqrt(dot(unit, i * DIM, unit, i * DIM));
      for (let d = 0; d < DIM; d++) sums[i * DIM + d] = unit[i * DIM + d]! / length;
    }
    distance = (a, b) => 1 - clip(dot(sums, a * DIM, sums, b * DIM) / (size[a]! * size[b]!));
    update = (x, y) => {
      for (let d = 0; d < DIM; d++) sums[y * DIM + d] = sums[y * DIM + d]! + sums[x * DIM + d]!;
    };
  }

  const records: number[][] = [];
  const chain: number[] = [];
  let longestChain = 0;
  for (let k = 0; k < n - 1; k++) {
    if (chain.length === 0) chain.push(size.findIndex((s) => s !== 0));
    let x: number, y: number, best: number;
    for (;;) {
      x = chain.at(-1)!;
      const two = chain.length >= 2;
      y = two ? chain.at(-2)! : -1;
      best = two ? distance(x, y) : Infinity;
      for (let i = 0; i < n; i++) {
        if (size[i] === 0 || i === x) continue;
        const d = distance(x, i);
        if (d < best) { best = d; y = i; }
      }
      if (two && y === chain.at(-2)) break;
      if (y < 0 || chain.length >= n) throw new Error('no convergence');
      chain.push(y);
      longestChain = Math.max(longestChain, chain.length);
    }
    chain.length -= 2;
    if (x > y) [x, y] = [y, x];
    const nx = size[x]!, ny = size[y]!;
    records.push([x, y, best, nx + ny]);
    size[x] = 0;
    size[y] = nx + ny;
    update(x, y, nx, ny);
  }

  const order = records.map((_, i) => i).sort((p, q) => records[p]![2]! - records[q]![2]! || p - q);
  const parent = Array.from({ length: 2 * n - 1 }, (_, i) => i);
  const count = new Array<number>(2 * n - 1).fill(1);
  const find = (v: number) => { while (parent[v] !== v) v = parent[v]!; return v; };
  const Z = order.flatMap((k, r) => {
    const a = find(records[k]![0]!), b = find(records[k]![1]!);
    parent[a] = n + r;
    parent[b] = n + r;
    count[n + r] = count[a]! + count[b]!;
    return [Math.min(a, b), Math.max(a, b), records[k]![2]!, count[n + r]!];
  });
  return { Z, longestChain };
}
