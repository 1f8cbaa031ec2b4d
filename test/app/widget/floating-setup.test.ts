// The Account page's "Over other apps" card on the app page in headless chromium, with the fake
// bridge standing in for the phone back end: a status equal to the last keeps the card's
// elements, the permission, the model's download with its progress, the phone's own sound, starts
// and stops and their refreshes, no status, and no card on the desktop.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'puppeteer-core';
import { launchBrowser, type TestBrowser } from '../../browser.ts';
import { openAppPage, settle, waitForStatus, type AppPage } from '../app-page.ts';

let tb: TestBrowser;
before(async () => { tb = await launchBrowser(); });
after(async () => { await tb?.close(); });

const READY = { overlay: true, model: true, phoneSound: true, running: false, listening: '' };

async function openCard(options: { status?: unknown; storage?: Record<string, string>; hold?: string[]; phone?: boolean } = {}): Promise<AppPage> {
  const setup = `globalThis.__name = (f) => f;
    if (!sessionStorage.getItem('__seeded')) {
      sessionStorage.setItem('__seeded', '1');
      localStorage.clear();
      for (const [k, v] of Object.entries(${JSON.stringify(options.storage ?? {})})) localStorage.setItem(k, v);
    }`;
  const app = await openAppPage(tb, {
    width: 390, height: 844, phone: options.phone ?? true, beforeLoad: setup, hold: options.hold ?? [],
    replies: {
      getAccountStatus: { signedIn: false, email: null }, listSignInProviders: { success: true, google: false },
      getFloatingStatus: options.status ?? READY,
      startFloatingBubble: { success: true }, stopFloatingBubble: { success: true }, openOverlaySettings: { success: true },
      downloadWidgetModel: { success: true },
    },
  });
  await app.page.evaluate(() => (window as any).Zorvane.showPage('account'));
  await settle(app.page);
  return app;
}

const card = '.floating-section';
const cardText = (page: Page) => page.$eval(card, (c) => Array.from(c.querySelectorAll('p, .floating-step, .floating-choice, button'))
  .filter((e) => !e.closest('.floating-step, .floating-choice') || e.matches('.floating-step, .floating-choice')).map((e) => e.textContent));
const buttonNamed = (page: Page, text: string) => page.evaluateHandle((c, t) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>(`${c} button`)).find((b) => b.textContent === t) ?? null, card, text);
const buttonState = (page: Page, text: string) => page.evaluate((c, t) => {
  const found = Array.from(document.querySelectorAll<HTMLButtonElement>(`${c} button`)).find((b) => b.textContent === t);
  return found ? (found.disabled ? 'disabled' : 'enabled') : 'absent';
}, card, text);
const press = async (page: Page, text: string) => {
  const found = await page.evaluate((c, t) => {
    const b = Array.from(document.querySelectorAll<HTMLButtonElement>(`${c} button`)).find((x) => x.textContent === t);
    b?.click();
    return Boolean(b);
  }, card, text);
  assert.ok(found, `a button "${text}"`);
};
const note = (page: Page, label: string) => page.evaluate((c, l) => {
  const row = Array.from(document.querySelectorAll(`${c} .floating-step, ${c} .floating-choice`)).find((r) => r.querySelector('.floating-label')?.textContent === l);
  return row?.querySelector('.floating-note')?.textContent ?? null;
}, card, label);
const section = (page: Page) => page.evaluate(() => { (window as any).Zorvane.floatingSetup.section(); });
const refreshed = async (app: AppPage, count: number) => {
  await app.bridge.waitForRequest('getFloatingStatus', count);
  await settle(app.page);
};
const visibleAgain = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

