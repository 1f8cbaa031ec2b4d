// Helpers for tests of the app page in headless Chromium: small generated videos, the page
// loaded with the fake bridge, and a record of the page events it fires.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import type { Page } from 'puppeteer-core';
import { appUrl, launchBrowser, type TestBrowser } from '../browser.ts';
import { installFakeBridge, type FakeBridge, type FakeBridgeOptions } from '../doubles/fake-bridge.ts';

export interface VideoFixtures {
  dir: string;
  /** A silent test picture of `seconds` seconds, copied under each of the given names. */
  make(names: string[], seconds?: number): Record<string, string>;
  remove(): void;
}

export function videoFixtures(): VideoFixtures {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-videos-'));
  const made = new Map<number, string>();
  return {
    dir,
    make(names, seconds = 30) {
      let source = made.get(seconds);
      if (!source) {
        source = join(dir, `source-${seconds}.mp4`);
        execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=64x36:rate=5:duration=${seconds}`,
          '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '5', source]);
        made.set(seconds, source);
      }
      const paths: Record<string, string> = {};
      for (const name of names) {
        paths[name] = join(dir, name);
        copyFileSync(source, paths[name]);
      }
      return paths;
    },
    remove() { rmSync(dir, { recursive: true, force: true }); },
  };
}

/**
 * For a suite: a browser and one test video of `seconds` seconds, made before its tests and
 * removed after them. Read `tb` and `url` inside the tests.
 */
export function browserWithVideo(name: string, seconds = 30): { readonly tb: TestBrowser; readonly url: string } {
  let browser: TestBrowser | null = null;
  let videos: VideoFixtures | null = null;
  let address = '';
  before(async () => {
    videos = videoFixtures();
    address = `file://${videos.make([name], seconds)[name]}`;
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    videos?.remove();
  });
  return {
    get tb() {
      if (!browser) throw new Error('The browser starts before the suite\'s tests');
      return browser;
    },
    get url() { return address; },
  };
}

/**
 * Holds every timer of a second or more so that a test fires it when it wants: `fire(delay)` those
 * of that delay, `fireAll()` every held one.
 */
export const HELD_TIMERS = `(() => {
  const realSet = window.setTimeout.bind(window), realClear = window.clearTimeout.bind(window);
  const held = new Map(); let next = 1e7;
  window.setTimeout = (fn, delay, ...args) => {
    if (delay >= 1000) { const id = next++; held.set(id, { fn, delay, args }); return id; }
    return realSet(fn, delay, ...args);
  };
  window.clearTimeout = (id) => { if (!held.delete(id)) realClear(id); };
  window.__timers = {
    pending: () => [...held.values()].map((t) => t.delay),
    fire: (delay) => { for (const [id, t] of [...held]) if (t.delay === delay) { held.delete(id); t.fn(...t.args); } },
    fireAll: () => { for (const [id, t] of [...held]) { held.delete(id); t.fn(...t.args); } },
  };
})();`;

export interface AppPage {
  page: Page;
  bridge: FakeBridge;
  /** Page events fired so far, in order (name and detail). */
  events(prefix?: string): Promise<{ name: string; detail: any }[]>;
  /** The status line: its text and its type. */
  status(): Promise<{ text: string; type: string }>;
  errors: string[];
}

const RECORDED = [
  'zorvane:video-loaded', 'zorvane:transcript-ready', 'zorvane:transcript', 'zorvane:transcription-progress',
  'zorvane:cast', 'zorvane:page', 'zorvane:level', 'zorvane:layout',
];

function recordEvents(names: string[]): void {
  const log: { name: string; detail: unknown }[] = [];
  Object.defineProperty(window, '__events', { value: log });
  // Capture on the window also sees the events fired on the root element.
  for (const name of names) {
    window.addEventListener(name, (e) => log.push({ name, detail: structuredClone((e as CustomEvent).detail ?? null) }), true);
  }
}

/** Opens the app page with the fake bridge; resolves once the app shell has shown the Library. */
export async function openAppPage(tb: TestBrowser, options: FakeBridgeOptions & { width?: number; height?: number; beforeLoad?: string; touch?: boolean; bypassCsp?: boolean } = {}): Promise<AppPage> {
  const page = await tb.newPage({ width: options.width ?? 1280, height: options.height ?? 800 });
  // Sounds of a loopback server are plain http, which the page's policy leaves out.
  if (options.bypassCsp) await page.setBypassCSP(true);
  if (options.touch) await turnPhone(page, options.width ?? 390, options.height ?? 844);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push((e as Error).message));
  // As a host without a detector answers for a file outside the catalogue folder, unless a test says otherwise.
  const replies = {
    publishToCatalogue: { success: false, skipped: true, error: 'Not in the catalogue folder' },
    detectVideoAccents: { success: false, skipped: true },
    ...options.replies,
  };
  const bridge = await installFakeBridge(page, { ...options, replies });
  await page.evaluateOnNewDocument(`(${recordEvents.toString()})(${JSON.stringify(RECORDED)})`);
  if (options.beforeLoad) await page.evaluateOnNewDocument(options.beforeLoad);
  await page.goto(appUrl('index.html'));
  await page.waitForFunction(() => (window as any).Zorvane?.currentPage?.() === 'library', { timeout: 5000, polling: 20 });
  return {
    page,
    bridge,
    errors,
    async events(prefix = 'zorvane:') {
      const all: { name: string; detail: any }[] = await page.evaluate(() => (window as any).__events);
      return all.filter((e) => e.name.startsWith(prefix));
    },
    async status() {
      return page.evaluate(() => {
        const line = document.getElementById('status')!;
        return { text: line.textContent ?? '', type: [...line.classList].filter((c) => c !== 'status').join(' ') };
      });
    },
  };
}

