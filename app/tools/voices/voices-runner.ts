// One process of the voices program: its start and ready line, requests matched to answers by id,
// the time limits, the tail of its standard error, the sentence that explains its end, and its end
// by a quit request or a kill. The runner never restarts itself: the engine makes a new one.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import {
  ILLEGAL_INSTRUCTION, PROTOCOL, QUIT_LINE, SAMPLE_FORMAT, type AnswerLine, type ReadyLine, type VoicesRequestMessage,
} from '../../shared/voices-protocol.ts';
import { programCommand, StderrTail } from '../base/child.ts';
import { VoicesError } from './voices-errors.ts';

/** Starts a process the way node:child_process's spawn does. */
export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface RunnerTimeouts {
  /** Milliseconds the start (with the models' loading) may take. */
  ready: number;
  /** Milliseconds a quit may take before the process is killed. */
  quit: number;
}

export interface RunnerOptions {
  spawn: Spawn;
  /** The program's file; a script runs under this Node. */
  exe: string;
  args: readonly string[];
  timeouts: RunnerTimeouts;
}

export interface RunnerEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Null for the runner this host needs, else why not. */
export function readyProblem(line: unknown): string | null {
  const o = isObject(line) ? line : {};
  if (o.protocol !== PROTOCOL) {
    return `The voices engine speaks protocol ${String(o.protocol)}, this app needs ${PROTOCOL} - reinstall Zorvane`;
  }
  if (!Array.isArray(o.formats) || !o.formats.includes(SAMPLE_FORMAT)) {
    return `The voices engine cannot read 16-bit sound ("${SAMPLE_FORMAT}" is not in its formats) - reinstall Zorvane`;
  }
  if (!isObject(o.speaker) || o.speaker.batched !== true) {
    return 'The voices engine did not load the batched speaker model (speaker.batched is not true)';
  }
  if (o.accent === undefined || o.accent === null) return 'The voices engine did not load the accent model';
  return null;
}

interface Waiting {
  resolve(answer: AnswerLine): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

const seconds = (ms: number) => Math.round(ms / 1000);

export class Runner {
  readonly ready: Promise<Runner>;
  readonly closed: Promise<RunnerEnd>;
  dead = false;
  ended = false;
  isReady = false;
  info: ReadyLine | null = null;
  readyMs = 0;
  lastError = '';
  endError: VoicesError | null = null;
  /** The host asked for the end (a kill or a quit came before it). */
  endAsked = false;

  private readonly tail = new StderrTail(20);
  private readonly waiting = new Map<number, Waiting>();
  private readonly child: ChildProcess | null = null;
  private readonly startedAt = Date.now();
  private startError: Error | null = null;
  private readyTimer: NodeJS.Timeout | null;
  private readonly quitLimit: number;
  private quitTimer: NodeJS.Timeout | null = null;
  private resolveReady!: (r: Runner) => void;
  private rejectReady!: (err: Error) => void;
  private resolveClosed!: (end: RunnerEnd) => void;
  private partial = '';

  constructor(options: RunnerOptions) {
    this.ready = new Promise((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    this.ready.catch(() => { /* each caller hears it through its own wait */ });
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    this.readyTimer = setTimeout(() => {
      this.refuse(new VoicesError(`The voices engine did not start within ${seconds(options.timeouts.ready)} s`, 'NOT_READY_IN_TIME'));
    }, options.timeouts.ready);
    this.quitLimit = options.timeouts.quit;

    const { command, args } = programCommand(options.exe, options.args);
    let child: ChildProcess;
    try {
      child = options.spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
    } catch (err) {
      this.startError = err as Error;
      this.finish(null, null);
      return;
    }
    this.child = child;
    child.stdin?.on('error', () => { /* its end is reported by the process's close */ });
    child.stderr?.on('data', (chunk: Buffer) => this.tail.push(chunk));
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => this.onOutput(text));
    child.once('error', (err) => {
      this.startError = err;
      // A process that never started has no close to wait for.
      if (child.pid === undefined) this.finish(null, null);
    });
    child.once('close', (code, signal) => {
      if (this.partial) this.onLine(this.partial);
      this.partial = '';
      this.finish(code, signal);
    });
  }

  /** The last non-blank lines of the program's standard error, trimmed. */
  stderrTail(): string[] {
    return this.tail.all().map((l) => l.trim()).filter(Boolean);
  }

  private onOutput(text: string): void {
    const parts = (this.partial + text).split(/\r\n|\r|\n/);
    this.partial = parts.pop() ?? '';
    for (const line of parts) this.onLine(line);
  }

  /** The only waiting request, or none when none or several wait. */
  private inFlight(): Waiting | null {
    if (this.waiting.size !== 1) return null;
    const [id, entry] = this.waiting.entries().next().value as [number, Waiting];
    this.waiting.delete(id);
    return entry;
  }

  private settle(entry: Waiting, outcome: { answer: AnswerLine } | { error: Error }): void {
    clearTimeout(entry.timer);
    if ('answer' in outcome) entry.resolve(outcome.answer);
    else entry.reject(outcome.error);
  }

  private onLine(line: string): void {
    if (!line.trim()) return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      value = undefined;
    }
    if (!isObject(value)) {
      const entry = this.inFlight();
      if (entry) this.settle(entry, { error: new VoicesError(`The voices engine gave an unreadable answer: ${line.slice(0, 200)}`, 'UNREADABLE') });
      return;
    }
    if (!this.isReady) {
      if (value.ready === true) this.accept(value);
      else if ('error' in value) this.lastError = String(value.error);
      return;
    }
    const id = value.id;
    const entry = typeof id === 'number' ? this.waiting.get(id) : undefined;
    if (entry) {
      this.waiting.delete(id as number);
      if ('error' in value) this.settle(entry, { error: new VoicesError(`The voices engine failed: ${String(value.error)}`, 'FAILED') });
      else this.settle(entry, { answer: value });
      return;
    }
    if ((id === null || id === undefined) && 'error' in value) {
      const text = String(value.error);
      // Kept as well, so that a crash that follows says what went wrong before it.
      this.lastError = text;
      const inFlight = this.inFlight();
      if (inFlight) this.settle(inFlight, { error: new VoicesError(`The voices engine failed: ${text}`, 'FAILED') });
    }
  }

