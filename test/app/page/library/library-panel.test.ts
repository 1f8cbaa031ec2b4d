// The Library page in headless Chromium with the fake bridge: the catalogue's notices and tries,
// opening entries, the mended replies, cards, rows and the Continue card in both layouts, menus,
// dragging, stills on the desktop and the phone, and what is recorded about an own video.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { launchBrowser, type TestBrowser } from '../../../browser.ts';
import type { FakeBridgeOptions } from '../../../doubles/fake-bridge.ts';
import { HELD_TIMERS, openAppPage, settle, transcriptOf, videoFixtures, waitForStatus, type AppPage, type VideoFixtures } from '../../app-page.ts';

const item = (id: string, title: string, over: Record<string, unknown> = {}) => ({
  id, title, series: null, season: null, episode: null, language: 'en', accent: null, fileUrl: `https://cdn.invalid/${id}.mp4`, ...over,
});
const CATALOGUE = {
  success: true,
  sections: [
    { id: 'series', label: 'Series', items: [item('ep1', 'Night Shift', { series: 'Dockside', accent: 'gb', duration: 600 })] },
    { id: 'movies', label: 'Movies', items: [item('m1', 'Harbour Lights', { accent: 'us', duration: 1500 })] },
  ],
};
const own = (path: string, over: Record<string, unknown> = {}) => ({
  path, name: path.split('/').pop(), addedAt: '2026-01-01T00:00:00.000Z', openedAt: '2026-01-05T00:00:00.000Z', ...over,
});
const OWN = [own('/videos/My_Trip.mp4', { duration: 130, transcript: 'subtitles', dominantAccent: 'au', speakers: 2 })];
const PASSING = { success: false, retryable: true, unreachable: true, error: 'The Zorvane library is out of reach' };

/** A stand-in account member whose offer adds a sign-in button for a refusal that asks for one. */

const progressRecord = (key: string, t: number, duration: number, over: Record<string, unknown> = {}) => ({
  key, kind: key.startsWith('lib:') ? 'library' : 'local', title: key, t, duration, finished: false, updatedAt: '2026-02-01T00:00:00.000Z', ...over,
});
const withProgress = (records: Record<string, unknown>) => `localStorage.setItem('zorvane.progress', ${JSON.stringify(JSON.stringify(records))});`;

type Options = FakeBridgeOptions & { width?: number; beforeLoad?: string };
/** The page with a catalogue and one own video listed; the browser's page storage starts empty. */
const openLibrary = (tb: TestBrowser, o: Options = {}) => openAppPage(tb, {
  ...o, beforeLoad: `localStorage.clear();${o.beforeLoad ?? ''}`, replies: { listLibraryCatalogue: CATALOGUE, listOwnVideos: OWN, getVideoPicture: null, ...o.replies },
});

const texts = (page: Page, selector: string) => page.evaluate((s) => [...document.querySelectorAll(s)].map((n) => n.textContent?.trim() ?? ''), selector);
const waitForText = (page: Page, selector: string, text: string, timeout = 5000) => page.waitForFunction(
  (s, t) => [...document.querySelectorAll(s)].some((n) => n.textContent?.includes(t)), { timeout, polling: 10 }, selector, text);
const click = (page: Page, selector: string, index = 0) => page.evaluate((s, i) => (document.querySelectorAll(s)[i] as HTMLElement).click(), selector, index);
const clickText = (page: Page, selector: string, text: string) => page.evaluate((s, t) => {
  const node = [...document.querySelectorAll(s)].find((n) => n.textContent?.trim() === t) as HTMLElement | undefined;
  if (!node) throw new Error(`no ${s} reading ${t}`);
  node.click();
}, selector, text);
const count = async (app: AppPage, op: string) => (await app.bridge.requests(op)).length;

