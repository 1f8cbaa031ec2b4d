import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { browserWithVideo, openAppPage, settle, type AppPage } from '../../app-page.ts';

const scene = (page: Page) => page.evaluate(() => {
  const video = document.getElementById('overlayVideo') as HTMLVideoElement;
  return {
    shown: !document.getElementById('overlayPlayer')!.hidden,
    title: document.getElementById('overlayTitle')!.textContent,
    src: video.getAttribute('src'),
    paused: video.paused,
  };
});
const mainPaused = (page: Page) => page.evaluate(() => (document.getElementById('videoPlayer') as HTMLVideoElement).paused);

describe('the scene player', () => {
  const suite = browserWithVideo('scene.mp4');

  /** The app page with the main video playing, and a count of the scenes' closing callbacks. */
  async function watching(): Promise<AppPage> {
    const app = await openAppPage(suite.tb);
    await app.page.evaluate((u) => {
      (window as any).closedScenes = [];
      (window as any).Zorvane.loadProcessedVideo({ url: u, title: 'Main', transcription: { segments: [] } });
    }, suite.url);
    await app.page.waitForFunction(() => !(document.getElementById('videoPlayer') as HTMLVideoElement).paused, { polling: 20 });
    return app;
  }
  const open = (app: AppPage, start: number, end: number, extra: { title?: string; name?: string } = {}) => app.page.evaluate((u, s, e, x) => {
    (window as any).Zorvane.openClipOverlay({
      url: u, start: s, end: e, title: x.title,
      // A bound function: a function written here would be renamed by the test's loader.
      ...(x.name ? { onClose: Array.prototype.push.bind((window as any).closedScenes, x.name) } : {}),
    });
  }, suite.url, start, end, extra);

  it('plays from the fragment\'s start and goes back there at its end, over and over', async () => {
    const app = await watching();
    await app.page.evaluate(() => {
      const video = document.getElementById('overlayVideo') as HTMLVideoElement;
      (window as any).times = [];
      // In the capture phase, so ahead of the loop's own handler: the time as reported.
      video.addEventListener('timeupdate', () => (window as any).times.push(video.currentTime), true);
    });
    await open(app, 2, 3.25, { title: 'Friends · “We were on a break”' });
    assert.deepEqual(await scene(app.page), { shown: true, title: 'Friends · “We were on a break”', src: `${suite.url}#t=2,3.25`, paused: false });
    assert.equal(await mainPaused(app.page), true, 'the main video paused');
    // Two rounds: the time climbs to the end less 0.1 s, then drops back to the start.
    await app.page.waitForFunction(() => {
      const t: number[] = (window as any).times;
      return t.filter((x, i) => i > 0 && x < t[i - 1]! - 0.5).length >= 2;
    }, { polling: 50, timeout: 10000 });
    const times: number[] = await app.page.evaluate(() => (window as any).times);
    assert.ok(times[0]! >= 2 && times[0]! < 2.5, `starts at the fragment's start: ${times[0]}`);
    const drops = times.flatMap((t, i) => (i > 0 && t < times[i - 1]! - 0.5 ? [[times[i - 1]!, t]] : []));
    for (const [from, to] of drops) {
      assert.ok(from! >= 3.15 && from! < 3.6, `the loop turns at the first update from its end less 0.1 s: ${from}`);
      assert.ok(to! >= 2 && to! < 2.3, `and goes back to its start: ${to}`);
    }
    await app.page.close();
  });

  it('closes with Esc, which goes no further in the page, and leaves the main video paused', async () => {
    const app = await watching();
    await app.page.evaluate(() => {
      (window as any).heard = 0;
      document.addEventListener('keydown', (e) => { if (e.key === 'Escape') (window as any).heard++; });
      window.addEventListener('keydown', (e) => { if (e.key === 'Escape') (window as any).heard++; });
    });
    // A window-filling player, which Esc would otherwise take out of that state.
    await app.page.evaluate(() => document.getElementById('playerShell')!.classList.add('is-full-window'));
    await open(app, 1, 4, { name: 'first' });
    await app.page.keyboard.press('Escape');
    assert.deepEqual(await scene(app.page), { shown: false, title: 'Scene', src: null, paused: true });
    assert.deepEqual(await app.page.evaluate(() => [(window as any).heard, (window as any).closedScenes,
      document.getElementById('playerShell')!.classList.contains('is-full-window')]), [0, ['first'], true]);
    assert.equal(await mainPaused(app.page), true, 'not resumed');
    // With the scene player hidden, Esc is the page's again: the player leaves its window-filling state.
    await app.page.keyboard.press('Escape');
    assert.equal(await app.page.evaluate(() => document.getElementById('playerShell')!.classList.contains('is-full-window')), false);
    await app.page.close();
  });

  it('closes with its button, a click beside its box, or a caller, but not with a click inside the box', async () => {
    const app = await watching();
    const cases: [string, () => Promise<unknown>, boolean][] = [
      ['a click on the title', () => app.page.click('#overlayTitle'), true],
      ['a click on the video', () => app.page.click('#overlayVideo', { offset: { x: 40, y: 20 } }), true],
      ['the close button', () => app.page.click('#overlayCloseBtn'), false],
      ['a click beside the box', () => app.page.mouse.click(6, 6), false],
      ['closeClipOverlay', () => app.page.evaluate(() => (window as any).Zorvane.closeClipOverlay()), false],
    ];
    for (const [name, act, stillShown] of cases) {
      if (!(await scene(app.page)).shown) await open(app, 1, 4, { name });
      await act();
      await settle(app.page);
      assert.equal((await scene(app.page)).shown, stillShown, name);
    }
    assert.deepEqual(await app.page.evaluate(() => (window as any).closedScenes),
      ['a click on the title', 'a click beside the box', 'closeClipOverlay'], 'each callback once');
    // Nothing open: closing only makes sure the scene is stopped and hidden.
    await app.page.evaluate(() => (window as any).Zorvane.closeClipOverlay());
    assert.equal((await app.page.evaluate(() => (window as any).closedScenes)).length, 3);
    await app.page.close();
  });

  it('replaces an open scene in place, calling the first one\'s callback at once', async () => {
    const app = await watching();
    await open(app, 1, 4, { name: 'first', title: 'One' });
    await open(app, 5, 7.5, { name: 'second' });
    assert.deepEqual(await scene(app.page), { shown: true, title: 'Scene', src: `${suite.url}#t=5,7.5`, paused: false });
    assert.deepEqual(await app.page.evaluate(() => (window as any).closedScenes), ['first']);
    await app.page.evaluate(() => (window as any).Zorvane.closeClipOverlay());
    assert.deepEqual(await app.page.evaluate(() => (window as any).closedScenes), ['first', 'second']);
    await app.page.close();
  });

  it('plays a scene whose times are not numbers from the start, unlooped', async () => {
    const app = await watching();
    const cases: [unknown, unknown, string][] = [
      [Number.NaN, 4, '#t=0,4'],
      [3, Number.NaN, '#t=3'],
      [3, 2, '#t=3'],
      [0.0000001, 1e-3, '#t=0.0000001,0.001'],
    ];
    for (const [start, end, fragment] of cases) {
      await app.page.evaluate((u, s, e) => (window as any).Zorvane.openClipOverlay({ url: u, start: s, end: e }), suite.url, start as number, end as number);
      assert.equal((await scene(app.page)).src, `${suite.url}${fragment}`, `${start}, ${end}`);
    }
    await app.page.close();
  });
});
