// The widget's panel page in headless Chromium through the fake bridge: its start, what plays,
// the listening switch, explaining a selection or a copied text, the clipboard offer, Esc with a
// scene, the sign-in offer and asking again, the mini view without a clip, the toast, and
// requests that fail as such.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchBrowser, type TestBrowser } from '../../browser.ts';
import { settle } from '../app-page.ts';
import { DESKTOP_STATE, openPanel, type PanelPage } from './panel-page.ts';

let tb: TestBrowser;
before(async () => { tb = await launchBrowser(); });
after(async () => { await tb?.close(); });

const explained = { success: true, explanation: { meaning: 'to leave the ground', scene_meaning: 'the plane leaves' } };
const emitExplain = (p: PanelPage, fields: Record<string, unknown>) =>
  p.bridge.emit('notifyPanelCommand', { type: 'explain', context: null, app: 'chrome', window: 'Notes', ...fields });
const sentNotices = async (p: PanelPage, name: string) => (await p.bridge.sent()).filter((s) => s.notice === name);
const waitToast = (p: PanelPage, text: string) =>
  p.page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, { timeout: 5000, polling: 10 }, text);

describe('the panel\'s start', () => {
  it('asks for its start state after wiring its listeners, and draws it', async () => {
    const p = await openPanel(tb, {
      state: { ...DESKTOP_STATE, helperProblem: 'The native helper stopped (code 3)', settings: { seconds: 30, pauseWhileExplaining: false, listen: true, pinned: false } },
    });
    for (const event of ['notifyNowPlaying', 'notifyListening', 'notifyPanelCommand', 'notifyPanelShown']) assert.equal(await p.bridge.listeners(event), 1, event);
    const got = await p.page.evaluate(() => ({
      problem: document.getElementById('helperProblem')!.textContent, problemShown: !document.getElementById('helperProblem')!.hidden,
      pause: (document.getElementById('pauseToggle') as HTMLInputElement).checked,
      seconds: (document.getElementById('heardSeconds') as HTMLSelectElement).value,
      pinOn: document.getElementById('pinBtn')!.classList.contains('is-on'), pinTip: document.getElementById('pinBtn')!.title,
      pinNote: document.getElementById('pinNote')!.textContent,
      tip: document.getElementById('tip')!.textContent,
    }));
    assert.deepEqual(got, {
      problem: 'The native helper stopped (code 3). “What plays” and “What did they just say?” need it.', problemShown: true,
      pause: false, seconds: '30', pinOn: false, pinTip: 'Keep above other windows', pinNote: 'Not pinned · Drag to move',
      tip: 'Select a word or a line in any app (browser, Word, PDF…), then click Zorvane or press Ctrl+Alt+L. Over a video, Ctrl+Alt+L transcribes what was just said - press it again to resume.',
    });
    assert.deepEqual((await p.bridge.requests()).map((r) => r.op), ['getWidgetState']);
    await p.page.click('#pinBtn');
    assert.equal(await p.page.$eval('#pinNote', (n) => n.textContent), 'Pinned above other windows · Drag to move');
    assert.deepEqual((await p.bridge.waitForRequest('changeWidgetSettings')).request, { pinned: true });
    await p.close();
  });

  it('a kept length that is none of the choices leaves the list empty and asks 0', async () => {
    const p = await openPanel(tb, { state: { ...DESKTOP_STATE, settings: { ...DESKTOP_STATE.settings, seconds: 45 } }, replies: { captureRecentSound: { success: false, error: 'Nothing was heard in the last 45 s - is the sound on?' } } });
    assert.equal(await p.page.$eval('#heardSeconds', (s) => (s as HTMLSelectElement).selectedIndex), -1);
    await p.page.click('#heardBtn');
    assert.deepEqual((await p.bridge.waitForRequest('captureRecentSound')).request, { seconds: 0 });
    await p.page.waitForFunction(() => document.querySelector('#heardResult .message.error')?.textContent === 'Nothing was heard in the last 45 s - is the sound on?');
    assert.equal(await p.page.$eval('#heardBtn', (b) => (b as HTMLButtonElement).disabled), false);
    await p.close();
  });

  it('the phone variant: its texts, no pin, the problem as given', async () => {
    const p = await openPanel(tb, { state: { ...DESKTOP_STATE, platform: 'android', helperProblem: 'No microphone' } });
    const got = await p.page.evaluate(() => ({
      phone: document.documentElement.classList.contains('phone-widget'),
      pinHidden: document.getElementById('pinBtn')!.hidden && document.getElementById('pinNote')!.hidden,
      close: document.getElementById('closeBtn')!.title, open: document.getElementById('openAppBtn')!.textContent,
      problem: document.getElementById('helperProblem')!.textContent, tip: document.getElementById('tip')!.textContent,
    }));
    assert.deepEqual(got, {
      phone: true, pinHidden: true, close: 'Fold away - resumes the video', open: 'Open Zorvane ↗', problem: 'No microphone',
      tip: 'Select a word or a line in any app (YouTube, a browser…), then choose Zorvane in its menu. Over a video, tap “What did they just say?”. Drag the bubble anywhere, or onto ✕ to close it; Back folds this away.',
    });
    await p.close();
  });

  it('a start state that failed leaves the page usable', async () => {
    const p = await openPanel(tb, { state: { success: false, error: 'Widget not running' } });
    await emitExplain(p, { text: 'a b c d e f g' });
    await p.page.waitForSelector('#explainBody .word-chip');
    assert.deepEqual(p.errors, []);
    await p.close();
  });
});

