import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { launchBrowser, type TestBrowser } from '../browser.ts';
import { openAppPage, settle, turnPhone, videoFixtures, type AppPage, type VideoFixtures } from './app-page.ts';
import {
  boxStyle, formFactorOf, layoutLabel, PROFILES, SubtitleLayout, type PictureGeometry,
} from '../../app/subtitle-geometry.ts';

const desktop = (over: Partial<PictureGeometry>): PictureGeometry => ({
  boxW: 1280, boxH: 720, videoW: 1280, videoH: 720, formFactor: 'desktop', controlsH: 30, controlsVisible: false, ...over,
});

type Want = { mode: 'bar' | 'picture'; fontSize: string; maxWidth: string; top: string; bottom: string };

describe('subtitle placement', () => {
  it('places the box as in the worked examples, and for letterboxed, pillarboxed, tiny and huge players', () => {
    const cases: [string, PictureGeometry, Want][] = [
      ['a 16:9 video filling a 16:9 box, playback not started: on the picture, a safe margin up',
        desktop({}), { mode: 'picture', fontSize: '32.4px', maxWidth: '1152px', top: 'auto', bottom: '36px' }],
      ['the same once started and paused: above the controls',
        desktop({ controlsVisible: true }), { mode: 'picture', fontSize: '32.4px', maxWidth: '1152px', top: 'auto', bottom: '38px' }],
      ['a film letterboxed top and bottom whose bar is too small for a block beside the controls',
        desktop({ videoH: 536 }), { mode: 'picture', fontSize: '24.1px', maxWidth: '1152px', top: 'auto', bottom: '119px' }],
      ['a 4:3 video pillarboxed left and right: the width follows the picture, not the box',
        desktop({ videoW: 640, videoH: 480 }), { mode: 'picture', fontSize: '32.4px', maxWidth: '864px', top: 'auto', bottom: '36px' }],
      ['a phone held upright, the player filling the window: in the bar under the picture, at the floor',
        { ...desktop({ boxW: 390, boxH: 844 }), formFactor: 'phone' }, { mode: 'bar', fontSize: '15.0px', maxWidth: '351px', top: '540px', bottom: 'auto' }],
      ['a phone held sideways, controls hidden: 19.5 px rounds up',
        { ...desktop({ boxW: 844, boxH: 390 }), formFactor: 'phone' }, { mode: 'picture', fontSize: '17.6px', maxWidth: '624px', top: 'auto', bottom: '20px' }],
      ['a phone held sideways, controls showing',
        { ...desktop({ boxW: 844, boxH: 390 }), formFactor: 'phone', controlsVisible: true }, { mode: 'picture', fontSize: '17.6px', maxWidth: '624px', top: 'auto', bottom: '38px' }],
      ['a tiny player: the floor wins over both the picture and the width cap',
        desktop({ boxW: 200, boxH: 112.5 }), { mode: 'picture', fontSize: '16.0px', maxWidth: '180px', top: 'auto', bottom: '6px' }],
      ['a huge screen with an upright video: the width cap wins over the picture height',
        desktop({ boxW: 7680, boxH: 4320, videoW: 1080, videoH: 1920 }), { mode: 'picture', fontSize: '94.7px', maxWidth: '2187px', top: 'auto', bottom: '216px' }],
      ['a phone with a notch and a home indicator: the insets narrow the width and lift the block',
        { ...desktop({ boxW: 844, boxH: 390 }), formFactor: 'phone', insets: { bottom: 21, side: 47 } },
        { mode: 'picture', fontSize: '17.6px', maxWidth: '530px', top: 'auto', bottom: '41px' }],
      ['an unknown form factor counts as a desktop',
        { ...desktop({ boxW: 390, boxH: 844 }), formFactor: 'watch' }, { mode: 'bar', fontSize: '16.0px', maxWidth: '351px', top: '540px', bottom: 'auto' }],
    ];
    for (const [name, geometry, want] of cases) {
      const layout = SubtitleLayout.compute(geometry);
      assert.deepEqual({ mode: layout.mode, ...boxStyle(layout) }, want, name);
    }
  });

  it('reports the picture rectangle inside the box', () => {
    const cases: [string, PictureGeometry, { w: number; h: number; bar: number }][] = [
      ['letterboxed', desktop({ videoH: 536 }), { w: 1280, h: 536, bar: 92 }],
      ['pillarboxed: no bar above or below', desktop({ videoW: 640, videoH: 480 }), { w: 960, h: 720, bar: 0 }],
      ['upright phone', { ...desktop({ boxW: 390, boxH: 844 }), formFactor: 'phone' }, { w: 390, h: 219.375, bar: 312.3125 }],
    ];
    for (const [name, geometry, want] of cases) assert.deepEqual(SubtitleLayout.compute(geometry).picture, want, name);
  });

  it('never writes a font under the device floor, whatever the box', () => {
    for (const formFactor of ['phone', 'tablet', 'desktop'] as const) {
      for (const [boxW, boxH] of [[1, 1], [120, 80], [320, 180], [390, 844]] as const) {
        const layout = SubtitleLayout.compute({ ...desktop({ boxW, boxH }), formFactor });
        assert.ok(layout.fontSize >= PROFILES[formFactor].minFont, `${formFactor} ${boxW}×${boxH}`);
        assert.ok(layout.maxWidth >= 0, `${formFactor} ${boxW}×${boxH}: width`);
      }
    }
  });

  it('tells the form factor from the pointer and the shorter side, and labels the decision', () => {
    const cases: [boolean, number, number, string][] = [
      [false, 390, 844, 'desktop'],
      [true, 390, 844, 'phone'],
      [true, 844, 599, 'phone'],
      [true, 1024, 600, 'tablet'],
    ];
    for (const [coarse, w, h, want] of cases) assert.equal(formFactorOf(coarse, w, h), want, `${coarse} ${w}×${h}`);
    assert.equal(layoutLabel('phone', 390, 844, 'bar'), 'phone · portrait · bar');
    assert.equal(layoutLabel('desktop', 720, 720, 'picture'), 'desktop · landscape · picture');
  });
});

