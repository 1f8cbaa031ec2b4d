// The floating widget in the real app: the built host started as `npm start` runs it, on a private
// desktop (Xvfb, openbox, a session bus with a fake tray host, a null sink), with the fake OpenAI.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { READY_LINE, TRAY_TOOLTIP, BALLOON } from '../../../app/widget/widget.ts';
import { SETTINGS_FILE } from '../../../app/widget/settings.ts';
import { ROOT } from '../../browser.ts';
import { startFakeOpenAi, type FakeOpenAi } from '../../doubles/fake-openai.ts';
import { startFakePlayer, type FakePlayer } from '../../doubles/fake-mpris-player.ts';
import { serveNotifications, serveWatcher, type FakeNotifications, type FakeWatcher } from '../../doubles/fake-tray-host.ts';
import { sleep, until } from '../../doubles/poll.ts';
import { startDesktop, type DesktopEnv } from '../../platform/desktop-env.ts';
import { openTestWindow, type TestWindow } from '../../platform/helper/x-test-window.ts';

const HOST = join(ROOT, 'app', 'build', 'host.mjs');
const CHROMIUM = fileURLToPath(new URL('../../doubles/chromium-with-port.sh', import.meta.url));
const KEY = 'sk-test-widget-app';
const MEANING = 'to leave the ground and begin to fly';

interface HostRun {
  child: ChildProcess;
  output(): string;
  waitFor(text: string, ms?: number): Promise<void>;
  exited: Promise<number | null>;
}

