// Finding and running the system's programs: search-path lookups and argument lists, never a shell.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { withoutSecrets } from '../../app/shared/secrets.ts';

/** Absolute path of a program on the search path (or the path itself when it is one), else null. */
export function findProgram(name: string, env: Record<string, string | undefined> = process.env): string | null {
  const runnable = (path: string): boolean => {
    try {
      accessSync(path, constants.X_OK);
      return statSync(path).isFile();
    } catch {
      return false;
    }
  };
  if (isAbsolute(name)) return runnable(name) ? name : null;
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = join(dir, name + ext);
      if (runnable(candidate)) return candidate;
    }
  }
  return null;
}

export interface Outcome {
  code: number | null;
  stdout: string;
  /** Last part of standard error. */
  stderr: string;
}

const ownGroup = process.platform !== 'win32';

/** Ends a program and, where it has one, every process of its group (what it started itself). */
function killGroup(child: ChildProcess): void {
  if (ownGroup && child.pid) {
    try {
      process.kill(-child.pid, 'SIGKILL');
      return;
    } catch {
      // the group is gone already: the child alone, should it still be there
    }
  }
  try { child.kill('SIGKILL'); } catch { /* already gone */ }
}

/**
 * Runs a program to its end, in a process group of its own so that a time-out also ends what it
 * started (a keyring program's helpers); rejects only when it cannot be started or runs past the
 * time-out.
 */
export function runQuietly(
  command: string,
  args: readonly string[],
  options: { input?: string; timeoutMs?: number; env?: Record<string, string | undefined> } = {},
): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      shell: false,
      windowsHide: true,
      detached: ownGroup,
      stdio: [options.input !== undefined ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      env: withoutSecrets(options.env ?? process.env) as NodeJS.ProcessEnv,
    });
    let stdout = '';
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    if (options.timeoutMs) {
      timer = setTimeout(() => {
        killGroup(child);
        reject(new Error(`${command} did not answer within ${options.timeoutMs} ms`));
      }, options.timeoutMs);
    }
    child.stdout!.setEncoding('utf8').on('data', (c: string) => { if (stdout.length < 1 << 20) stdout += c; });
    child.stderr!.setEncoding('utf8').on('data', (c: string) => { stderr = (stderr + c).slice(-4000); });
    if (options.input !== undefined) {
      child.stdin!.on('error', () => { /* the program may close its input early */ });
      child.stdin!.end(options.input);
    }
    child.once('error', (err) => {
      if (timer) clearTimeout(timer);
      reject(err);
    });
    child.once('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Starts a program that lives on by itself (a file manager, the browser). */
export function startDetached(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { shell: false, windowsHide: true, detached: true, stdio: 'ignore', env: withoutSecrets(process.env) as NodeJS.ProcessEnv });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
