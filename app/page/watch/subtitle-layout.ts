// The subtitle box placed from the geometry on screen: `load()` publishes `SubtitleLayout`;
// `ready()` waits for the player, moves the box into the player's element (so it follows the
// player into full screen) and lays it out again, at most once an animation frame, whenever the
// geometry may have changed. The computation itself is pure, in subtitle-geometry.ts.

import { hasPlayer, page } from '../context.ts';
import { boxStyle, formFactorOf, layoutLabel, SubtitleLayout, type FormFactor, type PictureGeometry } from './subtitle-geometry.ts';
import type { Player, PlayerEvent } from '../../shared/player.ts';
import { Zorvane } from '../zorvane.ts';

/** What the app's player takes for its (never shown) control bar. */
const CONTROLS_H = 30;
const TRIGGERS: PlayerEvent[] = [
  'loadedmetadata', 'fullscreenchange', 'enterFullWindow', 'exitFullWindow', 'useractive', 'userinactive', 'play', 'pause',
];

let probe: HTMLElement | null = null;

/** The screen's safe-area insets, read from a hidden probe whose padding is those insets. */
function safeInsets(): { bottom: number; side: number } {
  if (!probe) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;'
      + 'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);';
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  const px = (value: string) => {
    const n = parseFloat(value);
    return Number.isFinite(n) ? n : 0;
  };
  return { bottom: px(style.paddingBottom), side: Math.max(px(style.paddingLeft), px(style.paddingRight)) };
}

function geometry(player: Player, box: HTMLElement, formFactor: FormFactor): PictureGeometry {
  const video = player.video;
  const known = video.videoWidth > 0 && video.videoHeight > 0;
  const full = player.isFullscreen() || player.isFullWindow();
  return {
    boxW: box.clientWidth,
    boxH: box.clientHeight,
    videoW: known ? video.videoWidth : 16,
    videoH: known ? video.videoHeight : 9,
    formFactor,
    controlsH: player.controlBarHeight > 0 ? player.controlBarHeight : CONTROLS_H,
    controlsVisible: player.hasStarted && (player.paused || player.userActive),
    insets: full ? safeInsets() : null,
  };
}

/** One computation on screen; nothing changes while the player's element has no size. */
export function placeSubtitleBox(player: Player, overlay: HTMLElement): void {
  const box = player.root;
  if (!box.clientWidth || !box.clientHeight) return;
  const formFactor = formFactorOf(window.matchMedia('(pointer: coarse)').matches, window.innerWidth, window.innerHeight);
  const g = geometry(player, box, formFactor);
  const layout = SubtitleLayout.compute(g);
  const style = boxStyle(layout);
  overlay.style.fontSize = style.fontSize;
  overlay.style.maxWidth = style.maxWidth;
  overlay.style.top = style.top;
  overlay.style.bottom = style.bottom;
  overlay.dataset.layout = layoutLabel(formFactor, g.boxW, g.boxH, layout.mode);
}

function setUp(player: Player, overlay: HTMLElement): void {
  player.root.appendChild(overlay);
  let frame = 0;
  const schedule = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      frame = 0;
      placeSubtitleBox(player, overlay);
    });
  };
  if (typeof ResizeObserver === 'function') new ResizeObserver(schedule).observe(player.root);
  player.on(TRIGGERS, schedule);
  window.addEventListener('resize', schedule);
  if (screen.orientation) screen.orientation.addEventListener('change', schedule);
  else window.addEventListener('orientationchange', schedule);
  placeSubtitleBox(player, overlay);
}

export function load(): void {
  Zorvane.SubtitleLayout = SubtitleLayout;
}

export function ready(): void {
  if (!hasPlayer()) return;
  const player = page.player;
  const overlay = page.subtitleOverlay;
  player.ready(() => setUp(player, overlay));
}
