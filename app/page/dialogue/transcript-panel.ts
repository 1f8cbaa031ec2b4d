// The Dialogue: the transcript panel of the Watch & learn page. One row per shown line (time,
// speaker, language tag, words grouped into units, voice button); it lights the line being
// spoken and, while following, keeps it centred in its box; clicks seek, read aloud, open a
// word or isolate the line; while a transcript is made it shows the waiting box, and the end
// state when none will come. It also owns the subtitles switch (button and key S).
// `ready()` wires it (after the moment loop); it publishes nothing on the namespace.

import { byId, el } from '../dom.ts';
import { hasPlayer, page } from '../context.ts';
import { listen } from '../events.ts';
import type { ProgressStep, SubtitleLine, TimedWord } from '../../shared/transcript.ts';
import {
  DESKTOP_NOTE, EMPTY_MESSAGE, PHONE_NOTE, WAITING_MESSAGE, centredScrollTop, describeTranscript, endText,
  isOtherLanguage, lineAt, lineClock, panelHeight, stepPercent, waitingText,
} from './dialogue-state.ts';
import { assignWords, plainUnits, unitTitle, wordPieces, type WordUnit } from './dialogue-words.ts';
import { isTypingTarget, watchKeysActive } from '../keys.ts';
import { Zorvane } from '../zorvane.ts';
import { createRowGroups, type RowGroups } from '../row-groups.ts';

interface Elements {
  panel: HTMLElement;
  box: HTMLElement;
  status: HTMLElement;
  shortStatus: HTMLElement;
  follow: HTMLButtonElement | null;
  subtitlesBtn: HTMLElement | null;
}

let els: Elements | null = null;
let phone = false;
let follow = true;
/** The lines drawn, in order; their rows are made when their group is built. */
let drawnLines: SubtitleLine[] = [];
let starts = new Float64Array(0);
let ends = new Float64Array(0);
let current: HTMLElement | null = null;
let lastStep: ProgressStep | null = null;
/** The waiting box's pieces while it is in the lines box. */
let waiting: { message: HTMLElement; bar: HTMLElement; fill: HTMLElement } | null = null;

const currentTime = () => (hasPlayer() ? page.player.currentTime : 0);
const hasSource = () => hasPlayer() && Boolean(page.player.src);

function iconOr(name: string, fallback: string): Node {
  return Zorvane.iconEl?.(name) ?? document.createTextNode(fallback);
}

function loadingMessage(text: string): HTMLElement {
  const made = Zorvane.loadingMessage?.(text);
  if (made) return made;
  return el('p', { class: 'message loading' }, iconOr('loader-circle', ''), text);
}

/** Replaces the text of a loading message, keeping its icon. */
function setMessageText(message: HTMLElement, text: string): void {
  const last = message.lastChild;
  if (last && last.nodeType === Node.TEXT_NODE) last.textContent = text;
  else message.append(text);
}

// ---- drawing ----

function unitsOf(words: TimedWord[]): WordUnit[] {
  if (!words.length) return [];
  const group = Zorvane.groupWordsIntoUnits;
  if (typeof group === 'function') {
    try {
      const units = group(words);
      if (Array.isArray(units)) return units;
    } catch (error) {
      console.warn('[transcript-panel] grouping words failed:', error);
    }
  }
  return plainUnits(words);
}

// Rows and words are copied from templates: a long film has thousands of rows and tens of
// thousands of words, and copying a made element costs far less than building each anew.
let templates: { row: HTMLElement; word: HTMLElement; speaker: HTMLElement; language: HTMLElement } | null = null;
function rowTemplates() {
  templates ??= {
    row: el('div', { class: 'dialogue-line' },
      el('button', { type: 'button', class: 'dialogue-time', title: 'Go to this line' }),
      el('div', { class: 'dialogue-body' }, el('p', { class: 'dialogue-text' })),
      // Its loudspeaker is drawn by the style sheet, so no icon is built per row.
      el('button', { type: 'button', class: 'icon-button dialogue-voice', title: 'Hear the line read aloud', attrs: { 'aria-label': 'Hear the line read aloud' } })),
    word: el('span', { class: 'word', attrs: { tabindex: 0, role: 'button' } }),
    speaker: el('span', { class: 'dialogue-speaker' }),
    language: el('span', { class: 'dialogue-language' }),
  };
  return templates;
}

