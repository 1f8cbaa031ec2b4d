// The heard passage in the panel page, headless Chromium, the fake bridge and a generated WAV
// that really plays: the clip's head and transcription, replies of an older clip dropped, the
// no-speech and failed paragraphs, the times of the show, the speakers' accents, a line alone,
// the stop and the loop at OUT, Listen at OUT, IN and OUT, a tap on the track, Save clip, the
// mini view and folding, scene words pausing the clip, and the own-sound notices.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchBrowser, type TestBrowser } from '../../browser.ts';
import { settle } from '../app-page.ts';
import { openPanel, wavFixtures, type PanelOptions, type PanelPage } from './panel-page.ts';

let tb: TestBrowser;
let wavs: ReturnType<typeof wavFixtures>;
let clipPath = '';
before(async () => {
  wavs = wavFixtures();
  clipPath = wavs.tone('zorvane-heard-1.wav', 3);
  tb = await launchBrowser();
});
after(async () => {
  await tb?.close();
  wavs?.remove();
});

const LINES: [number, number, string, string | null][] = [
  [0.1, 0.9, 'Hello there.', 'SPEAKER_01'],
  [1.0, 1.6, 'Take off now.', 'SPEAKER_00'],
  [1.8, 2.6, 'Bye.', 'SPEAKER_01'],
];
function transcription(lines = LINES) {
  const segments = lines.map(([start, end, text, speaker]) => ({ start, end, text: ` ${text}`, speaker }));
  const words = lines.flatMap(([start, end, text]) => {
    const ws = text.split(' ');
    const step = (end - start) / ws.length;
    return ws.map((word, k) => ({ word: ` ${word}`, start: start + k * step, end: start + (k + 1) * step }));
  });
  return { segments, words, language: 'en' };
}
const transcribed = (lines = LINES) => ({ success: true, transcription: transcription(lines) });
const SOURCE = { status: 'playing', title: 'Ep 1', artist: '', album: '', appName: 'Chrome', position: 125, canPlay: true, canPause: true, canSeek: true };

/** Records every sound the page makes, and how often each was moved by a seek. */
const RECORD_AUDIO = `window.__audios = [];
  window.Audio = new Proxy(window.Audio, { construct(target, args) {
    const a = new target(...args); a.__seeks = 0; a.addEventListener('seeked', () => { a.__seeks++; }); window.__audios.push(a); return a; } });`;

async function openWithClip(options: PanelOptions & { seconds?: number; source?: unknown } = {}): Promise<PanelPage> {
  const p = await openPanel(tb, {
    ...options,
    replies: { transcribeHeardClip: transcribed(), detectHeardAccents: { success: false, skipped: true, error: 'No detector' }, ...options.replies },
    beforeLoad: RECORD_AUDIO + (options.beforeLoad ?? ''),
  });
  await p.bridge.emit('notifyPanelCommand', { type: 'heard', clip: { path: clipPath, seconds: options.seconds ?? 3, peak: 0.5 }, media: options.source === undefined ? SOURCE : options.source });
  if (!options.hold?.includes('transcribeHeardClip')) await p.page.waitForSelector('#heardResult .widget-study .word-chip');
  return p;
}

const audio = (p: PanelPage) => p.page.evaluate(() => {
  const a = (window as any).__audios.at(-1) as HTMLAudioElement & { __seeks: number };
  return { time: a.currentTime, paused: a.paused, rate: a.playbackRate, seeks: a.__seeks, src: a.src };
});
const clickRow = (p: PanelPage, i: number) => p.page.evaluate((k) => (document.querySelectorAll('#heardResult .widget-line')[k] as HTMLElement).click(), i);
const clickIn = (p: PanelPage, selector: string) => p.page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), selector);
const edges = (p: PanelPage) => p.page.evaluate(() => ({
  in: document.querySelector('.passage-in')!.textContent, out: document.querySelector('.passage-out')!.textContent,
  what: document.querySelector('.passage-what')!.textContent, whole: !(document.querySelector('.passage-whole') as HTMLElement).hidden,
  chosen: Array.from(document.querySelectorAll('.widget-line')).map((r) => r.classList.contains('is-chosen')),
}));
const pauseAt = (p: PanelPage, t: number) => p.page.evaluate(async (s) => {
  const a = (window as any).__audios.at(-1) as HTMLAudioElement;
  a.pause();
  a.currentTime = s;
  await new Promise((r) => a.addEventListener('seeked', r, { once: true }));
}, t);
/** Saves the clip and gives the saved item's IN and OUT. */
async function savedRange(p: PanelPage, n: number): Promise<[number, number]> {
  await clickIn(p, '.widget-save');
  const asked = await p.bridge.waitForRequest('addSavedItem', n);
  await p.page.waitForFunction(() => document.querySelector('.widget-save')?.textContent === 'Saved in My Learnings');
  return [asked.request.inTime, asked.request.outTime];
}

