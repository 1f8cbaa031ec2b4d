import assert from 'node:assert/strict';
import { closeSync, openSync, renameSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { calculateFileHash, createDigestMemo, hashFileOnDisk } from '../../../../app/tools/cache/file-digest.ts';
import { specialPaths, tempDir } from '../helpers.ts';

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

  it('stops between pieces once nobody waits for the digest, reading no further', async () => {
    const dir = tempDir();
    const path = join(dir, 'large.bin');
    const fd = openSync(path, 'w');
    writeSync(fd, Buffer.from('x'), 0, 1, 64 * 2 ** 20); // sparse: 64 MiB
    closeSync(fd);
    let asked = 0;
    await assert.rejects(hashFileOnDisk(path, () => ++asked < 3), (err: Error & { code?: string }) => err.code === 'STOPPED');
    assert.equal(asked, 3, 'asked once a piece until the answer was no');
  });

  it('remembers a file\'s digest until the file changes, even to bytes of the same size', async () => {
    const dir = tempDir();
    const path = join(dir, 'film.mp4');
    writeFileSync(path, 'first take');
    const reads: string[] = [];
    const digestOf = createDigestMemo(async (p) => (reads.push(p), hashFileOnDisk(p)), 2);
    assert.equal(await digestOf(path), calculateFileHash(Buffer.from('first take')));
    assert.equal(await digestOf(join(dir, '.', 'film.mp4')), calculateFileHash(Buffer.from('first take')));
    assert.equal(reads.length, 1, 'the same file, named another way, is not read again');

    writeFileSync(path, 'other take');
    assert.equal(await digestOf(path), calculateFileHash(Buffer.from('other take')));
    writeFileSync(join(dir, 'new.mp4'), 'third take');
    renameSync(join(dir, 'new.mp4'), path);
    assert.equal(await digestOf(path), calculateFileHash(Buffer.from('third take')), 'another file under the same name');
    assert.equal(reads.length, 3);

    for (const name of ['a', 'b']) writeFileSync(join(dir, name), name);
    await digestOf(join(dir, 'a'));
    await digestOf(join(dir, 'b'));
    await digestOf(path);
    assert.equal(reads.length, 6, 'only the last two files are remembered');
    await assert.rejects(digestOf(join(dir, 'missing')), { code: 'ENOENT' });
  });
});
