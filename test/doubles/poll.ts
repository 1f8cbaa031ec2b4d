// Waiting in tests for something another process does: a short sleep, and polling a test until it holds.

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Polls `test` every `everyMs` until it holds; fails naming `what` after `ms`. */
export async function pollUntil(what: string, test: () => boolean, ms = 10000, everyMs = 20): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what} (${ms} ms)`);
    await sleep(everyMs);
  }
}
