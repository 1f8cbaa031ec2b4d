import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Display, Rect } from '../../../../app/shared/desktop-shell.ts';
import { bubbleBounds, clampBubble, compactPanel, displayMatching, displayNearest, draggedBubble, placePanel } from '../../../../app/widget/host/placement.ts';

const display = (id: number, bounds: Rect, workArea: Rect, primary = false): Display => ({ id, primary, bounds, workArea });
// A 1920 × 1080 primary with a bottom panel of 40, and a 1280 × 1024 screen to its right whose work area starts 30 down.
const LEFT = display(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }, true);
const RIGHT = display(2, { x: 1920, y: 0, width: 1280, height: 1024 }, { x: 1920, y: 30, width: 1280, height: 994 });
const TWO = [LEFT, RIGHT];
const bubbleAt = (x: number, y: number): Rect => ({ x, y, width: 175, height: 72 });

describe('the bubble\'s place', () => {
  const cases: { name: string; displays: Display[]; saved?: { x: number; y: number }; want: { x: number; y: number } }[] = [
    { name: 'first start: 187 from the primary work area\'s right edge, 60 % down', displays: TWO, want: { x: 1920 - 187, y: 624 } },
    { name: 'the primary listed second still gives the first place', displays: [RIGHT, LEFT], want: { x: 1733, y: 624 } },
    { name: 'a saved corner inside the second screen\'s work area is used', displays: TWO, saved: { x: 2500, y: 500 }, want: { x: 2500, y: 500 } },
    { name: 'a saved corner on a screen no longer attached is not', displays: [LEFT], saved: { x: 2500, y: 500 }, want: { x: 1733, y: 624 } },
    { name: 'a bubble across two screens is only partly in each work area: first place', displays: TWO, saved: { x: 1850, y: 500 }, want: { x: 1733, y: 624 } },
    { name: 'a bubble over the bottom panel is not inside the work area', displays: TWO, saved: { x: 100, y: 1000 }, want: { x: 1733, y: 624 } },
    { name: 'a bubble exactly filling the corner of the work area is inside it', displays: TWO, saved: { x: 1920 - 175, y: 1040 - 72 }, want: { x: 1745, y: 968 } },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(bubbleBounds(c.displays, c.saved), { ...c.want, width: 175, height: 72 }));
  }
});

describe('the panel\'s place', () => {
  const low = display(3, { x: 0, y: 0, width: 1366, height: 600 }, { x: 0, y: 0, width: 1366, height: 560 }, true);
  const cases: { name: string; displays: Display[]; anchor: Rect | null; cursor?: { x: number; y: number }; want: Rect }[] = [
    { name: 'a bubble on the right half: on its left, 6 px away, centred on it', displays: TWO, anchor: bubbleAt(1733, 624), want: { x: 1733 - 448 - 6, y: 624 + 36 - 360, width: 448, height: 720 } },
    { name: 'a bubble on the left half near the top: on its right, clamped inside the area', displays: TWO, anchor: bubbleAt(100, 300), want: { x: 281, y: 0, width: 448, height: 720 } },
    { name: 'centred vertically when there is room', displays: TWO, anchor: bubbleAt(100, 400), want: { x: 281, y: 400 + 36 - 360, width: 448, height: 720 } },
    { name: 'a bubble at the very centre goes right (the centre must lie strictly right)', displays: [LEFT], anchor: bubbleAt(960 - 87.5, 400), want: { x: 1054, y: 76, width: 448, height: 720 } },
    { name: 'beside a bubble on the second screen, within its work area', displays: TWO, anchor: bubbleAt(3000, 40), want: { x: 3000 - 454, y: 30, width: 448, height: 720 } },
    { name: 'a bubble low on the right half: the panel stops at the work area\'s bottom', displays: TWO, anchor: bubbleAt(1733, 960), want: { x: 1279, y: 1040 - 720, width: 448, height: 720 } },
    { name: 'a work area lower than 720 gives a panel exactly as high', displays: [low], anchor: bubbleAt(1100, 300), want: { x: 1100 - 454, y: 0, width: 448, height: 560 } },
    { name: 'bubble hidden: 12 px from the bottom-right of the display nearest the cursor', displays: TWO, anchor: null, cursor: { x: 2200, y: 100 }, want: { x: 3200 - 448 - 12, y: 1024 - 720 - 12, width: 448, height: 720 } },
    { name: 'bubble hidden, cursor beyond every screen: the nearest one', displays: TWO, anchor: null, cursor: { x: -500, y: 5000 }, want: { x: 1920 - 460, y: 1040 - 732, width: 448, height: 720 } },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(placePanel(c.displays, c.anchor, c.cursor ?? { x: 0, y: 0 }), c.want));
  }
});

describe('drags and the mini view', () => {
  const clamps: { name: string; at: Rect; want: { x: number; y: number } }[] = [
    { name: 'inside stays where it is', at: bubbleAt(500, 500), want: { x: 500, y: 500 } },
    { name: 'past the right and bottom edges comes back inside', at: bubbleAt(1900, 1030), want: { x: 1745, y: 968 } },
    { name: 'above the top and left of the screen comes back to the corner', at: bubbleAt(-40, -20), want: { x: 0, y: 0 } },
    { name: 'mostly on the second screen lands inside its work area, below its top panel', at: bubbleAt(1900, 5), want: { x: 1920, y: 30 } },
    { name: 'a fractional position is rounded', at: { x: 10.6, y: 20.4, width: 175, height: 72 }, want: { x: 11, y: 20 } },
  ];
  for (const c of clamps) {
    it(`end of a drag: ${c.name}`, () => assert.deepEqual(clampBubble(TWO, c.at), { ...c.want, width: 175, height: 72 }));
  }

  it('a drag moves the bubble from where the press began, with its size kept whole', () => {
    assert.deepEqual(draggedBubble({ x: 100, y: 200 }, 4.4, -3.6), { x: 104, y: 196, width: 175, height: 72 });
  });

  it('the mini view keeps x, width and the bottom edge, twice over', () => {
    const shown = { x: 300, y: 100, width: 448, height: 720 };
    const once = compactPanel(shown);
    assert.deepEqual(once, { x: 300, y: 620, width: 448, height: 200 });
    assert.deepEqual(compactPanel(once), once);
  });

  it('a rectangle on no screen belongs to the nearest one; a point on none, too', () => {
    assert.equal(displayMatching(TWO, bubbleAt(5000, 100)).id, 2);
    assert.equal(displayNearest(TWO, { x: 1919, y: 50 }).id, 1);
    assert.equal(displayNearest(TWO, { x: 1920, y: 50 }).id, 2);
  });
});
