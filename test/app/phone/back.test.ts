// The phone's Back button in the app page: the top layer closes first, one per press; with none
// open the page goes back in its history, else the app goes to the background.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { launchBrowser, type TestBrowser } from '../../browser.ts';
import { ask, phoneSite, type PhoneSite } from './phone-page.ts';

const press = (page: Page) => page.evaluate(async () => {
  (window as any).zorvanePhoneShell.pressBack();
  await new Promise((resolve) => setTimeout(resolve, 20));
});
const shellCalls = (page: Page): Promise<string[]> => page.evaluate(() => [...(window as any).zorvanePhoneShell.calls]);

/** Which layers are open now, top first. */
const openLayers = (page: Page) => page.evaluate(() => {
  const w = window as any;
  const shown = (id: string) => { const e = document.getElementById(id); return !!e && !e.hidden; };
  return [
    document.getElementById('licencesPanel') ? 'licences' : '',
    shown('overlayPlayer') ? 'scene' : '',
    shown('reviewPanel') ? 'review' : '',
    Array.from(document.querySelectorAll<HTMLElement>('.menu-list')).some((m) => !m.hidden) ? 'menu' : '',
    w.__cardLevels > 0 ? 'card' : '',
    w.__sideways > 0 ? 'sideways' : '',
    document.querySelector('.player.is-full-window') ? 'full-window' : '',
  ].filter(Boolean);
});

describe('the phone\'s Back button', () => {
  let tb: TestBrowser;
  let site: PhoneSite;
  before(async () => { tb = await launchBrowser(); site = await phoneSite(tb, {}); });
  after(async () => { await site.close(); await tb.close(); });

  /**
   * Every layer open at once: the real licences, scene player and review over a card two levels
   * deep and sideways watching with its panel. (A ⋯ menu cannot stay open under the review: any
   * click hides every menu list.)
   */
  async function everyLayer(page: Page): Promise<void> {
    await ask(page, 'addSavedItem', { type: 'word', word: 'cross', text: 'cross', meaning: 'to go over' });
    await page.evaluate(async () => {
      const w = window as any;
      await w.Zorvane.refreshSavedItems?.();
      document.getElementById('playerShell')!.classList.add('is-full-window');
      // The word card's trail and sideways watching answer for themselves (their own tests show how).
      w.__cardLevels = 2;
      w.Zorvane.wordCardBack = () => (w.__cardLevels > 0 ? (w.__cardLevels--, true) : false);
      w.__sideways = 2;
      w.Zorvane.landscape = { ...w.Zorvane.landscape, back: () => (w.__sideways > 0 ? (w.__sideways--, true) : false) };
      (document.getElementById('reviewWordsBtn') as HTMLButtonElement).click();
      w.Zorvane.openClipOverlay({ url: 'blob:scene', start: 0, end: 2, title: 'A scene' });
      w.Zorvane.licences.open();
    });
  }

  it('closes the top layer on each press, in order, then goes back in the history, then to the background', async () => {
    const page = await site.open();
    await page.evaluate(() => { (window as any).Zorvane.showPage('learnings'); });
    await everyLayer(page);
    const seen = [await openLayers(page)];
    for (let i = 0; i < 7; i++) {
      await press(page);
      seen.push(await openLayers(page));
    }
    assert.deepEqual(seen, [
      ['licences', 'scene', 'review', 'card', 'sideways', 'full-window'],
      ['scene', 'review', 'card', 'sideways', 'full-window'],
      ['review', 'card', 'sideways', 'full-window'],
      ['card', 'sideways', 'full-window'],
      // One card level back, then the first card.
      ['card', 'sideways', 'full-window'],
      ['sideways', 'full-window'],
      // The sideways panel, then the sideways full screen.
      ['sideways', 'full-window'],
      ['full-window'],
    ]);
    assert.deepEqual(await shellCalls(page), []);
    await press(page);
    assert.deepEqual(await openLayers(page), []);
    await page.evaluate(() => { (window as any).zorvanePhoneShell.canGoBackAnswer = true; });
    await press(page);
    await page.waitForFunction(() => (window as any).Zorvane.currentPage() === 'library', { polling: 20, timeout: 3000 });
    await page.evaluate(() => { (window as any).zorvanePhoneShell.canGoBackAnswer = false; });
    await press(page);
    assert.equal(await page.evaluate(() => (window as any).Zorvane.currentPage()), 'library');
    assert.deepEqual(await shellCalls(page), ['background']);
  });

  it('hides an open ⋯ menu before the word card goes back', async () => {
    const page = await site.open();
    await ask(page, 'addSavedItem', { type: 'word', word: 'cross', text: 'cross', meaning: 'to go over' });
    await page.evaluate(async () => {
      const w = window as any;
      w.Zorvane.showPage('learnings');
      await w.Zorvane.refreshSavedItems?.();
      w.__cardLevels = 1;
      w.Zorvane.wordCardBack = () => (w.__cardLevels > 0 ? (w.__cardLevels--, true) : false);
      const menu = document.querySelector<HTMLElement>('#savedItems .menu-list');
      if (!menu) throw new Error('My Learnings drew no item menu');
      menu.hidden = false;
    });
    await press(page);
    assert.deepEqual(await openLayers(page), ['card']);
    await press(page);
    assert.deepEqual(await openLayers(page), []);
  });

  it('takes F2 as the Back button in the phone run', async () => {
    const page = await site.open();
    await page.evaluate(() => (window as any).Zorvane.licences.open());
    await page.keyboard.press('F2');
    assert.deepEqual(await openLayers(page), []);
    assert.deepEqual(await shellCalls(page), []);
  });
});
