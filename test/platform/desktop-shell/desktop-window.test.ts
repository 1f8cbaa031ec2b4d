// End to end in a real window of the host: a generated video with its SRT file, chosen through
// the Library's file input, opens on the Watch & learn page with its lines, and the transcript is
// kept in the cache.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import type { RunningHost } from '../../../app/main.ts';
import { captureLog } from '../../../app/tools/base/log.ts';
import { chooseFiles, makeVideo, openHostWindow, until } from './host-window.ts';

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
    makeVideo(video, 6);
    writeFileSync(subtitles, '1\n00:00:00,500 --> 00:00:02,000\nWelcome aboard.\n\n2\n00:00:02,500 --> 00:00:04,500\n<i>Mind the gap,</i> love.\n');
    ({ host, session } = await openHostWindow(dir));
  });

  after(async () => {
    if (host) {
      host.shell.quit();
      await host.shell.whenEnded();
    }
    hostLog.restore();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the app page first in the window\'s history: no step back reaches a blank page', async () => {
    const history = async () => {
      const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
      return { currentIndex, urls: entries.map((e) => e.url.slice(e.url.lastIndexOf('/') + 1)) };
    };
    // The browser's record of an entry may lag a moment behind the page it shows.
    let first = await history();
    for (let i = 0; i < 40 && first.urls.join() !== 'index.html'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      first = await history();
    }
    assert.deepEqual(first, { currentIndex: 0, urls: ['index.html'] });
    await session.send('Runtime.evaluate', { expression: `window.__sameDocument = true; Zorvane.showPage('practice')` });
    await session.send('Runtime.evaluate', { expression: 'history.back()' });
    await until(session, `Zorvane.currentPage() === 'library'`);
    // A step back from the Library leaves the app's history: there is nothing before it.
    await session.send('Runtime.evaluate', { expression: 'history.back()' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const after = await session.send('Runtime.evaluate', {
      expression: `[location.pathname.endsWith('/index.html'), window.__sameDocument === true, Zorvane.currentPage()]`, returnByValue: true,
    });
    assert.deepEqual(after.result.value, [true, true, 'library']);
    assert.equal((await history()).currentIndex, 0);
  });

  it('opens the chosen video with its subtitle file on the Watch & learn page', async () => {
    await chooseFiles(session, [subtitles, video]);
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
