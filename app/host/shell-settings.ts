// What the shell is started with: the settled environment of this run, its user-data folder and
// window. Both the host's entry (which starts the browser before the rest loads) and the start-up
// read them from here, so the two always agree.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../tools/base/log.ts';
import { isInstalledBuild, settleEnvironment, userDataSwitch, wantsHeadless, type Environment, type SettledEnvironment } from './settings.ts';

/** Where the shell writes its log lines. */
export interface ShellLogger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface ShellSettings {
  userDataDir: string | null;
  env: Environment;
  headless: boolean;
  appDir: string;
  argv: string[];
  cwd: string;
}

export function readTextOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

export interface StartInput {
  argv: string[];
  cwd: string;
  env: Environment;
  appDir: string;
  exists: (path: string) => boolean;
  readText: (path: string) => string | null;
}

/** The run's environment as the settings leave it (`input.env` itself is left alone). */
export function settleStart(input: StartInput): { installed: boolean; settled: SettledEnvironment; dotenv: string | null } {
  const installed = isInstalledBuild(input.appDir, input.exists);
  const dotenv = installed ? null : input.readText(join(input.cwd, '.env'));
  const settled = settleEnvironment({ env: input.env, installed, dotenv });
  return { installed, settled, dotenv };
}

/** The shell's settings for a settled environment. */
export function shellSettings(input: Pick<StartInput, 'argv' | 'cwd' | 'appDir'>, env: Environment): ShellSettings {
  return {
    userDataDir: userDataSwitch(input.argv, input.cwd),
    env,
    headless: wantsHeadless(env),
    appDir: input.appDir,
    argv: input.argv,
    cwd: input.cwd,
  };
}

/** The main window's page, which the first window opens on. */
export function mainWindowPage(appDir: string): string {
  return join(appDir, 'index.html');
}

/** What the real shell is given for these settings (the entry's, and the start-up benchmark's). */
export function shellOptions(s: ShellSettings, shellLog: ShellLogger = log) {
  return {
    appDir: s.appDir,
    userDataDir: s.userDataDir,
    chromium: s.env.ZORVANE_CHROMIUM || null,
    headless: s.headless,
    firstWindow: { width: 1400, height: 900, backgroundColor: '#f4f1e9', page: mainWindowPage(s.appDir) },
    env: s.env,
    argv: s.argv,
    cwd: s.cwd,
    log: shellLog,
  };
}
