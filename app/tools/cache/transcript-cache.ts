// The transcription cache: one transcript per video file, keyed by the SHA-256 digest of the whole
// file, in "cache.json" of the "transcription-cache" folder of the user-data folder.
//
// Exports:
//   CACHE_VERSION, CACHE_DIR, CACHE_FILE      3, "transcription-cache", "cache.json"
//   calculateFileHash(bytes)                  digest of bytes (a video sent without a path)
//   hashFileOnDisk(path) -> Promise<digest>   digest of a regular file read in pieces (the cache's
//                                             own remembers the last few files' digests)
//   type CacheEntry, CacheData, TranscriptCache, TranscriptCacheDeps
//   createTranscriptCache(deps) -> TranscriptCache, one per host, shared by its users:
//     .activeVideo() / .setActiveVideo(d) the active video's digest (null at start)
//     .loadCache() / .saveCache(cache)    the whole cache object; saveCache rejects when the write fails
//     .getCachedTranscription(digest)     a usable entry, or undefined (another version, no words)
//     .cacheTranscription(digest, transcription, metadata, filename) -> Promise<boolean> (false: write failed, logged)
//     .ensureCacheDir()                   makes the folder when missing
//     .getStats(), .clear(), .saveSpeakerName(), .saveSpeakerAccent(), .readFileTranscript()
//   registerTranscriptCache(registry, deps) -> TranscriptCache   registers the page operations
//
// Nothing of the file is held but its index (cache-index.ts): a lookup reads and parses only its
// entry's bytes, and every write streams a new file (cache-file.ts) through a temporary file and a
// rename, one write at a time, in the order asked. Every entry handed out is parsed afresh, so it
// is the caller's own; what a writer hands in is serialised at once, so a change the caller makes
// afterwards never reaches the file. The index is checked against the file on each use: a file
// replaced or changed by anything else is scanned again before it is read or written.
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fail, type ReplyOf, type ServiceRegistry } from '../../shared/contract.ts';
import { message } from '../../shared/errors.ts';
import type { CacheStats, Outcome } from '../../shared/records.ts';
import type { Transcription, TranscriptionMetadata } from '../../shared/transcript.ts';
import { entryText, summarise } from './cache-layout.ts';
import { giveLoopBack } from './cache-file.ts';
import { createCacheStore, type CacheChange } from './cache-store.ts';
import { calculateFileHash, createDigestMemo, hashFileOnDisk } from './file-digest.ts';
import { resolveRegularFile } from '../base/files.ts';
import { isPlainObject } from '../base/json-store.ts';
import { log } from '../base/log.ts';

export { calculateFileHash, hashFileOnDisk };

export const CACHE_VERSION = 3;
export const CACHE_DIR = 'transcription-cache';
export const CACHE_FILE = 'cache.json';
/** The index beside the file: where each entry lies and what the statistics show of it. */
export const CACHE_INDEX_FILE = 'cache-index.json';

/** One cached transcript; the transcription record and its metadata are the pipeline's. */
export interface CacheEntry {
  version: number;
  filename: string;
  transcription: Transcription;
  metadata: TranscriptionMetadata;
  cachedAt: string;
  fileHash: string;
}

export type CacheData = Record<string, CacheEntry>;

export interface TranscriptCacheDeps {
  userDataDir: string;
  /** Milliseconds since the epoch; the system clock when absent. */
  clock?: () => number;
  /** Bytes read or copied at a time (each chunk gives the event loop back). */
  chunkBytes?: number;
}


export interface TranscriptCache {
  readonly dir: string;
  readonly file: string;
  readonly indexFile: string;
  /** The active video's digest: the kept transcript that speaker edits change; null at start. */
  activeVideo(): string | null;
  setActiveVideo(digest: string): void;
  ensureCacheDir(): void;
  loadCache(): Promise<CacheData>;
  /** Rejects with the file system's error when the write fails. */
  saveCache(cache: CacheData): Promise<void>;
  getCachedTranscription(digest: string): Promise<CacheEntry | undefined>;
  /** False when the write failed (logged). */
  cacheTranscription(digest: string, transcription: Transcription, metadata: TranscriptionMetadata, filename: string): Promise<boolean>;
  calculateFileHash(bytes: Uint8Array): string;
  /** `stillWanted` is asked between pieces: a digest nobody waits for any more stops. */
  hashFileOnDisk(path: string, stillWanted?: () => boolean): Promise<string>;
  getStats(): Promise<CacheStats>;
  clear(): Promise<Outcome>;
  saveSpeakerName(speakerId: unknown, name: unknown): Promise<Outcome>;
  saveSpeakerAccent(speakerId: unknown, accent: unknown): Promise<Outcome>;
  readFileTranscript(path: unknown, stillWanted?: () => boolean): Promise<ReplyOf<'readFileTranscript'>>;
  /**
   * Reads one entry when the write queue comes to it, lets `edit` change it in place, and writes
   * it back when `edit` says so: nothing else can write in between. Rejects when the write fails.
   */
  editEntry<R>(digest: string, edit: (entry: unknown) => { write: boolean; result: R }): Promise<R>;
}

