// End to end through the real host with the fake data lake: a generated video with its SRT file
// opens on the Watch & learn page, two of its lines are isolated, and Translate shows the lake's
// translation of each beside its time.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import type { RunningHost } from '../../../app/main.ts';
import { captureLog } from '../../../app/tools/log.ts';
import { startFakeDataLake, type FakeDataLake } from '../../doubles/fake-data-lake.ts';
import { chooseFiles, openHostWindow, until } from './host-window.ts';

describe('Translate in a window of the host', () => {
  let dir: string;
  let host: RunningHost;
  let session: CDPSession;
  let lake: FakeDataLake;
  let hostLog: ReturnType<typeof captureLog>;
  const apiBefore = process.env.ZORVANE_API_URL;

  before(async () => {
    hostLog = captureLog();
    lake = await startFakeDataLake();
    lake.on('/transform-sequence', { body: { success: true, result: { translations: ['Ella levantó la caja.', 'Gracias.'] } } });
    process.env.ZORVANE_API_URL = lake.url;
    dir = mkdtempSync(join(tmpdir(), 'zorvane-sequence-'));
    const video = join(dir, 'Dock_Talk.mp4');
    const subtitles = join(dir, 'Dock_Talk.srt');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=5:duration=6',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', video]);
    writeFileSync(subtitles, '1\n00:00:00,500 --> 00:00:02,000\nShe picked the box up.\n\n2\n00:00:02,500 --> 00:00:03,500\nThanks.\n\n3\n00:00:04,000 --> 00:00:05,000\nBye.\n');
    ({ host, session } = await openHostWindow(dir, { ZORVANE_API_URL: lake.url }));
    await chooseFiles(session, [subtitles, video]);
  });

  after(async () => {
    if (host) {
      host.shell.quit();
      await host.shell.whenEnded();
    }
    if (apiBefore === undefined) delete process.env.ZORVANE_API_URL;
    else process.env.ZORVANE_API_URL = apiBefore;
    await lake?.close();
    hostLog.restore();
    rmSync(dir, { recursive: true, force: true });
  });

  it('translates the two isolated lines, each row with its time', async () => {
    await until(session, `document.querySelectorAll('#dialogueLines .dialogue-line').length === 3 && Number.isFinite(document.querySelector('video').duration)`);
    await session.send('Runtime.evaluate', { expression: `Zorvane.setRange(0.4, 3.6); document.getElementById('translateSeqBtn').click()` });
    const rows = await until(session, `(() => { const rows = [...document.querySelectorAll('#sequenceResult .sequence-row')]; return rows.length ? rows.map((r) => r.textContent) : null; })()`);
    assert.deepEqual(rows, ['00:00She picked the box up.Ella levantó la caja.', '00:02Thanks.Gracias.']);
    const asked = lake.received('/transform-sequence')[0]?.body;
    assert.deepEqual([asked.lines, asked.mode, asked.language, asked.text], [['She picked the box up.', 'Thanks.'], 'translate', 'English', 'She picked the box up. Thanks.']);
  });
});
