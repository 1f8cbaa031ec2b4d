// The phone's own videos with scripted stand-ins of the media plugin: picking, serving, the kept
// transcripts, the models question, on-phone transcription and the speakers upgrade.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { launchBrowser, type TestBrowser } from '../../browser.ts';
import { ask, phoneSite, pluginCalls, recordSteps, script, type PhoneSite } from './phone-page.ts';

const PATH = 'content://media/video/7';

function phoneTranscript(model = 'small', languages = ['en', 'en'], extra: Record<string, unknown> = {}) {
  return {
    text: 'Hello there. General Kenobi.',
    language: 'en',
    duration: 12,
    segments: languages.map((language, i) => ({ id: i, start: i * 2, end: i * 2 + 2, text: i ? 'General Kenobi.' : 'Hello there.', language, speaker: null })),
    words: [{ word: 'Hello', start: 0, end: 0.5 }],
    engine: { name: 'phone', model },
    ...extra,
  };
}

const ready = { modelStatus: { result: { ready: true, size: 0, name: 'small' } }, voicesStatus: { result: { available: true, ready: true } } };

describe('the phone\'s own videos', () => {
  let tb: TestBrowser;
  let site: PhoneSite;
  let page: Page;
  before(async () => { tb = await launchBrowser(); });
  after(async () => { await site?.close(); await tb.close(); });

  /** A new page of a new site: empty stores, nothing asked yet, every question answered no. */
  async function fresh(scripts: Record<string, unknown> = {}): Promise<void> {
    await site?.close();
    site = await phoneSite(tb, {});
    page = await site.open();
    for (const [operation, answer] of Object.entries(scripts)) await script(page, operation, answer);
  }
  const count = async (operation: string) => (await pluginCalls(page)).filter((c) => c.operation === operation).length;
  /** A phone transcript kept for the path, as the plugin made it. */
  async function transcribed(transcription: object, path = PATH): Promise<any> {
    await script(page, 'transcribe', { result: { json: JSON.stringify(transcription) } });
    const reply = await ask(page, 'requestTranscription', { name: 'film.mp4', path });
    assert.equal(reply.success, true, JSON.stringify(reply));
    return reply;
  }

  describe('picking', () => {
    const cases: { name: string; files: object[]; text?: unknown; reply: unknown }[] = [
      { name: 'a video with its subtitles, in any case', files: [{ name: 'film.srt', uri: 'content://s' }, { name: 'film.MKV', mimeType: '', uri: 'content://v' }],
        text: { result: { text: '1\n00:00:01,000 --> 00:00:02,000\nHi\n' } },
        reply: { success: true, open: { path: 'content://v', name: 'film.MKV', subtitlesText: '1\n00:00:01,000 --> 00:00:02,000\nHi\n', subtitlesName: 'film.srt' } } },
      { name: 'subtitles alone', files: [{ name: 'film.srt', uri: 'content://s' }], reply: { success: false, error: 'Choose the video together with its subtitle file' } },
      { name: 'no video at all', files: [{ name: 'notes.txt', mimeType: 'text/plain', uri: 'content://n' }], reply: { success: false, error: 'Choose a video (MP4, MKV, MOV…)' } },
      { name: 'a file of a video type with no known ending', files: [{ name: '', mimeType: 'video/mp4', uri: 'content://x' }],
        reply: { success: true, open: { path: 'content://x', name: 'Video', subtitlesText: null, subtitlesName: null } } },
      { name: 'subtitles that cannot be read', files: [{ name: 'a.webm', uri: 'content://w' }, { name: 'a.vtt', uri: 'content://t' }], text: { error: { message: 'Permission denied' } },
        reply: { success: true, open: { path: 'content://w', name: 'a.webm', subtitlesText: null, subtitlesName: null } } },
      { name: 'nothing chosen', files: [], reply: { success: false, cancelled: true } },
    ];
    for (const c of cases) {
      it(`answers ${c.name}`, async () => {
        await fresh({ pick: { result: { files: c.files } }, ...(c.text ? { readText: c.text } : {}) });
        assert.deepEqual(await ask(page, 'chooseDeviceVideo'), c.reply);
      });
    }
    it('answers a closed picker, a failed one, and a page without the plugin', async () => {
      await fresh({ pick: [{ result: { cancelled: true } }, { error: { message: 'No picker' } }] });
      assert.deepEqual(await ask(page, 'chooseDeviceVideo'), { success: false, cancelled: true });
      assert.deepEqual(await ask(page, 'chooseDeviceVideo'), { success: false, error: 'No picker' });
      await page.evaluate(() => { delete (window as any).ZorvaneMedia; });
      assert.deepEqual(await ask(page, 'chooseDeviceVideo'), { success: false, unavailable: true });
    });
  });

  it('serves a video to the player, and tells a file the phone lost from one that is not there', async () => {
    await fresh({ serve: [{ result: { url: 'http://localhost/_capacitor_content_/7' } }, { error: { message: 'File deleted', code: 'GONE' } }, { error: { message: 'Busy' } }] });
    assert.deepEqual(await ask(page, 'serveLocalVideo', { path: PATH }), { success: true, url: 'http://localhost/_capacitor_content_/7' });
    assert.deepEqual(await ask(page, 'serveLocalVideo', { path: PATH }), { success: false, gone: true, error: 'File deleted' });
    assert.deepEqual(await ask(page, 'serveLocalVideo', { path: PATH }), { success: false, gone: false, error: 'Busy' });
    assert.deepEqual(await ask(page, 'serveLocalVideo', {}), { success: false, error: 'This video is not on the phone' });
    await page.evaluate(() => { delete (window as any).ZorvaneMedia; });
    assert.deepEqual(await ask(page, 'serveLocalVideo', { path: PATH }), { success: false, error: 'This video is not on the phone' });
  });

  describe('kept transcripts', () => {
    const cases = [
      { name: 'made by a listening model of another name', model: 'base', languages: ['en', 'en'], again: true },
      { name: 'with a line in a language the engine no longer chooses', model: 'small', languages: ['en', 'cy'], again: true },
      { name: 'with lines in French', model: 'small', languages: ['fr', 'en'], again: false },
    ];
    for (const c of cases) {
      it(`transcribes a kept phone transcript again when it is ${c.name}: ${c.again}`, async () => {
        await fresh(ready);
        const first = await transcribed(phoneTranscript(c.model, c.languages));
        assert.equal(first.metadata.fromCache, false);
        const reply = await ask(page, 'requestTranscription', { name: 'film.mp4', path: PATH });
        assert.equal(reply.success, true);
        assert.equal(reply.metadata.fromCache, !c.again);
        assert.equal(await count('transcribe'), c.again ? 2 : 1);
        if (!c.again) assert.deepEqual(reply.metadata, { ...first.metadata, fromCache: true });
      });
    }

    it('serves a transcript kept from a subtitle file from the store, without asking the plugin', async () => {
      await fresh(ready);
      const transcription = { language: 'en', segments: [{ start: 1, end: 2, text: 'Hi' }], words: [], source: 'subtitles' };
      assert.deepEqual(await ask(page, 'keepSubtitleTranscript', { path: PATH, transcription }), { success: true });
      const reply = await ask(page, 'requestTranscription', { name: 'film.mp4', path: PATH });
      assert.deepEqual(reply.transcription, transcription);
      assert.equal(reply.metadata.source, 'subtitles');
      assert.equal(reply.metadata.fromCache, true);
      assert.ok(!Number.isNaN(Date.parse(reply.metadata.cachedAt)));
      assert.deepEqual(await pluginCalls(page, { withCard: false }), []);
      assert.deepEqual(await ask(page, 'readFileTranscript', { path: PATH }), { success: true, transcription });
      for (const request of [{ path: PATH }, { transcription }, undefined]) {
        assert.deepEqual(await ask(page, 'keepSubtitleTranscript', request), { success: false, error: 'No video or no transcript' });
      }
    });
  });

  describe('the models question', () => {
    it('asks once for both models with their size, and reports one fraction over both downloads', async () => {
      await fresh({
        modelStatus: [{ result: { ready: false, size: 59_000_000, name: 'small' } }],
        voicesStatus: { result: { available: true, ready: false, bytes: 85_000_000, size: 90_000_000 } },
        downloadModel: { events: [['modelProgress', { fraction: 0.5 }], ['modelProgress', { fraction: 1 }]], result: {} },
        downloadVoices: { events: [['voicesProgress', { fraction: 0.5 }]], result: {} },
        transcribe: { result: { json: JSON.stringify(phoneTranscript()), voicesNote: null } },
      });
      site.answerDialogs(true);
      const steps = await recordSteps(page);
      const reply = await ask(page, 'requestTranscription', { name: 'film.mp4', path: PATH });
      assert.equal(reply.success, true);
      assert.equal(reply.voicesNote, null);
      assert.deepEqual(site.dialogs, ['To transcribe your videos on this phone and tell who is speaking with which accent, Zorvane needs its listening model and its voice models: 144 MB, downloaded once. Your videos never leave your phone. Download them now? (Wi-Fi is best)']);
      const label = 'Downloading the listening and voice models (once)';
      assert.deepEqual(await steps(), [
        { step: 'model', label, fraction: 29.5 / 144, video: PATH },
        { step: 'model', label, fraction: 59 / 144, video: PATH },
        { step: 'model', label, fraction: (59 + 42.5) / 144, video: PATH },
        { step: 'transcribe', label: 'Listening on your phone', fraction: 0, video: PATH },
      ]);
      assert.deepEqual(await page.evaluate(() => ['modelProgress', 'voicesProgress'].map((e) => (window as any).zorvaneStandIns.listening(e))), [0, 0]);
    });

    const declined = [
      { name: 'both models missing', listening: false, reply: { success: false, error: 'No transcript: choose the video with its subtitle file (.srt), or download the listening model' },
        question: 'To transcribe your videos on this phone and tell who is speaking with which accent, Zorvane needs its listening model and its voice models: 144 MB, downloaded once. Your videos never leave your phone. Download them now? (Wi-Fi is best)' },
      { name: 'the voice models missing', listening: true, reply: { success: true, voicesNote: 'the voice models are not downloaded' },
        question: 'To tell who is speaking and with which accent, Zorvane needs its voice models: 85 MB, downloaded once. Your videos never leave your phone. Download them now? (Wi-Fi is best)' },
    ];
    for (const c of declined) {
      it(`goes on without what the learner declined: ${c.name}`, async () => {
        await fresh({
          modelStatus: { result: { ready: c.listening, size: 59_000_000, name: 'small' } },
          voicesStatus: { result: { available: true, ready: false, bytes: 85_000_000 } },
          transcribe: { result: { json: JSON.stringify(phoneTranscript()), voicesNote: 'the voice models are not downloaded' } },
        });
        const reply = await ask(page, 'requestTranscription', { name: 'film.mp4', path: PATH });
        assert.deepEqual({ success: reply.success, ...(reply.error ? { error: reply.error } : { voicesNote: reply.voicesNote }) }, c.reply);
        assert.deepEqual(site.dialogs, [c.question]);
        assert.equal(await count('transcribe'), c.listening ? 1 : 0);
        assert.equal(await count('downloadModel') + await count('downloadVoices'), 0);
      });
    }

    it('asks for the listening model alone, fails with its failed download, and says when the voice download failed', async () => {
      await fresh({
        modelStatus: { result: { ready: false, size: 75_400_000, name: 'small' } },
        downloadModel: [{ error: { message: 'No space left' } }, { result: {} }],
        voicesStatus: [{ result: { available: false, ready: false } }, { result: { available: true, ready: false, bytes: 1 } }],
        downloadVoices: { error: { message: 'Network lost' } },
        transcribe: { result: { json: JSON.stringify(phoneTranscript()), voicesNote: 'the voice models are not downloaded' } },
      });
      site.answerDialogs(true);
      assert.deepEqual(await ask(page, 'requestTranscription', { name: 'film.mp4', path: PATH }), { success: false, error: 'No space left' });
      assert.equal(site.dialogs[0], 'To transcribe your videos on this phone, Zorvane needs its listening model: 75 MB, downloaded once. Download it now? (Wi-Fi is best)');
      const reply = await ask(page, 'requestTranscription', { name: 'film.mp4', path: PATH });
      assert.equal(reply.voicesNote, 'the voice models could not be downloaded');
    });
  });

  describe('transcribing on the phone', () => {
    it('sends the plugin\'s steps of this video only, with the queue\'s label, and ends its subscriptions', async () => {
      await fresh({
        ...ready,
        transcribe: {
          events: [
            ['transcribeQueued', { uri: PATH, running: 'other.mp4', percent: 0 }],
            ['transcribeQueued', { uri: PATH, running: 'other.mp4', percent: -1 }],
            ['transcribeQueued', { uri: PATH, running: 'other.mp4' }],
            ['transcribeQueued', { uri: PATH, running: 'other.mp4', percent: 42 }],
            ['transcribeProgress', { uri: 'content://media/video/8', step: 'transcribe', fraction: 0.9 }],
            ['transcribeProgress', { uri: PATH, fraction: 0.25 }],
            ['transcribeProgress', { uri: PATH, step: 'speakers', fraction: 0.5 }],
            ['transcribeProgress', { uri: PATH, step: 'accents', fraction: 0.75 }],
            ['transcribeProgress', { uri: PATH, step: 'tidying', fraction: 0.8 }],
          ],
          result: { json: JSON.stringify(phoneTranscript()) },
        },
      });
      const steps = await recordSteps(page);
      const reply = await ask(page, 'requestTranscription', { name: 'film.mp4', path: PATH });
      assert.equal(reply.voicesNote, null);
      assert.deepEqual(reply.metadata.engine, 'phone');
      assert.equal(reply.metadata.duration, 12);
      const queued = (label: string) => ({ step: 'queued', label: `Next in line: Zorvane is finishing "other.mp4"${label}`, video: PATH });
      assert.deepEqual(await steps(), [
        { step: 'transcribe', label: 'Listening on your phone', fraction: 0, video: PATH },
        queued(' (0%)'), queued(''), queued(''), queued(' (42%)'),
        { step: 'transcribe', label: 'Listening on your phone', fraction: 0.25, video: PATH },
        { step: 'speakers', label: 'Finding who speaks', fraction: 0.5, video: PATH },
        { step: 'accents', label: 'Detecting accents', fraction: 0.75, video: PATH },
        { step: 'tidying', label: 'Listening on your phone', fraction: 0.8, video: PATH },
      ]);
      assert.deepEqual((await pluginCalls(page)).find((c) => c.operation === 'transcribe')?.options, { uri: PATH, duration: 0 });
      assert.deepEqual(await page.evaluate(() => ['transcribeProgress', 'transcribeQueued'].map((e) => (window as any).zorvaneStandIns.listening(e))), [0, 0]);
    });

    const failures = [
      { name: 'a stop that says why', error: { message: 'Stopped: the phone is low on memory', code: 'STOPPED' }, reply: 'Stopped: the phone is low on memory' },
      { name: 'a stop that does not', error: { message: 'Cancelled', code: 'STOPPED' }, reply: 'Stopped: another video was opened' },
      { name: 'another failure', error: { message: 'Decoder failed' }, reply: 'Decoder failed' },
    ];
    for (const c of failures) {
      it(`answers ${c.name}`, async () => {
        await fresh({ ...ready, transcribe: { error: c.error } });
        assert.deepEqual(await ask(page, 'requestTranscription', { name: 'film.mp4', path: PATH }), { success: false, error: c.reply });
        assert.deepEqual(await ask(page, 'readFileTranscript', { path: PATH }), { success: false, error: 'Not transcribed' });
      });
    }

    it('answers without a plugin or a path, and with the stand-in\'s own refusal when nothing is scripted', async () => {
      await fresh();
      assert.deepEqual(await ask(page, 'requestTranscription', { name: 'film.mp4', path: null }), { success: false, error: 'Add its subtitle file (.srt) to learn with this video' });
      site.answerDialogs(true);
      assert.deepEqual(await ask(page, 'requestTranscription', { name: 'film.mp4', path: PATH }), { success: false, error: 'On-phone listening needs the phone app' });
      await page.evaluate(() => { delete (window as any).ZorvaneMedia; });
      assert.deepEqual(await ask(page, 'requestTranscription', { name: 'film.mp4', path: PATH }), { success: false, error: 'Add its subtitle file (.srt) to learn with this video' });
    });
  });

  describe('the speakers of an older phone transcript', () => {
    const kept = phoneTranscript('small', ['en', 'en'], { speakerAccents: { S1: 'gb', S2: 'us' }, speakerAccentSources: { S1: 'manual', S2: 'model' } });
    const found = {
      segments: [{ id: 0, start: 0, end: 2, text: 'Hello there.', speaker: 'S1' }, { id: 1, start: 2, end: 4, text: 'General Kenobi.', speaker: 'S2' }],
      speakerAccents: { S1: 'us', S2: 'au' },
      speakerAccentSources: { S1: 'model', S2: 'model' },
      accentDetection: { model: 'accents-v2', prior: null, speakers: {} },
      voices: { version: 2, threshold: 0.5, windows: 3, speakers: 2, clips: 2, seconds: 4 },
    };

    it('gives it its speakers, keeps an accent set by hand over a found one, and writes it back', async () => {
      await fresh(ready);
      await transcribed(kept);
      await script(page, 'findVoices', {
        events: [['transcribeProgress', { uri: PATH, step: 'speakers', fraction: 0.3 }], ['transcribeProgress', { uri: PATH, fraction: 0.6 }],
          ['transcribeQueued', { uri: PATH, running: 'other.mp4', percent: 10 }]],
        result: { json: JSON.stringify(found) },
      });
      const steps = await recordSteps(page);
      const reply = await ask(page, 'detectVideoAccents', { path: PATH });
      assert.equal(reply.upgraded, true);
      assert.deepEqual(reply.speakerAccents, { S1: 'gb', S2: 'au' });
      assert.deepEqual(reply.speakerAccentSources, { S1: 'manual', S2: 'model' });
      assert.deepEqual(reply.detection, found.accentDetection);
      assert.deepEqual(reply.transcription.segments, found.segments);
      assert.deepEqual(reply.transcription.words, kept.words);
      assert.deepEqual((await ask(page, 'readFileTranscript', { path: PATH })).transcription, reply.transcription);
      assert.deepEqual(await steps(), [
        { step: 'speakers', label: 'Finding who speaks', fraction: 0.3, path: PATH },
        { step: 'speakers', label: 'Finding who speaks', fraction: 0.6, path: PATH },
        { step: 'queued', label: 'Next in line: Zorvane is finishing "other.mp4"', video: PATH },
      ]);
      assert.deepEqual(JSON.parse((await pluginCalls(page)).find((c) => c.operation === 'findVoices')!.options.json), kept);
      // It has its speakers now: nothing more to do.
      assert.deepEqual(await ask(page, 'detectVideoAccents', { path: PATH }), { success: false, skipped: true });
    });

    it('skips what has nothing to do', async () => {
      await fresh(ready);
      await transcribed(kept);
      await ask(page, 'keepSubtitleTranscript', { path: 'content://subs', transcription: { segments: [{ start: 0, end: 1, text: 'x' }] } });
      for (const request of [{ path: PATH, fresh: true }, { path: 'content://subs' }, { path: 'content://none' }, {}]) {
        assert.deepEqual(await ask(page, 'detectVideoAccents', request), { success: false, skipped: true }, JSON.stringify(request));
      }
      await page.evaluate(() => { delete (window as any).ZorvaneMedia.findVoices; });
      assert.deepEqual(await ask(page, 'detectVideoAccents', { path: PATH }), { success: false, skipped: true });
      assert.equal(await count('findVoices'), 0);
    });

    it('offers the voice models once in a page\'s life, and tells a failed download', async () => {
      await fresh(ready);
      await transcribed(kept);
      await script(page, 'voicesStatus', { result: { available: true, ready: false, bytes: 85_000_000 } });
      assert.deepEqual(await ask(page, 'detectVideoAccents', { path: PATH }), { success: false, skipped: true, declined: true });
      assert.deepEqual(await ask(page, 'detectVideoAccents', { path: PATH }), { success: false, skipped: true, declined: true });
      assert.equal(site.dialogs.length, 1);
      // In a new page the question comes again; a yes with a failed download says why.
      page = await site.open();
      await script(page, 'voicesStatus', { result: { available: true, ready: false, bytes: 85_000_000 } });
      await script(page, 'downloadVoices', { error: { message: 'Network lost' } });
      site.answerDialogs(true);
      assert.deepEqual(await ask(page, 'detectVideoAccents', { path: PATH }), { success: false, error: 'The voice models could not be downloaded: Network lost' });
      assert.equal(site.dialogs.length, 2);
    });

    it('keeps a transcript that changed meanwhile as it is, and stops quietly', async () => {
      await fresh(ready);
      await transcribed(kept);
      await script(page, 'findVoices', [{ hold: 'search', result: { json: JSON.stringify(found) } }, { error: { message: 'Stopped', code: 'STOPPED' } }, { error: { message: 'Out of memory' } }]);
      const pending = ask(page, 'detectVideoAccents', { path: PATH });
      await page.waitForFunction(() => (window as any).zorvaneStandIns.calls.some((c: any) => c.operation === 'findVoices'), { polling: 20 });
      // Made again meanwhile by a newer listening model: still without speakers, but a newer one.
      await script(page, 'modelStatus', { result: { ready: true, size: 0, name: 'medium' } });
      await transcribed(phoneTranscript('medium'));
      await page.evaluate(() => (window as any).zorvaneStandIns.release('search'));
      assert.deepEqual(await pending, { success: false, skipped: true, error: 'The transcript changed meanwhile' });
      assert.equal((await ask(page, 'readFileTranscript', { path: PATH })).transcription.segments[0].speaker, null);
      assert.deepEqual(await ask(page, 'detectVideoAccents', { path: PATH }), { success: false, skipped: true, stopped: true });
      assert.deepEqual(await ask(page, 'detectVideoAccents', { path: PATH }), { success: false, error: 'Out of memory' });
    });
  });
});
