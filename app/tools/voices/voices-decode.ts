// A media file's sound as the voices program reads it: raw signed 16-bit little-endian samples,
// 16 kHz, mono, in a new file. 16-bit rather than float on purpose: FFmpeg's float downmix of a
// stereo film is louder by a factor of the square root of 2, and the models must hear the same
// numbers as the accent detector script, which reads 16-bit sound.
import type { ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import type { Spawn } from './voices-runner.ts';
import { stoppedError, VoicesError } from './voices-errors.ts';

const unreadable = (why: string) => new VoicesError(`The sound of this file could not be read: ${why}`, 'DECODE');

/** Decodes `mediaPath`'s sound into `outputPath` (which must be new); completes with its sample count. */
export function decode(spawn: Spawn, ffmpeg: string, mediaPath: string, outputPath: string, signal?: AbortSignal | null): Promise<number> {
  if (signal?.aborted) return Promise.reject(stoppedError());
  const args = ['-v', 'error', '-nostdin', '-i', mediaPath, '-vn', '-ac', '1', '-ar', '16000', '-f', 's16le', outputPath];
  let child: ChildProcess;
  try {
    child = spawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, shell: false });
  } catch (err) {
    return Promise.reject(unreadable((err as Error).message));
  }
  return new Promise<number>((resolve, reject) => {
    let text = '';
    let startError: Error | null = null;
    let done = false;
    const onAbort = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      text = (text + chunk).slice(-2000);
    });
    const end = (code: number | null, signalName: NodeJS.Signals | null) => {
      if (done) return;
      done = true;
      signal?.removeEventListener('abort', onAbort);
      if (signal?.aborted) return reject(stoppedError());
      if (startError) return reject(unreadable(startError.message));
      if (code !== 0) {
        const lines = text.split(/\r?\n|\r/).map((l) => l.trim()).filter(Boolean);
        const last = lines[lines.length - 1];
        return reject(unreadable(last ?? (code === null ? `ffmpeg was ended by ${signalName ?? 'a signal'}` : `ffmpeg exited with code ${code}`)));
      }
      let size = 0;
      try {
        size = statSync(outputPath).size;
      } catch { /* no file: no sound */ }
      if (size === 0) return reject(unreadable('ffmpeg wrote no sound'));
      if (size % 2 !== 0) return reject(unreadable(`ffmpeg wrote ${size} bytes, not whole 16-bit samples`));
      resolve(size / 2);
    };
    child.once('error', (err) => {
      startError = err;
      if (child.pid === undefined) end(null, null);
    });
    child.once('close', end);
  });
}