function runHost(args: string[], env: NodeJS.ProcessEnv): HostRun {
  const child = spawn(process.execPath, [HOST, ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => { out += c.toString(); });
  child.stderr!.on('data', (c: Buffer) => { out += c.toString(); });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return {
    child,
    exited,
    output: () => out,
    waitFor: (text, ms = 30_000) => until(() => {
      if (child.exitCode !== null) throw new Error(`the host ended before "${text}":\n${out}`);
      return out.includes(text);
    }, `"${text}" in:\n${out}`, ms).then(() => undefined),
  };
}

/** A 16-bit WAV file's format, length and peak (of full scale). */
function readWav(path: string) {
  const b = readFileSync(path);
  const rate = b.readUInt32LE(24);
  const dataAt = b.indexOf('data', 12) + 8;
  let peak = 0;
  for (let i = dataAt; i + 1 < b.length; i += 2) peak = Math.max(peak, Math.abs(b.readInt16LE(i)) / 32768);
  return { channels: b.readUInt16LE(22), rate, seconds: (b.length - dataAt) / 2 / rate, peak };
}

describe('the floating widget in the real app', () => {
  let desktop: DesktopEnv;
  let bus: dbus.MessageBus;
  let watcher: FakeWatcher;
  let notifications: FakeNotifications;
  let ai: FakeOpenAi;
  let player: FakePlayer;
  let notes: TestWindow;
  let host: HostRun;
  let browser: Browser;
  let data = '';
  let temp = '';

  const x = (program: string, ...args: string[]) => desktop.x(program, ...args);
  const rootProp = async (name: string) => (await x('xprop', '-root', name)).trim();
  const activeWindow = async () => Number(/# (0x[0-9a-f]+)/.exec(await rootProp('_NET_ACTIVE_WINDOW'))?.[1] ?? 0);
  const geometry = async (wid: number) => {
    const info = await x('xwininfo', '-id', String(wid));
    const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height'), map: /Map State: (\w+)/.exec(info)?.[1] };
  };
  /** The widget's window of this size (the bubble 175 × 72, the panel 448 wide). */
  const widgetWindow = async (test: (g: Awaited<ReturnType<typeof geometry>>) => boolean) => {
    const ids = (await x('xdotool', 'search', '--name', '^Zorvane$').catch(() => '')).split('\n').filter(Boolean).map(Number);
    for (const id of ids) if (test(await geometry(id))) return id;
    return 0;
  };
  const pixel = async (px: number, py: number) => {
    const out = execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', '1x1', '-i', `${desktop.display}+${px},${py}`,
      '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { env: desktop.env(), timeout: 10_000 });
    return [...out.subarray(0, 3)];
  };
  /** The page of the widget's window showing this file. */
  const widgetPage = async (file: string): Promise<Page> => {
    const pages = await browser.pages();
    const page = pages.find((p) => p.url().endsWith(`/widget/${file}`));
    if (!page) throw new Error(`no page ${file} among ${pages.map((p) => p.url()).join(', ')}`);
    return page;
  };
  const panelText = async (id: string) => (await widgetPage('panel.html')).evaluate((i) => {
    const node = document.getElementById(i);
    return node && !node.hidden ? node.innerText : null;
  }, id);

  before(async () => {
    desktop = await startDesktop();
    bus = dbus.sessionBus({ busAddress: desktop.busAddress });
    watcher = await serveWatcher(bus);
    notifications = await serveNotifications(bus);
    ai = await startFakeOpenAi();
    ai.chat({ meaning: MEANING, scene_meaning: MEANING, pos: 'verb', register: 'neutral', tag: 'phrasal verb', ipa: '/teɪk ɒf/' });
    player = await startFakePlayer(desktop.busAddress, { identity: 'Test Player', track: { title: 'The Long Flight', artist: [], album: '', length: 600 } });
    player.set({ status: 'Playing', position: 30 });
    notes = await openTestWindow(desktop.env(), { title: 'Notes', wmClass: ['notes', 'Notes'] });
    await notes.activate();

    data = mkdtempSync(join(tmpdir(), 'zorvane-widget-data-'));
    temp = mkdtempSync(join(tmpdir(), 'zorvane-widget-temp-'));
    host = runHost([`--user-data-dir=${data}`], {
      ...desktop.env(),
      ZORVANE_HEADLESS: '0',
      ZORVANE_CHROMIUM: CHROMIUM,
      ZORVANE_TEST_CHROMIUM: process.env.ZORVANE_CHROMIUM || 'chromium',
      ZORVANE_OPENAI_BASE_URL: ai.baseURL,
      OPENAI_API_KEY: KEY,
      TMPDIR: temp,
    });
    await host.waitFor(READY_LINE, 60_000);
    const port = await until(() => {
      const file = join(data, 'chromium-profile', 'DevToolsActivePort');
      return existsSync(file) ? readFileSync(file, 'utf8').split('\n')[0] : '';
    }, 'the browser\'s debugging port');
    browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  });

  after(async () => {
    await browser?.disconnect();
    if (host) {
      host.child.kill('SIGTERM');
      const code = await Promise.race([host.exited, sleep(10_000).then(() => 'hung')]);
      if (code === 'hung') host.child.kill('SIGKILL');
    }
    notes?.close();
    await player?.stop();
    bus?.disconnect();
    await ai?.close();
    await desktop?.stop();
    for (const dir of [data, temp]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('the key never shows in the log', () => {
    assert.ok(!host.output().includes(KEY));
  });

  test('the bubble comes up at its first place, frameless and above, over a full-screen window, never taking the focus', async () => {
    const bubble = await until(() => widgetWindow((g) => g.width === 175 && g.height === 72 && g.map === 'IsViewable'), 'the bubble', 10_000);
    // 1280 × 800 without panels: right − 187, top + 60 %
    assert.deepEqual(await geometry(bubble), { x: 1093, y: 480, width: 175, height: 72, map: 'IsViewable' });
    const props = await x('xprop', '-id', String(bubble), '_NET_WM_STATE', '_MOTIF_WM_HINTS', 'WM_HINTS');
    for (const s of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', 'Client accepts input or input focus: False']) assert.ok(props.includes(s), `${s} in ${props}`);
    assert.match(props, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0/);

    // a full-screen window of another program, activated: the bubble still shows over it
    const bubblePixel = await pixel(1093 + 87, 480 + 36);
    assert.notDeepEqual(bubblePixel, [0, 0, 255]);
    const xc = await desktop.connect();
    const full = xc.newId();
    try {
      const a = await xc.atoms('_NET_WM_STATE', '_NET_WM_STATE_FULLSCREEN', 'ATOM');
      xc.send('CreateWindow', full, xc.root, 0, 0, 1280, 800, 0, 0, 1, 0, { backgroundPixel: 0x0000ff });
      xc.send('ChangeProperty', 0, full, a._NET_WM_STATE, a.ATOM, 32, [a._NET_WM_STATE_FULLSCREEN]);
      xc.send('MapWindow', full);
      await until(async () => (await activeWindow()) === full, 'the full-screen window active');
      await until(async () => (await pixel(5, 5)).join() === '0,0,255', 'the full-screen window drawn');
      await until(async () => (await pixel(1093 + 87, 480 + 36)).join() === bubblePixel.join(), 'the bubble over it');
      // a click on the bubble leaves the active window as it was
      await x('xdotool', 'mousemove', String(1093 + 150), String(480 + 60), 'click', '1');
      await sleep(400);
      assert.equal(await activeWindow(), full);
    } finally {
      xc.send('DestroyWindow', full);
      xc.close();
    }
    await notes.activate();
    // the click opened the panel: fold it again for the tests after
    await (await widgetPage('panel.html')).evaluate(() => document.getElementById('closeBtn')?.click());
  });
});
