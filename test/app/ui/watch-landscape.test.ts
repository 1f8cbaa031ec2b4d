import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { browserWithVideo, openAppPage, settle, turnPhone, type AppPage } from '../app-page.ts';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the learner sees of sideways watching. */
const view = (page: Page) => page.evaluate(() => {
  const root = document.documentElement.classList;
  const panel = document.querySelector<HTMLElement>('.landscape-panel')!;
  const button = document.querySelector<HTMLElement>('.landscape-button')!;
  return {
    full: root.contains('watch-full'),
    side: root.contains('watch-side-open'),
    over: root.contains('watch-over-open'),
    panel: !panel.hidden,
    button: !button.hidden,
    isFull: (window as any).Zorvane.landscape.isFull(),
  };
});
const calls = (page: Page): Promise<string[]> => page.evaluate(() => [...(window as any).zorvanePhoneShell.calls]);
const layoutEvents = async (app: AppPage) => (await app.events('zorvane:layout')).length;
/** The Watch page's sections in document order, with their parents. */
const sections = (page: Page) => page.evaluate(() => ['isolatePanel', 'wordPanel', 'dialoguePanel']
  .map((id) => { const el = document.getElementById(id)!; return `${el.parentElement!.className}>${id}`; }));
const order = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('#watchLayout *'))
  .filter((el) => el.id).map((el) => el.id).join(' '));

