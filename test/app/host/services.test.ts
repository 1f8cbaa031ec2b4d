// The host's own start-up phases, started with a shell double: every operation the host answers on this
// system is there, and the stores it wires really share one cache and one user-data folder.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startHost, type RunningHost } from '../../../app/main.ts';
import { INVOKE, type PageRef } from '../../../app/shared/contract.ts';
import { captureLog } from '../../../app/tools/log.ts';
import { FakeShell } from '../../doubles/desktop-shell.ts';

// Answered elsewhere: the account (not built yet), clips and catalogue (not built yet), speakers
// and accents (not built yet), the widget (Windows only) and the phone.
const NOT_ANSWERED_HERE = new Set([
  'getAccountStatus', 'sendSignInCode', 'verifySignInCode', 'listSignInProviders', 'startGoogleSignIn',
  'finishGoogleSignIn', 'cancelGoogleSignIn', 'signOutAccount', 'getAccountDetails', 'deleteLearnerAccount',
  'findExpressionClips', 'getClipFilterValues', 'getClipTitles', 'listWordAccents',
  'listLibraryCatalogue', 'getCatalogueTranscript', 'publishToCatalogue', 'detectVideoAccents',
  'getWidgetState', 'changeWidgetSettings', 'controlPlayingMedia', 'captureRecentSound', 'transcribeHeardClip',
  'detectHeardAccents', 'keepHeardClip', 'readClipboardText', 'returnToWidget',
  'serveLocalVideo', 'chooseDeviceVideo', 'getFloatingStatus', 'startFloatingBubble', 'stopFloatingBubble',
  'openOverlaySettings', 'downloadWidgetModel',
]);

const page = (id: number, sent: unknown[] = []): PageRef => ({
  id, kind: 'app', isDestroyed: () => false, send: (event, ...[payload]) => { sent.push([event, payload]); },
});

describe("the host's services", () => {
  let host: RunningHost;
  let shell: FakeShell;
  let quiet: ReturnType<typeof captureLog>;
  before(async () => {
    quiet = captureLog();
    shell = new FakeShell();
    host = await startHost({
      argv: [],
      cwd: mkdtempSync(join(tmpdir(), 'zorvane-cwd-')),
      env: { ZORVANE_API_URL: '', ZORVANE_API_FALLBACK_URL: '', OPENAI_API_KEY: '' },
      platform: 'linux',
      appDir: '/nowhere/zorvane/app',
      exists: () => false,
      developmentCopy: () => { throw new Error('no copy here'); },
      makeShell: () => shell,
      bridgeScript: () => '',
    });
  });
  after(() => quiet.restore());

  it('answers every operation of this system and no other', () => {
    const services = host.context!.services;
    const answered = INVOKE.filter((op) => services.has(op));
    assert.deepEqual(answered, INVOKE.filter((op) => !NOT_ANSWERED_HERE.has(op)));
  });

  it('keeps a subtitle transcript in the cache that readFileTranscript then reads', async () => {
    const services = host.context!.services;
    const video = join(mkdtempSync(join(tmpdir(), 'zorvane-video-')), 'film.mp4');
    writeFileSync(video, 'not really a film, but bytes to hash');
    const transcription = { text: 'Hello there', language: 'en', segments: [{ start: 1, end: 2, text: 'Hello there' }], words: [{ word: 'Hello', start: 1, end: 1.5 }, { word: ' there', start: 1.5, end: 2 }], source: 'subtitles' };
    const kept = await services.invoke(page(1), 'keepSubtitleTranscript', { path: video, transcription }) as { success: boolean };
    assert.equal(kept.success, true);
    const cache = JSON.parse(readFileSync(join(shell.getPath('userData'), 'transcription-cache', 'cache.json'), 'utf8'));
    assert.equal(Object.keys(cache).length, 1, 'one entry in the cache');
    const read = await services.invoke(page(1), 'readFileTranscript', { path: video }) as { success: boolean; transcription?: { text: string } };
    assert.equal(read.success, true);
    assert.equal(read.transcription?.text, 'Hello there');
  });

  it('tells other windows of a saved item through the shared service host', async () => {
    const services = host.context!.services;
    const other: unknown[] = [];
    const asking: unknown[] = [];
    const a = page(10, asking);
    const b = page(11, other);
    services.addPage(a);
    services.addPage(b);
    const saved = await services.invoke(a, 'addSavedItem', { type: 'word', word: 'gutted' }) as { success: boolean };
    assert.equal(saved.success, true);
    assert.equal(asking.length, 0);
    assert.deepEqual(other.map((e) => (e as unknown[])[0]), ['notifySavedItemsChanged']);
    const list = await services.invoke(a, 'listSavedItems', undefined) as Array<{ word?: string }>;
    assert.equal(list[0]?.word, 'gutted');
  });

  it('answers the tutor offline without a key with the missing-key text', async () => {
    const reply = await host.context!.services.invoke(page(1), 'explainWordInScene', { word: 'gutted', sentence: 'I was gutted.' }) as { success: boolean; error?: string };
    assert.equal(reply.success, false);
    assert.match(reply.error ?? '', /OPENAI_API_KEY/);
  });
});
