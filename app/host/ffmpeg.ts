// Which FFmpeg programs the whole host uses. Each of the two is found on its own, first found wins:
// the app's own build, a development copy from a package, the bare name on the search path.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { message } from '../shared/errors.ts';

export type FfmpegProgram = 'ffmpeg' | 'ffprobe';

export interface FfmpegSearch {
  platform: NodeJS.Platform;
  /** Folder of the app's own build: `bin` of the resources folder, or `native/bin` in development. */
  ownBuildDir: string;
  exists(path: string): boolean;
  /** Path of the development copy; throws when its package cannot be loaded. */
  developmentCopy(program: FfmpegProgram): string;
  /** A path inside the packed application archive turned into its unpacked copy beside it. */
  unpacked?(path: string): string;
}

export interface FfmpegPrograms {
  ffmpegPath: string;
  ffprobePath: string;
  /** Warnings to log. */
  notes: string[];
}

export function defaultUnpacked(path: string): string {
  return path.replace(/([\\/])app\.asar([\\/])/, '$1app.asar.unpacked$2');
}

function findOne(program: FfmpegProgram, search: FfmpegSearch, notes: string[]): string {
  const own = join(search.ownBuildDir, program + (search.platform === 'win32' ? '.exe' : ''));
  if (search.exists(own)) return own;
  try {
    const copy = search.developmentCopy(program);
    if (typeof copy === 'string' && copy) return (search.unpacked ?? defaultUnpacked)(copy);
    notes.push(`⚠️ The development copy of ${program} gave no path`);
  } catch (err) {
    notes.push(`⚠️ No development copy of ${program}: ${message(err).split('\n')[0]}`);
  }
  return program;
}

export function findFfmpegPrograms(search: FfmpegSearch): FfmpegPrograms {
  const notes: string[] = [];
  const ffmpegPath = findOne('ffmpeg', search, notes);
  const ffprobePath = findOne('ffprobe', search, notes);
  return { ffmpegPath, ffprobePath, notes };
}

/** The packages that supply development copies: `ffmpeg-static` and `ffprobe-static`. */
export function packagedDevelopmentCopy(fromDir: string): (program: FfmpegProgram) => string {
  const require = createRequire(join(fromDir, 'package.json'));
  return (program) => {
    if (program === 'ffmpeg') return require('ffmpeg-static') as string;
    return (require('ffprobe-static') as { path: string }).path;
  };
}
