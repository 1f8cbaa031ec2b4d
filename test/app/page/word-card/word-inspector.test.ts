// The word card on the real app page in headless chromium, with the fake bridge: what a Dialogue
// click asks, the explanation cache, late and failed answers, Save and unsave, the explanation
// language across two pages, a moment's chips, and a new trail in each kind of card host.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { launchBrowser, type TestBrowser } from '../../../browser.ts';
import type { FakeBridge } from '../../../doubles/fake-bridge.ts';
import { openAppPage, settle, videoFixtures, waitForStatus, type VideoFixtures } from '../../app-page.ts';

let tb: TestBrowser;
let videos: VideoFixtures;
let paths: Record<string, string>;

const LINES: [number, number, string, string | null][] = [
  [0, 2, 'You picked it up, mate.', 'SPEAKER_00'],
  [2.5, 4, 'Hello there.', 'SPEAKER_01'],
  [4.5, 6, 'Bye now.', null],
  [6.5, 8, 'You picked it up, mate.', 'SPEAKER_00'],
];
function transcriptOf() {
  const segments = LINES.map(([start, end, text, speaker], id) => ({ id, start, end, text, speaker, language: 'en' }));
  const words = LINES.flatMap(([start, end, text]) => {
    const ws = text.split(' ');
    const step = (end - start) / ws.length;
    return ws.map((w, k) => ({ word: ` ${w}`, start: start + k * step, end: start + (k + 1) * step }));
  });
  return { segments, words, engine: { name: 'whisper' }, speakerNames: { SPEAKER_00: 'Maggie' }, speakerAccents: { SPEAKER_00: 'au', SPEAKER_01: 'xx' } };
}
const VOICE_CHOICES = ['American', 'British', 'Scottish', 'Irish', 'Australian', 'New Zealand', 'Canadian', 'South African', 'Indian'].map((n) => `${n} voice`).join('');
const reply = { success: true, transcription: transcriptOf(), metadata: { fromCache: true, engine: 'whisper' } };
const explained = (meaning: string) => ({ success: true, explanation: { meaning, pos: '', scene_meaning: `here: ${meaning}` } });

before(async () => {
  videos = videoFixtures();
  paths = videos.make(['clip.mp4', 'other.mp4'], 10);
  tb = await launchBrowser();
});
after(async () => {
  await tb?.close();
  videos?.remove();
});

interface Opened { page: Page; bridge: FakeBridge }

async function openVideo(page: Page, name: string): Promise<void> {
  await page.evaluate((path, n) => { void (window as any).Zorvane.openLocalVideo({ path, name: n }); }, paths[name]!, name);
  await page.waitForFunction((n) => document.getElementById('fileName')?.textContent === n && document.querySelector('#dialogueLines .word'), { polling: 20 }, name);
}

async function openApp(options: { replies?: Record<string, unknown>; hold?: string[]; width?: number } = {}): Promise<Opened> {
  const { page, bridge } = await openAppPage(tb, {
    width: options.width ?? 1280,
    replies: { requestTranscription: reply, rememberOwnVideo: null, detectVideoAccents: { success: false, skipped: true }, listSavedItems: [], ...options.replies },
    hold: options.hold ?? [],
    // The TypeScript loader may wrap functions given to the page in a name helper the page lacks.
    beforeLoad: "globalThis.__name = (f) => f; try { localStorage.removeItem('zorvane.explainLang'); localStorage.removeItem('zorvane.level'); } catch {}",
  });
  await openVideo(page, 'clip.mp4');
  return { page, bridge };
}

/** Clicks the word element of line `index` whose text is `text`. */
async function clickWord(page: Page, index: number, text: string): Promise<void> {
  const found = await page.evaluate((i, t) => {
    const word = Array.from(document.querySelectorAll<HTMLElement>(`#dialogueLines .dialogue-line[data-index="${i}"] .word`)).find((w) => w.textContent === t);
    word?.click();
    return Boolean(word);
  }, index, text);
  assert.ok(found, `line ${index} has the word "${text}"`);
}

const cardText = (page: Page, selector: string) => page.$eval(`#wordCard .word-card-level:not([hidden]) ${selector}`, (e) => e.textContent);
const waitCard = (page: Page, meaning: string) => page.waitForFunction(
  (m) => document.querySelector('#wordCard .word-card-level:not([hidden]) .word-card-meaning')?.textContent === m, { polling: 20, timeout: 5000 }, meaning);

