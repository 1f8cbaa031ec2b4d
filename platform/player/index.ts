// A small web video player around an HTML video element: `createVideoPlayer(video, options)`.
// Own controls hidden, plays inline, fills the window when asked for full screen with
// preferFullWindow, reports whether the learner is active over it.
import type { Player, PlayerEvent, PlayerListener, PlayerOptions } from '../../app/shared/player.ts';

const MEDIA_EVENTS: PlayerEvent[] = [
  'play', 'pause', 'loadstart', 'ended', 'seeked', 'timeupdate', 'durationchange', 'loadedmetadata', 'error',
];
const INACTIVE_AFTER_MS = 2000;
/** A transparent one-pixel GIF, so that no platform poster shows before playback. */
const BLANK_POSTER = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

type Listener = PlayerListener;

export function createVideoPlayer(video: HTMLVideoElement, options: PlayerOptions): Player {
  const doc = video.ownerDocument;
  const root = doc.createElement('div');
  root.className = 'vplayer';
  video.parentNode?.insertBefore(root, video);
  root.appendChild(video);

  video.controls = options.controls;
  video.autoplay = options.autoplay;
  video.preload = options.preload;
  video.playsInline = options.playsinline;
  video.setAttribute('playsinline', '');
  video.muted = options.muted;
  video.volume = options.volume;
  video.poster = BLANK_POSTER;
  video.disablePictureInPicture = true;
  video.setAttribute('controlslist', 'nodownload nofullscreen noremoteplayback');

  const bus = new EventTarget();
  let source = '';
  let started = false;
  let fullWindow = false;
  let active = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  // Listener → its wrapper per event name, so that `off` finds what `on` and `one` added.
  const wrapped = new Map<Listener, Map<PlayerEvent, EventListener>>();
  const wrappedOnce = new Map<Listener, Map<PlayerEvent, EventListener>>();
  const wrapperOf = (table: typeof wrapped, fn: Listener) => {
    let byName = table.get(fn);
    if (!byName) table.set(fn, (byName = new Map()));
    return byName;
  };

  const emit = (type: PlayerEvent) => bus.dispatchEvent(new Event(type));
  for (const type of MEDIA_EVENTS) video.addEventListener(type, () => emit(type));
  video.addEventListener('playing', () => { started = true; });
  video.addEventListener('loadstart', () => { started = false; });
  doc.addEventListener('fullscreenchange', () => emit('fullscreenchange'));

  const setActive = (on: boolean) => {
    if (active === on) return;
    active = on;
    root.classList.toggle('is-user-active', on);
    emit(on ? 'useractive' : 'userinactive');
  };
  const poke = () => {
    setActive(true);
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => setActive(false), INACTIVE_AFTER_MS);
  };
  root.addEventListener('pointermove', poke);
  root.addEventListener('pointerdown', poke);
  root.addEventListener('pointerleave', () => { clearTimeout(idleTimer); setActive(false); });

  const names = (type: PlayerEvent | PlayerEvent[]) => (Array.isArray(type) ? type : [type]);

  const player = {
    root,
    video,
    get src() { return source; },
    setSource(url: string, type: string) {
      source = url;
      video.removeAttribute('src');
      while (video.firstChild) video.removeChild(video.firstChild);
      const el = doc.createElement('source');
      el.src = url;
      // A type the browser does not claim would make it skip the source unread: let it sniff.
      if (type && video.canPlayType(type) !== '') el.type = type;
      // With a source element, a failed load reports its error there, not on the video.
      el.addEventListener('error', () => emit('error'));
      video.appendChild(el);
      video.load();
    },
    get currentTime() { return video.currentTime; },
    set currentTime(t: number) { video.currentTime = t; },
    get duration() { return video.duration; },
    get paused() { return video.paused; },
    play(): Promise<void> {
      if (!source) return Promise.reject(new Error('No source'));
      return video.play();
    },
    pause() { video.pause(); },
    get playbackRate() { return video.playbackRate; },
    set playbackRate(rate: number) { video.playbackRate = rate; },
    get error(): MediaError | null { return video.error; },
    get hasStarted() { return started; },
    get userActive() { return active; },
    controlBarHeight: 0,
    ready(fn: () => void) { queueMicrotask(fn); },
    on(type: PlayerEvent | PlayerEvent[], fn: Listener) {
      const byName = wrapperOf(wrapped, fn);
      for (const name of names(type)) {
        if (byName.has(name)) continue;
        const l: EventListener = (e) => fn(e);
        byName.set(name, l);
        bus.addEventListener(name, l);
      }
    },
    /** The next occurrence of each named event only; `off` removes it before that. */
    one(type: PlayerEvent | PlayerEvent[], fn: Listener) {
      const byName = wrapperOf(wrappedOnce, fn);
      for (const name of names(type)) {
        if (byName.has(name)) continue;
        const l: EventListener = (e) => {
          bus.removeEventListener(name, l);
          byName.delete(name);
          if (!byName.size && wrappedOnce.get(fn) === byName) wrappedOnce.delete(fn);
          fn(e);
        };
        byName.set(name, l);
        bus.addEventListener(name, l);
      }
    },
    off(type: PlayerEvent | PlayerEvent[], fn: Listener) {
      for (const table of [wrapped, wrappedOnce]) {
        const byName = table.get(fn);
        if (!byName) continue;
        for (const name of names(type)) {
          const l = byName.get(name);
          if (l) bus.removeEventListener(name, l);
          byName.delete(name);
        }
        if (!byName.size) table.delete(fn);
      }
    },
    /** Full screen by itself or inside a frame that the page took full screen. */
    isFullscreen() { return !!doc.fullscreenElement?.contains(root); },
    async requestFullscreen() {
      if (options.preferFullWindow) { player.enterFullWindow(); return; }
      await root.requestFullscreen();
    },
    async exitFullscreen() {
      if (doc.fullscreenElement) await doc.exitFullscreen();
    },
    isFullWindow() { return fullWindow; },
    enterFullWindow() {
      if (fullWindow) return;
      fullWindow = true;
      root.classList.add('is-full-window');
      emit('enterFullWindow');
    },
    exitFullWindow() {
      if (!fullWindow) return;
      fullWindow = false;
      root.classList.remove('is-full-window');
      emit('exitFullWindow');
    },
  } satisfies Player;
  return player;
}

