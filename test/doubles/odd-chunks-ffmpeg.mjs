#!/usr/bin/env node
// Runs the real FFmpeg with the arguments given and passes its standard output on in pieces of
// odd sizes, each written only after the last was taken, so that the reader's blocks end in the
// middle of samples. Standard error and the exit status pass through unchanged.
import { spawn } from 'node:child_process';

const SIZES = [4093, 1, 6, 3, 8191, 2, 65535];
const child = spawn('ffmpeg', process.argv.slice(2), { stdio: ['ignore', 'pipe', 'inherit'] });
let k = 0;
let pending = null; // the rest of FFmpeg's last block
let ended = null;
let writing = false;

function pump() {
  if (writing) return;
  if (!pending) {
    if (ended !== null) process.exit(ended);
    child.stdout.resume();
    return;
  }
  const size = SIZES[k++ % SIZES.length];
  const piece = pending.subarray(0, size);
  pending = pending.length > size ? pending.subarray(size) : null;
  writing = true;
  process.stdout.write(piece, () => {
    writing = false;
    pump();
  });
}

child.stdout.on('data', (chunk) => {
  child.stdout.pause();
  pending = chunk;
  pump();
});
child.on('close', (code) => {
  ended = code ?? 1;
  if (!pending && !writing) process.exit(ended);
});
