// The web video player component on its own, in headless Chromium: listeners for the next
// occurrence only that can be removed again, and its full-screen and full-window states.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { build } from 'esbuild';
import type { Page } from 'puppeteer-core';
import { launchBrowser, ROOT, type TestBrowser } from '../../browser.ts';

async function playerScript(): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, 'platform', 'player', 'index.ts')],
    bundle: true, write: false, format: 'iife', globalName: 'VideoPlayer', platform: 'browser', target: 'chrome110',
  });
  return out.outputFiles[0]!.text;
}

describe('the video player component', () => {
  let tb: TestBrowser;
  let script: string;
  before(async () => {
    [tb, script] = await Promise.all([launchBrowser(), playerScript()]);
  });
  after(async () => { await tb.close(); });

  async function withPlayer(): Promise<Page> {
    const page = await tb.newPage();
    await page.setContent('<div id="frame"><video id="v"></video></div><button id="go">full screen</button>');
    await page.addScriptTag({ content: script });
    await page.evaluate(() => {
      const w = window as any;
      w.player = w.VideoPlayer.createVideoPlayer(document.getElementById('v'), {
        controls: false, autoplay: false, preload: 'auto', fluid: false, responsive: false, playsinline: true,
        preferFullWindow: true, muted: false, volume: 1,
      });
      w.heard = [];
      w.log = (name: string) => (e: Event) => w.heard.push(`${name}:${e.type}`);
      w.media = (type: string) => document.getElementById('v')!.dispatchEvent(new Event(type));
      document.getElementById('go')!.addEventListener('click', () => { void document.getElementById('frame')!.requestFullscreen(); });
    });
    return page;
  }

  it('hears a listener added for the next occurrence once, and not at all once removed', async () => {
    const page = await withPlayer();
    const heard = await page.evaluate(() => {
      const w = window as any;
      const once = w.log('once');
      const removed = w.log('removed');
      const list = w.log('list');
      const always = w.log('always');
      w.player.one('pause', once);
      w.player.one('pause', removed);
      w.player.off('pause', removed);
      w.player.one(['play', 'ended'], list);
      w.player.on(['play', 'pause'], always);
      for (const type of ['pause', 'pause', 'play', 'play', 'ended', 'ended']) w.media(type);
      w.player.off(['play', 'pause'], always);
      w.media('pause');
      w.media('play');
      return w.heard;
    });
    assert.deepEqual(heard, [
      'once:pause', 'always:pause', 'always:pause', 'list:play', 'always:play', 'always:play', 'list:ended',
    ]);
    await page.close();
  });

  it('reports full screen when a frame around it is full screen, and its own full-window state', async () => {
    const page = await withPlayer();
    const facts = () => page.evaluate(() => {
      const w = window as any;
      return [w.player.isFullscreen(), w.player.isFullWindow(), w.player.root.classList.contains('is-full-window')];
    });
    assert.deepEqual(await facts(), [false, false, false]);
    await page.click('#go');
    await page.waitForFunction(() => document.fullscreenElement?.id === 'frame', { polling: 20, timeout: 3000 });
    assert.deepEqual(await facts(), [true, false, false], 'inside a full-screen frame');
    await page.evaluate(() => document.exitFullscreen());
    await page.waitForFunction(() => !document.fullscreenElement, { polling: 20, timeout: 3000 });

    await page.evaluate(() => {
      const w = window as any;
      w.player.on(['enterFullWindow', 'exitFullWindow'], (e: Event) => w.heard.push(e.type));
      w.player.enterFullWindow();
      w.player.enterFullWindow();
    });
    assert.deepEqual(await facts(), [false, true, true], 'filling the window');
    await page.evaluate(() => { (window as any).player.exitFullWindow(); (window as any).player.exitFullWindow(); });
    assert.deepEqual(await facts(), [false, false, false]);
    assert.deepEqual(await page.evaluate(() => (window as any).heard), ['enterFullWindow', 'exitFullWindow']);
    await page.close();
  });
});
