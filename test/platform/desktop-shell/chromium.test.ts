import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { MissingChromium, PipeTransport, chromiumArgs, findChromium, spawnChromium } from '../../../platform/desktop-shell/chromium.ts';
import { createDesktopShell } from '../../../platform/desktop-shell/index.ts';

describe('starting Chromium', () => {
  it('names the package to install when no Chromium can be found', () => {
    for (const given of ['/nonexistent/chromium', null]) {
      assert.throws(() => findChromium(given, { PATH: '/nonexistent' }), (err: Error) => {
        assert.ok(err instanceof MissingChromium, 'a MissingChromium error');
        assert.match(err.message, /Install the Debian package "chromium"/);
        return true;
      });
    }
  });

  it('speaks the protocol on a pipe, keeps the profile in the user-data folder, and never turns on autoplay', () => {
    const args = chromiumArgs({
      executable: '/usr/bin/chromium', profileDir: '/data/Zorvane/chromium-profile', headless: false,
      firstUrl: 'data:text/html,', width: 1400, height: 900,
    });
    assert.ok(args.includes('--remote-debugging-pipe'), 'the protocol on a pipe');
    assert.ok(!args.some((a) => a.startsWith('--remote-debugging-port') || a.startsWith('--autoplay-policy') || a === '--headless'), 'no port, no autoplay switch, not headless');
    assert.ok(args.includes('--user-data-dir=/data/Zorvane/chromium-profile'), 'the profile in the user-data folder');
    assert.ok(args.includes('--disk-cache-dir=/data/Zorvane/chromium-profile/Cache'), 'the cache in the profile');
    assert.ok(args.includes('--app=data:text/html,') && args.includes('--window-size=1400,900'), 'an app window of the size asked');
    assert.ok(args.includes('--enable-speech-dispatcher'), 'system voices');
    const root = process.getuid?.() === 0;
    // the switch that hides the warning bar of --no-sandbox comes only with it
    assert.deepEqual(args.filter((a) => a === '--no-sandbox' || a === '--test-type'), root ? ['--no-sandbox', '--test-type'] : []);
    assert.ok(chromiumArgs({ executable: 'c', profileDir: '/p', headless: true, firstUrl: 'x', width: 1, height: 1 }).includes('--headless'), 'headless when asked');
  });

  it('frames protocol messages by their NUL ends, across and within chunks', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = new PipeTransport(toBrowser, fromBrowser);
    const got: string[] = [];
    transport.onmessage = (m) => got.push(m);
    let closed = false;
    transport.onclose = () => { closed = true; };
    const é = Buffer.from('{"v":"é"}');
    fromBrowser.write(Buffer.concat([Buffer.from('{"id":1}\0{"id"'), é.subarray(0, 0)]));
    fromBrowser.write(Buffer.from(':2}\0'));
    fromBrowser.write(é.subarray(0, 7));
    fromBrowser.write(Buffer.concat([é.subarray(7), Buffer.from('\0')]));
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(got, ['{"id":1}', '{"id":2}', '{"v":"é"}']);

    transport.send('{"method":"Browser.close"}');
    assert.equal(toBrowser.read().toString(), '{"method":"Browser.close"}\0');
    fromBrowser.destroy();
    await new Promise((r) => setImmediate(r));
    assert.equal(closed, true);
  });

  it('reports a Chromium that ends while starting by its exit and last words, not by its closed pipe', async () => {
    // a window asked for where there is no display: Chromium closes its pipe, then ends
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-chromium-'));
    const shell = createDesktopShell({ appDir: dir, userDataDir: join(dir, 'data'), headless: false, env, log: { info() {}, warn() {}, error() {} } });
    await assert.rejects(shell.start(), { message: /^Chromium ended at start \(exit 1\): [^]*(Missing X server or \$DISPLAY|The platform failed to initialize)/ });
  });

  it('starts Chromium and its own processes without the app\'s keys in their environment', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-chromium-'));
    const env = { ...process.env, OPENAI_API_KEY: 'sk-never-seen', ZORVANE_API_KEY: 'svc-never-seen', ZORVANE_TEST: '1' };
    const started = spawnChromium({
      executable: findChromium(null), profileDir: join(dir, 'profile'), headless: true, firstUrl: 'about:blank',
      width: 400, height: 300, extraArgs: ['--disable-gpu'], env,
    });
    try {
      // the browser and the processes it started (renderers, zygotes) by now
      await new Promise((r) => setTimeout(r, 1500));
      const all = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
      const family = new Set([started.child.pid!]);
      for (let grew = true; grew;) {
        grew = false;
        for (const pid of all) {
          let stat = '';
          try { stat = readFileSync(`/proc/${pid}/stat`, 'utf8'); } catch { continue; }
          const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
          if (family.has(parent) && !family.has(Number(pid))) { family.add(Number(pid)); grew = true; }
        }
      }
      assert.ok(family.size > 1, 'Chromium started processes of its own');
      for (const pid of family) {
        let environ = '';
        try { environ = readFileSync(`/proc/${pid}/environ`, 'latin1'); } catch { continue; }
        const names = environ.split('\0').map((v) => v.split('=')[0]);
        assert.ok(!names.includes('OPENAI_API_KEY') && !names.includes('ZORVANE_API_KEY'), `process ${pid}`);
        if (pid === started.child.pid) assert.ok(names.includes('ZORVANE_TEST'), 'the browser keeps the rest');
      }
    } finally {
      started.child.kill('SIGKILL');
      await started.exited;
    }
  });
});
