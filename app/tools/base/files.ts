// File helpers shared by the host's stores and engines.
import { randomBytes } from 'node:crypto';
import { close, closeSync, constants, fstatSync, fsyncSync, lstatSync, openSync, readSync, readdirSync, realpathSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { dirname, basename, join, resolve } from 'node:path';

/** A temporary file beside `path` (a rename across file systems is no rename), named after this process. */
export const tempPathBeside = (path: string): string =>
  join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);

/**
 * Writes a whole file through a temporary file beside it and a rename, so a crash in the middle
 * of a write leaves the old file whole. Synchronous on purpose: a store's read-change-write never
 * gives up the event loop, so two requests cannot interleave.
 */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, tmpPath?: string): void {
  // `tmpPath`, when given, must lie in the same folder: a rename across file systems is no rename.
  const tmp = tmpPath ?? tempPathBeside(path);
  const fd = openSync(tmp, 'w', 0o600);
  try {
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    try { unlinkSync(tmp); } catch { /* already gone */ }
    throw err;
  }
  closeSync(fd);
  try {
    renameSync(tmp, path);
  } catch (err) {
    try { unlinkSync(tmp); } catch { /* already gone */ }
    throw err;
  }
}

/** Writes the pieces one after another, without first copying them into one buffer. */
async function writePieces(handle: FileHandle, pieces: readonly Uint8Array[]): Promise<void> {
  // One request for them all: libuv writes past the system's limit of pieces a call itself.
  const BATCH = 1 << 20;
  for (let from = 0; from < pieces.length; from += BATCH) {
    let rest = pieces.slice(from, from + BATCH);
    let size = rest.reduce((sum, piece) => sum + piece.byteLength, 0);
    while (size > 0) {
      const { bytesWritten } = await handle.writev(rest);
      size -= bytesWritten;
      if (size <= 0) break;
      // a short write: go on from where it stopped
      let skip = bytesWritten;
      while (skip >= rest[0]!.byteLength) skip -= rest.shift()!.byteLength;
      rest = [rest[0]!.subarray(skip), ...rest.slice(1)];
    }
  }
}

/**
 * `writeFileAtomicSync` without holding the event loop through the write and its flush to disk:
 * requests that arrive meanwhile are answered. Only the rename is synchronous.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array | readonly Uint8Array[], tmpPath?: string): Promise<void> {
  const tmp = tmpPath ?? tempPathBeside(path);
  const handle = await open(tmp, 'w', 0o600);
  try {
    if (Array.isArray(data)) await writePieces(handle, data);
    else await handle.writeFile(typeof data === 'string' ? Buffer.from(data, 'utf8') : data as Uint8Array);
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => undefined);
    try { unlinkSync(tmp); } catch { /* already gone */ }
    throw err;
  }
  await handle.close();
  // The file replaced stays open through the rename and is closed after it, off the event loop:
  // freeing a large file's blocks inside the rename would hold the loop for milliseconds.
  let replaced: number | null = null;
  try { replaced = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK); } catch { /* nothing to replace */ }
  try {
    renameSync(tmp, path);
  } catch (err) {
    try { unlinkSync(tmp); } catch { /* already gone */ }
    throw err;
  } finally {
    if (replaced !== null) close(replaced, () => undefined);
  }
}

/**
 * A path from a page as text, before anything looks it up: a non-empty text of a bounded length
 * without NUL. Throws a sentence for the learner otherwise. Enough for operations that only
 * compare a path with stored ones (a video whose file is gone can still be forgotten).
 */
export function pagePathText(path: unknown): string {
  if (typeof path !== 'string' || !path.trim()) throw new Error('No file path given');
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw new Error(`File path too long (over ${MAX_PATH_BYTES} bytes): ${shownPath(path)}`);
  if (path.includes('\0')) throw new Error('Invalid file path');
  return path;
}

/**
 * The one check of a path from a page before anything reads, hashes, decodes or hands it to a
 * program: resolved to an absolute path that names a regular file (links followed), outside the
 * kernel's and the devices' folders. Throws a sentence for the learner otherwise: folders, FIFOs
 * and devices are never read.
 */
export function resolveRegularFile(path: unknown): string {
  const abs = resolve(pagePathText(path));
  let real;
  let st;
  try {
    real = realpathSync(abs);
    st = statSync(real);
  } catch {
    throw new Error(`File not found: ${abs}`);
  }
  // the kernel's own files look regular but never end (/proc/self/pagemap) or are devices
  if (SYSTEM_FOLDERS.some((dir) => real === dir || real.startsWith(`${dir}/`))) throw new Error(`Not a regular file: ${abs}`);
  if (!st.isFile()) throw new Error(`Not a regular file: ${abs}`);
  return abs;
}

/** `resolveRegularFile`'s answer, or null where the reason is not wanted. */
export function regularFileOrNull(path: unknown): string | null {
  try {
    return resolveRegularFile(path);
  } catch {
    return null;
  }
}

/** Longest path a page may send. */
export const MAX_PATH_BYTES = 4096;

const SYSTEM_FOLDERS = process.platform === 'win32' ? [] : ['/proc', '/sys', '/dev'];

/** A path as an error may show it: cut, so a refused path is never echoed back whole. */
export function shownPath(path: string): string {
  return path.length > 120 ? `${path.slice(0, 60)}…${path.slice(-40)}` : path;
}

/** Stamp for file names: 2026-12-28T06-05-10-123Z. */
export function fileTimestamp(date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** Moves an unreadable store out of the way, keeping it whole; returns where it went. */
export function setAsideSync(path: string): string {
  const target = `${path}.unreadable-${fileTimestamp()}`;
  renameSync(path, target);
  return target;
}

// ".saved-items.json.1234.9f3a01bc.tmp" and "local-library.json.1234.tmp": a store's write in
// progress, named by the writing process
const TEMP_NAME = /^(?:\.[^/]+\.(\d+)\.[0-9a-f]+|[^/.][^/]*\.json\.(\d+))\.tmp$/;

const isRunning = (pid: number): boolean => {
  if (pid === process.pid) return true; // a write of this very process may be under way
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Removes the temporary files of the host's stores that a process left behind when it was killed
 * mid-write (each up to the size of its store); a file of a process still running is kept.
 * Answers the names removed.
 */
export function removeStaleTempFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = TEMP_NAME.exec(name);
    if (!m) continue;
    const pid = Number(m[1] ?? m[2]);
    if (isRunning(pid)) continue;
    const path = join(dir, name);
    try {
      if (!lstatSync(path).isFile()) continue;
      unlinkSync(path);
      removed.push(name);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}

/**
 * Reads a small file of the host's own (a session, a settings file) that must be a regular file:
 * opened without waiting (a FIFO put in its place would hold the read for ever), checked as
 * opened, and read no further than `maxBytes`. Throws otherwise.
 */
export function readOwnRegularFileSync(path: string, maxBytes: number): Buffer {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`Not a regular file: ${path}`);
    const buf = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const n = readSync(fd, buf, length, buf.length - length, null);
      if (n === 0) break;
      length += n;
      if (length > maxBytes) throw new Error(`File too large (over ${maxBytes} bytes): ${path}`);
    }
    return buf.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}
