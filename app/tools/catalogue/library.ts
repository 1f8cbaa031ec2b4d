// The clip index engine, for the indexing tools: a media file's extracts (its sound transcribed and
// diarized by OpenAI, cut into lines with their words and stems) and the index file read and
// written whole. Everything but the transcription runs synchronously: it is meant for tools, not
// for the host's event loop.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultUnpacked, packagedDevelopmentCopy, type FfmpegProgram } from '../../host/ffmpeg.ts';
import { CHUNK_DURATION, MAX_DURATION_FOR_SINGLE_FILE, MP3_ARGS, pieceNumbers } from '../transcription/cloud-engine.ts';
import { CLIPS_DIR_NAME, INDEX_NAME, readIndexFile, stemToken, tokenize, type ClipExtract } from './clip-index.ts';
import { assignSpeakers, diarizeAudio } from '../transcription/diarize.ts';
import { writeFileAtomicSync } from '../base/files.ts';
import { probeDurationSync } from '../transcription/media-duration.ts';
import type { OpenAi, ServiceSegment } from '../remote/openai-client.ts';

export { assignSpeakers, diarizeAudio, tokenize };
export type { ClipExtract };
/** A path inside the packed application archive turned into its unpacked copy beside it. */
export const unpacked = defaultUnpacked;

const APP_FOLDER = fileURLToPath(new URL('../..', import.meta.url));
export const CLIPS_DIR = join(APP_FOLDER, CLIPS_DIR_NAME);
export const INDEX_FILE = join(CLIPS_DIR, INDEX_NAME);
export const MEDIA_EXTS = ['.mp4', '.mkv', '.avi', '.mov', '.webm', '.mp3', '.wav', '.m4a', '.ogg'] as const;
export const MAX_SINGLE_FILE_DURATION = MAX_DURATION_FOR_SINGLE_FILE;
export { CHUNK_DURATION };
export const READ_ERROR = 'Error reading index:';

const HASH_PIECE = 1048576;

export const stem = stemToken;

/**
 * The engine's FFmpeg programs: the development checkout's packages, the installed app's own build
 * in its resources' bin folder, else the bare names on the search path.
 */
export function enginePrograms(appFolder = APP_FOLDER, platform = process.platform): Record<FfmpegProgram, string> {
  const copy = packagedDevelopmentCopy(dirname(appFolder));
  const find = (program: FfmpegProgram) => {
    try {
      const path = copy(program);
      if (path) return defaultUnpacked(path);
    } catch { /* no development package */ }
    const own = join(appFolder, '..', '..', 'bin', program + (platform === 'win32' ? '.exe' : ''));
    return existsSync(own) ? own : program;
  };
  return { ffmpeg: find('ffmpeg'), ffprobe: find('ffprobe') };
}

export function loadIndex(file = INDEX_FILE): ClipExtract[] {
  return readIndexFile(file, READ_ERROR);
}

export function saveIndex(entries: readonly ClipExtract[], file = INDEX_FILE): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(entries, null, 2));
}

