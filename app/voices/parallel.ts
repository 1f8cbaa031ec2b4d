// The linkage's row work spread over worker threads. The vectors, the live list, the sizes and the
// cached rows sit in one shared WebAssembly memory (the distance matrix in a SharedArrayBuffer of its
// own); each command (a block of matrix rows, a scan, an update) is cut into chunks of contiguous
// live clusters, which the threads, this one included, claim one at a time. Every number is still
// made by one thread in the order of the plain algorithm: a dot product or a distance update is never
// split, and each chunk of a scan hands back its first strict minimum, which this thread combines in
// chunk order. So the rows come out bit for bit as with one thread.
//
// Worker threads exist in Node only. In a page there are none and the linkage runs on one thread.

import { DIM } from './constants.ts';
import { MAX_PAGES, ROW_BYTES, sharedDotModule, type DotKernel } from './kernel.ts';

/** Commands; each is cut into chunks that the threads claim one by one. */
export const OP = { end: 0, pdist: 1, scanMatrix: 2, updateMatrix: 3, scanSums: 4, scanSquare: 5, updateSquare: 6, toSquare: 7 } as const;

// Control words (Int32): a counter that wakes sleeping threads, the command's tag, the next chunk
// (tag << 16 | index), chunks done, workers inside a job, a thread failed, the command, its chunk
// count and integer arguments, the job's number, the side of the matrix now; then the float64
// arguments; then each chunk's result (best distance, candidate).
// A thread claims a chunk by adding 1 to the next-chunk word; the claim stands when its tag is still
// the command's and its index is below the chunk count. The command's words are written before the
// next-chunk word is set, and the tag is changed before they are rewritten, so a thread that was
// held up between two commands never works on a mixture of them. A thread that wakes late finds
// no chunk left and the others have done its share; a worker still starting joins the job when it
// can, and one that learns of a job after it ended leaves it alone. A job starts only once every
// worker has left the one before.
const WAKE = 0, TAG = 1, NEXT = 2, DONE = 3, INSIDE = 4, FAILED = 5, CMD = 6, CHUNKS = 7, ARGS = 8, JOB = 11, SIDE = 12;
const FLOAT_ARGS_AT = 64;
const RESULTS_AT = 128;
/** Chunks a command may be cut into. */
export const MAX_CHUNKS = 256;
const CONTROL_BYTES = RESULTS_AT + MAX_CHUNKS * 12;
const MAX_THREADS = 64;
/** Rows of the distance matrix in one block, the columns of a tile they take together, and of a chunk. */
const PDIST_ROWS = 8;
const PDIST_TILE = 128;
const PDIST_SPAN = 512;
export const SQUARE_BAND = 64;
/**
 * A worker spins this long for the next command, then sleeps: long enough for the gaps within a
 * linkage, short enough not to take the cores of a busy machine from the threads that hold work.
 */
const SPIN_MS = 0.2;

/** Where each shared array sits in the memory (byte offsets), and its sizes. */
export interface SharedLayout {
  n: number;
  dim: number;
  threads: number;
  vectorsAt: number;
  liveAt: number;
  lenAt: number;
  sizeAt: number;
  outAt: number;
  rowsAt: number;
  rows: number;
  bestAt: number;
  candAt: number;
  pdistRows: number;
  pdistTile: number;
  pdistSpan: number;
  /** Rows in one band of the square matrix's making. */
  squareBand: number;
  /** How long a worker spins for the next command before it sleeps, in milliseconds. */
  spinMs: number;
}

type Dots = (x: number, live: number, count: number, out: number) => void;
/** Runs chunk `c` of `chunks` of a command on thread `p`; `side`: the square matrix's, once there is one. */
type Run = (p: number, c: number, chunks: number, op: number, a: number, b: number, d: number, fa: number, fb: number, side: number) => void;

/**
 * Band [r0, r0 + T) of the square matrix at the end of M: the packed matrix of the first side^2 / 2
 * numbers spread out, each number written to its place and its mirror's, a tile at a time. Written
 * without any outside name: the worker threads get it as source text.
 */
export function spreadBand(M: Float64Array, side: number, r0: number, T: number): void {
  const sq = M.length - side * side;
  const r1 = Math.min(side, r0 + T);
  for (let c0 = r0; c0 < side; c0 += T) {
    const c1 = Math.min(side, c0 + T);
    for (let r = r0; r < r1; r++) {
      const from = side * r - (r * (r + 1)) / 2 - r - 1;
      for (let j = c0 > r ? c0 : r + 1; j < c1; j++) {
        const v = M[from + j]!;
        M[sq + r * side + j] = v;
        M[sq + j * side + r] = v;
      }
    }
  }
}

