// Average linkage of speech windows on cosine distances, by nearest-neighbour chain, then the cut at a
// distance threshold, the merging of tiny clusters and numbering by first appearance.
//
// Two memory forms reach the same clusters. The matrix form keeps the condensed distance matrix,
// n(n-1)/2 float64 numbers, and updates it as clusters merge: O(n^2) memory and time. The sum form keeps
// one float64 vector sum per cluster (n x 192 numbers), the average distance of two clusters being one
// minus the dot product of their sums over the product of their sizes: O(n) memory, and each distance
// costs a 192-term dot product. The chain's scans are O(n) each and O(n) scans are made in all.

import { CONSTANTS, DEFAULT_MEMORY_BUDGET, DIM } from './constants.ts';
import { createDotKernel, type DotKernel, type KernelChoice } from './kernel.ts';
import { dot2, pairwiseSum32 } from './numeric.ts';
import { createSharedWork, defaultWorkers, MAX_CHUNKS, OP, PDIST_BLOCK, pdistBlockChunks, spreadBand, SQUARE_BAND, startWorkers, type SharedWork } from './parallel.ts';
import { runSteps, within, type Steps } from './steps.ts';

const f32 = Math.fround;

export type LinkageForm = 'matrix' | 'sum';

export interface LinkageOptions {
  form?: LinkageForm | null;
  linkageMemoryBudget?: number | null;
  /** Which dot-product code runs; every choice gives the same bits. */
  kernel?: KernelChoice;
  /**
   * Worker threads besides this one (Node only; 0: this thread alone). By default, for 1,024 windows
   * or more, one fewer than the cores, within those the machine has idle. The rows are the same bits
   * whatever the number.
   */
  workers?: number | null;
  /** Live clusters from which a scan or an update is spread over the threads (default 1,024). */
  spreadFrom?: number | null;
  /** Told how many threads the linkage runs on (1 when no worker could be had). */
  onThreads?: (threads: number) => void;
}

/** Windows from which the linkage takes worker threads unless told otherwise. */
const THREADS_FROM = 1024;
const SPREAD_FROM = 1024;
/** Pairs of distances per threaded step of the matrix: a few milliseconds, some ten on this thread alone. */
const PAIRS_PER_STEP = 1 << 17;
/** Live clusters per chunk of a spread scan: a matrix entry is one read, a sum a 192-term dot product. */
const MATRIX_CHUNK = 256;
const SUMS_CHUNK = 96;

function chunksOf(count: number, per: number): number {
  return Math.min(MAX_CHUNKS, Math.ceil(count / per));
}

/** A speech window's span in seconds: [start, end] or a record with `start` and `end`. */
export type WindowSpan = readonly [number, number] | { readonly start: number; readonly end: number };

export interface CutResult {
  nClusters: number;
  raw: number[];
}

export interface TinyClusterResult {
  seconds: [number, number][];
  big: number[];
  merges: { label: number; closest: number }[];
  merged: number[];
}

function notConverged(): Error {
  return new Error('voices: the clustering did not converge (distances not finite?)');
}

function spanStart(w: WindowSpan): number {
  return Array.isArray(w) ? (w as readonly number[])[0]! : (w as { start: number }).start;
}

function spanEnd(w: WindowSpan): number {
  return Array.isArray(w) ? (w as readonly number[])[1]! : (w as { end: number }).end;
}

/** Fails on the first window holding a non-finite number or only zeros. */
export function checkEmbeddings(vectors: ArrayLike<number>, n: number): void {
  for (let i = 0; i < n; i++) {
    let allZero = true;
    for (let d = 0; d < DIM; d++) {
      const v = f32(vectors[i * DIM + d]!);
      if (!Number.isFinite(v)) throw new Error(`voices: the speaker model gave a non-finite value (window ${i})`);
      if (v !== 0) allZero = false;
    }
    if (allZero) throw new Error(`voices: the speaker model gave an empty embedding (window ${i})`);
  }
}

