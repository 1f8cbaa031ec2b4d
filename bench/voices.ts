// The speaker analysis of 30 minutes of espeak-ng dialogue through the voices engine, the real
// voices program and the test voice models (whose convolution trunk gives them a speaker model's
// work per frame). It prints the whole job's time, the time inside ONNX Runtime's runs, the
// filterbank's time, and the share of the job outside ONNX Runtime. Target: at most 15 %.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createVoicesEngine } from '../app/tools/voices/voices-engine.ts';
import type { Spawn } from '../app/tools/voices/voices-runner.ts';
import { writeDialogue } from '../test/platform/voices/dialogue-fixture.ts';
import { installTestModels } from '../test/platform/voices/test-models.ts';

const MINUTES = 30;
const TARGET = 0.15;
// a line with its pause lasts about 3.5 s
const LINES = Math.round((MINUTES * 60) / 3.5);

const dir = mkdtempSync(join(tmpdir(), 'zorvane-bench-voices-'));
try {
  let t = performance.now();
  const media = join(dir, 'dialogue.wav');
  const dialogue = await writeDialogue(media, LINES);
  console.log(`dialogue: ${(dialogue.seconds / 60).toFixed(1)} min, ${LINES} lines, made in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  // The program's own timings come on its standard error when the job asks for its memory.
  let stderr = '';
  const watching: Spawn = (command, args, options) => {
    const child = spawn(command, [...args], options);
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    return child;
  };
  const lines: string[] = [];
  const engine = createVoicesEngine({
    modelDir: join(dir, 'models'), models: installTestModels(join(dir, 'models')), ffmpeg: 'ffmpeg', spawn: watching,
    log: (line) => lines.push(line),
  });
  t = performance.now();
  const result = await engine.analyze(media, dialogue.transcription);
  const total = (performance.now() - t) / 1000;
  await engine.close();

  const timings = /timings: ort ([\d.]+) ms, filterbank ([\d.]+) ms/.exec(stderr);
  if (!timings) throw new Error(`the program gave no timings:\n${stderr}`);
  const ort = Number(timings[1]) / 1000;
  const fbank = Number(timings[2]) / 1000;
  const outside = (total - ort) / total;
  for (const line of lines) console.log(line);
  console.log(`speakers found          ${result.voices.speakers} (2 voices spoke), ${result.voices.windows} windows, ${result.voices.clips} accent clips`);
  console.log(`whole job               ${total.toFixed(2)} s`);
  console.log(`inside ONNX Runtime     ${ort.toFixed(2)} s`);
  console.log(`filterbank              ${fbank.toFixed(2)} s`);
  console.log(`outside ONNX Runtime    ${(outside * 100).toFixed(1)} %  (target <= ${TARGET * 100} %)  ${outside <= TARGET ? 'ok' : 'OVER'}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