describe('what plays', () => {
  const record = (fields: Record<string, unknown>) => ({ status: 'playing', title: '', artist: '', album: '', appName: '', position: null, canPlay: true, canPause: true, canSeek: true, ...fields });

  it('draws the card from each record and the empty note without one', async () => {
    const p = await openPanel(tb);
    const rows: { record: unknown; want: Record<string, unknown> }[] = [
      { record: record({ appName: 'Firefox' }), want: { card: true, title: 'Firefox', app: 'Playing', time: '', back: true, toggle: false, toggleTip: 'Pause' } },
      { record: record({ appName: 'Firefox', status: 'paused', artist: 'Ann', album: 'Two', position: 61, duration: 100 }), want: { card: true, title: 'Firefox', app: 'Ann · Two', time: '01:01', back: false, toggle: false, toggleTip: 'Play' } },
      { record: record({ title: 'Ep 1', appName: 'Chrome', position: 100, duration: 100 }), want: { card: true, title: 'Ep 1', app: 'Chrome', time: '01:40', back: false, toggle: false, toggleTip: 'Pause' } },
      { record: record({ title: 'Ep 1', appName: 'Chrome', canPause: false }), want: { card: true, title: 'Ep 1', app: 'Chrome', time: '', back: true, toggle: true, toggleTip: 'Pause' } },
      { record: null, want: { card: false, title: '', app: 'Paused', time: '', back: true, toggle: true, toggleTip: 'Play' } },
    ];
    for (const row of rows) {
      await p.bridge.emit('notifyNowPlaying', row.record);
      const got = await p.page.evaluate(() => ({
        card: !document.getElementById('npCard')!.hidden && document.getElementById('npEmpty')!.hidden,
        title: document.getElementById('npTitle')!.textContent, app: document.getElementById('npApp')!.textContent,
        time: document.getElementById('npTime')!.textContent,
        back: (document.getElementById('npBack') as HTMLButtonElement).disabled, toggle: (document.getElementById('npToggle') as HTMLButtonElement).disabled,
        toggleTip: document.getElementById('npToggle')!.title,
      }));
      assert.deepEqual(got, row.want, JSON.stringify(row.record));
    }
    await p.close();
  });

  it('the clock moves on while playing and stops at the duration', async () => {
    const p = await openPanel(tb);
    await p.bridge.emit('notifyNowPlaying', record({ appName: 'VLC', position: 60.5, duration: 61 }));
    assert.equal(await p.page.$eval('#npTime', (t) => t.textContent), '01:00');
    await p.page.waitForFunction(() => document.getElementById('npTime')!.textContent === '01:01', { timeout: 3000 });
    await new Promise((r) => setTimeout(r, 1100));
    assert.equal(await p.page.$eval('#npTime', (t) => t.textContent), '01:01');
    await p.close();
  });

  it('the buttons ask the player; a refusal, a failure and a failed request each show an error toast', async () => {
    const p = await openPanel(tb);
    await p.bridge.emit('notifyNowPlaying', record({ appName: 'Chrome', title: 'Ep 1', position: 12 }));
    await p.bridge.replyOnce('controlPlayingMedia', { success: true, done: false });
    await p.page.click('#npToggle');
    await waitToast(p, 'Chrome did not accept it');
    assert.match((await p.toast()).classes, /\btoast visible error\b/);
    await p.bridge.replyOnce('controlPlayingMedia', { success: false, error: 'The native helper stopped' });
    await p.page.click('#npBack');
    await waitToast(p, 'The native helper stopped');
    await p.bridge.failRequest('controlPlayingMedia', 'bridge gone', true);
    await p.page.click('#npBack');
    await waitToast(p, 'bridge gone');
    assert.deepEqual((await p.bridge.requests('controlPlayingMedia')).map((r) => r.request), [{ action: 'toggle' }, { action: 'back', seconds: 10 }, { action: 'back', seconds: 10 }]);
    await p.close();
  });
});

