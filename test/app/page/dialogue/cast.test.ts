// The cast legend on the real app page in headless chromium, with the fake bridge answering the
// transcripts, the speaker edits, the accent detection and the publish.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchBrowser, type TestBrowser } from '../../../browser.ts';
import { openAppPage, settle, videoFixtures, waitForStatus, type AppPage, type VideoFixtures } from '../../app-page.ts';

let tb: TestBrowser;
let videos: VideoFixtures;
let paths: Record<string, string>;

before(async () => {
  videos = videoFixtures();
  paths = videos.make(['a.mp4', 'b.mp4'], 10);
  tb = await launchBrowser();
});
after(async () => {
  await tb?.close();
  videos?.remove();
});

const detected = (accent: string | null, confidence: number, top: [string, number][]) => ({ accent, confidence, top, seconds: 20, clips: 3 });

/** Four lines whose speakers appear in the order SPEAKER_02, SPEAKER_00, SPEAKER_02, SPEAKER_01. */
function castTranscript(extra: Record<string, unknown> = {}) {
  const speakers = ['SPEAKER_02', 'SPEAKER_00', 'SPEAKER_02', 'SPEAKER_01'];
  return {
    segments: speakers.map((speaker, i) => ({ start: i * 2, end: i * 2 + 1.5, text: `Line ${i}.`, speaker })),
    words: [],
    engine: { name: 'local' },
    speakerNames: {},
    speakerAccents: { SPEAKER_01: 'au' },
    speakerAccentSources: { SPEAKER_01: 'model' },
    accentDetection: {
      model: 'test', prior: null,
      speakers: { SPEAKER_01: detected('au', 0.813, [['au', 0.813]]), SPEAKER_00: detected(null, 0.62, [['other', 0.62], ['gb', 0.2]]) },
    },
    ...extra,
  };
}

const fromCache = (transcription: unknown) => ({ success: true, transcription, metadata: { fromCache: true, engine: 'local' } });

const REPLIES = {
  rememberOwnVideo: null,
  saveSpeakerName: { success: true },
  saveSpeakerAccent: { success: true },
  detectVideoAccents: { success: false, skipped: true },
  publishToCatalogue: { success: false, skipped: true, error: 'not in the catalogue folder' },
};

async function openApp(transcription: unknown = castTranscript()): Promise<AppPage> {
  return openAppPage(tb, { replies: { ...REPLIES, requestTranscription: fromCache(transcription) } });
}

async function openVideo(app: AppPage, name: 'a.mp4' | 'b.mp4'): Promise<void> {
  await app.page.evaluate((path, n) => { void (window as any).Zorvane.openLocalVideo({ path, name: n }); }, paths[name]!, name);
  await app.page.waitForFunction((p) => (window as any).Zorvane.currentVideoPath === p && document.querySelector('#speakerLegend .speaker-tag'),
    { polling: 10 }, paths[name]!);
  await settle(app.page);
}

/** Each chip's speaker, name and accent text; in editing mode also the chosen accent and the badge. */
function legend(app: AppPage) {
  return app.page.evaluate(() => {
    const box = document.getElementById('speakerLegend')!;
    return {
      hidden: box.hidden,
      editing: box.classList.contains('is-editing'),
      button: box.querySelector('.speaker-edit')?.textContent ?? null,
      chips: [...box.querySelectorAll<HTMLElement>('.speaker-tag')].map((tag) => ({
        speaker: tag.dataset.speaker,
        color: tag.style.getPropertyValue('--speaker'),
        name: tag.querySelector('.speaker-name')?.textContent ?? null,
        accent: tag.querySelector('.speaker-accent-name')?.textContent ?? null,
        choice: tag.querySelector<HTMLSelectElement>('.speaker-accent')?.value ?? null,
        badge: tag.querySelector('.speaker-accent-ai')?.textContent ?? null,
      })),
    };
  });
}

const click = (app: AppPage, selector: string) => app.page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), selector);
const chipOf = (speaker: string) => `#speakerLegend .speaker-tag[data-speaker="${speaker}"]`;