describe('showing a heard clip', () => {
  it('draws the head, asks the transcription around a busy bubble, then the passage, the tools and the accents', async () => {
    const p = await openWithClip({
      replies: { detectHeardAccents: { success: true, detection: { model: 'm', prior: null, speakers: {
        SPEAKER_01: { accent: null, confidence: 0.4, top: [['au', 0.4], ['gb', 0.3]], seconds: 2, clips: 1 },
        SPEAKER_00: { accent: 'gb', confidence: 0.9, top: [['gb', 0.9]], seconds: 1, clips: 1 },
      } } } },
    });
    assert.deepEqual((await p.bridge.waitForRequest('transcribeHeardClip')).request, { path: clipPath, seconds: 3 });
    assert.deepEqual((await p.bridge.sent()).filter((s) => s.notice === 'reportPanelBusy').map((s) => s.payload), [true, false]);
    assert.deepEqual((await p.bridge.waitForRequest('detectHeardAccents')).request, {
      path: clipPath, segments: LINES.map(([start, end, , speaker]) => ({ start, end, speaker })),
    });
    await p.page.waitForFunction(() => document.querySelector('.widget-line-speaker')?.textContent?.includes('?'));
    const got = await p.page.evaluate(() => ({
      eyebrow: document.querySelector('#heardResult .heard-head .eyebrow')!.textContent,
      source: document.querySelector('#heardResult .heard-source')!.textContent,
      waiting: document.querySelectorAll('#heardResult .message.loading').length,
      lines: Array.from(document.querySelectorAll('.widget-line-text')).map((l) => l.textContent),
      labels: Array.from(document.querySelectorAll('.widget-line')).map((r) => r.querySelector('.widget-line-speaker')?.textContent ?? null),
      tip: (document.querySelector('.widget-line-speaker') as HTMLElement).title,
      single: document.querySelector('.widget-lines')!.classList.contains('is-single'),
      chips: Array.from(document.querySelectorAll('#heardResult .word-chip')).map((c) => c.textContent),
      sequence: document.querySelectorAll('#heardResult .sequence-buttons button').length,
      save: document.querySelector('.widget-save')!.textContent,
      src: (window as any).__audios.at(-1).src,
    }));
    assert.deepEqual({ ...got, chips: got.chips.length > 0 }, {
      eyebrow: 'The last 3 seconds', source: 'Ep 1 · Chrome', waiting: 0,
      lines: ['“Hello there.”', '“Take off now.”', '“Bye.”'],
      labels: ['Speaker 1 · Australian?', 'Speaker 2 · British', 'Speaker 1 · Australian?'], tip: 'Maybe Australian (40%)',
      single: false, chips: true, sequence: 2, save: 'Save clip', src: `file://${encodeURI(clipPath)}`,
    });
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  it('two clips in quick succession: the first reply is dropped and the second passage alone is shown', async () => {
    const p = await openWithClip({ hold: ['transcribeHeardClip'], seconds: 2 });
    await p.bridge.emit('notifyPanelCommand', { type: 'heard', clip: { path: clipPath, seconds: 3, peak: 0.5 }, media: null });
    await p.bridge.waitForHeld('transcribeHeardClip', 2);
    await p.bridge.release('transcribeHeardClip', transcribed([[0, 1, 'The old clip.', null]]), 0);
    await settle(p.page);
    assert.equal(await p.page.$$eval('.widget-line', (r) => r.length), 0, 'the older reply is not drawn');
    assert.equal(await p.page.$eval('#heardResult .eyebrow', (e) => e.textContent), 'The last 3 seconds');
    await p.bridge.release('transcribeHeardClip', transcribed(), 0);
    await p.page.waitForSelector('.widget-line');
    assert.deepEqual(await p.page.$$eval('.widget-line-text', (r) => r.map((e) => e.textContent)), ['“Hello there.”', '“Take off now.”', '“Bye.”']);
    assert.equal(await p.page.$$eval('.passage', (b) => b.length), 1);
    assert.deepEqual((await p.bridge.sent()).filter((s) => s.notice === 'reportPanelBusy').map((s) => s.payload), [true, true, false, false]);
    await p.close();
  });

  it('shows the no-speech paragraph, or the failure, in the area', async () => {
    const rows: { name: string; reply: unknown; text: string }[] = [
      { name: 'lines without words', reply: { success: true, transcription: { segments: [{ start: 0, end: 1, text: 'Hm', speaker: null }], words: [] } }, text: 'No speech recognized in this clip (music or noise?)' },
      { name: 'words with only empty lines', reply: { success: true, transcription: { segments: [{ start: 0, end: 1, text: '  ', speaker: null }], words: [{ word: 'a', start: 0, end: 1 }] } }, text: 'No speech recognized in this clip (music or noise?)' },
      { name: 'a failed reply', reply: { success: false, error: 'Unknown clip' }, text: 'Unknown clip' },
    ];
    const p = await openPanel(tb, { beforeLoad: RECORD_AUDIO });
    for (const row of rows) {
      await p.bridge.replyOnce('transcribeHeardClip', row.reply);
      await p.bridge.emit('notifyPanelCommand', { type: 'heard', clip: { path: clipPath, seconds: 3, peak: 0.5 }, media: null });
      await p.page.waitForFunction(() => !document.querySelector('#heardResult .message.loading') && document.querySelector('#heardResult .message'));
      assert.equal(await p.page.$eval('#heardResult .message', (m) => m.textContent), row.text, row.name);
      assert.equal(await p.page.$$eval('#heardResult .heard-source', (s) => s.length), 0, 'no source, no note');
    }
    assert.equal((await p.bridge.requests('detectHeardAccents')).length, 0);
    await p.close();
  });

  it('a failed capture stops the clip that plays, lets go of its sound and ends its following', async () => {
    const p = await openWithClip({
      replies: { captureRecentSound: { success: false, error: 'Nothing was heard in the last 20 s - is the sound on?' } },
      beforeLoad: `window.__frames = 0; const raf = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (f) => { window.__frames++; return raf(f); };`,
    });
    await clickIn(p, '.passage-play');
    await p.page.waitForFunction(() => (window as any).__audios.at(-1).currentTime > 0.2, { timeout: 5000 });
    await p.page.click('#heardBtn');
    await p.page.waitForFunction(() => document.querySelector('#heardResult .message.error')?.textContent === 'Nothing was heard in the last 20 s - is the sound on?');
    const frames = await p.page.evaluate(() => (window as any).__frames as number);
    await new Promise((r) => setTimeout(r, 300));
    const got = await p.page.evaluate(() => {
      const a = (window as any).__audios.at(-1) as HTMLAudioElement;
      return { paused: a.paused, src: a.getAttribute('src'), frames: (window as any).__frames as number };
    });
    assert.deepEqual(got, { paused: true, src: null, frames });
    assert.deepEqual((await p.bridge.sent()).filter((s) => s.notice === 'reportOwnSound').map((s) => s.payload), [{ playing: true }, { playing: false }]);
    await p.close();
  });

  it('labels IN and OUT in the show\'s time when the position is known, the what-text in the clip\'s', async () => {
    const rows: { source: unknown; in: string; out: string }[] = [
      { source: SOURCE, in: 'IN 01:45', out: 'OUT 02:05' },
      { source: { ...SOURCE, position: null }, in: 'IN 00:00', out: 'OUT 00:20' },
      { source: null, in: 'IN 00:00', out: 'OUT 00:20' },
    ];
    for (const row of rows) {
      const p = await openWithClip({ seconds: 20, source: row.source });
      const got = await edges(p);
      assert.deepEqual([got.in, got.out, got.what, got.whole], [row.in, row.out, 'The whole passage · 00:00 / 00:20', false], JSON.stringify(row.source));
      await p.close();
    }
  });
});

describe('playing the passage', () => {
  it('a line at 0.1 s plays alone from 0 and, without the loop, stops at OUT; Listen there plays from IN', async () => {
    const p = await openWithClip();
    await clickRow(p, 0);
    const started = await audio(p);
    assert.ok(started.time < 0.2, `from ${started.time}`);
    assert.deepEqual((await edges(p)).chosen, [true, false, false]);
    await p.page.waitForFunction(() => document.querySelector('.widget-line.is-playing:first-child .line-word.is-said'), { timeout: 5000, polling: 10 });
    await p.page.waitForFunction(() => (window as any).__audios.at(-1).paused, { timeout: 5000, polling: 20 });
    const stopped = await audio(p);
    assert.ok(Math.abs(stopped.time - 1.15) < 0.001, `stands at OUT: ${stopped.time}`);
    const said = await p.page.$$eval('.widget-line', (rows) => rows.map((r) => [r.classList.contains('is-playing'), ...Array.from(r.querySelectorAll('.line-word')).map((e) => e.classList.contains('is-said'))]));
    assert.deepEqual(said, [[false, false, false], [true, true, false, false], [false, false]], 'the next line is lit 0.05 s ahead, up to its word said');
    assert.deepEqual((await p.bridge.sent()).filter((s) => s.notice === 'reportOwnSound').map((s) => s.payload), [{ playing: true }, { playing: false }]);
    await clickIn(p, '.passage-play');
    const again = await audio(p);
    assert.ok(again.time < 0.2 && !again.paused, `Listen at OUT plays from IN: ${again.time}`);
    await p.close();
  });

  it('with the loop on, the sound goes back to IN at OUT − 0.02 and plays on', async () => {
    const p = await openWithClip();
    await clickRow(p, 1);
    await clickIn(p, '.passage-loop');
    assert.equal(await p.page.$eval('.passage-loop', (b) => b.classList.contains('is-on')), true);
    await p.page.waitForFunction(() => (window as any).__audios.at(-1).__seeks >= 2, { timeout: 5000, polling: 20 });
    const now = await audio(p);
    assert.equal(now.paused, false);
    assert.ok(now.time >= 0.85 && now.time <= 1.85, `inside the line: ${now.time}`);
    await clickIn(p, '.passage-slow');
    assert.equal((await audio(p)).rate, 0.75);
    await clickIn(p, '.passage-play');
    assert.equal((await audio(p)).paused, true);
    await p.close();
  });

  it('IN and OUT move only outside 0.2 s of each other, and clear the chosen line', async () => {
    const p = await openWithClip({ replies: { keepHeardClip: { success: true, path: '/heard/kept.wav' }, addSavedItem: { success: true, id: '1' } } });
    await clickRow(p, 1);
    await pauseAt(p, 0.95);
    await clickIn(p, '.passage-out');
    const got = await edges(p);
    assert.deepEqual([got.chosen, got.what.split(' · ')[0], got.whole], [[false, false, false], 'From IN to OUT', true]);
    assert.deepEqual(await savedRange(p, 1), [0.85, 1.85], 'OUT 0.1 s after IN is not taken');
    await p.close();

    const q = await openWithClip({ replies: { keepHeardClip: { success: true, path: '/heard/kept.wav' }, addSavedItem: { success: true, id: '1' } } });
    await pauseAt(q, 1.2);
    await clickIn(q, '.passage-in');
    await pauseAt(q, 2.4);
    await clickIn(q, '.passage-out');
    const [inTime, outTime] = await savedRange(q, 1);
    assert.ok(Math.abs(inTime - 1.2) < 0.01 && Math.abs(outTime - 2.4) < 0.01, `${inTime} ${outTime}`);
    await q.close();
  });

  it('a tap on the track after OUT takes the whole passage and plays from the tap', async () => {
    const p = await openWithClip();
    await clickRow(p, 0);
    await pauseAt(p, 0.5);
    const box = await p.page.$eval('.passage-track', (t) => { const r = t.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; });
    await p.page.mouse.click(box.x + box.w * 0.9, box.y + box.h / 2);
    const now = await audio(p);
    assert.ok(Math.abs(now.time - 2.7) < 0.1 && !now.paused, `from the tap: ${now.time}`);
    const got = await edges(p);
    assert.deepEqual([got.chosen, got.whole, got.what.split(' · ')[0]], [[false, false, false], false, 'The whole passage']);
    await p.close();
  });
});

describe('Save clip', () => {
  it('keeps the clip, then saves the moment of the range', async () => {
    const p = await openWithClip({ replies: { keepHeardClip: { success: true, path: '/heard/zorvane-heard-1.wav' }, addSavedItem: { success: true, id: '7' } } });
    await pauseAt(p, 1.0);
    await clickIn(p, '.passage-in');
    await pauseAt(p, 1.7);
    await clickIn(p, '.passage-out');
    await clickIn(p, '.widget-save');
    assert.deepEqual((await p.bridge.waitForRequest('keepHeardClip')).request, { path: clipPath });
    const item = (await p.bridge.waitForRequest('addSavedItem')).request;
    assert.deepEqual({ ...item, words: item.words.length, inTime: Math.round(item.inTime * 100) / 100, outTime: Math.round(item.outTime * 100) / 100 }, {
      type: 'segment', text: 'Take off now.', inTime: 1, outTime: 1.7, videoName: 'Ep 1 · Chrome', videoPath: '/heard/zorvane-heard-1.wav',
      words: 3, lines: [{ start: 1, end: 1.6, text: 'Take off now.', speaker: 'SPEAKER_00' }],
      cast: { names: { SPEAKER_01: 'Speaker 1', SPEAKER_00: 'Speaker 2' }, accents: {} },
      source: { app: 'Chrome', title: 'Ep 1', artist: null, position: 125 },
    });
    await p.page.waitForFunction(() => document.querySelector('.widget-save')?.textContent === 'Saved in My Learnings');
    assert.equal(await p.page.$eval('.widget-save', (b) => (b as HTMLButtonElement).disabled), true);
    await p.close();
  });

  it('a failed keep, a failed save or a request failing as such enables it again with an error toast', async () => {
    const p = await openWithClip({ replies: { keepHeardClip: { success: true, path: '/k.wav' } } });
    const rows: { name: string; script: () => Promise<void>; toast: string }[] = [
      { name: 'keep refused', script: () => p.bridge.replyOnce('keepHeardClip', { success: false, error: 'Unknown clip' }), toast: 'Unknown clip' },
      { name: 'save refused', script: () => p.bridge.replyOnce('addSavedItem', { success: false, error: 'Disk full' }), toast: 'Disk full' },
      { name: 'keep failing as such', script: () => p.bridge.failRequest('keepHeardClip', 'The page bridge is gone', true), toast: 'The page bridge is gone' },
      { name: 'save failing as such', script: () => p.bridge.failRequest('addSavedItem', 'Storage refused', true), toast: 'Storage refused' },
    ];
    for (const row of rows) {
      await row.script();
      await clickIn(p, '.widget-save');
      await p.page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, { timeout: 5000 }, row.toast);
      assert.equal(await p.page.$eval('.widget-save', (b) => (b as HTMLButtonElement).disabled), false, row.name);
      assert.equal((await p.toast()).classes, 'toast visible error', row.name);
      await p.page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
    }
    await p.close();
  });
});

describe('the mini view and folding', () => {
  it('Reduce shrinks the panel to the line being said; the expand button puts it back', async () => {
    const p = await openWithClip();
    await clickIn(p, '.passage-reduce');
    const got = await p.page.evaluate(() => ({
      mini: document.documentElement.classList.contains('is-mini'), shown: !document.getElementById('miniView')!.hidden,
      line: document.getElementById('miniLine')!.textContent, classes: document.getElementById('miniLine')!.className,
      where: document.getElementById('miniWhere')!.textContent, play: document.getElementById('miniPlay')!.title,
    }));
    assert.deepEqual(got, { mini: true, shown: true, line: '“Hello there.”', classes: 'widget-mini-line', where: 'Line 1 of 3', play: 'Listen' });
    await clickIn(p, '#miniNext');
    await p.page.waitForFunction(() => document.getElementById('miniLine')!.textContent === '“Take off now.”', { timeout: 3000 });
    await clickIn(p, '#miniLoop');
    assert.equal(await p.page.$eval('#miniLoop', (b) => b.classList.contains('is-on')), true);
    await clickIn(p, '#miniPlay');
    await clickIn(p, '#miniExpand');
    assert.deepEqual((await p.bridge.sent()).filter((s) => s.notice === 'setPanelCompact').map((s) => s.payload), [{ on: true }, { on: false }]);
    assert.equal(await p.page.evaluate(() => document.documentElement.classList.contains('is-mini')), false);
    await p.close();
  });

  it('folding with the mini view on pauses the clip and gives a whole panel without a notice', async () => {
    const p = await openWithClip();
    await clickIn(p, '.passage-reduce');
    await clickIn(p, '.passage-play');
    await p.bridge.emit('notifyPanelShown', false);
    const got = await p.page.evaluate(() => ({ mini: document.documentElement.classList.contains('is-mini'), hidden: document.getElementById('miniView')!.hidden }));
    assert.deepEqual(got, { mini: false, hidden: true });
    assert.equal((await audio(p)).paused, true);
    assert.deepEqual((await p.bridge.sent()).filter((s) => s.notice === 'setPanelCompact').map((s) => s.payload), [{ on: true }]);
    await p.close();
  });

  it('a scene word looked up in a card pauses the clip; a new clip turns the mini view off', async () => {
    const p = await openWithClip();
    await clickIn(p, '.passage-play');
    assert.equal((await audio(p)).paused, false);
    await p.page.evaluate(() => window.dispatchEvent(new Event('zorvane:word-deeper')));
    assert.equal((await audio(p)).paused, true);
    await clickIn(p, '.passage-reduce');
    await p.bridge.emit('notifyPanelCommand', { type: 'heard', clip: { path: clipPath, seconds: 3, peak: 0.5 }, media: null });
    await p.bridge.waitForRequest('transcribeHeardClip', 2);
    assert.deepEqual((await p.bridge.sent()).filter((s) => s.notice === 'setPanelCompact').map((s) => s.payload), [{ on: true }, { on: false }]);
    await p.close();
  });
});