/**
 * One chunk of each command. Written without any outside name but `spreadBand`, as it is also sent
 * to the worker threads as source text, with that function beside it.
 */
function createChunkRunner(buffer: ArrayBufferLike, D: Float64Array | null, dots: Dots, L: SharedLayout, control: ArrayBufferLike): Run {
  const n = L.n, rowBytes = L.dim * 8;
  const live = new Int32Array(buffer, L.liveAt, n);
  const len = new Float64Array(buffer, L.lenAt, n);
  const size = new Float64Array(buffer, L.sizeAt, n);
  const bestOut = new Float64Array(control, L.bestAt, 256);
  const candOut = new Int32Array(control, L.candAt, 256);
  const base = new Float64Array(n);
  for (let i = 0; i < n; i++) base[i] = n * i - (i * (i + 1)) / 2 - i - 1;
  return (p, c, chunks, op, a, b, d, fa, fb, side) => {
    const outAt = L.outAt + p * n * 8;
    const out = new Float64Array(buffer, outAt, n);
    if (op === 1) {
      // rows [a, b) in blocks of pdistRows, each block's columns in spans of pdistSpan, so that the
      // chunks hold like numbers of pairs; within a chunk a tile of columns at a time, so that the
      // tile stays in the cache for all of the block's rows
      const M = D!;
      const W = L.pdistSpan;
      let r0 = a, span = c;
      for (;;) {
        const spans = Math.max(1, Math.ceil((n - r0 - 1) / W));
        if (span < spans) break;
        span -= spans;
        r0 += L.pdistRows;
      }
      const r1 = Math.min(b, r0 + L.pdistRows);
      const c0 = r0 + 1 + span * W, c1 = Math.min(n, c0 + W);
      for (let j0 = c0; j0 < c1; j0 += L.pdistTile) {
        const j1 = Math.min(c1, j0 + L.pdistTile);
        for (let i = r0; i < r1; i++) {
          const from = j0 > i + 1 ? j0 : i + 1;
          if (from >= j1) continue;
          const count = j1 - from;
          dots(L.vectorsAt + i * rowBytes, L.liveAt + from * 4, count, outAt);
          const li = len[i]!;
          const at = base[i]! + from;
          for (let k = 0; k < count; k++) {
            const q = out[k]! / (li * len[from + k]!);
            M[at + k] = 1 - (q > 1 ? 1 : q < -1 ? -1 : q);
          }
        }
      }
      return;
    }
    if (op === 7) {
      spreadBand(D!, side, c * L.squareBand, L.squareBand);
      return;
    }
    const lo = Math.floor((b * c) / chunks), hi = Math.floor((b * (c + 1)) / chunks);
    if (op === 2) {
      // the nearest live cluster to a in live[lo..hi), a's distances kept in cached row d when d >= 0
      const M = D!;
      const bx = base[a]!;
      const row = d >= 0 ? new Float64Array(buffer, L.rowsAt + d * n * 8, n) : null;
      let best = Infinity, cand = -1;
      for (let k = lo; k < hi; k++) {
        const i = live[k]!;
        if (i === a) continue;
        const v = i < a ? M[base[i]! + a]! : M[bx + i]!;
        if (row) row[i] = v;
        if (v < best) { best = v; cand = i; }
      }
      bestOut[c] = best;
      candOut[c] = cand;
    } else if (op === 3) {
      // a merged into d: d(i, d) becomes the size-weighted mean of d(i, a) and d(i, d)
      const M = D!;
      const ba = base[a]!, bd = base[d]!;
      const sum = fa + fb;
      for (let k = lo; k < hi; k++) {
        const i = live[k]!;
        if (i === d) continue;
        const ia = i < a ? base[i]! + a : ba + i;
        const id = i < d ? base[i]! + d : bd + i;
        M[id] = (fa * M[ia]! + fb * M[id]!) / sum;
      }
    } else if (op === 5) {
      // as 2, on the square matrix at the end of the memory
      const M = D!;
      const o = M.length - side * side + a * side;
      let best = Infinity, cand = -1;
      for (let k = lo; k < hi; k++) {
        const i = live[k]!;
        if (i === a) continue;
        const v = M[o + i]!;
        if (v < best) { best = v; cand = i; }
      }
      bestOut[c] = best;
      candOut[c] = cand;
    } else if (op === 6) {
      // as 3, on the square matrix: row d and column d
      const M = D!;
      const sq = M.length - side * side;
      const oa = sq + a * side, od = sq + d * side;
      const sum = fa + fb;
      for (let k = lo; k < hi; k++) {
        const i = live[k]!;
        if (i === d) continue;
        const v = (fa * M[oa + i]! + fb * M[od + i]!) / sum;
        M[od + i] = v;
        M[sq + i * side + d] = v;
      }
    } else if (op === 4) {
      // distances from the sum of a to the live sums in live[lo..hi), kept in cached row d when d >= 0
      if (hi > lo) dots(L.vectorsAt + a * rowBytes, L.liveAt + lo * 4, hi - lo, outAt);
      const row = d >= 0 ? new Float64Array(buffer, L.rowsAt + d * n * 8, n) : null;
      const sa = size[a]!;
      let best = Infinity, cand = -1;
      for (let k = lo; k < hi; k++) {
        const i = live[k]!;
        if (i === a && !row) continue;
        const c0 = out[k - lo]! / (sa * size[i]!);
        const v = 1 - (c0 > 1 ? 1 : c0 < -1 ? -1 : c0);
        if (row) {
          row[i] = v;
          if (i === a) continue;
        }
        if (v < best) { best = v; cand = i; }
      }
      bestOut[c] = best;
      candOut[c] = cand;
    }
  };
}

