// The Watch page's player, transport bar, keys and subtitle box: `initializePlayer()` (makes
// `player` and wires the rest), `checkAndDisplaySubtitle(t)`, `showSubtitle(text, language)`,
// `hideSubtitle()`, `togglePlay()`, `seekTo(t)`, `toggleFullscreen()`.

import { createVideoPlayer } from '../../../platform/player/index.ts';
import { byId, need } from '../dom.ts';
import { setIcon } from '../icons.ts';
import { isTypingTarget, watchKeysActive } from '../keys.ts';
import { page } from '../context.ts';
import type { Player } from '../../shared/player.ts';
import {
  clockTime, findSubtitleIndex, languageName, nextRate, rateLabel, SEEK_STEP, seekTarget, videoLanguage,
} from './watch-text.ts';
import { Zorvane } from '../zorvane.ts';

let player: Player;
let shell: HTMLElement;

// ---- the subtitle box ----------------------------------------------------------------------

export function hideSubtitle(): void {
  page.currentSubtitleIndex = -1;
  const box = byId('subtitleOverlay');
  if (box) box.hidden = true;
}

export function showSubtitle(text: string, language: string | null): void {
  const box = page.subtitleOverlay;
  box.textContent = text;
  if (language && language !== 'en') {
    box.dataset.language = languageName(language);
    box.classList.add('is-other-language');
  } else {
    delete box.dataset.language;
    box.classList.remove('is-other-language');
  }
  box.hidden = false;
}

/** Brings the subtitle box in step with the time; touches it only when the line changes. */
export function checkAndDisplaySubtitle(t: number): void {
  if (Zorvane.subtitlesEnabled === false) {
    if (page.currentSubtitleIndex !== -1 || !page.subtitleOverlay.hidden) hideSubtitle();
    return;
  }
  const lines = page.subtitles;
  const i = findSubtitleIndex(lines, t);
  if (i >= 0) {
    if (i === page.currentSubtitleIndex) return;
    page.currentSubtitleIndex = i;
    showSubtitle(lines[i]!.text, lines[i]!.language);
  } else if (page.currentSubtitleIndex !== -1) {
    hideSubtitle();
  }
}

// ---- transport -----------------------------------------------------------------------------

export function seekTo(t: number): void {
  player.currentTime = seekTarget(t, player.duration);
}

export function togglePlay(): void {
  if (!player.src) return;
  if (player.paused) player.play().catch(() => {});
  else player.pause();
}

function isFullScreen(): boolean {
  return document.fullscreenElement === shell;
}

function updateFullscreenTitle(): void {
  const button = byId('fullscreenBtn');
  if (!button) return;
  const full = isFullScreen() || shell.classList.contains('is-full-window');
  button.title = full ? 'Leave full screen' : 'Full screen';
  const holder = button.querySelector('[data-icon]');
  if (holder) setIcon(holder, full ? 'minimize' : 'maximize');
}

function setFullWindow(on: boolean): void {
  shell.classList.toggle('is-full-window', on);
  followFullWindow();
}

/**
 * The frame's `is-full-window` class is the window-filling state, whoever sets it (the phone's
 * Back button takes it away by itself): the player reports that state and the button's title
 * follows it.
 */
function followFullWindow(): void {
  const on = shell.classList.contains('is-full-window');
  if (on !== player.isFullWindow()) {
    if (on) player.enterFullWindow();
    else player.exitFullWindow();
  }
  updateFullscreenTitle();
}

export async function toggleFullscreen(): Promise<void> {
  if (Zorvane.landscape) {
    Zorvane.landscape.toggle();
    return;
  }
  if (isFullScreen()) {
    await document.exitFullscreen().catch(() => {});
    return;
  }
  if (shell.classList.contains('is-full-window')) {
    setFullWindow(false);
    return;
  }
  try {
    await shell.requestFullscreen();
  } catch {
    setFullWindow(true);
  }
}

function updatePlayState(initial = false): void {
  const button = byId('playPauseBtn');
  if (button) {
    const paused = player.paused;
    const holder = button.querySelector('[data-icon]') ?? button;
    setIcon(holder, paused ? 'play' : 'pause');
    if (!initial) button.title = paused ? 'Play (Space)' : 'Pause (Space)';
  }
  const badge = byId('playerBadge');
  if (badge) {
    const show = player.paused && !!player.src && player.currentTime !== 0;
    badge.textContent = `Paused · ${videoLanguage(Zorvane.transcription?.language)}`;
    badge.hidden = !show;
  }
}

