// Displays on X11: the monitors RandR drives, each with the window manager's work area (which is
// one rectangle for the whole screen) cut to it, and the pointer's place.
import type { Display, Displays, Rect } from '../../../app/shared/desktop-shell.ts';
import type { RawRequest, XConnection } from './connection.ts';

export function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

export interface Monitor {
  id: number;
  primary: boolean;
  bounds: Rect;
}

/** The work area of each monitor: the desktop's work area within it, else the whole monitor. */
export function withWorkAreas(monitors: Monitor[], workArea: Rect | null): Display[] {
  const list = monitors.some((m) => m.primary) ? monitors : monitors.map((m, i) => ({ ...m, primary: i === 0 }));
  return list.map((m) => ({
    id: m.id,
    primary: m.primary,
    bounds: { ...m.bounds },
    workArea: (workArea && intersect(m.bounds, workArea)) ?? { ...m.bounds },
  }));
}

/** The RandR requests read here. */
interface RandR {
  GetScreenResourcesCurrent: RawRequest;
  GetOutputPrimary: RawRequest;
  GetCrtcInfo: RawRequest;
}

const call = <T>(fn: RawRequest, ...args: unknown[]) =>
  new Promise<T>((resolve, reject) => fn(...args, (err: Error | null, v: T) => (err ? reject(err) : resolve(v))));

export class X11Displays implements Displays {
  constructor(private readonly x: XConnection) {}

  private async monitors(): Promise<Monitor[]> {
    const whole: Monitor[] = [{ id: 0, primary: true, bounds: { x: 0, y: 0, ...this.x.screen } }];
    let randr: RandR;
    try {
      randr = await this.x.extension<RandR>('randr');
    } catch {
      return whole;
    }
    const res = await call<{ crtcs: number[]; config_timestamp: number }>(randr.GetScreenResourcesCurrent, this.x.root);
    const primaryOutput = await call<number>(randr.GetOutputPrimary, this.x.root).catch(() => 0);
    const found: Monitor[] = [];
    for (const crtc of res.crtcs) {
      const info = await call<{ x: number; y: number; width: number; height: number; mode: number; output: number[] }>(randr.GetCrtcInfo, crtc, res.config_timestamp);
      if (!info.mode || !info.width || !info.height) continue;
      found.push({
        id: crtc,
        primary: primaryOutput !== 0 && info.output.includes(primaryOutput),
        bounds: { x: info.x, y: info.y, width: info.width, height: info.height },
      });
    }
    return found.length ? found : whole;
  }

  private async workArea(): Promise<Rect | null> {
    const areas = await this.x.cardinals(this.x.root, '_NET_WORKAREA');
    const [desktop = 0] = await this.x.cardinals(this.x.root, '_NET_CURRENT_DESKTOP');
    const at = (areas.length >= (desktop + 1) * 4 ? desktop : 0) * 4;
    if (areas.length < at + 4) return null;
    const [x, y, width, height] = areas.slice(at, at + 4).map((v) => v | 0) as [number, number, number, number];
    return width > 0 && height > 0 ? { x, y, width, height } : null;
  }

  async all(): Promise<Display[]> {
    const [monitors, area] = await Promise.all([this.monitors(), this.workArea()]);
    return withWorkAreas(monitors, area);
  }

  async cursorPoint(): Promise<{ x: number; y: number }> {
    const p = await this.x.call<{ rootX: number; rootY: number }>('QueryPointer', this.x.root);
    return { x: p.rootX, y: p.rootY };
  }
}
