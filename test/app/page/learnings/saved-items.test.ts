// My Learnings and Review words on the real app page in headless chromium, with the fake bridge:
// counts, empty states, the sources filter, the open learning in both layouts, host notices,
// where a moment's video is found, its cut, one video's learnings, and a whole review.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { launchBrowser, type TestBrowser } from '../../../browser.ts';
import type { FakeBridge } from '../../../doubles/fake-bridge.ts';
import { openAppPage, settle, waitForStatus } from '../../app-page.ts';

let tb: TestBrowser;
before(async () => { tb = await launchBrowser(); });
after(async () => { await tb?.close(); });

const DAY = 86_400_000;
let n = 0;
const word = (w: string, fields: Record<string, unknown> = {}) => ({
  id: `saved_${++n}`, savedAt: new Date().toISOString(), type: 'word', word: w, explanation: { meaning: `${w} means`, scene_meaning: `here ${w}` },
  sentence: `A line with ${w}.`, source: 'Dock Talk', ...fields,
});
const moment = (text: string, fields: Record<string, unknown> = {}) => ({
  id: `saved_${++n}`, savedAt: new Date().toISOString(), type: 'segment', text, inTime: 1, outTime: 3.5, videoName: 'film.mp4', ...fields,
});

interface Opened { page: Page; bridge: FakeBridge }

async function openLearnings(items: unknown[], options: { width?: number; existing?: string[]; replies?: Record<string, unknown>; beforeLoad?: string } = {}): Promise<Opened> {
  const { page, bridge } = await openAppPage(tb, {
    width: options.width ?? 1280,
    existing: options.existing,
    replies: { listSavedItems: items, ...options.replies },
    beforeLoad: `globalThis.__name = (f) => f; ${options.beforeLoad ?? ''}`,
  });
  await page.evaluate(() => (window as any).Zorvane.showPage('learnings'));
  await page.waitForFunction(() => document.getElementById('learningsCount')?.textContent, { polling: 20 });
  return { page, bridge };
}

const heads = (page: Page) => page.evaluate(() => ({
  count: document.getElementById('learningsCount')!.textContent,
  short: document.getElementById('learningsCountShort')!.textContent,
  subtitle: document.getElementById('learningsSubtitle')!.textContent,
  list: document.getElementById('savedItems')!.textContent,
  rows: Array.from(document.querySelectorAll('#savedItems .learning-row .learning-word')).map((w) => w.textContent),
  review: { disabled: (document.getElementById('reviewWordsBtn') as HTMLButtonElement).disabled, title: document.getElementById('reviewWordsBtn')!.title },
}));

async function refresh(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).Zorvane.refreshSavedItems());
}

