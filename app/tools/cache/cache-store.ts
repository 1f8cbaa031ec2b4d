// "cache.json" read entry by entry and written by streaming, with its index kept beside it.
//
// What is known of the file is its index and the signature of the file that index describes; it is
// checked with one fstat on each use. A lookup opens the file, finds the index for that very file
// (the known one, the one a write is renaming into place, or a new one built now) and reads the
// entry's bytes through the same handle, so it answers the old entry or the new one, never a mix.
// An index is built from a fresh sidecar, else by scanning the file (cache-index.ts); while the
// scan runs, a lookup may be answered from the file's top-level lines.
//
// Writes run one at a time, in the order asked. Each reads the file as it is when its turn comes,
// writes the new file to a temporary file, checks that nothing replaced the old file meanwhile
// (else it starts again on the new one), renames, and then writes the sidecar. A host killed at
// any point leaves the old file whole, or the new one with a sidecar that names another file, so
// it is scanned again; its half-written temporary file goes at the next write. A file that cannot
// be read is set aside whole before the write that would replace it.
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { writeEntries, type NewEntry } from './cache-file.ts';
import {
  DEFAULT_CHUNK_BYTES, locateEntries, readRange, readSidecar, sameSignature, scanEntries, signatureOf, writeSidecar,
  type FileSignature, type LocatedEntries, type ScannedEntries,
} from './cache-index.ts';
import type { EntrySummary } from './cache-layout.ts';
import { CacheSyntaxError } from './cache-scan.ts';
import { fileTimestamp, removeStaleTempFiles } from '../base/files.ts';
import { log } from '../base/log.ts';

export interface CacheView {
  /** The file's entries in file order (offsets, statistics). */
  readonly entries: ScannedEntries;
  /** An entry of this file, parsed afresh. */
  read(key: string): Promise<unknown>;
}

export interface CacheChange<R> {
  /** Entries to write: in place, or new at the end. */
  changes?: ReadonlyMap<string, NewEntry>;
  /** The new file holds only `changes` (none: an empty object). */
  replaceAll?: boolean;
  result: R;
}

export interface CacheStore {
  readonly path: string;
  /** The entry under `key`, parsed afresh; undefined when there is none or the file cannot be read. */
  read(key: string): Promise<{ value: unknown } | undefined>;
  /** Every entry, each parsed afresh, in file order. */
  readAll(): Promise<Record<string, unknown>>;
  /** Each entry's statistics, in file order. */
  summaries(): Promise<EntrySummary[]>;
  /**
   * Runs `job` once the writes asked before are done, on the file as it is then, and writes what
   * it returns. Rejects with the file system's error when the write fails (the file is unchanged).
   */
  change<R>(job: (view: CacheView) => Promise<CacheChange<R>> | CacheChange<R>): Promise<R>;
}

export interface CacheStoreOptions {
  path: string;
  sidecarPath: string;
  /** First words of the line logged when the file cannot be read. */
  loadErrorLine: string;
  /** Bytes read or copied at a time; each chunk gives the event loop back. */
  chunkBytes?: number;
}

type Known =
  | { kind: 'missing' }
  | { kind: 'ok'; file: FileSignature; entries: ScannedEntries }
  | { kind: 'unreadable'; file: FileSignature | null; error: Error };

/** What a scan of one file found; `changed` when the file was no longer that one. */
type Found = Known | { kind: 'changed' };

interface Build {
  file: FileSignature;
  /** Entries good enough for a lookup: a fresh sidecar's, else the top-level lines' (null: none). */
  quick: Promise<ScannedEntries | LocatedEntries | null>;
  full: Promise<Found>;
}

// How often a reader starts again on a file that keeps being replaced under it.
const ATTEMPTS = 5;

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ENOENT';
const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));

