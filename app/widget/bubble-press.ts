// The bubble's press, as pure steps: a press that moves less than 4 pixels from where it began is
// a click; one that moves further is a drag whose every move is told from the press point.
export const DRAG_THRESHOLD = 4;

export interface BubblePress {
  /** Where the press began, in screen pixels. */
  x: number;
  y: number;
  moved: boolean;
}

export const beginPress = (x: number, y: number): BubblePress => ({ x, y, moved: false });

/** The drag's offset for a move to (x, y), or null while it is still a click. */
export function movePress(press: BubblePress, x: number, y: number): { dx: number; dy: number } | null {
  const dx = x - press.x;
  const dy = y - press.y;
  if (!press.moved && Math.hypot(dx, dy) < DRAG_THRESHOLD) return null;
  press.moved = true;
  return { dx, dy };
}

export const endPress = (press: BubblePress): 'endBubbleDrag' | 'clickBubble' => (press.moved ? 'endBubbleDrag' : 'clickBubble');

export function bubbleTooltip(listening: boolean): string {
  return `Zorvane - click: open · drag: move · right-click: menu\n${listening ? 'Listening to what plays (last 2 min, in memory only)' : 'Not listening'}`;
}
