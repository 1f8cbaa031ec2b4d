// Speech on the app page in headless chromium, with the fake bridge and page speech stubbed: the
// speaking operation's fallbacks and one-voice rule, the voice picker, lines read from outside,
// the read-aloud buttons, and "Other accents" with its clips and synthetic voices.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { launchBrowser, type TestBrowser } from '../../../browser.ts';
import { settle } from '../../app-page.ts';
import { openWordStudyPage, startSilentServer, type WordStudyPage } from './word-study-page.ts';

let tb: TestBrowser;
let silent: Awaited<ReturnType<typeof startSilentServer>>;
before(async () => {
  tb = await launchBrowser();
  silent = await startSilentServer();
});
after(async () => {
  await tb?.close();
  await silent?.close();
});

/** Console lines of the page, as they are printed. */
function logsOf(page: Page): string[] {
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  return logs;
}

interface Heard {
  result: boolean;
  ends: number;
  media: { src: string; rate: number }[];
  spoken: { text: string; lang: string; rate: number; voice: string | null }[];
  status: string;
}

async function speakOnce(page: Page, text: string, rate: number, lang?: string, accent?: string | null, setup = ''): Promise<Heard> {
  return page.evaluate(async (t, r, l, a, s) => {
    const w = window as any;
    w.__media.length = 0;
    w.__spoken.length = 0;
    document.getElementById('status')!.textContent = '';
    new Function(s)();
    let ends = 0;
    const result = await w.__ws.speak(t, r, l, () => { ends++; }, a ?? null);
    return {
      result, ends, status: document.getElementById('status')!.textContent ?? '',
      media: w.__media.map((m: any) => ({ src: m.src.startsWith('blob:') ? 'blob:' : m.src, rate: m.rate })), spoken: [...w.__spoken],
    };
  }, text, rate, lang, accent ?? null, setup);
}

/** The fields of what was heard that a row names. */
const pick = (heard: Heard, want: Partial<Heard>) => Object.fromEntries(Object.keys(want).map((k) => [k, heard[k as keyof Heard]]));