/** Unit vectors in float32: each number over the square root of the pairwise sum of the squares. */
export function normalize(vectors: ArrayLike<number>, n: number): Float32Array {
  const unit = new Float32Array(n * DIM);
  const squares = new Float32Array(DIM);
  for (let i = 0; i < n; i++) {
    const o = i * DIM;
    for (let d = 0; d < DIM; d++) {
      const v = f32(vectors[o + d]!);
      squares[d] = f32(v * v);
    }
    const root = f32(Math.sqrt(pairwiseSum32(squares, 0, DIM)));
    for (let d = 0; d < DIM; d++) unit[o + d] = f32(f32(vectors[o + d]!) / root);
  }
  return unit;
}

/** "sum" when the condensed matrix would take more than the budget (64 MiB when absent). */
export function linkageForm(n: number, budget?: number | null): LinkageForm {
  const bytes = typeof budget === 'number' && !Number.isNaN(budget) ? budget : DEFAULT_MEMORY_BUDGET;
  return ((n * (n - 1)) / 2) * 8 > bytes ? 'sum' : 'matrix';
}

/** Start of row i in the condensed matrix: pair (i, j), i < j, sits at rowBase[i] + j. */
function rowBases(n: number): Float64Array {
  const base = new Float64Array(n);
  for (let i = 0; i < n; i++) base[i] = n * i - (i * (i + 1)) / 2 - i - 1;
  return base;
}

function clip(c: number): number {
  return c > 1 ? 1 : c < -1 ? -1 : c;
}

/** Each unit vector's float64 length, the square root of its dot product with itself. */
function lengths(v: Float64Array, n: number, len: Float64Array): void {
  for (let i = 0; i < n; i++) len[i] = Math.sqrt(dot2(v, i * DIM, v, i * DIM, DIM));
}

/** The matrix by blocks of rows spread over the threads, each row made whole by one thread. */
function* sharedPdistSteps(unit: Float32Array, n: number, work: SharedWork): Steps<Float64Array> {
  const total = (n * (n - 1)) / 2;
  const D = work.D!;
  const { vectors, live } = work.kernel;
  for (let i = 0; i < vectors.length; i++) vectors[i] = unit[i]!;
  for (let i = 0; i < n; i++) live[i] = i;
  lengths(vectors, n, work.len);
  let done = 0;
  for (let r0 = 0; r0 < n - 1;) {
    let r1 = r0;
    let pairs = 0;
    let chunks = 0;
    while (r1 < n - 1 && pairs < PAIRS_PER_STEP) {
      if ((r1 - r0) % PDIST_BLOCK === 0) {
        const more = pdistBlockChunks(n, r1);
        if (chunks > 0 && chunks + more > MAX_CHUNKS) break;
        chunks += more;
      }
      pairs += n - r1 - 1;
      r1++;
    }
    work.run(OP.pdist, chunks, r0, r1);
    done += pairs;
    r0 = r1;
    yield done / total;
  }
  return D;
}

/** The condensed cosine-distance matrix, one row of pairs per step. */
export function* pdistSteps(unit: Float32Array, n: number, choice: KernelChoice = 'auto', work: SharedWork | null = null): Steps<Float64Array> {
  if (work?.D && n >= 2) return yield* sharedPdistSteps(unit, n, work);
  const total = (n * (n - 1)) / 2;
  const D = new Float64Array(total);
  if (n < 2) return D;
  const kernel = createDotKernel(n, choice);
  const v = kernel.vectors;
  for (let i = 0; i < v.length; i++) v[i] = unit[i]!;
  for (let i = 0; i < n; i++) kernel.live[i] = i;
  const len = new Float64Array(n);
  lengths(v, n, len);
  const base = rowBases(n);
  const out = kernel.out;
  let done = 0;
  for (let i = 0; i < n - 1; i++) {
    const count = n - i - 1;
    kernel.dots(i, i + 1, count);
    const li = len[i]!;
    const b = base[i]! + i + 1;
    for (let k = 0; k < count; k++) D[b + k] = 1 - clip(out[k]! / (li * len[i + 1 + k]!));
    done += count;
    yield done / total;
  }
  return D;
}

