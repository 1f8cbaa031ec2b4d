// The floating widget's windows in the real shell: Chromium on a private Xvfb with openbox.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { createDesktopShell, type DesktopShell } from '../../../../platform/desktop-shell/index.ts';
import type { XConnection } from '../../../../platform/desktop-shell/x11/connection.ts';
import { MENU_WIDTH, menuBounds } from '../../../../platform/desktop-shell/x11/popup-menu.ts';
import type { X11WidgetWindow } from '../../../../platform/desktop-shell/x11/widget-window.ts';
import { startDesktop, type DesktopEnv } from '../../desktop-env.ts';
import { until } from '../../../doubles/poll.ts';

const run = promisify(execFile);
const quiet = { info() {}, warn() {}, error() {} };

const PAGE = (colour: string) => `<!doctype html><html><head><meta charset="utf-8"><title>Zorvane</title></head>
<body style="margin:0;background:${colour};width:100vw;height:100vh"></body></html>`;

describe('menu boxes', () => {
  test('open at the point, and back inside the work area near its edges', () => {
    const screen = [{ id: 1, primary: true, bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 0, width: 1000, height: 760 } }];
    const items = [{ label: 'Open' }, { type: 'separator' as const }, { label: 'Quit' }];
    const cases: [{ x: number; y: number }, { x: number; y: number }][] = [
      [{ x: 100, y: 100 }, { x: 100, y: 100 }],
      [{ x: 900, y: 100 }, { x: 900 - MENU_WIDTH, y: 100 }],
      [{ x: 100, y: 740 }, { x: 100, y: 665 }],
    ];
    for (const [at, corner] of cases) assert.deepEqual(menuBounds(items, at, screen), { ...corner, width: MENU_WIDTH, height: 75 }, JSON.stringify(at));
  });

  test('beside a box (the bubble), under it, or over it where there is no room below, never covering it', () => {
    const screen = [{ id: 1, primary: true, bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 0, width: 1000, height: 760 } }];
    const items = [{ label: 'Open' }, { type: 'separator' as const }, { label: 'Quit' }];
    const cases: { bubble: { x: number; y: number }; corner: { x: number; y: number } }[] = [
      { bubble: { x: 813, y: 456 }, corner: { x: 823 - MENU_WIDTH, y: 528 } },
      { bubble: { x: 100, y: 650 }, corner: { x: 110, y: 650 - 75 } },
    ];
    for (const { bubble, corner } of cases) {
      const beside = { ...bubble, width: 175, height: 72 };
      const box = menuBounds(items, { x: bubble.x + 10, y: bubble.y + 72 }, screen, beside);
      assert.deepEqual(box, { ...corner, width: MENU_WIDTH, height: 75 }, JSON.stringify(bubble));
      assert.ok(box.y >= beside.y + beside.height || box.y + box.height <= beside.y);
    }
  });
});

