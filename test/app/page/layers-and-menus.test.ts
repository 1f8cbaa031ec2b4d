// Across the app page's modules in headless chromium with the fake bridge: Escape closes the top
// layer only (the licences overlay over Review words over the scene player, whatever the order
// they opened in), and each page's ⋯ menu opens and closes by its own button while the other
// pages' click handlers listen on the same document.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { launchBrowser, type TestBrowser } from '../../browser.ts';
import { openAppPage } from '../app-page.ts';

let tb: TestBrowser;
before(async () => { tb = await launchBrowser(); });
after(async () => { await tb?.close(); });

const WORD = {
  id: 'saved_1', savedAt: '2026-12-01T00:00:00.000Z', type: 'word', word: 'bail', explanation: { meaning: 'to leave' },
  sentence: 'We bail.', source: 'Dock Talk',
};
const OWN = [{ path: '/videos/My_Trip.mp4', name: 'My_Trip.mp4', addedAt: '2026-01-01T00:00:00.000Z', openedAt: '2026-01-05T00:00:00.000Z' }];

async function appPage(width = 1400, height = 900): Promise<Page> {
  const { page } = await openAppPage(tb, {
    width, height,
    replies: { listSavedItems: [WORD], listOwnVideos: OWN, listLibraryCatalogue: { success: true, sections: [] }, getVideoPicture: null },
    beforeLoad: 'globalThis.__name = (f) => f;',
  });
  await page.evaluate(() => {
    (window as any).Zorvane.speakLine = async () => true;
    (window as any).__pageEscapes = 0;
    document.addEventListener('keydown', (e) => { if (e.key === 'Escape') (window as any).__pageEscapes++; });
  });
  return page;
}

type LayerName = 'scene' | 'review' | 'licences';

const OPEN: Record<LayerName, (page: Page) => Promise<unknown>> = {
  scene: (page) => page.evaluate(() => (window as any).Zorvane.openClipOverlay({ url: 'file:///nowhere/scene.mp4', start: 1, end: 3 })),
  review: async (page) => {
    await page.evaluate(() => (window as any).Zorvane.showPage('learnings'));
    await page.waitForFunction(() => !(document.getElementById('reviewWordsBtn') as HTMLButtonElement).disabled, { polling: 20 });
    // By the button itself: a layer already open would take a pointer's click.
    await page.evaluate(() => document.getElementById('reviewWordsBtn')!.click());
  },
  licences: (page) => page.evaluate(() => (window as any).Zorvane.licences.open()),
};

const openLayers = (page: Page) => page.evaluate(() => {
  const shown: string[] = [];
  if (!document.getElementById('overlayPlayer')!.hidden) shown.push('scene');
  if (!document.getElementById('reviewPanel')!.hidden) shown.push('review');
  if (document.getElementById('licencesPanel')) shown.push('licences');
  return shown;
});

describe('Escape over the layers of the page', () => {
  const cases: [string, LayerName[], LayerName[]][] = [
    // A scene replayed from the review card plays behind it.
    ['a scene opened from the review card', ['review', 'scene'], ['review', 'scene']],
    ['a review opened over a scene', ['scene', 'review'], ['review', 'scene']],
    ['the licences over a review over a scene', ['scene', 'review', 'licences'], ['licences', 'review', 'scene']],
    ['a scene opened under the licences and a review', ['licences', 'review', 'scene'], ['licences', 'review', 'scene']],
    ['the licences over a scene', ['scene', 'licences'], ['licences', 'scene']],
  ];
  for (const [name, opened, closedInOrder] of cases) {
    it(`closes one layer at a time from the top: ${name}`, async () => {
      const page = await appPage();
      for (const layer of opened) await OPEN[layer](page);
      assert.deepEqual((await openLayers(page)).sort(), [...opened].sort());
      let left = [...closedInOrder];
      for (const layer of closedInOrder) {
        await page.keyboard.press('Escape');
        left = left.filter((l) => l !== layer);
        assert.deepEqual((await openLayers(page)).sort(), [...left].sort(), `Escape closed ${layer} only`);
      }
      assert.equal(await page.evaluate(() => (window as any).__pageEscapes), 0, 'no Escape reached the page while a layer was open');
      await page.keyboard.press('Escape');
      assert.equal(await page.evaluate(() => (window as any).__pageEscapes), 1, 'with every layer closed, Escape is the page\'s');
      await page.close();
    });
  }

  it('forgets a layer closed by other means, so the next Escape closes the one below', async () => {
    const page = await appPage();
    await OPEN.scene(page);
    await OPEN.review(page);
    await page.evaluate(() => (document.querySelector('#reviewPanel .review-close') as HTMLElement).click());
    await page.keyboard.press('Escape');
    assert.deepEqual(await openLayers(page), []);
    assert.equal(await page.evaluate(() => (window as any).__pageEscapes), 0);
    await page.close();
  });
});

describe('the ⋯ menus of two pages on one document', () => {
  const listShown = (page: Page, selector: string) => page.$eval(selector, (l) => !(l as HTMLElement).hidden);

  it('the Library\'s menu closes by its own button', async () => {
    const page = await appPage();
    await page.waitForSelector('#libraryList .media-card .menu-button');
    await page.click('#libraryList .media-card .menu-button');
    assert.equal(await listShown(page, '#libraryList .menu-list'), true);
    await page.click('#libraryList .media-card .menu-button');
    assert.equal(await listShown(page, '#libraryList .menu-list'), false, 'the second click closes it');
    await page.click('#libraryList .media-card .menu-button');
    await page.click('#libraryAllTitle');
    assert.equal(await listShown(page, '#libraryList .menu-list'), false, 'a click beside it closes it');
    await page.close();
  });

  for (const [layout, width, height, holder] of [['a card', 1400, 900, '.media-card'], ['a row of the narrow layout', 390, 844, '.media-row']] as const) {
    it(`draws the Library's menu whole over ${layout}, and as before once closed`, async () => {
      const page = await appPage(width, height);
      const button = `#libraryList ${holder} .menu-button`;
      await page.waitForSelector(button);
      await page.click(button);
      // Each entry is what a click at its middle lands on: nothing clips or covers it.
      const reachable = await page.$$eval('#libraryList .menu-list .menu-item', (items) => items.map((item) => {
        const r = item.getBoundingClientRect();
        return [item.textContent, document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === item];
      }));
      assert.deepEqual(reachable, [['Play from the start', true], ['Show in its folder', true], ['Remove from the library', true]]);
      await page.click(button);
      assert.equal(await page.$$eval('#libraryList .menu-open', (held) => held.length), 0);
      await page.close();
    });
  }

  it('My Learnings\' menu closes by its own button and is not the Library\'s to close', async () => {
    const page = await appPage();
    await page.evaluate(() => (window as any).Zorvane.showPage('learnings'));
    const button = '#savedItems .learning-row .item-menu .icon-button';
    await page.waitForSelector(button);
    await page.click(button);
    assert.equal(await listShown(page, '#savedItems .menu-list'), true);
    await page.click(button);
    assert.equal(await listShown(page, '#savedItems .menu-list'), false);
    await page.click(button);
    // The Library opening its own menu leaves this one as it is.
    await page.evaluate(() => (document.querySelector('#libraryList .media-card .menu-button') as HTMLElement).click());
    assert.deepEqual([await listShown(page, '#savedItems .menu-list'), await listShown(page, '#libraryList .menu-list')], [false, true],
      'a click outside My Learnings\' menu closes it by My Learnings\' own rule');
    await page.close();
  });
});
