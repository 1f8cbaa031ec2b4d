// The levels and trail of a card host on the app page in headless chromium: a copy of the word-card
// module bundled for the test opens a card in a host, tappable scene lines in it open one level
// deeper, and the trail, Back and the tip behave as a learner meets them.
import assert from 'node:assert/strict';
import { buildSync } from 'esbuild';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ROOT, launchBrowser, type TestBrowser } from '../../../browser.ts';
import { openAppPage } from '../../app-page.ts';

let tb: TestBrowser;
let cards: string;

before(async () => {
  tb = await launchBrowser();
  // The module's own operations, which the page does not publish, on `window.__cards`.
  cards = buildSync({
    stdin: {
      contents: "import * as w from './page/word-card/word-inspector.ts'; import * as t from './page/word-card/card-trail.ts'; (window as any).__cards = { ...w, ...t };",
      resolveDir: join(ROOT, 'app'), loader: 'ts',
    },
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome110', write: false,
  }).outputFiles[0]!.text;
});
after(async () => { await tb?.close(); });

/** Sets up a host with a first card whose level lists one scene; each new level lists the next. */
async function openHost() {
  const app = await openAppPage(tb, {
    replies: { explainWordInScene: { success: true, explanation: { meaning: 'explained' } } },
    beforeLoad: "globalThis.__name = (f) => f; try { localStorage.removeItem('zorvane.sceneWordTip'); } catch {}",
  });
  // evaluated, not added as a tag: the page's policy runs only its own script files
  await app.page.evaluate(cards);
  await app.page.evaluate(() => {
    const w = window as any;
    const C = w.__cards;
    const host = document.createElement('div');
    host.id = 'host';
    document.getElementById('watchPage')!.before(host);
    w.__deeper = 0;
    addEventListener('zorvane:word-deeper', () => { w.__deeper++; });
    const scenes = [
      { title: 'Copper Lane', start: 1, end: 3, text: '(Hey, you!) Pick it up.', speaker: 'Ada', accent: 'ie', mediaId: 'm1' },
      { title: 'Night Shift', start: 5, end: 6, text: 'Calm down, mate.', id: 'm2:7' },
      { title: 'Harbour', start: 8, end: 9, text: 'Come right back.' },
      { title: 'Dock', start: 10, end: 11, text: 'Turn it off.' },
    ];
    const base = {
      strip: null, card: host, host: null, panel: null,
      lines: () => [{ start: 0, end: 2, text: 'Go on.', speaker: null }], cast: () => ({ names: {}, accents: {} }),
      videoName: () => 'first.mp4', series: () => null, exclude: () => ({ title: null, file: null }), where: () => ({ videoPath: null, mediaId: null }),
    };
    /** Lists the scene of a level's depth under its card once drawn. */
    const listScene = (ctx: any, depth: number) => {
      const scene = scenes[depth];
      if (!scene) return;
      const quote = document.createElement('p');
      C.fillSceneLine(quote, scene, (word: HTMLElement, sc: any) => {
        const opening = C.openSceneWord(word, sc, ctx);
        w.__opened = opening ? 'opened' : 'nothing';
        if (opening) void opening.then(() => listScene({ ...ctx, card: C.cardStacks.get(host).levels.at(-1).el }, depth + 1));
      });
      ctx.card.append(quote);
      const tip = C.sceneWordTip();
      if (tip) ctx.card.append(tip);
    };
    const word = Object.assign(document.createElement('span'), { textContent: 'go on' });
    word.dataset.start = '0.5';
    word.dataset.end = '1';
    w.__first = C.openWordCard(word, base).then(() => {
      const stack = C.cardStacks.get(host);
      listScene({ ...base, host, card: stack.levels[0].el }, 0);
    });
  });
  await app.page.evaluate(() => (window as any).__first);
  return app;
}

const trailOf = (page: import('puppeteer-core').Page) => page.$eval('#host .word-card-trail', (nav) =>
  (nav as HTMLElement).hidden ? '' : Array.from(nav.children).map((c) => (c.classList.contains('word-card-trail-back') ? '<' : c.textContent)).join(' '));
