import assert from 'node:assert/strict';
import { chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import dbus from 'dbus-next';
import { acceptsCopy } from '../../../platform/helper/copy-keys.ts';
import { nowPlayingOf } from '../../../platform/helper/media.ts';
import { cutText, processName } from '../../../platform/helper/selection.ts';
import { CLIP_MAX_AGE_MS, peakOf, removeOldClips, SoundRing, wavBytes, writeClip } from '../../../platform/helper/sound.ts';

const root = mkdtempSync(join(tmpdir(), 'zorvane-helper-parts-'));
after(() => rmSync(root, { recursive: true, force: true }));

const bytesOf = (...samples: number[]) => {
  const b = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => b.writeInt16LE(s, i * 2));
  return b;
};

describe('the ring of heard sound', () => {
  it('gives the newest samples oldest first, across the wrap, at most what it holds', () => {
    const ring = new SoundRing(4);
    ring.push(bytesOf(1, 2, 3));
    const cases: Array<[string, () => void, number, number[]]> = [
      ['less than held', () => {}, 2, [2, 3]],
      ['more than held', () => {}, 10, [1, 2, 3]],
      ['after the wrap', () => ring.push(bytesOf(4, 5, 6)), 4, [3, 4, 5, 6]],
      ['after the wrap, fewer', () => {}, 3, [4, 5, 6]],
      ['none', () => {}, 0, []],
    ];
    for (const [what, step, count, expected] of cases) {
      step();
      assert.deepEqual([...ring.latest(count)], expected, what);
    }
    ring.clear();
    assert.equal(ring.held, 0);
  });

  it('joins a sample split between two pieces, negative ones included', () => {
    const ring = new SoundRing(8);
    const whole = bytesOf(-2, 300, -32768, 32767);
    for (const [from, to] of [[0, 3], [3, 4], [4, 7], [7, 8]]) ring.push(whole.subarray(from, to));
    assert.deepEqual([...ring.latest(8)], [-2, 300, -32768, 32767]);
  });
});

describe('heard clips on disk', () => {
  it('writes a 16 kHz mono WAV readable by us only, with its peak on a scale of full', async () => {
    const dir = mkdtempSync(join(root, 'clip-'));
    const samples = Int16Array.from([0, 16384, -16384, 8192]);
    const path = await writeClip(samples, dir, 1767000000000);
    assert.match(path, /zorvane-heard-1767000000000-[0-9a-f]{12}\.wav$/);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    const b = readFileSync(path);
    assert.deepEqual(b, wavBytes(samples));
    assert.deepEqual([b.readUInt16LE(20), b.readUInt16LE(22), b.readUInt32LE(24), b.readUInt16LE(34), b.readUInt32LE(40)], [1, 1, 16000, 16, 8]);
    assert.equal(peakOf(samples), 0.5);
    assert.equal(peakOf(Int16Array.from([-32768])), 1);
  });

  it('removes only our own regular clip files older than six hours', () => {
    const dir = mkdtempSync(join(root, 'old-'));
    const now = Date.now();
    const old = (now - CLIP_MAX_AGE_MS - 60_000) / 1000;
    const make = (name: string, ageSeconds: number) => {
      const p = join(dir, name);
      writeFileSync(p, 'x');
      utimesSync(p, ageSeconds, ageSeconds);
      return p;
    };
    const cases: Array<[string, () => string, boolean]> = [
      ['an old clip', () => make('zorvane-heard-1-a.wav', old), true],
      ['a young clip', () => make('zorvane-heard-2-b.wav', now / 1000 - 60), false],
      ['another name', () => make('zorvane-other-3.wav', old), false],
      ['another extension', () => make('zorvane-heard-4.WAV', old), false],
      ['a folder', () => { const p = join(dir, 'zorvane-heard-5.wav'); mkdirSync(p); utimesSync(p, old, old); return p; }, false],
      ['a link to an old file', () => { const t = make('target', old); const p = join(dir, 'zorvane-heard-6.wav'); symlinkSync(t, p); return p; }, false],
    ];
    if (process.getuid?.() === 0) {
      cases.push(['an old clip of another user', () => { const p = make('zorvane-heard-7.wav', old); chownSync(p, 4321, 4321); return p; }, false]);
    }
    const paths = cases.map(([, make]) => make());
    assert.equal(removeOldClips(dir, now), 1);
    cases.forEach(([what, , removed], i) => assert.equal(!existsSync(paths[i]!), removed, what));
  });
});

