// Child processes: argument lists only (never a shell), no windows, standard error read without
// pause with only its last lines held.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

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
}

export interface RunOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Bytes of standard output to keep (the rest is dropped). */
  maxStdout?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  input?: string | Buffer;
}

/** How to start a program file: scripts run under this Node (TypeScript through tsx). */
export function programCommand(exe: string, args: readonly string[]): { command: string; args: string[] } {
  if (/\.(?:m|c)?js$/i.test(exe)) return { command: process.execPath, args: [exe, ...args] };
  if (/\.(?:m|c)?ts$/i.test(exe)) {
    return { command: process.execPath, args: ['--import', import.meta.resolve('tsx'), exe, ...args] };
  }
  return { command: exe, args: [...args] };
}

/** Starts a program without a shell; its standard error is always drained. */
export function startProgram(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  return spawn(command, [...args], { windowsHide: true, shell: false, ...options });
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
    const kill = () => {
      if (child.exitCode === null && child.signalCode === null) {
        killedByHost = true;
        child.kill('SIGKILL');
      }
    };
    if (options.timeoutMs) timer = setTimeout(() => { timedOut = true; kill(); }, options.timeoutMs);
    const onAbort = () => kill();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.signal?.aborted) kill();

    child.stdout!.on('data', (c: Buffer) => {
      if (kept < max) {
        chunks.push(c);
        kept += c.length;
      }
    });
    child.stderr!.on('data', (c: Buffer) => stderr.push(c));
    if (options.input !== undefined) {
      child.stdin!.on('error', () => { /* the program may close its input early */ });
      child.stdin!.end(options.input);
    }
    child.once('error', (err) => {
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      reject(err);
    });
    child.once('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      resolvePromise({ code, signal, stdout: Buffer.concat(chunks), stderr, killedByHost, timedOut });
    });
  });
}

/** "<name> failed: ended by SIGSEGV" or "<name> failed (exit 2): <last stderr line>". */
export function describeFailure(name: string, result: Pick<ProgramResult, 'code' | 'signal' | 'stderr'>): string {
  if (result.signal) return `${name} failed: ended by ${result.signal}`;
  const last = result.stderr.last();
  return last ? `${name} failed (exit ${result.code}): ${last}` : `${name} failed (exit ${result.code})`;
}