describe('My Learnings', () => {
  it('counts 0, 1, 3, 13 and 14 items, with the empty state and the Review tooltip', async () => {
    const { page, bridge } = await openLearnings([]);
    const empty = await heads(page);
    assert.deepEqual([empty.count, empty.short, empty.subtitle, empty.review.disabled], ['0 saved learnings', '0 saved', 'Small discoveries, kept with the stories they came from.', true]);
    assert.equal(empty.list, 'Nothing kept yet.Save a word from its card, or a moment with “Save clip”, while you watch.');
    const rows: [number, string, string][] = [
      [1, '1 saved learning', 'One small discovery, kept with the stories they came from.'],
      [3, '3 saved learnings', 'Three small discoveries, kept with the stories they came from.'],
      [13, '13 saved learnings', '13 small discoveries, kept with the stories they came from.'],
      [14, '14 saved learnings', '14 small discoveries, kept with the stories they came from.'],
    ];
    for (const [count, long, subtitle] of rows) {
      await bridge.reply('listSavedItems', Array.from({ length: count }, (_, i) => moment(`moment ${i}`)));
      await refresh(page);
      const h = await heads(page);
      assert.deepEqual([h.count, h.short, h.subtitle, h.rows.length], [long, `${count} saved`, subtitle, count], `${count} items`);
      assert.deepEqual(h.review, { disabled: true, title: 'Review your words' }, 'only moments: no review');
    }
    // Row icons are drawn once a row comes near the screen.
    await page.waitForSelector('#savedItems .learning-row .say-button svg.icon-volume-2', { timeout: 3000 });
    await bridge.reply('listSavedItems', [word('cross'), word('later', { review: { box: 1, dueAt: new Date(Date.now() + DAY).toISOString() } }), word('bail')]);
    await refresh(page);
    assert.deepEqual((await heads(page)).review, { disabled: false, title: '2 words to review' });
    await page.type('#learningsSearch', 'nothing like it');
    assert.equal((await heads(page)).list, 'Nothing matches.');
    await page.close();
  });

  it('goes back to "All sources" when the chosen source loses its last item, and says a refused removal', async () => {
    const a = word('ahead', { source: 'Alpha' });
    const b = word('bail', { source: 'Beta' });
    const { page, bridge } = await openLearnings([a, b]);
    await page.select('#learningsSourceFilter', 'Beta');
    assert.deepEqual((await heads(page)).rows, ['bail']);
    assert.equal(await page.$eval('#learningsSourceFilter', (s) => s.closest('.filter')!.classList.contains('is-active')), true);
    await bridge.reply('removeSavedItem', { success: false, error: 'store locked' });
    await page.click('#savedItems .learning-row .item-menu .icon-button');
    const entries = await page.$$eval('#savedItems .menu-list:not([hidden]) .menu-entry', (es) => es.map((e) => e.textContent));
    assert.deepEqual(entries, ['Practise it in other scenes', 'Remove from My Learnings']);
    assert.equal(await page.$eval('#savedItems .learning-row', (r) => r.classList.contains('is-selected')), true);
    await page.click('#savedItems .menu-list:not([hidden]) .menu-entry:last-child');
    await waitForStatus(page, '❌ Not removed: store locked');
    assert.equal((await bridge.requests('removeSavedItem'))[0]!.request, b.id);
    await bridge.reply('listSavedItems', [a]);
    await refresh(page);
    assert.deepEqual([await page.$eval('#learningsSourceFilter', (s) => (s as HTMLSelectElement).value), (await heads(page)).rows], ['', ['ahead']]);
    assert.equal(await page.$eval('#savedItems .learning-row', (r) => r.classList.contains('is-selected')), true, 'the first visible item is chosen');
    await page.close();
  });

  it('keeps the open card through a refresh, reads again on the host notice, and opens in place when narrow', async () => {
    const items = [word('ahead'), moment('Look out!', { videoPath: '/films/a.mp4' })];
    const { page, bridge } = await openLearnings(items);
    await page.waitForSelector('#learningDetail .word-card');
    await page.evaluate(() => { (document.querySelector('#learningDetail .word-card') as HTMLElement).dataset.deeper = 'yes'; });
    const reads = (await bridge.requests('listSavedItems')).length;
    await bridge.emit('notifySavedItemsChanged');
    await bridge.waitForRequest('listSavedItems', reads + 1);
    await settle(page);
    assert.equal(await page.$eval('#learningDetail .word-card', (c) => (c as HTMLElement).dataset.deeper), 'yes', 'not drawn again');
    await page.click('#savedItems .learning-row:not(.is-selected)');
    assert.equal(await page.$eval('#learningDetail', (d) => d.querySelector('.learning-moment-card .eyebrow')?.textContent), 'A moment you kept');
    await page.setViewport({ width: 600, height: 800 });
    await page.waitForSelector('#savedItems .learning-expanded.is-moment');
    const narrow = await page.evaluate(() => ({
      order: Array.from(document.querySelector('#savedItems .learnings-group')!.children).map((c) => c.className),
      detail: document.getElementById('learningDetail')!.childElementCount,
      head: document.querySelector('.learning-expanded .learning-word')!.textContent,
      actions: Array.from(document.querySelectorAll('.learning-expanded-actions button')).map((b) => b.textContent),
    }));
    assert.deepEqual(narrow, { order: ['learning-row', 'learning-expanded is-moment'], detail: 0, head: '“Look out!”', actions: ['Replay the moment'] });
    await page.close();
  });

  it('finds a replay by file, by the Library\'s address, or says it is gone', async () => {
    const byFile = moment('By file', { videoPath: '/films/here.mp4', mediaId: 'cat1' });
    const byLibrary = moment('By library', { videoPath: '/films/gone.mp4', mediaId: 'cat2', inTime: 59.96, outTime: 61 });
    const missing = moment('Missing', { videoPath: '/films/gone.mp4', videoName: 'Gone_Film.mkv' });
    // The Library's and the scene player's members, there before the first drawing as on the real
    // page, and kept when those modules publish their own.
    const stubs = `
      window.__played = []; window.__stills = [];
      globalThis.Zorvane = globalThis.Zorvane || {};
      const members = {
        openClipOverlay: (o) => window.__played.push(o),
        libraryMediaUrl: async (id) => (id === 'cat2' ? 'https://lake.test/cat2.mp4' : null),
        paintStill: (_el, ask) => window.__stills.push(ask),
      };
      for (const [name, value] of Object.entries(members)) {
        Object.defineProperty(globalThis.Zorvane, name, { get: () => value, set: () => {}, configurable: true });
      }`;
    const { page } = await openLearnings([byFile, byLibrary, missing], { existing: ['/films/here.mp4'], beforeLoad: stubs });
    for (const index of [0, 1, 2]) {
      await page.click(`#savedItems .learnings-group .learning-row:nth-child(${index + 1})`);
      await page.click('#learningDetail .saved-moment .button');
    }
    await waitForStatus(page, '⚠️ The video of this moment is not here any more (Gone Film)');
    const seen = await page.evaluate(() => ({ played: (window as any).__played, stills: (window as any).__stills }));
    assert.equal(seen.played.length, 2);
    assert.match(seen.played[0].url, /^file:\/\/.*here\.mp4$/);
    assert.deepEqual(seen.played.map((p: any) => [p.start, p.end, p.title]), [[1, 3.5, 'film · 00:01.0 — 00:03.5'], [59.96, 61, 'film · 01:00.0 — 01:01.0']]);
    assert.equal(seen.played[1].url, 'https://lake.test/cat2.mp4');
    assert.deepEqual(seen.stills.map((s: any) => s.key), ['/films/here.mp4@1', 'media:cat2@59.96']);
    assert.equal(await page.$eval('#learningDetail .saved-moment-note', (e) => e.textContent), '00:01.0 — 00:03.5 · 2.5 seconds');
    await page.close();
  });

  it('cuts a moment from the item, the catalogue, the cache file or the screen', async () => {
    const tr = (w: string) => ({ success: true, transcription: { segments: [{ start: 0, end: 5, text: w, speaker: 'S0' }], words: [{ word: w, start: 1.2, end: 1.6 }], speakerNames: { S0: 'Ann' } } });
    const own = moment('own', { words: [{ word: 'kept', start: 1, end: 2 }], lines: [{ start: 1, end: 2, text: 'kept', speaker: null }] });
    const catalogue = moment('catalogue', { mediaId: 'cat9', videoPath: '/films/x.mp4', words: [] });
    const cache = moment('cache', { videoPath: '/films/x.mp4' });
    const screen = moment('screen', { videoName: 'No file selected' });
    const nowhere = moment('nowhere', { videoName: 'elsewhere.mp4' });
    const { page } = await openLearnings([word('first'), own, catalogue, cache, screen, nowhere], {
      replies: { getCatalogueTranscript: tr('lake'), readFileTranscript: tr('file') },
    });
    await page.evaluate((t) => {
      const Z = (window as any).Zorvane;
      (window as any).__cuts = [];
      Z.transcription = t.transcription;
      Z.renderCutWordTools = (_box: unknown, cut: any) => (window as any).__cuts.push([cut.words.map((w: any) => w.word).join(), cut.videoName, cut.exclude, cut.cast]);
    }, tr('shown'));
    const texts: string[] = [];
    for (const index of [1, 2, 3, 4, 5]) {
      await page.click(`#savedItems .learnings-group .learning-row:nth-child(${index + 1})`);
      await page.waitForFunction(() => !document.querySelector('#learningDetail .learning-cut .loading, #learningDetail .learning-cut [class*="loading"]'), { polling: 20 });
      await settle(page);
      texts.push(await page.$eval('#learningDetail .learning-cut', (c) => c.textContent ?? ''));
    }
    const cuts = await page.evaluate(() => (window as any).__cuts);
    assert.deepEqual(cuts.map((c: any) => c[0]), ['kept', 'lake', 'file', 'shown']);
    assert.deepEqual(cuts[1].slice(1), ['film.mp4', { title: 'film.mp4', file: '/films/x.mp4' }, { names: { S0: 'Ann' }, accents: {} }]);
    // the words' own line, then Translate and Variants of word study
    assert.equal(texts[0], 'Its words - choose one to understand it here:TranslateVariants');
    assert.equal(texts[4], 'No word-level transcript for this moment.');
    await page.close();
  });

  it('opens on one video\'s learnings, or unchanged for a video without any (its case twin included)', async () => {
    const items = [word('older', { source: 'Show A', mediaId: 'cat1' }), word('device', { source: 'Home', videoPath: '/Films/Home.MP4' }), word('other', { source: 'Show B' })];
    const { page } = await openLearnings(items);
    await page.evaluate(() => (window as any).Zorvane.showPage('library'));
    // its case twin is another file, with no learnings of its own
    await page.evaluate(() => (window as any).Zorvane.showLearningsFor({ kind: 'local', path: '/films/home.mp4' }));
    assert.equal(await page.evaluate(() => (window as any).Zorvane.currentPage()), 'learnings');
    assert.deepEqual((await heads(page)).rows, ['older', 'device', 'other']);
    await page.evaluate(() => (window as any).Zorvane.showLearningsFor({ kind: 'local', path: '/Films/Home.MP4' }));
    assert.deepEqual((await heads(page)).rows, ['device']);
    await page.evaluate(() => (window as any).Zorvane.showLearningsFor({ kind: 'library', id: 'nothing' }));
    assert.deepEqual((await heads(page)).rows, ['device']);
    await page.evaluate(() => (window as any).Zorvane.showLearningsFor({ kind: 'library', id: 'cat1' }));
    assert.deepEqual((await heads(page)).rows, ['older']);
    await page.close();
  });
});

