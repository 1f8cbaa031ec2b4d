// The phone panel page as `npm run phone -- --panel` opens it: the stand-in of the native floating
// service answers every widget operation by itself, so the panel starts and every request gets a
// reply; a test's script still wins; F2 is the floating service's Back, not the app's.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { launchBrowser, type TestBrowser } from '../../browser.ts';
import { ask, phoneSite, script, type PhoneSite } from '../../app/phone/phone-page.ts';

/** The page's console lines, and its `notifyPanelShown` events, from its first script on. */
const WATCH = `(() => {
  window.__logs = [];
  const log = console.log.bind(console);
  console.log = (...args) => { window.__logs.push(args.join(' ')); log(...args); };
  window.__shown = [];
  document.addEventListener('DOMContentLoaded', () => {
    window.require('desktop-shell').ipcRenderer.on('notifyPanelShown', (_e, shown) => window.__shown.push(shown));
  });
})();`;

const read = <T>(page: Page, expression: string) => page.evaluate(expression) as Promise<T>;

describe('the phone panel in the browser', () => {
  let tb: TestBrowser;
  let site: PhoneSite;
  before(async () => {
    tb = await launchBrowser();
    site = await phoneSite(tb, {});
  });
  after(async () => {
    await site?.close();
    await tb?.close();
  });

  const open = async ({ started = true } = {}) => {
    const page = await site.open({ path: 'widget/phone.html', waitForLibrary: false, beforeLoad: WATCH });
    if (started) await page.waitForFunction(() => (window as any).__logs.includes('🫧 Widget panel loaded'), { polling: 20, timeout: 5000 });
    else await page.waitForFunction(() => document.readyState === 'complete', { polling: 20, timeout: 5000 });
    return page;
  };

  it('starts with the native side\'s start state and answers every widget operation', async () => {
    const page = await open();
    assert.equal(await page.$eval('#heardBtn', (b) => (b as HTMLButtonElement).disabled), false, 'listening, as the setting says');
    assert.equal(await page.$eval('#npEmpty', (n) => (n as HTMLElement).hidden), false, 'nothing plays');
    assert.equal(await page.$eval('#pinBtn', (n) => (n as HTMLElement).hidden), true, 'the phone variant');

    await page.click('#heardBtn');
    await page.waitForFunction(() => document.getElementById('heardResult')?.textContent === 'Nothing heard yet', { polling: 20, timeout: 5000 });

    const cases: [string, unknown, unknown][] = [
      ['controlPlayingMedia', { action: 'toggle' }, { success: true, done: false }],
      ['transcribeHeardClip', { path: '/tmp/zorvane-heard-1.wav', seconds: 20 }, { success: false, error: 'Unknown clip' }],
      ['detectHeardAccents', { path: '/tmp/zorvane-heard-1.wav', segments: [] }, { success: false, error: 'Unknown clip' }],
      ['keepHeardClip', { path: '/tmp/zorvane-heard-1.wav' }, { success: false, error: 'Unknown clip' }],
      ['readClipboardText', undefined, { text: '' }],
      ['changeWidgetSettings', { seconds: 30, pauseWhileExplaining: false }, { success: true }],
    ];
    for (const [operation, request, want] of cases) assert.deepEqual(await ask(page, operation, request), want, operation);
    const state = await ask(page, 'getWidgetState');
    assert.deepEqual(state, {
      helperProblem: null, media: null, audio: { listening: true }, hotkey: '', platform: 'android',
      settings: { seconds: 30, pauseWhileExplaining: false, listen: true, pinned: true },
    });

    // the switch turns listening off: the native side says so, and a capture tells why it has nothing
    await page.click('#listenToggle');
    await page.waitForFunction(() => (document.getElementById('heardBtn') as HTMLButtonElement).disabled, { polling: 20, timeout: 5000 });
    assert.deepEqual(await ask(page, 'captureRecentSound', { seconds: 20 }), { success: false, error: 'Listening is off: nothing was kept to capture' });
    await page.close();
  });

  it('answers what a test scripted in place of its own', async () => {
    const page = await open();
    await script(page, 'widget:captureRecentSound', { result: { success: false, error: 'The microphone is busy' } });
    assert.deepEqual(await ask(page, 'captureRecentSound', { seconds: 20 }), { success: false, error: 'The microphone is busy' });
    assert.deepEqual(await ask(page, 'keepHeardClip', { path: 'x' }), { success: false, error: 'Unknown clip' });
    await page.close();
  });

  it('F2 asks the page\'s Back first and folds the panel when the page has nothing to close; the app\'s Back never runs', async () => {
    const page = await open({ started: false });
    await page.keyboard.press('F2');
    await page.waitForFunction(() => (window as any).__shown.length === 1, { polling: 20, timeout: 5000 });
    assert.deepEqual(await read(page, 'window.__shown'), [false]);
    // a word card one level deep takes the Back itself
    await page.evaluate(() => { (window as any).Zorvane.wordCardBack = () => true; });
    await page.keyboard.press('F2');
    assert.deepEqual(await read(page, 'window.zorvaneStandIns.widget.backs'), [false, true]);
    assert.deepEqual(await read(page, 'window.__shown'), [false]);
    assert.deepEqual(await read(page, 'window.zorvaneStandIns.shell.calls'), [], 'neither history nor the background');
    await page.close();
  });
});
