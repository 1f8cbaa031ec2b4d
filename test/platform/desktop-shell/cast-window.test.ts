// End to end through the real host: a kept transcript with speakers opens on the Watch & learn
// page, "Speaker 1" is renamed "Ann" in the cast legend, and after a reload of the page the same
// video opens with "Ann", read back from the transcription cache.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import type { RunningHost } from '../../../app/main.ts';
import { CACHE_DIR, CACHE_FILE, CACHE_VERSION } from '../../../app/tools/cache/transcript-cache.ts';
import { captureLog } from '../../../app/tools/base/log.ts';
import { chooseFiles, makeVideo, openHostWindow, until } from './host-window.ts';

describe('the cast legend in a window of the host', () => {
  let dir: string;
  let video: string;
  let cacheFile: string;
  let host: RunningHost;
  let session: CDPSession;
  let hostLog: ReturnType<typeof captureLog>;

  before(async () => {
    hostLog = captureLog();
    dir = mkdtempSync(join(tmpdir(), 'zorvane-cast-'));
    video = join(dir, 'Harbour_Talk.mp4');
    makeVideo(video, 4);
    // A transcript made on this computer with two speakers, its accents already detected.
    const digest = createHash('sha256').update(readFileSync(video)).digest('hex');
    const transcription = {
      text: 'Morning. Morning to you.',
      segments: [
        { id: 0, start: 0.5, end: 1.5, text: 'Morning.', speaker: 'SPEAKER_00' },
        { id: 1, start: 2, end: 3.5, text: 'Morning to you.', speaker: 'SPEAKER_01' },
      ],
      words: [],
      language: 'en',
      speakerNames: {},
      accentDetection: { model: 'test', prior: null, speakers: {} },
    };
    const metadata = { duration: 4, durationMinutes: '0.1', originalSizeMB: '0.01', compressedSizeMB: null, wasChunked: false, engine: 'local', fromCache: false };
    cacheFile = join(dir, 'user-data', CACHE_DIR, CACHE_FILE);
    mkdirSync(join(dir, 'user-data', CACHE_DIR), { recursive: true });
    writeFileSync(cacheFile, JSON.stringify({
      [digest]: { version: CACHE_VERSION, filename: 'Harbour_Talk.mp4', transcription, metadata, cachedAt: new Date().toISOString(), fileHash: digest },
    }));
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

  const chipNames = `[...document.querySelectorAll('#speakerLegend .speaker-tag .speaker-name')].map((e) => e.textContent).join('|')`;

  it('stores a new name in the kept transcript', async () => {
    await chooseFiles(session, [video]);
    assert.equal(await until(session, `${chipNames} === 'Speaker 1|Speaker 2' && ${chipNames}`), 'Speaker 1|Speaker 2');
    await session.send('Runtime.evaluate', { expression: `document.querySelector('#speakerLegend .speaker-edit').click()` });
    await session.send('Runtime.evaluate', { expression: `document.querySelector('#speakerLegend .speaker-tag[data-speaker="SPEAKER_00"] .speaker-name').click()` });
    await session.send('Runtime.evaluate', {
      expression: `(() => {
        const input = document.querySelector('.speaker-rename-input');
        input.value = 'Ann';
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      })()`,
    });
    await until(session, `document.getElementById('status').textContent === '👤 SPEAKER_00 is now "Ann"'`);
    const kept = Object.values(JSON.parse(readFileSync(cacheFile, 'utf8')) as Record<string, { transcription: { speakerNames: unknown } }>);
    assert.deepEqual(kept.map((entry) => entry.transcription.speakerNames), [{ SPEAKER_00: 'Ann' }]);
  });

  it('shows the name from the cache when the video opens again after a reload of the page', async () => {
    await session.send('Page.reload', {});
    await until(session, `window.Zorvane && Zorvane.currentPage && Zorvane.currentPage() === 'library' && !document.querySelector('#speakerLegend .speaker-tag')`);
    await chooseFiles(session, [video]);
    assert.equal(await until(session, `${chipNames} === 'Ann|Speaker 2' && ${chipNames}`), 'Ann|Speaker 2');
    const label = await until(session, `document.querySelector('#dialogueLines .dialogue-speaker')?.textContent`);
    assert.equal(label, 'Ann');
  });
});