describe('listening and the settings', () => {
  it('labels the switch from each status and enables the heard button only while listening', async () => {
    const p = await openPanel(tb);
    // [status, label, switch on, heard button enabled]
    const rows: [unknown, string, boolean, boolean][] = [
      [{ listening: true, device: 'Headset' }, 'Listening (Headset) - the last 2 minutes stay in memory, nothing is recorded', true, true],
      [{ listening: true, label: 'Listening to the TV' }, 'Listening to the TV', true, true],
      [{ listening: false, device: 'Headset' }, 'Listen to what plays (needed for “What did they just say?”)', false, false],
      [null, 'Listen to what plays (needed for “What did they just say?”)', false, false],
      // the setting on, listening failed: the switch shows the setting and the host's sentence says why
      [{ listening: false, why: 'Not listening: No sound server: Connection refused' }, 'Not listening: No sound server: Connection refused', true, false],
    ];
    for (const [status, label, on, enabled] of rows) {
      await p.bridge.emit('notifyListening', status);
      const got = await p.page.evaluate(() => ({
        label: document.getElementById('listenLabel')!.textContent, on: (document.getElementById('listenToggle') as HTMLInputElement).checked,
        enabled: !(document.getElementById('heardBtn') as HTMLButtonElement).disabled,
      }));
      assert.deepEqual(got, { label, on, enabled }, JSON.stringify(status));
    }
    await p.close();
  });

  it('the three controls ask their setting; only a failed listen is shown', async () => {
    const p = await openPanel(tb, { replies: { changeWidgetSettings: { success: false, error: 'No sound device' } } });
    await p.page.click('#listenToggle');
    await waitToast(p, 'No sound device');
    await p.page.click('#pauseToggle');
    await p.page.select('#heardSeconds', '60');
    await p.bridge.waitForRequest('changeWidgetSettings', 3);
    assert.deepEqual((await p.bridge.requests('changeWidgetSettings')).map((r) => r.request), [{ listen: false }, { pauseWhileExplaining: false }, { seconds: 60 }]);
    assert.equal((await p.toast()).text, 'No sound device');
    await p.close();
  });
});

