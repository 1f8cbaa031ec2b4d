// "Hear it in scenes": other scenes of the library that say a word, kept to the meaning the
// learner met (one same-sense judgement of the first 20), the others folded and labelled. Each
// scene is a clip card: its still, its show and line, who says it, Play in the scene player and
// "Save clip +". A list that was emptied or asked again while its answers were coming drops them.

import { Zorvane } from '../zorvane.ts';
import { el } from '../dom.ts';
import { ask } from '../ask.ts';
import type { CardContext } from './word-card-rules.ts';
import type { Scene } from './card-trail-rules.ts';
import type { ClipMatch, SenseJudgement } from '../../shared/records.ts';
import { MAX_SENSE_CANDIDATES, clipClock, othersLabel, savedScene, sceneNote, scenesTitle, splitJudgement } from './scene-rules.ts';
import { fillSceneLine, loadingMessage, openSceneWord, sceneWordTip } from './card-common.ts';

export { clipClock };

export interface SceneSense {
  sentence: string;
  meaning: string;
}

type OnWord = (word: HTMLElement, scene: Scene) => void;

const iconOf = (name: string): Node => Zorvane.iconEl?.(name) ?? document.createTextNode('');
const errorLine = (text: string) => el('p', { class: 'message error', text });
const accentName = (code: string) => Zorvane.accents?.name(code) ?? null;

export function renderClipCard(scene: ClipMatch, options: { compact?: boolean; onWord?: OnWord | null } = {}): HTMLElement {
  const card = el('div', { class: ['scene-row', options.compact && 'compact'] });
  const still = el('button', { type: 'button', class: 'scene-still', title: 'Play the scene', attrs: { 'aria-label': 'Play the scene' } },
    el('span', { class: 'scene-still-mark' }, iconOf('play')));
  const paint = Zorvane.paintStill;
  if (typeof paint === 'function') {
    try { paint(still, { url: scene.fileUrl, at: scene.start, key: `${scene.title}@${scene.start}` }); } catch { /* no still: the mark stays */ }
  }
  const line = el('div', { class: 'scene-quote' });
  if (options.onWord) fillSceneLine(line, scene, options.onWord);
  else line.textContent = `“${scene.text}”`;
  const body = el('div', { class: 'scene-body' },
    el('p', { class: 'eyebrow', text: scene.series || scene.title }),
    line,
    el('p', { class: 'scene-note', text: sceneNote(scene, accentName) }));

  const play = () => {
    const open = Zorvane.openClipOverlay;
    if (typeof open !== 'function') return;
    card.classList.add('is-playing');
    open({
      url: scene.fileUrl, start: scene.start, end: scene.end, title: `${scene.series || scene.title} · “${scene.text}”`,
      onClose: () => card.classList.remove('is-playing'),
    });
  };
  still.addEventListener('click', play);
  const save = el('button', { type: 'button', class: 'text-button scene-save', text: 'Save clip +' });
  save.addEventListener('click', async () => {
    save.classList.add('is-busy');
    const reply = await ask('addSavedItem', savedScene(scene));
    save.classList.remove('is-busy');
    save.textContent = reply.success ? 'Saved ✓' : 'Not saved';
    if (reply.success) void Zorvane.refreshSavedItems?.().catch((error: unknown) => console.warn('[scenes] reading the saved items failed:', error));
  });
  const actions = el('div', { class: 'scene-actions' },
    el('button', { type: 'button', class: 'text-button scene-play', on: { click: play } }, iconOf('play'), el('span', { text: 'Play scene' })),
    save);
  card.append(still, body, actions);
  return card;
}

/** Adds compact clip cards; the tip follows the first one with tappable words when it is due. */
function addCards(box: HTMLElement, scenes: readonly ClipMatch[], onWord: OnWord | null, before?: (scene: ClipMatch, index: number) => Node | null): void {
  let tipDue = onWord !== null;
  scenes.forEach((scene, i) => {
    const note = before?.(scene, i);
    if (note) box.append(note);
    box.append(renderClipCard(scene, { compact: true, onWord }));
    if (tipDue) {
      tipDue = false;
      const tip = sceneWordTip();
      if (tip) box.append(tip);
    }
  });
}

