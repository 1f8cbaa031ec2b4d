import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createDesktopShell } from '../../../platform/desktop-shell/index.ts';
import { pageBundle } from '../../bundle.ts';
import { ROOT } from '../../browser.ts';
import { runHost } from '../../app/host-run.ts';

const FIXTURE_APP = fileURLToPath(new URL('./fixture-app/', import.meta.url));

/** Every file and folder below `dir`, relative to it. */
function listTree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      out.push(relative(dir, p));
      if (statSync(p, { throwIfNoEntry: false })?.isDirectory()) walk(p);
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

/** Top-level windows of the display named like the app, as [name, width, height]. */
function appWindows(display: string): [string, number, number][] {
  const r = spawnSync('xwininfo', ['-root', '-children'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  const found: [string, number, number][] = [];
  for (const line of r.stdout.split('\n')) {
    const m = /^\s+0x[0-9a-f]+ "([^"]*Zorvane[^"]*)": \(.*\)\s+(\d+)x(\d+)\+/.exec(line);
    if (m) found.push([m[1]!, Number(m[2]), Number(m[3])]);
  }
  return found;
}

describe('the app started as `npm start` does', () => {
  let xvfb: ChildProcess | null = null;
  let display = '';
  const home = mkdtempSync(join(tmpdir(), 'zorvane-home-'));
  const data = mkdtempSync(join(tmpdir(), 'zorvane-data-'));
  // a desktop session's own runtime folder: without one, sound clients keep theirs under the home folder
  const runtime = mkdtempSync(join(tmpdir(), 'zorvane-run-'));

  before(async () => {
    assert.equal(spawnSync('sh', ['-c', 'command -v xwininfo'], { stdio: 'ignore' }).status, 0, 'xwininfo (Debian package x11-utils) is installed');
    if (!existsSync(join(ROOT, 'app', 'build', 'page-bridge.js'))) {
      assert.equal(spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'ignore' }).status, 0, 'the page bundles build');
    }
    // the host bundle of these sources, never one left from older ones
    assert.equal(spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--host'], { stdio: 'ignore' }).status, 0, 'the host bundle builds');
    // Xvfb picks a free display and writes its number on the given descriptor; no TCP listener
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    display = await new Promise<string>((resolve, reject) => {
      let text = '';
      xvfb!.stdio[3]!.on('data', (c: Buffer) => { text += c.toString(); if (text.includes('\n')) resolve(`:${text.trim()}`); });
      xvfb!.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    });
  });
  after(() => { xvfb?.kill('SIGTERM'); });

  const env = (): NodeJS.ProcessEnv => {
    const e: NodeJS.ProcessEnv = {
      ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'),
      ZORVANE_HEADLESS: '0', XDG_RUNTIME_DIR: runtime,
    };
    delete e.WAYLAND_DISPLAY;
    return e;
  };

  it('opens one window of 1400 × 900 showing the app page, keeps every file in the user-data folder, and stays single', async () => {
    const first = runHost([`--user-data-dir=${data}`], env());
    try {
      await first.waitFor('🪟 Main window open');
      const title = /<title>([^<]*)<\/title>/.exec(readFileSync(join(ROOT, 'app', 'index.html'), 'utf8'))![1]!;
      let windows = appWindows(display);
      for (let i = 0; i < 40 && !windows.some(([name]) => name === title); i++) {
        await new Promise((r) => setTimeout(r, 100));
        windows = appWindows(display);
      }
      assert.deepEqual(windows, [[title, 1400, 900]]);

      const second = runHost([`--user-data-dir=${data}`], env());
      assert.equal(await second.exited, 0, second.output());
      assert.match(second.output(), /already running/);
      assert.doesNotMatch(second.output(), /Main window open/);
      await first.waitFor('👋 Another start of Zorvane');
      assert.equal(appWindows(display).length, 1, 'the second start opened no window');

      const files = listTree(data);
      for (const expected of ['instance.sock', 'chromium-profile', 'transcription-cache']) assert.ok(files.includes(expected), expected);
      assert.ok(!existsSync(join(home, '.config', 'Zorvane')), 'nothing in the default user-data folder');
      // only the desktop's own settings cache, which every GTK program keeps, lies outside
      assert.deepEqual(listTree(home).filter((p) => !p.startsWith(join('.cache', 'dconf')) && p !== '.cache'), []);
    } finally {
      first.child.kill('SIGTERM');
    }
    assert.equal(await first.exited, 0, first.output());
    assert.ok(!existsSync(join(data, 'instance.sock')), 'the lock is released at quit');
  });

  it('shows the page on the whole window, with no warning bar over it', async () => {
    const shell = createDesktopShell({
      appDir: FIXTURE_APP, userDataDir: mkdtempSync(join(tmpdir(), 'zorvane-data-')), headless: false, env: env(),
      log: { info() {}, warn() {}, error() {} },
    });
    try {
      await shell.start();
      const window = await shell.createWindow({ page: join(FIXTURE_APP, 'index.html'), width: 800, height: 600, bridgeScript: pageBundle('app/page-bridge.ts') });
      const r = await window.debugSession().send('Runtime.evaluate', { expression: '[innerHeight, outerHeight]', returnByValue: true });
      const [inner, outer] = r.result.value as [number, number];
      assert.equal(inner, outer, 'the page is as tall as its window');
    } finally {
      shell.quit();
      await shell.whenEnded();
    }
  });

  it('without Chromium, names the package to install and exits with an error', async () => {
    const run = runHost([`--user-data-dir=${mkdtempSync(join(tmpdir(), 'zorvane-data-'))}`], { ...env(), ZORVANE_CHROMIUM: '/nonexistent/chromium' });
    assert.equal(await run.exited, 1);
    assert.match(run.output(), /❌ Zorvane needs Chromium .* Install the Debian package "chromium"/);
  });
});
