// The real app when another program holds Ctrl+Alt+L first: it says so, and its tray icon still
// opens the panel.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { HOTKEY } from '../../../../app/widget/host/hotkey.ts';
import { HOTKEY_TAKEN } from '../../../../app/widget/host/widget.ts';
import type { XConnection } from '../../../../platform/desktop-shell/x11/connection.ts';
import { X11Hotkeys } from '../../../../platform/desktop-shell/x11/hotkeys.ts';
import { sleep, until } from '../../../doubles/poll.ts';
import { startWidgetApp, type WidgetApp } from './widget-app-kit.ts';

describe('the real app with its hotkey taken by another program', () => {
  let app: WidgetApp;
  let other: XConnection | null = null;
  let theirPresses = 0;

  before(async () => {
    app = await startWidgetApp({
      beforeHost: async (desktop) => {
        other = await desktop.connect();
        assert.equal(await new X11Hotkeys(other, { warn() {} }).register(HOTKEY, () => { theirPresses++; }), true);
      },
    });
  });
  after(async () => {
    other?.close();
    await app?.stop();
  });

  test('says the key is taken, leaves it to its owner, and opens the panel from the tray icon', async () => {
    assert.equal(app.host.output().split('\n').filter((l) => l === HOTKEY_TAKEN).length, 1, app.host.output());
    const panelShown = () => app.widgetWindow((g) => g.width === 448 && g.map === 'IsViewable');

    await app.x('xdotool', 'key', 'ctrl+alt+l');
    await until(() => theirPresses === 1, 'the press at its owner');
    await sleep(300);
    assert.equal(await panelShown(), 0, 'the press is not ours');

    const name = await until(() => app.watcher.registered[0], 'the tray icon registered');
    const item = (await app.bus.getProxyObject(name, '/StatusNotifierItem')).getInterface('org.kde.StatusNotifierItem');
    await item.Activate(0, 0);
    await until(panelShown, 'the panel opened from the tray', 10_000);
  });
});
