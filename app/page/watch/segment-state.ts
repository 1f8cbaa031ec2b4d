// The moment's state machine and its formulas, apart from the DOM so Node tests drive them.
// The record is changed in place, never replaced: other modules hold it for the page's whole life.
// Every operation takes the player through a small host interface, so a fake player stands in.

export interface Segment {
  active: boolean;
  inTime: number | null;
  outTime: number | null;
}

export interface TimeSpan {
  start: number;
  end: number;
}

/** The shortest moment, and the least gap kept between the edges when one moves. */
export const MIN_LENGTH = 0.1;
/** How far a dragged edge reaches towards a word boundary. */
export const SNAP_SECONDS = 0.35;

// Sums such as 10 + 0.1 - 10 fall a hair short of 0.1; comparisons allow for that so a
// boundary exactly at a limit counts as at it, and clamping never creeps by one ulp at a time.
const EPS = 1e-9;

export type Edge = 'in' | 'out';

export function makeSegment(): Segment {
  return { active: false, inTime: null, outTime: null };
}

export function isComplete(seg: Segment): seg is Segment & { inTime: number; outTime: number } {
  return seg.inTime !== null && seg.outTime !== null;
}

/** The player's duration as the formulas take it: anything not finite is no upper bound. */
export function boundOf(duration: number): number {
  return Number.isFinite(duration) && duration >= 0 ? duration : Infinity;
}

const edgeValue = (t: unknown): number | null => (typeof t === 'number' && Number.isFinite(t) ? t : null);

/** Keeps each set edge in [0, duration] and OUT at least MIN_LENGTH after IN (not beyond the end). */
export function clampEdges(seg: Segment, duration: number): void {
  const top = boundOf(duration);
  const fit = (t: number | null): number | null => {
    const v = edgeValue(t);
    return v === null ? null : Math.min(top, Math.max(0, v));
  };
  seg.inTime = fit(seg.inTime);
  seg.outTime = fit(seg.outTime);
  if (seg.inTime !== null && seg.outTime !== null && seg.outTime - seg.inTime < MIN_LENGTH - EPS) {
    seg.outTime = Math.min(seg.inTime + MIN_LENGTH, top);
  }
}

// ---- time forms ----

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Full form: minutes and seconds to the tenth ("01:05.3"); "--:--" for a missing time. */
export function fmtTime(t: number | null | undefined): string {
  if (typeof t !== 'number' || !Number.isFinite(t)) return '--:--';
  // Whole tenths first, so 59.96 becomes 600 tenths and reads 01:00.0, never 00:60.0.
  const tenths = Math.round(Math.max(0, t) * 10);
  const minutes = Math.floor(tenths / 600);
  const rest = tenths - minutes * 600;
  return `${pad2(minutes)}:${pad2(Math.floor(rest / 10))}.${rest % 10}`;
}

/** Edge form: whole minutes and seconds on the narrow layout, else the full form. */
export function boundTime(t: number | null | undefined, narrow: boolean): string {
  if (narrow && typeof t === 'number' && Number.isFinite(t)) {
    const s = Math.floor(Math.max(0, t));
    return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
  }
  return fmtTime(t);
}

/** The hint line under the eyebrow. */
export function hintText(seg: Segment, phone: boolean): string {
  if (isComplete(seg)) return `${(seg.outTime - seg.inTime).toFixed(1)} sec selected`;
  if (seg.inTime !== null) return phone ? 'IN set - tap OUT at the end' : 'IN set - press O at the end';
  if (seg.outTime !== null) return phone ? 'OUT set - tap IN at the start' : 'OUT set - press I at the start';
  return phone ? 'Tap Loop to hear the line again' : 'Press I at the start of the line you missed';
}

// ---- the bar ----

export interface BarWindow {
  start: number;
  end: number;
  /** end - start, taken as at least MIN_LENGTH. */
  span: number;
}

/** The stretch of time the selection bar shows around a complete moment. */
export function visibleWindow(inTime: number, outTime: number, duration: number): BarWindow {
  const length = outTime - inTime;
  const margin = Math.max(1.5, 0.35 * length);
  const start = Math.max(0, inTime - margin);
  const end = Math.min(boundOf(duration), outTime + margin);
  return { start, end, span: Math.max(end - start, MIN_LENGTH) };
}

/** A time's place in the window, as a share of the bar (may lie outside 0..1). */
export function placeOf(t: number, win: BarWindow): number {
  return (t - win.start) / win.span;
}

/** The mark on the seek track, as shares of the track; null while the duration is unusable. */
export function seekMark(inTime: number, outTime: number, duration: number): { left: number; width: number } | null {
  if (!Number.isFinite(duration) || duration <= 0) return null;
  return { left: inTime / duration, width: Math.max((outTime - inTime) / duration, 0.004) };
}

