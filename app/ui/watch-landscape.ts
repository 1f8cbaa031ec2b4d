// Watching sideways on the phone: held sideways on the Watch page (or by the full-screen button)
// the video fills the screen, its controls fade after a while, and a movable button opens a panel
// into which the moment panel, the word card and the Dialogue are moved (and later put back),
// beside the picture or over it. `ready()` publishes `landscape` {toggle, back, isFull} on the
// phone only; on the desktop the module does nothing. Pure placement rules: landscape-places.ts.

import { phoneShell } from '../../platform/phone/shell.ts';
import { byId, el } from '../page/dom.ts';
import { iconEl, setIcon } from '../page/icons.ts';
import { page } from '../page/context.ts';
import { fire, listen } from '../page/events.ts';
import { isPhone } from '../page/service.ts';
import type { PhoneShell } from '../shared/phone-shell.ts';
import { Zorvane } from '../page/zorvane.ts';
import {
  buttonPlaceAt, buttonPosition, clampToBounds, isUpright, panelBounds, panelPlaceAt, panelPosition, readButtonPlace,
  readPanelMode, readPanelPlaces, type PanelMode, type PanelPlaces, type Place, type PlaceName,
} from './landscape-places.ts';

export const TOOLS = ['isolatePanel', 'wordPanel', 'dialoguePanel'] as const;
export const CONTROLS_SHOWN_MS = 3000;
export const DOUBLE_TAP_MS = 450;
const BUTTON_DRAG_PX = 8;
const PANEL_DRAG_PX = 6;
const UPRIGHT_HOLD_MS = 600;
const UPRIGHT_WATCH_MS = 30000;

const BUTTON_KEY = 'zorvane.landscapeButton';
const MODE_KEY = 'zorvane.panelMode';
const PLACES_KEY = 'zorvane.overPanelPlace';

function readStored(key: string): string | null {
  try { return localStorage.getItem(key); } catch { return null; }
}
function store(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch { /* storage refused: the choice lasts this session only */ }
}

/** Calls a phone capability, ignoring a refusal, thrown or as a rejected promise. */
function attempt(call: () => Promise<void> | undefined): void {
  try { call()?.catch(() => {}); } catch { /* refused */ }
}

interface Home { parent: Node; next: Node | null }
interface Spot { left: number; top: number }

interface DragSteps {
  /** Where the dragged element starts, or null when this press drags nothing. */
  start(event: PointerEvent): Spot | null;
  /** Once the finger has moved far enough: from here on it is a drag, not a tap. */
  begin(): void;
  move(left: number, top: number): void;
  /** Lifted at a spot, or cancelled (null). Only for a press that became a drag. */
  end(lifted: Spot | null): void;
}

/** Follows presses on `handle` that move `threshold` px or more, as drags of an element. */
function followDrags(handle: HTMLElement, threshold: number, steps: DragSteps): void {
  let drag: { id: number; x0: number; y0: number; from: Spot; moving: boolean } | null = null;
  const spot = (event: PointerEvent, d: NonNullable<typeof drag>): Spot =>
    ({ left: d.from.left + event.clientX - d.x0, top: d.from.top + event.clientY - d.y0 });
  handle.addEventListener('pointerdown', (event) => {
    const from = steps.start(event);
    drag = from && { id: event.pointerId, x0: event.clientX, y0: event.clientY, from: { left: from.left, top: from.top }, moving: false };
    if (!drag) return;
    try { handle.setPointerCapture(event.pointerId); } catch { /* pointer already gone */ }
  });
  handle.addEventListener('pointermove', (event) => {
    const d = drag;
    if (!d || d.id !== event.pointerId) return;
    if (!d.moving) {
      if (Math.hypot(event.clientX - d.x0, event.clientY - d.y0) < threshold) return;
      d.moving = true;
      steps.begin();
    }
    const at = spot(event, d);
    steps.move(at.left, at.top);
  });
  const finish = (lifted: boolean) => (event: PointerEvent) => {
    const d = drag;
    if (!d || d.id !== event.pointerId) return;
    drag = null;
    if (d.moving) steps.end(lifted ? spot(event, d) : null);
  };
  handle.addEventListener('pointerup', finish(true));
  handle.addEventListener('pointercancel', finish(false));
}

