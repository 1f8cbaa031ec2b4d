// Stills of videos for the Library's cards and the saved moments: one JPEG 640 pixels wide per
// picture key, made by FFmpeg and kept for good in the "pictures" folder of the user-data folder.
// At most two FFmpeg programs run at once, started in the order asked; one picture is never made
// twice at the same time.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fail, type ServiceRegistry } from '../../shared/contract.ts';
import { message } from '../../shared/errors.ts';
import { describeFailure, runProgram } from '../base/child.ts';
import { inputLimits, VIDEO_FORMATS } from '../base/media-input.ts';
import { resolveRegularFile, shownPath } from '../base/files.ts';
import { log } from '../base/log.ts';

export const PICTURES_DIR = 'pictures';
export const PICTURE_TIMEOUT_MS = 25_000;
export const PICTURES_AT_ONCE = 2;
/** Most stills waiting for a place; more are refused at once rather than held without end. */
export const PICTURES_WAITING = 200;

export interface VideoPicturesDeps {
  userDataDir: string;
  ffmpegPath: string;
  ffprobePath: string;
  /** Opens the system's file manager at a file (the shell's). */
  showItemInFolder?: (path: string) => void | Promise<void>;
  timeoutMs?: number;
  /** `PICTURES_WAITING` when absent. */
  maxWaiting?: number;
  /**
   * A web address in the form FFmpeg is given, when the host itself was given it in a listing and
   * its scheme is allowed; null otherwise. Without it no web address is read.
   */
  webAddress?: (address: string) => string | null;
}

export interface VideoPictures {
  readonly dir: string;
  /** The still's file address, or null when none can be made. */
  picture(source: unknown, at?: unknown, key?: unknown): Promise<string | null>;
  /** Opens the file manager at a regular file; throws a sentence otherwise. */
  showInFolder(path: unknown): Promise<void>;
}

/** The first 20 hex digits of the SHA-1 of the key's text: the picture's file name. */
export function pictureId(keyText: string): string {
  return createHash('sha1').update(keyText).digest('hex').slice(0, 20);
}

/** FFmpeg's input for a still, and the one protocol it may open (no file reference from a web video). */
export interface PictureInput {
  input: string;
  protocols: string;
}

/**
 * FFmpeg's input for a source from a page: a regular file's absolute path, or a web address that
 * `webAddress` allows (one the host was given in a listing).
 */
export function pictureInput(source: string, webAddress: (address: string) => string | null = () => null): PictureInput {
  if (/^file:/i.test(source)) return { input: resolveRegularFile(fileURLToPath(source)), protocols: 'file' };
  if (/^[a-z][a-z0-9+.-]*:/i.test(source) && !/^[a-z]:[\\/]/i.test(source)) {
    const address = webAddress(source);
    if (!address) throw new Error(`Not a file or an address of the catalogue: ${shownPath(source)}`);
    // https rides on tls and tcp; http on tcp alone
    return { input: address, protocols: address.startsWith('https:') ? 'https,tls,tcp' : 'http,tcp' };
  }
  return { input: resolveRegularFile(source), protocols: 'file' };
}

/** Seconds as plain decimal text (FFmpeg reads no exponents). */
function seconds(at: unknown): string {
  const asked = at === undefined || at === null || at === '' ? 30 : Number(at);
  const n = Number.isFinite(asked) ? Math.min(Math.max(asked, 0), 1e9) : 30;
  return n.toFixed(3).replace(/\.?0+$/, '');
}

/** A first-come, first-served gate of a few places, with a bounded line before it. */
function createGate(places: number, maxWaiting: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return {
    /** False when the line is full: the caller gives up at once. */
    enter(): Promise<boolean> {
      if (running < places) {
        running++;
        return Promise.resolve(true);
      }
      if (waiting.length >= maxWaiting) return Promise.resolve(false);
      return new Promise((resolveEnter) => waiting.push(() => resolveEnter(true)));
    },
    leave(): void {
      const next = waiting.shift();
      if (next) next();
      else running--;
    },
  };
}

