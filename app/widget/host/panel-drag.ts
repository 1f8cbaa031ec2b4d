// The panel moved by its title bar: the page tells the offset from where the press began, and the
// window follows with at most one move a frame, however fast the notices come; the last offset
// is never dropped, and each place is kept inside the work area.
import type { Display, Rect } from '../../shared/desktop-shell.ts';
import { draggedPanel } from './placement.ts';

/** The shortest time between two moves of the window, in ms (one display frame). */
export const FRAME_MS = 16;

export interface PanelDragDeps {
  getBounds(): Rect;
  setBounds(at: Rect): void;
  displays(): Promise<Display[]>;
  now?(): number;
}

export interface PanelDrag {
  start(): void;
  move(dx: number, dy: number): void;
  /** The last offset is applied; resolves once it is. */
  end(): Promise<void>;
  /** Forgets the drag without moving (the panel was folded or placed anew). */
  cancel(): void;
}

interface Drag {
  from: Rect;
  displays: Display[] | null;
  loaded: Promise<void>;
  offset: { dx: number; dy: number } | null;
  timer: ReturnType<typeof setTimeout> | null;
  last: number;
}

export function createPanelDrag(deps: PanelDragDeps): PanelDrag {
  const now = deps.now ?? (() => performance.now());
  let drag: Drag | null = null;

  const apply = (d: Drag) => {
    if (d.timer) clearTimeout(d.timer);
    d.timer = null;
    if (!d.offset || !d.displays || drag !== d) return;
    const { dx, dy } = d.offset;
    d.offset = null;
    d.last = now();
    deps.setBounds(draggedPanel(d.displays, d.from, dx, dy));
  };
  const schedule = (d: Drag) => {
    if (d.timer || !d.offset || !d.displays) return;
    const wait = d.last + FRAME_MS - now();
    if (wait <= 0) apply(d);
    else d.timer = setTimeout(() => apply(d), wait);
  };
  const drop = () => {
    if (drag?.timer) clearTimeout(drag.timer);
    drag = null;
  };

  return {
    start() {
      drop();
      const d: Drag = { from: deps.getBounds(), displays: null, loaded: Promise.resolve(), offset: null, timer: null, last: -Infinity };
      // without the displays the panel stays where it is
      d.loaded = deps.displays().then((displays) => {
        d.displays = displays;
        schedule(d);
      }, () => undefined);
      drag = d;
    },
    move(dx, dy) {
      if (!drag) return;
      drag.offset = { dx, dy };
      schedule(drag);
    },
    async end() {
      const d = drag;
      if (!d) return;
      await d.loaded;
      apply(d);
      if (drag === d) drag = null;
    },
    cancel: drop,
  };
}
