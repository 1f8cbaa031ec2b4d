// Translate and Variants on the app page in headless chromium with the fake bridge: the isolated
// moment's lines, the request, the result cache and what empties it, the rows drawn, refusals, and
// replies that come after a later press or a new moment.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { launchBrowser, type TestBrowser } from '../../../browser.ts';
import { settle, videoFixtures, type VideoFixtures } from '../../app-page.ts';
import { openWordStudyPage, type WordStudyPage } from './word-study-page.ts';

let tb: TestBrowser;
let videos: VideoFixtures;
let paths: Record<string, string>;

const LINES: [number, number, string][] = [[72, 73.5, 'One.'], [74, 75.5, 'Two.'], [75.9, 77.5, 'Three.'], [80, 82, 'Four.']];
const transcription = {
  segments: LINES.map(([start, end, text], id) => ({ id, start, end, text, speaker: null, language: 'en' })),
  words: LINES.map(([start, end, text]) => ({ word: ` ${text}`, start, end })),
  engine: { name: 'whisper' },
};
const three = { success: true, result: { translations: ['Uno.', 'Dos.', 'Tres.'] } };

before(async () => {
  videos = videoFixtures();
  paths = videos.make(['clip.mp4', 'other.mp4'], 90);
  tb = await launchBrowser();
});
after(async () => {
  await tb?.close();
  videos?.remove();
});

async function openVideo(page: Page, name: string): Promise<void> {
  await page.evaluate((path, n) => { void (window as any).Zorvane.openLocalVideo({ path, name: n }); }, paths[name]!, name);
  await page.waitForFunction((n) => document.getElementById('fileName')?.textContent === n && document.querySelector('#dialogueLines .dialogue-line'), { polling: 20 }, name);
  await page.waitForFunction(() => Number.isFinite((document.querySelector('video') as HTMLVideoElement).duration), { polling: 20 });
}

async function openWatch(options: { replies?: Record<string, unknown>; hold?: string[] } = {}): Promise<WordStudyPage> {
  const app = await openWordStudyPage(tb, {
    replies: { requestTranscription: { success: true, transcription, metadata: { fromCache: true } }, rememberOwnVideo: null, detectVideoAccents: { success: false, skipped: true }, ...options.replies },
    hold: options.hold,
  });
  await openVideo(app.page, 'clip.mp4');
  await app.page.evaluate(() => {
    const w = window as any;
    w.__offers = [];
    w.Zorvane.account = { offer: (box: HTMLElement, reply: any) => { w.__offers.push([box.id, reply.status ?? null]); } };
  });
  return app;
}

const setRange = (page: Page, inTime: number, outTime: number) => page.evaluate((a, b) => (window as any).Zorvane.setRange(a, b), inTime, outTime);
const press = (page: Page, which: 'translateSeqBtn' | 'variantsSeqBtn') => page.evaluate((id) => document.getElementById(id)!.click(), which);

/** The result box as short texts: rows "time text → translation", variants "style: text", or messages. */
const boxOf = (page: Page) => page.$eval('#sequenceResult', (box) => Array.from(box.children).map((c) => {
  if (c.classList.contains('sequence-row')) return `${c.querySelector('.sequence-time')!.textContent} ${c.querySelector('.sequence-line')!.textContent} → ${c.querySelector('.sequence-translation')!.textContent}`;
  if (c.classList.contains('sequence-variant')) return `${c.querySelector('.eyebrow')!.textContent}: ${c.querySelector('.sequence-variant-text')!.textContent}`;
  if (c.classList.contains('sequence-close')) return 'close';
  return c.textContent ?? '';
}));
const waitBox = (page: Page) => page.waitForFunction(() => {
  const box = document.getElementById('sequenceResult')!;
  return box.children.length > 0 && !box.querySelector('.loading');
}, { polling: 20 });

