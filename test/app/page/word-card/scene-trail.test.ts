// The card trail through real scene lines on the Watch page in headless chromium: words of the
// scenes listed by "Hear it in scenes" and by "Other accents" open deeper levels of the word card,
// the trail folds, a tap in a hidden level is ignored, the top word asked again stays in place,
// going back closes the scene player, and the tip shows once, never with page storage blocked.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { launchBrowser, type TestBrowser } from '../../../browser.ts';
import { settle, videoFixtures, type VideoFixtures } from '../../app-page.ts';
import { openWordStudyPage, type WordStudyPage } from './word-study-page.ts';

let tb: TestBrowser;
let videos: VideoFixtures;
let path: string;

const transcription = {
  segments: [{ id: 0, start: 0, end: 2, text: 'Hello there.', speaker: null, language: 'en' }],
  words: [{ word: ' Hello', start: 0, end: 1 }, { word: ' there.', start: 1, end: 2 }],
  engine: { name: 'whisper' },
};
const SCENES = ['Calm down, mate.', 'Come right back.', 'Turn it off.', 'Pick it up.'].map((text, i) => ({
  id: `m${i}:1`, title: `Show ${i}`, start: 2 * i, end: 2 * i + 1.5, text, fileUrl: `http://127.0.0.1:9/${i}.mp4`,
}));

before(async () => {
  videos = videoFixtures();
  path = videos.make(['clip.mp4'], 10)['clip.mp4']!;
  tb = await launchBrowser();
});
after(async () => {
  await tb?.close();
  videos?.remove();
});

async function openCard(options: { beforeLoad?: string; accents?: unknown } = {}): Promise<WordStudyPage> {
  const app = await openWordStudyPage(tb, {
    replies: {
      requestTranscription: { success: true, transcription, metadata: { fromCache: true } }, rememberOwnVideo: null, detectVideoAccents: { success: false, skipped: true },
      explainWordInScene: { success: true, explanation: { meaning: 'explained' } },
      findExpressionClips: { success: true, matches: SCENES },
      judgeSameSense: { success: true, result: { sense: null, same: [0, 1, 2, 3], senses: [] } },
      listWordAccents: options.accents ?? { success: true, groups: [] },
    },
    beforeLoad: options.beforeLoad,
  });
  await app.page.evaluate((p) => { void (window as any).Zorvane.openLocalVideo({ path: p, name: 'clip.mp4' }); }, path);
  await app.page.waitForSelector('#dialogueLines .word');
  await app.page.evaluate(() => (document.querySelector('#dialogueLines .word') as HTMLElement).click());
  await app.page.waitForSelector('#wordCard .word-card-meaning');
  return app;
}

const SHOWN = '#wordCard .word-card-level:not([hidden])';
const levels = (page: Page) => page.$$eval('#wordCard .word-card-level', (ls) => ls.length);
const trailOf = (page: Page) => page.$eval('#wordCard .word-card-trail', (nav) =>
  (nav as HTMLElement).hidden ? '' : Array.from(nav.children).map((c) => (c.classList.contains('word-card-trail-back') ? '<' : c.textContent)).join(' '));

async function listScenes(page: Page): Promise<void> {
  await page.evaluate((s) => (document.querySelector(`${s} .word-card-actions button`) as HTMLElement).click(), SHOWN);
  await page.waitForSelector(`${SHOWN} .scene-row .scene-quote-words`);
}

/** Taps the scene word `text` in the shown level (or in a hidden one) and waits for what it does. */
async function tap(page: Page, text: string, where = SHOWN): Promise<void> {
  const before = await levels(page);
  const found = await page.evaluate((t, w) => {
    const word = Array.from(document.querySelectorAll<HTMLElement>(`${w} .scene-quote-words .word`)).find((x) => x.textContent === t);
    word?.click();
    return Boolean(word);
  }, text, where);
  assert.ok(found, `"${text}" is a scene word there`);
  if (where === SHOWN) await page.waitForFunction((n, s) => document.querySelectorAll('#wordCard .word-card-level').length !== n || document.querySelector(`${s} .word-card-meaning`), { polling: 20 }, before, SHOWN);
  await page.waitForSelector(`${SHOWN} .word-card-meaning`);
  await settle(page);
}

