// The running widget: start, windows and placement, the panel's queue, the hotkey's flows, the
// bubble's click and drag, settings, the player, the tray and its balloon, the app, and quit.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { MenuItem } from '../../../../app/shared/desktop-shell.ts';
import type { NowPlaying } from '../../../../app/shared/records.ts';
import { captureLog } from '../../../../app/tools/base/log.ts';
import { createServiceHost } from '../../../../app/host/service-host.ts';
import { fail } from '../../../../app/shared/contract.ts';
import { BALLOON, HOTKEY_TAKEN, READY_LINE, startWidget } from '../../../../app/widget/host/widget.ts';
import { MAX_CLIPBOARD_TEXT } from '../../../../app/widget/host/selection.ts';
import { FakeShell } from '../../../doubles/desktop-shell.ts';
import { FakeHelper } from '../../../doubles/fake-helper.ts';
import { held, settle, startRun, until, userDataFolder, type WidgetRun } from './widget-kit.ts';

const PLAYING: NowPlaying = { status: 'playing', title: 'The Film', artist: 'Someone', album: '', appName: 'Player', position: 61, canPlay: true, canPause: true, canSeek: true };
const SELECTED = { text: 'take off', context: 'Planes take off at dawn.', app: 'chrome', window: 'Flights - Chrome' };
const NOTHING = { text: '', context: null, app: 'player', window: 'The Film' };

/** A clip file of the helper's in the temporary folder, and its record. */
function heardClip(peak: number) {
  const path = join(tmpdir(), `zorvane-heard-${Date.now()}-${randomBytes(3).toString('hex')}.wav`);
  writeFileSync(path, 'RIFF....WAVE', { mode: 0o600 });
  return { path, seconds: 20, peak };
}
const savedSettings = (run: WidgetRun) => JSON.parse(readFileSync(join(run.userData, 'widget.json'), 'utf8'));

describe('starting the widget', () => {
  it('on a first start: bubble in its first place, hidden panel, hotkey, tray with both checks, defaults', async () => {
    const log = captureLog();
    let run: WidgetRun;
    try {
      run = await startRun();
    } finally {
      log.restore();
    }
    const { bubble, panel, shell, helper } = run;
    assert.deepEqual(bubble.bounds, { x: 1920 - 187, y: Math.round(0.6 * 1040), width: 175, height: 72 });
    assert.deepEqual([bubble.widgetOptions.focusable, bubble.onTop, bubble.visible, bubble.calls.includes('focus')], [false, true, true, false]);
    assert.equal(bubble.widgetOptions.page, '/zorvane/app/widget/bubble.html');
    assert.deepEqual([panel.widgetOptions.focusable, panel.onTop, panel.visible, panel.widgetOptions.page], [true, true, false, '/zorvane/app/widget/panel.html']);
    assert.equal(panel.widgetOptions.bridgeScript, '/* bridge */');
    assert.ok(shell.globalHotkeys.registered.has('Control+Alt+L'));
    const tray = shell.trays[0]!;
    assert.equal(tray.tooltip, 'Zorvane - Ctrl+Alt+L');
    assert.deepEqual(tray.menu.filter((i) => i.type === 'checkbox').map((i) => i.type === 'checkbox' && i.checked), [true, true]);
    assert.equal(helper.started, true);
    assert.deepEqual(await run.invoke('getWidgetState'), {
      helperProblem: null, media: null, audio: null, hotkey: 'Ctrl+Alt+L',
      settings: { seconds: 20, pauseWhileExplaining: true, listen: true, pinned: true },
    });
    assert.deepEqual(log.lines, [READY_LINE]);
  });

  it('with the hotkey taken by another app: the warning, and the tray still opens the panel', async () => {
    const shell = new FakeShell({ platform: 'linux', floatingWidget: true, userData: userDataFolder() });
    shell.globalHotkeys.taken.add('Control+Alt+L');
    const log = captureLog();
    let run: WidgetRun;
    try {
      run = await startRun({ shell, userData: shell.getPath('userData') });
    } finally {
      log.restore();
    }
    assert.deepEqual(log.lines, [HOTKEY_TAKEN, READY_LINE]);
    shell.trays[0]!.click();
    await settle();
    assert.equal(run.panel.visible, true);
    assert.deepEqual(run.commands(), [{ type: 'open' }]);
    shell.trays[0]!.click();
    await settle();
    assert.equal(run.panel.visible, false, 'a second click folds it');
  });

  it('without its windows, fails with the reason and leaves no helper or window behind', async () => {
    const shell = new FakeShell({ platform: 'linux', floatingWidget: true, userData: userDataFolder() });
    const make = shell.createWidgetWindow.bind(shell);
    shell.createWidgetWindow = async (options) => {
      if (options.page.endsWith('panel.html')) throw new Error('the browser went away');
      return make(options);
    };
    let helper: FakeHelper | null = null;
    await assert.rejects(startWidget({
      mainWindow: () => null, transcribeClip: async () => fail('none'), detectAccents: async () => fail('none'),
      shell, services: createServiceHost(), userData: shell.getPath('userData'), appDir: '/app', bridgeScript: () => '',
    }, { makeHelper: (onEvent) => (helper = new FakeHelper(onEvent)) }), /the browser went away/);
    assert.equal(helper!.stopped, true);
    assert.equal(shell.widgetWindows[0]!.isDestroyed(), true);
  });

  it('keeps the bubble hidden and the panel an ordinary window as the settings say, and reports the helper\'s problem', async () => {
    const run = await startRun({ settings: JSON.stringify({ bubbleVisible: false, pinned: false, seconds: 300 }) });
    run.helper.problem = 'The native helper is not built yet: run "npm run helper"';
    assert.equal(run.bubble.visible, false);
    assert.equal(run.panel.onTop, false);
    const state = await run.invoke('getWidgetState');
    assert.equal(state.helperProblem, 'The native helper is not built yet: run "npm run helper"');
    assert.equal(state.settings.seconds, 300, 'a stored reach is used as stored');
  });
});

