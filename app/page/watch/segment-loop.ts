// The moment loop of the Watch & learn page: the panel "Isolate a moment" (edge buttons, Loop,
// play, clear, the selection bar with its handles and slice, line steps), the keys I, O and X,
// the mark on the seek track and the loop rule at each time update and at the video's end. The rules live in
// segment-state.ts; this module wires them to the player and draws the panel.
// `load()` publishes `segment`, `setRange`, `exitIsolation`, `nudgeEdge` and `snapEdgeTo`;
// `ready()` wires the panel (after the watch page has made the player, before the Dialogue).

import { byId, el } from '../dom.ts';
import { hasPlayer, page } from '../context.ts';
import { fire, listen } from '../events.ts';
import {
  boundTime, createMoment, fmtTime, hintText, isComplete, makeSegment, placeOf, seekMark, visibleWindow,
  type BarWindow, type Drag, type DragKind, type Edge, type Moment, type MomentHost,
} from './segment-state.ts';
import { isTypingTarget, watchKeysActive } from '../keys.ts';
import { Zorvane } from '../zorvane.ts';

const TOOL_TITLES: Record<string, string> = {
  translateSeqBtn: 'Translate the moment, line by line',
  variantsSeqBtn: 'Say it more formally, casually or simply',
};
const NOT_YET = ' - comes with word study';

/** The times label shows only on a slice at least this wide (pixels). */
const LABEL_MIN_WIDTH = 130;

let moment: Moment | null = null;
let wired = false;
/** The drag under way, if any: its frozen window rules the bar until release. */
let drag: Drag | null = null;

const root = () => document.documentElement;

function player() {
  return hasPlayer() ? page.player : null;
}

const host: MomentHost = {
  hasSource: () => Boolean(player()?.src),
  currentTime: () => player()?.currentTime ?? 0,
  duration: () => player()?.duration ?? NaN,
  paused: () => player()?.paused ?? true,
  seek(t) {
    const p = player();
    if (p && Number.isFinite(t)) p.currentTime = t;
  },
  play() {
    player()?.play().catch(() => { /* no gesture yet: the learner presses play */ });
  },
  pause() { player()?.pause(); },
  lines: () => page.subtitles,
  words: () => Zorvane.words ?? [],
  status: (message, type) => page.updateStatus(message, type),
};

function announce(): void {
  updateIsolationUI();
  fire('zorvane:segment');
}

function getMoment(): Moment {
  if (!moment) {
    const segment = Zorvane.segment ?? makeSegment();
    Zorvane.segment = segment;
    moment = createMoment(segment, host, announce);
  }
  return moment;
}

export function load(): void {
  const m = getMoment();
  Zorvane.setRange = (inTime, outTime) => m.setRange(inTime, outTime);
  Zorvane.exitIsolation = () => m.exitIsolation();
  Zorvane.nudgeEdge = (edge, seconds) => m.nudgeEdge(edge, seconds);
  Zorvane.snapEdgeTo = (t) => m.snapEdgeTo(t);
}

// ---- the panel ----

interface Parts {
  hint: HTMLElement;
  inBtn: HTMLButtonElement;
  inTime: HTMLElement;
  outBtn: HTMLButtonElement;
  outTime: HTMLElement;
  loopBtn: HTMLButtonElement;
  playBtn: HTMLButtonElement;
  clearBtn: HTMLButtonElement;
  barRow: HTMLElement;
  prevBtn: HTMLButtonElement;
  nextBtn: HTMLButtonElement;
  area: HTMLElement;
  slice: HTMLElement;
  label: HTMLElement;
  handleIn: HTMLElement;
  handleOut: HTMLElement;
  playhead: HTMLElement;
  bubble: HTMLElement;
  /** Translate and Variants, which work only once word study is on the page. */
  tools: HTMLButtonElement[];
  save: HTMLButtonElement;
  seekMark: HTMLElement | null;
}

let parts: Parts | null = null;

