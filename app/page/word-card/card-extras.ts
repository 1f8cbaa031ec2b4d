// The card's voice and read-aloud, a line's voice, and "Other accents": the same word spoken
// across the library, grouped by accent, each occurrence a small clip of its own (one open at a
// time), then a synthetic voice in every accent. The scenes list is in library-scenes.ts.

import { Zorvane } from '../zorvane.ts';
import { el } from '../dom.ts';
import { hasPlayer, page } from '../context.ts';
import { ask } from '../ask.ts';
import { speak, speakIn, stopSpeaking, voiceAccentPicker } from './speech.ts';
import { SPEECH_LANG, explanationSpeech } from './speech-rules.ts';
import type { CardContext, CardSpeaker, Explanation } from './word-card-rules.ts';
import type { Scene } from './card-trail-rules.ts';
import type { AccentGroup, WordOccurrence } from '../../shared/records.ts';
import { fillSceneLine, loadingMessage, openSceneWord, sceneWordTip } from './card-common.ts';

export { searchOtherScenes, type SceneSense } from './library-scenes.ts';

const iconOf = (name: string, className?: string): Node => Zorvane.iconEl?.(name, className ? { class: `icon icon-${name} ${className}` } : {}) ?? document.createTextNode('');

export interface CardVoice {
  /** The accent picker's element, shown in the card's "More". */
  picker: HTMLElement;
  /** The accent the picker stands for now, or null for the default voice. */
  accent(): string | null;
  /** Speaks a text; true once something started. */
  say(text: string, rate: number): Promise<boolean>;
}

/** A card's voice: its picker's changes are only remembered, heard at the next read-aloud. */
export function voiceFor(speaker: CardSpeaker | null): CardVoice {
  const { picker, accent } = voiceAccentPicker(speaker?.accent || null, () => {});
  return { picker, accent, say: (text, rate) => speakIn(accent(), text, rate) };
}

interface Look {
  label: string;
  icon: string;
  title: string;
}

/**
 * A read-aloud button: idle, a click prepares and speaks (with the button's reset as the end
 * callback), "Stop" once it plays; a click while active stops it.
 */
function readAloudButton(idle: Look, preparing: string, start: (onEnd: () => void) => Promise<boolean>): HTMLButtonElement {
  const button = el('button', { type: 'button', class: 'text-button read-aloud', title: idle.title });
  let active = false;
  const paint = (label: string, icon: string, spin = false) => button.replaceChildren(iconOf(icon, spin ? 'is-spinning' : undefined), el('span', { text: label }));
  const reset = () => {
    active = false;
    button.classList.remove('is-active');
    paint(idle.label, idle.icon);
  };
  button.addEventListener('click', () => {
    if (active) {
      stopSpeaking();
      return;
    }
    active = true;
    button.classList.add('is-active');
    paint(preparing, 'loader-circle', true);
    void start(reset).then((started) => { if (started && active) paint('Stop', 'x'); });
  });
  paint(idle.label, idle.icon);
  return button;
}

/** The whole explanation read aloud; nothing when it has nothing to read. */
export function addListenButton(container: HTMLElement, explanation: Explanation, language: string, accent: (() => string | null) | null): void {
  const text = explanationSpeech(explanation);
  if (!text) return;
  const idle = { label: 'Listen to the explanation', icon: 'volume-2', title: 'Read the whole explanation aloud' };
  container.append(readAloudButton(idle, 'Preparing audio…', (onEnd) => {
    if (language === 'English') return speakIn(accent?.() ?? null, text, 1.0, onEnd);
    return speak(text, 1.0, SPEECH_LANG[language] ?? 'en-US', onEnd, null);
  }));
}

/** "Listen", "Slowly" and a picker for a whole line; a new pick plays the line at once. */
export function renderLineVoice(container: HTMLElement, text: string, sceneAccent: string | null = null): void {
  let voice: { accent(): string | null } | null = null;
  const say = (rate: number) => (onEnd: () => void) => speakIn(voice?.accent() ?? null, text, rate, onEnd);
  const listen = readAloudButton({ label: 'Listen', icon: 'volume-2', title: 'Hear it read aloud' }, 'Preparing…', say(1.0));
  const slowly = readAloudButton({ label: 'Slowly', icon: 'turtle', title: 'Hear it slowly' }, 'Preparing…', say(0.75));
  const picked = voiceAccentPicker(sceneAccent, () => {
    stopSpeaking();
    listen.click();
  });
  voice = picked;
  container.append(el('div', { class: 'line-voice' }, listen, slowly, picked.picker));
}

// ---- other accents ----

/** The close operations of the open word clips; opening one closes the others. */
const openWordClips = new Set<() => void>();

export function closeWordClips(): void {
  for (const close of [...openWordClips]) close();
}

const errorLine = (text: string) => el('p', { class: 'message error', text });

export function renderSyntheticVoices(word: string): HTMLElement {
  const row = el('div', { class: 'synthetic-voices' });
  for (const accent of Zorvane.accents?.list ?? []) {
    row.append(el('button', {
      type: 'button', class: 'chip-button', text: `${accent.flag} ${accent.name}`, title: `"${word}" with a ${accent.name} accent`,
      on: { click: () => { void speakIn(accent.code, word, 0.9); } },
    }));
  }
  return el('div', { class: 'synthetic-block' },
    el('p', { class: 'eyebrow accent-group-title', text: 'Synthetic voices (not from a film)' }), row);
}

