// Through the real host, its real voices program and the small test voice models: a transcript the
// listening engine kept without speakers, opened again, gets them from `detectVideoAccents`.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createHostSteps } from '../../../app/host/services.ts';
import type { RunningHost } from '../../../app/main.ts';
import type { PageRef, ReplyOf } from '../../../app/shared/contract.ts';
import { calculateFileHash } from '../../../app/tools/cache/file-digest.ts';
import { captureLog } from '../../../app/tools/base/log.ts';
import { CACHE_DIR, CACHE_FILE, CACHE_VERSION } from '../../../app/tools/cache/transcript-cache.ts';
import { FakeShell } from '../../doubles/desktop-shell.ts';
import { startWithShell } from './host-kit.ts';
import { writeDialogue } from '../../platform/voices/dialogue-fixture.ts';
import { installTestModels } from '../../platform/voices/test-models.ts';

describe('the speakers of an older listening transcript, through the host', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-older-speakers-'));
  const video = join(dir, 'dialogue.wav');
  let host: RunningHost;
  let shell: FakeShell;
  let quiet: ReturnType<typeof captureLog>;
  const sent: Array<[string, unknown]> = [];
  const page: PageRef = { id: 1, kind: 'app', isDestroyed: () => false, send: (event, ...[payload]) => { sent.push([event, payload]); } };

  before(async () => {
    quiet = captureLog();
    // Every question is answered "Not now": nothing is fetched from outside.
    shell = new FakeShell({ answers: [1, 1, 1, 1] });
    const userData = shell.getPath('userData');
    const voiceModels = installTestModels(join(userData, 'models'));
    const dialogue = await writeDialogue(video, 6);
    // What an earlier run kept while the voice models were missing: lines without speakers.
    const transcription = {
      text: dialogue.lines.map((l) => l.text).join(' '),
      language: 'en',
      duration: dialogue.seconds,
      segments: dialogue.transcription.segments.map((s) => ({ ...s, p: 0.9 })),
      words: dialogue.transcription.words,
      speakerNames: {},
      engine: { name: 'whisper', model: 'base-q5_1', whisper: '1.9.5', threads: 2, seconds: 3 },
      languages: { en: dialogue.seconds },
    };
    const digest = calculateFileHash(readFileSync(video));
    mkdirSync(join(userData, CACHE_DIR), { recursive: true });
    writeFileSync(join(userData, CACHE_DIR, CACHE_FILE), JSON.stringify({
      [digest]: {
        version: CACHE_VERSION, filename: 'dialogue.wav', transcription, fileHash: digest, cachedAt: '2026-01-02T03:04:05.000Z',
        metadata: { duration: dialogue.seconds, durationMinutes: '0.3', originalSizeMB: '0.50', compressedSizeMB: null, wasChunked: false, engine: 'whisper', fromCache: false },
      },
    }));
    host = await startWithShell(shell, createHostSteps({ voiceModels }));
  });
  after(async () => {
    shell.quit();
    await shell.whenEnded();
    quiet.restore();
  });

  it('adds two speakers and their accents, and keeps the accent set by hand before the request', async () => {
    const services = host.context!.services;
    const opened = await services.invoke(page, 'requestTranscription', { name: 'dialogue.wav', path: video }) as ReplyOf<'requestTranscription'>;
    assert.equal(opened.success, true);
    assert.equal(opened.success && opened.metadata.fromCache, true);
    assert.deepEqual(await services.invoke(page, 'saveSpeakerAccent', { speakerId: 'SPEAKER_00', accent: 'ie' }), { success: true });

    const reply = await services.invoke(page, 'detectVideoAccents', { path: video }) as ReplyOf<'detectVideoAccents'>;
    assert.equal(reply.success, true, JSON.stringify(reply));
    assert.ok(reply.success && reply.upgraded);
    if (!reply.success || !reply.upgraded) return;
    const speakers = new Set(reply.transcription.segments!.map((s) => s.speaker));
    assert.deepEqual([...speakers], ['SPEAKER_00', 'SPEAKER_01']);
    assert.deepEqual(reply.transcription.segments!.map((s) => s.speaker), ['SPEAKER_00', 'SPEAKER_01', 'SPEAKER_00', 'SPEAKER_01', 'SPEAKER_00', 'SPEAKER_01']);
    assert.deepEqual(reply.speakerAccents, { SPEAKER_00: 'ie', SPEAKER_01: 'gb' });
    assert.deepEqual(reply.speakerAccentSources, { SPEAKER_00: 'manual', SPEAKER_01: 'model' });
    assert.equal(reply.detection?.speakers.SPEAKER_00?.accent, 'us', 'the detection itself is kept as found');
    assert.equal(shell.boxes.length, 0, 'the voice models were there: nothing asked');
    const progress = sent.filter(([event]) => event === 'notifyTranscriptionProgress').map(([, step]) => step as { step: string; path?: string });
    assert.ok(progress.some((step) => step.step === 'speakers' && step.path === video));

    const again = await services.invoke(page, 'readFileTranscript', { path: video }) as ReplyOf<'readFileTranscript'>;
    assert.ok(again.success);
    if (!again.success) return;
    assert.equal((again.transcription.voices as { speakers?: number }).speakers, 2);
    assert.deepEqual(again.transcription.speakerAccents, reply.speakerAccents);
    const next = await services.invoke(page, 'detectVideoAccents', { path: video });
    assert.deepEqual(next, { success: false, skipped: true, error: 'Accent detector not installed (accent-detector/requirements.txt)' }, 'asked once: it now has its speakers');
  });

  it('asks a new video on the listening engine for the listening model it lacks, and declines on "Not now"', async () => {
    const services = host.context!.services;
    const other = join(dir, 'other.wav');
    writeFileSync(other, readFileSync(video).subarray(0, 44 + 32000));
    const reply = await services.invoke(page, 'requestTranscription', { name: 'other.wav', path: other }) as ReplyOf<'requestTranscription'>;
    assert.deepEqual(reply, { success: false, error: 'No transcript: download the listening model, or open the video with its subtitle file (.srt or .vtt)' });
    assert.deepEqual(shell.boxes.map((b) => [b.message, b.buttons]), [['Zorvane needs its listening model', ['Download', 'Not now']]]);
    assert.match(shell.boxes[0]!.detail!, /once: 60 MB\./);
  });
});
