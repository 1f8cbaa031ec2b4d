// Heard clips: the capture with its silence test, pausing and reading what plays, which files the
// pages may name, and keeping a clip for a saved moment in the "heard" folder.
import { randomBytes } from 'node:crypto';
import { constants, createWriteStream, type Stats } from 'node:fs';
import { lstat, mkdir, open, realpath, rename, unlink, type FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fail, type Outcome } from '../../shared/contract.ts';
import { message } from '../../shared/errors.ts';
import type { HeardClip, NowPlaying } from '../../shared/records.ts';
import { regularFileOrNull } from '../../tools/base/files.ts';
import { heardClipFrom, nowPlayingFrom, type WidgetHelper } from './helper.ts';

export const CLIP_PREFIX = 'zorvane-heard-';
export const SILENCE_PEAK = 0.01;
export const UNKNOWN_CLIP = 'Unknown clip';

export interface ClipFolders {
  /** The system's temporary folder, where the helper writes its clips. */
  temp: string;
  /** The user-data folder's "heard", where kept clips live. */
  heard: string;
}

/** What the capture and the pause read and change of the running widget. */
export interface PlayerState {
  helper: WidgetHelper;
  settings: { seconds: number; pauseWhileExplaining: boolean };
  /** What plays, as the helper's events last told. */
  media: NowPlaying | null;
  pausedByUs: boolean;
  folders: ClipFolders;
}

async function folderKey(folder: string): Promise<string> {
  const absolute = resolve(folder);
  try {
    return (await realpath(absolute)).toLowerCase();
  } catch {
    return absolute.toLowerCase();
  }
}

/**
 * Which folder holds a clip that the pages may name: "temp" for the helper's own, "heard" for a
 * kept one, null for any other path. The temporary folder is shared with other users, so a clip
 * must also be a regular file of this learner's with one name, not a link to something else.
 */
export async function heardClipFolder(path: unknown, folders: ClipFolders): Promise<'temp' | 'heard' | null> {
  if (typeof path !== 'string' || regularFileOrNull(path) === null) return null;
  const name = basename(path);
  if (!name.startsWith(CLIP_PREFIX) || !name.endsWith('.wav')) return null;
  const folder = await folderKey(dirname(resolve(path)));
  const which = folder === (await folderKey(folders.temp)) ? 'temp' : folder === (await folderKey(folders.heard)) ? 'heard' : null;
  if (!which) return null;
  try {
    if (!ownClip(await lstat(path))) return null;
  } catch {
    return null;
  }
  return which;
}

/**
 * A regular file of this learner's with one name only: a hard link in the shared temporary folder
 * would give a private file a clip's name.
 */
function ownClip(st: Stats): boolean {
  const uid = process.getuid?.();
  return st.isFile() && st.nlink === 1 && (uid === undefined || st.uid === uid);
}

export async function isHeardClip(path: unknown, folders: ClipFolders): Promise<boolean> {
  return (await heardClipFolder(path, folders)) !== null;
}

/** Removes a clip that nothing will use (the helper's own only; a kept clip stays). */
export async function discardClip(clip: HeardClip | null, folders: ClipFolders): Promise<void> {
  if (!clip || (await heardClipFolder(clip.path, folders)) !== 'temp') return;
  await unlink(clip.path).catch(() => undefined);
}

/** A clip of the last `seconds` from the helper; null on any failure. */
export async function captureClip(state: PlayerState, seconds: number): Promise<HeardClip | null> {
  try {
    return heardClipFrom(await state.helper.call('audio.capture', { seconds }, 8000));
  } catch {
    return null;
  }
}

/** What plays now, with a fresh position; the last known state when the helper cannot say. */
export async function nowPlaying(state: PlayerState): Promise<NowPlaying | null> {
  try {
    return nowPlayingFrom(await state.helper.call('media.get', {}, 8000));
  } catch {
    return state.media;
  }
}

/** Pauses what plays (when the setting asks and the player can), remembering that the widget did. */
export async function pauseIfPlaying(state: PlayerState): Promise<void> {
  const media = state.media;
  if (!state.settings.pauseWhileExplaining || !media || media.status !== 'playing' || media.canPause === false) return;
  try {
    const result = await state.helper.call('media.pause', {}, 8000);
    if (result && typeof result === 'object' && (result as { done?: unknown }).done === true) state.pausedByUs = true;
  } catch {
    // the player plays on
  }
}

export type CaptureReply = Outcome<{ clip: HeardClip; media: NowPlaying | null }>;

/** `captureRecentSound`: the last seconds (the request's, or the setting's), paused player, what played. */
export async function captureHeard(state: PlayerState, asked: unknown): Promise<CaptureReply> {
  const seconds = typeof asked === 'number' && Number.isFinite(asked) && asked > 0 ? asked : state.settings.seconds;
  let clip: HeardClip | null;
  try {
    clip = heardClipFrom(await state.helper.call('audio.capture', { seconds }, 8000));
  } catch (err) {
    return fail(message(err));
  }
  if (!clip) return fail('The native helper gave no clip');
  if (clip.peak < SILENCE_PEAK) {
    // nothing is recorded: a silent clip is not kept
    await discardClip(clip, state.folders);
    return fail(`Nothing was heard in the last ${Math.round(clip.seconds)} s - is the sound on?`);
  }
  const media = await nowPlaying(state);
  await pauseIfPlaying(state);
  return { success: true, clip, media };
}

/** Copies what an open file holds to a new file (never over one). */
async function copyOpenFile(from: FileHandle, to: string): Promise<void> {
  await pipeline(from.createReadStream({ start: 0, autoClose: false }), createWriteStream(to, { flags: 'wx', mode: 0o600 }));
}

/**
 * Keeps a clip in the heard folder under its own name, copied once: through a temporary name and
 * a rename, so a copy cut short never stands as a kept clip. The clip is opened once, without
 * following a link, and what is copied is that open file, checked again as it is open.
 */
export async function keepHeardClip(
  path: unknown,
  folders: ClipFolders,
  copy: (from: FileHandle, to: string) => Promise<void> = copyOpenFile,
): Promise<Outcome<{ path: string }>> {
  if (typeof path !== 'string' || !(await isHeardClip(path, folders))) return fail(UNKNOWN_CLIP);
  const kept = join(folders.heard, basename(path));
  try {
    await mkdir(folders.heard, { recursive: true, mode: 0o700 });
    try {
      await lstat(kept);
      return { success: true, path: kept };
    } catch {
      // not kept yet
    }
    // O_NONBLOCK: a FIFO put in the clip's place meanwhile is never waited on
    const clip = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      if (!ownClip(await clip.stat())) return fail(UNKNOWN_CLIP);
      const partial = join(folders.heard, `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
      try {
        await copy(clip, partial);
        await rename(partial, kept);
      } catch (err) {
        await unlink(partial).catch(() => undefined);
        throw err;
      }
    } finally {
      await clip.close();
    }
    return { success: true, path: kept };
  } catch (err) {
    return fail(message(err));
  }
}
