import assert from 'node:assert/strict';
import { readdirSync, readFileSync, readlinkSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'puppeteer-core';
import { connectPage } from '../../../app/host/bridge.ts';
import type { PageRef } from '../../../app/shared/contract.ts';
import { createServiceHost, type ServiceHost } from '../../../app/host/service-host.ts';
import { createDesktopShell, type ChromiumWindow, type DesktopShell } from '../../../platform/desktop-shell/index.ts';
import { captureLog } from '../../../app/tools/base/log.ts';
import { pageBundle } from '../../bundle.ts';
import { looseAnswer } from '../../doubles/loose-answer.ts';

const FIXTURE_APP = fileURLToPath(new URL('./fixture-app/', import.meta.url));

/** Every process below `pid`, itself included. */
function processTree(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone meanwhile */ }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) for (const [child, parent] of parents) if (parent === tree[i]) tree.push(child);
  return tree;
}

/** Socket inodes listening for TCP connections on this machine. */
function listeningTcpInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try { text = readFileSync(table, 'utf8'); } catch { continue; }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols[3] === '0A') inodes.add(cols[9]!); // state LISTEN
    }
  }
  return inodes;
}

describe('a real window of the desktop shell (headless)', () => {
  let shell: DesktopShell;
  let window: ChromiumWindow;
  let session: CDPSession;
  let services: ServiceHost;
  let page: PageRef;
  const opened: string[] = [];
  const userData = mkdtempSync(join(tmpdir(), 'zorvane-window-'));

  const evaluate = async (expression: string): Promise<any> => {
    const r = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  };
  const settle = () => new Promise((r) => setTimeout(r, 150));

  let quiet: ReturnType<typeof captureLog>;
  before(async () => {
    quiet = captureLog();
    shell = createDesktopShell({
      appDir: FIXTURE_APP,
      userDataDir: userData,
      headless: true,
      extraChromiumArgs: ['--disable-gpu', '--mute-audio'],
      openExternal: (url) => { opened.push(url); },
      log: { info() {}, warn() {}, error() {} },
    });
    await shell.start();
    services = createServiceHost();
    window = await shell.createWindow({
      page: join(FIXTURE_APP, 'index.html'), width: 1400, height: 900, minWidth: 380, minHeight: 560,
      backgroundColor: '#f4f1e9', bridgeScript: pageBundle('app/page-bridge.ts'),
    });
    page = connectPage(window, services, 'app');
    session = window.debugSession();
  });
  after(async () => {
    shell.quit();
    await shell.whenEnded();
    quiet.restore();
  });

  it('has the bridge in place before the page\'s own scripts run', async () => {
    assert.equal(await evaluate("document.getElementById('seen').textContent"), 'object');
  });

  it('fails a request outside the list at once, and the host sees nothing of it', async () => {
    const before = window.received;
    assert.equal(await evaluate("zorvaneNative.invoke('readAnyFile', { path: '/etc/passwd' }).then(() => 'answered', (e) => e.message)"),
      'IPC channel not allowed: readAnyFile');
    assert.equal(window.received, before);
  });

  it('drops announcePanelReady and passes an allowed notice, telling the host which window sent it', async () => {
    const heard: unknown[] = [];
    services.listen('reportOwnSound', (p, payload) => heard.push([p.id, payload]));
    const before = window.received;
    await evaluate("zorvaneNative.send('announcePanelReady', { ready: true }); zorvaneNative.send('reportOwnSound', { playing: true })");
    await settle();
    assert.equal(window.received, before + 1);
    assert.deepEqual(heard, [[window.id, { playing: true }]]);
  });

  it('matches replies that finish out of order, and delivers events in the order sent', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => { release = r; });
    services.handle('listOwnVideos', looseAnswer(async () => { await slow; return { success: true, items: ['slow'] }; }));
    services.handle('listSavedItems', () => [{ id: 'saved_1', savedAt: 'now', word: 'gutted' }]);
    await evaluate(`window.__events = []; zorvaneNative.on('notifyFloatingModelProgress', (e, p) => __events.push([e, p]));
      window.__slow = zorvaneNative.invoke('listOwnVideos'); 1`);
    assert.deepEqual(await evaluate("zorvaneNative.invoke('listSavedItems')"), [{ id: 'saved_1', savedAt: 'now', word: 'gutted' }]);
    release();
    assert.deepEqual(await evaluate('__slow'), { success: true, items: ['slow'] });
    for (let n = 1; n <= 3; n++) page.send('notifyFloatingModelProgress', { fraction: n / 4 });
    (page.send as (event: string, payload: unknown) => void)('notifyNowhere', {});
    await settle();
    assert.deepEqual(await evaluate('__events'), [[{}, { fraction: 0.25 }], [{}, { fraction: 0.5 }], [{}, { fraction: 0.75 }]]);
  });

  it('lets an injected script reach nothing of the host but the allowed channels', async () => {
    let asked = 0;
    services.handle('getSessionUsage', looseAnswer(() => { asked++; return { success: true }; }));
    const before = window.received;
    const seen = await evaluate(`(async () => {
      const found = Object.getOwnPropertyNames(window).filter((n) => /zorvane|hostbinding|deliver|takefile/i.test(n));
      // a forged handshake: a line of its own to the isolated world
      const fake = document.createElement('input');
      fake.type = 'file';
      document.dispatchEvent(new MouseEvent('zorvane-bridge-ask', { relatedTarget: fake }));
      document.dispatchEvent(new Event('zorvane-bridge-offer'));
      fake.dispatchEvent(new CustomEvent('zorvane-to-host', { detail: JSON.stringify({ k: 'msg', text: JSON.stringify({ t: 'invoke', id: 7, op: 'getSessionUsage' }) }) }));
      // a frame of its own
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const inFrame = [typeof frame.contentWindow.zorvaneNative, typeof frame.contentWindow.zorvaneHostBinding];
      // the bridge cannot be swapped for another
      let replaced = 'no';
      try { Object.defineProperty(window, 'zorvaneNative', { value: {} }); replaced = 'yes'; } catch {}
      zorvaneNative.invoke = () => 'hijacked';
      return { found, inFrame, replaced, invoke: typeof zorvaneNative.invoke('getSessionUsage').then };
    })()`);
    await settle();
    assert.deepEqual(seen, { found: ['zorvaneNative'], inFrame: ['undefined', 'undefined'], replaced: 'no', invoke: 'function' });
    assert.equal(window.received, before + 1, 'only the real request crossed');
    assert.equal(asked, 1);
  });

  it('runs scripts of the app folder only: a file script from anywhere else is refused', async () => {
    const outside = join(mkdtempSync(join(tmpdir(), 'zorvane-evil-')), 'evil.js');
    writeFileSync(outside, "window.__evilScript = 'ran';");
    const run = async (src: string) => evaluate(`new Promise((resolve) => {
      const s = document.createElement('script');
      s.src = ${JSON.stringify(src)};
      s.onload = () => resolve('loaded');
      s.onerror = () => resolve('refused');
      document.head.append(s);
    })`);
    assert.equal(await run('own-script.js'), 'loaded');
    assert.equal(await run(`file://${outside}`), 'refused');
    assert.equal(await run(`file://${FIXTURE_APP}../fixture-outside.html`), 'refused', 'a file beside the app folder');
    assert.deepEqual(await evaluate("[window.__ownScript, window.__evilScript ?? 'never ran']"), ['ran', 'never ran']);
  });

  it('gives the disk path of a chosen file, and null for a file made in the page', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-chosen-'));
    const file = join(dir, 'My film #1.mp4');
    writeFileSync(file, 'not really a film');
    const { result } = await session.send('Runtime.evaluate', { expression: "document.getElementById('pick')" });
    await session.send('DOM.setFileInputFiles', { files: [file], objectId: result.objectId! });
    assert.equal(await evaluate("zorvaneNative.getPathForFile(document.getElementById('pick').files[0])"), file);
    assert.equal(await evaluate("zorvaneNative.getPathForFile(new File(['x'], 'made.txt'))"), null);
    assert.equal(await evaluate(`zorvaneNative.fileExists(${JSON.stringify(file)})`), true);
    assert.equal(await evaluate(`zorvaneNative.fileExists(${JSON.stringify(join(dir, 'gone.mp4'))})`), false);
  });

  it('opens outside addresses in the system browser after a click, once a second at most, and stays on the app page', async () => {
    const here = await evaluate('location.href');
    // a click as the learner makes it, with the mouse
    const click = async (id: string) => {
      const { x, y } = await evaluate(`(() => { const r = document.getElementById('${id}').getBoundingClientRect(); return { x: r.x + 4, y: r.y + r.height / 2 }; })()`);
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
      }
      await settle();
    };
    opened.length = 0;
    await click('web');
    await click('popup'); // too soon after the first
    await new Promise((r) => setTimeout(r, 1000));
    await click('popup');
    // a page's own script, without a click: refused however it asks
    await evaluate("window.open('https://example.org/scripted', '_blank'); location.href = 'https://example.net/assigned'");
    await settle();
    await new Promise((r) => setTimeout(r, 1000));
    await click('local');
    assert.deepEqual(opened, ['http://127.0.0.1:9/outside?code=abc', 'https://example.com/new-window']);
    assert.equal(await evaluate('location.href'), here);
    const { targetInfos } = await shell['browser']!.connection.send('Target.getTargets');
    assert.equal(targetInfos.filter((t: any) => t.type === 'page').length, 1, 'no window of its own for a page');
  });

  it('keeps the bridge across a reload', async () => {
    await session.send('Page.reload');
    await settle();
    services.handle('getClipTitles', () => ['Fleabag']);
    assert.deepEqual(await evaluate("zorvaneNative.invoke('getClipTitles')"), ['Fleabag']);
  });

  it('loads the page again after its renderer is killed, with a working bridge', async () => {
    const { processInfo } = await shell['browser']!.connection.send('SystemInfo.getProcessInfo');
    const renderers = (processInfo as Array<{ type: string; id: number }>).filter((p) => p.type === 'renderer');
    assert.ok(renderers.length > 0);
    for (const p of renderers) process.kill(p.id, 'SIGKILL');
    const end = Date.now() + 10_000;
    let answer: unknown = null;
    while (Date.now() < end) {
      await new Promise((r) => setTimeout(r, 200));
      answer = await evaluate("typeof zorvaneNative === 'object' ? zorvaneNative.invoke('getClipTitles') : null").catch(() => null);
      if (answer) break;
    }
    assert.deepEqual(answer, ['Fleabag'], 'the bridge answers again');
  });

  it('keeps the window at its minimum size', async () => {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 200, height: 300 } });
    let bounds = { width: 0, height: 0 };
    for (let i = 0; i < 40; i++) {
      await new Promise((r) => setTimeout(r, 50));
      bounds = (await session.send('Browser.getWindowBounds', { windowId })).bounds as typeof bounds;
      if (bounds.width >= 380 && bounds.height >= 560) break;
    }
    assert.ok(bounds.width >= 380 && bounds.height >= 560, JSON.stringify(bounds));
  });

  it('answers what a page asks while it loads, before the host has connected to it', async () => {
    services.handle('getClipFilterValues', looseAnswer((_p, asked) => ({ asked })));
    const early = await shell.createWindow({ page: join(FIXTURE_APP, 'early.html'), width: 600, height: 600, bridgeScript: pageBundle('app/page-bridge.ts') });
    connectPage(early, services, 'app');
    const r = await early.debugSession().send('Runtime.evaluate', {
      expression: "Promise.race([Promise.all([__early, __ready]), new Promise((r) => setTimeout(() => r('no reply'), 10000))])",
      awaitPromise: true, returnByValue: true,
    });
    assert.deepEqual(r.result.value, [{ asked: 'read' }, { asked: 'ready' }]);
    const closed = new Promise<void>((resolve) => early.on('closed', () => resolve()));
    early.close();
    await closed;
  });

  it('opens more windows with their own bridge, and tells when the last one has closed', async () => {
    const second = await shell.createWindow({
      page: join(FIXTURE_APP, 'index.html'), width: 500, height: 700, bridgeScript: pageBundle('app/page-bridge.ts'),
    });
    const secondPage = connectPage(second, services, 'panel');
    assert.notEqual(secondPage.id, page.id);
    const r = await second.debugSession().send('Runtime.evaluate', {
      expression: "zorvaneNative.invoke('getClipTitles')", awaitPromise: true, returnByValue: true,
    });
    assert.deepEqual(r.result.value, ['Fleabag']);
    assert.deepEqual(shell.windows(), [window, second]);

    let allClosed = 0;
    shell.on('window-all-closed', () => { allClosed++; });
    const closed = new Promise<void>((resolve) => second.on('closed', () => resolve()));
    second.close();
    await closed;
    assert.equal(second.isDestroyed(), true);
    assert.deepEqual(services.pages(), [page]);
    assert.equal(allClosed, 0, 'the main window is still open');
  });

  it('opens no TCP port: the protocol runs over a pipe', () => {
    const pid = shell.browserPid()!;
    assert.ok(!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-port'), 'no debugging port asked');
    const listening = listeningTcpInodes();
    const tree = processTree(pid);
    assert.ok(tree.length > 1, 'the browser has its helper processes');
    for (const p of tree) {
      let fds: string[] = [];
      try { fds = readdirSync(`/proc/${p}/fd`); } catch { continue; }
      for (const fd of fds) {
        let target = '';
        try { target = readlinkSync(`/proc/${p}/fd/${fd}`); } catch { continue; }
        const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
        assert.ok(!inode || !listening.has(inode), `process ${p} listens on a TCP port`);
      }
    }
  });

  it('tells when its last window has closed (last, as it ends the window)', async () => {
    let allClosed = 0;
    shell.on('window-all-closed', () => { allClosed++; });
    const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
    await shell['browser']!.connection.send('Target.closeTarget', { targetId: window.targetId });
    await closed;
    assert.equal(allClosed, 1);
    assert.deepEqual(services.pages(), []);
  });
});
