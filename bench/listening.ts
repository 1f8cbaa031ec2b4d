// The listening engine's own cost: two hours of generated film sound (AAC, 48 kHz stereo, as in a
// video) streamed through the engine to a listening program that answers every piece at once,
// against FFmpeg decoding the same sound to nothing in the same run. Targets: wall time at most
// 1.15 × FFmpeg's alone (best of the rounds; the median is printed beside it); the host's resident
// memory grows by at most 64 MB at its peak.
// The listening program is the test's stand-in, which answers each piece at once (its progress
// calls count the pieces).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProgram, startProgram } from '../app/tools/base/child.ts';
import { soundDecodeArgs } from '../app/tools/listening/listening-sound.ts';
import { createWhisperEngine } from '../app/tools/listening/whisper-engine.ts';

const FFMPEG = 'ffmpeg';
const HOURS = 2;
const PART_SECONDS = 600;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TARGET = 1.15;
const FAKE_LISTENER = fileURLToPath(new URL('../test/doubles/fake-listener.mjs', import.meta.url));

const dir = mkdtempSync(join(tmpdir(), 'zorvane-bench-listening-'));
try {
  // Ten minutes of sound, played twelve times over by FFmpeg's concat list: one two-hour stream.
  const made = Date.now();
  const part = join(dir, 'part.m4a');
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i',
    `aevalsrc='0.4*sin(2*PI*220*t)*(0.6+0.4*sin(2*PI*0.3*t))|0.4*sin(2*PI*330*t)':s=48000:d=${PART_SECONDS}`,
    '-c:a', 'aac', '-b:a', '128k', part]);
  // The engine reads only the formats of media files, so the concat list is copied into one file.
  const list = join(dir, 'film.ffconcat');
  const parts = (HOURS * 3600) / PART_SECONDS;
  writeFileSync(list, `ffconcat version 1.0\n${Array.from({ length: parts }, () => "file 'part.m4a'").join('\n')}\n`);
  const film = join(dir, 'film.m4a');
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', film]);
  console.log(`sound: ${HOURS} h (AAC 48 kHz stereo), made in ${((Date.now() - made) / 1000).toFixed(1)} s`);

  const decodeArgs = ['-nostdin', '-v', 'error', '-i', film, '-vn', '-ac', '1', '-ar', '16000', '-f', 'f32le'];
  const modelDir = join(dir, 'models');
  mkdirSync(modelDir);
  writeFileSync(join(modelDir, 'model.bin'), 'fake');
  writeFileSync(join(modelDir, 'scenario.json'), JSON.stringify({ fast: true }));
  const engine = createWhisperEngine({
    exe: FAKE_LISTENER,
    modelDir: () => modelDir,
    ffmpeg: FFMPEG,
    model: { name: 'base-q5_1', file: 'model.bin', url: 'http://127.0.0.1:1/', size: 4, sha256: '0'.repeat(64) },
  });

  // Rounds alternate FFmpeg alone and the engine, so that a busy moment of the machine weighs on
  // both; each figure is the best of its rounds.
  (globalThis as { gc?: () => void }).gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const alone: number[] = [];
  const withEngine: number[] = [];
  const readOnly: number[] = [];
  let pieces = 0;
  let readBlocks = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    let t = performance.now();
    const plain = await runProgram(FFMPEG, [...decodeArgs, '-y', '/dev/null']);
    alone.push((performance.now() - t) / 1000);
    if (plain.code !== 0) throw new Error(`ffmpeg failed: ${plain.stderr.last()}`);
    // FFmpeg's output only read, with the engine's arguments: what the pipe costs before any piece.
    t = performance.now();
    const reader = startProgram(FFMPEG, soundDecodeArgs(film), { stdio: ['ignore', 'pipe', 'ignore'] });
    for await (const block of reader.stdout! as AsyncIterable<Buffer>) readBlocks += block.length > 0 ? 1 : 0;
    readOnly.push((performance.now() - t) / 1000);
    pieces = 0;
    t = performance.now();
    await engine.transcribe(film, { duration: HOURS * 3600, onProgress: () => pieces++ });
    withEngine.push((performance.now() - t) / 1000);
    peak = Math.max(peak, process.memoryUsage().rss);
    console.log(`round ${round}: ffmpeg alone ${alone.at(-1)!.toFixed(2)} s, output only read ${readOnly.at(-1)!.toFixed(2)} s, engine ${withEngine.at(-1)!.toFixed(2)} s (${(withEngine.at(-1)! / alone.at(-1)!).toFixed(3)})`);
  }
  clearInterval(sampler);

  const ffmpegSeconds = Math.min(...alone);
  const engineSeconds = Math.min(...withEngine);
  const ratio = engineSeconds / ffmpegSeconds;
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const medianRatio = median(withEngine.map((x, i) => x / alone[i]!));
  const growthMB = (peak - baseline) / 1024 / 1024;
  const readSeconds = Math.min(...readOnly);
  console.log(`pieces heard per run: ${pieces}; blocks read from FFmpeg per run: ${Math.round(readBlocks / ROUNDS)}`);
  console.log(`ffmpeg alone (best)            ${ffmpegSeconds.toFixed(2)} s`);
  console.log(`output only read (best)        ${readSeconds.toFixed(2)} s  (${(readSeconds / ffmpegSeconds).toFixed(3)} × ffmpeg alone)`);
  console.log(`engine, ffmpeg + pieces (best) ${engineSeconds.toFixed(2)} s`);
  console.log(`wall ratio              ${ratio.toFixed(3)}  (target <= ${TARGET})  ${ratio <= TARGET ? 'ok' : 'OVER'}  (median of the rounds' ratios ${medianRatio.toFixed(3)})`);
  console.log(`host peak RSS growth    ${growthMB.toFixed(1)} MB  (target <= 64)  ${growthMB <= 64 ? 'ok' : 'OVER'}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
