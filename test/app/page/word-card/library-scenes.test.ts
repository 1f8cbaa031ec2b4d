// "Hear it in scenes" on the app page in headless chromium with the fake bridge: the search and
// its same-sense judgement, the fold of other meanings, the clip card with its note, playing and
// saving, and answers that come after the list was emptied or asked again.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchBrowser, type TestBrowser } from '../../../browser.ts';
import { settle } from '../../app-page.ts';
import { openWordStudyPage, type WordStudyPage } from './word-study-page.ts';

let tb: TestBrowser;
before(async () => { tb = await launchBrowser(); });
after(async () => { await tb?.close(); });

const match = (i: number, extra: Record<string, unknown> = {}) => ({
  id: `m${i}:1`, title: `Show ${i}`, start: 10 + i, end: 12 + i, text: `Line ${i} picks it up.`, fileUrl: `http://127.0.0.1:9/${i}.mp4`, ...extra,
});
const matches = (n: number) => Array.from({ length: n }, (_, i) => match(i));

/** Runs a search into `#scenes`; `host` makes the lines tappable; `sense` null lists without judging. */
async function search(app: WordStudyPage, options: { host?: boolean; sense?: boolean; wait?: boolean } = {}): Promise<void> {
  await app.page.evaluate((host, sense) => {
    const w = window as any;
    let box = document.getElementById('scenes');
    if (!box) {
      box = document.createElement('div');
      box.id = 'scenes';
      document.body.append(box);
    }
    const card = document.createElement('div');
    const context = { strip: null, card, host: host ? card : null, panel: null, lines: () => [], cast: () => ({ names: {}, accents: {} }), videoName: () => '', series: () => null, exclude: () => ({ title: 'Here', file: '/v/here.mp4' }), where: () => ({ videoPath: null, mediaId: null }) };
    w.__offers = [];
    w.Zorvane.account = { offer: (el: HTMLElement, reply: any) => { w.__offers.push([el.id, reply.error]); } };
    w.__search = w.__ws.searchOtherScenes('pick up', box, context, sense ? { sentence: 'She picked me up.', meaning: 'collect someone' } : null);
  }, options.host ?? true, options.sense ?? true);
  if (options.wait ?? true) await app.page.evaluate(() => (window as any).__search);
}

/** The list as short texts: a title, a card (its show and whether its line is tappable), a note, a fold. */
const listOf = (app: WordStudyPage, selector = '#scenes') => app.page.$eval(selector, (box) => Array.from(box.children).map((c) => {
  if (c.classList.contains('scene-row')) return `card:${c.querySelector('.eyebrow')!.textContent}${c.querySelector('.scene-quote-words') ? ' +words' : ''}`;
  if (c.classList.contains('sense-others')) return `fold:${(c as HTMLElement).hidden ? 'hidden' : 'shown'}:${c.children.length}`;
  return `${c.className}:${c.textContent}`;
}));

