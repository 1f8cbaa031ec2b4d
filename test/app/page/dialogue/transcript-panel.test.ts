// The Dialogue and the moment loop on the real app page in headless chromium, with the fake
// bridge answering the transcript and a one-minute generated video.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { launchBrowser, type TestBrowser } from '../../../browser.ts';
import type { FakeBridge } from '../../../doubles/fake-bridge.ts';
import { openAppPage, videoFixtures, type VideoFixtures } from '../../app-page.ts';

let tb: TestBrowser;
let videos: VideoFixtures;
let videoPath: string;

// 40 lines of 1.2 s every 1.5 s over the minute, three words each; line 3 is in French, and
// line 20 (30.0 to 30.4 s) is followed by a gap of 1.1 s.
const segments = Array.from({ length: 40 }, (_, i) => ({
  start: i * 1.5,
  end: i * 1.5 + (i === 20 ? 0.4 : 1.2),
  text: i === 3 ? 'Bonjour à tous.' : `Line ${i} -- lagger.`,
  speaker: `SPEAKER_0${i % 3}`,
  language: i === 3 ? 'fr' : 'en',
}));
const words = segments.flatMap((s, i) => i === 3 ? [] : [
  { word: ' Line', start: s.start, end: s.start + 0.4 },
  { word: ` ${i} --`, start: s.start + 0.4, end: s.start + 0.8 },
  { word: ' lagger.', start: s.start + 0.8, end: s.end },
]);
const transcription = { segments, words, engine: { name: 'whisper' } };
const cached = { success: true, transcription, metadata: { fromCache: true, engine: 'whisper' } };

before(async () => {
  videos = videoFixtures();
  videoPath = videos.make(['clip.mp4'], 60)['clip.mp4']!;
  tb = await launchBrowser();
});
after(async () => {
  await tb?.close();
  videos?.remove();
});

interface Opened { page: Page; bridge: FakeBridge }

/** The app page with the one-minute video open; the transcript is answered unless held. */
/**
 * The app page with the one-minute video open; the transcript is answered unless held, and its rows'
 * words, made while the page is idle, are waited for unless the test holds the idle time itself.
 */
async function openApp(options: {
  hold?: boolean; reply?: unknown; beforeOpen?: (page: Page) => Promise<void>; width?: number; height?: number; idleHeld?: boolean;
} = {}): Promise<Opened> {
  const { page, bridge } = await openAppPage(tb, {
    width: options.width,
    height: options.height,
    replies: { requestTranscription: options.reply ?? cached, rememberOwnVideo: null, detectVideoAccents: { success: false, skipped: true } },
    hold: options.hold ? ['requestTranscription'] : [],
  });
  await page.evaluate(() => {
    const w = window as any;
    w.__segmentEvents = 0;
    addEventListener('zorvane:segment', () => { w.__segmentEvents++; });
  });
  await options.beforeOpen?.(page);
  await page.evaluate((path) => { void (window as any).Zorvane.openLocalVideo({ path, name: 'clip.mp4' }); }, videoPath);
  await page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).readyState >= 1);
  if (!options.hold) {
    await page.waitForSelector('#dialogueLines .dialogue-line');
    if (!options.idleHeld) await page.waitForFunction(() => !document.getElementById('dialogueLines')!.classList.contains('is-filling'));
  }
  return { page, bridge };
}

/** Seeks the main video and waits until the seek is done. */
async function seek(page: Page, t: number): Promise<void> {
  await page.evaluate((t) => new Promise<void>((resolve) => {
    const v = document.querySelector('video') as HTMLVideoElement;
    v.addEventListener('seeked', () => resolve(), { once: true });
    v.currentTime = t;
  }), t);
}

const segment = (page: Page) => page.evaluate(() => ({ ...(window as any).Zorvane.segment }));
const segmentEvents = (page: Page) => page.evaluate(() => (window as any).__segmentEvents as number);

