// The browser started before the rest of the host has loaded: the single-instance lock first (a
// later start must not open a window in the first one's browser), then Chromium with its first
// window, while the host's modules load. The shell takes both over when it gets to them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BRIDGE_PENDING } from '../../app/shared/bridge-protocol.ts';
import { findChromium, spawnChromium, type StartedChromium } from './chromium.ts';
import { defaultUserDataDir } from './folders.ts';
import { requestInstanceLock, type InstanceLock, type SecondStart } from './single-instance.ts';

/** What starting the browser takes of the shell's options. */
export interface BrowserOptions {
  appName?: string;
  /** The `user-data-dir` switch's folder, else the system's per-user folder of the app. */
  userDataDir?: string | null;
  /** The Chromium program (a path or a name on the search path). */
  chromium?: string | null;
  headless?: boolean;
  /**
   * Size of the first window, which opens with the browser, and the page it opens on: the first
   * window asked for on that page takes it over as it is.
   */
  firstWindow?: { width: number; height: number; backgroundColor?: string; page?: string };
  /** More Chromium switches (tests only). */
  extraChromiumArgs?: string[];
  env?: Record<string, string | undefined>;
  argv?: string[];
  cwd?: string;
}

export const blankDocument = (colour: string) => `<!doctype html><html style="background:${colour}"><title>Zorvane</title></html>`;

export function blankPage(colour: string): string {
  return `data:text/html,${encodeURIComponent(blankDocument(colour))}`;
}

/**
 * The first window's blank page as a file in the profile: the app page is a file too, so the
 * window keeps its page process when it goes there instead of starting another one. Without a
 * writable profile, the blank address page does as well.
 */
function firstBlankPage(profileDir: string, colour: string): string {
  try {
    const path = join(profileDir, 'zorvane-blank.html');
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    writeFileSync(path, blankDocument(colour));
    return pathToFileURL(path).href;
  } catch {
    return blankPage(colour);
  }
}

/** The user-data folder the shell uses for these options. */
export function shellUserData(options: BrowserOptions): string {
  return options.userDataDir ?? defaultUserDataDir(options.appName ?? 'Zorvane', process.platform, options.env ?? process.env);
}

export interface FirstWindowBrowser {
  started: StartedChromium;
  /** The first window's blank page, when it has no page of its own. */
  firstBlank: string | null;
  /** The address the first window opened on, when it is its own page. */
  firstPage: string | null;
}

/** The address of the first window's own page: its bridge goes in after the page has started. */
export function firstPageAddress(page: string): string {
  return `${pathToFileURL(page).href}?${BRIDGE_PENDING}`;
}

/**
 * Starts Chromium with its first window on its own page (which loads and paints while the host
 * connects), else on a blank page; throws MissingChromium without one.
 */
export function spawnFirstWindow(options: BrowserOptions, userData: string): FirstWindowBrowser {
  const first = options.firstWindow ?? { width: 1400, height: 900 };
  const executable = findChromium(options.chromium, options.env ?? process.env);
  const profileDir = join(userData, 'chromium-profile');
  const firstPage = first.page ? firstPageAddress(first.page) : null;
  const firstBlank = firstPage ? null : firstBlankPage(profileDir, first.backgroundColor ?? '#ffffff');
  const started = spawnChromium({
    executable,
    profileDir,
    headless: options.headless ?? false,
    firstUrl: firstPage ?? firstBlank!,
    width: first.width,
    height: first.height,
    extraArgs: options.extraChromiumArgs,
    env: options.env,
  });
  return { started, firstBlank, firstPage };
}

export interface EarlyBrowser {
  /** The lock, as requestSingleInstanceLock answers it; its failure is that call's failure. */
  readonly lock: Promise<InstanceLock | null>;
  /** Chromium once the lock is held; null for a later start, or when it could not be started here. */
  readonly browser: Promise<FirstWindowBrowser | null>;
  /** Where later starts go from now on, with those that came before. */
  onSecondStart(listener: (start: SecondStart) => void): void;
}

export function startBrowserEarly(options: BrowserOptions): EarlyBrowser {
  const userData = shellUserData(options);
  const early: SecondStart[] = [];
  let listener: ((start: SecondStart) => void) | null = null;
  const message: SecondStart = { argv: options.argv ?? process.argv.slice(2), cwd: options.cwd ?? process.cwd() };
  const lock = requestInstanceLock(userData, message, (start) => (listener ? listener(start) : early.push(start)));
  lock.catch(() => { /* the shell's lock request reports it */ });
  // A Chromium that cannot be started here is started (and its failure reported) by the shell.
  const browser = lock.then((held) => (held ? spawnFirstWindow(options, userData) : null)).catch(() => null);
  return {
    lock,
    browser,
    onSecondStart(l) {
      listener = l;
      for (const start of early.splice(0)) l(start);
    },
  };
}