/** Phone emulation (touch, mobile viewport) at this size; landscape when wider than tall. */
export async function turnPhone(page: Page, width: number, height: number): Promise<void> {
  await page.setViewport({ width, height, isMobile: true, hasTouch: true, isLandscape: width > height });
}

/** What the Account page asks at every start (the ways to sign in and the account). */
export const ACCOUNT_START_OPS: readonly string[] = ['listSignInProviders', 'getAccountStatus', 'getAccountDetails'];

/** What the study pages read once when they wire themselves (My Learnings, Practice). */
export const START_READS: readonly string[] = ['listSavedItems', 'getClipFilterValues'];

/** What the Account page's "Over other apps" card asks at each drawing of the page (phone only). */
export const FLOATING_CARD_OPS: readonly string[] = ['getFloatingStatus'];

/**
 * What the pages ask by themselves: the Library (its listings, stills and what it learns of a
 * video), the Account page (with its phone card) and the study pages at their start.
 */
const PAGES_OWN = new Set(['listLibraryCatalogue', 'listOwnVideos', 'getVideoPicture', 'updateOwnVideo', ...ACCOUNT_START_OPS, ...FLOATING_CARD_OPS, ...START_READS]);

/** The requests of the page but those the other pages make by themselves. */
export async function requestsBesidePages(app: AppPage) {
  return (await app.bridge.requests()).filter((r) => !PAGES_OWN.has(r.op));
}

/** Waits until the status line reads `text` (or matches it). */
export async function waitForStatus(page: Page, text: string | RegExp, timeout = 5000): Promise<void> {
  const source = typeof text === 'string' ? { exact: text } : { pattern: text.source };
  await page.waitForFunction((s: { exact?: string; pattern?: string }) => {
    const now = document.getElementById('status')?.textContent ?? '';
    return s.exact !== undefined ? now === s.exact : new RegExp(s.pattern!).test(now);
  }, { timeout, polling: 10 }, source);
}

/** A whole turn of the page's event loop, so that replies and events have been handled. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/** A transcript record with one line per [start, end, text] (and optional language). */
export function transcriptOf(lines: [number, number, string, string?][], extra: Record<string, unknown> = {}) {
  return {
    text: lines.map((l) => l[2]).join(' '),
    language: 'en',
    segments: lines.map(([start, end, text, language], id) => ({ id, start, end, text: ` ${text}`, speaker: null, ...(language ? { language } : {}) })),
    words: [],
    engine: { name: 'whisper' },
    ...extra,
  };
}

