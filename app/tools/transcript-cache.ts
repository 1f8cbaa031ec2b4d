// The transcription cache: one transcript per video file, keyed by the SHA-256 digest of the whole
// file, in "cache.json" of the "transcription-cache" folder of the user-data folder.
//
// Exports:
//   CACHE_VERSION, CACHE_DIR, CACHE_FILE      3, "transcription-cache", "cache.json"
//   calculateFileHash(bytes)                  digest of bytes (a video sent without a path)
//   hashFileOnDisk(path) -> Promise<digest>   digest of a regular file read in pieces
//   type CacheEntry, CacheData, TranscriptCache, TranscriptCacheDeps
//   createTranscriptCache(deps) -> TranscriptCache, one per host, shared by its users:
//     .activeVideo() / .setActiveVideo(d) the active video's digest (null at start)
//     .loadCache() / .saveCache(cache)    the whole cache object; saveCache throws when the write fails
//     .getCachedTranscription(digest)     a usable entry, or undefined (another version, no words)
//     .cacheTranscription(digest, transcription, metadata, filename) -> boolean (false: write failed, logged)
//     .ensureCacheDir()                   makes the folder when missing
//     .getStats(), .clear(), .saveSpeakerName(), .saveSpeakerAccent(), .readFileTranscript()
//   registerTranscriptCache(registry, deps) -> TranscriptCache   registers the page operations
//
// The parsed cache is held and handed out again while the file on disk is unchanged (same inode,
// size and times), so a lookup costs a stat, and an edit one serialisation and one write. Objects
// handed out are the cache's own: change them only on the way to saveCache.
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fail, type ReplyOf, type ServiceRegistry } from '../shared/contract.ts';
import { message } from '../shared/errors.ts';
import type { CacheStats, Outcome } from '../shared/records.ts';
import type { Transcription, TranscriptionMetadata } from '../shared/transcript.ts';
import { calculateFileHash, hashFileOnDisk } from './file-digest.ts';
import { resolveRegularFile } from './files.ts';
import { createJsonStore, isPlainObject } from './json-store.ts';
import { log } from './log.ts';

export { calculateFileHash, hashFileOnDisk };

export const CACHE_VERSION = 3;
export const CACHE_DIR = 'transcription-cache';
export const CACHE_FILE = 'cache.json';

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
}


export interface TranscriptCache {
  readonly dir: string;
  readonly file: string;
  /** The active video's digest: the kept transcript that speaker edits change; null at start. */
  activeVideo(): string | null;
  setActiveVideo(digest: string): void;
  ensureCacheDir(): void;
  loadCache(): CacheData;
  saveCache(cache: CacheData): void;
  getCachedTranscription(digest: string): CacheEntry | undefined;
  cacheTranscription(digest: string, transcription: Transcription, metadata: TranscriptionMetadata, filename: string): boolean;
  calculateFileHash(bytes: Uint8Array): string;
  hashFileOnDisk(path: string): Promise<string>;
  getStats(): CacheStats;
  clear(): Outcome;
  saveSpeakerName(speakerId: unknown, name: unknown): Outcome;
  saveSpeakerAccent(speakerId: unknown, accent: unknown): Outcome;
  readFileTranscript(path: unknown): Promise<ReplyOf<'readFileTranscript'>>;
}

