// Sideways watching's pure rules: where the floating button and the over panel sit (stored as
// shares of the free room, so a place survives another screen size), what page storage holds for
// them, and when the phone counts as held upright.

import type { OrientationReading } from '../shared/phone-shell.ts';

export interface Place { x: number; y: number }
export type PlaceName = 'sideways' | 'upright';
export type PanelPlaces = Partial<Record<PlaceName, Place>>;
export type PanelMode = 'over' | 'beside';

export const BUTTON_SIZE = 44;
export const BUTTON_EDGE = 10;
export const DEFAULT_BUTTON: Place = { x: 1, y: 0.22 };
/** Of the over panel, this much stays on screen left and right. */
export const PANEL_KEEP = 150;
/** The over panel's top stays this far above the screen's bottom. */
export const PANEL_FOOT = 52;

const isPlace = (value: unknown): value is Place => !!value && typeof value === 'object'
  && Number.isFinite((value as Place).x) && Number.isFinite((value as Place).y);

function parse(raw: string | null): unknown {
  if (raw === null) return null;
  try { return JSON.parse(raw); } catch { return null; }
}

/** The stored button place; anything without a finite x and y is the default. */
export function readButtonPlace(raw: string | null): Place {
  const value = parse(raw);
  return isPlace(value) ? { x: value.x, y: value.y } : { ...DEFAULT_BUTTON };
}

export function buttonPosition(place: Place, screenW: number, screenH: number): { left: number; top: number } {
  const free = (length: number) => length - BUTTON_SIZE - 2 * BUTTON_EDGE;
  return {
    left: Math.round(BUTTON_EDGE + place.x * free(screenW)),
    top: Math.round(BUTTON_EDGE + place.y * free(screenH)),
  };
}

/** Where a button lifted at left, top snaps: the nearer side, its height as a share. */
export function buttonPlaceAt(left: number, top: number, width: number, screenW: number, screenH: number): Place {
  const x = left + width / 2 < screenW / 2 ? 0 : 1;
  const y = (top - BUTTON_EDGE) / Math.max(1, screenH - width - 2 * BUTTON_EDGE);
  return { x, y: Math.min(1, Math.max(0, y)) };
}

export interface PanelBounds { minLeft: number; maxLeft: number; maxTop: number }

export function panelBounds(panelW: number, screenW: number, screenH: number): PanelBounds {
  return { minLeft: PANEL_KEEP - panelW, maxLeft: screenW - PANEL_KEEP, maxTop: Math.max(0, screenH - PANEL_FOOT) };
}

export function clampToBounds(left: number, top: number, b: PanelBounds): { left: number; top: number } {
  return { left: Math.min(b.maxLeft, Math.max(b.minLeft, left)), top: Math.min(b.maxTop, Math.max(0, top)) };
}

export function panelPosition(place: Place, b: PanelBounds): { left: number; top: number } {
  return { left: Math.round(b.minLeft + place.x * (b.maxLeft - b.minLeft)), top: Math.round(place.y * b.maxTop) };
}

export function panelPlaceAt(left: number, top: number, b: PanelBounds): Place {
  return { x: (left - b.minLeft) / Math.max(1, b.maxLeft - b.minLeft), y: top / Math.max(1, b.maxTop) };
}

/** The stored over-panel places; unreadable or not an object is {}, a non-finite place is none. */
export function readPanelPlaces(raw: string | null): PanelPlaces {
  const value = parse(raw);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const places: PanelPlaces = {};
  for (const name of ['sideways', 'upright'] as const) {
    const place = (value as Record<string, unknown>)[name];
    if (isPlace(place)) places[name] = { x: place.x, y: place.y };
  }
  return places;
}

export function readPanelMode(raw: string | null): PanelMode {
  return raw === 'over' ? 'over' : 'beside';
}

/** Held upright: tilted back more than 50°, and within ±35° (strictly) left to right. */
export function isUpright(reading: OrientationReading): boolean {
  const beta = reading.beta ?? Number.NaN;
  const gamma = reading.gamma ?? 0;
  return beta > 50 && Math.abs(gamma) < 35;
}
