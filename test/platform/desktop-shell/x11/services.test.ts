// Hotkeys, the clipboard and the displays against a private Xvfb with openbox.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { uint32s, type XConnection, type XEvent } from '../../../../platform/desktop-shell/x11/connection.ts';
import { ClipboardTooLarge, X11Clipboard, formatsOf, INCR_CHUNK } from '../../../../platform/desktop-shell/x11/clipboard.ts';
import { X11Displays, withWorkAreas } from '../../../../platform/desktop-shell/x11/displays.ts';
import { Modifier, X11Hotkeys, lockVariants, parseAccelerator } from '../../../../platform/desktop-shell/x11/hotkeys.ts';
import { startDesktop, type DesktopEnv } from '../../desktop-env.ts';
import { until } from '../../../doubles/poll.ts';

const quiet = { warn() {} };

describe('key combinations', () => {
  test('are read into modifiers and a key', () => {
    const cases: [string, number, number][] = [
      ['Control+Alt+L', Modifier.Control | Modifier.Mod1, 0x6c],
      ['Ctrl+Shift+F5', Modifier.Control | Modifier.Shift, 0xffc2],
      ['Super+Space', Modifier.Mod4, 0x20],
      ['alt+1', Modifier.Mod1, 0x31],
    ];
    for (const [text, modifiers, keysym] of cases) assert.deepEqual(parseAccelerator(text), { modifiers, keysym }, text);
  });
  test('that cannot be read are refused', () => {
    for (const text of ['', 'Control+', 'Hyper+L', 'Control+Alt+NoSuchKey', 'Control++L']) assert.throws(() => parseAccelerator(text), text);
  });
  test('are grabbed with every state of CapsLock and NumLock', () => {
    assert.deepEqual(lockVariants(0x0c, 0x10), [0x0c, 0x0e, 0x1c, 0x1e]);
  });
});

describe('clipboard targets', () => {
  test('are named by their formats, each once', () => {
    assert.deepEqual(
      formatsOf(['TARGETS', 'TIMESTAMP', 'UTF8_STRING', 'STRING', 'text/html', 'application/rtf', 'image/png', 'text/uri-list', 'x-special/gnome-copied-files', 'application/x-thing']),
      ['text/plain', 'text/html', 'text/rtf', 'image/png', 'FileNameW', 'application/x-thing'],
    );
  });
});

describe('work areas', () => {
  test('are the desktop work area within each monitor', () => {
    const left = { id: 1, primary: false, bounds: { x: 0, y: 0, width: 1000, height: 800 } };
    const right = { id: 2, primary: true, bounds: { x: 1000, y: 0, width: 800, height: 600 } };
    const shown = withWorkAreas([left, right], { x: 0, y: 30, width: 1800, height: 770 });
    assert.deepEqual(shown.map((d) => [d.primary, d.workArea]), [
      [false, { x: 0, y: 30, width: 1000, height: 770 }],
      [true, { x: 1000, y: 30, width: 800, height: 570 }],
    ]);
    // no primary output named: the first is
    assert.equal(withWorkAreas([{ ...right, primary: false }], null)[0]!.primary, true);
    assert.deepEqual(withWorkAreas([left], { x: 2000, y: 0, width: 10, height: 10 })[0]!.workArea, left.bounds);
  });
});

/** A test program owning CLIPBOARD with these targets (answered whole, without INCR). */
async function ownClipboard(x: XConnection, offer: Record<string, Buffer>, answer = true): Promise<() => void> {
  const wid = await x.hiddenWindow(0);
  const clipboard = await x.atom('CLIPBOARD');
  const atoms = await x.atoms('TARGETS', 'ATOM', ...Object.keys(offer));
  const off = x.onEvent(async (e: XEvent) => {
    if (e.name !== 'SelectionRequest' || e.owner !== wid || !answer) return;
    const name = await x.atomName(e.target as number);
    let property = e.property as number;
    if (name === 'TARGETS') x.send('ChangeProperty', 0, e.requestor, property, atoms.ATOM, 32, uint32s([atoms.TARGETS, ...Object.keys(offer).map((k) => atoms[k]!)]));
    else if (offer[name]) x.send('ChangeProperty', 0, e.requestor, property, e.target, 8, offer[name]);
    else property = 0;
    x.send('SendEvent', e.requestor, 0, 0, { name: 'SelectionNotify', time: e.time, requestor: e.requestor, selection: e.selection, target: e.target, property });
  });
  x.send('SetSelectionOwner', wid, clipboard, 0);
  await x.sync();
  return () => { off(); x.send('DestroyWindow', wid); };
}

