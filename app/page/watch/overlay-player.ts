// The scene player: one scene of a video, over the page, looped between its start and end
// without touching the video being watched. `ready()` publishes `openClipOverlay(scene)` and
// `closeClipOverlay()`. It closes with its close button, Esc (when it is the top layer), a click
// beside its box, or a caller (the phone's Back). The same module serves pages without a watch
// page (the panel pages): there it pauses nothing.

import { byId } from '../dom.ts';
import { hasPlayer, page } from '../context.ts';
import { Zorvane } from '../zorvane.ts';
import { LAYER_RANK, hideLayer, showLayer } from '../layers.ts';

export interface Scene {
  url: string;
  start: number;
  end: number;
  title?: string;
  /** Called once, when this scene stops being the open one. */
  onClose?: () => void;
}

/** The loop goes back to its start this long before its end (time updates come a few a second). */
const LOOP_LEAD = 0.1;

let loop: { start: number; end: number | null } | null = null;
let onClose: (() => void) | null = null;
const layer = { rank: LAYER_RANK.scene, close: closeClipOverlay };

/** A number of seconds as a plain decimal, never in exponent form. */
function plain(seconds: number): string {
  const text = String(seconds);
  return /e/i.test(text) ? seconds.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : text;
}

/** The scene's address with its temporal fragment, so the video begins at the start. */
export function sceneAddress(url: string, start: number, end: number | null): string {
  return `${url}#t=${plain(start)}${end === null ? '' : `,${plain(end)}`}`;
}

function parts() {
  const container = byId('overlayPlayer');
  const video = byId<HTMLVideoElement>('overlayVideo');
  return container && video ? { container, video, title: byId('overlayTitle') } : null;
}

export function openClipOverlay(scene: Scene): void {
  const el = parts();
  if (!el) return;
  const held = onClose;
  onClose = null;
  held?.();

  // A start that is not a number plays from 0; an end that is not after the start plays on unlooped.
  const start = Number.isFinite(scene?.start) && scene.start > 0 ? scene.start : 0;
  const end = Number.isFinite(scene?.end) && scene.end > start ? scene.end : null;
  loop = { start, end };
  onClose = typeof scene?.onClose === 'function' ? scene.onClose : null;
  if (el.title) el.title.textContent = scene?.title ? String(scene.title) : 'Scene';
  el.video.src = sceneAddress(String(scene?.url ?? ''), start, end);
  el.container.hidden = false;
  showLayer(layer);

  if (hasPlayer() && !page.player.paused) page.player.pause();
  el.video.play().catch(() => { /* a gesture may be needed: the learner uses the controls */ });
}

export function closeClipOverlay(): void {
  const el = parts();
  if (el) {
    el.video.pause();
    el.video.removeAttribute('src');
    el.video.load();
  }
  loop = null;
  if (el) el.container.hidden = true;
  hideLayer(layer);
  const held = onClose;
  onClose = null;
  held?.();
}

function onTimeUpdate(video: HTMLVideoElement): void {
  if (!loop || loop.end === null) return;
  if (video.currentTime >= loop.end - LOOP_LEAD) {
    video.currentTime = loop.start;
    video.play().catch(() => {});
  }
}

export function ready(): void {
  Zorvane.openClipOverlay = openClipOverlay;
  Zorvane.closeClipOverlay = closeClipOverlay;
  const el = parts();
  if (!el) return;
  el.video.addEventListener('timeupdate', () => onTimeUpdate(el.video));
  byId('overlayCloseBtn')?.addEventListener('click', closeClipOverlay);
  el.container.addEventListener('click', (event) => {
    if (event.target === el.container) closeClipOverlay();
  });
}
