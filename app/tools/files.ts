// File helpers shared by the host's stores and engines.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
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

/**
 * A path from a page, resolved to an absolute path that names a regular file (links followed).
 * Throws a sentence for the learner otherwise: folders, FIFOs and devices are never read.
 */
export function resolveRegularFile(path: unknown): string {
  if (typeof path !== 'string' || !path.trim()) throw new Error('No file path given');
  if (path.includes('\0')) throw new Error('Invalid file path');
  const abs = resolve(path);
  let st;
  try {
    st = statSync(abs);
  } catch {
    throw new Error(`File not found: ${abs}`);
  }
  if (!st.isFile()) throw new Error(`Not a regular file: ${abs}`);
  return abs;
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
