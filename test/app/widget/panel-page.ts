// The widget's panel page in headless Chromium with the fake bridge: its start state scripted,
// sounds stubbed or real, timers of a second or more held when asked, and the page's console
// lines and toasts readable.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { appUrl, type TestBrowser } from '../../browser.ts';
import { installFakeBridge, type FakeBridge } from '../../doubles/fake-bridge.ts';
import { HELD_TIMERS } from '../app-page.ts';

export const DESKTOP_STATE = {
  helperProblem: null,
  media: null,
  audio: { listening: true, device: 'Speakers (Realtek)' },
  hotkey: 'Ctrl+Alt+L',
  settings: { seconds: 20, pauseWhileExplaining: true, listen: true, pinned: true },
  platform: 'win32',
};

export interface PanelPage {
  page: Page;
  bridge: FakeBridge;
  logs: string[];
  errors: string[];
  /** The toast's text and classes. */
  toast(): Promise<{ text: string; classes: string }>;
  close(): Promise<void>;
}

export interface PanelOptions {
  state?: unknown;
  replies?: Record<string, unknown>;
  hold?: string[];
  heldTimers?: boolean;
  storage?: Record<string, string>;
  beforeLoad?: string;
  width?: number;
  height?: number;
}

export async function openPanel(tb: TestBrowser, options: PanelOptions = {}): Promise<PanelPage> {
  const page = await tb.newPage({ width: options.width ?? 380, height: options.height ?? 640 });
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => errors.push((e as Error).message));
  const bridge = await installFakeBridge(page, {
    replies: { getWidgetState: options.state ?? DESKTOP_STATE, ...options.replies },
    hold: options.hold ?? [],
  });
  const storage = JSON.stringify(options.storage ?? {});
  await page.evaluateOnNewDocument(`globalThis.__name = (f) => f;
    try { localStorage.clear(); for (const [k, v] of Object.entries(${storage})) localStorage.setItem(k, v); } catch {}
    ${options.heldTimers ? HELD_TIMERS : ''}
    ${options.beforeLoad ?? ''}`);
  await page.goto(appUrl('widget/panel.html'));
  const loaded = Date.now();
  while (!logs.includes('🫧 Widget panel loaded')) {
    if (Date.now() - loaded > 5000) throw new Error(`The panel did not load: ${errors.join('; ')}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return {
    page, bridge, logs, errors,
    toast: () => page.$eval('#toast', (t) => ({ text: t.textContent ?? '', classes: t.className })),
    close: () => page.close(),
  };
}

/** Texts of elements by id. */
export function texts(page: Page, ids: string[]): Promise<Record<string, string>> {
  return page.evaluate((list: string[]) => Object.fromEntries(list.map((id) => [id, document.getElementById(id)?.textContent ?? ''])), ids);
}

/** A folder of generated WAV clips, removed by `remove`. */
export function wavFixtures(): { dir: string; tone(name: string, seconds: number): string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-heard-'));
  return {
    dir,
    tone(name, seconds) {
      const path = join(dir, name);
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-ar', '16000', '-ac', '1', path]);
      return path;
    },
    remove() { rmSync(dir, { recursive: true, force: true }); },
  };
}
