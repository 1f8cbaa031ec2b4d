// The tray icon's pixels, the menu's entries, and the bubble's press.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MenuItem } from '../../../../app/shared/desktop-shell.ts';
import { beginPress, bubbleTooltip, endPress, movePress } from '../../../../app/widget/bubble-press.ts';
import { menuTemplate } from '../../../../app/widget/host/menu.ts';
import { trayIcon } from '../../../../app/widget/host/tray-icon.ts';

const icon = trayIcon();
const pixel = (x: number, y: number) => {
  const at = (y * 32 + x) * 4;
  const [b, g, r, a] = icon.pixels.subarray(at, at + 4);
  return { r, g, b, a };
};

describe('the tray icon', () => {
  it('is 32 × 32 premultiplied blue-green-red-alpha bytes at a scale of 2', () => {
    assert.deepEqual([icon.width, icon.height, icon.scaleFactor, icon.pixels.length], [32, 32, 2, 32 * 32 * 4]);
  });

  const cases: { name: string; x: number; y: number; want: { r: number; g: number; b: number; a: number } }[] = [
    { name: 'the centre is solid white (the letter mark)', x: 16, y: 16, want: { r: 255, g: 255, b: 255, a: 255 } },
    { name: 'a corner is fully clear', x: 0, y: 0, want: { r: 0, g: 0, b: 0, a: 0 } },
    { name: 'the far corner too', x: 31, y: 31, want: { r: 0, g: 0, b: 0, a: 0 } },
    // t = (4 + 16) / 64 on the blend from #667eea to #764ba2, fully opaque
    { name: 'left of the mark: the blend a third of the way', x: 4, y: 16, want: { r: 107, g: 110, b: 212, a: 255 } },
    // t = (27 + 16) / 64, nearer the end colour
    { name: 'right of the mark: the blend further on', x: 27, y: 16, want: { r: 113, g: 92, b: 186, a: 255 } },
  ];
  for (const c of cases) it(c.name, () => assert.deepEqual(pixel(c.x, c.y), c.want));

  it('has a soft edge one pixel wide, its colours premultiplied by it', () => {
    // (0.5, 16.5) lies 15.51 from the centre: alpha 0.49
    const edge = pixel(0, 16);
    assert.equal(edge.a, Math.round((16 - Math.hypot(15.5, 0.5)) * 255));
    assert.ok(edge.r <= edge.a && edge.g <= edge.a && edge.b <= edge.a);
    assert.ok(edge.a > 0 && edge.a < 255);
  });

  it('is white only inside the letter mark\'s box', () => {
    for (let y = 0; y < 32; y++) {
      for (let x = 0; x < 32; x++) {
        const p = pixel(x, y);
        if (p.a === 255 && p.r === 255 && p.g === 255) assert.ok(x >= 10 && x <= 22 && y >= 7 && y <= 24, `white at ${x},${y}`);
      }
    }
  });
});

describe('the menu', () => {
  const built = (bubbleVisible: boolean, listen: boolean) => {
    const calls: string[] = [];
    const items = menuTemplate({ bubbleVisible, listen }, {
      openPanel: () => calls.push('openPanel'),
      openApp: () => calls.push('openApp'),
      setBubbleVisible: (on) => calls.push(`bubble ${on}`),
      setListening: (on) => calls.push(`listen ${on}`),
      quit: () => calls.push('quit'),
    });
    return { items, calls };
  };
  const shown = (items: MenuItem[]) => items.map((i) => (i.type === 'separator' ? '—' : i.type === 'checkbox' ? `[${i.checked ? 'x' : ' '}] ${i.label}` : i.label));

  it('lists its entries in order, the check boxes as the settings are', () => {
    assert.deepEqual(shown(built(true, false).items), [
      'Open the panel (Ctrl+Alt+L)', 'Open Zorvane', '—', '[x] Floating bubble',
      '[ ] Listen to what plays ("What did they just say?")', '—', 'Quit Zorvane',
    ]);
    assert.deepEqual(shown(built(false, true).items).filter((l) => l.startsWith('[')), ['[ ] Floating bubble', '[x] Listen to what plays ("What did they just say?")']);
  });

  it('runs each entry\'s action, a check box with its new check', () => {
    const { items, calls } = built(true, true);
    for (const item of items) {
      if (item.type === 'separator') continue;
      if (item.type === 'checkbox') item.click?.(!item.checked);
      else item.click?.();
    }
    assert.deepEqual(calls, ['openPanel', 'openApp', 'bubble false', 'listen false', 'quit']);
  });
});

describe('the bubble\'s press', () => {
  const cases: { name: string; moves: [number, number][]; sent: unknown[]; ended: string }[] = [
    { name: 'a press that moves 3 pixels is a click', moves: [[103, 200]], sent: [], ended: 'clickBubble' },
    { name: 'one that moves 4 pixels is a drag', moves: [[100, 204]], sent: [{ dx: 0, dy: 4 }], ended: 'endBubbleDrag' },
    { name: 'a diagonal under 4 pixels is still a click', moves: [[102, 202]], sent: [], ended: 'clickBubble' },
    { name: 'once dragging, every move is told from the press point, small ones too', moves: [[110, 200], [101, 201], [90, 190]],
      sent: [{ dx: 10, dy: 0 }, { dx: 1, dy: 1 }, { dx: -10, dy: -10 }], ended: 'endBubbleDrag' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const press = beginPress(100, 200);
      const sent = c.moves.map(([x, y]) => movePress(press, x, y)).filter(Boolean);
      assert.deepEqual(sent, c.sent);
      assert.equal(endPress(press), c.ended);
    });
  }

  it('says in its tooltip whether it listens', () => {
    assert.equal(bubbleTooltip(true), 'Zorvane - click: open · drag: move · right-click: menu\nListening to what plays (last 2 min, in memory only)');
    assert.equal(bubbleTooltip(false).split('\n')[1], 'Not listening');
  });
});