describe('on an X display', () => {
  let env: DesktopEnv;
  let ours: XConnection;
  let other: XConnection;
  before(async () => {
    env = await startDesktop({ sound: false, bus: false });
    ours = await env.connect();
    other = await env.connect();
  });
  after(async () => {
    ours?.close();
    other?.close();
    await env?.stop();
  });

  test('a hotkey calls its listener, with NumLock on as well, until it is released', async () => {
    const hotkeys = new X11Hotkeys(ours, quiet);
    let presses = 0;
    assert.equal(await hotkeys.register('Control+Alt+L', () => presses++), true);
    await env.x('xdotool', 'key', 'ctrl+alt+l');
    await until(() => presses === 1, 'the first press');
    await env.x('xdotool', 'key', 'Num_Lock');
    await env.x('xdotool', 'key', 'ctrl+alt+l');
    await until(() => presses === 2, 'the press with NumLock on');
    await env.x('xdotool', 'key', 'Num_Lock');
    await hotkeys.unregisterAll();
    // released: another program can have it now
    const theirs = new X11Hotkeys(other, quiet);
    assert.equal(await theirs.register('Control+Alt+L', () => {}), true);
    await env.x('xdotool', 'key', 'ctrl+alt+l');
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(presses, 2);
    // and while it holds it, it is taken for us
    assert.equal(await hotkeys.register('Control+Alt+L', () => presses++), false);
    await theirs.unregisterAll();
    assert.equal(await hotkeys.register('Control+Alt+L', () => presses++), true, 'nothing half-grabbed was left behind');
    await hotkeys.unregisterAll();
  });

  test("another program's clipboard is read back byte for byte", async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0, 0xff, 0x00, 0x80]);
    const release = await ownClipboard(other, {
      UTF8_STRING: Buffer.from('take off — décoller', 'utf8'),
      'text/html': Buffer.from('<b>take off</b>', 'utf8'),
      'image/png': png,
      'application/x-other': Buffer.from([1, 2, 3]),
    });
    const clipboard = new X11Clipboard(ours, quiet);
    assert.deepEqual(await clipboard.availableFormats(), ['text/plain', 'text/html', 'image/png', 'application/x-other']);
    assert.equal(await clipboard.readText(), 'take off — décoller');
    assert.equal(await clipboard.readHTML(), '<b>take off</b>');
    assert.equal(await clipboard.readRTF(), '');
    assert.deepEqual(await clipboard.readImage(), png);
    assert.deepEqual(await clipboard.readFormat('application/x-other'), Buffer.from([1, 2, 3]));
    release();
  });

  test('copied files are offered as FileNameW', async () => {
    const release = await ownClipboard(other, {
      'x-special/gnome-copied-files': Buffer.from('copy\nfile:///tmp/a.mkv'),
      'text/uri-list': Buffer.from('file:///tmp/a.mkv\r\n'),
    });
    const clipboard = new X11Clipboard(ours, quiet);
    assert.deepEqual(await clipboard.availableFormats(), ['FileNameW']);
    assert.equal((await clipboard.readFormat('FileNameW')).toString(), 'file:///tmp/a.mkv\r\n');
    release();
  });

  test('an owner that never answers makes an empty clipboard, not a hang', async () => {
    const release = await ownClipboard(other, { UTF8_STRING: Buffer.from('x') }, false);
    const clipboard = new X11Clipboard(ours, quiet, 200);
    const started = Date.now();
    assert.deepEqual(await clipboard.availableFormats(), []);
    assert.equal(await clipboard.readText(), '');
    assert.ok(Date.now() - started < 1000);
    release();
  });

  test('a write of several formats is read by another program, large ones in pieces', async () => {
    const mine = new X11Clipboard(ours, quiet);
    const theirs = new X11Clipboard(other, quiet);
    const image = Buffer.alloc(INCR_CHUNK * 2 + 123);
    for (let i = 0; i < image.length; i++) image[i] = (i * 7) & 0xff;
    await mine.write({ text: 'ça va', html: '<i>ça</i>', rtf: '{\\rtf1 x}', image });
    assert.deepEqual((await theirs.availableFormats()).sort(), ['image/png', 'text/html', 'text/plain', 'text/rtf']);
    assert.equal(await theirs.readText(), 'ça va');
    assert.equal(await theirs.readHTML(), '<i>ça</i>');
    assert.equal(await theirs.readRTF(), '{\\rtf1 x}');
    assert.ok((await theirs.readImage()).equals(image));
    // a long text goes in pieces too
    const long = 'word '.repeat(INCR_CHUNK / 2);
    await mine.write({ text: long });
    assert.equal(await theirs.readText(), long);
    assert.deepEqual(await theirs.availableFormats(), ['text/plain']);
    // another owner takes over: ours is no longer offered
    await theirs.write({ text: 'theirs' });
    assert.equal(await mine.readText(), 'theirs');
    await mine.clear();
    assert.deepEqual(await theirs.availableFormats(), []);
    assert.equal(await theirs.readText(), '');
  });

  test('a read takes a bounded size: a larger offer fails the read, whole or in pieces, and a later read works', async () => {
    const mine = new X11Clipboard(ours, quiet);
    const theirs = new X11Clipboard(other, quiet, 300, { text: INCR_CHUNK * 3, other: INCR_CHUNK * 4 });
    const cases: [string, () => Promise<unknown>][] = [
      ['a text in pieces past the text bound', async () => { await mine.write({ text: 'a'.repeat(INCR_CHUNK * 3 + 1) }); return theirs.readText(); }],
      ['an image in pieces past the bound of other formats', async () => { await mine.write({ image: Buffer.alloc(INCR_CHUNK * 4 + 1) }); return theirs.readImage(); }],
    ];
    for (const [what, read] of cases) await assert.rejects(read(), ClipboardTooLarge, what);
    const owner = await env.connect();
    const whole = await ownClipboard(owner, { UTF8_STRING: Buffer.alloc(INCR_CHUNK, 0x62) });
    const small = new X11Clipboard(other, quiet, 300, { text: 1000, other: 1000 });
    await assert.rejects(small.readText(), ClipboardTooLarge, 'a text past the bound in one piece');
    whole();
    owner.close();
    await mine.write({ text: 'b'.repeat(INCR_CHUNK * 3) });
    assert.equal((await theirs.readText()).length, INCR_CHUNK * 3, 'up to the bound is read whole');
    await mine.clear();
  });

  test("the display is the screen, its work area the window manager's less a dock", async () => {
    const displays = new X11Displays(ours);
    const [whole] = await displays.all();
    assert.deepEqual(whole!.bounds, { x: 0, y: 0, width: 1280, height: 800 });
    assert.equal(whole!.primary, true);
    // a dock at the top, as a panel would be
    const dock = other.newId();
    other.send('CreateWindow', dock, other.root, 0, 0, 1280, 30, 0, 0, 1, 0, {});
    const a = await other.atoms('_NET_WM_WINDOW_TYPE', '_NET_WM_WINDOW_TYPE_DOCK', '_NET_WM_STRUT_PARTIAL', 'ATOM', 'CARDINAL');
    other.send('ChangeProperty', 0, dock, a._NET_WM_WINDOW_TYPE, a.ATOM, 32, [a._NET_WM_WINDOW_TYPE_DOCK]);
    other.send('ChangeProperty', 0, dock, a._NET_WM_STRUT_PARTIAL, a.CARDINAL, 32, [0, 0, 30, 0, 0, 0, 0, 0, 0, 1279, 0, 0]);
    other.send('MapWindow', dock);
    const shown = await until(async () => {
      const [d] = await displays.all();
      return d!.workArea.y === 30 ? d : null;
    }, 'the work area without the dock');
    assert.deepEqual(shown!.workArea, { x: 0, y: 30, width: 1280, height: 770 });
    other.send('DestroyWindow', dock);
    await env.x('xdotool', 'mousemove', '321', '123');
    assert.deepEqual(await displays.cursorPoint(), { x: 321, y: 123 });
  });
});
