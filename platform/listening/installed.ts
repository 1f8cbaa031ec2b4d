// Where the listening program is and whether it can run here: its script and the whisper.cpp
// binding it loads, compiled when the packages were installed. Nothing is started or loaded.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

export const LISTENING_PROGRAM = fileURLToPath(new URL('./zorvane-whisper.ts', import.meta.url));

export function listeningProgramInstalled(): boolean {
  if (!existsSync(LISTENING_PROGRAM)) return false;
  try {
    return existsSync(createRequire(import.meta.url).resolve('smart-whisper/build/Release/smart-whisper.node'));
  } catch {
    return false;
  }
}