export function pdist(unit: Float32Array, n: number): Float64Array {
  return runSteps(pdistSteps(unit, n));
}

/** Worker threads a linkage of n windows takes besides this one. */
function workersOf(n: number, options: LinkageOptions): number {
  if (options.kernel === 'js') return 0;
  return options.workers ?? (n >= THREADS_FROM ? defaultWorkers() : 0);
}

/** Starts the threads that a linkage of n windows will take, while its vectors are made ready. */
export function prepareLinkage(n: number, options: LinkageOptions = {}): void {
  startWorkers(workersOf(n, options));
}

/** The work of one linkage spread over threads, or null to run on this thread. */
function sharedWorkFor(n: number, form: LinkageForm, rows: number, options: LinkageOptions): SharedWork | null {
  const workers = workersOf(n, options);
  if (workers < 1) return null;
  return createSharedWork({ n, workers, matrix: form === 'matrix', rows });
}

/** What the chain needs of a form: a scan from the chain's top, and the update after a merge. */
interface ChainForm {
  /** Sets `cand` and `best`: the nearest live cluster to x, `prev` (or -1) winning ties. */
  scan(x: number, pos: number, prev: number): void;
  /** The chain grew: position `pos` holds a new element. */
  pushed(pos: number): void;
  /** a (< b) was merged into b; sizes are already updated; chain[0..len) remain. */
  merged(a: number, b: number, na: number, nb: number, chain: Int32Array, len: number): void;
  /** The first live cluster. */
  first(): number;
  /** Work a merge left for later, in steps of a few milliseconds. */
  tidy(): Generator<void, void, void>;
  cand: number;
  best: number;
  readonly live: Int32Array;
  liveCount: number;
}

function removeLive(form: ChainForm, a: number): void {
  const live = form.live;
  let lo = 0, hi = form.liveCount - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (live[mid]! < a) lo = mid + 1; else hi = mid;
  }
  live.copyWithin(lo, lo + 1, form.liveCount);
  form.liveCount--;
}

/**
 * The matrix form reads a cluster's distances from the condensed matrix, half of them down a column.
 * The chain's lower elements keep theirs in rows of their own while neither side changes (a merge
 * rewrites one entry), so that the scan of the chain's top after a merge reads one contiguous row.
 * Once few enough clusters are left that both a packed copy and a square matrix of them fit in the
 * condensed matrix's memory, the rest runs on the square one at its end: every scan then reads one
 * contiguous row, and a merge rewrites a row and a column. Packing keeps the clusters' order and
 * copies the numbers, so each scan meets the same numbers in the same order.
 */
class MatrixForm implements ChainForm {
  cand = -1;
  best = Infinity;
  /** The live clusters' places in the matrix, ascending (their order as clusters too). */
  readonly live: Int32Array;
  liveCount: number;
  /** The square matrix's side, 0 while the condensed one is in use; it starts at D.length - side^2. */
  private side = 0;
  private square = 0;
  /** The last merge left few enough clusters for the square matrix. */
  private squareDue = false;
  private readonly base: Float64Array;
  /** Each cluster's place in the matrix, and the cluster at each place. */
  private readonly slot: Int32Array;
  private readonly ids: Int32Array;
  private readonly rows: Float64Array[] = [];
  private readonly valid: Uint8Array;

  constructor(
    private readonly D: Float64Array, n: number, private readonly cached: number,
    private readonly work: SharedWork | null, private readonly spreadFrom: number,
  ) {
    this.base = rowBases(n);
    this.live = work ? work.kernel.live : new Int32Array(n);
    this.slot = new Int32Array(n);
    this.ids = new Int32Array(n);
    for (let i = 0; i < n; i++) this.live[i] = this.slot[i] = this.ids[i] = i;
    this.liveCount = n;
    this.valid = new Uint8Array(cached);
    for (let q = 0; q < cached; q++) this.rows[q] = work ? work.row(q) : new Float64Array(n);
  }

  first(): number {
    return this.ids[this.live[0]!]!;
  }

