// A heard clip handed to the speech pipeline through the widget: the real clip transcriber on the
// fake OpenAI for the helper's clips and kept ones, and nothing sent for any other path.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createClipTranscriber } from '../../../../app/tools/transcription/clip-transcription.ts';
import { createOpenAi, createOpenAiClient } from '../../../../app/tools/remote/openai-client.ts';
import { startFakeOpenAi, type FakeOpenAi } from '../../../doubles/fake-openai.ts';
import { startRun, userDataFolder, type WidgetRun } from './widget-kit.ts';

let ai: FakeOpenAi;
let run: WidgetRun;
const accents: { path: string; lines: unknown[] }[] = [];
before(async () => {
  ai = await startFakeOpenAi();
  const openAi = createOpenAi(createOpenAiClient({ apiKey: 'sk-widget-test-0123456789', baseURL: ai.baseURL, maxRetries: 0 }));
  const transcribeClip = createClipTranscriber({
    openAi,
    whisper: null,
    models: { ensureModels: async () => ({ whisper: false, voices: false, declined: false, errors: {} }), voicesReady: () => false },
    voices: () => null,
    env: () => ({}),
  });
  run = await startRun({
    userData: userDataFolder(),
    transcribeClip,
    detectAccents: async (path, lines) => {
      accents.push({ path, lines });
      return { success: true, detection: { speakers: {} } } as never;
    },
  });
});
after(() => ai.close());
beforeEach(() => ai.reset());

function clipIn(dir: string, name = `zorvane-heard-${randomBytes(4).toString('hex')}.wav`): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, 'RIFF....WAVEfmt ', { mode: 0o600 });
  return path;
}

describe('transcribing a heard clip', () => {
  it('sends the helper\'s clip to the speech pipeline and answers its reply unchanged', async () => {
    const reply = await run.invoke('transcribeHeardClip', { path: clipIn(tmpdir()), seconds: 12 });
    assert.equal(reply.success, true);
    assert.equal(reply.transcription.segments[0].text.trim(), 'Hello there.');
    assert.equal(ai.received.transcriptions.length > 0, true);
  });

  it('takes a kept clip in the heard folder', async () => {
    const kept = clipIn(join(run.userData, 'heard'));
    assert.equal((await run.invoke('transcribeHeardClip', { path: kept, seconds: 3 })).success, true);
  });

  const unknown: { name: string; path: () => unknown }[] = [
    { name: 'a clip in another folder', path: () => clipIn(join(run.userData, 'elsewhere')) },
    { name: 'a name without the prefix', path: () => clipIn(tmpdir(), `heard-${Date.now()}.wav`) },
    { name: 'the extension in capital letters', path: () => clipIn(tmpdir(), `zorvane-heard-${Date.now()}.WAV`) },
    { name: 'no path', path: () => undefined },
  ];
  for (const c of unknown) {
    it(`answers "Unknown clip" for ${c.name}, and sends nothing`, async () => {
      assert.deepEqual(await run.invoke('transcribeHeardClip', { path: c.path(), seconds: 5 }), { success: false, error: 'Unknown clip' });
      assert.deepEqual(await run.invoke('detectHeardAccents', { path: c.path(), segments: [] }), { success: false, error: 'Unknown clip' });
      assert.equal(ai.received.transcriptions.length, 0);
    });
  }

  it('hands a clip\'s lines with speakers to the accent finder', async () => {
    const path = clipIn(tmpdir());
    const segments = [{ start: 0, end: 2, speaker: 'A' }];
    assert.deepEqual(await run.invoke('detectHeardAccents', { path, segments }), { success: true, detection: { speakers: {} } });
    assert.deepEqual(accents.at(-1), { path, lines: segments });
  });
});