describe('speaking a text', () => {
  let app: WordStudyPage;
  let logs: string[];
  before(async () => {
    app = await openWordStudyPage(tb);
    logs = logsOf(app.page);
  });
  after(async () => { await app.page.close(); });

  const url = 'http://127.0.0.1:9/voice.mp3';
  const rows: { name: string; reply?: unknown; fail?: string; lang?: string; accent?: string; setup?: string; want: Partial<Heard>; log?: string }[] = [
    { name: "the server's address", reply: { success: true, url }, accent: 'gb', want: { result: true, ends: 0, media: [{ src: url, rate: 0.8 }], spoken: [] } },
    { name: 'base64 sound as an in-memory MP3', reply: { success: true, audio: 'SUQzBAAAAAAA' }, want: { result: true, media: [{ src: 'blob:', rate: 0.8 }], spoken: [] } },
    { name: 'a refusal: the system voice', reply: { success: false, error: 'quota' }, want: { result: true, media: [], spoken: [{ text: 'pick up', lang: 'en-US', rate: 0.8, voice: 'us' }] }, log: '⚠️ TTS unavailable, using system voice: quota' },
    { name: 'a failed request: the system voice', fail: 'bridge down', want: { result: true, spoken: [{ text: 'pick up', lang: 'en-US', rate: 0.8, voice: 'us' }] }, log: '⚠️ TTS failed, using system voice: bridge down' },
    { name: 'a sound that refuses to play: the system voice', reply: { success: true, url }, setup: "window.__playMode = 'refuse'", want: { result: true, spoken: [{ text: 'pick up', lang: 'en-US', rate: 0.8, voice: 'us' }] }, log: '⚠️ TTS failed, using system voice: refused' },
    { name: 'no speech engine', reply: { success: false, error: 'x' }, setup: 'window.__noEngine = true', want: { result: false, ends: 1, spoken: [], status: '❌ No speech engine available' } },
    { name: 'no voice of the language', reply: { success: false, error: 'x' }, lang: 'de-DE', want: { result: false, ends: 1, spoken: [], status: '⚠️ No de-DE voice installed on this system' } },
    { name: 'a voice whose tag begins with the language', reply: { success: false, error: 'x' }, lang: 'EN-gb', want: { result: true, spoken: [{ text: 'pick up', lang: 'EN-gb', rate: 0.8, voice: 'gb' }] } },
    { name: 'else one of its first two letters', reply: { success: false, error: 'x' }, lang: 'es-ES', want: { result: true, spoken: [{ text: 'pick up', lang: 'es-ES', rate: 0.8, voice: 'mx' }] } },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      if (row.fail) await app.bridge.failRequest('synthesizeSpeech', row.fail, true);
      else await app.bridge.reply('synthesizeSpeech', row.reply);
      const heard = await speakOnce(app.page, 'pick up', 0.8, row.lang, row.accent, `window.__playMode = 'ok'; window.__noEngine = false; ${row.setup ?? ''}`);
      assert.deepEqual(pick(heard, row.want), row.want);
      if (row.log) assert.ok(logs.includes(row.log), `logged "${row.log}" in ${JSON.stringify(logs)}`);
    });
  }

  it('asks with the accent only when one is given', async () => {
    const asked = (await app.bridge.requests('synthesizeSpeech')).map((r) => r.request);
    assert.deepEqual(asked[0], { text: 'pick up', accent: 'gb' });
    assert.deepEqual(asked[1], { text: 'pick up' });
  });

  it('ends a base64 playback once, at its end, and lets its address go', async () => {
    await app.bridge.reply('synthesizeSpeech', { success: true, audio: 'SUQzBAAAAAAA' });
    const out = await app.page.evaluate(async () => {
      const w = window as any;
      w.__playMode = 'ok';
      w.__media.length = 0;
      let ends = 0;
      await w.__ws.speak('hi', 1, 'en-US', () => { ends++; });
      const { el, src } = w.__media[0];
      el.dispatchEvent(new Event('ended'));
      el.dispatchEvent(new Event('ended'));
      return { ends, revoked: w.__revoked.includes(src), audio: w.__ws.speech.currentAudio };
    });
    assert.deepEqual(out, { ends: 1, revoked: true, audio: null });
  });

  it('a playback replaced while it waits answers false, never sounds, and its callback runs once', async () => {
    await app.bridge.hold('synthesizeSpeech');
    await app.page.evaluate(() => {
      const w = window as any;
      w.__media.length = 0;
      w.__spoken.length = 0;
      w.__ends = { first: 0, second: 0 };
      w.__first = w.__ws.speak('first', 0.8, 'en-US', () => { w.__ends.first++; });
      w.__second = w.__ws.speak('second', 0.8, 'en-US', () => { w.__ends.second++; });
    });
    await app.bridge.waitForHeld('synthesizeSpeech', 2);
    assert.deepEqual(await app.page.evaluate(() => (window as any).__ends), { first: 1, second: 0 }, 'the first ends when the second begins');
    await app.bridge.release('synthesizeSpeech', { success: false, error: 'late' }, 0);
    await app.bridge.release('synthesizeSpeech', { success: true, url: silent.url('second.mp3') }, 0);
    await app.bridge.unhold('synthesizeSpeech');
    const out = await app.page.evaluate(async () => {
      const w = window as any;
      return { first: await w.__first, second: await w.__second, ends: w.__ends, media: w.__media.map((m: any) => m.src), spoken: w.__spoken.length };
    });
    assert.deepEqual(out, { first: false, second: true, ends: { first: 1, second: 0 }, media: [silent.url('second.mp3')], spoken: 0 });
  });
});

