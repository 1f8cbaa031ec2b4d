// Helpers for tests that drive a window of the real host over its debugging session.
import type { CDPSession } from 'puppeteer-core';

/** Evaluates an expression in the page until it gives a truthy value. */
export async function until(session: CDPSession, expression: string, timeout = 10_000): Promise<unknown> {
  const end = Date.now() + timeout;
  for (;;) {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (!exceptionDetails && result.value) return result.value;
    if (Date.now() > end) throw new Error(`Timed out waiting for: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
