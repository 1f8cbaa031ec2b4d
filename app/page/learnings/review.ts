// Review words: a short spaced-repetition review over My Learnings' saved words, in the panel
// `reviewPanel`. `createReview(host)` gives `open()` and `grade(item, known)`; the list, names and
// replays come from the host (My Learnings). Grades are stored through `changeSavedItem`.

import { clear, el } from '../dom.ts';
import { iconEl } from '../icons.ts';
import { grade as nextReview, reviewQueue } from './learning-rules.ts';
import { invoke } from '../service.ts';
import { Zorvane } from '../zorvane.ts';
import { LAYER_RANK, hideLayer, showLayer } from '../layers.ts';
import { message } from '../../shared/errors.ts';
import type { SavedItem } from '../../shared/records.ts';

export interface ReviewHost {
  panel: HTMLElement;
  items(): readonly SavedItem[];
  sourceOf(item: SavedItem): string;
  timeOf(item: SavedItem): string | null;
  canReplay(item: SavedItem): boolean;
  replayMoment(item: SavedItem): void;
  sayButton(item: SavedItem): HTMLElement;
  refresh(): Promise<void>;
  showError(text: string): void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createReview(host: ReviewHost) {
  const { panel } = host;
  let queue: SavedItem[] = [];
  let index = 0;
  let known = 0;
  let nothingDue = false;
  let open = false;

  // Over the scene player (a scene replayed from the card plays behind it): Escape closes the review first.
  const layer = { rank: LAYER_RANK.review, close: () => close() };

  function close(): void {
    if (!open) return;
    open = false;
    panel.hidden = true;
    clear(panel);
    hideLayer(layer);
    void host.refresh();
  }

  panel.addEventListener('click', (event) => { if (event.target === panel) close(); });

  const button = (label: string, iconName: string | null, onClick: () => void, primary = false) =>
    el('button', { type: 'button', class: ['button', primary && 'primary'], on: { click: onClick } }, iconName ? iconEl(iconName) : null, el('span', { text: label }));

  function frame(eyebrow: string): HTMLElement {
    clear(panel);
    const closeBtn = el('button', { type: 'button', class: 'icon-button review-close', title: 'Close (Esc)', attrs: { 'aria-label': 'Close (Esc)' }, on: { click: close } }, iconEl('x'));
    const card = el('div', { class: 'review-box card' }, el('div', { class: 'review-top' }, el('p', { class: 'eyebrow', text: eyebrow }), closeBtn));
    panel.append(card);
    return card;
  }

  /** Stores a word's new review; says so when the store refused it. */
  async function grade(item: SavedItem, gotIt: boolean): Promise<void> {
    const review = nextReview(item, gotIt, Date.now());
    item.review = review;
    let reply;
    try {
      reply = await invoke('changeSavedItem', { id: item.id, fields: { review } });
    } catch (error) {
      reply = { success: false as const, error: message(error) };
    }
    if (!reply?.success) host.showError(`❌ Not saved: ${reply?.error ?? 'no reply'}`);
  }

  function showWord(): void {
    const item = queue[index];
    if (!item) {
      showFinish();
      return;
    }
    const card = frame(`Review · ${index + 1} of ${queue.length}`);
    const explanation = (item.explanation && typeof item.explanation === 'object' ? item.explanation : {}) as Record<string, unknown>;
    const word = text(item.word);
    card.append(el('div', { class: 'review-word-row' },
      el('h2', { class: 'review-word', text: word }),
      text(explanation.ipa) ? el('span', { class: 'review-ipa', text: text(explanation.ipa) }) : null,
      host.sayButton(item)));
    card.append(el('p', { class: 'review-note', text: [host.sourceOf(item), host.timeOf(item)].filter(Boolean).join(' · ') }));
    if (nothingDue && index === 0) card.append(el('p', { class: 'review-nothing-due', text: 'Nothing is due - here are the words reviewed longest ago.' }));
    const answer = el('div', { class: 'review-answer', hidden: true });
    const kind = Zorvane.kindLine?.(explanation, text(item.kind) || null);
    if (kind) answer.append(el('p', { class: 'kind-line', text: kind }));
    if (text(explanation.meaning)) answer.append(el('p', { class: 'review-meaning', text: text(explanation.meaning) }));
    if (text(explanation.scene_meaning)) answer.append(el('p', { class: 'review-scene-meaning', text: text(explanation.scene_meaning) }));
    if (text(item.sentence)) answer.append(el('blockquote', { class: 'review-sentence', text: `“${text(item.sentence)}”` }));
    const actions = el('div', { class: 'review-actions' });
    const show = button('Show the meaning', null, () => reveal(item, answer, actions), true);
    actions.append(show);
    card.append(answer, actions);
    show.focus();
    void Zorvane.speakLine?.(word, text(item.accent) || null);
  }

  function reveal(item: SavedItem, answer: HTMLElement, actions: HTMLElement): void {
    answer.hidden = false;
    clear(actions);
    if (host.canReplay(item)) answer.append(button('Hear it in its scene', 'play', () => host.replayMoment(item)));
    let pressed = false;
    const answerWith = (gotIt: boolean) => async () => {
      // One grade per word, whatever the learner presses while the store answers.
      if (pressed) return;
      pressed = true;
      again.classList.add('is-busy');
      got.classList.add('is-busy');
      if (gotIt) known++;
      await grade(item, gotIt);
      if (!open) return;
      index++;
      showWord();
    };
    const again = button('Again', null, () => { void answerWith(false)(); });
    const got = button('Got it', null, () => { void answerWith(true)(); }, true);
    actions.append(again, got);
    got.focus();
  }

  function showFinish(): void {
    const card = frame('Review');
    card.append(
      el('h2', { class: 'review-finish', text: known === queue.length ? 'All of them.' : 'Done for today.' }),
      el('p', { text: `${known} of ${queue.length} remembered. They come back when it is time - a little listening, a little every day.` }),
      el('div', { class: 'review-actions' }, button('Close', null, close, true)));
  }

  function openReview(): void {
    const made = reviewQueue(host.items(), Date.now());
    if (!made.queue.length) return;
    queue = made.queue;
    nothingDue = made.nothingDue;
    index = 0;
    known = 0;
    open = true;
    panel.hidden = false;
    showLayer(layer);
    showWord();
  }

  return { open: openReview, grade, close, isOpen: () => open };
}
