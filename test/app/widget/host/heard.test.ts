// Which clip files the pages may name, keeping a clip, and the capture with its silence test.
import assert from 'node:assert/strict';
import { chownSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { NowPlaying } from '../../../../app/shared/records.ts';
import { captureHeard, isHeardClip, keepHeardClip, type ClipFolders, type PlayerState } from '../../../../app/widget/host/heard.ts';
import { FakeHelper } from '../../../doubles/fake-helper.ts';

const root = mkdtempSync(join(tmpdir(), 'zorvane-heard-test-'));
after(() => rmSync(root, { recursive: true, force: true }));
const folders: ClipFolders = { temp: join(root, 'tmp'), heard: join(root, 'user-data', 'heard') };
mkdirSync(folders.temp);
let n = 0;
/** A clip file of the helper's in the temporary folder (or `dir`), under `name`. */
function clipFile(name = `zorvane-heard-${++n}.wav`, dir = folders.temp, bytes = `RIFF clip ${n}`): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, bytes, { mode: 0o600 });
  return path;
}

describe('which files are heard clips', () => {
  const other = join(root, 'elsewhere');
  const linkedTemp = join(root, 'temp-link');
  symlinkSync(folders.temp, linkedTemp);
  const target = clipFile('secret.txt', other);
  const link = join(folders.temp, 'zorvane-heard-link.wav');
  symlinkSync(target, link);
  mkdirSync(join(folders.temp, 'zorvane-heard-folder.wav'));
  const cases: { name: string; path: () => unknown; want: boolean }[] = [
    { name: 'the helper\'s clip in the temporary folder', path: () => clipFile(), want: true },
    { name: 'a kept clip in the heard folder', path: () => clipFile(undefined, folders.heard), want: true },
    { name: 'the temporary folder reached through a link', path: () => join(linkedTemp, clipFile().split('/').pop()!), want: true },
    { name: 'a clip in another folder', path: () => clipFile(undefined, other), want: false },
    { name: 'a name without the prefix', path: () => clipFile('heard-1.wav'), want: false },
    { name: 'the extension in capital letters', path: () => clipFile('zorvane-heard-9.WAV'), want: false },
    { name: 'a link in the shared temporary folder, pointing elsewhere', path: () => link, want: false },
    { name: 'a folder with a clip\'s name', path: () => join(folders.temp, 'zorvane-heard-folder.wav'), want: false },
    { name: 'a clip\'s name that is no file', path: () => join(folders.temp, 'zorvane-heard-gone.wav'), want: false },
    { name: 'no text at all', path: () => 42, want: false },
  ];
  for (const c of cases) it(c.name, async () => assert.equal(await isHeardClip(c.path(), folders), c.want));

  it('refuses a clip that another user put in the shared temporary folder', { skip: process.getuid?.() !== 0 && 'only root can give a file away' }, async () => {
    const path = clipFile();
    chownSync(path, 4321, 4321);
    assert.equal(await isHeardClip(path, folders), false);
  });
});

describe('keeping a clip', () => {
  it('copies it once: the second keep answers the same path and copies nothing', async () => {
    const path = clipFile(undefined, undefined, 'first sound');
    const first = await keepHeardClip(path, folders);
    assert.deepEqual(first, { success: true, path: join(folders.heard, path.split('/').pop()!) });
    writeFileSync(path, 'changed afterwards');
    const second = await keepHeardClip(path, folders);
    assert.deepEqual(second, first);
    assert.equal(readFileSync(join(folders.heard, path.split('/').pop()!), 'utf8'), 'first sound');
    assert.deepEqual(readdirSync(folders.heard).filter((f) => f.endsWith('.tmp')), [], 'no temporary file is left');
  });

  it('answers a kept clip\'s own path', async () => {
    const kept = clipFile(undefined, folders.heard, 'kept');
    assert.deepEqual(await keepHeardClip(kept, folders), { success: true, path: kept });
    assert.equal(readFileSync(kept, 'utf8'), 'kept');
  });

  it('does not count a copy cut short by an earlier run as kept', async () => {
    const path = clipFile(undefined, undefined, 'the whole clip');
    const name = path.split('/').pop()!;
    writeFileSync(join(folders.heard, `.${name}.999999.abcd1234.tmp`), 'the wh');
    const kept = await keepHeardClip(path, folders);
    assert.equal(kept.success, true);
    assert.equal(readFileSync(join(folders.heard, name), 'utf8'), 'the whole clip');
  });

  it('leaves nothing under the kept name when a copy is cut short, and a later keep copies it whole', async () => {
    const path = clipFile(undefined, undefined, 'the whole clip');
    const name = path.split('/').pop()!;
    const cutShort = async (_from: unknown, to: string) => {
      writeFileSync(to, 'the wh');
      throw new Error('ENOSPC: no space left on device, copyfile');
    };
    assert.deepEqual(await keepHeardClip(path, folders, cutShort), { success: false, error: 'ENOSPC: no space left on device, copyfile' });
    assert.equal(existsSync(join(folders.heard, name)), false, 'a partial copy never stands as a kept clip');
    assert.deepEqual(readdirSync(folders.heard).filter((f) => f.includes(name)), [], 'nor is it left beside');
    assert.equal((await keepHeardClip(path, folders)).success, true);
    assert.equal(readFileSync(join(folders.heard, name), 'utf8'), 'the whole clip');
  });

  it('refuses a clip with a second name, a hard link to a private file, and copies nothing', async () => {
    const secret = clipFile('private-notes.txt', join(root, 'private'), 'my private notes');
    const path = join(folders.temp, `zorvane-heard-hard-${++n}.wav`);
    linkSync(secret, path);
    assert.deepEqual(await keepHeardClip(path, folders), { success: false, error: 'Unknown clip' });
    assert.equal(existsSync(join(folders.heard, basename(path))), false);
    assert.equal(await isHeardClip(path, folders), false, 'nor is it transcribed or judged');
  });

  it('copies from the file it opened and checked, whatever the name points at meanwhile', async () => {
    const path = clipFile(undefined, undefined, 'the checked clip');
    const other = clipFile('other.txt', root, 'another file');
    const swapThenCopy = async (from: FileHandle, to: string) => {
      renameSync(other, path);
      writeFileSync(to, await from.readFile());
    };
    assert.equal((await keepHeardClip(path, folders, swapThenCopy)).success, true);
    assert.equal(readFileSync(join(folders.heard, basename(path)), 'utf8'), 'the checked clip');
  });

  it('answers "Unknown clip" for what is not a heard clip, and copies nothing', async () => {
    const before = readdirSync(folders.heard).length;
    assert.deepEqual(await keepHeardClip(clipFile('notes.wav'), folders), { success: false, error: 'Unknown clip' });
    assert.deepEqual(await keepHeardClip({ path: 'x' }, folders), { success: false, error: 'Unknown clip' });
    assert.equal(readdirSync(folders.heard).length, before);
  });

  it('answers the system\'s message when the heard folder cannot be made', async () => {
    const blocked: ClipFolders = { temp: folders.temp, heard: join(clipFile('a-file', root), 'heard') };
    const reply = await keepHeardClip(clipFile(), blocked);
    assert.equal(reply.success, false);
    assert.match(!reply.success ? reply.error : '', /ENOTDIR|not a directory/);
  });
});