  /** The distance of the clusters at places x and i. */
  private distance(x: number, i: number): number {
    const { D, base } = this;
    if (this.side) return D[this.square + x * this.side + i]!;
    return i < x ? D[base[i]! + x]! : D[base[x]! + i]!;
  }

  scan(cluster: number, pos: number, prevCluster: number): void {
    const { D, base, live, work, ids } = this;
    const x = this.slot[cluster]!;
    const prev = prevCluster < 0 ? -1 : this.slot[prevCluster]!;
    let cand = prev;
    let best = prev < 0 ? Infinity : this.distance(x, prev);
    const row = this.side || pos >= this.cached ? null : this.rows[pos]!;
    const spread = work !== null && this.liveCount >= this.spreadFrom;
    if (row && this.valid[pos]) {
      scanRow(this, row, x, prev, best);
    } else if (spread) {
      const chunks = chunksOf(this.liveCount, MATRIX_CHUNK);
      work.run(this.side ? OP.scanSquare : OP.scanMatrix, chunks, x, this.liveCount, row ? pos : -1);
      if (row) this.valid[pos] = 1;
      ({ cand: this.cand, best: this.best } = work.nearest(chunks, cand, best));
    } else if (this.side) {
      const o = this.square + x * this.side;
      for (let k = 0, count = this.liveCount; k < count; k++) {
        const i = live[k]!;
        if (i === x) continue;
        const d = D[o + i]!;
        if (d < best) { best = d; cand = i; }
      }
      this.cand = cand;
      this.best = best;
    } else {
      const bx = base[x]!;
      for (let k = 0, count = this.liveCount; k < count; k++) {
        const i = live[k]!;
        if (i === x) continue;
        const d = i < x ? D[base[i]! + x]! : D[bx + i]!;
        if (row) row[i] = d;
        if (d < best) { best = d; cand = i; }
      }
      if (row) this.valid[pos] = 1;
      this.cand = cand;
      this.best = best;
    }
    if (this.cand >= 0) this.cand = ids[this.cand]!;
  }

  pushed(pos: number): void {
    if (pos < this.cached) this.valid[pos] = 0;
  }

  merged(clusterA: number, clusterB: number, na: number, nb: number, chain: Int32Array, len: number): void {
    const a = this.slot[clusterA]!, b = this.slot[clusterB]!;
    removeLive(this, a);
    const { D, base, live, work, side } = this;
    const count = this.liveCount;
    if (work && count >= this.spreadFrom) {
      work.run(side ? OP.updateSquare : OP.updateMatrix, chunksOf(count, MATRIX_CHUNK), a, count, b, na, nb);
    } else if (side) {
      const oa = this.square + a * side, ob = this.square + b * side;
      const sum = na + nb;
      for (let k = 0; k < count; k++) {
        const i = live[k]!;
        if (i === b) continue;
        const v = (na * D[oa + i]! + nb * D[ob + i]!) / sum;
        D[ob + i] = v;
        D[this.square + i * side + b] = v;
      }
    } else {
      const ba = base[a]!, bb = base[b]!;
      const sum = na + nb;
      for (let k = 0; k < count; k++) {
        const i = live[k]!;
        if (i === b) continue;
        const ia = i < a ? base[i]! + a : ba + i;
        const ib = i < b ? base[i]! + b : bb + i;
        D[ib] = (na * D[ia]! + nb * D[ib]!) / sum;
      }
    }
    if (side) return;
    for (let q = 0, top = Math.min(len, this.cached); q < top; q++) {
      if (this.valid[q]) this.rows[q]![b] = this.distance(this.slot[chain[q]!]!, b);
    }
    this.squareDue = count >= 2 && (count * (count - 1)) / 2 + count * count <= D.length;
  }

  *tidy(): Generator<void, void, void> {
    if (!this.squareDue) return;
    this.squareDue = false;
    yield* this.toSquare();
  }

