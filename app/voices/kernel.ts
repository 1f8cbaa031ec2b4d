// Rows of float64 dot products for the linkage: out[k] = dot(row x, row live[from + k]), each dot with
// the two-lane order of `dot2` (even components in one running sum, odd ones in the other, added at the
// end). A small WebAssembly function does it with f64x2 lanes, which is that very order: lane 0 sums the
// even components and lane 1 the odd ones, with separate multiplies and adds (no fused multiply-add).
// Where WebAssembly SIMD is missing, the same order runs in plain JavaScript.

import { DIM } from './constants.ts';

export type KernelChoice = 'auto' | 'wasm' | 'js';

export interface DotKernel {
  readonly kind: 'wasm' | 'js';
  /** n rows of DIM float64 numbers. */
  readonly vectors: Float64Array;
  /** An index list that `dots` reads from. */
  readonly live: Int32Array;
  /** The results of the last `dots` call. */
  readonly out: Float64Array;
  dots(x: number, from: number, count: number): void;
}

export const ROW_BYTES = DIM * 8;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) { out.push(b); return out; }
    out.push(b | 0x80);
  }
}

function name(s: string): number[] {
  return [...uleb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];
}

function section(id: number, content: number[]): number[] {
  return [id, ...uleb(content.length), ...content];
}

/**
 * (func (param x live count out)) with byte offsets: rows four at a time with one f64x2 accumulator
 * each, then the rest one by one.
 */
