// The cloud path against the fake OpenAI server: a video's sound in one request or in pieces, the
// speakers from one diarization of the whole sound, and the speakers' names.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { assignSpeakers, diarizeAudio, labelTurns, type SpeakerTurn } from '../../../../app/tools/transcription/diarize.ts';
import { createCloudEngine, NAMES_SYSTEM_PROMPT, pieceNumbers } from '../../../../app/tools/transcription/cloud-engine.ts';
import { createOpenAi, createOpenAiClient, MAX_UPLOAD_BYTES, type OpenAi } from '../../../../app/tools/remote/openai-client.ts';
import { apiError, startFakeOpenAi, type FakeOpenAi, type TranscriptionReceived } from '../../../doubles/fake-openai.ts';
import { FAKE_FFPROBE, makeVideo, setup, suiteFolders } from './transcription-kit.ts';

const KEY = 'sk-cloud-test-key-0123456789';
const { folder, log } = suiteFolders('zorvane-cloud-');

let ai: FakeOpenAi;
before(async () => { ai = await startFakeOpenAi(); });
after(() => ai.close());
beforeEach(() => ai.reset());

const connect = (): OpenAi => createOpenAi(createOpenAiClient({ apiKey: KEY, baseURL: ai.baseURL, maxRetries: 0 }));

/** The whisper-1 reply of one piece: two lines 10 s and 20 s into it, and one word. */
const pieceReply = (k: number) => ({
  task: 'transcribe', language: 'english', duration: 1200, text: `piece ${k}`,
  segments: [
    { id: 0, seek: 0, start: 10, end: 14, text: ' Hi Anna.', tokens: [1], temperature: 0, avg_logprob: -0.1, compression_ratio: 1, no_speech_prob: 0 },
    { id: 1, seek: 0, start: 20, end: 25, text: ' Hello Tom.', tokens: [2], temperature: 0, avg_logprob: -0.1, compression_ratio: 1, no_speech_prob: 0 },
  ],
  words: [{ word: 'Hi', start: 10, end: 11 }],
});

/** Turns of the service: "A" speaks first in every piece, "B" answers. */
const diarized = (pieces: number) => ({
  text: '', duration: pieces * 1200,
  segments: Array.from({ length: pieces }, (_, k) => [
    { id: `a${k}`, start: k * 1200, end: k * 1200 + 16, text: 'x', speaker: 'A' },
    { id: `b${k}`, start: k * 1200 + 16, end: k * 1200 + 30, text: 'y', speaker: 'B' },
  ]).flat(),
});

const pieceOf = (r: TranscriptionReceived) => Number(/^chunk_(\d+)_/.exec(r.fileName ?? '')?.[1] ?? 0);

function mp3(dir: string, seconds: string): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'audio_1.mp3');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=440:d=1', '-ar', '16000', '-ac', '1', '-b:a', '64k', path, '-y']);
  writeFileSync(`${path}.probe`, seconds);
  return path;
}

