// The Practice page on the real app page in headless chromium, with the fake bridge: empty and
// chance searches, titles in both layouts, the note's order and marks, a refused note, the
// filters, a slow search dropped, the saves, and a layout flip.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { launchBrowser, type TestBrowser } from '../../../browser.ts';
import type { FakeBridge } from '../../../doubles/fake-bridge.ts';
import { openAppPage, settle } from '../../app-page.ts';

let tb: TestBrowser;
before(async () => { tb = await launchBrowser(); });
after(async () => { await tb?.close(); });

const scene = (i: number, extra: Record<string, unknown> = {}) => ({
  id: `m${i}:${i}`, title: `Film ${i}`, series: i % 2 ? null : `Series ${i}`, start: i, end: i + 3.6, text: `We cross the line ${i}`, fileUrl: `https://lake.test/${i}.mp4`, ...extra,
});
const found = (count: number) => ({ success: true, matches: Array.from({ length: count }, (_, i) => scene(i)) });
const note = (same: number[]) => ({ success: true, result: { meaning: 'to go too far', note: 'harder in drama', takeaway: 'Know where it is.', same } });
const FILTERS = { titles: ['x'], series: ['Docks', 'Harbour'], accents: ['ie', 'gb-wls', 'zz'], languages: ['fr', 'en', 'nl'] };

// A clip card of word study stands in, put in place over the page's own: its scene's index in its data.
const CARD_STUB = `window.Zorvane.renderClipCard = (s, o) => { const c = document.createElement('div'); c.className = 'scene-row' + (o.compact ? ' compact' : ''); c.dataset.id = s.id;
  const b = document.createElement('div'); b.className = 'scene-body'; b.textContent = s.text; c.append(b); return c; };`;

interface Opened { page: Page; bridge: FakeBridge }

async function openPractice(options: { width?: number; replies?: Record<string, unknown>; hold?: string[] } = {}): Promise<Opened> {
  const { page, bridge } = await openAppPage(tb, {
    width: options.width ?? 1280,
    hold: options.hold,
    replies: { listSavedItems: [], getClipFilterValues: FILTERS, findExpressionClips: found(3), writeExpressionNote: note([]), addSavedItem: { success: true, id: 'saved_1' }, ...options.replies },
    beforeLoad: 'globalThis.__name = (f) => f;',
  });
  await page.evaluate(CARD_STUB);
  await page.evaluate(() => (window as any).Zorvane.showPage('practice'));
  return { page, bridge };
}

async function search(page: Page, text: string, button = '#practiceSearchBtn'): Promise<void> {
  await page.$eval('#practiceQuery', (f, t) => { (f as HTMLInputElement).value = t; }, text);
  await page.click(button);
}

const results = (page: Page) => page.evaluate(() => ({
  head: document.getElementById('practiceResultsHead')!.hidden ? null : [document.getElementById('practiceResultsTitle')!.textContent, document.getElementById('practiceResultsNote')!.textContent],
  cards: Array.from(document.querySelectorAll('#practiceResults > *')).map((c) => `${(c as HTMLElement).dataset.id ?? c.className}${c.classList.contains('other-meaning') ? ' other' : ''}${c.classList.contains('is-first') ? ' first' : ''}`),
  text: document.getElementById('practiceResults')!.textContent,
  panel: document.getElementById('practiceNote')!.hidden ? null : document.getElementById('practiceNote')!.textContent,
}));

const waitNote = (page: Page) => page.waitForFunction(() => document.querySelector('#practiceNote .practice-save-expression, #practiceNote .message.error'), { polling: 20 });