function iconOr(name: string, fallback: string): Node {
  return Zorvane.iconEl?.(name) ?? document.createTextNode(fallback);
}

function buildPanel(panel: HTMLElement): Parts {
  const edgeButton = (key: string, label: string, title: string) => {
    const time = el('span', { class: 'edge-time', text: '--:--' });
    const button = el('button', { type: 'button', class: 'edge-button', title },
      el('kbd', { class: 'wide-only', text: key }), el('span', { class: 'edge-label', text: label }), time);
    return { button, time };
  };
  const inEdge = edgeButton('I', 'IN', 'Set IN (I)');
  const outEdge = edgeButton('O', 'OUT', 'Set OUT (O)');
  const loopBtn = el('button', { type: 'button', class: 'button loop-button', title: 'Loop the moment', attrs: { 'aria-pressed': 'false' } },
    iconOr('repeat', '⟳'), el('span', { text: 'Loop' }));
  const playBtn = el('button', { type: 'button', class: 'icon-button moment-play', title: 'Play the moment', hidden: true });
  const clearBtn = el('button', { type: 'button', class: 'icon-button moment-clear', title: 'Clear the moment (X)', hidden: true, text: '✕' });

  const handle = (edge: Edge) => el('div', {
    class: ['range-handle', `range-handle-${edge}`],
    title: `Drag to move ${edge === 'in' ? 'IN' : 'OUT'} (← → to nudge)`,
    attrs: { tabindex: 0, 'aria-label': edge === 'in' ? 'IN' : 'OUT' },
  }, el('span', { class: 'range-grip' }));
  const handleIn = handle('in');
  const handleOut = handle('out');
  const label = el('span', { class: 'moment-label' });
  const slice = el('div', { class: 'moment-slice', title: 'Slide the moment' }, label, handleIn, handleOut);
  const playhead = el('div', { class: 'moment-playhead', hidden: true });
  const bubble = el('div', { class: 'moment-bubble', hidden: true });
  const area = el('div', { class: 'moment-area' }, slice, playhead, bubble);
  const prevBtn = el('button', { type: 'button', class: 'text-button line-step', title: 'The line before' }, iconOr('chevron-left', '‹'), el('span', { text: 'Line' }));
  const nextBtn = el('button', { type: 'button', class: 'text-button line-step', title: 'The next line' }, el('span', { text: 'Line' }), iconOr('chevron-right', '›'));
  const barRow = el('div', { class: 'moment-bar-row', hidden: true }, prevBtn, el('div', { class: 'moment-bar' }, area), nextBtn);

  const keep = (id: string, text: string, title?: string, icon?: string) =>
    byId<HTMLButtonElement>(id) ?? el('button', { id, type: 'button', class: 'button moment-action', title, disabled: true },
      icon ? iconOr(icon, '') : null, el('span', { text }));
  const translate = keep('translateSeqBtn', 'Translate', TOOL_TITLES.translateSeqBtn, 'languages');
  const variants = keep('variantsSeqBtn', 'Variants', TOOL_TITLES.variantsSeqBtn, 'sparkles');
  const save = keep('saveMomentBtn', 'Save clip');
  const hint = el('span', { class: 'isolate-hint' });

  panel.replaceChildren(
    el('div', { class: 'isolate-head' }, el('p', { class: 'eyebrow', text: 'Isolate a moment' }), hint),
    el('div', { class: 'isolate-edges' }, inEdge.button, outEdge.button, loopBtn, playBtn, clearBtn),
    barRow,
    el('div', { class: 'isolate-actions' }, el('span', { class: 'isolate-note', text: 'Keep the line. Keep the context.' }), translate, variants, save),
    byId('sequenceResult') ?? el('div', { id: 'sequenceResult', class: 'sequence-result' }),
  );

  let mark: HTMLElement | null = null;
  const track = byId('seekBar');
  if (track) {
    mark = track.querySelector<HTMLElement>('.seek-moment') ?? el('div', { class: 'seek-moment', hidden: true });
    if (!mark.isConnected) track.appendChild(mark);
  }

  return {
    hint, inBtn: inEdge.button, inTime: inEdge.time, outBtn: outEdge.button, outTime: outEdge.time, loopBtn, playBtn,
    clearBtn, barRow, prevBtn, nextBtn, area, slice, label, handleIn, handleOut, playhead, bubble,
    tools: [translate, variants], save, seekMark: mark,
  };
}

