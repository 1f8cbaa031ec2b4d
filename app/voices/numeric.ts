// Arithmetic fixed to the last bit: float32 steps go through Math.fround one operation at a time
// (a float64 result of two float32 operands rounds to the float32 result exactly), float64 steps are
// plain JavaScript numbers, which never fuse a multiply with an add.

const f32 = Math.fround;

/**
 * Pairwise float32 sum of m numbers from `offset`: eight running sums over blocks of eight up to 128
 * numbers, halves (a multiple of eight first) above. Depth depends only on m, not on the data.
 */
export function pairwiseSum32(values: ArrayLike<number>, offset: number, m: number): number {
  if (m < 8) {
    let s = 0;
    for (let i = 0; i < m; i++) s = f32(s + values[offset + i]!);
    return s;
  }
  if (m <= 128) {
    let r0 = f32(values[offset]!), r1 = f32(values[offset + 1]!), r2 = f32(values[offset + 2]!), r3 = f32(values[offset + 3]!);
    let r4 = f32(values[offset + 4]!), r5 = f32(values[offset + 5]!), r6 = f32(values[offset + 6]!), r7 = f32(values[offset + 7]!);
    const whole = m - (m % 8);
    let i = 8;
    for (; i < whole; i += 8) {
      const o = offset + i;
      r0 = f32(r0 + values[o]!); r1 = f32(r1 + values[o + 1]!);
      r2 = f32(r2 + values[o + 2]!); r3 = f32(r3 + values[o + 3]!);
      r4 = f32(r4 + values[o + 4]!); r5 = f32(r5 + values[o + 5]!);
      r6 = f32(r6 + values[o + 6]!); r7 = f32(r7 + values[o + 7]!);
    }
    let s = f32(f32(f32(r0 + r1) + f32(r2 + r3)) + f32(f32(r4 + r5) + f32(r6 + r7)));
    for (; i < m; i++) s = f32(s + values[offset + i]!);
    return s;
  }
  let h = Math.floor(m / 2);
  h -= h % 8;
  return f32(pairwiseSum32(values, offset, h) + pairwiseSum32(values, offset + h, m - h));
}

/**
 * Float64 dot product of two rows of `dim` numbers (dim even): even components into one running sum,
 * odd ones into another, each in increasing order, the two added at the end.
 */
export function dot2(a: ArrayLike<number>, ao: number, b: ArrayLike<number>, bo: number, dim: number): number {
  let s0 = 0, s1 = 0;
  for (let c = 0; c < dim; c += 2) {
    s0 += a[ao + c]! * b[bo + c]!;
    s1 += a[ao + c + 1]! * b[bo + c + 1]!;
  }
  return s0 + s1;
}

/** Compensated float64 sum (Neumaier), as Python's own sum of floats. */
export function pySum(values: ArrayLike<number>): number {
  if (values.length === 0) return 0;
  let s = values[0]!;
  let c = 0;
  for (let i = 1; i < values.length; i++) {
    const x = values[i]!;
    const t = s + x;
    if (Math.abs(s) >= Math.abs(x)) c += (s - t) + x;
    else c += (x - t) + s;
    s = t;
  }
  return c !== 0 && Number.isFinite(c) ? s + c : s;
}

const view = new DataView(new ArrayBuffer(8));

/**
 * Decimal rounding as Python's round(x, digits): the exact binary value of x is rounded to `digits`
 * decimals, an exact half going to the even neighbour, and the decimal read back as the nearest float64.
 */
export function pyRound(x: number, digits = 0): number {
  if (x === 0 || !Number.isFinite(x)) return x;
  const d = Math.trunc(digits);
  view.setFloat64(0, Math.abs(x));
  const hi = view.getUint32(0);
  const lo = view.getUint32(4);
  const expBits = (hi >>> 20) & 0x7ff;
  let mant = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  let e: number;
  if (expBits === 0) e = -1074;
  else { mant |= 1n << 52n; e = expBits - 1075; }
  // |x| = mant * 2^e exactly; the value to round is mant * 2^e * 10^d = num / den.
  let num = mant;
  let den = 1n;
  if (d >= 0) num *= 10n ** BigInt(d); else den *= 10n ** BigInt(-d);
  if (e >= 0) num <<= BigInt(e); else den <<= BigInt(-e);
  let q = num / den;
  const twice = (num % den) * 2n;
  if (twice > den || (twice === den && (q & 1n) === 1n)) q += 1n;
  const magnitude = Number(`${q}e${-d}`);
  return x < 0 ? -magnitude : magnitude;
}

/** Orders texts by Unicode code points (not 16-bit units); a prefix comes first. */
export function compareCodePoints(a: string, b: string): number {
  let i = 0;
  while (i < a.length && i < b.length) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    i += ca > 0xffff ? 2 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/** Sets an own enumerable key, even one such as "__proto__" that plain assignment would not create. */
export function setKey<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
