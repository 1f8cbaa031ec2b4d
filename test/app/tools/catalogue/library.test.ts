// The clip index engine: words and stems, file-name metadata, a file's extracts, the index file,
// and a media file transcribed whole or in pieces against the fake OpenAI server.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  buildExtracts, createClipLibrary, hashFile, isAlreadyIndexed, loadIndex, parseFilenameMeta, saveIndex, stem, tokenize,
} from '../../../../app/tools/catalogue/library.ts';
import { normalizeForSearch } from '../../../../app/tools/catalogue/clip-index.ts';
import { captureLog } from '../../../../app/tools/base/log.ts';
import { createOpenAi, createOpenAiClient } from '../../../../app/tools/remote/openai-client.ts';
import { startFakeOpenAi, type FakeOpenAi, type TranscriptionReceived } from '../../../doubles/fake-openai.ts';
import { FAKE_FFPROBE } from '../transcription/transcription-kit.ts';

const root = mkdtempSync(join(tmpdir(), 'zorvane-library-'));
const quiet = captureLog();
after(() => {
  quiet.restore();
  rmSync(root, { recursive: true, force: true });
});

describe('words, stems and file names', () => {
  it('keeps letters, numbers, blanks and the straight apostrophe of every script', () => {
    const rows: Array<[string, string[], string]> = [
      ["Don't stop!", ["don't", 'stop'], "don't stop"],
      ['Don’t stop', ['dont', 'stop'], 'dont stop'],
      ['  Ça va,   Zoë? 42 ', ['ça', 'va', 'zoë', '42'], 'ça va   zoë 42'],
      ['Привет, мир', ['привет', 'мир'], 'привет мир'],
      ['?!', [], ''],
    ];
    for (const [text, tokens, normalised] of rows) {
      assert.deepEqual(tokenize(text), tokens, text);
      assert.equal(normalizeForSearch(text), normalised, text);
    }
  });

  it('stems by the first of the four rules that fits, once, and by nothing else', () => {
    const rows: Array<[string, string]> = [
      // -ing past 5 characters, -ed and -es past 4, -s (not -ss) past 3
      ['walking', 'walk'], ['sing', 'sing'], ['walked', 'walk'], ['boxes', 'box'], ['runs', 'run'], ['goes', 'goe'], ['glass', 'glass'],
      ['looking', 'look'], ['picked', 'pick'], ['picks', 'pick'], ['up', 'up'],
      // no more than the rules: no doubled letters undone, no y to i, no suffix beyond them
      ['running', 'runn'], ['stopped', 'stopp'], ['gives', 'giv'], ['happy', 'happy'], ['really', 'really'], ['hopeful', 'hopeful'],
      // the lengths at which each rule starts to apply
      ['bring', 'bring'], ['seeing', 'see'], ['need', 'need'], ['added', 'add'], ['uses', 'use'], ['yes', 'yes'],
      // one rule, once: "paintings" loses its -s and keeps its -ing
      ['paintings', 'painting'], ['kisses', 'kiss'], ['miss', 'miss'],
      // characters, not UTF-16 units: two letters outside the BMP and "ing" are 5 characters (7 units)
      ['\u{1D4B6}\u{1D4B7}ing', '\u{1D4B6}\u{1D4B7}ing'], ['\u{1D4B6}\u{1D4B7}\u{1D4B8}ing', '\u{1D4B6}\u{1D4B7}\u{1D4B8}'],
    ];
    for (const [word, expected] of rows) assert.equal(stem(word), expected, word);
  });

  it('reads series, season and episode from a file name', () => {
    const rows: Array<[string, [string, string, string]]> = [
      ['Show.S02E05.mkv', ['Show', '02', '05']],
      ['The_Big.Show-s1e12-Title.mp4', ['The Big Show', '1', '12']],
      ['My-Show--1x01--Pilot.avi', ['My Show', '1', '01']],
      ['Film.1920x1080.mkv', ['Film.19', '20', '10']],
      ['Plain film.mp4', ['', '', '']],
    ];
    for (const [name, [series, season, episode]] of rows) assert.deepEqual(parseFilenameMeta(name), { series, season, episode }, name);
  });
});