describe('explaining a selection', () => {
  it('six pieces open their card at once, with the sentences around it; one chip hides the strip', async () => {
    const p = await openPanel(tb, { replies: { explainWordInScene: explained } });
    await emitExplain(p, { text: 'take off', context: 'We are late. Now we must take off! Fasten your belts. Go.', app: 'WINWORD', window: 'Notes – Word' });
    const asked = await p.bridge.waitForRequest('explainWordInScene');
    assert.equal(asked.request.word, 'take off');
    assert.equal(asked.request.sentence, 'Now we must take off!');
    assert.equal(asked.request.context, 'We are late. Now we must take off! Fasten your belts. Go.');
    assert.equal(asked.request.level, 'Intermediate');
    await p.page.waitForFunction(() => document.querySelector('#explainBody .word-card-meaning')?.textContent === 'to leave the ground');
    const got = await p.page.evaluate(() => ({
      shown: !document.getElementById('explainSection')!.hidden,
      eyebrow: document.querySelector('#explainBody .eyebrow')!.textContent,
      window: document.querySelector('#explainBody .explain-window')!.textContent,
      quote: document.querySelector('#explainBody .widget-quote')!.textContent,
      stripHidden: (document.querySelector('#explainBody .word-strip') as HTMLElement).hidden,
      voice: document.querySelectorAll('#explainBody .explain-voice').length,
      sequence: document.querySelectorAll('#explainBody .sequence-buttons').length,
    }));
    assert.deepEqual(got, { shown: true, eyebrow: 'Selected in Word', window: 'Notes – Word', quote: '“take off”', stripHidden: true, voice: 0, sequence: 0 });
    await p.close();
  });

  it('seven pieces get the read-aloud controls, the chips and Translate / Variants, and no card yet', async () => {
    const p = await openPanel(tb, { replies: { explainWordInScene: explained } });
    await emitExplain(p, { text: 'we really should take off right now', context: null, app: 'gedit', window: '' });
    await p.page.waitForSelector('#explainBody .word-chip');
    const got = await p.page.evaluate(() => ({
      eyebrow: document.querySelector('#explainBody .eyebrow')!.textContent,
      window: document.querySelectorAll('#explainBody .explain-window').length,
      voice: Array.from(document.querySelectorAll('#explainBody .explain-voice .read-aloud')).map((b) => b.textContent),
      chips: Array.from(document.querySelectorAll('#explainBody .word-chip')).map((c) => c.textContent),
      sequence: Array.from(document.querySelectorAll('#explainBody .sequence-buttons button')).map((b) => b.textContent),
    }));
    assert.deepEqual(got.eyebrow, 'Selected in gedit');
    assert.equal(got.window, 0);
    assert.deepEqual(got.voice, ['Listen', 'Slowly']);
    assert.ok(got.chips.includes('take off'), got.chips.join('|'));
    assert.deepEqual(got.sequence, ['Translate', 'Variants']);
    await settle(p.page);
    assert.equal((await p.bridge.requests('explainWordInScene')).length, 0);
    await p.page.click('#explainBody .sequence-buttons button');
    const asked = await p.bridge.waitForRequest('transformSegmentText');
    assert.equal(JSON.stringify(asked.request).includes('we really should take off right now'), true);
    await p.close();
  });

  it('a selection its context lacks is its own sentence and context', async () => {
    const p = await openPanel(tb, { replies: { explainWordInScene: explained } });
    await emitExplain(p, { text: 'fly', context: 'We take off at noon.' });
    const asked = await p.bridge.waitForRequest('explainWordInScene');
    assert.equal(asked.request.sentence, 'fly');
    assert.equal(asked.request.context, 'fly');
    await p.close();
  });

  it('a quote past 400 units is cut, while the tools use the whole text; markup in a title stays text', async () => {
    const p = await openPanel(tb, { replies: { transformSegmentText: { success: true, result: { translations: ['x'] } } } });
    const long = `${'word '.repeat(100)}end`;
    await emitExplain(p, { text: long, window: '<img src=x onerror="window.__pwned=1"><b>Doc</b>' });
    await p.page.waitForSelector('#explainBody .word-chip');
    const got = await p.page.evaluate(() => ({
      quote: document.querySelector('#explainBody .widget-quote')!.textContent,
      window: document.querySelector('#explainBody .explain-window')!.textContent,
      images: document.querySelectorAll('#explainBody img, #explainBody b').length,
      pwned: (window as any).__pwned ?? null,
    }));
    assert.equal(got.quote, `“${long.slice(0, 400)}…”`);
    assert.equal(got.window, '<img src=x onerror="window.__pwned=1"><b>Doc</b>');
    assert.deepEqual([got.images, got.pwned], [0, null]);
    await p.page.click('#explainBody .sequence-buttons button');
    const asked = await p.bridge.waitForRequest('transformSegmentText');
    assert.ok(JSON.stringify(asked.request).includes(long), 'Translate has the whole text');
    await p.close();
  });

  it('a new explanation replaces the previous one', async () => {
    const p = await openPanel(tb, { replies: { explainWordInScene: explained } });
    await emitExplain(p, { text: 'first' });
    await emitExplain(p, { text: 'second' });
    await p.bridge.waitForRequest('explainWordInScene', 2);
    assert.deepEqual(await p.page.$$eval('#explainBody .widget-quote', (q) => q.map((e) => e.textContent)), ['“second”']);
    await p.close();
  });
});

