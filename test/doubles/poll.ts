// Waiting in tests for something another process does: a short sleep, and polling a probe until it holds.

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Polls `probe` every `everyMs` until it gives a truthy value, which it answers; fails naming `what` after `ms`. */
export async function until<T>(probe: () => Promise<T> | T, what: string, ms = 5000, everyMs = 25): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`waited in vain for ${what} (${ms} ms)`);
    await sleep(everyMs);
  }
}

/** Polls `test` every `everyMs` until it holds; fails naming `what` after `ms`. */
export async function pollUntil(what: string, test: () => boolean, ms = 10000, everyMs = 20): Promise<void> {
  await until(test, what, ms, everyMs);
}
