// Helpers for tests of the listening engine: generated sound made with FFmpeg's lavfi sources, and
// an engine wired to the fake listening program with a tiny stand-in model file.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createWhisperEngine, type ModelRecord, type WhisperEngine, type WhisperEngineOptions } from '../../app/tools/listening/whisper-engine.ts';

export const FAKE_LISTENER = fileURLToPath(new URL('./fake-listener.mjs', import.meta.url));
export const FFMPEG = 'ffmpeg';
export const FFPROBE = 'ffprobe';

/** Writes sound from a lavfi source (16 kHz mono, float samples kept exactly) and gives its path. */
export function makeSound(dir: string, name: string, source: string, seconds: number): string {
  const path = join(dir, name);
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-t', String(seconds), '-ac', '1', '-ar', '16000', '-c:a', 'pcm_f32le', path]);
  return path;
}

export const tone = (seconds: number) => `aevalsrc='0.5*sin(2*PI*440*t)':s=16000:d=${seconds}`;
export const silence = (seconds: number) => `anullsrc=r=16000:cl=mono:d=${seconds}`;
/** A tone with silent stretches, each [from, to] in seconds. */
export const toneWithGaps = (seconds: number, ...gaps: Array<[number, number]>) =>
  `aevalsrc='if(${gaps.map(([a, b]) => `between(t,${a},${b})`).join('+')},0,0.5*sin(2*PI*440*t))':s=16000:d=${seconds}`;

/** The samples the engine's FFmpeg command decodes from a file. */
export function decodeSamples(path: string): Float32Array {
  const out = execFileSync(FFMPEG, ['-nostdin', '-v', 'error', '-i', path, '-vn', '-ac', '1', '-ar', '16000', '-f', 'f32le', 'pipe:1'], { maxBuffer: 1 << 30 });
  return new Float32Array(out.buffer, out.byteOffset, out.byteLength / 4);
}

export const sumOf = (samples: Float32Array, from: number, count: number) => {
  let s = 0;
  for (let i = from; i < from + count; i++) s += samples[i]!;
  return s;
};

export const TEST_MODEL: ModelRecord = { name: 'base-q5_1', file: 'model.bin', url: 'http://127.0.0.1:1/model.bin', size: 4, sha256: '0'.repeat(64) };

export interface FakeEngine {
  engine: WhisperEngine;
  modelDir: string;
  /** What the fake program received, in order, over all its runs. */
  received(): Array<Record<string, any>>;
  pieces(): Array<{ piece: number; offset: number; count: number; sum: number }>;
  setScenario(scenario: unknown): void;
}

/** An engine on the fake listening program, its model present, in `dir`. */
export function fakeEngine(dir: string, scenario: unknown = {}, options: Partial<WhisperEngineOptions> = {}): FakeEngine {
  const modelDir = join(dir, 'models');
  mkdirSync(modelDir, { recursive: true });
  writeFileSync(join(modelDir, TEST_MODEL.file), 'fake');
  const setScenario = (s: unknown) => writeFileSync(join(modelDir, 'scenario.json'), JSON.stringify(s));
  setScenario(scenario);
  const engine = createWhisperEngine({ exe: FAKE_LISTENER, modelDir: () => modelDir, ffmpeg: FFMPEG, model: TEST_MODEL, ...options });
  const received = () => {
    const file = join(modelDir, 'received.jsonl');
    return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  };
  return { engine, modelDir, received, pieces: () => received().filter((r) => 'piece' in r), setScenario };
}

/** Whether a process is still alive. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