describe('the scenes of a word', () => {
  it('asks without the video it comes from; no match says so and asks no judgement', async () => {
    const app = await openWordStudyPage(tb, { replies: { findExpressionClips: { success: true, matches: [] } } });
    await search(app);
    assert.deepEqual(await listOf(app), ['message:No other scene says it yet.']);
    assert.deepEqual((await app.bridge.requests('findExpressionClips'))[0]!.request, { expression: 'pick up', excludeTitles: ['Here'], excludeFile: '/v/here.mp4' });
    assert.equal((await app.bridge.requests('judgeSameSense')).length, 0);
    await app.page.close();
  });

  it('25 matches with a sense: 20 judged, the same-sense ones under a title, the rest of the 20 folded, the last 5 left out', async () => {
    const senses = Array.from({ length: 20 }, (_, i) => (i === 4 ? null : `sense ${i}`));
    const app = await openWordStudyPage(tb, {
      replies: { findExpressionClips: { success: true, matches: matches(25) }, judgeSameSense: { success: true, result: { sense: 'collect someone', same: [7, 2], senses } } },
    });
    await search(app);
    const judged = (await app.bridge.requests('judgeSameSense'))[0]!.request;
    assert.deepEqual([judged.expression, judged.sentence, judged.meaning, judged.candidates.length, judged.candidates[19]],
      ['pick up', 'She picked me up.', 'collect someone', 20, 'Line 19 picks it up.']);
    assert.deepEqual(await listOf(app), [
      'eyebrow scenes-title:2 scenes where “pick up” means collect someone', 'card:Show 2 +words', 'note scene-word-tip:Tip: tap a word of a scene to look it up',
      'card:Show 7 +words', 'text-button sense-other-btn:18 scenes where it means something else', 'fold:hidden:0',
    ]);
    await app.page.click('.sense-other-btn');
    const fold = await listOf(app, '.sense-others');
    assert.equal(fold.length, 36, 'a note and a card for each of the 18');
    assert.deepEqual(fold.slice(0, 2), ['note sense-note:≠ sense 0', 'card:Show 0 +words']);
    assert.equal(fold[6], 'note sense-note:≠ another meaning', 'a candidate without a label');
    assert.equal(fold.includes('card:Show 20 +words'), false);
    assert.equal(await app.page.$eval('.sense-other-btn', (b) => b.textContent), 'Hide the other meanings');
    await app.page.click('.sense-other-btn');
    assert.deepEqual((await listOf(app)).slice(-2), ['text-button sense-other-btn:18 scenes where it means something else', 'fold:hidden:36']);
    await app.page.close();
  });

  it('no same-sense scene: a title counting 0, the line that says so, then the fold', async () => {
    const app = await openWordStudyPage(tb, { replies: { findExpressionClips: { success: true, matches: matches(1) }, judgeSameSense: { success: true, result: { sense: null, same: [], senses: [null] } } } });
    await search(app);
    assert.deepEqual(await listOf(app), [
      'eyebrow scenes-title:0 scenes where “pick up” means the same', 'message:No other scene uses it with this meaning yet.',
      'text-button sense-other-btn:1 scene where it means something else', 'fold:hidden:0',
    ]);
    await app.page.close();
  });

  it('a refused judgement: its reason, the sign-in offer, then every match', async () => {
    const app = await openWordStudyPage(tb, { replies: { findExpressionClips: { success: true, matches: matches(25) }, judgeSameSense: { success: false, error: 'Sign in first', status: 401 } } });
    await search(app);
    const list = await listOf(app);
    assert.equal(list[0], 'message error:Meaning not checked (Sign in first) - “pick up” may mean something else in these scenes');
    assert.equal(list.filter((l) => l.startsWith('card:')).length, 25);
    assert.deepEqual(await app.page.evaluate(() => (window as any).__offers), [['scenes', 'Sign in first']]);
    await app.page.close();
  });

  it('a failed search: its error and the sign-in offer', async () => {
    const app = await openWordStudyPage(tb, { replies: { findExpressionClips: { success: false, error: 'Needs the data lake (offline)' } } });
    await search(app);
    assert.deepEqual(await listOf(app), ['message error:Needs the data lake (offline)']);
    assert.deepEqual(await app.page.evaluate(() => (window as any).__offers), [['scenes', 'Needs the data lake (offline)']]);
    await app.page.close();
  });

  it("a saved word's scenes without a sentence: no judgement, every match, plain lines, no tip", async () => {
    const app = await openWordStudyPage(tb, { replies: { findExpressionClips: { success: true, matches: matches(3) } } });
    await app.page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'scenes';
      document.body.append(box);
      return (window as any).Zorvane.searchScenes('pick up', box, null);
    });
    assert.deepEqual(await listOf(app), ['card:Show 0', 'card:Show 1', 'card:Show 2']);
    assert.deepEqual((await app.bridge.requests('findExpressionClips'))[0]!.request, { expression: 'pick up', excludeTitles: [], excludeFile: null });
    assert.equal((await app.bridge.requests('judgeSameSense')).length, 0);
    assert.equal(await app.page.$eval('#scenes .scene-quote', (q) => q.textContent), '“Line 0 picks it up.”');
    await app.page.close();
  });
});