describe('the pages\' events', () => {
  it('queues the panel\'s events until its page has loaded, then sends them in order', async () => {
    const run = await startRun({ panelLoaded: false });
    run.helper.emit('audio', { listening: true, device: 'Monitor' });
    run.helper.emit('media', PLAYING);
    run.notify('foldPanel', undefined, 'bubble');
    await settle();
    assert.deepEqual(run.events(run.panel), []);
    run.panel.loaded();
    assert.deepEqual(run.events(run.panel), [
      ['notifyListening', { listening: true, device: 'Monitor' }], ['notifyNowPlaying', PLAYING], ['notifyPanelShown', false],
    ]);
    run.helper.emit('media', null);
    assert.deepEqual(run.events(run.panel).at(-1), ['notifyNowPlaying', null]);
  });

  it('tells the bubble the listening and the panel\'s state each time its page loads', async () => {
    const run = await startRun();
    run.bubble.loaded();
    assert.deepEqual(run.events(run.bubble), [['notifyListening', null], ['notifyPanelShown', false]]);
    run.helper.emit('audio', { listening: false });
    run.shell.trays[0]!.click();
    await settle();
    run.bubble.posted.length = 0;
    run.bubble.loaded();
    assert.deepEqual(run.events(run.bubble), [['notifyListening', { listening: false, why: 'Not listening: the sound stopped coming in' }], ['notifyPanelShown', true]]);
  });

  it('passes the panel\'s busy report to the bubble alone', async () => {
    const run = await startRun();
    run.notify('reportPanelBusy', true);
    assert.deepEqual(run.events(run.bubble, 'notifyBubbleBusy'), [['notifyBubbleBusy', true]]);
    assert.deepEqual(run.events(run.panel, 'notifyBubbleBusy'), []);
  });

  it('on the helper\'s ready, switches the listening as set and sends what plays to both pages', async () => {
    const run = await startRun({ settings: '{"listen": false}', answers: { 'audio.listen': {}, 'media.get': PLAYING } });
    run.helper.emit('ready');
    await settle();
    assert.deepEqual(run.helper.calls.map((c) => [c.cmd, c.args]), [['audio.listen', { on: false }], ['media.get', {}]]);
    assert.deepEqual(run.events(run.bubble, 'notifyNowPlaying'), [['notifyNowPlaying', PLAYING]]);
    assert.deepEqual(run.events(run.panel, 'notifyNowPlaying'), [['notifyNowPlaying', PLAYING]]);
    assert.deepEqual((await run.invoke('getWidgetState')).media, PLAYING);
  });

  it('logs a failed switch of the listening at ready, and the helper\'s own log lines', async () => {
    const run = await startRun({ answers: { 'audio.listen': new Error('no sound server') } });
    const log = captureLog();
    try {
      run.helper.emit('ready');
      run.helper.emit('log', 'parec started');
      await settle();
    } finally {
      log.restore();
    }
    assert.deepEqual(log.lines, ['🪟 helper: parec started', '⚠️ Listening: no sound server']);
  });
});

