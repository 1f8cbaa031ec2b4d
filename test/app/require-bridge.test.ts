import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { pageBundle } from '../bundle.ts';

function shimIn(globals: Record<string, unknown>) {
  const context = vm.createContext({ ...globals });
  vm.runInContext(pageBundle('app/require-bridge.ts'), context);
  return context;
}

describe('module shim', () => {
  it('serves the shell, URL and file-system modules from the bridge, and nothing else', async () => {
    const calls: unknown[][] = [];
    const native = {
      invoke: async (...a: unknown[]) => { calls.push(['invoke', ...a]); return { success: true }; },
      send: (...a: unknown[]) => { calls.push(['send', ...a]); },
      on: (...a: unknown[]) => { calls.push(['on', a[0], typeof a[1]]); },
      getPathForFile: async (f: unknown) => { calls.push(['path', f]); return '/v/a.mp4'; },
      pathToFileURL: (p: unknown) => (p === '/v/a.mp4' ? 'file:///v/a.mp4' : null),
      fileExists: async (p: unknown) => p === '/v/a.mp4',
    };
    const context = shimIn({ zorvaneNative: native });
    const req = vm.runInContext('require', context) as (name: string) => any;
    const { ipcRenderer, webUtils } = req('desktop-shell');
    assert.deepEqual(await ipcRenderer.invoke('listOwnVideos', { a: 1 }), { success: true });
    ipcRenderer.send('foldPanel', 2);
    ipcRenderer.on('notifyListening', () => {});
    assert.equal(await webUtils.getPathForFile('file-object'), '/v/a.mp4');
    assert.deepEqual(calls, [['invoke', 'listOwnVideos', { a: 1 }], ['send', 'foldPanel', 2], ['on', 'notifyListening', 'function'], ['path', 'file-object']]);
    assert.deepEqual({ ...req('url').pathToFileURL('/v/a.mp4') }, { href: 'file:///v/a.mp4' });
    assert.deepEqual({ ...req('url').pathToFileURL(3) }, { href: null });
    assert.equal(await req('fs').existsSync('/v/a.mp4'), true);
    assert.equal(await req('fs').existsSync('/nope'), false);
    for (const name of ['electron', 'child_process', 'path', 'toString', '__proto__']) {
      assert.throws(() => req(name), { message: `This module is not available in the Zorvane window: ${name}` });
    }
  });

  it('on a page whose address says its bridge comes later, holds every call in order until it arrives', async () => {
    const listeners = new Map<string, () => void>();
    const calls: unknown[][] = [];
    const context = shimIn({
      location: { search: '?bridge=pending' },
      navigator: { platform: 'Linux x86_64' },
      URL,
      addEventListener: (type: string, fn: () => void) => { listeners.set(type, fn); },
      removeEventListener: (type: string) => { listeners.delete(type); },
    });
    const req = vm.runInContext('require', context) as (name: string) => any;
    const { ipcRenderer, webUtils } = req('desktop-shell');
    const asked = ipcRenderer.invoke('listOwnVideos', { a: 1 });
    ipcRenderer.send('foldPanel', 2);
    ipcRenderer.on('notifyListening', () => {});
    const path = webUtils.getPathForFile('file-object');
    const exists = req('fs').existsSync('/v/a.mp4');
    // file addresses need no host: the page runs on its system
    assert.deepEqual({ ...req('url').pathToFileURL('/v/a b.mp4') }, { href: 'file:///v/a%20b.mp4' });
    let settled = false;
    void asked.then(() => { settled = true; });
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(settled, false, 'nothing answers before the bridge');

    listeners.get('zorvane-bridge-ready')!(); // a stray event before the bridge changes nothing
    assert.equal(settled, false);
    context.zorvaneNative = {
      invoke: async (...a: unknown[]) => { calls.push(['invoke', ...a]); return { success: true }; },
      send: (...a: unknown[]) => { calls.push(['send', ...a]); },
      on: (...a: unknown[]) => { calls.push(['on', a[0], typeof a[1]]); },
      getPathForFile: async (f: unknown) => { calls.push(['path', f]); return '/v/a.mp4'; },
      pathToFileURL: () => 'from the bridge',
      fileExists: async (p: unknown) => { calls.push(['exists', p]); return true; },
    };
    listeners.get('zorvane-bridge-ready')!();
    assert.deepEqual(await asked, { success: true });
    assert.equal(await path, '/v/a.mp4');
    assert.equal(await exists, true);
    assert.deepEqual(calls, [['invoke', 'listOwnVideos', { a: 1 }], ['send', 'foldPanel', 2], ['on', 'notifyListening', 'function'], ['path', 'file-object'], ['exists', '/v/a.mp4']]);
    assert.equal(listeners.size, 0, 'it stops listening once the bridge is in');
    // from now on straight to the bridge
    ipcRenderer.send('foldPanel', 3);
    assert.deepEqual(calls.at(-1), ['send', 'foldPanel', 3]);
    assert.deepEqual({ ...req('url').pathToFileURL('/x') }, { href: 'from the bridge' });
  });

  it('leaves a page with its own lookup, or without the bridge (the phone), untouched', () => {
    const own = () => 'own';
    assert.equal(vm.runInContext('require', shimIn({ require: own, zorvaneNative: {} })), own);
    assert.equal(vm.runInContext('typeof require', shimIn({})), 'undefined');
    const elsewhere = { location: { search: '?bridge=pendingx&a=1' }, addEventListener() {} };
    assert.equal(vm.runInContext('typeof require', shimIn(elsewhere)), 'undefined');
  });
});