describe('the moment loop on the page', () => {
  it('I at 10.0 and O at 12.4 loop from 10.0, with the hint and the seek mark', async () => {
    const { page } = await openApp();
    await seek(page, 10);
    await page.keyboard.press('i');
    await seek(page, 12.4);
    await page.keyboard.press('O');
    const seg = await segment(page);
    assert.deepEqual([seg.inTime, seg.outTime, seg.active], [10, 12.4, true]);
    await page.waitForFunction(() => !(document.querySelector('video') as HTMLVideoElement).paused);
    const t = await page.evaluate(() => (document.querySelector('video') as HTMLVideoElement).currentTime);
    assert.ok(t >= 10 && t < 11, `playing from IN, at ${t}`);
    assert.equal(await page.$eval('.isolate-hint', (e) => e.textContent), '2.4 sec selected');
    assert.equal(await page.$eval('.loop-button', (e) => e.getAttribute('aria-pressed')), 'true');
    assert.equal(await page.$eval('#seekMoment', (e) => (e as HTMLElement).hidden), false);
    assert.equal(await segmentEvents(page), 3, 'the new video, I and O');
    // The narrow layout writes the edges in whole seconds once the layout change is announced.
    await page.evaluate(() => {
      document.documentElement.classList.add('narrow');
      document.documentElement.dispatchEvent(new Event('zorvane:layout'));
    });
    assert.deepEqual(await page.$$eval('.edge-time', (es) => es.map((e) => e.textContent)), ['00:10', '00:12']);
    assert.equal(await segmentEvents(page), 3, 'a layout change announces nothing');
    await page.close();
  });

  it('Save clip stores a complete moment with its lines and cut; Translate and Variants come on with the moment', async () => {
    const { page, bridge } = await openApp();
    await bridge.reply('addSavedItem', { success: true, id: 'saved_1' });
    const buttons = () => page.$$eval('#translateSeqBtn, #variantsSeqBtn, #saveMomentBtn',
      (bs) => bs.map((b) => [b.id, (b as HTMLButtonElement).disabled, (b as HTMLElement).title]));
    assert.deepEqual((await buttons()).map((b) => b[1]), [true, true, true], 'all off without a moment');
    // Lines 7 and 8 (10.5 to 11.7 s and 12.0 to 13.2 s) overlap the moment.
    await page.evaluate(() => (window as any).Zorvane.setRange(11, 12.5));
    assert.deepEqual(await buttons(), [
      ['translateSeqBtn', false, 'Translate the moment, line by line'],
      ['variantsSeqBtn', false, 'Say it more formally, casually or simply'],
      ['saveMomentBtn', false, ''],
    ]);
    await page.click('#saveMomentBtn');
    await page.waitForFunction(() => document.getElementById('status')!.textContent === 'Moment saved in My Learnings');
    const [saved] = await bridge.requests('addSavedItem');
    const item = saved!.request;
    assert.deepEqual([item.type, item.text, item.inTime, item.outTime, item.videoName, item.source, item.videoPath, item.mediaId],
      ['segment', 'Line 7 -- lagger. Line 8 -- lagger.', 11, 12.5, 'clip.mp4', null, videoPath, null]);
    assert.deepEqual(item.lines.map((l: any) => [l.start, l.speaker]), [[10.5, 'SPEAKER_01'], [12, 'SPEAKER_02']]);
    assert.deepEqual(item.words.map((w: any) => w.word.trim()), ['7 --', 'lagger.', 'Line', '8 --']);
    assert.deepEqual(item.cast, { names: {}, accents: {} });

    await bridge.reply('addSavedItem', { success: false, error: 'disk full' });
    await page.click('#saveMomentBtn');
    await page.waitForFunction(() => document.getElementById('status')!.textContent === '❌ Save failed: disk full');
    assert.equal((await bridge.requests('addSavedItem')).length, 2, 'each press asks again');
    await page.close();
  });

  it('a real mouse drag of a handle moves the edge and fires one event at its end', async () => {
    const { page } = await openApp();
    await page.evaluate(() => (window as any).Zorvane.setRange(10, 12));
    await page.evaluate(() => (document.querySelector('video') as HTMLVideoElement).pause());
    const before = await segmentEvents(page);
    const box = (await (await page.$('.range-handle-in'))!.boundingBox())!;
    const area = (await (await page.$('.moment-area'))!.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // The window is 8.5 s to 13.5 s: IN dragged to about 11.02 s lands on the word start 10.9 s.
    const target = area.x + ((11.02 - 8.5) / 5) * area.width;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(x + ((target - x) * i) / 8, y);
    assert.equal(await segmentEvents(page), before, 'no event while dragging');
    assert.equal(await page.$eval('.range-handle-in', (e) => e.classList.contains('is-dragging')), true);
    assert.deepEqual(await page.$eval('.moment-bubble', (e) => [(e as HTMLElement).hidden, e.textContent]), [false, '00:10.9']);
    assert.equal(await page.$eval('.edge-button .edge-time', (e) => e.textContent), '00:10.9', 'the IN button follows the drag');
    await page.mouse.up();
    assert.equal(await segmentEvents(page), before + 1);
    const seg = await segment(page);
    assert.equal(seg.inTime, 10.9);
    assert.equal(seg.outTime, 12);
    assert.equal(await page.$eval('.range-handle-in', (e) => e.classList.contains('is-dragging')), false);
    assert.equal(await page.$eval('.moment-bubble', (e) => (e as HTMLElement).hidden), true);
    await page.close();
  });

  it('a looping moment that ends with the video plays again from IN', async () => {
    const { page } = await openApp();
    const duration = await page.evaluate(() => (document.querySelector('video') as HTMLVideoElement).duration);
    await page.evaluate(() => {
      const w = window as any;
      w.__ended = 0;
      document.querySelector('video')!.addEventListener('ended', () => { w.__ended++; });
    });
    await page.evaluate((d) => (window as any).Zorvane.setRange(d - 0.6, d), duration);
    await page.waitForFunction((d: number) => {
      const v = document.querySelector('video') as HTMLVideoElement;
      return (window as any).__ended > 0 && !v.paused && v.currentTime < d - 0.1;
    }, { timeout: 5000 }, duration);
    assert.equal((await segment(page)).active, true);
    await page.close();
  });

  it('arrow keys on a focused handle nudge its edge, not the video', async () => {
    const { page } = await openApp();
    await page.evaluate(() => (window as any).Zorvane.setRange(10, 12));
    await page.focus('.range-handle-out');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.down('Shift');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.up('Shift');
    const seg = await segment(page);
    assert.ok(Math.abs(seg.outTime - 11.1) < 1e-9, `OUT at ${seg.outTime}`);
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('range-handle-out')), true);
    await page.close();
  });

  it('line steps stop at the first line; a time click outside a looping moment comes back to IN', async () => {
    const { page } = await openApp();
    const stepButtons = () => page.$$eval('.line-step', (bs) => bs.map((b) => (b as HTMLButtonElement).disabled));
    await page.evaluate(() => (window as any).Zorvane.setRange(0, 1.2));
    assert.deepEqual(await stepButtons(), [true, false], 'a moment on the first line has no line before');
    await page.click('.line-step:last-of-type');
    const seg = await segment(page);
    assert.deepEqual([seg.inTime, seg.outTime, seg.active], [1.5, 2.7, true], 'the next line, still looping');
    assert.deepEqual(await stepButtons(), [false, false]);

    // The time of line 20 (30 s) is far outside the moment: the next time update pulls back to IN.
    await page.evaluate(() => {
      const w = window as any;
      const v = document.querySelector('video') as HTMLVideoElement;
      w.__seeks = [];
      v.addEventListener('seeking', () => w.__seeks.push(v.currentTime));
    });
    await page.click('.dialogue-line:nth-child(21) .dialogue-time');
    await page.waitForFunction(() => {
      const v = document.querySelector('video') as HTMLVideoElement;
      const seeks: number[] = (window as any).__seeks;
      return seeks[0] === 30 && seeks.at(-1) === 1.5 && !v.paused && v.currentTime >= 1.5 && v.currentTime < 2.7;
    }, { timeout: 5000 });
    await page.close();
  });
});

