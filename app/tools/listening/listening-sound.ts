// The media's sound as the listening engine hears it: FFmpeg decodes it into 16 kHz float
// samples, which are cut into pieces of about 30 s at the quietest half second near each 30 s
// mark and heard one at a time. While a piece is heard the next one is read in behind it, and
// then nothing more: FFmpeg waits on its full pipe, so a film never sits in memory whole.
import type { ChildProcess } from 'node:child_process';
import { StoppedError } from '../../shared/errors.ts';
import { startProgram } from '../base/child.ts';
import { inputLimits, SOUND_FORMATS } from '../base/media-input.ts';

export const RATE = 16000;
export const CHUNK_SECONDS = 30;
export const QUIET_SEARCH_SECONDS = 8;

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

/** Holds the last characters of FFmpeg's error text. */
export class TextTail {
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

export interface SoundFeed {
  /** FFmpeg's path. */
  ffmpeg: string;
  /** The media file, an absolute path. */
  input: string;
  /** FFmpeg once started, with a wait for its end: the caller ends it on a stop. */
  started(ffmpeg: ChildProcess, gone: Promise<unknown>): void;
  stopped(): boolean;
  /** Hears one piece; `offset` is its start in seconds. */
  hear(samples: Float32Array, offset: number): Promise<void>;
  /** Whether any line was heard yet: a file whose sound cannot be read and gave none fails. */
  heardAny(): boolean;
}

/**
 * FFmpeg's arguments for the media's sound as 16 kHz mono floats on its standard output. Without
 * `-flush_packets 0` FFmpeg writes each packet (about 1.4 KB of samples) on its own, and the
 * pipe's wake-ups then cost more than the decoding; with it, its whole output buffer at a time.
 */
export function soundDecodeArgs(input: string): string[] {
  return [
    '-nostdin', '-v', 'error', ...inputLimits(SOUND_FORMATS), '-i', input, '-vn', '-ac', '1', '-ar', String(RATE), '-f', 'f32le',
    '-flush_packets', '0', 'pipe:1',
  ];
}

/** Decodes the media's sound and hears it piece by piece; answers how many samples were decoded. */
export async function hearSound(feed: SoundFeed): Promise<number> {
  const ffmpeg = startProgram(feed.ffmpeg, soundDecodeArgs(feed.input), { stdio: ['ignore', 'pipe', 'pipe'] });
  const ffErr = new TextTail(2000);
  ffmpeg.stderr!.on('data', (c: Buffer) => ffErr.push(c));
  const ffEnd = new Promise<string | null>((resolve) => {
    ffmpeg.once('error', (err) => resolve(err.message));
    ffmpeg.once('close', (code, signal) => {
      if (code === 0) resolve(null);
      else if (signal) resolve(`ffmpeg failed: ended by ${signal}`);
      else resolve(ffErr.lastLine() || `ffmpeg exited with code ${code}`);
    });
  });
  feed.started(ffmpeg, ffEnd);

  const pieceLength = CHUNK_SECONDS * RATE;
  let buffer = new Float32Array((CHUNK_SECONDS + 10) * RATE);
  let bytes = new Uint8Array(buffer.buffer);
  // Bytes held: `length` whole samples, then the carry (0 to 3 bytes of a sample cut by the
  // pipe). Blocks are written straight in after them, with no copy of their own.
  let filled = 0;
  let length = 0;
  let pendingStart = 0;
  let decoded = 0;
  // The piece being heard stays at the buffer's start, untouched, while the next one is read in
  // behind it: FFmpeg decodes on while a piece is heard, and waits on its full pipe only once a
  // whole further piece is in. At most two pieces are held.
  let hearing: Promise<void> | null = null;
  let hearingDone = false;
  let held = 0;
  const startHearing = () => {
    const cut = quietCut(buffer, pieceLength);
    held = cut;
    hearingDone = false;
    hearing = feed.hear(buffer.subarray(0, cut), pendingStart);
    hearing.then(() => { hearingDone = true; }, () => { hearingDone = true; });
    pendingStart += cut / RATE;
  };
  const finishHearing = async () => {
    if (!hearing) return;
    const heard = hearing;
    hearing = null;
    try {
      await heard;
    } finally {
      bytes.copyWithin(0, held * 4, filled);
      filled -= held * 4;
      length -= held;
      held = 0;
    }
  };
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
    if (feed.stopped()) throw new StoppedError();
    const block = next.value;
    if (filled + block.length > bytes.length) {
      // the piece being heard keeps the old buffer, which is no longer written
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
    if (hearing && (hearingDone || length - held >= pieceLength)) await finishHearing();
    if (!hearing && length >= pieceLength) startHearing();
  }
  await finishHearing();
  while (length >= pieceLength) {
    startHearing();
    await finishHearing();
  }
  const ffFailure = await ffEnd;
  if (feed.stopped()) throw new StoppedError();
  if (ffFailure && !feed.heardAny() && length === 0) {
    throw new Error(`The sound of this file could not be read: ${ffFailure}`);
  }
  if (length > RATE / 2) await feed.hear(buffer.subarray(0, length), pendingStart);
  return decoded;
}