describe('watching sideways on the phone', () => {
  const suite = browserWithVideo('film.mp4');

  /** The phone app held upright, on the Watch page with a video; sideways when asked. */
  async function watching(options: { sideways?: boolean; beforeLoad?: string } = {}): Promise<AppPage> {
    // Page storage is shared by the pages of one browser: each test starts from none, kept across its reloads.
    // The tab's name outlives a reload, so it marks the first document of the test.
    const fresh = 'if (window.name !== "kept") { localStorage.clear(); window.name = "kept"; }';
    const app = await openAppPage(suite.tb, { phone: true, touch: true, width: 390, height: 844, beforeLoad: `${fresh}\n${options.beforeLoad ?? ''}` });
    await startVideo(app);
    if (options.sideways) await turn(app.page, true);
    return app;
  }
  async function startVideo(app: AppPage): Promise<void> {
    await app.page.evaluate((u) => (window as any).Zorvane.loadProcessedVideo({
      url: u, title: 'Film', transcription: { language: 'en', segments: [{ start: 0, end: 30, text: 'A line' }], words: [] },
    }), suite.url);
    await app.page.waitForFunction(() => (window as any).Zorvane.currentPage() === 'watch'
      && Number.isFinite((document.querySelector('video') as HTMLVideoElement).duration), { polling: 20 });
    await settle(app.page);
  }
  async function turn(page: Page, sideways: boolean): Promise<void> {
    await turnPhone(page, sideways ? 844 : 390, sideways ? 390 : 844);
    await page.waitForFunction((s) => matchMedia('(orientation: landscape)').matches === s, { polling: 20 }, sideways);
    // The query's change event comes with the next rendering, ahead of its animation frames.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await settle(page);
  }
  /** Taps the floating button; the click that opens the panel may come a moment after the touch. */
  async function tapButton(page: Page): Promise<void> {
    await page.tap('.landscape-button');
    await page.waitForFunction(() => !document.querySelector<HTMLElement>('.landscape-panel')!.hidden, { polling: 20, timeout: 3000 });
  }

  it('fills the screen when the phone turns sideways on the Watch page, and ends when it turns back', async () => {
    const app = await watching();
    assert.deepEqual(await view(app.page), { full: false, side: false, over: false, panel: false, button: false, isFull: false });
    await turn(app.page, true);
    assert.deepEqual(await view(app.page), { full: true, side: false, over: false, panel: false, button: true, isFull: true });
    assert.deepEqual(await app.page.evaluate(() => {
      const frame = document.getElementById('playerShell')!.getBoundingClientRect();
      return [frame.width, frame.height, ...['appBar', 'tabBar'].map((id) => getComputedStyle(document.getElementById(id)!).display !== 'none')];
    }), [844, 390, false, false], 'the player covers the screen without the app bars');
    // Turned back upright: a view entered by turning ends without locking anything.
    await turn(app.page, false);
    assert.equal((await view(app.page)).full, false);
    assert.deepEqual(await calls(app.page), ['hide bars', 'show bars']);
    // Away from the Watch page, turning the phone does nothing.
    await app.page.evaluate(() => (window as any).Zorvane.showPage('practice'));
    await turn(app.page, true);
    assert.equal((await view(app.page)).full, false, 'on the Practice page');
    await app.page.close();
  });

  it('turns the screen itself for the full-screen button, and keeps it upright after leaving until the phone is upright', async () => {
    const app = await watching();
    await app.page.tap('#fullscreenBtn');
    assert.equal((await view(app.page)).full, true);
    assert.deepEqual(await calls(app.page), ['hide bars', 'lock landscape']);
    await app.page.tap('#fullscreenBtn');
    assert.equal((await view(app.page)).full, false);
    assert.deepEqual(await calls(app.page), ['hide bars', 'lock landscape', 'show bars', 'lock portrait']);
    const tilt = (beta: number, gamma: number) => app.page.evaluate((b, g) => {
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { beta: b, gamma: g }));
    }, beta, gamma);
    // Lying flat, or tilted sideways, is not upright; upright for more than 600 ms releases the screen.
    await tilt(80, 0);
    await tilt(20, 0);
    await wait(650);
    await tilt(80, 40);
    await tilt(80, 10);
    await wait(300);
    await tilt(80, -10);
    assert.equal((await calls(app.page)).includes('unlock'), false, 'not yet upright long enough');
    await wait(400);
    await tilt(85, 5);
    assert.deepEqual((await calls(app.page)).slice(4), ['unlock']);
    await app.page.close();
  });

  it('keeps its own landscape lock when the full-screen button is pressed again while the screen is held upright', async () => {
    const app = await watching();
    await app.page.tap('#fullscreenBtn');
    await app.page.tap('#fullscreenBtn');
    await app.page.tap('#fullscreenBtn');
    assert.equal((await view(app.page)).full, true);
    // The phone held upright for a second: the watch of the leave before must not unlock the screen.
    for (let i = 0; i < 3; i++) {
      await app.page.evaluate(() => window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { beta: 80, gamma: 0 })));
      await wait(400);
    }
    assert.deepEqual(await calls(app.page), ['hide bars', 'lock landscape', 'show bars', 'lock portrait', 'hide bars', 'lock landscape']);
    await app.page.close();
  });

  it('takes taps on the picture for the controls, never for play or pause', async () => {
    const app = await watching({ sideways: true });
    const state = () => app.page.evaluate(() => [document.getElementById('playerShell')!.classList.contains('controls-hidden'),
      (document.querySelector('video') as HTMLVideoElement).paused]);
    const playing = (await state())[1] === false;
    await app.page.tap('#playerPicture');
    assert.deepEqual(await state(), [true, !playing], 'shown controls fade at once');
    await app.page.tap('#playerPicture');
    assert.deepEqual(await state(), [false, !playing], 'faded controls show again');
    await app.page.close();
  });

  it('moves the floating button to the side it is dropped on, and keeps its place across a reload', async () => {
    const app = await watching({ sideways: true });
    const place = () => app.page.evaluate(() => {
      const b = document.querySelector<HTMLElement>('.landscape-button')!.getBoundingClientRect();
      return { left: b.left, top: b.top, stored: JSON.parse(localStorage.getItem('zorvane.landscapeButton') ?? 'null') };
    });
    // The default place: the right side, near the top (10 + 0.22 × (390 − 64) = 81.72).
    assert.deepEqual(await place(), { left: 790, top: 82, stored: null });
    await app.page.touchscreen.touchStart(812, 104);
    for (const [x, y] of [[700, 150], [400, 180], [250, 195]]) await app.page.touchscreen.touchMove(x!, y!);
    await app.page.touchscreen.touchEnd();
    await settle(app.page);
    const dropped = await place();
    assert.deepEqual([dropped.left, dropped.stored.x], [10, 0], 'snapped to the left side');
    assert.ok(Math.abs(dropped.stored.y - 0.5) < 0.02, `about half way down: ${dropped.stored.y}`);
    assert.equal((await view(app.page)).panel, false, 'a drag does not open the panel');
    await app.page.reload();
    await app.page.waitForFunction(() => (window as any).Zorvane?.currentPage?.() === 'library', { polling: 20 });
    await startVideo(app);
    assert.deepEqual(await place(), dropped, 'after a reload');
    // Dragged with a mouse, whose lifting is followed by a click: the panel stays closed.
    await app.page.mouse.move(32, dropped.top + 22);
    await app.page.mouse.down();
    await app.page.mouse.move(300, 100, { steps: 4 });
    await app.page.mouse.move(600, 60, { steps: 4 });
    await app.page.mouse.up();
    await settle(app.page);
    assert.deepEqual([(await place()).left, (await place()).stored.x, (await view(app.page)).panel], [790, 1, false], 'dragged to the right');
    await app.page.close();
  });

  it('moves the moment, the word card and the Dialogue into the panel, and puts them back in their order', async () => {
    const app = await watching({ sideways: true });
    const before = await order(app.page);
    const home = await sections(app.page);
    await tapButton(app.page);
    assert.deepEqual(await view(app.page), { full: true, side: true, over: false, panel: true, button: false, isFull: true });
    assert.deepEqual(await sections(app.page), ['landscape-body>isolatePanel', 'landscape-body>wordPanel', 'landscape-body>dialoguePanel']);
    assert.equal(await app.page.evaluate(() => !!document.querySelector('.landscape-body #dialogueLines')), true, 'the Dialogue\'s lines inside');
    assert.deepEqual(await app.page.evaluate(() => {
      const panel = document.querySelector('.landscape-panel')!.getBoundingClientRect();
      const frame = document.getElementById('playerShell')!.getBoundingClientRect();
      return [Math.round(panel.left), Math.round(panel.width), Math.round(frame.width)];
    }), [844 - 371, 371, 844 - 371], 'beside: the panel on the right, the video keeps the rest');
    await app.page.tap('.landscape-close');
    assert.deepEqual(await view(app.page), { full: true, side: false, over: false, panel: false, button: true, isFull: true });
    assert.deepEqual(await sections(app.page), home);
    assert.equal(await order(app.page), before);
    await app.page.close();
  });

  it('fires zorvane:layout once for each change of the panel', async () => {
    const app = await watching();
    // Upright, by the full-screen button: the panel is over the picture.
    await app.page.tap('#fullscreenBtn');
    const steps: [string, () => Promise<unknown>, { side: boolean; over: boolean; panel: boolean }][] = [
      ['opened', () => tapButton(app.page), { side: false, over: true, panel: true }],
      ['the phone turned sideways while open', () => turn(app.page, true), { side: true, over: false, panel: true }],
      ['the mode changed', () => app.page.tap('.landscape-mode'), { side: false, over: true, panel: true }],
      ['closed by its backdrop', () => app.page.mouse.click(20, 20), { side: false, over: false, panel: false }],
    ];
    let count = await layoutEvents(app);
    for (const [name, act, want] of steps) {
      await act();
      await settle(app.page);
      const seen = await view(app.page);
      assert.deepEqual({ side: seen.side, over: seen.over, panel: seen.panel }, want, name);
      assert.equal(await layoutEvents(app), count + 1, name);
      count += 1;
    }
    assert.equal(await app.page.evaluate(() => localStorage.getItem('zorvane.panelMode')), 'over', 'the mode is kept');
    await app.page.close();
  });

  it('lets the over panel be dragged by its head within bounds, keeps its place, and centres it again on a double tap', async () => {
    const app = await watching({ sideways: true, beforeLoad: 'localStorage.setItem("zorvane.panelMode", "over")' });
    await tapButton(app.page);
    const where = () => app.page.evaluate(() => {
      const panel = document.querySelector<HTMLElement>('.landscape-panel')!;
      const r = panel.getBoundingClientRect();
      return { left: Math.round(r.left), top: Math.round(r.top), stored: JSON.parse(localStorage.getItem('zorvane.overPanelPlace') ?? 'null') };
    });
    // Centred: min(560, 64 % of 844) wide, 390 − 28 tall.
    assert.deepEqual(await where(), { left: 152, top: 14, stored: null });
    await app.page.touchscreen.touchStart(400, 30);
    await app.page.touchscreen.touchMove(398, 33);
    assert.equal(await app.page.evaluate(() => document.querySelector('.landscape-panel')!.classList.contains('is-moving')), false, 'under 6 px');
    await app.page.touchscreen.touchMove(350, 200);
    assert.equal(await app.page.evaluate(() => document.querySelector('.landscape-panel')!.classList.contains('is-moving')), true, 'moving');
    // Dropped too low: its top stays at the screen height less 52 px.
    await app.page.touchscreen.touchMove(300, 385);
    await app.page.touchscreen.touchEnd();
    await settle(app.page);
    const dropped = await where();
    assert.deepEqual([dropped.left, dropped.top, Object.keys(dropped.stored)], [52, 338, ['sideways']]);
    assert.ok(Math.abs(dropped.stored.sideways.x - 442 / 1084) < 1e-3 && dropped.stored.sideways.y === 1, JSON.stringify(dropped.stored));
    assert.equal(await app.page.evaluate(() => (window as any).Zorvane.landscape.back()), true, 'closed');
    // Chromium's touch emulation drops the click of the first tap after a drag: click the button itself.
    await app.page.$eval('.landscape-button', (b) => (b as HTMLElement).click());
    assert.deepEqual(await where(), dropped, 'opened again at its place');
    // Two taps on the head, counted on their clicks.
    await app.page.evaluate(() => {
      const head = document.querySelector('.landscape-brand')!;
      head.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      head.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    assert.deepEqual(await where(), { left: 152, top: 14, stored: {} }, 'back to the middle, its place forgotten');
    await app.page.close();
  });

  it('undoes the panel first on Back, then the full screen, then leaves Back to others', async () => {
    const app = await watching({ sideways: true });
    await tapButton(app.page);
    const back = () => app.page.evaluate(() => (window as any).Zorvane.landscape.back());
    assert.equal(await back(), true);
    assert.deepEqual(await view(app.page), { full: true, side: false, over: false, panel: false, button: true, isFull: true });
    assert.equal(await back(), true);
    assert.deepEqual(await view(app.page), { full: false, side: false, over: false, panel: false, button: false, isFull: false });
    assert.deepEqual(await calls(app.page), ['hide bars', 'show bars', 'lock portrait']);
    assert.equal(await back(), false);
    // Still held sideways: the screen stays upright, and a new page step does not bring the view back.
    await app.page.evaluate(() => (window as any).Zorvane.showPage('watch'));
    assert.equal((await view(app.page)).full, false);
    await app.page.close();
  });

  it('pauses the video for a word opened in the panel while it plays, and resumes it when the card closes', async () => {
    const app = await watching({ sideways: true });
    await tapButton(app.page);
    const card = (shown: boolean) => app.page.evaluate((s) => new Promise<boolean>((resolve) => {
      document.getElementById('wordPanel')!.hidden = !s;
      setTimeout(() => resolve((document.querySelector('video') as HTMLVideoElement).paused), 50);
    }), shown);
    await app.page.evaluate(() => (document.querySelector('video') as HTMLVideoElement).play());
    assert.equal(await card(true), true, 'opened while playing: paused');
    assert.equal(await card(false), false, 'closed: playing again');
    await app.page.evaluate(() => (document.querySelector('video') as HTMLVideoElement).pause());
    assert.equal(await card(true), true, 'opened while paused');
    assert.equal(await card(false), true, 'closed: still paused');
    await app.page.close();
  });

  it('does without an orientation lock, and ignores a shell or a page storage that refuses', async () => {
    const cases: [string, string, boolean][] = [
      ['no lock', 'window.zorvanePhoneShell = { calls: [], statusBars: { hide: async () => {}, show: async () => {} } };', true],
      ['every call refused', `window.zorvanePhoneShell = { calls: [],
        orientationLock: { lock: () => Promise.reject(new Error('no')), unlock: () => { throw new Error('no'); } },
        statusBars: { hide: () => Promise.reject(new Error('no')), show: () => Promise.reject(new Error('no')) } };`, true],
      ['page storage refused', 'Object.defineProperty(window, "localStorage", { get() { throw new DOMException("denied", "SecurityError"); } });', true],
    ];
    for (const [name, shell, fullAfterButton] of cases) {
      const app = await watching({ beforeLoad: shell });
      await app.page.tap('#fullscreenBtn');
      assert.equal((await view(app.page)).full, fullAfterButton, name);
      await tapButton(app.page);
      await app.page.evaluate(() => (document.querySelector('.landscape-close') as HTMLElement).click());
      assert.equal((await view(app.page)).panel, false, `${name}: the panel opens and closes`);
      await app.page.tap('#fullscreenBtn');
      assert.equal((await view(app.page)).full, false, name);
      assert.deepEqual(app.errors, [], name);
      await app.page.close();
    }
  });

  it('does nothing on the desktop', async () => {
    const app = await openAppPage(suite.tb, { width: 844, height: 390 });
    assert.deepEqual(await app.page.evaluate(() => ['landscape' in (window as any).Zorvane, !!document.querySelector('.landscape-button')]), [false, false]);
    await app.page.close();
  });
});
