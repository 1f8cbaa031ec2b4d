import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { pageBundle } from '../bundle.ts';
import { connectPage } from '../../app/host/bridge.ts';
import { createServiceHost } from '../../app/host/service-host.ts';
import { IN_FLIGHT_LIMITS } from '../../app/shared/bridge-protocol.ts';
import { INVOKE } from '../../app/shared/contract.ts';
import { withEntryTexts } from '../../app/shared/entry-texts.ts';
import { FakeWindow } from '../doubles/desktop-shell.ts';

// Values made inside the vm context, as plain values of this one (for deep comparison).
const local = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

class FakeFile {
  constructor(readonly name: string) {}
}

/** The bridge in a fresh global of its own, over a transport the test plays the host on. */
function bridgeIn(options: { platform?: string; filePath?: (file: unknown) => Promise<string | null> } = {}) {
  const posted: any[] = [];
  const reported: unknown[] = [];
  let receiver: ((text: string) => void) | null = null;
  const transport = {
    platform: options.platform ?? 'linux',
    post: (text: string) => posted.push(JSON.parse(text)),
    listen: (fn: (text: string) => void) => { receiver = fn; },
    filePath: options.filePath ?? (async () => null),
  };
  const context = vm.createContext({ zorvaneTransport: transport, File: FakeFile, URL, reportError: (e: unknown) => reported.push(e) });
  const before = new Set(vm.runInContext('Object.getOwnPropertyNames(globalThis)', context) as string[]);
  vm.runInContext(pageBundle('app/page-bridge.ts'), context);
  const added = (vm.runInContext('Object.getOwnPropertyNames(globalThis)', context) as string[]).filter((n) => !before.has(n));
  const native = vm.runInContext('zorvaneNative', context);
  const fromHost = (message: unknown) => receiver!(JSON.stringify(message));
  return { native, posted, reported, fromHost, added, context };
}

