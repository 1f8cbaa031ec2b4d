// The on-device listening engine: FFmpeg decodes the media's sound into 16 kHz float samples, the
// engine cuts them into pieces of about 30 s at the quietest half second near each 30 s mark and
// feeds them, one at a time, to one listening process per transcription (the model loads once).
// While a piece is heard nothing is read from FFmpeg, which then waits on its full pipe, so a
// film never sits in memory whole. Also the model's one download, shared by every caller.
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { describeFailure, programCommand, startProgram, StderrTail } from './child.ts';
import { resolveRegularFile } from './files.ts';
import { createTranscriptBuilder, type WhisperTranscript } from './listening-lines.ts';

export {
  ENGLISH_WORDS, FRENCH_LETTERS, FRENCH_WORDS, NOT_SPEECH, PLAUSIBLE_LANGUAGES, REPEAT_SECONDS,
  hasImplausibleLanguage, looksEnglish, looksFrench,
} from './listening-lines.ts';
export type { WhisperTranscript } from './listening-lines.ts';
export { programCommand } from './child.ts';

/** The recogniser version written when the program does not name its own. */
export const WHISPER_VERSION = '1.9.5';
export const RATE = 16000;
export const CHUNK_SECONDS = 30;
export const QUIET_SEARCH_SECONDS = 8;
export const ILLEGAL_INSTRUCTION = 3221225501;

export interface ModelRecord {
  name: string;
  file: string;
  url: string;
  size: number;
  sha256: string;
}

/** The listening model, pinned to one revision of the whisper.cpp model repository. */
export const MODEL: ModelRecord = {
  name: 'base-q5_1',
  file: 'ggml-base-q5_1.bin',
  url: 'https://huggingface.co/ggerganov/whisper.cpp/resolve/5359861c739e955e79d9a303bcbc70fb988958b1/ggml-base-q5_1.bin',
  size: 59_707_625,
  sha256: '422f1ae452ade6f30a004d7e5c6a43195e4433bc370bf23fac9cc591f01a8898',
};

export const STOPPED_MESSAGE = 'Stopped: another video was opened';
export const NOT_INSTALLED = 'The listening engine is not installed';
export const MODEL_MISSING = 'The listening model is not downloaded yet';
export const TOO_OLD = "This computer's processor is too old for Zorvane's listening engine (it needs AVX2)";
export const DOWNLOAD_DAMAGED = 'The listening model arrived damaged - try again';
export const DOWNLOAD_TIMED_OUT = 'The listening model download timed out - check the connection';

/** The error of a stopped job; callers treat it as a quiet end. */
export class StoppedError extends Error {
  readonly stopped = true;
  constructor() {
    super(STOPPED_MESSAGE);
  }
}

export interface TranscribeOptions {
  /** The media's length in seconds; progress is reported only when it is above 0. */
  duration?: number;
  onProgress?: (fraction: number) => void;
  /** False for a heard clip: it runs beside a video's job, neither stopping it nor stopped by it. */
  exclusive?: boolean;
}

export interface WhisperEngine {
  available(): boolean;
  modelStatus(): { ready: boolean; name: string; size: number };
  downloadModel(onProgress?: (fraction: number) => void): Promise<void>;
  transcribe(mediaPath: string, options?: TranscribeOptions): Promise<WhisperTranscript>;
  readonly model: ModelRecord;
}

export interface WhisperEngineOptions {
  /** The listening program (a native program, or a .ts/.mjs/.js script run by this Node). */
  exe?: string;
  /** The models folder, asked at each use. */
  modelDir: () => string;
  /** FFmpeg's path. */
  ffmpeg: string;
  /** Whether the program and what it needs are installed; by default, whether its file exists. */
  installed?: () => boolean;
  /** Replaces the model table (tests serve their own file). */
  model?: ModelRecord;
  /** Milliseconds of silence after which a download gives up (30 s). */
  downloadIdleMs?: number;
  /**
   * Milliseconds the program may stay silent while it owes an answer (the ready object, or a
   * piece's progress or reply) before it is taken for hung and ended (5 minutes).
   */
  answerTimeoutMs?: number;
  /** Logical processors (the thread count is half of them, 1 to 8). */
  processors?: () => number;
  now?: () => number;
}