describe('My Learnings with a long list', () => {
  it('searches, filters and orders the whole list while building only the rows near the screen', async () => {
    const long = Array.from({ length: 3000 }, (_, i) => word(`word ${String(i).padStart(4, '0')}`, { source: i % 2 ? 'Dock Talk' : 'Night Ferry' }));
    const { page } = await openLearnings(long);
    const seen = () => page.evaluate(() => ({
      drawn: document.querySelectorAll('#savedItems .learning-row').length,
      first: Array.from(document.querySelectorAll('#savedItems .learning-row .learning-word')).slice(0, 2).map((w) => w.textContent),
      groups: document.querySelectorAll('#savedItems .learnings-group').length,
    }));
    const opened = await seen();
    assert.ok(opened.drawn <= 120, `${opened.drawn} rows built`);
    assert.deepEqual(opened.first, ['word 0000', 'word 0001']);
    const cases: Array<[string, { query?: string; source?: string; sort?: string }, string[], number]> = [
      ['a search for a row far down', { query: 'word 2999' }, ['word 2999'], 1],
      ['one source, in A to Z order', { source: 'Night Ferry', sort: 'az' }, ['word 0000', 'word 0002'], 1500],
      ['the whole list again, in the store\'s order', { sort: 'recent' }, ['word 0000', 'word 0001'], 3000],
    ];
    for (const [what, view, first, count] of cases) {
      await page.evaluate((v) => {
        const field = document.getElementById('learningsSearch') as HTMLInputElement;
        const source = document.getElementById('learningsSourceFilter') as HTMLSelectElement;
        const sort = document.getElementById('learningsSort') as HTMLSelectElement;
        field.value = v.query ?? '';
        source.value = v.source ?? '';
        sort.value = v.sort ?? 'recent';
        field.dispatchEvent(new Event('input'));
      }, view);
      const now = await seen();
      assert.deepEqual(now.first, first, what);
      assert.equal(now.groups, Math.ceil(count / 40), `${what}: a group for every 40 visible items`);
      assert.ok(now.drawn <= 120, `${what}: ${now.drawn} rows built`);
    }
    await page.close();
  });
});

