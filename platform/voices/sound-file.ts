// The pieces of a raw sound file (signed 16-bit little-endian samples) that a request names, read
// straight from the file: a film's sound never sits in memory whole.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import type { SampleRange } from '../../app/shared/voices-protocol.ts';

export class SoundFileError extends Error {}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The samples of each range as -1 to 1, in order; every range must lie inside the file. */
export function readRanges(path: string, ranges: readonly SampleRange[]): Float32Array[] {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (err) {
    throw new SoundFileError(`The sound file cannot be opened: ${(err as Error).message}`);
  }
  try {
    const samples = Math.floor(fstatSync(fd).size / 2);
    for (const [first, end] of ranges) {
      if (end > samples) throw new SoundFileError(`The range [${first}, ${end}] goes past the file's ${samples} samples`);
    }
    return ranges.map(([first, end]) => {
      const bytes = Buffer.allocUnsafe((end - first) * 2);
      let done = 0;
      while (done < bytes.length) {
        const n = readSync(fd, bytes, done, bytes.length - done, first * 2 + done);
        if (n === 0) throw new SoundFileError('The sound file ended early');
        done += n;
      }
      const out = new Float32Array(end - first);
      // read in place where the bytes sit on an even address of a little-endian machine
      const samples = LITTLE_ENDIAN && bytes.byteOffset % 2 === 0 ? new Int16Array(bytes.buffer, bytes.byteOffset, out.length) : null;
      for (let i = 0; i < out.length; i++) out[i] = (samples ? samples[i]! : bytes.readInt16LE(i * 2)) / 32768;
      return out;
    });
  } finally {
    closeSync(fd);
  }
}
