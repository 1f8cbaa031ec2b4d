// The app folder served on 127.0.0.1 (pages that fetch, such as the licences overlay, cannot do so
// from a file address), with the licences document answered by the caller: a text, or null for 404.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Page } from 'puppeteer-core';
import { APP_DIR, type TestBrowser } from '../browser.ts';
import { installFakeBridge } from '../doubles/fake-bridge.ts';

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json' };

export interface AppServer {
  /** The address of the app page. */
  readonly url: string;
  /** How many times the licences document was asked for. */
  readonly documentReads: number;
  close(): Promise<void>;
}

export async function serveApp(licences: () => string | null): Promise<AppServer> {
  let documentReads = 0;
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/licenses/phone-licenses.json') {
      documentReads++;
      const body = licences();
      if (body === null) res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': 'application/json' }).end(body);
      return;
    }
    const file = normalize(join(APP_DIR, path === '/' ? 'index.html' : path));
    let body: Buffer;
    try {
      if (!file.startsWith(APP_DIR)) throw new Error('outside the app folder');
      body = readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`,
    get documentReads() { return documentReads; },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The phone's app page from the server (fake phone back end, nobody signed in), once the Library shows. */
export async function openServedPhonePage(tb: TestBrowser, server: AppServer): Promise<Page> {
  const page = await tb.newPage({ width: 390, height: 844 });
  await installFakeBridge(page, { phone: true, replies: { getAccountStatus: { signedIn: false, email: null }, listSignInProviders: { success: false } } });
  await page.evaluateOnNewDocument('globalThis.__name = (f) => f;');
  await page.goto(server.url);
  await page.waitForFunction(() => (window as { Zorvane?: { currentPage?(): string } }).Zorvane?.currentPage?.() === 'library', { polling: 20, timeout: 5000 });
  return page;
}