describe('the Library page', () => {
  let tb: TestBrowser;
  let videos: VideoFixtures;
  let picture: string;
  before(async () => {
    videos = videoFixtures();
    picture = join(videos.dir, 'still.jpg');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x36', '-frames:v', '1', picture]);
    tb = await launchBrowser();
  });
  after(async () => {
    await tb.close();
    videos.remove();
  });

  it('shows each notice of the catalogue while it is not listed, and lists own videos meanwhile', async () => {
    const app = await openLibrary(tb, { hold: ['listLibraryCatalogue'], beforeLoad: HELD_TIMERS });
    const { page } = app;
    await waitForText(page, '#libraryList .media-title', 'My Trip');
    assert.deepEqual(await texts(page, '.library-message'), ['Opening the library…']);
    await app.bridge.releaseFailure('listLibraryCatalogue', 'No answerer for listLibraryCatalogue');
    await settle(page);
    assert.deepEqual(await texts(page, '.library-message'), ['Opening the library…'], 'the first failure keeps the waiting line');
    assert.deepEqual(await page.evaluate(() => (window as any).__timers.pending().filter((d: number) => d < 3000).map((d: number) => d >= 1200 && d <= 1800)), [true]);
    await page.evaluate(() => (window as any).__timers.fireAll());
    await app.bridge.waitForHeld('listLibraryCatalogue');
    assert.equal((await app.bridge.held('listLibraryCatalogue'))[0]!.request.timeoutMs, 10000);
    await app.bridge.release('listLibraryCatalogue', PASSING);
    await waitForText(page, '.library-message', 'Reconnecting to the Zorvane library…');
    for (let i = 2; i < 6; i++) {
      await page.evaluate(() => (window as any).__timers.fireAll());
      await app.bridge.waitForHeld('listLibraryCatalogue');
      await app.bridge.release('listLibraryCatalogue', PASSING);
    }
    await waitForText(page, '.library-notice', "Can't reach the Zorvane library");
    assert.deepEqual(await texts(page, '.library-notice-text p'), ["Can't reach the Zorvane library", 'Check your connection, then try again.']);
    assert.ok(await page.$('.library-notice .icon-cloud-off'));
    assert.equal(await count(app, 'listLibraryCatalogue'), 6);
    assert.deepEqual(await texts(page, '#libraryList .media-title'), ['My Trip'], 'own videos stay listed');

    await clickText(page, '.library-notice button', 'Try again');
    await app.bridge.waitForHeld('listLibraryCatalogue');
    assert.equal((await app.bridge.held('listLibraryCatalogue'))[0]!.request.timeoutMs, 6000);
    await page.setOfflineMode(true);
    await app.bridge.release('listLibraryCatalogue', PASSING);
    await waitForText(page, '.library-notice', "You're offline");
    assert.deepEqual(await texts(page, '.library-notice-text p'), ["You're offline", 'Your own videos still play. The library comes back with the connection.']);
    assert.ok(await page.$('.library-notice .icon-wifi-off'));
    await page.setOfflineMode(false);
    await app.bridge.waitForHeld('listLibraryCatalogue');
    await app.bridge.release('listLibraryCatalogue', CATALOGUE);
    await waitForText(page, '#libraryList .media-title', 'Night Shift');
    assert.deepEqual(await texts(page, '.library-message'), []);
    await page.close();
  });

  it('keeps the language it chose for own videos all in English when the catalogue brings French', async () => {
    const app = await openLibrary(tb, { hold: ['listLibraryCatalogue'], width: 1400 });
    const { page } = app;
    const box = () => page.evaluate(() => (document.getElementById('libraryLanguageFilter') as HTMLSelectElement).value);
    await waitForText(page, '#libraryList .media-title', 'My Trip');
    assert.equal(await box(), 'en');
    const french = { success: true, sections: [{ id: 'movies', label: 'Movies', items: [item('f1', 'La Nuit', { language: 'fr', duration: 900 }), item('m1', 'Harbour Lights')] }] };
    await app.bridge.release('listLibraryCatalogue', french, 0);
    await waitForText(page, '#libraryList .media-title', 'Harbour Lights');
    assert.equal(await box(), 'en', 'the choice stays');
    assert.deepEqual(await texts(page, '#libraryLanguageFilter option'), ['All languages', 'English', 'French']);
    assert.deepEqual(await texts(page, '#libraryList .media-title'), ['My Trip', 'Harbour Lights']);
    await page.close();
  });

  it('shows a refusal with the sign-in offer, tries nothing on its own, and lists again on signing in', async () => {
    const refusal = { success: false, error: 'Sign in to open the Zorvane library', status: 401 };
    const app = await openLibrary(tb, { beforeLoad: HELD_TIMERS, replies: { listLibraryCatalogue: refusal } });
    const { page } = app;
    await waitForText(page, '.library-message .message.error', 'Sign in to open the Zorvane library');
    // the Account page's own offer
    assert.deepEqual(await texts(page, '.library-message .account-offer'), ['Sign in - free, no password']);
    assert.deepEqual(await page.evaluate(() => (window as any).__timers.pending().filter((d: number) => d < 3200)), []);
    await app.bridge.reply('listLibraryCatalogue', CATALOGUE);
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('zorvane:account', { detail: { signedIn: true } })));
    await waitForText(page, '#libraryList .media-title', 'Harbour Lights');
    assert.equal(await count(app, 'listLibraryCatalogue'), 2);
    await page.close();
  });

  it('opens a catalogue video, and says so when its transcript cannot come', async () => {
    const cases: [string, (app: AppPage) => Promise<void>, string, boolean][] = [
      ['a request that fails as such', (app) => app.bridge.failRequest('getCatalogueTranscript', 'No answerer for getCatalogueTranscript'), '❌ Transcript unavailable', false],
      ['a refusal asking for sign-in', (app) => app.bridge.reply('getCatalogueTranscript', { success: false, error: 'Sign in first', signIn: true }), '❌ Sign in first', true],
      ['a refusal without a text', (app) => app.bridge.reply('getCatalogueTranscript', { success: false }), '❌ Transcript unavailable', false],
    ];
    for (const [name, script, status, offered] of cases) {
      const app = await openLibrary(tb);
      await waitForText(app.page, '.media-card .media-title', 'Night Shift');
      await script(app);
      await clickText(app.page, '.media-card .media-title', 'Night Shift');
      await waitForStatus(app.page, status);
      assert.equal((await app.status()).type, 'error', name);
      assert.equal((await texts(app.page, '#libraryPage .account-offer')).length, offered ? 1 : 0, name);
      assert.equal(await app.page.evaluate(() => (window as any).Zorvane.currentPage()), 'library', name);
      await app.page.close();
    }

    const app = await openLibrary(tb, {
      replies: { getCatalogueTranscript: { success: true, transcription: transcriptOf([[0, 2, 'Evening, all.']]) } },
      beforeLoad: withProgress({ 'lib:ep1': progressRecord('lib:ep1', 42, 600) }),
    });
    await waitForText(app.page, '.media-card .media-title', 'Night Shift');
    await clickText(app.page, '.media-card .media-title', 'Night Shift');
    // The address cannot play here: what the opening did is read before the player says so.
    await app.page.waitForFunction(() => (window as any).Zorvane.currentMediaId === 'ep1', { timeout: 5000, polling: 10 });
    assert.deepEqual((await app.events('zorvane:video-loaded')).map((e) => e.detail), [{ kind: 'library', id: 'ep1', title: 'Night Shift' }]);
    assert.deepEqual((await app.bridge.requests('getCatalogueTranscript')).map((r) => r.request), [{ id: 'ep1' }]);
    assert.deepEqual(await app.page.evaluate(() => [(window as any).Zorvane.currentMediaId, (window as any).Zorvane.currentVideoSeries,
      document.querySelector('video source')?.getAttribute('src')]), ['ep1', 'Dockside', 'https://cdn.invalid/ep1.mp4']);
    await app.page.close();
  });

  it('lists the catalogue again before opening or giving an address after 50 minutes, and never uses a superseded listing', async () => {
    const SHIFT = 'window.__shift = 0; const realNow = Date.now; Date.now = () => realNow() + window.__shift;';
    const app = await openLibrary(tb, { beforeLoad: SHIFT, replies: { getCatalogueTranscript: { success: true, transcription: transcriptOf([[0, 1, 'Hi']]) } } });
    const { page } = app;
    await waitForText(page, '.media-card .media-title', 'Harbour Lights');
    assert.equal(await page.evaluate(() => (window as any).Zorvane.libraryMediaUrl('m1')), 'https://cdn.invalid/m1.mp4');
    assert.equal(await count(app, 'listLibraryCatalogue'), 1);
    assert.equal(await page.evaluate(() => (window as any).Zorvane.libraryItem('m1')?.section), 'movies');

    await page.evaluate(() => { (window as any).__shift = 51 * 60 * 1000; });
    const moved = { ...CATALOGUE, sections: [CATALOGUE.sections[0], { ...CATALOGUE.sections[1], items: [item('m1', 'Harbour Lights', { fileUrl: 'https://cdn.invalid/m1-new.mp4' })] }] };
    await app.bridge.replyOnce('listLibraryCatalogue', moved);
    assert.equal(await page.evaluate(() => (window as any).Zorvane.libraryMediaUrl('m1')), 'https://cdn.invalid/m1-new.mp4');
    assert.equal(await count(app, 'listLibraryCatalogue'), 2);

    // An opening's listing is overtaken by a newer one that fails: nothing opens with old addresses.
    await page.evaluate(() => { (window as any).__shift = 102 * 60 * 1000; });
    await app.bridge.hold('listLibraryCatalogue');
    await clickText(page, '.media-card .media-title', 'Harbour Lights');
    await app.bridge.waitForHeld('listLibraryCatalogue');
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('zorvane:account', { detail: { signedIn: true } })));
    await app.bridge.waitForHeld('listLibraryCatalogue', 2);
    await app.bridge.release('listLibraryCatalogue', CATALOGUE, 0);
    await app.bridge.release('listLibraryCatalogue', PASSING, 0);
    await waitForStatus(page, "⚠️ Can't reach the Zorvane library right now - try again in a moment");
    assert.equal(await count(app, 'getCatalogueTranscript'), 0);
    await page.close();
  });

  it('draws cards in the wide layout and rows in the narrow one, with the Continue card', async () => {
    const store = withProgress({
      'lib:m1': progressRecord('lib:m1', 65, 1500, { updatedAt: '2026-03-01T00:00:00.000Z' }),
      // As an earlier version stored it: the key lower-cased, the path as opened.
      'file:/videos/my_trip.mp4': progressRecord('file:/videos/my_trip.mp4', 30, 130, { path: '/videos/My_Trip.mp4' }),
    });
    const wide = await openLibrary(tb, { beforeLoad: store, width: 1400 });
    const { page } = wide;
    await waitForText(page, '.media-card .media-title', 'Harbour Lights');
    assert.deepEqual(await texts(page, '.media-card .media-title'), ['Harbour Lights', 'My Trip', 'Night Shift']);
    assert.deepEqual(await texts(page, '.media-card .media-meta'), [
      'American English · 25 min · Transcript ready', 'Australian English · 2 min · Transcript ready', 'British English · 10 min · Transcript ready']);
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.media-card')].map((c) => {
      const bar = c.querySelector('.still-progress') as HTMLElement | null;
      return bar ? Math.round(parseFloat(bar.style.width) * 100) / 100 : null;
    })), [4.33, 23.08, null]);
    assert.deepEqual(await texts(page, '#libraryContinue .eyebrow'), ['Pick up where you left off', 'Movie · American English']);
    assert.deepEqual(await texts(page, '.continue-facts'), ['01:05 of 25:00 · Transcript ready']);
    assert.deepEqual(await texts(page, '.continue-actions button'), ['Continue watching']);
    assert.deepEqual(await texts(page, '#libraryAllTitle, #librarySort'), ['All media', 'Recently opened ↓']);
    await click(page, '#librarySort');
    assert.deepEqual(await texts(page, '.media-card .media-title'), ['Harbour Lights', 'My Trip', 'Night Shift']);
    assert.deepEqual(await texts(page, '#librarySort'), ['A to Z ↓']);
    assert.deepEqual(await page.evaluate(() => [...(document.getElementById('libraryAccentFilter') as HTMLSelectElement).options].map((o) => o.text)),
      ['All accents', 'American · 1', 'Australian · 1', 'British · 1']);
    await page.close();

    const narrow = await openLibrary(tb, { beforeLoad: store, width: 390 });
    await waitForText(narrow.page, '.media-row .media-title', 'My Trip');
    assert.deepEqual(await texts(narrow.page, '.media-row .media-title'), ['My Trip', 'Night Shift'], 'the featured video has no row');
    assert.deepEqual(await texts(narrow.page, '.media-row .media-row-show'), ['Your video', 'Dockside']);
    assert.deepEqual(await texts(narrow.page, '.media-row .media-meta'), ['Australian · 2 min', 'British · 10 min']);
    assert.deepEqual(await narrow.page.evaluate(() => [...document.querySelectorAll('.media-row')].map((r) => [r.classList.contains('has-menu'), !!r.querySelector('.icon-chevron-right')])),
      [[true, false], [false, true]]);
    assert.deepEqual(await texts(narrow.page, '#libraryContinue .continue-head .eyebrow, .resume-pill, #libraryAllTitle, #librarySort'),
      ['Continue your story', 'Resume at 01:05', 'Also in your library', '2 videos']);
    assert.equal(await narrow.page.evaluate(() => document.getElementById('libraryFilters')!.previousElementSibling!.contains(document.getElementById('librarySourceTabs'))), true);
    assert.deepEqual(await texts(narrow.page, '#librarySourceTabs .source-tab'), ['All3', 'Yours1', 'Library2']);
    await clickText(narrow.page, '#librarySourceTabs .source-tab', 'Yours1');
    assert.deepEqual(await texts(narrow.page, '.media-row .media-title, .continue-title, #libraryAllTitle'), ['My Trip', 'Also in your library'],
      'the Continue card comes from the shown entries');
    await narrow.page.close();
  });

  it('pages rows in the narrow layout and shows the empty states', async () => {
    const many = Array.from({ length: 45 }, (_, i) => own(`/v/clip_${String(i).padStart(2, '0')}.mp4`, { duration: 60 }));
    const app = await openLibrary(tb, { width: 390, replies: { listOwnVideos: many, listLibraryCatalogue: { success: true, sections: [] } } });
    const { page } = app;
    await waitForText(page, '.show-more', 'Show 20 more · 33 left');
    assert.equal((await texts(page, '.media-row')).length, 12);
    await click(page, '.show-more');
    assert.deepEqual([(await texts(page, '.media-row')).length, await texts(page, '.show-more')], [32, ['Show 13 more · 13 left']]);
    await click(page, '.show-more');
    assert.deepEqual([(await texts(page, '.media-row')).length, await texts(page, '.show-more')], [45, []]);
    await page.type('#librarySearch', 'nothing like it');
    assert.deepEqual(await texts(page, '#libraryPage .empty-state p'), ['Nothing matches.', 'Try another title.']);
    await page.close();

    const empty = await openLibrary(tb, { replies: { listOwnVideos: [], listLibraryCatalogue: { success: true, sections: [] } } });
    await waitForText(empty.page, '.empty-state', 'Your shelf is empty, for now.');
    assert.deepEqual(await texts(empty.page, '#libraryPage .empty-state p'), ['Your shelf is empty, for now.', 'Import a video of yours, or come back when the library grows.']);
    await empty.page.close();
  });

  it('keeps one menu open at a time and removes an own video only once confirmed', async () => {
    const app = await openLibrary(tb, { replies: { forgetOwnVideo: { success: true } } });
    const { page } = app;
    await waitForText(page, '.media-card .media-title', 'My Trip');
    await settle(page);
    const openLists = () => page.evaluate(() => [...document.querySelectorAll('.media-card .menu')].map((m) => {
      const list = m.querySelector<HTMLElement>('.menu-list');
      return !!list && !list.hidden;
    }));
    await click(page, '.media-card .menu-button', 0);
    await click(page, '.media-card .menu-button', 1);
    assert.deepEqual(await openLists(), [false, true, false]);
    assert.deepEqual(await texts(page, '.menu-list:not([hidden]) .menu-item'), ['Play from the start']);
    await click(page, '#libraryAllTitle');
    assert.deepEqual(await openLists(), [false, false, false]);

    const dialogs: string[] = [];
    let accept = false;
    page.on('dialog', (d) => { dialogs.push(d.message()); void (accept ? d.accept() : d.dismiss()); });
    const removals: [boolean, unknown, string, string][] = [
      [false, null, '', 'declined: nothing happens'],
      [true, { success: true }, 'Removed from your library - the file stays on your computer', 'success'],
      [true, { success: false, error: 'The list cannot be written' }, '❌ The list cannot be written', 'error'],
      [true, { success: false }, '❌ The video could not be removed', 'error'],
    ];
    for (const [yes, reply, status, type] of removals) {
      accept = yes;
      if (reply) await app.bridge.replyOnce('forgetOwnVideo', reply);
      const listed = await count(app, 'listOwnVideos');
      await page.evaluate(() => { document.getElementById('status')!.textContent = ''; });
      await click(page, '.media-card .menu-button', 0);
      assert.deepEqual(await texts(page, '.menu-list:not([hidden]) .menu-item'), ['Play from the start', 'Show in its folder', 'Remove from the library']);
      await clickText(page, '.menu-item', 'Remove from the library');
      await settle(page);
      assert.deepEqual(await openLists(), [false, false, false]);
      if (!yes) {
        assert.equal(await count(app, 'forgetOwnVideo'), 0, type);
        continue;
      }
      await waitForStatus(page, status);
      assert.equal((await app.status()).type, type);
      await app.bridge.waitForRequest('listOwnVideos', listed + 1);
    }
    assert.equal(dialogs[0], 'Remove “My Trip” from your library?\nThe video file stays on your computer.');
    assert.deepEqual((await app.bridge.requests('forgetOwnVideo')).map((r) => r.request), Array(3).fill({ path: '/videos/My_Trip.mp4' }));
    await page.close();
  });

  it('counts the depth of a drag of files and opens what is dropped', async () => {
    const app = await openLibrary(tb);
    const { page } = app;
    const drag = (type: string, withFiles = true) => page.evaluate((t, f) => {
      const data = new DataTransfer();
      if (f) data.items.add(new File(['x'], 'clip.srt'));
      document.getElementById('libraryList')!.dispatchEvent(new DragEvent(t, { dataTransfer: data, bubbles: true, cancelable: true }));
      return document.getElementById('dropZone')!.classList.contains('is-over');
    }, type, withFiles);
    assert.deepEqual([await drag('dragenter', false), await drag('dragenter'), await drag('dragenter'), await drag('dragleave'), await drag('dragleave'), await drag('dragleave')],
      [false, true, true, true, false, false]);
    assert.deepEqual([await drag('dragenter'), await drag('drop')], [true, false]);
    await waitForStatus(page, '⚠️ Add the video with its subtitle file');
    await page.close();
  });

  it('imports on the phone through its picker, falling back to the file input where it has none', async () => {
    const cases: [string, unknown, string, boolean][] = [
      ['a chosen video', { success: true, open: { path: 'content://videos/new', name: 'new.mp4', subtitlesText: null, subtitlesName: null } }, '', false],
      ['a cancel', { success: false, cancelled: true }, '', false],
      ['a refusal', { success: false, error: 'No access to your videos' }, '⚠️ No access to your videos', false],
      ['no picker', { success: false, unavailable: true, error: 'Not here' }, '', true],
    ];
    for (const [name, reply, status, input] of cases) {
      const app = await openLibrary(tb, { phone: true, hold: ['serveLocalVideo'], replies: { chooseDeviceVideo: reply, listOwnVideos: [] } });
      const { page } = app;
      await page.evaluate(() => { (document.getElementById('videoFile') as HTMLInputElement).addEventListener('click', (e) => { e.preventDefault(); (window as any).__picked = true; }); });
      const listed = await count(app, 'listOwnVideos');
      await click(page, '#importVideoBtn');
      await app.bridge.waitForRequest('chooseDeviceVideo');
      await settle(page);
      if (name === 'a chosen video') {
        await app.bridge.waitForHeld('serveLocalVideo');
        assert.equal((await app.bridge.held('serveLocalVideo'))[0]!.request.path, 'content://videos/new', name);
        await app.bridge.release('serveLocalVideo', { success: false, error: 'gone' });
        await app.bridge.waitForRequest('listOwnVideos', listed + 1);
      }
      assert.equal((await app.status()).text, name === 'a chosen video' ? '⚠️ gone' : status, name);
      assert.equal(await page.evaluate(() => (window as any).__picked === true), input, name);
      await page.close();
    }
    const phone = await openLibrary(tb, { phone: true });
    assert.deepEqual(await texts(phone.page, '#dropZoneTitle, #dropZoneHint'), ['Bring a video from Files', 'MP4, MKV, MOV + optional SRT. Free transcription, right on your device.']);
    await phone.page.close();
  });

  it('puts a desktop still in only while its block is in the page, and asks the host once per key', async () => {
    const address = pathToFileURL(picture).href;
    const app = await openLibrary(tb, { hold: ['getVideoPicture'], replies: { listLibraryCatalogue: { success: true, sections: [] } } });
    const { page } = app;
    await waitForText(page, '.media-card .media-title', 'My Trip');
    await settle(page);
    const drawn = (await app.bridge.held('getVideoPicture')).length;
    assert.deepEqual((await app.bridge.held('getVideoPicture'))[0]!.request, { source: '/videos/My_Trip.mp4', at: 26, key: '/videos/My_Trip.mp4' });
    await page.evaluate(() => window.dispatchEvent(new Event('zorvane:saved-items')));
    await app.bridge.waitForHeld('getVideoPicture', drawn + 1);
    for (let i = 0; i < drawn; i++) await app.bridge.release('getVideoPicture', address, 0);
    await settle(page);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await page.$('.media-still.has-picture'), null, 'the answer for a block that left the page is dropped');
    await app.bridge.release('getVideoPicture', address, 0);
    await page.waitForSelector('.media-still.has-picture > img:first-child', { timeout: 3000 });
    assert.equal(await page.evaluate(() => document.querySelector('.media-still img')!.getAttribute('alt')), '');
    await page.evaluate(() => window.dispatchEvent(new Event('zorvane:saved-items')));
    await page.waitForSelector('.media-still.has-picture > .still-picture:first-child', { timeout: 3000 });
    assert.ok((await page.evaluate(() => (document.querySelector('.media-still .still-picture') as HTMLElement).style.backgroundImage)).includes(address));
    assert.equal(await count(app, 'getVideoPicture'), drawn + 1, 'a key whose picture is known is not asked again');
    await page.close();
  });

  it('draws a phone still from the video itself at 19 s of 20, 320 px wide, once per key', async () => {
    const clip = videos.make(['clip-20s.mp4'], 20)['clip-20s.mp4']!;
    const SEEKS = `window.__seeks = []; const d = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime');
      Object.defineProperty(HTMLMediaElement.prototype, 'currentTime', { get() { return d.get.call(this); }, set(v) { if (!this.isConnected) window.__seeks.push(v); d.set.call(this, v); }, configurable: true });`;
    const app = await openLibrary(tb, {
      phone: true, beforeLoad: SEEKS,
      replies: { listOwnVideos: [own('content://videos/clip', { name: 'clip.mp4' })], listLibraryCatalogue: { success: true, sections: [] }, serveLocalVideo: { success: true, url: pathToFileURL(clip).href } },
    });
    const { page } = app;
    await page.waitForSelector('.media-row-still.has-picture > canvas', { timeout: 15000 });
    assert.deepEqual(await page.evaluate(() => { const c = document.querySelector('.media-row-still canvas') as HTMLCanvasElement; return [c.width, c.height]; }), [320, 180]);
    // Each drawing asked before the first was done runs too; then the drawing is kept.
    await new Promise((r) => setTimeout(r, 500));
    const seeks: number[] = await page.evaluate(() => (window as any).__seeks);
    assert.ok(seeks.length >= 1 && seeks.every((t) => t === 19), String(seeks));
    await page.evaluate(() => document.documentElement.dispatchEvent(new Event('zorvane:layout')));
    await page.waitForSelector('.media-row-still.has-picture > canvas', { timeout: 3000 });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await page.evaluate(() => (window as any).__seeks)).length, seeks.length, 'the drawing is reused');
    await page.close();
  });

  it('records what it learns of an own video: its transcript, speakers, length and accents, not a rename', async () => {
    const paths = videos.make(['facts.mp4'], 30);
    const app = await openLibrary(tb, { replies: { updateOwnVideo: null }, paths });
    const { page } = app;
    await settle(page);
    await page.evaluate((p) => (window as any).Zorvane.openLocalVideo({ path: p, name: 'facts.mp4', subtitlesText: '1\n00:00:01,000 --> 00:00:02,000\nHello there.\n' }), paths['facts.mp4']);
    await app.bridge.waitForRequest('updateOwnVideo', 3);
    const sent = (await app.bridge.requests('updateOwnVideo')).map((r) => r.request);
    assert.deepEqual(sent, [
      { path: paths['facts.mp4'], accents: [], dominantAccent: null },
      { path: paths['facts.mp4'], accents: [], dominantAccent: null, transcript: 'subtitles', speakers: 0 },
      { path: paths['facts.mp4'], duration: 30 },
    ]);
    const listed = await count(app, 'listOwnVideos');
    assert.ok(listed >= 3, 'the own videos are read again after the replies');

    // Without a transcript, the length still comes once the metadata is read: the still needs it.
    const untranscribed = videos.make(['untranscribed.mp4'], 12)['untranscribed.mp4']!;
    await app.bridge.replyOnce('requestTranscription', { success: false, error: 'Not now' });
    await page.evaluate((p) => (window as any).Zorvane.openLocalVideo({ path: p, name: 'untranscribed.mp4' }), untranscribed);
    await app.bridge.waitForRequest('updateOwnVideo', 4);
    assert.deepEqual((await app.bridge.requests('updateOwnVideo'))[3]!.request, { path: untranscribed, duration: 12 });

    await app.bridge.reply('requestTranscription', {
      success: true, metadata: { fromCache: true },
      transcription: transcriptOf([[0, 4, 'One.'], [4, 6, 'Two.']], { segments: [{ id: 0, start: 0, end: 4, text: 'One.', speaker: 'SPEAKER_00' }, { id: 1, start: 4, end: 6, text: 'Two.', speaker: 'SPEAKER_01' }] }),
    });
    await app.bridge.reply('detectVideoAccents', { success: false, skipped: true });
    await page.evaluate((p) => (window as any).Zorvane.openLocalVideo({ path: p, name: 'facts.mp4' }), paths['facts.mp4']);
    await app.bridge.waitForRequest('updateOwnVideo', 6);
    await page.waitForFunction(() => Number.isFinite(document.querySelector('video')!.duration), { timeout: 5000 });
    await settle(page);
    const later = (await app.bridge.requests('updateOwnVideo')).slice(4).map((r) => r.request);
    const whole = later.find((r) => r.transcript);
    assert.deepEqual({ ...whole, duration: undefined }, { path: paths['facts.mp4'], accents: [], dominantAccent: null, transcript: 'cache', speakers: 2, duration: undefined });
    assert.ok(later.some((r) => r.duration === 30), 'the length is sent with the set or once the metadata is read');
    const before = await count(app, 'updateOwnVideo');
    const cast = () => page.evaluate(() => window.dispatchEvent(new Event('zorvane:cast')));
    await page.evaluate(() => { (window as any).Zorvane.speakerNames.SPEAKER_00 = 'Ana'; });
    await cast();
    await settle(page);
    assert.equal(await count(app, 'updateOwnVideo'), before, 'a rename sends nothing');
    await page.evaluate(() => { Object.assign((window as any).Zorvane.speakerAccents, { SPEAKER_00: 'us', SPEAKER_01: 'gb' }); });
    await cast();
    await app.bridge.waitForRequest('updateOwnVideo', before + 1);
    assert.deepEqual((await app.bridge.requests('updateOwnVideo')).at(-1)!.request, { path: paths['facts.mp4'], accents: ['us', 'gb'], dominantAccent: 'us' });
    await page.close();
  });
});
