// Stills of videos for the Library's cards and the saved moments: one JPEG 640 pixels wide per
// picture key, made by FFmpeg and kept for good in the "pictures" folder of the user-data folder.
// At most two FFmpeg programs run at once, started in the order asked; one picture is never made
// twice at the same time.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fail, type ServiceRegistry } from '../shared/contract.ts';
import { message } from '../shared/errors.ts';
import { describeFailure, runProgram } from './child.ts';
import { resolveRegularFile } from './files.ts';
import { log } from './log.ts';

export const PICTURES_DIR = 'pictures';
export const PICTURE_TIMEOUT_MS = 25_000;
export const PICTURES_AT_ONCE = 2;
/** What FFmpeg may open for a still: local files and the web, nothing else. */
export const PICTURE_PROTOCOLS = 'file,http,https,tcp,tls';

export interface VideoPicturesDeps {
  userDataDir: string;
  ffmpegPath: string;
  /** Opens the system's file manager at a file (the shell's). */
  showItemInFolder?: (path: string) => void | Promise<void>;
  timeoutMs?: number;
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

/** FFmpeg's input for a source from a page: a regular file's absolute path or an http(s) address. */
export function pictureInput(source: string): string {
  if (/^https?:\/\//i.test(source)) {
    const url = new URL(source);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Not a web address: ${source}`);
    return url.href;
  }
  if (/^file:/i.test(source)) return resolveRegularFile(fileURLToPath(source));
  if (/^[a-z][a-z0-9+.-]*:/i.test(source) && !/^[a-z]:[\\/]/i.test(source)) {
    throw new Error(`Not a file or a web address: ${source}`);
  }
  return resolveRegularFile(source);
}

/** Seconds as plain decimal text (FFmpeg reads no exponents). */
function seconds(at: unknown): string {
  const asked = at === undefined || at === null || at === '' ? 30 : Number(at);
  const n = Number.isFinite(asked) ? Math.min(Math.max(asked, 0), 1e9) : 30;
  return n.toFixed(3).replace(/\.?0+$/, '');
}

/** A first-come, first-served gate of a few places. */
function createGate(places: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return {
    enter(): Promise<void> {
      if (running < places) {
        running++;
        return Promise.resolve();
      }
      return new Promise((resolveEnter) => waiting.push(resolveEnter));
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
  const gate = createGate(PICTURES_AT_ONCE);
  const underWay = new Map<string, Promise<string | null>>();

  async function extract(id: string, input: string, at: string): Promise<string | null> {
    await gate.enter();
    const final = join(dir, `${id}.jpg`);
    const part = join(dir, `${id}.jpg.part.jpg`);
    try {
      mkdirSync(dir, { recursive: true });
      const args = [
        '-hide_banner', '-loglevel', 'error',
        '-protocol_whitelist', PICTURE_PROTOCOLS,
        '-ss', at, '-i', input,
        '-frames:v', '1', '-vf', 'scale=640:-2', '-q:v', '5',
        '-y', part,
      ];
      const result = await runProgram(deps.ffmpegPath, args, { timeoutMs, maxStdout: 64 * 1024 });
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
      let input: string;
      try {
        input = pictureInput(source);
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
