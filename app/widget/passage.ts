// The heard passage player of the widget's panel: `showHeard(clip, source, side)` draws a heard
// clip into the heard result area (its transcription, then the passage that lights up word by
// word as it plays, the word chips, Translate / Variants and "Save clip", then the speakers'
// accents when the detector tells them). `makePassage` builds the player of one clip; `fillLine`
// draws a line's tokens. The panel (panel-page.ts) hands its shared state and helpers as `side`.

import { el } from '../page/dom.ts';
import { ask } from '../page/ask.ts';
import { send } from '../page/service.ts';
import { Zorvane } from '../page/zorvane.ts';
import type { HeardClip, NowPlaying } from '../shared/records.ts';
import type { TimedWord } from '../shared/transcript.ts';
import type { CutLine } from '../page/learnings/moment-cut.ts';
import { HEARD_HERE, fmtTime, sourceLabel, speakerNames, type HeardCut } from './panel-rules.ts';
import {
  accentFindings, atOut, heardLines, labelledRows, lineAt, lineRange, listenFrom, miniClasses, newIn, newOut,
  partChosen, partText, showTimeOf, speakerLabel, stepTarget, timedWords, wordMarks, type Guess, type Range, type Token,
} from './passage-rules.ts';

/** The page state the panel shares with the player. */
export interface HeardState {
  heardRun: number;
  heardAudio: HTMLAudioElement | null;
  passage: Passage | null;
  /** When the learner last scrolled the panel body (ms), 0 at start. */
  lastScroll: number;
  miniShown: boolean;
}

/** What the panel lends the player. */
export interface PanelSide {
  state: HeardState;
  setBusy(on: boolean): void;
  showMini(on: boolean): void;
  saveMomentButton(clip: HeardClip, source: NowPlaying | null, cut: HeardCut, range: Range): HTMLElement;
  /** The file address of a path, or null. */
  fileAddress(path: string): string | null;
}

export interface Passage {
  bar: HTMLElement;
  linesBox: HTMLElement;
  range: Range;
  renderSpeakers(cut: HeardCut, guesses: Record<string, Guess>): void;
  toggle(): void;
  step(by: number): void;
  toggleLoop(): void;
  toggleSlow(): void;
  repaint(): void;
  stop(): void;
}

export interface LitWord {
  el: HTMLElement;
  start: number;
  end: number;
}

const iconOf = (name: string): Node => Zorvane.iconEl?.(name) ?? document.createTextNode('');

/** Draws a line's tokens between curly quotes; gives the words that have times. */
export function fillLine(element: HTMLElement, tokens: readonly Token[]): LitWord[] {
  const lit: LitWord[] = [];
  element.replaceChildren('“');
  for (const token of tokens) {
    if (token.start === undefined) {
      element.append(token.text);
      continue;
    }
    const word = el('span', { class: 'line-word', text: token.text });
    element.append(word);
    if (typeof token.start === 'number' && typeof token.end === 'number') lit.push({ el: word, start: token.start, end: token.end });
  }
  element.append('”');
  return lit;
}

function markWords(words: readonly LitWord[], t: number): void {
  for (const w of words) {
    const { said, now } = wordMarks(w, t);
    w.el.classList.toggle('is-said', said);
    w.el.classList.toggle('is-now', now);
  }
}

function unmarkWords(words: readonly LitWord[]): void {
  for (const w of words) w.el.classList.remove('is-said', 'is-now');
}

const byId = (id: string) => document.getElementById(id);

function iconLabel(button: HTMLElement, icon: string, label: string): void {
  button.replaceChildren(iconOf(icon), el('span', { text: label }));
}

