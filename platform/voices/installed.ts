// Where the voices program is and whether it can run here: its script and ONNX Runtime's native
// binding, shipped inside the onnxruntime-node package. Nothing is started or loaded.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const VOICES_PROGRAM = fileURLToPath(new URL('./zorvane-voices.ts', import.meta.url));

export function voicesProgramInstalled(): boolean {
  if (!existsSync(VOICES_PROGRAM)) return false;
  try {
    const root = dirname(createRequire(import.meta.url).resolve('onnxruntime-node/package.json'));
    return existsSync(join(root, 'bin', 'napi-v6', process.platform, process.arch, 'onnxruntime_binding.node'));
  } catch {
    return false;
  }
}