const PLAYING: NowPlaying = { status: 'playing', title: 'Film', artist: '', album: '', appName: 'Player', position: 12, canPlay: true, canPause: true, canSeek: true };

function player(helper: FakeHelper, over: Partial<PlayerState> = {}): PlayerState {
  return { helper, settings: { seconds: 20, pauseWhileExplaining: true }, media: PLAYING, pausedByUs: false, folders, ...over };
}

describe('capturing what was just heard', () => {
  it('takes the setting\'s seconds when the request gives none or zero, reads what plays and pauses it', async () => {
    for (const asked of [undefined, 0, 'ten']) {
      const clip = { path: clipFile(), seconds: 20, peak: 0.4 };
      const helper = new FakeHelper().answer('audio.capture', clip).answer('media.get', { ...PLAYING, position: 30 }).answer('media.pause', { done: true });
      const state = player(helper);
      const reply = await captureHeard(state, asked);
      assert.deepEqual(reply, { success: true, clip, media: { ...PLAYING, position: 30 } });
      assert.deepEqual(helper.calls.map((c) => [c.cmd, c.args]), [['audio.capture', { seconds: 20 }], ['media.get', {}], ['media.pause', {}]]);
      assert.equal(state.pausedByUs, true);
    }
  });

  it('uses the request\'s seconds when given', async () => {
    const helper = new FakeHelper().answer('audio.capture', { path: clipFile(), seconds: 30, peak: 0.4 }).answer('media.get', null);
    await captureHeard(player(helper, { media: null }), 30);
    assert.deepEqual(helper.calls[0]!.args, { seconds: 30 });
  });

  it('answers silence with its error and removes the silent clip at once', async () => {
    const path = clipFile();
    const helper = new FakeHelper().answer('audio.capture', { path, seconds: 19.6, peak: 0.005 });
    const state = player(helper);
    assert.deepEqual(await captureHeard(state, 0), { success: false, error: 'Nothing was heard in the last 20 s - is the sound on?' });
    assert.equal(existsSync(path), false, 'nothing is recorded');
    assert.deepEqual(helper.commands(), ['audio.capture']);
    assert.equal(state.pausedByUs, false);
  });

  it('answers the helper\'s failure with its message', async () => {
    const helper = new FakeHelper().answer('audio.capture', new Error('The native helper stopped (code 1)'));
    assert.deepEqual(await captureHeard(player(helper), 0), { success: false, error: 'The native helper stopped (code 1)' });
  });

  const pauses: { name: string; over: Partial<PlayerState>; pauseAnswer?: unknown; asked: boolean; paused: boolean }[] = [
    { name: 'the pause setting off', over: { settings: { seconds: 20, pauseWhileExplaining: false } }, asked: false, paused: false },
    { name: 'nothing known to play', over: { media: null }, asked: false, paused: false },
    { name: 'a player that is paused already', over: { media: { ...PLAYING, status: 'paused' } }, asked: false, paused: false },
    { name: 'a player that cannot pause', over: { media: { ...PLAYING, canPause: false } }, asked: false, paused: false },
    { name: 'a pause the player refused', over: {}, pauseAnswer: { done: false }, asked: true, paused: false },
    { name: 'a pause that failed', over: {}, pauseAnswer: new Error('no player'), asked: true, paused: false },
  ];
  for (const c of pauses) {
    it(`leaves the player alone with ${c.name}, and still answers the clip`, async () => {
      const clip = { path: clipFile(), seconds: 20, peak: 0.4 };
      const helper = new FakeHelper().answer('audio.capture', clip).answer('media.get', PLAYING).answer('media.pause', c.pauseAnswer ?? { done: true });
      const state = player(helper, c.over);
      const reply = await captureHeard(state, 0);
      assert.equal(reply.success, true);
      assert.equal(helper.commands().includes('media.pause'), c.asked);
      assert.equal(state.pausedByUs, c.paused);
    });
  }
});