export function createTranscriptCache(deps: TranscriptCacheDeps): TranscriptCache {
  const dir = join(deps.userDataDir, CACHE_DIR);
  const file = join(dir, CACHE_FILE);
  const indexFile = join(dir, CACHE_INDEX_FILE);
  const clock = deps.clock ?? Date.now;
  const store = createCacheStore({ path: file, sidecarPath: indexFile, loadErrorLine: '⚠️ Error loading cache:', chunkBytes: deps.chunkBytes });

  let active: string | null = null;
  // The digest of a video opened a moment ago is known: its later requests need no second read.
  const digestOf = createDigestMemo();

  /** Every write: logged as saved, or its failure logged and passed on. */
  async function save<R>(job: Parameters<typeof store.change<R>>[0]): Promise<R> {
    let result: R;
    try {
      result = await store.change(job);
    } catch (err) {
      log.error('⚠️ Error saving cache:', message(err));
      throw err;
    }
    log.info('💾 Cache saved successfully');
    return result;
  }

  /** An entry's text, made now: what the caller changes afterwards never reaches the file. */
  const newEntry = (key: string, value: unknown) => ({ text: entryText(key, value)!, summary: summarise(value) });

  async function getCachedTranscription(digest: string): Promise<CacheEntry | undefined> {
    if (typeof digest !== 'string') return undefined;
    const found = await store.read(digest);
    if (found === undefined) return undefined;
    const entry = found.value;
    // An entry that is no record at all (null, a number) is as stale as one of another version.
    const transcription = isPlainObject(entry) ? entry.transcription : undefined;
    if (!isPlainObject(entry) || entry.version !== CACHE_VERSION || !isPlainObject(transcription) || !('words' in transcription)) {
      log.info('⚠️ Cache entry outdated (pre-word-level), will re-transcribe');
      return undefined;
    }
    return entry as unknown as CacheEntry;
  }

  /** A speaker edit on the active video's entry, read when the edit's turn comes. */
  async function editActiveTranscript(change: (transcription: Record<string, any>) => void): Promise<Outcome> {
    const key = active;
    if (key === null) return fail('No active video');
    try {
      return await save(async (view): Promise<CacheChange<Outcome>> => {
        const entry = Object.hasOwn(view.entries, key) ? await view.read(key) : undefined;
        if (!isPlainObject(entry) || !isPlainObject(entry.transcription)) return { result: fail('Video not in cache') };
        change(entry.transcription);
        await giveLoopBack(); // the parse and the serialisation each hold the loop for a while
        return { changes: new Map([[key, newEntry(key, entry)]]), result: { success: true } };
      });
    } catch (err) {
      return fail(message(err));
    }
  }

  async function editEntry<R>(digest: string, edit: (entry: unknown) => { write: boolean; result: R }): Promise<R> {
    let wrote = false;
    const result = await store.change(async (view): Promise<CacheChange<R>> => {
      const entry = Object.hasOwn(view.entries, digest) ? await view.read(digest) : undefined;
      const outcome = edit(entry);
      if (!outcome.write) return { result: outcome.result };
      wrote = true;
      await giveLoopBack();
      return { changes: new Map([[digest, newEntry(digest, entry)]]), result: outcome.result };
    }).catch((err: unknown) => {
      log.error('⚠️ Error saving cache:', message(err));
      throw err;
    });
    if (wrote) log.info('💾 Cache saved successfully');
    return result;
  }

  const objectField = (record: Record<string, any>, key: string): Record<string, unknown> => {
    if (!isPlainObject(record[key])) record[key] = {};
    return record[key];
  };

  const cache: TranscriptCache = {
    dir,
    file,
    indexFile,
    activeVideo: () => active,
    setActiveVideo(digest) {
      active = digest;
    },
    ensureCacheDir() {
      if (existsSync(dir)) return;
      mkdirSync(dir, { recursive: true });
      log.info('📁 Created cache directory:', dir);
    },
    loadCache: () => store.readAll() as Promise<CacheData>,
    async saveCache(data) {
      const changes = new Map<string, ReturnType<typeof newEntry>>();
      for (const key of Object.keys(data)) {
        const text = entryText(key, data[key]);
        if (text !== undefined) changes.set(key, { text, summary: summarise(data[key]) });
      }
      await save(() => ({ changes, replaceAll: true, result: undefined }));
    },
    getCachedTranscription,
    editEntry,
    async cacheTranscription(digest, transcription, metadata, filename) {
      try {
        const entry: CacheEntry = {
          version: CACHE_VERSION,
          filename,
          transcription,
          metadata,
          cachedAt: new Date(clock()).toISOString(),
          fileHash: digest,
        };
        // An existing key keeps its place in the file; a new key goes last.
        const changes = new Map([[digest, newEntry(digest, entry)]]);
        await save(() => ({ changes, result: undefined }));
      } catch {
        return false;
      }
      log.info('💾 Cached transcription for: ' + filename);
      return true;
    },
    calculateFileHash,
    hashFileOnDisk: digestOf,
    async getStats() {
      // As read from the file: this system writes a text in each of these fields.
      const entries = (await store.summaries()) as CacheStats['entries'];
      return { totalEntries: entries.length, entries };
    },
    async clear() {
      try {
        await save(() => ({ replaceAll: true, result: undefined }));
      } catch (err) {
        return fail(message(err));
      }
      log.info('🗑️ Cache cleared');
      return { success: true };
    },
    saveSpeakerName(speakerId, name) {
      if (typeof speakerId !== 'string' || !speakerId) return Promise.resolve(fail('No speaker given'));
      return editActiveTranscript((t) => {
        const names = objectField(t, 'speakerNames');
        const trimmed = typeof name === 'string' ? name.trim() : '';
        if (trimmed) names[speakerId] = trimmed;
        else delete names[speakerId];
      });
    },
    saveSpeakerAccent(speakerId, accent) {
      if (typeof speakerId !== 'string' || !speakerId) return Promise.resolve(fail('No speaker given'));
      return editActiveTranscript((t) => {
        const accents = objectField(t, 'speakerAccents');
        const sources = objectField(t, 'speakerAccentSources');
        if (typeof accent === 'string' && accent) {
          accents[speakerId] = accent;
          sources[speakerId] = 'manual';
        } else {
          delete accents[speakerId];
          delete sources[speakerId];
        }
      });
    },
    async readFileTranscript(path, stillWanted) {
      if (typeof path !== 'string' || !path || !existsSync(resolve(path))) return fail('File not found');
      try {
        const digest = await digestOf(resolveRegularFile(path), stillWanted);
        const entry = await getCachedTranscription(digest);
        return entry ? { success: true, transcription: entry.transcription } : fail('Not processed yet');
      } catch (err) {
        return fail(message(err));
      }
    },
  };
  return cache;
}

/** Registers the cache's page operations; pass `cache` to share one made earlier. */
export function registerTranscriptCache(
  registry: ServiceRegistry,
  deps: TranscriptCacheDeps & { cache?: TranscriptCache },
): TranscriptCache {
  const cache = deps.cache ?? createTranscriptCache(deps);
  try {
    cache.ensureCacheDir();
  } catch (err) {
    // Not fatal here: every write makes the folder again and reports its own failure.
    log.warn('⚠️ Could not create the cache directory:', message(err));
  }
  registry.handle('getTranscriptCacheStats', () => cache.getStats().catch((err: unknown) => fail(message(err))));
  registry.handle('clearTranscriptCache', () => cache.clear());
  registry.handle('readFileTranscript', (page, request) => cache.readFileTranscript(request?.path, () => !page.isDestroyed()));
  registry.handle('saveSpeakerName', (_page, request) => cache.saveSpeakerName(request?.speakerId, request?.name));
  registry.handle('saveSpeakerAccent', (_page, request) => cache.saveSpeakerAccent(request?.speakerId, request?.accent));
  return cache;
}
