// The phone panel page's bridge in headless chromium, with a recording native side: the widget
// family goes to the native side in the wire format and the rest to the phone back end; replies
// matched by id; events; no native side; the lists as chips (a row and a menu); Back.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { APP_DIR, appUrl, launchBrowser, type TestBrowser } from '../../browser.ts';
import { installFakeBridge, type FakeBridge } from '../../doubles/fake-bridge.ts';
import { installFakeWidgetNative, type FakeWidgetNative } from '../../doubles/fake-widget-native.ts';

let tb: TestBrowser;
before(async () => { tb = await launchBrowser(); });
after(async () => { await tb?.close(); });

interface PhonePanel {
  page: Page;
  /** The phone back end's stand-in (absent with the real one). */
  backEnd: FakeBridge | null;
  native: FakeWidgetNative | null;
  logs: string[];
  errors: string[];
}

async function openPhonePanel(options: { native?: boolean; throwOn?: string[]; realBackEnd?: boolean; panel?: boolean } = {}): Promise<PhonePanel> {
  const page = await tb.newPage({ width: 390, height: 720 });
  if (!options.panel) {
    // The bridge alone: the panel's script, which would ask and draw by itself, is not loaded.
    await page.setRequestInterception(true);
    page.on('request', (request) => {
      if (request.url().endsWith('/build/panel.js')) void request.abort();
      else void request.continue();
    });
  }
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => errors.push((e as Error).message));
  const backEnd = options.realBackEnd ? null : await installFakeBridge(page, { phone: true, replies: { listSavedItems: [] } });
  const native = options.native === false ? null : await installFakeWidgetNative(page, { throwOn: options.throwOn });
  await page.evaluateOnNewDocument(`window.__answers = {}; window.__ask = (key, operation, request) =>
    window.require('desktop-shell').ipcRenderer.invoke(operation, request).then((a) => { window.__answers[key] = a; }, (e) => { window.__answers[key] = 'failed: ' + e.message; });`);
  await page.goto(appUrl('widget/phone.html'));
  await page.waitForFunction(() => document.readyState === 'complete', { polling: 10 });
  return { page, backEnd, native, logs, errors };
}

/** Asks an operation through the page's service interface; its answer lands in `__answers[key]`. */
const ask = (page: Page, key: string, operation: string, request?: unknown) =>
  page.evaluate((k, o, r) => { (window as any).__ask(k, o, r); }, key, operation, request as any);
const answers = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 0)).then(() => (window as any).__answers));
const notify = (page: Page, notice: string, ...payload: unknown[]) =>
  page.evaluate((n, p) => (window as any).require('desktop-shell').ipcRenderer.send(n, ...p), notice, payload as any);