  private accept(line: Record<string, unknown>): void {
    const problem = readyProblem(line);
    if (problem) {
      this.refuse(new VoicesError(problem, 'REFUSED'));
      return;
    }
    this.clearReadyTimer();
    this.isReady = true;
    this.info = line as unknown as ReadyLine;
    this.readyMs = Date.now() - this.startedAt;
    this.resolveReady(this);
  }

  private refuse(err: VoicesError): void {
    if (this.isReady || this.ended) return;
    this.rejectReady(err);
    void this.kill();
  }

  private clearReadyTimer(): void {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = null;
  }

  private running(): boolean {
    return !!this.child && !this.ended && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Sends one request; completes with its whole answer. */
  request(message: VoicesRequestMessage, timeoutMs: number): Promise<AnswerLine> {
    if (this.dead) return Promise.reject(this.endError ?? new VoicesError('The voices engine stopped', 'DEAD'));
    return new Promise<AnswerLine>((resolve, reject) => {
      const entry: Waiting = {
        resolve,
        reject,
        timer: setTimeout(() => {
          if (this.waiting.get(message.id) !== entry) return;
          this.waiting.delete(message.id);
          reject(new VoicesError(`The voices engine did not answer within ${seconds(timeoutMs)} s`, 'NO_ANSWER_IN_TIME'));
          void this.kill();
        }, timeoutMs),
      };
      this.waiting.set(message.id, entry);
      this.child?.stdin?.write(`${JSON.stringify(message)}\n`);
    });
  }

  kill(): Promise<RunnerEnd> {
    this.dead = true;
    if (this.running()) this.child!.kill('SIGKILL');
    return this.closed;
  }

  quit(): Promise<RunnerEnd> {
    this.dead = true;
    if (this.ended || !this.child) return this.closed;
    this.child.stdin?.write(`${QUIT_LINE}\n`);
    this.child.stdin?.end();
    if (!this.quitTimer) {
      this.quitTimer = setTimeout(() => void this.kill(), this.quitLimit);
      this.quitTimer.unref();
    }
    return this.closed;
  }

  private finish(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.ended) return;
    this.endAsked = this.dead;
    this.ended = true;
    this.dead = true;
    this.clearReadyTimer();
    if (this.quitTimer) clearTimeout(this.quitTimer);
    const error = this.exitError(code, signal);
    this.endError = error;
    if (!this.isReady) this.rejectReady(error);
    for (const entry of this.waiting.values()) this.settle(entry, { error });
    this.waiting.clear();
    this.resolveClosed({ code, signal });
  }

  private exitError(code: number | null, signal: NodeJS.Signals | null): VoicesError {
    if (this.startError && (!this.child || this.child.pid === undefined)) {
      return new VoicesError(`The voices engine could not start: ${this.startError.message}`, 'START');
    }
    if (code === ILLEGAL_INSTRUCTION) {
      return new VoicesError("This computer's processor cannot run Zorvane's voices engine", 'ILLEGAL_INSTRUCTION');
    }
    const tail = this.stderrTail();
    const detail = this.lastError || tail[tail.length - 1] || '';
    const cause = code !== null ? `code ${code}` : signal ?? 'killed';
    const state = this.isReady ? 'stopped' : 'could not start';
    return new VoicesError(`The voices engine ${state} (${cause})${detail ? `: ${detail}` : ''}`, this.isReady ? 'ENDED' : 'START');
  }
}
