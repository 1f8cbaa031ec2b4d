// The Practice page (app page only): an expression found in other scenes of the library, with
// series, accent and language filters, "Surprise me", and the tutor's "A note on meaning" that
// puts the scenes of the main meaning first and can save the expression. Publishes `practice`.

import { byId, clear, el } from '../dom.ts';
import { listen } from '../events.ts';
import { iconEl } from '../icons.ts';
import {
  accentLabel, chosenScene, clipItem, expressionItem, languageLabel, MAX_NOTE_LINES, resultsTitle, sceneOrder, showOf,
} from './practice-rules.ts';
import { invoke } from '../service.ts';
import { Zorvane } from '../zorvane.ts';
import { message } from '../../shared/errors.ts';
import type { ClipFilters, ClipMatch, ExpressionNote } from '../../shared/records.ts';

type Optional = {
  renderClipCard?: (scene: ClipMatch, options: { compact?: boolean }) => HTMLElement;
  paintStill?: (target: HTMLElement, ask: { url: string; at: number; key: string }) => unknown;
};
const optional = (): Optional => Zorvane as unknown as Optional;

let searchId = 0;
let lastExpression = '';
let filtersFilled = false;

const isNarrow = (): boolean => document.documentElement.classList.contains('narrow');
const field = () => byId<HTMLInputElement>('practiceQuery');
const results = () => byId('practiceResults');
const notePanel = () => byId('practiceNote');
const eyebrow = () => el('p', { class: 'eyebrow', text: 'A note on meaning' });

function button(label: string, iconName: string, classes: string[] = []): HTMLButtonElement {
  return el('button', { type: 'button', class: ['button', ...classes] }, iconEl(iconName), el('span', { text: label }));
}

function setButton(target: HTMLButtonElement, label: string, iconName: string): void {
  target.replaceChildren(iconEl(iconName), el('span', { text: label }));
}

function waiting(text: string): HTMLElement {
  return Zorvane.loadingMessage?.(text) ?? el('p', { class: 'message', text });
}

function errorLine(container: HTMLElement, reply: unknown, fallback: string): void {
  const error = reply && typeof reply === 'object' && typeof (reply as { error?: unknown }).error === 'string' ? (reply as { error: string }).error : fallback;
  container.append(el('p', { class: 'message error', text: error }));
  Zorvane.account?.offer?.(container, reply);
}

// ---- filters -------------------------------------------------------------------------------

function fillSelect(select: HTMLSelectElement | null, values: readonly string[], label: (value: string) => string): void {
  if (!select) return;
  const before = select.value;
  const first = select.options[0];
  select.replaceChildren(...(first ? [first] : []), ...values.map((v) => el('option', { value: v, text: label(v) })));
  select.value = values.includes(before) ? before : '';
  // An offer no longer there leaves the list without a choice, so it filters nothing.
  if (before && !values.includes(before)) select.selectedIndex = -1;
}

function markActive(): void {
  for (const id of ['practiceSeriesFilter', 'practiceAccentFilter', 'practiceLangFilter']) {
    const select = byId<HTMLSelectElement>(id);
    select?.closest('.filter')?.classList.toggle('is-active', Boolean(select.value));
  }
}

const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

export async function refreshFilters(): Promise<void> {
  let reply: unknown;
  try {
    reply = await invoke('getClipFilterValues');
  } catch (error) {
    console.warn('[practice] the filter values failed:', message(error));
  }
  const values = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
  const accentName = (code: string) => Zorvane.accents?.name(code);
  const languages = list(values.languages);
  fillSelect(byId('practiceSeriesFilter'), list(values.series), (v) => v);
  fillSelect(byId('practiceAccentFilter'), list(values.accents), (v) => accentLabel(v, accentName));
  fillSelect(byId('practiceLangFilter'), languages, languageLabel);
  if (!filtersFilled && languages.includes('en')) {
    const lang = byId<HTMLSelectElement>('practiceLangFilter');
    if (lang) lang.value = 'en';
  }
  filtersFilled = true;
  markActive();
}

function filters(): ClipFilters {
  const out: ClipFilters = {};
  const value = (id: string) => byId<HTMLSelectElement>(id)?.value || '';
  if (value('practiceSeriesFilter')) out.series = value('practiceSeriesFilter');
  if (value('practiceAccentFilter')) out.accent = value('practiceAccentFilter');
  if (value('practiceLangFilter')) out.language = value('practiceLangFilter');
  return out;
}

