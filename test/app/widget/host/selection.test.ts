// Reading the selection: the helper's answer first; else the copy keystroke with the learner's
// clipboard borrowed and put back exactly, and never touched when it holds what cannot come back.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createSelectionReader } from '../../../../app/widget/host/selection.ts';
import { ownAppTest } from '../../../../app/widget/host/hotkey.ts';
import { FakeClipboard } from '../../../doubles/desktop-shell.ts';
import { FakeHelper, type HelperAnswer } from '../../../doubles/fake-helper.ts';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 250, 251]);
const NOTES = { text: '', context: null, app: 'notes', window: 'Notes' };

/** A clipboard holding these formats (texts as UTF-8). */
function clipboardWith(formats: Record<string, string | Buffer>): FakeClipboard {
  const c = new FakeClipboard();
  for (const [name, value] of Object.entries(formats)) c.content.set(name, Buffer.isBuffer(value) ? value : Buffer.from(value));
  return c;
}
const copy = (c: FakeClipboard) => new Map([...c.content].map(([k, v]) => [k, Buffer.from(v)]));

/** The application in front copies `text` when sent the keystroke (after `lateReads` empty readings). */
function copyingApp(clipboard: FakeClipboard, text: string | null, lateReads = 0): HelperAnswer {
  return () => {
    if (text !== null) {
      let reads = 0;
      const read = clipboard.readText.bind(clipboard);
      clipboard.readText = async () => {
        if (reads++ === lateReads) clipboard.content.set('text/plain', Buffer.from(text));
        return read();
      };
    }
    return { sent: true };
  };
}

function reader(clipboard: FakeClipboard, helper: FakeHelper) {
  const waits: number[] = [];
  const read = createSelectionReader({ helper, clipboard, isOwnApp: ownAppTest(null), sleep: async (ms) => { waits.push(ms); } });
  return { read, waits };
}