function moduleBytes(shared: boolean): Uint8Array<ArrayBuffer> {
  const get = (i: number) => [0x20, ...uleb(i)];
  const set = (i: number) => [0x21, ...uleb(i)];
  const tee = (i: number) => [0x22, ...uleb(i)];
  const i32 = (v: number) => [0x41, ...sleb(v)];
  const simd = (op: number) => [0xfd, ...uleb(op)];
  const load128 = [...simd(0x00), 4, 0];
  const zero128 = [...simd(0x0c), ...new Array<number>(16).fill(0)];
  const add2 = simd(0xf0);
  const mul2 = simd(0xf2);
  const lane = (l: number) => [...simd(0x21), l];
  const ADD = 0x6a, MUL = 0x6c, SHL = 0x74, GT_U = 0x4b, GE_U = 0x4f, LT_U = 0x49;
  const BLOCK = [0x02, 0x40], LOOP = [0x03, 0x40], END = 0x0b;
  const BR = 0x0c, BR_IF = 0x0d, LOAD32 = 0x28, STORE64 = 0x39, F64ADD = 0xa0;
  // params 0..3; i32 locals: 4 k, 5..8 row offsets, 9 c; v128 locals: 10..13 sums, 14 x lane pair
  const X = 0, LIVE = 1, COUNT = 2, OUT = 3, K = 4, R = [5, 6, 7, 8], C = 9, A = [10, 11, 12, 13], XV = 14;
  const b: number[] = [];
  const emit = (...parts: (number | number[])[]) => { for (const p of parts) typeof p === 'number' ? b.push(p) : b.push(...p); };
  const rowOffset = (j: number, r: number) => emit(get(LIVE), get(K), i32(2), SHL, ADD, LOAD32, 2, uleb(4 * j), i32(ROW_BYTES), MUL, set(r));
  const storeSum = (j: number, a: number) => emit(get(OUT), get(K), i32(3), SHL, ADD, get(a), lane(0), get(a), lane(1), F64ADD, STORE64, 3, uleb(8 * j));
  const innerEnd = () => emit(get(C), i32(16), ADD, tee(C), i32(ROW_BYTES), LT_U, BR_IF, 0, END);

  emit(BLOCK, LOOP, get(K), i32(4), ADD, get(COUNT), GT_U, BR_IF, 1);
  for (let j = 0; j < 4; j++) rowOffset(j, R[j]!);
  for (let j = 0; j < 4; j++) emit(zero128, set(A[j]!));
  emit(i32(0), set(C), LOOP, get(X), get(C), ADD, load128, set(XV));
  for (let j = 0; j < 4; j++) emit(get(A[j]!), get(XV), get(R[j]!), get(C), ADD, load128, mul2, add2, set(A[j]!));
  innerEnd();
  for (let j = 0; j < 4; j++) storeSum(j, A[j]!);
  emit(get(K), i32(4), ADD, set(K), BR, 0, END, END);

  emit(BLOCK, LOOP, get(K), get(COUNT), GE_U, BR_IF, 1);
  rowOffset(0, R[0]!);
  emit(zero128, set(A[0]!), i32(0), set(C), LOOP);
  emit(get(A[0]!), get(X), get(C), ADD, load128, get(R[0]!), get(C), ADD, load128, mul2, add2, set(A[0]!));
  innerEnd();
  storeSum(0, A[0]!);
  emit(get(K), i32(1), ADD, set(K), BR, 0, END, END, END);

  const body = [2, 6, 0x7f, 5, 0x7b, ...b];
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [1, 0x60, 4, 0x7f, 0x7f, 0x7f, 0x7f, 0]),
    // the memory: plain, or shared (which needs a maximum) for worker threads
    ...section(2, [1, ...name('e'), ...name('m'), 0x02, ...(shared ? [0x03, 0x00, ...uleb(MAX_PAGES)] : [0x00, 0x00])]),
    ...section(3, [1, 0]),
    ...section(7, [1, ...name('dots'), 0x00, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

/** The most a shared memory may grow to, in 64 KiB pages (4 GiB). */
export const MAX_PAGES = 65536;

const compiled: { plain?: WebAssembly.Module | null; shared?: WebAssembly.Module | null } = {};

function compile(shared: boolean): WebAssembly.Module | null {
  try {
    if (typeof WebAssembly !== 'object') return null;
    const bytes = moduleBytes(shared);
    return WebAssembly.validate(bytes) ? new WebAssembly.Module(bytes) : null;
  } catch {
    return null;
  }
}

/** The compiled code (kept: it holds no data of any call), or null where SIMD is unavailable. */
function wasmModule(): WebAssembly.Module | null {
  if (compiled.plain === undefined) compiled.plain = compile(false);
  return compiled.plain;
}

/**
 * The same code on a shared memory, for worker threads: `dots(x, live, count, out)` with byte offsets,
 * instantiated with `{ e: { m: memory } }`. Null where SIMD or shared memory is unavailable.
 */
export function sharedDotModule(): WebAssembly.Module | null {
  if (compiled.shared === undefined) compiled.shared = compile(true);
  return compiled.shared;
}

function wasmKernel(n: number): DotKernel | null {
  const mod = wasmModule();
  if (!mod) return null;
  try {
    const vectorsAt = 0;
    const liveAt = n * ROW_BYTES;
    const outAt = liveAt + Math.ceil((n * 4) / 16) * 16;
    const pages = Math.max(1, Math.ceil((outAt + n * 8) / 65536));
    const memory = new WebAssembly.Memory({ initial: pages });
    const instance = new WebAssembly.Instance(mod, { e: { m: memory } });
    const run = instance.exports['dots'] as (x: number, live: number, count: number, out: number) => void;
    const buffer = memory.buffer;
    return {
      kind: 'wasm',
      vectors: new Float64Array(buffer, vectorsAt, n * DIM),
      live: new Int32Array(buffer, liveAt, n),
      out: new Float64Array(buffer, outAt, n),
      dots(x, from, count) {
        if (count > 0) run(vectorsAt + x * ROW_BYTES, liveAt + from * 4, count, outAt);
      },
    };
  } catch {
    return null;
  }
}

function jsKernel(n: number): DotKernel {
  const v = new Float64Array(n * DIM);
  const live = new Int32Array(n);
  const out = new Float64Array(n);
  return {
    kind: 'js',
    vectors: v,
    live,
    out,
    dots(x, from, count) {
      const xo = x * DIM;
      let k = 0;
      for (; k + 2 <= count; k += 2) {
        const o0 = live[from + k]! * DIM, o1 = live[from + k + 1]! * DIM;
        let a0 = 0, b0 = 0, a1 = 0, b1 = 0;
        for (let c = 0; c < DIM; c += 2) {
          const xe = v[xo + c]!, xd = v[xo + c + 1]!;
          a0 += xe * v[o0 + c]!; b0 += xd * v[o0 + c + 1]!;
          a1 += xe * v[o1 + c]!; b1 += xd * v[o1 + c + 1]!;
        }
        out[k] = a0 + b0;
        out[k + 1] = a1 + b1;
      }
      for (; k < count; k++) {
        const o = live[from + k]! * DIM;
        let a = 0, b = 0;
        for (let c = 0; c < DIM; c += 2) {
          a += v[xo + c]! * v[o + c]!;
          b += v[xo + c + 1]! * v[o + c + 1]!;
        }
        out[k] = a + b;
      }
    },
  };
}

/** A kernel for n rows; "auto" takes WebAssembly where it runs. */
export function createDotKernel(n: number, choice: KernelChoice = 'auto'): DotKernel {
  if (choice !== 'js') {
    const k = wasmKernel(n);
    if (k) return k;
    if (choice === 'wasm') throw new Error('voices: WebAssembly SIMD is not available here');
  }
  return jsKernel(n);
}
