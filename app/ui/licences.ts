// The open-source licences overlay: `Zorvane.licences` {open, close}. It reads the licences
// document once (at the first opening that succeeds) and draws only names and short lines; each
// licence text is added the first time its row, or its nested heading, is opened. While open, it
// is the top layer: Escape closes it and goes no further. Everything drawn is text.

import { el } from '../page/dom.ts';
import { iconEl } from '../page/icons.ts';
import { Zorvane } from '../page/zorvane.ts';
import { LAYER_RANK, hideLayer, showLayer, type Layer } from '../page/layers.ts';
import { LICENCES_ADDRESS, readLicences, rowMeta, textChunks, type LicenceItem, type LicencesDocument } from '../page/account/licences-document.ts';

const INTRODUCTION = 'Zorvane is built with these open-source components. Their licences ask that their notices come with the app: '
  + 'here they are, with the licences of the models the app downloads. Tap one to read it.';

let kept: LicencesDocument | null = null;
let shown: { root: HTMLElement; layer: Layer } | null = null;

async function readDocument(): Promise<LicencesDocument> {
  if (kept) return kept;
  const response = await fetch(LICENCES_ADDRESS);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const read = readLicences(await response.json());
  kept = read;
  return read;
}

/** A collapsible whose body is made the first time it opens. */
function foldable(className: string, summary: Node[], body: () => Node[]): HTMLDetailsElement {
  const details = el('details', { class: className }, el('summary', null, ...summary));
  let built = false;
  details.addEventListener('toggle', () => {
    if (!details.open || built) return;
    built = true;
    details.append(...body());
  });
  return details;
}

/** A licence text keeping its line breaks, in pieces that are laid out only when in view. */
const preformatted = (body: string) => el('div', { class: 'licence-text' }, ...textChunks(body).map((piece) => el('div', { class: 'licence-chunk', text: piece })));

function itemBody(item: LicenceItem, texts: Record<string, string>): Node[] {
  const nodes: Node[] = [];
  if (item.id) nodes.push(el('p', { class: 'licence-muted', text: item.id }));
  if (item.copyright) nodes.push(el('p', { text: item.copyright }));
  if (item.note) nodes.push(el('p', { class: 'licence-muted', text: item.note }));
  if (item.url) nodes.push(el('p', { class: 'licence-muted licence-url', text: item.url }));
  const main = item.text !== undefined ? texts[item.text] : undefined;
  if (main !== undefined) nodes.push(preformatted(main));
  for (const extra of item.extra ?? []) {
    const body = texts[extra.text];
    if (body === undefined) continue;
    nodes.push(foldable('licence-extra', [document.createTextNode(extra.label)], () => [preformatted(body)]));
  }
  return [el('div', { class: 'licence-body' }, ...nodes)];
}

function itemRow(item: LicenceItem, texts: Record<string, string>): HTMLDetailsElement {
  const meta = el('span', { class: 'licence-meta' }, ...rowMeta(item).flatMap((part, k) => [k ? ' ' : null, el('span', { class: 'licence-nowrap', text: part })]));
  return foldable('licence-item', [el('span', { class: 'licence-name', text: item.name }), meta], () => itemBody(item, texts));
}

function drawDocument(scroll: HTMLElement, doc: LicencesDocument): void {
  const blocks: Node[] = [el('p', { class: 'licences-intro', text: INTRODUCTION })];
  for (const section of doc.sections) {
    blocks.push(el('section', { class: 'licences-section' },
      el('h3', { text: `${section.title} (${section.items.length})` }),
      section.note ? el('p', { class: 'licence-muted', text: section.note }) : null,
      ...section.items.map((item) => itemRow(item, doc.texts))));
  }
  scroll.replaceChildren(...blocks);
}

export function close(): boolean {
  if (!shown) return false;
  hideLayer(shown.layer);
  shown.root.remove();
  shown = null;
  return true;
}

export function open(): void {
  if (shown) return;
  const scroll = el('div', { class: 'licences-scroll' }, el('p', { class: 'licences-loading', text: 'Loading…' }));
  const closeButton = el('button', {
    type: 'button', class: 'icon-button licences-close', title: 'Close', attrs: { 'aria-label': 'Close' }, on: { click: () => { close(); } },
  }, iconEl('x'));
  const card = el('div', { class: 'licences-card', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Open-source licences' } },
    el('header', { class: 'licences-head' }, el('p', { class: 'eyebrow', text: 'Open-source licences' }), closeButton),
    scroll);
  const root = el('div', { id: 'licencesPanel', class: 'licences' }, card);
  root.addEventListener('click', (event) => { if (event.target === root) close(); });
  const mine = { root, layer: { rank: LAYER_RANK.licences, close: () => { close(); } } };
  shown = mine;
  document.body.append(root);
  showLayer(mine.layer);
  readDocument().then(
    (doc) => { if (shown === mine) drawDocument(scroll, doc); },
    (error: unknown) => {
      if (shown !== mine) return;
      const message = error instanceof Error ? error.message : String(error);
      scroll.replaceChildren(el('p', { class: 'licences-error', text: `The licences could not be read (${message}).` }));
    },
  );
}

export function load(): void {
  Zorvane.licences = { open, close };
}