describe('a video on the cloud path, from the request to its cache entry', () => {
  const withDuration = async <T>(seconds: string, run: () => Promise<T>): Promise<T> => {
    process.env.FAKE_FFPROBE_ANSWER = seconds;
    try {
      return await run();
    } finally {
      delete process.env.FAKE_FFPROBE_ANSWER;
    }
  };

  function cloudSetup(dir: string) {
    const openAi = connect();
    const cloud = createCloudEngine({ openAi, ffmpeg: 'ffmpeg', ffprobe: FAKE_FFPROBE, tmpDir: () => join(dir, 'tmp') });
    const s = setup(dir, {
      ffprobe: FAKE_FFPROBE,
      env: () => ({ ZORVANE_TRANSCRIPTION: 'cloud', OPENAI_API_KEY: KEY }),
      cloud,
      guessSpeakerNames: (segments) => cloud.guessSpeakerNames(segments),
    });
    return { ...s, openAi };
  }

  it('sends a 50-minute sound in 3 pieces, shifts their times, diarizes the whole sound once and stores the guessed names', async () => {
    const dir = folder();
    const video = makeVideo(dir, 'film.wav');
    ai.transcription((r) => (r.response_format === 'diarized_json' ? diarized(3) : pieceReply(pieceOf(r))));
    ai.chat({ speaker_names: { SPEAKER_00: 'Tom', SPEAKER_01: 'Anna' } });
    const s = cloudSetup(dir);
    const reply = await withDuration('3000', () => s.request(null, { name: 'film.wav', path: video }));
    assert.equal(reply.success, true, reply.error);

    const sent = ai.received.transcriptions;
    assert.deepEqual(sent.map((r) => [r.model, r.response_format]), [
      ['whisper-1', 'verbose_json'], ['whisper-1', 'verbose_json'], ['whisper-1', 'verbose_json'], ['gpt-4o-transcribe-diarize', 'diarized_json'],
    ]);
    assert.deepEqual(sent.slice(0, 3).map(pieceOf), [0, 1, 2]);
    assert.deepEqual(sent.slice(0, 3).map((r) => [r.language, r.timestamp_granularities]), Array(3).fill(['en', ['segment', 'word']]));
    assert.match(sent[3]!.fileName!, /^audio_\d+\.mp3$/); // the whole sound, not a piece
    assert.equal(sent[3]!.chunking_strategy, 'auto');

    const t = reply.transcription;
    assert.deepEqual(t.segments.map((l: any) => [l.id, l.start, l.end, l.speaker]), [
      [0, 10, 14, 'SPEAKER_00'], [1, 20, 25, 'SPEAKER_01'],
      [0, 1210, 1214, 'SPEAKER_00'], [1, 1220, 1225, 'SPEAKER_01'],
      [0, 2410, 2414, 'SPEAKER_00'], [1, 2420, 2425, 'SPEAKER_01'],
    ]);
    assert.deepEqual(Object.keys(t.segments[0]), ['start', 'end', 'text', 'id', 'seek', 'tokens', 'temperature', 'avg_logprob', 'compression_ratio', 'no_speech_prob', 'speaker']);
    assert.deepEqual(t.words.map((w: any) => w.start), [10, 1210, 2410]);
    assert.equal(t.text, 'piece 0 piece 1 piece 2');
    assert.equal(t.language, 'en');
    assert.equal('duration' in t, false);
    assert.deepEqual(t.speakerNames, { SPEAKER_00: 'Tom', SPEAKER_01: 'Anna' });
    assert.equal(reply.metadata.wasChunked, true);

    // the names request: the lines with their speakers, on gpt-4o-mini at temperature 0
    const chat = ai.received.chat[0]!;
    assert.deepEqual([chat.model, chat.temperature, chat.response_format], ['gpt-4o-mini', 0, { type: 'json_object' }]);
    assert.equal(chat.messages[0]!.content, NAMES_SYSTEM_PROMPT);
    assert.equal(chat.messages[0]!.content.split('\n').length, 6);
    assert.equal(chat.messages[1]!.content.split('\n')[0], 'SPEAKER_00: Hi Anna.');

    const entry = Object.values(await s.cache.loadCache())[0]!;
    assert.deepEqual(entry.transcription.speakerNames, { SPEAKER_00: 'Tom', SPEAKER_01: 'Anna' });
    assert.deepEqual(s.openAi.usage().whisperSeconds, 3000); // the video's length, counted once
    assert.deepEqual(s.openAi.usage().gptCalls, 1);
    assert.deepEqual(readdirSync(s.tmp), []); // the MP3 and its pieces are gone
    assert.ok(log.lines.some((l) => l.includes('Speakers found: SPEAKER_00, SPEAKER_01')));
  });

  it('fails the job with the failing piece\'s message, writes no cache entry and leaves no piece behind', async () => {
    const dir = folder();
    const video = makeVideo(dir, 'film.wav');
    ai.transcription((r) => (pieceOf(r) === 1 ? apiError(500, `overloaded for ${KEY}`) : pieceReply(pieceOf(r))));
    const s = cloudSetup(dir);
    const lines = log.lines.length;
    const reply = await withDuration('3000', () => s.request(null, { name: 'film.wav', path: video }));
    assert.equal(reply.success, false);
    assert.match(reply.error, /^500 overloaded for \[key\]$/);
    assert.equal(ai.received.transcriptions.length, 2, 'no later piece and no diarization after the failure');
    assert.deepEqual(await s.cache.loadCache(), {});
    assert.deepEqual(readdirSync(s.tmp), []);
    assert.ok(log.lines.slice(lines).every((l) => !l.includes(KEY)), 'the key never reaches a log line');
  });
});