function wordElement(text: string, unit: WordUnit): HTMLElement {
  const span = rowTemplates().word.cloneNode(false) as HTMLElement;
  span.textContent = text;
  span.setAttribute('data-start', String(unit.start));
  span.setAttribute('data-end', String(unit.end));
  if (unit.kind) {
    span.classList.add('unit', `unit-${unit.kind}`);
    if (unit.lemma) span.setAttribute('data-lemma', unit.lemma);
    span.setAttribute('data-kind', unit.kind);
    const title = unitTitle(unit);
    if (title) span.title = title;
  }
  return span;
}

// Looking a language's name up in the platform's locale data is slow; a film asks for few.
const languageNames = new Map<string, string>();
function languageLabel(code: string): string {
  let name = languageNames.get(code);
  if (name === undefined) {
    name = Zorvane.languageName?.(code) ?? code;
    languageNames.set(code, name);
  }
  return name;
}

/** A row as drawn first: an English line's text is plain until `fillWords` splits it. */
function buildRow(line: SubtitleLine, index: number): HTMLElement {
  const t = rowTemplates();
  const row = t.row.cloneNode(true) as HTMLElement;
  const time = row.firstElementChild as HTMLElement;
  const body = time.nextElementSibling as HTMLElement;
  const text = body.firstElementChild as HTMLElement;
  row.setAttribute('data-index', String(index));
  row.setAttribute('data-start', String(line.start));
  row.setAttribute('data-end', String(line.end));
  time.textContent = lineClock(line.start);
  if (line.speaker) {
    const label = t.speaker.cloneNode(false) as HTMLElement;
    label.textContent = Zorvane.speakerName?.(line.speaker) ?? line.speaker;
    const color = Zorvane.speakerColor?.(line.speaker) ?? line.color;
    if (color) label.style.color = color;
    body.insertBefore(label, text);
  }
  if (isOtherLanguage(line.language)) {
    row.classList.add('is-other-language');
    row.lastElementChild!.remove();
    const tag = t.language.cloneNode(false) as HTMLElement;
    tag.textContent = `In ${languageLabel(line.language!)}`;
    body.insertBefore(tag, text);
  }
  text.textContent = line.text;
  return row;
}

// ---- groups of rows, and the words of the rows ----
// The drawing puts every group of rows in the box at once, but builds only the groups in and near
// view, with their words; the other groups are built, and their rows' words made, in short tasks
// right after it, and any row asked for sooner (lit, scrolled to) is built on the spot. So a long
// film's first drawing does not wait for every row and every word.

const EAGER_ROWS = 60;
/** Rows are grouped so that the page lays out and styles only the groups in view. */
const CHUNK_ROWS = 25;
/** Rows the first drawing builds around the top and the lit line: a group, more than the box shows. */
const FIRST_ROWS = CHUNK_ROWS;
const FILL_BUDGET_MS = 8;
const IDLE_WAIT_MS = 50;
/** Each drawn row's timed words until its words are made; null once made or for no words. */
let rowWords: (TimedWord[] | null)[] = [];
let fillGeneration = 0;
/** The groups of rows, all in the box from the drawing on; a group is filled with its rows once built. */
let groups: RowGroups | null = null;

/** The row of line i, its group built first if need be. */
const rowAt = (i: number): HTMLElement | undefined => groups?.rowAt(i);

function fillWords(i: number): void {
  const words = rowWords[i];
  if (!words) return;
  const row = rowAt(i);
  if (!row) return;
  rowWords[i] = null;
  const line = drawnLines[i]!;
  const text = row.querySelector('.dialogue-text')!;
  const pieces = wordPieces(line.text, unitsOf(words));
  const fragment = document.createDocumentFragment();
  for (const piece of pieces) fragment.append(piece.kind === 'word' ? wordElement(piece.text, piece.unit) : piece.text);
  text.replaceChildren(fragment);
}

function fillAround(center: number, span = EAGER_ROWS): void {
  const from = Math.max(0, center - Math.floor(span / 2));
  for (let i = from; i < Math.min(drawnLines.length, from + span); i++) {
    rowAt(i);
    fillWords(i);
  }
}

/** Runs `task` when the page is idle (at the latest after a short wait), or soon where idle callbacks are missing. */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: IDLE_WAIT_MS });
  else setTimeout(task, 0);
}

function fillRest(generation: number, lit: number): void {
  let next = 0;
  let first = true;
  const step = () => {
    if (generation !== fillGeneration || !els) return;
    if (first) {
      // the rows in view first: the top, and the lit line's
      first = false;
      fillAround(0, FIRST_ROWS);
      if (lit >= 0) fillAround(lit, FIRST_ROWS);
    }
    const until = performance.now() + FILL_BUDGET_MS;
    while (next < drawnLines.length && performance.now() < until) {
      rowAt(next);
      fillWords(next++);
    }
    if (next < drawnLines.length) whenIdle(step);
    else els.box.classList.remove('is-filling');
  };
  els?.box.classList.add('is-filling');
  // Start after the drawing has reached the screen, so that its first frame does not wait.
  requestAnimationFrame(() => whenIdle(step));
}

