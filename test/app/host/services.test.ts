// The host's own start-up phases, started with a shell double: every operation the host answers on this
// system is there, and the stores it wires really share one cache and one user-data folder.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createHostSteps, type HostLateServices } from '../../../app/host/services.ts';
import type { HostOptions, RunningHost } from '../../../app/main.ts';
import type { ProtectedStorage } from '../../../app/shared/desktop-shell.ts';
import { INVOKE, type PageRef } from '../../../app/shared/contract.ts';
import { NEEDS_LISTENING_MODEL } from '../../../app/tools/transcription/clip-transcription.ts';
import { captureLog } from '../../../app/tools/base/log.ts';
import { API_KEY_MISSING } from '../../../app/tools/remote/openai-client.ts';
import { FakeShell } from '../../doubles/desktop-shell.ts';
import { fakeProtectedStorage } from '../../doubles/fake-protected-storage.ts';
import { startWithShell } from './host-kit.ts';

// Answered elsewhere: the widget (Windows only) and the phone.
const NOT_ANSWERED_HERE = new Set([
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
    // The models question, the only box here, is answered "Not now": nothing is downloaded.
    shell = new FakeShell({ answers: [1] });
    host = await startWithShell(shell);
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

  it('makes the voices engine with our program, its models still to download', async () => {
    const voices = (host.context!.late as import('../../../app/host/services.ts').HostLateServices).voicesEngine!;
    assert.equal(voices.available(), true, 'our program and ONNX Runtime are here');
    assert.deepEqual(voices.modelStatus().missing, ['speaker-ecapa-b-fp16w-v1.onnx', 'accent-ecapa-fp16w-v1.onnx']);
    await voices.close();
  });

  it('makes the heard-clip transcriber the widget is handed: without a key and a listening model it says which is missing', async () => {
    const clip = join(mkdtempSync(join(tmpdir(), 'zorvane-heard-')), 'heard.wav');
    writeFileSync(clip, 'RIFF');
    const late = host.context!.late as HostLateServices;
    const listening = late.whisper?.available() ?? false;
    assert.deepEqual(await late.transcribeClip!(clip, 3), { success: false, error: listening ? NEEDS_LISTENING_MODEL : API_KEY_MISSING });
  });

  it('answers the tutor offline without a key with the missing-key text', async () => {
    const reply = await host.context!.services.invoke(page(1), 'explainWordInScene', { word: 'gutted', sentence: 'I was gutted.' }) as { success: boolean; error?: string };
    assert.equal(reply.success, false);
    assert.match(reply.error ?? '', /OPENAI_API_KEY/);
  });
});

describe('host start-up with a signed-in learner', () => {
  /** A host on a user-data folder holding a session sealed by `sealing`; each window it opens is noted in `events`. */
  async function startSignedIn(storage: ProtectedStorage, sealing: ProtectedStorage, events: string[], steps?: HostOptions['steps']): Promise<RunningHost> {
    const userData = mkdtempSync(join(tmpdir(), 'zorvane-user-'));
    const session = { access_token: 'a', refresh_token: 'r', expires_at: 4102444800, user: { id: 'u', email: 'lin@example.com' } };
    writeFileSync(join(userData, 'account.bin'), await sealing.encrypt(JSON.stringify(session)));
    class SignedInShell extends FakeShell {
      override readonly protectedStorage = storage;
      override async createWindow(options: Parameters<FakeShell['createWindow']>[0]) {
        events.push('createWindow');
        return super.createWindow(options);
      }
    }
    return startWithShell(new SignedInShell({ userData }), steps);
  }

  it('loads the session when the shell is ready, before the main window opens', async () => {
    const quiet = captureLog();
    try {
      const events: string[] = [];
      const storage = fakeProtectedStorage({ onDecrypt: () => events.push('session read') });
      const host = await startSignedIn(storage, storage, events);
      assert.deepEqual(events, ['session read', 'createWindow']);
      assert.deepEqual(await host.context!.services.invoke(page(1), 'getAccountStatus', undefined), { signedIn: true, email: 'lin@example.com' });
      assert.ok(quiet.lines.includes('👤 Signed in as lin@example.com'));
    } finally {
      quiet.restore();
    }
  });

  it('opens the main window after a short wait for a keyring that does not answer; the account waits for it', async () => {
    const quiet = captureLog();
    try {
      const events: string[] = [];
      let answer!: (available: boolean) => void;
      const held = new Promise<boolean>((resolve) => { answer = resolve; });
      const sealing = fakeProtectedStorage();
      const host = await startSignedIn({ ...sealing, isAvailable: () => held }, sealing, events, createHostSteps({ sessionWaitMs: 50 }));
      assert.deepEqual(events, ['createWindow'], 'the window is open while the keyring is still asked');
      const status = host.context!.services.invoke(page(1), 'getAccountStatus', undefined);
      answer(true);
      assert.deepEqual(await status, { signedIn: true, email: 'lin@example.com' }, 'answered once the session is read');
    } finally {
      quiet.restore();
    }
  });
});