/** The word boundary nearest to t within SNAP_SECONDS (the earlier on a tie), else t. */
export function snapToWord(t: number, edge: Edge, words: readonly TimeSpan[]): number {
  let best = t;
  let bestDistance = SNAP_SECONDS - EPS;
  for (const w of words) {
    const b = edge === 'in' ? w.start : w.end;
    if (typeof b !== 'number' || !Number.isFinite(b)) continue;
    const d = Math.abs(b - t);
    if (d < bestDistance) {
      best = b;
      bestDistance = d;
    }
  }
  return best;
}

// ---- lines ----

/** The line being spoken at t: the first holding t, else the last begun, else the first. */
export function currentLine(lines: readonly TimeSpan[], t: number): number {
  if (!lines.length) return -1;
  let lastBegun = -1;
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i]!;
    if (l.start <= t && t <= l.end) return i;
    if (l.start <= t) lastBegun = i;
  }
  return lastBegun >= 0 ? lastBegun : 0;
}

/** Where a line step starts from: just after IN with a complete moment, else just after now. */
export function lineReference(seg: Segment, currentTime: number): number {
  return (isComplete(seg) ? seg.inTime : currentTime) + 0.05;
}

/** The index of the line a step reaches from `reference`, or -1 for none. */
export function lineTarget(lines: readonly TimeSpan[], reference: number, direction: -1 | 1): number {
  let target = -1;
  const holding = lines.findIndex((l) => l.start <= reference && reference < l.end);
  if (holding >= 0) {
    target = holding + direction;
  } else {
    let ended = -1;
    for (let i = lines.length - 1; i >= 0; i--) {
      if (lines[i]!.end <= reference) { ended = i; break; }
    }
    target = direction < 0 ? ended : ended + 1;
  }
  return target >= 0 && target < lines.length ? target : -1;
}

// ---- the machine ----

/** What the moment needs of the player and the page. */
export interface MomentHost {
  hasSource(): boolean;
  currentTime(): number;
  /** May be NaN or Infinity until the metadata are read. */
  duration(): number;
  paused(): boolean;
  seek(t: number): void;
  /** A refused start is ignored by the host. */
  play(): void;
  pause(): void;
  lines(): readonly TimeSpan[];
  words(): readonly TimeSpan[];
  status(message: string, type: '' | 'success' | 'error'): void;
}

export interface DragArea {
  /** Left edge and width, in pixels, of the bar's part that maps the window's times. */
  left: number;
  width: number;
}

export type DragKind = Edge | 'slice';

export interface Drag {
  readonly kind: DragKind;
  readonly window: BarWindow;
  /** Each move changes the record and seeks; nothing is announced until `end`. */
  move(pointerX: number): void;
  end(): void;
}

export interface Moment {
  readonly segment: Segment;
  markIn(): void;
  markOut(): void;
  setRange(inTime: number, outTime: number): void;
  exitIsolation(): void;
  /** The clear button and X: only while an edge is set. */
  clear(): void;
  nudgeEdge(edge: Edge, seconds: number): void;
  snapEdgeTo(t: number): void;
  loopButton(): void;
  playButton(): void;
  /** The index of the line a step would reach, or -1. */
  stepTarget(direction: -1 | 1): number;
  jumpLine(direction: -1 | 1): void;
  timeUpdate(): void;
  /** The video reached its end. */
  ended(): void;
  newVideo(): void;
  /** Null without a complete moment. */
  beginDrag(kind: DragKind, pointerX: number, area: DragArea): Drag | null;
}

export const NO_LINE_MESSAGE = '⚠️ Set IN and OUT first (I, O)';

/**
 * The moment loop's rules over one record. `announce` runs after every change that readers must
 * see (the caller redraws its panel and fires the page event there).
 */