/** Starts a rename of the speaker in editing mode and types the name (without pressing a key to end it). */
async function typeName(app: AppPage, speaker: string, name: string): Promise<void> {
  if (!(await legend(app)).editing) await click(app, '#speakerLegend .speaker-edit');
  await click(app, `${chipOf(speaker)} .speaker-name`);
  await app.page.waitForSelector('.speaker-rename-input');
  await app.page.evaluate(() => { (document.querySelector('.speaker-rename-input') as HTMLInputElement).value = ''; });
  await app.page.keyboard.type(name);
}

describe('the cast legend', () => {
  it('shows one chip per speaker in order of first appearance, in their colours, with their accents', async () => {
    const app = await openApp();
    await openVideo(app, 'a.mp4');
    assert.deepEqual(await legend(app), {
      hidden: false, editing: false, button: 'Edit names',
      chips: [
        { speaker: 'SPEAKER_02', color: '#586448', name: 'Speaker 3', accent: null, choice: null, badge: null },
        { speaker: 'SPEAKER_00', color: '#546d78', name: 'Speaker 1', accent: null, choice: null, badge: null },
        { speaker: 'SPEAKER_01', color: '#997536', name: 'Speaker 2', accent: 'Australian', choice: null, badge: null },
      ],
    });
    assert.equal(await app.page.$eval(`${chipOf('SPEAKER_01')} .speaker-accent-name`, (e) => (e as HTMLElement).title), 'Australian accent');
    await click(app, '#speakerLegend .speaker-edit');
    const editing = await legend(app);
    assert.deepEqual([editing.editing, editing.button], [true, 'Done']);
    assert.deepEqual(editing.chips.map((c) => [c.name, c.choice, c.badge]),
      [['Speaker 3', '', null], ['Speaker 1', '', 'other? 62%'], ['Speaker 2', 'au', 'detected 81%']]);
    const options = await app.page.$$eval(`${chipOf('SPEAKER_00')} .speaker-accent option`, (os) => os.map((o) => o.textContent));
    assert.deepEqual(options, ['Accent?', 'American', 'British', 'Scottish', 'Irish', 'Australian', 'New Zealand', 'Canadian', 'South African', 'Indian']);
    assert.equal(await app.page.$eval(`${chipOf('SPEAKER_00')} .speaker-accent-ai`, (e) => (e as HTMLElement).title),
      'Not sure enough to fill it in - best guess: other');
    const display = () => app.page.$eval('#speakerLegend', (e) => getComputedStyle(e).display);
    assert.equal(await display(), 'flex');
    await app.page.evaluate(() => document.documentElement.classList.add('narrow'));
    assert.equal(await display(), 'none', 'the narrow layout never shows the legend');
    await app.page.evaluate(() => document.documentElement.classList.remove('narrow'));
    // The accent step had nothing to detect, and the publish of the opening was asked at once.
    assert.deepEqual([(await app.bridge.requests('detectVideoAccents')).length, (await app.bridge.requests('publishToCatalogue')).length], [0, 1]);
    assert.deepEqual(app.errors, []);
    await app.page.close();
  });

  it('renames a speaker in the chip, the Dialogue and the shown lines, and stores the name', async () => {
    const app = await openApp();
    await openVideo(app, 'a.mp4');
    await typeName(app, 'SPEAKER_00', 'Ann');
    await app.page.keyboard.press('Enter');
    await waitForStatus(app.page, '👤 SPEAKER_00 is now "Ann"');
    assert.deepEqual((await app.bridge.requests('saveSpeakerName')).map((r) => r.request), [{ speakerId: 'SPEAKER_00', name: 'Ann' }]);
    assert.deepEqual((await legend(app)).chips.map((c) => c.name), ['Speaker 3', 'Ann', 'Speaker 2']);
    const shown = await app.page.evaluate(() => ({
      dialogue: [...document.querySelectorAll('#dialogueLines .dialogue-speaker')].map((e) => [e.textContent, (e as HTMLElement).style.color]),
      cast: (window as any).Zorvane.speakerNames,
    }));
    assert.deepEqual(shown.dialogue, [
      ['Speaker 3', 'rgb(88, 100, 72)'], ['Ann', 'rgb(84, 109, 120)'], ['Speaker 3', 'rgb(88, 100, 72)'], ['Speaker 2', 'rgb(153, 117, 54)'],
    ]);
    assert.deepEqual(shown.cast, { SPEAKER_00: 'Ann' });
    const lines = await app.page.evaluate(() => (window as any).Zorvane.transcription.segments.length);
    assert.equal(lines, 4);

    // Cleared again: the default name comes back everywhere, and the empty name is stored.
    await typeName(app, 'SPEAKER_00', '   ');
    await app.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await app.bridge.waitForRequest('saveSpeakerName', 2);
    assert.deepEqual((await app.bridge.requests('saveSpeakerName'))[1]!.request, { speakerId: 'SPEAKER_00', name: '' });
    assert.equal(await app.page.$eval(`${chipOf('SPEAKER_00')} .speaker-name`, (e) => e.textContent), 'Speaker 1');
    assert.equal(await app.page.$$eval('#dialogueLines .dialogue-speaker', (es) => es[1]!.textContent), 'Speaker 1');
    await app.page.close();
  });

  it('writes a name with markup as text in the chip and the Dialogue', async () => {
    const app = await openApp();
    await openVideo(app, 'a.mp4');
    const name = '<img src=x onerror="window.__ran=1">';
    await typeName(app, 'SPEAKER_01', name);
    await app.page.keyboard.press('Enter');
    await waitForStatus(app.page, `👤 SPEAKER_01 is now "${name}"`);
    const shown = await app.page.evaluate(() => ({
      chip: document.querySelector('#speakerLegend .speaker-tag[data-speaker="SPEAKER_01"] .speaker-name')!.textContent,
      dialogue: document.querySelectorAll('#dialogueLines .dialogue-speaker')[3]!.textContent,
      images: document.querySelectorAll('#dialoguePanel img').length,
      ran: (window as any).__ran ?? null,
    }));
    assert.deepEqual(shown, { chip: name, dialogue: name, images: 0, ran: null });
    await app.page.close();
  });

  it('keeps the old name and publishes nothing when the name is not saved; stores nothing on Escape or a new drawing', async () => {
    const cases: [string, (app: AppPage) => Promise<void>, string | null][] = [
      ['a failure reply', (app) => app.bridge.reply('saveSpeakerName', { success: false, error: 'Video not in cache' }), '❌ Name not saved: Video not in cache'],
      ['a request that fails as such', (app) => app.bridge.failRequest('saveSpeakerName', 'No answerer for saveSpeakerName'), '❌ Name not saved: No answerer for saveSpeakerName'],
    ];
    for (const [name, arrange, want] of cases) {
      const app = await openApp(castTranscript({ speakerNames: { SPEAKER_02: 'Bo' } }));
      await openVideo(app, 'a.mp4');
      await arrange(app);
      await typeName(app, 'SPEAKER_02', 'Cy');
      await app.page.keyboard.press('Enter');
      await waitForStatus(app.page, want!);
      assert.equal((await app.status()).type, 'error', name);
      assert.deepEqual((await legend(app)).chips.map((c) => c.name), ['Bo', 'Speaker 1', 'Speaker 2'], name);
      assert.equal(await app.page.evaluate(() => (window as any).Zorvane.speakerNames.SPEAKER_02), 'Bo', name);
      await new Promise((resolve) => setTimeout(resolve, 1700));
      assert.equal((await app.bridge.requests('publishToCatalogue')).length, 1, `${name}: only the opening's publish`);
      await app.page.close();
    }

    const app = await openApp();
    await openVideo(app, 'a.mp4');
    await typeName(app, 'SPEAKER_00', 'Dee');
    await app.page.keyboard.press('Escape');
    await settle(app.page);
    assert.deepEqual((await legend(app)).chips.map((c) => c.name), ['Speaker 3', 'Speaker 1', 'Speaker 2']);
    assert.equal(await app.page.$('.speaker-rename-input'), null);
    // A drawing of the legend while the field is open removes it without saving.
    await typeName(app, 'SPEAKER_00', 'Eve');
    await click(app, '#speakerLegend .speaker-edit');
    await settle(app.page);
    assert.deepEqual([await app.page.$('.speaker-rename-input'), (await legend(app)).chips[1]!.name], [null, 'Speaker 1']);
    assert.deepEqual(await app.bridge.requests('saveSpeakerName'), []);
    await app.page.close();
  });

  it('sets an accent by hand over a detected one, confirms a detection, and clears an accent', async () => {
    const app = await openApp();
    await openVideo(app, 'a.mp4');
    await click(app, '#speakerLegend .speaker-edit');
    await app.page.select(`${chipOf('SPEAKER_01')} .speaker-accent`, 'gb');
    await waitForStatus(app.page, '🗣️ SPEAKER_01: 🇬🇧 British accent');
    const after = await app.page.evaluate(() => [(window as any).Zorvane.speakerAccents, (window as any).Zorvane.speakerAccentSources]);
    assert.deepEqual(after, [{ SPEAKER_01: 'gb' }, { SPEAKER_01: 'manual' }]);
    const chip = (await legend(app)).chips[2]!;
    assert.deepEqual([chip.choice, chip.badge], ['gb', null], 'an accent set by hand has no badge');

    // The badge of a guess does nothing; choosing "Accent?" clears.
    await click(app, `${chipOf('SPEAKER_00')} .speaker-accent-ai`);
    await app.page.select(`${chipOf('SPEAKER_02')} .speaker-accent`, '');
    await waitForStatus(app.page, '🗣️ SPEAKER_02: accent cleared');
    assert.deepEqual((await app.bridge.requests('saveSpeakerAccent')).map((r) => r.request),
      [{ speakerId: 'SPEAKER_01', accent: 'gb' }, { speakerId: 'SPEAKER_02', accent: '' }]);

    // A failure keeps the accent on the page.
    await app.bridge.reply('saveSpeakerAccent', { success: false, error: 'No active video' });
    await app.page.select(`${chipOf('SPEAKER_00')} .speaker-accent`, 'ie');
    await waitForStatus(app.page, '❌ Accent not saved: No active video');
    assert.equal(await app.page.evaluate(() => (window as any).Zorvane.speakerAccents.SPEAKER_00), 'ie');
    await app.page.close();

    // Pressing "detected 81%" stores the detected accent as set by hand, and the badge goes.
    const other = await openApp();
    await openVideo(other, 'a.mp4');
    await click(other, '#speakerLegend .speaker-edit');
    await click(other, `${chipOf('SPEAKER_01')} .speaker-accent-ai`);
    await waitForStatus(other.page, '🗣️ SPEAKER_01: 🇦🇺 Australian accent');
    assert.deepEqual((await other.bridge.requests('saveSpeakerAccent')).map((r) => r.request), [{ speakerId: 'SPEAKER_01', accent: 'au' }]);
    assert.equal((await legend(other)).chips[2]!.badge, null);
    assert.equal(await other.page.evaluate(() => (window as any).Zorvane.speakerAccentSources.SPEAKER_01), 'manual');
    await other.page.close();
  });

  it('publishes each of two changed videos once, 1.5 s after its last change', async () => {
    const app = await openApp();
    await openVideo(app, 'a.mp4');
    await click(app, '#speakerLegend .speaker-edit');
    for (const code of ['us', 'gb', 'ie']) {
      await app.page.select(`${chipOf('SPEAKER_00')} .speaker-accent`, code);
      await app.bridge.waitForRequest('saveSpeakerAccent', ['us', 'gb', 'ie'].indexOf(code) + 1);
    }
    await openVideo(app, 'b.mp4');
    assert.equal((await legend(app)).editing, true, 'the editing mode lasts from one own video to the next');
    await app.page.select(`${chipOf('SPEAKER_02')} .speaker-accent`, 'nz');
    await app.bridge.waitForRequest('saveSpeakerAccent', 4);
    const asked = async () => (await app.bridge.requests('publishToCatalogue')).map((r) => r.request.path);
    // The openings' publishes come at once; the changes' not before their delay.
    assert.deepEqual(await asked(), [paths['a.mp4'], paths['b.mp4']]);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.deepEqual(await asked(), [paths['a.mp4'], paths['b.mp4']]);
    await app.bridge.waitForRequest('publishToCatalogue', 4);
    await new Promise((resolve) => setTimeout(resolve, 600));
    assert.deepEqual(await asked(), [paths['a.mp4'], paths['b.mp4'], paths['a.mp4'], paths['b.mp4']]);
    await app.page.close();
  });

  it('reports a publish, a failed one and none for a skipped one', async () => {
    const cases: [unknown, string | null, string][] = [
      [{ success: true, summary: '4 lines, 3 speakers' }, '📤 Published to the Library - 4 lines, 3 speakers', 'success'],
      [{ success: false, skipped: false, error: 'disk full' }, '❌ Publish failed: disk full', 'error'],
      [{ success: false, skipped: true, error: 'outside' }, null, ''],
    ];
    for (const [reply, want, type] of cases) {
      const app = await openAppPage(tb, { replies: { ...REPLIES, requestTranscription: fromCache(castTranscript()), publishToCatalogue: reply } });
      await openVideo(app, 'a.mp4');
      await app.bridge.waitForRequest('publishToCatalogue');
      await settle(app.page);
      assert.deepEqual(await app.status(), want ? { text: want, type } : { text: '✅ 4 lines ready (already transcribed)', type: 'success' }, String(want));
      await app.page.close();
    }
  });

  it('offers no editing and no publish for a catalogue video', async () => {
    const app = await openApp();
    await app.page.evaluate((url, t) => {
      (window as any).Zorvane.loadProcessedVideo({ url, title: 'Harbour', id: 'cat-1', transcription: t });
      (document.querySelector('video') as HTMLVideoElement).pause();
    }, `file://${paths['a.mp4']}`, castTranscript());
    await settle(app.page);
    const shown = await legend(app);
    assert.deepEqual([shown.hidden, shown.button, shown.chips.length], [false, null, 3]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(await app.bridge.requests('publishToCatalogue'), []);
    await app.page.close();
  });
});

describe('the accent step after an opening', () => {
  const whisperKept = () => ({ segments: [0, 1, 2].map((i) => ({ start: i * 2, end: i * 2 + 1.5, text: `Line ${i}.` })), words: [], engine: { name: 'whisper' } });
  const upgraded = () => ({
    success: true, upgraded: true,
    transcription: castTranscript({ engine: { name: 'whisper' }, voices: { version: 1, threshold: 0.5, windows: 4, speakers: 3, clips: 3 } }),
    detection: null, speakerAccents: {}, speakerAccentSources: {},
  });

  it('finds who speaks in a kept transcript without speakers, and splits its lines', async () => {
    const app = await openAppPage(tb, { replies: { ...REPLIES, requestTranscription: fromCache(whisperKept()) }, hold: ['detectVideoAccents'] });
    await app.page.evaluate((path) => { void (window as any).Zorvane.openLocalVideo({ path, name: 'a.mp4' }); }, paths['a.mp4']!);
    await app.bridge.waitForHeld('detectVideoAccents');
    assert.deepEqual((await app.bridge.held('detectVideoAccents'))[0]!.request, { path: paths['a.mp4'], fresh: false });
    await waitForStatus(app.page, '👥 Finding who speaks…');
    assert.equal((await legend(app)).hidden, true);
    await app.bridge.release('detectVideoAccents', upgraded());
    await waitForStatus(app.page, '👥 3 speakers found - accents: 1 filled in, 1 to check in the cast legend');
    assert.deepEqual((await legend(app)).chips.map((c) => c.name), ['Speaker 3', 'Speaker 1', 'Speaker 2']);
    assert.deepEqual((await app.events('zorvane:transcript-ready')).map((e) => e.detail.source), ['cache', 'cache']);
    assert.equal(await app.page.$$eval('#dialogueLines .dialogue-speaker', (es) => es.length), 4);
    await app.page.close();
  });

  it('leaves a newer video untouched by a late reply', async () => {
    const app = await openAppPage(tb, { replies: { ...REPLIES, requestTranscription: fromCache(whisperKept()) }, hold: ['detectVideoAccents'] });
    await app.page.evaluate((path) => { void (window as any).Zorvane.openLocalVideo({ path, name: 'a.mp4' }); }, paths['a.mp4']!);
    await app.bridge.waitForHeld('detectVideoAccents');
    await app.bridge.replyOnce('requestTranscription', fromCache(castTranscript()));
    await openVideo(app, 'b.mp4');
    const before = await app.status();
    await app.bridge.release('detectVideoAccents', upgraded());
    await settle(app.page);
    assert.deepEqual(await app.status(), before);
    assert.deepEqual((await legend(app)).chips.map((c) => c.accent), [null, null, 'Australian']);
    assert.equal(await app.page.evaluate(() => (window as any).Zorvane.transcription.engine.name), 'local');
    await app.page.close();
  });

  it("reports the detector's answers on the status line", async () => {
    const noDetection = () => castTranscript({ accentDetection: null, speakerAccents: {}, speakerAccentSources: {} });
    const cases: [string, { reply?: unknown; fail?: string }, string | null, string][] = [
      ['accents found', { reply: { success: true, detection: castTranscript().accentDetection, speakerAccents: { SPEAKER_01: 'au' }, speakerAccentSources: { SPEAKER_01: 'model' } } },
        '🤖 Accents: 1 filled in, 1 to check in the cast legend', 'success'],
      ['a failure', { reply: { success: false, error: 'runner crashed' } }, '⚠️ Accent detection failed: runner crashed', 'error'],
      ['a request that fails as such', { fail: 'No answerer for detectVideoAccents' }, '⚠️ Accent detection failed: No answerer for detectVideoAccents', 'error'],
      ['skipped', { reply: { success: false, skipped: true } }, null, ''],
      ['stopped', { reply: { success: false, stopped: true, error: 'Stopped: another video' } }, null, ''],
    ];
    for (const [name, { reply, fail }, want, type] of cases) {
      const app = await openAppPage(tb, { replies: { ...REPLIES, requestTranscription: fromCache(noDetection()) }, hold: ['detectVideoAccents'] });
      await openVideo(app, 'a.mp4');
      await app.bridge.waitForHeld('detectVideoAccents');
      if (fail) await app.bridge.releaseFailure('detectVideoAccents', fail);
      else await app.bridge.release('detectVideoAccents', reply);
      await app.bridge.waitForRequest('publishToCatalogue');
      await settle(app.page);
      assert.deepEqual(await app.status(), want ? { text: want, type } : { text: '✅ 4 lines ready (already transcribed)', type: 'success' }, name);
      if (name === 'accents found') assert.deepEqual((await legend(app)).chips.map((c) => c.accent), [null, null, 'Australian']);
      await app.page.close();
    }
  });

  it('says that the voice models were declined while finding who speaks', async () => {
    const app = await openAppPage(tb, { replies: { ...REPLIES, requestTranscription: fromCache(whisperKept()), detectVideoAccents: { success: false, declined: true } } });
    await app.page.evaluate((path) => { void (window as any).Zorvane.openLocalVideo({ path, name: 'a.mp4' }); }, paths['a.mp4']!);
    await waitForStatus(app.page, '👥 No speakers for now: the voice models are not downloaded (Zorvane offers them again with your next new video)');
    await app.page.close();
  });
});