export function makePassage(player: HTMLAudioElement, clip: HeardClip, lines: readonly CutLine[], words: readonly TimedWord[], showTime: (s: number) => string, side: PanelSide): Passage {
  const duration = Number(clip.seconds) || 0;
  const range: Range = { in: 0, out: duration, loop: false };
  let chosen: number | null = null;
  let slow = false;
  let current = -1;
  let frame = 0;
  let miniWords: LitWord[] = [];
  let stopped = false;

  const button = (cls: string, title: string, onClick: () => void) =>
    el('button', { type: 'button', class: ['button', 'small', cls], title: title || undefined, on: { click: onClick } });
  const play = button('passage-play', '', () => toggle());
  const loop = button('passage-loop', 'Again and again', () => toggleLoop());
  iconLabel(loop, 'repeat', 'Loop');
  const slower = button('passage-slow', 'Slower: three quarters of the speed', () => toggleSlow());
  iconLabel(slower, 'turtle', 'Slower');
  const span = el('span', { class: 'passage-span' });
  const head = el('span', { class: 'passage-head' });
  const track = el('div', { class: 'passage-track', title: 'Tap to listen from there' }, span, head);
  const what = el('span', { class: 'passage-what' });
  const wholeLink = el('button', { type: 'button', class: 'text-button passage-whole', text: 'The whole passage', hidden: true, on: { click: () => whole(true) } });
  const inBtn = button('passage-in', 'Start here (where it plays now)', () => setEdge('in'));
  const outBtn = button('passage-out', 'End here (where it plays now)', () => setEdge('out'));
  const reduce = button('passage-reduce', 'Only the line being said, small, over the video', () => side.showMini(true));
  iconLabel(reduce, 'minimize-2', 'Reduce');
  const bar = el('div', { class: 'passage' },
    el('div', { class: 'passage-controls' }, play, loop, slower),
    track,
    el('div', { class: 'passage-row' }, what, wholeLink, el('span', { class: 'passage-edges' }, inBtn, outBtn, reduce)));

  const linesBox = el('div', { class: ['widget-lines', lines.length === 1 && 'is-single'] });
  const rows = lines.map((line, i) => {
    const row = el('div', { class: 'widget-line', title: 'Hear this line alone', on: { click: () => chooseLine(i) } });
    const text = el('span', { class: 'widget-line-text' });
    row.append(text);
    linesBox.append(row);
    return { row, words: fillLine(text, timedWords(line, words)) };
  });

  const playing = () => !player.paused && !player.ended;

  function playFrom(t: number): void {
    player.currentTime = Math.max(0, Math.min(duration - 0.05, t));
    player.play().catch(() => { /* refused: the button stays "Listen" */ });
  }

  function markChosen(): void {
    rows.forEach((r, i) => r.row.classList.toggle('is-chosen', i === chosen));
  }

  function chooseLine(i: number): void {
    const line = lines[i];
    if (!line) return;
    chosen = i;
    const r = lineRange(line, duration);
    range.in = r.in;
    range.out = r.out;
    markChosen();
    render();
    playFrom(range.in);
  }

  function whole(andPlay: boolean): void {
    chosen = null;
    range.in = 0;
    range.out = duration;
    markChosen();
    render();
    if (andPlay) playFrom(0);
  }

  function toggle(): void {
    if (playing()) player.pause();
    else playFrom(listenFrom(player.currentTime, range));
  }

  function step(by: number): void {
    if (!lines.length) return;
    const target = stepTarget(lineAt(lines, player.currentTime), by, lines.length);
    if (chosen !== null) chooseLine(target);
    else playFrom(lines[target]!.start - 0.1);
  }

  function toggleLoop(): void {
    range.loop = !range.loop;
    render();
    if (range.loop && player.paused) playFrom(range.in);
  }

  function toggleSlow(): void {
    slow = !slow;
    player.playbackRate = slow ? 0.75 : 1;
    player.defaultPlaybackRate = player.playbackRate;
    render();
  }

  function setEdge(edge: 'in' | 'out'): void {
    const t = player.currentTime;
    const value = edge === 'in' ? newIn(t, range) : newOut(t, range);
    if (value !== null) range[edge] = value;
    chosen = null;
    markChosen();
    render();
  }

  track.addEventListener('click', (event) => {
    const box = track.getBoundingClientRect();
    const share = box.width > 0 ? Math.max(0, Math.min(1, (event.clientX - box.left) / box.width)) : 0;
    const t = share * duration;
    if (t < range.in || t > range.out) whole(false);
    playFrom(t);
  });

  function drawMini(): void {
    if (!side.state.miniShown) return;
    const line = byId('miniLine');
    const where = byId('miniWhere');
    const k = current >= 0 ? current : 0;
    const shown = lines[k];
    if (line && shown) {
      miniWords = fillLine(line, timedWords(shown, words));
      line.className = miniClasses(shown.text).join(' ');
    }
    if (where) where.textContent = `Line ${k + 1} of ${lines.length}${chosen !== null ? ' · alone' : ''}`;
  }

  function paint(t: number): void {
    head.style.left = `${duration > 0 ? Math.min(1, Math.max(0, t / duration)) * 100 : 0}%`;
    what.textContent = `${partText(chosen, lines.length, partChosen(range, duration))} · ${fmtTime(t)} / ${fmtTime(duration)}`;
    const said = lineAt(lines, t);
    if (said !== current) {
      const old = rows[current];
      if (old) {
        old.row.classList.remove('is-playing');
        unmarkWords(old.words);
      }
      current = said;
      const row = rows[said];
      if (row) {
        row.row.classList.add('is-playing');
        if (!side.state.miniShown && playing() && Date.now() - side.state.lastScroll > 4000) {
          row.row.scrollIntoView({ behavior: 'smooth', block: 'center' });
        }
      }
      drawMini();
    }
    const row = rows[said];
    if (row) markWords(row.words, t);
    if (side.state.miniShown) markWords(miniWords, t);
  }

  function render(): void {
    const on = playing();
    iconLabel(play, on ? 'pause' : 'play', on ? 'Pause' : 'Listen');
    loop.classList.toggle('is-on', range.loop);
    slower.classList.toggle('is-on', slow);
    inBtn.textContent = `IN ${showTime(range.in)}`;
    outBtn.textContent = `OUT ${showTime(range.out)}`;
    if (duration > 0) {
      span.style.left = `${(range.in / duration) * 100}%`;
      span.style.width = `${((range.out - range.in) / duration) * 100}%`;
    }
    wholeLink.hidden = !partChosen(range, duration);
    paint(player.currentTime);
    const miniPlay = byId('miniPlay');
    if (miniPlay) {
      miniPlay.replaceChildren(iconOf(on ? 'pause' : 'play'));
      miniPlay.title = on ? 'Pause' : 'Listen';
    }
    byId('miniLoop')?.classList.toggle('is-on', range.loop);
    byId('miniSlow')?.classList.toggle('is-on', slow);
  }

  function follow(): void {
    frame = 0;
    if (stopped) return;
    const action = atOut(player.currentTime, playing(), range, duration);
    if (action.kind === 'loop') player.currentTime = action.to;
    else if (action.kind === 'stop') {
      player.pause();
      player.currentTime = action.at;
    }
    paint(player.currentTime);
    if (playing()) frame = requestAnimationFrame(follow);
  }

  player.addEventListener('play', () => {
    if (stopped) return;
    render();
    send('reportOwnSound', { playing: true });
    if (!frame) follow();
  });
  player.addEventListener('pause', () => {
    if (stopped) return;
    render();
    send('reportOwnSound', { playing: false });
  });
  player.addEventListener('ended', () => {
    if (stopped) return;
    if (range.loop) playFrom(range.in);
    else send('reportOwnSound', { playing: false });
  });
  player.addEventListener('timeupdate', () => {
    if (!stopped && !frame) follow();
  });

  function renderSpeakers(cut: HeardCut, guesses: Record<string, Guess>): void {
    const labelled = labelledRows(lines);
    const nameOf = (code: string) => Zorvane.accents?.name(code) ?? null;
    rows.forEach((r, i) => {
      r.row.querySelector(':scope > .widget-line-speaker')?.remove();
      const speaker = lines[i]!.speaker;
      if (!labelled[i] || !speaker) return;
      const label = speakerLabel(speaker, cut.cast, guesses, nameOf);
      r.row.prepend(el('span', { class: 'widget-line-speaker', text: label.text, title: label.title || undefined }));
    });
  }

  function repaint(): void {
    for (const r of rows) {
      r.row.classList.remove('is-playing');
      unmarkWords(r.words);
    }
    current = -2;
    render();
  }

  function stop(): void {
    stopped = true;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    player.pause();
  }

  const passage: Passage = { bar, linesBox, range, renderSpeakers, toggle, step, toggleLoop, toggleSlow, repaint, stop };
  renderSpeakers({ words: [], lines: [], cast: { names: speakerNames(lines), accents: {} } }, {});
  render();
  return passage;
}

