import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { connectPage } from '../../../app/host/bridge.ts';
import { createServiceHost, type ServiceHost } from '../../../app/host/service-host.ts';
import type { PageRef } from '../../../app/shared/contract.ts';
import { captureLog } from '../../../app/tools/base/log.ts';
import { createDesktopShell, type ChromiumWindow, type DesktopShell } from '../../../platform/desktop-shell/index.ts';
import { pageBundle } from '../../bundle.ts';
import { looseAnswer } from '../../doubles/loose-answer.ts';

// A page as the app page is made: the module shim first, then a script that asks the host while
// the page is read, at document ready and once loaded, and listens to a host event.
const PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self' file:">
<title>First window</title></head>
<body style="background:#f4f1e9">
<script src="shim.js"></script>
<script src="page.js"></script>
</body>
</html>`;
const PAGE_SCRIPT = `
window.__seen = typeof zorvaneNative;
const ipc = require('desktop-shell').ipcRenderer;
window.__events = [];
ipc.on('notifyFloatingModelProgress', (e, p) => __events.push(p));
ipc.send('reportOwnSound', { playing: 'read' });
window.__read = ipc.invoke('getClipFilterValues', 'read');
document.addEventListener('DOMContentLoaded', () => { window.__ready = ipc.invoke('getClipFilterValues', 'ready'); });
window.addEventListener('load', () => { window.__loaded = ipc.invoke('getClipFilterValues', 'loaded'); });
`;

describe('the first window, opened with the browser on its own page', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-first-window-'));
  const appDir = join(dir, 'app');
  const page = join(appDir, 'first.html');
  let shell: DesktopShell;
  let window: ChromiumWindow;
  let session: CDPSession;
  let services: ServiceHost;
  let ref: PageRef;
  const heard: unknown[] = [];
  let quiet: ReturnType<typeof captureLog>;

  const evaluate = async (expression: string): Promise<any> => {
    const r = await session.send('Runtime.evaluate', {
      expression: `Promise.race([${expression}, new Promise((r) => setTimeout(() => r('no answer'), 10000))])`,
      awaitPromise: true, returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  };

  before(async () => {
    quiet = captureLog();
    mkdirSync(appDir);
    writeFileSync(page, PAGE);
    writeFileSync(join(appDir, 'shim.js'), pageBundle('app/require-bridge.ts'));
    writeFileSync(join(appDir, 'page.js'), PAGE_SCRIPT);
    services = createServiceHost();
    services.handle('getClipFilterValues', looseAnswer((_p, asked) => ({ asked })));
    services.listen('reportOwnSound', (p, payload) => heard.push([p.id, payload]));
    shell = createDesktopShell({
      appDir,
      userDataDir: join(dir, 'user-data'),
      headless: true,
      firstWindow: { width: 800, height: 600, page },
      extraChromiumArgs: ['--disable-gpu', '--mute-audio'],
      log: { info() {}, warn() {}, error() {} },
    });
    await shell.start();
    // the page loads and starts on its own meanwhile, with no bridge yet
    await new Promise((r) => setTimeout(r, 1000));
    window = await shell.createWindow({ page, width: 800, height: 600, bridgeScript: pageBundle('app/page-bridge.ts') });
    ref = connectPage(window, services, 'app');
    session = window.debugSession();
  });
  after(async () => {
    shell.quit();
    await shell.whenEnded();
    quiet.restore();
    rmSync(dir, { recursive: true, force: true });
  });

  it('started before its bridge, and gets every request and notice of that time answered, from its own window', async () => {
    assert.equal(await evaluate('__seen'), 'undefined', 'the page ran its scripts before the host connected');
    assert.deepEqual(await evaluate('Promise.all([__read, __ready, __loaded])'), [{ asked: 'read' }, { asked: 'ready' }, { asked: 'loaded' }]);
    assert.deepEqual(heard, [[window.id, { playing: 'read' }]]);
    ref.send('notifyFloatingModelProgress', { fraction: 0.5 });
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual(await evaluate('__events'), [{ fraction: 0.5 }], 'a listener set before the bridge hears the host');
  });

  it('keeps the page as the first entry of its history, and its bridge in the page world to the allowed channels only', async () => {
    assert.deepEqual(await evaluate('[history.length, location.pathname.endsWith("/first.html")]'), [1, true]);
    assert.equal(await evaluate("typeof zorvaneHostBinding + typeof zorvaneDeliver"), 'undefinedundefined');
    assert.equal(await evaluate("zorvaneNative.invoke('noSuchThing').then(() => 'answered', (e) => e.message)"), 'IPC channel not allowed: noSuchThing');
  });

  it('has the bridge before its scripts once reloaded, and nothing twice', async () => {
    const before = heard.length;
    await session.send('Page.reload', {});
    const end = Date.now() + 10_000;
    while ((await evaluate("typeof __seen === 'string' && document.readyState === 'complete' && !!window.__loaded")) !== true) {
      assert.ok(Date.now() < end, 'the page loads again');
      await new Promise((r) => setTimeout(r, 25));
    }
    assert.equal(await evaluate('__seen'), 'object');
    assert.deepEqual(await evaluate('Promise.all([__read, __ready, __loaded])'), [{ asked: 'read' }, { asked: 'ready' }, { asked: 'loaded' }]);
    assert.deepEqual(heard.slice(before), [[window.id, { playing: 'read' }]]);
  });
});