// ---- search --------------------------------------------------------------------------------

export async function practiceSearch(random = false): Promise<void> {
  const box = results();
  const head = byId('practiceResultsHead');
  const panel = notePanel();
  if (!box) return;
  const expression = (field()?.value ?? '').trim();
  const id = ++searchId;
  if (panel) { panel.hidden = true; clear(panel); }
  if (head) head.hidden = true;
  if (!expression) {
    box.replaceChildren(el('p', { class: 'message', text: 'Type a word or an expression first - for example “cross the line”.' }));
    field()?.focus();
    return;
  }
  lastExpression = expression;
  box.replaceChildren(waiting('Looking through the library…'));
  let reply;
  try {
    reply = await invoke('findExpressionClips', { expression, random, filters: filters() });
  } catch (error) {
    reply = { success: false as const, error: message(error) };
  }
  if (id !== searchId) return;
  clear(box);
  if (!reply?.success) {
    errorLine(box, reply, 'The search failed');
    return;
  }
  const scenes = Array.isArray(reply.matches) ? reply.matches : [];
  if (!scenes.length) {
    box.append(el('div', { class: 'empty-state' },
      el('p', { class: 'empty-title', text: `No scene says “${expression}” yet.` }),
      el('p', { text: 'Try another way of saying it, or fewer filters.' })));
    return;
  }
  const titles = resultsTitle(scenes.length, expression, random, isNarrow());
  if (head) head.hidden = false;
  const title = byId('practiceResultsTitle');
  const note = byId('practiceResultsNote');
  if (title) title.textContent = titles.title;
  if (note) note.textContent = titles.note;
  renderScenes(scenes, null);
  if (random || !panel) return;
  panel.hidden = false;
  panel.replaceChildren(eyebrow(), waiting('Reading the scenes…'));
  const sent = scenes.slice(0, MAX_NOTE_LINES);
  const level = typeof Zorvane.level === 'function' ? Zorvane.level() : undefined;
  let written;
  try {
    written = await invoke('writeExpressionNote', {
      expression,
      lines: sent.map((s) => ({ show: showOf(s), text: s.text })),
      language: byId<HTMLSelectElement>('explainLang')?.value ?? 'English',
      ...(level ? { level } : {}),
    });
  } catch (error) {
    written = { success: false as const, error: message(error) };
  }
  if (id !== searchId) return;
  if (!written?.success || !written.result) {
    panel.replaceChildren(eyebrow());
    errorLine(panel, written, 'The note could not be written');
    return;
  }
  renderScenes(scenes, written.result);
  renderNote(panel, expression, written.result, sent);
}

export function renderScenes(scenes: readonly ClipMatch[], note: ExpressionNote | null): void {
  const box = results();
  if (!box) return;
  clear(box);
  const narrow = isNarrow();
  let firstCard = true;
  sceneOrder(scenes, note).forEach((placed, position) => {
    if (narrow && position === 0) {
      box.append(renderFeatured(placed.scene, note));
      return;
    }
    const card = optional().renderClipCard?.(placed.scene, { compact: narrow }) ?? fallbackCard(placed.scene);
    if (!placed.same) {
      card.classList.add('other-meaning');
      (card.querySelector('.scene-body') ?? card).append(el('p', { class: 'other-meaning-note', text: 'Another meaning here' }));
    }
    if (!narrow && firstCard) card.classList.add('is-first');
    firstCard = false;
    box.append(card);
  });
}

/** A plain card for pages without the clip cards of word study. */
function fallbackCard(scene: ClipMatch): HTMLElement {
  return el('div', { class: 'scene-row' }, el('div', { class: 'scene-body' },
    el('p', { class: 'eyebrow', text: showOf(scene) }), el('p', { text: `“${scene.text}”` })));
}

function playScene(scene: ClipMatch): void {
  Zorvane.openClipOverlay?.({ url: scene.fileUrl, start: scene.start, end: scene.end, title: `${showOf(scene)} · “${scene.text}”` });
}

