import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { launchBrowser, type TestBrowser } from '../../../browser.ts';
import { openAppPage, requestsBesidePages, settle, transcriptOf, videoFixtures, waitForStatus, type AppPage, type VideoFixtures } from '../../app-page.ts';

const shownLines = (app: AppPage) => app.page.evaluate(() => {
  const box = document.getElementById('subtitleOverlay')!;
  return { title: document.getElementById('watchTitle')!.textContent, file: document.getElementById('fileName')!.textContent,
    path: 'currentVideoPath' in (window as any).Zorvane ? (window as any).Zorvane.currentVideoPath : 'never set', box: box.hidden ? null : box.textContent };
});

/** Opens an own video by path, without waiting for its transcript. */
const open = (app: AppPage, request: Record<string, unknown>) =>
  app.page.evaluate((r) => { void (window as any).Zorvane.openLocalVideo(r); }, request);

const lineTexts = (app: AppPage) => app.page.evaluate(() => (window as any).Zorvane.transcription?.segments?.map((s: any) => s.text.trim()) ?? null);

const fresh = (lines: [number, number, string][]) => ({ success: true, transcription: transcriptOf(lines), metadata: { fromCache: false, engine: 'whisper' } });

describe('opening a video and its transcript', () => {
  let tb: TestBrowser;
  let videos: VideoFixtures;
  let paths: Record<string, string>;
  before(async () => {
    videos = videoFixtures();
    paths = videos.make(['a.mp4', 'b.mp4', 'Some_Show_S01E02.mkv']);
    tb = await launchBrowser();
  });
  after(async () => {
    await tb.close();
    videos.remove();
  });

  it('shows B when A answers late, leaving only the note that A is ready', async () => {
    const lateReplies: [string, unknown, string][] = [
      ['a fresh transcript', fresh([[0, 1, 'A line']]), '✅ "a.mp4" is ready - open it again to watch it with its transcript'],
      ['a kept transcript', { ...fresh([[0, 1, 'A line']]), metadata: { fromCache: true } }, '✅ 1 lines ready (already transcribed)'],
      ['a failure', { success: false, error: 'disk full' }, '✅ 1 lines ready (already transcribed)'],
      ['a stop', { success: false, error: 'Stopped: another video was opened', stopped: true }, '✅ 1 lines ready (already transcribed)'],
    ];
    for (const [name, late, status] of lateReplies) {
      const app = await openAppPage(tb, { hold: ['requestTranscription'] });
      await open(app, { path: paths['a.mp4'], name: 'a.mp4' });
      await app.bridge.waitForHeld('requestTranscription', 1);
      await open(app, { path: paths['b.mp4'], name: 'b.mp4' });
      await app.bridge.waitForHeld('requestTranscription', 2);
      await app.bridge.release('requestTranscription', { ...fresh([[0, 1, 'B line']]), metadata: { fromCache: true } }, 1);
      await waitForStatus(app.page, '✅ 1 lines ready (already transcribed)');
      const drawn = (await app.events('zorvane:transcript')).length;
      await app.bridge.release('requestTranscription', late, 0);
      await settle(app.page);
      assert.equal((await app.status()).text, status, name);
      assert.deepEqual(await lineTexts(app), ['B line'], name);
      assert.equal((await shownLines(app)).file, 'b.mp4', name);
      assert.equal((await app.events('zorvane:transcript')).length, drawn, `${name}: A's lines are not drawn`);
      await app.page.close();
    }
  });

  it('shows the transcript of the same video opened twice only once, for the second opening', async () => {
    const app = await openAppPage(tb, { hold: ['requestTranscription'] });
    await open(app, { path: paths['a.mp4'], name: 'a.mp4' });
    await open(app, { path: paths['a.mp4'], name: 'a.mp4' });
    await app.bridge.waitForHeld('requestTranscription', 2);
    await app.bridge.emit('notifyTranscriptionProgress', { step: 'transcribe', label: 'Listening', fraction: 0.5, video: paths['a.mp4'] });
    await waitForStatus(app.page, '🖥️ Processing on this computer (free, private): Listening…');
    await app.bridge.release('requestTranscription', fresh([[0, 1, 'first answer']]), 0);
    await settle(app.page);
    assert.equal(await lineTexts(app), null, 'the first opening gives way');
    await app.bridge.release('requestTranscription', fresh([[0, 1, 'second answer']]), 0);
    await waitForStatus(app.page, /^✅ Transcribed on this computer: 1 lines/);
    assert.deepEqual(await lineTexts(app), ['second answer']);
    assert.deepEqual((await app.events('zorvane:transcript-ready')).map((e) => e.detail.source), ['transcription']);
    await app.page.close();
  });

  it('reports each kind of reply, and keeps a stop silent', async () => {
    const cases: [string, (app: AppPage) => Promise<void>, string, string, string[]][] = [
      ['a stop', (app) => app.bridge.release('requestTranscription', { success: false, error: 'Stopped: another video was opened', stopped: true }),
        '📂 Video loaded - checking the transcript…', '', []],
      ['a stop by code', (app) => app.bridge.release('requestTranscription', { success: false, error: 'The app is closing', code: 'STOPPED' }),
        '📂 Video loaded - checking the transcript…', '', []],
      ['a failure', (app) => app.bridge.release('requestTranscription', { success: false, error: 'No engine here' }),
        '❌ Transcription failed: No engine here', 'error', []],
      ['a request that fails as such', (app) => app.bridge.releaseFailure('requestTranscription', 'No answerer'),
        '❌ Error: No answerer', 'error', []],
      ['a kept transcript', (app) => app.bridge.release('requestTranscription',
        { success: true, transcription: transcriptOf([[0, 1, 'x'], [1, 2, 'y']]), metadata: { fromCache: true, engine: 'whisper' } }),
        '✅ 2 lines ready (already transcribed)', 'success', ['cache']],
      ['a new local transcript', (app) => app.bridge.release('requestTranscription',
        { success: true, transcription: transcriptOf([[0, 1, 'x']], { engine: { name: 'local' } }), metadata: { fromCache: false, engine: 'local' } }),
        '✅ Transcribed on this computer: 1 lines - free, the video never left it', 'success', ['transcription']],
    ];
    for (const [name, answer, status, type, sources] of cases) {
      const app = await openAppPage(tb, { hold: ['requestTranscription'] });
      await open(app, { path: paths['a.mp4'], name: 'a.mp4' });
      await app.bridge.waitForHeld('requestTranscription');
      await answer(app);
      await settle(app.page);
      assert.deepEqual(await app.status(), { text: status, type }, name);
      assert.deepEqual((await app.events('zorvane:transcript-ready')).map((e) => e.detail.source), sources, name);
      await app.page.close();
    }
  });

  it('shows only the progress of the video on screen', async () => {
    const app = await openAppPage(tb, { hold: ['requestTranscription'] });
    await open(app, { path: paths['a.mp4'], name: 'a.mp4' });
    await app.bridge.waitForHeld('requestTranscription');
    const a = paths['a.mp4'];
    const steps: [unknown, string][] = [
      [{ step: 'transcribe', label: 'Elsewhere', fraction: 0.9, video: paths['b.mp4'] }, '📂 Video loaded - checking the transcript…'],
      [{ step: 'transcribe', label: 'Listening on your computer', fraction: 0.42, video: a }, '🖥️ Processing on this computer (free, private): Listening on your computer…'],
      [{ step: 'transcribe', label: 'Listening on your computer', fraction: 0.5, video: a }, '🖥️ Processing on this computer (free, private): Listening on your computer…'],
      [{ step: 'queued', label: 'Next in line', fraction: 0.3, video: a }, '⏳ Next in line'],
      [{ step: 'speakers', label: 'Telling voices apart', fraction: 0, video: a }, '🖥️ Processing on this computer (free, private): Telling voices apart…'],
      [{ step: 'speakers', label: 'Speakers of another file', fraction: 0.5, path: paths['b.mp4'] }, '🖥️ Processing on this computer (free, private): Telling voices apart…'],
      [{ step: 'speakers', label: 'Finding who speaks', fraction: 0.333, path: a }, '👥 Finding who speaks… 33%'],
      [{ step: 'language', label: 'Checking the language', fraction: 0.7, video: null }, '🖥️ Processing on this computer (free, private): Checking the language…'],
    ];
    for (const [step, status] of steps) {
      await app.bridge.emit('notifyTranscriptionProgress', step);
      assert.equal((await app.status()).text, status, JSON.stringify(step));
    }
    const passed = (await app.events('zorvane:transcription-progress')).map((e) => [e.detail.label, e.detail.fraction]);
    assert.deepEqual(passed, [
      ['Listening on your computer', 0.42],
      ['Listening on your computer', 0.5],
      ['Next in line', undefined],
      ['Telling voices apart', undefined],
      ['Checking the language', undefined],
    ]);
    await app.page.close();
  });

  it('opens dropped files: the first video with the first subtitle file, never a subtitle file alone', async () => {
    const drop = (app: AppPage, names: string[]) => app.page.evaluate((files: string[]) => {
      const data = new DataTransfer();
      for (const name of files) {
        const text = name.endsWith('.srt') ? `1\n00:00:01,000 --> 00:00:02,000\nFrom ${name}\n\n2\n00:00:03,000 --> 00:00:04,000\nagain\n` : '';
        data.items.add(new File([text], name, { type: name.endsWith('.mp4') ? 'video/mp4' : '' }));
      }
      document.getElementById('libraryPage')!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    }, names);

    const alone = await openAppPage(tb, { paths });
    await drop(alone, ['talk.srt']);
    await waitForStatus(alone.page, '⚠️ Add the video with its subtitle file');
    assert.deepEqual(await requestsBesidePages(alone), []);
    assert.equal((await shownLines(alone)).file, 'No file selected');
    await alone.page.close();

    const app = await openAppPage(tb, { paths: { 'a.mp4': paths['a.mp4']!, 'b.mp4': paths['b.mp4']! } });
    await drop(app, ['first.srt', 'a.mp4', 'second.srt', 'b.mp4']);
    await waitForStatus(app.page, '✅ 2 lines from first.srt - ready');
    assert.deepEqual(await lineTexts(app), ['From first.srt', 'again']);
    assert.equal((await shownLines(app)).file, 'a.mp4');
    const requests = await requestsBesidePages(app);
    assert.deepEqual(requests.map((r) => r.op), ['rememberOwnVideo', 'keepSubtitleTranscript']);
    assert.equal(requests[1]!.request.path, paths['a.mp4']);
    assert.equal(requests[1]!.request.transcription.source, 'subtitles');
    assert.deepEqual((await app.events('zorvane:transcript-ready')).map((e) => e.detail.source), ['subtitles']);
    assert.equal(await app.page.evaluate(() => (window as any).Zorvane.currentPage()), 'watch');
    await app.page.close();
  });

  it('reads a dropped subtitle file in its own encoding, and keeps what it read', async () => {
    const line = '“Café au lait” – déjà vu';
    const srt = `1\r\n00:00:01,000 --> 00:00:02,000\r\n${line}\r\n`;
    const cp1252 = Buffer.from(srt.replace('“', '\x93').replace('”', '\x94').replace('–', '\x96'), 'latin1');
    const cases: [string, Buffer][] = [
      ['UTF-8', Buffer.from(srt, 'utf8')],
      ['windows-1252', cp1252],
      ['UTF-16 LE without a byte-order mark', Buffer.from(srt, 'utf16le')],
    ];
    for (const [name, bytes] of cases) {
      const app = await openAppPage(tb, { paths: { 'a.mp4': paths['a.mp4']! } });
      await app.page.evaluate((subtitle: number[]) => {
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(subtitle)], 'a.srt'));
        data.items.add(new File([''], 'a.mp4', { type: 'video/mp4' }));
        document.getElementById('libraryPage')!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      }, [...bytes]);
      await waitForStatus(app.page, '✅ 1 lines from a.srt - ready');
      assert.deepEqual(await lineTexts(app), [line], name);
      const kept = (await requestsBesidePages(app)).find((r) => r.op === 'keepSubtitleTranscript');
      assert.equal(kept?.request.transcription.segments[0].text, line, `${name}: the cache keeps the text as read`);
      await app.page.close();
    }
  });

  it('handles subtitle files that cannot serve and videos without a path', async () => {
    const app = await openAppPage(tb, { hold: ['requestTranscription'] });
    await open(app, { path: paths['a.mp4'], name: 'a.mp4', subtitlesText: '1\n00:00:05,000 --> 00:00:04,000\nbackwards\n', subtitlesName: 'a.srt' });
    await app.bridge.waitForHeld('requestTranscription');
    assert.deepEqual(await app.status(), { text: '⚠️ a.srt has no readable line - transcribing instead', type: 'error' });
    // The first progress step comes at once: the warning stays up to be read all the same.
    await app.bridge.emit('notifyTranscriptionProgress', { step: 'transcribe', label: 'Listening', fraction: 0.1, video: paths['a.mp4'] });
    await settle(app.page);
    assert.deepEqual(await app.status(), { text: '⚠️ a.srt has no readable line - transcribing instead', type: 'error' });
    await app.page.waitForFunction(() => document.getElementById('toast')!.textContent === 'a.srt has no readable line - transcribing instead', { timeout: 3000, polling: 20 });
    await app.page.close();

    const cases: [string, Record<string, unknown>, string, string[]][] = [
      ['without a path or subtitles', { file: null, name: 'phone.mp4' },
        '⚠️ To learn with this video here, choose it together with its subtitle file (.srt)', []],
      ['without a path, with subtitles', { name: 'phone.mp4', subtitlesText: '00:00:01,000 --> 00:00:02,000\nHi', subtitlesName: null },
        '✅ 1 lines from the subtitles - ready', []],
    ];
    for (const [name, request, status, ops] of cases) {
      const page = await openAppPage(tb);
      await page.page.evaluate((r) => (window as any).Zorvane.openLocalVideo({
        ...r, file: new File([new Uint8Array([0, 0, 0, 24])], 'phone.mp4', { type: 'video/mp4' }),
      }), request);
      assert.equal((await page.status()).text, status, name);
      assert.deepEqual((await requestsBesidePages(page)).map((r) => r.op), ops, name);
      assert.match(await page.page.evaluate(() => (window as any).Zorvane ? document.querySelector('video source')!.getAttribute('src')! : ''), /^blob:/);
      await page.page.close();
    }
  });

  it('plays a catalogue video with its transcript, its crumb, its title and its position', async () => {
    const app = await openAppPage(tb, { hold: ['requestTranscription'] });
    await open(app, { path: paths['a.mp4'], name: 'a.mp4' });
    await app.bridge.waitForHeld('requestTranscription');
    await app.page.evaluate((url) => (window as any).Zorvane.loadProcessedVideo({
      url, title: 'The Office Party', id: 'cat-7', series: 'Friends Abroad', resumeAt: 4,
      transcription: { segments: [{ start: 0, end: 1, text: 'Hi' }, { start: 1, end: 2, text: 'there' }], words: [] },
    }), `file://${paths['b.mp4']}`);
    assert.deepEqual(await app.status(), { text: '✅ The Office Party - 2 lines ready', type: 'success' });
    const state = await app.page.evaluate(() => {
      const z = (window as any).Zorvane;
      return [z.currentVideoPath, z.currentVideoTitle, z.currentVideoSeries, z.currentMediaId,
        document.getElementById('watchCrumb')!.textContent, document.getElementById('fileName')!.textContent];
    });
    assert.deepEqual(state, [null, 'The Office Party', 'Friends Abroad', 'cat-7', 'Library / Friends Abroad', 'The Office Party']);
    const opened = (await app.events()).filter((e) => e.name === 'zorvane:video-loaded' || e.name === 'zorvane:transcript-ready').slice(-2);
    assert.deepEqual(opened, [
      { name: 'zorvane:video-loaded', detail: { kind: 'library', id: 'cat-7', title: 'The Office Party' } },
      { name: 'zorvane:transcript-ready', detail: { source: 'library' } },
    ]);
    await app.page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).currentTime >= 4, { polling: 20 });
    // The own video's late transcript counts as one for another video.
    await app.bridge.release('requestTranscription', fresh([[0, 1, 'late']]));
    await waitForStatus(app.page, '✅ "a.mp4" is ready - open it again to watch it with its transcript');
    assert.deepEqual(await lineTexts(app), ['Hi', 'there']);
    await app.page.close();
  });

  it('empties the subtitle box and the lines for a catalogue video without lines', async () => {
    const app = await openAppPage(tb);
    await app.page.evaluate((path) => (window as any).Zorvane.openLocalVideo({
      path, name: 'a.mp4', subtitlesText: '00:00:00,000 --> 00:00:20,000\nOld line', subtitlesName: 'a.srt',
    }), paths['a.mp4']);
    const seekTo = (t: number) => app.page.evaluate((to) => new Promise<void>((resolve) => {
      const video = document.querySelector('video') as HTMLVideoElement;
      video.addEventListener('seeked', () => setTimeout(resolve, 0), { once: true });
      video.currentTime = to;
    }), t);
    await app.page.waitForFunction(() => Number.isFinite((document.querySelector('video') as HTMLVideoElement).duration), { polling: 20 });
    await seekTo(2);
    assert.equal((await shownLines(app)).box, 'Old line');
    const before = (await app.events()).length;
    await app.page.evaluate((url) => {
      (window as any).Zorvane.loadProcessedVideo({ url, title: 'Silent Film', id: 'cat-1', transcription: { segments: [], words: [] } });
      (document.querySelector('video') as HTMLVideoElement).pause();
    }, `file://${paths['b.mp4']}`);
    assert.deepEqual(await app.status(), { text: '✅ Silent Film - 0 lines ready', type: 'success' });
    assert.deepEqual((await app.events()).slice(before).map((e) => e.name),
      ['zorvane:cast', 'zorvane:transcript', 'zorvane:video-loaded', 'zorvane:page', 'zorvane:transcript-ready']);
    assert.equal((await shownLines(app)).box, null);
    await app.page.waitForFunction(() => Number.isFinite((document.querySelector('video') as HTMLVideoElement).duration), { polling: 20 });
    await seekTo(2);
    assert.equal((await shownLines(app)).box, null, 'no line of the previous video comes back');
    assert.deepEqual(await app.page.evaluate(() => [(window as any).Zorvane.words, (window as any).Zorvane.speakerNames]), [[], {}]);
    await app.page.close();
  });

  it('names what plays for the system media controls and the page, and moves to the resume position', async () => {
    const app = await openAppPage(tb, { replies: { requestTranscription: { success: true, transcription: transcriptOf([]), metadata: { fromCache: true } } } });
    await open(app, { path: paths['Some_Show_S01E02.mkv'], name: 'Some_Show_S01E02.mkv', resumeAt: 7 });
    await app.page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).currentTime >= 7, { polling: 20 });
    const named = await app.page.evaluate(() => [navigator.mediaSession.metadata?.title, navigator.mediaSession.metadata?.artist,
      document.getElementById('watchTitle')!.textContent, document.getElementById('watchCrumb')!.textContent]);
    assert.deepEqual(named, ['Some_Show_S01E02', 'Zorvane', 'Some Show S01E02', 'Your videos']);
    assert.deepEqual(app.errors, []);
    await app.page.close();
  });
});