function updateTime(): void {
  const t = player.currentTime;
  const d = player.duration;
  const known = Number.isFinite(d);
  const time = byId('playerTime');
  if (time) time.textContent = `${clockTime(t)} / ${clockTime(known ? d : 0)}`;
  const fill = byId('seekFill');
  if (fill) fill.style.width = known && d > 0 ? `${Math.min(100, (t / d) * 100)}%` : '0%';
  const bar = byId('seekBar');
  if (bar) {
    bar.setAttribute('aria-valuenow', String(Math.round(t)));
    bar.setAttribute('aria-valuemax', String(known ? Math.round(d) : 0));
  }
}

function wireSeekBar(bar: HTMLElement): void {
  let dragging = false;
  const seekAt = (event: PointerEvent) => {
    const d = player.duration;
    const box = bar.getBoundingClientRect();
    if (!Number.isFinite(d) || box.width <= 0) return;
    const share = Math.max(0, Math.min(1, (event.clientX - box.left) / box.width));
    seekTo(share * d);
  };
  bar.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    dragging = true;
    try { bar.setPointerCapture(event.pointerId); } catch { /* pointer already gone */ }
    seekAt(event);
  });
  bar.addEventListener('pointermove', (event) => { if (dragging) seekAt(event); });
  const stop = (event: PointerEvent) => {
    if (!dragging) return;
    dragging = false;
    if (bar.hasPointerCapture(event.pointerId)) bar.releasePointerCapture(event.pointerId);
  };
  bar.addEventListener('pointerup', stop);
  bar.addEventListener('pointercancel', stop);
}

export function setupTransportControls(): void {
  byId('rewindBtn')?.addEventListener('click', () => seekTo(player.currentTime - SEEK_STEP));
  byId('forwardBtn')?.addEventListener('click', () => seekTo(player.currentTime + SEEK_STEP));
  byId('playPauseBtn')?.addEventListener('click', togglePlay);
  byId('playerPicture')?.addEventListener('click', togglePlay);
  const rate = byId('rateBtn');
  rate?.addEventListener('click', () => {
    const next = nextRate(player.playbackRate);
    player.playbackRate = next;
    rate.textContent = rateLabel(next);
  });
  byId('fullscreenBtn')?.addEventListener('click', () => { void toggleFullscreen(); });
  document.addEventListener('fullscreenchange', updateFullscreenTitle);
  new MutationObserver(followFullWindow).observe(shell, { attributes: true, attributeFilter: ['class'] });
  const bar = byId('seekBar');
  if (bar) wireSeekBar(bar);

  document.addEventListener('keydown', (event) => {
    if (isTypingTarget(event.target) || !watchKeysActive()) return;
    const target = event.target instanceof Element ? event.target : null;
    switch (event.key) {
      case 'ArrowLeft':
      case 'ArrowRight':
        // A moment's edge handle nudges its edge with the arrows.
        if (target?.closest('.range-handle')) return;
        event.preventDefault();
        seekTo(player.currentTime + (event.key === 'ArrowLeft' ? -SEEK_STEP : SEEK_STEP));
        return;
      case ' ':
        if (target?.closest('button, [role="button"]')) return;
        event.preventDefault();
        togglePlay();
        return;
      case 'Escape':
        if (!shell.classList.contains('is-full-window')) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        setFullWindow(false);
        return;
    }
  });
}

export function setupPlayerEvents(): void {
  player.on(['play', 'pause', 'loadstart', 'ended', 'seeked'], () => updatePlayState());
  player.on(['timeupdate', 'durationchange', 'loadedmetadata', 'seeked'], updateTime);
  player.on('timeupdate', () => {
    if (page.subtitles.length) checkAndDisplaySubtitle(player.currentTime);
  });
  player.on('ended', hideSubtitle);
  player.on('error', () => {
    const error = player.error;
    console.warn('The player could not play the video:', error?.code, error?.message ?? '');
    page.updateStatus('❌ This video could not be played', 'error');
  });
  updatePlayState(true);
  updateTime();
}

export function initializePlayer(): void {
  shell = need('playerShell');
  page.subtitleOverlay = need('subtitleOverlay');
  page.hideSubtitle = hideSubtitle;
  player = createVideoPlayer(need<HTMLVideoElement>('videoPlayer'), {
    controls: false,
    autoplay: false,
    preload: 'auto',
    fluid: false,
    responsive: false,
    playsinline: true,
    preferFullWindow: true,
    muted: false,
    volume: 1,
  });
  page.player = player;
  setupPlayerEvents();
  setupTransportControls();
}