describe('the hotkey', () => {
  interface Flow {
    name: string;
    selection: unknown;
    clip: ReturnType<typeof heardClip> | Error;
    media?: NowPlaying | null;
    want: (clip: any) => unknown;
    pauses: number;
    clipKept: boolean;
  }
  const flows: Flow[] = [
    { name: 'a selection in another app is explained; the clip not needed is removed at once', selection: SELECTED, clip: heardClip(0.4),
      want: () => ({ type: 'explain', ...SELECTED }), pauses: 0, clipKept: false },
    { name: 'a selection in a learner\'s browser of our browser\'s make is explained (ours is told by its process)', selection: { ...SELECTED, app: 'chromium' }, clip: heardClip(0.4),
      want: () => ({ type: 'explain', ...SELECTED, app: 'chromium' }), pauses: 0, clipKept: false },
    { name: 'a selection in our own window is skipped: what was heard is shown', selection: { ...SELECTED, app: 'Zorvane' }, clip: heardClip(0.4),
      want: (clip) => ({ type: 'heard', clip, media: PLAYING }), pauses: 1, clipKept: true },
    { name: 'nothing selected, something heard: the player paused once and "heard"', selection: NOTHING, clip: heardClip(0.3),
      want: (clip) => ({ type: 'heard', clip, media: PLAYING }), pauses: 1, clipKept: true },
    { name: 'nothing selected, silence: the panel opens and the silent clip is removed', selection: NOTHING, clip: heardClip(0.005),
      want: () => ({ type: 'open' }), pauses: 0, clipKept: false },
    { name: 'a failed capture opens the panel', selection: NOTHING, clip: new Error('The native helper stopped'),
      want: () => ({ type: 'open' }), pauses: 0, clipKept: false },
    { name: 'no answer about the selection goes on to the clip', selection: new Error('The native helper did not answer (selection.get)'), clip: heardClip(0.3),
      want: (clip) => ({ type: 'heard', clip, media: PLAYING }), pauses: 1, clipKept: true },
  ];
  for (const f of flows) {
    it(f.name, async () => {
      const run = await startRun({ answers: { 'selection.get': f.selection, 'audio.capture': f.clip, 'media.get': PLAYING, 'media.pause': { done: true }, 'keys.copy': { sent: false } } });
      run.helper.emit('media', PLAYING);
      await run.widget.onHotkey();
      await settle();
      assert.equal(run.helper.commands()[0], 'audio.capture', 'the capture is asked first');
      assert.deepEqual(run.helper.calls[0]!.args, { seconds: 20 });
      assert.deepEqual(run.commands(), [f.want(f.clip)]);
      assert.equal(run.panel.visible, true);
      assert.ok(run.panel.calls.includes('showInactive') && !run.panel.calls.includes('focus'), 'shown without the focus');
      assert.equal(run.helper.commands().filter((c) => c === 'media.pause').length, f.pauses);
      if (f.clip instanceof Error) return;
      const path = f.clip.path;
      if (f.clipKept) assert.equal(existsSync(path), true);
      else await until(() => !existsSync(path), 'the unused clip to go');
    });
  }

  it('pressed again over the shown panel, folds it and plays the paused player once', async () => {
    const run = await startRun({ answers: { 'selection.get': NOTHING, 'audio.capture': heardClip(0.3), 'media.get': PLAYING, 'media.pause': { done: true }, 'media.play': { done: true } } });
    run.helper.emit('media', PLAYING);
    await run.widget.onHotkey();
    await run.widget.onHotkey();
    assert.equal(run.panel.visible, false);
    assert.deepEqual(run.helper.commands().filter((c) => c.startsWith('media.p')), ['media.pause', 'media.play']);
    await run.widget.onHotkey();
    await run.widget.onHotkey();
    run.notify('foldPanel');
    await settle();
    assert.equal(run.helper.commands().filter((c) => c === 'media.play').length, 2, 'one play per pause');
  });

  it('ignores a press while the last one is still reading the selection', async () => {
    const selection = held();
    const run = await startRun({ answers: { 'selection.get': () => selection.promise, 'audio.capture': heardClip(0.005), 'media.get': null } });
    const first = run.widget.onHotkey();
    await settle();
    await run.widget.onHotkey();
    run.shell.globalHotkeys.press('Control+Alt+L');
    selection.resolve(SELECTED);
    await first;
    assert.deepEqual(run.commands(), [{ type: 'explain', ...SELECTED }]);
    assert.equal(run.helper.commands().filter((c) => c === 'audio.capture').length, 1);
  });
});