describe('the Dialogue on the page', () => {
  it('draws rows with time, speaker, language tag and words carrying their data', async () => {
    const { page } = await openApp({
      beforeOpen: (p) => p.evaluate(() => {
        // A learning-unit finder that joins "Line" and the number of line 5 into one phrasal unit.
        (window as any).Zorvane.groupWordsIntoUnits = (ws: { word: string; start: number; end: number }[]) => {
          if (!ws[1]?.word.includes('5')) return ws.map((w) => ({ text: w.word, start: w.start, end: w.end }));
          return [{ text: `${ws[0]!.word.trim()} ${ws[1]!.word.trim()}`, start: ws[0]!.start, end: ws[1]!.end, lemma: 'line up', kind: 'phrasal' },
            { text: ws[2]!.word, start: ws[2]!.start, end: ws[2]!.end }];
        };
      }),
    });
    const rows = await page.$$eval('.dialogue-line', (rs) => rs.map((r) => ({
      time: r.querySelector('.dialogue-time')?.textContent,
      speaker: r.querySelector('.dialogue-speaker')?.textContent,
      language: r.querySelector('.dialogue-language')?.textContent ?? null,
      voice: !!r.querySelector('.dialogue-voice'),
      text: r.querySelector('.dialogue-text')?.textContent,
      words: Array.from(r.querySelectorAll('.word')).map((w) => ({ text: w.textContent, ...(w as HTMLElement).dataset, title: (w as HTMLElement).title, cls: w.className })),
    })));
    assert.equal(rows.length, 40);
    assert.deepEqual(rows[1], {
      time: '00:01', speaker: 'Speaker 2', language: null, voice: true, text: 'Line 1 -- lagger.',
      words: [
        { text: 'Line', start: '1.5', end: '1.9', title: '', cls: 'word' },
        { text: '1', start: '1.9', end: '2.3', title: '', cls: 'word' },
        { text: 'lagger', start: '2.3', end: '2.7', title: '', cls: 'word' },
      ],
    });
    assert.deepEqual(rows[3]!.language, 'In French');
    assert.deepEqual([rows[3]!.voice, rows[3]!.words.length, rows[3]!.text], [false, 0, 'Bonjour à tous.']);
    assert.deepEqual(rows[5]!.words[0], {
      text: 'Line 5', start: '7.5', end: '8.3', lemma: 'line up', kind: 'phrasal', title: 'phrasal verb: line up', cls: 'word unit unit-phrasal',
    });
    assert.equal(await page.$eval('#dialogueStatus', (e) => e.textContent), 'On-device transcript3 speakers');
    await page.close();
  });

  it('a time click while paused seeks and stays paused; a line click isolates the line', async () => {
    const { page } = await openApp();
    await page.evaluate(() => (document.querySelector('video') as HTMLVideoElement).pause());
    const seeked = page.evaluate(() => new Promise<void>((r) => document.querySelector('video')!.addEventListener('seeked', () => r(), { once: true })));
    await page.click('.dialogue-line:nth-child(8) .dialogue-time');
    await seeked;
    assert.deepEqual(await page.evaluate(() => {
      const v = document.querySelector('video') as HTMLVideoElement;
      return [v.currentTime, v.paused];
    }), [10.5, true]);
    assert.equal(await segmentEvents(page), 1, 'only the new video announced a moment');

    // Following scrolls the box smoothly to the sought line: click once it stands still.
    await page.waitForFunction(() => new Promise((resolve) => {
      const box = document.getElementById('dialogueLines')!;
      const at = box.scrollTop;
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(box.scrollTop === at)));
    }), { polling: 50, timeout: 3000 });
    await page.click('.dialogue-line:nth-child(8) .dialogue-speaker');
    const seg = await segment(page);
    assert.deepEqual([seg.inTime, seg.outTime, seg.active], [10.5, 11.7, true]);
    assert.deepEqual(await page.$$eval('.dialogue-line.is-selected', (rs) => rs.map((r) => (r as HTMLElement).dataset.index)), ['7']);
    // Clearing the moment leaves the row marked.
    await page.keyboard.press('x');
    assert.equal((await segment(page)).inTime, null);
    assert.equal(await page.$$eval('.dialogue-line.is-selected', (rs) => rs.length), 1);
    await page.close();
  });

  it('a word click moves the open mark and hands the word to the word card when there is one', async () => {
    const { page } = await openApp();
    await page.click('.dialogue-line:nth-child(1) .word');
    await page.click('.dialogue-line:nth-child(2) .word');
    // "Line" and the number after it make one name chain of the word cards' grouping.
    assert.equal(await page.$$eval('.word.open-word', (ws) => ws.map((w) => w.textContent).join()), 'Line 1');
    assert.equal(await page.$eval('.word.open-word', (w) => (w.closest('.dialogue-line') as HTMLElement).dataset.index), '1');
    assert.equal((await segment(page)).inTime, null, 'a word click is no line click');

    await page.evaluate(() => {
      const w = window as any;
      w.__opened = [];
      w.Zorvane.openWordAt = async (el: HTMLElement, box: HTMLElement) => { w.__opened.push([el.textContent, el.dataset.start, box.id]); };
    });
    await page.focus('.dialogue-line:nth-child(3) .word');
    await page.keyboard.press('Enter');
    assert.deepEqual(await page.evaluate(() => (window as any).__opened), [['Line 2', '3', 'dialogueLines']]);
    await page.close();
  });

  it('S toggles the subtitles, but not inside a field, with Ctrl, or on another page', async () => {
    const { page } = await openApp();
    const state = () => page.evaluate(() => [(window as any).Zorvane.subtitlesEnabled, document.getElementById('subtitleToggleBtn')!.title]);
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'typing';
      document.getElementById('watchPage')!.prepend(input);
    });
    await page.focus('#typing');
    await page.keyboard.press('s');
    assert.equal(await page.$eval('#typing', (e) => (e as HTMLInputElement).value), 's');
    assert.deepEqual(await state(), [true, 'Hide the subtitles (S)']);

    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.down('Control');
    await page.keyboard.press('s');
    await page.keyboard.up('Control');
    assert.deepEqual(await state(), [true, 'Hide the subtitles (S)']);

    await page.keyboard.press('S');
    assert.deepEqual(await state(), [false, 'Show the subtitles (S)']);
    assert.equal(await page.$eval('#status', (e) => e.textContent), 'Subtitles off - listen first');
    assert.equal(await page.$eval('#subtitleToggleBtn', (e) => e.classList.contains('is-off')), true);

    await page.click('#subtitleToggleBtn');
    assert.deepEqual(await state(), [true, 'Hide the subtitles (S)']);
    assert.equal(await page.$eval('#status', (e) => e.textContent), 'Subtitles on');

    const showsLibrary = await page.evaluate(() => {
      const z = (window as any).Zorvane;
      if (typeof z.showPage !== 'function') return false;
      z.showPage('practice');
      return true;
    });
    if (showsLibrary) {
      await page.waitForFunction(() => (window as any).Zorvane.currentPage() === 'practice');
      await page.keyboard.press('s');
      assert.deepEqual(await state(), [true, 'Hide the subtitles (S)']);
    }
    await page.close();
  });

  it('a seek lights its line; with following off the box does not scroll', async () => {
    const { page } = await openApp();
    const lit = () => page.$$eval('.dialogue-line.is-current', (rs) => rs.map((r) => (r as HTMLElement).dataset.index));
    const scrollTop = () => page.$eval('#dialogueLines', (e) => e.scrollTop);

    await page.click('#followPlaybackBtn');
    assert.equal(await page.$eval('#followPlaybackBtn', (e) => e.getAttribute('aria-pressed')), 'false');
    await seek(page, 45.2);
    assert.deepEqual(await lit(), ['30']);
    assert.equal(await scrollTop(), 0);

    // 0.6 s after a line's end it is still lit; past that, nothing is until the next line.
    await seek(page, 30.95);
    assert.deepEqual(await lit(), ['20']);
    await seek(page, 31.1);
    assert.deepEqual(await lit(), []);

    await page.click('#followPlaybackBtn');
    const mainScroll = () => page.evaluate(() => document.getElementById('mainArea')?.scrollTop ?? 0);
    const mainBefore = await mainScroll();
    await seek(page, 45.2);
    await page.waitForFunction(() => {
      const box = document.getElementById('dialogueLines')!;
      const row = box.querySelector('.dialogue-line.is-current')!;
      const b = box.getBoundingClientRect();
      const r = row.getBoundingClientRect();
      return Math.abs((r.top + r.bottom) / 2 - (b.top + b.bottom) / 2) < 4;
    }, { timeout: 3000 });
    assert.ok((await scrollTop()) > 0);
    assert.equal(await mainScroll(), mainBefore, 'only the box scrolls');
    await page.close();
  });

  it('reads a line in its speaker\'s accent, and a cast change rewrites the labels in place', async () => {
    const { page } = await openApp();
    await page.evaluate(() => {
      const w = window as any;
      w.__spoken = [];
      w.Zorvane.speakerAccents.SPEAKER_01 = 'gb';
      w.Zorvane.speakLine = async (text: string, accent: unknown) => { w.__spoken.push([text, accent]); return true; };
    });
    for (const n of [2, 1]) {
      await page.hover(`.dialogue-line:nth-child(${n})`);
      await page.click(`.dialogue-line:nth-child(${n}) .dialogue-voice`);
    }
    assert.deepEqual(await page.evaluate(() => (window as any).__spoken), [['Line 1 -- lagger.', 'gb'], ['Line 0 -- lagger.', null]]);
    assert.equal((await segment(page)).inTime, null, 'the voice button is no line click');

    await page.evaluate(() => {
      (document.querySelector('.dialogue-line[data-index="1"]') as any).__kept = true;
      const z = (window as any).Zorvane;
      z.speakerNames.SPEAKER_01 = 'Ann';
      dispatchEvent(new Event('zorvane:cast'));
    });
    const labels = await page.$$eval('.dialogue-line', (rs) => rs.slice(0, 4).map((r) => r.querySelector('.dialogue-speaker')?.textContent));
    assert.deepEqual(labels, ['Speaker 1', 'Ann', 'Speaker 3', 'Speaker 1']);
    assert.equal(await page.$eval('.dialogue-line[data-index="1"]', (r) => (r as any).__kept === true), true, 'the rows are not rebuilt');
    await page.close();
  });

  it('a transcript without lines shows the empty message, not the waiting box or the previous lines', async () => {
    const { page, bridge } = await openApp();
    await bridge.reply('requestTranscription', { success: true, transcription: { segments: [], words: [] }, metadata: { fromCache: true } });
    await page.evaluate((path) => { void (window as any).Zorvane.openLocalVideo({ path, name: 'clip.mp4' }); }, videoPath);
    await page.waitForFunction(() => !document.querySelector('#dialogueLines .dialogue-line, #dialogueLines .dialogue-waiting'), { timeout: 5000 });
    assert.deepEqual(await page.evaluate(() => [
      document.getElementById('dialogueLines')!.textContent,
      document.getElementById('dialogueStatus')!.textContent,
      document.getElementById('dialogueShortStatus')!.textContent,
    ]), ['The dialogue appears here.', '', '']);
    await page.close();
  });
});

