// A heard clip: on this computer when the listening engine takes it (speakers only when the voice
// models are ready, never asked for), else on the cloud with its diarization beside it.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createClipTranscriber, NEEDS_LISTENING_MODEL, type ClipVoices } from '../../../../app/tools/transcription/clip-transcription.ts';
import { API_KEY_MISSING, createOpenAi, createOpenAiClient } from '../../../../app/tools/remote/openai-client.ts';
import type { ModelsAnswer } from '../../../../app/tools/transcription/transcription.ts';
import type { TranscribeOptions } from '../../../../app/tools/listening/whisper-engine.ts';
import { startFakeOpenAi, type FakeOpenAi } from '../../../doubles/fake-openai.ts';
import { suiteFolders, whisperTranscript } from './transcription-kit.ts';

const { folder, log } = suiteFolders('zorvane-clip-');
let ai: FakeOpenAi;
let clip: string;
before(async () => {
  ai = await startFakeOpenAi();
  const dir = folder();
  mkdirSync(dir, { recursive: true });
  clip = join(dir, 'heard_1.wav');
  writeFileSync(clip, 'RIFF0000WAVEfmt ');
});
after(() => ai.close());
beforeEach(() => ai.reset());

interface Case {
  key?: boolean;
  wanted?: string;
  listening?: boolean;
  model?: 'ready' | 'declined' | 'fails';
  voicesReady?: boolean;
  voicesFail?: boolean;
}

function transcriber(c: Case) {
  const calls: string[] = [];
  const openAi = createOpenAi(c.key ? createOpenAiClient({ apiKey: 'sk-clip-test-0123456789', baseURL: ai.baseURL, maxRetries: 0 }) : null);
  const voices: ClipVoices = {
    async analyze(_path, transcription, options) {
      calls.push(`analyze ${options.prior}`);
      if (c.voicesFail) throw new Error('voices: the runner ended');
      return { segments: (transcription.segments ?? []).map((s) => ({ ...s, speaker: 'SPEAKER_00' })) };
    },
  };
  const transcribe = async (_path: string, options?: TranscribeOptions) => {
    calls.push(`listen exclusive=${options?.exclusive} duration=${options?.duration}`);
    return whisperTranscript('Heard on this computer');
  };
  const run = createClipTranscriber({
    openAi,
    whisper: c.listening === false ? null : { available: () => true, transcribe },
    models: {
      async ensureModels(need) {
        calls.push(`models ${Object.keys(need).join('+')}`);
        const answer: ModelsAnswer = { whisper: c.model !== 'declined' && c.model !== 'fails', voices: false, declined: c.model === 'declined', errors: {} };
        if (c.model === 'fails') answer.errors.whisper = new Error('The listening model download timed out - check the connection');
        return answer;
      },
      voicesReady: () => Boolean(c.voicesReady),
    },
    voices: () => voices,
    env: () => (c.wanted ? { ZORVANE_TRANSCRIPTION: c.wanted } : {}),
  });
  return { run, calls, openAi };
}

describe('a heard clip', () => {
  it('goes to the cloud when a key is set, even with the listening engine installed; "whisper" keeps it here', async () => {
    const cloud = transcriber({ key: true, listening: true, model: 'ready' });
    const reply = await cloud.run(clip, 12.5);
    assert.equal(reply.success, true);
    assert.deepEqual(cloud.calls, []);
    assert.deepEqual(ai.received.transcriptions.map((r) => r.model).sort(), ['gpt-4o-transcribe-diarize', 'whisper-1']);
    if (reply.success) {
      assert.deepEqual(Object.keys(reply.transcription), ['text', 'segments', 'words', 'language']);
      assert.equal(reply.transcription.language, 'en');
      assert.equal(reply.transcription.segments![0]!.speaker, 'SPEAKER_00');
    }
    assert.equal(cloud.openAi.usage().whisperSeconds, 12.5);

    ai.reset();
    const here = transcriber({ key: true, wanted: 'Whisper', model: 'ready' });
    const local = await here.run(clip, 12.5);
    assert.equal(local.success && local.transcription.text, 'Heard on this computer');
    assert.equal(ai.received.transcriptions.length, 0);
    assert.deepEqual(here.calls, ['models whisper', 'listen exclusive=false duration=undefined']);
  });

  it('on this computer, gets its speakers from the voices engine only when the voice models are ready', async () => {
    // [case, the speaker of its first line, the calls made]
    const rows: Array<[string, Case, string | null | undefined, string[]]> = [
      ['without the voice models', { model: 'ready' }, null, ['models whisper', 'listen exclusive=false duration=undefined']],
      ['with them', { model: 'ready', voicesReady: true }, 'SPEAKER_00', ['models whisper', 'listen exclusive=false duration=undefined', 'analyze null']],
      ['when the voices engine fails', { model: 'ready', voicesReady: true, voicesFail: true }, null, ['models whisper', 'listen exclusive=false duration=undefined', 'analyze null']],
    ];
    for (const [name, c, speaker, calls] of rows) {
      const t = transcriber(c);
      const reply = await t.run(clip, 5);
      assert.equal(reply.success, true, name);
      if (reply.success) {
        assert.equal(reply.transcription.segments![0]!.speaker, speaker, name);
        assert.deepEqual(Object.keys(reply.transcription), ['text', 'segments', 'words', 'language'], name);
      }
      assert.deepEqual(t.calls, calls, name);
    }
    assert.ok(log.lines.some((l) => l.includes('voices: the runner ended')));
  });

  it('answers why it cannot be written', async () => {
    const rows: Array<[string, Case, string]> = [
      ['the learner declined the listening model', { model: 'declined' }, NEEDS_LISTENING_MODEL],
      ['its download failed', { model: 'fails' }, 'The listening model download timed out - check the connection'],
      ['no listening engine and no key', { listening: false }, API_KEY_MISSING],
    ];
    for (const [name, c, error] of rows) assert.deepEqual(await transcriber(c).run(clip, 5), { success: false, error }, name);
  });
});
