// A close the browser is asked for (as the window manager's close button asks it) goes through the
// window's close listeners: a listener may keep the window; a navigation the learner just started does not ask.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createDesktopShell, type DesktopShell } from '../../../platform/desktop-shell/index.ts';
import type { ChromiumWindow } from '../../../platform/desktop-shell/window.ts';
import { pageBundle } from '../../bundle.ts';
import { sleep, until } from '../../doubles/poll.ts';

const FIXTURE_APP = fileURLToPath(new URL('./fixture-app/', import.meta.url));
const quiet = { info() {}, warn() {}, error() {} };

describe('a window with a close listener', () => {
  let shell: DesktopShell;
  const data = mkdtempSync(join(tmpdir(), 'zorvane-data-'));
  before(async () => {
    shell = createDesktopShell({ appDir: FIXTURE_APP, userDataDir: data, headless: true, log: quiet });
    await shell.start();
  });
  after(async () => {
    shell.quit();
    await shell.whenEnded();
    rmSync(data, { recursive: true, force: true });
  });

  const open = async () => {
    const window = await shell.createWindow({ page: join(FIXTURE_APP, 'index.html'), width: 400, height: 300, bridgeScript: pageBundle('app/page-bridge.ts') }) as ChromiumWindow;
    const asked: number[] = [];
    let keep = true;
    window.on('close', (e) => { asked.push(1); if (keep) e.preventDefault(); });
    // the browser's own close, with the page's beforeunload
    const closeFromOutside = () => window.debugSession().send('Page.close');
    await sleep(300);
    return { window, asked, closeFromOutside, letGo: () => { keep = false; } };
  };

  test('is kept while a listener refuses, and closes once none does', async () => {
    const w = await open();
    await w.closeFromOutside();
    await until(() => w.asked.length === 1, 'the listener asked');
    await sleep(300);
    assert.equal(w.window.isDestroyed(), false);
    w.letGo();
    await w.closeFromOutside();
    await until(() => w.window.isDestroyed(), 'the window closed');
    assert.equal(w.asked.length, 2);
  });

  test('reloads at the learner\'s key without asking, and asks at their close keys', async () => {
    const w = await open();
    const session = w.window.debugSession();
    const key = async (key: string, code: string, modifiers = 0) => {
      await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, modifiers });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers });
    };
    await key('F5', 'F5');
    await session.send('Page.reload');
    await sleep(500);
    assert.deepEqual(w.asked, [], 'a reload just after a key press is not a close');
    await sleep(300);
    await key('w', 'KeyW', 2);
    await w.closeFromOutside();
    await until(() => w.asked.length === 1, 'the close keys ask');
    assert.equal(w.window.isDestroyed(), false);
    w.letGo();
    w.window.close();
  });
});
