// The layers over the page that Escape closes: the scene player, Review words and the licences
// overlay. Escape closes the top one only and goes no further in the page. A layer's rank is its
// place in the page's stacking order, not the order of opening: a scene heard behind the review
// card opens last yet stays under it. While no layer is open, Escape is left to the page.

/** Ranks, lowest first, as the style sheets stack them. */
export const LAYER_RANK = { scene: 1, review: 2, licences: 3 } as const;

export interface Layer {
  readonly rank: number;
  close(): void;
}

const open: Layer[] = [];

/** The open layer drawn on top: the highest rank, and of equal ranks the last shown. */
function topLayer(): Layer | null {
  let top: Layer | null = null;
  for (const layer of open) if (!top || layer.rank >= top.rank) top = layer;
  return top;
}

// On the window in the capture phase, so ahead of every other key handler of the page.
function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const top = topLayer();
  if (!top) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  top.close();
}

export function showLayer(layer: Layer): void {
  hideLayer(layer);
  if (!open.length) window.addEventListener('keydown', onKey, true);
  open.push(layer);
}

export function hideLayer(layer: Layer): void {
  const at = open.indexOf(layer);
  if (at < 0) return;
  open.splice(at, 1);
  if (!open.length) window.removeEventListener('keydown', onKey, true);
}