describe('answers that come after the list changed', () => {
  it('a search answered after its list was emptied draws nothing; one asked again draws only the later answer', async () => {
    const app = await openWordStudyPage(tb, { replies: { judgeSameSense: { success: true, result: { sense: null, same: [0], senses: [] } } }, hold: ['findExpressionClips'] });
    await search(app, { wait: false });
    await app.bridge.waitForHeld('findExpressionClips');
    await app.page.evaluate(() => (window as any).__ws.forgetScenes(document.getElementById('scenes')));
    await app.bridge.release('findExpressionClips', { success: true, matches: matches(2) });
    await app.page.evaluate(() => (window as any).__search);
    assert.deepEqual(await listOf(app), [], 'pressed off: stays empty');

    await search(app, { wait: false });
    await search(app, { wait: false, sense: false });
    await app.bridge.waitForHeld('findExpressionClips', 2);
    await app.bridge.release('findExpressionClips', { success: true, matches: [match(9)] }, 1);
    await app.bridge.release('findExpressionClips', { success: true, matches: matches(2) }, 0);
    await app.page.evaluate(() => (window as any).__search);
    await settle(app.page);
    assert.deepEqual(await listOf(app), ['card:Show 9 +words', 'note scene-word-tip:Tip: tap a word of a scene to look it up']);
    assert.equal((await app.bridge.requests('judgeSameSense')).length, 0, 'the earlier search went no further');
    await app.page.close();
  });

  it('the same holds for a judgement still under way, and for a list emptied by its owner', async () => {
    const app = await openWordStudyPage(tb, { replies: { findExpressionClips: { success: true, matches: matches(2) } }, hold: ['judgeSameSense'] });
    await search(app, { wait: false });
    await app.bridge.waitForHeld('judgeSameSense');
    await app.page.evaluate(() => document.getElementById('scenes')!.replaceChildren());
    await app.bridge.release('judgeSameSense', { success: true, result: { sense: null, same: [0, 1], senses: [] } });
    await app.page.evaluate(() => (window as any).__search);
    assert.deepEqual(await listOf(app), []);
    await app.page.close();
  });
});

describe('a clip card', () => {
  it('notes accent, speaker, length and start; plays in the scene player, marked while it shows', async () => {
    const app = await openWordStudyPage(tb);
    const card = await app.page.evaluate(() => {
      const c = (window as any).Zorvane.renderClipCard({ id: 'x', title: 'Dock Talk', series: 'Harbour', start: 751, end: 755.2, text: 'Pick it up.', fileUrl: 'http://127.0.0.1:9/d.mp4', speaker: 'Maggie', accent: 'ie' }, { compact: true });
      c.id = 'card';
      document.body.append(c);
      return { cls: c.className, note: c.querySelector('.scene-note').textContent, eyebrow: c.querySelector('.eyebrow').textContent, buttons: Array.from(c.querySelectorAll('.scene-actions button')).map((b: any) => b.textContent) };
    });
    assert.deepEqual(card, { cls: 'scene-row compact', note: 'Irish · Maggie · 00:04 clip · 12:31', eyebrow: 'Harbour', buttons: ['Play scene', 'Save clip +'] });
    await app.page.click('#card .scene-play');
    const shown = () => app.page.evaluate(() => ({
      playing: document.getElementById('card')!.classList.contains('is-playing'),
      open: !document.getElementById('overlayPlayer')!.hidden,
      title: document.getElementById('overlayTitle')!.textContent,
    }));
    assert.deepEqual(await shown(), { playing: true, open: true, title: 'Harbour · “Pick it up.”' });
    await app.page.keyboard.press('Escape');
    assert.deepEqual(await shown(), { playing: false, open: false, title: 'Harbour · “Pick it up.”' });
    await app.page.close();
  });

  it('"Save clip +" stores the scene at each press and says how it went', async () => {
    const app = await openWordStudyPage(tb);
    await app.page.evaluate(() => {
      const w = window as any;
      w.__refreshed = 0;
      w.Zorvane.refreshSavedItems = async () => { w.__refreshed++; };
      const c = w.Zorvane.renderClipCard({ id: 'm4:17', title: 'Dock Talk', start: 3, end: 3.5, text: 'Pick it up.', fileUrl: 'http://127.0.0.1:9/d.mp4' });
      c.id = 'card';
      document.body.append(c);
    });
    const press = async (reply: unknown, want: string) => {
      await app.bridge.replyOnce('addSavedItem', reply);
      await app.page.click('#card .scene-save');
      await app.page.waitForFunction((t) => document.querySelector('#card .scene-save')!.textContent === t, { polling: 20 }, want);
    };
    await press({ success: true, id: 's1' }, 'Saved ✓');
    await press({ success: true, id: 's2' }, 'Saved ✓');
    await press({ success: false, error: 'disk full' }, 'Not saved');
    const saved = (await app.bridge.requests('addSavedItem')).map((r) => r.request);
    assert.equal(saved.length, 3);
    assert.deepEqual(saved[0], { type: 'segment', text: 'Pick it up.', inTime: 3, outTime: 3.5, videoName: 'Dock Talk', mediaId: 'm4', speaker: null, accent: null });
    assert.equal(await app.page.evaluate(() => (window as any).__refreshed), 2);
    await app.page.close();
  });
});
