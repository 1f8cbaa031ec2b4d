// Where the widget's windows go, as pure functions of the displays: the bubble's first place, the
// panel beside the bubble (or in a corner without it), the clamps of a drag and the compact view.
import type { Display, Rect } from '../../shared/desktop-shell.ts';

export const BUBBLE = { width: 175, height: 72 } as const;
export const PANEL = { width: 448, height: 720 } as const;
export const PANEL_MINI_HEIGHT = 200;
export const GAP = 6;
export const MARGIN = 12;

const right = (r: Rect) => r.x + r.width;
const bottom = (r: Rect) => r.y + r.height;
const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(right(a), right(b)) - Math.max(a.x, b.x);
  const h = Math.min(bottom(a), bottom(b)) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(r: Rect, p: { x: number; y: number }): number {
  const dx = p.x < r.x ? r.x - p.x : p.x >= right(r) ? p.x - right(r) + 1 : 0;
  const dy = p.y < r.y ? r.y - p.y : p.y >= bottom(r) ? p.y - bottom(r) + 1 : 0;
  return Math.hypot(dx, dy);
}

const primary = (displays: readonly Display[]): Display => {
  const first = displays.find((d) => d.primary) ?? displays[0];
  if (!first) throw new Error('No display is attached');
  return first;
};

/** The display nearest a point (the one that holds it, when one does). */
export function displayNearest(displays: readonly Display[], point: { x: number; y: number }): Display {
  let best = primary(displays);
  let bestDistance = distance(best.bounds, point);
  for (const d of displays) {
    const dd = distance(d.bounds, point);
    if (dd < bestDistance) { best = d; bestDistance = dd; }
  }
  return best;
}

/** The display that a rectangle overlaps most; one it does not overlap at all: the nearest to its centre. */
export function displayMatching(displays: readonly Display[], rect: Rect): Display {
  let best: Display | null = null;
  let most = 0;
  for (const d of displays) {
    const o = overlap(d.bounds, rect);
    if (o > most) { best = d; most = o; }
  }
  return best ?? displayNearest(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

const inside = (r: Rect, area: Rect) => r.x >= area.x && r.y >= area.y && right(r) <= right(area) && bottom(r) <= bottom(area);

/** The bubble's place: the saved corner when the whole bubble lies in one work area, else its first place. */
export function bubbleBounds(displays: readonly Display[], saved: { x: number; y: number } | undefined): Rect {
  if (saved) {
    const box = { x: saved.x, y: saved.y, ...BUBBLE };
    if (displays.some((d) => inside(box, d.workArea))) return box;
  }
  const area = primary(displays).workArea;
  return { x: right(area) - BUBBLE.width - MARGIN, y: area.y + Math.round(0.6 * area.height), ...BUBBLE };
}

/** The bubble where a drag left it, brought back inside the work area it overlaps most. */
export function clampBubble(displays: readonly Display[], at: Rect): Rect {
  const area = displayMatching(displays, at).workArea;
  return {
    x: Math.round(clamp(at.x, area.x, right(area) - BUBBLE.width)),
    y: Math.round(clamp(at.y, area.y, bottom(area) - BUBBLE.height)),
    ...BUBBLE,
  };
}

/** The bubble moved by a drag's offset from where the press began. */
export function draggedBubble(from: { x: number; y: number }, dx: number, dy: number): Rect {
  return { x: Math.round(from.x + dx), y: Math.round(from.y + dy), ...BUBBLE };
}

/** The panel beside the bubble (`anchor`, when shown), or in the bottom-right corner near the cursor. */
export function placePanel(displays: readonly Display[], anchor: Rect | null, cursor: { x: number; y: number }): Rect {
  const area = (anchor ? displayMatching(displays, anchor) : displayNearest(displays, cursor)).workArea;
  const height = Math.min(PANEL.height, area.height);
  let x: number;
  let y: number;
  if (anchor) {
    const anchorCentre = anchor.x + anchor.width / 2;
    x = anchorCentre > area.x + area.width / 2 ? anchor.x - PANEL.width - GAP : right(anchor) + GAP;
    y = anchor.y + anchor.height / 2 - height / 2;
  } else {
    x = right(area) - PANEL.width - MARGIN;
    y = bottom(area) - height - MARGIN;
  }
  return {
    x: Math.round(clamp(x, area.x, right(area) - PANEL.width)),
    y: Math.round(clamp(y, area.y, bottom(area) - height)),
    width: PANEL.width,
    height,
  };
}

/** The panel moved by its bar's drag, from where the press began, kept inside the work area it overlaps most. */
export function draggedPanel(displays: readonly Display[], from: Rect, dx: number, dy: number): Rect {
  const moved = { ...from, x: from.x + dx, y: from.y + dy };
  const area = displayMatching(displays, moved).workArea;
  return {
    x: Math.round(clamp(moved.x, area.x, right(area) - from.width)),
    y: Math.round(clamp(moved.y, area.y, bottom(area) - from.height)),
    width: from.width,
    height: from.height,
  };
}

/** The mini view: the same x, width and bottom edge, 200 pixels high. */
export function compactPanel(shown: Rect): Rect {
  return { x: shown.x, y: bottom(shown) - PANEL_MINI_HEIGHT, width: shown.width, height: PANEL_MINI_HEIGHT };
}