  /**
   * The live clusters' distances packed, in place, into a condensed matrix at the start (each number
   * moves to a place no later than its own, in increasing order), then spread into a square matrix at
   * the end, a tile at a time.
   */
  private *toSquare(): Generator<void, void, void> {
    const { D, base, live, ids, slot } = this;
    const side = this.liveCount;
    let at = 0;
    for (let r = 0; r < side; r++) {
      const from = base[live[r]!]!;
      for (let c = r + 1; c < side; c++) D[at++] = D[from + live[c]!]!;
      if ((r + 1) % SQUARE_BAND === 0) yield;
    }
    for (let i = 0; i < side; i++) base[i] = side * i - (i * (i + 1)) / 2 - i - 1;
    const square = D.length - side * side;
    const bands = Math.ceil(side / SQUARE_BAND);
    if (this.work && side >= this.spreadFrom && bands <= MAX_CHUNKS) {
      this.work.setSquare(side);
      this.work.run(OP.toSquare, bands, 0, 0);
    } else {
      for (let r0 = 0; r0 < side; r0 += SQUARE_BAND) {
        spreadBand(D, side, r0, SQUARE_BAND);
        yield;
      }
    }
    for (let k = 0; k < side; k++) {
      const id = ids[live[k]!]!;
      ids[k] = id;
      slot[id] = k;
      live[k] = k;
    }
    this.valid.fill(0);
    this.side = side;
    this.square = square;
    this.work?.setSquare(side);
  }
}

/** Sets the form's `cand` and `best` from a row of x's distances: the first strict minimum below `best`, else `prev`. */
function scanRow(form: ChainForm, row: Float64Array, x: number, prev: number, best: number): void {
  const live = form.live;
  let cand = prev;
  for (let k = 0, count = form.liveCount; k < count; k++) {
    const i = live[k]!;
    if (i === x) continue;
    const d = row[i]!;
    if (d < best) { best = d; cand = i; }
  }
  form.cand = cand;
  form.best = best;
}

class SumForm implements ChainForm {
  cand = -1;
  best = Infinity;
  readonly live: Int32Array;
  liveCount: number;
  /** Distances from the chain's lower elements to every cluster, kept while neither side changes. */
  private readonly rows: Float64Array[] = [];
  private readonly valid: Uint8Array;

  constructor(
    private readonly kernel: DotKernel, private readonly size: Float64Array, n: number, private readonly cached: number,
    private readonly work: SharedWork | null, private readonly spreadFrom: number,
  ) {
    this.live = kernel.live;
    for (let i = 0; i < n; i++) this.live[i] = i;
    this.liveCount = n;
    this.valid = new Uint8Array(cached);
    if (work) for (let q = 0; q < cached; q++) this.rows[q] = work.row(q);
  }

  first(): number {
    return this.live[0]!;
  }

  *tidy(): Generator<void, void, void> { /* nothing is left for later */ }

  /** The scan spread over the threads; a cached row is filled on the way. */
  private spread(work: SharedWork, x: number, pos: number, prev: number): void {
    const count = this.liveCount;
    const cachedRow = pos < this.cached && !this.valid[pos];
    const fresh = pos >= this.cached || cachedRow;
    const chunks = chunksOf(count, SUMS_CHUNK);
    if (fresh) work.run(OP.scanSums, chunks, x, count, cachedRow ? pos : -1);
    if (cachedRow) this.valid[pos] = 1;
    const row = pos < this.cached ? this.rows[pos]! : null;
    const best = prev < 0 ? Infinity : row ? row[prev]! : this.distance(x, prev);
    if (fresh) {
      ({ cand: this.cand, best: this.best } = work.nearest(chunks, prev, best));
      return;
    }
    scanRow(this, row!, x, prev, best);
  }

  private distance(x: number, i: number): number {
    const v = this.kernel.vectors;
    return 1 - clip(dot2(v, x * DIM, v, i * DIM, DIM) / (this.size[x]! * this.size[i]!));
  }

