// The learner's saved items of My Learnings: "saved-items.json" in the user-data folder, a JSON
// list newest first. The store owns `id` and `savedAt`; every other field is the saving page's.
import { join } from 'node:path';
import { fail, type ServiceRegistry } from '../../shared/contract.ts';
import { message } from '../../shared/errors.ts';
import type { SavedItem } from '../../shared/records.ts';
import { withEntryTexts } from '../../shared/entry-texts.ts';
import { createJsonStore, isPlainObject, type JsonStore } from '../base/json-store.ts';
import { log } from '../base/log.ts';

export const SAVED_ITEMS_FILE = 'saved-items.json';

export interface SavedItemsDeps {
  userDataDir: string;
  /** Milliseconds since the epoch; the system clock when absent. */
  clock?: () => number;
}

export interface SavedItems {
  readonly file: string;
  /**
   * The list as it is on disk: what has been answered as saved. A fresh array of the store's own
   * records, carrying their texts for the bridge: read them, never change them.
   */
  list(): SavedItem[];
  /** Adds the record first in the list; answers its id once it is on disk. Rejects when the list cannot be written. */
  add(record: Record<string, unknown>): Promise<string>;
  /** Rejects when the list cannot be written. */
  remove(id: unknown): Promise<void>;
  /** False when no record has that id. Rejects when the list cannot be written. */
  change(id: unknown, fields: unknown): Promise<boolean>;
}

/** Longest text a saved item's field may hold, in UTF-16 code units (a scene's lines fit many times over). */
export const MAX_SAVED_TEXT = 64 * 1024;
/** Largest saved item as a whole, serialised. */
export const MAX_SAVED_ITEM = 1024 * 1024;

/** Why a record from a page is too large to keep, or null when it is not. */
export function oversizeReason(record: unknown): string | null {
  let longest = 0;
  const walk = (value: unknown, depth: number): void => {
    if (typeof value === 'string') longest = Math.max(longest, value.length);
    else if (depth < 64 && typeof value === 'object' && value !== null) {
      for (const v of Object.values(value)) walk(v, depth + 1);
    }
  };
  walk(record, 0);
  if (longest > MAX_SAVED_TEXT) return `Too long to save: a text of ${longest.toLocaleString('en-US')} characters (at most ${MAX_SAVED_TEXT.toLocaleString('en-US')})`;
  const size = JSON.stringify(record)?.length ?? 0;
  if (size > MAX_SAVED_ITEM) return `Too large to save: ${size.toLocaleString('en-US')} characters (at most ${MAX_SAVED_ITEM.toLocaleString('en-US')})`;
  return null;
}

/**
 * The list as last read or written, with each entry's text as it stands in the file (indented one
 * level) and as UTF-8 bytes, so that a reading serialises nothing and a write only joins bytes.
 */
interface Kept { items: SavedItem[]; texts: string[]; bytes: Buffer[] }

const entryText = (item: unknown): string => `  ${JSON.stringify(item, null, 2).replace(/\n/g, '\n  ')}`;
const OPEN = Buffer.from('[\n');
const BETWEEN = Buffer.from(',\n');
const CLOSE = Buffer.from('\n]');
// What `serialiseJson` writes for the whole list, as pieces of the kept bytes.
function fileBytes(bytes: readonly Buffer[]): Buffer[] {
  if (!bytes.length) return [Buffer.from('[]')];
  const pieces: Buffer[] = [OPEN];
  bytes.forEach((entry, i) => {
    if (i) pieces.push(BETWEEN);
    pieces.push(entry);
  });
  pieces.push(CLOSE);
  return pieces;
}

/** Puts `item` at `at` of the kept list (in front of what stands there, or in its place). */
function place(kept: Kept, at: number, item: SavedItem, replace: boolean): void {
  const text = entryText(item);
  kept.items.splice(at, replace ? 1 : 0, item);
  kept.texts.splice(at, replace ? 1 : 0, text);
  kept.bytes.splice(at, replace ? 1 : 0, Buffer.from(text));
}

/**
 * Changes of the whole-file list, written in batches: changes that arrive while a write is under
 * way go into the next single write, and each answers once its batch is on disk. One rewrite per
 * save would hold every other request behind thousands of writes. A batch works on a copy of the
 * kept list, which it replaces only once written, so a failed write leaves what is on disk.
 */
function createBatchedList(store: JsonStore<SavedItem[]>) {
  type Change = { apply(kept: Kept): unknown; resolve(value: unknown): void; reject(err: unknown): void };
  let waiting: Change[] = [];
  let running = false;
  let kept: Kept | null = null;

  /** The kept list, read again only when the file is not the one last read or written here. */
  function current(): Kept {
    if (kept && store.unchanged()) return kept;
    const items = store.read();
    const texts = items.map(entryText);
    kept = { items, texts, bytes: texts.map((text) => Buffer.from(text)) };
    return kept;
  }

  async function drain(): Promise<void> {
    running = true;
    try {
      while (waiting.length) {
        const batch = waiting;
        waiting = [];
        const results: unknown[] = [];
        let next: Kept;
        try {
          const before = current();
          next = { items: before.items.slice(), texts: before.texts.slice(), bytes: before.bytes.slice() };
          for (const change of batch) results.push(change.apply(next));
          await store.writeAsync(next.items, fileBytes(next.bytes));
        } catch (err) {
          kept = null;
          for (const change of batch) change.reject(err);
          continue;
        }
        kept = next;
        batch.forEach((change, i) => change.resolve(results[i]));
      }
    } finally {
      running = false;
    }
  }

  return {
    current,
    apply<R>(fn: (kept: Kept) => R): Promise<R> {
      return new Promise<R>((resolve, reject) => {
        waiting.push({ apply: fn, resolve: resolve as (value: unknown) => void, reject });
        if (!running) void drain();
      });
    },
  };
}

