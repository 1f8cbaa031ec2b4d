// End to end in a real window of the host: a generated video with its SRT file, chosen through
// the Library's file input, opens on the Watch & learn page with its lines, and the transcript is
// kept in the cache.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { startHost, type RunningHost } from '../../../app/main.ts';
import { captureLog } from '../../../app/tools/log.ts';
import { createDesktopShell, type ChromiumWindow } from '../../../platform/desktop-shell/index.ts';

const quiet = { info() {}, warn() {}, error() {} };

/** Evaluates an expression in the page until it gives a truthy value. */
async function until(session: CDPSession, expression: string, timeout = 10_000): Promise<unknown> {
  const end = Date.now() + timeout;
  for (;;) {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, returnByValue: true });
    if (!exceptionDetails && result.value) return result.value;
    if (Date.now() > end) throw new Error(`Timed out waiting for: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the app page in a window of the host', () => {
  let dir: string;
  let host: RunningHost;
  let session: CDPSession;
  let video: string;
  let subtitles: string;
  let hostLog: ReturnType<typeof captureLog>;

  before(async () => {
    hostLog = captureLog();
    dir = mkdtempSync(join(tmpdir(), 'zorvane-window-'));
    video = join(dir, 'Harbour_Talk.mp4');
    subtitles = join(dir, 'Harbour_Talk.srt');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=5:duration=6',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', video]);
    writeFileSync(subtitles, '1\n00:00:00,500 --> 00:00:02,000\nWelcome aboard.\n\n2\n00:00:02,500 --> 00:00:04,500\n<i>Mind the gap,</i> love.\n');
    const userData = join(dir, 'user-data');
    host = await startHost({
      argv: ['--user-data-dir', userData],
      cwd: dir,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ZORVANE_TEST: '1', ZORVANE_CHROMIUM: process.env.ZORVANE_CHROMIUM },
      makeShell: (s) => createDesktopShell({
        appDir: s.appDir, userDataDir: s.userDataDir, headless: s.headless, chromium: s.env.ZORVANE_CHROMIUM || null,
        firstWindow: { width: 1400, height: 900 }, env: s.env, argv: s.argv, cwd: s.cwd, log: quiet,
      }),
    });
    session = (host.state.mainWindow as unknown as ChromiumWindow).debugSession();
    await until(session, `window.Zorvane && Zorvane.currentPage && Zorvane.currentPage() === 'library'`);
  });

  after(async () => {
    if (host) {
      host.shell.quit();
      await host.shell.whenEnded();
    }
    hostLog.restore();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens the chosen video with its subtitle file on the Watch & learn page', async () => {
    const { root } = await session.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#videoFile' });
    await session.send('DOM.setFileInputFiles', { nodeId, files: [subtitles, video] });
    await until(session, `document.getElementById('status').textContent === '✅ 2 lines from Harbour_Talk.srt - ready'`);
    const shown = await until(session, `Zorvane.currentPage() === 'watch' && [Zorvane.currentVideoPath, document.getElementById('watchTitle').textContent]`);
    assert.deepEqual(shown, [video, 'Harbour Talk']);

    await until(session, `Number.isFinite(document.querySelector('video').duration)`);
    await session.send('Runtime.evaluate', { expression: `document.querySelector('video').currentTime = 3` });
    const line = await until(session, `(() => { const box = document.getElementById('subtitleOverlay'); return !box.hidden && box.textContent; })()`);
    assert.equal(line, 'Mind the gap, love.');
  });

  it('keeps the transcript in the cache', async (t) => {
    if (!host.context?.services.has('keepSubtitleTranscript')) {
      t.todo('the host does not answer keepSubtitleTranscript yet');
      return;
    }
    const file = join(host.shell.getPath('userData'), 'transcription-cache', 'cache.json');
    const end = Date.now() + 10_000;
    let entries: Record<string, any> = {};
    while (Date.now() < end) {
      if (existsSync(file)) {
        try { entries = JSON.parse(readFileSync(file, 'utf8')); } catch { /* being written */ }
        if (Object.keys(entries).length) break;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const kept = Object.values(entries);
    assert.equal(kept.length, 1);
    assert.equal(kept[0].transcription.source, 'subtitles');
    assert.deepEqual(kept[0].transcription.segments.map((s: any) => s.text), ['Welcome aboard.', 'Mind the gap, love.']);
  });
});