/** Where a development run finds the program: ours, next to the platform stand-ins. */
export const DEFAULT_LISTENING_PROGRAM = fileURLToPath(new URL('../../platform/listening/zorvane-whisper.ts', import.meta.url));

/**
 * Where to cut `samples` before `end`: the middle of the quietest half second among those ending
 * every tenth of a second from max(0.5 s, end - 8 s) while they end at least half a second before
 * `end`; the earliest wins a tie. `end` itself when there is no candidate. Each half second is
 * five tenth-second stretches, each summed once: O(8 s of samples) at any end.
 */
export function quietCut(samples: Float32Array, end: number): number {
  const half = RATE / 2;
  const step = RATE / 10;
  const first = Math.max(half, end - QUIET_SEARCH_SECONDS * RATE);
  if (first + half > end) return end;
  const from = first - half;
  const stretches = Math.floor((end - from) / step);
  const energies = new Float64Array(stretches);
  for (let k = 0; k < stretches; k++) {
    let e = 0;
    for (let i = from + k * step, stop = i + step; i < stop; i++) {
      const v = samples[i]!;
      e += v * v;
    }
    energies[k] = e;
  }
  const per = half / step;
  let best = first;
  let bestEnergy = Infinity;
  for (let at = first, k = 0; at + half <= end; at += step, k++) {
    let energy = 0;
    for (let j = 0; j < per; j++) energy += energies[k + j]!;
    if (energy < bestEnergy) {
      bestEnergy = energy;
      best = at;
    }
  }
  return best - RATE / 4;
}

interface PieceReply {
  language?: unknown;
  segments?: unknown;
}