export function createCacheStore(options: CacheStoreOptions): CacheStore {
  const { path, sidecarPath, loadErrorLine } = options;
  const chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK_BYTES;
  let known: Known | null = null;
  let building: Build | null = null;
  // Between a write's rename and its index taking over: the new file's identity and entries.
  let renaming: { ino: string; size: number; entries: ScannedEntries } | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let writes = 0; // files renamed into place by this store
  let swept = false;
  // A file whose sidecar did not fit it: scanned, whatever its sidecar says.
  let distrusted: FileSignature | null = null;

  async function openFile(): Promise<{ handle: FileHandle; file: FileSignature } | null> {
    let handle: FileHandle;
    try {
      handle = await fsp.open(path, 'r');
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    try {
      const st = await handle.stat({ bigint: true });
      if (!st.isFile()) throw new Error(`${path} is not a regular file`);
      return { handle, file: signatureOf(st) };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  /** Scans the file, if it is still the one `expected` names; what it finds goes to the sidecar. */
  async function scan(expected: FileSignature): Promise<Found> {
    let opened: Awaited<ReturnType<typeof openFile>>;
    try {
      opened = await openFile();
    } catch (err) {
      return { kind: 'unreadable', file: null, error: asError(err) };
    }
    if (!opened) return { kind: 'missing' };
    const { handle, file } = opened;
    if (!sameSignature(file, expected)) {
      await handle.close();
      return { kind: 'changed' };
    }
    let found: Known;
    try {
      found = { kind: 'ok', file, entries: await scanEntries(handle, chunkBytes) };
    } catch (err) {
      found = { kind: 'unreadable', file: err instanceof CacheSyntaxError ? file : null, error: asError(err) };
    } finally {
      await handle.close();
    }
    if (found.kind === 'ok') await saveSidecarIfCurrent(found);
    return found;
  }

  async function saveSidecarIfCurrent(found: Extract<Known, { kind: 'ok' }>) {
    try {
      const now = signatureOf(await fsp.stat(path, { bigint: true }));
      if (sameSignature(now, found.file)) await writeSidecar(sidecarPath, { file: found.file, entries: found.entries });
    } catch (err) {
      // The index still serves this run; the next start scans the file again.
      log.warn(`⚠️ Could not write ${basename(sidecarPath)}:`, asError(err).message);
    }
  }

  /** Starts (or joins) building the index of the file whose signature is `file`. */
  function build(file: FileSignature): Build {
    if (building && sameSignature(building.file, file)) return building;
    const trusted = !(distrusted && sameSignature(distrusted, file));
    const sidecar = trusted ? readSidecar(sidecarPath).then((s) => (s && sameSignature(s.file, file) ? s : null)) : Promise.resolve(null);
    const quick = sidecar.then(async (s) => {
      if (s) return s.entries;
      const opened = await openFile().catch(() => null);
      if (!opened) return null;
      try {
        return sameSignature(opened.file, file) ? await locateEntries(opened.handle, file.size, chunkBytes) : null;
      } catch {
        return null;
      } finally {
        await opened.handle.close();
      }
    });
    // The full scan waits for the quick one, which would otherwise share the event loop with it.
    const full = sidecar.then(async (s): Promise<Found> => (s ? { kind: 'ok', file: s.file, entries: s.entries } : quick.then(() => scan(file))));
    const made: Build = { file, quick, full };
    building = made;
    const writesBefore = writes;
    void full.then((found) => {
      if (building === made) building = null;
      // A write that landed meanwhile knows better, and so does a read that found the sidecar wrong.
      const refuted = trusted && distrusted !== null && sameSignature(distrusted, file);
      if (writes === writesBefore && !refuted && found.kind !== 'changed') known = found;
    });
    return made;
  }

  type Index = Found | { kind: 'located'; entries: LocatedEntries };

  /** The index of the file open as `file`, from what is known or built now. */
  async function indexOf(file: FileSignature, quickly: boolean): Promise<Index> {
    if (known?.kind === 'ok' && sameSignature(known.file, file)) return known;
    if (renaming && renaming.ino === file.ino && renaming.size === file.size) return { kind: 'ok', file, entries: renaming.entries };
    if (known?.kind === 'unreadable' && known.file && sameSignature(known.file, file)) return known;
    const made = build(file);
    if (quickly) {
      const quick = await made.quick;
      if (quick) return { kind: 'located', entries: quick };
    }
    return made.full;
  }

  /** Whatever the file holds now, verified, with the file open: its entries, or why there are none. */
  async function verified(): Promise<{ opened: { handle: FileHandle; file: FileSignature } | null; known: Known }> {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      let opened: Awaited<ReturnType<typeof openFile>>;
      try {
        opened = await openFile();
      } catch (err) {
        return { opened: null, known: { kind: 'unreadable', file: null, error: asError(err) } };
      }
      if (!opened) return { opened: null, known: { kind: 'missing' } };
      const index = await indexOf(opened.file, false);
      if (index.kind !== 'changed' && index.kind !== 'located') return { opened, known: index };
      await opened.handle.close();
    }
    // Not unreadable, so nothing is set aside: the caller fails, and the next one tries again.
    throw new Error(`${basename(path)} kept changing while it was read`);
  }

  function reportUnreadable(found: Known) {
    if (found.kind === 'unreadable') log.warn(loadErrorLine, found.error);
  }

  const parse = (bytes: Buffer): unknown => JSON.parse(bytes.toString('utf8'));

  async function read(key: string): Promise<{ value: unknown } | undefined> {
    let doubted = false; // an index did not fit: the next one comes from a full scan
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      let opened: Awaited<ReturnType<typeof openFile>>;
      try {
        opened = await openFile();
      } catch (err) {
        reportUnreadable({ kind: 'unreadable', file: null, error: asError(err) });
        return undefined;
      }
      if (!opened) return undefined;
      const { handle, file } = opened;
      try {
        const index = await indexOf(file, !doubted);
        if (index.kind === 'changed') continue;
        if (index.kind === 'missing') return undefined;
        if (index.kind === 'unreadable') {
          reportUnreadable(index);
          return undefined;
        }
        const entry = Object.hasOwn(index.entries, key) ? index.entries[key]! : undefined;
        if (!entry) return undefined;
        try {
          return { value: parse(await readRange(handle, entry.offset, entry.length)) };
        } catch (err) {
          // An index that does not fit the file after all: scan it, whole, and read again.
          if (doubted) throw err;
          doubted = true;
          distrusted = file;
          if (known?.kind === 'ok' && sameSignature(known.file, file)) known = null;
          if (building && sameSignature(building.file, file)) building = null;
        }
      } finally {
        // Nothing waits for the close: the answer is in hand.
        void handle.close().catch(() => {});
      }
    }
    reportUnreadable({ kind: 'unreadable', file: null, error: new Error(`${basename(path)} kept changing while it was read`) });
    return undefined;
  }

  async function readAll(): Promise<Record<string, unknown>> {
    const { opened, known: found } = await verified();
    const all: Record<string, unknown> = {};
    if (!opened) {
      reportUnreadable(found);
      return all;
    }
    try {
      if (found.kind !== 'ok') {
        reportUnreadable(found);
        return all;
      }
      for (const [key, entry] of Object.entries(found.entries)) {
        Object.defineProperty(all, key, { value: parse(await readRange(opened.handle, entry.offset, entry.length)), enumerable: true, writable: true, configurable: true });
      }
      return all;
    } finally {
      await opened.handle.close();
    }
  }

  async function summaries(): Promise<EntrySummary[]> {
    const { opened, known: found } = await verified();
    await opened?.handle.close();
    if (found.kind !== 'ok') {
      reportUnreadable(found);
      return [];
    }
    return Object.values(found.entries).map((e) => e.summary);
  }

  /** Moves an unreadable file out of the way, whole, before it is replaced. */
  async function setAside(): Promise<void> {
    const target = `${path}.unreadable-${fileTimestamp()}`;
    try {
      await fsp.rename(path, target);
    } catch (err) {
      if (isMissing(err)) return;
      throw new Error(`${basename(path)} cannot be read and could not be set aside, so it was left unchanged: ${asError(err).message}`);
    }
    log.warn(`⚠️ ${basename(path)} could not be read; kept it as ${basename(target)} and started a new one`);
  }

  async function statNow(): Promise<FileSignature | null> {
    try {
      return signatureOf(await fsp.stat(path, { bigint: true }));
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async function runChange<R>(job: (view: CacheView) => Promise<CacheChange<R>> | CacheChange<R>): Promise<R> {
    await fsp.mkdir(dirname(path), { recursive: true });
    if (!swept) {
      swept = true;
      // writes that never finished because their host was killed: as large as the cache
      removeStaleTempFiles(dirname(path));
    }
    for (let attempt = 0; ; attempt++) {
      const { opened, known: found } = await verified();
      let base: ScannedEntries = Object.create(null);
      let from: FileHandle | null = null;
      let was: FileSignature | null = null;
      try {
        if (found.kind === 'ok' && opened) {
          base = found.entries;
          from = opened.handle;
          was = opened.file;
        } else {
          await opened?.handle.close();
          if (found.kind === 'unreadable') await setAside();
        }
        const view: CacheView = {
          entries: base,
          read: async (key) => {
            const entry = Object.hasOwn(base, key) ? base[key] : undefined;
            return entry && from ? parse(await readRange(from, entry.offset, entry.length)) : undefined;
          },
        };
        const planned = await job(view);
        if (!planned.changes && !planned.replaceAll) return planned.result;
        // Something else replaced or changed the file while this one was written (its copy may
        // then even fail): start again on that file.
        const changedMeanwhile = async () => {
          const now = await statNow().catch(() => null);
          return was ? !now || !sameSignature(now, was) : now !== null;
        };
        let written: Awaited<ReturnType<typeof writeEntries>>;
        try {
          written = await writeEntries(path, {
            base: planned.replaceAll ? Object.create(null) : base,
            from,
            changes: planned.changes ?? new Map(),
            chunkBytes,
          });
        } catch (err) {
          if (attempt < 2 && (await changedMeanwhile())) continue;
          throw err;
        }
        if (await changedMeanwhile()) {
          await fsp.rm(written.tmp, { force: true });
          if (attempt < 2) continue;
          throw new Error(`${basename(path)} kept changing while it was being written`);
        }
        renaming = { ino: written.ino, size: written.size, entries: written.entries };
        try {
          await fsp.rename(written.tmp, path);
        } catch (err) {
          renaming = null;
          await fsp.rm(written.tmp, { force: true });
          throw err;
        }
        const after = await statNow().catch(() => null);
        renaming = null;
        writes++;
        // Known only while it is still the file written here.
        if (after && after.ino === written.ino) {
          const made: Extract<Known, { kind: 'ok' }> = { kind: 'ok', file: after, entries: written.entries };
          known = made;
          await saveSidecarIfCurrent(made);
        } else {
          known = null;
        }
        return planned.result;
      } finally {
        if (from) await from.close();
      }
    }
  }

  return {
    path,
    read,
    readAll,
    summaries,
    change(job) {
      const run = queue.then(() => runChange(job));
      queue = run.catch(() => {});
      return run;
    },
  };
}
