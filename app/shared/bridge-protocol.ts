// What crosses between a desktop page's bridge and the host, as JSON texts. Pure: loaded by the
// page bridge and by the host.
import { jsonRecord } from './json-record.ts';

/** The query of a page address whose bridge goes in after the page has started (the first window). */
export const BRIDGE_PENDING = 'bridge=pending';
/** Fired on the page's window as the bridge goes in. */
export const BRIDGE_READY = 'zorvane-bridge-ready';

/** Page to host. */
export type PageMessage =
  | { t: 'invoke'; id: number; op: string; arg?: unknown }
  | { t: 'send'; op: string; arg?: unknown }
  | { t: 'exists'; id: number; path: unknown };

/**
 * Host to page. A long list comes as parts, each a slice of it in order, and then its reply with
 * the last slice: every message stays small for the page to take in one short task.
 */
export type HostMessage =
  | { t: 'part'; id: number; items: unknown[] }
  | { t: 'reply'; id: number; ok: true; value?: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'event'; name: string; payload?: unknown };

/** Reads a page's message; anything malformed is null (a forged text reaches nothing). */
export function readPageMessage(text: string): PageMessage | null {
  const r = jsonRecord(text);
  if (!r) return null;
  if (r.t === 'invoke' && Number.isSafeInteger(r.id) && typeof r.op === 'string') {
    return { t: 'invoke', id: r.id as number, op: r.op, arg: r.arg };
  }
  if (r.t === 'send' && typeof r.op === 'string') return { t: 'send', op: r.op, arg: r.arg };
  if (r.t === 'exists' && Number.isSafeInteger(r.id)) return { t: 'exists', id: r.id as number, path: r.path };
  return null;
}

/** About how many characters of a list's entries one part carries. */
export const PART_CHARS = 256 * 1024;