const pct = (share: number) => `${(share * 100).toFixed(4)}%`;

/** The edge buttons and the hint: drawn at every change, and at each drag move. */
function drawTexts(p: Parts): void {
  const seg = getMoment().segment;
  const narrow = root().classList.contains('narrow');
  p.inTime.textContent = boundTime(seg.inTime, narrow);
  p.outTime.textContent = boundTime(seg.outTime, narrow);
  p.inBtn.classList.toggle('is-set', seg.inTime !== null);
  p.outBtn.classList.toggle('is-set', seg.outTime !== null);
  p.hint.textContent = hintText(seg, root().classList.contains('mobile-app'));
}

/** The slice and its label in a window (the frozen one during a drag). */
function drawSlice(p: Parts, win: BarWindow): void {
  const seg = getMoment().segment;
  if (!isComplete(seg)) return;
  const left = placeOf(seg.inTime, win);
  const width = placeOf(seg.outTime, win) - left;
  p.slice.style.left = pct(left);
  p.slice.style.width = pct(width);
  p.label.textContent = `${fmtTime(seg.inTime)} — ${fmtTime(seg.outTime)}`;
  p.label.hidden = width * p.area.clientWidth < LABEL_MIN_WIDTH;
}

function currentWindow(): BarWindow | null {
  if (drag) return drag.window;
  const seg = getMoment().segment;
  return isComplete(seg) ? visibleWindow(seg.inTime, seg.outTime, host.duration()) : null;
}

function drawPlayhead(p: Parts): void {
  const win = currentWindow();
  if (!win) {
    p.playhead.hidden = true;
    return;
  }
  const t = host.currentTime();
  const share = placeOf(t, win);
  p.playhead.hidden = !(t >= win.start && t <= win.end);
  p.playhead.style.left = pct(share);
}

function drawPlayButton(p: Parts): void {
  const paused = host.paused();
  p.playBtn.replaceChildren(iconOr(paused ? 'play' : 'pause', paused ? '▶' : '❚❚'));
  p.playBtn.title = paused ? 'Play the moment' : 'Pause the moment';
}

/** The whole panel from the record. */
export function updateIsolationUI(): void {
  const p = parts;
  if (!p) return;
  const m = getMoment();
  const seg = m.segment;
  const complete = isComplete(seg);
  drawTexts(p);
  p.loopBtn.classList.toggle('primary', seg.active);
  p.loopBtn.setAttribute('aria-pressed', String(seg.active));
  p.clearBtn.hidden = seg.inTime === null && seg.outTime === null;
  p.save.disabled = !complete;
  // A button that would do nothing stays off, and says why.
  const tools = typeof Zorvane.transformLines === 'function';
  for (const b of p.tools) {
    b.disabled = !complete || !tools;
    b.title = (TOOL_TITLES[b.id] ?? '') + (tools ? '' : NOT_YET);
  }
  p.barRow.hidden = !complete;
  p.playBtn.hidden = !complete;
  if (p.seekMark) p.seekMark.hidden = true;
  if (!complete) return;

  p.prevBtn.disabled = m.stepTarget(-1) < 0;
  p.nextBtn.disabled = m.stepTarget(1) < 0;
  drawSlice(p, currentWindow()!);
  const mark = p.seekMark ? seekMark(seg.inTime, seg.outTime, host.duration()) : null;
  if (p.seekMark && mark) {
    p.seekMark.style.left = pct(mark.left);
    p.seekMark.style.width = pct(mark.width);
    p.seekMark.hidden = false;
  }
  drawPlayhead(p);
}

// ---- drags ----