describe('the clipboard offer', () => {
  const offerShown = (p: PanelPage) => p.page.$eval('#clipboardOffer', (o) => !(o as HTMLElement).hidden);

  it('offers a text of 300 units with a letter, not 301, not "12:30", not the same text again, a changed one again', async () => {
    const p = await openPanel(tb, { replies: { explainWordInScene: explained } });
    const open = async (text: unknown) => {
      await p.bridge.replyOnce('readClipboardText', text);
      const n = (await p.bridge.requests('readClipboardText')).length;
      await p.bridge.emit('notifyPanelCommand', { type: 'open' });
      await p.bridge.waitForRequest('readClipboardText', n + 1);
      await settle(p.page);
      return offerShown(p);
    };
    const t300 = `a${'b'.repeat(299)}`;
    assert.equal(await open(t300), true, '300');
    assert.equal(await p.page.$eval('#clipboardBtn', (b) => b.textContent), `Explain what you copied“${t300.slice(0, 80)}…”`);
    assert.equal(await open(`${t300}c`), false, '301');
    assert.equal(await open('12:30'), false, 'no letter');
    assert.equal(await open('  take off  '), true, 'trimmed');
    await p.page.click('#clipboardDismiss');
    assert.equal(await offerShown(p), false);
    assert.equal(await open('take off'), false, 'dismissed text');
    assert.equal(await open({ text: 'take it off' }), true, 'a changed text, as the phone answers');
    await p.page.click('#clipboardBtn');
    await p.page.waitForFunction(() => document.querySelector('#explainBody .eyebrow')?.textContent === 'What you copied');
    assert.equal((await p.bridge.waitForRequest('explainWordInScene')).request.word, 'take it off');
    assert.equal(await open('take it off'), false, 'explained text');
    await p.bridge.failRequest('readClipboardText', 'bridge gone', true);
    await p.bridge.emit('notifyPanelCommand', { type: 'open' });
    await settle(p.page);
    assert.equal(await offerShown(p), false, 'a failed request is an empty text');
    await p.close();
  });
});

describe('folding', () => {
  it('Esc folds the panel; with a scene over it, Esc closes the scene alone first', async () => {
    const p = await openPanel(tb);
    await p.page.keyboard.press('Escape');
    assert.equal((await sentNotices(p, 'foldPanel')).length, 1);
    await p.page.evaluate(() => (window as any).Zorvane.openClipOverlay({ url: 'file:///nowhere.mp4', start: 1, end: 3, title: 'A scene' }));
    assert.equal(await p.page.$eval('#overlayPlayer', (o) => (o as HTMLElement).hidden), false);
    await p.page.keyboard.press('Escape');
    assert.equal(await p.page.$eval('#overlayPlayer', (o) => (o as HTMLElement).hidden), true);
    assert.equal((await sentNotices(p, 'foldPanel')).length, 1, 'the first Esc only closed the scene');
    await p.page.keyboard.press('Escape');
    assert.equal((await sentNotices(p, 'foldPanel')).length, 2);
    await p.page.click('#closeBtn');
    await p.page.click('#openAppBtn');
    const sent = await p.bridge.sent();
    assert.deepEqual(sent.slice(-2).map((n) => [n.notice, n.payload ?? null]), [['foldPanel', null], ['openFullApp', null]]);
    await p.close();
  });

  it('the mini view stays off without a heard clip; a fold without it sends nothing', async () => {
    const p = await openPanel(tb);
    await p.page.evaluate(() => document.getElementById('miniExpand')!.click());
    await p.bridge.emit('notifyPanelShown', false);
    assert.equal(await p.page.evaluate(() => document.documentElement.classList.contains('is-mini') || !document.getElementById('miniView')!.hidden), false);
    assert.deepEqual(await sentNotices(p, 'setPanelCompact'), []);
    await p.close();
  });
});