/** Runs a task after the next painting, or soon when the page paints nothing (a hidden window). */
function afterPaint(task: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    task();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 100);
}

const NO_SPEECH = 'No speech recognized in this clip (music or noise?)';

/**
 * Ends the clip on screen before another takes its area (a newer clip or a failed capture): its
 * following stops, its sound pauses and lets go of its file, and the mini view closes.
 */
export function dropHeard(side: PanelSide): void {
  const state = side.state;
  const sound = state.heardAudio;
  // a stopped passage no longer reports its pause, so its end is told here
  if (sound && !sound.paused) send('reportOwnSound', { playing: false });
  side.showMini(false);
  state.passage?.stop();
  state.passage = null;
  state.heardAudio = null;
  if (sound) {
    sound.pause();
    sound.removeAttribute('src');
    sound.load();
  }
}

/** Shows a heard clip in the heard result area; every failure is shown there. */
export async function showHeard(clip: HeardClip, source: NowPlaying | null, side: PanelSide): Promise<void> {
  const state = side.state;
  const run = ++state.heardRun;
  dropHeard(side);

  const area = byId('heardResult');
  if (!area) return;
  area.replaceChildren();
  byId('heardSection')?.scrollIntoView({ block: 'start' });
  const label = sourceLabel(source);
  area.append(el('div', { class: 'heard-head' },
    el('p', { class: 'eyebrow', text: `The last ${Math.round(Number(clip.seconds) || 0)} seconds` }),
    label ? el('p', { class: 'note heard-source', text: label, title: label }) : null));

  const address = clip.url || side.fileAddress(clip.path) || '';
  const player = new Audio();
  player.preload = 'auto';
  player.src = address;
  state.heardAudio = player;

  const waiting = Zorvane.loadingMessage?.('Listening back… who said what') ?? el('p', { class: 'message loading', text: 'Listening back… who said what' });
  area.append(waiting);
  side.setBusy(true);
  const reply = await ask('transcribeHeardClip', { path: clip.path, seconds: clip.seconds });
  side.setBusy(false);
  if (state.heardRun !== run) return;
  waiting.remove();
  if (!reply.success) {
    area.append(el('p', { class: 'message error', text: String(reply.error) }));
    return;
  }
  const { lines, words } = heardLines(reply.transcription);
  if (!lines.length || !words.length) {
    area.append(el('p', { class: 'message', text: NO_SPEECH }));
    return;
  }
  const cast = { names: speakerNames(lines), accents: {} as Record<string, string> };
  const cut = { words, lines, cast, videoName: label || HEARD_HERE, exclude: { title: null, file: null }, video: player };
  const passage = makePassage(player, clip, lines, words, showTimeOf(source?.position, Number(clip.seconds) || 0), side);
  state.passage = passage;
  area.append(passage.bar, passage.linesBox);

  // The chips group every word of the clip through the tagger, which takes a while on a long
  // clip: they are filled in once the passage has been painted.
  const study = el('div', { class: 'widget-study' });
  area.append(el('div', { class: 'widget-tools' }, study, el('div', { class: 'widget-save-row' }, side.saveMomentButton(clip, source, cut, passage.range))));
  afterPaint(() => {
    if (state.heardRun !== run) return;
    Zorvane.renderCutWordTools?.(study, cut);
    Zorvane.renderSequenceTools?.(study, lines);
  });

  const spoken = lines.filter((l) => l.speaker);
  if (!Object.keys(cast.names).length) return;
  const found = await ask('detectHeardAccents', { path: clip.path, segments: spoken.map((l) => ({ start: l.start, end: l.end, speaker: l.speaker })) });
  if (state.heardRun !== run || !found.success || !found.detection) return;
  const { sure, guesses } = accentFindings(found.detection.speakers);
  Object.assign(cast.accents, sure);
  passage.renderSpeakers(cut, guesses);
}