describe('the first voice list, which comes late', () => {
  // Each row is a page whose system voices are not listed yet when the first line is read.
  const rows: { name: string; arrive: string; want: Partial<Heard>; again?: Partial<Heard> }[] = [
    {
      name: 'the list that comes after 1.5 s, after a change that still listed none, is waited for and read',
      arrive: `setTimeout(() => speechSynthesis.dispatchEvent(new Event('voiceschanged')), 300);
        setTimeout(() => { window.__voices = [{ lang: 'en-US', name: 'espeak' }]; speechSynthesis.dispatchEvent(new Event('voiceschanged')); }, 1500);`,
      want: { result: true, status: '', spoken: [{ text: 'at a bus stop', lang: 'en-US', rate: 1, voice: 'espeak' }] },
      again: { result: true, status: '', spoken: [{ text: 'at a bus stop', lang: 'en-US', rate: 1, voice: 'espeak' }] },
    },
    {
      name: 'a list without a voice of the language says so',
      arrive: `setTimeout(() => { window.__voices = [{ lang: 'fr-FR', name: 'fr' }]; speechSynthesis.dispatchEvent(new Event('voiceschanged')); }, 1500);`,
      want: { result: false, ends: 1, spoken: [], status: '⚠️ No en-US voice installed on this system' },
    },
    {
      name: 'no list at all: no voice once the ceiling has passed, and no second wait',
      arrive: '',
      want: { result: false, ends: 1, spoken: [], status: '⚠️ No en-US voice installed on this system' },
      again: { result: false, ends: 1, spoken: [], status: '⚠️ No en-US voice installed on this system' },
    },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const app = await openWordStudyPage(tb, { beforeLoad: 'window.__voices = [];' });
      try {
        await app.bridge.reply('synthesizeSpeech', { success: false, error: 'offline' });
        const started = Date.now();
        assert.deepEqual(pick(await speakOnce(app.page, 'at a bus stop', 1, 'en-US', null, row.arrive), row.want), row.want);
        if (!row.again) return;
        const waited = Date.now() - started;
        const second = Date.now();
        assert.deepEqual(pick(await speakOnce(app.page, 'at a bus stop', 1, 'en-US'), row.again), row.again, 'the next press');
        assert.ok(Date.now() - second < Math.max(1000, waited / 2), 'the next press does not wait again');
      } finally {
        await app.page.close();
      }
    });
  }
});

describe('the voice picker and lines read from outside', () => {
  const rows: { stored: string | null; start: string; line: string | null }[] = [
    { stored: 'gb', start: 'gb', line: 'gb' },
    { stored: 'scene', start: 'scene', line: 'au' },
    { stored: null, start: 'scene', line: 'au' },
    { stored: 'zz', start: 'scene', line: 'zz' },
  ];
  for (const row of rows) {
    it(`stored ${row.stored}: the picker starts on ${row.start}, a line of an Australian speaker is read in ${row.line}`, async () => {
      const app = await openWordStudyPage(tb, { replies: { synthesizeSpeech: { success: true, url: 'http://127.0.0.1:9/a.mp3' } }, storage: row.stored ? { 'zorvane.voiceAccent': row.stored } : {} });
      const picker = await app.page.evaluate(() => {
        const { picker } = (window as any).__ws.voiceAccentPicker('au', () => {});
        const select = picker.querySelector('select') as HTMLSelectElement;
        return { value: select.value, cls: picker.className, first: select.options[0]!.text, count: select.options.length, second: select.options[2]!.text, title: select.title };
      });
      assert.deepEqual(picker, { value: row.start, cls: 'filter voice-accent', first: 'Voice as in the scene (Australian)', count: 10, second: 'British voice', title: 'Accent of the voice' });
      assert.equal(await app.page.evaluate(() => (window as any).Zorvane.speakLine('G’day.', 'au')), true);
      const asked = await app.bridge.waitForRequest('synthesizeSpeech');
      assert.deepEqual(asked.request, { text: 'G’day.', accent: row.line });
      await app.page.close();
    });
  }

  it('a line without an accent is read with none in en-US; a scene without one offers "Default voice"; a change is remembered', async () => {
    const app = await openWordStudyPage(tb, { replies: { synthesizeSpeech: { success: false, error: 'off' } } });
    const out = await app.page.evaluate(async () => {
      const w = window as any;
      await w.Zorvane.speakLine('Plain.');
      let changed = 0;
      const { picker, accent } = w.__ws.voiceAccentPicker(null, () => { changed++; });
      const select = picker.querySelector('select') as HTMLSelectElement;
      const before = [select.options[0]!.text, accent()];
      select.value = 'nz';
      select.dispatchEvent(new Event('change'));
      return { spoken: w.__spoken, before, after: accent(), stored: localStorage.getItem('zorvane.voiceAccent'), changed };
    });
    assert.deepEqual(out, { spoken: [{ text: 'Plain.', lang: 'en-US', rate: 1, voice: 'us' }], before: ['Default voice', null], after: 'nz', stored: 'nz', changed: 1 });
    assert.deepEqual((await app.bridge.requests('synthesizeSpeech'))[0]!.request, { text: 'Plain.' });
    await app.page.close();
  });
});