describe('the card and its status', () => {
  it('draws the whole card from a status, in order', async () => {
    const app = await openCard();
    assert.deepEqual(await cardText(app.page), [
      'Over other apps',
      'Zorvane floats over Netflix, YouTube and any app, like a chat bubble: tap it to hear again and understand what was just said - your video pauses meanwhile. Or select text in any app and choose Zorvane in its menu.',
      'Show over other appsAndroid asks you once, in its settingsAllowed',
      'The listening model60 MB, once - it listens on the phone, for freeOn the phone',
      'Listen with',
      'The microphoneEvery app, Netflix too - keep the sound on the speaker',
      'The phone’s soundWith headphones too - from the apps that allow it (the YouTube app, most players), not Netflix, Spotify or Chrome. Android asks each time, as for sharing the screen: Zorvane only takes the sound',
      'Start the bubble',
      'While it listens, Android shows its microphone dot and a Zorvane notification. The last 2 minutes of sound stay in the phone’s memory - nothing is recorded or sent unless you ask for an explanation.',
    ]);
    assert.equal(await app.page.$eval(card, (c) => c.classList.contains('workspace-section')), true);
    assert.deepEqual(await app.page.$$eval('.account-main > *', (list) => list.map((e) => e.className)),
      ['workspace-section floating-section', 'account-workspace card'], 'the card comes before the workspace');
    assert.deepEqual(app.errors, []);
    await app.page.close();
  });

  it('keeps the same card and the same button under the finger while the status stays the same', async () => {
    const app = await openCard();
    const asked = (await app.bridge.requests('getFloatingStatus')).length;
    const before = await buttonNamed(app.page, 'Start the bubble');
    const first = await app.page.evaluateHandle(() => (window as any).Zorvane.floatingSetup.section());
    await refreshed(app, asked + 1);
    const after = await buttonNamed(app.page, 'Start the bubble');
    assert.equal(await app.page.evaluate((a, b) => a === b, before, after), true, 'the same button element');
    assert.equal(await app.page.evaluate((f) => f === (window as any).Zorvane.floatingSetup.section(), first), true, 'the same card');
    await app.page.close();
  });

  it('keeps the newer of two status reads when the older answers last', async () => {
    const app = await openCard();
    await app.bridge.hold('getFloatingStatus');
    await section(app.page);
    await section(app.page);
    await app.bridge.waitForHeld('getFloatingStatus', 2);
    await app.bridge.release('getFloatingStatus', { ...READY, running: true, listening: 'mic' }, 1);
    await app.bridge.release('getFloatingStatus', { ...READY, overlay: false }, 0);
    await settle(app.page);
    assert.equal(await app.page.$eval(`${card} .floating-running`, (p) => p.textContent), 'On · listening with the microphone');
    await app.page.close();
  });

  for (const [name, script] of [
    ['no media plugin', { status: { unavailable: true } }],
    ['a failed status request', { fail: true }],
    ['a failure reply', { status: { success: false, error: 'nope' } }],
  ] as const) {
    it(`shows "Not available on this device." and no steps for ${name}`, async () => {
      const app = await openCard({ status: 'status' in script ? script.status : READY });
      if ('fail' in script) {
        await app.bridge.failRequest('getFloatingStatus', 'No answerer');
        await section(app.page);
        await app.bridge.waitForRequest('getFloatingStatus', (await app.bridge.requests('getFloatingStatus')).length);
        await settle(app.page);
      }
      assert.deepEqual((await cardText(app.page)).slice(2), ['Not available on this device.']);
      await app.page.close();
    });
  }
});

describe('the steps', () => {
  it('without the permission: "Allow" opens the settings, Start is off with its note; coming back with it allowed enables Start', async () => {
    const app = await openCard({ status: { ...READY, overlay: false } });
    assert.equal(await note(app.page, 'Show over other apps'), 'Android asks you once, in its settings');
    assert.equal(await buttonState(app.page, 'Start the bubble'), 'disabled');
    assert.ok((await cardText(app.page)).includes('Allow “Show over other apps” first'));
    await press(app.page, 'Allow');
    assert.deepEqual((await app.bridge.waitForRequest('openOverlaySettings')).request, { which: 'overlay' });
    const asked = (await app.bridge.requests('getFloatingStatus')).length;
    await app.bridge.reply('getFloatingStatus', READY);
    await visibleAgain(app.page);
    await refreshed(app, asked + 1);
    assert.ok((await cardText(app.page))[2]!.endsWith('Allowed'));
    assert.equal(await buttonState(app.page, 'Allow'), 'absent');
    assert.equal(await buttonState(app.page, 'Start the bubble'), 'enabled');
    assert.equal((await cardText(app.page)).includes('Allow “Show over other apps” first'), false);
    await app.page.close();
  });

  for (const [name, release, shown] of [
    ['a failure without a message', { success: false }, '❌ The listening model could not be downloaded'],
    ['a failure with the plugin\'s message', { success: false, error: 'No room left' }, '❌ No room left'],
    ['a request that fails as such', 'Plugin gone', '❌ Plugin gone'],
  ] as const) {
    it(`downloads the model with its progress (42.4 % shows 42%); ${name} brings Download back`, async () => {
      const app = await openCard({ status: { ...READY, model: false }, hold: ['downloadWidgetModel'] });
      await app.bridge.emit('notifyFloatingModelProgress', { fraction: 0.5 });
      assert.equal(await note(app.page, 'The listening model'), '60 MB, once - it listens on the phone, for free', 'no download, no progress');
      await press(app.page, 'Download');
      await app.bridge.waitForHeld('downloadWidgetModel');
      assert.equal(await note(app.page, 'The listening model'), 'Downloading… 0%');
      assert.equal(await buttonState(app.page, 'Download'), 'absent');
      await app.bridge.emit('notifyFloatingModelProgress', { fraction: 0.424 });
      assert.equal(await note(app.page, 'The listening model'), 'Downloading… 42%');
      await app.bridge.emit('notifyFloatingModelProgress', { fraction: 'more' });
      assert.equal(await note(app.page, 'The listening model'), 'Downloading… 42%');
      const asked = (await app.bridge.requests('getFloatingStatus')).length;
      if (typeof release === 'string') await app.bridge.releaseFailure('downloadWidgetModel', release);
      else await app.bridge.release('downloadWidgetModel', release);
      await waitForStatus(app.page, shown);
      assert.equal((await app.status()).type, 'error');
      await refreshed(app, asked + 1);
      assert.equal(await note(app.page, 'The listening model'), '60 MB, once - it listens on the phone, for free');
      assert.equal(await buttonState(app.page, 'Download'), 'enabled');
      await app.page.close();
    });
  }
});

