// The run's settings, settled before any other host module loads (some read the environment
// once, at load). Pure: the entry applies the result to its own environment.
import { isAbsolute, join, resolve } from 'node:path';
import { createRequire } from 'node:module';

/** Base address of the production API, for the installed build. */
export const PRODUCTION_API_URL = 'https://api.zorvane.app';

/** Reverse-domain id under which Windows groups the installed build's taskbar button. */
export const APP_USER_MODEL_ID = 'app.zorvane.desktop';

/** A packaged build carries this file in its app folder; a source checkout never does. */
export const INSTALLED_MARKER = '.installed-build';

export const OPENAI_KEY_NOTE =
  'ℹ️ Using OPENAI_API_KEY from .env (ignoring a different one inherited from the environment)';

export type Environment = Record<string, string | undefined>;

export function isInstalledBuild(appDir: string, exists: (path: string) => boolean): boolean {
  return exists(join(appDir, INSTALLED_MARKER));
}

/** The variables of a `.env` text, read with the dotenv package's own syntax. */
// Loaded only for a `.env` that is there: it is the first thing a start reads, before Chromium starts.
const requireHere = createRequire(import.meta.url);

export function parseDotenv(text: string): Map<string, string> {
  const { parse } = requireHere('dotenv') as typeof import('dotenv');
  return new Map(Object.entries(parse(text)));
}

export interface SettledEnvironment {
  env: Environment;
  /** Log lines to write once the log is up. */
  notes: string[];
}

/**
 * The installed build drops the developer's key and every ZORVANE_ variable, then points the
 * API at production. A development run fills in missing variables from `.env`; of the inherited
 * ones only a differing OPENAI_API_KEY gives way, so a stale key is never used in its place.
 */
export function settleEnvironment(input: {
  env: Environment;
  installed: boolean;
  /** Text of the working folder's `.env`, or null when there is none. */
  dotenv: string | null;
  productionApiUrl?: string;
}): SettledEnvironment {
  const env: Environment = { ...input.env };
  const notes: string[] = [];
  if (input.installed) {
    for (const name of Object.keys(env)) {
      if (name === 'OPENAI_API_KEY' || name.startsWith('ZORVANE_')) delete env[name];
    }
    env.ZORVANE_API_URL = input.productionApiUrl ?? PRODUCTION_API_URL;
    return { env, notes };
  }
  if (input.dotenv === null) return { env, notes };
  for (const [name, value] of parseDotenv(input.dotenv)) {
    if (name === 'OPENAI_API_KEY') {
      if (!value) continue;
      const inherited = env[name];
      if (inherited !== undefined && inherited !== '' && inherited !== value) notes.push(OPENAI_KEY_NOTE);
      env[name] = value;
      continue;
    }
    if (env[name] === undefined) env[name] = value;
  }
  return { env, notes };
}

/** Makes `target` hold exactly the settled variables (process.env is changed in place). */
export function applyEnvironment(target: Environment, settled: Environment): void {
  for (const name of Object.keys(target)) if (!(name in settled)) delete target[name];
  for (const [name, value] of Object.entries(settled)) {
    if (value === undefined) delete target[name];
    else target[name] = value;
  }
}

/** The `user-data-dir` switch (`--user-data-dir=DIR` or `--user-data-dir DIR`), made absolute. */
export function userDataSwitch(argv: readonly string[], cwd: string): string | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') break;
    let value: string | undefined;
    if (arg.startsWith('--user-data-dir=')) value = arg.slice('--user-data-dir='.length);
    else if (arg === '--user-data-dir') value = argv[i + 1];
    if (value === undefined) continue;
    if (!value.trim()) return null;
    return isAbsolute(value) ? value : resolve(cwd, value);
  }
  return null;
}

/** Tests run headless unless one asks for a real display; everyone else asks with ZORVANE_HEADLESS. */
export function wantsHeadless(env: Environment): boolean {
  if (env.ZORVANE_HEADLESS === '1') return true;
  if (env.ZORVANE_HEADLESS === '0') return false;
  return env.ZORVANE_TEST === '1';
}
