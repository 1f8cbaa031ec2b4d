// The host's digest of a video file against sha256sum, on one file larger than 2 GiB, in one run.
// Target: ours takes at most 1.1 times as long. The file is sparse, made in a temporary folder and
// deleted at the end.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashFileOnDisk } from '../app/tools/cache/file-digest.ts';

const SIZE = 2 ** 31 + 64 * 2 ** 20; // 2 GiB and 64 MiB
const ROUNDS = 2;

function sha256sum(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('sha256sum', [path], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(out.split(' ')[0]!) : reject(new Error(`sha256sum exit ${code}`))));
  });
}

async function timed(fn: () => Promise<string>): Promise<{ digest: string; seconds: number }> {
  const t = process.hrtime.bigint();
  const digest = await fn();
  return { digest, seconds: Number(process.hrtime.bigint() - t) / 1e9 };
}

const dir = mkdtempSync(join(tmpdir(), 'zorvane-bench-hash-'));
const cleanUp = () => rmSync(dir, { recursive: true, force: true });
process.once('SIGINT', () => { cleanUp(); process.exit(130); });
try {
  const path = join(dir, 'film.bin');
  const fd = openSync(path, 'w');
  // A few bytes here and there so the digest depends on every region, the rest a hole.
  for (let at = 0; at < SIZE; at += 256 * 2 ** 20) writeSync(fd, Buffer.from(`piece at ${at}`), 0, undefined, at);
  writeSync(fd, Buffer.from('end'), 0, 3, SIZE - 3);
  closeSync(fd);
  const size = statSync(path).size;
  console.log(`file: ${(size / 2 ** 30).toFixed(3)} GiB (sparse), best of ${ROUNDS} rounds each`);

  let ours = Infinity;
  let theirs = Infinity;
  let same = true;
  for (let round = 0; round < ROUNDS; round++) {
    const a = await timed(() => hashFileOnDisk(path));
    const b = await timed(() => sha256sum(path));
    same &&= a.digest === b.digest;
    ours = Math.min(ours, a.seconds);
    theirs = Math.min(theirs, b.seconds);
  }
  const mbps = (s: number) => (size / 2 ** 20 / s).toFixed(0);
  console.log(`hashFileOnDisk  ${ours.toFixed(2)} s  ${mbps(ours)} MiB/s`);
  console.log(`sha256sum       ${theirs.toFixed(2)} s  ${mbps(theirs)} MiB/s`);
  console.log(`ratio ours/sha256sum ${(ours / theirs).toFixed(2)} (target <= 1.10)  digests ${same ? 'equal' : 'DIFFER'}`);
  if (!same) process.exitCode = 1;
} finally {
  cleanUp();
}
