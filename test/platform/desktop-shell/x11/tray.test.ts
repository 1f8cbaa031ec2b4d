// The tray icon on a private session bus, with a fake tray watcher and notification service.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import dbus from 'dbus-next';
import type { MenuItem, TrayIconImage } from '../../../../app/shared/desktop-shell.ts';
import { SniTray, argbPixmap } from '../../../../platform/desktop-shell/x11/tray.ts';
import { ended, startBus } from '../../desktop-env.ts';
import { until } from '../../../doubles/poll.ts';
import { FakeNotifications, FakeWatcher, serveNotifications, serveWatcher } from '../../../doubles/fake-tray-host.ts';

/** A 3 × 3 icon, premultiplied BGRA: white centre, clear corners, half-clear orange edges. */
function icon(): TrayIconImage {
  const px = Buffer.alloc(3 * 3 * 4);
  const set = (x: number, y: number, b: number, g: number, r: number, a: number) => px.set([b, g, r, a], (y * 3 + x) * 4);
  set(1, 1, 255, 255, 255, 255);
  for (const [x, y] of [[1, 0], [0, 1], [2, 1], [1, 2]] as const) set(x, y, 0, 64, 128, 128);
  return { width: 3, height: 3, scaleFactor: 2, pixels: px };
}

function logs() {
  const lines: string[] = [];
  return { lines, log: { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) } };
}

describe('the tray icon', () => {
  test("is drawn as unpremultiplied ARGB", () => {
    const argb = argbPixmap(icon());
    const at = (x: number, y: number) => [...argb.subarray((y * 3 + x) * 4, (y * 3 + x) * 4 + 4)];
    assert.deepEqual(at(1, 1), [255, 255, 255, 255]);
    assert.deepEqual(at(0, 0), [0, 0, 0, 0]);
    assert.deepEqual(at(1, 0), [128, 255, 128, 0]);
  });

  test('without a session bus is logged once and does nothing', async () => {
    const { lines, log } = logs();
    const tray = new SniTray(icon(), { busAddress: '', log });
    await tray.start();
    tray.setToolTip('Zorvane');
    tray.setMenu([{ label: 'Quit' }]);
    tray.showBalloon({ title: 't', content: 'c' });
    tray.destroy();
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /No tray icon/);
  });

  describe('on a session bus', () => {
    let dir: string;
    let daemon: ChildProcess;
    let address: string;
    let desktop: dbus.MessageBus;
    const watcher = new FakeWatcher('org.kde.StatusNotifierWatcher');
    const notifications = new FakeNotifications('org.freedesktop.Notifications');

    before(async () => {
      dir = mkdtempSync(join(tmpdir(), 'zorvane-bus-'));
      ({ daemon, address } = await startBus(dir));
      desktop = dbus.sessionBus({ busAddress: address });
    });
    after(async () => {
      desktop?.disconnect();
      if (daemon) await ended(daemon);
      rmSync(dir, { recursive: true, force: true });
    });

    test('without a watcher is logged, goes on, and registers when a watcher comes', async () => {
      const { lines, log } = logs();
      const tray = new SniTray(icon(), { busAddress: address, log });
      await tray.start();
      tray.setToolTip('x');
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, /No tray icon/);
      await serveWatcher(desktop, watcher);
      await until(() => watcher.registered.includes(tray.name), 'the late registration');
      tray.destroy();
      watcher.registered.length = 0;
    });

    test('registers, shows its tooltip, icon and menu, and hears clicks', async () => {
      await serveNotifications(desktop, notifications);
      const { lines, log } = logs();
      const tray = new SniTray(icon(), { busAddress: address, log });
      const heard: string[] = [];
      tray.on('click', () => heard.push('click'));
      await tray.start();
      assert.deepEqual(lines, []);
      assert.deepEqual(watcher.registered, [`org.kde.StatusNotifierItem-${process.pid}-${tray.name.split('-').pop()}`]);
      tray.setToolTip('Zorvane - Ctrl+Alt+L');
      const items: MenuItem[] = [
        { label: 'Open Zorvane', click: () => heard.push('open') },
        { type: 'checkbox', label: 'Floating bubble', checked: true, click: (on) => heard.push(`bubble ${on}`) },
        { label: 'Not listening: no sound server', enabled: false, click: () => heard.push('note') },
        { type: 'separator' },
        { label: 'Quit Zorvane', click: () => heard.push('quit') },
      ];
      tray.setMenu(items);

      const item = await desktop.getProxyObject(tray.name, '/StatusNotifierItem');
      const props = item.getInterface('org.freedesktop.DBus.Properties');
      const tip = (await props.Get('org.kde.StatusNotifierItem', 'ToolTip')).value;
      assert.equal(tip[2], 'Zorvane - Ctrl+Alt+L');
      const [[w, h, bytes]] = (await props.Get('org.kde.StatusNotifierItem', 'IconPixmap')).value;
      assert.deepEqual([w, h, Buffer.from(bytes).equals(argbPixmap(icon()))], [3, 3, true]);
      assert.equal((await props.Get('org.kde.StatusNotifierItem', 'Menu')).value, '/MenuBar');

      const menu = (await desktop.getProxyObject(tray.name, '/MenuBar')).getInterface('com.canonical.dbusmenu');
      const [, [, , children]] = await menu.GetLayout(0, -1, []);
      const shown = children.map((c: dbus.Variant) => {
        const [id, p] = c.value;
        return [id, p.type?.value ?? p.label.value, p['toggle-state']?.value, p.enabled?.value];
      });
      assert.deepEqual(shown, [[1, 'Open Zorvane', undefined, true], [2, 'Floating bubble', 1, true], [3, 'Not listening: no sound server', undefined, false],
        [4, 'separator', undefined, undefined], [5, 'Quit Zorvane', undefined, true]]);
      await menu.Event(2, 'clicked', new dbus.Variant('s', ''), 0);
      await menu.Event(3, 'clicked', new dbus.Variant('s', ''), 0);
      await menu.Event(5, 'clicked', new dbus.Variant('s', ''), 0);
      await item.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
      await until(() => heard.length === 3, 'the clicks');
      assert.deepEqual(heard, ['bubble false', 'quit', 'click']);

      tray.showBalloon({ title: 'Zorvane is still here', content: 'Quit from this tray icon.' });
      await until(() => notifications.shown.length === 1, 'the notification');
      assert.deepEqual(notifications.shown, [['Zorvane is still here', 'Quit from this tray icon.']]);
      tray.destroy();
    });
  });
});