describe('Review words', () => {
  it('runs a whole review: spoken first, Escape taken first, each word graded once, refusals said', async () => {
    const items = [word('ahead', { mediaId: 'cat1', inTime: 1, outTime: 2 }), moment('skip me'), word('bail', { review: { box: 5, count: 9, dueAt: new Date(Date.now() - 1000).toISOString() } })];
    const { page, bridge } = await openLearnings(items);
    await page.evaluate(() => {
      const Z = (window as any).Zorvane;
      (window as any).__spoken = [];
      (window as any).__escapes = 0;
      (window as any).__overlay = 'closed';
      Z.speakLine = async (t: string) => { (window as any).__spoken.push(t); return true; };
      Z.libraryMediaUrl = async () => 'https://lake.test/cat1.mp4';
      Z.openClipOverlay = () => { (window as any).__overlay = 'open'; };
      document.addEventListener('keydown', (e) => { if (e.key === 'Escape') (window as any).__escapes++; });
    });
    await page.click('#reviewWordsBtn');
    const top = () => page.$eval('#reviewPanel .review-top .eyebrow', (e) => e.textContent);
    assert.equal(await top(), 'Review · 1 of 2');
    assert.deepEqual(await page.evaluate(() => (window as any).__spoken), ['ahead']);
    assert.equal(await page.$eval('#reviewPanel .review-answer', (a) => (a as HTMLElement).hidden), true);
    await page.click('#reviewPanel .review-actions .button');
    assert.equal(await page.$eval('#reviewPanel .review-answer', (a) => a.textContent), 'ahead meanshere ahead“A line with ahead.”Hear it in its scene');
    await page.click('#reviewPanel .review-answer .button');
    await page.waitForFunction(() => (window as any).__overlay === 'open', { polling: 20 });
    await bridge.hold('changeSavedItem');
    // Two presses while the store answers: one grade.
    await page.evaluate(() => {
      const got = document.querySelector<HTMLElement>('#reviewPanel .review-actions .button.primary')!;
      got.click();
      got.click();
    });
    assert.equal(await page.$eval('#reviewPanel .review-actions .button.primary', (b) => b.classList.contains('is-busy')), true);
    await bridge.waitForHeld('changeSavedItem');
    await settle(page);
    assert.equal((await bridge.held('changeSavedItem')).length, 1);
    await bridge.release('changeSavedItem', { success: false, error: 'disk full' });
    await bridge.unhold('changeSavedItem');
    await waitForStatus(page, '❌ Not saved: disk full');
    assert.equal(await top(), 'Review · 2 of 2');
    const first = (await bridge.requests('changeSavedItem'))[0]!.request;
    assert.equal(first.id, items[0]!.id);
    assert.deepEqual([first.fields.review.box, first.fields.review.count], [1, 1]);
    assert.ok(Math.abs(Date.parse(first.fields.review.dueAt) - Date.parse(first.fields.review.reviewedAt) - DAY) < 5);
    await bridge.reply('changeSavedItem', { success: true });
    await page.click('#reviewPanel .review-actions .button');
    await page.click('#reviewPanel .review-actions .button:not(.primary)');
    await page.waitForFunction(() => document.querySelector('#reviewPanel .review-finish'), { polling: 20 });
    const finish = await page.$eval('#reviewPanel .review-box', (b) => b.textContent);
    assert.equal(finish, 'ReviewDone for today.1 of 2 remembered. They come back when it is time - a little listening, a little every day.Close');
    const reads = (await bridge.requests('listSavedItems')).length;
    await page.keyboard.press('Escape');
    assert.deepEqual(await page.evaluate(() => [document.getElementById('reviewPanel')!.hidden, (window as any).__escapes, (window as any).__overlay]), [true, 0, 'open']);
    await bridge.waitForRequest('listSavedItems', reads + 1);
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => (window as any).__escapes), 1, 'closed, the handler is gone');
    await page.close();
  });

  it('with nothing due, reviews the words due earliest and says so on the first card only', async () => {
    const later = (days: number) => ({ review: { box: 2, count: 2, dueAt: new Date(Date.now() + days * DAY).toISOString() } });
    const { page } = await openLearnings([word('third', later(3)), word('first', later(1)), word('second', later(2))]);
    await page.click('#reviewWordsBtn');
    const card = () => page.$eval('#reviewPanel', (p) => [p.querySelector('.review-word')?.textContent, p.querySelector('.review-nothing-due')?.textContent ?? null]);
    assert.deepEqual(await card(), ['first', 'Nothing is due - here are the words reviewed longest ago.']);
    await page.click('#reviewPanel .review-actions .button');
    await page.click('#reviewPanel .review-actions .button.primary');
    await page.waitForFunction(() => document.querySelector('#reviewPanel .review-word')?.textContent === 'second', { polling: 20 });
    assert.deepEqual(await card(), ['second', null]);
    await page.click('#reviewPanel .review-top .icon-button');
    assert.equal(await page.$eval('#reviewPanel', (p) => (p as HTMLElement).hidden && p.childElementCount === 0), true);
    await page.close();
  });
});
