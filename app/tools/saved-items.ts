// The learner's saved items of My Learnings: "saved-items.json" in the user-data folder, a JSON
// list newest first. The store owns `id` and `savedAt`; every other field is the saving page's.
import { join } from 'node:path';
import { fail, type ServiceRegistry } from '../shared/contract.ts';
import { message } from '../shared/errors.ts';
import type { SavedItem } from '../shared/records.ts';
import { createJsonStore, isPlainObject } from './json-store.ts';
import { log } from './log.ts';

export const SAVED_ITEMS_FILE = 'saved-items.json';

export interface SavedItemsDeps {
  userDataDir: string;
  /** Milliseconds since the epoch; the system clock when absent. */
  clock?: () => number;
}

export interface SavedItems {
  readonly file: string;
  list(): SavedItem[];
  /** Adds the record first in the list; answers its id. Throws when the list cannot be written. */
  add(record: Record<string, unknown>): string;
  /** Throws when the list cannot be written. */
  remove(id: unknown): void;
  /** False when no record has that id. Throws when the list cannot be written. */
  change(id: unknown, fields: unknown): boolean;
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

  return {
    file,
    list: () => store.read(),
    add(record) {
      return store.change((items) => {
        const now = clock();
        // "saved_" and the time in milliseconds; a second save in the same millisecond takes the
        // next free number, so ids stay unique within the list.
        const taken = new Set(items.map((item) => (isPlainObject(item) ? item.id : undefined)));
        let stamp = now;
        while (taken.has(`saved_${stamp}`)) stamp++;
        // The page's fields, then the store's own two (a request's `id` or `savedAt` is dropped).
        const { id: _id, savedAt: _savedAt, ...fields } = record;
        const item: SavedItem = { ...fields, id: `saved_${stamp}`, savedAt: new Date(now).toISOString() };
        items.unshift(item);
        return item.id;
      });
    },
    remove(id) {
      store.change((items) => {
        for (let i = items.length - 1; i >= 0; i--) if (hasId(items[i], id)) items.splice(i, 1);
      });
    },
    change(id, fields) {
      const items = store.read();
      const item: Record<string, unknown> | undefined = items.find((entry) => hasId(entry, id));
      if (!item) return false;
      if (isPlainObject(fields)) {
        for (const key of Object.keys(fields)) if (!NOT_COPIED.has(key)) item[key] = fields[key];
      }
      store.write(items);
      return true;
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

  registry.handle('addSavedItem', (page, request) => {
    if (!isPlainObject(request)) return fail('Nothing to save');
    let id: string;
    try {
      id = saved.add(request);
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

  registry.handle('removeSavedItem', (_page, id) => {
    try {
      saved.remove(id);
      return { success: true };
    } catch (err) {
      return fail(message(err));
    }
  });

  registry.handle('changeSavedItem', (_page, request) => {
    try {
      const { id, fields } = isPlainObject(request) ? request : ({} as Record<string, unknown>);
      return saved.change(id, fields) ? { success: true } : fail('Not found');
    } catch (err) {
      return fail(message(err));
    }
  });

  return saved;
}
