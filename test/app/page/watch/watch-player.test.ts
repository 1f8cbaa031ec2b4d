import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { KeyInput, Page } from 'puppeteer-core';
import { browserWithVideo, openAppPage, settle, type AppPage } from '../../app-page.ts';

/** Seeks the page's player and waits until the seek is done (its time update comes first). */
const seek = (page: Page, t: number) => page.evaluate((to) => new Promise<void>((resolve) => {
  const video = document.querySelector('video') as HTMLVideoElement;
  video.addEventListener('seeked', () => setTimeout(resolve, 0), { once: true });
  video.currentTime = to;
}), t);

const box = (page: Page) => page.evaluate(() => {
  const el = document.getElementById('subtitleOverlay')!;
  return el.hidden ? null : { text: el.textContent, language: el.dataset.language ?? null, other: el.classList.contains('is-other-language') };
});

const state = (page: Page) => page.evaluate(() => {
  const video = document.querySelector('video') as HTMLVideoElement;
  const badge = document.getElementById('playerBadge')!;
  return {
    time: video.currentTime, paused: video.paused, rate: document.getElementById('rateBtn')!.textContent,
    clock: document.getElementById('playerTime')!.textContent, badge: badge.hidden ? null : badge.textContent,
    play: document.getElementById('playPauseBtn')!.title,
    icon: (document.querySelector('#playPauseBtn [data-icon]') as HTMLElement).dataset.icon,
  };
});