// Keys never copied onto a stored record: the store's own, and those that would reach the
// record's prototype instead of the record.
const NOT_COPIED = new Set(['id', 'savedAt', '__proto__', 'constructor']);

const hasId = (item: unknown, id: unknown): boolean => isPlainObject(item) && item.id === id;

export function createSavedItems(deps: SavedItemsDeps): SavedItems {
  const file = join(deps.userDataDir, SAVED_ITEMS_FILE);
  const clock = deps.clock ?? Date.now;
  // The list as this store wrote it; a hand-edited entry that is no record is kept and skipped.
  const store = createJsonStore<SavedItem[]>({
    path: file,
    empty: () => [],
    isValid: (v): v is SavedItem[] => Array.isArray(v),
  });

  const batched = createBatchedList(store);

  return {
    file,
    list() {
      const { items, texts } = batched.current();
      return withEntryTexts(items.slice(), texts);
    },
    add(record) {
      return batched.apply((kept) => {
        const { items } = kept;
        const now = clock();
        // "saved_" and the time in milliseconds; a second save in the same millisecond takes the
        // next free number, so ids stay unique within the list.
        let stamp = now;
        const taken = (id: string) => items.some((item) => hasId(item, id));
        while (taken(`saved_${stamp}`)) stamp++;
        // The page's fields, then the store's own two (a request's `id` or `savedAt` is dropped).
        const { id: _id, savedAt: _savedAt, ...fields } = record;
        const item: SavedItem = { ...fields, id: `saved_${stamp}`, savedAt: new Date(now).toISOString() };
        place(kept, 0, item, false);
        return item.id;
      });
    },
    remove(id) {
      return batched.apply(({ items, texts, bytes }) => {
        for (let i = items.length - 1; i >= 0; i--) {
          if (!hasId(items[i], id)) continue;
          items.splice(i, 1);
          texts.splice(i, 1);
          bytes.splice(i, 1);
        }
      });
    },
    change(id, fields) {
      return batched.apply((kept) => {
        const at = kept.items.findIndex((entry) => hasId(entry, id));
        if (at < 0) return false;
        // a copy: the kept record stays as written until this batch is
        const item: Record<string, unknown> = { ...kept.items[at] };
        if (isPlainObject(fields)) {
          for (const key of Object.keys(fields)) if (!NOT_COPIED.has(key)) item[key] = fields[key];
        }
        place(kept, at, item as SavedItem, true);
        return true;
      });
    },
  };
}

function describe(item: Record<string, unknown>): string {
  const what = typeof item.word === 'string' ? item.word : typeof item.text === 'string' ? item.text.slice(0, 40) : '';
  return `⭐ Saved ${String(item.type ?? 'item')} "${what}"`;
}

/** Registers the saved-item operations; `addSavedItem` tells every other open window. */
export function registerSavedItems(
  registry: ServiceRegistry,
  deps: SavedItemsDeps & { savedItems?: SavedItems },
): SavedItems {
  const saved = deps.savedItems ?? createSavedItems(deps);

  registry.handle('listSavedItems', () => {
    try {
      return saved.list();
    } catch (err) {
      log.warn('⚠️ Error loading saved items:', message(err));
      return [];
    }
  });

  registry.handle('addSavedItem', async (page, request) => {
    if (!isPlainObject(request)) return fail('Nothing to save');
    const tooLarge = oversizeReason(request);
    if (tooLarge) {
      log.warn(`⚠️ Not saved: ${tooLarge}`);
      return fail(tooLarge);
    }
    let id: string;
    try {
      id = await saved.add(request);
    } catch (err) {
      return fail(message(err));
    }
    log.info(describe(request));
    for (const other of registry.pages()) {
      if (other === page || other.id === page.id || other.isDestroyed()) continue;
      try {
        other.send('notifySavedItemsChanged');
      } catch (err) {
        log.warn('⚠️ Could not tell a window of the saved items:', message(err));
      }
    }
    return { success: true, id };
  });

  registry.handle('removeSavedItem', async (_page, id) => {
    try {
      await saved.remove(id);
      return { success: true };
    } catch (err) {
      return fail(message(err));
    }
  });

  registry.handle('changeSavedItem', async (_page, request) => {
    try {
      const { id, fields } = isPlainObject(request) ? request : ({} as Record<string, unknown>);
      const tooLarge = oversizeReason(fields);
      if (tooLarge) return fail(tooLarge);
      return (await saved.change(id, fields)) ? { success: true } : fail('Not found');
    } catch (err) {
      return fail(message(err));
    }
  });

  return saved;
}