interface WorkerJob {
  id: number;
  module: WebAssembly.Module;
  memory: WebAssembly.Memory;
  D: SharedArrayBuffer | null;
  layout: SharedLayout;
  p: number;
}

/**
 * A worker thread's body: takes jobs by message, then claims chunks of commands until the job ends.
 * Sent as source text, so it names the control words by their numbers (WAKE 0, TAG 1, NEXT 2, DONE 3,
 * INSIDE 4, FAILED 5, CMD 6, CHUNKS 7, ARGS 8 to 10, JOB 11, SIDE 12, float arguments at byte 64).
 */
function workerMain(makeRunner: typeof createChunkRunner): void {
  const threads = process.getBuiltinModule('node:worker_threads');
  const control = threads.workerData as SharedArrayBuffer;
  const ctl = new Int32Array(control);
  const floats = new Float64Array(control, 64, 2);
  threads.parentPort!.on('message', (job: WorkerJob) => {
    Atomics.add(ctl, 4, 1);
    try {
      if (Atomics.load(ctl, 11) !== job.id) return;
      let run: Run;
      try {
        const instance = new WebAssembly.Instance(job.module, { e: { m: job.memory } });
        run = makeRunner(job.memory.buffer, job.D ? new Float64Array(job.D) : null, instance.exports['dots'] as Dots, job.layout, control);
      } catch {
        return;
      }
      for (;;) {
        const woken = Atomics.load(ctl, 0);
        for (;;) {
          const claim = Atomics.add(ctl, 2, 1);
          const tag = claim >>> 16, c = claim & 0xffff;
          const op = ctl[6]!, chunks = ctl[7]!, a = ctl[8]!, b = ctl[9]!, d = ctl[10]!, side = ctl[12]!, fa = floats[0]!, fb = floats[1]!;
          if (Atomics.load(ctl, 1) !== tag || c >= chunks) break;
          if (op === 0) return;
          try {
            run(job.p, c, chunks, op, a, b, d, fa, fb, side);
          } catch {
            Atomics.store(ctl, 5, 1);
          }
          if (Atomics.add(ctl, 3, 1) === chunks - 1) Atomics.notify(ctl, 3);
        }
        // Commands follow each other within microseconds while a linkage runs: spin a little before sleeping.
        let spins = 0;
        let since = 0;
        while (Atomics.load(ctl, 0) === woken) {
          if (++spins % 1024 !== 0) continue;
          const now = performance.now();
          if (!since) since = now;
          else if (now - since > job.layout.spinMs) Atomics.wait(ctl, 0, woken);
        }
        if (Atomics.load(ctl, 11) !== job.id) return;
      }
    } finally {
      Atomics.sub(ctl, 4, 1);
    }
  });
}

interface WorkerHandle {
  postMessage(value: unknown): void;
  terminate(): unknown;
  unref(): void;
}

interface Pool {
  workers: WorkerHandle[];
  control: SharedArrayBuffer;
  busy: boolean;
  broken: boolean;
  jobs: number;
}

let pool: Pool | null = null;

type NodeThreads = typeof import('node:worker_threads');
type NodeOs = typeof import('node:os');

