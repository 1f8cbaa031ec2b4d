import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { HeardClip, NowPlaying, SelectionContext } from '../../../app/shared/records.ts';
import { DEFAULT_HELPER_PROGRAM, Helper } from '../../../app/widget/host/helper-client.ts';
import { startFakePlayer, type FakePlayer } from '../../doubles/fake-mpris-player.ts';
import { startDesktop, type DesktopEnv } from '../desktop-env.ts';
import { openTestWindow, type TestWindow } from './x-test-window.ts';
import { pollUntil as until, sleep } from '../../doubles/poll.ts';


/** Our helper program on the test desktop, through the widget's own client. */
function startHelper(desktop: DesktopEnv, options: { browserPid?: number; env?: NodeJS.ProcessEnv } = {}) {
  const events: Array<[string, unknown]> = [];
  const helper = new Helper((name, data) => events.push([name, data]), {
    exe: DEFAULT_HELPER_PROGRAM,
    env: options.env ?? desktop.env(),
    browserProcessId: () => options.browserPid ?? null,
  });
  helper.start();
  const ready = until('ready', () => events.some(([n]) => n === 'ready'), 20000);
  return { helper, events, ready };
}

/** Stops the helper; its exit code and how long it took to end after its input closed. */
function stopHelper(helper: Helper): Promise<{ code: number | null; ms: number }> {
  const child = helper.child;
  const t = Date.now();
  helper.stop();
  if (!child || child.exitCode !== null) return Promise.resolve({ code: child?.exitCode ?? null, ms: 0 });
  return new Promise((r) => child.once('exit', (code) => r({ code, ms: Date.now() - t })));
}

