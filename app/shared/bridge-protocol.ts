// What crosses between a desktop page's bridge and the host, as JSON texts. Pure: loaded by the
// page bridge and by the host.
import { jsonRecord } from './json-record.ts';

/** The query of a page address whose bridge goes in after the page has started (the first window). */
export const BRIDGE_PENDING = 'bridge=pending';
/** Fired on the page's window as the bridge goes in. */
export const BRIDGE_READY = 'zorvane-bridge-ready';

/** Page to host. */
export type PageMessage =
  | { t: 'invoke'; id: number; op: string; arg?: unknown; have?: string }
  | { t: 'send'; op: string; arg?: unknown }
  | { t: 'exists'; id: number; path: unknown };

/**
 * Host to page. A long list comes as parts, each a slice of it in order, and then its reply with
 * the last slice: every message stays small for the page to take in one short task. A long list
 * carries a `tag`; a page that asks the same operation again says which list it holds (`have`),
 * and the host then sends only how the new list differs from it: `base` names that list, `runs`
 * says how to make the new one (`listChanges`) and `value` holds the entries that are new.
 */
export type HostMessage =
  | { t: 'part'; id: number; items: unknown[] }
  | { t: 'reply'; id: number; ok: true; value?: unknown; tag?: string; base?: string; runs?: number[] }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'event'; name: string; payload?: unknown };

/** Reads a page's message; anything malformed is null (a forged text reaches nothing). */
export function readPageMessage(text: string): PageMessage | null {
  const r = jsonRecord(text);
  if (!r) return null;
  if (r.t === 'invoke' && Number.isSafeInteger(r.id) && typeof r.op === 'string') {
    return { t: 'invoke', id: r.id as number, op: r.op, arg: r.arg, ...(typeof r.have === 'string' ? { have: r.have } : {}) };
  }
  if (r.t === 'send' && typeof r.op === 'string') return { t: 'send', op: r.op, arg: r.arg };
  if (r.t === 'exists' && Number.isSafeInteger(r.id)) return { t: 'exists', id: r.id as number, path: r.path };
  return null;
}

/** About how many characters of a list's entries one part carries: a page takes one in a short task. */
/**
 * The requests one window may have waiting for their answer: of one operation, and in all. The
 * host refuses a request past either; the page bridge holds its page's own bursts below them.
 */
export const IN_FLIGHT_LIMITS = { perOperation: 32, perWindow: 256 } as const;

/** The name a file check counts under in those limits. */
export const FILE_EXISTS_OP = 'file-exists';

export const PART_CHARS = 128 * 1024;

/**
 * How a list differs from the one before, as runs: a pair (start, length) keeps that many entries
 * of the list before from `start` on, a single negative number −k takes the next k new entries.
 * Entries are compared by their JSON texts; the texts of the new entries come in `fresh`, in order.
 * Linear in the lists' lengths: the usual changes (one entry added, changed or removed) make a
 * handful of runs.
 */
export function listChanges(before: readonly string[], after: readonly string[]): { runs: number[]; fresh: string[] } {
  const runs: number[] = [];
  const fresh: string[] = [];
  let index: Map<string, number> | null = null;
  const find = (text: string): number => {
    if (!index) {
      index = new Map();
      for (let i = before.length - 1; i >= 0; i--) index.set(before[i]!, i);
    }
    return index.get(text) ?? -1;
  };
  let next = 0;
  for (const text of after) {
    const at = before[next] === text ? next : find(text);
    // a negative last number is a run of new entries; any other ends a (start, length) pair
    const last = runs.length - 1;
    if (at < 0) {
      if (last >= 0 && runs[last]! < 0) runs[last]!--;
      else runs.push(-1);
      fresh.push(text);
      continue;
    }
    if (last >= 1 && runs[last]! >= 0 && runs[last - 1]! + runs[last]! === at) runs[last]!++;
    else runs.push(at, 1);
    next = at + 1;
  }
  return { runs, fresh };
}

/** The list that `runs` make of the list before and the new entries; null when they do not fit. */
export function applyListChanges<T>(before: readonly T[], runs: readonly unknown[], fresh: readonly T[]): T[] | null {
  const list: T[] = [];
  let taken = 0;
  for (let i = 0; i < runs.length; i++) {
    const v = runs[i];
    if (!Number.isSafeInteger(v)) return null;
    if ((v as number) < 0) {
      const count = -(v as number);
      if (taken + count > fresh.length) return null;
      for (let k = 0; k < count; k++) list.push(fresh[taken++]!);
      continue;
    }
    const length = runs[++i];
    if (!Number.isSafeInteger(length) || (length as number) < 0 || (v as number) + (length as number) > before.length) return null;
    for (let k = v as number; k < (v as number) + (length as number); k++) list.push(before[k]!);
  }
  return taken === fresh.length ? list : null;
}