describe('the widget family and the rest', () => {
  it('marks the page, gives the bridge object and tells the native side once the page has loaded', async () => {
    const { page, native } = await openPhonePanel();
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains('phone-widget')), true);
    assert.deepEqual(await page.evaluate(() => Object.keys((window as any).ZorvaneWidgetBridge).sort()), ['back', 'emit', 'resolve']);
    assert.deepEqual(await native!.sent(), [{ notice: 'announcePanelReady', payload: '{}' }]);
    await page.close();
  });

  it('sends widget requests with ids from "1" and their records as JSON text, {} for none', async () => {
    const { page, native, backEnd } = await openPhonePanel();
    await ask(page, 'a', 'getWidgetState');
    await ask(page, 'b', 'captureRecentSound', { seconds: 20 });
    await ask(page, 'c', 'readClipboardText', null);
    await ask(page, 'd', 'listSavedItems');
    assert.deepEqual(await native!.calls(), [
      { id: '1', operation: 'getWidgetState', request: '{}' },
      { id: '2', operation: 'captureRecentSound', request: '{"seconds":20}' },
      { id: '3', operation: 'readClipboardText', request: '{}' },
    ]);
    assert.deepEqual((await backEnd!.requests()).map((r) => r.op), ['listSavedItems'], 'only the other operation reached the phone back end');
    assert.deepEqual((await answers(page)).d, []);
    await page.close();
  });

  it('sends widget notices in the wire format and drops every other notice', async () => {
    const { page, native } = await openPhonePanel();
    const cases: [string, unknown[], string | null][] = [
      ['reportPanelBusy', [true], '{"value":true}'],
      ['reportPanelBusy', [false], '{"value":false}'],
      ['foldPanel', [], '{}'],
      ['setPanelCompact', [{ on: true }], '{"on":true}'],
      ['openFullApp', [{ page: 'account', then: 'sign-in', at: 5 }], '{"page":"account","then":"sign-in","at":5}'],
      ['openFullApp', [], '{}'],
      ['reportOwnSound', [null], '{"value":null}'],
      ['reportOwnSound', [3], '{"value":3}'],
      ['reportOwnSound', [['a']], '{"value":["a"]}'],
      ['startBubbleDrag', [], null],
    ];
    for (const [notice, payload] of cases) await notify(page, notice, ...payload);
    const sent = (await native!.sent()).slice(1);
    assert.deepEqual(sent, cases.filter((c) => c[2] !== null).map(([notice, , payload]) => ({ notice, payload })));
    await page.close();
  });

  it('completes each request with the answer for its id, in any order; an unknown or answered id changes nothing', async () => {
    const { page, native } = await openPhonePanel();
    await ask(page, 'state', 'getWidgetState');
    await ask(page, 'keep', 'keepHeardClip', { path: '/heard/1.wav' });
    await native!.resolve('7', { success: true, stray: true });
    await native!.resolve('2', { success: true, path: '/kept/1.wav' });
    assert.deepEqual(await answers(page), { keep: { success: true, path: '/kept/1.wav' } });
    await native!.resolve('1', { success: true, platform: 'android' });
    await native!.resolve('1', { success: false, error: 'late' });
    await native!.resolve('2', { success: false, error: 'again' });
    assert.deepEqual(await answers(page), { keep: { success: true, path: '/kept/1.wav' }, state: { success: true, platform: 'android' } });
    await page.close();
  });

  it('answers a request the native side refuses to take as a failure instead of leaving it waiting', async () => {
    const { page } = await openPhonePanel({ throwOn: ['controlPlayingMedia'] });
    await ask(page, 'toggle', 'controlPlayingMedia', { action: 'toggle' });
    assert.deepEqual((await answers(page)).toggle, { success: false, error: 'The service refused controlPlayingMedia' });
    await page.close();
  });

  it('calls the handlers of a widget event in order; a throwing one is logged and the next still runs', async () => {
    const { page, native, backEnd, logs } = await openPhonePanel();
    await page.evaluate(() => {
      const service = (window as any).require('desktop-shell').ipcRenderer;
      (window as any).__heard = [];
      service.on('notifyNowPlaying', (e: unknown, p: unknown) => (window as any).__heard.push(['first', e, p]));
      service.on('notifyNowPlaying', () => { throw new Error('broken handler'); });
      service.on('notifyNowPlaying', (e: unknown, p: unknown) => (window as any).__heard.push(['third', e, p]));
      service.on('notifySavedItemsChanged', () => (window as any).__heard.push(['saved']));
    });
    await native!.emit('notifyNowPlaying', { title: 'Film' });
    await native!.emit('notifyPanelShown', true);
    assert.deepEqual(await page.evaluate(() => (window as any).__heard), [['first', {}, { title: 'Film' }], ['third', {}, { title: 'Film' }]]);
    assert.ok(logs.some((l) => l.startsWith('[widget] notifyNowPlaying:')), logs.join('\n'));
    assert.equal(await backEnd!.listeners('notifyNowPlaying'), 0);
    assert.equal(await backEnd!.listeners('notifySavedItemsChanged'), 1, 'another event is the phone back end\'s');
    await backEnd!.emit('notifySavedItemsChanged');
    assert.deepEqual((await page.evaluate(() => (window as any).__heard)).at(-1), ['saved']);
    await page.close();
  });
});