function nodeModules(): { threads: NodeThreads; os: NodeOs } | null {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  if (typeof proc?.getBuiltinModule !== 'function') return null;
  try {
    const threads = proc.getBuiltinModule('node:worker_threads') as NodeThreads | undefined;
    const os = proc.getBuiltinModule('node:os') as NodeOs | undefined;
    return threads && os ? { threads, os } : null;
  } catch {
    return null;
  }
}

/**
 * Worker threads the linkage takes by default: one fewer than the cores this process may use, and no
 * more than the machine has idle (cores less the load of the last minute), as threads that wait for
 * a core hold every other thread up.
 */
export function defaultWorkers(): number {
  const node = nodeModules();
  if (!node || !sharedDotModule() || typeof SharedArrayBuffer !== 'function') return 0;
  return workersFor(node.os.availableParallelism(), node.os.cpus().length, node.os.loadavg()[0] ?? 0);
}

/** Workers for `usable` cores of this process on a machine of `cores` cores running `load` tasks. */
export function workersFor(usable: number, cores: number, load: number): number {
  const idle = Math.floor(cores - load);
  return Math.max(0, Math.min(MAX_THREADS - 1, usable - 1, idle - 1));
}

function poolOf(workers: number): Pool | null {
  if (pool && !pool.broken && pool.workers.length === workers) return pool.busy ? null : pool;
  const node = nodeModules();
  if (!node) return null;
  if (pool && !pool.busy) { for (const w of pool.workers) void w.terminate(); pool = null; }
  if (pool) return null;
  const control = new SharedArrayBuffer(CONTROL_BYTES);
  const source = `const __name = (f) => f;\n${spreadBand.toString()}\n(${workerMain.toString()})(${createChunkRunner.toString()});`;
  const list: WorkerHandle[] = [];
  try {
    for (let w = 0; w < workers; w++) {
      const worker = new node.threads.Worker(source, { eval: true, workerData: control, execArgv: [], stdout: false, stderr: false });
      worker.unref();
      list.push(worker);
    }
  } catch {
    for (const w of list) void w.terminate();
    return null;
  }
  pool = { workers: list, control, busy: false, broken: false, jobs: 0 };
  return pool;
}

/**
 * Starts the worker threads of a linkage ahead of it, so that they boot while its input is made
 * ready (a worker takes tens of milliseconds to start). Nothing happens where there are none.
 */
export function startWorkers(workers: number): void {
  if (workers >= 1 && sharedDotModule() && typeof SharedArrayBuffer === 'function') poolOf(Math.min(MAX_THREADS - 1, workers));
}

/** How long a thread may take to answer before the linkage gives up on the threads. */
const LEAVE_MS = 10_000;
const COMMAND_MS = 120_000;

export interface SharedWork {
  readonly threads: number;
  /** How the threads' pace is judged; `alone` is the number of commands left to run on this thread alone. */
  readonly pace: ReturnType<typeof createPace>;
  /** This thread's dot products on the shared vectors and live list. */
  readonly kernel: DotKernel;
  readonly len: Float64Array;
  readonly size: Float64Array;
  readonly D: Float64Array | null;
  /** Cached row q of distances (chain position q). */
  row(q: number): Float64Array;
  /** The square matrix at the end of the distance matrix's memory has `side` clusters a side now. */
  setSquare(side: number): void;
  /** Runs a command cut into `chunks` chunks over all threads; returns when every chunk is done. */
  run(op: number, chunks: number, a: number, b: number, d?: number, fa?: number, fb?: number): void;
  /** Combines the chunks' scan results in chunk order: the first strict minimum below `best`, else `cand`. */
  nearest(chunks: number, cand: number, best: number): { cand: number; best: number };
  /** Ends the job and gives the threads back. */
  close(): void;
}

export interface SharedWorkNeeds {
  n: number;
  workers: number;
  /** The distance matrix's n(n - 1)/2 numbers (matrix form). */
  matrix: boolean;
  /** Rows of distances cached for the chain's lower elements. */
  rows: number;
}

/** Rows of the distance matrix in one block; a command's blocks start at its first row. */
export const PDIST_BLOCK = PDIST_ROWS;

/** Chunks of the block of matrix rows from row r of n: spans of its columns. */
export function pdistBlockChunks(n: number, r: number): number {
  return Math.max(1, Math.ceil((n - r - 1) / PDIST_SPAN));
}