describe('widget windows on X11', () => {
  let env: DesktopEnv;
  let shell: DesktopShell;
  let x: XConnection;
  let appDir: string;
  const logged: string[] = [];
  const shellLog = { info() {}, warn: (l: string) => logged.push(l), error: (l: string) => logged.push(l) };

  /** The root's property as xprop prints it. */
  const rootProp = (name: string) => env.x('xprop', '-root', name);
  const mapState = async (wid: number) => (await env.x('xwininfo', '-id', String(wid))).match(/Map State: (\w+)/)?.[1];
  /** The colour on screen at a point, as a screen recorder sees it. */
  const pixel = async (px: number, py: number) => {
    const { stdout } = await run('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', '1x1', '-i', `${env.display}+${px},${py}`,
      '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', env: env.env(), timeout: 10_000 });
    return [...stdout.subarray(0, 3)];
  };

  before(async () => {
    env = await startDesktop({ sound: false, bus: false });
    x = await env.connect();
    appDir = join(env.folder, 'app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'bubble.html'), PAGE('#ff0000'));
    writeFileSync(join(appDir, 'panel.html'), PAGE('#00ff00'));
    writeFileSync(join(appDir, 'index.html'), PAGE('#ffffff'));
    shell = createDesktopShell({
      appDir, userDataDir: join(env.folder, 'user-data'), headless: false, chromium: process.env.ZORVANE_CHROMIUM || null,
      firstWindow: { width: 400, height: 300 }, env: env.env(), log: shellLog,
      extraChromiumArgs: ['--disable-gpu'],
    });
    await shell.start();
    await shell.createWindow({ page: join(appDir, 'index.html'), width: 400, height: 300, bridgeScript: '' });
  });
  after(async () => {
    x?.close();
    if (shell) {
      shell.quit();
      await shell.whenEnded();
    }
    await env?.stop();
  });

  test('the shell offers them on an X display with a visible browser', () => {
    assert.equal(shell.floatingWidget, true);
    assert.equal(typeof shell.browserProcessId(), 'number');
    assert.equal(createDesktopShell({ appDir: '/nowhere', env: { DISPLAY: env.display }, headless: true, log: quiet }).floatingWidget, false);
    assert.equal(createDesktopShell({ appDir: '/nowhere', env: {}, log: quiet }).floatingWidget, false);
  });

  test('hotkeys, the clipboard, the displays and the tray are the X11 ones', async () => {
    let presses = 0;
    assert.equal(await shell.globalHotkeys.register('Control+Alt+L', () => presses++), true);
    await env.x('xdotool', 'key', 'ctrl+alt+l');
    await until(() => presses === 1, 'the hotkey');
    await shell.globalHotkeys.unregisterAll();
    await shell.clipboard.write({ text: 'take off', html: '<b>take off</b>' });
    assert.deepEqual((await shell.clipboard.availableFormats()).sort(), ['text/html', 'text/plain']);
    assert.equal(await shell.clipboard.readText(), 'take off');
    assert.deepEqual((await shell.displays.all()).map((d) => d.bounds), [{ x: 0, y: 0, width: 1280, height: 800 }]);
    // no session bus here: the tray says so once and goes on
    const tray = await shell.createTray({ width: 1, height: 1, scaleFactor: 1, pixels: Buffer.alloc(4) });
    tray.setToolTip('Zorvane');
    tray.showBalloon({ title: 'a', content: 'b' });
    assert.equal(logged.filter((l) => l.includes('No tray icon')).length, 1);
  });

  test('the bubble floats frameless above a full-screen window, never taking the focus', async () => {
    const bubble = await shell.createWidgetWindow({
      page: join(appDir, 'bubble.html'), bridgeScript: '', bounds: { x: 1000, y: 500, width: 175, height: 72 }, focusable: false, alwaysOnTop: true,
    }) as X11WidgetWindow;
    const loaded: number[] = [];
    bubble.onLoaded(() => loaded.push(1));
    assert.equal(bubble.isVisible(), false);
    assert.equal(await mapState(bubble.xWindow), 'IsUnMapped', 'made hidden');
    bubble.showInactive();
    await until(async () => (await mapState(bubble.xWindow)) === 'IsViewable', 'the bubble shown');
    const info = await env.x('xwininfo', '-id', String(bubble.xWindow));
    // no frame around it, and where it was asked to be, at its size
    assert.match(info, /Absolute upper-left X:\s+1000\n\s+Absolute upper-left Y:\s+500\n[\s\S]*Width: 175\n\s+Height: 72/);
    const tree = await x.call<{ parent: number }>('QueryTree', bubble.xWindow);
    assert.equal(tree.parent, x.root);
    const props = await env.x('xprop', '-id', String(bubble.xWindow), '_NET_WM_STATE', 'WM_HINTS', '_MOTIF_WM_HINTS');
    for (const s of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', 'Client accepts input or input focus: False']) {
      assert.ok(props.includes(s), `${s} in ${props}`);
    }
    assert.match(props, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0/);

    // a full-screen window of another program, activated
    const full = x.newId();
    const a = await x.atoms('_NET_WM_STATE', '_NET_WM_STATE_FULLSCREEN', 'ATOM');
    x.send('CreateWindow', full, x.root, 0, 0, 1280, 800, 0, 0, 1, 0, { backgroundPixel: 0x0000ff });
    x.send('ChangeProperty', 0, full, a._NET_WM_STATE, a.ATOM, 32, [a._NET_WM_STATE_FULLSCREEN]);
    x.send('MapWindow', full);
    await until(async () => (await rootProp('_NET_ACTIVE_WINDOW')).includes(`0x${full.toString(16)}`), 'the full-screen window active');
    await until(async () => (await pixel(5, 5)).join() === '0,0,255', 'the full-screen window drawn');
    await until(async () => (await pixel(1087, 536)).join() === '255,0,0', 'the bubble over it');

    // a click on the bubble leaves the focus where it was
    const active = await rootProp('_NET_ACTIVE_WINDOW');
    await env.x('xdotool', 'mousemove', '1087', '536', 'click', '1');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await rootProp('_NET_ACTIVE_WINDOW'), active);

    bubble.setBounds({ x: 900.4, y: 100.6, width: 175, height: 72 });
    await until(async () => (await pixel(987, 137)).join() === '255,0,0', 'the bubble moved');
    assert.deepEqual(bubble.getBounds(), { x: 900, y: 101, width: 175, height: 72 });

    bubble.hide();
    assert.equal(bubble.isVisible(), false);
    await until(async () => (await mapState(bubble.xWindow)) === 'IsUnMapped', 'the bubble hidden');
    x.send('DestroyWindow', full);
    // its page had loaded before the listener came: the listener heard of it all the same, once
    assert.equal(loaded.length, 1);
    // the host's own close, with nobody refusing it
    let closed = false;
    bubble.on('closed', () => { closed = true; });
    bubble.close();
    await until(() => closed, 'the bubble closed');
  });

  test('a popup menu shows at the point, runs the chosen item and closes; Escape or another window taking the focus closes it too', async () => {
    const chosen: string[] = [];
    const items = [
      { label: 'Open Zorvane', click: () => chosen.push('open') },
      { type: 'checkbox' as const, label: 'Floating bubble', checked: true, click: (on: boolean) => chosen.push(`bubble ${on}`) },
      { type: 'separator' as const },
      { label: 'Quit', click: () => chosen.push('quit') },
    ];
    const menuWindow = async () => (await env.x('xdotool', 'search', '--name', '^Menu$').catch(() => '')).trim();
    shell.popupMenu(items, { x: 300, y: 200 });
    const wid = await until(menuWindow, 'the menu', 15_000);
    await until(async () => /Absolute upper-left X:\s+300\n\s+Absolute upper-left Y:\s+200/.test(await env.x('xwininfo', '-id', wid)), 'the menu at the point');
    await env.x('xdotool', 'mousemove', '350', String(200 + 5 + 28 + 14), 'click', '1');
    await until(() => chosen.length === 1, 'the choice');
    assert.deepEqual(chosen, ['bubble false']);
    await until(async () => !(await menuWindow()), 'the menu closed');

    shell.popupMenu(items, { x: 300, y: 200 });
    const again = await until(menuWindow, 'the menu again', 15_000);
    await until(async () => (await rootProp('_NET_ACTIVE_WINDOW')).includes(`0x${Number(again).toString(16)}`), 'the menu focused');
    await env.x('xdotool', 'key', 'Escape');
    await until(async () => !(await menuWindow()), 'the menu closed by Escape');

    // another window activated: the menu loses the focus and closes
    shell.popupMenu(items, { x: 300, y: 200 });
    const third = await until(menuWindow, 'the menu a third time', 15_000);
    await until(async () => (await rootProp('_NET_ACTIVE_WINDOW')).includes(`0x${Number(third).toString(16)}`), 'the third menu focused');
    const other = x.newId();
    x.send('CreateWindow', other, x.root, 600, 400, 200, 200, 0, 0, 1, 0, {});
    x.send('MapWindow', other);
    await x.sync();
    await env.x('xdotool', 'windowactivate', String(other));
    await until(async () => !(await menuWindow()), 'the menu closed when another window took the focus');
    x.send('DestroyWindow', other);
    assert.deepEqual(chosen, ['bubble false']);
  });

  test('the panel is out of the taskbar, and a close from the window manager waits for its consent', async () => {
    const panel = await shell.createWidgetWindow({
      page: join(appDir, 'panel.html'), bridgeScript: '', bounds: { x: 700, y: 60, width: 448, height: 500 }, focusable: true, alwaysOnTop: true,
    }) as X11WidgetWindow;
    let closes = 0;
    let allow = false;
    let closed = false;
    panel.on('close', (e) => { closes++; if (!allow) e.preventDefault(); });
    panel.on('closed', () => { closed = true; });
    panel.show();
    await until(async () => (await mapState(panel.xWindow)) === 'IsViewable', 'the panel shown');
    const state = await env.x('xprop', '-id', String(panel.xWindow), '_NET_WM_STATE');
    for (const s of ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_STATE_ABOVE']) assert.ok(state.includes(s), `${s} in ${state}`);
    await until(async () => (await pixel(900, 300)).join() === '0,255,0', 'the panel drawn');

    const wmClose = async () => {
      const a = await x.atoms('_NET_CLOSE_WINDOW');
      x.send('SendEvent', x.root, 0, 0x180000, { name: 'ClientMessage', format: 32, wid: panel.xWindow, message_type: a._NET_CLOSE_WINDOW, data: [0, 2, 0, 0, 0] });
    };
    await wmClose();
    await until(() => closes === 1, 'the close asked');
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(panel.isDestroyed(), false);
    assert.equal(await mapState(panel.xWindow), 'IsViewable');
    allow = true;
    await wmClose();
    await until(() => closed, 'the panel closed');
    assert.equal(closes, 2);
  });
});