/** The programs a process started that still run. */
function childrenOf(pid: number): string[] {
  return readdirSync('/proc').filter((n) => /^\d+$/.test(n)).flatMap((n) => {
    try {
      const stat = readFileSync(`/proc/${n}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      return ppid === pid ? [readFileSync(`/proc/${n}/comm`, 'utf8').trim()] : [];
    } catch {
      return [];
    }
  });
}

/** A WAV file's format and samples (16-bit PCM). */
function readWav(path: string) {
  const b = readFileSync(path);
  assert.equal(b.toString('ascii', 0, 4), 'RIFF');
  assert.equal(b.toString('ascii', 8, 12), 'WAVE');
  return { channels: b.readUInt16LE(22), rate: b.readUInt32LE(24), bits: b.readUInt16LE(34), seconds: b.readUInt32LE(40) / 2 / b.readUInt32LE(24) };
}

describe('the helper program on a desktop of its own', () => {
  let desktop: DesktopEnv;
  let tone = '';
  before(async () => {
    desktop = await startDesktop();
    tone = join(desktop.folder, 'tone.wav');
    // 440 Hz at half of full scale, as a player would send it to the sound server
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', "aevalsrc='0.5*sin(2*PI*440*t)':s=48000:d=8", '-c:a', 'pcm_s16le', tone]);
  });
  after(async () => {
    await desktop?.stop();
  });

  describe('sound', () => {
    let run: ReturnType<typeof startHelper>;
    const clips: string[] = [];
    before(async () => {
      run = startHelper(desktop);
      await run.ready;
    });
    after(async () => {
      const end = await stopHelper(run.helper);
      for (const clip of clips) if (existsSync(clip)) unlinkSync(clip);
      assert.ok(end.code === 0 && end.ms < 1500, `ends by itself when its input closes, ${JSON.stringify(end)}`);
    });

    it('keeps what the default sink plays and writes the last seconds as a private 16 kHz mono WAV', async () => {
      const status = await run.helper.call('audio.listen', { on: true });
      assert.deepEqual(status, { listening: true, device: 'Monitor of Null Output' });
      await until('the audio event', () => run.events.some(([n, d]) => n === 'audio' && (d as { listening: boolean }).listening));
      assert.deepEqual(childrenOf(run.helper.child!.pid!).filter((c) => c === 'parec'), ['parec']);
      const listeningSince = Date.now();

      // the sound server takes a moment to send the first samples
      let silent: HeardClip | null = null;
      for (let i = 0; !silent; i++) {
        silent = await (run.helper.call('audio.capture', { seconds: 1 }) as Promise<HeardClip>).catch((err: Error) => {
          assert.equal(err.message, 'Nothing heard yet');
          if (i > 50) throw err;
          return sleep(100).then(() => null);
        });
      }
      clips.push(silent.path);
      assert.ok(silent.peak < 0.01, `silence peak ${silent.peak}`);

      const player: ChildProcess = spawn('paplay', [`--device=${desktop.sink}`, tone], { env: desktop.env(), stdio: 'ignore' });
      try {
        await sleep(3500);
        const short = await run.helper.call('audio.capture', { seconds: 2 }) as HeardClip;
        clips.push(short.path);
        const all = await run.helper.call('audio.capture', { seconds: 20 }) as HeardClip;
        clips.push(all.path);
        const heard = (Date.now() - listeningSince) / 1000;

        assert.ok(all.seconds > short.seconds + 1 && all.seconds <= heard, `twenty asked, ${all.seconds} s heard of ${heard} s listening`);
        for (const [what, clip, seconds] of [['two seconds asked', short, 2], ['twenty asked, less heard', all, all.seconds]] as const) {
          assert.equal(dirname(clip.path), tmpdir(), what);
          assert.match(basename(clip.path), /^zorvane-heard-\d+-[0-9a-f]+\.wav$/, what);
          assert.equal(statSync(clip.path).mode & 0o777, 0o600, what);
          const wav = readWav(clip.path);
          assert.deepEqual([wav.channels, wav.rate, wav.bits], [1, 16000, 16], what);
          assert.ok(Math.abs(wav.seconds - clip.seconds) < 1e-9, `${what}: the file holds what the reply says`);
          assert.ok(Math.abs(clip.seconds - seconds) < 0.6, `${what}: ${clip.seconds} s, expected about ${seconds}`);
          assert.ok(clip.peak >= 0.45 && clip.peak <= 0.55, `${what}: peak ${clip.peak}`);
        }
      } finally {
        player.kill();
      }
    });

    it('answers a capture while not listening, or with no seconds, with an error; off sends the audio event', async () => {
      await run.helper.call('audio.listen', { on: false });
      await until('the off event', () => {
        const last = run.events.filter(([n]) => n === 'audio').at(-1);
        return (last?.[1] as { listening: boolean }).listening === false;
      });
      await until('the recorder\'s end', () => !childrenOf(run.helper.child!.pid!).includes('parec'));
      const cases: Array<[Record<string, unknown>, RegExp]> = [
        [{ seconds: 5 }, /^Listening is off/],
        [{ seconds: 0 }, /seconds above zero/],
        [{ seconds: 'ten' }, /seconds above zero/],
      ];
      for (const [args, text] of cases) {
        await assert.rejects(run.helper.call('audio.capture', args), { message: text }, JSON.stringify(args));
      }
      await assert.rejects(run.helper.call('sound.record'), { message: /^Unknown command: sound\.record$/ });
    });
  });

  it('without a sound server, fails to listen with a clear error and an audio event of not listening', async () => {
    const env = { ...desktop.env(), PULSE_SERVER: `unix:${join(desktop.folder, 'nobody-here')}` };
    const run = startHelper(desktop, { env });
    try {
      await run.ready;
      await assert.rejects(run.helper.call('audio.listen', { on: true }), { message: /^No sound server: / });
      assert.deepEqual(run.events.filter(([n]) => n === 'audio').at(-1), ['audio', { listening: false }]);
      // no bus either: what plays is none
      const noBus = startHelper(desktop, { env: { ...env, DBUS_SESSION_BUS_ADDRESS: '' } });
      try {
        await noBus.ready;
        assert.equal(await noBus.helper.call('media.get'), null);
        assert.deepEqual(await noBus.helper.call('media.toggle'), { done: false });
      } finally {
        await stopHelper(noBus.helper);
      }
    } finally {
      await stopHelper(run.helper);
    }
  });

  describe('media', () => {
    let player: FakePlayer;
    let run: ReturnType<typeof startHelper>;
    before(async () => {
      player = await startFakePlayer(desktop.busAddress, { identity: 'Test Player' });
      run = startHelper(desktop);
      await run.ready;
    });
    after(async () => {
      await stopHelper(run.helper);
      await player.stop();
    });

    it('reads what plays with a fresh position, and sends a media event when it changes', async () => {
      const now = await run.helper.call('media.get') as NowPlaying;
      assert.deepEqual(now, {
        status: 'playing', title: 'A Scene', artist: 'Someone, Another', album: 'The Film', appName: 'Test Player',
        position: 754.5, duration: 5400, canPlay: true, canPause: true, canSeek: true,
      });
      player.set({ position: 800 });
      assert.equal((await run.helper.call('media.get') as NowPlaying).position, 800);

      const before = run.events.length;
      player.set({ status: 'Paused' });
      await until('the media event', () => run.events.slice(before).some(([n]) => n === 'media'));
      const event = run.events.slice(before).find(([n]) => n === 'media')![1] as NowPlaying;
      assert.equal(event.status, 'paused');
      player.set({ status: 'Playing' });
    });

    it('pauses, toggles and jumps back, each answered done, and says not done when the player cannot', async () => {
      player.calls.length = 0;
      player.set({ position: 100 });
      assert.deepEqual(await run.helper.call('media.pause'), { done: true });
      assert.deepEqual(await run.helper.call('media.toggle'), { done: true });
      assert.deepEqual(await run.helper.call('media.back', { seconds: 10 }), { done: true });
      assert.deepEqual(await run.helper.call('media.play'), { done: true });
      assert.deepEqual(player.calls, [['Pause'], ['PlayPause'], ['Seek', -10_000_000], ['Play']]);
      assert.equal((await run.helper.call('media.get') as NowPlaying).position, 90);
      player.set({ canSeek: false });
      assert.deepEqual(await run.helper.call('media.back', { seconds: 10 }), { done: false });
      player.set({ canSeek: true });
    });

    /** The first media event from event number `from` on that passes `test`. */
    const nextMedia = (from: number, test: (m: NowPlaying) => boolean, what: string) =>
      until(what, () => run.events.slice(from).some(([n, d]) => n === 'media' && d !== null && test(d as NowPlaying)));

    it('follows a jump: the player\'s own, told with Seeked, and one asked through the widget of a player that tells nothing', async () => {
      // the events of the changes before have come
      await sleep(100);
      let from = run.events.length;
      player.seekTo(300);
      await nextMedia(from, (m) => m.position === 300, 'the event of the player\'s own jump');

      const quiet = await startFakePlayer(desktop.busAddress, { name: 'quiet', identity: 'Quiet Player', seeked: false });
      try {
        player.set({ status: 'Paused' });
        quiet.set({ status: 'Playing', position: 200 });
        await nextMedia(from, (m) => m.appName === 'Quiet Player', 'the quiet player followed');
        from = run.events.length;
        assert.deepEqual(await run.helper.call('media.back', { seconds: 10 }), { done: true });
        await nextMedia(from, (m) => m.appName === 'Quiet Player' && Math.abs(m.position! - 190) < 0.5, 'the position read again after the jump');
      } finally {
        await quiet.stop();
        player.set({ status: 'Playing' });
      }
    });

    it('with five players on the bus that never answer, reads and controls the one that does within the host\'s limits, asking the silent ones no more', async () => {
      const silent = await Promise.all([1, 2, 3, 4, 5].map((i) => startFakePlayer(desktop.busAddress, { name: `silent${i}`, hung: true })));
      try {
        // nothing plays, so every player is asked
        player.set({ status: 'Paused', position: 100 });
        // with the host's own time-outs
        assert.equal((await run.helper.call('media.get') as NowPlaying).appName, 'Test Player');
        const asked = silent.map((p) => p.unanswered);
        assert.ok(asked.every((n) => n >= 1), `each silent player was asked once at least: ${asked}`);
        assert.deepEqual(await run.helper.call('media.pause'), { done: true });
        assert.deepEqual(await run.helper.call('media.back', { seconds: 10 }), { done: true });
        assert.deepEqual(await run.helper.call('media.play'), { done: true });
        assert.equal((await run.helper.call('media.get') as NowPlaying).position, 90);
        assert.deepEqual(silent.map((p) => p.unanswered), asked, 'a player that did not answer is remembered');
      } finally {
        for (const p of silent) await p.stop();
      }
    });

    it('keeps what plays from the last good reading while the followed player hangs, and asks it again once it signals', async () => {
      player.set({ status: 'Playing', position: 400 });
      assert.equal((await run.helper.call('media.get') as NowPlaying).position, 400);
      player.hang(true);
      try {
        const kept = await run.helper.call('media.get') as NowPlaying;
        assert.deepEqual([kept.appName, kept.title, kept.status], ['Test Player', 'A Scene', 'playing']);
        assert.ok(kept.position! >= 400 && kept.position! < 402, `its position moved on as it plays: ${kept.position}`);
      } finally {
        player.hang(false);
      }
      const from = run.events.length;
      player.set({ status: 'Paused' });
      await nextMedia(from, (m) => m.status === 'paused', 'the player read again after its signal');
      player.set({ status: 'Playing' });
    });

    it('follows players as they come and go, preferring one that plays', async () => {
      const second = await startFakePlayer(desktop.busAddress, { name: 'second', identity: 'Second Player' });
      try {
        player.set({ status: 'Paused' });
        second.set({ status: 'Playing' });
        await sleep(100);
        assert.equal((await run.helper.call('media.get') as NowPlaying).appName, 'Second Player');
        const before = run.events.length;
        await second.stop();
        await until('the event of the player gone', () => run.events.slice(before).some(([n, d]) => n === 'media' && (d as NowPlaying | null)?.appName === 'Test Player'));
        assert.equal((await run.helper.call('media.get') as NowPlaying).status, 'paused');
      } finally {
        await second.stop().catch(() => {});
        player.set({ status: 'Playing' });
      }
    });
  });

  describe('selection and the copy keystroke', () => {
    let notes: TestWindow;
    let other: TestWindow;
    let editor: TestWindow;
    let otherProgram: ChildProcess;
    let run: ReturnType<typeof startHelper>;
    before(async () => {
      otherProgram = spawn('sleep', ['300'], { stdio: 'ignore' });
      notes = await openTestWindow(desktop.env(), { title: 'Notes', wmClass: ['notes', 'Notes'] });
      other = await openTestWindow(desktop.env(), { title: 'Other — window', wmClass: ['other', 'Other'], pid: otherProgram.pid! });
      editor = await openTestWindow(desktop.env(), { title: 'draft.txt - gedit', wmClass: ['gedit', 'Gedit'], pid: otherProgram.pid! });
      run = startHelper(desktop);
      await run.ready;
    });
    after(async () => {
      await stopHelper(run?.helper);
      for (const w of [notes, other, editor]) w?.close();
      otherProgram?.kill();
    });

    it('reads PRIMARY only when its owner is the active window\'s client, with that window\'s program and title', async () => {
      await notes.ownPrimary('take off');
      const cases: Array<[string, TestWindow, SelectionContext]> = [
        ['the owner is active', notes, { text: 'take off', context: null, app: 'node', window: 'Notes' }],
        ['another program is active', other, { text: '', context: null, app: 'sleep', window: 'Other — window' }],
      ];
      for (const [what, active, expected] of cases) {
        await active.activate();
        assert.deepEqual(await run.helper.call('selection.get', {}, 4000), expected, what);
      }
    });

    it('names our own browser\'s windows "zorvane", by process id', async () => {
      const own = startHelper(desktop, { browserPid: process.pid });
      try {
        await own.ready;
        await notes.activate();
        await notes.ownPrimary('look up');
        assert.deepEqual(await own.helper.call('selection.get', {}, 4000), { text: 'look up', context: null, app: 'zorvane', window: 'Notes' });
      } finally {
        await stopHelper(own.helper);
      }
    });

    it('sends Ctrl+C only to a program on its list, once the hotkey\'s keys are up', async () => {
      const c = (await editor.x.keycodes()).get(0x63)!;
      assert.ok(c > 0, 'the key code of c');
      const copies = (w: TestWindow) => w.keys.filter((k) => k.keycode === c);
      await notes.activate();
      assert.deepEqual(await run.helper.call('keys.copy', {}, 3000), { sent: false }, 'not on the list');
      await sleep(100);
      assert.deepEqual(copies(notes), []);

      await editor.activate();
      execFileSync('xdotool', ['keydown', 'ctrl+alt+l'], { env: desktop.env() });
      const asked = run.helper.call('keys.copy', {}, 3000);
      await sleep(300);
      assert.deepEqual(copies(editor), [], 'nothing while the hotkey is held');
      execFileSync('xdotool', ['keyup', 'l', 'alt', 'ctrl'], { env: desktop.env() });
      assert.deepEqual(await asked, { sent: true });
      await until('the key press', () => copies(editor).length > 0);
      const press = copies(editor)[0]!;
      assert.equal(press.state & 0x4, 0x4, 'with Control');
      assert.equal(press.state & 0x8, 0, 'without Alt');
    });
  });
});
