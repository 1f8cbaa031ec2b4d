#!/usr/bin/env node
// Runs the real FFmpeg with the arguments given and passes its standard output on unchanged, as
// fast as the reader takes it and no faster. After each block handed on it appends the bytes
// handed on so far to "<input>.delivered" (the input is the argument after "-i"), so a test can
// see how far FFmpeg got while the reader held still.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';

const args = process.argv.slice(2);
const input = args[args.indexOf('-i') + 1];
const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'inherit'] });
let total = 0;
child.stdout.on('data', (chunk) => {
  total += chunk.length;
  appendFileSync(`${input}.delivered`, `${total}\n`);
  if (!process.stdout.write(chunk)) {
    child.stdout.pause();
    process.stdout.once('drain', () => child.stdout.resume());
  }
});
child.on('close', (code) => process.stdout.end(() => process.exit(code ?? 1)));
