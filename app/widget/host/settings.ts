// The widget's settings file "widget.json": read once at start (defaults for a missing or broken
// file), rewritten whole after each change, with the fields of other builds written back as read.
import { readFile } from 'node:fs/promises';
import type { WidgetSettings } from '../../shared/records.ts';
import { message } from '../../shared/errors.ts';
import { writeFileAtomicSync } from '../../tools/base/files.ts';
import { log } from '../../tools/base/log.ts';

export const SETTINGS_FILE = 'widget.json';
export const DEFAULT_SECONDS = 20;
export const MIN_SECONDS = 5;
export const MAX_SECONDS = 120;

export interface BubblePosition {
  x: number;
  y: number;
}

/** The file's object as the widget keeps it: its own fields, and any other kept as read. */
export interface StoredSettings {
  seconds: number;
  pauseWhileExplaining: boolean;
  listen: boolean;
  bubbleVisible: boolean;
  pinned: boolean;
  bubblePosition?: BubblePosition;
  /** The balloon was shown once: any value that is set counts, and it is written back as read. */
  trayHintShown?: unknown;
  [other: string]: unknown;
}

const numberOf = (value: unknown): number =>
  typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;

/** A clip's reach as a change asks it: a number (20 when none or zero), within 5 to 120 seconds. */
export function clipSeconds(value: unknown): number {
  const n = numberOf(value);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_SECONDS;
  return Math.min(MAX_SECONDS, Math.max(MIN_SECONDS, n));
}

/**
 * A clip's reach as the file holds it, used as stored: the limits belong to a change, and a
 * learner's own longer or shorter reach stays. Only what no capture could use (none, zero, below
 * zero, no number) gives 20.
 */
export function storedSeconds(value: unknown): number {
  const n = numberOf(value);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_SECONDS;
}

function position(value: unknown): BubblePosition | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { x, y } = value as Record<string, unknown>;
  return Number.isInteger(x) && Number.isInteger(y) ? { x: x as number, y: y as number } : undefined;
}

/** The settings from the file's parsed content (anything that is not an object gives the defaults). */
export function settingsFrom(value: unknown): StoredSettings {
  const read = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const settings: StoredSettings = {
    ...read,
    seconds: storedSeconds(read.seconds),
    pauseWhileExplaining: read.pauseWhileExplaining !== false,
    listen: read.listen !== false,
    bubbleVisible: read.bubbleVisible !== false,
    pinned: read.pinned !== false,
  };
  const at = position(read.bubblePosition);
  if (at) settings.bubblePosition = at;
  else delete settings.bubblePosition;
  return settings;
}

export async function readSettings(path: string): Promise<StoredSettings> {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(await readFile(path, 'utf8'));
  } catch {
    // missing or not JSON: the defaults
  }
  return settingsFrom(parsed);
}

/**
 * Writes the whole object (at once, so saves land in the order of the changes); a failure is
 * logged and the running widget keeps the change.
 */
export function saveSettings(path: string, settings: StoredSettings): boolean {
  try {
    writeFileAtomicSync(path, `${JSON.stringify(settings, null, 2)}\n`);
    return true;
  } catch (err) {
    log.warn('⚠️ Widget settings not saved:', message(err));
    return false;
  }
}

/** What the pages are told of the settings. */
export function pageSettings(s: StoredSettings): WidgetSettings {
  return { seconds: s.seconds, pauseWhileExplaining: s.pauseWhileExplaining, listen: s.listen, pinned: s.pinned };
}
