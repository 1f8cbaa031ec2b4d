// The word card: one word or learning unit explained by the tutor in the scene it was heard in,
// with its line and speaker, Save into My Learnings and folded extras. Cards open from a Dialogue
// word (`openWordAt`), a moment's chips (`renderCutWordTools`), a saved word (`renderWordCard`,
// no request) and a word of a library scene inside a card (`openSceneWord`, one level deeper).
// Every answer is kept in `explanationCache` for the page's life (emptied on the Watch page by a
// new video and a new level). The rules are in word-card-rules.ts, the levels and trail in
// card-trail.ts. `load()` publishes the namespace members; `ready()` wires the Watch page.

import { byId, el } from '../dom.ts';
import { splitUnitText } from '../dialogue/dialogue-words.ts';
import { hasPlayer, page } from '../context.ts';
import { fire, listen } from '../events.ts';
import { ask } from '../ask.ts';
import { Zorvane, type WordUnit } from '../zorvane.ts';
import { addListenButton, closeWordClips, renderLineVoice, showOtherAccents, voiceFor, type CardVoice } from './card-extras.ts';
import { forgetScenes, renderClipCard, searchOtherScenes, searchScenes } from './library-scenes.ts';
import { speakLine } from './speech.ts';
import { forgetHost, levelOf, pushLevel, showLevelTop, startLevels, wordCardBack, type CardLevel } from './card-trail.ts';
import { sceneContext, type Scene } from './card-trail-rules.ts';
import { fillSceneLine, groupWordsIntoUnits, loadingMessage, openSceneWord, sceneWordTip, setSceneWordOpener, unitElement } from './card-common.ts';
import type { MomentCut, SavedWordItem, WordCardMembers } from './word-card-members.ts';
import {
  UNIT_KINDS, contextFor, contextTag, explanationKey, kindLine, savedItemFor, savedWordRecord, sceneSource, sentenceFor,
  speakerOf, synonymsOf, textOf, whoLine, type CardContext, type CardSpeaker, type Explanation, type SavedRef, type UnitKind, type WordRecord,
} from './word-card-rules.ts';

export { fillSceneLine, groupWordsIntoUnits, loadingMessage, openSceneWord, sceneWordTip };

export const explanationCache = new Map<string, Explanation>();

const LANG_KEY = 'zorvane.explainLang';

const iconOf = (name: string): Node => Zorvane.iconEl?.(name) ?? document.createTextNode('');

const status = (message: string, type: '' | 'success' | 'error' = '') => page.updateStatus(message, type);

// ---- the explanation language ----

const langList = (): HTMLSelectElement | null => byId<HTMLSelectElement>('explainLang');
const isLang = (list: HTMLSelectElement, value: string | null): value is string =>
  value !== null && Array.from(list.options).some((o) => o.value === value);

export function explainLanguage(): string {
  return langList()?.value || 'English';
}