describe('what the helper reads of other programs', () => {
  it('maps a player\'s properties to what plays, the status in lower case and times in seconds', () => {
    const v = (sig: string, value: unknown) => new dbus.Variant(sig, value);
    const props = {
      PlaybackStatus: v('s', 'Paused'),
      Position: v('x', 61_500_000n),
      CanPlay: v('b', true), CanPause: v('b', false), CanSeek: v('b', true),
      Metadata: v('a{sv}', {
        'xesam:title': v('s', 'Scene'), 'xesam:artist': v('as', ['A', 'B']), 'xesam:album': v('s', 'Film'),
        'mpris:length': v('x', 3_600_000_000n),
      }),
    };
    assert.deepEqual(nowPlayingOf(props, 'Player'), {
      status: 'paused', title: 'Scene', artist: 'A, B', album: 'Film', appName: 'Player',
      position: 61.5, duration: 3600, canPlay: true, canPause: false, canSeek: true,
    });
    assert.deepEqual(nowPlayingOf({}, 'Bare'), {
      status: 'stopped', title: '', artist: '', album: '', appName: 'Bare', position: null, canPlay: false, canPause: false, canSeek: false,
    });
  });

  it('moves a kept reading\'s position on by the time since it was read, only while playing and never past the end', () => {
    const v = (sig: string, value: unknown) => new dbus.Variant(sig, value);
    const props = (status: string, rate?: number) => ({
      PlaybackStatus: v('s', status), Position: v('x', 100_000_000n), ...(rate === undefined ? {} : { Rate: v('d', rate) }),
      Metadata: v('a{sv}', { 'mpris:length': v('x', 110_000_000n) }),
    });
    const cases: [string, ReturnType<typeof props>, number, number][] = [
      ['playing, 4 s ago', props('Playing'), 4, 104],
      ['playing at twice the speed', props('Playing', 2), 4, 108],
      ['paused', props('Paused'), 4, 100],
      ['playing, past the end', props('Playing'), 60, 110],
      ['read just now', props('Playing'), 0, 100],
    ];
    for (const [what, p, since, want] of cases) assert.equal(nowPlayingOf(p, 'Player', since).position, want, what);
  });

  it('names a process in lower case without its extension, and our own browser "zorvane" by its id', () => {
    const me = processName(process.pid, null);
    assert.equal(me, readFileSync(`/proc/${process.pid}/comm`, 'utf8').trim().toLowerCase().replace(/\.[a-z0-9]{1,4}$/, ''));
    assert.equal(processName(process.pid, process.pid), 'zorvane');
    assert.equal(processName(process.pid, process.ppid), 'zorvane', 'a child of our browser');
    assert.equal(processName(process.ppid, process.pid), processName(process.ppid, null), 'not the parent of our browser');
    assert.equal(processName(2 ** 22 + 1, null), '');
  });

  it('cuts a selection to 2000 UTF-16 units, never inside a pair', () => {
    assert.equal(cutText('a'.repeat(2001)).length, 2000);
    assert.equal(cutText(`${'a'.repeat(1999)}😀`), 'a'.repeat(1999));
    assert.equal(cutText('short'), 'short');
  });

  it('sends the copy keystroke to editors, browsers, office and readers, never to a terminal', () => {
    const cases: Array<[string[], boolean]> = [
      [['gedit', 'gedit'], true],
      [['navigator', 'firefox-esr'], true],
      [['chromium', 'chromium'], true],
      [['libreoffice', 'libreoffice-writer'], true],
      [['evince', 'evince'], true],
      [['gnome-terminal-server', 'gnome-terminal'], false],
      [['xterm', 'xterm'], false],
      [['konsole', 'konsole'], false],
      [['emacs', 'emacs'], false],
      [[], false],
    ];
    for (const [classes, accepted] of cases) assert.equal(acceptsCopy(classes), accepted, classes.join('/'));
  });
});
