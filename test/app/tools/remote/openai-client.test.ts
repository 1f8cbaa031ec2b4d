import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { PageRef } from '../../../../app/shared/contract.ts';
import { createServiceHost } from '../../../../app/host/service-host.ts';
import { captureLog } from '../../../../app/tools/base/log.ts';
import {
  API_KEY_MISSING, createOpenAi, createOpenAiClient, openAiFromEnvironment, registerUsageOperations,
} from '../../../../app/tools/remote/openai-client.ts';
import { startFakeOpenAi, type FakeOpenAi } from '../../../doubles/fake-openai.ts';

const page: PageRef = { id: 1, kind: 'app', send() {}, isDestroyed: () => false };

let ai: FakeOpenAi;
let dir: string;
before(async () => {
  ai = await startFakeOpenAi();
  dir = mkdtempSync(join(tmpdir(), 'zorvane-openai-'));
});
after(async () => {
  await ai.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => ai.reset());

const connected = () => createOpenAi(createOpenAiClient({ apiKey: 'sk-test', baseURL: ai.baseURL, maxRetries: 0 }));

describe('OpenAI access', () => {
  it('makes no client without a key, says so in a development run only, and answers the key message', () => {
    for (const [env, development, warned] of [[{}, true, true], [{ OPENAI_API_KEY: '  ' }, false, false]] as const) {
      const captured = captureLog();
      const openAi = openAiFromEnvironment(env, { development });
      captured.restore();
      assert.equal(openAi.client, null);
      assert.deepEqual(openAi.apiKeyMissing(), { success: false, error: API_KEY_MISSING });
      assert.deepEqual(captured.lines, warned ? ['⚠️ OPENAI_API_KEY not found - AI features go through the API only (sign in), until you add your key to .env.'] : []);
    }
  });

  it('reaches the base address of the settings with the key', async () => {
    ai.chat({ hello: 'there' });
    const openAi = openAiFromEnvironment({ OPENAI_API_KEY: ' sk-dev ', ZORVANE_OPENAI_BASE_URL: ai.baseURL });
    assert.equal(openAi.apiKeyMissing(), null);
    const captured = captureLog();
    try {
      assert.deepEqual(await openAi.chatJson({ model: 'gpt-4o-mini', temperature: 0, messages: [{ role: 'user', content: 'hi' }] }), { hello: 'there' });
    } finally {
      captured.restore();
    }
    assert.equal(ai.received.chat[0]?.authorization, 'Bearer sk-dev');
    assert.ok(captured.lines.every((l) => !l.includes('sk-dev')));
  });

  it('transcribes with "whisper-1" in verbose_json with segment and word times', async () => {
    const file = join(dir, 'audio_1.mp3');
    writeFileSync(file, Buffer.alloc(2048, 1));
    const openAi = connected();
    const captured = captureLog();
    const reply = await openAi.transcribe(file, { seconds: 90 });
    captured.restore();
    assert.deepEqual(ai.received.transcriptions, [{
      model: 'whisper-1', response_format: 'verbose_json', timestamp_granularities: ['segment', 'word'],
      language: 'en', chunking_strategy: null, fileName: 'audio_1.mp3', fileBytes: 2048,
    }]);
    // the service's lines as it gave them, with its own fields
    assert.deepEqual(reply.segments, [{
      id: 0, seek: 0, start: 0, end: 1.2, text: ' Hello there.', tokens: [], temperature: 0, avg_logprob: -0.2, compression_ratio: 1, no_speech_prob: 0,
    }]);
    assert.equal(reply.language, 'english');
    assert.deepEqual(reply.words.map((w) => w.word), ['Hello', 'there.']);
    assert.equal(openAi.usage().whisperSeconds, 90);
    assert.deepEqual(captured.lines, ['💰 OpenAI this session: 1.5 min transcribed, 0 chat calls, 0 explanations, 0 characters spoken - about $0.0090']);
  });

  it('diarizes the whole file with "gpt-4o-transcribe-diarize", counting the reply duration', async () => {
    const openAi = connected();
    const captured = captureLog();
    const reply = await openAi.transcribeDiarized({ data: Buffer.from('RIFF0000WAVE'), name: 'clip.wav' }, {});
    captured.restore();
    const [got] = ai.received.transcriptions;
    assert.deepEqual([got?.model, got?.response_format, got?.chunking_strategy, got?.fileName], ['gpt-4o-transcribe-diarize', 'diarized_json', 'auto', 'clip.wav']);
    assert.deepEqual(reply.segments, [{ start: 0, end: 1.2, text: 'Hello there.', speaker: 'A' }]);
    assert.equal(openAi.usage().whisperSeconds, 1.2);
  });

  it('answers getSessionUsage with the counters and the estimated cost', async () => {
    const openAi = connected();
    const host = createServiceHost();
    registerUsageOperations(host, { openAi });
    ai.chat({ ok: true });
    const captured = captureLog();
    await openAi.chatJson({ model: 'gpt-4o', temperature: 0.3, messages: [] });
    await openAi.chatJson({ model: 'gpt-4o-mini', temperature: 0, messages: [] });
    await openAi.chatJson({ model: 'gpt-4o-mini', temperature: 0.4, messages: [] });
    await openAi.speak('Hello');
    captured.restore();
    const usage = (await host.invoke(page, 'getSessionUsage', undefined)) as Record<string, number>;
    const { estimatedCost, ...counters } = usage;
    assert.deepEqual(counters, { whisperSeconds: 0, gptCalls: 2, tutorCalls: 1, ttsCharacters: 5 });
    assert.ok(Math.abs((estimatedCost ?? 0) - (0.002 + 2 * 0.001 + 5 * 0.000015)) < 1e-12);
  });
});