describe('the title bar', () => {
  const drags = async (p: PanelPage) => (await p.bridge.sent()).filter((s) => /PanelDrag|dragPanel/.test(s.notice)).map((s) => (s.payload === undefined ? s.notice : [s.notice, s.payload]));

  it('drags the window: the press, each move from the press point once past 4 pixels, the release', async () => {
    const p = await openPanel(tb, { width: 448, height: 720 });
    const bar = await p.page.$eval('#titleBar', (b) => { const r = b.getBoundingClientRect(); return { x: r.left + 120, y: r.top + r.height / 2 }; });
    await p.page.mouse.move(bar.x, bar.y);
    await p.page.mouse.down();
    await p.page.mouse.move(bar.x + 3, bar.y);
    await p.page.mouse.move(bar.x + 50, bar.y + 45);
    await p.page.mouse.move(bar.x + 60, bar.y + 300);
    await p.page.mouse.up();
    const got = await drags(p);
    assert.deepEqual([got[0], got.at(-2), got.at(-1)], ['startPanelDrag', ['dragPanel', { dx: 60, dy: 300 }], 'endPanelDrag']);
    assert.ok(got.slice(1, -1).every((n) => Array.isArray(n) && n[0] === 'dragPanel' && (n[1] as { dx: number }).dx >= 50), JSON.stringify(got));
    await p.close();
  });

  it('its buttons, and the phone\'s bar, move nothing', async () => {
    for (const state of [DESKTOP_STATE, { ...DESKTOP_STATE, platform: 'android' }]) {
      const p = await openPanel(tb, { width: 448, height: 720, state });
      const target = state.platform === 'android' ? '#titleBar .brand' : '#pinBtn';
      const at = await p.page.$eval(target, (b) => { const r = b.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; });
      await p.page.mouse.move(at.x, at.y);
      await p.page.mouse.down();
      await p.page.mouse.move(at.x - 40, at.y + 40);
      await p.page.mouse.up();
      assert.deepEqual(await drags(p), [], state.platform);
      await p.close();
    }
  });
});

