import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import {
  cluster, cutTree, linkage, linkageForm, linkageSteps, mergeTinyClusters, normalize, pdist, renumber,
} from '../../../app/voices.ts';
import { DIM } from '../../../app/voices/constants.ts';
import { createDotKernel } from '../../../app/voices/kernel.ts';
import { bitsOf, embeddings, ones, rows, type DataSpec } from './data.ts';
import { plainLinkage } from './plain-linkage.ts';

interface GoldenCase extends DataSpec {
  name: string;
  heights: number[];
  cuts: { threshold: number; clusters: number; labels: number[] }[];
  unitBits: { rows: number[]; bits: number[][] };
  embeddingBitSum: number;
}

const golden = JSON.parse(readFileSync(new URL('./golden-linkage.json', import.meta.url), 'utf8')) as GoldenCase[];

function heights(Z: Float64Array): number[] {
  const h: number[] = [];
  for (let r = 0; r < Z.length / 4; r++) h.push(Z[4 * r + 2]!);
  return h;
}

function zRows(Z: Float64Array): number[][] {
  const out: number[][] = [];
  for (let r = 0; r < Z.length / 4; r++) out.push(Array.from(Z.subarray(4 * r, 4 * r + 4)));
  return out;
}

describe('average linkage against SciPy', () => {
  for (const g of golden) {
    const x = embeddings(g);
    const unit = normalize(x, g.n);

    test(`${g.name}: the same data and unit vectors`, () => {
      let sum = 0;
      for (const b of bitsOf(x)) sum = (sum + b) % 2 ** 32;
      assert.equal(sum, g.embeddingBitSum);
      g.unitBits.rows.forEach((row, k) => {
        assert.deepEqual(bitsOf(unit.subarray(row * DIM, row * DIM + DIM)), g.unitBits.bits[k]);
      });
    });

    for (const form of ['matrix', 'sum'] as const) {
      test(`${g.name}: ${form} form gives SciPy's partitions and merge heights`, () => {
        const Z = linkage(unit, g.n, { form });
        const ours = heights(Z);
        // Z is sorted by height; SciPy normalises in float64, hence the small difference
        for (let i = 1; i < ours.length; i++) assert.ok(ours[i]! >= ours[i - 1]!, `row ${i} sorted`);
        ours.forEach((h, i) => assert.ok(Math.abs(h - g.heights[i]!) < 1e-6, `height ${i}: ${h} vs ${g.heights[i]}`));
        for (const cut of g.cuts) {
          const { nClusters, raw } = cutTree(Z, g.n, cut.threshold);
          assert.equal(nClusters, cut.clusters, `clusters at ${cut.threshold}`);
          assert.deepEqual(renumber(raw), cut.labels, `partition at ${cut.threshold}`);
        }
      });
    }
  }
});

describe('dot products', () => {
  const g = golden[1]!;
  const unit = normalize(embeddings(g), g.n);

  test('WebAssembly and JavaScript give the same bits in both forms', () => {
    assert.equal(createDotKernel(4, 'auto').kind, 'wasm');
    for (const form of ['matrix', 'sum'] as const) {
      const a = linkage(unit, g.n, { form, kernel: 'wasm' });
      const b = linkage(unit, g.n, { form, kernel: 'js' });
      assert.deepEqual(a, b, form);
    }
  });

  test('the condensed matrix holds the pairs row by row', () => {
    const x = Float32Array.from({ length: 4 * DIM }, (_, i) => Math.sin(i * 0.37 + (i % 7)));
    const u = normalize(x, 4);
    const D = pdist(u, 4);
    const pairs = [[0, 1], [0, 2], [0, 3], [1, 2], [1, 3], [2, 3]];
    assert.equal(D.length, 6);
    pairs.forEach(([i, j], k) => {
      let dot = 0, ni = 0, nj = 0;
      for (let d = 0; d < DIM; d++) {
        dot += x[i! * DIM + d]! * x[j! * DIM + d]!;
        ni += x[i! * DIM + d]! ** 2;
        nj += x[j! * DIM + d]! ** 2;
      }
      assert.ok(Math.abs(D[k]! - (1 - dot / Math.sqrt(ni * nj))) < 1e-6, `pair ${i},${j} at ${k}`);
    });
  });
});