describe('the Dialogue in the window', () => {
  it('keeps its foot inside the window, scrolled to the top or to the bottom of the page', async () => {
    for (const [width, height, layout] of [[1400, 900, 'wide'], [800, 900, 'narrow']] as const) {
      const { page } = await openApp({ width, height });
      assert.equal(await page.evaluate(() => document.documentElement.classList.contains('narrow')), layout === 'narrow');
      for (const scroll of ['top', 'bottom'] as const) {
        const place = await page.evaluate(async (s) => {
          const main = document.getElementById('mainArea')!;
          main.scrollTop = s === 'top' ? 0 : main.scrollHeight;
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          const panel = document.getElementById('dialoguePanel')!.getBoundingClientRect();
          const follow = document.getElementById('followPlaybackBtn')!.getBoundingClientRect();
          const area = main.getBoundingClientRect();
          return { top: panel.top, bottom: panel.bottom, height: panel.height, follow: follow.bottom, areaTop: area.top, areaBottom: area.bottom, inner: innerHeight };
        }, scroll);
        const where = `${width}×${height}, page scrolled to the ${scroll} (${JSON.stringify(place)})`;
        // The narrow layout puts the panel under the player: it is reached by scrolling down.
        if (layout === 'narrow' && scroll === 'top') continue;
        assert.ok(place.bottom <= place.areaBottom && place.areaBottom <= place.inner, `${where}: the panel ends inside the window`);
        assert.ok(place.top >= place.areaTop, `${where}: the panel starts inside the main area`);
        if (layout === 'wide') {
          assert.ok(place.follow > 0 && place.follow <= place.bottom, `${where}: "Follow playback" is in view`);
          assert.ok(place.height >= 420, `${where}: at least 420 pixels tall`);
        }
      }
      await page.close();
    }
  });
});