describe('the player, its transport bar and the subtitle box', () => {
  const suite = browserWithVideo('film.mp4');

  /** The app page with a catalogue video of 30 s and its lines, its metadata loaded. */
  async function watching(segments: unknown[], language = 'en'): Promise<AppPage> {
    const app = await openAppPage(suite.tb);
    await app.page.evaluate((u, s, l) => (window as any).Zorvane.loadProcessedVideo({
      url: u, title: 'Film', transcription: { language: l, segments: s, words: [] },
    }), suite.url, segments as any, language);
    await app.page.waitForFunction(() => Number.isFinite((document.querySelector('video') as HTMLVideoElement).duration), { polling: 20 });
    await app.page.evaluate(() => (document.querySelector('video') as HTMLVideoElement).pause());
    await seek(app.page, 0);
    return app;
  }

  it('keeps the subtitle box on the line that holds the time', async () => {
    const app = await watching([
      { start: 10, end: 12, text: 'first' },
      { start: 12, end: 14, text: 'second' },
      { start: 13, end: 16, text: 'overlapping' },
      { start: 20, end: 21, text: 'Bonjour', language: 'fr' },
    ]);
    const cases: [number, { text: string; language: string | null; other: boolean } | null][] = [
      [9.5, null],
      [12, { text: 'first', language: null, other: false }],
      [12.01, { text: 'second', language: null, other: false }],
      [12, { text: 'first', language: null, other: false }],
      [14.5, { text: 'overlapping', language: null, other: false }],
      [17, null],
      [20.5, { text: 'Bonjour', language: 'French', other: true }],
      [11, { text: 'first', language: null, other: false }],
    ];
    for (const [t, want] of cases) {
      await seek(app.page, t);
      assert.deepEqual(await box(app.page), want, `at ${t}`);
    }
    // A line in another language shows in italics under its label.
    await seek(app.page, 20.5);
    assert.deepEqual(await app.page.evaluate(() => {
      const el = document.getElementById('subtitleOverlay')!;
      return [getComputedStyle(el).fontStyle, getComputedStyle(el, '::before').content, getComputedStyle(el, '::before').textTransform];
    }), ['italic', '"In French"', 'uppercase']);
    // Subtitles off: hidden at the next time update; on again: the line comes back.
    await app.page.evaluate(() => { (window as any).Zorvane.subtitlesEnabled = false; });
    await seek(app.page, 11.5);
    assert.equal(await box(app.page), null);
    await app.page.evaluate(() => { (window as any).Zorvane.subtitlesEnabled = true; });
    await seek(app.page, 11.6);
    assert.equal((await box(app.page))?.text, 'first');
    await app.page.close();
  });

  it('hides the line at the end, and shows it again after stepping back', async () => {
    const app = await watching([{ start: 22, end: 30, text: 'last words' }]);
    await seek(app.page, 29);
    assert.equal((await box(app.page))?.text, 'last words');
    await app.page.evaluate(() => new Promise<void>((resolve) => {
      const video = document.querySelector('video') as HTMLVideoElement;
      video.addEventListener('ended', () => setTimeout(resolve, 0), { once: true });
      void video.play();
    }));
    assert.equal(await box(app.page), null);
    await app.page.click('#rewindBtn');
    await app.page.waitForFunction(() => !document.getElementById('subtitleOverlay')!.hidden, { polling: 20, timeout: 3000 });
    assert.equal((await box(app.page))?.text, 'last words');
    await app.page.close();
  });

  it('seeks within the video, cycles the speed and shows the paused badge', async () => {
    const app = await watching([{ start: 0, end: 1, text: 'x' }]);
    assert.deepEqual(await state(app.page), { time: 0, paused: true, rate: '1×', clock: '00:00 / 00:30', badge: null, play: 'Play (Space)', icon: 'play' });
    await seek(app.page, 3);
    await app.page.click('#rewindBtn');
    await app.page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).currentTime === 0, { polling: 20 });
    await seek(app.page, 28);
    await app.page.click('#forwardBtn');
    await app.page.waitForFunction(() => {
      const v = document.querySelector('video') as HTMLVideoElement;
      return v.currentTime === v.duration;
    }, { polling: 20 });
    await seek(app.page, 5);
    const at5 = await state(app.page);
    assert.equal(at5.clock, '00:05 / 00:30');
    assert.equal(at5.badge, 'Paused · English');
    const rates: string[] = [];
    for (let i = 0; i < 3; i++) {
      await app.page.click('#rateBtn');
      rates.push((await state(app.page)).rate!);
    }
    assert.deepEqual(rates, ['0.75×', '1.25×', '1×']);
    assert.equal(await app.page.evaluate(() => (document.querySelector('video') as HTMLVideoElement).playbackRate), 1);
    await app.page.close();

    const spoken = await watching([{ start: 0, end: 1, text: 'x' }], 'pt-BR');
    await seek(spoken.page, 2);
    assert.equal((await state(spoken.page)).badge, 'Paused · Portuguese');
    await spoken.page.close();
  });

  it('seeks to the pressed point of the seek bar and follows the pointer until it is released', async () => {
    const before = await openAppPage(suite.tb);
    await before.page.evaluate(() => (window as any).Zorvane.showPage('watch'));
    await before.page.evaluate(() => document.getElementById('watchLayout')!.classList.add('has-video'));
    const empty = (await before.page.$('#seekBar'))!.boundingBox();
    const e = (await empty)!;
    await before.page.mouse.click(e.x + e.width / 2, e.y + e.height / 2);
    assert.equal((await state(before.page)).time, 0, 'no duration yet: nothing happens');
    await before.page.close();

    const app = await watching([{ start: 0, end: 1, text: 'x' }]);
    const bar = (await (await app.page.$('#seekBar'))!.boundingBox())!;
    const y = bar.y + bar.height / 2;
    const at = (share: number) => bar.x + bar.width * share;
    const seekedTo = async (t: number) => {
      await app.page.waitForFunction((want) => (document.querySelector('video') as HTMLVideoElement).currentTime === want, { polling: 20, timeout: 3000 }, t);
      await app.page.waitForFunction((want) => document.getElementById('seekBar')!.getAttribute('aria-valuenow') === want, { polling: 20, timeout: 3000 }, String(Math.round(t)));
    };
    await app.page.mouse.move(at(0.5), y);
    await app.page.mouse.down();
    await seekedTo(15);
    await app.page.mouse.move(at(0.75), y + 40);
    await seekedTo(22.5);
    await app.page.mouse.move(at(1.5), y);
    await seekedTo(30);
    await app.page.mouse.up();
    await app.page.mouse.move(at(0.1), y);
    await settle(app.page);
    assert.equal((await state(app.page)).time, 30, 'released: moving no longer seeks');
    await app.page.close();
  });

  it('does nothing on play before any video', async () => {
    const app = await openAppPage(suite.tb);
    await app.page.evaluate(() => (window as any).Zorvane.showPage('watch'));
    await app.page.evaluate(() => document.getElementById('playPauseBtn')!.click());
    await settle(app.page);
    assert.deepEqual(await state(app.page), { time: 0, paused: true, rate: '1×', clock: '00:00 / 00:00', badge: null, play: 'Play / pause (Space)', icon: 'play' });
    assert.deepEqual(app.errors, []);
    await app.page.close();
  });

  it('answers its keys only on the Watch page and outside text fields', async () => {
    const app = await watching([{ start: 0, end: 1, text: 'x' }]);
    await app.page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'someField';
      document.getElementById('watchPage')!.prepend(field);
      const handle = document.createElement('button');
      handle.className = 'range-handle';
      handle.id = 'someHandle';
      document.getElementById('watchPage')!.prepend(handle);
    });
    const press = async (key: KeyInput, focus: string | null) => {
      await app.page.evaluate((f) => {
        (document.activeElement as HTMLElement | null)?.blur();
        if (f) (document.getElementById(f) as HTMLElement).focus();
      }, focus);
      await app.page.keyboard.press(key);
      await settle(app.page);
    };
    const cases: [string, KeyInput, string | null, number, boolean][] = [
      ['right arrow', 'ArrowRight', null, 15, true],
      ['left arrow', 'ArrowLeft', null, 5, true],
      ['right arrow in a text field', 'ArrowRight', 'someField', 10, true],
      ['right arrow on an edge handle', 'ArrowRight', 'someHandle', 10, true],
      ['space on a button', 'Space', 'rewindBtn', 5, true],
      ['space in a text field', 'Space', 'someField', 10, true],
    ];
    for (const [name, key, focus, time, paused] of cases) {
      await seek(app.page, 10);
      await press(key, focus);
      const now = await state(app.page);
      assert.deepEqual([now.time, now.paused], [time, paused], name);
    }
    await seek(app.page, 10);
    await press('Space', null);
    await app.page.waitForFunction(() => !(document.querySelector('video') as HTMLVideoElement).paused, { polling: 20 });
    await app.page.waitForFunction(() => document.getElementById('playPauseBtn')!.title === 'Pause (Space)', { polling: 20 });
    assert.equal((await state(app.page)).icon, 'pause');
    await press('Space', null);
    assert.equal((await state(app.page)).paused, true);
    assert.equal((await state(app.page)).play, 'Play (Space)');

    await app.page.evaluate(() => (window as any).Zorvane.showPage('library'));
    await app.page.waitForFunction(() => (window as any).Zorvane.currentPage() === 'library', { polling: 20 });
    await seek(app.page, 10);
    await press('ArrowRight', null);
    await press('Space', null);
    assert.deepEqual(await state(app.page).then((s) => [s.time, s.paused]), [10, true], 'on the Library page');
    await app.page.close();
  });

  it('fills the window when full screen is refused, and leaves it by Escape or the button', async () => {
    const refuse = 'Element.prototype.requestFullscreen = function () { return Promise.reject(new TypeError("refused")); };';
    const app = await openAppPage(suite.tb, { beforeLoad: refuse });
    await app.page.evaluate(() => (window as any).Zorvane.showPage('watch'));
    // The frame's class, the button's title, and the player component's own full-window state.
    const frame = () => app.page.evaluate(() => [document.getElementById('playerShell')!.classList.contains('is-full-window'),
      document.getElementById('fullscreenBtn')!.title, document.querySelector('.vplayer')!.classList.contains('is-full-window')]);
    const fill = async () => {
      await app.page.evaluate(() => document.getElementById('fullscreenBtn')!.click());
      await app.page.waitForFunction(() => document.getElementById('playerShell')!.classList.contains('is-full-window'), { polling: 20 });
      assert.deepEqual(await frame(), [true, 'Leave full screen', true]);
    };
    assert.deepEqual(await frame(), [false, 'Full screen', false]);
    await fill();
    await app.page.keyboard.press('Escape');
    assert.deepEqual(await frame(), [false, 'Full screen', false], 'Escape');
    await fill();
    await app.page.evaluate(() => document.getElementById('fullscreenBtn')!.click());
    assert.deepEqual(await frame(), [false, 'Full screen', false], 'the button again');
    // Where sideways watching is present, its toggle does everything.
    await app.page.evaluate(() => {
      const w = window as any;
      w.toggled = 0;
      w.Zorvane.landscape = {};
      w.Zorvane.landscape.toggle = () => { w.toggled++; };
      document.getElementById('fullscreenBtn')!.click();
      delete (window as any).Zorvane.landscape;
    });
    await settle(app.page);
    assert.deepEqual([await app.page.evaluate(() => (window as any).toggled), ...await frame()], [1, false, 'Full screen', false], 'sideways watching');
    // The phone's Back button takes the class away by itself: the title and the player follow.
    await fill();
    await app.page.evaluate(() => document.querySelector('.player.is-full-window')!.classList.remove('is-full-window'));
    await settle(app.page);
    assert.deepEqual(await frame(), [false, 'Full screen', false], 'the class taken away from outside');
    await app.page.close();
  });

  it('takes the frame full screen where that is allowed, and follows the platform leaving it', async () => {
    const app = await watching([{ start: 0, end: 1, text: 'x' }]);
    const frame = () => app.page.evaluate(() => [document.fullscreenElement?.id ?? null, document.getElementById('fullscreenBtn')!.title,
      document.getElementById('playerShell')!.classList.contains('is-full-window')]);
    const full = async () => {
      await app.page.click('#fullscreenBtn');
      await app.page.waitForFunction(() => document.fullscreenElement?.id === 'playerShell'
        && document.getElementById('fullscreenBtn')!.title === 'Leave full screen', { polling: 20, timeout: 3000 });
      assert.deepEqual(await frame(), ['playerShell', 'Leave full screen', false]);
    };
    const left = () => app.page.waitForFunction(() => !document.fullscreenElement
      && document.getElementById('fullscreenBtn')!.title === 'Full screen', { polling: 20, timeout: 3000 });
    await full();
    await app.page.click('#fullscreenBtn');
    await left();
    await full();
    // What Escape does in a real window: the platform ends full screen by itself.
    await app.page.evaluate(() => document.exitFullscreen());
    await left();
    assert.deepEqual(await frame(), [null, 'Full screen', false]);
    await app.page.close();
  });

  it('reports a video it cannot play and keeps the page as it was', async () => {
    const app = await openAppPage(suite.tb, { replies: { requestTranscription: { success: true, transcription: { segments: [{ start: 0, end: 1, text: 'kept' }] }, metadata: { fromCache: true } } } });
    await app.page.evaluate(() => (window as any).Zorvane.openLocalVideo({ path: '/nowhere/missing.mp4', name: 'missing.mp4' }));
    await app.page.waitForFunction(() => document.getElementById('status')!.textContent === '❌ This video could not be played', { polling: 20, timeout: 5000 });
    assert.equal(await app.page.evaluate(() => (window as any).Zorvane.transcription.segments[0].text), 'kept');
    await app.page.close();
  });
});
