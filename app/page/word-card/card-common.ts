// What the word card's modules share, apart from the card itself: the loading message, a scene's
// line with every word tappable, the tip about scene words, and the way to open a scene word's
// card (the card module sets it as it loads, so that the scenes and extras need not import it).
import { el } from '../dom.ts';
import { unitTitle } from '../dialogue/dialogue-words.ts';
import { Zorvane, type WordUnit } from '../zorvane.ts';
import { scenePieces, type Scene } from './card-trail-rules.ts';
import type { CardContext } from './word-card-rules.ts';
import { groupWords } from './word-units.ts';

const TIP_KEY = 'zorvane.sceneWordTip';

const iconOf = (name: string): Node => Zorvane.iconEl?.(name) ?? document.createTextNode('');

export function loadingMessage(text: string): HTMLElement {
  return el('p', { class: 'message loading' }, iconOf('loader-circle'), text);
}

export function groupWordsIntoUnits(words: readonly { word?: unknown; start: number; end: number }[]): WordUnit[] {
  return groupWords(words, Zorvane.learningUnits ?? null);
}

type SceneWordOpener = (element: HTMLElement, scene: Scene, parent: CardContext) => Promise<void> | null;

let sceneWordOpener: SceneWordOpener | null = null;

export function setSceneWordOpener(open: SceneWordOpener): void {
  sceneWordOpener = open;
}

/** Opens the card of a word tapped in a scene listed inside the card of `parent`. */
export function openSceneWord(element: HTMLElement, scene: Scene, parent: CardContext): Promise<void> | null {
  return sceneWordOpener ? sceneWordOpener(element, scene, parent) : null;
}

export function unitElement(tag: 'button' | 'span', className: string, text: string, unit: WordUnit): HTMLElement {
  const node = el(tag, { class: className, text, data: { start: unit.start, end: unit.end } });
  if (unit.kind) {
    node.classList.add(tag === 'button' ? 'unit-chip' : 'unit', `unit-${unit.kind}`);
    if (unit.lemma) node.dataset.lemma = unit.lemma;
    node.dataset.kind = unit.kind;
    node.title = unitTitle(unit) ?? '';
  }
  return node;
}

/** Fills a quote with a scene's line, every word tappable. */
export function fillSceneLine(quote: HTMLElement, scene: Scene, onWord: (word: HTMLElement, scene: Scene) => void): void {
  quote.classList.add('scene-quote-words');
  quote.replaceChildren('“');
  for (const piece of scenePieces(scene, groupWordsIntoUnits)) {
    if (piece.kind === 'text') {
      quote.append(piece.text);
      continue;
    }
    const word = unitElement('span', 'word', piece.text, piece.unit);
    word.tabIndex = 0;
    word.setAttribute('role', 'button');
    quote.append(word);
  }
  quote.append('”');
  quote.addEventListener('click', (event) => {
    const word = event.target instanceof Element ? event.target.closest<HTMLElement>('.word') : null;
    if (word && quote.contains(word)) onWord(word, scene);
  });
  quote.addEventListener('keydown', (event) => {
    const word = event.target instanceof HTMLElement && event.target.classList.contains('word') ? event.target : null;
    if (!word || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    event.stopPropagation();
    word.click();
  });
}

/** The tip that scene words can be tapped, once per device; none when storage is blocked. */
export function sceneWordTip(): HTMLElement | null {
  try {
    if (localStorage.getItem(TIP_KEY) !== null) return null;
    localStorage.setItem(TIP_KEY, '1');
  } catch {
    return null;
  }
  return el('p', { class: 'note scene-word-tip', text: 'Tip: tap a word of a scene to look it up' });
}