/** Each results element's latest search: an answer for an earlier one is dropped. */
const searches = new WeakMap<HTMLElement, number>();

/** Empties a results element and drops the answers still coming for it. */
export function forgetScenes(box: HTMLElement): void {
  searches.set(box, (searches.get(box) ?? 0) + 1);
  box.replaceChildren();
}

function offer(box: HTMLElement, reply: unknown): void {
  Zorvane.account?.offer?.(box, reply);
}

export async function searchOtherScenes(word: string, box: HTMLElement, context: CardContext, sense: SceneSense | null): Promise<void> {
  forgetScenes(box);
  const number = searches.get(box);
  // Emptied (its button pressed off) or asked again meanwhile: this search's answers are stale.
  const stale = (waiting: HTMLElement) => searches.get(box) !== number || !box.contains(waiting);
  let waiting = loadingMessage('Looking through the library…');
  box.append(waiting);
  const exclude = context.exclude();
  const found = await ask('findExpressionClips', { expression: word, excludeTitles: exclude.title ? [exclude.title] : [], excludeFile: exclude.file });
  if (stale(waiting)) return;
  box.replaceChildren();
  const onWord: OnWord | null = context.host ? (tapped, scene) => { void openSceneWord(tapped, scene, context); } : null;
  if (!found.success) {
    box.append(errorLine(String(found.error ?? 'The library could not be searched')));
    offer(box, found);
    return;
  }
  const matches = Array.isArray(found.matches) ? found.matches : [];
  if (!matches.length) {
    box.append(el('p', { class: 'message', text: 'No other scene says it yet.' }));
    return;
  }
  if (!sense) {
    addCards(box, matches, onWord);
    return;
  }
  waiting = loadingMessage('Keeping the scenes where it means the same…');
  box.append(waiting);
  const candidates = matches.slice(0, MAX_SENSE_CANDIDATES);
  const judged = await ask('judgeSameSense', { expression: word, sentence: sense.sentence, meaning: sense.meaning, candidates: candidates.map((m) => m.text) });
  if (stale(waiting)) return;
  box.replaceChildren();
  if (!judged.success) {
    box.append(errorLine(`Meaning not checked (${judged.error}) - “${word}” may mean something else in these scenes`));
    offer(box, judged);
    addCards(box, matches, onWord);
    return;
  }
  const judgement: Partial<SenseJudgement> = judged.result && typeof judged.result === 'object' ? judged.result : {};
  const { same, others } = splitJudgement(candidates, judgement);
  box.append(el('p', { class: 'eyebrow scenes-title', text: scenesTitle(same.length, word, judgement.sense) }));
  if (!same.length) box.append(el('p', { class: 'message', text: 'No other scene uses it with this meaning yet.' }));
  addCards(box, same, onWord);
  if (!others.length) return;
  const label = othersLabel(others.length);
  const fold = el('div', { class: 'sense-others', hidden: true });
  const toggle = el('button', { type: 'button', class: 'text-button sense-other-btn', text: label });
  let filled = false;
  toggle.addEventListener('click', () => {
    if (!filled) {
      filled = true;
      addCards(fold, others.map((o) => o.scene), onWord, (_scene, i) => el('p', { class: 'note sense-note', text: `≠ ${others[i]!.label ?? 'another meaning'}` }));
    }
    fold.hidden = !fold.hidden;
    toggle.textContent = fold.hidden ? label : 'Hide the other meanings';
  });
  box.append(toggle, fold);
}

/** The scenes of a word outside a card (My Learnings): nothing left out, lines not tappable. */
export function searchScenes(word: string, container: HTMLElement, sense: SceneSense | null = null): Promise<void> {
  const context: CardContext = {
    strip: null, card: container, host: null, panel: null,
    lines: () => [], cast: () => ({ names: {}, accents: {} }), videoName: () => '', series: () => null,
    exclude: () => ({ title: null, file: null }), where: () => ({ videoPath: null, mediaId: null }),
  };
  return searchOtherScenes(word, container, context, sense);
}