describe('opening a video on the phone', () => {
  let tb: TestBrowser;
  let videos: VideoFixtures;
  let paths: Record<string, string>;
  before(async () => {
    videos = videoFixtures();
    paths = videos.make(['a.mp4', 'b.mp4']);
    tb = await launchBrowser();
  });
  after(async () => {
    await tb.close();
    videos.remove();
  });

  const served = (name: string) => ({ success: true, url: `file://${paths[name]}` });

  it('never lets an older opening that was served late replace a newer video', async () => {
    const app = await openAppPage(tb, { phone: true, hold: ['serveLocalVideo', 'requestTranscription'] });
    assert.equal(await app.page.evaluate(() => document.documentElement.classList.contains('mobile-app')), true);
    await open(app, { path: 'content://videos/a', name: 'a.mp4' });
    await app.bridge.waitForHeld('serveLocalVideo', 1);
    await open(app, { path: 'content://videos/b', name: 'b.mp4' });
    await app.bridge.waitForHeld('serveLocalVideo', 2);
    await app.bridge.release('serveLocalVideo', served('b.mp4'), 1);
    await app.bridge.waitForHeld('requestTranscription', 1);
    await app.bridge.release('serveLocalVideo', served('a.mp4'), 0);
    await settle(app.page);
    assert.deepEqual(await shownLines(app), { title: 'b', file: 'b.mp4', path: 'content://videos/b', box: null });
    assert.equal(await app.page.evaluate(() => document.querySelector('video source')!.getAttribute('src')), `file://${paths['b.mp4']}`);
    const asked = (await requestsBesidePages(app)).filter((r) => r.op !== 'serveLocalVideo').map((r) => [r.op, r.request.path]);
    assert.deepEqual(asked, [['rememberOwnVideo', 'content://videos/b'], ['requestTranscription', 'content://videos/b']]);
    await app.bridge.emit('notifyTranscriptionProgress', { step: 'transcribe', label: 'Listening', fraction: 0.1, video: 'content://videos/b' });
    assert.equal((await app.status()).text, '🖥️ Processing on your phone (free, private): Listening…');
    await app.page.close();
  });

  it('gives way to a catalogue video opened while the phone serves an own video', async () => {
    const app = await openAppPage(tb, { phone: true, hold: ['serveLocalVideo'] });
    await open(app, { path: 'content://videos/a', name: 'a.mp4' });
    await app.bridge.waitForHeld('serveLocalVideo');
    await app.page.evaluate((url) => (window as any).Zorvane.loadProcessedVideo({ url, title: 'Catalogue', transcription: { segments: [] } }), `file://${paths['b.mp4']}`);
    await app.bridge.release('serveLocalVideo', served('a.mp4'));
    await settle(app.page);
    assert.deepEqual(await shownLines(app), { title: 'Catalogue', file: 'Catalogue', path: null, box: null });
    await app.page.close();
  });

  it('opens a video chosen through the file input without a path: only its subtitle file can give lines, and nothing is kept', async () => {
    const srt = join(videos.dir, 'a.srt');
    writeFileSync(srt, '1\n00:00:01,000 --> 00:00:02,000\nOn the phone\n\n2\n00:00:03,000 --> 00:00:04,000\nagain\n');
    const cases: [string, string[], string][] = [
      ['with its subtitle file', [paths['a.mp4']!, srt], '✅ 2 lines from a.srt - ready'],
      ['alone', [paths['a.mp4']!], '⚠️ To learn with this video here, choose it together with its subtitle file (.srt)'],
    ];
    for (const [name, files, status] of cases) {
      const app = await openAppPage(tb, { phone: true });
      const input = (await app.page.$('input#videoFile'))!;
      await input.uploadFile(...files);
      await waitForStatus(app.page, status);
      assert.deepEqual(await requestsBesidePages(app), [], `${name}: nothing asked of the back end`);
      assert.deepEqual(await app.page.evaluate(() => [(window as any).Zorvane.currentVideoPath, document.getElementById('fileName')!.textContent,
        (document.getElementById('videoFile') as HTMLInputElement).value]), [null, 'a.mp4', ''], name);
      await app.page.close();
    }
  });

  it('says why the phone cannot serve a video, and changes nothing', async () => {
    const cases: [unknown, string][] = [
      [{ success: false, error: 'This video is not on the phone' }, '⚠️ This video is not on the phone'],
      [{ success: false, gone: true, error: 'Permission revoked' }, '⚠️ Permission revoked'],
      [{ success: false }, '⚠️ This video cannot be played'],
    ];
    for (const [reply, status] of cases) {
      const app = await openAppPage(tb, { phone: true, replies: { serveLocalVideo: reply } });
      await app.page.evaluate(() => (window as any).Zorvane.openLocalVideo({ path: 'content://videos/gone', name: 'gone.mp4' }));
      assert.deepEqual(await app.status(), { text: status, type: 'error' });
      assert.deepEqual(await shownLines(app), { title: 'Nothing playing yet', file: 'No file selected', path: 'never set', box: null });
      assert.deepEqual((await app.events('zorvane:video-loaded')), []);
      await app.page.close();
    }
  });
});