describe('the way of listening, starting and stopping', () => {
  it('a phone without its own sound: the choice is off with "Needs Android 10 or later", a stored "phone" stays chosen and is sent', async () => {
    const app = await openCard({ status: { ...READY, phoneSound: false }, storage: { 'zorvane.floatingSource': 'phone' } });
    assert.equal(await note(app.page, 'The phone’s sound'), 'Needs Android 10 or later');
    assert.deepEqual(await app.page.$$eval(`${card} input[type=radio]`, (list) => list.map((r) => {
      const input = r as HTMLInputElement;
      return `${input.value}|${input.checked}|${input.disabled}`;
    })), ['mic|false|false', 'phone|true|true']);
    await press(app.page, 'Start the bubble');
    assert.deepEqual((await app.bridge.waitForRequest('startFloatingBubble')).request, { source: 'phone' });
    await app.page.close();
  });

  for (const [name, release, shown, type] of [
    ['fails', { success: false }, '❌ The bubble could not start', 'error'],
    ['fails with the plugin\'s message', { success: false, error: 'Overlay refused', code: 'DENIED' }, '❌ Overlay refused', 'error'],
    ['succeeds', { success: true }, 'Zorvane is over your apps: open a video, then tap the bubble', 'success'],
  ] as const) {
    it(`a start that ${name}: Start is off while asked, on again after, with the microphone by default, and a refresh later`, async () => {
      const app = await openCard({ hold: ['startFloatingBubble'] });
      await press(app.page, 'Start the bubble');
      const held = await app.bridge.held('startFloatingBubble');
      assert.deepEqual(held.map((h) => h.request), [{ source: 'mic' }]);
      assert.equal(await buttonState(app.page, 'Start the bubble'), 'disabled');
      await press(app.page, 'Start the bubble');
      assert.equal((await app.bridge.held('startFloatingBubble')).length, 1, 'a second tap while asked starts nothing');
      const asked = (await app.bridge.requests('getFloatingStatus')).length;
      await app.bridge.release('startFloatingBubble', release);
      await waitForStatus(app.page, shown);
      assert.equal((await app.status()).type, type);
      assert.equal(await buttonState(app.page, 'Start the bubble'), 'enabled');
      assert.equal((await app.bridge.requests('getFloatingStatus')).length, asked, 'no refresh at once');
      await refreshed(app, asked + 1);
      await app.page.close();
    });
  }

  for (const [listening, line, again] of [
    ['mic', 'On · listening with the microphone', 'Restart listening'],
    ['phone', 'On · listening with the phone’s sound', 'Restart listening'],
    ['', 'On · not listening', 'Start listening'],
  ] as const) {
    it(`while running with listening "${listening}": "${line}", Stop and "${again}"`, async () => {
      const app = await openCard({ status: { ...READY, running: true, listening } });
      const actions = await app.page.$eval(`${card} .floating-actions`, (a) => Array.from(a.children).map((c) => c.textContent));
      assert.deepEqual(actions, [line, 'Stop the bubble', again]);
      await app.page.close();
    });
  }

  it('running with the microphone: choosing the phone\'s sound only keeps it, and "Restart listening" starts with "phone"', async () => {
    const app = await openCard({ status: { ...READY, running: true, listening: 'mic' } });
    await app.page.click(`${card} input[value=phone]`);
    assert.equal(await app.page.evaluate(() => localStorage.getItem('zorvane.floatingSource')), 'phone');
    await settle(app.page);
    assert.deepEqual(await app.bridge.requests('startFloatingBubble'), []);
    await press(app.page, 'Restart listening');
    assert.deepEqual((await app.bridge.waitForRequest('startFloatingBubble')).request, { source: 'phone' });
    await app.page.close();
  });

  it('a stop asks once, shows nothing, and refreshes after its reply', async () => {
    const app = await openCard({ status: { ...READY, running: true, listening: 'mic' }, hold: ['stopFloatingBubble'] });
    const statusBefore = await app.status();
    await press(app.page, 'Stop the bubble');
    await app.bridge.waitForHeld('stopFloatingBubble');
    const asked = (await app.bridge.requests('getFloatingStatus')).length;
    await app.bridge.reply('getFloatingStatus', READY);
    await app.bridge.release('stopFloatingBubble', { success: false, error: 'Not running' });
    await refreshed(app, asked + 1);
    assert.deepEqual(await app.status(), statusBefore);
    assert.equal(await buttonState(app.page, 'Start the bubble'), 'enabled');
    await app.page.close();
  });
});

describe('on the desktop', () => {
  it('there is no floatingSetup and the Account page has no such card', async () => {
    const app = await openCard({ phone: false });
    assert.equal(await app.page.evaluate(() => 'floatingSetup' in (window as any).Zorvane), false);
    assert.equal(await app.page.$(card), null);
    assert.deepEqual(await app.bridge.requests('getFloatingStatus'), []);
    await app.page.close();
  });
});