describe('a word card opened from the Dialogue', () => {
  it('asks with the dictionary form, the line, two lines either side, the source, the accent name and the level', async () => {
    const { page, bridge } = await openApp({ replies: { explainWordInScene: explained('lifted') } });
    const rows: { line: number; text: string; want: Record<string, unknown> }[] = [
      { line: 0, text: 'picked it up', want: { word: 'pick up', sentence: 'You picked it up, mate.', context: 'You picked it up, mate. Hello there. Bye now.', accent: 'Australian' } },
      { line: 1, text: 'Hello', want: { word: 'Hello', sentence: 'Hello there.', context: 'You picked it up, mate. Hello there. Bye now. You picked it up, mate.', accent: '' } },
      { line: 2, text: 'Bye', want: { word: 'Bye', sentence: 'Bye now.', context: 'You picked it up, mate. Hello there. Bye now. You picked it up, mate.', accent: '' } },
    ];
    for (const [n, row] of rows.entries()) {
      await clickWord(page, row.line, row.text);
      const asked = await bridge.waitForRequest('explainWordInScene', n + 1);
      assert.deepEqual(asked.request, { ...row.want, language: 'English', level: 'Intermediate', source: 'clip' }, row.text);
    }
    await waitCard(page, 'lifted');
    assert.equal(await page.$eval('#wordPanel', (p) => (p as HTMLElement).hidden), false, 'the panel shows');
    await page.close();
  });

  it('draws the head, kind line, meanings, the quote with its speaker, the actions and More', async () => {
    const { page } = await openApp({
      replies: { explainWordInScene: { success: true, explanation: { meaning: 'to lift', scene_meaning: 'took the phone', ipa: '/pɪk ʌp/', register: 'informal; everyday', synonyms: ['lift', 'raise'] } } },
    });
    await clickWord(page, 0, 'picked it up');
    await waitCard(page, 'to lift');
    const card = await page.$eval('#wordCard .word-card-level', (level) => ({
      word: level.querySelector('.word-card-word')?.textContent,
      ipa: level.querySelector('.word-card-ipa')?.textContent,
      kind: level.querySelector('.word-card-kind')?.textContent,
      kindTitle: (level.querySelector('.word-card-kind') as HTMLElement).title,
      scene: level.querySelector('.word-card-scene')?.textContent,
      quote: level.querySelector('.word-card-quote p')?.textContent,
      who: level.querySelector('.word-card-who')?.textContent,
      actions: Array.from(level.querySelectorAll('.word-card-actions button')).map((b) => b.textContent),
      more: Array.from(level.querySelectorAll('.word-card-more-body > *')).map((r) => r.textContent),
      folded: !(level.querySelector('.word-card-more') as HTMLDetailsElement).open,
      scenes: level.querySelectorAll('.clip-results').length,
      bookmark: (level.querySelector('.word-card-bookmark') as HTMLElement).title,
    }));
    assert.deepEqual(card, {
      word: 'pick up', ipa: '/pɪk ʌp/', kind: 'phrasal verb · informal', kindTitle: 'informal; everyday', scene: 'took the phone',
      quote: '“You picked it up, mate.”', who: 'Maggie · Australian accent', actions: ['Hear it in scenes', 'Save'],
      more: ['informal; everyday', 'Also lift · raise', `Voice as in the scene (Australian)${VOICE_CHOICES}The full lineSlowly`, 'Listen to the explanationOther accents'], folded: true, scenes: 1,
      bookmark: 'Keep it in My Learnings',
    });
    await page.close();
  });

  it('finds a second ask in the cache: the same line text, not another language, level or video', async () => {
    const { page, bridge } = await openApp({ replies: { explainWordInScene: explained('lifted') } });
    const count = async () => (await bridge.requests('explainWordInScene')).length;
    const steps: { name: string; act: () => Promise<unknown>; asks: number }[] = [
      { name: 'the first click asks', act: () => clickWord(page, 0, 'picked it up'), asks: 1 },
      { name: 'the same word in a line of the same text is a hit', act: () => clickWord(page, 3, 'picked it up'), asks: 1 },
      { name: 'another language asks again', act: () => page.evaluate(() => { const l = document.getElementById('explainLang') as HTMLSelectElement; l.value = 'French'; l.dispatchEvent(new Event('change')); }).then(() => clickWord(page, 0, 'picked it up')), asks: 2 },
      { name: 'the language back again is a hit', act: () => page.evaluate(() => { const l = document.getElementById('explainLang') as HTMLSelectElement; l.value = 'English'; l.dispatchEvent(new Event('change')); }).then(() => clickWord(page, 0, 'picked it up')), asks: 2 },
      { name: 'a new level empties the cache', act: () => page.evaluate(() => (window as any).Zorvane.setLevel('Advanced')).then(() => clickWord(page, 0, 'picked it up')), asks: 3 },
      { name: 'a new video empties it too', act: () => openVideo(page, 'other.mp4').then(() => clickWord(page, 0, 'picked it up')), asks: 4 },
    ];
    for (const step of steps) {
      await step.act();
      await waitCard(page, 'lifted');
      assert.equal(await count(), step.asks, step.name);
    }
    const last = await bridge.requests('explainWordInScene');
    assert.deepEqual(last.map((r) => [r.request.language, r.request.level, r.request.source]),
      [['English', 'Intermediate', 'clip'], ['French', 'Intermediate', 'clip'], ['English', 'Advanced', 'clip'], ['English', 'Advanced', 'other']]);
    await page.close();
  });

  it('scrolls the word panel into view on the narrow layout, from the cache too', async () => {
    const { page } = await openApp({ width: 700, replies: { explainWordInScene: explained('lifted') } });
    await page.evaluate(() => {
      const w = window as any;
      w.__scrolled = [];
      const original = Element.prototype.scrollIntoView;
      Element.prototype.scrollIntoView = function (this: Element, arg?: boolean | ScrollIntoViewOptions) {
        if (this.id === 'wordPanel') w.__scrolled.push(arg);
        return original.call(this, arg as ScrollIntoViewOptions);
      };
    });
    await clickWord(page, 0, 'picked it up');
    await waitCard(page, 'lifted');
    await page.click('#wordPanelClose');
    await clickWord(page, 3, 'picked it up');
    await waitCard(page, 'lifted');
    assert.deepEqual(await page.evaluate(() => (window as any).__scrolled), [{ behavior: 'smooth', block: 'nearest' }, { behavior: 'smooth', block: 'nearest' }]);
    await page.close();
  });

  it('drops a late answer after a newer card, and keeps it in the cache', async () => {
    const { page, bridge } = await openApp({ hold: ['explainWordInScene'] });
    await clickWord(page, 0, 'picked it up');
    await clickWord(page, 1, 'Hello');
    await bridge.waitForHeld('explainWordInScene', 2);
    await bridge.release('explainWordInScene', explained('lifted'), 0);
    await settle(page);
    assert.equal(await cardText(page, '.word-card-word'), 'Hello');
    assert.ok(await page.$('#wordCard .message.loading'), 'the newer card still waits');
    await bridge.release('explainWordInScene', explained('a greeting'), 0);
    await waitCard(page, 'a greeting');
    await bridge.unhold('explainWordInScene');
    await clickWord(page, 0, 'picked it up');
    await waitCard(page, 'lifted');
    assert.equal((await bridge.requests('explainWordInScene')).length, 2, 'the late answer was cached');
    await page.close();
  });

  it('shows a failure unchanged with the sign-in offer, caches nothing, and reads a refused request as a failure', async () => {
    const { page, bridge } = await openApp({ replies: { explainWordInScene: { success: false, error: 'Sign in <b>first</b>', signIn: true } } });
    await page.evaluate(() => {
      (window as any).Zorvane.account = { offer: (card: HTMLElement, r: any) => card.append(Object.assign(document.createElement('p'), { className: 'offer', textContent: String(r.signIn) })) };
    });
    const errorOf = () => page.waitForSelector('#wordCard .message.error').then(() => page.$eval('#wordCard .word-card-level', (l) => ({
      error: l.querySelector('.message.error')?.textContent, offer: l.querySelector('.offer')?.textContent ?? null, waiting: l.querySelectorAll('.message.loading').length,
    })));
    await clickWord(page, 1, 'Hello');
    assert.deepEqual(await errorOf(), { error: 'Sign in <b>first</b>', offer: 'true', waiting: 0 });
    await bridge.failRequest('explainWordInScene', "No handler registered for 'explainWordInScene'");
    await clickWord(page, 1, 'Hello');
    await bridge.waitForRequest('explainWordInScene', 2);
    assert.match((await errorOf()).error ?? '', /No handler registered for 'explainWordInScene'/);
    await page.close();
  });
});

