// The floating widget in the real app: the built host started as `npm start` runs it, on a private
// desktop (Xvfb, openbox, a session bus with a fake tray host, a null sink), with the fake OpenAI.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import dbus from 'dbus-next';
import { TRAY_TOOLTIP, BALLOON } from '../../../../app/widget/host/widget.ts';
import { SETTINGS_FILE } from '../../../../app/widget/host/settings.ts';
import { startFakePlayer, type FakePlayer } from '../../../doubles/fake-mpris-player.ts';
import { sleep, until } from '../../../doubles/poll.ts';
import { openTestWindow, type TestWindow } from '../../../platform/helper/x-test-window.ts';
import { KEY, startWidgetApp, type WidgetApp } from './widget-app-kit.ts';

const MEANING = 'to leave the ground and begin to fly';

/** A 16-bit WAV file's format, length and peak (of full scale). */
function readWav(path: string) {
  const b = readFileSync(path);
  const rate = b.readUInt32LE(24);
  const dataAt = b.indexOf('data', 12) + 8;
  let peak = 0;
  for (let i = dataAt; i + 1 < b.length; i += 2) peak = Math.max(peak, Math.abs(b.readInt16LE(i)) / 32768);
  return { channels: b.readUInt16LE(22), rate, seconds: (b.length - dataAt) / 2 / rate, peak };
}

