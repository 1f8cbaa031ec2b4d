// The card trail's rules, apart from the page: which trail entries a stack of levels shows, which
// card host the Back step unwinds, whether a host is in sight under a sticky bar, how far a new
// level scrolls, a scene's media id, its card context and the pieces of its tappable line. Pure.

import { wordPieces, type Piece } from '../dialogue/dialogue-words.ts';
import type { WordUnit } from '../zorvane.ts';
import type { CardContext } from './word-card-rules.ts';

/** Trails of up to this many levels show every word; deeper ones fold the middle. */
export const TRAIL_ALL_UP_TO = 3;

export type TrailEntry =
  | { kind: 'back'; to: number; title: string }
  | { kind: 'word'; to: number; label: string; title: string }
  | { kind: 'fold' }
  | { kind: 'now'; label: string }
  | { kind: 'separator' };

const backTo = (label: string) => `Back to “${label}”`;

/** The trail of a host's levels (their labels, first to top); none for fewer than two. */
export function trailEntries(labels: readonly string[]): TrailEntry[] {
  const n = labels.length;
  if (n < 2) return [];
  const shown: (number | 'fold')[] = n <= TRAIL_ALL_UP_TO ? labels.map((_, i) => i) : [0, 'fold', n - 2, n - 1];
  const entries: TrailEntry[] = [{ kind: 'back', to: n - 2, title: backTo(labels[n - 2]!) }];
  shown.forEach((index, k) => {
    if (k > 0) entries.push({ kind: 'separator' });
    if (index === 'fold') entries.push({ kind: 'fold' });
    else if (index === n - 1) entries.push({ kind: 'now', label: labels[index]! });
    else entries.push({ kind: 'word', to: index, label: labels[index]!, title: index === 0 ? `${backTo(labels[0]!)}, where you started` : backTo(labels[index]!) });
  });
  return entries;
}

/** A recent host as the Back step sees it. */
export interface HostView {
  inPage: boolean;
  /** Inside the phone's sideways panel. */
  inSidePanel: boolean;
  inSight: boolean;
  levels: number;
}

/**
 * The index (in `hosts`, used first to used last) of the host whose level Back goes down, or null
 * when Back does nothing here. The host used last among those in the page and in sight decides.
 */
export function backHost(hosts: readonly HostView[], fullScreen: boolean): number | null {
  for (let i = hosts.length - 1; i >= 0; i--) {
    const h = hosts[i]!;
    if (!h.inPage || (fullScreen && !h.inSidePanel) || !h.inSight) continue;
    return h.levels > 1 ? i : null;
  }
  return null;
}

export interface Span {
  top: number;
  bottom: number;
}

/** More than this many pixels of a host must show for it to count as in sight. */
export const IN_SIGHT_PX = 24;

/** Whether more than 24 px of the host show in the view, below every sticky bar's bottom. */
export function shows(host: Span, view: Span, stickyBottoms: readonly number[]): boolean {
  const top = Math.max(view.top, ...stickyBottoms);
  return Math.min(host.bottom, view.bottom) - Math.max(host.top, top) > IN_SIGHT_PX;
}

/** Where the scroller goes so the host's top shows under the stuck bar; null when it shows already. */
export function levelTopScroll(hostTop: number, scrollerTop: number, stuck: number, scrollTop: number): number | null {
  const offset = hostTop - scrollerTop - stuck - 8;
  return offset < 0 ? Math.max(0, scrollTop + offset) : null;
}

/** A scene of the library (a clip match, or an accent occurrence shaped like one). */
export interface Scene {
  title?: string | null;
  series?: string | null;
  start: number;
  end: number;
  text: string;
  speaker?: string | null;
  accent?: string | null;
  mediaId?: string | null;
  id?: unknown;
  fileUrl?: string | null;
}

/** Its media id, else the part of its id before the first ":" (search ids are "media:line"). */
export function sceneMediaId(scene: Pick<Scene, 'mediaId' | 'id'>): string | null {
  if (scene.mediaId) return scene.mediaId;
  const id = scene.id === undefined || scene.id === null ? '' : String(scene.id);
  return id.includes(':') ? id.slice(0, id.indexOf(':')) : null;
}

/** The card context of a word tapped in a scene listed inside the card of `parent`. */
export function sceneContext(parent: CardContext, scene: Scene, strip: HTMLElement | null): CardContext {
  const title = scene.title ? String(scene.title) : '';
  const line = { start: scene.start, end: scene.end, text: String(scene.text ?? '') };
  return {
    strip,
    card: parent.card,
    host: parent.host,
    panel: parent.panel ?? null,
    lines: () => [line],
    cast: () => ({ names: {}, accents: {} }),
    videoName: () => title,
    series: () => scene.series || null,
    exclude: () => ({ title: title || null, file: null }),
    where: () => ({ videoPath: null, mediaId: sceneMediaId(scene) }),
    // The scene's own speaker, never one taken from a cast, which would name somebody else.
    scene: scene.speaker || scene.accent ? { name: scene.speaker || '', accent: scene.accent || null } : null,
  };
}

/** The scene's line cut at white space, every word carrying the scene's times, as drawn pieces. */
export function scenePieces(scene: Pick<Scene, 'text' | 'start' | 'end'>, group: (words: { word: string; start: number; end: number }[]) => WordUnit[]): Piece[] {
  const words = String(scene.text ?? '').split(/\s+/).filter(Boolean).map((word) => ({ word, start: scene.start, end: scene.end }));
  if (!words.length) return [];
  return wordPieces('', group(words));
}