export function ready(): void {
  if (!isPhone()) return;
  const shell: PhoneShell = phoneShell();
  const root = document.documentElement;
  const frame = byId('playerShell');
  const picture = byId('playerPicture');
  const transport = byId('transportBar');
  const landscapeQuery = window.matchMedia('(orientation: landscape)');
  const player = page.player;

  // ---- state -------------------------------------------------------------------------------
  let full = false;
  let turnedByUs = false;
  let open = false;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  let pausedForWord = false;
  let uprightWatch: { stop: () => void; timer: ReturnType<typeof setTimeout> } | null = null;
  const homes = new Map<HTMLElement, Home>();
  let buttonPlace: Place = readButtonPlace(readStored(BUTTON_KEY));
  let panelMode: PanelMode = readPanelMode(readStored(MODE_KEY));
  const panelPlaces: PanelPlaces = readPanelPlaces(readStored(PLACES_KEY));

  // ---- elements ----------------------------------------------------------------------------
  const modeIcon = el('span');
  const modeButton = el('button', { type: 'button', class: 'icon-button landscape-mode' }, modeIcon);
  const closeButton = el('button', { type: 'button', class: 'icon-button landscape-close', title: 'Close' }, iconEl('x'));
  const head = el('header', { class: 'landscape-head' },
    el('span', { class: 'landscape-grip' }, iconEl('grip-vertical')),
    el('span', { class: 'landscape-brand' }, iconEl('captions'), 'Zorvane'),
    modeButton, closeButton);
  const body = el('div', { class: 'landscape-body' });
  const panel = el('aside', { class: 'landscape-panel', hidden: true, attrs: { 'aria-label': 'Zorvane' } }, head, body);
  const backdrop = el('div', { class: 'landscape-backdrop', hidden: true });
  const button = el('button', {
    type: 'button', class: 'landscape-button', hidden: true,
    title: 'Zorvane: the dialogue, the moment, the words', attrs: { 'aria-label': 'Zorvane' },
  }, iconEl('captions'));
  document.body.append(panel, backdrop, button);

  const sideways = () => landscapeQuery.matches;
  const watching = () => typeof Zorvane.currentPage === 'function' && Zorvane.currentPage() === 'watch' && !!player.src;

  // ---- controls ----------------------------------------------------------------------------
  function showControls(): void {
    frame?.classList.remove('controls-hidden');
    clearTimeout(hideTimer);
    if (full && !player.paused) hideTimer = setTimeout(() => frame?.classList.add('controls-hidden'), CONTROLS_SHOWN_MS);
  }
  function hideControls(): void {
    clearTimeout(hideTimer);
    frame?.classList.add('controls-hidden');
  }

  // ---- the upright watch -------------------------------------------------------------------
  function stopUprightWatch(): void {
    if (!uprightWatch) return;
    uprightWatch.stop();
    clearTimeout(uprightWatch.timer);
    uprightWatch = null;
  }
  function releaseOrientation(): void {
    stopUprightWatch();
    const lock = shell.orientationLock;
    if (lock) attempt(() => lock.unlock());
  }
  /** Keeps the screen upright until the phone itself is held upright, or 30 s at most. */
  function startUprightWatch(): void {
    if (uprightWatch) return;
    let since: number | null = null;
    const stop = shell.orientationReadings?.listen((reading) => {
      if (!isUpright(reading)) { since = null; return; }
      const now = performance.now();
      if (since === null) since = now;
      else if (now - since > UPRIGHT_HOLD_MS) releaseOrientation();
    }) ?? (() => {});
    uprightWatch = { stop, timer: setTimeout(releaseOrientation, UPRIGHT_WATCH_MS) };
  }

  // ---- the full-screen view ----------------------------------------------------------------
  function enter(byButton: boolean): void {
    if (full) return;
    full = true;
    root.classList.add('watch-full');
    const bars = shell.statusBars;
    if (bars) attempt(() => bars.hide());
    const lock = shell.orientationLock;
    if (byButton && !sideways() && lock) {
      // Our own landscape lock from now on: an upright watch still running must not undo it.
      stopUprightWatch();
      turnedByUs = true;
      attempt(() => lock.lock('landscape'));
    }
    button.hidden = false;
    placeButton();
    showControls();
  }

  function leave(upright: boolean): void {
    if (!full) return;
    full = false;
    closePanel();
    root.classList.remove('watch-full');
    button.hidden = true;
    clearTimeout(hideTimer);
    frame?.classList.remove('controls-hidden');
    const bars = shell.statusBars;
    if (bars) attempt(() => bars.show());
    const lock = shell.orientationLock;
    if ((turnedByUs || upright) && lock) {
      attempt(() => lock.lock('portrait'));
      startUprightWatch();
    }
    turnedByUs = false;
  }

  function follow(turned: boolean): void {
    const isWatching = watching();
    if (sideways() && isWatching && !uprightWatch) enter(false);
    else if (full && (!isWatching || (!sideways() && !turnedByUs))) leave(false);
    if (!isWatching && uprightWatch) releaseOrientation();
    if (turned && open) {
      applyMode();
      fire('zorvane:layout');
    }
  }

  // ---- the panel ---------------------------------------------------------------------------
  const mode = (): PanelMode => (sideways() ? panelMode : 'over');
  const placeName = (): PlaceName => (sideways() ? 'sideways' : 'upright');
  const bounds = () => panelBounds(panel.offsetWidth, window.innerWidth, window.innerHeight);

  function centrePanel(): void {
    panel.style.removeProperty('left');
    panel.style.removeProperty('top');
    panel.classList.remove('is-placed');
  }
  function putPanel(left: number, top: number): void {
    panel.style.left = `${left}px`;
    panel.style.top = `${top}px`;
    panel.classList.add('is-placed');
  }
  function placePanel(): void {
    const place = panelPlaces[placeName()];
    if (mode() !== 'over' || !place) { centrePanel(); return; }
    const { left, top } = panelPosition(place, bounds());
    putPanel(left, top);
  }
  function storePlaces(): void {
    store(PLACES_KEY, JSON.stringify(panelPlaces));
  }

  function applyMode(): void {
    const over = mode() === 'over';
    panel.classList.toggle('is-over', over);
    root.classList.toggle('watch-side-open', open && !over);
    root.classList.toggle('watch-over-open', open && over);
    backdrop.hidden = !(open && over);
    modeButton.hidden = !sideways();
    modeButton.title = over ? 'Beside the video' : 'Over the video';
    setIcon(modeIcon, over ? 'square-split-horizontal' : 'picture-in-picture-2');
    placePanel();
  }

  function openPanel(): void {
    if (open) return;
    for (const id of TOOLS) {
      const section = byId(id);
      if (!section || homes.has(section) || !section.parentNode) continue;
      homes.set(section, { parent: section.parentNode, next: section.nextSibling });
      body.appendChild(section);
    }
    open = true;
    panel.hidden = false;
    applyMode();
    button.hidden = true;
    showControls();
    fire('zorvane:layout');
  }

  function closePanel(): void {
    if (!open) return;
    open = false;
    panel.hidden = true;
    applyMode();
    for (const [section, home] of [...homes].reverse()) {
      if (home.next && home.next.parentNode === home.parent) home.parent.insertBefore(section, home.next);
      else home.parent.appendChild(section);
    }
    homes.clear();
    if (full) {
      button.hidden = false;
      placeButton();
    }
    if (pausedForWord) {
      pausedForWord = false;
      player.play().catch(() => {});
    }
    fire('zorvane:layout');
  }

  modeButton.addEventListener('click', () => {
    panelMode = panelMode === 'over' ? 'beside' : 'over';
    store(MODE_KEY, panelMode === 'over' ? 'over' : 'beside');
    applyMode();
    fire('zorvane:layout');
  });
  closeButton.addEventListener('click', closePanel);
  backdrop.addEventListener('click', closePanel);

  // The click that a mouse gives right after lifting a drag is no tap. It comes in the same task as
  // the lifting (a moved touch gives none), so the mark lasts until the next task only.
  const dragJustEnded = { panel: false, button: false };
  function swallowNextClick(which: keyof typeof dragJustEnded): void {
    dragJustEnded[which] = true;
    setTimeout(() => { dragJustEnded[which] = false; }, 0);
  }

  // Dragging the over panel by its head; two taps (counted on the click) bring it back to the middle.
  let lastTapAt: number | null = null;
  const onHeadButton = (event: Event) => event.target instanceof Element && !!event.target.closest('button');
  const movePanelTo = (left: number, top: number) => {
    const at = clampToBounds(left, top, bounds());
    putPanel(at.left, at.top);
    return at;
  };
  const keepPanelPlace = (left: number, top: number) => {
    panelPlaces[placeName()] = panelPlaceAt(left, top, bounds());
    storePlaces();
  };
  const backToMiddle = () => {
    lastTapAt = null;
    delete panelPlaces[placeName()];
    storePlaces();
    centrePanel();
  };
  followDrags(head, PANEL_DRAG_PX, {
    start: (event) => (!open || mode() !== 'over' || onHeadButton(event) ? null : panel.getBoundingClientRect()),
    begin: () => {
      lastTapAt = null;
      panel.classList.add('is-moving');
    },
    move: (left, top) => { movePanelTo(left, top); },
    // Lifted: the panel goes to the lifting point; cancelled: it stays where it is.
    end: (lifted) => {
      const at = lifted ? movePanelTo(lifted.left, lifted.top) : panel.getBoundingClientRect();
      panel.classList.remove('is-moving');
      keepPanelPlace(at.left, at.top);
      if (lifted) swallowNextClick('panel');
    },
  });
  head.addEventListener('click', (event) => {
    if (mode() !== 'over' || onHeadButton(event)) return;
    if (dragJustEnded.panel) return;
    if (lastTapAt !== null && event.timeStamp - lastTapAt < DOUBLE_TAP_MS) backToMiddle();
    else lastTapAt = event.timeStamp;
  });
  head.addEventListener('dblclick', (event) => {
    if (mode() === 'over' && !onHeadButton(event)) backToMiddle();
  });

  // ---- the floating button -----------------------------------------------------------------
  function placeButton(): void {
    const { left, top } = buttonPosition(buttonPlace, window.innerWidth, window.innerHeight);
    button.style.left = `${left}px`;
    button.style.top = `${top}px`;
  }
  followDrags(button, BUTTON_DRAG_PX, {
    start: () => ({ left: button.offsetLeft, top: button.offsetTop }),
    begin: () => button.classList.add('is-dragging'),
    move: (left, top) => {
      button.style.left = `${left}px`;
      button.style.top = `${top}px`;
    },
    // Lifted: it snaps to the nearer side and keeps that place; cancelled: back to its place.
    end: (lifted) => {
      button.classList.remove('is-dragging');
      swallowNextClick('button');
      if (lifted) {
        buttonPlace = buttonPlaceAt(lifted.left, lifted.top, button.offsetWidth, window.innerWidth, window.innerHeight);
        store(BUTTON_KEY, JSON.stringify(buttonPlace));
      }
      placeButton();
    },
  });
  // The panel opens on the click: opened on the lifting, its backdrop would take the click.
  button.addEventListener('click', () => {
    if (!dragJustEnded.button) openPanel();
  });

  // ---- taps on the picture and the bar -----------------------------------------------------
  // Ahead of the picture's own click (which plays or pauses): in the full-screen view a tap only
  // shows or fades the controls.
  frame?.addEventListener('click', (event) => {
    if (!full || !(event.target instanceof Node) || !picture?.contains(event.target)) return;
    event.stopPropagation();
    event.preventDefault();
    if (frame.classList.contains('controls-hidden')) showControls();
    else hideControls();
  }, true);
  transport?.addEventListener('pointerdown', () => { if (full) showControls(); });
  player.on(['play', 'pause'], () => { if (full) showControls(); });

  // ---- a word opened in the panel pauses the video until its card closes --------------------
  const wordPanel = byId('wordPanel');
  if (wordPanel) {
    new MutationObserver(() => {
      if (!open) return;
      if (!wordPanel.hidden && !player.paused) {
        pausedForWord = true;
        player.pause();
      } else if (wordPanel.hidden && pausedForWord) {
        pausedForWord = false;
        player.play().catch(() => {});
      }
    }).observe(wordPanel, { attributes: true, attributeFilter: ['hidden'] });
  }

  // ---- following the phone -----------------------------------------------------------------
  landscapeQuery.addEventListener('change', () => follow(true));
  listen('zorvane:page', () => follow(false));
  // After the app shell, which opens the Watch page on the same event.
  listen('zorvane:video-loaded', () => { setTimeout(() => follow(false), 0); });
  window.addEventListener('resize', () => {
    placeButton();
    if (open) placePanel();
  });
  placeButton();
  applyMode();

  Zorvane.landscape = {
    toggle() {
      if (full) leave(true);
      else enter(true);
    },
    back() {
      if (open) { closePanel(); return true; }
      if (full) { leave(true); return true; }
      return false;
    },
    isFull: () => full,
  };
}
