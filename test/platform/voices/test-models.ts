// The small generated voice models (made by make-models.py beside them), laid into a models folder
// under the real models' file names, with the model table that takes their sizes.
import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VOICE_MODELS, type VoiceModel } from '../../../app/tools/voices/voices-engine.ts';

export const TEST_MODELS = fileURLToPath(new URL('./models/', import.meta.url));
export const SPEAKER_TEST_MODEL = join(TEST_MODELS, 'speaker-test.onnx');
export const ACCENT_TEST_MODEL = join(TEST_MODELS, 'accent-test.onnx');
export const ACCENT_EMBEDDING_TEST_MODEL = join(TEST_MODELS, 'accent-embedding-test.onnx');

export function installTestModels(dir: string): VoiceModel[] {
  mkdirSync(dir, { recursive: true });
  return VOICE_MODELS.map((m) => {
    const file = m.key === 'speaker' ? SPEAKER_TEST_MODEL : ACCENT_TEST_MODEL;
    copyFileSync(file, join(dir, m.file));
    return { ...m, size: statSync(file).size };
  });
}