describe("a file's extracts and the index file", () => {
  it('makes one extract per line, its fields in order, with ids unique across the pieces of a long file', () => {
    // a long file: each piece numbered its lines from 0
    const transcription = { segments: [
      { id: 0, start: 1, end: 2, text: ' Picked it up. ', speaker: 'SPEAKER_01' },
      { id: 0, start: 1201, end: 1202, text: ' Look!' },
    ] };
    const extracts = buildExtracts(transcription, { title: 'T', file: '/m/t.mkv', hash: 'f'.repeat(64), series: 'S' }, () => Date.UTC(2026, 0, 2));
    assert.deepEqual(extracts[0], {
      id: 'clip_1767312000000#0', clipId: 'clip_1767312000000', title: 'T', file: '/m/t.mkv', hash: 'f'.repeat(64), start: 1, end: 2,
      text: 'Picked it up.', tokens: ['picked', 'it', 'up'], stems: ['pick', 'it', 'up'], speaker_id: 'SPEAKER_01',
      series: 'S', season: '', episode: '', language: 'en', accent: '', indexedAt: '2026-01-02T00:00:00.000Z',
    });
    assert.deepEqual(extracts.map((e) => e.id), ['clip_1767312000000#0', 'clip_1767312000000#1']);
    assert.equal(extracts[1]!.speaker_id, '');
  });

  it('writes the index whole with 2-space indents, reads it back, and reads a broken one as empty', () => {
    const file = join(root, 'clips', 'clips-index.json');
    const extracts = buildExtracts({ segments: [{ start: 0, end: 1, text: 'Hi' }] }, { title: 'T', file: '/m', hash: 'e'.repeat(64) });
    saveIndex(extracts, file);
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify(extracts, null, 2));
    assert.deepEqual(loadIndex(file), extracts);
    assert.equal(isAlreadyIndexed(loadIndex(file), 'e'.repeat(64)), true);
    assert.equal(isAlreadyIndexed(loadIndex(file), 'd'.repeat(64)), false);
    assert.deepEqual(loadIndex(join(root, 'none.json')), []);
    writeFileSync(file, '[');
    assert.deepEqual(loadIndex(file), []);
    assert.match(quiet.lines.at(-1)!, /^⚠️ Error reading index:/);
  });

  it('hashes a file of several MiB read in pieces', () => {
    const file = join(root, 'big.bin');
    const bytes = Buffer.alloc(3 * 1048576 + 17, 7);
    writeFileSync(file, bytes);
    assert.equal(hashFile(file), createHash('sha256').update(bytes).digest('hex'));
  });
});

describe('a media file transcribed for the index', () => {
  let ai: FakeOpenAi;
  before(async () => { ai = await startFakeOpenAi(); });
  after(() => ai.close());

  const pieceOf = (r: TranscriptionReceived) => Number(/^chunk_(\d+)_/.exec(r.fileName ?? '')?.[1] ?? -1);
  const reply = (r: TranscriptionReceived) => r.response_format === 'diarized_json'
    ? { text: '', segments: [{ start: 0, end: 5000, text: 'x', speaker: 'narrator' }] }
    : { text: 'piece', language: 'english', segments: [{ id: 0, seek: 0, start: 5, end: 6, text: ' Hello.' }], words: [{ word: 'Hello.', start: 5, end: 6 }] };

  function media(seconds: string): string {
    const dir = mkdtempSync(join(root, 'media-'));
    const path = join(dir, 'episode.wav');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=330:d=1', path, '-y']);
    writeFileSync(`${path}.probe`, seconds);
    return path;
  }

  it('sends 2700 s whole and 2701 s in three pieces with shifted times, then removes its folder', async () => {
    const tmp = join(root, 'engine-tmp');
    mkdirSync(tmp, { recursive: true });
    const engine = createClipLibrary({ ffmpeg: 'ffmpeg', ffprobe: FAKE_FFPROBE, tmpDir: () => tmp });
    const openAi = createOpenAi(createOpenAiClient({ apiKey: 'sk-library-test-0123', baseURL: ai.baseURL, maxRetries: 0 }));
    ai.transcription(reply);

    const whole = await engine.transcribeMedia(openAi, media('2700'), 'en');
    assert.deepEqual(ai.received.transcriptions.map((r) => [r.model, r.fileName, r.language]), [
      ['whisper-1', 'audio.mp3', 'en'], ['gpt-4o-transcribe-diarize', 'audio.mp3', null],
    ]);
    assert.equal(whole.segments[0]!.speaker, 'SPEAKER_00');
    assert.equal((whole as { text?: string }).text, 'piece');

    ai.reset();
    ai.transcription(reply);
    const long = await engine.transcribeMedia(openAi, media('2701'), null);
    const sent = ai.received.transcriptions;
    assert.deepEqual(sent.slice(0, 3).map(pieceOf), [0, 1, 2]);
    assert.deepEqual(sent.slice(0, 3).map((r) => r.language), [null, null, null], 'no language given, none sent');
    assert.equal(sent[3]!.fileName, 'audio.mp3');
    assert.deepEqual(long.segments.map((s) => [s.start, s.end, s.seek, s.speaker]), [[5, 6, 0, 'SPEAKER_00'], [1205, 1206, 0, 'SPEAKER_00'], [2405, 2406, 0, 'SPEAKER_00']]);
    assert.deepEqual(Object.keys(long), ['segments', 'language']);
    assert.equal(long.language, 'en');
    assert.deepEqual(readdirSync(tmp), []);
  });

  it('fails, sending nothing, when the length cannot be read', async () => {
    ai.reset();
    const tmp = mkdtempSync(join(root, 'engine-tmp-'));
    const engine = createClipLibrary({ ffmpeg: 'ffmpeg', ffprobe: FAKE_FFPROBE, tmpDir: () => tmp });
    const openAi = createOpenAi(createOpenAiClient({ apiKey: 'sk-library-test-0123', baseURL: ai.baseURL, maxRetries: 0 }));
    const path = media('N/A');
    assert.throws(() => engine.getDuration(path), { message: 'Could not determine video duration' });
    await assert.rejects(engine.transcribeMedia(openAi, path, 'en'), { message: 'Could not determine video duration' });
    assert.equal(ai.received.transcriptions.length, 0);
    assert.deepEqual(readdirSync(tmp), []);
  });
});