describe('a long transcript', () => {
  it('draws the first rows at once, their words and every other row while idle, a far lit row on the spot', async () => {
    // 400 lines of 0.1 s, one word each, so far more rows than the first drawing builds.
    const long = Array.from({ length: 400 }, (_, i) => ({ start: i * 0.15, end: i * 0.15 + 0.1, text: `w${i}.`, speaker: null }));
    const reply = { ...cached, transcription: { segments: long, words: long.map((l) => ({ word: ` ${l.text}`, start: l.start, end: l.end })), engine: { name: 'whisper' } } };
    // The page's idle time is held back until the test gives it.
    const holdIdle = (page: Page) => page.evaluate(() => {
      const w = window as any;
      w.__idle = [];
      w.requestIdleCallback = (task: () => void) => w.__idle.push(task);
    });
    const { page } = await openApp({ reply, beforeOpen: holdIdle, idleHeld: true });
    const row = (i: number) => page.evaluate((i) => {
      const p = document.querySelector(`.dialogue-line[data-index="${i}"] .dialogue-text`);
      return p && { text: p.textContent, words: Array.from(p.querySelectorAll('.word')).map((w) => [w.textContent, (w as HTMLElement).dataset.start]) };
    }, i);
    const count = () => page.$$eval('.dialogue-line', (rs) => rs.length);

    assert.equal(await count(), 25, 'the first group of rows');
    assert.deepEqual(await row(0), { text: 'w0.', words: [] }, 'plain text until the page is idle');
    assert.equal(await row(390), null);

    await seek(page, 390 * 0.15 + 0.05);
    assert.deepEqual(await page.$$eval('.dialogue-line.is-current', (rs) => rs.map((r) => (r as HTMLElement).dataset.index)), ['390']);
    assert.deepEqual(await row(390), { text: 'w390.', words: [['w390', String(390 * 0.15)]] });
    assert.equal(await row(200), null, 'rows far from both still wait');

    const idle = (tasks: number) => page.evaluate((tasks) => {
      const w = window as any;
      for (let k = 0; k < tasks && w.__idle.length; k++) w.__idle.shift()();
    }, tasks);
    await idle(Infinity);
    assert.deepEqual(await row(0), { text: 'w0.', words: [['w0', '0']] });
    assert.equal(await page.$eval('#dialogueLines', (b) => b.classList.contains('is-filling')), false);
    assert.equal(await count(), 400);
    assert.deepEqual(await row(200), { text: 'w200.', words: [['w200', String(200 * 0.15)]] });
    assert.deepEqual(await page.$$eval('.dialogue-line', (rs) => rs.map((r) => Number((r as HTMLElement).dataset.index)).every((v, i) => v === i)), true, 'in order');
    await page.close();
  });
});