describe('saving a word', () => {
  it('saves the record, turns to Saved, and turns back only when the removal succeeds', async () => {
    const { page, bridge } = await openApp({ replies: { explainWordInScene: explained('lifted') } });
    await clickWord(page, 0, 'picked it up');
    await waitCard(page, 'lifted');
    const state = () => page.$eval('#wordCard .word-card-level', (l) => {
      const save = l.querySelector('.word-card-save') as HTMLElement;
      const mark = l.querySelector('.word-card-bookmark') as HTMLElement;
      return [save.textContent, save.classList.contains('primary'), mark.classList.contains('is-on'), mark.title].join('|');
    });
    const NOT_SAVED = 'Save|false|false|Keep it in My Learnings';
    const SAVED = 'Saved|true|true|In My Learnings - click to remove it';

    await bridge.replyOnce('addSavedItem', { success: false, error: 'disk full' });
    await page.click('#wordCard .word-card-save');
    await waitForStatus(page, '❌ Not saved: disk full');
    assert.equal(await state(), NOT_SAVED);

    await bridge.replyOnce('addSavedItem', { success: true, id: 'saved_1' });
    await page.click('#wordCard .word-card-bookmark');
    await page.waitForFunction(() => document.querySelector('#wordCard .word-card-save')?.textContent === 'Saved', { polling: 20 });
    assert.equal(await state(), SAVED);
    const saved = (await bridge.requests('addSavedItem'))[1]!.request;
    assert.deepEqual(saved, {
      type: 'word', word: 'pick up', explanation: { meaning: 'lifted', pos: '', scene_meaning: 'here: lifted' }, sentence: 'You picked it up, mate.',
      videoName: 'clip.mp4', kind: 'phrasal', speaker: 'Maggie', accent: 'au', source: 'clip', inTime: 0, outTime: 2, videoPath: paths['clip.mp4'], mediaId: null,
    });

    await bridge.replyOnce('removeSavedItem', { success: false, error: 'store locked' });
    await page.click('#wordCard .word-card-save');
    await waitForStatus(page, '❌ Not removed: store locked');
    assert.equal(await state(), SAVED, 'a refused removal keeps the card saved');
    assert.equal((await page.evaluate(() => document.getElementById('status')!.className)), 'status error');

    await bridge.replyOnce('removeSavedItem', { success: true });
    await page.click('#wordCard .word-card-save');
    await page.waitForFunction(() => document.querySelector('#wordCard .word-card-save')?.textContent === 'Save', { polling: 20 });
    assert.deepEqual((await bridge.requests('removeSavedItem')).map((r) => r.request), ['saved_1', 'saved_1']);
    await page.close();
  });

  it("opens as Saved when the page's saved list holds the word", async () => {
    const { page } = await openApp({ replies: { explainWordInScene: explained('lifted') } });
    await page.evaluate((path) => {
      (window as any).Zorvane.savedItemsCache = [{ id: 'saved_9', type: 'word', word: 'Pick Up', sentence: 'You picked it up, mate.', videoPath: path.toUpperCase() }];
    }, paths['clip.mp4']!);
    await clickWord(page, 0, 'picked it up');
    await waitCard(page, 'lifted');
    assert.equal(await cardText(page, '.word-card-save'), 'Saved');
    await page.close();
  });
});

