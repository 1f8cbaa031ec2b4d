// The phone's answers of the service interface from its page stores and plugins, and what the
// back end puts in the page at its start.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { launchBrowser, type TestBrowser } from '../../browser.ts';
import { ask, phoneSite, pluginCalls, script, type PhoneSite } from './phone-page.ts';

const PATH = 'content://media/video/7';
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
/** Page storage refuses every write from now on. */
const refuseWrites = (page: Page) => page.evaluate(() => {
  Storage.prototype.setItem = () => { throw new DOMException('The quota has been exceeded.', 'QuotaExceededError'); };
});

describe('the phone\'s answers', () => {
  let tb: TestBrowser;
  let site: PhoneSite;
  let page: Page;
  before(async () => { tb = await launchBrowser(); });
  after(async () => { await site?.close(); await tb.close(); });
  async function fresh(): Promise<void> {
    await site?.close();
    site = await phoneSite(tb, {});
    page = await site.open();
  }

  describe('own videos', () => {
    it('keeps one item per path, with its first addedAt and its latest openedAt, latest first', async () => {
      await fresh();
      await script(page, 'info', { result: { duration: 0 } });
      const first = await ask(page, 'rememberOwnVideo', { path: PATH, name: 'film.mp4' });
      const other = await ask(page, 'rememberOwnVideo', { path: 'content://media/video/8' });
      const again = await ask(page, 'rememberOwnVideo', { path: PATH, name: 'renamed.mp4' });
      assert.equal(other.name, 'Video');
      assert.deepEqual({ ...again, openedAt: first.openedAt }, first);
      assert.ok(again.openedAt >= other.openedAt);
      assert.deepEqual((await ask(page, 'listOwnVideos')).map((v: any) => v.path), [PATH, 'content://media/video/8']);
      assert.deepEqual((await stored(page, 'zorvane.localVideos')).map((v: any) => v.path), [PATH, 'content://media/video/8']);
      assert.equal((await pluginCalls(page)).filter((c) => c.operation === 'info').length, 2);
      assert.equal(await ask(page, 'rememberOwnVideo', {}), null);
      assert.equal(await ask(page, 'rememberOwnVideo'), null);
    });

    it('writes the length the phone finds later, unless the Library stored one meanwhile', async () => {
      await fresh();
      await script(page, 'info', [{ hold: 'first', result: { duration: 50 } }, { result: { duration: 61.5 } }]);
      await ask(page, 'rememberOwnVideo', { path: PATH, name: 'film.mp4' });
      await ask(page, 'updateOwnVideo', { path: PATH, duration: 99 });
      await page.evaluate(() => (window as any).zorvaneStandIns.release('first'));
      await ask(page, 'rememberOwnVideo', { path: 'content://b' });
      await page.waitForFunction(() => JSON.parse(localStorage.getItem('zorvane.localVideos')!).some((v: any) => v.duration === 61.5), { polling: 20, timeout: 3000 });
      assert.deepEqual((await stored(page, 'zorvane.localVideos')).map((v: any) => v.duration), [99, 61.5]);
    });

    it('copies every field of an update but the path, and forgets a video with its kept transcript', async () => {
      await fresh();
      await ask(page, 'rememberOwnVideo', { path: PATH, name: 'film.mp4' });
      const updated = await ask(page, 'updateOwnVideo', { path: PATH, name: 'Film night', speakers: 2, accents: ['gb'], custom: 'kept' });
      assert.deepEqual([updated.path, updated.name, updated.speakers, updated.accents, updated.custom], [PATH, 'Film night', 2, ['gb'], 'kept']);
      assert.equal(await ask(page, 'updateOwnVideo', { path: 'content://none', name: 'x' }), null);
      await ask(page, 'keepSubtitleTranscript', { path: PATH, transcription: { segments: [{ start: 0, end: 1, text: 'Hi' }] } });
      assert.deepEqual(await ask(page, 'forgetOwnVideo', { path: PATH }), { success: true });
      assert.deepEqual(await ask(page, 'listOwnVideos'), []);
      assert.deepEqual(await ask(page, 'readFileTranscript', { path: PATH }), { success: false, error: 'Not transcribed' });
      await page.waitForFunction(() => (window as any).zorvaneStandIns.calls.some((c: any) => c.operation === 'release'), { polling: 20 });
      assert.deepEqual((await pluginCalls(page)).find((c) => c.operation === 'release')?.options, { uri: PATH });
      // Picked again, it is transcribed anew.
      await script(page, 'modelStatus', { result: { ready: true, size: 0, name: 'small' } });
      await script(page, 'transcribe', { result: { json: JSON.stringify({ segments: [], engine: { name: 'phone', model: 'small' }, duration: 3 }) } });
      assert.equal((await ask(page, 'requestTranscription', { name: 'film.mp4', path: PATH })).metadata.fromCache, false);
    });

    it('answers the desktop\'s file operations as the phone has none', async () => {
      await fresh();
      assert.equal(await ask(page, 'getVideoPicture', { source: PATH }), null);
      assert.deepEqual(await ask(page, 'showVideoInFolder', { path: PATH }), { success: true });
      assert.deepEqual(await ask(page, 'getSessionUsage'), { whisperSeconds: 0, gptCalls: 0, ttsCharacters: 0, estimatedCost: 0 });
    });

    it('reads a missing or unreadable store as empty, and rejects a request whose write page storage refuses', async () => {
      await fresh();
      await page.evaluate(() => { localStorage.setItem('zorvane.localVideos', '{oops'); localStorage.setItem('zorvane.savedItems', '{"a":1}'); });
      assert.deepEqual(await ask(page, 'listOwnVideos'), []);
      assert.deepEqual(await ask(page, 'listSavedItems'), []);
      await refuseWrites(page);
      await assert.rejects(ask(page, 'rememberOwnVideo', { path: PATH }), /quota/i);
    });
  });

  describe('saved items', () => {
    it('gives each new item its own id and time, newest first, and keeps id and savedAt out of a change', async () => {
      await fresh();
      const a = await ask(page, 'addSavedItem', { type: 'word', word: 'cross', id: 'mine', savedAt: '2000-01-01T00:00:00.000Z' });
      const b = await ask(page, 'addSavedItem', { type: 'segment', text: 'A line' });
      assert.equal(a.success, true);
      assert.match(a.id, /^saved_\d+$/);
      assert.notEqual(a.id, b.id);
      const list = await ask(page, 'listSavedItems');
      assert.deepEqual(list.map((i: any) => i.id), [b.id, a.id]);
      assert.notEqual(list[1].savedAt, '2000-01-01T00:00:00.000Z');
      assert.deepEqual(await ask(page, 'changeSavedItem', { id: a.id, fields: { id: 'other', savedAt: 'then', note: 'a note' } }), { success: true });
      const changed = (await ask(page, 'listSavedItems'))[1];
      assert.deepEqual([changed.id, changed.savedAt, changed.note], [a.id, list[1].savedAt, 'a note']);
      assert.deepEqual(await ask(page, 'changeSavedItem', { id: 'saved_0', fields: { note: 'x' } }), { success: false, error: 'Not found' });
      assert.deepEqual(await ask(page, 'removeSavedItem', 'saved_0'), { success: true });
      assert.deepEqual(await ask(page, 'removeSavedItem', a.id), { success: true });
      assert.deepEqual((await ask(page, 'listSavedItems')).map((i: any) => i.id), [b.id]);
    });

    it('moves an id taken in the same millisecond, from this page or the other, to the next free one', async () => {
      await fresh();
      const other = await site.open();
      const frozen = 'Date.now = () => 1767225600000;';
      await page.evaluate(frozen);
      await other.evaluate(frozen);
      // Each page saves once the other's save has reached its page storage (another process may hold it).
      const seen = (p: Page, count: number) => p.waitForFunction((n) => JSON.parse(localStorage.getItem('zorvane.savedItems') ?? '[]').length === n, { polling: 10, timeout: 3000 }, count);
      const ids: string[] = [];
      for (const [i, [p, word]] of ([[page, 'a'], [other, 'b'], [page, 'c']] as const).entries()) {
        await seen(p, i);
        ids.push((await ask(p, 'addSavedItem', { word })).id);
      }
      await seen(other, 3);
      assert.deepEqual(ids, ['saved_1767225600000', 'saved_1767225600001', 'saved_1767225600002']);
      await ask(other, 'removeSavedItem', ids[0]);
      await seen(page, 2);
      assert.deepEqual((await ask(page, 'listSavedItems')).map((i: any) => i.word), ['c', 'b']);
    });

    it('answers a refused write of the saved items as a failure', async () => {
      await fresh();
      const { id } = await ask(page, 'addSavedItem', { word: 'kept' });
      await refuseWrites(page);
      for (const [operation, request] of [['addSavedItem', { word: 'x' }], ['changeSavedItem', { id, fields: { note: 'x' } }], ['removeSavedItem', id]] as const) {
        const reply = await ask(page, operation, request);
        assert.equal(reply.success, false, operation);
        assert.match(reply.error, /quota/i, operation);
      }
      assert.deepEqual((await ask(page, 'listSavedItems')).map((i: any) => i.word), ['kept']);
    });
  });

  describe('the data lake\'s answers while it is out of reach', () => {
    it('answers titles and filter values with empty lists, with no success field', async () => {
      await fresh();
      assert.deepEqual(await ask(page, 'getClipFilterValues'), { titles: [], series: [], accents: [], languages: [] });
      assert.deepEqual(await ask(page, 'getClipTitles'), []);
      assert.deepEqual(await ask(page, 'getAccountStatus'), { signedIn: false, email: null });
      assert.deepEqual(await ask(page, 'listSignInProviders'), { success: false, google: false });
    });
  });

  it('answers what needs the computer with the desktop-only sentence, naming the operation', async () => {
    await fresh();
    for (const operation of ['saveSpeakerName', 'saveSpeakerAccent', 'publishToCatalogue', 'getTranscriptCacheStats', 'clearTranscriptCache', 'captureRecentSound', 'toString', 'noSuchThing']) {
      assert.deepEqual(await ask(page, operation, {}), { success: false, error: `"${operation}" needs the desktop app (mobile v1 learns from the data lake)` });
    }
  });

  describe('the floating widget', () => {
    it('passes the plugin\'s answers on, with the defaults of a request', async () => {
      await fresh();
      const status = { overlay: false, model: false, phoneSound: false, running: false, listening: '' };
      assert.deepEqual(await ask(page, 'getFloatingStatus'), status);
      await script(page, 'startWidget', [{ error: { message: 'Needs Android 10 or later', code: 'UNSUPPORTED' } }, { result: {} }]);
      assert.deepEqual(await ask(page, 'startFloatingBubble', {}), { success: false, error: 'Needs Android 10 or later', code: 'UNSUPPORTED' });
      assert.deepEqual(await ask(page, 'startFloatingBubble', { source: 'phone' }), { success: true });
      await script(page, 'openWidgetSettings', { result: {} });
      await script(page, 'stopWidget', { result: {} });
      await script(page, 'widgetBack', { error: { message: 'No widget', code: 'X' } });
      assert.deepEqual(await ask(page, 'openOverlaySettings', {}), { success: true });
      assert.deepEqual(await ask(page, 'stopFloatingBubble'), { success: true });
      assert.deepEqual(await ask(page, 'returnToWidget'), { success: false, error: 'No widget' });
      const calls = await pluginCalls(page);
      assert.ok(calls.some((c) => c.operation === 'widgetStatus'));
      assert.deepEqual((await pluginCalls(page, { withCard: false })).map((c) => [c.operation, c.options]), [
        ['startWidget', { source: 'mic' }], ['startWidget', { source: 'phone' }],
        ['openWidgetSettings', { which: 'overlay' }], ['stopWidget', null], ['widgetBack', null]]);
      await script(page, 'widgetStatus', { error: { message: 'Service died' } });
      await assert.rejects(ask(page, 'getFloatingStatus'), /Service died/);
    });

    it('sends the model download\'s progress to every listener, one that fails included, while it runs', async () => {
      await fresh();
      await script(page, 'downloadModel', [{ events: [['modelProgress', { fraction: 0.25 }], ['modelProgress', { fraction: 1 }]], result: {} }, { error: { message: 'Disk full' } }]);
      await page.evaluate(() => {
        const w = window as any;
        w.__got = [];
        const channel = w.require('desktop-shell').ipcRenderer;
        channel.on('notifyFloatingModelProgress', () => { throw new Error('a broken listener'); });
        channel.on('notifyFloatingModelProgress', (e: unknown, p: unknown) => w.__got.push([e, p]));
      });
      assert.deepEqual(await ask(page, 'downloadWidgetModel'), { success: true });
      assert.deepEqual(await ask(page, 'downloadWidgetModel'), { success: false, error: 'Disk full' });
      await page.evaluate(() => (window as any).zorvaneStandIns.emit('modelProgress', { fraction: 0.5 }));
      assert.deepEqual(await page.evaluate(() => (window as any).__got), [[{}, { fraction: 0.25 }], [{}, { fraction: 1 }]]);
    });

    it('answers without the plugin', async () => {
      await fresh();
      await page.evaluate(() => { delete (window as any).ZorvaneMedia; });
      assert.deepEqual(await ask(page, 'getFloatingStatus'), { unavailable: true });
      for (const operation of ['startFloatingBubble', 'stopFloatingBubble', 'openOverlaySettings', 'downloadWidgetModel']) {
        assert.deepEqual(await ask(page, operation, {}), { success: false, error: 'Not available on this device' });
      }
      assert.deepEqual(await ask(page, 'returnToWidget'), { success: false });
    });
  });

  describe('the page it starts in', () => {
    it('marks the root, serves three modules and fails any other name', async () => {
      await fresh();
      assert.deepEqual(await page.evaluate(() => {
        const find = (window as any).require;
        let fourth = '';
        try { find('path'); } catch (e) { fourth = (e as Error).message; }
        const channel = find('desktop-shell').ipcRenderer;
        return {
          phone: document.documentElement.classList.contains('mobile-app'),
          members: Object.keys(channel).sort(),
          exists: find('fs').existsSync('/sdcard/film.mp4'),
          href: find('url').pathToFileURL('/videos/a b.mp4').href,
          fourth,
        };
      }), { phone: true, members: ['invoke', 'on'], exists: false, href: 'file:///videos/a b.mp4', fourth: '[mobile-shim] module not available in the WebView: path' });
    });

    it('does nothing at all in a page that already has a module lookup', async () => {
      await fresh();
      const desktop = await site.open({ waitForLibrary: false, beforeLoad: 'window.require = function require(name) { throw new Error("desktop: " + name); };' });
      await desktop.waitForFunction(() => document.readyState === 'complete', { polling: 20 });
      assert.deepEqual(await desktop.evaluate(() => {
        let error = '';
        try { (window as any).require('fs'); } catch (e) { error = (e as Error).message; }
        return { phone: document.documentElement.classList.contains('mobile-app'), error };
      }), { phone: false, error: 'desktop: fs' });
      await desktop.evaluate(() => (window as any).zorvanePhoneShell.pressBack());
      assert.deepEqual(await desktop.evaluate(() => (window as any).zorvanePhoneShell.calls), []);
    });
  });
});
