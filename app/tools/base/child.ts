// Child processes: argument lists only (never a shell), no windows, no app secrets in their
// environment, standard error read without pause with only its last lines held.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { withoutSecrets } from '../../shared/secrets.ts';

/** Keeps the last lines of a stream that is read continuously. */
export class StderrTail {
  private lines: string[] = [];
  private partial = '';
  constructor(private readonly keep = 20) {}
  push(chunk: Buffer | string): void {
    const text = this.partial + chunk.toString();
    const parts = text.split(/\r?\n/);
    this.partial = parts.pop() ?? '';
    if (this.partial.length > 4096) this.partial = this.partial.slice(-4096);
    for (const line of parts) {
      if (!line.trim()) continue;
      this.lines.push(line.length > 2000 ? line.slice(0, 2000) : line);
      if (this.lines.length > this.keep) this.lines.shift();
    }
  }
  /** The held lines, the unfinished one included. */
  all(): string[] {
    return this.partial.trim() ? [...this.lines, this.partial] : [...this.lines];
  }
  last(): string {
    const all = this.all();
    return all.length ? all[all.length - 1]! : '';
  }
  text(): string {
    return this.all().join('\n');
  }
}

export interface ProgramResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: StderrTail;
  /** The host ended the process itself (time-out or stop). */
  killedByHost: boolean;
  timedOut: boolean;
  /** Standard output went past `maxStdout`: what was kept is cut short. */
  stdoutOverflow: boolean;
}

export interface RunOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Bytes of standard output to keep (the rest is dropped). */
  maxStdout?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  input?: string | Buffer;
  /** Each piece of either stream as it comes. */
  onStdout?: (chunk: Buffer) => void;
  onStderr?: (chunk: Buffer) => void;
}

/** How to start a program file: scripts run under this Node (TypeScript through tsx). */
export function programCommand(exe: string, args: readonly string[]): { command: string; args: string[] } {
  if (/\.(?:m|c)?js$/i.test(exe)) return { command: process.execPath, args: [exe, ...args] };
  if (/\.(?:m|c)?ts$/i.test(exe)) {
    return { command: process.execPath, args: ['--import', import.meta.resolve('tsx'), exe, ...args] };
  }
  return { command: exe, args: [...args] };
}

/** How long the pipes may stay open after the program itself ended (a grandchild may hold them). */
export const PIPE_GRACE_MS = 250;

const ownGroup = process.platform !== 'win32';

/**
 * Starts a program without a shell, in a process group of its own (so `killProgram` also ends
 * what it started), with the host's environment less the app's keys.
 */
export function startProgram(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const env = withoutSecrets(options.env ?? process.env) as NodeJS.ProcessEnv;
  return spawn(command, [...args], { windowsHide: true, detached: ownGroup, ...options, shell: false, env });
}

/** Ends a program started by `startProgram` and every process of its group. */
export function killProgram(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (ownGroup && child.pid) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // the group is gone already, or was never made: fall back to the child alone
    }
  }
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
}

/** Runs a program to its end. Never rejects for a failing program: the result says how it ended. */
export function runProgram(command: string, args: readonly string[], options: RunOptions = {}): Promise<ProgramResult> {
  return new Promise((resolvePromise, reject) => {
    const child = startProgram(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: [options.input !== undefined ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
    const stderr = new StderrTail();
    const chunks: Buffer[] = [];
    let kept = 0;
    const max = options.maxStdout ?? 64 * 1024 * 1024;
    let killedByHost = false;
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    let exited = false;
    const kill = () => {
      if (!exited) {
        killedByHost = true;
        killProgram(child);
      }
    };
    if (options.timeoutMs) timer = setTimeout(() => { timedOut = true; kill(); }, options.timeoutMs);
    const onAbort = () => kill();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.signal?.aborted) kill();

    let stdoutOverflow = false;
    child.stdout!.on('data', (c: Buffer) => {
      options.onStdout?.(c);
      if (!stdoutOverflow && kept + c.length <= max) {
        chunks.push(c);
        kept += c.length;
      } else {
        stdoutOverflow = true;
      }
    });
    child.stderr!.on('data', (c: Buffer) => {
      stderr.push(c);
      options.onStderr?.(c);
    });
    if (options.input !== undefined) {
      child.stdin!.on('error', () => { /* the program may close its input early */ });
      child.stdin!.end(options.input);
    }
    child.once('error', (err) => {
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      reject(err);
    });
    // Settled by the program's own end: a grandchild that keeps the pipes open (a wrapper script
    // without exec) must not keep the answer waiting, so its pipes are cut after a short grace.
    let settled = false;
    const settle = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      resolvePromise({ code, signal, stdout: Buffer.concat(chunks), stderr, killedByHost, timedOut, stdoutOverflow });
    };
    child.once('exit', (code, signal) => {
      exited = true;
      // what the program left running in its group goes with it
      if (ownGroup && child.pid) {
        try { process.kill(-child.pid, 'SIGKILL'); } catch { /* nothing left */ }
      }
      const grace = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.stdin?.destroy();
        settle(code, signal);
      }, PIPE_GRACE_MS);
      child.once('close', () => {
        clearTimeout(grace);
        settle(code, signal);
      });
    });
  });
}

/** "<name> failed: ended by SIGSEGV" or "<name> failed (exit 2): <last stderr line>". */
export function describeFailure(name: string, result: Pick<ProgramResult, 'code' | 'signal' | 'stderr'>): string {
  if (result.signal) return `${name} failed: ended by ${result.signal}`;
  const last = result.stderr.last();
  return last ? `${name} failed (exit ${result.code}): ${last}` : `${name} failed (exit ${result.code})`;
}