describe('the bubble', () => {
  it('a click opens the panel without the focus and explains the selection, our own windows\' too', async () => {
    const run = await startRun({ answers: { 'selection.get': { ...SELECTED, app: 'zorvane' } } });
    run.notify('clickBubble', undefined, 'bubble');
    await settle();
    assert.deepEqual(run.commands(), [{ type: 'explain', ...SELECTED, app: 'zorvane' }]);
    assert.ok(!run.panel.calls.includes('focus'));
    run.notify('clickBubble', undefined, 'bubble');
    await settle();
    assert.equal(run.panel.visible, false, 'a click over the shown panel folds it');
  });

  it('a click whose panel was folded while the selection was read sends nothing', async () => {
    const selection = held();
    const run = await startRun({ answers: { 'selection.get': () => selection.promise } });
    run.notify('clickBubble', undefined, 'bubble');
    await settle();
    run.notify('foldPanel');
    await settle();
    selection.resolve(SELECTED);
    await settle();
    assert.deepEqual(run.commands(), []);
  });

  it('a drag moves it from the press point with the shown panel beside it; its end brings it inside and saves the corner', async () => {
    const run = await startRun();
    run.shell.trays[0]!.click();
    await settle();
    run.notify('dragBubble', { dx: 50, dy: 50 }, 'bubble');
    assert.deepEqual(run.bubble.bounds, { x: 1733, y: 624, width: 175, height: 72 }, 'no move without a press');
    run.notify('startBubbleDrag', undefined, 'bubble');
    run.notify('dragBubble', { dx: -1000, dy: -100 }, 'bubble');
    run.notify('dragBubble', { dx: -1500, dy: -300 }, 'bubble');
    await settle();
    assert.deepEqual(run.bubble.bounds, { x: 233, y: 324, width: 175, height: 72 });
    assert.deepEqual(run.panel.bounds, { x: 233 + 175 + 6, y: 0, width: 448, height: 720 }, 'the panel follows to the bubble\'s right');
    run.notify('dragBubble', { dx: 400, dy: 600 }, 'bubble');
    run.notify('endBubbleDrag', undefined, 'bubble');
    await settle();
    assert.deepEqual(run.bubble.bounds, { x: 1733 + 187 - 175, y: 1040 - 72, width: 175, height: 72 });
    assert.deepEqual(savedSettings(run).bubblePosition, { x: 1745, y: 968 });
    assert.ok(run.bubble.calls.every((c) => c !== 'setPosition'));
  });

  it('a shell that fails while the panel is placed is logged, and the next click works', async () => {
    const run = await startRun({ answers: { 'selection.get': NOTHING } });
    const all = run.shell.displays.all.bind(run.shell.displays);
    run.shell.displays.all = async () => { throw new Error('the display server went away'); };
    const log = captureLog();
    try {
      run.notify('clickBubble', undefined, 'bubble');
      await settle();
    } finally {
      log.restore();
    }
    assert.deepEqual(log.lines, ['⚠️ Floating widget: the display server went away']);
    run.shell.displays.all = all;
    run.notify('clickBubble', undefined, 'bubble');
    await settle();
    assert.deepEqual(run.commands(), [{ type: 'open' }]);
  });

  it('a right-click pops the menu up at the bubble', async () => {
    const run = await startRun();
    run.notify('openBubbleMenu', undefined, 'bubble');
    const shown = run.shell.menus[0]!;
    const last = shown.items.at(-1);
    assert.equal(last && 'label' in last ? last.label : null, 'Quit Zorvane');
    assert.ok(shown.at.x >= 1733 && shown.at.x <= 1733 + 175 && shown.at.y >= 624 && shown.at.y <= 624 + 72);
    assert.deepEqual(shown.beside, run.bubble.bounds, 'opening beside the bubble, never under it');
  });
});

