// A recording `ZorvaneWidgetNative` for tests of the phone panel page: `installFakeWidgetNative`
// puts it into every document the page loads (before any page script). It answers nothing by
// itself: a test reads what was called and sent, and answers through the page's own
// `ZorvaneWidgetBridge` as the phone's floating service would.
import type { Page } from 'puppeteer-core';

export interface NativeCall { id: string; operation: string; request: string }
export interface NativeNotice { notice: string; payload: string }

function installInPage(options: { throwOn: string[] }): void {
  const calls: NativeCall[] = [];
  const sent: NativeNotice[] = [];
  Object.defineProperty(window, '__native', { value: { calls, sent } });
  Object.defineProperty(window, 'ZorvaneWidgetNative', {
    value: Object.freeze({
      call(id: string, operation: string, request: string) {
        if (options.throwOn.includes(operation)) throw new Error(`The service refused ${operation}`);
        calls.push({ id, operation, request });
      },
      send(notice: string, payload: string) { sent.push({ notice, payload }); },
    }),
  });
}

export class FakeWidgetNative {
  constructor(private readonly page: Page) {}

  async calls(): Promise<NativeCall[]> {
    return this.page.evaluate(() => (window as any).__native.calls);
  }

  async sent(): Promise<NativeNotice[]> {
    return this.page.evaluate(() => (window as any).__native.sent);
  }

  /** Answers a request as the native side does, through the page's bridge object. */
  async resolve(id: string, answer: unknown): Promise<void> {
    await this.page.evaluate((i, a) => (window as any).ZorvaneWidgetBridge.resolve(i, a), id, answer as any);
  }

  async emit(event: string, payload?: unknown): Promise<void> {
    await this.page.evaluate((e, p) => (window as any).ZorvaneWidgetBridge.emit(e, p), event, payload as any);
  }

  async back(): Promise<unknown> {
    return this.page.evaluate(() => (window as any).ZorvaneWidgetBridge.back());
  }
}

/** Installs the native side into every document of the page from now on. */
export async function installFakeWidgetNative(page: Page, options: { throwOn?: string[] } = {}): Promise<FakeWidgetNative> {
  await page.evaluateOnNewDocument(`(() => { const __name = (f) => f; (${installInPage.toString()})(${JSON.stringify({ throwOn: options.throwOn ?? [] })}); })();`);
  return new FakeWidgetNative(page);
}
