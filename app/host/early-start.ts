// The first thing the host's entry does, before the rest of the host loads: the single-instance
// lock and then Chromium, both known from the command line and the settings alone. The rest of
// the start-up runs while Chromium starts, and the shell takes both over.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startBrowserEarly, type EarlyBrowser } from '../../platform/desktop-shell/early-browser.ts';
import type { Environment } from './settings.ts';
import { readTextOrNull, settleStart, shellOptions, shellSettings } from './shell-settings.ts';

/** The app folder (this module's parent folder). */
const APP_DIR = fileURLToPath(new URL('..', import.meta.url)).replace(/[\\/]$/, '');

export interface EarlyStart {
  browser: EarlyBrowser;
}

export function startEarly(input: { argv: string[]; cwd: string; env: Environment }): EarlyStart {
  const base = { ...input, appDir: APP_DIR, exists: existsSync, readText: readTextOrNull };
  const { settled } = settleStart(base);
  return { browser: startBrowserEarly(shellOptions(shellSettings(base, settled.env))) };
}