describe('the panel', () => {
  it('the mini view keeps its bottom edge twice over, does nothing when folded, and its end places it again', async () => {
    const run = await startRun();
    const before = run.panel.calls.filter((c) => c === 'setBounds').length;
    run.notify('setPanelCompact', { on: true });
    assert.equal(run.panel.calls.filter((c) => c === 'setBounds').length, before, 'folded: nothing');
    run.shell.trays[0]!.click();
    await settle();
    const shown = run.panel.getBounds();
    run.notify('setPanelCompact', { on: true });
    run.notify('setPanelCompact', { on: true });
    assert.deepEqual(run.panel.bounds, { x: shown.x, y: shown.y + shown.height - 200, width: 448, height: 200 });
    run.notify('setPanelCompact', { on: false });
    await settle();
    assert.deepEqual(run.panel.bounds, shown);
  });

  it('its bar drags it from the press point, one move a frame at most, inside the work area; the bubble places it again', async () => {
    const run = await startRun();
    run.notify('dragPanel', { dx: -100, dy: -50 });
    run.shell.trays[0]!.click();
    await settle();
    const beside = { x: 1733 - 448 - 6, y: 624 + 36 - 360, width: 448, height: 720 };
    assert.deepEqual(run.panel.bounds, beside);
    const moves = () => run.panel.calls.filter((c) => c === 'setBounds').length;
    run.notify('dragPanel', { dx: -100, dy: -50 });
    await settle();
    assert.deepEqual(run.panel.bounds, beside, 'no move without a press');
    run.notify('startPanelDrag');
    await settle();
    const before = moves();
    for (const dx of [-100, -200, -300, -400]) run.notify('dragPanel', { dx, dy: dx / 10 });
    await settle();
    assert.equal(moves() - before, 1, 'the first move at once, the others wait for the next frame');
    await new Promise((r) => setTimeout(r, 40));
    assert.equal(moves() - before, 2, 'then the newest alone');
    assert.deepEqual(run.panel.bounds, { ...beside, x: beside.x - 400, y: beside.y - 40 });
    run.notify('dragPanel', { dx: -5000, dy: 5000 });
    run.notify('endPanelDrag');
    await settle();
    assert.deepEqual(run.panel.bounds, { x: 0, y: 1040 - 720, width: 448, height: 720 }, 'kept inside the work area, the last offset not lost');
    run.notify('dragPanel', { dx: 10, dy: 10 });
    await new Promise((r) => setTimeout(r, 40));
    assert.deepEqual(run.panel.bounds, { x: 0, y: 1040 - 720, width: 448, height: 720 }, 'the drag has ended');
    run.notify('foldPanel');
    await settle();
    run.shell.trays[0]!.click();
    await settle();
    assert.deepEqual(run.panel.bounds, beside, 'shown again beside the bubble');
  });

  it('a close folds it until a quit begins; the bubble\'s close is refused; at the end the keys and the helper go', async () => {
    const run = await startRun();
    run.shell.trays[0]!.click();
    await settle();
    run.panel.close();
    run.bubble.close();
    await settle();
    assert.deepEqual([run.panel.isDestroyed(), run.panel.visible, run.bubble.isDestroyed()], [false, false, false]);
    run.shell.emit('before-quit');
    run.panel.close();
    run.bubble.close();
    assert.deepEqual([run.panel.isDestroyed(), run.bubble.isDestroyed()], [true, true]);
    assert.equal(run.helper.stopped, false);
    run.shell.emit('will-quit');
    await settle();
    assert.equal(run.shell.globalHotkeys.registered.size, 0);
    assert.equal(run.helper.stopped, true);
  });
});