function showBubble(p: Parts, text: string, share: number): void {
  p.bubble.textContent = text;
  p.bubble.style.left = pct(share);
  p.bubble.hidden = false;
}

function dragOn(p: Parts, target: HTMLElement, kind: DragKind): void {
  target.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || drag) return;
    event.preventDefault();
    event.stopPropagation();
    const rect = p.area.getBoundingClientRect();
    const started = getMoment().beginDrag(kind, event.clientX, { left: rect.left, width: rect.width });
    if (!started) return;
    drag = started;
    target.setPointerCapture?.(event.pointerId);
    target.classList.add('is-dragging');
    const id = event.pointerId;

    const move = (e: PointerEvent) => {
      if (e.pointerId !== id || !drag) return;
      drag.move(e.clientX);
      const seg = getMoment().segment;
      drawSlice(p, drag.window);
      drawTexts(p);
      drawPlayhead(p);
      if (!isComplete(seg)) return;
      if (kind === 'slice') {
        showBubble(p, `${fmtTime(seg.inTime)} — ${fmtTime(seg.outTime)}`, placeOf((seg.inTime + seg.outTime) / 2, drag.window));
      } else {
        const t = kind === 'in' ? seg.inTime : seg.outTime;
        showBubble(p, fmtTime(t), placeOf(t, drag.window));
      }
    };
    const finish = (e: PointerEvent) => {
      if (e.pointerId !== id) return;
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', finish);
      target.removeEventListener('pointercancel', finish);
      target.removeEventListener('lostpointercapture', finish);
      target.classList.remove('is-dragging');
      p.bubble.hidden = true;
      const ending = drag;
      drag = null;
      ending?.end();
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', finish);
    target.addEventListener('pointercancel', finish);
    target.addEventListener('lostpointercapture', finish);
  });
}

// ---- wiring ----

function pageKeysAllowed(event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey) return false;
  return !isTypingTarget(event.target) && watchKeysActive();
}

export function ready(): void {
  const panel = byId('isolatePanel');
  if (!panel || wired) return;
  wired = true;
  const m = getMoment();
  const p = (parts = buildPanel(panel));

  p.inBtn.addEventListener('click', () => m.markIn());
  p.outBtn.addEventListener('click', () => m.markOut());
  p.loopBtn.addEventListener('click', () => m.loopButton());
  p.playBtn.addEventListener('click', () => m.playButton());
  p.clearBtn.addEventListener('click', () => m.clear());
  p.prevBtn.addEventListener('click', () => m.jumpLine(-1));
  p.nextBtn.addEventListener('click', () => m.jumpLine(1));
  dragOn(p, p.slice, 'slice');
  dragOn(p, p.handleIn, 'in');
  dragOn(p, p.handleOut, 'out');

  for (const [handle, edge] of [[p.handleIn, 'in'], [p.handleOut, 'out']] as const) {
    handle.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      event.preventDefault();
      const step = event.shiftKey ? 1 : 0.1;
      m.nudgeEdge(edge, event.key === 'ArrowLeft' ? -step : step);
    });
  }

  document.addEventListener('keydown', (event) => {
    const key = event.key.toLowerCase();
    if ((key !== 'i' && key !== 'o' && key !== 'x') || !pageKeysAllowed(event)) return;
    if (key === 'i') m.markIn();
    else if (key === 'o') m.markOut();
    else m.clear();
  });

  const pl = player();
  if (pl) {
    pl.on('timeupdate', () => {
      // A drag's own seeks must not be pulled back by the loop rule.
      if (drag) return;
      m.timeUpdate();
      if (parts) drawPlayhead(parts);
    });
    pl.on('ended', () => { if (!drag) m.ended(); });
    pl.on('durationchange', () => updateIsolationUI());
    pl.on('loadstart', () => m.newVideo());
    pl.on(['play', 'pause'], () => { if (parts) drawPlayButton(parts); });
  }
  listen('zorvane:layout', () => updateIsolationUI());

  drawPlayButton(p);
  updateIsolationUI();
}
