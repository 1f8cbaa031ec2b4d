// Small helpers for the store tests: temporary folders, fake windows, special files.
import { spawnSync } from 'node:child_process';
import fs, { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before } from 'node:test';
import type { EventName, PageRef } from '../../../app/shared/contract.ts';
import type { TranscriptionMetadata } from '../../../app/shared/transcript.ts';
import { captureLog } from '../../../app/tools/base/log.ts';

/** A temporary folder removed when the test file ends. */
export function tempDir(prefix = 'zorvane-stores-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface FakePage extends PageRef {
  readonly events: Array<{ event: EventName; payload: unknown }>;
  destroy(): void;
}

export function fakePage(id: number, kind: PageRef['kind'] = 'app'): FakePage {
  const events: FakePage['events'] = [];
  let destroyed = false;
  return {
    id,
    kind,
    events,
    send(event, ...[payload]) {
      if (destroyed) throw new Error('window destroyed');
      events.push({ event, payload });
    },
    isDestroyed: () => destroyed,
    destroy() {
      destroyed = true;
    },
  };
}

/** A named pipe (nobody writes to it: reading it would wait for ever). */
export function makeFifo(path: string): string {
  const r = spawnSync('mkfifo', [path]);
  if (r.status !== 0) throw new Error(`mkfifo failed: ${r.stderr}`);
  return path;
}

/** A folder under a regular file: every write below it fails, as on a read-only or lost disk. */
export function unwritableDir(base: string): string {
  const file = join(base, 'not-a-folder');
  writeFileSync(file, 'x');
  return join(file, 'data');
}

/** Paths that exist but are no regular file, for the tests of paths given by a page. */
export function specialPaths(base: string): Array<[string, string]> {
  return [
    ['a folder', base],
    ['a FIFO', makeFifo(join(base, `pipe-${process.pid}-${Math.random().toString(36).slice(2)}`))],
    ['/dev/zero', '/dev/zero'],
  ];
}

/**
 * Runs `fn` while every rename onto a file named `name` fails as on a full disk (ENOSPC), the way a
 * store's write fails after its temporary file was written. Works as root, unlike a read-only folder.
 */
export async function withFailingRenames<T>(name: string, fn: () => T | Promise<T>): Promise<T> {
  const real = fs.renameSync;
  const realAsync = fs.promises.rename;
  const refuse = (from: fs.PathLike, to: fs.PathLike) =>
    basename(String(to)) === name
      ? Object.assign(new Error(`ENOSPC: no space left on device, rename '${String(from)}' -> '${String(to)}'`), { code: 'ENOSPC' })
      : null;
  fs.renameSync = ((from: fs.PathLike, to: fs.PathLike) => {
    const refused = refuse(from, to);
    if (refused) throw refused;
    return real(from, to);
  }) as typeof fs.renameSync;
  fs.promises.rename = (async (from: fs.PathLike, to: fs.PathLike) => {
    const refused = refuse(from, to);
    if (refused) throw refused;
    return realAsync(from, to);
  }) as typeof fs.promises.rename;
  syncBuiltinESMExports();
  try {
    return await fn();
  } finally {
    fs.renameSync = real;
    fs.promises.rename = realAsync;
    syncBuiltinESMExports();
  }
}

/** Runs `fn` with the host's log lines kept out of the test output. */
export async function quiet<T>(fn: () => T | Promise<T>): Promise<T> {
  const log = captureLog();
  try {
    return await fn();
  } finally {
    log.restore();
  }
}

/** Metadata as the cache keeps it: a value it never reads, so a test may give any fields. */
export const opaque = (fields: object): TranscriptionMetadata => fields as TranscriptionMetadata;

/** Keeps the host's log lines out of the output of the whole test file (a test may still capture its own). */
export function quietFile(): void {
  let restore: (() => void) | undefined;
  before(() => {
    restore = captureLog().restore;
  });
  after(() => restore?.());
}
