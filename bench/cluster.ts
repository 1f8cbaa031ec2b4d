// Speaker clustering at two sizes: 4,096 windows (the largest the matrix form takes under the
// default budget) and 7,200 windows (a dialogue-heavy 2-hour film, the sum form), timed against SciPy's
// linkage(method="average", metric="cosine") on the same embeddings in the same run. Each run takes a
// process of its own so that its peak memory is its own. Target: at most 0.5 x SciPy's time, with
// the worker threads the linkage takes by default (one fewer than the cores this process may use,
// within those the machine has idle; `--workers N` sets them, and `taskset -c 0-7` shows the
// figures of an 8-core machine).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cutTree, linkage, linkageForm, mergeTinyClusters, normalize, prepareLinkage, renumber, type LinkageForm } from '../app/voices.ts';
import type { KernelChoice } from '../app/voices/kernel.ts';
import { embeddings } from '../test/app/voices/data.ts';

const SIZES = [4096, 7200];
const here = fileURLToPath(import.meta.url);

function data(n: number): Float32Array {
  return embeddings({ seed: 2024 + n, n, k: 14, shares: [0, 0.6, 1.1], sigmas: [1.0, 1.6, 2.2] });
}

/** FNV-1a over the bytes of the linkage rows: equal digests, equal bits. */
function digest(Z: Float64Array): string {
  const bytes = new Uint8Array(Z.buffer, Z.byteOffset, Z.byteLength);
  let h = 0x811c9dc5;
  for (const b of bytes) h = Math.imul(h ^ b, 0x01000193) >>> 0;
  return h.toString(16).padStart(8, '0');
}

interface Run { seconds: number; peakKiB: number; beforeKiB: number; digest?: string; top?: number; threads?: number }

const TARGET = 0.5;

/** One clustering in this process: `--case n kernel [workers]` prints its figures as one JSON line. */
function runCase(n: number, kernel: KernelChoice, workers: number | null): void {
  const x = data(n);
  const windows = Array.from({ length: n }, (_, i) => [i, i + 2] as [number, number]);
  const form: LinkageForm = linkageForm(n);
  const beforeKiB = process.resourceUsage().maxRSS;
  // the steps of cluster(), keeping the rows for the bit-for-bit comparison
  const t = performance.now();
  let threads = 1;
  prepareLinkage(n, { kernel, workers });
  const unit = normalize(x, n);
  const Z = linkage(unit, n, { form, kernel, workers, onThreads: (k) => { threads = k; } });
  const speakers = renumber(mergeTinyClusters(cutTree(Z, n, 0.9).raw, unit, windows).merged);
  const seconds = (performance.now() - t) / 1000;
  const peakKiB = process.resourceUsage().maxRSS;
  const run: Run = { seconds, peakKiB, beforeKiB, digest: digest(Z), top: Z[Z.length - 2]!, threads };
  console.log(JSON.stringify({ ...run, speakers: new Set(speakers).size }));
}

function child(command: string, args: string[]): Run | string {
  const r = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (r.error) return r.error.message;
  if (r.status !== 0) return (r.stderr || `exit ${r.status}`).trim().split('\n').at(-1)!;
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as Run;
}

function scipyMissing(): string | null {
  const r = spawnSync('python3', ['-c', 'import numpy, scipy.cluster.hierarchy'], { encoding: 'utf8' });
  if (r.error) return 'python3 is not installed';
  if (r.status !== 0) return 'SciPy is not installed for python3';
  return null;
}

const mib = (kib: number) => (kib / 1024).toFixed(0);

function main(workers: number | null): void {
  const missing = scipyMissing();
  const more = workers === null ? [] : [String(workers)];
  const folder = mkdtempSync(join(tmpdir(), 'zorvane-bench-cluster-'));
  try {
    const rows: string[][] = [['windows', 'form', 'threads', 'ours s', 'SciPy s', 'ratio', 'ours peak MiB (+ clustering)', 'SciPy peak MiB (+ linkage)', 'plain JS s', 'same bits']];
    for (const n of SIZES) {
      const ours = child(process.execPath, ['--import', 'tsx', here, '--case', String(n), 'auto', ...more]);
      const plain = child(process.execPath, ['--import', 'tsx', here, '--case', String(n), 'js']);
      let scipy: Run | string = missing ?? '';
      if (!missing) {
        const file = join(folder, `embeddings-${n}.f32`);
        writeFileSync(file, data(n));
        scipy = child('python3', [join(here, '..', 'cluster-scipy.py'), file, String(n)]);
      }
      const o = typeof ours === 'string' ? null : ours;
      const s = typeof scipy === 'string' ? null : scipy;
      const p = typeof plain === 'string' ? null : plain;
      rows.push([
        String(n),
        linkageForm(n),
        o ? `${o.threads} (${o.threads! - 1} workers)` : '-',
        o ? o.seconds.toFixed(2) : `failed: ${ours}`,
        s ? s.seconds.toFixed(2) : '-',
        o && s ? `${(o.seconds / s.seconds).toFixed(2)} x (target ${TARGET} x)` : '-',
        o ? `${mib(o.peakKiB)} (+${mib(o.peakKiB - o.beforeKiB)})` : '-',
        s ? `${mib(s.peakKiB)} (+${mib(s.peakKiB - s.beforeKiB)})` : '-',
        p ? p.seconds.toFixed(2) : `failed: ${plain}`,
        o && p ? (o.digest === p.digest ? `yes (${o.digest})` : `NO (${o.digest} vs ${p.digest})`) : '-',
      ]);
      if (o && s && o.top !== undefined && s.top !== undefined) {
        console.log(`  ${n} windows: last merge at ${o.top.toFixed(9)} here, ${s.top.toFixed(9)} in SciPy`);
      }
    }
    const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
    for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));
    console.log(`target: ratio at most ${TARGET} x at each size; "same bits": the threaded WebAssembly and the one-thread plain JavaScript dot products give identical rows`);
    if (missing) console.log(`note: SciPy's column is skipped: ${missing}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--case');
const workersAt = process.argv.indexOf('--workers');
if (at >= 0) {
  const w = process.argv[at + 3];
  runCase(Number(process.argv[at + 1]), (process.argv[at + 2] ?? 'auto') as KernelChoice, w === undefined ? null : Number(w));
} else {
  main(workersAt >= 0 ? Number(process.argv[workersAt + 1]) : null);
}