describe('page bridge', () => {
  it('puts exactly one frozen object on the page, which page scripts cannot replace', () => {
    const b = bridgeIn();
    assert.deepEqual(local(b.added), ['zorvaneNative']);
    assert.deepEqual(Object.keys(b.native).sort(), ['fileExists', 'getPathForFile', 'invoke', 'on', 'pathToFileURL', 'send']);
    assert.ok(Object.isFrozen(b.native), 'the bridge object is frozen');
    vm.runInContext('zorvaneNative = {}; try { delete globalThis.zorvaneNative } catch {}', b.context);
    assert.equal(vm.runInContext('zorvaneNative', b.context), b.native);
    assert.throws(() => vm.runInContext("Object.defineProperty(globalThis, 'zorvaneNative', { value: 1 })", b.context));
  });

  it('refuses a request outside the list at once, without a word to the host', async () => {
    const b = bridgeIn();
    await assert.rejects(b.native.invoke('readAnyFile', { path: '/etc/passwd' }), { message: 'IPC channel not allowed: readAnyFile' });
    await assert.rejects(b.native.invoke('toString'), { message: 'IPC channel not allowed: toString' });
    assert.deepEqual(b.posted, []);
  });

  it('matches each reply to its own request, in whatever order they come', async () => {
    const b = bridgeIn();
    const first = b.native.invoke('listSavedItems');
    const second = b.native.invoke('removeSavedItem', 'saved_1');
    const third = b.native.invoke('getAccountStatus', { fresh: true }).then(() => 'replied', (e: Error) => e.message);
    assert.deepEqual(b.posted.map((m) => [m.t, m.op, m.arg]), [
      ['invoke', 'listSavedItems', undefined], ['invoke', 'removeSavedItem', 'saved_1'], ['invoke', 'getAccountStatus', { fresh: true }],
    ]);
    const [a, c, d] = b.posted.map((m) => m.id);
    b.fromHost({ t: 'reply', id: d, ok: false, error: "No handler registered for 'getAccountStatus'" });
    b.fromHost({ t: 'reply', id: c, ok: true, value: { success: true } });
    b.fromHost({ t: 'reply', id: a, ok: true });
    b.fromHost({ t: 'reply', id: a, ok: true, value: 'a second reply is ignored' });
    assert.equal(await first, undefined);
    assert.deepEqual(local(await second), { success: true });
    assert.equal(await third, "No handler registered for 'getAccountStatus'");
  });

  it('puts a list sent in parts back together, and drops parts of a request it does not hold', async () => {
    const b = bridgeIn();
    const listed = b.native.invoke('listSavedItems');
    const failed = b.native.invoke('listSavedItems').then(() => 'replied', (e: Error) => e.message);
    const [a, c] = b.posted.map((m) => m.id);
    b.fromHost({ t: 'part', id: a, items: [{ id: 1 }, [2, 3]] });
    b.fromHost({ t: 'part', id: 12345, items: [{ id: 'stray' }] });
    b.fromHost({ t: 'part', id: c, items: [{ id: 'x' }] });
    b.fromHost({ t: 'part', id: a, items: [{ id: 4 }] });
    b.fromHost({ t: 'reply', id: a, ok: true, value: [{ id: 5 }] });
    b.fromHost({ t: 'reply', id: c, ok: false, error: 'store unreadable' });
    assert.deepEqual(local(await listed), [{ id: 1 }, [2, 3], { id: 4 }, { id: 5 }]);
    assert.equal(await failed, 'store unreadable');
  });

  it('takes a long list asked again as its changes only, and hands the page records it may change', async () => {
    const b = bridgeIn();
    const window = new FakeWindow(1);
    const sizes: number[] = [];
    window.post = (text: string) => { sizes.push(text.length); b.fromHost(JSON.parse(text)); };
    const host = createServiceHost();
    connectPage(window, host, 'app');
    b.posted.push = (...messages: any[]) => { for (const m of messages) window.fromPage(JSON.stringify(m)); return 0; };
    let stored = Array.from({ length: 2000 }, (_, i) => ({ id: `saved_${i}`, word: `word ${i}`, sentence: 'x'.repeat(200) }));
    host.handle('listSavedItems', () => withEntryTexts(stored.slice(), stored.map((e) => JSON.stringify(e))) as never);
    const ask = async () => local(await b.native.invoke('listSavedItems')) as typeof stored;
    const first = await ask();
    assert.deepEqual(first, stored);
    const full = sizes.splice(0).reduce((a, n) => a + n, 0);
    // the page changes its copy, as a review writes its grade into the item
    const held = await b.native.invoke('listSavedItems');
    held[5].review = { box: 1 };
    sizes.length = 0;
    stored = [{ id: 'saved_new', word: 'new', sentence: '' }, ...stored.slice(0, 10), { ...stored[10]!, word: 'changed' }, ...stored.slice(12)];
    const again = await ask();
    assert.deepEqual(again, stored, 'the stored list, without the page\'s own change');
    assert.ok(sizes.length === 1 && sizes[0]! < 1000, `one short message instead of ${full} characters: ${sizes}`);
  });

  it('lets a late reply to the document before a reload reach nothing in the next one', async () => {
    const before = bridgeIn();
    void before.native.invoke('requestTranscription', { path: '/v/old.mp4' });
    const after = bridgeIn();
    const asked = after.native.invoke('listSavedItems');
    const late = { ...before.posted[0], t: 'reply', ok: true, value: { success: true, transcription: 'of the old video' } };
    after.fromHost(late);
    after.fromHost({ t: 'reply', id: after.posted[0].id, ok: true, value: [] });
    assert.deepEqual(local(await asked), []);
  });

  it("keeps a page's burst within the host's bounds: the rest wait their turn, none is refused, another operation goes at once", async () => {
    const b = bridgeIn();
    const { perOperation, perWindow } = IN_FLIGHT_LIMITS;
    const answer = (m: any) => b.fromHost({ t: 'reply', id: m.id, ok: true, value: m.t === 'exists' ? true : { success: true, n: m.arg?.n } });
    const out = (t: string, op?: string) => b.posted.filter((m) => m.t === t && (op === undefined || m.op === op));
    const saves = Array.from({ length: perOperation * 3 }, (_, n) => b.native.invoke('addSavedItem', { type: 'word', word: 'w', n }));
    const checks = Array.from({ length: perOperation + 5 }, () => b.native.fileExists('/v/film.mp4'));
    const status = b.native.invoke('getAccountStatus');
    assert.equal(out('invoke', 'addSavedItem').length, perOperation, 'one operation: its bound goes out, the rest wait');
    assert.equal(out('exists').length, perOperation, 'file checks count on their own');
    assert.equal(out('invoke', 'getAccountStatus').length, 1, 'another operation goes out at once');

    // each answer lets one waiting request of its operation out, in the order asked
    answer(out('invoke', 'addSavedItem')[0]);
    await Promise.resolve();
    await Promise.resolve();
    assert.equal(out('invoke', 'addSavedItem').length, perOperation + 1);
    assert.equal(out('invoke', 'addSavedItem').at(-1).arg.n, perOperation);
    for (let round = 0; round < 10 && b.posted.some((m) => !m.answered); round++) {
      for (const m of b.posted.filter((p) => !p.answered)) { m.answered = true; answer(m); }
      for (let i = 0; i < 4; i++) await Promise.resolve();
    }
    assert.deepEqual((await Promise.all(saves)).map((r) => r.n), saves.map((_, n) => n), 'every save answered, none refused');
    assert.ok((await Promise.all(checks)).every((v) => v === true));
    assert.deepEqual(local(await status), { success: true });

    // in all, a window has no more than its bound out, whatever the operations
    const c = bridgeIn();
    const ops = INVOKE.slice(0, Math.ceil(perWindow / perOperation) + 1);
    for (const op of ops) for (let i = 0; i < perOperation; i++) void c.native.invoke(op, {}).catch(() => {});
    assert.equal(c.posted.length, Math.min(perWindow, ops.length * perOperation));
  });

  it('fails a request whose record cannot be copied, sending nothing', async () => {
    const b = bridgeIn();
    const loop: any = {};
    loop.self = loop;
    await assert.rejects(b.native.invoke('addSavedItem', loop));
    assert.deepEqual(b.posted, []);
  });

  it('sends only listed notices and drops the rest without a word', () => {
    const b = bridgeIn();
    b.native.send('announcePanelReady', {});
    b.native.send('reportOwnSound', { playing: true });
    const loop: any = {};
    loop.self = loop;
    b.native.send('foldPanel', loop);
    assert.deepEqual(b.posted, [{ t: 'send', op: 'reportOwnSound', arg: { playing: true } }]);
  });

  it('calls listed listeners with an empty record and the payload, in order, and ignores the rest', () => {
    const b = bridgeIn();
    const heard: unknown[] = [];
    b.native.on('notifySavedItemsChanged', (e: unknown, p: unknown) => heard.push(['first', e, p]));
    b.native.on('notifySavedItemsChanged', () => { throw new Error('faulty listener'); });
    b.native.on('notifySavedItemsChanged', (_e: unknown, p: unknown) => heard.push(['third', p]));
    b.native.on('notifyAnything', () => heard.push('never'));
    b.native.on('notifyListening', 'not a function');
    b.fromHost({ t: 'event', name: 'notifySavedItemsChanged', payload: { n: 1 } });
    b.fromHost({ t: 'event', name: 'notifySavedItemsChanged', payload: 2 });
    b.fromHost({ t: 'event', name: 'notifyAnything', payload: 3 });
    b.fromHost({ t: 'event', name: 'notifyListening', payload: 4 });
    assert.deepEqual(local(heard), [['first', {}, { n: 1 }], ['third', { n: 1 }], ['first', {}, 2], ['third', 2]]);
    assert.equal(b.reported.length, 2);
  });

  it('offers the three file services, which answer null or false instead of failing', async () => {
    const b = bridgeIn({ filePath: async (f) => ((f as FakeFile).name === 'film.mp4' ? '/videos/film.mp4' : null) });
    assert.equal(await b.native.getPathForFile(new FakeFile('film.mp4')), '/videos/film.mp4');
    assert.equal(await b.native.getPathForFile(new FakeFile('made-in-page.txt')), null);
    assert.equal(await b.native.getPathForFile({ name: 'film.mp4' }), null);
    assert.equal(b.native.pathToFileURL('/videos/a b.mp4'), 'file:///videos/a%20b.mp4');
    assert.equal(b.native.pathToFileURL('not a path'), null);

    const yes = b.native.fileExists('/videos/film.mp4');
    const no = b.native.fileExists('/gone.mp4');
    assert.equal(await b.native.fileExists(17), false);
    const [y, n] = b.posted.map((m) => { assert.equal(m.t, 'exists'); return m.id; });
    b.fromHost({ t: 'reply', id: y, ok: true, value: true });
    b.fromHost({ t: 'reply', id: n, ok: false, error: 'boom' });
    assert.equal(await yes, true);
    assert.equal(await no, false);

    const failing = bridgeIn({ filePath: async () => { throw new Error('lookup failed'); } });
    assert.equal(await failing.native.getPathForFile(new FakeFile('x')), null);
    assert.equal(bridgeIn({ platform: 'win32' }).native.pathToFileURL('C:\\v\\a.mp4'), 'file:///C:/v/a.mp4');
  });

  it('installs nothing without a transport (a page that is not the app\'s)', () => {
    const context = vm.createContext({ zorvaneTransport: null });
    vm.runInContext(pageBundle('app/page-bridge.ts'), context);
    assert.equal(vm.runInContext('typeof zorvaneNative', context), 'undefined');
  });
});