  scan(x: number, pos: number, prev: number): void {
    const { live, size, kernel, work } = this;
    const count = this.liveCount;
    if (work && count >= this.spreadFrom) { this.spread(work, x, pos, prev); return; }
    const sx = size[x]!;
    if (pos < this.cached) {
      let row = this.rows[pos];
      if (!row) { row = new Float64Array(size.length); this.rows[pos] = row; }
      if (!this.valid[pos]) {
        kernel.dots(x, 0, count);
        const out = kernel.out;
        for (let k = 0; k < count; k++) {
          const i = live[k]!;
          row[i] = 1 - clip(out[k]! / (sx * size[i]!));
        }
        this.valid[pos] = 1;
      }
      scanRow(this, row, x, prev, prev < 0 ? Infinity : row[prev]!);
      return;
    }
    kernel.dots(x, 0, count);
    const out = kernel.out;
    let cand = prev;
    let best = prev < 0 ? Infinity : this.distance(x, prev);
    for (let k = 0; k < count; k++) {
      const i = live[k]!;
      if (i === x) continue;
      const d = 1 - clip(out[k]! / (sx * size[i]!));
      if (d < best) { best = d; cand = i; }
    }
    this.cand = cand;
    this.best = best;
  }

  pushed(pos: number): void {
    if (pos < this.cached) this.valid[pos] = 0;
  }

  merged(a: number, b: number, _na: number, _nb: number, chain: Int32Array, len: number): void {
    const v = this.kernel.vectors;
    const oa = a * DIM, ob = b * DIM;
    for (let c = 0; c < DIM; c++) v[ob + c] = v[ob + c]! + v[oa + c]!;
    removeLive(this, a);
    for (let q = 0, top = Math.min(len, this.cached); q < top; q++) {
      if (this.valid[q]) this.rows[q]![b] = this.distance(chain[q]!, b);
    }
  }
}

/**
 * Nearest-neighbour chain: n - 1 merges as records [x, y, distance, size] (x < y, the merged cluster
 * living at y), in the order made. Yields after each link of the chain and after each merge.
 */
function* chainSteps(n: number, form: ChainForm, size: Float64Array): Steps<Float64Array> {
  const merges = new Float64Array((n - 1) * 4);
  const chain = new Int32Array(n);
  let len = 0;
  for (let k = 0; k < n - 1; k++) {
    if (len === 0) { chain[0] = form.first(); len = 1; form.pushed(0); }
    let x: number;
    let y: number;
    for (;;) {
      x = chain[len - 1]!;
      const prev = len >= 2 ? chain[len - 2]! : -1;
      form.scan(x, len - 1, prev);
      y = form.cand;
      if (len >= 2 && y === prev) break;
      if (y < 0 || len >= n) throw notConverged();
      chain[len] = y;
      form.pushed(len);
      len++;
      yield k / (n - 1);
    }
    const best = form.best;
    len -= 2;
    const a = x < y ? x : y;
    const b = x < y ? y : x;
    const na = size[a]!, nb = size[b]!;
    merges[4 * k] = a;
    merges[4 * k + 1] = b;
    merges[4 * k + 2] = best;
    merges[4 * k + 3] = na + nb;
    size[a] = 0;
    size[b] = na + nb;
    form.merged(a, b, na, nb, chain, len);
    for (const _ of form.tidy()) yield k / (n - 1);
    yield (k + 1) / (n - 1);
  }
  return merges;
}

/** Merge records sorted by distance (ties in merge order), relabelled by union-find into rows Z. */
function labelMerges(merges: Float64Array, n: number): Float64Array {
  const m = n - 1;
  const order = Array.from({ length: m }, (_, i) => i);
  order.sort((p, q) => merges[4 * p + 2]! - merges[4 * q + 2]! || p - q);
  const parent = new Int32Array(2 * n - 1);
  for (let i = 0; i < parent.length; i++) parent[i] = i;
  const count = new Float64Array(2 * n - 1);
  count.fill(1, 0, n);
  const find = (v: number): number => {
    let root = v;
    while (parent[root] !== root) root = parent[root]!;
    while (parent[v] !== root) { const next = parent[v]!; parent[v] = root; v = next; }
    return root;
  };
  const Z = new Float64Array(m * 4);
  for (let r = 0; r < m; r++) {
    const k = order[r]!;
    const rx = find(merges[4 * k]!);
    const ry = find(merges[4 * k + 1]!);
    const node = n + r;
    parent[rx] = node;
    parent[ry] = node;
    count[node] = count[rx]! + count[ry]!;
    Z[4 * r] = rx < ry ? rx : ry;
    Z[4 * r + 1] = rx < ry ? ry : rx;
    Z[4 * r + 2] = merges[4 * k + 2]!;
    Z[4 * r + 3] = count[node]!;
  }
  return Z;
}

