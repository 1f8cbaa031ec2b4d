// SHA-256 digests of videos. A file named by a path is never read into memory whole: it is read in
// large pieces into two reused buffers, the next piece read while the current one is hashed.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { STOP_REASONS, StoppedError } from '../../shared/errors.ts';

/** Bytes per read: large enough that system calls cost nothing beside the hashing. */
const PIECE = 4 * 1024 * 1024;

/** The SHA-256 digest of bytes, as 64 lower-case hex digits. */
export function calculateFileHash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

// Non-blocking open so a FIFO given in place of a video cannot hang a worker thread waiting for a
// writer; regular files ignore the flag. Windows has no such flag (and no FIFOs on paths).
const OPEN_FLAGS = process.platform === 'win32' ? constants.O_RDONLY : constants.O_RDONLY | constants.O_NONBLOCK;

/**
 * The SHA-256 digest of a file on disk, as 64 lower-case hex digits. Fails with the read error,
 * or when the path names anything but a regular file (folders, FIFOs, devices such as /dev/zero
 * would never end or never start).
 */
export async function hashFileOnDisk(path: string, stillWanted: () => boolean = () => true): Promise<string> {
  const handle = await open(path, OPEN_FLAGS);
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new Error(`Not a regular file: ${path}`);
    const hash = createHash('sha256');
    const buffers = [Buffer.allocUnsafe(PIECE), Buffer.allocUnsafe(PIECE)];
    let which = 0;
    let pending = handle.read(buffers[0]!, 0, PIECE, null);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      // a digest of a large file whose asker is gone (its window closed) is not worth finishing
      if (!stillWanted()) {
        throw new StoppedError(STOP_REASONS.windowClosed);
      }
      const current = buffers[which]!;
      which ^= 1;
      // The next read fills the other buffer while this one is hashed on the main thread.
      pending = handle.read(buffers[which]!, 0, PIECE, null);
      hash.update(bytesRead === PIECE ? current : current.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/**
 * `hashFileOnDisk` that remembers the digests of the last few files it read: a file whose device,
 * inode, size and change times are as they were is not read again.
 */
export function createDigestMemo(
  hash: (path: string, stillWanted?: () => boolean) => Promise<string> = hashFileOnDisk,
  keep = 16,
): (path: string, stillWanted?: () => boolean) => Promise<string> {
  const known = new Map<string, { mark: string; digest: string }>();
  const markOf = async (path: string) => {
    const st = await stat(path, { bigint: true });
    return st.isFile() ? `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}` : null;
  };
  return async (path, stillWanted) => {
    const full = resolve(path);
    const before = await markOf(full);
    const hit = known.get(full);
    if (before !== null && hit?.mark === before) return hit.digest;
    const digest = await hash(full, stillWanted);
    // A file that changed while it was read is not remembered.
    if (before !== null && (await markOf(full)) === before) {
      known.delete(full);
      known.set(full, { mark: before, digest });
      if (known.size > keep) known.delete(known.keys().next().value!);
    }
    return digest;
  };
}