describe('without a native side', () => {
  for (const realBackEnd of [false, true]) {
    it(`answers widget requests at once "Only in the floating widget" and drops notices${realBackEnd ? ' (the phone back end of the build)' : ''}`, async () => {
      const { page, backEnd, errors } = await openPhonePanel({ native: false, realBackEnd });
      await ask(page, 'state', 'getWidgetState');
      await ask(page, 'clip', 'captureRecentSound', { seconds: 10 });
      await notify(page, 'reportPanelBusy', true);
      const got = await answers(page);
      assert.deepEqual(got.state, { success: false, error: 'Only in the floating widget' });
      assert.equal('settings' in got.state, false);
      assert.deepEqual(got.clip, { success: false, error: 'Only in the floating widget' });
      if (backEnd) assert.deepEqual(await backEnd.requests(), []);
      assert.deepEqual(errors, []);
      await page.close();
    });
  }
});

describe('lists as chips', () => {
  const chips = (page: Page, row: string) => page.$$eval(`${row} .widget-chip:not(.widget-chip-menu-toggle)`, (list) =>
    list.map((c) => `${c.textContent}|${(c as HTMLElement).title}|${c.classList.contains('is-on') ? 'on' : ''}`));
  const changes = (page: Page, id: string) => page.evaluate((i) => {
    const list = document.getElementById(i)!;
    (window as any).__changes = 0;
    list.addEventListener('change', () => { (window as any).__changes++; });
  }, id);
  const changeCount = (page: Page) => page.evaluate(() => (window as any).__changes);
  const tapChip = (page: Page, row: string, text: string) => page.evaluate((r, t) => {
    Array.from(document.querySelectorAll<HTMLElement>(`${r} .widget-chip`)).find((c) => c.textContent === t)!.click();
  }, row, text);
  const heardRow = '#heardSection .widget-chips';

  it('shows "How far back" as a row of short chips after its hidden box; one change event per new choice', async () => {
    const { page } = await openPhonePanel();
    await page.evaluate(() => { (document.getElementById('heardSeconds') as HTMLSelectElement).value = '20'; });
    assert.deepEqual(await chips(page, heardRow), ['10 s|Last 10 s|', '20 s|Last 20 s|on', '30 s|Last 30 s|', '1 min|Last minute|']);
    assert.equal(await page.$eval('#heardSeconds', (l) => (l.closest('.filter') as HTMLElement).hidden), true);
    assert.equal(await page.$eval(heardRow, (r) => `${r.getAttribute('role')}|${r.getAttribute('aria-label')}|${r.previousElementSibling?.classList.contains('filter')}`), 'group|How far back|true');
    await changes(page, 'heardSeconds');
    await tapChip(page, heardRow, '20 s');
    assert.equal(await changeCount(page), 0, 'the chosen chip fires nothing');
    await tapChip(page, heardRow, '1 min');
    assert.equal(await changeCount(page), 1);
    assert.equal(await page.$eval('#heardSeconds', (l) => (l as HTMLSelectElement).value), '60');
    assert.deepEqual((await chips(page, heardRow)).map((c) => c.endsWith('on')), [false, false, false, true]);
    await page.close();
  });

  it('follows values set by code: one of the options, one that matches none, an index', async () => {
    const { page } = await openPhonePanel();
    const cases: [string, boolean[]][] = [
      ['list.value = "30"', [false, false, true, false]],
      ['list.value = "45"', [false, false, false, false]],
      ['list.selectedIndex = 0', [true, false, false, false]],
    ];
    for (const [code, on] of cases) {
      await page.evaluate(`(() => { const list = document.getElementById('heardSeconds'); ${code}; })()`);
      assert.deepEqual((await chips(page, heardRow)).map((c) => c.endsWith('on')), on, code);
    }
    await page.close();
  });

  it('shows "Explain in" as a menu: toggle with the chosen short label, closed by a chip, a tap elsewhere or the toggle', async () => {
    const { page } = await openPhonePanel();
    const toggle = '.widget-chip-menu-toggle';
    const pop = '.widget-chip-menu-pop';
    const state = () => page.evaluate((t, p) => {
      const button = document.querySelector<HTMLElement>(t)!;
      return `${button.textContent}|${button.title}|${button.getAttribute('aria-expanded')}|${document.querySelector<HTMLElement>(p)!.hidden ? 'closed' : 'open'}`;
    }, toggle, pop);
    assert.equal(await page.$eval('#explainLang', (l) => (l as HTMLElement).hidden), true);
    assert.equal(await page.$eval('.widget-chip-menu', (m) => m.previousElementSibling?.id), 'explainLang');
    assert.equal(await page.$eval(toggle, (t) => t.getAttribute('aria-haspopup')), 'true');
    assert.equal(await state(), 'Explain inEN▾|Explain in English|false|closed');
    assert.deepEqual((await chips(page, pop)).map((c) => c.split('|')[0]), ['EN', 'ES', 'FR', 'DE', 'IT', 'PT']);

    await page.click(toggle);
    assert.equal((await state()).endsWith('true|open'), true);
    await page.click('#npEmpty');
    assert.equal((await state()).endsWith('false|closed'), true, 'a tap elsewhere closes it');
    await page.click(toggle);
    await page.click(toggle);
    assert.equal((await state()).endsWith('false|closed'), true, 'its toggle closes it');

    await changes(page, 'explainLang');
    await page.click(toggle);
    await tapChip(page, pop, 'FR');
    assert.equal(await state(), 'Explain inFR▾|Explain in French|false|closed');
    assert.equal(await changeCount(page), 1);
    await page.evaluate(() => { (document.getElementById('explainLang') as HTMLSelectElement).value = 'German'; });
    assert.equal(await state(), 'Explain inDE▾|Explain in German|false|closed');
    await page.close();
  });
});