type Pending = {
  kind: 'ready' | 'piece';
  resolve: (value: any) => void;
  reject: (err: Error) => void;
  onPercent?: (q: number) => void;
};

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
class Worker {
  readonly ready: Promise<Record<string, unknown>>;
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
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
    const o = msg as Record<string, unknown>;
    const p = this.pending;
    if (!p) return;
    this.watch();
    if (p.kind === 'ready') {
      if ('progress' in o) return;
      this.pending = null;
      this.watch();
      if ('error' in o) p.reject(new Error(String(o.error)));
      else p.resolve(o);
      return;
    }
    if ('progress' in o) {
      const q = Number(o.progress);
      if (Number.isFinite(q)) p.onPercent?.(q);
    } else if ('error' in o) {
      this.pending = null;
      p.reject(new Error(String(o.error)));
    } else if ('result' in o) {
      this.pending = null;
      p.resolve((o.result ?? {}) as PieceReply);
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
      const line = `transcribe ${offset.toFixed(3)} ${samples.length}\n`;
      const bytes = Buffer.allocUnsafe(line.length + samples.length * 4);
      bytes.write(line, 0, 'latin1');
      bytes.set(new Uint8Array(samples.buffer, samples.byteOffset, samples.length * 4), line.length);
      this.child.stdin!.write(bytes);
    });
  }

  close(): void {
    if (this.exited) return;
    this.child.stdin!.write('quit\n');
    this.child.stdin!.end();
  }

  stop(): void {
    this.stopped = true;
    if (!this.exited && this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}

/** Holds the last characters of FFmpeg's error text. */
class TextTail {
  private text = '';
  constructor(private readonly keep: number) {}
  push(chunk: Buffer | string): void {
    this.text = (this.text + chunk.toString()).slice(-this.keep);
  }
  lastLine(): string {
    const lines = this.text.trim().split(/\r?\n/).filter((l) => l.trim());
    return lines.length ? lines[lines.length - 1]!.trim() : '';
  }
}

interface Job {
  stopped: boolean;
  worker: Worker | null;
  ffmpeg: ChildProcess | null;
  ffmpegGone: Promise<unknown> | null;
  stop(): void;
}

export function createWhisperEngine(options: WhisperEngineOptions): WhisperEngine {
  const exe = options.exe ?? (process.platform === 'win32'
    ? fileURLToPath(new URL('../../native/bin/zorvane-whisper.exe', import.meta.url))
    : DEFAULT_LISTENING_PROGRAM);
  const model = options.model ?? MODEL;
  const now = options.now ?? Date.now;
  const idleMs = options.downloadIdleMs ?? 30_000;
  let running: Job | null = null;
  let download: Promise<void> | null = null;

  const modelPath = () => join(options.modelDir(), model.file);
  const available = () => {
    try {
      return options.installed ? options.installed() : existsSync(exe);
    } catch {
      return false;
    }
  };
  const modelReady = () => {
    try {
      return statSync(modelPath()).size === model.size;
    } catch {
      return false;
    }
  };
  const threadCount = () => {
    const n = Math.floor((options.processors?.() ?? availableParallelism()) / 2);
    return Math.min(8, Math.max(1, n));
  };

  async function transcribe(mediaPath: string, opts: TranscribeOptions = {}): Promise<WhisperTranscript> {
    if (!available()) throw new Error(NOT_INSTALLED);
    if (!modelReady()) throw new Error(MODEL_MISSING);
    const input = resolveRegularFile(mediaPath);
    const duration = opts.duration && opts.duration > 0 ? opts.duration : 0;
    const exclusive = opts.exclusive !== false;
    const report = (fraction: number) => {
      if (!duration || !opts.onProgress) return;
      try {
        opts.onProgress(Math.min(1, fraction));
      } catch { /* a listener's failure is its own */ }
    };
    const started = now();
    const threads = threadCount();
    const job: Job = {
      stopped: false,
      worker: null,
      ffmpeg: null,
      ffmpegGone: null,
      stop() {
        this.stopped = true;
        this.worker?.stop();
        if (this.ffmpeg && this.ffmpeg.exitCode === null && this.ffmpeg.signalCode === null) this.ffmpeg.kill('SIGKILL');
      },
    };
    if (exclusive) {
      running?.stop();
      running = job;
    }
    const builder = createTranscriptBuilder();

    try {
      const worker = new Worker(exe, modelPath(), threads, options.answerTimeoutMs ?? 300_000);
      job.worker = worker;
      if (job.stopped) worker.stop();
      const ready = await worker.ready;
      if (job.stopped) throw new StoppedError();

      const hear = async (samples: Float32Array, offset: number) => {
        if (job.stopped) throw new StoppedError();
        const pieceSeconds = samples.length / RATE;
        const reply = await worker.transcribe(samples, offset, (q) => report((offset + (pieceSeconds * q) / 100) / duration));
        if (job.stopped) throw new StoppedError();
        builder.addPiece(reply.language, reply.segments);
        report((offset + pieceSeconds) / duration);
      };

      const ffmpeg = startProgram(options.ffmpeg, [
        '-nostdin', '-v', 'error', '-i', input, '-vn', '-ac', '1', '-ar', String(RATE), '-f', 'f32le', 'pipe:1',
      ], { stdio: ['ignore', 'pipe', 'pipe'] });
      job.ffmpeg = ffmpeg;
      if (job.stopped) job.stop();
      const ffErr = new TextTail(2000);
      ffmpeg.stderr!.on('data', (c: Buffer) => ffErr.push(c));
      const ffEnd = job.ffmpegGone = new Promise<string | null>((resolve) => {
        ffmpeg.once('error', (err) => resolve(err.message));
        ffmpeg.once('close', (code, signal) => {
          if (code === 0) resolve(null);
          else if (signal) resolve(`ffmpeg failed: ended by ${signal}`);
          else resolve(ffErr.lastLine() || `ffmpeg exited with code ${code}`);
        });
      });

      const pieceLength = CHUNK_SECONDS * RATE;
      let buffer = new Float32Array((CHUNK_SECONDS + 10) * RATE);
      let bytes = new Uint8Array(buffer.buffer);
      // Bytes held: `length` whole samples, then the carry (0 to 3 bytes of a sample cut by the
      // pipe). Blocks are written straight in after them: FFmpeg writes one small block per
      // packet, so a copy or two per block would cost more than everything else here.
      let filled = 0;
      let length = 0;
      let pendingStart = 0;
      let decoded = 0;
      // Reading errors end the sound like its end does (FFmpeg's exit then says why); a failure
      // while hearing a piece ends the job.
      const blocks = (ffmpeg.stdout! as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
      for (;;) {
        let next: IteratorResult<Buffer>;
        try {
          next = await blocks.next();
        } catch {
          break;
        }
        if (next.done) break;
        if (job.stopped) throw new StoppedError();
        const block = next.value;
        if (filled + block.length > bytes.length) {
          const bigger = new Float32Array(Math.ceil((filled + block.length) / 4) * 2);
          const biggerBytes = new Uint8Array(bigger.buffer);
          biggerBytes.set(bytes.subarray(0, filled));
          buffer = bigger;
          bytes = biggerBytes;
        }
        bytes.set(block, filled);
        filled += block.length;
        const whole = filled >>> 2;
        decoded += whole - length;
        length = whole;
        while (length >= pieceLength) {
          const cut = quietCut(buffer, pieceLength);
          await hear(buffer.subarray(0, cut), pendingStart);
          bytes.copyWithin(0, cut * 4, filled);
          filled -= cut * 4;
          length -= cut;
          pendingStart += cut / RATE;
        }
      }
      const ffFailure = await ffEnd;
      if (job.stopped) throw new StoppedError();
      if (ffFailure && builder.lines === 0 && length === 0) {
        throw new Error(`The sound of this file could not be read: ${ffFailure}`);
      }
      if (length > RATE / 2) await hear(buffer.subarray(0, length), pendingStart);
      worker.close();

      return builder.finish(duration || decoded / RATE, {
        name: 'whisper',
        model: model.name,
        whisper: typeof ready.whisper === 'string' && ready.whisper ? ready.whisper : WHISPER_VERSION,
        threads,
        seconds: (now() - started) / 1000,
      });
    } catch (err) {
      if (job.stopped) throw new StoppedError();
      throw err;
    } finally {
      if (running === job) running = null;
      job.worker?.stop();
      if (job.ffmpeg && job.ffmpeg.exitCode === null && job.ffmpeg.signalCode === null) job.ffmpeg.kill('SIGKILL');
      // A job that ends early leaves FFmpeg's output paused mid-stream; unread, it would never
      // report its end, and FFmpeg's close (awaited below) would never come.
      job.ffmpeg?.stdout?.destroy();
      // Nothing of the job outlives its answer.
      await Promise.all([job.worker?.gone, job.ffmpegGone]);
    }
  }

  /** One GET; a socket silent for the idle time fails the request, or the body while it streams. */
  function fetchOnce(url: URL): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const lib = url.protocol === 'https:' ? https : http;
      let response: http.IncomingMessage | null = null;
      const req = lib.get(url, { headers: { 'User-Agent': 'Zorvane' } }, (res) => {
        response = res;
        resolve(res);
      });
      req.setTimeout(idleMs, () => {
        const err = new Error(DOWNLOAD_TIMED_OUT);
        if (response) response.destroy(err);
        req.destroy(err);
      });
      req.once('error', reject);
    });
  }

  async function runDownload(onProgress?: (fraction: number) => void): Promise<void> {
    mkdirSync(options.modelDir(), { recursive: true });
    const target = modelPath();
    const part = `${target}.part`;
    const hash = createHash('sha256');
    let count = 0;
    try {
      let url = new URL(model.url);
      for (let redirects = 0; ; ) {
        if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`The listening model could not be downloaded (bad address ${url.protocol})`);
        const res = await fetchOnce(url);
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location && redirects < 5) {
          res.resume();
          url = new URL(location, url);
          redirects++;
          continue;
        }
        if (status !== 200) {
          res.resume();
          throw new Error(`The listening model could not be downloaded (HTTP ${status})`);
        }
        const counter = new Transform({
          transform(chunk: Buffer, _enc, done) {
            hash.update(chunk);
            count += chunk.length;
            try {
              onProgress?.(Math.min(1, count / model.size));
            } catch { /* a listener's failure is its own */ }
            done(null, chunk);
          },
        });
        await pipeline(res, counter, createWriteStream(part));
        break;
      }
      if (count !== model.size || hash.digest('hex') !== model.sha256.toLowerCase()) throw new Error(DOWNLOAD_DAMAGED);
      renameSync(part, target);
    } catch (err) {
      try {
        unlinkSync(part);
      } catch { /* never written */ }
      throw err;
    }
  }

  return {
    model,
    available,
    modelStatus: () => ({ ready: modelReady(), name: model.name, size: model.size }),
    downloadModel(onProgress) {
      if (download) return download;
      const d = runDownload(onProgress).finally(() => {
        if (download === d) download = null;
      });
      download = d;
      return d;
    },
    transcribe,
  };
}