describe('settings from the pages and the menu', () => {
  const seconds: [unknown, number][] = [[300, 120], [2, 5], ['soon', 20], [0, 45], ['', 45], [30, 30]];
  for (const [given, want] of seconds) {
    it(`seconds ${JSON.stringify(given)} keeps ${want}`, async () => {
      const run = await startRun({ settings: '{"seconds": 45}' });
      assert.deepEqual(await run.invoke('changeWidgetSettings', { seconds: given }), { success: true });
      assert.equal((await run.invoke('getWidgetState')).settings.seconds, want);
      assert.equal(savedSettings(run).seconds, want);
    });
  }

  it('pinned false makes the shown panel an ordinary window at once; the pause setting is its truth value', async () => {
    const run = await startRun();
    assert.deepEqual(await run.invoke('changeWidgetSettings', { pinned: false, pauseWhileExplaining: 0 }), { success: true });
    assert.equal(run.panel.onTop, false);
    assert.deepEqual((await run.invoke('getWidgetState')).settings, { seconds: 20, pauseWhileExplaining: false, listen: true, pinned: false });
  });

  it('a listening switch that fails answers the helper\'s text, and the setting stays changed', async () => {
    const run = await startRun({ answers: { 'audio.listen': new Error('The native helper stopped (code 3)') } });
    assert.deepEqual(await run.invoke('changeWidgetSettings', { listen: false }), { success: false, error: 'The native helper stopped (code 3)' });
    assert.equal(savedSettings(run).listen, false);
    const listen = run.shell.trays[0]!.menu[4]!;
    assert.equal(listen.type === 'checkbox' && listen.checked, false, 'the tray\'s menu is rebuilt');
  });

  it('the menus and the panel say the same about listening: the setting, and why it does not listen', async () => {
    const run = await startRun({ answers: { 'audio.listen': new Error('No sound server: Connection refused') } });
    const WHY = 'Not listening: No sound server: Connection refused';
    const listenEntries = (items: MenuItem[]) => items.slice(4, items.findIndex((i, k) => k > 4 && i.type === 'separator'))
      .map((i) => (i.type === 'checkbox' ? `[${i.checked ? 'x' : ' '}] ${i.label}` : i.type === 'separator' ? '—' : `${i.label}${i.enabled === false ? ' (a note)' : ''}`));
    const said = () => {
      run.notify('openBubbleMenu', undefined, 'bubble');
      return {
        tray: listenEntries(run.shell.trays[0]!.menu), bubble: listenEntries(run.shell.menus.at(-1)!.items),
        panel: run.events(run.panel, 'notifyListening').at(-1)?.[1],
      };
    };
    run.helper.emit('ready');
    await settle();
    const failed = said();
    assert.deepEqual(failed, {
      tray: ['[x] Listen to what plays ("What did they just say?")', `${WHY} (a note)`], bubble: failed.tray,
      panel: { listening: false, why: WHY },
    });
    assert.deepEqual((await run.invoke('getWidgetState')).audio, { listening: false, why: WHY });
    // it listens after all (the sound server came back): no sentence anywhere
    run.helper.emit('audio', { listening: true, device: 'Monitor' });
    const listening = said();
    assert.deepEqual(listening, { tray: ['[x] Listen to what plays ("What did they just say?")'], bubble: listening.tray, panel: { listening: true, device: 'Monitor' } });
    // switched off: the setting says why, nothing more
    run.helper.answers.set('audio.listen', {});
    assert.deepEqual(await run.invoke('changeWidgetSettings', { listen: false }), { success: true });
    run.helper.emit('audio', { listening: false });
    assert.deepEqual(said(), { tray: ['[ ] Listen to what plays ("What did they just say?")'], bubble: ['[ ] Listen to what plays ("What did they just say?")'], panel: { listening: false } });
    // the helper missing: its own text is the reason
    run.helper.problem = 'The native helper is not built yet: run "npm run helper"';
    run.helper.answers.delete('audio.listen');
    await run.invoke('changeWidgetSettings', { listen: true });
    assert.deepEqual(said().panel, { listening: false, why: 'Not listening: The native helper is not built yet: run "npm run helper"' });
  });

  it('the tray\'s check boxes hide the bubble and switch the listening, a failure ignored', async () => {
    const run = await startRun({ answers: { 'audio.listen': new Error('no helper') } });
    const items = () => run.shell.trays[0]!.menu;
    const check = (i: number, on: boolean) => { const item = items()[i]!; if (item.type === 'checkbox') item.click?.(on); };
    check(3, false);
    assert.equal(run.bubble.visible, false);
    check(4, false);
    await settle();
    assert.deepEqual([savedSettings(run).bubbleVisible, savedSettings(run).listen], [false, false]);
    assert.deepEqual(items().filter((i) => i.type === 'checkbox').map((i) => i.type === 'checkbox' && i.checked), [false, false]);
    assert.deepEqual(run.helper.calls.at(-1), { cmd: 'audio.listen', args: { on: false }, timeoutMs: 8000 });
    check(3, true);
    assert.equal(run.bubble.visible, true);
    assert.ok(run.bubble.calls.lastIndexOf('showInactive') > run.bubble.calls.lastIndexOf('hide'));
  });

  it('"Quit Zorvane" quits the app', async () => {
    const run = await startRun();
    const quit = run.shell.trays[0]!.menu.at(-1)!;
    if (quit.type === undefined || quit.type === 'normal') quit.click?.();
    assert.ok(run.shell.events.includes('quit'));
  });
});