describe('the floating widget in the real app', () => {
  let app: WidgetApp;
  let player: FakePlayer;
  let notes: TestWindow;
  let tone = '';
  let speech = '';

  before(async () => {
    app = await startWidgetApp({
      beforeHost: async (desktop) => {
        player = await startFakePlayer(desktop.busAddress, { identity: 'Test Player', track: { title: 'The Long Flight', artist: [], album: '', length: 600 } });
        player.set({ status: 'Playing', position: 30 });
        notes = await openTestWindow(desktop.env(), { title: 'Notes', wmClass: ['notes', 'Notes'] });
        await notes.activate();
        // 440 Hz at half of full scale, as a player would send it to the sound server,
        tone = join(desktop.folder, 'tone.wav');
        execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', "aevalsrc='0.5*sin(2*PI*440*t)':s=48000:d=3", '-c:a', 'pcm_s16le', tone]);
        // and a short line, spoken
        speech = join(desktop.folder, 'speech.wav');
        execFileSync('espeak-ng', ['-w', speech, 'Hello there']);
      },
    });
    app.ai.chat({ meaning: MEANING, scene_meaning: MEANING, pos: 'verb', register: 'neutral', tag: 'phrasal verb', ipa: '/teɪk ɒf/' });
  });

  after(async () => {
    notes?.close();
    await player?.stop();
    await app?.stop();
  });

  test('the key never shows in the log', () => {
    assert.ok(!app.host.output().includes(KEY));
  });

  test('the bubble comes up at its first place, frameless and above, over a full-screen window, never taking the focus', async () => {
    const bubble = await until(() => app.widgetWindow((g) => g.width === 175 && g.height === 72 && g.map === 'IsViewable'), 'the bubble', 10_000);
    // 1280 × 800 without panels: right − 187, top + 60 %
    assert.deepEqual(await app.geometry(bubble), { x: 1093, y: 480, width: 175, height: 72, map: 'IsViewable' });
    const props = await app.x('xprop', '-id', String(bubble), '_NET_WM_STATE', '_MOTIF_WM_HINTS', 'WM_HINTS');
    for (const s of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', 'Client accepts input or input focus: False']) assert.ok(props.includes(s), `${s} in ${props}`);
    assert.match(props, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0/);

    // a full-screen window of another program, activated: the bubble still shows over it
    const bubblePixel = await app.pixel(1093 + 87, 480 + 36);
    assert.notDeepEqual(bubblePixel, [0, 0, 255]);
    const xc = await app.desktop.connect();
    const full = xc.newId();
    try {
      const a = await xc.atoms('_NET_WM_STATE', '_NET_WM_STATE_FULLSCREEN', 'ATOM');
      xc.send('CreateWindow', full, xc.root, 0, 0, 1280, 800, 0, 0, 1, 0, { backgroundPixel: 0x0000ff });
      xc.send('ChangeProperty', 0, full, a._NET_WM_STATE, a.ATOM, 32, [a._NET_WM_STATE_FULLSCREEN]);
      xc.send('MapWindow', full);
      await until(async () => (await app.activeWindow()) === full, 'the full-screen window active');
      await until(async () => (await app.pixel(5, 5)).join() === '0,0,255', 'the full-screen window drawn');
      await until(async () => (await app.pixel(1093 + 87, 480 + 36)).join() === bubblePixel.join(), 'the bubble over it');
      // a click on the bubble leaves the active window as it was
      await app.x('xdotool', 'mousemove', String(1093 + 150), String(480 + 60), 'click', '1');
      await sleep(400);
      assert.equal(await app.activeWindow(), full);
    } finally {
      xc.send('DestroyWindow', full);
      xc.close();
    }
    await notes.activate();
    // the click opened the panel: fold it again for the tests after
    await (await app.widgetPage('panel.html')).evaluate(() => document.getElementById('closeBtn')?.click());
  });
  test('Ctrl+Alt+L over a selection in another app shows the panel unfocused, explaining the text with its word card', async () => {
    await notes.ownPrimary('take off');
    await notes.activate();
    await app.x('xdotool', 'key', 'ctrl+alt+l');
    const panel = await until(() => app.widgetWindow((g) => g.width === 448 && g.map === 'IsViewable'), 'the panel shown', 10_000);
    const explained = await until(async () => {
      const text = await app.panelText('explainSection');
      return text && text.includes(MEANING) ? text : '';
    }, 'the word card\'s meaning', 20_000);
    assert.match(explained, /Selected in /);
    assert.match(explained, /take off/);
    assert.ok(app.ai.received.chat.some((c) => c.messages.some((m) => m.content.includes('take off'))), 'the tutor was asked about the selection');
    assert.equal(app.ai.received.chat[0]?.authorization, `Bearer ${KEY}`);
    // the learner stays where they were
    assert.equal(await app.activeWindow(), notes.id);
    assert.notEqual(Number((await app.x('xdotool', 'getwindowfocus')).trim()), panel);
    // a second press folds it
    await app.x('xdotool', 'key', 'ctrl+alt+l');
    await until(async () => (await app.geometry(panel)).map !== 'IsViewable', 'the panel folded');
    notes.close();
    notes = await openTestWindow(app.desktop.env(), { title: 'Notes', wmClass: ['notes', 'Notes'] });
    await notes.activate();
  });

  test('the panel\'s bar drags the panel across the desktop, and no further than the screen\'s edge', async () => {
    await app.x('xdotool', 'mousemove', String(1093 + 80), String(480 + 36), 'click', '1');
    const panel = await until(() => app.widgetWindow((g) => g.width === 448 && g.map === 'IsViewable'), 'the panel shown', 10_000);
    const from = await app.geometry(panel);
    // a press on the bar, away from its buttons, and a drag in small steps
    const drag = async (x0: number, y0: number, dx: number, dy: number) => {
      await app.x('xdotool', 'mousemove', String(x0), String(y0), 'mousedown', '1');
      for (let k = 1; k <= 10; k++) await app.x('xdotool', 'mousemove', String(x0 + (dx * k) / 10), String(y0 + (dy * k) / 10));
      await app.x('xdotool', 'mouseup', '1');
    };
    await drag(from.x + 200, from.y + 18, -300, -40);
    await until(async () => (await app.geometry(panel)).x === from.x - 300, 'the panel moved with the pointer', 5000);
    assert.deepEqual(await app.geometry(panel), { ...from, x: from.x - 300, y: Math.max(0, from.y - 40) });
    await drag(from.x - 100, from.y - 40 + 18, -500, 300);
    await until(async () => (await app.geometry(panel)).x === 0, 'the panel at the screen\'s left edge', 5000);
    assert.equal((await app.geometry(panel)).y, 800 - from.height, 'its bottom at the screen\'s');
    await (await app.widgetPage('panel.html')).evaluate(() => document.getElementById('closeBtn')?.click());
    await until(async () => (await app.geometry(panel)).map !== 'IsViewable', 'the panel folded');
  });

  test('the tray icon shows its tooltip, picture and menu; "Floating bubble" hides the bubble and is kept', async () => {
    const name = await until(() => app.watcher.registered[0], 'the tray icon registered');
    const item = await app.bus.getProxyObject(name, '/StatusNotifierItem');
    const props = item.getInterface('org.freedesktop.DBus.Properties');
    assert.equal((await props.Get('org.kde.StatusNotifierItem', 'ToolTip')).value[2], TRAY_TOOLTIP);
    const [[w, h, bytes]] = (await props.Get('org.kde.StatusNotifierItem', 'IconPixmap')).value as [number, number, Buffer][];
    const argb = (px: number, py: number) => [...Buffer.from(bytes).subarray((py * w + px) * 4, (py * w + px) * 4 + 4)];
    assert.deepEqual(argb(w / 2, h / 2), [255, 255, 255, 255], 'white in the centre');
    assert.equal(argb(0, 0)[0], 0, 'clear in the corner');
    const left = argb(Math.round(w * 0.2), h / 2);
    const right = argb(Math.round(w * 0.8), h / 2);
    assert.equal(left[0], 255);
    assert.equal(right[0], 255);
    assert.notDeepEqual(left, right, 'a blend from one side to the other');

    const menu = (await app.bus.getProxyObject(name, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    const layout = async () => {
      const [, [, , children]] = await menu.GetLayout(0, -1, []);
      return (children as dbus.Variant[]).map((c) => {
        const [id, p] = c.value as [number, Record<string, dbus.Variant>];
        return { id, label: String(p.type?.value ?? p.label?.value), on: p['toggle-state']?.value as number | undefined };
      });
    };
    const items = await layout();
    assert.deepEqual(items.map((i) => i.label), [
      'Open the panel (Ctrl+Alt+L)', 'Open Zorvane', 'separator', 'Floating bubble',
      'Listen to what plays ("What did they just say?")', 'separator', 'Quit Zorvane',
    ]);
    const bubbleItem = items.find((i) => i.label === 'Floating bubble')!;
    assert.equal(bubbleItem.on, 1);
    const bubble = await app.widgetWindow((g) => g.width === 175 && g.height === 72);
    await menu.Event(bubbleItem.id, 'clicked', new dbus.Variant('s', ''), 0);
    await until(async () => (await app.geometry(bubble)).map === 'IsUnMapped', 'the bubble hidden');
    await until(() => {
      const saved = JSON.parse(readFileSync(join(app.data, SETTINGS_FILE), 'utf8')) as { bubbleVisible?: boolean };
      return saved.bubbleVisible === false;
    }, 'the setting kept');
    assert.equal((await layout()).find((i) => i.label === 'Floating bubble')!.on, 0);
    // and back, for the tests after
    await menu.Event(bubbleItem.id, 'clicked', new dbus.Variant('s', ''), 0);
    await until(async () => (await app.geometry(bubble)).map === 'IsViewable', 'the bubble shown again');

    // Activate opens the panel
    await item.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
    const panel = await until(() => app.widgetWindow((g) => g.width === 448 && g.map === 'IsViewable'), 'the panel opened from the tray', 10_000);
    await item.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
    await until(async () => (await app.geometry(panel)).map !== 'IsViewable', 'the panel folded from the tray');
  });

  test('closing the main window from the window manager hides it, with one notification ever', async () => {
    const main = Number((await app.x('xdotool', 'search', '--onlyvisible', '--name', '^Zorvane — your film journal$')).split('\n')[0]);
    assert.ok(main);
    const xc = await app.desktop.connect();
    try {
      const close = async () => {
        const atom = await xc.atom('_NET_CLOSE_WINDOW');
        xc.send('SendEvent', xc.root, 0, 0x180000, { name: 'ClientMessage', format: 32, wid: main, message_type: atom, data: [0, 2, 0, 0, 0] });
        await xc.sync();
      };
      const hidden = async () => (await app.geometry(main)).map !== 'IsViewable' || (await app.x('xprop', '-id', String(main), '_NET_WM_STATE')).includes('HIDDEN');
      await close();
      await until(() => app.notifications.shown.length === 1, 'the notification');
      await until(hidden, 'the main window hidden', 10_000);
      assert.deepEqual(app.notifications.shown, [[BALLOON.title, BALLOON.content]]);
      // shown again, closed again: no second notification
      const name = app.watcher.registered[0]!;
      const menu = (await app.bus.getProxyObject(name, '/MenuBar')).getInterface('com.canonical.dbusmenu');
      const [, [, , children]] = await menu.GetLayout(0, -1, []);
      const open = (children as dbus.Variant[]).map((c) => c.value as [number, Record<string, dbus.Variant>]).find(([, p]) => p.label?.value === 'Open Zorvane')!;
      await menu.Event(open[0], 'clicked', new dbus.Variant('s', ''), 0);
      await until(async () => !(await hidden()), 'the main window shown again', 10_000);
      await close();
      await until(hidden, 'the main window hidden again', 10_000);
      await sleep(300);
      assert.equal(app.notifications.shown.length, 1);
      assert.equal(app.host.child.exitCode, null, 'the app runs on');
    } finally {
      xc.close();
    }
  });
  /** Plays a file into the null sink and waits until it has been played. */
  const play = (file: string) => new Promise<void>((resolve, reject) => {
    const p = spawn('paplay', [`--device=${app.desktop.sink}`, file], { env: app.desktop.env(), stdio: 'ignore' });
    p.once('error', reject);
    p.once('exit', () => resolve());
  });
  const clipsLeft = () => readdirSync(app.temp).filter((n) => n.startsWith('zorvane-heard-') && n.endsWith('.wav'));
  const panelWindow = () => app.widgetWindow((g) => g.width === 448 && g.map === 'IsViewable');
  const fold = async () => {
    const panel = await panelWindow();
    if (!panel) return;
    await app.x('xdotool', 'key', 'ctrl+alt+l');
    await until(async () => (await app.geometry(panel)).map !== 'IsViewable', 'the panel folded');
  };
  const calls = (name: string) => player.calls.filter(([n]) => n === name).length;
  /** Ctrl+Alt+L over the notes: the panel's heard section once the clip's transcript shows, and the clip's file name. */
  const pressForHeard = async () => {
    await notes.activate();
    await app.x('xdotool', 'key', 'ctrl+alt+l');
    await until(panelWindow, 'the panel shown', 10_000);
    const shown = await until(async () => {
      const text = await app.panelText('heardResult');
      return text && text.includes('Hello there') ? text : '';
    }, 'the transcript of the clip', 20_000);
    assert.match(shown, /The last 20 seconds/);
    // the newest clip: its name holds the time it was taken
    const name = clipsLeft().sort((a, b) => Number(a.split('-')[2]) - Number(b.split('-')[2])).pop();
    assert.ok(name, 'the clip is in the temporary folder');
    return { shown, name };
  };

  test('Ctrl+Alt+L after silence opens the panel, keeping no clip; asking for the sound says nothing was heard', async () => {
    await notes.activate();
    const asked = app.ai.received.chat.length;
    await app.x('xdotool', 'key', 'ctrl+alt+l');
    await until(panelWindow, 'the panel shown', 10_000);
    await sleep(300);
    assert.equal(app.ai.received.chat.length, asked, 'nothing to explain');
    assert.doesNotMatch((await app.panelText('heardResult')) ?? '', /The last/);
    await until(() => clipsLeft().length === 0, 'the silent clip removed');
    const page = await app.widgetPage('panel.html');
    await page.evaluate(() => document.getElementById('heardBtn')!.click());
    const said = await until(async () => (await app.panelText('heardResult')) ?? '', 'the silence error');
    assert.match(said, /^Nothing was heard in the last \d+ s - is the sound on\?$/);
    await until(() => clipsLeft().length === 0, 'the silent clip removed');
    await fold();
    assert.equal(await app.activeWindow(), notes.id);
  });

  test('Ctrl+Alt+L after a tone keeps its last 20 s, pauses the player once and shows what was heard; folding plays it again', async () => {
    // a clip of 20 s needs 20 s of listening
    await sleep(Math.max(0, app.readyAt + 21_000 - Date.now()));
    await play(tone);
    const [pauses, plays] = [calls('Pause'), calls('Play')];
    const { shown, name } = await pressForHeard();
    const wav = readWav(join(app.temp, name));
    assert.deepEqual([wav.channels, wav.rate], [1, 16000]);
    assert.ok(Math.abs(wav.seconds - 20) < 0.6, `${wav.seconds} s`);
    assert.ok(wav.peak >= 0.45 && wav.peak <= 0.55, `peak ${wav.peak}`);
    assert.equal(statSync(join(app.temp, name)).mode & 0o777, 0o600);
    await until(() => calls('Pause') === pauses + 1, 'the player paused');
    // its words and its speakers, side by side
    assert.deepEqual(app.ai.received.transcriptions.map((t) => t.fileName?.startsWith('zorvane-heard-')), [true, true]);
    app.ai.reset();

    await fold();
    await until(() => calls('Play') === plays + 1, 'the player playing again');
    await sleep(300);
    assert.equal(calls('Pause'), pauses + 1);
    assert.equal(calls('Play'), plays + 1);
  });

  test('Ctrl+Alt+L after a spoken line shows its lines by speaker, plays them, and saves the clip', async () => {
    await play(speech);
    const { shown, name } = await pressForHeard();
    assert.match(shown, /Speaker 1/);

    // Listen: the sound plays and the words light up as they are said
    const page = await app.widgetPage('panel.html');
    await page.click('.passage-play');
    // (its sound element lives outside the document)
    await until(() => page.evaluate(() => document.querySelector('.passage-play')?.textContent === 'Pause'
      && document.querySelectorAll('#heardResult .is-said').length > 0), 'the passage playing, its words said', 10_000);
    assert.equal(await app.activeWindow(), notes.id, 'the learner stays where they were');

    // Save clip keeps it beside the learner's saved items
    await page.evaluate(() => (document.querySelector('.widget-save') as HTMLButtonElement).click());
    const saved = await until(() => {
      const file = join(app.data, 'saved-items.json');
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    }, 'the saved clip', 10_000);
    const items = JSON.parse(saved) as unknown;
    const item = (Array.isArray(items) ? items : Object.values(items as object).flat())[0] as Record<string, unknown>;
    assert.equal(item.type, 'segment');
    assert.equal(item.videoPath, join(app.data, 'heard', name));
    assert.deepEqual([typeof item.inTime, typeof item.outTime], ['number', 'number']);
    assert.match(String(item.text), /Hello there/);
    assert.deepEqual((item.cast as { names: Record<string, string> }).names, { SPEAKER_00: 'Speaker 1' });
    const { position, ...source } = item.source as { position: unknown };
    assert.deepEqual(source, { app: 'Test Player', title: 'The Long Flight', artist: null });
    assert.equal(typeof position, 'number');
    assert.ok(existsSync(join(app.data, 'heard', name)));

    await fold();
  });

  test('with five players on the bus that never answer, the panel\'s clock follows "Back 10 seconds"', async () => {
    const silent = await Promise.all([1, 2, 3, 4, 5].map((i) => startFakePlayer(app.desktop.busAddress, { name: `frozen${i}`, hung: true })));
    try {
      const page = await app.widgetPage('panel.html');
      player.set({ status: 'Playing', position: 300 });
      await until(async () => /^05:0\d$/.test((await app.panelText('npTime')) ?? ''), 'the clock of the film', 10_000);
      await page.evaluate(() => document.getElementById('npBack')!.click());
      // 04:50 and the seconds it played since, not 05:00 and on
      await until(async () => /^04:5\d$/.test((await app.panelText('npTime')) ?? ''), 'the clock after the jump', 10_000);
      assert.equal(calls('Seek'), 1);
      assert.equal(await page.$eval('#toast', (t) => t.classList.contains('visible')), false, 'no error shown');
    } finally {
      for (const p of silent) await p.stop();
    }
  });
});
