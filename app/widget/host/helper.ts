// What the widget uses of the helper program's client, and the helper's records read from its
// replies (the program is ours, but a reply is still checked before the pages get it).
import type { HeardClip, NowPlaying, SelectionContext } from '../../shared/records.ts';

export interface WidgetHelper {
  start(): void;
  call(cmd: string, args?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  stop(): void;
  readonly problem: string | null | undefined;
}

const record = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function heardClipFrom(value: unknown): HeardClip | null {
  const r = record(value);
  if (!r || typeof r.path !== 'string' || typeof r.seconds !== 'number' || typeof r.peak !== 'number') return null;
  return { path: r.path, seconds: r.seconds, peak: r.peak };
}

export function selectionFrom(value: unknown): SelectionContext | null {
  const r = record(value);
  if (!r) return null;
  return { text: text(r.text), context: typeof r.context === 'string' ? r.context : null, app: text(r.app), window: text(r.window) };
}

/** What plays, or null; the record is passed on to the pages as the helper gave it. */
export function nowPlayingFrom(value: unknown): NowPlaying | null {
  const r = record(value);
  return r ? (r as unknown as NowPlaying) : null;
}

/** The `done` of a player command's reply. */
export function doneFrom(value: unknown): { done?: boolean } {
  const r = record(value);
  return r && typeof r.done === 'boolean' ? { done: r.done } : {};
}
