// The tray icon, drawn in code: a 32 × 32 disc with a soft edge, a diagonal blend from #667eea to
// #764ba2 and a white "Z", as premultiplied blue-green-red-alpha bytes for a display at 200 %.
import type { TrayIconImage } from '../../shared/desktop-shell.ts';

export const TRAY_SIZE = 32;
const FROM = [0x66, 0x7e, 0xea] as const;
const TO = [0x76, 0x4b, 0xa2] as const;
/** The letter mark's box, inclusive. */
const MARK = { left: 10, right: 22, top: 7, bottom: 24 } as const;

/** Whether a pixel is part of the white "Z": its top and bottom bars and the stroke between them. */
export function inLetterMark(x: number, y: number): boolean {
  if (x < MARK.left || x > MARK.right || y < MARK.top || y > MARK.bottom) return false;
  if (y <= MARK.top + 2 || y >= MARK.bottom - 2) return true;
  const along = (y - MARK.top) / (MARK.bottom - MARK.top);
  const centre = MARK.right - along * (MARK.right - MARK.left);
  return Math.abs(x - centre) <= 2;
}

export function trayIcon(): TrayIconImage {
  const pixels = Buffer.alloc(TRAY_SIZE * TRAY_SIZE * 4);
  for (let y = 0; y < TRAY_SIZE; y++) {
    for (let x = 0; x < TRAY_SIZE; x++) {
      const d = Math.hypot(x + 0.5 - 16, y + 0.5 - 16);
      const alpha = Math.min(1, Math.max(0, 16 - d));
      const t = (x + y) / 64;
      const rgb = inLetterMark(x, y) ? [255, 255, 255] : FROM.map((from, i) => from + (TO[i]! - from) * t);
      const at = (y * TRAY_SIZE + x) * 4;
      pixels[at] = Math.round(rgb[2]! * alpha);
      pixels[at + 1] = Math.round(rgb[1]! * alpha);
      pixels[at + 2] = Math.round(rgb[0]! * alpha);
      pixels[at + 3] = Math.round(alpha * 255);
    }
  }
  return { width: TRAY_SIZE, height: TRAY_SIZE, scaleFactor: 2, pixels };
}