describe('Practice', () => {
  it('asks for a word first, and gives one scene by chance without a note', async () => {
    const { page, bridge } = await openPractice({ replies: { findExpressionClips: found(1) } });
    await page.click('#practiceRandomBtn');
    assert.deepEqual(await results(page), { head: null, cards: ['message'], text: 'Type a word or an expression first - for example “cross the line”.', panel: null });
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'practiceQuery');
    assert.equal((await bridge.requests('findExpressionClips')).length, 0);
    await search(page, '  cross the line ', '#practiceRandomBtn');
    await page.waitForFunction(() => !document.getElementById('practiceResultsHead')!.hidden, { polling: 20 });
    assert.deepEqual((await results(page)).head, ['A scene, by chance', '']);
    assert.deepEqual((await bridge.requests('findExpressionClips'))[0]!.request, { expression: 'cross the line', random: true, filters: { language: 'en' } });
    await settle(page);
    assert.equal((await results(page)).panel, null);
    assert.equal((await bridge.requests('writeExpressionNote')).length, 0);
    await page.close();
  });

  it('puts the scenes of the main meaning first and marks the others, wide and narrow', async () => {
    for (const width of [1280, 600]) {
      const { page, bridge } = await openPractice({ width, replies: { findExpressionClips: found(5), writeExpressionNote: note([3, 0]) } });
      await search(page, 'cross the line');
      await waitNote(page);
      const drawn = await results(page);
      if (width === 1280) {
        assert.deepEqual(drawn.head, ['5 scenes for “cross the line”', 'Same meaning, different context']);
        assert.deepEqual(drawn.cards, ['m0:0 first', 'm3:3', 'm1:1 other', 'm2:2 other', 'm4:4 other']);
      } else {
        assert.deepEqual(drawn.head, ['5 contextual scenes', 'Same meaning']);
        assert.deepEqual(drawn.cards, ['scene-featured', 'm3:3', 'm1:1 other', 'm2:2 other', 'm4:4 other']);
        assert.equal(await page.$eval('.scene-featured', (f) => f.textContent), 'Series 0“We cross the line 0”to go too farPlay 4-sec sceneSave');
      }
      assert.equal(await page.$eval('#practiceResults .other-meaning .other-meaning-note', (e) => e.textContent), 'Another meaning here');
      assert.equal(drawn.panel, 'A note on meaningcross the lineto go too farharder in dramaKnow where it is.Save expression');
      const asked = (await bridge.requests('writeExpressionNote'))[0]!.request;
      assert.deepEqual(asked, {
        expression: 'cross the line', language: 'English', level: 'Intermediate',
        lines: [0, 1, 2, 3, 4].map((i) => ({ show: i % 2 ? `Film ${i}` : `Series ${i}`, text: `We cross the line ${i}` })),
      });
      await page.close();
    }
  });

  it('keeps the scenes unmarked under a refused note, and shows one scene\'s title', async () => {
    const { page } = await openPractice({ replies: { findExpressionClips: found(1), writeExpressionNote: { success: false, error: 'Tutor asleep' } } });
    await search(page, 'bail');
    await waitNote(page);
    const drawn = await results(page);
    assert.deepEqual([drawn.head, drawn.cards, drawn.panel], [['1 scene for “bail”', 'Same meaning, different context'], ['m0:0 first'], 'A note on meaningTutor asleep']);
    await page.close();
  });

  it('fills the filters: names for codes, English the first time, later choices kept or let go', async () => {
    const { page, bridge } = await openPractice();
    await page.waitForFunction(() => (document.getElementById('practiceLangFilter') as HTMLSelectElement).options.length > 1, { polling: 20 });
    const lists = () => page.evaluate(() => ['practiceSeriesFilter', 'practiceAccentFilter', 'practiceLangFilter'].map((id) => {
      const s = document.getElementById(id) as HTMLSelectElement;
      return [Array.from(s.options).map((o) => o.textContent).join('|'), s.value, s.closest('.filter')!.classList.contains('is-active')];
    }));
    assert.deepEqual(await lists(), [
      ['All series|Docks|Harbour', '', false],
      ['All accents|Irish|British|zz', '', false],
      ['All languages|French|English|nl', 'en', true],
    ]);
    await page.select('#practiceLangFilter', '');
    await page.select('#practiceSeriesFilter', 'Harbour');
    await page.select('#practiceAccentFilter', 'ie');
    await bridge.reply('getClipFilterValues', { ...FILTERS, series: ['Docks'] });
    await page.evaluate(() => (window as any).Zorvane.showPage('library'));
    await page.evaluate(() => (window as any).Zorvane.showPage('practice'));
    await page.waitForFunction(() => (document.getElementById('practiceSeriesFilter') as HTMLSelectElement).options.length === 2, { polling: 20 });
    const after = await lists();
    assert.deepEqual(after.map((l) => [l[1], l[2]]), [['', false], ['ie', true], ['', false]]);
    await search(page, 'line');
    assert.deepEqual((await bridge.waitForRequest('findExpressionClips')).request.filters, { accent: 'ie' });
    await page.close();
  });

  it('drops a slow first search and its note', async () => {
    const { page, bridge } = await openPractice({ hold: ['findExpressionClips'] });
    await search(page, 'first');
    await bridge.waitForHeld('findExpressionClips');
    await search(page, 'second');
    await bridge.waitForHeld('findExpressionClips', 2);
    await bridge.release('findExpressionClips', found(2), 1);
    await waitNote(page);
    await bridge.release('findExpressionClips', found(4), 0);
    await settle(page);
    const drawn = await results(page);
    assert.deepEqual([drawn.head?.[0], drawn.cards.length], ['2 scenes for “second”', 2]);
    assert.equal((await bridge.requests('writeExpressionNote')).length, 1);
    await page.close();
  });

  it('stores one more item for each press of Save and Save expression', async () => {
    const { page, bridge } = await openPractice({ width: 600, replies: { writeExpressionNote: note([1]) } });
    await search(page, 'cross the line');
    await waitNote(page);
    for (const selector of ['.scene-featured-actions .button:last-child', '.practice-save-expression']) {
      await page.click(`#practiceResults ${selector}, #practiceNote ${selector}`);
      await page.click(`#practiceResults ${selector}, #practiceNote ${selector}`);
    }
    await bridge.waitForRequest('addSavedItem', 4);
    const saved = (await bridge.requests('addSavedItem')).map((r) => [r.request.type, r.request.sentence ?? r.request.text, r.request.mediaId]);
    assert.deepEqual(saved, [
      ['segment', 'We cross the line 1', 'm1'], ['segment', 'We cross the line 1', 'm1'],
      ['word', 'We cross the line 1', 'm1'], ['word', 'We cross the line 1', 'm1'],
    ]);
    await page.waitForFunction(() => document.querySelector('.practice-save-expression')?.textContent === 'Saved in My Learnings', { polling: 20 });
    assert.equal(await page.$eval('.practice-save-expression', (b) => b.classList.contains('primary')), true);
    assert.equal(await page.$eval('.scene-featured-actions .button:last-child', (b) => b.textContent), 'Saved');
    await bridge.reply('addSavedItem', { success: false, error: 'no room' });
    await page.click('.practice-save-expression');
    await page.waitForFunction(() => document.querySelector('.practice-save-expression')?.textContent === 'Not saved', { polling: 20 });
    await page.close();
  });

  it('searches again, ordinarily, when the layout flips', async () => {
    const { page, bridge } = await openPractice();
    await search(page, 'cross the line', '#practiceRandomBtn');
    await page.waitForFunction(() => !document.getElementById('practiceResultsHead')!.hidden, { polling: 20 });
    await page.setViewport({ width: 600, height: 800 });
    await bridge.waitForRequest('findExpressionClips', 2);
    await waitNote(page);
    assert.equal((await bridge.requests('findExpressionClips'))[1]!.request.random, false);
    assert.deepEqual((await results(page)).head, ['3 contextual scenes', 'Same meaning']);
    await page.close();
  });
});