const levels = (page: import('puppeteer-core').Page) => page.$$eval('#host > .word-card-level', (ls) => ls.map((l) => ((l as HTMLElement).hidden ? 'hidden' : 'shown')));
/** Clicks the tappable word of the shown level's scene line whose text is `text`. */
async function tap(page: import('puppeteer-core').Page, text: string, hidden = false): Promise<void> {
  await page.evaluate((t, h) => {
    const level = Array.from(document.querySelectorAll<HTMLElement>('#host > .word-card-level')).find((l) => l.hidden === h && l.querySelector('.scene-quote-words'));
    const word = Array.from(level!.querySelectorAll<HTMLElement>('.scene-quote-words .word')).find((x) => x.textContent === t);
    word!.click();
  }, text, hidden);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
}

describe('levels and the trail of a card host', () => {
  it('draws a scene line as plain punctuation around tappable words, with the tip once', async () => {
    const { page } = await openHost();
    const quote = await page.$eval('#host .scene-quote-words', (q) => Array.from(q.childNodes).map((n) => (n.nodeType === 3 ? n.textContent : `<${n.textContent}>`)).join(''));
    assert.equal(quote, '“(<Hey>, <you>!) <Pick it up>.”');
    assert.deepEqual(await page.$eval('#host .scene-quote-words .unit', (u) => [(u as HTMLElement).dataset.lemma, (u as HTMLElement).title]), ['pick up', 'phrasal verb: pick up']);
    assert.equal(await page.$$eval('#host .scene-word-tip', (t) => t.map((x) => x.textContent).join()), 'Tip: tap a word of a scene to look it up');
    assert.equal(await page.evaluate(() => (window as any).__cards.sceneWordTip()), null, 'the tip shows once per device');
    await page.close();
  });

  it('goes deeper level by level, folds a long trail and goes straight back to a word', async () => {
    const { page, bridge } = await openHost();
    assert.equal(await trailOf(page), '', 'one level: no trail');
    await tap(page, 'Pick it up');
    assert.equal(await trailOf(page), '< go on › pick up');
    assert.deepEqual(await levels(page), ['hidden', 'shown']);
    const asked = (await bridge.requests('explainWordInScene'))[1]!.request;
    assert.deepEqual([asked.word, asked.sentence, asked.source, asked.accent], ['pick up', '(Hey, you!) Pick it up.', 'Copper Lane', 'Irish']);
    assert.equal(await page.evaluate(() => (window as any).__deeper), 1, 'the word went deeper');
    await tap(page, 'Calm down');
    await tap(page, 'Come right back');
    assert.equal(await trailOf(page), '< go on › … › calm down › come back');
    assert.deepEqual(await levels(page), ['hidden', 'hidden', 'hidden', 'shown']);

    await page.click('#host .word-card-trail-word');
    assert.equal(await trailOf(page), '', 'the first word is the only level left');
    assert.deepEqual(await levels(page), ['shown']);
    await page.close();
  });

  it('asks the top level again for the word that opened it, ignores other words of a hidden level, and Back steps down', async () => {
    const { page, bridge } = await openHost();
    await tap(page, 'Pick it up');
    await tap(page, 'Pick it up', true);
    assert.equal(await page.evaluate(() => (window as any).__opened), 'opened');
    assert.deepEqual(await levels(page), ['hidden', 'shown'], 'asked again in the same level');
    assert.equal((await bridge.requests('explainWordInScene')).length, 2, 'the cached answer served the second ask');
    await tap(page, 'Hey', true);
    assert.equal(await page.evaluate(() => (window as any).__opened), 'nothing');
    assert.equal(await page.evaluate(() => (window as any).__cards.wordCardBack()), true);
    assert.deepEqual(await levels(page), ['shown']);
    assert.equal(await page.evaluate(() => (window as any).__cards.wordCardBack()), false, 'at the first word Back answers no');
    await page.close();
  });
});
