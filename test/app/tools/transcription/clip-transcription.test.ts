// A heard clip: on this computer when the listening engine takes it (speakers only when the voice
// models are ready, never asked for), else on the cloud with its diarization beside it.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createClipTranscriber, NEEDS_LISTENING_MODEL, type ClipVoices } from '../../../../app/tools/transcription/clip-transcription.ts';
import { API_KEY_MISSING, createOpenAi, createOpenAiClient } from '../../../../app/tools/remote/openai-client.ts';
import type { ModelsAnswer } from '../../../../app/tools/transcription/transcription.ts';
import type { TranscribeOptions, WhisperTranscript } from '../../../../app/tools/listening/whisper-engine.ts';
import { analyze, DIM, SAMPLE_RATE, type EmbedGroup } from '../../../../app/voices.ts';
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
  /** What the listening engine hears, and the voices engine that finds its speakers. */
  heard?: WhisperTranscript;
  voices?: ClipVoices;
}

function transcriber(c: Case) {
  const calls: string[] = [];
  const openAi = createOpenAi(c.key ? createOpenAiClient({ apiKey: 'sk-clip-test-0123456789', baseURL: ai.baseURL, maxRetries: 0 }) : null);
  const voices: ClipVoices = {
    async analyze(_path, transcription, options) {
      calls.push(`analyze ${options.prior}`);
      if (c.voicesFail) throw new Error('voices: the runner ended');
      return { segments: (transcription.segments ?? []).map((s, id) => ({ ...s, id, speaker: 'SPEAKER_00' })) };
    },
  };
  const transcribe = async (_path: string, options?: TranscribeOptions) => {
    calls.push(`listen exclusive=${options?.exclusive} duration=${options?.duration}`);
    return c.heard ?? whisperTranscript('Heard on this computer');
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
    voices: () => c.voices ?? voices,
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

  it('on this computer, takes the lines of the voices engine as they come, one split where a second voice begins', async () => {
    // Two lines; a second voice speaks from 4 s to 8 s, inside the first. The speaker analysis itself,
    // with a speaker model that hears a voice by the time of each window.
    const words = (text: string, from: number, to: number) => text.split(' ').map((word, i, all) => {
      const step = (to - from) / all.length;
      return { word, start: from + i * step, end: from + (i + 1) * step - 0.05 };
    });
    const first = words('Hi there my old friend how are you today', 0, 8);
    const second = words('Fine thanks really fine', 8.5, 12);
    const heard: WhisperTranscript = {
      ...whisperTranscript(), text: 'Hi there my old friend how are you today Fine thanks really fine', duration: 12,
      segments: [
        { id: 0, start: 0, end: 8, text: ' Hi there my old friend how are you today', speaker: null, language: 'en', p: 0.9 },
        { id: 1, start: 8.5, end: 12, text: ' Fine thanks really fine', speaker: null, language: 'en', p: 0.9 },
      ],
      words: [...first, ...second],
    };
    const voiceOf = (seconds: number) => (seconds >= 4 && seconds < 8 ? 1 : 0);
    const embed = async (group: EmbedGroup) => {
      const out = new Float32Array(group.ranges.length * DIM);
      group.ranges.forEach(([s, e], k) => { out[k * DIM + voiceOf((s + e) / 2 / SAMPLE_RATE)] = 1; });
      return out;
    };
    const classify = async (ranges: [number, number][]) => new Float32Array(16 * ranges.length).fill(0.1);
    const voices: ClipVoices = {
      analyze: (_path, transcription) => analyze({ transcription: { segments: transcription.segments ?? [], words: transcription.words }, samples: 12 * SAMPLE_RATE, embed, classify }),
    };
    const reply = await transcriber({ model: 'ready', voicesReady: true, heard, voices }).run(clip, 12);
    assert.equal(reply.success, true);
    if (!reply.success) return;
    const { segments } = reply.transcription;
    assert.deepEqual(segments!.map((s) => [s.id, s.speaker, s.text]), [
      [0, 'SPEAKER_00', ' Hi there my old friend'],
      [1, 'SPEAKER_01', ' how are you today'],
      [2, 'SPEAKER_00', ' Fine thanks really fine'],
    ]);
    // each piece from its first word's start to its last word's end, the line's other fields kept
    assert.deepEqual(segments!.map((s) => [s.start, s.end, s.language, s.p]), [
      [0, first[4]!.end, 'en', 0.9], [first[5]!.start, first[8]!.end, 'en', 0.9], [8.5, second[3]!.end, 'en', 0.9],
    ]);
    // the words, text and language stay the listening engine's
    assert.deepEqual(reply.transcription.words, heard.words);
    assert.equal(reply.transcription.text, heard.text);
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
