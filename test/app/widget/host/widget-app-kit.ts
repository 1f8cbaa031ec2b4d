// The real app on a private desktop, for tests of its floating widget: the built host started as
// `npm start` runs it, on Xvfb with openbox, a session bus with a fake tray host and a null sink,
// with the fake OpenAI; the test looks into the widget's pages through a debugging port of its own.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { READY_LINE } from '../../../../app/widget/host/widget.ts';
import { runHost, type HostRun } from '../../host-run.ts';
import { startFakeOpenAi, type FakeOpenAi } from '../../../doubles/fake-openai.ts';
import { serveNotifications, serveWatcher, type FakeNotifications, type FakeWatcher } from '../../../doubles/fake-tray-host.ts';
import { sleep, until } from '../../../doubles/poll.ts';
import { startDesktop, type DesktopEnv, type DesktopOptions } from '../../../platform/desktop-env.ts';

const CHROMIUM = fileURLToPath(new URL('../../../doubles/chromium-with-port.sh', import.meta.url));
export const KEY = 'sk-test-widget-app';

export interface Geometry { x: number; y: number; width: number; height: number; map: string | undefined }

export interface WidgetApp {
  desktop: DesktopEnv;
  bus: dbus.MessageBus;
  watcher: FakeWatcher;
  notifications: FakeNotifications;
  ai: FakeOpenAi;
  host: HostRun;
  /** The user-data folder, and the temporary folder the host and its helper write to. */
  data: string;
  temp: string;
  /** When the widget said it was ready. */
  readyAt: number;
  x(program: string, ...args: string[]): Promise<string>;
  activeWindow(): Promise<number>;
  geometry(wid: number): Promise<Geometry>;
  /** The first of the widget's windows (titled "Zorvane") that passes `test`; 0 when none does. */
  widgetWindow(test: (g: Geometry) => boolean): Promise<number>;
  /** The colour at a point, as a screen recorder sees it. */
  pixel(px: number, py: number): number[];
  /** The page of the widget's window showing this file (bubble.html, panel.html). */
  widgetPage(file: string): Promise<Page>;
  /** The text of an element of the panel page; null while it is hidden or missing. */
  panelText(id: string): Promise<string | null>;
  stop(): Promise<void>;
}

/** Starts the desktop, the fakes and the host (after `beforeHost`), and waits until the widget is ready. */
export async function startWidgetApp(options: { beforeHost?(desktop: DesktopEnv): Promise<void>; desktop?: DesktopOptions } = {}): Promise<WidgetApp> {
  const desktop = await startDesktop(options.desktop);
  let bus: dbus.MessageBus | null = null;
  let ai: FakeOpenAi | null = null;
  let host: HostRun | null = null;
  let browser: Browser | null = null;
  const data = mkdtempSync(join(tmpdir(), 'zorvane-widget-data-'));
  const temp = mkdtempSync(join(tmpdir(), 'zorvane-widget-temp-'));
  const stop = async () => {
    if (process.env.ZORVANE_HOST_LOG && host) writeFileSync(process.env.ZORVANE_HOST_LOG, host.output());
    await browser?.disconnect();
    if (host && host.child.exitCode === null && host.child.signalCode === null) {
      host.child.kill('SIGTERM');
      const code = await Promise.race([host.exited, sleep(10_000).then(() => 'hung')]);
      if (code === 'hung') host.child.kill('SIGKILL');
    }
    bus?.disconnect();
    await ai?.close();
    await desktop.stop();
    for (const dir of [data, temp]) rmSync(dir, { recursive: true, force: true });
  };
  try {
    bus = dbus.sessionBus({ busAddress: desktop.busAddress });
    const watcher = await serveWatcher(bus);
    const notifications = await serveNotifications(bus);
    ai = await startFakeOpenAi();
    await options.beforeHost?.(desktop);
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
    const readyAt = Date.now();
    const port = await until(() => {
      const file = join(data, 'chromium-profile', 'DevToolsActivePort');
      return existsSync(file) ? readFileSync(file, 'utf8').split('\n')[0] : '';
    }, 'the browser\'s debugging port');
    const connected = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
    browser = connected;

    const x = (program: string, ...args: string[]) => desktop.x(program, ...args);
    const geometry = async (wid: number): Promise<Geometry> => {
      const info = await x('xwininfo', '-id', String(wid));
      const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
      return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height'), map: /Map State: (\w+)/.exec(info)?.[1] };
    };
    const widgetPage = async (file: string): Promise<Page> => {
      const pages = await connected.pages();
      const page = pages.find((p) => p.url().endsWith(`/widget/${file}`));
      if (!page) throw new Error(`no page ${file} among ${pages.map((p) => p.url()).join(', ')}`);
      return page;
    };
    return {
      desktop, bus, watcher, notifications, ai, host, data, temp, readyAt, x, geometry, widgetPage, stop,
      activeWindow: async () => Number(/# (0x[0-9a-f]+)/.exec(await x('xprop', '-root', '_NET_ACTIVE_WINDOW'))?.[1] ?? 0),
      widgetWindow: async (test) => {
        const ids = (await x('xdotool', 'search', '--name', '^Zorvane$').catch(() => '')).split('\n').filter(Boolean).map(Number);
        for (const id of ids) if (test(await geometry(id).catch(() => ({ x: 0, y: 0, width: 0, height: 0, map: undefined })))) return id;
        return 0;
      },
      pixel: (px, py) => {
        const out = execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', '1x1', '-i', `${desktop.display}+${px},${py}`,
          '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { env: desktop.env(), timeout: 10_000 });
        return [...out.subarray(0, 3)];
      },
      panelText: async (id) => (await widgetPage('panel.html')).evaluate((i) => {
        const node = document.getElementById(i);
        return node && !node.hidden ? node.textContent : null;
      }, id),
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