/** SHA-256 of a file read 1 MiB at a time, as 64 lower-case hex digits. */
export function hashFile(path: string): string {
  const hash = createHash('sha256');
  const piece = Buffer.allocUnsafe(HASH_PIECE);
  const fd = openSync(path, 'r');
  try {
    for (let n; (n = readSync(fd, piece, 0, HASH_PIECE, null)) > 0;) hash.update(piece.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

export const isAlreadyIndexed = (index: readonly ClipExtract[], digest: string): boolean => index.some((e) => e.hash === digest);

/** Series, season and episode of a file name ("Show.S02E05.mkv", "Show - 2x05.mkv"); empty texts when none. */
export function parseFilenameMeta(name: string): { series: string; season: string; episode: string } {
  const se = /[Ss](\d{1,2})[Ee](\d{1,2})/.exec(name);
  if (se) {
    const series = name.slice(0, se.index).replace(/[._-]+$/, '').replace(/[._]/g, ' ').trim();
    return { series, season: se[1]!, episode: se[2]! };
  }
  const x = /(\d{1,2})x(\d{1,2})/.exec(name);
  if (x) {
    const series = name.slice(0, x.index).replace(/[._-]+$/, '').replace(/-/g, ' ').trim();
    return { series, season: x[1]!, episode: x[2]! };
  }
  return { series: '', season: '', episode: '' };
}

export interface ExtractMeta {
  title: string;
  file: string;
  hash: string;
  series?: string;
  season?: string;
  episode?: string;
  language?: string;
  accent?: string;
}

/**
 * One extract per line, all with one new clip id. An extract's id is the clip id, "#" and the
 * line's place in the file: a long file's pieces number their lines from 0 each, so the service's
 * own ids would repeat (for a file sent whole the two are the same).
 */
export function buildExtracts(
  transcription: { segments?: readonly { start: number; end: number; text: string; speaker?: string | null }[] },
  meta: ExtractMeta,
  now: () => number = Date.now,
): ClipExtract[] {
  const made = now();
  const clipId = `clip_${made}`;
  const indexedAt = new Date(made).toISOString();
  return (transcription.segments ?? []).map((line, i) => {
    const text = String(line.text ?? '').trim();
    const tokens = tokenize(text);
    return {
      id: `${clipId}#${i}`,
      clipId,
      title: meta.title,
      file: meta.file,
      hash: meta.hash,
      start: line.start,
      end: line.end,
      text,
      tokens,
      stems: tokens.map(stem),
      speaker_id: typeof line.speaker === 'string' ? line.speaker : '',
      series: meta.series ?? '',
      season: meta.season ?? '',
      episode: meta.episode ?? '',
      language: meta.language || 'en',
      accent: meta.accent ?? '',
      indexedAt,
    };
  });
}

export interface ClipLibraryOptions {
  ffmpeg?: string;
  ffprobe?: string;
  tmpDir?: () => string;
  clock?: () => number;
}

function runFfmpeg(ffmpeg: string, args: string[]): void {
  const r = spawnSync(ffmpeg, args, { windowsHide: true, shell: false, stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 16 << 20 });
  if (r.error) throw r.error;
  if (r.status !== 0) {
    const last = r.stderr.toString('utf8').trim().split(/\r?\n/).at(-1) ?? '';
    throw new Error(last ? `ffmpeg failed (exit ${r.status}): ${last}` : `ffmpeg failed (exit ${r.status})`);
  }
}

/** The engine with its programs; the module's own functions use the default one. */
export function createClipLibrary(options: ClipLibraryOptions = {}) {
  let programs: Record<FfmpegProgram, string> | null = options.ffmpeg && options.ffprobe ? { ffmpeg: options.ffmpeg, ffprobe: options.ffprobe } : null;
  const found = () => (programs ??= { ...enginePrograms(), ...(options.ffmpeg ? { ffmpeg: options.ffmpeg } : {}), ...(options.ffprobe ? { ffprobe: options.ffprobe } : {}) });
  const tmp = options.tmpDir ?? tmpdir;
  const clock = options.clock ?? Date.now;

  /** The media's length in seconds; a length that cannot be read fails. */
  const getDuration = (path: string): number => probeDurationSync(found().ffprobe, path);

  /**
   * The media's transcription with each line's speaker: whole up to 2700 s, else in pieces of
   * 1200 s whose line times are shifted by the piece's place (its other fields unchanged).
   */
  async function transcribeMedia(openAi: Pick<OpenAi, 'transcribe' | 'transcribeDiarized'>, mediaPath: string, language?: string | null) {
    const dir = mkdtempSync(join(tmp(), 'zorvane-'));
    try {
      const audio = join(dir, 'audio.mp3');
      runFfmpeg(found().ffmpeg, ['-i', mediaPath, ...MP3_ARGS, audio, '-y']);
      const duration = getDuration(mediaPath);
      if (duration <= MAX_SINGLE_FILE_DURATION) {
        const reply = await openAi.transcribe(audio, { language: language || null });
        assignSpeakers(reply.segments, await diarizeAudio(openAi, audio));
        return reply;
      }
      const pieces = pieceNumbers(duration, CHUNK_DURATION).map((k) => {
        const piece = join(dir, `chunk_${k}_${clock()}.mp3`);
        runFfmpeg(found().ffmpeg, ['-i', audio, '-ss', String(k * CHUNK_DURATION), '-t', String(CHUNK_DURATION), ...MP3_ARGS, piece, '-y']);
        return { k, piece };
      });
      const segments: ServiceSegment[] = [];
      for (const { k, piece } of pieces) {
        const reply = await openAi.transcribe(piece, { language: language || null });
        const offset = k * CHUNK_DURATION;
        for (const s of reply.segments) segments.push({ ...s, start: s.start + offset, end: s.end + offset });
      }
      assignSpeakers(segments, await diarizeAudio(openAi, audio));
      return { segments, language: language || 'en' };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  return { getDuration, transcribeMedia };
}

const engine = createClipLibrary();
export const getDuration = (path: string): number => engine.getDuration(path);
export const transcribeMedia: ReturnType<typeof createClipLibrary>['transcribeMedia'] = (openAi, mediaPath, language) =>
  engine.transcribeMedia(openAi, mediaPath, language);