describe('the player', () => {
  const actions: { name: string; request: unknown; cmd: string | null; args?: unknown; reply: unknown }[] = [
    { name: 'toggle without seconds', request: { action: 'toggle', seconds: 0 }, cmd: 'media.toggle', args: {}, reply: { success: true, done: true } },
    { name: 'back with 10 seconds', request: { action: 'back', seconds: 10 }, cmd: 'media.back', args: { seconds: 10 }, reply: { success: true, done: true } },
    { name: 'an action that is not the player\'s', request: { action: 'get' }, cmd: null, reply: { success: false, error: 'Unknown action' } },
    { name: 'a command name smuggled as an action', request: { action: 'play\n{"cmd":"keys.copy"}' }, cmd: null, reply: { success: false, error: 'Unknown action' } },
    { name: 'no action', request: {}, cmd: null, reply: { success: false, error: 'Unknown action' } },
  ];
  for (const c of actions) {
    it(c.name, async () => {
      const run = await startRun({ answers: { 'media.toggle': { done: true }, 'media.back': { done: true }, 'media.get': { x: 1 } } });
      assert.deepEqual(await run.invoke('controlPlayingMedia', c.request), c.reply);
      assert.deepEqual(run.helper.calls.map((k) => [k.cmd, k.args]), c.cmd ? [[c.cmd, c.args]] : []);
    });
  }

  it('answers the helper\'s failure; after the learner plays, folding does not play again', async () => {
    const run = await startRun({ answers: { 'selection.get': NOTHING, 'audio.capture': heardClip(0.3), 'media.get': PLAYING, 'media.pause': { done: true }, 'media.play': { done: true } } });
    run.helper.emit('media', PLAYING);
    await run.widget.onHotkey();
    assert.deepEqual(await run.invoke('controlPlayingMedia', { action: 'toggle' }), { success: false, error: 'The native helper did not answer (media.toggle)' });
    assert.deepEqual(await run.invoke('controlPlayingMedia', { action: 'play' }), { success: true, done: true });
    run.notify('foldPanel');
    await settle();
    assert.equal(run.helper.commands().filter((c) => c === 'media.play').length, 1, 'only the learner\'s own play');
  });

  it('captureRecentSound with seconds 0 takes the setting and answers the clip and what plays', async () => {
    const clip = heardClip(0.3);
    const run = await startRun({ settings: '{"seconds": 35}', answers: { 'audio.capture': clip, 'media.get': PLAYING } });
    assert.deepEqual(await run.invoke('captureRecentSound', { seconds: 0 }), { success: true, clip, media: PLAYING });
    assert.deepEqual(run.helper.calls[0]!.args, { seconds: 35 });
  });
});