describe('the explanation language', () => {
  it('is stored and followed by another page of the same profile', async () => {
    const first = await openApp({ replies: { explainWordInScene: explained('lifted') } });
    const second = await openAppPage(tb, { replies: { explainWordInScene: explained('levantado') } });
    await first.page.select('#explainLang', 'Spanish');
    await second.page.waitForFunction(() => (document.getElementById('explainLang') as HTMLSelectElement).value === 'Spanish', { polling: 20, timeout: 5000 });
    assert.equal(await second.page.evaluate(() => localStorage.getItem('zorvane.explainLang')), 'Spanish');
    await clickWord(first.page, 0, 'picked it up');
    assert.equal((await first.bridge.waitForRequest('explainWordInScene')).request.language, 'Spanish');
    // A removal by another page leaves the language and stores it again.
    await second.page.evaluate(() => localStorage.removeItem('zorvane.explainLang'));
    await first.page.waitForFunction(() => localStorage.getItem('zorvane.explainLang') === 'Spanish', { polling: 20, timeout: 5000 });
    assert.equal(await first.page.$eval('#explainLang', (l) => (l as HTMLSelectElement).value), 'Spanish');
    await first.page.close();
    await second.page.close();
  });
});

describe('chips of a moment and new trails', () => {
  it('draws chips with their units, marks the playing chip, and opens a card in the moment', async () => {
    const { page, bridge } = await openApp({ replies: { explainWordInScene: explained('lifted') } });
    const chips = await page.evaluate(() => {
      const Z = (window as any).Zorvane;
      const box = document.createElement('div');
      box.id = 'moment';
      document.body.append(box);
      const video = document.createElement('video');
      let now = 0;
      Object.defineProperty(video, 'currentTime', { get: () => now });
      (window as any).__tick = (t: number) => { now = t; video.dispatchEvent(new Event('timeupdate')); };
      Z.renderCutWordTools(box, {
        words: [{ word: ' (okay),', start: 0, end: 0.5 }, { word: ' -', start: 0.5, end: 0.6 }, { word: ' Tom', start: 0.6, end: 1 },
          { word: ' Jones', start: 1, end: 1.4 }, { word: ' picked', start: 1.4, end: 1.8 }, { word: ' it', start: 1.8, end: 2 }, { word: ' up.', start: 2, end: 2.5 }],
        lines: [{ start: 0, end: 2.5, text: '(okay), - Tom Jones picked it up.', speaker: 'A' }],
        cast: { names: { A: 'Ada' }, accents: { A: 'gb' } },
        videoName: 'Heard clip', video,
      });
      const empty = document.createElement('div');
      Z.renderCutWordTools(empty, { words: [], lines: [], cast: { names: {}, accents: {} } });
      return {
        chips: Array.from(box.querySelectorAll('.word-chip')).map((c) => [c.textContent, c.className, (c as HTMLElement).title, (c as HTMLElement).dataset.lemma ?? '']),
        empty: empty.querySelector('.word-strip')?.textContent,
        hidden: (box.querySelector('.word-card.card') as HTMLElement).hidden,
      };
    });
    assert.deepEqual(chips, {
      chips: [['okay', 'word-chip', '', ''], ['Tom Jones', 'word-chip', '', ''], ['picked it up', 'word-chip unit-chip unit-phrasal', 'phrasal verb: pick up', 'pick up']],
      empty: 'No word-level data in this moment',
      hidden: true,
    });
    await page.evaluate(() => (window as any).__tick(1.4));
    assert.deepEqual(await page.$$eval('#moment .active-word', (cs) => cs.map((c) => c.textContent)), ['Tom Jones', 'picked it up'], 'both ends included');
    await page.click('#moment .unit-chip');
    await page.waitForFunction(() => document.querySelector('#moment .word-card-meaning')?.textContent === 'lifted', { polling: 20 });
    const asked = (await bridge.requests('explainWordInScene'))[0]!.request;
    assert.deepEqual([asked.word, asked.sentence, asked.accent, asked.source], ['pick up', '(okay), - Tom Jones picked it up.', 'British', 'Heard clip']);
    assert.equal(await page.$eval('#moment .word-card-who', (w) => w.textContent), 'Ada · British accent');
    assert.equal(await page.$$eval('#moment .open-word', (cs) => cs.map((c) => c.textContent).join()), 'picked it up');
    await page.close();
  });

  it('starts a new trail in the Dialogue card, a moment card and a saved word container', async () => {
    const { page, bridge } = await openApp({ replies: { explainWordInScene: explained('lifted') } });
    await clickWord(page, 0, 'picked it up');
    await waitCard(page, 'lifted');
    await clickWord(page, 1, 'Hello');
    await waitCard(page, 'lifted');
    const hosts = await page.evaluate(() => {
      const Z = (window as any).Zorvane;
      const moment = document.createElement('div');
      document.body.append(moment);
      Z.renderCutWordTools(moment, { words: [{ word: 'hi', start: 0, end: 1 }], lines: [], cast: { names: {}, accents: {} } });
      (moment.querySelector('.word-chip') as HTMLElement).click();
      const saved = document.createElement('div');
      document.body.append(saved);
      Z.renderWordCard(saved, { word: 'give up', kind: 'phrasal', sentence: 'Never give up.', speaker: 'Bo', accent: 'ie', explanation: { meaning: 'to stop trying' } });
      const shape = (host: Element) => Array.from(host.children).map((c) => `${c.tagName.toLowerCase()}.${c.className}${(c as HTMLElement).hidden ? '(hidden)' : ''}`);
      return {
        dialogue: shape(document.getElementById('wordCard')!),
        moment: shape(moment.querySelector('.word-card.card')!),
        saved: shape(saved),
        savedCard: [saved.querySelector('.word-card-meaning')?.textContent, saved.querySelector('.word-card-kind')?.textContent, saved.querySelector('.word-card-who')?.textContent],
      };
    });
    const trail = ['nav.word-card-trail(hidden)', 'div.word-card-level'];
    assert.deepEqual(hosts, { dialogue: trail, moment: trail, saved: trail, savedCard: ['to stop trying', 'phrasal verb', 'Bo · Irish accent'] });
    assert.equal(await page.evaluate(() => (window as any).Zorvane.wordCardBack()), false, 'Back has no level to unwind at a first word');
    await bridge.waitForRequest('explainWordInScene', 3);
    assert.equal((await bridge.requests('explainWordInScene')).length, 3, 'the saved word asked nothing');
    await page.close();
  });
});
