// Where the subtitle box goes and how large its text is, from the geometry on screen: pure.
// `SubtitleLayout.compute(geometry)` finds the picture inside the player box (the video keeps its
// proportions and is centred), sizes the text from the picture's height (floored for the device,
// capped so a line holds the device's characters; the floor wins), and puts the block in the bar
// under the picture when a whole block fits there beside the controls' room, else on the picture
// a title-safe margin above its bottom edge (and above the controls while they show).
// Also `formFactorOf`, `boxStyle` (the style values written on the box) and `layoutLabel`.

export const PICTURE_RATIO = 0.045;
export const SAFE_RATIO = 0.05;
export const AVG_CHAR_EM = 0.55;
export const LINE_EM = 1.25;
export const PAD_EM = 0.25;
export const MAX_LINES = 3;
export const GAP = 8;

export type FormFactor = 'phone' | 'tablet' | 'desktop';

export const PROFILES: Readonly<Record<FormFactor, { minFont: number; charsPerLine: number }>> = {
  phone: { minFont: 15, charsPerLine: 32 },
  tablet: { minFont: 16, charsPerLine: 37 },
  desktop: { minFont: 16, charsPerLine: 42 },
};

/** Lengths in CSS pixels. */
export interface PictureGeometry {
  boxW: number;
  boxH: number;
  videoW: number;
  videoH: number;
  /** Any other value counts as desktop. */
  formFactor: string;
  controlsH: number;
  controlsVisible: boolean;
  insets?: { bottom?: number; side?: number } | null;
}

export type PictureLayout = {
  fontSize: number;
  maxWidth: number;
  picture: { w: number; h: number; bar: number };
} & ({ mode: 'bar'; top: number } | { mode: 'picture'; bottom: number });

const finite = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

function compute(g: PictureGeometry): PictureLayout {
  const profile = PROFILES[g.formFactor as FormFactor] ?? PROFILES.desktop;
  const bottomInset = finite(g.insets?.bottom);
  const sideInset = finite(g.insets?.side);

  const scale = Math.min(g.boxW / g.videoW, g.boxH / g.videoH);
  const w = g.videoW * scale;
  const h = g.videoH * scale;
  const bar = (g.boxH - h) / 2;

  const maxWidth = Math.max(0, w * (1 - 2 * SAFE_RATIO) - 2 * sideInset);
  const widthCap = maxWidth / (profile.charsPerLine * AVG_CHAR_EM);
  const fontSize = Math.max(profile.minFont, Math.min(PICTURE_RATIO * h, widthCap));
  const block = (MAX_LINES * LINE_EM + 2 * PAD_EM) * fontSize;
  const picture = { w, h, bar };

  // The controls' room stays reserved in the bar whether they show or not: nothing jumps.
  if (bar - g.controlsH - bottomInset >= block + 2 * GAP) {
    return { mode: 'bar', fontSize, maxWidth, top: bar + h + GAP, picture };
  }
  const bottom = Math.max(bar + SAFE_RATIO * h, g.controlsVisible ? g.controlsH + GAP : 0) + bottomInset;
  return { mode: 'picture', fontSize, maxWidth, bottom, picture };
}

export const SubtitleLayout = { compute } as const;

/** Not a coarse pointer → desktop; coarse with the window's shorter side under 600 px → phone. */
export function formFactorOf(coarsePointer: boolean, width: number, height: number): FormFactor {
  if (!coarsePointer) return 'desktop';
  return Math.min(width, height) < 600 ? 'phone' : 'tablet';
}

// Halves round up; the nudge keeps products like 0.045 × 390 (17.549999…) on their decimal value.
const roundTo = (n: number, decimals: number) => {
  const f = 10 ** decimals;
  return Math.round(n * f + 1e-7) / f;
};

export interface BoxStyle { fontSize: string; maxWidth: string; top: string; bottom: string }

/** The four style values written on the subtitle box for a layout. */
export function boxStyle(layout: PictureLayout): BoxStyle {
  const fontSize = `${roundTo(layout.fontSize, 1).toFixed(1)}px`;
  const maxWidth = `${Math.floor(layout.maxWidth + 1e-7)}px`;
  return layout.mode === 'bar'
    ? { fontSize, maxWidth, top: `${roundTo(layout.top, 0)}px`, bottom: 'auto' }
    : { fontSize, maxWidth, top: 'auto', bottom: `${roundTo(layout.bottom, 0)}px` };
}

/** The box's `data-layout`: form factor · orientation · mode. */
export function layoutLabel(formFactor: FormFactor, boxW: number, boxH: number, mode: PictureLayout['mode']): string {
  return [formFactor, boxW >= boxH ? 'landscape' : 'portrait', mode].join(' · ');
}