function writeStatus(): void {
  if (!els) return;
  const s = describeTranscript(Zorvane.transcription, Zorvane.currentMediaId, page.subtitles);
  els.status.replaceChildren(iconOr('check', '✓'), el('span', { text: s.source }));
  if (s.speakers) els.status.append(el('span', { class: 'dialogue-speakers', text: s.speakers }));
  els.shortStatus.textContent = s.short;
}

function renderWaiting(box: HTMLElement): void {
  const end = Zorvane.transcriptionEnd;
  if (end) {
    // The end state: nothing more is coming, so no spinner and no moving bar.
    const { message, reason } = endText(end);
    box.replaceChildren(el('div', { class: ['dialogue-waiting', 'is-ended', end.kind === 'failed' && 'is-failed'] },
      el('p', { class: 'message', text: message }),
      reason && el('p', { class: 'dialogue-end-reason', text: reason })));
    return;
  }
  const message = loadingMessage(WAITING_MESSAGE);
  const fill = el('div', { class: 'dialogue-progress-fill' });
  const bar = el('div', { class: 'dialogue-progress is-moving', attrs: { role: 'progressbar', 'aria-label': 'Transcript progress' } }, fill);
  box.replaceChildren(el('div', { class: 'dialogue-waiting' }, message, bar,
    el('p', { class: 'dialogue-waiting-note', text: phone ? PHONE_NOTE : DESKTOP_NOTE })));
  waiting = { message, bar, fill };
  paintWaiting();
}

function paintWaiting(): void {
  if (!waiting || !lastStep || !els || !waiting.bar.isConnected) return;
  const pct = stepPercent(lastStep);
  setMessageText(waiting.message, waitingText(lastStep));
  waiting.bar.classList.toggle('is-moving', pct === null);
  waiting.fill.style.width = pct === null ? '' : `${Math.max(0, Math.min(100, pct))}%`;
  if (pct === null) waiting.bar.removeAttribute('aria-valuenow');
  else waiting.bar.setAttribute('aria-valuenow', String(pct));
}

/** Draws the lines box again from the shown lines. */
export function renderLines(): void {
  if (!els) return;
  const { box } = els;
  drawnLines = [];
  rowWords = [];
  groups = null;
  fillGeneration++;
  box.classList.remove('is-filling');
  current = null;
  waiting = null;
  const lines = page.subtitles;
  if (!lines.length) {
    if (Zorvane.transcription === null && hasSource()) renderWaiting(box);
    else box.replaceChildren(el('p', { class: 'dialogue-empty', text: EMPTY_MESSAGE }));
    els.status.replaceChildren();
    els.shortStatus.textContent = '';
    return;
  }
  writeStatus();
  const byLine = assignWords(lines, Zorvane.words ?? []);
  const fragment = document.createDocumentFragment();
  starts = new Float64Array(lines.length);
  ends = new Float64Array(lines.length);
  drawnLines = lines.slice();
  rowWords = lines.map((line, i) => (isOtherLanguage(line.language) || !byLine[i]!.length ? null : byLine[i]!));
  for (let i = 0; i < lines.length; i++) {
    starts[i] = lines[i]!.start;
    ends[i] = lines[i]!.end;
  }
  // built here and in the idle filling, not as the screen reaches them: every row is wanted soon
  groups = createRowGroups({ count: lines.length, build: (k) => buildRow(drawnLines[k]!, k), groupRows: CHUNK_ROWS, className: 'dialogue-chunk', rowHeight: 52, watch: false });
  fragment.append(...groups.groups);
  // The rows in view are drawn with their plain text; their words come first in the idle filling.
  const lit = lineAt(starts, ends, currentTime());
  rowAt(0);
  if (lit >= 0) rowAt(lit);
  box.replaceChildren(fragment);
  fillRest(++fillGeneration, lit);
  light(true, false);
}

// ---- following playback ----

/** True while the drawn rows still belong to the shown lines. */
function rowsCurrent(): boolean {
  const lines = page.subtitles;
  return lines.length === drawnLines.length && (lines.length === 0 || lines[0] === drawnLines[0]);
}

