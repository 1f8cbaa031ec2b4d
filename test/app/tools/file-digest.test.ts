import assert from 'node:assert/strict';
import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { calculateFileHash, hashFileOnDisk } from '../../../app/tools/file-digest.ts';
import { specialPaths, tempDir } from './helpers.ts';

describe('file digest', () => {
  it('equals sha256sum on a sparse file past 2 GiB, with bytes at the 2 GiB mark and at piece edges', async () => {
    const dir = tempDir();
    const path = join(dir, 'sparse.bin');
    const fd = openSync(path, 'w');
    const size = 2 ** 31 + 3 * 2 ** 20 + 17;
    // Marks where a 32-bit offset would wrap and at piece edges, so a skipped or repeated piece shows.
    for (const at of [0, 4 * 2 ** 20 - 1, 2 ** 31 - 2, 2 ** 31 + 5, size - 3]) writeSync(fd, Buffer.from('zv!'), 0, 3, at);
    closeSync(fd);
    // What `sha256sum sparse.bin` prints for this file (it needs some 12 s here; bench/hash runs it live).
    assert.equal(await hashFileOnDisk(path), '444902f72a1e854c70631fd123242c72a74d531243ccc3a460d68bd45e477a07');
  });

  it('equals the digest of the bytes for an empty, a small and a piece-sized file', async () => {
    const dir = tempDir();
    for (const size of [0, 1, 4 * 2 ** 20, 4 * 2 ** 20 + 1]) {
      const bytes = Buffer.alloc(size, 7);
      const path = join(dir, `f${size}`);
      writeFileSync(path, bytes);
      assert.equal(await hashFileOnDisk(path), calculateFileHash(bytes), `size ${size}`);
    }
    assert.equal(calculateFileHash(Buffer.alloc(0)), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  it('refuses at once what is not a regular file, and fails with the read error for a missing one', async () => {
    const dir = tempDir();
    for (const [what, path] of specialPaths(dir)) {
      await assert.rejects(hashFileOnDisk(path), /Not a regular file|EISDIR/, what);
    }
    await assert.rejects(hashFileOnDisk(join(dir, 'missing')), { code: 'ENOENT' });
  });
});