/** Linkage rows Z (flat, four numbers a row), as resumable steps of the chosen form. */
export function* linkageSteps(unit: Float32Array, n: number, options: LinkageOptions = {}): Steps<Float64Array> {
  if (n < 2) return new Float64Array(0);
  const form = options.form ?? linkageForm(n, options.linkageMemoryBudget);
  const choice = options.kernel ?? 'auto';
  const spreadFrom = Math.max(2, options.spreadFrom ?? SPREAD_FROM);
  // The row cache takes at most as much memory as the sums themselves (a tenth of the matrix at 4,096 windows).
  const cached = Math.min(n, DIM);
  const work = sharedWorkFor(n, form, cached, options);
  try {
    options.onThreads?.(work ? work.threads : 1);
    const size = work ? work.size : new Float64Array(n);
    size.fill(1);
    let merges: Float64Array;
    if (form === 'matrix') {
      const D = yield* within(pdistSteps(unit, n, choice, work), 0, 0.7);
      merges = yield* within(chainSteps(n, new MatrixForm(D, n, cached, work, spreadFrom), size), 0.7, 1);
    } else {
      const kernel = work ? work.kernel : createDotKernel(n, choice);
      const v = kernel.vectors;
      for (let i = 0; i < n; i++) {
        const o = i * DIM;
        for (let d = 0; d < DIM; d++) v[o + d] = unit[o + d]!;
        const len = Math.sqrt(dot2(v, o, v, o, DIM));
        for (let d = 0; d < DIM; d++) v[o + d] = v[o + d]! / len;
      }
      merges = yield* chainSteps(n, new SumForm(kernel, size, n, cached, work, spreadFrom), size);
    }
    return labelMerges(merges, n);
  } finally {
    work?.close();
  }
}

export function linkage(unit: Float32Array, n: number, options: LinkageOptions = {}): Float64Array {
  return runSteps(linkageSteps(unit, n, options));
}

function siftDown(heap: number[], start: number, pos: number): void {
  const item = heap[pos]!;
  while (pos > start) {
    const parentPos = (pos - 1) >> 1;
    const parent = heap[parentPos]!;
    if (item < parent) { heap[pos] = parent; pos = parentPos; continue; }
    break;
  }
  heap[pos] = item;
}

function heapPush(heap: number[], item: number): void {
  heap.push(item);
  siftDown(heap, 0, heap.length - 1);
}

function heapPushPop(heap: number[], item: number): number {
  if (heap.length && heap[0]! < item) {
    const top = heap[0]!;
    heap[0] = item;
    const end = heap.length;
    let pos = 0;
    let child = 1;
    while (child < end) {
      const right = child + 1;
      if (right < end && !(heap[child]! < heap[right]!)) child = right;
      heap[pos] = heap[child]!;
      pos = child;
      child = 2 * pos + 1;
    }
    heap[pos] = item;
    siftDown(heap, 0, pos);
    return top;
  }
  return item;
}

/** Flat clusters: merges at or above the threshold are cut; numbers by the heap's array order. */
export function cutTree(Z: ArrayLike<number>, n: number, threshold: number): CutResult {
  if (n <= 0) return { nClusters: 0, raw: [] };
  let cut = 0;
  for (let r = 0; r < n - 1; r++) if (Z[4 * r + 2]! >= threshold) cut++;
  const nClusters = 1 + cut;
  const heap: number[] = [-(2 * n - 2)];
  for (let t = 0; t < nClusters - 1; t++) {
    const row = -heap[0]! - n;
    heapPush(heap, -Z[4 * row]!);
    heapPushPop(heap, -Z[4 * row + 1]!);
  }
  const raw = new Array<number>(n).fill(0);
  const stack: number[] = [];
  for (let p = 0; p < heap.length; p++) {
    stack.push(-heap[p]!);
    while (stack.length) {
      const v = stack.pop()!;
      if (v < n) raw[v] = p;
      else stack.push(Z[4 * (v - n)]!, Z[4 * (v - n) + 1]!);
    }
  }
  return { nClusters, raw };
}

