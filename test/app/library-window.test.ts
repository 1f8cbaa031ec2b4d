// End to end in a real window of the host: two generated videos imported through the Library's
// file input are listed with their stills whatever the catalogue does; where one was left shows
// in the Continue card, resumes there, and is still there after a restart on the same folder.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import type { RunningHost } from '../../app/main.ts';
import { captureLog } from '../../app/tools/base/log.ts';
import { openHostWindow, until } from '../platform/desktop-shell/host-window.ts';

async function stop(host: RunningHost | undefined): Promise<void> {
  if (!host) return;
  host.shell.quit();
  await host.shell.whenEnded();
}

const evaluate = (session: CDPSession, expression: string) => session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
const titles = `[...document.querySelectorAll('#libraryList .media-title')].map((n) => n.textContent)`;

describe('the Library in a window of the host', () => {
  let dir: string;
  let running: RunningHost | undefined;
  let session: CDPSession;
  let hostLog: ReturnType<typeof captureLog>;
  let quay: string;
  let ferry: string;
  let subtitles: string;

  before(async () => {
    hostLog = captureLog();
    dir = mkdtempSync(join(tmpdir(), 'zorvane-library-'));
    quay = join(dir, 'Quay_Side.mp4');
    ferry = join(dir, 'Ferry_Talk.mp4');
    subtitles = join(dir, 'Quay_Side.srt');
    for (const [file, source] of [[quay, 'testsrc'], [ferry, 'smptebars']] as const) {
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `${source}=size=160x90:rate=10:duration=40`,
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10', file]);
    }
    writeFileSync(subtitles, '1\n00:00:01,000 --> 00:00:03,000\nMorning on the quay.\n\n2\n00:00:21,000 --> 00:00:23,000\nThe ferry is late.\n');
    ({ host: running, session } = await openHostWindow(dir));
  });

  after(async () => {
    await stop(running);
    hostLog.restore();
    rmSync(dir, { recursive: true, force: true });
  });

  const choose = async (files: string[]) => {
    const { root } = await session.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#videoFile' });
    await session.send('DOM.setFileInputFiles', { nodeId, files });
  };

  it('lists both imported videos with their stills, shows where one was left, resumes there, and keeps it all after a restart', async () => {
    await choose([ferry]);
    await until(session, `Zorvane.currentPage() === 'watch' && Zorvane.currentVideoPath === ${JSON.stringify(ferry)}`);
    await choose([subtitles, quay]);
    await until(session, `document.getElementById('status').textContent === '✅ 2 lines from Quay_Side.srt - ready'`);
    await until(session, `Number.isFinite(document.querySelector('video').duration)`);

    await evaluate(session, `Zorvane.showPage('library')`);
    assert.deepEqual(await until(session, `(() => { const t = ${titles}; return t.length === 2 && t; })()`, 20_000), ['Quay Side', 'Ferry Talk']);
    await until(session, `document.querySelectorAll('#libraryList .media-still.has-picture').length === 2`, 30_000);

    await evaluate(session, `Zorvane.showPage('watch')`);
    await evaluate(session, `(async () => {
      const v = document.querySelector('video');
      await v.play().catch(() => {});
      v.currentTime = 20;
      await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
      v.pause();
    })()`);
    await evaluate(session, `Zorvane.showPage('library')`);
    const facts = await until(session, `document.querySelector('#libraryContinue .continue-facts')?.textContent`);
    assert.equal(facts, '00:20 of 00:40 · Transcript ready');
    assert.equal(await until(session, `document.querySelector('#libraryContinue .continue-title').textContent`), 'Quay Side');

    // Another video on screen first, so that the resumed position is the opening's own.
    await evaluate(session, `[...document.querySelectorAll('.media-card')].find((c) => c.querySelector('.media-title').textContent === 'Ferry Talk').click()`);
    await until(session, `Zorvane.currentVideoPath === ${JSON.stringify(ferry)} && Number.isFinite(document.querySelector('video').duration)`);
    await evaluate(session, `Zorvane.showPage('library')`);
    await until(session, `document.querySelector('#libraryContinue .continue-title')?.textContent === 'Quay Side'`);
    await evaluate(session, `[...document.querySelectorAll('.continue-actions button')].find((b) => b.textContent === 'Continue watching').click()`);
    await until(session, `Zorvane.currentPage() === 'watch' && Zorvane.currentVideoPath === ${JSON.stringify(quay)}`);
    const at = await until(session, `(() => { const v = document.querySelector('video'); return Number.isFinite(v.duration) && v.currentTime > 0 && v.currentTime; })()`);
    assert.ok(Math.abs(Number(at) - 20) < 1, `resumed at ${at}`);
    await evaluate(session, `document.querySelector('video').pause()`);

    await stop(running);
    running = undefined;
    ({ host: running, session } = await openHostWindow(dir));
    assert.deepEqual(await until(session, `(() => { const t = ${titles}; return t.length === 2 && t; })()`, 20_000), ['Quay Side', 'Ferry Talk']);
    assert.equal(await until(session, `document.querySelector('#libraryContinue .continue-title')?.textContent`), 'Quay Side');
    assert.match(String(await until(session, `document.querySelector('#libraryContinue .continue-facts')?.textContent`)), /^00:20 of 00:40/);
    await until(session, `document.querySelectorAll('#libraryList .media-still.has-picture').length === 2`, 30_000);
  });
});