describe('Back', () => {
  it('closes a showing scene first, then goes back a level of the word card, then answers false', async () => {
    const { page, native } = await openPhonePanel();
    await page.evaluate(() => {
      const z = (window as any).Zorvane;
      (window as any).__levels = 2;
      z.closeClipOverlay = () => { document.getElementById('overlayPlayer')!.hidden = true; };
      z.wordCardBack = () => ((window as any).__levels > 1 ? ((window as any).__levels--, true) : false);
      document.getElementById('overlayPlayer')!.hidden = false;
    });
    assert.equal(await native!.back(), true);
    assert.equal(await page.$eval('#overlayPlayer', (o) => (o as HTMLElement).hidden), true, 'the scene closed');
    assert.equal(await page.evaluate(() => (window as any).__levels), 2, 'the card kept its levels');
    assert.equal(await native!.back(), true);
    assert.equal(await page.evaluate(() => (window as any).__levels), 1);
    assert.equal(await native!.back(), false);
    await page.close();
  });

  it('answers false without the scene player\'s and the card\'s members, and when a member throws', async () => {
    const { page, native } = await openPhonePanel();
    await page.evaluate(() => { document.getElementById('overlayPlayer')!.hidden = false; });
    assert.equal(await native!.back(), false, 'a showing scene without closeClipOverlay');
    await page.evaluate(() => { (window as any).Zorvane.wordCardBack = () => { throw new Error('no card'); }; });
    assert.equal(await native!.back(), false);
    await page.close();
  });
});

describe('with the panel\'s own script', () => {
  const built = existsSync(join(APP_DIR, 'build', 'panel.js'));
  it('gets its start state from the native side, shows the kept length as chips, asks a new one and folds through it', { skip: !built && 'the panel script is not built' }, async () => {
    const { page, native, errors } = await openPhonePanel({ panel: true });
    await page.waitForFunction(() => (window as any).__native.calls.length > 0, { polling: 10 });
    const [start] = await native!.calls();
    assert.deepEqual(start, { id: '1', operation: 'getWidgetState', request: '{}' });
    await native!.resolve('1', {
      success: true, helperProblem: null, media: null, audio: { listening: true }, hotkey: '',
      settings: { seconds: 30, pauseWhileExplaining: true, pinned: true, listen: true }, platform: 'android',
    });
    await page.waitForFunction(() => document.querySelector('#heardSection .widget-chip.is-on')?.textContent === '30 s', { polling: 10, timeout: 5000 });
    await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#heardSection .widget-chip')).find((c) => c.textContent === '1 min')!.click());
    await page.waitForFunction(() => (window as any).__native.calls.length > 1, { polling: 10 });
    assert.deepEqual((await native!.calls())[1], { id: '2', operation: 'changeWidgetSettings', request: '{"seconds":60}' });
    await page.click('#closeBtn');
    assert.deepEqual((await native!.sent()).map((s) => `${s.notice} ${s.payload}`), ['announcePanelReady {}', 'foldPanel {}']);
    assert.deepEqual(errors, []);
    await page.close();
  });
});