describe('the trail through listed scenes', () => {
  it('goes 2, 4 and 5 levels deep from "Hear it in scenes", folding the trail; the tip once', async () => {
    const app = await openCard();
    assert.equal(await trailOf(app.page), '', 'one level');
    await listScenes(app.page);
    assert.equal(await app.page.$$eval('#wordCard .scene-word-tip', (t) => t.length), 1);
    await tap(app.page, 'Calm down');
    assert.deepEqual([await levels(app.page), await trailOf(app.page)], [2, '< Hello › calm down']);
    for (const word of ['Come right back', 'Turn it off']) {
      await listScenes(app.page);
      await tap(app.page, word);
    }
    assert.deepEqual([await levels(app.page), await trailOf(app.page)], [4, '< Hello › … › come back › turn off']);
    await listScenes(app.page);
    await tap(app.page, 'Pick it up');
    assert.deepEqual([await levels(app.page), await trailOf(app.page)], [5, '< Hello › … › turn off › pick up']);
    assert.equal(await app.page.$$eval('#wordCard .scene-word-tip', (t) => t.length), 1, 'the tip stayed the only one');
    const asked = (await app.bridge.requests('explainWordInScene')).map((r) => [r.request.word, r.request.sentence, r.request.source]);
    assert.deepEqual(asked[1], ['calm down', 'Calm down, mate.', 'Show 0']);
    await app.page.close();
  });

  it('ignores a tap in a hidden level, asks the top word again in place, and going back closes the scene player', async () => {
    const app = await openCard();
    await listScenes(app.page);
    await tap(app.page, 'Calm down');
    await tap(app.page, 'Turn it off', '#wordCard .word-card-level[hidden]');
    assert.equal(await levels(app.page), 2, 'a word of the hidden level does nothing');
    await tap(app.page, 'Calm down', '#wordCard .word-card-level[hidden]');
    assert.deepEqual([await levels(app.page), await trailOf(app.page)], [2, '< Hello › calm down'], 'the same word again, in place');

    await listScenes(app.page);
    await app.page.click(`${SHOWN} .scene-play`);
    assert.equal(await app.page.$eval('#overlayPlayer', (o) => (o as HTMLElement).hidden), false);
    // The phone's Back while the scene plays over the page.
    assert.equal(await app.page.evaluate(() => (window as any).Zorvane.wordCardBack()), true);
    assert.deepEqual([await levels(app.page), await app.page.$eval('#overlayPlayer', (o) => (o as HTMLElement).hidden)], [1, true]);
    await app.page.close();
  });
});

describe('the trail through other accents', () => {
  it("a word of an occurrence's line opens one level deeper", async () => {
    const app = await openCard({
      accents: { success: true, groups: [{ accent: 'ie', occurrences: [{ title: 'Harbour', start: 1, end: 1.5, fileUrl: 'http://127.0.0.1:9/h.mp4', text: 'Hang on a minute.', lineStart: 0, lineEnd: 3, speaker: 'Ann' }] }] },
    });
    await app.page.evaluate((s) => {
      const more = document.querySelector(`${s} .word-card-more`) as HTMLDetailsElement;
      more.open = true;
      const others = Array.from(more.querySelectorAll('button')).find((b) => b.textContent === 'Other accents')!;
      others.click();
    }, SHOWN);
    await app.page.waitForSelector(`${SHOWN} .word-clip-line`);
    await app.page.$eval(`${SHOWN} .word-clip-line`, (l) => l.scrollIntoView());
    await app.page.waitForSelector(`${SHOWN} .word-clip-line.scene-quote-words .word`);
    await tap(app.page, 'Hang on');
    assert.deepEqual([await levels(app.page), await trailOf(app.page)], [2, '< Hello › hang on']);
    await app.page.close();
  });
});

describe('the tip with page storage blocked', () => {
  it('never shows', async () => {
    const blocked = "Object.defineProperty(window, 'localStorage', { configurable: true, get() { throw new DOMException('blocked', 'SecurityError'); } });";
    const app = await openCard({ beforeLoad: blocked });
    await listScenes(app.page);
    assert.equal(await app.page.$$eval('#wordCard .scene-word-tip', (t) => t.length), 0);
    await app.page.close();
  });
});

describe('Back with two card hosts', () => {
  it('steps down the host used last among those in sight', async () => {
    const app = await openCard();
    await listScenes(app.page);
    await tap(app.page, 'Calm down');
    // A saved word's card far below the Watch page, taken one level deeper too.
    await app.page.evaluate(() => {
      const spacer = document.createElement('div');
      spacer.style.height = '3000px';
      const saved = document.createElement('div');
      saved.id = 'saved';
      document.body.append(spacer, saved);
      (window as any).Zorvane.renderWordCard(saved, { word: 'turn up', explanation: { meaning: 'arrive' }, sentence: 'He turned up late.' });
      (saved.querySelector('.word-card-actions button') as HTMLElement).click();
    });
    const SAVED = '#saved > .word-card-level:not([hidden])';
    await app.page.waitForSelector(`${SAVED} .scene-row .scene-quote-words`);
    await app.page.evaluate((s) => (Array.from(document.querySelectorAll<HTMLElement>(`${s} .scene-quote-words .word`)).find((w) => w.textContent === 'Pick it up')!).click(), SAVED);
    await app.page.waitForFunction(() => document.querySelectorAll('#saved > .word-card-level').length === 2 && document.querySelector('#saved > .word-card-level:not([hidden]) .word-card-meaning'), { polling: 20 });
    await app.page.$eval('#wordCard', (c) => c.scrollIntoView({ block: 'center' }));
    const depth = () => app.page.evaluate(() => [document.querySelectorAll('#wordCard .word-card-level').length, document.querySelectorAll('#saved > .word-card-level').length]);
    const back = () => app.page.evaluate(() => (window as any).Zorvane.wordCardBack());
    assert.equal(await back(), true);
    assert.deepEqual(await depth(), [1, 2], 'the saved card, used last, is scrolled away: the Watch page card went back');
    assert.equal(await back(), false, 'the card in sight is at its first level');
    await app.page.$eval('#saved', (s) => s.scrollIntoView());
    assert.equal(await back(), true);
    assert.deepEqual(await depth(), [1, 1]);
    await app.page.close();
  });
});