export function createMoment(segment: Segment, host: MomentHost, announce: () => void): Moment {
  const duration = () => host.duration();

  function changed(): void {
    clampEdges(segment, duration());
    announce();
  }

  function activateIfReady(): void {
    if (!isComplete(segment) || segment.active) return;
    segment.active = true;
    host.seek(segment.inTime);
    host.play();
  }

  function setRange(inTime: number, outTime: number): void {
    segment.inTime = edgeValue(inTime);
    segment.outTime = edgeValue(outTime);
    segment.active = false;
    clampEdges(segment, duration());
    activateIfReady();
    changed();
  }

  function exitIsolation(): void {
    segment.active = false;
    segment.inTime = null;
    segment.outTime = null;
    changed();
  }

  function nudgeEdge(edge: Edge, seconds: number): void {
    if (!Number.isFinite(seconds)) return;
    if (edge === 'in') {
      if (segment.inTime === null) return;
      const moved = segment.inTime + seconds;
      segment.inTime = segment.outTime === null ? moved : Math.min(moved, segment.outTime - MIN_LENGTH);
    } else {
      if (segment.outTime === null) return;
      const moved = segment.outTime + seconds;
      segment.outTime = segment.inTime === null ? moved : Math.max(moved, segment.inTime + MIN_LENGTH);
    }
    clampEdges(segment, duration());
    activateIfReady();
    changed();
  }

  function snapEdgeTo(t: number): void {
    if (!Number.isFinite(t)) return;
    const { inTime, outTime } = segment;
    if (inTime === null && outTime === null) segment.inTime = t;
    else if (inTime === null) segment.inTime = Math.min(t, outTime! - MIN_LENGTH);
    else if (outTime === null) segment.outTime = Math.max(t, inTime + MIN_LENGTH);
    else if (Math.abs(t - inTime) <= Math.abs(t - outTime)) segment.inTime = Math.min(t, outTime - MIN_LENGTH);
    else segment.outTime = Math.max(t, inTime + MIN_LENGTH);
    clampEdges(segment, duration());
    activateIfReady();
    changed();
  }

  function stepTarget(direction: -1 | 1): number {
    return lineTarget(host.lines(), lineReference(segment, host.currentTime()), direction);
  }

  return {
    segment,
    setRange,
    exitIsolation,
    nudgeEdge,
    snapEdgeTo,
    stepTarget,

    markIn() {
      if (!host.hasSource()) return;
      const t = host.currentTime();
      segment.inTime = t;
      if (segment.outTime !== null && !(segment.outTime > t)) segment.outTime = null;
      clampEdges(segment, duration());
      activateIfReady();
      changed();
    },

    markOut() {
      if (!host.hasSource()) return;
      const t = host.currentTime();
      segment.outTime = t;
      if (segment.inTime !== null && !(segment.inTime < t)) segment.inTime = null;
      clampEdges(segment, duration());
      activateIfReady();
      changed();
    },

    clear() {
      if (segment.inTime === null && segment.outTime === null) return;
      exitIsolation();
    },

    loopButton() {
      if (!host.hasSource()) return;
      if (!isComplete(segment)) {
        const lines = host.lines();
        const i = currentLine(lines, host.currentTime());
        if (i < 0) {
          host.status(NO_LINE_MESSAGE, 'error');
          return;
        }
        setRange(lines[i]!.start, lines[i]!.end);
        return;
      }
      segment.active = !segment.active;
      if (segment.active) {
        host.seek(segment.inTime);
        host.play();
      }
      changed();
    },

    playButton() {
      if (!host.hasSource()) return;
      if (!host.paused()) {
        host.pause();
        return;
      }
      if (isComplete(segment)) {
        const t = host.currentTime();
        if (t < segment.inTime || t >= segment.outTime - 0.05) host.seek(segment.inTime);
      }
      host.play();
    },

    jumpLine(direction) {
      if (!host.hasSource()) return;
      const i = stepTarget(direction);
      if (i < 0) return;
      const line = host.lines()[i]!;
      segment.inTime = line.start;
      segment.outTime = line.end;
      clampEdges(segment, duration());
      host.seek(segment.inTime!);
      changed();
    },

    timeUpdate() {
      if (!segment.active || !isComplete(segment)) return;
      const t = host.currentTime();
      if (t >= segment.outTime || t < segment.inTime - 1) host.seek(segment.inTime);
    },

    // A moment that ends with the video would otherwise play once and stop: the platform pauses
    // at the end before the loop rule's seek back to IN is heard.
    ended() {
      if (!segment.active || !isComplete(segment)) return;
      host.seek(segment.inTime);
      host.play();
    },

    newVideo() {
      exitIsolation();
    },

    beginDrag(kind, pressX, area) {
      if (!isComplete(segment) || !(area.width > 0)) return null;
      const win = visibleWindow(segment.inTime, segment.outTime, duration());
      const wasPlaying = !host.paused();
      const length = segment.outTime - segment.inTime;
      const inAtPress = segment.inTime;
      host.pause();
      let ended = false;
      return {
        kind,
        window: win,
        move(x) {
          if (ended || !isComplete(segment)) return;
          const share = (x - area.left) / area.width;
          if (kind === 'slice') {
            const delta = ((x - pressX) / area.width) * win.span;
            segment.inTime = Math.max(0, Math.min(inAtPress + delta, boundOf(duration()) - length));
            segment.outTime = segment.inTime + length;
            clampEdges(segment, duration());
            host.seek(segment.inTime);
            return;
          }
          const at = snapToWord(win.start + share * win.span, kind, host.words());
          if (kind === 'in') {
            segment.inTime = Math.min(at, segment.outTime - MIN_LENGTH);
            clampEdges(segment, duration());
            host.seek(segment.inTime!);
          } else {
            segment.outTime = Math.max(at, segment.inTime + MIN_LENGTH);
            clampEdges(segment, duration());
            host.seek(Math.max(segment.inTime!, segment.outTime! - 1));
          }
        },
        end() {
          if (ended) return;
          ended = true;
          changed();
          if ((wasPlaying || segment.active) && segment.inTime !== null) {
            host.seek(segment.inTime);
            host.play();
          }
        },
      };
    },
  };
}