describe('the app and the tray\'s balloon', () => {
  it('shows the balloon once, also across restarts', async () => {
    const userData = userDataFolder();
    const first = await startRun({ userData });
    first.widget.appHidden();
    first.widget.appHidden();
    assert.deepEqual(first.shell.trays[0]!.balloons, [BALLOON]);
    assert.equal(BALLOON.content, 'Click the 🎓 bubble or press Ctrl+Alt+L over any video. Quit from this tray icon.');
    const again = await startRun({ userData });
    again.widget.appHidden();
    assert.deepEqual(again.shell.trays[0]!.balloons, []);
  });

  it('uses what the file holds as stored: a reach of 3 s is captured as 3 s, a hint shown as "yes" shows no balloon, and a save keeps both', async () => {
    const clip = heardClip(0.3);
    const run = await startRun({ settings: '{"seconds": 3, "trayHintShown": "yes"}', answers: { 'audio.capture': clip, 'media.get': PLAYING } });
    assert.equal((await run.invoke('getWidgetState')).settings.seconds, 3);
    await run.invoke('captureRecentSound', {});
    assert.deepEqual(run.helper.calls[0]!.args, { seconds: 3 });
    run.widget.appHidden();
    assert.deepEqual(run.shell.trays[0]!.balloons, []);
    assert.deepEqual(await run.invoke('changeWidgetSettings', { pinned: false }), { success: true });
    const saved = savedSettings(run);
    assert.deepEqual([saved.seconds, saved.trayHintShown], [3, 'yes']);
  });

  it('"Open full app" with the sign-in ask: the main window forward, the ask to it, the player left paused until the panel folds', async () => {
    const run = await startRun({ answers: { 'selection.get': NOTHING, 'audio.capture': heardClip(0.3), 'media.get': PLAYING, 'media.pause': { done: true }, 'media.play': { done: true } } });
    run.helper.emit('media', PLAYING);
    await run.widget.onHotkey();
    run.main.minimized = true;
    const ask = { page: 'account', then: { type: 'heard' }, at: 12.5 };
    run.notify('openFullApp', ask);
    await settle();
    assert.deepEqual(run.main.calls, ['restore', 'show', 'focus']);
    assert.deepEqual(run.events(run.main), [['notifyWidgetAsk', ask]]);
    assert.equal(run.panel.visible, false);
    assert.equal(run.helper.commands().includes('media.play'), false);
    assert.deepEqual(await run.invoke('returnToWidget', undefined, 'app'), { success: true });
    assert.equal(run.main.minimized, true);
    assert.equal(run.panel.visible, true);
    assert.ok(run.panel.calls.includes('focus'));
    assert.deepEqual(run.commands().at(-1), { type: 'open' });
    run.notify('foldPanel');
    await settle();
    assert.equal(run.helper.commands().filter((c) => c === 'media.play').length, 1);
  });

  it('"Open full app" without an ask opens My Learnings and folds the panel; without a main window nothing happens', async () => {
    const run = await startRun();
    run.shell.trays[0]!.click();
    await settle();
    run.notify('openFullApp');
    await settle();
    assert.deepEqual(run.events(run.main), [['notifyOpenLearnings', undefined]]);
    assert.equal(run.panel.visible, false);

    const alone = await startRun({ noMainWindow: true });
    alone.shell.trays[0]!.click();
    await settle();
    alone.notify('openFullApp');
    await settle();
    assert.equal(alone.panel.visible, true);
  });

  it('reads the clipboard\'s text itself for the panel', async () => {
    const run = await startRun();
    run.shell.clipboard.content.set('text/plain', Buffer.from('a phrase to explain'));
    assert.equal(await run.invoke('readClipboardText'), 'a phrase to explain');
  });

  it('sends a page no more than a bounded part of a huge clipboard text, cut between whole characters', async () => {
    const run = await startRun();
    const cases: [string, string, string][] = [
      ['ten million characters', 'x'.repeat(10_000_000), 'x'.repeat(MAX_CLIPBOARD_TEXT)],
      ['leading blanks first', ' '.repeat(MAX_CLIPBOARD_TEXT) + 'word '.repeat(MAX_CLIPBOARD_TEXT), 'word '.repeat(MAX_CLIPBOARD_TEXT / 5)],
      ['a pair of surrogates across the end', 'a'.repeat(MAX_CLIPBOARD_TEXT - 1) + '😀'.repeat(10), 'a'.repeat(MAX_CLIPBOARD_TEXT - 1)],
      ['a text just within the bound, whole', ' '.repeat(5) + 'y'.repeat(MAX_CLIPBOARD_TEXT - 5), ' '.repeat(5) + 'y'.repeat(MAX_CLIPBOARD_TEXT - 5)],
    ];
    for (const [what, text, sent] of cases) {
      run.shell.clipboard.content.set('text/plain', Buffer.from(text));
      assert.equal(await run.invoke('readClipboardText'), sent, what);
    }
  });
});

describe('the widget pages asking as soon as they load', () => {
  it('answers the panel\'s first question even while the windows are being made', async () => {
    const asked: unknown[] = [];
    const services = createServiceHost();
    const userData = userDataFolder();
    // a page that asks for the widget's state the moment its window exists, as the real pages do
    class EagerShell extends FakeShell {
      override async createWidgetWindow(options: Parameters<FakeShell['createWidgetWindow']>[0]) {
        const w = await super.createWidgetWindow(options);
        const page = { id: 900 + w.id, kind: 'panel' as const, send() {}, isDestroyed: () => false };
        asked.push(await services.invoke(page, 'getWidgetState', undefined));
        return w;
      }
    }
    const shell = new EagerShell({ platform: 'linux', floatingWidget: true, browserPid: 4242, userData });
    const log = captureLog();
    try {
      await startWidget({
        mainWindow: () => null, transcribeClip: async () => fail('none'), detectAccents: async () => fail('none'),
        shell, services, userData, appDir: '/zorvane/app', bridgeScript: () => '',
      }, { makeHelper: (onEvent) => new FakeHelper(onEvent), sleep: async () => undefined });
    } finally {
      log.restore();
    }
    assert.equal(asked.length, 2);
    for (const reply of asked) assert.equal((reply as { hotkey?: string }).hotkey, 'Ctrl+Alt+L');
  });
});
