// Resumable work: a generator that yields the fraction done (0 to 1) after each step and returns its
// result. The callers decide when to give the event loop back between steps.

export type Steps<T> = Generator<number, T, void>;

/** Runs steps to their end without pausing. */
export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** Passes the steps of an inner sequence on with their fractions rescaled into [lo, hi]. */
export function* within<T>(steps: Steps<T>, lo: number, hi: number): Steps<T> {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    const f = r.value < 0 ? 0 : r.value > 1 ? 1 : r.value;
    yield lo + (hi - lo) * f;
  }
}