describe('read-aloud buttons', () => {
  it('the explanation: Preparing audio…, Stop once playing, idle again when stopped; a Spanish one is read with no accent', async () => {
    const app = await openWordStudyPage(tb, { hold: ['synthesizeSpeech'] });
    await app.page.evaluate(() => {
      const w = window as any;
      const box = document.createElement('div');
      box.id = 'listen';
      document.body.append(box);
      w.__ws.addListenButton(box, { meaning: 'to lift', synonyms: ['raise'] }, 'English', () => 'ie');
      w.__ws.addListenButton(box, { meaning: 'levantar' }, 'Spanish', () => 'ie');
      w.__ws.addListenButton(box, { pos: 'verb' }, 'English', () => 'ie');
      (box.children[0] as HTMLElement).click();
    });
    const label = () => app.page.$$eval('#listen button', (bs) => bs.map((b) => b.textContent));
    assert.deepEqual(await label(), ['Preparing audio…', 'Listen to the explanation'], 'an explanation with nothing to read has no button');
    await app.bridge.waitForHeld('synthesizeSpeech');
    await app.bridge.release('synthesizeSpeech', { success: true, url: silent.url('e.mp3') });
    await app.page.waitForFunction(() => document.querySelector('#listen button')?.textContent === 'Stop');
    await app.page.click('#listen button');
    assert.deepEqual(await label(), ['Listen to the explanation', 'Listen to the explanation']);
    await app.page.evaluate(() => (document.querySelectorAll('#listen button')[1] as HTMLElement).click());
    await app.bridge.waitForHeld('synthesizeSpeech');
    const asked = (await app.bridge.requests('synthesizeSpeech')).map((r) => r.request);
    assert.deepEqual(asked, [{ text: 'to lift raise.', accent: 'ie' }, { text: 'levantar' }]);
    await app.page.close();
  });

  it('a line voice: Listen and Slowly at their rates; a new pick plays the line at once, stopping the one playing', async () => {
    const app = await openWordStudyPage(tb, { replies: { synthesizeSpeech: { success: true, url: silent.url('l.mp3') } } });
    await app.page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'line';
      document.body.append(box);
      (window as any).Zorvane.renderLineVoice(box, 'See you there.', 'au');
    });
    const row = await app.page.$eval('#line .line-voice', (r) => Array.from(r.children).map((c) => c.className + ':' + ((c as HTMLElement).title || c.textContent)));
    assert.deepEqual(row.slice(0, 2), ['text-button read-aloud:Hear it read aloud', 'text-button read-aloud:Hear it slowly']);
    await app.page.click('#line .line-voice button:nth-child(2)');
    await app.page.waitForFunction(() => document.querySelectorAll('#line button')[1]!.textContent === 'Stop');
    await app.page.select('#line select', 'sco');
    await app.page.waitForFunction(() => document.querySelectorAll('#line button')[0]!.textContent === 'Stop');
    const out = await app.page.evaluate(() => ({
      labels: Array.from(document.querySelectorAll('#line button')).map((b) => b.textContent),
      rates: (window as any).__media.map((m: any) => m.rate),
    }));
    assert.deepEqual(out, { labels: ['Stop', 'Slowly'], rates: [0.75, 1] });
    assert.deepEqual((await app.bridge.requests('synthesizeSpeech')).map((r) => r.request.accent), ['au', 'sco']);
    await app.page.close();
  });
});