export function createTranscriptCache(deps: TranscriptCacheDeps): TranscriptCache {
  const dir = join(deps.userDataDir, CACHE_DIR);
  const file = join(dir, CACHE_FILE);
  const clock = deps.clock ?? Date.now;
  const store = createJsonStore<CacheData>({
    path: file,
    empty: () => ({}),
    isValid: (v): v is CacheData => isPlainObject(v),
    loadErrorLine: '⚠️ Error loading cache:',
    keepParsed: true,
  });

  let active: string | null = null;

  const own = (cache: CacheData, digest: string): CacheEntry | undefined =>
    typeof digest === 'string' && Object.hasOwn(cache, digest) ? cache[digest] : undefined;

  function saveCache(cache: CacheData): void {
    try {
      store.write(cache);
    } catch (err) {
      log.error('⚠️ Error saving cache:', message(err));
      throw err;
    }
    log.info('💾 Cache saved successfully');
  }

  function getCachedTranscription(digest: string): CacheEntry | undefined {
    const entry = own(store.read(), digest);
    if (entry === undefined) return undefined;
    // An entry that is no record at all (null, a number) is as stale as one of another version.
    const transcription = isPlainObject(entry) ? entry.transcription : undefined;
    if (!isPlainObject(entry) || entry.version !== CACHE_VERSION || !isPlainObject(transcription) || !('words' in transcription)) {
      log.info('⚠️ Cache entry outdated (pre-word-level), will re-transcribe');
      return undefined;
    }
    return entry;
  }

  /** A speaker edit on the active video's entry: one read of the held copy, one write. */
  function editActiveTranscript(change: (transcription: Record<string, any>) => void): Outcome {
    if (active === null) return fail('No active video');
    try {
      const data = store.read();
      const entry = own(data, active);
      if (!isPlainObject(entry) || !isPlainObject(entry.transcription)) return fail('Video not in cache');
      change(entry.transcription);
      saveCache(data);
      return { success: true };
    } catch (err) {
      return fail(message(err));
    }
  }

  const objectField = (record: Record<string, any>, key: string): Record<string, unknown> => {
    if (!isPlainObject(record[key])) record[key] = {};
    return record[key];
  };

  const cache: TranscriptCache = {
    dir,
    file,
    activeVideo: () => active,
    setActiveVideo(digest) {
      active = digest;
    },
    ensureCacheDir() {
      if (existsSync(dir)) return;
      mkdirSync(dir, { recursive: true });
      log.info('📁 Created cache directory:', dir);
    },
    loadCache: () => store.read(),
    saveCache,
    getCachedTranscription,
    cacheTranscription(digest, transcription, metadata, filename) {
      try {
        const data = store.read();
        // Assigning an existing key keeps its place in the file; a new key goes last.
        data[digest] = {
          version: CACHE_VERSION,
          filename,
          transcription,
          metadata,
          cachedAt: new Date(clock()).toISOString(),
          fileHash: digest,
        };
        saveCache(data);
      } catch {
        return false;
      }
      log.info('💾 Cached transcription for: ' + filename);
      return true;
    },
    calculateFileHash,
    hashFileOnDisk,
    getStats() {
      const entries = Object.values(store.read()).map((entry) => {
        const e: Record<string, any> = isPlainObject(entry) ? entry : {};
        const metadata = isPlainObject(e.metadata) ? e.metadata : {};
        const segments = isPlainObject(e.transcription) && Array.isArray(e.transcription.segments) ? e.transcription.segments.length : 0;
        const duration = metadata.durationMinutes;
        return { filename: e.filename, ...(typeof duration === 'string' || typeof duration === 'number' ? { duration } : {}), cachedAt: e.cachedAt, segments };
      });
      return { totalEntries: entries.length, entries };
    },
    clear() {
      try {
        saveCache({});
      } catch (err) {
        return fail(message(err));
      }
      log.info('🗑️ Cache cleared');
      return { success: true };
    },
    saveSpeakerName(speakerId, name) {
      if (typeof speakerId !== 'string' || !speakerId) return fail('No speaker given');
      return editActiveTranscript((t) => {
        const names = objectField(t, 'speakerNames');
        const trimmed = typeof name === 'string' ? name.trim() : '';
        if (trimmed) names[speakerId] = trimmed;
        else delete names[speakerId];
      });
    },
    saveSpeakerAccent(speakerId, accent) {
      if (typeof speakerId !== 'string' || !speakerId) return fail('No speaker given');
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
    async readFileTranscript(path) {
      if (typeof path !== 'string' || !path || !existsSync(resolve(path))) return fail('File not found');
      try {
        const digest = await hashFileOnDisk(resolveRegularFile(path));
        const entry = getCachedTranscription(digest);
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
  const guarded = <T>(fn: () => T) => {
    try {
      return fn();
    } catch (err) {
      return fail(message(err));
    }
  };
  registry.handle('getTranscriptCacheStats', () => guarded(() => cache.getStats()));
  registry.handle('clearTranscriptCache', () => cache.clear());
  registry.handle('readFileTranscript', (_page, request) => cache.readFileTranscript(request?.path));
  registry.handle('saveSpeakerName', (_page, request) => cache.saveSpeakerName(request?.speakerId, request?.name));
  registry.handle('saveSpeakerAccent', (_page, request) => cache.saveSpeakerAccent(request?.speakerId, request?.accent));
  return cache;
}