function layoutOf(n: number, threads: number, rows: number): { layout: SharedLayout; bytes: number } {
  const align = (v: number) => Math.ceil(v / 16) * 16;
  const vectorsAt = 0;
  const liveAt = vectorsAt + n * ROW_BYTES;
  const lenAt = align(liveAt + n * 4);
  const sizeAt = lenAt + n * 8;
  const outAt = sizeAt + n * 8;
  const rowsAt = outAt + threads * n * 8;
  const bytes = rowsAt + rows * n * 8;
  return {
    layout: {
      n, dim: DIM, threads, vectorsAt, liveAt, lenAt, sizeAt, outAt, rowsAt, rows,
      bestAt: RESULTS_AT, candAt: RESULTS_AT + MAX_CHUNKS * 8, pdistRows: PDIST_ROWS, pdistTile: PDIST_TILE, pdistSpan: PDIST_SPAN, squareBand: SQUARE_BAND,
      spinMs: SPIN_MS,
    },
    bytes,
  };
}

/** Commands the threads' pace is judged over; commands on this thread alone after a slow judgement, doubled after each further one. */
export const PACE_COMMANDS = 32;
export const ALONE_COMMANDS = 512;
const ALONE_MOST = 1 << 16;
const STALL_MS = 1;
/** The most of the time the threads saved that may make up for a later hold-up. */
export const CREDIT_MS = 5;

/**
 * Whether the threads pay: on a busy machine a worker may lose its core while it holds a chunk, and
 * every thread then waits for it. Each command compares its time with what this thread alone would
 * have taken (its own time per chunk, times the chunks); when the threads were slower over a run of
 * commands, the next ones run on this thread alone, and then the threads are tried again. The time
 * the threads saved over earlier runs (up to CREDIT_MS) is set against a run's losses, so that one
 * lost time slice among many fast commands does not send the work back to this thread.
 */
export function createPace() {
  let serial = 0, wall = 0, count = 0, credit = 0;
  let backOff = ALONE_COMMANDS;
  const pace = {
    /** Commands left to run on this thread alone. */
    alone: 0,
    timed(serialMs: number, wallMs: number) {
      serial += serialMs;
      wall += wallMs;
      // a command held up for a millisecond and more is judged at once
      const held = wallMs - serialMs > STALL_MS;
      const slower = wall > serial + credit;
      if (++count < PACE_COMMANDS && !(held && slower)) return;
      if (slower) {
        pace.alone = backOff;
        backOff = Math.min(ALONE_MOST, backOff * 2);
        credit = 0;
      } else {
        backOff = ALONE_COMMANDS;
        credit = Math.min(CREDIT_MS, credit + serial - wall);
      }
      serial = wall = count = 0;
    },
  };
  return pace;
}

/** Waits until the word is at least `target` (at most, with `below`): spins first, then sleeps a millisecond at a time. */
function waitFor(ctl: Int32Array, word: number, target: number, limitMs: number, below = false): boolean {
  let spins = 0;
  let since = 0;
  for (;;) {
    const v = Atomics.load(ctl, word);
    if (below ? v <= target : v >= target) return true;
    if (++spins % 1024 !== 0) continue;
    const now = performance.now();
    if (!since) since = now;
    else if (now - since > limitMs) return false;
    else if (now - since > 1) Atomics.wait(ctl, word, v, 1);
  }
}

/**
 * Shared memory and worker threads for one linkage, or null where threads are unavailable, not
 * wanted (`workers` 0) or all taken by another linkage. Close it when done.
 */