export function renderFeatured(scene: ClipMatch, note: ExpressionNote | null): HTMLElement {
  const still = el('button', { type: 'button', class: 'still scene-featured-still', on: { click: () => playScene(scene) } },
    el('span', { class: 'play-mark' }, iconEl('play')));
  optional().paintStill?.(still, { url: scene.fileUrl, at: scene.start, key: `${scene.title}@${scene.start}` });
  const accent = scene.accent ? Zorvane.accents?.name(scene.accent) : null;
  const length = Math.max(1, Math.round(scene.end - scene.start));
  const play = button(`Play ${length}-sec scene`, 'play', ['primary', 'scene-featured-play']);
  play.addEventListener('click', () => playScene(scene));
  const save = button('Save', 'bookmark-plus');
  save.addEventListener('click', async () => {
    const reply = await saveClip(scene);
    setButton(save, reply.success ? 'Saved' : 'Not saved', reply.success ? 'check' : 'x');
  });
  return el('article', { class: 'scene-featured' }, still,
    el('p', { class: 'eyebrow', text: [showOf(scene), accent].filter(Boolean).join(' · ') }),
    el('blockquote', { class: 'scene-featured-quote', text: `“${scene.text}”` }),
    note?.meaning ? el('p', { class: 'scene-featured-meaning', text: note.meaning }) : null,
    el('div', { class: 'scene-featured-actions' }, play, save));
}

async function addItem(item: Parameters<typeof invoke<'addSavedItem'>>[1]): Promise<{ success: boolean }> {
  let reply;
  try {
    reply = await invoke('addSavedItem', item);
  } catch (error) {
    reply = { success: false as const, error: message(error) };
  }
  if (reply?.success) await Zorvane.refreshSavedItems?.().catch(() => undefined);
  return { success: Boolean(reply?.success) };
}

export const saveClip = (scene: ClipMatch) => addItem(clipItem(scene));

export function renderNote(panel: HTMLElement, expression: string, note: ExpressionNote, sent: readonly ClipMatch[]): void {
  clear(panel);
  panel.append(eyebrow(), el('h2', { class: 'practice-note-expression', text: expression }));
  if (note.meaning) panel.append(el('p', { class: 'practice-note-meaning', text: note.meaning }));
  panel.append(el('hr'));
  if (note.note) panel.append(el('p', { class: 'practice-note-text', text: note.note }));
  if (note.takeaway) panel.append(el('p', { class: 'practice-note-takeaway', text: note.takeaway }));
  const save = button('Save expression', 'bookmark-plus', ['practice-save-expression']);
  save.addEventListener('click', async () => {
    const scene = chosenScene(sent, note);
    if (!scene) return;
    const reply = await addItem(expressionItem(expression, note, scene));
    setButton(save, reply.success ? 'Saved in My Learnings' : 'Not saved', reply.success ? 'check' : 'x');
    save.classList.toggle('primary', reply.success);
  });
  panel.append(save);
}

export function practice(expression: string): void {
  const input = field();
  if (input) input.value = expression;
  Zorvane.showPage?.('practice');
  void practiceSearch(false);
}

// ---- start ---------------------------------------------------------------------------------

export function load(): void {}

export function ready(): void {
  if (!byId('practicePage')) return;
  (Zorvane as { practice?: unknown }).practice = practice;
  const input = field();
  input?.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Enter') void practiceSearch(false);
  });
  byId('practiceSearchBtn')?.addEventListener('click', () => { void practiceSearch(false); });
  byId('practiceRandomBtn')?.addEventListener('click', () => { void practiceSearch(true); });
  for (const id of ['practiceSeriesFilter', 'practiceAccentFilter', 'practiceLangFilter']) byId(id)?.addEventListener('change', markActive);
  document.querySelector('.practice-ritual')?.addEventListener('click', () => {
    const play = document.querySelector<HTMLElement>('#practiceResults .scene-play, #practiceResults .scene-featured-play');
    if (play) play.click();
    else field()?.focus();
  });
  listen('zorvane:page', (detail) => { if (detail?.page === 'practice') void refreshFilters(); });
  listen('zorvane:account', (detail) => { if (detail?.signedIn) void refreshFilters(); });
  listen('zorvane:layout', () => {
    if (lastExpression && results()?.querySelector('.scene-row, .scene-featured')) void practiceSearch(false);
  });
  void refreshFilters();
  console.log('🔍 Practice module loaded');
}
