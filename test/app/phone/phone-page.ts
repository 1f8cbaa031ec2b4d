// Pages of the phone build in Chromium's phone emulation, as `npm run phone` opens them: app/
// served on a loopback port of their own (so each test's page storage and object database start
// empty), the phone settings, the stand-ins of the native side, and the page's own back end.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'puppeteer-core';
import { ROOT, type TestBrowser } from '../../browser.ts';

interface PhoneScript {
  servePhoneApp(config: object, options?: { appDir?: string }): Promise<{ url: string; close(): Promise<void> }>;
  preparePhonePage(page: Page, config: object, options?: { landscape?: boolean }): Promise<void>;
  withApiOrigins(html: string, config: object): string;
  phoneSettings(env: Record<string, string | undefined>): Record<string, string>;
}

export const phoneScript = (await import(pathToFileURL(join(ROOT, 'scripts', 'phone.mjs')).href)) as PhoneScript;

export interface PhoneConfig { apiUrl?: string; apiFallbackUrl?: string; apiKey?: string }

export interface PhoneSite {
  readonly url: string;
  /** The confirmation questions the pages showed, in order. */
  readonly dialogs: string[];
  /** How the next questions are answered (no, unless a test says yes). */
  answerDialogs(yes: boolean): void;
  /** A page of this site (the app page unless `path` says otherwise), once its back end is in. */
  open(options?: { path?: string; landscape?: boolean; waitForLibrary?: boolean; beforeLoad?: string }): Promise<Page>;
  close(): Promise<void>;
}

/** A site of its own for one test, with the settings given. */
export async function phoneSite(tb: TestBrowser, config: PhoneConfig = {}): Promise<PhoneSite> {
  const served = await phoneScript.servePhoneApp(config);
  const pages: Page[] = [];
  const dialogs: string[] = [];
  let yes = false;
  return {
    url: served.url,
    dialogs,
    answerDialogs(answer) { yes = answer; },
    async open({ path = 'index.html', landscape = false, waitForLibrary = true, beforeLoad } = {}) {
      const page = await tb.browser.newPage();
      pages.push(page);
      await phoneScript.preparePhonePage(page, config, { landscape });
      // The test code's inner functions, run in the page, keep their names through this helper.
      await page.evaluateOnNewDocument('globalThis.__name = (f) => f;');
      if (beforeLoad) await page.evaluateOnNewDocument(beforeLoad);
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void (yes ? dialog.accept() : dialog.dismiss()).catch(() => {});
      });
      await page.goto(`${served.url}/${path}`);
      if (waitForLibrary) {
        await page.waitForFunction(() => (window as { Zorvane?: { currentPage?(): string } }).Zorvane?.currentPage?.() === 'library', { polling: 20, timeout: 5000 });
      }
      return page;
    },
    async close() {
      for (const page of pages) await page.close().catch(() => {});
      await served.close();
    },
  };
}

/** Asks the page's service interface, as a page module does. */
export function ask(page: Page, operation: string, request?: unknown): Promise<any> {
  return page.evaluate((op: string, req: unknown) =>
    (window as any).require('desktop-shell').ipcRenderer.invoke(op, req), operation, request as any);
}

/** Scripts a stand-in operation's answers (see platform/phone/stand-ins.ts). */
export function script(page: Page, operation: string, answer: unknown): Promise<void> {
  return page.evaluate((op: string, a: any) => { (window as any).zorvaneStandIns.script(op, a); }, operation, answer as any);
}

/** The stand-ins' recorded plugin calls. */
/**
 * The calls the page made of the native plugins. The Account page's floating card asks for the
 * widget's status by itself whenever it is drawn or the page shows again; `withCard` false leaves
 * those asks out.
 */
export async function pluginCalls(page: Page, { withCard = true } = {}): Promise<{ plugin: string; operation: string; options: any }[]> {
  const calls: { plugin: string; operation: string; options: any }[] = await page.evaluate(() => (window as any).zorvaneStandIns.calls);
  return withCard ? calls : calls.filter((c) => c.operation !== 'widgetStatus');
}

/**
 * Timers of a second or more run `factor` times sooner, so a 6 s time-out is tested in
 * 6000 × factor ms; a reply's own text still says "6 s".
 */
export const SCALED_TIMERS = (factor: number) => `(() => {
  const realSet = window.setTimeout.bind(window);
  window.setTimeout = (fn, delay, ...args) => realSet(fn, delay >= 1000 ? delay * ${factor} : delay, ...args);
})();`;

/** The page's `notifyTranscriptionProgress` steps from now on, read with `steps()`. */
export async function recordSteps(page: Page): Promise<() => Promise<any[]>> {
  await page.evaluate(() => {
    const w = window as any;
    w.__steps = [];
    w.require('desktop-shell').ipcRenderer.on('notifyTranscriptionProgress', (_e: unknown, step: unknown) => w.__steps.push(step));
  });
  return () => page.evaluate(() => (window as any).__steps);
}