describe("Translate and Variants of the isolated moment", () => {
  it('without a moment, or over a stretch without lines, asks for one; edges that touch leave lines out', async () => {
    const app = await openWatch({ replies: { transformSegmentText: { success: true, result: { translations: ['Dos.', 'Tres.'] } } } });
    await app.page.evaluate(() => (window as any).Zorvane.transformLines('translate'));
    assert.deepEqual(await boxOf(app.page), ['Isolate a moment first (I, O - or click a line)']);
    await setRange(app.page, 78, 79.5);
    await press(app.page, 'translateSeqBtn');
    assert.deepEqual(await boxOf(app.page), ['Isolate a moment first (I, O - or click a line)']);
    await setRange(app.page, 73.5, 80);
    await press(app.page, 'translateSeqBtn');
    await waitBox(app.page);
    assert.deepEqual(await boxOf(app.page), ['close', '01:14 Two. → Dos.', '01:15 Three. → Tres.']);
    const asked = (await app.bridge.requests('transformSegmentText'))[0]!.request;
    assert.deepEqual(asked, { text: 'Two. Three.', lines: ['Two.', 'Three.'], language: 'English', level: 'Intermediate', mode: 'translate' });
    await app.page.click('#sequenceResult .sequence-close');
    assert.deepEqual(await app.page.evaluate(() => { const b = document.getElementById('sequenceResult')!; return [b.children.length, getComputedStyle(b).display]; }), [0, 'none']);
    await app.page.close();
  });

  it('three lines, three rows; a misaligned reply says so and is asked again; language and level ask anew, going back does not', async () => {
    const app = await openWatch();
    await setRange(app.page, 72, 77.5);
    await app.bridge.replyOnce('transformSegmentText', { success: true, result: { translations: ['Uno.', 'Dos.'] } });
    await press(app.page, 'translateSeqBtn');
    await waitBox(app.page);
    assert.deepEqual(await boxOf(app.page), ['The translation came back misaligned - try again']);
    await app.bridge.reply('transformSegmentText', three);
    await press(app.page, 'translateSeqBtn');
    await waitBox(app.page);
    assert.deepEqual(await boxOf(app.page), ['close', '01:12 One. → Uno.', '01:14 Two. → Dos.', '01:15 Three. → Tres.']);
    const count = async () => (await app.bridge.requests('transformSegmentText')).length;
    assert.equal(await count(), 2);

    const steps: [string, () => Promise<unknown>, number][] = [
      ['the same press again', async () => {}, 2],
      ['Spanish', () => app.page.select('#explainLang', 'Spanish'), 3],
      ['Advanced', () => app.page.evaluate(() => (window as any).Zorvane.setLevel('Advanced')), 4],
      ['back to English and Intermediate', async () => {
        await app.page.select('#explainLang', 'English');
        await app.page.evaluate(() => (window as any).Zorvane.setLevel('Intermediate'));
      }, 4],
    ];
    for (const [name, step, want] of steps) {
      await step();
      await press(app.page, 'translateSeqBtn');
      await waitBox(app.page);
      assert.equal(await count(), want, name);
    }
    const asked = (await app.bridge.requests('transformSegmentText')).map((r) => [r.request.language, r.request.level]);
    assert.deepEqual(asked.slice(2), [['Spanish', 'Intermediate'], ['Spanish', 'Advanced']]);
    await app.page.close();
  });

  it('a new video empties the box and the cache; variants without a style read "variant"', async () => {
    const app = await openWatch({ replies: { transformSegmentText: { success: true, result: { variants: [{ style: 'formal', text: 'Good day.' }, { text: 'Hiya.' }] } } } });
    await setRange(app.page, 72, 73);
    await press(app.page, 'variantsSeqBtn');
    await waitBox(app.page);
    assert.deepEqual(await boxOf(app.page), ['close', 'formal: Good day.', 'variant: Hiya.']);
    assert.equal((await app.bridge.requests('transformSegmentText'))[0]!.request.mode, 'variants');
    await openVideo(app.page, 'other.mp4');
    assert.deepEqual(await boxOf(app.page), []);
    await setRange(app.page, 72, 73);
    await press(app.page, 'variantsSeqBtn');
    await waitBox(app.page);
    assert.equal((await app.bridge.requests('transformSegmentText')).length, 2, 'the same lines of a new video ask anew');
    await app.page.close();
  });

  it('a refusal shows its error with the sign-in offer, keeps nothing, and a new moment empties the box', async () => {
    const app = await openWatch({ replies: { transformSegmentText: { success: false, error: 'Sign in to translate', status: 401 } } });
    await setRange(app.page, 72, 73);
    await press(app.page, 'translateSeqBtn');
    await waitBox(app.page);
    assert.deepEqual(await boxOf(app.page), ['Sign in to translate']);
    assert.deepEqual(await app.page.evaluate(() => (window as any).__offers), [['sequenceResult', 401]]);
    await press(app.page, 'translateSeqBtn');
    await waitBox(app.page);
    assert.equal((await app.bridge.requests('transformSegmentText')).length, 2);
    await setRange(app.page, 72, 74.5);
    assert.deepEqual(await boxOf(app.page), []);
    await app.page.close();
  });
});