/** Clusters heard for less than MIN_SPEAKER_SEC join the big cluster with the nearest centroid. */
export function mergeTinyClusters(raw: ArrayLike<number>, unit: Float32Array, windows: readonly WindowSpan[]): TinyClusterResult {
  const n = raw.length;
  const seen = new Map<number, number>(); // cluster -> seconds
  const members = new Map<number, number>();
  for (let w = 0; w < n; w++) {
    const c = raw[w]!;
    const half = (spanEnd(windows[w]!) - spanStart(windows[w]!)) / 2;
    seen.set(c, (seen.get(c) ?? 0) + half);
    members.set(c, (members.get(c) ?? 0) + 1);
  }
  const seconds = [...seen].map(([c, s]) => [c, s] as [number, number]);
  let big = seconds.filter(([, s]) => s >= CONSTANTS.MIN_SPEAKER_SEC).map(([c]) => c);
  if (big.length === 0) {
    return { seconds, big: seconds.map(([c]) => c), merges: [], merged: Array.from(raw) };
  }
  const centroid = new Map<number, Float32Array>();
  for (let w = 0; w < n; w++) {
    const c = raw[w]!;
    let sum = centroid.get(c);
    if (!sum) { sum = new Float32Array(DIM); centroid.set(c, sum); }
    const o = w * DIM;
    for (let d = 0; d < DIM; d++) sum[d] = f32(sum[d]! + unit[o + d]!);
  }
  for (const [c, sum] of centroid) {
    const count = members.get(c)!;
    for (let d = 0; d < DIM; d++) sum[d] = f32(sum[d]! / count);
  }
  const bigSet = new Set(big);
  const small = seconds.map(([c]) => c).filter((c) => !bigSet.has(c)).sort((a, b) => a - b);
  const target = new Map<number, number>();
  const merges: { label: number; closest: number }[] = [];
  for (const s of small) {
    const cs = centroid.get(s)!;
    let closest = big[0]!;
    let best = -Infinity;
    for (let k = 0; k < big.length; k++) {
      const cb = centroid.get(big[k]!)!;
      let p = 0;
      for (let d = 0; d < DIM; d++) p += cs[d]! * cb[d]!;
      if (k === 0 || p > best) { best = p; closest = big[k]!; }
    }
    target.set(s, closest);
    merges.push({ label: s, closest });
  }
  const merged = Array.from(raw, (c) => target.get(c) ?? c);
  return { seconds, big, merges, merged };
}

/** Numbers from 0 in order of first appearance. */
export function renumber(labels: ArrayLike<number>): number[] {
  const map = new Map<number, number>();
  return Array.from(labels, (c) => {
    let k = map.get(c);
    if (k === undefined) { k = map.size; map.set(c, k); }
    return k;
  });
}

/** The whole clustering as resumable steps: a speaker number per window. */
export function* clusterSteps(
  vectors: ArrayLike<number>, n: number, windows: readonly WindowSpan[], threshold: number, options: LinkageOptions = {},
): Steps<number[]> {
  if (n === 0) return [];
  if (n === 1) return [0];
  prepareLinkage(n, options);
  checkEmbeddings(vectors, n);
  const unit = normalize(vectors, n);
  const Z = yield* linkageSteps(unit, n, options);
  const { raw } = cutTree(Z, n, threshold);
  return renumber(mergeTinyClusters(raw, unit, windows).merged);
}

export function cluster(
  vectors: ArrayLike<number>, n: number, windows: readonly WindowSpan[], threshold: number, options: LinkageOptions = {},
): number[] {
  return runSteps(clusterSteps(vectors, n, windows, threshold, options));
}
