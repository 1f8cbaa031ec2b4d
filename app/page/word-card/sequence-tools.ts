// Translate and Variants: a few timed lines translated line by line into the explanation
// language, or said in other ways, by the tutor (`transformSegmentText`). Results are kept per page
// by mode, language, level and the lines' texts. `renderSequenceTools(container, lines)` serves any
// set of lines; on the Watch page the "Isolate a moment" panel's buttons act on the moment's lines.
// A box draws only the reply to its latest press (and, on the Watch page, for the same moment).
// `load()` publishes `renderSequenceTools` and `transformLines`; `ready()` wires the Watch page.

import { byId, el } from '../dom.ts';
import { hasPlayer, page } from '../context.ts';
import { listen } from '../events.ts';
import { ask } from '../ask.ts';
import { Zorvane } from '../zorvane.ts';
import { clipClock } from './scene-rules.ts';
import { keepsResult, momentLines, sequenceKey, sequenceRequest, sequenceView, type SequenceLine, type SequenceMode } from './sequence-rules.ts';
import type { TransformResult } from '../../shared/records.ts';
import { loadingMessage } from './card-common.ts';
import { explainLanguage } from './word-inspector.ts';

export const resultCache = new Map<string, TransformResult>();

const iconOf = (name: string): Node => Zorvane.iconEl?.(name) ?? document.createTextNode('');

const WAITING: Record<SequenceMode, string> = { translate: 'Translating…', variants: 'Finding other ways to say it…' };

/** Each box's latest press: a reply to an earlier one is kept in the cache but not drawn. */
const presses = new WeakMap<HTMLElement, number>();

function clearBox(box: HTMLElement): number {
  const n = (presses.get(box) ?? 0) + 1;
  presses.set(box, n);
  box.replaceChildren();
  return n;
}

function closeButton(box: HTMLElement): HTMLElement {
  return el('button', {
    type: 'button', class: 'icon-button sequence-close', title: 'Close', attrs: { 'aria-label': 'Close' },
    on: { click: () => { clearBox(box); } },
  }, iconOf('x'));
}

export function drawResult(box: HTMLElement, mode: SequenceMode, result: TransformResult | null | undefined, lines: readonly SequenceLine[]): void {
  box.replaceChildren();
  const view = sequenceView(mode, result, lines);
  if (view.kind === 'misaligned') {
    box.append(el('p', { class: 'message error', text: 'The translation came back misaligned - try again' }));
  } else if (view.kind === 'rows') {
    box.append(closeButton(box), ...view.rows.map((row) => el('div', { class: 'sequence-row' },
      el('span', { class: 'sequence-time', text: clipClock(row.start) }),
      el('div', { class: 'sequence-texts' },
        el('p', { class: 'sequence-line muted', text: row.text }),
        el('p', { class: 'sequence-translation', text: row.translation })))));
  } else if (view.kind === 'variants') {
    box.append(closeButton(box), ...view.variants.map((v) => el('div', { class: 'sequence-variant' },
      el('p', { class: 'eyebrow', text: v.style }),
      el('p', { class: 'sequence-variant-text', text: v.text }))));
  }
}

const levelNow = (): string | null => (typeof Zorvane.level === 'function' ? Zorvane.level() : null);

/** Translate or Variants of these lines into the box. */
export async function transform(mode: SequenceMode, lines: readonly SequenceLine[], box: HTMLElement): Promise<void> {
  const press = clearBox(box);
  if (!lines.length) {
    box.append(el('p', { class: 'message', text: 'Isolate a moment first (I, O - or click a line)' }));
    return;
  }
  const language = explainLanguage();
  const level = levelNow();
  const key = sequenceKey(mode, language, level, lines);
  const kept = resultCache.get(key);
  if (kept) {
    drawResult(box, mode, kept, lines);
    return;
  }
  box.append(loadingMessage(WAITING[mode]));
  const reply = await ask('transformSegmentText', sequenceRequest(mode, language, level, lines));
  const result = reply.success && reply.result && typeof reply.result === 'object' ? reply.result : null;
  if (result && keepsResult(mode, result, lines)) resultCache.set(key, result);
  // A later press, a close, a new moment or a new video took the box; or the box left the page.
  if (presses.get(box) !== press || !box.isConnected) return;
  box.replaceChildren();
  if (reply.success) {
    drawResult(box, mode, result, lines);
    return;
  }
  box.append(el('p', { class: 'message error', text: String(reply.error ?? 'No answer came back') }));
  Zorvane.account?.offer?.(box, reply);
}

export function renderSequenceTools(container: HTMLElement, lines: readonly SequenceLine[]): void {
  const box = el('div', { class: 'sequence-result' });
  const button = (mode: SequenceMode, label: string, icon: string) => el('button', {
    type: 'button', class: 'button small', on: { click: () => { void transform(mode, lines, box); } },
  }, iconOf(icon), el('span', { text: label }));
  container.append(el('div', { class: 'sequence-buttons' }, button('translate', 'Translate', 'languages'), button('variants', 'Variants', 'sparkles')), box);
}

// ---- the Watch page ----

const momentBox = () => byId('sequenceResult');

function isolatedLines(): SequenceLine[] {
  const seg = Zorvane.segment;
  return seg ? momentLines(page.subtitles, seg.inTime, seg.outTime) : [];
}

/** The isolated moment's lines in the panel's result box. */
export function transformLines(mode: SequenceMode): Promise<void> {
  const box = momentBox();
  return box ? transform(mode, isolatedLines(), box) : Promise.resolve();
}

export function load(): void {
  Zorvane.renderSequenceTools = renderSequenceTools;
  Zorvane.transformLines = transformLines;
}

export function ready(): void {
  const translate = byId('translateSeqBtn');
  if (!translate || !hasPlayer()) {
    if (Zorvane.transformLines === transformLines) delete Zorvane.transformLines;
    return;
  }
  translate.addEventListener('click', () => { void transformLines('translate'); });
  byId('variantsSeqBtn')?.addEventListener('click', () => { void transformLines('variants'); });
  page.player.on('loadstart', () => {
    resultCache.clear();
    const box = momentBox();
    if (box) clearBox(box);
  });
  let seen: string | null = null;
  listen('zorvane:segment', () => {
    const seg = Zorvane.segment;
    const bounds = `${seg?.inTime ?? ''}|${seg?.outTime ?? ''}`;
    if (bounds === seen) return;
    seen = bounds;
    const box = momentBox();
    if (box) clearBox(box);
  });
}