describe('replies that come late', () => {
  it('only the reply to the latest press is drawn; an earlier one is still kept', async () => {
    const app = await openWatch({ hold: ['transformSegmentText'] });
    await setRange(app.page, 72, 77.5);
    await press(app.page, 'translateSeqBtn');
    await press(app.page, 'variantsSeqBtn');
    await app.bridge.waitForHeld('transformSegmentText', 2);
    await app.bridge.release('transformSegmentText', { success: true, result: { variants: [{ style: 'casual', text: 'Yo.' }] } }, 1);
    await app.bridge.release('transformSegmentText', three, 0);
    await settle(app.page);
    assert.deepEqual(await boxOf(app.page), ['close', 'casual: Yo.']);
    await app.bridge.unhold('transformSegmentText');
    await press(app.page, 'translateSeqBtn');
    assert.equal((await boxOf(app.page)).length, 4, 'the late translation was kept');
    assert.equal((await app.bridge.requests('transformSegmentText')).length, 2);
    await app.page.close();
  });

  it('a reply for a moment changed meanwhile is not drawn for the new one', async () => {
    const app = await openWatch({ hold: ['transformSegmentText'] });
    await setRange(app.page, 72, 77.5);
    await press(app.page, 'translateSeqBtn');
    await app.bridge.waitForHeld('transformSegmentText');
    await setRange(app.page, 80, 81);
    await app.bridge.release('transformSegmentText', three);
    await settle(app.page);
    assert.deepEqual(await boxOf(app.page), []);
    await app.page.close();
  });
});

describe('the tools of any set of lines', () => {
  it('draw two buttons and their own box, which the moment leaves alone', async () => {
    const app = await openWatch({ replies: { transformSegmentText: { success: true, result: { translations: ['Hola.'] } } } });
    await app.page.evaluate(() => {
      const holder = document.createElement('div');
      holder.id = 'tools';
      document.body.append(holder);
      (window as any).Zorvane.renderSequenceTools(holder, [{ start: 3, end: 4, text: 'Hi.' }]);
    });
    const made = await app.page.$eval('#tools', (t) => Array.from(t.children).map((c) => [c.className, c.textContent]));
    assert.deepEqual(made, [['sequence-buttons', 'TranslateVariants'], ['sequence-result', '']]);
    await app.page.click('#tools .sequence-buttons button');
    await app.page.waitForFunction(() => document.querySelector('#tools .sequence-row'));
    await setRange(app.page, 72, 73);
    assert.equal(await app.page.$eval('#tools .sequence-row', (r) => r.textContent), '00:03Hi.Hola.');
    await app.page.close();
  });
});