describe('the same bits as the plain algorithm', () => {
  /** Steps that shrink, each on an axis of its own: every window's nearest is the next one. */
  function staircase(n: number): Float32Array {
    const x = new Float32Array(n * DIM);
    const p = new Array<number>(DIM).fill(0);
    p[DIM - 1] = 1000;
    for (let i = 0; i < n; i++) {
      x.set(p, i * DIM);
      p[i % (DIM - 1)] += 1 - (0.75 * i) / n;
    }
    return x;
  }
  const cases: [string, Float32Array, number][] = [
    [golden[0]!.name, embeddings(golden[0]!), golden[0]!.n],
    [golden[1]!.name, embeddings(golden[1]!), golden[1]!.n],
    ['a chain through all 300 windows', staircase(300), 300],
  ];

  test('both forms give the rows of the plain algorithm, bit for bit', () => {
    for (const [what, x, n] of cases) {
      const unit = normalize(x, n);
      for (const form of ['matrix', 'sum'] as const) {
        const plain = plainLinkage(unit, n, form);
        if (n === 300) assert.equal(plain.longestChain, n, `${what}: the chain's length`);
        assert.deepEqual(Array.from(linkage(unit, n, { form })), plain.Z, `${what}, ${form} form`);
      }
    }
  });
});

describe('nearest-neighbour chain', () => {
  // Rows of four ones have unit components of exactly 0.5, so every distance is exact:
  // 1 - overlap / 4. Window 3 is as near to window 1 as to window 2, which comes before it in the chain.
  const tied = rows(ones(2, 4, 6, 7), ones(0, 1, 3, 5), ones(0, 1, 2, 4), ones(0, 1, 2, 3));

  test('a tie goes to the previous chain element, then to the lowest index; both forms agree', () => {
    const expected = [[2, 3, 0.25, 2], [1, 4, 0.375, 3], [0, 5, 0.75, 4]];
    for (const form of ['matrix', 'sum'] as const) {
      assert.deepEqual(zRows(linkage(normalize(tied, 4), 4, { form })), expected, form);
    }
  });

  test('equal merge distances keep the order in which the merges were made', () => {
    const same = rows(ones(1, 2, 3, 4), ones(1, 2, 3, 4), ones(1, 2, 3, 4));
    for (const form of ['matrix', 'sum'] as const) {
      assert.deepEqual(zRows(linkage(normalize(same, 3), 3, { form })), [[0, 1, 0, 2], [2, 3, 0, 3]], form);
    }
  });

  test('distances that are not numbers fail instead of looping', () => {
    // squares of such tiny float32 numbers vanish, so the unit vectors are not finite
    const tiny = Float32Array.from({ length: 2 * DIM }, () => 1e-30);
    for (const form of ['matrix', 'sum'] as const) {
      assert.throws(() => linkage(normalize(tiny, 2), 2, { form }), { message: 'voices: the clustering did not converge (distances not finite?)' });
    }
  });

  test('the resumable steps report rising fractions and give the same rows', () => {
    const g = golden[0]!;
    const unit = normalize(embeddings(g), g.n);
    for (const form of ['matrix', 'sum'] as const) {
      const steps = linkageSteps(unit, g.n, { form });
      const fractions: number[] = [];
      let r = steps.next();
      for (; !r.done; r = steps.next()) fractions.push(r.value);
      assert.deepEqual(r.value, linkage(unit, g.n, { form }));
      for (let i = 1; i < fractions.length; i++) assert.ok(fractions[i]! >= fractions[i - 1]!, form);
      assert.ok(fractions[0]! >= 0 && fractions.at(-1) === 1, form);
      if (form === 'matrix') {
        // the distances take 0 to 0.7, the chain the rest
        assert.ok(fractions.includes(0.7) && fractions.filter((f) => f < 0.7).length >= g.n - 2, 'a step per row of distances');
      }
    }
  });
});