describe('other accents', () => {
  const occurrence = (title: string, extra: Record<string, unknown> = {}) => ({ title, start: 1.234, end: 1.9, fileUrl: `http://127.0.0.1:9/${title}.mp4`, speaker: 'Ann', ...extra });

  async function openList(app: WordStudyPage, withHost = true): Promise<void> {
    await app.page.evaluate((host) => {
      const w = window as any;
      const body = document.createElement('div');
      body.className = 'word-card-more-body';
      body.id = 'more';
      const button = document.createElement('button');
      button.id = 'others';
      body.append(button);
      const card = document.createElement('div');
      card.append(body);
      document.body.append(card);
      const context = { strip: null, card, host: host ? card : null, panel: null, lines: () => [], cast: () => ({ names: {}, accents: {} }), videoName: () => '', series: () => null, exclude: () => ({ title: null, file: null }), where: () => ({ videoPath: null, mediaId: null }) };
      button.addEventListener('click', () => { w.__shown = w.__ws.showOtherAccents('pick up', button, context); });
      button.click();
    }, withHost);
    await app.page.evaluate(() => (window as any).__shown);
  }
  const listOf = (app: WordStudyPage) => app.page.$eval('#more .accent-results', (list) => Array.from(list.children).map((c) =>
    c.classList.contains('word-clip') ? `clip:${c.querySelector('button')!.textContent}${c.querySelector('.word-clip-line') ? ' +line' : ''}`
      : c.classList.contains('synthetic-block') ? `synthetic:${c.querySelectorAll('.synthetic-voices button').length}` : `${c.className}:${c.textContent}`));

  it('a failure shows its error, then the synthetic voices', async () => {
    const app = await openWordStudyPage(tb, { replies: { listWordAccents: { success: false, error: 'Needs the data lake (offline)' } } });
    await openList(app);
    assert.deepEqual(await listOf(app), ['message error:Needs the data lake (offline)', 'synthetic:9']);
    assert.deepEqual((await app.bridge.requests('listWordAccents'))[0]!.request, { word: 'pick up' });
    await app.page.close();
  });

  it('no groups: nobody says it; a second click closes the list', async () => {
    const app = await openWordStudyPage(tb, { replies: { listWordAccents: { success: true, groups: [] } } });
    await openList(app);
    assert.deepEqual(await listOf(app), ['message:Nobody says it elsewhere in the library yet', 'synthetic:9']);
    assert.equal(await app.page.$eval('#others', (b) => b.classList.contains('is-on')), true);
    await app.page.click('#others');
    assert.deepEqual(await app.page.evaluate(() => [document.querySelectorAll('.accent-results').length, document.getElementById('others')!.classList.contains('is-on')]), [0, false]);
    await app.page.close();
  });

  it('labels each group, the tip once after the first row with a line, and every synthetic voice', async () => {
    const app = await openWordStudyPage(tb, {
      replies: {
        listWordAccents: {
          success: true,
          groups: [
            { accent: 'ie', occurrences: [occurrence('Harbour'), occurrence('Copper', { text: 'Pick it up now.', lineStart: 1, lineEnd: 3 })] },
            { accent: 'au-qld', occurrences: [occurrence('Dock', { speaker: '', text: 'Pick up.', lineStart: 0, lineEnd: 2 })] },
            { accent: 'xx', occurrences: [] },
            { accent: null, occurrences: [occurrence('Lane')] },
          ],
        },
        synthesizeSpeech: { success: true, url: 'http://127.0.0.1:9/s.mp3' },
      },
    });
    await openList(app);
    assert.deepEqual(await listOf(app), [
      'eyebrow accent-group-title:🇮🇪 Irish', 'clip:“pick up” - Ann · Harbour', 'clip:“pick up” - Ann · Copper +line',
      'note scene-word-tip:Tip: tap a word of a scene to look it up',
      'eyebrow accent-group-title:🇦🇺 au-qld', 'clip:“pick up” - unnamed speaker · Dock +line',
      'eyebrow accent-group-title:xx', 'eyebrow accent-group-title:Accent not labelled yet', 'clip:“pick up” - Ann · Lane', 'synthetic:9',
    ]);
    const voices = await app.page.$$eval('.synthetic-voices button', (bs) => bs.slice(0, 2).map((b) => [b.textContent, (b as HTMLElement).title]));
    assert.deepEqual(voices, [['🇺🇸 American', '"pick up" with a American accent'], ['🇬🇧 British', '"pick up" with a British accent']]);
    await app.page.click('.synthetic-voices button:nth-child(2)');
    await app.page.waitForFunction(() => (window as any).__media.length === 1);
    assert.deepEqual((await app.bridge.requests('synthesizeSpeech'))[0]!.request, { text: 'pick up', accent: 'gb' });
    assert.equal(await app.page.evaluate(() => (window as any).__media[0].rate), 0.9);
    await app.page.close();
  });

  it('without a card host the lines are left out; clips open one at a time, replay from the start, pause the film, close and release their video', async () => {
    const app = await openWordStudyPage(tb, { replies: { listWordAccents: { success: true, groups: [{ accent: 'gb', occurrences: [occurrence('One', { text: 'x', lineStart: 0, lineEnd: 1 }), occurrence('Two')] }] } } });
    await openList(app, false);
    assert.deepEqual((await listOf(app)).slice(1, 3), ['clip:“pick up” - Ann · One', 'clip:“pick up” - Ann · Two']);
    const state = () => app.page.evaluate(() => Array.from(document.querySelectorAll('.word-clip')).map((row) => {
      const video = row.querySelector('video');
      return [row.classList.contains('is-open'), video ? video.getAttribute('src') : null];
    }));
    await app.page.click('.word-clip:nth-of-type(1) .word-clip-play');
    assert.deepEqual(await state(), [[true, 'http://127.0.0.1:9/One.mp4#t=1.23,1.90'], [false, null]]);
    const video = await app.page.$eval('.word-clip video', (v) => [v.className, (v as HTMLVideoElement).poster.startsWith('data:image/gif'), v.hasAttribute('playsinline')]);
    assert.deepEqual(video, ['clip-video word-clip-video', true, true]);
    await app.page.click('.word-clip:nth-of-type(2) .word-clip-play');
    assert.deepEqual(await state(), [[false, null], [true, 'http://127.0.0.1:9/Two.mp4#t=1.23,1.90']]);
    const replay = await app.page.evaluate(() => {
      const v = document.querySelector('.word-clip video') as HTMLVideoElement;
      const seeks: number[] = [];
      Object.defineProperty(v, 'currentTime', { configurable: true, get: () => 1.9, set: (t) => { seeks.push(t); } });
      let paused = 0;
      v.pause = () => { paused++; };
      v.dispatchEvent(new Event('timeupdate'));
      (document.querySelectorAll('.word-clip .word-clip-play')[1] as HTMLElement).click();
      return { seeks, paused, plays: (window as any).__media.length };
    });
    assert.deepEqual(replay, { seeks: [1.234], paused: 1, plays: 3 }, 'paused at the word\'s end, sent back to its start and played again');
    await app.page.click('.word-clip-close');
    assert.deepEqual(await state(), [[false, null], [false, null]]);
    await app.page.close();
  });
});