describe('the waiting box', () => {
  it('paints each progress step, then shows how the transcription ended', async () => {
    const { page, bridge } = await openApp({ hold: true });
    await bridge.waitForHeld('requestTranscription');
    const waiting = () => page.$eval('#dialogueLines', (e) => ({
      text: (e.querySelector('.message') as HTMLElement | null)?.textContent ?? '',
      moving: !!e.querySelector('.dialogue-progress.is-moving'),
      bar: !!e.querySelector('.dialogue-progress'),
      fill: (e.querySelector('.dialogue-progress-fill') as HTMLElement | null)?.style.width ?? '',
    }));
    await page.waitForFunction(() => !!document.querySelector('#dialogueLines .dialogue-waiting'), { timeout: 5000 });
    assert.deepEqual(await waiting(), { text: 'The transcript is on its way…', moving: true, bar: true, fill: '' });
    assert.equal(await page.$eval('.dialogue-waiting-note', (e) => e.textContent), 'Free, on this computer - the video never leaves it.');

    await bridge.emit('notifyTranscriptionProgress', { step: 'transcribe', label: 'Listening on your computer', fraction: 0.42, video: videoPath });
    assert.deepEqual(await waiting(), { text: 'Listening on your computer… 42%', moving: false, bar: true, fill: '42%' });
    await bridge.emit('notifyTranscriptionProgress', { step: 'speakers', label: 'Finding who speaks', fraction: 0, video: videoPath });
    assert.deepEqual(await waiting(), { text: 'Finding who speaks…', moving: true, bar: true, fill: '' });

    await bridge.release('requestTranscription', { success: false, error: 'The listening program crashed' });
    await page.waitForFunction(() => !!document.querySelector('#dialogueLines .dialogue-waiting.is-ended'), { timeout: 5000 });
    assert.deepEqual(await waiting(), { text: 'The transcript could not be made.', moving: false, bar: false, fill: '' });
    assert.equal(await page.$eval('.dialogue-end-reason', (e) => e.textContent), 'The listening program crashed');
    await page.close();
  });

  it('a video that asks for nothing shows why instead of a bar', async () => {
    const { page } = await openAppPage(tb);
    // A file without a path and without subtitles: nothing is asked of the host.
    await page.evaluate(async () => {
      const blob = new Blob([new Uint8Array(16)], { type: 'video/mp4' });
      await (window as any).Zorvane.openLocalVideo({ file: blob, path: null, name: 'x.mp4' });
    });
    await page.waitForFunction(() => !!document.querySelector('#dialogueLines .dialogue-waiting.is-ended'), { timeout: 5000 });
    assert.equal(await page.$eval('#dialogueLines', (e) => !!e.querySelector('.dialogue-progress')), false);
    assert.match(await page.$eval('#dialogueLines', (e) => e.textContent ?? ''), /subtitle file \(\.srt\)/);
    await page.close();
  });

  it('a request that fails as such ends the box as well', async () => {
    const { page, bridge } = await openApp({ hold: true });
    await bridge.waitForHeld('requestTranscription');
    await bridge.releaseFailure('requestTranscription', 'The host went away');
    await page.waitForFunction(() => !!document.querySelector('#dialogueLines .dialogue-waiting.is-ended'), { timeout: 5000 });
    assert.equal(await page.$eval('#dialogueLines', (e) => !!e.querySelector('.dialogue-progress')), false);
    assert.match(await page.$eval('#dialogueLines', (e) => e.textContent ?? ''), /^The transcript could not be made\..*The host went away/);
    await page.close();
  });

  it('on the phone, the note says the work stays on the phone and the moment hint speaks of taps', async () => {
    const { page, bridge } = await openAppPage(tb, {
      phone: true,
      replies: { serveLocalVideo: { success: true, url: `file://${videoPath}` }, rememberOwnVideo: null },
      hold: ['requestTranscription'],
    });
    await page.evaluate(() => { void (window as any).Zorvane.openLocalVideo({ path: 'content://videos/clip', name: 'clip.mp4' }); });
    await bridge.waitForHeld('requestTranscription');
    await page.waitForFunction(() => !!document.querySelector('#dialogueLines .dialogue-waiting-note'), { timeout: 5000 });
    assert.deepEqual(await page.evaluate(() => [
      document.querySelector('#dialogueLines .dialogue-waiting-note')!.textContent,
      document.querySelector('.isolate-hint')!.textContent,
    ]), [
      'Free, on your phone - the video never leaves it. You can leave the app: it keeps going (see the notification).',
      'Tap Loop to hear the line again',
    ]);
    await page.close();
  });
});