describe('memory form', () => {
  test('the matrix form up to the budget, the sum form above it', () => {
    const cases: [number, number | null | undefined, string][] = [
      [4096, undefined, 'matrix'],
      [4097, undefined, 'sum'],
      [4096, null, 'matrix'],
      [4097, null, 'sum'],
      [2, 0, 'sum'],
      [1000, 0, 'sum'],
      [100, 100 * 99 * 4, 'matrix'],
      [100, 100 * 99 * 4 - 1, 'sum'],
    ];
    for (const [n, budget, form] of cases) assert.equal(linkageForm(n, budget), form, `${n} windows, budget ${budget}`);
  });

  test('the linkage itself switches forms between 4,096 and 4,097 windows', () => {
    // the matrix form begins with the first row of distances: n - 1 of the n(n - 1)/2 pairs, in 0 to 0.7
    // (on one thread, which makes a row a step)
    const x = embeddings({ seed: 5, n: 4097, k: 6, shares: [0.5], sigmas: [1] });
    for (const [n, matrix] of [[4096, true], [4097, false]] as const) {
      const steps = linkageSteps(normalize(x, n), n, { workers: 0 });
      const first = steps.next();
      steps.return(new Float64Array(0));
      const fraction = first.done ? NaN : first.value;
      const firstRow = (0.7 * (n - 1)) / ((n * (n - 1)) / 2);
      assert.equal(Math.abs(fraction - firstRow) < 1e-15, matrix, `${n} windows: first fraction ${fraction}`);
    }
  });

  test('a budget of 0 makes the linkage take the sum form', () => {
    const g = golden[2]!;
    const unit = normalize(embeddings(g), g.n);
    const sum = linkage(unit, g.n, { form: 'sum' });
    const matrix = linkage(unit, g.n, { form: 'matrix' });
    // the two forms' heights differ in their last bits, which tells them apart
    assert.notDeepEqual(sum, matrix);
    assert.deepEqual(linkage(unit, g.n, { linkageMemoryBudget: 0 }), sum);
    assert.deepEqual(linkage(unit, g.n, {}), matrix);
  });
});