describe('transcribeAudio by length', () => {
  it('sends up to 2700 s in one request and keeps the reply itself; longer sound goes in 1200 s pieces, none under 1 s', async () => {
    // [length, requests to whisper-1, the pieces' numbers]
    const rows: Array<[string, number, number[]]> = [['2700', 1, []], ['2700.1', 3, [0, 1, 2]], ['3600.5', 3, [0, 1, 2]]];
    for (const [seconds, requests, pieces] of rows) {
      ai.reset();
      ai.transcription((r) => (r.response_format === 'diarized_json' ? diarized(1) : pieceReply(pieceOf(r))));
      const dir = folder();
      const engine = createCloudEngine({ openAi: connect(), ffmpeg: 'ffmpeg', ffprobe: FAKE_FFPROBE, tmpDir: () => dir });
      const audio = mp3(dir, seconds);
      const t = await engine.transcribeAudio(audio, Number(seconds));
      const whisper = ai.received.transcriptions.filter((r) => r.model === 'whisper-1');
      assert.equal(whisper.length, requests, seconds);
      if (!pieces.length) {
        assert.equal(whisper[0]!.fileName, 'audio_1.mp3');
        assert.equal(t.language, 'en', '"english" is stored as its code');
        assert.equal(t.duration, 1200, 'the reply\'s own fields stay');
        assert.equal(t.task, 'transcribe');
      } else {
        assert.deepEqual(whisper.map(pieceOf), pieces, seconds);
        assert.equal('duration' in t, false);
      }
      assert.deepEqual(readdirSync(dir).sort(), ['audio_1.mp3', 'audio_1.mp3.probe']);
    }
    assert.deepEqual(pieceNumbers(2400.9, 1200), [0, 1]);
    assert.deepEqual(pieceNumbers(2401, 1200), [0, 1, 2]);
  });

  it('fails when the sound\'s own length cannot be read, instead of sending nothing', async () => {
    const dir = folder();
    const engine = createCloudEngine({ openAi: connect(), ffmpeg: 'ffmpeg', ffprobe: FAKE_FFPROBE, tmpDir: () => dir });
    const audio = mp3(dir, 'N/A');
    await assert.rejects(engine.transcribeAudio(audio, Number.NaN), { message: 'Could not determine video duration' });
    assert.equal(ai.received.transcriptions.length, 0);
  });
});

