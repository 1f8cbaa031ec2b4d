import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { browserWithVideo, openAppPage, settle, turnPhone, type AppPage } from '../../app-page.ts';
import { PROFILES } from '../../../../app/page/watch/subtitle-geometry.ts';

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
  const suite = browserWithVideo('film.mp4');

  const LINE = 'We were on a break, and you know it as well as I do';

  async function showLine(app: AppPage): Promise<void> {
    await app.page.evaluate((u, text) => (window as any).Zorvane.loadProcessedVideo({
      url: u, title: 'Film', transcription: { language: 'en', segments: [{ start: 0, end: 30, text }], words: [] },
    }), suite.url, LINE);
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
      const app = await openAppPage(suite.tb, options);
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
    const app = await openAppPage(suite.tb, { width: 1400, height: 900 });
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