/** A frame of the page later, so that a computation asked for meanwhile has run. */
const nextFrame = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** The subtitle box against the picture drawn in the player (the video shown whole and centred). */
const measure = (page: Page) => page.evaluate(() => {
  const video = document.getElementById('videoPlayer') as HTMLVideoElement;
  const box = document.getElementById('subtitleOverlay')!;
  const v = video.getBoundingClientRect();
  const scale = Math.min(v.width / video.videoWidth, v.height / video.videoHeight);
  const w = video.videoWidth * scale;
  const h = video.videoHeight * scale;
  const picture = { left: v.left + (v.width - w) / 2, top: v.top + (v.height - h) / 2, right: v.left + (v.width + w) / 2, bottom: v.top + (v.height + h) / 2 };
  const b = box.getBoundingClientRect();
  return {
    shown: !box.hidden && b.width > 0,
    inside: b.left >= picture.left - 0.5 && b.right <= picture.right + 0.5 && b.top >= picture.top - 0.5 && b.bottom <= picture.bottom + 0.5,
    font: parseFloat(getComputedStyle(box).fontSize),
    layout: box.dataset.layout,
    inPlayer: box.parentElement!.classList.contains('vplayer'),
    text: box.textContent,
  };
});

describe('the subtitle box on screen', () => {
  let tb: TestBrowser;
  let videos: VideoFixtures;
  let url: string;
  before(async () => {
    videos = videoFixtures();
    url = `file://${videos.make(['film.mp4'], 30)['film.mp4']}`;
    tb = await launchBrowser();
  });
  after(async () => {
    await tb.close();
    videos.remove();
  });

  const LINE = 'We were on a break, and you know it as well as I do';

  async function showLine(app: AppPage): Promise<void> {
    await app.page.evaluate((u, text) => (window as any).Zorvane.loadProcessedVideo({
      url: u, title: 'Film', transcription: { language: 'en', segments: [{ start: 0, end: 30, text }], words: [] },
    }), url, LINE);
    await app.page.waitForFunction(() => !document.getElementById('subtitleOverlay')!.hidden
      && (document.getElementById('videoPlayer') as HTMLVideoElement).videoWidth > 0, { polling: 20 });
    await nextFrame(app.page);
  }

  it('lies inside the picture with at least the device\'s smallest text, on a desktop window and on a phone held sideways', async () => {
    const cases: [string, Parameters<typeof openAppPage>[1], number, string][] = [
      ['desktop, 1400 × 900', { width: 1400, height: 900 }, PROFILES.desktop.minFont, 'desktop · landscape · picture'],
      ['phone emulation, turned to 844 × 390', { phone: true, touch: true, width: 390, height: 844 }, PROFILES.phone.minFont, 'phone · landscape · picture'],
    ];
    for (const [name, options, floor, layout] of cases) {
      const app = await openAppPage(tb, options);
      await showLine(app);
      if (options?.phone) {
        await turnPhone(app.page, 844, 390);
        await app.page.waitForFunction(() => document.documentElement.classList.contains('watch-full'), { polling: 20 });
        await nextFrame(app.page);
      }
      const shot = Buffer.from(await app.page.screenshot({ type: 'png' }));
      const [width, height] = [shot.readUInt32BE(16), shot.readUInt32BE(20)];
      assert.deepEqual([width, height], options?.phone ? [844, 390] : [1400, 900], `${name}: the screenshot`);
      const seen = await measure(app.page);
      assert.deepEqual(seen, { shown: true, inside: true, font: seen.font, layout, inPlayer: true, text: LINE }, name);
      assert.ok(seen.font >= floor, `${name}: ${seen.font}px`);
      await app.page.close();
    }
  });

  it('changes nothing while the Watch page is hidden, and lays the box out again when it shows or the window changes', async () => {
    const app = await openAppPage(tb, { width: 1400, height: 900 });
    await showLine(app);
    const style = () => app.page.evaluate(() => document.getElementById('subtitleOverlay')!.getAttribute('style'));
    const wide = await style();
    await app.page.evaluate(() => (window as any).Zorvane.showPage('library'));
    await app.page.setViewport({ width: 1000, height: 700 });
    await nextFrame(app.page);
    assert.equal(await style(), wide, 'hidden: unchanged');
    await app.page.evaluate(() => (window as any).Zorvane.showPage('watch'));
    await nextFrame(app.page);
    await settle(app.page);
    const narrower = await style();
    assert.notEqual(narrower, wide, 'shown again in a smaller window');
    assert.deepEqual((await measure(app.page)).inside, true);
    await app.page.close();
  });
});
