// The learner's own videos on this computer: "local-library.json" in the user-data folder, one
// object whose `items` lists the videos in the order they were first opened. Every operation reads
// the file afresh; every change writes it whole through a temporary file and a rename.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { ServiceRegistry } from '../../shared/contract.ts';
import type { LocalVideoItem } from '../../shared/records.ts';
import { MAX_PATH_BYTES, pagePathText, resolveRegularFile } from '../base/files.ts';
import { createJsonStore, isPlainObject } from '../base/json-store.ts';
import { createVideoPictures, registerVideoPictures, type VideoPictures, type VideoPicturesDeps } from './video-pictures.ts';

export const LOCAL_LIBRARY_FILE = 'local-library.json';

export type { LocalVideoItem };

/** The fields `update` takes from a request; nothing else of it is stored. */
export const LEARNT_FIELDS = ['duration', 'transcript', 'speakers', 'accents', 'dominantAccent', 'language'] as const;

export interface LocalLibraryDeps {
  /** The user-data folder. */
  dataDir: string;
  ffmpegPath: string;
  ffprobePath: string;
  /** Milliseconds since the epoch; the system clock when absent. */
  clock?: () => number;
  /** Whether paths differ by letter case only on this file system; probed in `dataDir` when absent. */
  ignoresCase?: boolean;
  /** The host's one maker of stills; made here when absent. */
  pictures?: VideoPictures;
}

export interface LocalLibrary {
  list(): LocalVideoItem[];
  add(path: unknown, name?: unknown): LocalVideoItem | null;
  update(path: unknown, fields: unknown): LocalVideoItem | null;
  remove(path: unknown): void;
  picture(source: unknown, at?: unknown, key?: unknown): Promise<string | null>;
}

type ListFile = Record<string, unknown> & { items: unknown[] };

/** Whether the file system holding `dir` treats "a" and "A" as one name. */
export function probeIgnoresCase(dir: string): boolean {
  const name = `.Case-Probe-${process.pid}-${randomBytes(4).toString('hex')}`;
  const probe = join(dir, name);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(probe, '');
  } catch {
    return process.platform === 'win32' || process.platform === 'darwin';
  }
  try {
    return existsSync(join(dir, name.toUpperCase())) && existsSync(join(dir, name.toLowerCase()));
  } finally {
    try { unlinkSync(probe); } catch { /* already gone */ }
  }
}

const isItem = (item: unknown): item is LocalVideoItem => isPlainObject(item) && typeof item.path === 'string';

export function createLocalLibrary(deps: LocalLibraryDeps): LocalLibrary {
  const clock = deps.clock ?? Date.now;
  const store = createJsonStore<ListFile>({
    path: join(deps.dataDir, LOCAL_LIBRARY_FILE),
    empty: () => ({ items: [] }),
    isValid: (v): v is ListFile => isPlainObject(v) && Array.isArray(v.items),
    loadErrorLine: '⚠️ Error loading own videos:',
    tempPath: join(deps.dataDir, `${LOCAL_LIBRARY_FILE}.${process.pid}.tmp`),
  });
  const pictures = deps.pictures ?? createVideoPictures({ userDataDir: deps.dataDir, ffmpegPath: deps.ffmpegPath, ffprobePath: deps.ffprobePath });
  let ignoresCase = deps.ignoresCase;

  /** Two paths name one video when their absolute forms are equal (letter case aside where the system ignores it). */
  function sameVideo(path: string): (item: unknown) => item is LocalVideoItem {
    ignoresCase ??= probeIgnoresCase(deps.dataDir);
    const fold = ignoresCase ? (p: string) => resolve(p).toLowerCase() : (p: string) => resolve(p);
    const wanted = fold(path);
    return (item): item is LocalVideoItem => isItem(item) && fold(item.path) === wanted;
  }

  const givenPath = (path: unknown): path is string => {
    try {
      return Boolean(pagePathText(path));
    } catch {
      return false;
    }
  };

  return {
    list() {
      const items = store.read().items.filter(isItem).filter((item) => existsSync(item.path));
      return items.sort((a, b) => {
        const x = String(a.openedAt ?? '');
        const y = String(b.openedAt ?? '');
        return x < y ? 1 : x > y ? -1 : 0;
      });
    },
    add(path, name) {
      if (!givenPath(path)) return null;
      let size: number;
      try {
        size = statSync(resolveRegularFile(path)).size;
      } catch {
        return null;
      }
      const file = store.read();
      const now = new Date(clock()).toISOString();
      let item = file.items.find(sameVideo(path));
      if (!item) {
        item = {
          path,
          // a name longer than any path is no file's name: the list would carry it in every write
          name: typeof name === 'string' && name && name.length <= MAX_PATH_BYTES ? name : basename(path),
          addedAt: now,
          openedAt: now,
          size,
        };
        file.items.push(item);
      }
      item.openedAt = now;
      item.size = size;
      store.write(file);
      return item;
    },
    update(path, fields) {
      if (!givenPath(path)) return null;
      const file = store.read();
      const item = file.items.find(sameVideo(path));
      if (!item) return null;
      if (isPlainObject(fields)) {
        for (const key of LEARNT_FIELDS) if (Object.hasOwn(fields, key)) item[key] = fields[key] as never;
      }
      store.write(file);
      return item;
    },
    remove(path) {
      const file = store.read();
      if (givenPath(path)) {
        const matches = sameVideo(path);
        file.items = file.items.filter((item) => !matches(item));
      }
      store.write(file);
    },
    picture: (source, at, key) => pictures.picture(source, at, key),
  };
}

export interface RegisterLocalLibraryDeps extends Omit<VideoPicturesDeps, 'userDataDir'> {
  userDataDir: string;
  clock?: () => number;
  ignoresCase?: boolean;
}

/**
 * Registers the six own-video operations. The list store is made on the first request that needs
 * it; `localLibrary()` hands the same one to the transcription side. A list that cannot be written
 * fails the request itself.
 */
export function registerLocalLibrary(
  registry: ServiceRegistry,
  deps: RegisterLocalLibraryDeps,
): { localLibrary: () => LocalLibrary; pictures: VideoPictures } {
  const pictures = registerVideoPictures(registry, deps);
  let library: LocalLibrary | undefined;
  const localLibrary = () =>
    (library ??= createLocalLibrary({
      dataDir: deps.userDataDir,
      ffmpegPath: deps.ffmpegPath,
      ffprobePath: deps.ffprobePath,
      clock: deps.clock,
      ignoresCase: deps.ignoresCase,
      pictures,
    }));

  registry.handle('listOwnVideos', () => localLibrary().list());
  registry.handle('rememberOwnVideo', (_page, request) => localLibrary().add(request?.path, request?.name));
  registry.handle('updateOwnVideo', (_page, request) => localLibrary().update(request?.path, request));
  registry.handle('forgetOwnVideo', (_page, request) => {
    localLibrary().remove(request?.path);
    return { success: true };
  });
  return { localLibrary, pictures };
}
