// The listening program as the engine drives it: how to start it, one process answering one
// request at a time over the listening protocol, a silence timer while an answer is owed, and
// why it ended when it ends on its own.
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { StoppedError } from '../../shared/errors.ts';
import { QUIT_LINE, readProgramLine, transcribeLine } from '../../shared/listening-protocol.ts';
import { describeFailure, programCommand, startProgram, StderrTail } from '../base/child.ts';

export const ILLEGAL_INSTRUCTION = 3221225501;
export const TOO_OLD = "This computer's processor is too old for Zorvane's listening engine (it needs AVX2)";

/** Where a development run finds the program: ours, next to the platform stand-ins. */
export const DEFAULT_LISTENING_PROGRAM = fileURLToPath(new URL('../../../platform/listening/zorvane-whisper.ts', import.meta.url));

export { programCommand } from '../base/child.ts';

export interface PieceReply {
  language: unknown;
  segments: unknown;
}

/** What the program's ready line says of it. */
export interface Ready {
  whisper: string | null;
}

type Pending =
  | { kind: 'ready'; resolve: (ready: Ready) => void; reject: (err: Error) => void }
  | { kind: 'piece'; resolve: (reply: PieceReply) => void; reject: (err: Error) => void; onPercent: (q: number) => void };

/**
 * Why the listening program ended on its own: the processor's missing instruction, a signal the
 * host did not send, or its exit code with the last line of its standard error.
 */
export function describeListeningExit(code: number | null, signal: NodeJS.Signals | null, stderr: StderrTail): string {
  if (code === ILLEGAL_INSTRUCTION) return TOO_OLD;
  if (signal) return describeFailure('The listening engine', { code, signal, stderr });
  const last = stderr.last().trim();
  return `The listening engine stopped (code ${code})${last ? `: ${last}` : ''}`;
}

/** One listening process: it answers one request at a time (the ready wait, or one piece). */
export class ListeningProcess {
  readonly ready: Promise<Ready>;
  private readonly child: ChildProcess;
  private readonly stderr = new StderrTail(20);
  private pending: Pending | null = null;
  private exited = false;
  private stopped = false;
  private exitError: Error | null = null;
  private hung: Error | null = null;
  private lineBuffer = '';
  private timer: NodeJS.Timeout | null = null;
  private markGone!: () => void;
  /** Completes once the program has ended, or could not start. */
  readonly gone = new Promise<void>((resolve) => (this.markGone = resolve));

  constructor(exe: string, modelPath: string, threads: number, private readonly answerTimeoutMs: number) {
    const { command, args } = programCommand(exe, [modelPath, String(threads)]);
    this.ready = new Promise((resolve, reject) => {
      this.pending = { kind: 'ready', resolve, reject };
    });
    this.watch();
    this.ready.catch(() => { /* a failed start is reported through the caller's wait */ });
    this.child = startProgram(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child.stdin!.on('error', () => { /* the program ended; its exit explains why */ });
    this.child.stdout!.setEncoding('utf8');
    this.child.stdout!.on('data', (text: string) => this.onOutput(text));
    this.child.stderr!.on('data', (chunk: Buffer) => this.stderr.push(chunk));
    this.child.once('error', (err) => this.end(new Error(`The listening engine could not start: ${err.message}`)));
    this.child.once('close', (code, signal) => this.end(this.describeExit(code, signal)));
  }

  private describeExit(code: number | null, signal: NodeJS.Signals | null): Error {
    return new Error(describeListeningExit(code, signal, this.stderr));
  }

  /** (Re)starts the silence timer while an answer is owed; a program that hangs would freeze the queue. */
  private watch(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.pending || this.exited) return;
    this.timer = setTimeout(() => {
      this.hung = new Error(`The listening engine stopped answering (nothing for ${Math.round(this.answerTimeoutMs / 1000)} s)`);
      this.child.kill('SIGKILL');
    }, this.answerTimeoutMs);
    this.timer.unref();
  }

  private end(err: Error): void {
    if (this.exited) return;
    this.exited = true;
    this.markGone();
    if (this.timer) clearTimeout(this.timer);
    this.exitError = this.stopped ? new StoppedError() : this.hung ?? err;
    const p = this.pending;
    this.pending = null;
    p?.reject(this.exitError);
  }

  private onOutput(text: string): void {
    this.lineBuffer += text;
    let nl: number;
    while ((nl = this.lineBuffer.indexOf('\n')) >= 0) {
      const line = this.lineBuffer.slice(0, nl).trim();
      this.lineBuffer = this.lineBuffer.slice(nl + 1);
      if (line) this.onObject(line);
    }
    // A line without an end that grows without bound is not ours to hold.
    if (this.lineBuffer.length > 64 * 1024 * 1024) this.lineBuffer = '';
  }

  private onObject(line: string): void {
    const m = readProgramLine(line);
    if (!m) return;
    const p = this.pending;
    if (!p) return;
    this.watch();
    if (p.kind === 'ready') {
      if (m.kind === 'progress') return;
      this.pending = null;
      this.watch();
      if (m.kind === 'error') p.reject(new Error(m.error));
      else p.resolve({ whisper: m.kind === 'other' ? m.whisper : null });
      return;
    }
    if (m.kind === 'progress') {
      if (Number.isFinite(m.percent)) p.onPercent(m.percent);
    } else if (m.kind === 'error') {
      this.pending = null;
      p.reject(new Error(m.error));
    } else if (m.kind === 'result') {
      this.pending = null;
      p.resolve({ language: m.language, segments: m.segments });
    }
    if (!this.pending) this.watch();
  }

  transcribe(samples: Float32Array, offset: number, onPercent: (q: number) => void): Promise<PieceReply> {
    if (this.exited) return Promise.reject(this.exitError ?? new StoppedError());
    if (this.pending) return Promise.reject(new Error('The listening engine is busy'));
    return new Promise<PieceReply>((resolve, reject) => {
      this.pending = { kind: 'piece', resolve, reject, onPercent };
      this.watch();
      // The line and its samples in one write, copied: the caller reuses its buffer once the reply is in.
      const line = transcribeLine(offset, samples.length);
      const bytes = Buffer.allocUnsafe(line.length + samples.length * 4);
      bytes.write(line, 0, 'latin1');
      bytes.set(new Uint8Array(samples.buffer, samples.byteOffset, samples.length * 4), line.length);
      this.child.stdin!.write(bytes);
    });
  }

  close(): void {
    if (this.exited) return;
    this.child.stdin!.write(QUIT_LINE);
    this.child.stdin!.end();
  }

  stop(): void {
    this.stopped = true;
    if (!this.exited && this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}