/** A transparent pixel: no play sign shows while the clip loads. */
const BLANK_POSTER = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

const twoDecimals = (t: number) => (Number.isFinite(t) ? t : 0).toFixed(2);

// A long list of occurrences would find the units of every line at once; a line is cut into its
// tappable words when it first comes into sight instead (it reads the same until then).
let seen: IntersectionObserver | null = null;
const fills = new WeakMap<Element, () => void>();

function fillWhenSeen(line: HTMLElement, fill: () => void): void {
  if (typeof IntersectionObserver !== 'function') {
    fill();
    return;
  }
  seen ??= new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      seen!.unobserve(entry.target);
      fills.get(entry.target)?.();
      fills.delete(entry.target);
    }
  });
  fills.set(line, fill);
  seen.observe(line);
}

export function renderWordClip(word: string, occurrence: WordOccurrence, context: CardContext | null = null): HTMLElement {
  const row = el('div', { class: 'word-clip' });
  const play = el('button', { type: 'button', class: 'text-button word-clip-play' },
    iconOf('play'), el('span', { text: `“${word}” - ${occurrence.speaker || 'unnamed speaker'} · ${occurrence.title}` }));
  row.append(play);
  const { text, lineStart, lineEnd } = occurrence;
  if (context?.host && text && Number.isFinite(lineStart) && Number.isFinite(lineEnd)) {
    const scene: Scene = {
      title: occurrence.title, series: occurrence.series ?? null, start: lineStart!, end: lineEnd!, text,
      speaker: occurrence.speaker ?? null, accent: occurrence.accent ?? null, mediaId: occurrence.mediaId ?? null, fileUrl: occurrence.fileUrl,
    };
    const quote = el('div', { class: 'scene-quote word-clip-line', text: `“${text}”` });
    fillWhenSeen(quote, () => fillSceneLine(quote, scene, (tapped, s) => { void openSceneWord(tapped, s, context); }));
    row.append(quote);
  }

  let open: { frame: HTMLElement; video: HTMLVideoElement } | null = null;
  const close = () => {
    if (!open) return;
    const { frame, video } = open;
    open = null;
    video.pause();
    video.removeAttribute('src');
    video.load();
    frame.remove();
    row.classList.remove('is-open');
    openWordClips.delete(close);
  };
  play.addEventListener('click', () => {
    if (!open) {
      closeWordClips();
      const video = el('video', { class: 'clip-video word-clip-video', attrs: { playsinline: true, poster: BLANK_POSTER } });
      video.src = `${occurrence.fileUrl}#t=${twoDecimals(occurrence.start)},${twoDecimals(occurrence.end)}`;
      // The address's end holds for the first play only.
      video.addEventListener('timeupdate', () => { if (video.currentTime >= occurrence.end) video.pause(); });
      const shut = el('button', {
        type: 'button', class: 'icon-button word-clip-close', title: 'Close', attrs: { 'aria-label': 'Close' },
        on: { click: (event) => { event.stopPropagation(); close(); } },
      }, iconOf('x'));
      const frame = el('div', { class: 'word-clip-frame' }, video, shut);
      play.after(frame);
      open = { frame, video };
      row.classList.add('is-open');
      openWordClips.add(close);
    } else {
      open.video.currentTime = occurrence.start;
    }
    if (hasPlayer() && !page.player.paused) page.player.pause();
    open.video.play().catch(() => { /* refused: the learner can press again */ });
  });
  return row;
}

const groupsOf = (reply: { groups?: unknown }): AccentGroup[] =>
  Array.isArray(reply.groups) ? reply.groups.filter((g): g is AccentGroup => Boolean(g) && typeof g === 'object' && Array.isArray((g as AccentGroup).occurrences)) : [];

/** Opens "Other accents" at the end of the card's "More", or closes it when it is there. */
export async function showOtherAccents(word: string, button: HTMLElement, context: CardContext | null = null): Promise<void> {
  const body = button.closest<HTMLElement>('.word-card-more-body') ?? button.parentElement;
  if (!body) return;
  const shown = body.querySelector(':scope > .accent-results');
  if (shown) {
    closeWordClips();
    shown.remove();
    button.classList.remove('is-on');
    return;
  }
  button.classList.add('is-on');
  const list = el('div', { class: 'accent-results' }, loadingMessage('Listening across the library…'));
  body.append(list);
  const reply = await ask('listWordAccents', { word });
  // A list closed meanwhile was removed: what is drawn into it never shows.
  list.replaceChildren();
  if (!reply.success) {
    list.append(errorLine(String(reply.error ?? 'Other accents are out of reach')), renderSyntheticVoices(word));
    return;
  }
  const groups = groupsOf(reply);
  if (!groups.length) list.append(el('p', { class: 'message', text: 'Nobody says it elsewhere in the library yet' }));
  let tipDue = true;
  for (const group of groups) {
    list.append(el('p', { class: 'eyebrow accent-group-title', text: group.accent ? Zorvane.accents?.label(group.accent) ?? group.accent : 'Accent not labelled yet' }));
    for (const occurrence of group.occurrences) {
      const row = renderWordClip(word, { ...occurrence, accent: occurrence.accent || group.accent || undefined }, context);
      list.append(row);
      if (tipDue && row.querySelector('.word-clip-line')) {
        tipDue = false;
        const tip = sceneWordTip();
        if (tip) list.append(tip);
      }
    }
  }
  list.append(renderSyntheticVoices(word));
}