describe('speakers by time', () => {
  const turn = (start: number, end: number, speaker: string): SpeakerTurn => ({ start, end, speaker });

  it('gives each line the turn it overlaps most, else the nearest turn, the earlier on a tie', () => {
    const turns = [turn(0, 10, 'SPEAKER_00'), turn(10, 20, 'SPEAKER_01'), turn(30, 40, 'SPEAKER_00')];
    const rows: Array<[string, number, number, string]> = [
      ['inside one turn', 2, 4, 'SPEAKER_00'],
      ['mostly in the second turn', 9, 15, 'SPEAKER_01'],
      ['as much in both turns', 8, 12, 'SPEAKER_00'],
      ['in the gap, nearer the third turn', 26, 29, 'SPEAKER_00'],
      ['in the gap, as near to the second and third turns', 24, 26, 'SPEAKER_01'],
      ['touching a turn only at its edge', 20, 20.5, 'SPEAKER_01'],
    ];
    for (const [name, start, end, speaker] of rows) {
      assert.equal(assignSpeakers([{ start, end, text: '' } as { start: number; end: number; text: string; speaker?: string }], turns)[0]!.speaker, speaker, name);
    }
    const lines = [{ start: 0, end: 1, text: 'a' }];
    assert.deepEqual(assignSpeakers(lines, []), [{ start: 0, end: 1, text: 'a' }], 'no turns: no speaker field at all');
  });

  it('numbers the service\'s labels by first appearance', () => {
    assert.deepEqual(labelTurns([
      { start: 0, end: 1, speaker: 'B' }, { start: 1, end: 2, speaker: 'A' }, { start: 2, end: 3, speaker: 'B' },
    ]).map((t) => t.speaker), ['SPEAKER_00', 'SPEAKER_01', 'SPEAKER_00']);
  });

  it('gives no turns, without failing, for a refused request or a sound over the upload limit, which is never sent', async () => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    const small = join(dir, 'small.mp3');
    writeFileSync(small, 'ID3');
    ai.transcription(apiError(400, 'audio too short'));
    assert.deepEqual(await diarizeAudio(connect(), small), []);
    assert.equal(ai.received.transcriptions.length, 1);

    ai.reset();
    const big = join(dir, 'film.mp3');
    writeFileSync(big, '');
    truncateSync(big, MAX_UPLOAD_BYTES + 1);
    const lines = log.lines.length;
    assert.deepEqual(await diarizeAudio(connect(), big), []);
    assert.equal(ai.received.transcriptions.length, 0);
    assert.match(log.lines.slice(lines).join('\n'), /film\.mp3 is 25\.0 MiB, over the service's 25 MiB upload limit/);
    assert.ok(!log.lines.slice(lines).join('\n').includes(dir), 'the log names the file, not its folder');
  });
});

describe('speaker names', () => {
  const lines = (n: number, speakers: number) =>
    Array.from({ length: n }, (_, i) => ({ start: i, end: i + 1, text: ` line ${i} `, speaker: `SPEAKER_0${i % speakers}` }));
  const engine = () => createCloudEngine({ openAi: connect(), ffmpeg: 'ffmpeg', ffprobe: FAKE_FFPROBE });

  it('asks once with the first 80 lines that have a speaker, and keeps only names that are texts', async () => {
    ai.chat({ speaker_names: { SPEAKER_00: 'Tom', SPEAKER_01: null, SPEAKER_02: '', SPEAKER_03: 7 } });
    const names = await engine().guessSpeakerNames([{ start: 0, end: 1, text: 'no one' }, ...lines(81, 4)]);
    assert.deepEqual(names, { SPEAKER_00: 'Tom' });
    const sample = ai.received.chat[0]!.messages[1]!.content.split('\n');
    assert.equal(sample.length, 80);
    assert.equal(sample[0], 'SPEAKER_00: line 0');
    assert.equal(sample[79], 'SPEAKER_03: line 79');
  });

  it('asks nothing with fewer than two speakers, and gives no names when the answer is not JSON', async () => {
    const rows: Array<[string, unknown[]]> = [
      ['no speakers (a failed diarization)', [{ start: 0, end: 1, text: 'a' }]],
      ['one speaker', lines(5, 1)],
    ];
    for (const [name, segments] of rows) assert.deepEqual(await engine().guessSpeakerNames(segments), {}, name);
    assert.equal(ai.received.chat.length, 0);
    ai.chat({ content: 'Tom and Anna' });
    assert.deepEqual(await engine().guessSpeakerNames(lines(4, 2)), {});
    assert.equal(ai.received.chat.length, 1);
  });
});
