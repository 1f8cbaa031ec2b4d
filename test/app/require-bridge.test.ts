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

  it('leaves a page with its own lookup, or without the bridge (the phone), untouched', () => {
    const own = () => 'own';
    assert.equal(vm.runInContext('require', shimIn({ require: own, zorvaneNative: {} })), own);
    assert.equal(vm.runInContext('typeof require', shimIn({})), 'undefined');
  });
});