describe('cut, tiny clusters and numbering', () => {
  const tied = rows(ones(2, 4, 6, 7), ones(0, 1, 3, 5), ones(0, 1, 2, 4), ones(0, 1, 2, 3));
  const long: [number, number][] = [[0, 4], [4, 8], [8, 12], [12, 16]];

  test('a merge exactly at the threshold is cut', () => {
    // merges of that data: 0.25, 0.375 and 0.75 exactly
    const cases: [number, number[]][] = [
      [0.25, [0, 1, 2, 3]],
      [0.2500001, [0, 1, 2, 2]],
      [0.375, [0, 1, 2, 2]],
      [0.3750001, [0, 1, 1, 1]],
      [0.75, [0, 1, 1, 1]],
      [0.7500001, [0, 0, 0, 0]],
    ];
    for (const [threshold, speakers] of cases) assert.deepEqual(cluster(tied, 4, long, threshold), speakers, `at ${threshold}`);
  });

  test('the first window is always speaker 0, whatever number the cut gave it', () => {
    const Z = linkage(normalize(tied, 4), 4);
    assert.deepEqual(cutTree(Z, 4, 0.5).raw, [1, 0, 0, 0]);
    assert.deepEqual(cluster(tied, 4, long, 0.5), [0, 1, 1, 1]);
    const g = golden[2]!;
    const x = embeddings(g);
    const raw = cutTree(linkage(normalize(x, g.n), g.n), g.n, 0.9).raw;
    assert.notEqual(raw[0], 0);
    assert.equal(cluster(x, g.n, Array.from({ length: g.n }, () => [0, 4] as [number, number]), 0.9)[0], 0);
  });

  test('few windows, identical windows and far windows', () => {
    const spans = (k: number) => Array.from({ length: k }, (_, i) => [i, i + 2] as [number, number]);
    assert.deepEqual(cluster(new Float32Array(0), 0, [], 0.9), []);
    // a single window is never examined
    assert.deepEqual(cluster(Float32Array.from({ length: DIM }, () => NaN), 1, spans(1), 0.9), [0]);
    assert.deepEqual(cluster(rows(ones(1, 5, 9, 13), ones(1, 5, 9, 13), ones(1, 5, 9, 13)), 3, spans(3), 0.9), [0, 0, 0]);
    // far apart and heard 1 s each: neither is big, so neither joins the other
    const far = rows(ones(0, 1, 2, 3), ones(4, 5, 6, 7));
    assert.deepEqual(cluster(far, 2, spans(2), 0.9), [0, 1]);
    assert.deepEqual(mergeTinyClusters([1, 0], normalize(far, 2), spans(2)), { seconds: [[1, 1], [0, 1]], big: [1, 0], merges: [], merged: [1, 0] });
  });

  test('a cluster heard for less than 2 s joins the big cluster with the nearest centroid', () => {
    const a = ones(0, 1, 2, 3);
    const b = ones(4, 5, 6, 7);
    // 64 ones: cosine 1/16 with b (or with a) when one component is shared, so it stays apart at 0.9
    const filler = Array.from({ length: 63 }, (_, i) => 100 + i);
    const nearB = ones(7, ...filler);
    const between = ones(3, 7, ...filler.slice(1));
    const spans = (k: number) => Array.from({ length: k }, () => [0, 4] as [number, number]);
    // the last window alone, heard 1 s
    const lone = (k: number) => [...spans(k - 1), [10, 12] as [number, number]];
    const cases: [string, number[][], number[]][] = [
      ['nearer to b', [a, a, b, b, nearB], [0, 0, 1, 1, 1]],
      ['a tie goes to the cluster heard first', [a, a, b, b, between], [0, 0, 1, 1, 0]],
      ['a tie goes to the cluster heard first', [b, b, a, a, between], [0, 0, 1, 1, 0]],
    ];
    for (const [what, list, speakers] of cases) {
      assert.deepEqual(cluster(rows(...list), list.length, lone(list.length), 0.9), speakers, what);
    }

    const x = rows(nearB, a, a, b, b);
    const unit = normalize(x, 5);
    const { raw } = cutTree(linkage(unit, 5), 5, 0.9);
    const windows: [number, number][] = [[10, 12], [0, 4], [4, 8], [8, 12], [12, 16]];
    const result = mergeTinyClusters(raw, unit, windows);
    const [lonely, ca, cb] = [raw[0]!, raw[1]!, raw[3]!];
    assert.deepEqual(result.seconds, [[lonely, 1], [ca, 4], [cb, 4]]);
    assert.deepEqual(result.big, [ca, cb]);
    assert.deepEqual(result.merges, [{ label: lonely, closest: cb }]);
    assert.deepEqual(result.merged, [cb, ca, ca, cb, cb]);
    assert.deepEqual(renumber(result.merged), [0, 1, 1, 0, 0]);
  });

  test('bad embeddings fail with the window they were found in', () => {
    const good = ones(0, 1, 2, 3);
    const withValue = (v: number) => { const r = ones(0, 1, 2, 3); r[50] = v; return r; };
    const cases: [number[][], string][] = [
      [[good, withValue(NaN)], 'voices: the speaker model gave a non-finite value (window 1)'],
      [[good, good, withValue(Infinity)], 'voices: the speaker model gave a non-finite value (window 2)'],
      [[good, withValue(1e39)], 'voices: the speaker model gave a non-finite value (window 1)'],
      [[new Array(DIM).fill(0), withValue(NaN)], 'voices: the speaker model gave an empty embedding (window 0)'],
      [[good, good, good, new Array(DIM).fill(0)], 'voices: the speaker model gave an empty embedding (window 3)'],
    ];
    for (const [list, message] of cases) {
      const n = list.length;
      assert.throws(() => cluster(Float64Array.from(list.flat()), n, Array.from({ length: n }, () => [0, 2] as [number, number]), 0.9), { message });
    }
  });
});