function useExplainLang(list: HTMLSelectElement): void {
  let stored: string | null = null;
  try { stored = localStorage.getItem(LANG_KEY); } catch { /* storage blocked: the list keeps its value */ }
  if (isLang(list, stored)) list.value = stored;
  list.addEventListener('change', () => {
    try { localStorage.setItem(LANG_KEY, list.value); } catch { /* holds for this page only */ }
  });
  window.addEventListener('storage', (event) => {
    if (event.key !== LANG_KEY) return;
    if (isLang(list, event.newValue)) list.value = event.newValue;
    // Announced here too, so the page's other listeners follow and the value is stored again.
    list.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

// ---- the asked word ----

function numberAttr(element: HTMLElement, name: string): number {
  const raw = element.getAttribute(name);
  return raw === null || raw.trim() === '' ? NaN : Number(raw);
}

function askedWord(element: HTMLElement): { record: WordRecord; kind: UnitKind | null } {
  const lemma = element.dataset.lemma?.trim();
  const kind = element.dataset.kind;
  return {
    record: { word: lemma || (element.textContent ?? '').trim(), start: numberAttr(element, 'data-start'), end: numberAttr(element, 'data-end') },
    kind: kind && Object.hasOwn(UNIT_KINDS, kind) ? (kind as UnitKind) : null,
  };
}

const accentName = (code: string | null | undefined): string => (code ? Zorvane.accents?.name(code) ?? '' : '');

// ---- opening ----

export interface OpenOptions {
  from?: HTMLElement;
  again?: CardLevel;
}

function showCard(context: CardContext): void {
  for (const node of [context.host, context.card]) {
    if (!node) continue;
    node.hidden = false;
    node.style.removeProperty('display');
  }
  if (context.panel) context.panel.hidden = false;
}

function revealPanel(context: CardContext, options: OpenOptions): void {
  if (options.from || !context.panel || !document.documentElement.classList.contains('narrow')) return;
  context.panel.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
}

function markOpen(strip: HTMLElement | null, element: HTMLElement): void {
  if (!strip) return;
  for (const open of Array.from(strip.querySelectorAll('.open-word'))) open.classList.remove('open-word');
  element.classList.add('open-word');
}

function cardHead(word: string): HTMLElement {
  return el('div', { class: 'word-card-head' },
    el('div', { class: 'word-card-title-row' }, el('h3', { class: 'word-card-word', text: word })));
}

/** Opens a card: a new trail, one level deeper (`from`), or a level asked again (`again`). */
export async function openWordCard(element: HTMLElement, context: CardContext, options: OpenOptions = {}): Promise<void> {
  const { record, kind } = askedWord(element);
  const ctx = options.again ? { ...context, card: options.again.el }
    : options.from ? pushLevel(context, record.word, options.from)
    : startLevels(context, record.word);
  const sentence = sentenceFor(record, ctx.lines());
  const speaker = speakerOf(record, ctx, Zorvane.speakerName);
  const language = explainLanguage();
  const level = typeof Zorvane.level === 'function' ? Zorvane.level() : null;
  const source = sceneSource(ctx);
  const key = explanationKey({ word: record.word, sentence, source, language, level });
  markOpen(ctx.strip, element);
  showCard(ctx);
  if (options.from) showLevelTop(ctx.host);

  const cached = explanationCache.get(key);
  if (cached) {
    renderCard(record, cached, sentence, language, speaker, ctx, kind);
    revealPanel(ctx, options);
    return;
  }
  const card = ctx.card;
  card.replaceChildren(cardHead(record.word), loadingMessage('Asking the tutor…'));
  revealPanel(ctx, options);
  const reply = await ask('explainWordInScene', {
    word: record.word,
    sentence,
    context: contextFor(record, ctx.lines(), sentence),
    language,
    ...(level ? { level } : {}),
    source,
    accent: accentName(speaker?.accent),
  });
  const explanation = reply.success && reply.explanation && typeof reply.explanation === 'object' ? reply.explanation : null;
  if (explanation) explanationCache.set(key, explanation);
  // Another word took the host, the trail went back past this level, or the host left the page.
  if (!card.isConnected) return;
  if (explanation) {
    renderCard(record, explanation, sentence, language, speaker, ctx, kind);
    return;
  }
  const waiting = card.querySelector('.message.loading');
  const line = el('p', { class: 'message error', text: reply.success ? 'No explanation came back' : String(reply.error) });
  if (waiting) waiting.replaceWith(line);
  else card.append(line);
  Zorvane.account?.offer?.(card, reply);
}

// ---- drawing ----

function button(label: string, iconName: string, props: { class?: string; title?: string; onClick: (event: MouseEvent) => void }): HTMLButtonElement {
  return el('button', { type: 'button', class: props.class ?? 'button', title: props.title, on: { click: props.onClick } },
    iconOf(iconName), el('span', { text: label }));
}

const savedList = (): unknown[] | null => (Array.isArray(Zorvane.savedItemsCache) ? Zorvane.savedItemsCache : null);

function refreshSaved(): void {
  const refresh = Zorvane.refreshSavedItems;
  if (typeof refresh === 'function') void Promise.resolve().then(refresh).catch((error) => console.warn('[word-inspector] reading the saved items failed:', error));
}

const SAVE_TIP = 'Keep it in My Learnings';
const SAVED_TIP = 'In My Learnings - click to remove it';

/** The Save button and the bookmark, one toggle. */
function saveToggle(record: WordRecord, kind: UnitKind | null, explanation: Explanation, sentence: string, speaker: CardSpeaker | null, ctx: CardContext) {
  let saved: SavedRef | null = savedItemFor(savedList() ?? [], record.word, sentence, ctx.where());
  const save = el('button', { type: 'button', class: 'button word-card-save' });
  const bookmark = el('button', { type: 'button', class: 'icon-button word-card-bookmark' });
  const paint = () => {
    const on = saved !== null;
    save.replaceChildren(iconOf(on ? 'check' : 'bookmark-plus'), el('span', { text: on ? 'Saved' : 'Save' }));
    save.classList.toggle('primary', on);
    bookmark.replaceChildren(iconOf(on ? 'bookmark-check' : 'bookmark-plus'));
    bookmark.classList.toggle('is-on', on);
    for (const b of [save, bookmark]) {
      b.title = on ? SAVED_TIP : SAVE_TIP;
      b.setAttribute('aria-label', b.title);
    }
  };
  const busy = (on: boolean) => { for (const b of [save, bookmark]) b.classList.toggle('is-busy', on); };
  const press = async () => {
    if (save.classList.contains('is-busy')) return;
    busy(true);
    try {
      if (saved) {
        const reply = await ask('removeSavedItem', saved.id);
        if (!reply.success) {
          status(`❌ Not removed: ${reply.error}`, 'error');
          return;
        }
        saved = null;
      } else {
        const record0 = savedWordRecord({ word: record, kind, explanation, sentence, speaker, context: ctx });
        const reply = await ask('addSavedItem', record0);
        if (!reply.success) {
          status(`❌ Not saved: ${reply.error}`, 'error');
          return;
        }
        saved = { id: String(reply.id), type: 'word', word: record.word, sentence };
      }
      paint();
      refreshSaved();
    } finally {
      busy(false);
    }
  };
  save.addEventListener('click', () => { void press(); });
  bookmark.addEventListener('click', () => { void press(); });
  paint();
  const recheck = () => {
    const list = savedList();
    if (!list) return;
    saved = savedItemFor(list, record.word, sentence, ctx.where());
    paint();
  };
  return { save, bookmark, recheck };
}

/** Draws a card from an explanation into the context's card element. */
export function renderCard(record: WordRecord, explanation: Explanation, sentence: string, language: string, speaker: CardSpeaker | null, ctx: CardContext, kind: UnitKind | null): void {
  closeWordClips();
  const card = ctx.card;
  card.replaceChildren();
  const word = record.word;
  const voice = voiceFor(speaker);
  const toggle = saveToggle(record, kind, explanation, sentence, speaker, ctx);
  const level = levelOf(card);
  if (level) level.level.recheck = toggle.recheck;

  const titleRow = el('div', { class: 'word-card-title-row' }, el('h3', { class: 'word-card-word', text: word }));
  const ipa = textOf(explanation, 'ipa');
  if (ipa) titleRow.append(el('span', { class: 'word-card-ipa', text: ipa }));
  titleRow.append(el('button', {
    type: 'button', class: 'icon-button word-card-say', title: 'Hear it', attrs: { 'aria-label': 'Hear it' },
    on: { click: () => { void voice.say(word, 0.8); } },
  }, iconOf('volume-2')));
  card.append(el('div', { class: 'word-card-head' }, titleRow, toggle.bookmark));

  const kinds = kindLine(explanation, kind);
  const register = textOf(explanation, 'register');
  const meaning = textOf(explanation, 'meaning');
  const sceneMeaning = textOf(explanation, 'scene_meaning');
  if (kinds) card.append(el('p', { class: 'word-card-kind', text: kinds, title: register || undefined }));
  if (meaning) card.append(el('p', { class: 'word-card-meaning', text: meaning }));
  if (sceneMeaning) card.append(el('p', { class: 'word-card-scene', text: sceneMeaning }));
  if (sentence && sentence !== word) {
    const quote = el('blockquote', { class: 'word-card-quote' }, el('p', { text: `“${sentence}”` }));
    if (speaker) {
      const who = whoLine(speaker, accentName(speaker.accent) || null);
      if (who) quote.append(el('p', { class: 'word-card-who', text: who }));
    }
    card.append(el('hr'), quote);
  }
  const scenes = el('div', { class: 'clip-results' });
  const hear = button('Hear it in scenes', 'clapperboard', {
    onClick: () => {
      if (scenes.childNodes.length) {
        forgetScenes(scenes);
        hear.classList.remove('is-on');
        return;
      }
      hear.classList.add('is-on');
      void searchOtherScenes(word, scenes, ctx, { sentence: sentence || word, meaning: sceneMeaning || meaning });
    },
  });
  card.append(el('div', { class: 'word-card-actions' }, hear, toggle.save), scenes);
  card.append(renderMore(word, explanation, sentence, language, speaker, voice, ctx));
}

/** The folded extras: register, synonyms, the voice and line buttons, read-aloud and other accents. */
export function renderMore(word: string, explanation: Explanation, sentence: string, language: string, _speaker: CardSpeaker | null, voice: CardVoice, ctx: CardContext): HTMLElement {
  const body = el('div', { class: 'word-card-more-body' });
  const register = textOf(explanation, 'register');
  const synonyms = synonymsOf(explanation);
  if (register) body.append(el('p', { class: 'word-card-more-row word-card-register', text: register }));
  if (synonyms.length) body.append(el('p', { class: 'word-card-synonyms', text: `Also ${synonyms.join(' · ')}` }));
  const voiceRow = el('div', { class: 'word-card-more-row' }, voice.picker);
  if (sentence && sentence !== word) {
    voiceRow.append(
      button('The full line', 'volume-2', { class: 'text-button', onClick: () => { void voice.say(sentence, 1.0); } }),
      button('Slowly', 'turtle', { class: 'text-button', onClick: () => { void voice.say(sentence, 0.75); } }),
    );
  }
  const listenRow = el('div', { class: 'word-card-more-row' });
  addListenButton(listenRow, explanation, language, () => voice.accent());
  const others: HTMLButtonElement = button('Other accents', 'globe', {
    class: 'text-button', title: 'The same word, spoken across the library - grouped by accent',
    onClick: () => { void showOtherAccents(word, others, ctx); },
  });
  listenRow.append(others);
  body.append(voiceRow, listenRow);
  return el('details', { class: 'word-card-more' }, el('summary', { text: 'More' }), body);
}

// ---- chips of a moment ----

export function fillChips(strip: HTMLElement, words: readonly { word?: unknown; start: number; end: number }[]): void {
  strip.replaceChildren();
  if (!words.length) {
    strip.append(el('p', { class: 'message', text: 'No word-level data in this moment' }));
    return;
  }
  for (const unit of groupWordsIntoUnits(words)) {
    const { clean } = splitUnitText(unit.text);
    if (clean) strip.append(unitElement('button', 'word-chip', clean, unit));
  }
}

function cutContext(moment: MomentCut, strip: HTMLElement, card: HTMLElement): CardContext {
  return {
    strip, card, host: null, panel: null,
    lines: () => moment.lines ?? [],
    cast: () => ({ names: moment.cast?.names ?? {}, accents: moment.cast?.accents ?? {} }),
    videoName: () => moment.videoName ?? '',
    series: () => moment.series ?? null,
    exclude: () => ({ title: moment.exclude?.title ?? null, file: moment.exclude?.file ?? null }),
    where: () => ({ videoPath: moment.exclude?.file ?? null, mediaId: moment.mediaId ?? null }),
  };
}

export function renderCutWordTools(container: HTMLElement, moment: MomentCut): void {
  const strip = el('div', { class: 'word-strip' });
  const card = el('div', { class: 'word-card card', hidden: true });
  container.append(strip, card);
  fillChips(strip, moment.words ?? []);
  const ctx = cutContext(moment, strip, card);
  strip.addEventListener('click', (event) => {
    const chip = event.target instanceof Element ? event.target.closest<HTMLElement>('.word-chip') : null;
    if (chip && strip.contains(chip)) void openWordCard(chip, ctx);
  });
  const video = moment.video;
  if (video) {
    video.addEventListener('timeupdate', () => {
      const t = video.currentTime;
      for (const chip of Array.from(strip.querySelectorAll<HTMLElement>('.word-chip'))) {
        chip.classList.toggle('active-word', Number(chip.dataset.start) <= t && t <= Number(chip.dataset.end));
      }
    });
  }
}

// ---- a saved word ----

const SAVED_SPEAKER = 'saved';
const onSpeaker = (value: string | null | undefined): Record<string, string> => (value ? { [SAVED_SPEAKER]: value } : {});

export function renderWordCard(container: HTMLElement, item: SavedWordItem): void {
  const sentence = item.sentence ?? '';
  const inTime = typeof item.inTime === 'number' ? item.inTime : NaN;
  const outTime = typeof item.outTime === 'number' ? item.outTime : NaN;
  const ctx = startLevels({
    strip: null, card: container, host: null, panel: null,
    lines: () => (sentence ? [{ start: Number.isFinite(inTime) ? inTime : 0, end: Number.isFinite(outTime) ? outTime : 0, text: sentence, speaker: item.speaker ? SAVED_SPEAKER : null }] : []),
    cast: () => ({ names: onSpeaker(item.speaker), accents: onSpeaker(item.accent) }),
    videoName: () => item.videoName ?? '',
    series: () => null,
    exclude: () => ({ title: null, file: null }),
    where: () => ({ videoPath: item.videoPath ?? null, mediaId: item.mediaId ?? null }),
  }, item.word);
  const speaker = item.speaker || item.accent ? { name: item.speaker || '', accent: item.accent || null } : null;
  const kind = item.kind && Object.hasOwn(UNIT_KINDS, item.kind) ? (item.kind as UnitKind) : null;
  renderCard({ word: item.word, start: inTime, end: outTime }, item.explanation ?? {}, sentence, explainLanguage(), speaker, ctx, kind);
}

// ---- the Watch & learn page ----

function isolateContext(strip: HTMLElement | null): CardContext {
  return {
    strip: strip ?? byId('dialogueLines'),
    card: byId('wordCard')!,
    host: null,
    panel: byId('wordPanel'),
    lines: () => page.subtitles,
    cast: () => ({ names: Zorvane.speakerNames ?? {}, accents: Zorvane.speakerAccents ?? {} }),
    videoName: () => byId('fileName')?.textContent ?? '',
    series: () => Zorvane.currentVideoSeries ?? null,
    exclude: () => ({ title: Zorvane.currentVideoTitle ?? null, file: Zorvane.currentVideoPath ?? null }),
    where: () => ({ videoPath: Zorvane.currentVideoPath ?? null, mediaId: Zorvane.currentMediaId ?? null }),
  };
}

export function openWordAt(element: HTMLElement, container?: HTMLElement | null): Promise<void> {
  return openWordCard(element, isolateContext(container ?? null));
}

function closeWordPanel(): void {
  closeWordClips();
  const panel = byId('wordPanel');
  if (panel) panel.hidden = true;
  for (const word of Array.from(document.querySelectorAll('#dialogueLines .open-word'))) word.classList.remove('open-word');
  const host = byId('wordCard');
  if (host) forgetHost(host);
}

// ---- scene words ----

/** Pauses the film (when one plays) before a scene word is looked up, then says so. */
export function pauseTheClip(): void {
  if (hasPlayer() && !page.player.paused) page.player.pause();
  fire('zorvane:word-deeper');
}

/** Opens the card of a word tapped in a scene listed inside the card of `parent`. */
function openSceneWordCard(element: HTMLElement, scene: Scene, parent: CardContext): Promise<void> | null {
  const host = parent.host;
  const holder = levelOf(element);
  if (!host || !holder || holder.host !== host || !element.isConnected) return null;
  const quote = element.closest<HTMLElement>('.scene-quote-words');
  const ctx = sceneContext(parent, scene, holder.level.el ?? quote);
  const top = holder.stack.levels[holder.stack.levels.length - 1]!;
  if (top.from === element) return openWordCard(element, ctx, { again: top });
  if (holder.level.el.hidden) return null;
  pauseTheClip();
  return openWordCard(element, ctx, { from: element });
}

setSceneWordOpener(openSceneWordCard);

// ---- start ----

const members: WordCardMembers = {
  groupWordsIntoUnits, openWordAt, renderCutWordTools, renderWordCard, kindLine, contextTag, loadingMessage, wordCardBack,
};

export function load(): void {
  Object.assign(Zorvane, members, { speakLine, renderLineVoice, closeWordClips, renderClipCard, searchScenes });
}

export function ready(): void {
  const list = langList();
  if (list) useExplainLang(list);
  const hasWatchPage = Boolean(byId('wordCard')) && hasPlayer();
  if (hasWatchPage) {
    byId('wordPanelClose')?.addEventListener('click', closeWordPanel);
    page.player.on('play', () => closeWordClips());
    page.player.on('loadstart', () => {
      explanationCache.clear();
      closeWordPanel();
    });
    listen('zorvane:level', () => explanationCache.clear());
  }
  // The tagger's first lines cost several times its later ones: pay that while the page is idle,
  // not inside the first drawing of a transcript.
  const warm = () => { Zorvane.learningUnits?.find(['We', 'picked', 'it', 'up', 'and', 'headed', 'out']); };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: 2000 });
  else setTimeout(warm, 0);
  console.log('🔤 Word cards module loaded');
}