export function createSharedWork(needs: SharedWorkNeeds): SharedWork | null {
  if (needs.workers < 1 || needs.n < 2 || typeof SharedArrayBuffer !== 'function') return null;
  const module = sharedDotModule();
  if (!module) return null;
  const workers = Math.min(MAX_THREADS - 1, needs.workers);
  const p = poolOf(workers);
  if (!p) return null;
  const threads = workers + 1;
  const { n } = needs;
  const { layout, bytes } = layoutOf(n, threads, needs.rows);
  const pages = Math.max(1, Math.ceil(bytes / 65536));
  if (pages > MAX_PAGES) return null;
  let memory: WebAssembly.Memory;
  let dots: Dots;
  try {
    memory = new WebAssembly.Memory({ initial: pages, maximum: pages, shared: true });
    dots = new WebAssembly.Instance(module, { e: { m: memory } }).exports['dots'] as Dots;
  } catch {
    return null;
  }
  const matrix = needs.matrix ? new SharedArrayBuffer(((n * (n - 1)) / 2) * 8) : null;
  const ctl = new Int32Array(p.control);
  const floats = new Float64Array(p.control, FLOAT_ARGS_AT, 2);
  let tag = Atomics.load(ctl, TAG);
  let side = 0;
  /** Sets a command up for the threads to claim. */
  const post = (op: number, chunks: number, a: number, b: number, d: number, fa: number, fb: number) => {
    tag = (tag + 1) & 0x7fff;
    Atomics.store(ctl, TAG, tag);
    ctl[CMD] = op;
    ctl[CHUNKS] = chunks;
    ctl[ARGS] = a;
    ctl[ARGS + 1] = b;
    ctl[ARGS + 2] = d;
    ctl[SIDE] = side;
    floats[0] = fa;
    floats[1] = fb;
    Atomics.store(ctl, DONE, 0);
    Atomics.store(ctl, NEXT, tag << 16);
    Atomics.add(ctl, WAKE, 1);
    Atomics.notify(ctl, WAKE);
  };
  const end = () => {
    Atomics.store(ctl, JOB, 0);
    post(OP.end, 0x7fff, 0, 0, 0, 0, 0);
    p.busy = false;
  };
  p.busy = true;
  const id = ++p.jobs;
  Atomics.store(ctl, JOB, id);
  if (!waitFor(ctl, INSIDE, 0, LEAVE_MS, true)) {
    p.busy = false;
    p.broken = true;
    return null;
  }
  Atomics.store(ctl, FAILED, 0);
  // The workers join as soon as they can; until then this thread takes every chunk.
  for (let w = 0; w < workers; w++) p.workers[w]!.postMessage({ id, module, memory, D: matrix, layout, p: w + 1 } satisfies WorkerJob);
  const buffer = memory.buffer;
  const D = matrix ? new Float64Array(matrix) : null;
  const runOwn = createChunkRunner(buffer, D, dots, layout, p.control);
  const bestOut = new Float64Array(p.control, layout.bestAt, MAX_CHUNKS);
  const candOut = new Int32Array(p.control, layout.candAt, MAX_CHUNKS);
  let open = true;
  const pace = createPace();
  const kernel: DotKernel = {
    kind: 'wasm',
    vectors: new Float64Array(buffer, layout.vectorsAt, n * DIM),
    live: new Int32Array(buffer, layout.liveAt, n),
    out: new Float64Array(buffer, layout.outAt, n),
    dots(x, from, count) {
      if (count > 0) dots(layout.vectorsAt + x * ROW_BYTES, layout.liveAt + from * 4, count, layout.outAt);
    },
  };
  const work: SharedWork = {
    threads,
    pace,
    kernel,
    len: new Float64Array(buffer, layout.lenAt, n),
    size: new Float64Array(buffer, layout.sizeAt, n),
    D,
    row: (q) => new Float64Array(buffer, layout.rowsAt + q * n * 8, n),
    setSquare(m) {
      side = m;
    },
    run(op, chunks, a, b, d = 0, fa = 0, fb = 0) {
      if (!open) throw new Error('voices: the clustering threads were already given back');
      if (chunks < 1 || chunks > MAX_CHUNKS) throw new RangeError(`voices: ${chunks} chunks`);
      if (pace.alone > 0) {
        // the same chunks, all on this thread
        pace.alone--;
        for (let c = 0; c < chunks; c++) runOwn(0, c, chunks, op, a, b, d, fa, fb, side);
        return;
      }
      const t0 = performance.now();
      post(op, chunks, a, b, d, fa, fb);
      // this thread claims chunks too, so the command ends even while the workers sleep
      let own = 0;
      for (;;) {
        const claim = Atomics.add(ctl, NEXT, 1);
        const c = claim & 0xffff;
        if (c >= chunks) break;
        runOwn(0, c, chunks, op, a, b, d, fa, fb, side);
        Atomics.add(ctl, DONE, 1);
        own++;
      }
      const t1 = performance.now();
      if (!waitFor(ctl, DONE, chunks, COMMAND_MS) || ctl[FAILED]) {
        p.broken = true;
        work.close();
        throw new Error('voices: a clustering thread stopped');
      }
      if (own > 0) pace.timed(((t1 - t0) / own) * chunks, performance.now() - t0);
    },
    nearest(chunks, cand, best) {
      for (let c = 0; c < chunks; c++) {
        if (bestOut[c]! < best) { best = bestOut[c]!; cand = candOut[c]!; }
      }
      return { cand, best };
    },
    close() {
      if (!open) return;
      open = false;
      end();
    },
  };
  return work;
}
