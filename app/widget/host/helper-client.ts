// The widget host's client of the helper program: one program at a time, JSON lines both ways,
// replies matched to requests by id, time-outs, and a new start 2000 ms after an exit, at most five
// times in a row without a `ready` between. A missing or dead helper only makes requests fail.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { LineSplitter, readHelperLine, requestLine } from '../../shared/helper-protocol.ts';
import { killProgram, PIPE_GRACE_MS, programCommand, startProgram } from '../../tools/base/child.ts';
import { log } from '../../tools/base/log.ts';

/** Our helper program, next to the platform stand-ins; `ZORVANE_HELPER_EXE` names another build. */
export const DEFAULT_HELPER_PROGRAM = fileURLToPath(new URL('../../../platform/helper/zorvane-helper.ts', import.meta.url));
export const HELPER_EXE = process.env.ZORVANE_HELPER_EXE || DEFAULT_HELPER_PROGRAM;

/** The command that puts the helper in place, as the not-built text names it. */
export const HELPER_BUILD_COMMAND = 'npm run build';
/** The variable through which the helper learns which browser's windows are the app's own. */
export const BROWSER_PID_VARIABLE = 'ZORVANE_BROWSER_PID';

export const RESTART_DELAY_MS = 2000;
export const KILL_DELAY_MS = 1500;
export const MAX_RESTARTS = 5;
export const DEFAULT_TIMEOUT_MS = 8000;

export interface HelperTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HelperOptions {
  /** The program's file; HELPER_EXE by default. */
  exe?: string;
  restartDelayMs?: number;
  killDelayMs?: number;
  timers?: HelperTimers;
  /** The environment the program starts with (the app's secrets are taken out in any case). */
  env?: NodeJS.ProcessEnv;
  /** Our browser's process id, read at each start. */
  browserProcessId?: () => number | null;
}

interface Waiting {
  cmd: string;
  resolve: (result: unknown) => void;
  reject: (err: Error) => void;
  timer: unknown;
}

const realTimers: HelperTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class Helper {
  readonly pending = new Map<number, Waiting>();
  nextId = 1;
  child: ChildProcess | null = null;
  restarts = 0;
  stopping = false;
  problem: string | null = null;

  private readonly exe: string;
  private readonly restartDelayMs: number;
  private readonly killDelayMs: number;
  private readonly timers: HelperTimers;

  constructor(
    readonly onEvent: (event: string, data: unknown) => void,
    private readonly options: HelperOptions = {},
  ) {
    this.exe = options.exe ?? HELPER_EXE;
    this.restartDelayMs = options.restartDelayMs ?? RESTART_DELAY_MS;
    this.killDelayMs = options.killDelayMs ?? KILL_DELAY_MS;
    this.timers = options.timers ?? realTimers;
  }

  start(): void {
    if (this.stopping || this.child) return;
    if (!existsSync(this.exe)) {
      this.problem = `The native helper is not built yet: run "${HELPER_BUILD_COMMAND}"`;
      log.warn(`⚠️ ${this.problem}`);
      return;
    }
    const { command, args } = programCommand(this.exe, []);
    const env: NodeJS.ProcessEnv = { ...(this.options.env ?? process.env) };
    const browser = this.options.browserProcessId?.();
    if (browser) env[BROWSER_PID_VARIABLE] = String(browser);
    else delete env[BROWSER_PID_VARIABLE];

    let child: ChildProcess;
    try {
      child = startProgram(command, args, { stdio: ['pipe', 'pipe', 'pipe'], env });
    } catch (err) {
      this.failedToStart(err);
      return;
    }
    this.child = child;
    this.problem = null;
    let ended = false;

    child.once('error', (err) => {
      // a program that never ran: its start failed, and nothing tries again
      if (ended || child.pid !== undefined) return;
      ended = true;
      if (this.child === child) this.child = null;
      this.failedToStart(err);
      this.failWaiting(this.problem!);
    });
    child.stdin!.on('error', () => { /* the program is gone; its exit fails what waits */ });
    const lines = new LineSplitter();
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      for (const line of lines.push(text)) this.receive(line);
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      const piece = text.trim();
      if (piece) log.warn(`🪟 helper: ${piece}`);
    });
    child.once('exit', (code, signal) => {
      if (ended) return;
      ended = true;
      // what the program wrote before it ended is read before its requests fail
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.exited(child, code ?? signal ?? 'unknown');
      };
      const grace = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish();
      }, PIPE_GRACE_MS);
      child.once('close', () => {
        clearTimeout(grace);
        finish();
      });
    });
  }

  call(cmd: string, args: Record<string, unknown> = {}, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<unknown> {
    const child = this.child;
    if (!child) return Promise.reject(new Error(this.problem ?? 'The native helper is not running'));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const timer = this.timers.setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new Error(`The native helper did not answer (${cmd})`));
      }, timeoutMs);
      this.pending.set(id, { cmd, resolve, reject, timer });
      if (child.stdin?.writable) child.stdin.write(requestLine(id, cmd, args));
      // an input already closed means the exit is on its way, and fails this request
    });
  }

  stop(): void {
    this.stopping = true;
    const child = this.child;
    if (!child) return;
    child.stdin?.end();
    // a program that has ended is not killed: its id may belong to another process by then
    this.timers.setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) killProgram(child);
    }, this.killDelayMs);
  }

  private failedToStart(err: unknown): void {
    const reason = err instanceof Error ? err.message : String(err);
    this.problem = `Native helper failed to start: ${reason}`;
    log.warn(`⚠️ ${this.problem}`);
  }

  private receive(line: string): void {
    const message = readHelperLine(line);
    if (!message) return;
    if (message.kind === 'event') {
      if (message.event === 'ready') this.restarts = 0;
      try {
        this.onEvent(message.event, message.data);
      } catch (err) {
        log.warn('🫧 Helper event', message.event, 'failed:', err);
      }
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.timers.clearTimeout(waiting.timer);
    this.pending.delete(message.id);
    if (message.ok) waiting.resolve(message.result);
    else waiting.reject(new Error(message.error));
  }

  private failWaiting(text: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) {
      this.timers.clearTimeout(w.timer);
      w.reject(new Error(text));
    }
  }

  private exited(child: ChildProcess, code: number | string): void {
    if (this.child === child) this.child = null;
    this.failWaiting('The native helper stopped');
    if (this.stopping) return;
    this.problem = `The native helper stopped (code ${code})`;
    const before = this.restarts;
    this.restarts += 1;
    if (before < MAX_RESTARTS) {
      log.warn(`⚠️ ${this.problem} - restarting`);
      this.timers.setTimeout(() => this.start(), this.restartDelayMs);
    }
  }
}