// The scroll waits for the next frame: reading the row's place forces a layout, which the frame
// does anyway, so the time update itself never pays for it. Only the latest row is scrolled to.
let scrollTarget: HTMLElement | null = null;
let scrollFrame = 0;

function scrollToRow(row: HTMLElement): void {
  scrollTarget = row;
  if (scrollFrame) return;
  scrollFrame = requestAnimationFrame(() => {
    scrollFrame = 0;
    const target = scrollTarget;
    scrollTarget = null;
    if (!els || !target?.isConnected) return;
    const box = els.box;
    const rowRect = target.getBoundingClientRect();
    const rowTop = rowRect.top - box.getBoundingClientRect().top - box.clientTop + box.scrollTop;
    // Only the lines box scrolls: scrollIntoView would move the page too.
    box.scrollTo({ top: centredScrollTop(rowTop, rowRect.height, box.clientHeight), behavior: 'smooth' });
  });
}

export function highlight(forced = false): void {
  light(forced, true);
}

/** Lights the line being spoken; with `fill`, the rows around it get their words at once. */
function light(forced: boolean, fill: boolean): void {
  if (!drawnLines.length) return;
  const i = rowsCurrent() ? lineAt(starts, ends, currentTime()) : -1;
  const row = i >= 0 ? rowAt(i) ?? null : null;
  if (row === current && !forced) return;
  current?.classList.remove('is-current');
  row?.classList.add('is-current');
  current = row;
  if (fill && row && rowWords[i]) fillAround(i);
  if (follow && row) scrollToRow(row);
}

