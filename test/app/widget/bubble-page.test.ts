// The bubble page in headless Chromium with the fake bridge: its pill, what a press, a drag and a
// right-click send, and how the host's events mark it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { appUrl, launchBrowser, type TestBrowser } from '../../browser.ts';
import { installFakeBridge, type FakeBridge } from '../../doubles/fake-bridge.ts';

let tb: TestBrowser;
before(async () => { tb = await launchBrowser(); });
after(() => tb.close());

async function openBubble(): Promise<{ page: Page; bridge: FakeBridge; errors: string[] }> {
  const page = await tb.newPage({ width: 175, height: 72 });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push((e as Error).message));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  const bridge = await installFakeBridge(page);
  await page.goto(appUrl('widget/bubble.html'));
  await page.waitForSelector('#pill svg');
  return { page, bridge, errors };
}

const notices = async (bridge: FakeBridge) => (await bridge.sent()).map((s) => (s.payload === undefined ? s.notice : [s.notice, s.payload]));

describe('the bubble page', () => {
  it('draws the pill 155 × 48 at (10, 8) with its two icons, titled "Zorvane", not listening', async () => {
    const { page, errors } = await openBubble();
    const drawn = await page.evaluate(() => {
      const pill = document.getElementById('pill')!;
      const r = pill.getBoundingClientRect();
      return { title: document.title, box: [r.x, r.y, r.width, r.height], icons: pill.querySelectorAll('svg').length, tip: pill.title, name: pill.textContent!.trim(), select: getComputedStyle(pill).userSelect };
    });
    assert.deepEqual(drawn, {
      title: 'Zorvane', box: [10, 8, 155, 48], icons: 2, name: 'Zorvane', select: 'none',
      tip: 'Zorvane - click: open · drag: move · right-click: menu\nNot listening',
    });
    assert.deepEqual(errors, []);
    await page.close();
  });

  const presses: { name: string; moves: [number, number][]; want: unknown[] }[] = [
    { name: 'a press released where it began is a click', moves: [], want: ['startBubbleDrag', 'clickBubble'] },
    { name: 'a press that moves 3 pixels is still a click', moves: [[83, 32]], want: ['startBubbleDrag', 'clickBubble'] },
    { name: 'one that moves 4 pixels is a drag, told from the press point', moves: [[84, 32], [90, 40]],
      want: ['startBubbleDrag', ['dragBubble', { dx: 4, dy: 0 }], ['dragBubble', { dx: 10, dy: 8 }], 'endBubbleDrag'] },
  ];
  for (const c of presses) {
    it(c.name, async () => {
      const { page, bridge } = await openBubble();
      await page.mouse.move(80, 32);
      await page.mouse.down();
      for (const [x, y] of c.moves) await page.mouse.move(x, y);
      const dragging = await page.evaluate(() => document.getElementById('pill')!.classList.contains('dragging'));
      await page.mouse.up();
      assert.deepEqual(await notices(bridge), c.want);
      assert.equal(dragging, c.want.includes('endBubbleDrag'));
      assert.equal(await page.evaluate(() => document.getElementById('pill')!.classList.contains('dragging')), false);
      await page.close();
    });
  }

  it('a right-click asks for the menu and starts no drag', async () => {
    const { page, bridge } = await openBubble();
    await page.mouse.click(80, 32, { button: 'right' });
    assert.deepEqual(await notices(bridge), ['openBubbleMenu']);
    await page.close();
  });

  it('marks the listening dot, the open panel and the busy panel as the host tells', async () => {
    const { page, bridge } = await openBubble();
    const marks = () => page.evaluate(() => {
      const pill = document.getElementById('pill')!;
      return { on: document.getElementById('dot')!.classList.contains('on'), open: pill.classList.contains('open'), busy: pill.classList.contains('busy'), listening: pill.title.split('\n')[1] };
    });
    await bridge.emit('notifyListening', { listening: true, device: 'Monitor of Speakers' });
    await bridge.emit('notifyPanelShown', true);
    await bridge.emit('notifyBubbleBusy', true);
    assert.deepEqual(await marks(), { on: true, open: true, busy: true, listening: 'Listening to what plays (last 2 min, in memory only)' });
    await bridge.emit('notifyListening', null);
    await bridge.emit('notifyPanelShown', false);
    await bridge.emit('notifyBubbleBusy', false);
    assert.deepEqual(await marks(), { on: false, open: false, busy: false, listening: 'Not listening' });
    await page.close();
  });
});