export function createVideoPictures(deps: VideoPicturesDeps): VideoPictures {
  const dir = join(deps.userDataDir, PICTURES_DIR);
  const timeoutMs = deps.timeoutMs ?? PICTURE_TIMEOUT_MS;
  const maxWaiting = deps.maxWaiting ?? PICTURES_WAITING;
  const gate = createGate(PICTURES_AT_ONCE, maxWaiting);
  const underWay = new Map<string, Promise<string | null>>();

  /** True when ffprobe finds a video stream in a container the app plays. */
  async function hasVideo({ input, protocols }: PictureInput, deadline: number): Promise<boolean> {
    const result = await runProgram(deps.ffprobePath, [
      '-v', 'error', ...inputLimits(VIDEO_FORMATS, protocols),
      '-select_streams', 'v:0', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', input,
    ], { timeoutMs: Math.max(1, deadline - Date.now()), maxStdout: 64 * 1024 });
    if (result.timedOut) return false;
    if (result.code !== 0) {
      log.warn('⚠️ No picture:', describeFailure('ffprobe', result));
      return false;
    }
    return result.stdout.toString('utf8').split(/\r?\n/).some((line) => line.trim() === 'video');
  }

  async function extract(id: string, source: PictureInput, at: string): Promise<string | null> {
    const { input, protocols } = source;
    if (!(await gate.enter())) {
      log.warn(`⚠️ No picture: more than ${maxWaiting} stills are waiting`);
      return null;
    }
    const final = join(dir, `${id}.jpg`);
    const part = join(dir, `${id}.jpg.part.jpg`);
    // one ceiling for the probe and the still together
    const deadline = Date.now() + timeoutMs;
    try {
      if (!(await hasVideo(source, deadline))) {
        if (Date.now() >= deadline) log.warn(`⚠️ No picture: ffprobe took more than ${Math.round(timeoutMs / 1000)} s`);
        else log.warn('⚠️ No picture: no video stream in', input);
        return null;
      }
      mkdirSync(dir, { recursive: true });
      const args = [
        '-hide_banner', '-loglevel', 'error',
        ...inputLimits(VIDEO_FORMATS, protocols),
        '-ss', at, '-i', input,
        '-frames:v', '1', '-vf', 'scale=640:-2', '-q:v', '5',
        '-y', part,
      ];
      const result = await runProgram(deps.ffmpegPath, args, { timeoutMs: Math.max(1, deadline - Date.now()), maxStdout: 64 * 1024 });
      // An empty file is no picture: it would be served from disk for good.
      if (result.code === 0 && existsSync(part) && statSync(part).size > 0) {
        renameSync(part, final);
        return pathToFileURL(final).href;
      }
      if (result.timedOut) log.warn(`⚠️ No picture: FFmpeg took more than ${Math.round(timeoutMs / 1000)} s`);
      else if (result.code !== 0) log.warn('⚠️ No picture:', describeFailure('FFmpeg', result));
      return null;
    } catch (err) {
      log.warn('⚠️ No picture:', message(err));
      return null;
    } finally {
      try { unlinkSync(part); } catch { /* renamed or never made */ }
      gate.leave();
    }
  }

  return {
    dir,
    async picture(source, at, key) {
      if (typeof source !== 'string' || !source) return null;
      const id = pictureId(typeof key === 'string' && key ? key : source);
      const final = join(dir, `${id}.jpg`);
      if (existsSync(final)) return pathToFileURL(final).href;
      const running = underWay.get(id);
      if (running) return running;
      let input: PictureInput;
      try {
        input = pictureInput(source, deps.webAddress);
      } catch (err) {
        log.warn('⚠️ No picture:', message(err));
        return null;
      }
      const job = extract(id, input, seconds(at)).finally(() => underWay.delete(id));
      underWay.set(id, job);
      return job;
    },
    async showInFolder(path) {
      const abs = resolveRegularFile(path);
      await deps.showItemInFolder?.(abs);
    },
  };
}

/** Registers `getVideoPicture` and `showVideoInFolder`. */
export function registerVideoPictures(
  registry: ServiceRegistry,
  deps: VideoPicturesDeps & { pictures?: VideoPictures },
): VideoPictures {
  const pictures = deps.pictures ?? createVideoPictures(deps);
  registry.handle('getVideoPicture', (_page, request) => pictures.picture(request?.source, request?.at, request?.key));
  registry.handle('showVideoInFolder', async (_page, request) => {
    try {
      await pictures.showInFolder(request?.path);
      return { success: true };
    } catch (err) {
      return fail(message(err));
    }
  });
  return pictures;
}