describe('reading the selection', () => {
  it('takes the helper\'s answer with text as it is: no keystroke, the clipboard untouched', async () => {
    const clipboard = clipboardWith({ 'text/plain': 'mine' });
    const answer = { text: 'take off', context: 'Planes take off at dawn.', app: 'chrome', window: 'Flights' };
    const helper = new FakeHelper().answer('selection.get', answer);
    assert.deepEqual(await reader(clipboard, helper).read(), answer);
    assert.deepEqual(helper.commands(), ['selection.get']);
    assert.deepEqual(clipboard.changes, []);
  });

  it('sends no keystroke to our own windows', async () => {
    const clipboard = clipboardWith({ 'text/plain': 'mine' });
    const helper = new FakeHelper().answer('selection.get', { ...NOTES, app: 'Zorvane' });
    assert.equal((await reader(clipboard, helper).read())?.app, 'Zorvane');
    assert.deepEqual(helper.commands(), ['selection.get']);
    assert.deepEqual(clipboard.changes, []);
  });

  it('gives nothing when the helper does not answer, and touches nothing', async () => {
    const clipboard = clipboardWith({ 'text/plain': 'mine' });
    const helper = new FakeHelper().answer('selection.get', new Error('The native helper did not answer (selection.get)'));
    assert.equal(await reader(clipboard, helper).read(), null);
    assert.deepEqual(clipboard.changes, []);
  });

  it('borrows the clipboard for the copy and puts text, HTML, RTF and image back byte for byte', async () => {
    const clipboard = clipboardWith({ 'text/plain': 'learner\'s text ✓', 'text/html': '<b>bold</b>', 'text/rtf': '{\\rtf1 x}', 'image/png': PNG });
    const before = copy(clipboard);
    const helper = new FakeHelper().answer('selection.get', NOTES);
    helper.answer('keys.copy', copyingApp(clipboard, '  \n put up with \t'));
    const result = await reader(clipboard, helper).read();
    assert.deepEqual(result, { text: 'put up with', context: null, app: 'notes', window: 'Notes' });
    assert.deepEqual(helper.calls.map((c) => [c.cmd, c.timeoutMs]), [['selection.get', 4000], ['keys.copy', 3000]]);
    assert.deepEqual(copy(clipboard), before);
    assert.deepEqual(clipboard.changes, ['clear', 'write text/plain,text/html,text/rtf,image/png']);
  });

  it('waits 30 ms between readings of a late copy', async () => {
    const clipboard = clipboardWith({ 'text/plain': 'mine' });
    const helper = new FakeHelper().answer('selection.get', NOTES);
    helper.answer('keys.copy', copyingApp(clipboard, 'late words', 3));
    const r = reader(clipboard, helper);
    assert.equal((await r.read())?.text, 'late words');
    assert.deepEqual(r.waits, [30, 30, 30]);
  });

  it('gives up after 20 readings, with the helper\'s answer and the clipboard back', async () => {
    const clipboard = clipboardWith({ 'text/html': '<i>only markup</i>' });
    const helper = new FakeHelper().answer('selection.get', NOTES).answer('keys.copy', copyingApp(clipboard, null));
    const r = reader(clipboard, helper);
    assert.deepEqual(await r.read(), NOTES);
    assert.equal(r.waits.length, 19);
    assert.deepEqual(copy(clipboard), new Map([['text/html', Buffer.from('<i>only markup</i>')]]));
  });

  it('cuts a long copy to 2000 units, never half of a two-unit character', async () => {
    const clipboard = clipboardWith({});
    const helper = new FakeHelper().answer('selection.get', NOTES).answer('keys.copy', copyingApp(clipboard, `${'a'.repeat(1999)}😀tail`));
    const text = (await reader(clipboard, helper).read())?.text ?? '';
    assert.equal(text, 'a'.repeat(1999));
    assert.deepEqual(clipboard.changes, ['clear', 'clear'], 'an empty clipboard is emptied again, not written');
  });

  const untouched: { name: string; formats: Record<string, string | Buffer> }[] = [
    { name: 'files copied in the file manager', formats: { FileNameW: 'C:\\film.mkv', 'text/plain': 'film.mkv' } },
    { name: 'an empty file list all the same', formats: { FileNameW: '' } },
    { name: 'a format it cannot put back', formats: { 'text/plain': 'x', 'application/x-vnd.cells': 'A1:B2' } },
  ];
  for (const c of untouched) {
    it(`leaves the clipboard alone and sends no keystroke when it holds ${c.name}`, async () => {
      const clipboard = clipboardWith(c.formats);
      const helper = new FakeHelper().answer('selection.get', NOTES).answer('keys.copy', { sent: true });
      assert.deepEqual(await reader(clipboard, helper).read(), NOTES);
      assert.deepEqual(helper.commands(), ['selection.get']);
      assert.deepEqual(clipboard.changes, []);
    });
  }

  const refused: { name: string; answer: HelperAnswer }[] = [
    { name: 'refused (a terminal in front)', answer: { sent: false } },
    { name: 'failed', answer: new Error('The native helper did not answer (keys.copy)') },
  ];
  for (const c of refused) {
    it(`empties and puts back the clipboard when the keystroke is ${c.name}`, async () => {
      const clipboard = clipboardWith({ 'text/plain': 'mine', 'image/png': PNG });
      const before = copy(clipboard);
      const helper = new FakeHelper().answer('selection.get', NOTES).answer('keys.copy', c.answer);
      assert.deepEqual(await reader(clipboard, helper).read(), NOTES);
      assert.deepEqual(clipboard.changes, ['clear', 'write text/plain,image/png']);
      assert.deepEqual(copy(clipboard), before);
    });
  }

  it('borrows the clipboard once at a time: two readings at once both leave the learner\'s content', async () => {
    const clipboard = clipboardWith({ 'text/plain': 'mine' });
    const helper = new FakeHelper().answer('selection.get', NOTES).answer('keys.copy', () => {
      clipboard.content.set('text/plain', Buffer.from('copied'));
      return { sent: true };
    });
    const { read } = reader(clipboard, helper);
    const [a, b] = await Promise.all([read(), read()]);
    assert.equal(a?.text, 'copied');
    assert.equal(b?.text, 'copied');
    assert.equal(clipboard.content.get('text/plain')?.toString(), 'mine');
  });
});

describe('which applications are our own', () => {
  const cases: { name: string; stock: string | null; app: string; own: boolean }[] = [
    { name: 'our windows, as the helper names them', stock: null, app: 'zorvane', own: true },
    { name: 'in any case of letters', stock: null, app: 'ZorVane', own: true },
    { name: 'a learner\'s browser of the same make, once our browser\'s process is known', stock: null, app: 'chromium', own: false },
    { name: 'the stock browser while our process is unknown', stock: 'chromium', app: 'Chromium', own: true },
    { name: 'another application', stock: 'chromium', app: 'firefox', own: false },
  ];
  for (const c of cases) it(c.name, () => assert.equal(ownAppTest(c.stock)(c.app), c.own));
});