function setFollow(on: boolean): void {
  follow = on;
  const b = els?.follow;
  if (b) {
    b.classList.toggle('is-on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  if (on && current) scrollToRow(current);
}

// ---- clicks ----

function lineOfRow(row: HTMLElement): SubtitleLine | null {
  const index = Number(row.dataset.index);
  const line = page.subtitles[index];
  return line && rowsCurrent() ? line : null;
}

function openWord(word: HTMLElement): void {
  if (!els) return;
  for (const w of Array.from(els.box.querySelectorAll('.word.open-word'))) w.classList.remove('open-word');
  word.classList.add('open-word');
  const open = Zorvane.openWordAt;
  if (typeof open === 'function') {
    Promise.resolve().then(() => open(word, els!.box)).catch((error) => console.warn('[transcript-panel] opening the word failed:', error));
  }
}

function onBoxClick(event: MouseEvent): void {
  if (!els || !(event.target instanceof Element)) return;
  const row = event.target.closest<HTMLElement>('.dialogue-line');
  if (!row || !els.box.contains(row)) return;
  const line = lineOfRow(row);
  if (!line) return;
  const target = event.target;
  if (target.closest('.dialogue-time')) {
    if (hasPlayer()) page.player.currentTime = line.start;
    return;
  }
  if (target.closest('.dialogue-voice')) {
    const speak = Zorvane.speakLine;
    if (typeof speak === 'function') {
      const accent = line.speaker ? Zorvane.speakerAccents?.[line.speaker] ?? null : null;
      Promise.resolve().then(() => speak(line.text, accent)).catch((error) => console.warn('[transcript-panel] reading aloud failed:', error));
    }
    return;
  }
  const word = target.closest<HTMLElement>('.word');
  if (word) {
    openWord(word);
    return;
  }
  for (const r of Array.from(els.box.querySelectorAll('.dialogue-line.is-selected'))) r.classList.remove('is-selected');
  row.classList.add('is-selected');
  Zorvane.setRange?.(line.start, line.end);
}

function onBoxKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  const word = event.target instanceof HTMLElement && event.target.classList.contains('word') ? event.target : null;
  if (!word || !els?.box.contains(word)) return;
  event.preventDefault();
  event.stopPropagation();
  const row = word.closest<HTMLElement>('.dialogue-line');
  if (row && lineOfRow(row)) openWord(word);
}

// ---- cast and subtitles ----

function onCast(): void {
  if (!rowsCurrent()) return;
  // rows not built yet take the names when they are
  groups?.forEachBuilt((row, i) => {
    const line = drawnLines[i];
    const label = row.querySelector('.dialogue-speaker');
    if (line?.speaker && label) label.textContent = Zorvane.speakerName?.(line.speaker) ?? line.speaker;
  });
  if (page.subtitles.length) writeStatus();
}

function drawSubtitlesButton(): void {
  const b = els?.subtitlesBtn;
  if (!b) return;
  const on = Zorvane.subtitlesEnabled !== false;
  b.classList.toggle('is-off', !on);
  b.title = on ? 'Hide the subtitles (S)' : 'Show the subtitles (S)';
  b.setAttribute('aria-pressed', String(on));
}

export function toggleSubtitles(): void {
  const on = Zorvane.subtitlesEnabled === false;
  Zorvane.subtitlesEnabled = on;
  drawSubtitlesButton();
  if (!on) {
    page.hideSubtitle();
    // So the line being spoken shows again at the next time update once subtitles are back.
    page.currentSubtitleIndex = -1;
  }
  page.updateStatus(on ? 'Subtitles on' : 'Subtitles off - listen first', 'success');
}

function onPageKey(event: KeyboardEvent): void {
  if (event.key !== 's' && event.key !== 'S') return;
  if (event.ctrlKey || event.metaKey || event.altKey || isTypingTarget(event.target) || !watchKeysActive()) return;
  toggleSubtitles();
}

// ---- the panel's height ----

/**
 * On a wide layout the panel is as tall as the main area leaves below the page head, so that its
 * foot stays in the window; the style sheet reads the height from `--dialogue-height`. Measured
 * again whenever the main area, the head or the layout change size (window, title, page shown).
 */
function fitHeight(panel: HTMLElement): void {
  const main = byId('mainArea');
  const layout = byId('watchLayout');
  if (!main || !layout) return;
  const fit = () => {
    if (!layout.offsetParent) return;
    const top = layout.getBoundingClientRect().top - main.getBoundingClientRect().top + main.scrollTop;
    panel.style.setProperty('--dialogue-height', `${panelHeight(main.clientHeight, top)}px`);
  };
  const observer = new ResizeObserver(fit);
  for (const part of [main, layout, layout.closest('section')?.querySelector('.page-head')]) if (part) observer.observe(part);
  listen('zorvane:page', fit);
  fit();
}

// ---- start ----

function buildPanel(panel: HTMLElement): Elements {
  const shortStatus = el('span', { id: 'dialogueShortStatus', class: 'dialogue-short-status narrow-only' });
  const status = el('div', { id: 'dialogueStatus', class: 'dialogue-status wide-only' });
  const legend = byId('speakerLegend') ?? el('div', { id: 'speakerLegend', class: 'speaker-legend' });
  legend.classList.add('wide-only');
  const box = el('div', { id: 'dialogueLines', class: 'dialogue-lines' });
  const followBtn = el('button', {
    id: 'followPlaybackBtn', type: 'button', class: 'text-button follow-button', text: 'Follow playback',
    attrs: { 'aria-pressed': 'true' },
  });
  panel.replaceChildren(
    el('header', { class: 'dialogue-head' }, el('h2', { class: 'dialogue-title', text: 'Dialogue' }), shortStatus),
    status,
    legend,
    box,
    el('footer', { class: 'dialogue-foot wide-only' },
      el('span', { class: 'dialogue-hint', text: 'Select any word or line to understand it in this scene.' }), followBtn),
  );
  return { panel, box, status, shortStatus, follow: followBtn, subtitlesBtn: byId('subtitleToggleBtn') };
}

export function load(): void {}

export function ready(): void {
  const panel = byId('dialoguePanel');
  if (!panel || els) return;
  phone = document.documentElement.classList.contains('mobile-app');
  els = buildPanel(panel);
  fitHeight(panel);
  const { box } = els;
  box.addEventListener('click', onBoxClick);
  box.addEventListener('keydown', onBoxKey);
  els.follow?.addEventListener('click', () => setFollow(!follow));
  els.subtitlesBtn?.addEventListener('click', () => toggleSubtitles());
  document.addEventListener('keydown', onPageKey);

  listen('zorvane:transcript', () => renderLines());
  listen('zorvane:cast', () => onCast());
  listen('zorvane:transcription-progress', (step) => {
    lastStep = step ?? null;
    paintWaiting();
  });
  listen('zorvane:video-loaded', () => { lastStep = null; });
  listen('zorvane:transcription-end', () => {
    if (!page.subtitles.length) renderLines();
  });
  if (hasPlayer()) {
    const p = page.player;
    p.on('timeupdate', () => highlight());
    p.on('seeked', () => highlight(true));
    p.on('loadstart', () => { if (!page.subtitles.length) renderLines(); });
  }

  drawSubtitlesButton();
  setFollow(true);
  renderLines();
  // The platform loads its language names on first use (some 25 ms): pay that while the page
  // is idle, not inside the first drawing of a transcript with a line in another language.
  const warm = () => { Zorvane.languageName?.('fr'); };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: 2000 });
  else setTimeout(warm, 0);
}
