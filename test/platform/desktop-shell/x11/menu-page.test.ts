// The shell's popup menu page at its window's real size, with the widget's own items: every item on
// one line inside the window (a note on two at most), the check marks and the texts in one column,
// the border all round.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchBrowser, type TestBrowser } from '../../../browser.ts';
import { menuAddress, menuBounds } from '../../../../platform/desktop-shell/x11/popup-menu.ts';
import { menuTemplate } from '../../../../app/widget/host/menu.ts';
import type { MenuItem } from '../../../../app/shared/desktop-shell.ts';

let tb: TestBrowser;
before(async () => { tb = await launchBrowser(); });
after(async () => { await tb?.close(); });

const noop = { openPanel() {}, openApp() {}, setBubbleVisible() {}, setListening() {}, quit() {} };
const screen = [{ id: 1, primary: true, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 } }];

async function drawn(items: MenuItem[]) {
  const box = menuBounds(items, { x: 100, y: 100 }, screen);
  const page = await tb.newPage({ width: box.width, height: box.height });
  await page.evaluateOnNewDocument('globalThis.__name = (f) => f;');
  await page.goto(menuAddress(items));
  await page.waitForSelector('#menu button');
  const got = await page.evaluate(() => {
    const menu = document.getElementById('menu')!.getBoundingClientRect();
    const items = Array.from(document.querySelectorAll('#menu button')).map((b) => {
      const [check, label] = Array.from(b.children).map((c) => c.getBoundingClientRect());
      const line = parseFloat(getComputedStyle(b.children[1]!).lineHeight) || 18;
      const lines = (b as HTMLButtonElement).disabled ? 2 : 1;
      return { text: b.textContent, checkLeft: check!.left, labelLeft: label!.left, labelRight: label!.right, oneLine: label!.height <= line * (lines + 0.5), bottom: b.getBoundingClientRect().bottom };
    });
    return { width: innerWidth, height: innerHeight, menu: [menu.left, menu.top, menu.right, menu.bottom], items };
  });
  await page.close();
  return got;
}

describe('the popup menu page', () => {
  const menus: { name: string; listen: boolean; why: string | null }[] = [
    { name: 'listening on', listen: true, why: null },
    { name: 'listening off', listen: false, why: null },
    { name: 'set on, with why it does not listen', listen: true, why: 'Not listening: No sound server: pa_context_connect() failed: Connection refused' },
  ];
  for (const { name, listen, why } of menus) {
    it(`the widget's menu (${name}): one line each, one column, inside a whole border`, async () => {
      const got = await drawn(menuTemplate({ bubbleVisible: true, listen }, noop, why));
      assert.equal(got.items.length, why ? 6 : 5);
      assert.deepEqual(got.menu, [0, 0, got.width, got.height], 'the border box is the window');
      assert.ok(got.items.at(-1)!.bottom <= got.height - 1, 'the last item inside the bottom border');
      for (const item of got.items) {
        assert.ok(item.oneLine, `${item.text} on one line`);
        assert.ok(item.labelRight <= got.width - 1, `${item.text} inside the border (${item.labelRight} of ${got.width})`);
        assert.equal(item.checkLeft, got.items[0]!.checkLeft, `${item.text}: its check where the others are`);
        assert.equal(item.labelLeft, got.items[0]!.labelLeft, `${item.text}: its text where the others are`);
      }
    });
  }
});