describe('the sign-in offer and asking again', () => {
  const refused = { success: false, error: 'Sign in to get explanations', signIn: true, status: 401 };

  it('offers under a refused answer, stores the ask and sends it; lists the element once and clicks it once after sign-in', async () => {
    const p = await openPanel(tb, { replies: { explainWordInScene: refused, getAccountStatus: { signedIn: false, email: null } } });
    await emitExplain(p, { text: 'we really should take off right now' });
    await p.page.waitForSelector('#explainBody .word-chip');
    const clickChip = () => p.page.evaluate(() => (document.querySelector('#explainBody .word-chip') as HTMLElement).click());
    await clickChip();
    await p.page.waitForSelector('#explainBody .account-offer');
    await clickChip();
    await p.bridge.waitForRequest('explainWordInScene', 2);
    await p.page.waitForFunction(() => document.querySelectorAll('#explainBody .account-offer').length >= 1);
    const offer = await p.page.evaluate(() => ({
      text: document.querySelector('#explainBody .account-offer')!.textContent,
      classes: document.querySelector('#explainBody .account-offer')!.className,
      note: document.querySelector('#explainBody .account-offer + .note')!.textContent,
    }));
    assert.deepEqual(offer, { text: 'Sign in - free, no password', classes: 'button small account-offer', note: 'In the app - then back here, I ask again: your clip stays as it is.' });
    const before = Date.now();
    await p.page.click('#explainBody .account-offer');
    const [notice] = await sentNotices(p, 'openFullApp');
    assert.equal((notice!.payload as any).page, 'account');
    assert.equal((notice!.payload as any).then, 'sign-in');
    assert.ok((notice!.payload as any).at >= before - 1000);
    const stored = JSON.parse(await p.page.evaluate(() => localStorage.getItem('zorvane.widgetAsks') ?? 'null'));
    assert.deepEqual(stored, { then: 'sign-in', at: (notice!.payload as any).at });

    await p.bridge.emit('notifyPanelShown', true);
    await p.bridge.waitForRequest('getAccountStatus');
    await settle(p.page);
    assert.equal((await p.bridge.requests('explainWordInScene')).length, 2, 'not signed in: nothing asked again');
    await p.bridge.reply('getAccountStatus', { signedIn: true, email: 'a@b.c' });
    await p.bridge.reply('explainWordInScene', explained);
    await p.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await p.bridge.waitForRequest('explainWordInScene', 3);
    await settle(p.page);
    assert.equal((await p.bridge.requests('explainWordInScene')).length, 3, 'the element listed once is clicked once');
    await p.bridge.emit('notifyPanelShown', true);
    await settle(p.page);
    assert.equal((await p.bridge.requests('getAccountStatus')).length, 2, 'nothing refused: no check');
    await p.close();
  });

  it('an element replaced before the sign-in is not asked again; a reply without the markers gets no offer', async () => {
    const p = await openPanel(tb, { replies: { explainWordInScene: refused, getAccountStatus: { signedIn: true, email: 'a@b.c' } } });
    await emitExplain(p, { text: 'take off' });
    await p.page.waitForSelector('#explainBody .account-offer');
    await p.bridge.reply('explainWordInScene', { success: false, error: 'The tutor is busy' });
    await emitExplain(p, { text: 'look up' });
    await p.bridge.waitForRequest('explainWordInScene', 2);
    await p.page.waitForFunction(() => document.querySelector('#explainBody .word-card .message.error')?.textContent === 'The tutor is busy');
    assert.equal(await p.page.$$eval('#explainBody .account-offer', (o) => o.length), 0);
    await p.page.evaluate(() => window.dispatchEvent(new StorageEvent('storage', { key: 'zorvane.session' })));
    await settle(p.page);
    assert.equal((await p.bridge.requests('getAccountStatus')).length, 0, 'the refused chip left the page');
    assert.equal((await p.bridge.requests('explainWordInScene')).length, 2);
    await p.close();
  });
});

describe('the toast and the level', () => {
  it('drops the leading marks, shows the type, and hides 3500 ms after the latest call', async () => {
    const p = await openPanel(tb, { heldTimers: true });
    const rows: [string, string][] = [['❌ Not saved: x', 'Not saved: x'], ['“Quoted” ✓', '“Quoted” ✓'], ['🫧 (hi)', '(hi)'], ['« Oui »', '« Oui »']];
    for (const [message, shown] of rows) {
      await p.bridge.replyOnce('changeWidgetSettings', { success: false, error: message });
      await p.page.click('#listenToggle');
      await waitToast(p, shown);
      assert.equal((await p.toast()).classes, 'toast visible error');
    }
    assert.deepEqual(await p.page.evaluate(() => (window as any).__timers.pending().filter((d: number) => d === 3500)), [3500], 'one delay, restarted at each call');
    await p.page.evaluate(() => (window as any).__timers.fire(3500));
    assert.equal((await p.toast()).classes, 'toast error');
    assert.equal(await p.page.evaluate(() => (window as any).Zorvane.level()), 'Intermediate');
    await p.page.evaluate(() => localStorage.setItem('zorvane.level', 'Advanced'));
    assert.equal(await p.page.evaluate(() => (window as any).Zorvane.level()), 'Advanced');
    await p.close();
  });
});

describe('the heard button', () => {
  it('a capture request that fails as such enables the button again and says why', async () => {
    const p = await openPanel(tb);
    await p.bridge.failRequest('captureRecentSound', 'IPC channel broken');
    await p.page.click('#heardBtn');
    await p.page.waitForFunction(() => document.querySelector('#heardResult .message.error')?.textContent === 'IPC channel broken');
    assert.equal(await p.page.$eval('#heardBtn', (b) => (b as HTMLButtonElement).disabled), false);
    await p.close();
  });
});
